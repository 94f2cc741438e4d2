/**
 * The cost of one report, side by side: the module's `Request.sendPost` beside the
 * platform's floor and the clients a Node user would pick instead, all posting the same
 * five-field form to the same loopback server and reading the same small JSON reply.
 *
 *   npx tsx bench/report.ts [reportsPerRound] [rounds]     (default 3000 and 3)
 *
 * Every contender runs one warm-up round and then `rounds` measured ones; the rounds
 * alternate between contenders, every other round in reverse order, so that a slow patch
 * of the machine or the order itself hurts every contender alike. Each figure is the
 * median over the measured rounds.
 */
import { pathToFileURL } from "node:url";
import { collectGarbage, medianFigures, type RoundFigures, runRound } from "./load.ts";
import { type Contender, contenders, FLOOR, OURS } from "./peers.ts";
import { type RewardServer, startRewardServer } from "./server.ts";

/** Reports kept in flight by every contender. */
export const IN_FLIGHT = 32;
/** Throughput at least this share of the floor's. */
export const THROUGHPUT_TARGET = 0.9;
/** CPU per report at most this multiple of the floor's. */
export const CPU_TARGET = 1.25;

/** What {@link runReportBench} takes; every field has a default. */
export interface ReportBenchOptions {
  /** Reports per measured round of each contender (3000). */
  reportsPerRound?: number;
  /** Measured rounds (3). */
  rounds?: number;
  /** Reports of each contender's warm-up round (2000): enough for the optimiser to settle on every path. */
  warmUp?: number;
  /** Where the table goes (console.log). */
  print?: (line: string) => void;
}

/** One row: a contender's median figures. */
export interface ReportRow {
  readonly name: string;
  readonly fresh: boolean;
  readonly figures: RoundFigures;
}

/** The table and the module's standing against the floor. */
export interface ReportBenchResult {
  readonly rows: readonly ReportRow[];
  readonly reportsPerRound: number;
  readonly rounds: number;
  /** The module's throughput over the floor's; the target is at least {@link THROUGHPUT_TARGET}. */
  readonly throughputRatio: number;
  /** The module's CPU per report over the floor's; the target is at most {@link CPU_TARGET}. */
  readonly cpuRatio: number;
}

async function measuredRound(
  server: RewardServer,
  contender: Contender,
  count: number,
): Promise<RoundFigures> {
  collectGarbage();
  const before = await server.stats();
  const figures = await runRound(contender.send, count, IN_FLIGHT);
  const after = await server.stats();
  // Every report must have reached the server once, whole: a sender that lost, repeated or
  // truncated reports would look faster than it is.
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
 * const { throughputRatio, cpuRatio } = await runReportBench(server, { rounds: 5 });
 * ```
 */
export async function runReportBench(
  server: RewardServer,
  options: ReportBenchOptions = {},
): Promise<ReportBenchResult> {
  const reportsPerRound = options.reportsPerRound ?? 3000;
  const rounds = options.rounds ?? 3;
  const warmUp = options.warmUp ?? 2000;
  const print = options.print ?? console.log;
  const all = contenders(server.baseUrl);
  try {
    for (const contender of all) await measuredRound(server, contender, warmUp);
    const samples = new Map<Contender, RoundFigures[]>(all.map((c) => [c, []]));
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? all : [...all].reverse();
      for (const contender of order) {
        samples.get(contender)?.push(await measuredRound(server, contender, reportsPerRound));
      }
    }
    const rows = all.map((c) => ({
      name: c.name,
      fresh: c.fresh,
      figures: medianFigures(samples.get(c) ?? []),
    }));
    printTable(print, rows, reportsPerRound, rounds);
    const ours = rows.find((r) => r.name === OURS)?.figures;
    const floor = rows.find((r) => r.name === FLOOR)?.figures;
    if (!ours || !floor) throw new Error("the table lacks the module or the floor");
    return {
      rows,
      reportsPerRound,
      rounds,
      throughputRatio: ours.reportsPerSecond / floor.reportsPerSecond,
      cpuRatio: ours.cpuMicrosPerReport / floor.cpuMicrosPerReport,
    };
  } finally {
    for (const contender of all) await contender.close?.();
  }
}

function printTable(
  print: (line: string) => void,
  rows: readonly ReportRow[],
  reportsPerRound: number,
  rounds: number,
): void {
  const ours = rows.find((r) => r.name === OURS)?.figures;
  if (!ours) return;
  print(
    `one report (5 text fields, small JSON reply), ${IN_FLIGHT} in flight, ` +
      `median of ${rounds} rounds of ${reportsPerRound} after a warm-up`,
  );
  print(
    `  ${"sender".padEnd(34)}${"conn".padEnd(7)}${"reports/s".padStart(10)}` +
      `${"CPU µs/rep".padStart(12)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}` +
      `${"ours: tput".padStart(12)}${"CPU".padStart(7)}`,
  );
  for (const { name, fresh, figures: f } of rows) {
    print(
      `  ${name.padEnd(34)}${(fresh ? "fresh" : "pooled").padEnd(7)}` +
        `${Math.round(f.reportsPerSecond).toString().padStart(10)}` +
        `${f.cpuMicrosPerReport.toFixed(0).padStart(12)}` +
        `${f.p50Ms.toFixed(2).padStart(9)}${f.p99Ms.toFixed(2).padStart(9)}` +
        `${`${(ours.reportsPerSecond / f.reportsPerSecond).toFixed(2)}x`.padStart(12)}` +
        `${`${(ours.cpuMicrosPerReport / f.cpuMicrosPerReport).toFixed(2)}x`.padStart(7)}`,
    );
  }
  print(
    "  (ours: the module's reports/s and CPU per report over each row's; " +
      "above 1 is faster, below 1 is less CPU)",
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startRewardServer();
  try {
    await runReportBench(server, {
      reportsPerRound: Number(process.argv[2] ?? 3000),
      rounds: Number(process.argv[3] ?? 3),
    });
  } finally {
    await server.close();
  }
}
