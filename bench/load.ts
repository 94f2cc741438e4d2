/**
 * Closed-loop load for the request benchmarks: a fixed number of reports kept in flight,
 * each slot starting its next report as soon as its last one is answered, with the client
 * process's CPU time, its time in the collector and every report's latency recorded.
 *
 * Nothing here forces a collection: a forced full GC throws away optimised code, and the
 * round after it would pay for the recompilation. Rounds are separated by a short idle
 * pause instead, in which closed sockets go and the collector can do its idle-time work,
 * and the collector's own time in every round is reported as a figure of its own.
 */
import { PerformanceObserver, performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { inTurn, median, type Spread, spread } from "./timing.ts";

/** Posts one report and resolves once its reply is read and checked; rejects on anything else. */
export type SendReport = () => Promise<void>;

/** The figures of one round of one sender. */
export interface RoundFigures {
  readonly reportsPerSecond: number;
  /** User plus system CPU time of this process, in microseconds per report. */
  readonly cpuMicrosPerReport: number;
  /** Time the collector held the main thread, in microseconds per report. */
  readonly gcMicrosPerReport: number;
  /** Latency percentiles in milliseconds. */
  readonly p50Ms: number;
  readonly p99Ms: number;
  /**
   * The server process's CPU time in microseconds per report, when the round was wrapped
   * by something that asked the server (bench/report.ts does).
   */
  readonly serverCpuMicrosPerReport?: number;
}

/** Idle time between two rounds. */
const SETTLE_MS = 30;

let gcMicros = 0;
let observer: PerformanceObserver | null = null;

/** Collector time so far, in microseconds; starts counting at the first call. */
function gcMicrosSoFar(): number {
  if (observer === null) {
    try {
      observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) gcMicros += entry.duration * 1000;
      });
      observer.observe({ entryTypes: ["gc"] });
    } catch {
      // A runtime without collector entries: the figure stays at 0.
    }
  }
  // Entries are delivered on a later turn of the loop; take the pending ones now.
  for (const entry of observer?.takeRecords() ?? []) gcMicros += entry.duration * 1000;
  return gcMicros;
}

/**
 * Runs `count` reports through `send` with `inFlight` of them outstanding at any time.
 *
 * @example
 * ```ts
 * const figures = await runRound(() => request.sendPost(fields, "d").then(() => {}), 3000, 32);
 * ```
 */
export async function runRound(
  send: SendReport,
  count: number,
  inFlight: number,
): Promise<RoundFigures> {
  const latencies = new Float64Array(count);
  let next = 0;
  const slot = async () => {
    while (next < count) {
      const index = next++;
      const started = performance.now();
      await send();
      latencies[index] = performance.now() - started;
    }
  };
  const gcBefore = gcMicrosSoFar();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, slot));
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const gc = gcMicrosSoFar() - gcBefore;
  latencies.sort();
  return {
    reportsPerSecond: count / seconds,
    cpuMicrosPerReport: (cpu.user + cpu.system) / count,
    gcMicrosPerReport: gc / count,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

/** The value below which the share `p` of the sorted samples lies (nearest rank). */
export function percentile(sorted: Float64Array | readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] as number;
}

/** Each figure's median over the rounds, taken figure by figure. */
export function medianFigures(rounds: readonly RoundFigures[]): RoundFigures {
  const server = rounds.flatMap((r) =>
    r.serverCpuMicrosPerReport === undefined ? [] : [r.serverCpuMicrosPerReport],
  );
  return {
    reportsPerSecond: median(rounds.map((r) => r.reportsPerSecond)),
    cpuMicrosPerReport: median(rounds.map((r) => r.cpuMicrosPerReport)),
    gcMicrosPerReport: median(rounds.map((r) => r.gcMicrosPerReport)),
    p50Ms: median(rounds.map((r) => r.p50Ms)),
    p99Ms: median(rounds.map((r) => r.p99Ms)),
    ...(server.length > 0 ? { serverCpuMicrosPerReport: median(server) } : {}),
  };
}

/** One sender of an alternating comparison. */
export interface LoadContender {
  readonly name: string;
  /** Posts one report here; a contender measured elsewhere has none and needs `run`. */
  readonly send?: SendReport;
}

/** A contender's figures over the rounds, and the first contender's standing against it. */
export interface ComparedRow<C extends LoadContender> {
  readonly contender: C;
  /** Median figures over the measured rounds. */
  readonly figures: RoundFigures;
  /** The figures of every measured round, in the order of the rounds. */
  readonly rounds: readonly RoundFigures[];
  /** The first contender's CPU per report over this one's, round by round. */
  readonly cpuRatio: Spread;
  /** The first contender's reports per second over this one's, round by round. */
  readonly throughputRatio: Spread;
}

/**
 * Runs every contender once for `warmUp` reports, then `rounds` rounds in which each runs
 * `count` reports, in turn and in reverse order every other round; every ratio is the
 * median over the rounds of the ratio of neighbours in time, which cancels a drift of the
 * machine over seconds, with the least and greatest round beside it. `around` wraps every
 * round of every contender (a failing check there ends the run); `run` runs one round
 * (in this process through the contender's `send` unless given, for instance in a
 * client process of the contender's own).
 *
 * @example
 * ```ts
 * const rows = await alternatingRounds([ours, floor], { rounds: 5, count: 2000, inFlight: 32 });
 * ```
 */
export async function alternatingRounds<C extends LoadContender>(
  contenders: readonly C[],
  options: {
    rounds: number;
    count: number;
    inFlight: number;
    warmUp?: number;
    /** Runs one round of `count` reports of `contender`; by default here, through `send`. */
    run?: (contender: C, count: number, inFlight: number) => Promise<RoundFigures>;
    /** Wraps every round of `count` reports, to check what the server saw. */
    around?: (
      contender: C,
      count: number,
      round: () => Promise<RoundFigures>,
    ) => Promise<RoundFigures>;
  },
): Promise<ComparedRow<C>[]> {
  const around = options.around ?? ((_c, _n, round) => round());
  const here = (c: C, count: number, n: number) => {
    if (c.send === undefined) throw new Error(`${c.name} sends nowhere here: give run`);
    return runRound(c.send, count, n);
  };
  const one = options.run ?? here;
  const run = (c: C, count: number) => around(c, count, () => one(c, count, options.inFlight));
  for (const c of contenders) {
    await run(c, options.warmUp ?? options.count);
    await sleep(SETTLE_MS);
  }
  const samples = new Map<C, RoundFigures[]>(contenders.map((c) => [c, []]));
  for (let round = 0; round < options.rounds; round++) {
    for (const c of inTurn(contenders, round)) {
      samples.get(c)?.push(await run(c, options.count));
      await sleep(SETTLE_MS);
    }
  }
  const first = samples.get(contenders[0] as C) ?? [];
  return contenders.map((contender) => {
    const own = samples.get(contender) ?? [];
    const ratios = (pick: (f: RoundFigures) => number) =>
      spread(own.map((f, i) => pick(first[i] as RoundFigures) / pick(f)));
    return {
      contender,
      figures: medianFigures(own),
      rounds: own,
      cpuRatio: ratios((f) => f.cpuMicrosPerReport),
      throughputRatio: ratios((f) => f.reportsPerSecond),
    };
  });
}
