import type { Value } from "../values/values.ts";
import type { CancelToken } from "./cancel.ts";
import type { ClientFailure } from "./failures.ts";
import type { MultipartForm } from "./form.ts";
import { headerLines } from "./headers.ts";
import { asHookFailure, InterceptorsWrapper, runErrorHooks, runHooks } from "./hooks.ts";
import { send } from "./transport.ts";
import {
  BaseOptions,
  copySendSettings,
  type HttpResponse,
  type RequestOptions,
  type SendProgress,
} from "./types.ts";

/** The content type a request gets when it has none. */
export const DEFAULT_CONTENT_TYPE = "multipart/form-data";

/** The hook entry every client starts with: it gives a request without a content type the default. */
export const builtInHooks = new InterceptorsWrapper({
  onRequest(request) {
    if (!request.headers.has("content-type"))
      request.headers.set("content-type", DEFAULT_CONTENT_TYPE);
    return request;
  },
});

/** What one post carries besides its path. */
export interface PostOptions {
  data?: MultipartForm | null;
  cancelToken?: CancelToken | null;
  onSendProgress?: SendProgress | null;
  /**
   * Headers of this post alone, set on its copy of the base options' headers. A value
   * written into the shared options can be overwritten by another send before this one
   * is composed; a value given here cannot.
   */
  headers?: Iterable<readonly [string, Value]> | null;
  /**
   * The options this post is composed from, in place of the client's own: a snapshot
   * taken when the send began, for a send that waits before it posts.
   */
  composeFrom?: BaseOptions | null;
}

/**
 * An HTTP client: base options, a list of hooks, and `post`. The options object may be
 * replaced by one shared with other clients.
 *
 * @example
 * ```ts
 * const client = new HttpClient();
 * client.options.baseUrl = "https://backend.example/";
 * const reply = await client.post("app/handle_video_reward/submit", { data: form });
 * ```
 */
export class HttpClient {
  options: BaseOptions;
  /** The built-in entry first, then the caller's, in order. */
  readonly interceptors: InterceptorsWrapper[];

  /**
   * A client on `options`, shared with whoever passes them (fresh options by default),
   * with `hook` after the built-in entry. Given here rather than pushed later, the list
   * is made at its size: a push onto a one-entry list reserves room for about twenty,
   * held by every send in flight.
   */
  constructor(options: BaseOptions = new BaseOptions(), hook: InterceptorsWrapper | null = null) {
    this.options = options;
    this.interceptors = hook === null ? [builtInHooks] : [builtInHooks, hook];
  }

  /**
   * Composes a POST from the base options, runs the request hooks, sends it and reads the
   * reply. A reply that passes the status test goes through the response hooks and is
   * returned; every failure, a hook's own included, goes through the error hooks and is
   * thrown as a {@link ClientFailure}.
   */
  post(path: string, post: PostOptions = {}): Promise<HttpResponse> {
    // A chain of promises rather than an async function: a send waits for its reply far
    // longer than it computes, and a suspended async function holds its whole frame all
    // that time, for every report in flight.
    let request: RequestOptions;
    try {
      request = this._compose("POST", path, post);
    } catch (cause) {
      return Promise.reject(cause);
    }
    let sent: Promise<HttpResponse>;
    try {
      // Refused before the hooks see them: a request hook that logs would otherwise print
      // a header value of millions of elements (or of lists shared along 2^40 paths) line
      // by line before the transport refused it.
      for (const [, value] of request.headers.entries()) headerLines(value);
      const composed = runHooks(this.interceptors, "onRequest", request);
      sent = composed instanceof Promise ? composed.then(send) : send(composed as RequestOptions);
    } catch (cause) {
      return this._failed(cause, request);
    }
    // One step for both outcomes, not a then and a catch: every step is a promise and a
    // reaction held until the reply comes.
    const failed = (cause: unknown) => this._failed(cause, request);
    return sent.then((response) => {
      let received: HttpResponse | Promise<HttpResponse>;
      try {
        received = runHooks(this.interceptors, "onResponse", response);
      } catch (cause) {
        return failed(cause);
      }
      return received instanceof Promise ? received.catch(failed) : received;
    }, failed);
  }

  /** Every failure of a post, through the error hooks, as the client failure it ends in. */
  private async _failed(cause: unknown, request: RequestOptions): Promise<never> {
    throw await runErrorHooks(this.interceptors, asHookFailure(cause, request));
  }

  private _compose(method: string, path: string, post: PostOptions): RequestOptions {
    const o = post.composeFrom ?? this.options;
    const headers = o.headers.clone();
    for (const [name, value] of post.headers ?? []) headers.set(name, value);
    const request = {
      method,
      baseUrl: o.baseUrl,
      path,
      headers,
      queryParameters: o.queryParametersCopy(),
      data: post.data ?? null,
    } as RequestOptions;
    copySendSettings(request, o);
    request.cancelToken = post.cancelToken ?? null;
    request.onSendProgress = post.onSendProgress ?? null;
    return request;
  }
}
