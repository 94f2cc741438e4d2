// The one way a failure is put into words: for the log and an envelope's cause by default,
// for a channel's or the bridge's error reply by their wording. Depends on nothing, as both
// the package and the command carry it.

/**
 * What a failure that has no text form of its own is shown as: a caller's callback may
 * throw anything, a null-prototype object or a revoked proxy included.
 */
export const UNPRINTABLE_FAILURE = "(a failure without a text form)";

/** How {@link failureText} words a failure for the place it goes to. */
export interface FailureWording {
  /**
   * Tells a failure by its `message` alone, anything else by `String`: `"text"`, an object
   * whose `message` is a text (a channel's error reply); `"error"`, an `Error`, whatever
   * its `message` holds, `null` or `undefined` as no message (the bridge's error reply).
   * Left out, the whole text form, as the log and the envelope's cause show it.
   */
  readonly byMessage?: "text" | "error";
  /** What a failure that cannot be told at all is told as; {@link UNPRINTABLE_FAILURE} by default. */
  readonly fallback?: string;
}

/**
 * The text of any failure. Its whole text form by default: its own `toString`, which for
 * an `Error` is its name and message, and the system's error code where the message lacks
 * it. Never fails: a failure whose text throws is the wording's fallback.
 */
export function failureText(failure: unknown): string;
export function failureText(failure: unknown, wording: FailureWording): string | null;
export function failureText(failure: unknown, wording: FailureWording = {}): string | null {
  try {
    if (wording.byMessage === "error" && failure instanceof Error) {
      const message: unknown = failure.message;
      return message === null || message === undefined ? null : String(message);
    }
    const text = wording.byMessage === "text" && typeof failure === "object" && failure !== null;
    if (text && "message" in failure) {
      const { message } = failure;
      if (typeof message === "string") return message;
    }
    return wording.byMessage === undefined ? textOf(failure) : String(failure);
  } catch {
    return wording.fallback ?? UNPRINTABLE_FAILURE;
  }
}

function textOf(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as NodeJS.ErrnoException).code;
    const text = String(failure);
    // Node's errors put the code in the message mostly, but not always (TLS errors, for one).
    return code && !text.includes(code) ? `${text} (${code})` : text;
  }
  return String(failure);
}
