import { BodyDecodeError } from "../http/body.ts";
import { ClientFailure, FailureKind } from "../http/failures.ts";
import { FormTooLargeError } from "../http/flatten.ts";
import { HeaderTooLargeError } from "../http/headers.ts";
import { ConnectionClosedError } from "../http/replyParser.ts";
import { BaseUrlError } from "../http/url.ts";
import { HeaderRefusedError } from "../http/wire.ts";
import { type ReportFailure, ReportFailureKind } from "./BaseResponse.ts";

/**
 * Failures that the module has recognised where they were raised, for kinds their type
 * alone does not tell: a `SyntaxError` from the reply's text, a file's `ENOENT`.
 */
const marked = new WeakMap<object, ReportFailureKind>();

/** Marks a failure raised while a reply's body was read as an envelope. */
export function markBadReplyBody(failure: unknown): unknown {
  return mark(failure, ReportFailureKind.badReplyBody);
}

/** Marks a failure raised while the form and its file parts were made. */
export function markBadInput(failure: unknown): unknown {
  return mark(failure, ReportFailureKind.badInput);
}

function mark(failure: unknown, kind: ReportFailureKind): unknown {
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
