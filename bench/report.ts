/**
 * The cost of one report, side by side: the module's `Request.sendPost` beside node:http
 * (through a fresh agent, and on a connection of its own), a raw socket writing the same
 * bytes, and the clients a Node user would pick instead, all posting the same five-field
 * form to the same loopback server in its own process and reading the same small reply.
 *
 *   npx tsx bench/report.ts [reportsPerRound] [rounds]     (default 3000 and 5)
 *
 * It needs nothing from the other benchmarks and forks its server with the runtime it
 * runs on (`process.execPath`), so the same file runs under any runtime that runs
 * TypeScript. Every contender runs one warm-up round and then `rounds` measured ones, in
 * turn and in reverse order every other round; each ratio is the median of per-round
 * ratios, with the least and greatest round in brackets.
 */
import { pathToFileURL } from "node:url";
import { alternatingRounds, type ComparedRow, type RoundFigures } from "./load.ts";
import { type Contender, contenders, FLOOR, OURS, OWN_CONNECTION, RAW_FLOOR } from "./peers.ts";
import { type RewardServer, startRewardServer } from "./server.ts";
import { formatSpread, type Spread } from "./timing.ts";

/** Reports kept in flight by every contender. */
export const IN_FLIGHT = 32;
/** The module's throughput at least this share of node:http's with a fresh agent. */
export const THROUGHPUT_TARGET = 1;
/** The module's CPU per report at most this multiple of node:http's with a fresh agent. */
export const CPU_TARGET = 1;
/** ... and at most this multiple of node:http's on a connection of its own. */
export const OWN_CONNECTION_CPU_TARGET = 1.1;

/** What {@link runReportBench} takes; every field has a default. */
export interface ReportBenchOptions {
  /** Reports per measured round of each contender (3000). */
  reportsPerRound?: number;
  /** Measured rounds (5). */
  rounds?: number;
  /** Reports of each contender's warm-up round (2000): enough for the optimiser to settle on every path. */
  warmUp?: number;
  /** Where the table goes (console.log). */
  print?: (line: string) => void;
}

/** The table, and the module's standing against the rows the targets name. */
export interface ReportBenchResult {
  readonly rows: readonly ComparedRow<Contender>[];
  readonly reportsPerRound: number;
  readonly rounds: number;
  /** The module's reports per second over node:http's with a fresh agent. */
  readonly throughputRatio: Spread;
  /** The module's CPU per report over node:http's with a fresh agent. */
  readonly cpuRatio: Spread;
  /** The module's CPU per report over node:http's on a connection of its own. */
  readonly ownConnectionCpuRatio: Spread;
  /** The module's CPU per report over the raw socket's. */
  readonly rawCpuRatio: Spread;
}

/** Runs `round` and fails unless every one of its `count` reports reached the server once, whole. */
async function checked(
  server: RewardServer,
  contender: Contender,
  count: number,
  round: () => Promise<RoundFigures>,
): Promise<RoundFigures> {
  const before = await server.stats();
  const figures = await round();
  const after = await server.stats();
  // A sender that lost, repeated or truncated reports would look faster than it is.
  const requests = after.requests - before.requests;
  const complete = after.complete - before.complete;
  if (requests !== count || complete !== count) {
    throw new Error(
      `${contender.name}: ${count} reports sent, ${requests} seen, ${complete} whole`,
    );
  }
  return figures;
}

/**
 * Runs the table against `server` and prints it with the module's ratio to every row.
 *
 * @example
 * ```ts
 * const server = await startRewardServer();
 * const { cpuRatio } = await runReportBench(server, { rounds: 5 });
 * ```
 */
export async function runReportBench(
  server: RewardServer,
  options: ReportBenchOptions = {},
): Promise<ReportBenchResult> {
  const reportsPerRound = options.reportsPerRound ?? 3000;
  const rounds = options.rounds ?? 5;
  const warmUp = options.warmUp ?? 2000;
  const print = options.print ?? console.log;
  const all = contenders(server.baseUrl);
  try {
    // A peer that cannot post on this runtime is left out with its reason, so the table
    // runs under every runtime; the module itself and the floors must post.
    const usable: Contender[] = [];
    for (const contender of all) {
      if (contender.unavailable !== undefined) {
        print(`  (left out: ${contender.name}: ${contender.unavailable})`);
        continue;
      }
      try {
        await contender.send();
        usable.push(contender);
      } catch (failure) {
        const needed = [OURS, FLOOR, OWN_CONNECTION];
        if (needed.includes(contender.name) || contender.informative) {
          throw failure;
        }
        print(
          `  (left out: ${contender.name}, which fails here: ${String(failure).slice(0, 120)})`,
        );
      }
    }
    const rows = await alternatingRounds(usable, {
      rounds,
      count: reportsPerRound,
      inFlight: IN_FLIGHT,
      warmUp,
      around: (contender, count, round) => checked(server, contender, count, round),
    });
    printTable(print, rows, reportsPerRound, rounds);
    const row = (name: string) => {
      const found = rows.find((r) => r.contender.name === name);
      if (!found) throw new Error(`the table lacks ${name}`);
      return found;
    };
    return {
      rows,
      reportsPerRound,
      rounds,
      throughputRatio: row(FLOOR).throughputRatio,
      cpuRatio: row(FLOOR).cpuRatio,
      ownConnectionCpuRatio: row(OWN_CONNECTION).cpuRatio,
      rawCpuRatio: row(RAW_FLOOR).cpuRatio,
    };
  } finally {
    for (const contender of all) await contender.close?.();
  }
}

function printTable(
  print: (line: string) => void,
  rows: readonly ComparedRow<Contender>[],
  reportsPerRound: number,
  rounds: number,
): void {
  print(
    `one report (5 text fields, small JSON reply), ${IN_FLIGHT} in flight, ` +
      `${rounds} alternating rounds of ${reportsPerRound} after a warm-up; figures are medians`,
  );
  print(
    `  ${"sender".padEnd(32)}${"conn".padEnd(7)}${"reports/s".padStart(10)}` +
      `${"CPU µs".padStart(8)}${"GC µs".padStart(7)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}` +
      `   ${"ours: CPU ratio".padEnd(20)}${"reports/s ratio"}`,
  );
  for (const { contender: c, figures: f, cpuRatio, throughputRatio } of rows) {
    const ours = c.name === OURS;
    print(
      `  ${`${c.name}${c.informative ? " *" : ""}`.padEnd(32)}${(c.fresh ? "fresh" : "pooled").padEnd(7)}` +
        `${Math.round(f.reportsPerSecond).toString().padStart(10)}` +
        `${f.cpuMicrosPerReport.toFixed(0).padStart(8)}${f.gcMicrosPerReport.toFixed(1).padStart(7)}` +
        `${f.p50Ms.toFixed(2).padStart(8)}${f.p99Ms.toFixed(2).padStart(8)}` +
        `   ${(ours ? "" : formatSpread(cpuRatio)).padEnd(20)}${ours ? "" : formatSpread(throughputRatio)}`,
    );
  }
  print(
    "  (per report: client CPU and the collector's time on the main thread, in µs; ratios: " +
      "the module's figure over each row's, median of per-round ratios (least–greatest round);" +
      " a CPU ratio below 1 is less CPU, a reports/s ratio above 1 is faster; " +
      "* below HTTP, informative)",
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startRewardServer();
  try {
    await runReportBench(server, {
      reportsPerRound: Number(process.argv[2] ?? 3000),
      rounds: Number(process.argv[3] ?? 5),
    });
  } finally {
    await server.close();
  }
}
