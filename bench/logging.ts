/**
 * What switched-off logging costs a report: `Request.sendPost` with `Printer.enable` false
 * beside the same class with its log calls cut out of the source.
 *
 *   npx tsx bench/logging.ts [pairs] [reportsPerRound] [Request.ts]   (default 12, 1000, ours)
 *
 * A third argument names another copy of the class's source, to try a change on a
 * scratch copy of the tree before making it here.
 *
 * The cut copy is written to a temporary folder at run time, with its imports pointed back
 * at the real modules, so both classes share every other module (the printer's switch
 * included) and differ only in the log calls. The two run in short rounds, one right after
 * the other and in alternating order; each figure is the median of the per-pair ratios, so
 * that a drift of the machine over the run cancels out.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Request } from "../src/net/Request.ts";
import { Printer } from "../src/printer/Printer.ts";
import { removeOnExit } from "./child.ts";
import { checkEnvelope, DEVICE_ID, formMap } from "./fixture.ts";
import { pairedRounds, type RoundFigures, runRound } from "./load.ts";
import { type RewardServer, startRewardServer } from "./server.ts";

/** Logging off must cost less than this share of a report. */
export const LOGGING_TARGET = 0.02;

const SOURCE = new URL("../src/net/Request.ts", import.meta.url);
/** The printer's entry points; every log call in the class goes through one of them. */
const LOG_CALL = /Printer\.(?:info|debug|error)\(/g;
/** The request hook's call of the method that builds the request's entry. */
const REQUEST_LOG_CALL = /this\._logRequest\(/g;
const GUARD = /if \(Printer\.enable\)\s*$/;
/** The class logs at these many places: the request, the reply, and three failures. */
export const LOG_CALLS = 5;
const IN_FLIGHT = 32;

/** The end of the call that opens at `open` (the index of its "("), through its ";". */
function statementEnd(source: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (quote !== null) {
      if (c === "\\") i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'" || c === "`") {
      quote = c;
    } else if (c === "(") {
      depth++;
    } else if (c === ")" && --depth === 0) {
      const semicolon = source.indexOf(";", i);
      return semicolon < 0 ? i + 1 : semicolon + 1;
    }
  }
  throw new Error("unbalanced call in the request source");
}

/** Removes every statement that `pattern` starts, with a switch test in front of it. */
function cutCalls(source: string, pattern: RegExp): { text: string; count: number } {
  let text = source;
  let count = 0;
  for (;;) {
    pattern.lastIndex = 0;
    const match = pattern.exec(text);
    if (match === null) return { text, count };
    const end = statementEnd(text, match.index + match[0].length - 1);
    let start = match.index;
    const guard = GUARD.exec(text.slice(0, start));
    if (guard !== null) start = guard.index;
    text = `${text.slice(0, start)}/* log call removed */${text.slice(end)}`;
    count++;
  }
}

/**
 * The request class's source without its log calls, with relative imports made absolute
 * so that the copy can live anywhere.
 *
 * @example
 * ```ts
 * const { text, removed } = withoutLogCalls(await readFile("src/net/Request.ts", "utf8"), url);
 * ```
 */
export function withoutLogCalls(source: string, from: URL): { text: string; removed: number } {
  const printed = cutCalls(source, LOG_CALL);
  const hooked = cutCalls(printed.text, REQUEST_LOG_CALL);
  const text = hooked.text.replace(
    /(from\s+")(\.{1,2}\/[^"]+)(")/g,
    (_all, head: string, path: string, tail: string) => head + new URL(path, from).href + tail,
  );
  return { text, removed: printed.count };
}

/** The figures: each ratio the median over the pairs of logging-off over logging-removed. */
export interface LoggingBenchResult {
  readonly pairs: number;
  readonly reportsPerRound: number;
  /** Median figures of each run. */
  readonly off: RoundFigures;
  readonly removed: RoundFigures;
  /** CPU per report, switched off over removed; 1 would be free. */
  readonly cpuRatio: number;
  /** Reports per second, switched off over removed. */
  readonly throughputRatio: number;
  /** The middle half of the per-pair CPU ratios. */
  readonly cpuRatioQuartiles: readonly [number, number];
}

/**
 * Runs the comparison against `server` and prints it.
 *
 * @example
 * ```ts
 * const { cpuRatio } = await runLoggingBench(server, { pairs: 12 });
 * ```
 */
export async function runLoggingBench(
  server: RewardServer,
  options: {
    pairs?: number;
    reportsPerRound?: number;
    /** The class's source file (this tree's); another copy's, to try a change on it first. */
    source?: URL;
    print?: (line: string) => void;
  } = {},
): Promise<LoggingBenchResult> {
  const source = options.source ?? SOURCE;
  const pairs = options.pairs ?? 12;
  const reportsPerRound = options.reportsPerRound ?? 1000;
  const print = options.print ?? console.log;
  const { text, removed } = withoutLogCalls(await readFile(SOURCE, "utf8"), SOURCE);
  if (removed !== LOG_CALLS) {
    throw new Error(
      `expected ${LOG_CALLS} log calls in ${fileURLToPath(SOURCE)}, found ${removed}`,
    );
  }
  const folder = await mkdtemp(join(tmpdir(), "logging-bench-"));
  const forget = removeOnExit(folder);
  const wasEnabled = Printer.enable;
  try {
    // .mts: the folder has no package.json to make a plain .ts an ES module.
    const copy = join(folder, "RequestWithoutLogs.mts");
    await writeFile(copy, text);
    const { Request: Unlogged } = (await import(pathToFileURL(copy).href)) as {
      Request: typeof Request;
    };
    const { Request: Logged } =
      source === SOURCE
        ? { Request }
        : ((await import(source.href)) as { Request: typeof Request });
    Printer.enable = false;
    const fields = formMap();
    const sendOff = async () =>
      checkEnvelope(await new Logged(server.baseUrl).sendPost(fields, DEVICE_ID));
    const sendRemoved = async () =>
      checkEnvelope(await new Unlogged(server.baseUrl).sendPost(fields, DEVICE_ID));
    await runRound(sendOff, reportsPerRound, IN_FLIGHT);
    await runRound(sendRemoved, reportsPerRound, IN_FLIGHT);
    const paired = await pairedRounds(sendOff, sendRemoved, pairs, reportsPerRound, IN_FLIGHT);
    const result: LoggingBenchResult = {
      pairs,
      reportsPerRound,
      off: paired.a,
      removed: paired.b,
      cpuRatio: paired.cpuRatio,
      throughputRatio: paired.throughputRatio,
      cpuRatioQuartiles: paired.cpuRatioQuartiles,
    };
    print(
      `logging switched off beside the ${LOG_CALLS} log calls removed, ${IN_FLIGHT} in flight, ` +
        `${pairs} alternating pairs of ${reportsPerRound} reports`,
    );
    for (const [name, f] of [
      ["sendPost, Printer.enable false", result.off],
      ["sendPost, log calls removed", result.removed],
    ] as const) {
      print(
        `  ${name.padEnd(34)}${Math.round(f.reportsPerSecond).toString().padStart(7)} reports/s` +
          `${f.cpuMicrosPerReport.toFixed(0).padStart(7)} CPU µs/report`,
      );
    }
    print(
      `  switched off over removed (median of pair ratios): CPU ${result.cpuRatio.toFixed(3)}, ` +
        `throughput ${result.throughputRatio.toFixed(3)}; middle half of the pairs' CPU ratios ` +
        `${result.cpuRatioQuartiles.map((q) => q.toFixed(3)).join(" to ")}`,
    );
    return result;
  } finally {
    Printer.enable = wasEnabled;
    await rm(folder, { recursive: true, force: true });
    forget();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startRewardServer();
  try {
    const source = process.argv[4];
    await runLoggingBench(server, {
      pairs: Number(process.argv[2] ?? 12),
      reportsPerRound: Number(process.argv[3] ?? 1000),
      ...(source === undefined ? {} : { source: pathToFileURL(source) }),
    });
  } finally {
    await server.close();
  }
}
