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
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { Request } from "../src/net/Request.ts";
import { MultipartForm } from "../src/platform/http/form.ts";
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
import { startRewardServer } from "./server.ts";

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
      const url = new URL(REPORT_PATH, baseUrl);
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
  options: { reports?: number; print?: (line: string) => void } = {},
): Promise<InflightBenchResult> {
  const reports = options.reports ?? 10_000;
  const print = options.print ?? console.log;
  const run = async (sender: InflightSender) => {
    const server = await startRewardServer({ delayMs: REPLY_DELAY_MS });
    try {
      return await runInChild<InflightRun>(import.meta.url, [
        sender,
        server.baseUrl,
        String(reports),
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
  return result;
}

if (
  !serveChild(async ([sender = "module", baseUrl = "", count = "10000"]) =>
    measure(sender as InflightSender, baseUrl, Number(count)),
  ) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runInflightBench({ reports: Number(process.argv[2] ?? 10_000) });
}
