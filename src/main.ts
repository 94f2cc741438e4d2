import type { BaseResponse } from "./net/BaseResponse.ts";
import { Request } from "./net/Request.ts";
import { initializeBinding } from "./platform/channel/binding.ts";
import type { MethodCall } from "./platform/channel/codec.ts";
import { MethodChannel } from "./platform/channel/MethodChannel.ts";
import { isMap, kindName, mapGet, textForm, type Value } from "./platform/values.ts";
import { Printer } from "./printer/Printer.ts";

/** The one channel the module listens on. */
export const CHANNEL_NAME = "api";
/** The one method it serves; any other name is answered with an empty map. */
export const REPORT_METHOD = "report";

/** The report fields copied into the form map, in this order. */
const REPORT_FIELDS = ["type", "sign", "token", "adv_symbol"] as const;
const REQUEST_ID = "request_id";
const DEVICE_ID = "deviceId";
const URL_KEY = "url";
/** The text form of a "request_id" that is left out, beside null itself. */
const NULL_TEXT = "null";

/**
 * Starts the module: readies the binding, switches logging off and installs the handler on
 * the "api" channel. Returns at once; from then on the module is driven by channel calls.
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

/**
 * Sends the report that a "report" call's arguments describe, exactly as the "api"
 * handler does, and resolves with the whole envelope rather than only its `data`: for
 * code that holds the arguments a host would send and needs the code and message too
 * (`reward-report report --json` prints it).
 *
 * @throws {TypeError} before anything is sent, when `args` is not a map or its "url" is
 *   not a text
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
  // Only a leaf's text form can read "null"; a list's or map's starts with its bracket, so
  // no more of it is made than that takes. The whole text of a 60 MB byte array is too
  // long for the engine, which ended the process rather than throw.
  if (requestId !== null && textForm(requestId, NULL_TEXT.length) !== NULL_TEXT) {
    form.set(REQUEST_ID, requestId);
  }
  const deviceId = mapGet(args, DEVICE_ID);
  return request.sendPost(form, deviceId);
}
