import type { CancelToken } from "./cancel.ts";
import { ClientFailure, FailureKind } from "./failures.ts";
import type { MultipartForm } from "./form.ts";
import { send } from "./transport.ts";
import {
  BaseOptions,
  copySendSettings,
  type HttpResponse,
  type RequestOptions,
  type SendProgress,
} from "./types.ts";

/**
 * A hook: takes its subject and returns the subject to pass on, the same one or another,
 * directly or as a promise. Throwing or rejecting fails the send.
 */
export type Hook<T> = (subject: T) => T | Promise<T>;

/**
 * One entry of a client's hook list (`client.interceptors`): a request step, a response
 * step and an error step. A step that is not given passes its subject on unchanged.
 */
export class InterceptorsWrapper {
  readonly onRequest: Hook<RequestOptions>;
  readonly onResponse: Hook<HttpResponse>;
  readonly onError: Hook<ClientFailure>;

  constructor(
    steps: {
      onRequest?: Hook<RequestOptions>;
      onResponse?: Hook<HttpResponse>;
      onError?: Hook<ClientFailure>;
    } = {},
  ) {
    this.onRequest = steps.onRequest ?? passOn;
    this.onResponse = steps.onResponse ?? passOn;
    this.onError = steps.onError ?? passOn;
  }
}

function passOn<T>(subject: T): T {
  return subject;
}

/** The hook entry every client starts with: a request without a content type gets multipart's. */
export const builtInHooks = new InterceptorsWrapper({
  onRequest(request) {
    if (!request.headers.has("content-type"))
      request.headers.set("content-type", "multipart/form-data");
    return request;
  },
});

/** What one post carries besides its path. */
export interface PostOptions {
  data?: MultipartForm | null;
  cancelToken?: CancelToken | null;
  onSendProgress?: SendProgress | null;
  /** The options to compose from in place of the client's: a snapshot taken earlier. */
  composeFrom?: BaseOptions | null;
}

/**
 * An HTTP client: base options (its own, or ones shared with other clients), a list of
 * hooks, and `post`.
 */
export class HttpClient {
  options: BaseOptions;
  /** The built-in entry first, then the caller's, in order. */
  readonly interceptors: InterceptorsWrapper[];

  /**
   * A client on `options`, shared with whoever passes them (fresh options by default),
   * with `hook` after the built-in entry.
   */
  constructor(options: BaseOptions = new BaseOptions(), hook: InterceptorsWrapper | null = null) {
    this.options = options;
    this.interceptors = hook === null ? [builtInHooks] : [builtInHooks, hook];
  }

  /**
   * Composes a POST from the base options, runs the request hooks, sends it and reads the
   * reply; every failure goes through the error hooks and is thrown as a {@link ClientFailure}.
   * Every promise a hook returns is awaited, so a rejection fails the send, not unheard.
   */
  async post(path: string, post: PostOptions = {}): Promise<HttpResponse> {
    // Composed before the first wait: what the options hold now is what is sent.
    const request = this._compose(path, post);
    try {
      let composed = request;
      for (const hook of this.interceptors) {
        const next = hook.onRequest(composed);
        composed = passed(isPromiseLike(next) ? await next : next, "onRequest");
      }
      let response = await send(composed);
      for (const hook of this.interceptors) {
        const next = hook.onResponse(response);
        response = passed(isPromiseLike(next) ? await next : next, "onResponse");
      }
      return response;
    } catch (cause) {
      throw await this._failed(asClientFailure(cause, request));
    }
  }

  /** Runs every error hook on a failure; one that fails passes its own failure to the next. */
  private async _failed(failure: ClientFailure): Promise<ClientFailure> {
    let current = failure;
    for (const hook of this.interceptors) {
      try {
        const next: unknown = await hook.onError(current);
        current =
          next instanceof ClientFailure
            ? next
            : asClientFailure(
                new TypeError("an onError hook returned no client failure"),
                current.request,
              );
      } catch (cause) {
        current = asClientFailure(cause, current.request);
      }
    }
    return current;
  }

  private _compose(path: string, post: PostOptions): RequestOptions {
    const o = post.composeFrom ?? this.options;
    // Copies of the headers and parameters: a later change to the options reaches no
    // request composed before it.
    const request = {
      method: "POST",
      baseUrl: o.baseUrl,
      path,
      headers: o.headers.clone(),
      queryParameters: new Map(o.queryParameters),
      data: post.data ?? null,
      cancelToken: post.cancelToken ?? null,
      onSendProgress: post.onSendProgress ?? null,
    };
    return copySendSettings(request, o);
  }
}

// A hook that answers at once is not put through a promise (awaiting each of the four a
// report runs cost about 2 µs of its CPU in a profile); one that returns a promise is awaited.
function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as PromiseLike<T> | null)?.then === "function";
}

function passed<T>(next: T | null | undefined, step: string): T {
  // A hook written in plain JavaScript may forget to return; the send must not go on
  // with nothing.
  if (next === undefined || next === null)
    throw new TypeError(`a ${step} hook returned nothing to pass on`);
  return next;
}

/** A failure as the client reports it: a client failure stays one, anything else is kind other. */
function asClientFailure(cause: unknown, request: RequestOptions): ClientFailure {
  return cause instanceof ClientFailure
    ? cause
    : new ClientFailure(FailureKind.other, request, { cause });
}
