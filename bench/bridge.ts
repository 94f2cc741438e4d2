/**
 * The host bridge beside an in-process call: the same "report" call sent as channel bytes
 * with `messenger.send` in this process, and framed over the stdin and stdout of a
 * `reward-report serve` child, both to the same loopback reward server.
 *
 *   npx tsx bench/bridge.ts [callsPerRound] [rounds]       (default 2000 and 5; needs dist/)
 *   deno run -A --no-check --no-lock bench/bridge.ts ...   (the child then runs under Deno too)
 *   bun bench/bridge.ts ...
 *
 * Rows: one call at a time (the latency the bridge adds to each call); 32 in flight (the
 * throughput); a call of an unknown method, answered without the network (the bridge's
 * own cost per call); and 256 outstanding against a server that holds every reply 20 ms
 * and counts how many it holds at once: the bridge's in-flight bound, measured.
 * Rounds alternate between the two, every other round in reverse order; figures are
 * medians over the rounds.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MAX_CALLS_IN_FLIGHT } from "../src/bridge/serve.ts";
import type { Value } from "../src/values/values.ts";
import { encodeCallFrame } from "../test/hostFrames.ts";
import { startRewardServer } from "./server.ts";
import { median } from "./timing.ts";

const mod = (await import(
  new URL("../dist/index.js", import.meta.url).href
)) as typeof import("../src/index.ts");

const CLI = fileURLToPath(new URL("../dist/cli.js", import.meta.url));

/** Sends one call's bytes on "api" and resolves with the reply bytes. */
type Send = (message: Uint8Array) => Promise<Uint8Array | null>;

/** A `reward-report serve` child and a sender that frames calls to it. */
class BridgeChild {
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: Uint8Array) => void; reject: (error: Error) => void }
  >();
  private _nextId = 0;
  private _buffer: Buffer = Buffer.alloc(0);
  private _gone: Error | null = null;

  constructor() {
    this._child = spawn(process.execPath, [CLI, "serve"], { stdio: ["pipe", "pipe", "inherit"] });
    this._child.stdout?.on("data", (chunk: Buffer) => this._read(chunk));
    // A child that ends early must fail the run, not leave it waiting for replies forever.
    this._child.stdin?.on("error", () => {});
    this._child.on("exit", (code, signal) => {
      this._gone = new Error(
        `the serve child ended (status ${code}, signal ${signal}) with ${this._pending.size} calls unanswered`,
      );
      for (const { reject } of this._pending.values()) reject(this._gone);
      this._pending.clear();
    });
  }

  readonly send: Send = (message) =>
    new Promise((resolve, reject) => {
      if (this._gone !== null) {
        reject(this._gone);
        return;
      }
      const id = this._nextId++ >>> 0;
      this._pending.set(id, { resolve, reject });
      this._child.stdin?.write(encodeCallFrame(id, "api", message));
    });

  private _read(chunk: Buffer): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    while (this._buffer.length >= 8) {
      const size = this._buffer.readUInt32LE(0);
      if (this._buffer.length < 4 + size) break;
      const id = this._buffer.readUInt32LE(4);
      const reply = this._buffer.subarray(8, 4 + size);
      this._buffer = this._buffer.subarray(4 + size);
      this._pending.get(id)?.resolve(reply);
      this._pending.delete(id);
    }
  }

  async close(): Promise<void> {
    this._child.stdin?.end();
    if (this._child.exitCode === null && this._child.signalCode === null) {
      await once(this._child, "exit");
    }
  }
}

/**
 * A server in this process that holds every reply `delayMs` and counts the most requests
 * it held at once, which is what the bridge's in-flight bound limits. Its CPU is charged
 * to this process, which does not matter for a row whose calls mostly wait.
 */
async function holdingServer(delayMs: number) {
  let holding = 0;
  let peak = 0;
  const server = http.createServer((req, res) => {
    holding += 1;
    peak = Math.max(peak, holding);
    req.resume();
    req.on("end", () =>
      setTimeout(() => {
        holding -= 1;
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"code":1,"data":{}}');
      }, delayMs),
    );
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    /** The most requests held at once since the last call. */
    takePeak(): number {
      const seen = peak;
      peak = holding;
      return seen;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Row {
  what: string;
  message: Uint8Array;
  inFlight: number;
  /** The row's own server, when it is not the shared one; its peak is printed. */
  holding?: Awaited<ReturnType<typeof holdingServer>>;
}

interface Figures {
  callsPerSecond: number;
  p50Ms: number;
  /** The most calls the row's holding server saw at once. */
  peakAtServer?: number;
}

/** `count` calls through `send`, `inFlight` outstanding at any time; checks every reply. */
async function round(send: Send, message: Uint8Array, count: number, inFlight: number) {
  const latencies: number[] = [];
  let next = 0;
  const slot = async () => {
    while (next < count) {
      next += 1;
      const started = performance.now();
      const reply = await send(message);
      latencies.push(performance.now() - started);
      // A success reply (00) with a map: anything else means the call did not go through.
      if (reply === null || reply[0] !== 0 || reply[1] !== 13) throw new Error("a call failed");
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, slot));
  const seconds = (performance.now() - started) / 1000;
  return { callsPerSecond: count / seconds, p50Ms: median(latencies) };
}

function reportMessage(server: { baseUrl: string }): Uint8Array {
  return mod.encodeMethodCall(
    "report",
    new Map<string, Value>([
      ["url", server.baseUrl],
      ["type", 1],
      ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
      ["token", "2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae"],
      ["adv_symbol", "reward_video_1"],
      ["request_id", "0b7c7b4e-3c55-4d3f-9a52-8f1f4f5e2c11"],
      ["deviceId", "a1b2c3d4e5f6a7b8"],
    ]),
  );
}

/** What {@link runBridgeBench} takes; every field has a default. */
export interface BridgeBenchOptions {
  /** Calls per measured round of each contender (2000). */
  callsPerRound?: number;
  /** Measured rounds (5). */
  rounds?: number;
}

/** What it found: per row, the two contenders' median figures. */
export interface BridgeBenchFigures {
  rows: { what: string; inProcess: Figures; bridge: Figures }[];
  /** Median latency the bridge adds to one call at a time, in ms. */
  addedLatencyMs: number;
}

/** Runs every row and prints its table. */
export async function runBridgeBench(
  options: BridgeBenchOptions = {},
): Promise<BridgeBenchFigures> {
  const callsPerRound = options.callsPerRound ?? 2000;
  const rounds = options.rounds ?? 5;
  const server = await startRewardServer();
  const slow = await holdingServer(20);
  mod.main();
  const inProcess: Send = (message) => mod.initializeBinding().messenger.send("api", message);
  const child = new BridgeChild();
  const rows: Row[] = [
    { what: "report, one at a time", message: reportMessage(server), inFlight: 1 },
    { what: "report, 32 in flight", message: reportMessage(server), inFlight: 32 },
    {
      what: "unknown method, 32 in flight",
      message: mod.encodeMethodCall("ping", null),
      inFlight: 32,
    },
    {
      what: "report, 256 outstanding, 20 ms server",
      message: reportMessage(slow),
      inFlight: 256,
      holding: slow,
    },
  ];
  const results: BridgeBenchFigures["rows"] = [];
  try {
    for (const row of rows) {
      const count = row.holding === undefined ? callsPerRound : Math.min(callsPerRound, 1024);
      const contenders: [string, Send][] = [
        ["inProcess", inProcess],
        ["bridge", child.send],
      ];
      // One warm-up round each, so that both are measured optimised.
      for (const [, send] of contenders)
        await round(send, row.message, Math.min(count, 500), row.inFlight);
      const figures: Record<string, Figures[]> = { inProcess: [], bridge: [] };
      for (let r = 0; r < rounds; r += 1) {
        const order = r % 2 === 0 ? contenders : [...contenders].reverse();
        for (const [name, send] of order) {
          const figure: Figures = await round(send, row.message, count, row.inFlight);
          if (row.holding !== undefined) figure.peakAtServer = row.holding.takePeak();
          figures[name]?.push(figure);
        }
      }
      const pick = (name: string): Figures => {
        const all = figures[name] ?? [];
        const picked: Figures = {
          callsPerSecond: median(all.map((f) => f.callsPerSecond)),
          p50Ms: median(all.map((f) => f.p50Ms)),
        };
        if (row.holding !== undefined) {
          picked.peakAtServer = Math.max(...all.map((f) => f.peakAtServer ?? 0));
        }
        return picked;
      };
      results.push({ what: row.what, inProcess: pick("inProcess"), bridge: pick("bridge") });
    }
  } finally {
    await child.close();
    await server.close();
    await slow.close();
  }

  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(
    `  ${pad("", 40)}${pad("in-process calls/s", 20)}${pad("bridge calls/s", 16)}${pad("p50 in-process", 16)}p50 bridge`,
  );
  for (const { what, inProcess: a, bridge: b } of results) {
    const peaks =
      a.peakAtServer === undefined
        ? ""
        : `   (at most ${a.peakAtServer} / ${b.peakAtServer} at the server at once)`;
    console.log(
      `  ${pad(what, 40)}${pad(a.callsPerSecond.toFixed(0), 20)}${pad(b.callsPerSecond.toFixed(0), 16)}` +
        `${pad(`${a.p50Ms.toFixed(3)} ms`, 16)}${b.p50Ms.toFixed(3)} ms${peaks}`,
    );
  }
  const one = results[0];
  const addedLatencyMs = one === undefined ? 0 : one.bridge.p50Ms - one.inProcess.p50Ms;
  console.log(
    `  added latency per call over the bridge: ${addedLatencyMs.toFixed(3)} ms (median, one at a time); ` +
      `the bridge holds at most ${MAX_CALLS_IN_FLIGHT} calls in flight`,
  );
  return { rows: results, addedLatencyMs };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBridgeBench({
    callsPerRound: Number(process.argv[2] ?? 2000),
    rounds: Number(process.argv[3] ?? 5),
  });
}
