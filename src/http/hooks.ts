import { ClientFailure, FailureKind } from "./failures.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";

/**
 * A hook: takes its subject and returns the subject to pass on, the same one or another,
 * directly or as a promise. Throwing or rejecting fails the send.
 */
export type Hook<T> = (subject: T) => T | Promise<T>;

/**
 * One entry of a client's hook list: a request step, a response step and an error step.
 * A step that is not given passes its subject on unchanged.
 *
 * @example
 * ```ts
 * client.interceptors.push(
 *   new InterceptorsWrapper({
 *     onRequest: (request) => {
 *       console.log(request.method, request.path);
 *       return request;
 *     },
 *   }),
 * );
 * ```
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

/**
 * Runs the request or the response step of every hook in list order, each given what the
 * one before returned. Every promise a hook returns is awaited, so a hook's rejection
 * fails the send instead of going unheard; the first failure stops the run. While the
 * hooks answer at once the run stays synchronous, and a failure is thrown rather than
 * returned as a rejection: a send pays for no step of the event loop that nothing needs.
 */
export function runHooks<T>(
  hooks: readonly InterceptorsWrapper[],
  step: "onRequest" | "onResponse",
  subject: T,
): T | Promise<T> {
  let current = subject;
  for (let i = 0; i < hooks.length; i++) {
    const next = ((hooks[i] as InterceptorsWrapper)[step] as unknown as Hook<T>)(current);
    if (isPromiseLike(next)) return finishHooks(hooks, step, next, i + 1);
    current = passed(next, step);
  }
  return current;
}

async function finishHooks<T>(
  hooks: readonly InterceptorsWrapper[],
  step: "onRequest" | "onResponse",
  pending: PromiseLike<T>,
  from: number,
): Promise<T> {
  let current = passed(await pending, step);
  for (let i = from; i < hooks.length; i++) {
    current = passed(
      await ((hooks[i] as InterceptorsWrapper)[step] as unknown as Hook<T>)(current),
      step,
    );
  }
  return current;
}

function passed<T>(next: T | null | undefined, step: string): T {
  // A hook written in plain JavaScript may forget to return; the send must not go on
  // with nothing.
  if (next === undefined || next === null) {
    throw new TypeError(`a ${step} hook returned nothing to pass on`);
  }
  return next;
}

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Runs the error step of every hook in list order. An error hook that fails does not end
 * the run: its own failure, as a client failure, goes on to the hooks after it, so every
 * failure is seen and the send still ends with a client failure.
 */
export async function runErrorHooks(
  hooks: readonly InterceptorsWrapper[],
  failure: ClientFailure,
): Promise<ClientFailure> {
  let current = failure;
  for (const hook of hooks) {
    try {
      const next: unknown = await hook.onError(current);
      current =
        next instanceof ClientFailure
          ? next
          : asHookFailure(
              new TypeError("an onError hook returned no client failure"),
              current.request,
            );
    } catch (cause) {
      current = asHookFailure(cause, current.request);
    }
  }
  return current;
}

/** A hook's failure as the client reports it: a client failure stays one, anything else is kind other. */
export function asHookFailure(cause: unknown, request: RequestOptions): ClientFailure {
  return cause instanceof ClientFailure
    ? cause
    : new ClientFailure(FailureKind.other, request, { cause });
}
