/**
 * The senders of the https benchmark, run by bench/https.ts in a process of their own that
 * trusts the benchmark's CA: the contenders, the closed loop, the latency runs, and the
 * servers' counts asked of the parent over the IPC channel.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { removeOnExit } from "./child.ts";

/** Reports kept in flight in the throughput table. */
export const HTTPS_IN_FLIGHT = 16;
/** Each direction of the slow link holds every piece this long. */
export const LINK_DELAY_MS = 25;

/** One row of the throughput table. */
export interface ThroughputRow {
  name: string;
  reportsPerSecond: number;
  cpuMicrosPerReport: number;
  /** Full handshakes and resumed sessions per report, as the server counted them. */
  fullHandshakes: number;
  resumed: number;
  /** Median, lowest and highest of the per-round ratios to the module's default row. */
  throughputRatio: [number, number, number];
  cpuRatio: [number, number, number];
}

/** One row of the latency table: median milliseconds per report, one at a time. */
export interface LatencyRow {
  name: string;
  direct: number;
  tls13: number;
  tls12: number;
}

export interface HttpsBenchResult {
  throughput: ThroughputRow[];
  latency: LatencyRow[];
}

export interface Config {
  tls13: string;
  tls12: string;
  slow13: string;
  slow12: string;
  reportsPerRound: number;
  rounds: number;
  warmUp: number;
  latencyReports: number;
  latencyRounds: number;
}

export interface Counts {
  requests: number;
  handshakes: number;
  resumed: number;
}

interface Contender {
  name: string;
  send(base: string, id: string): Promise<void>;
  /** Runs before and after each of the contender's stretches (a round, a latency run). */
  enter?(): void;
  leave?(): void;
  close?(): Promise<void>;
}

const FIELDS: [string, string][] = [
  ["type", "1"],
  ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
  ["token", "a665a45920422f9d417e4867efdc4fb8a04a1f3fff1fa07e998e86f7f7a27ae3"],
  ["adv_symbol", "reward_video_1"],
];
const DEVICE_ID = "a1b2c3d4e5f6a7b8";
const SUBMIT = "app/handle_video_reward/submit";

/** The report's multipart body as the others send it, with a boundary of its own. */
function multipart(id: string): { body: Buffer; contentType: string } {
  const boundary = `--------------------------${randomBytes(12).toString("hex")}`;
  let text = "";
  for (const [name, value] of [...FIELDS, ["request_id", id]]) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { body: Buffer.from(text), contentType: `multipart/form-data; boundary=${boundary}` };
}

function checkReply(text: string, id: string): void {
  const reply = JSON.parse(text) as { code?: unknown; data?: { request_id?: unknown } };
  if (reply.code !== 1 || reply.data?.request_id !== id) throw new Error(`bad reply ${text}`);
}

function nodeHttpsPost(base: string, id: string, agent: https.Agent): Promise<void> {
  const { body, contentType } = multipart(id);
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(SUBMIT, base), {
      method: "POST",
      agent,
      headers: {
        platform: "android",
        androidId: DEVICE_ID,
        "content-type": contentType,
        "content-length": body.length,
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        try {
          checkReply(Buffer.concat(chunks).toString(), id);
          resolve();
        } catch (failure) {
          reject(failure);
        }
      });
    });
    req.end(body);
  });
}

/** Bundles the package's entry together with its TLS session cache; returns its URL. */
async function bundleWithSessions(): Promise<string> {
  const src = fileURLToPath(new URL("../src/", import.meta.url));
  const folder = await mkdtemp(join(tmpdir(), "https-bench-"));
  removeOnExit(folder);
  const outfile = join(folder, "index.mjs");
  await build({
    stdin: {
      contents:
        `export * from ${JSON.stringify(join(src, "index.ts"))};\n` +
        `export { tlsSessions } from ${JSON.stringify(join(src, "http/tlsSessions.ts"))};\n`,
      resolveDir: src,
      loader: "ts",
    },
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "es2022",
    logLevel: "error",
  });
  return pathToFileURL(outfile).href;
}

async function contenders(): Promise<Contender[]> {
  // The module as a host embeds it, bundled into one file as the package is, with the
  // session cache exported beside it so that one row can switch resumption off.
  const { Request, tlsSessions } = (await import(
    await bundleWithSessions()
  )) as typeof import("../src/index.ts") & typeof import("../src/http/tlsSessions.ts");
  const undici = await import("undici");

  const sendPost = async (base: string, id: string, reuse: boolean) => {
    const request = new Request(base);
    if (reuse) (request.options as { reuseConnections?: boolean }).reuseConnections = true;
    const form = new Map<string, string>([...FIELDS, ["request_id", id]]);
    const envelope = await request.sendPost(form, DEVICE_ID);
    const data = envelope.data as Map<string, unknown> | null;
    if (String(envelope.code) !== "1" || data?.get("request_id") !== id) {
      throw new Error(`bad envelope ${String(envelope.code)} ${String(envelope.msg)}`);
    }
  };
  const capacity = tlsSessions.capacity;
  const undiciAgent = new undici.Agent();
  const oneAgent = new https.Agent({ keepAlive: false });
  // Until the transport takes the session cache and the reuse option, both rows would be
  // the default row under another name.
  const wired = "reuseConnections" in new Request("https://127.0.0.1/").options;
  const mine: Contender[] = [
    { name: "Request.sendPost (default)", send: (b, id) => sendPost(b, id, false) },
    {
      name: "Request.sendPost, no resumption",
      send: (b, id) => sendPost(b, id, false),
      enter() {
        tlsSessions.capacity = 0;
        tlsSessions.clear();
      },
      leave() {
        tlsSessions.capacity = capacity;
      },
    },
    { name: "Request.sendPost, reuseConnections", send: (b, id) => sendPost(b, id, true) },
  ];
  return [
    ...(wired ? mine : mine.slice(0, 1)),
    { name: "node:https, fresh agent", send: (b, id) => nodeHttpsPost(b, id, new https.Agent()) },
    {
      name: "node:https, one agent (resumes, no keep-alive)",
      send: (b, id) => nodeHttpsPost(b, id, oneAgent),
    },
    {
      name: "undici request, pooled",
      async send(base, id) {
        const { body, contentType } = multipart(id);
        const res = await undici.request(new URL(SUBMIT, base), {
          method: "POST",
          dispatcher: undiciAgent,
          headers: { platform: "android", androidId: DEVICE_ID, "content-type": contentType },
          body,
        });
        checkReply(await res.body.text(), id);
      },
      close: () => undiciAgent.close(),
    },
  ];
}

let nextId = 0;

async function closedLoop(c: Contender, base: string, count: number, inFlight: number) {
  let left = count;
  const slot = async () => {
    while (left > 0) {
      left--;
      await c.send(base, `r${++nextId}`);
    }
  };
  c.enter?.();
  try {
    const cpu = process.cpuUsage();
    const started = performance.now();
    await Promise.all(Array.from({ length: Math.min(inFlight, count) }, slot));
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    return { reportsPerSecond: count / seconds, cpuMicros: (used.user + used.system) / count };
  } finally {
    c.leave?.();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const spread = (values: number[]): [number, number, number] => [
  median(values),
  Math.min(...values),
  Math.max(...values),
];

function serverCounts(): Promise<Counts> {
  return new Promise((resolve) => {
    process.once("message", (message: { counts: Counts }) => resolve(message.counts));
    process.send?.({ counts: true });
  });
}

async function senders(config: Config): Promise<HttpsBenchResult> {
  const all = await contenders();
  const rounds = new Map<Contender, { rps: number; cpu: number; full: number; resumed: number }[]>(
    all.map((c) => [c, []]),
  );
  const measured = async (c: Contender, count: number) => {
    const before = await serverCounts();
    const figures = await closedLoop(c, config.tls13, count, HTTPS_IN_FLIGHT);
    const after = await serverCounts();
    // Every report reached the server once: one that lost or repeated reports would look
    // faster than it is.
    if (after.requests - before.requests !== count) {
      throw new Error(`${c.name}: ${count} sent, ${after.requests - before.requests} seen`);
    }
    const resumed = after.resumed - before.resumed;
    const full = after.handshakes - before.handshakes - resumed;
    return {
      rps: figures.reportsPerSecond,
      cpu: figures.cpuMicros,
      full: full / count,
      resumed: resumed / count,
    };
  };
  for (const c of all) await measured(c, config.warmUp);
  for (let round = 0; round < config.rounds; round++) {
    const order = round % 2 === 0 ? all : [...all].reverse();
    for (const c of order) rounds.get(c)?.push(await measured(c, config.reportsPerRound));
  }
  const base = rounds.get(all[0] as Contender) ?? [];
  const throughput: ThroughputRow[] = all.map((c) => {
    const r = rounds.get(c) ?? [];
    return {
      name: c.name,
      reportsPerSecond: median(r.map((x) => x.rps)),
      cpuMicrosPerReport: median(r.map((x) => x.cpu)),
      fullHandshakes: median(r.map((x) => x.full)),
      resumed: median(r.map((x) => x.resumed)),
      throughputRatio: spread(r.map((x, i) => x.rps / (base[i]?.rps ?? Number.NaN))),
      cpuRatio: spread(r.map((x, i) => x.cpu / (base[i]?.cpu ?? Number.NaN))),
    };
  });

  // One at a time; each stretch starts with one report that is not counted, so that a
  // pooled sender starts from its steady state (one connection open) as it would in use.
  const latencyOf = async (c: Contender, base: string) => {
    c.enter?.();
    try {
      await c.send(base, `l${++nextId}`);
      const times: number[] = [];
      for (let i = 0; i < config.latencyReports; i++) {
        const started = performance.now();
        await c.send(base, `l${++nextId}`);
        times.push(performance.now() - started);
      }
      return median(times);
    } finally {
      c.leave?.();
    }
  };
  const samples = new Map<Contender, { direct: number[]; tls13: number[]; tls12: number[] }>(
    all.map((c) => [c, { direct: [], tls13: [], tls12: [] }]),
  );
  for (let round = 0; round < config.latencyRounds; round++) {
    const order = round % 2 === 0 ? all : [...all].reverse();
    for (const c of order) {
      const s = samples.get(c);
      s?.direct.push(await latencyOf(c, config.tls13));
      s?.tls13.push(await latencyOf(c, config.slow13));
      s?.tls12.push(await latencyOf(c, config.slow12));
    }
  }
  const latency = all.map((c) => {
    const s = samples.get(c) ?? { direct: [], tls13: [], tls12: [] };
    return {
      name: c.name,
      direct: median(s.direct),
      tls13: median(s.tls13),
      tls12: median(s.tls12),
    };
  });
  for (const c of all) await c.close?.();
  return { throughput, latency };
}

// Run by bench/https.ts as a file of its own; imported, it only lends its names.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = JSON.parse(process.argv.at(-1) as string) as Config;
  try {
    process.send?.({ result: await senders(config) });
  } catch (failure) {
    process.send?.({
      error: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
    });
  }
  process.disconnect?.();
}
