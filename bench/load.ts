/**
 * Closed-loop load for the request benchmarks: a fixed number of reports kept in flight,
 * each slot starting its next report as soon as its last one is answered, with the client
 * process's CPU time and every report's latency recorded.
 */
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { median } from "./timing.ts";

/** Posts one report and resolves once its reply is read and checked; rejects on anything else. */
export type SendReport = () => Promise<void>;

/** The figures of one round of one sender. */
export interface RoundFigures {
  readonly reportsPerSecond: number;
  /** User plus system CPU time of this process, in microseconds per report. */
  readonly cpuMicrosPerReport: number;
  /** Latency percentiles in milliseconds. */
  readonly p50Ms: number;
  readonly p99Ms: number;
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
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, slot));
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  latencies.sort();
  return {
    reportsPerSecond: count / seconds,
    cpuMicrosPerReport: (cpu.user + cpu.system) / count,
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
  return {
    reportsPerSecond: median(rounds.map((r) => r.reportsPerSecond)),
    cpuMicrosPerReport: median(rounds.map((r) => r.cpuMicrosPerReport)),
    p50Ms: median(rounds.map((r) => r.p50Ms)),
    p99Ms: median(rounds.map((r) => r.p99Ms)),
  };
}

let _gc: (() => void) | null | undefined;

/**
 * A full garbage collection where the engine can be made to expose one, so that one
 * sender's garbage is not collected on the next sender's time.
 *
 * @example
 * ```ts
 * collectGarbage();
 * ```
 */
export function collectGarbage(): void {
  if (_gc === undefined) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) {
      _gc = exposed;
    } else {
      try {
        // The flag takes effect for contexts made after it is set.
        v8.setFlagsFromString("--expose-gc");
        _gc = runInNewContext("gc") as () => void;
      } catch {
        _gc = null;
      }
    }
  }
  _gc?.();
}

/** Two senders measured in alternating pairs of rounds. */
export interface PairedFigures {
  /** Each sender's median figures. */
  readonly a: RoundFigures;
  readonly b: RoundFigures;
  /** Medians of the per-pair ratios, a over b. */
  readonly cpuRatio: number;
  readonly throughputRatio: number;
  /** The middle half of the per-pair CPU ratios: how far one pair can be trusted. */
  readonly cpuRatioQuartiles: readonly [number, number];
}

/**
 * Runs `a` and `b` in `pairs` pairs of short rounds, one right after the other and in
 * alternating order, and gives the median of the per-pair ratios. On a machine whose speed
 * drifts over seconds, a ratio of neighbours is far steadier than a ratio of medians.
 *
 * @example
 * ```ts
 * const { cpuRatio } = await pairedRounds(sendOurs, sendFloor, 12, 800, 32);
 * ```
 */
export async function pairedRounds(
  a: SendReport,
  b: SendReport,
  pairs: number,
  count: number,
  inFlight: number,
): Promise<PairedFigures> {
  const aRounds: RoundFigures[] = [];
  const bRounds: RoundFigures[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 === 0 ? [a, b] : [b, a];
    for (const send of order) {
      collectGarbage();
      const figures = await runRound(send, count, inFlight);
      (send === a ? aRounds : bRounds).push(figures);
    }
  }
  const ratios = (pick: (f: RoundFigures) => number) =>
    aRounds.map((f, i) => pick(f) / pick(bRounds[i] as RoundFigures));
  const cpu = ratios((f) => f.cpuMicrosPerReport).sort((x, y) => x - y);
  return {
    a: medianFigures(aRounds),
    b: medianFigures(bRounds),
    cpuRatio: median(cpu),
    throughputRatio: median(ratios((f) => f.reportsPerSecond)),
    cpuRatioQuartiles: [percentile(cpu, 0.25), percentile(cpu, 0.75)],
  };
}
