import { FailureKind, isClientFailure } from "../http/failures.ts";
import type { HttpResponse } from "../http/types.ts";
import { parseJson } from "../values/json.ts";
import { type PlainValue, toPlain } from "../values/plain.ts";
import { mapGet, textForm, type Value } from "../values/values.ts";
import { markFailure, type ReportFailure, reportFailureOf } from "./reportFailure.ts";

/** The server's code for a successful report, compared with the text form of its "code". */
export const SUCCESS_CODE = "1";
/** The code of a 200 reply without a body (or with the JSON body `null`). */
export const EMPTY_REPLY_CODE = "200";
/** The message of a 200 reply without a body. */
export const EMPTY_REPLY_MESSAGE = "OK";
/** The message of a reply whose code is {@link SUCCESS_CODE} and whose "msg" is missing or null. */
export const DEFAULT_SUCCESS_MESSAGE = "操作成功";
/** The message of a reply with any other code, or none, whose "msg" is missing or null. */
export const DEFAULT_FAILURE_MESSAGE = "操作失败";
/** The message of a reply with a status from 201 to 299; its code is the status. */
export const STATUS_FAILURE_MESSAGE = "请求失败";
/** The code of every client failure but a cancel: an error status, a time-out, a refused connection. */
export const NETWORK_FAILURE_CODE = "-500";
/** The message beside {@link NETWORK_FAILURE_CODE}. */
export const NETWORK_FAILURE_MESSAGE = "网络异常，请重试！";
/** The code of every other failure: a reply that is no JSON object, a bad form or file. */
export const OTHER_FAILURE_CODE = "-99999";
/** The message beside {@link OTHER_FAILURE_CODE}. */
export const OTHER_FAILURE_MESSAGE = "解析错误";
/** A cancelled send's code: empty, so a host can tell it from a failure. */
export const CANCELLED_CODE = "";
/** A cancelled send's message: empty, as its code is. */
export const CANCELLED_MESSAGE = "";

// Beside the envelopes rather than in them: an envelope's own properties are its three fields.
const failures = new WeakMap<BaseResponse, ReportFailure>();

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

  /**
   * Why the submission failed, for every envelope of a failure: "-500", "-99999" and the
   * cancelled one. `null` for every envelope made from a reply of status 200 to 299, those
   * with the server's own failure codes and the "请求失败" of 201 to 299 included. An
   * accessor, so `JSON.stringify`, `Object.keys` and the host's reply show the three fields.
   */
  get failure(): ReportFailure | null {
    return failures.get(this) ?? null;
  }

  /**
   * The envelope as plain JSON data, so that `JSON.stringify(envelope)` shows its maps
   * (which a `Map` alone would print as `{}`); see {@link toPlain} for each kind.
   */
  toJSON(): { msg: PlainValue; code: PlainValue; data: PlainValue } {
    return { msg: toPlain(this.msg), code: toPlain(this.code), data: toPlain(this.data) };
  }
}

/** The envelope of a reply that passed the status test; fails for a text body no JSON object. */
export function replyEnvelope(response: HttpResponse): BaseResponse {
  const envelope = new BaseResponse();
  if (response.statusCode !== 200) {
    envelope.msg = STATUS_FAILURE_MESSAGE;
    envelope.code = response.statusCode;
    return envelope;
  }
  const body = response.data;
  if (body === null || body === undefined) {
    envelope.data = "";
    envelope.msg = EMPTY_REPLY_MESSAGE;
    envelope.code = EMPTY_REPLY_CODE;
    return envelope;
  }
  if (typeof body === "string" || body instanceof Map) {
    const object = typeof body === "string" ? envelopeObject(body) : body;
    envelope.data = mapGet(object, "data");
    envelope.msg = mapGet(object, "msg");
    envelope.code = mapGet(object, "code");
  }
  envelope.msg ??= isSuccessCode(envelope.code) ? DEFAULT_SUCCESS_MESSAGE : DEFAULT_FAILURE_MESSAGE;
  return envelope;
}

function envelopeObject(text: string): ReadonlyMap<Value, Value> {
  let object: Value;
  try {
    object = parseJson(text);
  } catch (failure) {
    throw markFailure(failure, "badReplyBody");
  }
  if (!(object instanceof Map)) {
    throw markFailure(new TypeError("the reply body is not a JSON object"), "badReplyBody");
  }
  return object;
}

/** The envelope of any failure of a submission; never fails itself, whatever was thrown. */
export function failureEnvelope(failure: unknown): BaseResponse {
  const envelope = new BaseResponse();
  if (!isClientFailure(failure)) {
    envelope.code = OTHER_FAILURE_CODE;
    envelope.msg = OTHER_FAILURE_MESSAGE;
  } else if (failure.kind === FailureKind.cancel) {
    envelope.code = CANCELLED_CODE;
    envelope.msg = CANCELLED_MESSAGE;
  } else {
    envelope.code = NETWORK_FAILURE_CODE;
    envelope.msg = NETWORK_FAILURE_MESSAGE;
  }
  failures.set(envelope, Object.freeze(reportFailureOf(failure)));
  return envelope;
}

/** Only a leaf's text form can be "1": of a list or map no more than its bracket is made. */
function isSuccessCode(code: unknown): boolean {
  return textForm(code, SUCCESS_CODE.length) === SUCCESS_CODE;
}

/**
 * Whether an envelope is a success: the text form of its `code` is "1". The integer 1 and
 * the text "1" pass; a reply's real 1.0, "01", `true` and an absent code fail. Takes a
 * {@link BaseResponse}, its JSON form, or the map the envelope channel answers with.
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
