import type { ClientFailure } from "./failures.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";

/** What a hook is given to pass its subject on to the next hook. */
export interface HookHandler<T> {
  next(subject: T): void;
}

/** A hook called with a subject and the handler through which it passes the subject on. */
export type Hook<T> = (subject: T, handler: HookHandler<T>) => void | Promise<void>;

/**
 * One entry of a client's hook list: a request step, a response step and an error step.
 * A step that is not given passes its subject on unchanged.
 *
 * @example
 * ```ts
 * client.interceptors.push(
 *   new InterceptorsWrapper({
 *     onRequest: (request, handler) => {
 *       console.log(request.method, request.path);
 *       handler.next(request);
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

function passOn<T>(subject: T, handler: HookHandler<T>): void {
  handler.next(subject);
}

/**
 * Runs one step of every hook in list order, each handing its subject to the next. A hook
 * that calls `next` before it returns costs no extra turn of the event loop; a hook that
 * returns without having called it and without a promise to wait on would stall the send,
 * so that is a failure instead.
 */
export async function runHooks<T>(
  hooks: readonly InterceptorsWrapper[],
  step: "onRequest" | "onResponse" | "onError",
  subject: T,
): Promise<T> {
  let current = subject;
  for (const hook of hooks) {
    let passed = false;
    let value = current;
    const handler: HookHandler<T> = {
      next(next) {
        passed = true;
        value = next;
      },
    };
    const result = (hook[step] as Hook<T>)(current, handler);
    if (!passed && result instanceof Promise) await result;
    if (!passed) throw new Error(`a ${step} hook returned without passing its subject on`);
    current = value;
  }
  return current;
}
