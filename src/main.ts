import { initializeBinding } from "./channel/binding.ts";
import type { MethodCall } from "./channel/codec.ts";
import { MethodChannel } from "./channel/MethodChannel.ts";
import type { BaseResponse } from "./net/BaseResponse.ts";
import { Request } from "./net/Request.ts";
import { urlRedactor } from "./net/redact.ts";
import { Printer } from "./printer/Printer.ts";
import { failureText } from "./runtime/failureText.ts";
import { isMap, kindName, mapGet, textForm, type Value } from "./values/values.ts";

/** The one channel the module listens on. */
export const CHANNEL_NAME = "api";
/**
 * The channel that serves the same calls as {@link CHANNEL_NAME} and answers a "report"
 * with the whole envelope: "msg", "code", "data", and for a failure its "kind" and "cause"
 * (the text, the password masked). A channel of its own, so "api" answers as it always has.
 *
 * @example
 * ```ts
 * main();
 * const envelope = await new MethodChannel(ENVELOPE_CHANNEL_NAME).invokeMethod("report", {
 *   url: "http://127.0.0.1:9/",
 * });
 * // Map { msg: "网络异常，请重试！", code: "-500", data: null, kind: "connectionError", cause: "..." }
 * isSuccess(envelope); // false
 * ```
 */
export const ENVELOPE_CHANNEL_NAME = "api/envelope";
/** The one method they serve; any other name is answered with an empty map. */
export const REPORT_METHOD = "report";

/** Copied into the form map in this order. */
const REPORT_FIELDS = ["type", "sign", "token", "adv_symbol"] as const;
const REQUEST_ID = "request_id";
const DEVICE_ID = "deviceId";
const URL_KEY = "url";
/** The text form of a "request_id" that is left out, beside null itself. */
const NULL_TEXT = "null";

/**
 * Starts the module: readies the binding, switches logging off and installs the handlers on
 * the "api" and {@link ENVELOPE_CHANNEL_NAME} channels; from then on channel calls drive it.
 *
 * @example
 * ```ts
 * import { main, MethodChannel } from "reward-report";
 * main();
 * const data = await new MethodChannel("api").invokeMethod("report", {
 *   url: "https://backend.example/", type: 1, sign: "S", token: "T", adv_symbol: "A",
 * });
 * ```
 */
export function main(): void {
  const binding = initializeBinding();
  Printer.enable = false;
  new MethodChannel(CHANNEL_NAME, binding.messenger).setMethodCallHandler(handleCall);
  new MethodChannel(ENVELOPE_CHANNEL_NAME, binding.messenger).setMethodCallHandler(
    handleEnvelopeCall,
  );
}

/**
 * Answers one call on the "api" channel. A malformed "report" call (arguments not a map,
 * a "url" that is not a text) throws, and the channel answers it with an error reply.
 */
export async function handleCall(call: MethodCall): Promise<Value> {
  if (call.method !== REPORT_METHOD) return new Map();
  const envelope = await submitReport(call.arguments);
  return envelope.data ?? new Map();
}

/** Answers one call on the envelope channel: the same calls, the whole envelope as the reply. */
async function handleEnvelopeCall(call: MethodCall): Promise<Value> {
  if (call.method !== REPORT_METHOD) return new Map();
  const envelope = await submitReport(call.arguments);
  const failure = envelope.failure;
  // A text "url" in a map: the send would have thrown otherwise.
  const url = mapGet(call.arguments as ReadonlyMap<Value, Value>, URL_KEY) as string;
  return new Map<string, Value>([
    ["msg", envelope.msg],
    ["code", envelope.code],
    ["data", envelope.data],
    ["kind", failure?.kind ?? null],
    ["cause", failure === null ? null : urlRedactor(url)(failureText(failure.cause))],
  ]);
}

/**
 * Sends the report that a "report" call's arguments describe, as the "api" handler does,
 * and resolves with the whole envelope rather than only its `data`.
 *
 * @throws {TypeError} before anything is sent, when `args` is not a map or "url" no text
 * @example
 * ```ts
 * const envelope = await submitReport(new Map([["url", "http://127.0.0.1:8080/"], ["type", 1]]));
 * envelope.code; // 1 from the sample server, "-500" when nothing listens there
 * ```
 */
export async function submitReport(args: Value): Promise<BaseResponse> {
  if (!isMap(args)) {
    throw new TypeError(`"${REPORT_METHOD}" expects a map of arguments, got ${kindName(args)}`);
  }
  const url = mapGet(args, URL_KEY);
  if (typeof url !== "string") {
    throw new TypeError(`"${URL_KEY}" must be a text, got ${kindName(url)}`);
  }
  const request = new Request(url);
  const form = new Map<string, Value>();
  for (const key of REPORT_FIELDS) form.set(key, mapGet(args, key));
  const requestId = mapGet(args, REQUEST_ID);
  // Only a leaf's text form can read "null", so no more of it is made: the whole text of a
  // 60 MB byte array is too long for the engine, which ended the process rather than throw.
  if (requestId !== null && textForm(requestId, NULL_TEXT.length) !== NULL_TEXT) {
    form.set(REQUEST_ID, requestId);
  }
  const deviceId = mapGet(args, DEVICE_ID);
  return request.sendPost(form, deviceId);
}
