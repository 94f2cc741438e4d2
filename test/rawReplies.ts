// Raw replies for the transport's hostile-server suites: a server that writes exact bytes
// per request and then closes, resets or goes quiet, and the replies and senders the
// suites share.

import type { Socket } from "node:net";
import zlib from "node:zlib";
import { connections } from "../src/http/connections.ts";
import { Request } from "../src/net/Request.ts";
import type { Value } from "../src/values/values.ts";
import {
  type Envelope,
  HANG_MS,
  NETWORK_FAILURE,
  requestServer,
  resetConnection,
  settlesWithin,
} from "./support.ts";

export const NET = NETWORK_FAILURE;
export const OK = (data: Value): Envelope => ({ code: 1, msg: "操作成功", data });

export const body = (data: string) => `{"code":1,"data":"${data}"}`;

/** A reply with CRLF line ends; the body goes out as it is, bytes or latin1 text. */
export function reply(status: string, headers: string[], payload: string | Buffer = ""): Buffer {
  const head = Buffer.from(`${status}\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n`, "latin1");
  return Buffer.concat([
    head,
    typeof payload === "string" ? Buffer.from(payload, "latin1") : payload,
  ]);
}

export const jsonReply = (data: string, extra: string[] = []) => {
  const text = body(data);
  return reply(
    "HTTP/1.1 200 OK",
    ["content-type: application/json", `content-length: ${text.length}`, ...extra],
    text,
  );
};

export const coded = (coding: string, bytes: Buffer) =>
  reply(
    "HTTP/1.1 200 OK",
    [
      "content-type: application/json",
      `content-encoding: ${coding}`,
      `content-length: ${bytes.length}`,
    ],
    bytes,
  );

/** How a server leaves a connection once it has written what it writes. */
export type Ending = "end" | "destroy" | "hold";

/** What a server writes for one request: pieces in order, then how it leaves the connection. */
export interface Answer {
  /** Written one after the other, each once the last has gone; may never end. */
  bytes: Iterable<Buffer>;
  ending: Ending;
  /** A pause before each piece after the first. */
  gap?: number;
  /** Writes nothing before this settles. */
  after?: Promise<unknown>;
}

/**
 * A raw server that waits for each request to arrive whole, then writes what `answer`
 * gives for it (by path and connection number) and leaves the connection as told. Every
 * request on a connection is answered, each with its own path's answer.
 */
export async function bytesServer(answer: (path: string, connection: number) => Answer) {
  const seen: { connection: number; path: string; bytes: string }[] = [];
  const server = await requestServer((socket, request, bytes, connection) => {
    seen.push({ connection, path: request.path, bytes: bytes.toString("latin1") });
    void play(socket, answer(request.path, connection));
  });
  return { url: server.url, seen, close: server.close };
}

export async function play(
  socket: Socket,
  { bytes, ending, gap = 0, after }: Answer,
): Promise<void> {
  await after;
  let first = true;
  for (const piece of bytes) {
    if (!first && gap > 0) await new Promise((r) => setTimeout(r, gap));
    first = false;
    if (socket.destroyed || socket.writableEnded) return;
    await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
  }
  if (socket.destroyed) return;
  if (ending === "end") socket.end();
  else if (ending === "destroy") reset(socket);
}

/** Resets the connection a moment after the last write: a reset at once goes out as a plain close. */
function reset(socket: Socket): void {
  setTimeout(() => resetConnection(socket), 5);
}

/**
 * A request to `url`. Its limits are long unless a test shortens the receive limit: what a
 * test shows ends a send some other way, and a loaded machine may take seconds to get to it.
 */
export function sender(url: string, reuse: boolean, receiveTimeout = HANG_MS): Request {
  const request = new Request(url);
  request.options.reuseConnections = reuse;
  request.options.connectTimeout = HANG_MS;
  request.options.receiveTimeout = receiveTimeout;
  return request;
}

/** Waits until the pool holds `size` idle connections: one put back, or every spoilt one dropped. */
export async function poolHolds(size: number, what: string): Promise<void> {
  await settlesWithin(
    (async () => {
      while (connections.pool.size !== size) await new Promise((r) => setTimeout(r, 1));
    })(),
    HANG_MS,
    `${what}: the pool never held ${size} connections (${connections.pool.size})`,
  );
}

export function poolEmpties(what: string): Promise<void> {
  return poolHolds(0, `${what}: a spoilt connection stayed in the pool`);
}

export const BR = zlib.brotliCompressSync(body("br"));
export const GZ = zlib.gzipSync(body("gz"));
export const DF = zlib.deflateSync(body("df"));

export const b = (text: string) => Buffer.from(text, "latin1");
