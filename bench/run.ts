/**
 * `npm run bench`: every benchmark in one run, then each target with PASS or MISS.
 *
 * The report table and the logging comparison share one loopback reward server in a
 * child process; the report table runs every sender in a client process of its own. The
 * upload, the reports in flight and the cold start start their own server, and measure
 * from fresh child processes, so that their memory and start-up figures start clean. Every child process ends with this one and every temporary file
 * is removed, also on Ctrl-C.
 *
 *   npm run bench                  the full run (several minutes)
 *   npm run bench -- --quick       small counts, only to show that everything runs: no verdicts
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import { runBridgeBench } from "./bridge.ts";
import { CALL_TARGET, LARGE_MAP_TARGET, runChannelBench } from "./channel.ts";
import { FIRST_REPORT_TARGET, runColdStartBench, START_TARGET } from "./coldStart.ts";
import { runHostileBench } from "./hostile.ts";
import { RSS_TARGET, runInflightBench } from "./inflight.ts";
import { runJsonBench } from "./json.ts";
import { LOGGING_TARGET, runLoggingBench } from "./logging.ts";
import { runPrinterBench } from "./printer.ts";
import {
  CPU_TARGET,
  loadAverage,
  OWN_CONNECTION_CPU_TARGET,
  runReportBench,
  THROUGHPUT_TARGET,
} from "./report.ts";
import { startRewardServer } from "./server.ts";
import { runSocketCostBench } from "./socketCost.ts";
import { formatSpread, type Spread, spread } from "./timing.ts";
import { runUploadBench, UPLOAD_RATIO_TARGET, UPLOAD_RSS_TARGET_MIB } from "./upload.ts";

const quick = process.argv.includes("--quick");
/** The live heap per report in flight at most this multiple of node:http's. */
const HEAP_TARGET = 1.25;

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
console.log(
  `${process.release.name} ${process.version}, ${new Date().toISOString()}, ${loadAverage()}` +
    `${quick ? ", quick run: figures too small to judge, no verdicts" : ""}`,
);

const server = await startRewardServer();
let report: Awaited<ReturnType<typeof runReportBench>>;
let logging: Awaited<ReturnType<typeof runLoggingBench>>;
try {
  section("the cost of one report");
  report = await runReportBench(
    server,
    quick
      ? {
          reportsPerRound: 300,
          rounds: 2,
          warmUp: 100,
          prime: 50,
          loads: [1],
          loadRounds: 1,
          loadReportsPerRound: 100,
        }
      : {},
  );
  console.log(`  (${loadAverage()})`);
  section("logging switched off");
  logging = await runLoggingBench(
    server,
    quick ? { rounds: 2, reportsPerRound: 200 } : { rounds: 16, reportsPerRound: 800 },
  );
} finally {
  await server.close();
}

section("what making one socket costs");
await runSocketCostBench({ processes: quick ? 1 : 5 });

section("cold start");
const cold = await runColdStartBench(quick ? { rounds: 3, perRound: 1 } : {});

section("upload of a file part");
const upload = await runUploadBench(quick ? { sizeMiB: 64, rounds: 1 } : {});

section("reports in flight at once");
const inflight = await runInflightBench(
  quick
    ? { reports: 1000, held: [500, 1000], heldRounds: 1 }
    : { reports: 10_000, held: [1000, 10_000] },
);

section("hostile replies");
await runHostileBench(quick ? { tlsFailures: 50, bombs: 1 } : {});

section("the channel");
const channel = await runChannelBench({ rounds: quick ? 2 : 15 });

section("the host bridge");
await runBridgeBench(quick ? { callsPerRound: 300, rounds: 3 } : {});

section("the log printer");
await runPrinterBench();

section("the JSON reader");
await runJsonBench();

if (!quick) {
  section("targets (median of rounds; least–greatest round in brackets)");
  /** A target on a ratio: met when the median is on the right side of the limit. */
  const ratio = (what: string, s: Spread, limit: number, atMost: boolean): void => {
    const met = atMost ? s.median <= limit : s.median >= limit;
    // When the rounds fall on both sides of the limit, the verdict is within the noise.
    const straddles = atMost ? s.min <= limit && s.max > limit : s.min < limit && s.max >= limit;
    console.log(
      `  ${met ? "PASS" : "MISS"}  ${what} ${atMost ? "≤" : "≥"} ${limit}: ${formatSpread(s)}` +
        `${straddles ? "  (rounds on both sides)" : ""}`,
    );
  };
  const plain = (what: string, met: boolean, figure: string): void =>
    console.log(`  ${met ? "PASS" : "MISS"}  ${what}: ${figure}`);
  // Each sender in a client process of its own: the figures an application sees.
  ratio("CPU per report vs node:http, fresh agent", report.cpuRatio, CPU_TARGET, true);
  ratio("reports/s vs node:http, fresh agent", report.throughputRatio, THROUGHPUT_TARGET, false);
  if (report.shared) {
    console.log(
      "        (the same two in one shared process, as measured before: " +
        `CPU ${formatSpread(report.shared.cpuRatio)}, ` +
        `reports/s ${formatSpread(report.shared.throughputRatio)}; no verdict)`,
    );
  }
  ratio(
    "CPU per report vs node:http, createConnection",
    report.ownConnectionCpuRatio,
    OWN_CONNECTION_CPU_TARGET,
    true,
  );
  ratio("process start to main() vs importing node:http", cold.start.ratio, START_TARGET, true);
  ratio(
    "first report in a fresh process vs node:http",
    cold.firstReport.ratio,
    FIRST_REPORT_TARGET,
    true,
  );
  for (const h of inflight.heap) {
    ratio(
      `live heap per report, ${h.inFlight} in flight, vs node:http`,
      h.ratio,
      HEAP_TARGET,
      true,
    );
  }
  // A case that went missing reads as a miss, not as a line that is silently gone.
  const [call, ascii, cjk] = channel.cases.map((c) => c.ratioToV8);
  const none = spread([]);
  ratio("codec vs v8, a report call and its reply", call ?? none, CALL_TARGET, false);
  ratio("codec vs v8, 1 MiB map of ASCII texts", ascii ?? none, LARGE_MAP_TARGET, false);
  ratio("codec vs v8, 1 MiB map of CJK texts", cjk ?? none, LARGE_MAP_TARGET, false);
  ratio("logging off vs log calls dropped, CPU", logging.cpuRatio, 1 + LOGGING_TARGET, true);
  ratio("upload vs the raw pipe", upload.sendPost.ratioToRaw, UPLOAD_RATIO_TARGET, false);
  plain(
    `upload peak RSS growth < ${UPLOAD_RSS_TARGET_MIB} MiB`,
    upload.sendPost.peakRssGrowthMiB < UPLOAD_RSS_TARGET_MIB,
    `${upload.sendPost.peakRssGrowthMiB.toFixed(1)} MiB`,
  );
  const mod = inflight.module;
  plain(
    `${mod.bursts[0]?.sent ?? 0} in flight: every report answered`,
    mod.allAnswered,
    mod.bursts.map((b) => `${b.answered}/${b.sent}`).join(", "),
  );
  plain(
    `in flight: RSS after GC within ${Math.round((RSS_TARGET - 1) * 100)} % of the start`,
    mod.rssRatio <= RSS_TARGET,
    `${mod.rssRatio.toFixed(2)} (node:http alone: ${inflight.platform.rssRatio.toFixed(2)})`,
  );
}
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s in all; ${loadAverage()})`);

section("https");
await (await import("./https.ts")).runHttpsBench({ quick });
