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
 * memory is the platform's own. Last, the live heap per report with 1 000 and then
 * 10 000 reports held in flight by the server at the same moment, beside node:http's.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { MultipartForm } from "../src/platform/http/form.ts";
import { built } from "./built.ts";
import { fullGc, runInChild, sampleRss, serveChild } from "./child.ts";
import {
  checkEnvelope,
  checkPlainReply,
  DEVICE_ID,
  FIELDS,
  formMap,
  postBytes,
  REPORT_PATH,
} from "./fixture.ts";
import { HELD_COUNT_PATH, HELD_PATH, RELEASE_PATH, startRewardServer } from "./server.ts";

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

/** The figures of one sender, from its own child process. */
export interface InflightRun {
  readonly sender: InflightSender;
  /** The live heap per report at each count held in flight. */
  readonly held: readonly HeldFigures[];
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
    const form = MultipartForm.fromEntries(new Map([...FIELDS, ["request_id", id]]));
    try {
      const body = form.inMemoryBody() ?? Buffer.alloc(0);
      const url = new URL(REPORT_PATH.slice(1), baseUrl);
      checkPlainReply(await postBytes(url, new http.Agent(), body, form.contentType), id);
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
  heldCounts: readonly number[],
): Promise<InflightRun> {
  const send = SENDERS[sender];
  await burst(send, baseUrl, WARM_UP_REPORTS);
  await sleep(SETTLE_MS);
  fullGc();
  const start = memory();
  const bursts = [await burst(send, baseUrl, count), await burst(send, baseUrl, count)];
  const heldFigures: HeldFigures[] = [];
  for (const n of heldCounts) heldFigures.push(await held(send, baseUrl, n));
  const allAnswered =
    bursts.every((b) => b.answered === b.sent) &&
    heldFigures.every((h) => h.answered === h.inFlight);
  const rssRatio = Math.max(...bursts.map((b) => b.after.rss)) / start.rss;
  return { sender, held: heldFigures, start, bursts, allAnswered, rssRatio };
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
    print?: (line: string) => void;
  } = {},
): Promise<InflightBenchResult> {
  const reports = options.reports ?? 10_000;
  const heldCounts = options.held ?? [1000, 10_000];
  const print = options.print ?? console.log;
  const run = async (sender: InflightSender) => {
    const server = await startRewardServer({ delayMs: REPLY_DELAY_MS });
    try {
      return await runInChild<InflightRun>(import.meta.url, [
        sender,
        server.baseUrl,
        String(reports),
        heldCounts.join(","),
      ]);
    } finally {
      await server.close();
    }
  };
  const result = { module: await run("module"), platform: await run("node:http") };
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  const at = (m: MemoryFigures) =>
    `RSS ${mib(m.rss)}, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}, external ${mib(m.external)}`;
  print(
    `${reports} reports in flight at once, replies held ${REPLY_DELAY_MS} ms, ` +
      "each sender in a fresh child process, two bursts after a warm-up",
  );
  for (const r of [result.module, result.platform]) {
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
  print("  live heap per report in flight (all held by the server at once, after a full GC)");
  for (const [i, mine] of result.module.held.entries()) {
    const theirs = result.platform.held[i];
    if (!theirs) continue;
    print(
      `    ${String(mine.inFlight).padStart(6)} in flight: Request.sendPost ` +
        `${(mine.bytesPerReport / 1024).toFixed(2)} KiB, node:http ` +
        `${(theirs.bytesPerReport / 1024).toFixed(2)} KiB, ratio ` +
        `${(mine.bytesPerReport / theirs.bytesPerReport).toFixed(2)}`,
    );
  }
  return result;
}

if (
  !serveChild(async ([sender = "module", baseUrl = "", count = "10000", heldCounts = ""]) =>
    measure(
      sender as InflightSender,
      baseUrl,
      Number(count),
      heldCounts.split(",").filter(Boolean).map(Number),
    ),
  ) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runInflightBench({ reports: Number(process.argv[2] ?? 10_000) });
}
