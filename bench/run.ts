/**
 * `npm run bench`: every benchmark in one run, then each target with PASS or MISS.
 *
 * The report table and the logging comparison share one loopback reward server in a
 * child process; the upload and the ten thousand in flight start their own server and
 * send from a fresh child process each, so that their memory figures start clean. Every
 * child process ends with this one and every temporary file is removed, also on Ctrl-C.
 *
 *   npm run bench                  the full run (a few minutes)
 *   npm run bench -- --quick       smaller counts, to check that everything runs
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import { runBridgeBench } from "./bridge.ts";
import { runChannelBench } from "./channel.ts";
import { RSS_TARGET, runInflightBench } from "./inflight.ts";
import { runJsonBench } from "./json.ts";
import { LOGGING_TARGET, runLoggingBench } from "./logging.ts";
import { runPrinterBench } from "./printer.ts";
import { CPU_TARGET, runReportBench, THROUGHPUT_TARGET } from "./report.ts";
import { startRewardServer } from "./server.ts";
import { runUploadPostBench, UPLOAD_RATIO_TARGET, UPLOAD_RSS_TARGET_MIB } from "./uploadPost.ts";

const quick = process.argv.includes("--quick");

function cpuModel(): string {
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((l) => l.startsWith("model name"));
    if (line) return line.slice(line.indexOf(":") + 1).trim();
  } catch {
    // Not Linux: the runtime's own name for the processor will do.
  }
  return os.cpus()[0]?.model ?? "unknown";
}

function section(title: string): void {
  console.log(`\n== ${title}`);
}

const started = Date.now();
console.log(
  `machine: ${os.availableParallelism()} CPUs (${cpuModel()}), ` +
    `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}`,
);
console.log(`node ${process.version}, ${new Date().toISOString()}${quick ? ", quick run" : ""}`);

const server = await startRewardServer();
let report: Awaited<ReturnType<typeof runReportBench>>;
let logging: Awaited<ReturnType<typeof runLoggingBench>>;
try {
  section("the cost of one report");
  report = await runReportBench(
    server,
    quick ? { reportsPerRound: 300, rounds: 3, warmUp: 100 } : {},
  );
  section("logging switched off");
  logging = await runLoggingBench(
    server,
    quick ? { pairs: 3, reportsPerRound: 200 } : { pairs: 16, reportsPerRound: 800 },
  );
} finally {
  await server.close();
}

section("upload of a file part");
const upload = await runUploadPostBench({ sizeMiB: quick ? 64 : 1024 });

section("reports in flight at once");
const inflight = await runInflightBench({ reports: quick ? 1000 : 10_000 });

section("the channel");
const channel = await runChannelBench();

section("the host bridge");
await runBridgeBench(quick ? { callsPerRound: 300, rounds: 3 } : {});

section("the log printer");
await runPrinterBench();

section("the JSON reader");
await runJsonBench();

section("targets");
const mod = inflight.module;
const targets: [string, boolean, string][] = [
  [
    `throughput at least ${THROUGHPUT_TARGET} x node:http with a fresh agent`,
    report.throughputRatio >= THROUGHPUT_TARGET,
    report.throughputRatio.toFixed(2),
  ],
  [
    `CPU per report at most ${CPU_TARGET} x node:http with a fresh agent`,
    report.cpuRatio <= CPU_TARGET,
    report.cpuRatio.toFixed(2),
  ],
  [
    `upload at least ${UPLOAD_RATIO_TARGET} x the raw pipe`,
    upload.ratio >= UPLOAD_RATIO_TARGET,
    upload.ratio.toFixed(2),
  ],
  [
    `upload peak RSS growth under ${UPLOAD_RSS_TARGET_MIB} MiB`,
    upload.sendPost.peakRssGrowthMiB < UPLOAD_RSS_TARGET_MIB,
    `${upload.sendPost.peakRssGrowthMiB.toFixed(1)} MiB`,
  ],
  [
    `${mod.bursts[0]?.sent ?? 0} in flight: every report answered`,
    mod.allAnswered,
    mod.bursts.map((b) => `${b.answered}/${b.sent}`).join(", "),
  ],
  [
    `in flight: RSS within ${Math.round((RSS_TARGET - 1) * 100)} % of the start after GC`,
    mod.rssRatio <= RSS_TARGET,
    `${mod.rssRatio.toFixed(2)} (node:http alone: ${inflight.platform.rssRatio.toFixed(2)})`,
  ],
  [
    "channel encode + decode at least as fast as v8.serialize + deserialize",
    channel.ratioToV8 >= 1,
    channel.ratioToV8.toFixed(2),
  ],
  [
    `logging off within ${LOGGING_TARGET * 100} % of no logging (CPU and throughput)`,
    logging.cpuRatio <= 1 + LOGGING_TARGET && logging.throughputRatio >= 1 - LOGGING_TARGET,
    `CPU ${logging.cpuRatio.toFixed(3)}, throughput ${logging.throughputRatio.toFixed(3)}`,
  ],
];
for (const [what, met, figure] of targets) {
  console.log(`  ${met ? "PASS" : "MISS"}  ${what}: ${figure}`);
}
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
