// Loopback servers for the tests: a node:http one for well-formed replies and a raw TCP one
// for replies no well-behaved server would send.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import type { TestContext } from "node:test";
import fc from "fast-check";
import type { BaseResponse } from "../src/net/BaseResponse.ts";
import { Printer } from "../src/printer/Printer.ts";
import type { Value } from "../src/values/values.ts";
import { captureConsole } from "./captures.ts";

export interface Captured {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface TestServer {
  /** The base URL, ending in "/". */
  url: string;
  port: number;
  requests: Captured[];
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 whose handler sees the request with its whole body read. */
export async function httpServer(
  handler: (req: Captured, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>,
): Promise<TestServer> {
  const requests: Captured[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // The client gave up mid-upload (a send that failed or was cancelled): nobody is left
      // to answer. Deno reports the aborted body as a rejection the test would inherit.
      return;
    }
    const captured: Captured = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    };
    requests.push(captured);
    await handler(captured, res, req);
  });
  return listen(server, requests);
}

/** A raw TCP server on 127.0.0.1: `onSocket` gets each connection and the bytes received so far. */
export async function rawServer(
  onSocket: (socket: Socket, received: () => Buffer) => void,
): Promise<TestServer> {
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    onSocket(socket, () => Buffer.concat(chunks));
  });
  return listen(server, []);
}

/**
 * A raw server on 127.0.0.1 that cuts what each connection receives into whole requests
 * and hands each to `onRequest` with its exact bytes and the connection's number, from 1.
 */
export async function requestServer(
  onRequest: (socket: Socket, request: RawRequest, bytes: Buffer, connection: number) => void,
): Promise<TestServer & { connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    const connection = ++connections;
    socket.setNoDelay(true);
    socket.on("error", () => {});
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const request = completeRequest(pending);
        if (request === null) return;
        const size = request.head.length + HEAD_END.length + request.body.length;
        const bytes = pending.subarray(0, size);
        pending = pending.subarray(size);
        onRequest(socket, request, bytes, connection);
      }
    });
  });
  return { ...(await listen(server, [])), connections: () => connections };
}

/** A raw server that answers each request, once its head has arrived, with fixed bytes. */
export function replyingWith(bytes: string | Buffer, options: { end?: boolean } = {}) {
  return rawServer((socket, received) => {
    let answered = false;
    socket.on("data", () => {
      if (answered || !received().includes("\r\n\r\n")) return;
      answered = true;
      socket.write(bytes);
      if (options.end ?? true) socket.end();
    });
  });
}

async function listen(server: http.Server | net.Server, requests: Captured[]): Promise<TestServer> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resets the connection (an RST where a close would send a FIN), or closes it where the
 * runtime cannot reset. A socket that has ended its own side, itself or on its own once the
 * peer ended (half-open sockets are off), is destroyed instead: Node refuses a reset while
 * that shutdown is in flight (EINVAL), drops the socket without closing its handle, and the
 * process then spins at its exit, in the cleanup that waits for every handle to close. A
 * peer that has ended has no use for the reset anyway. Every reset in the tests goes here.
 */
export function resetConnection(socket: Socket): void {
  if (socket.destroyed) return;
  if (typeof socket.resetAndDestroy === "function" && !socket.writableEnded) {
    socket.resetAndDestroy();
  } else socket.destroy();
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function deadPort(): Promise<number> {
  // A port below 1024 first: a server that listens on port 0 is never handed one, so no
  // other test file's server can take it over while the report is on its way.
  for (const port of [1, 3, 5, 7]) {
    if (await refuses(port)) return port;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether a connection to 127.0.0.1:`port` is refused. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/** Answers with a status, headers and a body. */
export function respond(
  res: ServerResponse,
  status: number,
  body: string | Buffer = "",
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, headers);
  res.end(body);
}

export const JSON_TYPE = { "content-type": "application/json" };

/** A request as a raw server sees it once its head and its declared body have arrived. */
export interface RawRequest {
  method: string;
  /** The request target, such as "/3/app/handle_video_reward/submit". */
  path: string;
  head: string;
  body: Buffer;
}

const HEAD_END = "\r\n\r\n";

/**
 * The first request in `received`, or `null` while its head or its content-length's worth
 * of body is still on the way. Our client never sends a chunked request.
 */
export function completeRequest(received: Buffer): RawRequest | null {
  const end = received.indexOf(HEAD_END);
  if (end < 0) return null;
  const head = received.subarray(0, end).toString("latin1");
  const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
  const start = end + HEAD_END.length;
  if (received.length < start + length) return null;
  const [method = "", path = ""] = head.slice(0, head.indexOf("\r\n")).split(" ");
  return { method, path, head, body: received.subarray(start, start + length) };
}

/** One step of a scripted reply: bytes to write, or a pause before the next step. */
export type ReplyStep = string | Buffer | { wait: number };

/** How a scripted reply leaves the connection: closed, reset, or left open. */
export type ReplyEnd = "end" | "destroy" | "hold";

/** What a scripted server does with one request. */
export interface Script {
  steps: readonly ReplyStep[];
  end?: ReplyEnd;
}

/**
 * A raw server that waits for each connection's whole request, then plays the script that
 * `script` picks for it: writes and pauses in order, then the end. Strings go out as
 * latin1, so a fixture can hold any byte. Nagle is off so that separate writes leave as
 * separate segments.
 */
export function scriptedServer(
  script: (request: RawRequest, socket: Socket) => Script,
): Promise<TestServer> {
  return rawServer((socket, received) => {
    socket.setNoDelay(true);
    let started = false;
    socket.on("data", () => {
      const request = completeRequest(received());
      if (started || request === null) return;
      started = true;
      void play(socket, script(request, socket));
    });
  });
}

async function play(socket: Socket, script: Script): Promise<void> {
  for (const step of script.steps) {
    if (socket.destroyed) return;
    if (typeof step === "object" && !Buffer.isBuffer(step)) {
      // A wait of 0 is one turn of the loop, so a byte-by-byte reply stays quick.
      await new Promise((resolve) =>
        step.wait === 0 ? setImmediate(resolve) : setTimeout(resolve, step.wait),
      );
    } else {
      await new Promise<void>((resolve) =>
        socket.write(typeof step === "string" ? Buffer.from(step, "latin1") : step, () =>
          resolve(),
        ),
      );
    }
  }
  if (socket.destroyed) return;
  const end = script.end ?? "end";
  if (end === "end") socket.end();
  else if (end === "destroy") socket.destroy();
}

/**
 * How long a hang detector waits when the wait itself shows nothing: far beyond what any
 * step takes on a loaded machine, and well inside the runner's 30-second bound per test,
 * so that a hang fails with its own name rather than as a cancelled file.
 */
export const HANG_MS = 20_000;

/** Fails the test with `what` when `promise` has not settled within `ms`; a hang detector. */
export async function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still pending after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, hung]);
  } finally {
    clearTimeout(timer);
  }
}

/** A report's four fields, as the api handler builds them. */
export const REPORT_FORM: ReadonlyMap<string, Value> = new Map<string, Value>([
  ["type", 1],
  ["sign", "S"],
  ["token", "T"],
  ["adv_symbol", "A"],
]);

/** An envelope's three fields, for comparing with `deepEqual`. */
export interface Envelope {
  code: Value;
  msg: Value;
  data: Value;
}

/** The envelope of every client failure but a cancellation. */
export const NETWORK_FAILURE: Envelope = { code: "-500", msg: "网络异常，请重试！", data: null };
/** The envelope of every failure that is not the client's. */
export const OTHER_FAILURE: Envelope = { code: "-99999", msg: "解析错误", data: null };

/** The fields of `envelope` as a plain record. */
export function envelopeOf(envelope: BaseResponse): Envelope {
  return { code: envelope.code, msg: envelope.msg, data: envelope.data };
}

/** The process's live handles and requests (sockets, servers, timers), counted by type. */
export function resourceCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const type of process.getActiveResourcesInfo()) counts[type] = (counts[type] ?? 0) + 1;
  return counts;
}

/**
 * What is still open beyond `baseline`, by type: empty once everything a test opened has
 * closed. Closed sockets leave the list only after their close events have run, so this
 * waits up to `ms` for that (on a loaded machine, with the other test files running beside,
 * that can take a second or two).
 */
export async function resourcesBeyond(
  baseline: Record<string, number>,
  ms = 5_000,
): Promise<Record<string, number>> {
  const deadline = Date.now() + ms;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const beyond: Record<string, number> = {};
    for (const [type, count] of Object.entries(resourceCounts())) {
      if (count > (baseline[type] ?? 0)) beyond[type] = count - (baseline[type] ?? 0);
    }
    if (Object.keys(beyond).length === 0 || Date.now() > deadline) return beyond;
  }
}

/**
 * Whether this runtime lists what is open: Bun's process.getActiveResourcesInfo() gives an
 * empty list whatever is open, which would make every "nothing left behind" check pass.
 */
function resourcesListed(): boolean {
  const timer = setTimeout(() => {}, 60_000);
  try {
    return process.getActiveResourcesInfo().includes("Timeout");
  } finally {
    clearTimeout(timer);
  }
}

const RESOURCES_LISTED = resourcesListed();

/**
 * Asserts that nothing is left open beyond `baseline` (see {@link resourcesBeyond}). Where
 * the runtime lists no resources, the test is skipped with that reason instead; call it
 * after the test's other assertions, so that those still count there.
 */
export async function assertNothingLeft(
  t: TestContext,
  baseline: Record<string, number>,
): Promise<void> {
  if (!RESOURCES_LISTED) {
    const name = { node: "Node", bun: "Bun", deno: "Deno" }[RUNTIME];
    skipTest(t, `${name}'s process.getActiveResourcesInfo() lists nothing that is open`);
    return;
  }
  assert.deepEqual(await resourcesBeyond(baseline), {});
}

/** A small seeded generator (mulberry32), so that a failing random run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The environment variable that replays the property tests with a given seed. */
export const PROPERTY_SEED_VARIABLE = "PROPERTY_SEED";

/**
 * The seed of every property test in this process: the variable's value when it is set, a
 * new random one otherwise. A failure names it, so that the run can be replayed.
 */
export const PROPERTY_SEED = propertySeed(process.env[PROPERTY_SEED_VARIABLE]);

function propertySeed(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return (Math.random() * 0x1_0000_0000) | 0;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed))
    throw new Error(`${PROPERTY_SEED_VARIABLE}=${text} is no integer`);
  return seed;
}

fc.configureGlobal({
  seed: PROPERTY_SEED,
  reporter: (details) => {
    if (!details.failed) return;
    const replay = `replay with ${PROPERTY_SEED_VARIABLE}=${PROPERTY_SEED}`;
    throw new Error(`${fc.defaultReportMessage(details)}\n${replay}`, {
      cause: details.errorInstance,
    });
  },
});

/** Which runtime runs the tests; they run on Node, Bun and Deno alike. */
export const RUNTIME: "node" | "bun" | "deno" =
  "bun" in process.versions ? "bun" : "deno" in process.versions ? "deno" : "node";

/**
 * Runs `script` (an ES module's JavaScript text; it may import the sources by absolute
 * path) in a new process of the runtime that runs the tests, with `args` after it in
 * process.argv. Resolves with what it wrote to stdout; rejects with its stderr.
 */
export function runScript(
  script: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, scriptArgs(script, args), { env }, (failure, stdout, stderr) => {
      if (failure) reject(new Error(`${failure.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** The arguments after the runtime's own path that run `script` as {@link runScript} does. */
export function scriptArgs(script: string, args: readonly string[] = []): string[] {
  const runtimeArgs =
    RUNTIME === "bun"
      ? ["-e", script]
      : RUNTIME === "deno"
        ? ["eval", script]
        : ["--import", "tsx", "--input-type=module", "-e", script];
  return [...runtimeArgs, ...args];
}

/** Starts the line that names a test skipping itself where the runner would not count it. */
export const SKIP_MARK = "# skipped: ";

/**
 * Skips the running test with `reason`. Off Node the test also prints its name and the
 * reason on a line of its own: Bun's runner shows no reason, and Deno's reports a node:test
 * test that skips itself as passed, so the runtime matrix counts such lines as skips there.
 * A skip is never a silent pass. A skipped test stays skipped even when a later assertion
 * fails, so skip last, or return at once.
 */
export function skipTest(t: TestContext, reason: string): void {
  t.skip(reason);
  if (RUNTIME !== "node") process.stdout.write(`${SKIP_MARK}${t.name}: ${reason}\n`);
}

/** Runs `run` with logging on and returns what it gave and the lines it logged. */
export async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const capture = captureConsole();
  Printer.enable = true;
  try {
    return { result: await run(), lines: capture.lines };
  } finally {
    Printer.enable = false;
    capture.restore();
  }
}
