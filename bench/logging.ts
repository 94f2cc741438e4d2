/**
 * What switched-off logging costs a report: `Request.sendPost` with `Printer.enable`
 * false beside the same module built without its log calls.
 *
 *   npx tsx bench/logging.ts [rounds] [reportsPerRound]     (default 16 and 800)
 *
 * Both contenders are bundles of src/index.ts made here with esbuild, one as it stands and
 * one with every statement labelled `log:` dropped by the bundler: the same source, the
 * same build, differing only in the log calls, with nothing copied that could drift from
 * the real class. The two run in short rounds in turn, in reverse order every other
 * round; each ratio is the median of the per-round ratios, with the least and greatest.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { removeOnExit } from "./child.ts";
import { checkEnvelope, DEVICE_ID, formMap } from "./fixture.ts";
import { alternatingRounds, type RoundFigures } from "./load.ts";
import { type RewardServer, startRewardServer } from "./server.ts";
import { formatSpread, type Spread } from "./timing.ts";

/** Logging off must cost less than this share of a report. */
export const LOGGING_TARGET = 0.02;
/** The label of every log point; the bundler drops the statements it labels. */
const LOG_LABEL = "log";
const IN_FLIGHT = 32;
const ENTRY = fileURLToPath(new URL("../src/index.ts", import.meta.url));

type Module = typeof import("../src/index.ts");

/** The figures: each ratio over the rounds, logging off over log calls removed. */
export interface LoggingBenchResult {
  readonly rounds: number;
  readonly reportsPerRound: number;
  /** The log points the bundler dropped. */
  readonly logPoints: number;
  /** Median figures of each. */
  readonly off: RoundFigures;
  readonly removed: RoundFigures;
  /** CPU per report, switched off over removed; 1 would be free. */
  readonly cpuRatio: Spread;
  /** Reports per second, switched off over removed. */
  readonly throughputRatio: Spread;
}

async function bundle(folder: string, name: string, dropLog: boolean): Promise<string> {
  const outfile = join(folder, `${name}.mjs`);
  await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: `node${process.versions.node}`,
    dropLabels: dropLog ? [LOG_LABEL] : [],
    logLevel: "error",
  });
  return outfile;
}

/**
 * Runs the comparison against `server` and prints it.
 *
 * @example
 * ```ts
 * const { cpuRatio } = await runLoggingBench(server, { rounds: 16 });
 * ```
 */
export async function runLoggingBench(
  server: RewardServer,
  options: { rounds?: number; reportsPerRound?: number; print?: (line: string) => void } = {},
): Promise<LoggingBenchResult> {
  const rounds = options.rounds ?? 16;
  const reportsPerRound = options.reportsPerRound ?? 800;
  const print = options.print ?? console.log;
  const folder = await mkdtemp(join(tmpdir(), "logging-bench-"));
  const forget = removeOnExit(folder);
  try {
    const withLogs = await bundle(folder, "logged", false);
    const withoutLogs = await bundle(folder, "unlogged", true);
    const labels = new RegExp(`\\b${LOG_LABEL}:`, "g");
    const logPoints = ((await readFile(withLogs, "utf8")).match(labels) ?? []).length;
    const left = ((await readFile(withoutLogs, "utf8")).match(labels) ?? []).length;
    // A build that dropped nothing would measure the class against itself.
    if (logPoints === 0 || left !== 0) {
      throw new Error(`${logPoints} log points in the bundle, ${left} left after dropping them`);
    }
    const logged = (await import(pathToFileURL(withLogs).href)) as Module;
    const unlogged = (await import(pathToFileURL(withoutLogs).href)) as Module;
    // Each bundle has its own printer; both are switched off, as main() leaves them.
    logged.Printer.enable = false;
    unlogged.Printer.enable = false;
    const fields = formMap();
    const [off, removed] = await alternatingRounds(
      [
        {
          name: "sendPost, Printer.enable false",
          send: async () =>
            checkEnvelope(await new logged.Request(server.baseUrl).sendPost(fields, DEVICE_ID)),
        },
        {
          name: "sendPost, log calls dropped",
          send: async () =>
            checkEnvelope(await new unlogged.Request(server.baseUrl).sendPost(fields, DEVICE_ID)),
        },
      ],
      { rounds, count: reportsPerRound, inFlight: IN_FLIGHT, warmUp: 2000 },
    );
    if (!off || !removed) throw new Error("a contender went missing");
    const result: LoggingBenchResult = {
      rounds,
      reportsPerRound,
      logPoints,
      off: off.figures,
      removed: removed.figures,
      cpuRatio: removed.cpuRatio,
      throughputRatio: removed.throughputRatio,
    };
    print(
      `logging switched off beside the same bundle with its ${logPoints} log points dropped, ` +
        `${IN_FLIGHT} in flight, ${rounds} alternating rounds of ${reportsPerRound} reports`,
    );
    for (const row of [off, removed]) {
      const f = row.figures;
      print(
        `  ${row.contender.name.padEnd(34)}${Math.round(f.reportsPerSecond).toString().padStart(7)} reports/s` +
          `${f.cpuMicrosPerReport.toFixed(0).padStart(7)} CPU µs/report`,
      );
    }
    print(
      `  switched off over dropped, median of per-round ratios (least–greatest): ` +
        `CPU ${formatSpread(result.cpuRatio, 3)}, reports/s ${formatSpread(result.throughputRatio, 3)}`,
    );
    return result;
  } finally {
    await rm(folder, { recursive: true, force: true });
    forget();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startRewardServer();
  try {
    await runLoggingBench(server, {
      rounds: Number(process.argv[2] ?? 16),
      reportsPerRound: Number(process.argv[3] ?? 800),
    });
  } finally {
    await server.close();
  }
}
