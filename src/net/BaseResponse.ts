import { FailureKind } from "../http/failures.ts";
import { type PlainValue, toPlain } from "../values/plain.ts";
import { mapGet, textForm, type Value } from "../values/values.ts";

/** The server's code for a successful report, compared with the text form of its "code". */
export const SUCCESS_CODE = "1";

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

let recordFailure: (envelope: BaseResponse, failure: ReportFailure) => void;

/**
 * The result envelope of every submission. Its fields hold values exactly as they came
 * (the server's "code" may be the integer 1 or the text "1"); nothing converts them, and
 * a new envelope has all three absent (`null`).
 *
 * @example
 * ```ts
 * const envelope = await new Request("https://backend.example/").sendPost(form, deviceId);
 * if (isSuccess(envelope)) console.log(envelope.data);
 * else if (envelope.failure) console.log(envelope.failure.kind); // "connectionError"
 * JSON.stringify(envelope); // {"msg":"操作成功","code":1,"data":{"reward":10}}
 * ```
 */
export class BaseResponse {
  /** The message for the user. */
  msg: Value = null;
  /** The result code. */
  code: Value = null;
  /** The payload for the host. */
  data: Value = null;
  #failure: ReportFailure | null = null;

  static {
    recordFailure = (envelope, failure) => {
      envelope.#failure = failure;
    };
  }

  /**
   * Why the submission failed, for every envelope of a failure: "-500", "-99999" and the
   * cancelled one. `null` for every envelope made from a reply of status 200 to 299, those
   * with the server's own failure codes and the "请求失败" of 201 to 299 included.
   *
   * An accessor, not a field: the envelope keeps its three fields, so `JSON.stringify`,
   * `toJSON`, `Object.keys`, a spread and the host's reply show exactly those, and only a
   * caller that asks sees the failure.
   *
   * @example
   * ```ts
   * const envelope = await new Request("http://127.0.0.1:9/").sendPost(form, null);
   * envelope.code; // "-500"
   * envelope.failure?.kind; // "connectionError"
   * ```
   */
  get failure(): ReportFailure | null {
    // An object made from the prototype alone (Object.create) has no failure of its own.
    return #failure in this ? this.#failure : null;
  }

  /**
   * The envelope as plain JSON data, so that `JSON.stringify(envelope)` shows its maps
   * (which a `Map` alone would print as `{}`); see {@link toPlain} for each kind.
   */
  toJSON(): { msg: PlainValue; code: PlainValue; data: PlainValue } {
    return { msg: toPlain(this.msg), code: toPlain(this.code), data: toPlain(this.data) };
  }
}

/** Gives a failed envelope its failure; the module's own, not part of the package. */
export function setFailure(envelope: BaseResponse, failure: ReportFailure): void {
  recordFailure(envelope, Object.freeze({ kind: failure.kind, cause: failure.cause }));
}

/**
 * Whether a code passes the module's success test: its text form is {@link SUCCESS_CODE}.
 * Only a leaf's text form can be "1"; a list's or map's starts with its bracket, so no
 * more of it is made than that takes.
 */
export function isSuccessCode(code: unknown): boolean {
  return textForm(code, SUCCESS_CODE.length) === SUCCESS_CODE;
}

/**
 * Whether an envelope is a success: the text form of its `code` is "1", the test the
 * module itself applies to pick the default message. So the integer 1 and the text "1"
 * pass; the real 1.0 of a reply (kept as a `Real`), "01", " 1", `true`, an absent code and
 * every failure code fail. In JavaScript `1.0` is the number 1 and passes. Takes a
 * {@link BaseResponse}, its `toJSON` form or `JSON.parse` of it, or the map the envelope
 * channel answers with.
 *
 * @example
 * ```ts
 * const envelope = await request.sendPost(form, deviceId);
 * envelope.code === SUCCESS_CODE; // false for a server's {"code":1}
 * isSuccess(envelope); // true for {"code":1} and {"code":"1"}
 * ```
 */
export function isSuccess(
  envelope: { readonly code?: Value } | ReadonlyMap<Value, Value>,
): boolean {
  const code =
    envelope instanceof Map ? mapGet(envelope, "code") : (envelope as { code?: Value }).code;
  return isSuccessCode(code);
}
