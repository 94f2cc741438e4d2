/**
 * The cost of one report, side by side: the module's `Request.sendPost` beside node:http
 * (through a fresh agent, and on a connection of its own), a raw socket writing the same
 * bytes, and the clients a Node user would pick instead, all posting the same five-field
 * form to the same loopback server in its own process and reading the same small reply.
 *
 *   npx tsx bench/report.ts [reportsPerRound] [rounds]     (default 3000 and 7)
 *   npx tsx bench/report.ts 3000 7 --core     only the module, node:http and the raw floor
 *
 * Every sender runs in a client process of its own (bench/clients.ts), as an application
 * runs one client, and the server in another, so a process's CPU time is one sender's
 * alone. Every sender runs one warm-up round and then `rounds` measured ones, in turn and
 * in reverse order every other round; each ratio is the median of per-round ratios, with
 * the least and greatest round in brackets.
 *
 * In the same rounds, the module and node:http also run side by side in one shared client
 * process, the way this table was measured before: a sender's figures there depend on what
 * ran beside it, and the two arrangements printed together show by how much. After the
 * table, the module and node:http with a fresh agent, each in its own process again, at
 * other numbers of reports in flight.
 *
 * It needs nothing from the other benchmarks and forks its processes with the runtime it
 * runs on (`process.execPath`), so the same file runs under any runtime that runs
 * TypeScript.
 */
import os from "node:os";
import { pathToFileURL } from "node:url";
import { type ClientProcess, type SenderStatus, startClientProcess } from "./clients.ts";
import { alternatingRounds, type ComparedRow, type RoundFigures } from "./load.ts";
import { contenders, FLOOR, OURS, OWN_CONNECTION, RAW_FLOOR } from "./peers.ts";
import { type RewardServer, startRewardServer } from "./server.ts";
import { formatSpread, type Spread, spread } from "./timing.ts";

/** Reports kept in flight by every contender. */
export const IN_FLIGHT = 32;
/** The module's throughput at least this share of node:http's with a fresh agent. */
export const THROUGHPUT_TARGET = 1;
/** The module's CPU per report at most this multiple of node:http's with a fresh agent. */
export const CPU_TARGET = 1;
/** ... and at most this multiple of node:http's on a connection of its own. */
export const OWN_CONNECTION_CPU_TARGET = 1.1;
/** The senders that also run together in one shared client process. */
const SHARED = [OURS, FLOOR, OWN_CONNECTION] as const;

/** What {@link runReportBench} takes; every field has a default. */
export interface ReportBenchOptions {
  /** Reports per measured round of each contender (3000). */
  reportsPerRound?: number;
  /** Measured rounds (7). */
  rounds?: number;
  /** Reports of each contender's warm-up round (2000): enough for the optimiser to settle on every path. */
  warmUp?: number;
  /** Also run the shared client process (true). */
  shared?: boolean;
  /** Other numbers of reports in flight for the module against node:http, fresh agent ([1, 8, 128]). */
  loads?: readonly number[];
  /**
   * Unmeasured reports each sender sends just before each of its rounds (500), so that a
   * process that sat idle while the others ran is measured in its steady state.
   */
  prime?: number;
  /** Only these senders (all of bench/peers.ts); the module and the two node:http rows always run. */
  senders?: readonly string[];
  /** Measured rounds at each of those loads (5) and reports per round (1500). */
  loadRounds?: number;
  loadReportsPerRound?: number;
  /** Where the table goes (console.log). */
  print?: (line: string) => void;
}

/** One sender in one client process. */
export interface Slot {
  /** The sender's name in bench/peers.ts. */
  readonly name: string;
  readonly status: SenderStatus;
  readonly client: ClientProcess;
  /** Whether the process hosts other senders too. */
  readonly shared: boolean;
  /** Unmeasured reports the process sends before each of this sender's rounds. */
  readonly prime: number;
}

/** The module against node:http with a fresh agent at one number of reports in flight. */
export interface LoadResult {
  readonly inFlight: number;
  readonly ours: RoundFigures;
  readonly floor: RoundFigures;
  readonly cpuRatio: Spread;
  readonly throughputRatio: Spread;
}

/** The table, and the module's standing against the rows the targets name. */
export interface ReportBenchResult {
  /** Every sender in a process of its own. */
  readonly rows: readonly ComparedRow<Slot>[];
  /** The senders of the shared process, when it ran; ratios are to the module there. */
  readonly sharedRows: readonly ComparedRow<Slot>[];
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
  /** The same two ratios measured in the shared process, when it ran. */
  readonly shared?: { readonly cpuRatio: Spread; readonly throughputRatio: Spread };
  readonly loads: readonly LoadResult[];
}

/**
 * Runs `round` and fails unless every one of its `count` reports reached the server once,
 * whole; adds the server's CPU time per report to the round's figures.
 */
async function checked(
  server: RewardServer,
  slot: Slot,
  count: number,
  round: () => Promise<RoundFigures>,
): Promise<RoundFigures> {
  // What the server sees: the unmeasured reports before the round, then the round's.
  const sent = count + slot.prime;
  const before = await server.stats();
  const figures = await round();
  const after = await server.stats();
  // A sender that lost, repeated or truncated reports would look faster than it is.
  const requests = after.requests - before.requests;
  const complete = after.complete - before.complete;
  if (requests !== sent || complete !== sent) {
    throw new Error(`${slot.name}: ${sent} reports sent, ${requests} seen, ${complete} whole`);
  }
  return { ...figures, serverCpuMicrosPerReport: (after.cpuMicros - before.cpuMicros) / count };
}

/** `a`'s figure over `b`'s, round by round. */
function perRound(
  a: ComparedRow<Slot>,
  b: ComparedRow<Slot>,
  pick: (f: RoundFigures) => number,
): Spread {
  return spread(a.rounds.map((f, i) => pick(f) / pick(b.rounds[i] as RoundFigures)));
}

const cpu = (f: RoundFigures) => f.cpuMicrosPerReport;
const rate = (f: RoundFigures) => f.reportsPerSecond;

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
  const rounds = options.rounds ?? 7;
  const warmUp = options.warmUp ?? 2000;
  const print = options.print ?? console.log;
  const loads = options.loads ?? [1, 8, 128];
  const prime = options.prime ?? 500;
  // The names only: the senders themselves are made in the client processes.
  const listed = contenders(server.baseUrl);
  const wanted = new Set([...SHARED, RAW_FLOOR, ...(options.senders ?? listed.map((c) => c.name))]);
  const names = listed.map((c) => c.name).filter((name) => wanted.has(name));
  for (const c of listed) await c.close?.();
  const clients: ClientProcess[] = [];
  try {
    const started = await Promise.all([
      ...names.map((name) => startClientProcess(server.baseUrl, [name])),
      ...(options.shared === false ? [] : [startClientProcess(server.baseUrl, [...SHARED])]),
    ]);
    clients.push(...started);
    const slots: Slot[] = [];
    for (const client of clients) {
      const shared = client.senders.length > 1;
      for (const status of client.senders) {
        if (status.unavailable === undefined) {
          slots.push({ name: status.name, status, client, shared, prime });
          continue;
        }
        // A peer that cannot post on this runtime is left out with its reason, so the
        // table runs under every runtime; the module itself and the floors must post.
        const needed: string[] = [OURS, FLOOR, OWN_CONNECTION];
        if (needed.includes(status.name) || status.informative) {
          throw new Error(`${status.name} cannot post here: ${status.unavailable}`);
        }
        if (!shared) print(`  (left out: ${status.name}: ${status.unavailable})`);
      }
    }
    const run = (slot: Slot, count: number, inFlight: number) =>
      slot.client.round(slot.name, count, inFlight, slot.prime);
    const around = (slot: Slot, count: number, round: () => Promise<RoundFigures>) =>
      checked(server, slot, count, round);
    const all = await alternatingRounds(slots, {
      rounds,
      count: reportsPerRound,
      inFlight: IN_FLIGHT,
      warmUp,
      run,
      around,
    });
    const rows = all.filter((r) => !r.contender.shared);
    const sharedRows = all.filter((r) => r.contender.shared);
    const find = (list: readonly ComparedRow<Slot>[], name: string) => {
      const found = list.find((r) => r.contender.name === name);
      if (!found) throw new Error(`the table lacks ${name}`);
      return found;
    };
    const ours = find(rows, OURS);
    printTable(print, rows, reportsPerRound, rounds);
    let shared: ReportBenchResult["shared"];
    if (sharedRows.length > 0) {
      const sharedOurs = find(sharedRows, OURS);
      const sharedFloor = find(sharedRows, FLOOR);
      shared = {
        cpuRatio: perRound(sharedOurs, sharedFloor, cpu),
        throughputRatio: perRound(sharedOurs, sharedFloor, rate),
      };
      printShared(print, sharedRows, sharedOurs, (name) => find(rows, name));
    }
    const loadResults: LoadResult[] = [];
    const pair = [ours.contender, find(rows, FLOOR).contender];
    for (const inFlight of loads) {
      const [a, b] = await alternatingRounds(pair, {
        rounds: options.loadRounds ?? 5,
        count: options.loadReportsPerRound ?? 1500,
        inFlight,
        warmUp: Math.min(warmUp, 500),
        run,
        around,
      });
      if (!a || !b) throw new Error("a sender went missing");
      loadResults.push({
        inFlight,
        ours: a.figures,
        floor: b.figures,
        cpuRatio: b.cpuRatio,
        throughputRatio: b.throughputRatio,
      });
    }
    if (loadResults.length > 0) printLoads(print, loadResults, options);
    return {
      rows,
      sharedRows,
      reportsPerRound,
      rounds,
      throughputRatio: find(rows, FLOOR).throughputRatio,
      cpuRatio: find(rows, FLOOR).cpuRatio,
      ownConnectionCpuRatio: find(rows, OWN_CONNECTION).cpuRatio,
      rawCpuRatio: find(rows, RAW_FLOOR).cpuRatio,
      ...(shared ? { shared } : {}),
      loads: loadResults,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
}

const HEAD =
  `  ${"sender".padEnd(32)}${"conn".padEnd(7)}${"reports/s".padStart(10)}` +
  `${"CPU µs".padStart(8)}${"GC µs".padStart(7)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}` +
  `${"srv µs".padStart(8)}${"srv %".padStart(7)}   ${"ours: CPU ratio".padEnd(20)}${"reports/s ratio"}`;

function line(row: ComparedRow<Slot>, cpuRatio: Spread | null, rateRatio: Spread | null): string {
  const { status: c } = row.contender;
  const f = row.figures;
  return (
    `  ${`${c.name}${c.informative ? " *" : ""}`.padEnd(32)}${(c.fresh ? "fresh" : "pooled").padEnd(7)}` +
    `${Math.round(f.reportsPerSecond).toString().padStart(10)}` +
    `${f.cpuMicrosPerReport.toFixed(0).padStart(8)}${f.gcMicrosPerReport.toFixed(1).padStart(7)}` +
    `${f.p50Ms.toFixed(2).padStart(8)}${f.p99Ms.toFixed(2).padStart(8)}` +
    `${(f.serverCpuMicrosPerReport ?? Number.NaN).toFixed(0).padStart(8)}` +
    // The share of one processor the server was busy: near 100 %, the server set the pace.
    `${(((f.serverCpuMicrosPerReport ?? Number.NaN) * f.reportsPerSecond) / 1e4).toFixed(0).padStart(7)}` +
    `   ${(cpuRatio ? formatSpread(cpuRatio) : "").padEnd(20)}${rateRatio ? formatSpread(rateRatio) : ""}`
  );
}

function printTable(
  print: (line: string) => void,
  rows: readonly ComparedRow<Slot>[],
  reportsPerRound: number,
  rounds: number,
): void {
  print(
    `one report (5 text fields, small JSON reply), ${IN_FLIGHT} in flight, every sender in ` +
      `a client process of its own, ${rounds} alternating rounds of ${reportsPerRound} after ` +
      `a warm-up; figures are medians`,
  );
  print(HEAD);
  for (const row of rows) {
    const ours = row.contender.name === OURS;
    print(line(row, ours ? null : row.cpuRatio, ours ? null : row.throughputRatio));
  }
  print(
    "  (per report: the client process's CPU, the collector's time on its main thread, and " +
      "the server process's CPU, in µs; srv %: the share of one processor the server was " +
      "busy, near 100 the server set the pace; ratios: the module's figure over each row's, median " +
      "of per-round ratios (least–greatest round); a CPU ratio below 1 is less CPU, a " +
      "reports/s ratio above 1 is faster; * below HTTP, informative)",
  );
}

function printShared(
  print: (line: string) => void,
  sharedRows: readonly ComparedRow<Slot>[],
  sharedOurs: ComparedRow<Slot>,
  own: (name: string) => ComparedRow<Slot>,
): void {
  print(
    `the same rounds, ${sharedRows.map((r) => r.contender.name).join(", ")} side by side in ` +
      "one shared client process (how this table was measured before):",
  );
  print(HEAD);
  for (const row of sharedRows) {
    const ours = row === sharedOurs;
    print(
      line(
        row,
        ours ? null : perRound(sharedOurs, row, cpu),
        ours ? null : perRound(sharedOurs, row, rate),
      ),
    );
  }
  for (const row of sharedRows) {
    const alone = own(row.contender.name);
    print(
      `  ${row.contender.name}: CPU per report in the shared process over its own process ` +
        `${formatSpread(perRound(row, alone, cpu))}`,
    );
  }
}

function printLoads(
  print: (line: string) => void,
  loads: readonly LoadResult[],
  options: ReportBenchOptions,
): void {
  print(
    `the module against node:http with a fresh agent, each in its own process, at other ` +
      `loads (${options.loadRounds ?? 5} alternating rounds of ` +
      `${options.loadReportsPerRound ?? 1500}):`,
  );
  print(
    `  ${"in flight".padEnd(10)}${"ours rep/s".padStart(11)}${"ours CPU µs".padStart(12)}` +
      `${"http rep/s".padStart(11)}${"http CPU µs".padStart(12)}   ${"CPU ratio".padEnd(20)}reports/s ratio`,
  );
  for (const l of loads) {
    print(
      `  ${String(l.inFlight).padEnd(10)}${Math.round(l.ours.reportsPerSecond).toString().padStart(11)}` +
        `${l.ours.cpuMicrosPerReport.toFixed(0).padStart(12)}` +
        `${Math.round(l.floor.reportsPerSecond).toString().padStart(11)}` +
        `${l.floor.cpuMicrosPerReport.toFixed(0).padStart(12)}` +
        `   ${formatSpread(l.cpuRatio).padEnd(20)}${formatSpread(l.throughputRatio)}`,
    );
  }
}

/** "load average 5.18 2.59 1.03 (1, 5, 15 min)", for the lines around a run. */
export function loadAverage(): string {
  return `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")} (1, 5, 15 min), ${os.availableParallelism()} CPUs`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startRewardServer();
  try {
    console.log(
      `${process.release.name} ${process.version}, ${new Date().toISOString()}, ${loadAverage()}`,
    );
    const [count, rounds] = process.argv.slice(2).filter((a) => !a.startsWith("--"));
    await runReportBench(server, {
      reportsPerRound: Number(count ?? 3000),
      rounds: Number(rounds ?? 7),
      ...(process.argv.includes("--core") ? { senders: [] } : {}),
    });
    console.log(`${new Date().toISOString()}, ${loadAverage()}`);
  } finally {
    await server.close();
  }
}
