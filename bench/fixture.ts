/**
 * The one report every sender in the benchmarks posts, and the check of its reply.
 *
 * The other senders build their bytes here, by hand, not with the module's own form or
 * values code: a peer that leaned on the module's internals would change with them and
 * would measure them twice.
 */
import { randomInt } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { Value } from "../src/index.ts";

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

/**
 * A multipart body of text fields framed as the module frames it (a 25-character boundary,
 * lower-case part headers), so every sender writes as many bytes as the module does, with
 * the content type that names its boundary.
 *
 * @example
 * ```ts
 * const { body, contentType } = multipartBody(FIELDS);
 * ```
 */
export function multipartBody(fields: Iterable<readonly [string, string]>): {
  body: Buffer;
  contentType: string;
} {
  const boundary = `--rewardreport-${String(randomInt(1e10)).padStart(10, "0")}`;
  let text = "";
  for (const [name, value] of fields) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return {
    body: Buffer.from(text, "utf8"),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The report's multipart body, built once, with the content type that names its boundary. */
export function prebuiltBody(): { body: Buffer; contentType: string } {
  return multipartBody(FIELDS);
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
  // A reply's JSON object arrives as a Map; the back end's code may come as a number or a text.
  const data = envelope.data;
  if (
    String(envelope.code) !== "1" ||
    !(data instanceof Map) ||
    data.get("request_id") !== requestId
  ) {
    throw new Error(`unexpected envelope ${String(envelope.code)} ${String(envelope.msg)}`);
  }
}

/**
 * node:http posting `body` and reading the reply whole, through `agent`, or on a
 * connection of its own when `agent` is null.
 *
 * @example
 * ```ts
 * const reply = await postBytes(url, new http.Agent(), body, contentType);
 * ```
 */
export function postBytes(
  url: URL,
  agent: http.Agent | null,
  body: Buffer,
  contentType: string,
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    // Without an agent, node:http takes the socket from createConnection: one fresh
    // connection with none of the agent's bookkeeping, the least node:http can do.
    const connection =
      agent === null
        ? { createConnection: () => net.connect(Number(url.port), url.hostname) }
        : { agent };
    const req = http.request(
      url,
      {
        method: "POST",
        ...connection,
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

/**
 * The whole request of a report as bytes, head and body, as a raw socket would write it:
 * the same headers as the module's, and a connection that closes after the reply.
 */
export function rawRequestBytes(url: URL, body: Buffer, contentType: string): Buffer {
  const head =
    `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: close\r\n` +
    Object.entries(REPORT_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("") +
    `content-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), body]);
}

const HEAD_END = Buffer.from("\r\n\r\n");
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/**
 * The JSON body of a whole HTTP reply in `reply`: fails unless it holds a head and as many
 * body bytes as the head's content length names, so a reply cut short is never taken.
 */
function replyBody(reply: Buffer): PlainReply {
  const at = reply.indexOf(HEAD_END);
  if (at < 0) throw new Error(`a reply without a head (${reply.length} bytes)`);
  const head = reply.subarray(0, at).toString("latin1");
  const length = CONTENT_LENGTH.exec(head)?.[1];
  const body = reply.subarray(at + HEAD_END.length);
  if (length === undefined || body.length !== Number(length)) {
    throw new Error(`a reply of ${body.length} body bytes, its head says ${length ?? "nothing"}`);
  }
  return JSON.parse(body.toString("utf8")) as PlainReply;
}

/**
 * Writes `request` on a fresh `net.connect` socket and parses the body of the reply once
 * the server closes the connection (the request asks it to): the floor under any HTTP
 * client, with no parser at all.
 *
 * The socket's own side stays open until the server's side ends: a client that ends its
 * side with the request may find its request dropped, since a server may take that end
 * for the client giving up (Deno's node:http server closes such a connection unanswered).
 *
 * @example
 * ```ts
 * const reply = await rawPost(url, rawRequestBytes(url, body, contentType));
 * ```
 */
export function rawPost(url: URL, request: Buffer): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    let ended = false;
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Without allowHalfOpen the socket ends its own side as soon as the server's ends.
    socket.on("end", () => {
      ended = true;
      try {
        resolve(replyBody(Buffer.concat(chunks)));
      } catch (failure) {
        reject(failure);
      }
    });
    socket.on("close", () => {
      if (!ended) reject(new Error("the connection closed before the reply ended"));
    });
    socket.on("error", reject);
    socket.write(request);
  });
}
