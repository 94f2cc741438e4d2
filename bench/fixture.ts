/**
 * The one report every sender in the benchmarks posts, and the check of its reply.
 */
import http from "node:http";
import { MultipartForm } from "../src/platform/http/form.ts";
import { isMap, mapGet, textForm, type Value } from "../src/platform/values.ts";

/** The five text fields, in the order the host gives them, at the sizes the back end uses. */
export const FIELDS: readonly (readonly [string, string])[] = [
  ["type", "1"],
  ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
  ["token", "a665a45920422f9d417e4867efdc4fb8a04a1f3fff1fa07e998e86f7f7a27ae3"],
  ["adv_symbol", "reward_video_1"],
  ["request_id", "123e4567-e89b-12d3-a456-426614174000"],
];
export const REQUEST_ID = "123e4567-e89b-12d3-a456-426614174000";
export const DEVICE_ID = "a1b2c3d4e5f6a7b8";
/** The headers the module sends besides the body's own, for the other senders to match. */
export const REPORT_HEADERS: Readonly<Record<string, string>> = {
  platform: "android",
  androidId: DEVICE_ID,
};
/** The path the module posts to, from the base URL's root. */
export const REPORT_PATH = "/app/handle_video_reward/submit";

/** The form map as the module takes it. */
export function formMap(requestId: string = REQUEST_ID): Map<Value, Value> {
  const map = new Map<Value, Value>(FIELDS);
  map.set("request_id", requestId);
  return map;
}

/** The report's multipart body, built once, with the content type that names its boundary. */
export function prebuiltBody(): { body: Buffer; contentType: string } {
  const form = MultipartForm.fromEntries(new Map(FIELDS));
  const body = form.inMemoryBody();
  if (body === null) throw new Error("a form of text fields is one buffer");
  return { body, contentType: form.contentType };
}

/** The reply as plain JSON: its code and the request identifier it echoes. */
export interface PlainReply {
  code?: unknown;
  data?: { request_id?: unknown } | null;
}

/**
 * Fails unless a plain JSON reply is the success envelope for `requestId`.
 *
 * @example
 * ```ts
 * checkPlainReply(JSON.parse(text), REQUEST_ID);
 * ```
 */
export function checkPlainReply(reply: PlainReply, requestId: string = REQUEST_ID): void {
  if (reply.code !== 1 || reply.data?.request_id !== requestId) {
    throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
  }
}

/**
 * Fails unless the module's envelope carries the success code and echoes `requestId`.
 *
 * @example
 * ```ts
 * checkEnvelope(await request.sendPost(formMap(), DEVICE_ID), REQUEST_ID);
 * ```
 */
export function checkEnvelope(
  envelope: { code: Value; msg: Value; data: Value },
  requestId: string = REQUEST_ID,
): void {
  const data = envelope.data;
  if (textForm(envelope.code) !== "1" || !isMap(data) || mapGet(data, "request_id") !== requestId) {
    throw new Error(`unexpected envelope ${textForm(envelope.code)} ${textForm(envelope.msg)}`);
  }
}

/**
 * node:http posting `body` and reading the reply whole, through `agent`: the plainest way
 * the platform offers.
 *
 * @example
 * ```ts
 * const reply = await postBytes(url, new http.Agent(), body, contentType);
 * ```
 */
export function postBytes(
  url: URL,
  agent: http.Agent,
  body: Buffer,
  contentType: string,
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          ...REPORT_HEADERS,
          "content-type": contentType,
          "content-length": body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as PlainReply);
          } catch (failure) {
            reject(failure);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
