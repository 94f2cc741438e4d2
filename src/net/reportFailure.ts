import { BodyDecodeError } from "../http/body.ts";
import { ClientFailure, FailureKind } from "../http/failures.ts";
import { FormTooLargeError } from "../http/flatten.ts";
import { HeaderTooLargeError } from "../http/headers.ts";
import { ConnectionClosedError } from "../http/replyParser.ts";
import { BaseUrlError } from "../http/url.ts";
import { HeaderRefusedError } from "../http/wire.ts";

/**
 * What failed when a submission ended without a verdict from the server: the HTTP client's
 * own kinds, with its kind other read further where the failure beneath says more, and the
 * failures outside the client.
 *
 * - `connectionTimeout`, `sendTimeout`, `receiveTimeout`, `badResponse` (a status outside
 *   200 to 299; the cause's `response` holds it) and `cancel`: the client's kinds as it
 *   raised them.
 * - `connectionError`: the connection could not be made or was lost (refused, reset, no
 *   route, a host name that does not resolve, closed before the reply was complete).
 * - `badCertificate`: the server's certificate was not trusted (self-signed, an unknown
 *   certificate authority, expired, another host name).
 * - `badUrl`: the base URL is no URL a report can be sent to (no http or https scheme, no
 *   host of its own, unparsable).
 * - `other`: any other failure inside the client (a refused redirect, a reply that is no
 *   HTTP).
 * - `badReplyBody`: a reply came, but its body is no envelope: JSON that does not decode,
 *   text that is no JSON object, a body past the size limit or in an unknown coding.
 * - `badInput`: the report cannot be sent as given (a form value the form cannot carry, a
 *   file that cannot be read, a device identifier no header can hold); nothing was sent.
 * - `unexpected`: any other failure of the submission outside the client, such as a
 *   caller's progress callback that threw.
 */
export const ReportFailureKind = {
  ...FailureKind,
  badUrl: "badUrl",
  badReplyBody: "badReplyBody",
  badInput: "badInput",
  unexpected: "unexpected",
} as const;

/** One of {@link ReportFailureKind}'s values. */
export type ReportFailureKind = (typeof ReportFailureKind)[keyof typeof ReportFailureKind];

/** Why a submission failed, as its envelope's {@link BaseResponse.failure} tells it. */
export interface ReportFailure {
  /** What failed. */
  readonly kind: ReportFailureKind;
  /**
   * The failure itself, as the submission raised it: a `ClientFailure` for every kind of
   * the HTTP client (its `cause` holds the system's error, its `response` a bad status's
   * reply), otherwise whatever was thrown (the JSON reader's `SyntaxError`, a file's
   * `ENOENT`, a callback's own value).
   */
  readonly cause: unknown;
}

/**
 * Failures that the module has recognised where they were raised, for kinds their type
 * alone does not tell: a `SyntaxError` from the reply's text, a file's `ENOENT`.
 */
const marked = new WeakMap<object, ReportFailureKind>();

/**
 * Marks a failure with the kind it is, where it was raised: a bad reply body (read as an
 * envelope) or bad input (while the form and its file parts were made).
 */
export function markFailure(failure: unknown, kind: "badReplyBody" | "badInput"): unknown {
  if ((typeof failure === "object" && failure !== null) || typeof failure === "function") {
    if (!marked.has(failure)) marked.set(failure, kind);
  }
  return failure;
}

// A connection that could not be made or was lost; DNS's codes among them.
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EADDRNOTAVAIL",
  "EPROTO",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
]);

// The certificate checks of a TLS handshake, as the runtime names them.
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_CHAIN_TOO_LONG",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
]);

/**
 * What a failure of a submission was, for its envelope. Never fails: a failure that
 * cannot even be looked at (a revoked proxy a callback threw) is `unexpected`.
 */
export function reportFailureOf(failure: unknown): ReportFailure {
  let kind: ReportFailureKind;
  try {
    kind = kindOf(failure);
  } catch {
    kind = ReportFailureKind.unexpected;
  }
  return { kind, cause: failure };
}

function kindOf(failure: unknown): ReportFailureKind {
  if (failure instanceof ClientFailure) {
    return failure.kind === FailureKind.other ? kindBeneath(failure.cause) : failure.kind;
  }
  const known = typeof failure === "object" && failure !== null ? marked.get(failure) : undefined;
  if (known !== undefined) return known;
  if (failure instanceof FormTooLargeError || failure instanceof HeaderTooLargeError) {
    return ReportFailureKind.badInput;
  }
  return ReportFailureKind.unexpected;
}

/** The client's kind other, read from the failure beneath it. */
function kindBeneath(cause: unknown): ReportFailureKind {
  if (cause instanceof BaseUrlError) return ReportFailureKind.badUrl;
  if (cause instanceof BodyDecodeError) return ReportFailureKind.badReplyBody;
  if (cause instanceof ConnectionClosedError) return ReportFailureKind.connectionError;
  if (cause instanceof HeaderRefusedError || cause instanceof HeaderTooLargeError) {
    return ReportFailureKind.badInput;
  }
  const code = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
  if (typeof code === "string") {
    if (CONNECTION_CODES.has(code)) return ReportFailureKind.connectionError;
    if (CERTIFICATE_CODES.has(code)) return ReportFailureKind.badCertificate;
  }
  return ReportFailureKind.other;
}
