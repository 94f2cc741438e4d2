import { failureText } from "../runtime/failureText.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";

/** Why a send failed. Each kind has a stable label that appears in the failure's text form. */
export const FailureKind = {
  connectionTimeout: "connectionTimeout",
  sendTimeout: "sendTimeout",
  receiveTimeout: "receiveTimeout",
  badCertificate: "badCertificate",
  badResponse: "badResponse",
  cancel: "cancel",
  connectionError: "connectionError",
  other: "other",
} as const;

/** One of {@link FailureKind}'s values. */
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

const LABELS: Record<FailureKind, string> = {
  connectionTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badCertificate: "bad certificate",
  badResponse: "bad response",
  cancel: "request cancelled",
  connectionError: "connection error",
  other: "unknown",
};

/** What the line of a client failure's underlying failure starts with. */
const CAUSE_HEAD = "Error: ";

/**
 * A failure raised by the HTTP client: the request that failed, the reply when there was
 * one, and the failure underneath. `String(failure)` gives the label and that failure.
 *
 * @example
 * ```ts
 * const { failure } = await request.sendPost(form, deviceId);
 * if (failure?.cause instanceof ClientFailure) console.log(failure.cause.response?.statusCode);
 * ```
 */
export class ClientFailure extends Error {
  override readonly name = "ClientFailure";
  /** The kind's message, or `null` when the kind has none. */
  readonly failureMessage: string | null;

  constructor(
    readonly kind: FailureKind,
    readonly request: RequestOptions,
    options: { message?: string | null; response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(
      options.message ?? "",
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.failureMessage = options.message ?? null;
    this.response = options.response ?? null;
  }

  /** The reply, for kind bad response; `null` otherwise. */
  readonly response: HttpResponse | null;

  /**
   * The type name, the label, the message, and on a line of its own "Error: " and the
   * underlying failure: a plain `Error` gives its message, so "Error: " is not said twice.
   */
  override toString(): string {
    let text = `${this.name} [${LABELS[this.kind]}]: ${this.failureMessage ?? "null"}`;
    if (this.cause !== undefined) {
      const cause = failureText(this.cause);
      text += `\n${CAUSE_HEAD}${cause.startsWith(CAUSE_HEAD) ? cause.slice(CAUSE_HEAD.length) : cause}`;
    }
    return text;
  }
}

/** Whether `failure` is a {@link ClientFailure}; false for anything that cannot even be asked. */
export function isClientFailure(failure: unknown): failure is ClientFailure {
  try {
    return failure instanceof ClientFailure;
  } catch {
    return false;
  }
}

/** A time-out written as hours, minutes, seconds and microseconds: 50 000 ms is "0:00:50.000000". */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** The message of a connection time-out. */
export function connectTimeoutMessage(ms: number): string {
  return `The request connection took longer than ${formatDuration(ms)}. It was aborted.`;
}

/** The message of a receive time-out. */
export function receiveTimeoutMessage(ms: number): string {
  return `The request took longer than ${formatDuration(ms)} to receive data. It was aborted.`;
}

/** The message of a status that fails the status test. */
export function badStatusMessage(status: number): string {
  return `The request returned an invalid status code of ${status}.`;
}

/** The message of a send time-out. */
export function sendTimeoutMessage(ms: number): string {
  return `The request took longer than ${formatDuration(ms)} to send data. It was aborted.`;
}
