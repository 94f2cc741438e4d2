import { BodyDecodeError } from "../http/body.ts";
import { ClientFailure, FailureKind } from "../http/failures.ts";
import { FormTooLargeError } from "../http/flatten.ts";
import { HeaderTooLargeError } from "../http/headers.ts";
import { ConnectionClosedError } from "../http/replyParser.ts";
import { BaseUrlError } from "../http/url.ts";
import { HeaderRefusedError } from "../http/wire.ts";

/**
 * What failed when a submission ended without a verdict from the server:
 * - `connectionTimeout`, `sendTimeout`, `receiveTimeout`, `badResponse` (a status outside
 *   200 to 299) and `cancel`: the client's kinds as it raised them.
 * - `connectionError`: the connection could not be made or was lost (refused, reset, DNS).
 * - `badCertificate`: the server's certificate was not trusted.
 * - `badUrl`: the base URL is no URL a report can be sent to.
 * - `other`: any other failure inside the client (a refused redirect, a reply no HTTP).
 * - `badReplyBody`: a reply came, but its body is no envelope (no JSON object, too large).
 * - `badInput`: the report cannot be sent as given (a bad form value or file); nothing was sent.
 * - `unexpected`: any other failure, such as a caller's progress callback that threw.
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
  readonly kind: ReportFailureKind;
  /**
   * The failure itself, as the submission raised it: a `ClientFailure` for every kind of
   * the HTTP client, otherwise whatever was thrown (a `SyntaxError`, a file's `ENOENT`).
   */
  readonly cause: unknown;
}

/** Failures recognised where they were raised, for kinds their type alone does not tell. */
const marked = new WeakMap<object, ReportFailureKind>();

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
