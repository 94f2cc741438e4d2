import type { Value } from "../values/values.ts";

/**
 * Bytes that are not a well-formed message of the standard encoding: they end too soon,
 * hold an unknown type byte, declare more than they carry, or leave bytes over.
 *
 * @example
 * ```ts
 * try {
 *   decodeValue(Uint8Array.of(0x07, 0x05, 0x61));
 * } catch (failure) {
 *   if (failure instanceof MessageCorruptedError) console.log(failure.offset); // 1
 * }
 * ```
 */
export class MessageCorruptedError extends Error {
  override name = "MessageCorruptedError";

  constructor(
    reason: string,
    readonly offset: number,
  ) {
    super(`corrupted message at byte ${offset}: ${reason}`);
  }
}

/**
 * A value that the standard encoding cannot carry: a function, a class instance, a
 * typed array of another kind, nesting past the limit, a map changed while written.
 */
export class UnencodableValueError extends Error {
  override name = "UnencodableValueError";
}

/**
 * The error reply of a method call, as the caller sees it: `errorMessage` is the reply's
 * message exactly; `message` names the code when the reply had none, to read well in a log.
 *
 * @example
 * ```ts
 * try {
 *   await channel.invokeMethod("report", null);
 * } catch (failure) {
 *   if (failure instanceof PlatformError) console.log(failure.code); // "error"
 * }
 * ```
 */
export class PlatformError extends Error {
  override name = "PlatformError";

  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: Value,
    readonly stacktrace: string | null = null,
  ) {
    super(errorMessage ?? `error reply with code ${code}`);
  }
}

/** The empty reply: nobody handles the method on that channel. */
export class MissingHandlerError extends Error {
  override name = "MissingHandlerError";

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no handler for method ${method} on channel ${channel}`);
  }
}

/** A channel was made on the default messenger before `initializeBinding()` readied it. */
export class BindingNotInitializedError extends Error {
  override name = "BindingNotInitializedError";

  constructor() {
    super("the binding is not initialized; call initializeBinding() first");
  }
}
