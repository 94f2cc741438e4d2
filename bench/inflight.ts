/**
 * Ten thousand reports in flight at once against a server that holds every reply for
 * 100 ms: every one must come back with its own reply, and once they are all answered and
 * the heap is collected, the process must be back near the memory it started with. A
 * second burst shows whether anything stays behind per report.
 *
 *   npx tsx bench/inflight.ts [reports]     (default 10000)
 *
 * The reports are sent from a child process of their own (with the collector exposed),
 * so the baseline is not blurred by anything that ran before. The same bursts through
 * plain node:http with a fresh agent per report, in another child, show how much of the
 * memory is the platform's own.
 *
 * Last, the live heap per report with 1 000 and then 10 000 reports held in flight by the
 * server at the same moment, beside node:http's. Both senders take turns in one more
 * child, in reverse order every other round, each measured at the same point: after a
 * warm-up of both, a settle and a full collection for the baseline; then once the server
 * holds every report and the client has had a moment to come to rest (every request
 * written, every report waiting for its reply), a full collection again. The ratio is the
 * median of the per-round ratios, with the least and greatest round.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { built } from "./built.ts";
import { fullGc, runInChild, sampleRss, serveChild } from "./child.ts";
import {
  checkEnvelope,
  checkPlainReply,
  DEVICE_ID,
  FIELDS,
  formMap,
  multipartBody,
  postBytes,
  REPORT_PATH,
} from "./fixture.ts";
import { HELD_COUNT_PATH, HELD_PATH, RELEASE_PATH, startRewardServer } from "./server.ts";
import { formatSpread, inTurn, median, type Spread, spread } from "./timing.ts";

const { Request } = built;

/** How long the server holds every reply. */
export const REPLY_DELAY_MS = 100;
/** RSS after the collection at most this share above the start. */
export const RSS_TARGET = 1.1;

const MIB = 1024 * 1024;
const WARM_UP_REPORTS = 1000;
const SAMPLE_INTERVAL_MS = 10;
// Closed sockets give back their handles on a later turn of the loop; give them time.
const SETTLE_MS = 300;
/**
 * Once the server holds every report: time for the client's last write callbacks and
 * timers of the sends to run, so both senders are measured at rest, not mid-write.
 */
const HELD_SETTLE_MS = 200;
/** Rounds of the live-heap comparison. */
const HELD_ROUNDS = 3;

/** Memory at one moment, in bytes. */
export interface MemoryFigures {
  readonly rss: number;
  readonly heapUsed: number;
  /** What the engine holds for its heap, used or not. */
  readonly heapTotal: number;
  /** Memory of buffers and other objects outside the engine's heap. */
  readonly external: number;
}

/** One burst of reports. */
export interface BurstFigures {
  readonly sent: number;
  /** Reports answered with the success envelope echoing their own request identifier. */
  readonly answered: number;
  /** Reports that ended in any other envelope. */
  readonly failed: number;
  readonly seconds: number;
  readonly peakRss: number;
  readonly peakHeapUsed: number;
  /** After the burst and a full collection. */
  readonly after: MemoryFigures;
}

/** The live heap while a number of reports are all in flight at the same moment. */
export interface HeldFigures {
  readonly inFlight: number;
  /** Heap in use after a full collection with every report in flight, less the same before. */
  readonly liveHeapBytes: number;
  readonly bytesPerReport: number;
  readonly answered: number;
}

/** The live heap per report of both senders at one count in flight, over the rounds. */
export interface HeldComparison {
  readonly inFlight: number;
  /** Medians over the rounds, bytes per report. */
  readonly moduleBytesPerReport: number;
  readonly platformBytesPerReport: number;
  /** The module's bytes per report over node:http's, round by round. */
  readonly ratio: Spread;
  /** Every report of every round answered with its own reply. */
  readonly allAnswered: boolean;
}

/** The figures of one sender, from its own child process. */
export interface InflightRun {
  readonly sender: InflightSender;
  /** After the warm-up and a full collection, before the first burst. */
  readonly start: MemoryFigures;
  readonly bursts: readonly BurstFigures[];
  /** Every report of every burst answered. */
  readonly allAnswered: boolean;
  /** The highest RSS after a collection over the start's. */
  readonly rssRatio: number;
}

/** The module's run, and the platform's for comparison. */
export interface InflightBenchResult {
  readonly module: InflightRun;
  readonly platform: InflightRun;
  /** The live heap per report at each count held in flight. */
  readonly heap: readonly HeldComparison[];
}

function memory(): MemoryFigures {
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  return { rss, heapUsed, heapTotal, external };
}

/** Who sends the reports. */
export type InflightSender = "module" | "node:http";

/** Posts one report carrying `id` and resolves with whether its own reply came back. */
type SendOne = (baseUrl: string, id: string) => Promise<boolean>;

const SENDERS: Record<InflightSender, SendOne> = {
  module: async (baseUrl, id) => {
    const envelope = await new Request(baseUrl).sendPost(formMap(id), DEVICE_ID);
    try {
      checkEnvelope(envelope, id);
      return true;
    } catch {
      return false;
    }
  },
  "node:http": async (baseUrl, id) => {
    // Built per report, as the module builds its form per report.
    const { body, contentType } = multipartBody([...FIELDS.slice(0, -1), ["request_id", id]]);
    try {
      const url = new URL(REPORT_PATH.slice(1), baseUrl);
      checkPlainReply(await postBytes(url, new http.Agent(), body, contentType), id);
      return true;
    } catch {
      return false;
    }
  },
};

async function burst(send: SendOne, baseUrl: string, count: number): Promise<BurstFigures> {
  const sampler = sampleRss(SAMPLE_INTERVAL_MS);
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: count }, () => send(baseUrl, randomUUID())),
  );
  const seconds = (performance.now() - started) / 1000;
  const { peakRss, peakHeap } = sampler.stop();
  const answered = outcomes.filter(Boolean).length;
  await sleep(SETTLE_MS);
  fullGc();
  return {
    sent: count,
    answered,
    failed: count - answered,
    seconds,
    peakRss,
    peakHeapUsed: peakHeap,
    after: memory(),
  };
}

/** A GET of one of the server's control paths; the answer is a count. */
function control(baseUrl: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl), { agent: false }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve(Number(text)));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const HELD_WAIT_MS = 60_000;

/**
 * Sends `count` reports to the server's holding path, waits until it holds them all, and
 * reads the live heap then: every report is in flight at that moment, waiting for its
 * reply, which is the most a burst can hold at once.
 */
async function held(send: SendOne, baseUrl: string, count: number): Promise<HeldFigures> {
  const heldUrl = new URL(HELD_PATH.slice(1), baseUrl).href;
  await sleep(SETTLE_MS);
  fullGc();
  const before = process.memoryUsage().heapUsed;
  const outcomes = Promise.all(Array.from({ length: count }, () => send(heldUrl, randomUUID())));
  const deadline = performance.now() + HELD_WAIT_MS;
  while ((await control(baseUrl, HELD_COUNT_PATH)) < count) {
    if (performance.now() > deadline) throw new Error(`the server never held ${count} reports`);
    await sleep(20);
  }
  await sleep(HELD_SETTLE_MS);
  fullGc();
  const liveHeapBytes = process.memoryUsage().heapUsed - before;
  await control(baseUrl, RELEASE_PATH);
  const answered = (await outcomes).filter(Boolean).length;
  return { inFlight: count, liveHeapBytes, bytesPerReport: liveHeapBytes / count, answered };
}

async function measure(
  sender: InflightSender,
  baseUrl: string,
  count: number,
): Promise<InflightRun> {
  const send = SENDERS[sender];
  await burst(send, baseUrl, WARM_UP_REPORTS);
  await sleep(SETTLE_MS);
  fullGc();
  const start = memory();
  const bursts = [await burst(send, baseUrl, count), await burst(send, baseUrl, count)];
  const allAnswered = bursts.every((b) => b.answered === b.sent);
  const rssRatio = Math.max(...bursts.map((b) => b.after.rss)) / start.rss;
  return { sender, start, bursts, allAnswered, rssRatio };
}

/** Both senders' live heap per report at each count, taking turns, in one process. */
async function compareHeld(
  baseUrl: string,
  counts: readonly number[],
  rounds: number,
): Promise<HeldComparison[]> {
  const senders: InflightSender[] = ["module", "node:http"];
  // Every path of both senders compiled and warm before anything is counted.
  for (const sender of senders) await burst(SENDERS[sender], baseUrl, WARM_UP_REPORTS);
  const result: HeldComparison[] = [];
  for (const count of counts) {
    const figures = new Map<InflightSender, HeldFigures[]>(senders.map((s) => [s, []]));
    for (let round = 0; round < rounds; round++) {
      for (const sender of inTurn(senders, round)) {
        figures.get(sender)?.push(await held(SENDERS[sender], baseUrl, count));
      }
    }
    const ours = figures.get("module") ?? [];
    const theirs = figures.get("node:http") ?? [];
    result.push({
      inFlight: count,
      moduleBytesPerReport: median(ours.map((f) => f.bytesPerReport)),
      platformBytesPerReport: median(theirs.map((f) => f.bytesPerReport)),
      ratio: spread(
        ours.map((f, i) => f.bytesPerReport / (theirs[i] as HeldFigures).bytesPerReport),
      ),
      allAnswered: [...ours, ...theirs].every((f) => f.answered === f.inFlight),
    });
  }
  return result;
}

/**
 * Runs the benchmark, each sender in a child process against its own delayed server, and
 * prints it.
 *
 * @example
 * ```ts
 * const { module } = await runInflightBench();
 * console.log(module.allAnswered, module.rssRatio);
 * ```
 */
export async function runInflightBench(
  options: {
    reports?: number;
    /** The counts held in flight at once for the live heap per report (1 000 and 10 000). */
    held?: readonly number[];
    /** Rounds of the live-heap comparison (3). */
    heldRounds?: number;
    print?: (line: string) => void;
  } = {},
): Promise<InflightBenchResult> {
  const reports = options.reports ?? 10_000;
  const heldCounts = options.held ?? [1000, 10_000];
  const heldRounds = options.heldRounds ?? HELD_ROUNDS;
  const print = options.print ?? console.log;
  const inChild = async <T>(args: readonly string[]) => {
    const server = await startRewardServer({ delayMs: REPLY_DELAY_MS });
    try {
      return await runInChild<T>(import.meta.url, [server.baseUrl, ...args]);
    } finally {
      await server.close();
    }
  };
  const run = (sender: InflightSender) => inChild<InflightRun>([sender, String(reports)]);
  const module = await run("module");
  const platform = await run("node:http");
  const heap = await inChild<HeldComparison[]>([
    HELD_MODE,
    heldCounts.join(","),
    String(heldRounds),
  ]);
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  const at = (m: MemoryFigures) =>
    `RSS ${mib(m.rss)}, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}, external ${mib(m.external)}`;
  print(
    `${reports} reports in flight at once, replies held ${REPLY_DELAY_MS} ms, ` +
      "each sender in a fresh child process, two bursts after a warm-up",
  );
  for (const r of [module, platform]) {
    const name = r.sender === "module" ? "Request.sendPost" : "node:http, fresh agent";
    print(`  ${name}: start (after warm-up and GC) ${at(r.start)}`);
    for (const [i, b] of r.bursts.entries()) {
      print(
        `    burst ${i + 1}: ${b.answered}/${b.sent} answered, ${b.failed} failed, ` +
          `${b.seconds.toFixed(2)} s, peak RSS ${mib(b.peakRss)}, peak heap ${mib(b.peakHeapUsed)}`,
      );
      print(`      after GC ${at(b.after)}`);
    }
    print(`    RSS after GC over start: ${r.rssRatio.toFixed(2)}`);
  }
  print(
    `  live heap per report in flight (all held by the server at once, after a settle and a ` +
      `full GC; both senders in one child, ${heldRounds} alternating rounds; ratio: median of ` +
      "per-round ratios, least–greatest round)",
  );
  for (const h of heap) {
    print(
      `    ${String(h.inFlight).padStart(6)} in flight: Request.sendPost ` +
        `${(h.moduleBytesPerReport / 1024).toFixed(2)} KiB, node:http ` +
        `${(h.platformBytesPerReport / 1024).toFixed(2)} KiB, ratio ${formatSpread(h.ratio)}` +
        `${h.allAnswered ? "" : "  (some reports went unanswered)"}`,
    );
  }
  return { module, platform, heap };
}

/** The child's first argument when it compares the live heap of both senders. */
const HELD_MODE = "held";

if (
  !serveChild(async ([baseUrl = "", mode = "module", ...rest]) => {
    if (mode === HELD_MODE) {
      const [counts = "", rounds = String(HELD_ROUNDS)] = rest;
      return compareHeld(baseUrl, counts.split(",").filter(Boolean).map(Number), Number(rounds));
    }
    return measure(mode as InflightSender, baseUrl, Number(rest[0] ?? 10_000));
  }) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runInflightBench({ reports: Number(process.argv[2] ?? 10_000) });
}
