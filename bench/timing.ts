/** Timing helpers shared by the benchmarks. */

// Every result lands here, so the optimiser cannot drop the work being measured.
let blackhole = 0;

/** How many results the measured calls have returned; printed so that it counts as used. */
export function blackholeCount(): number {
  return blackhole;
}

/**
 * Calls of `run` per second over about `ms` milliseconds, reading the clock after every
 * `batch` calls so that the clock itself costs next to nothing.
 *
 * @example
 * ```ts
 * const perSecond = callsPerSecond(() => JSON.parse("[1]"), 200);
 * ```
 */
export function callsPerSecond(run: () => unknown, ms: number, batch = 256): number {
  const start = process.hrtime.bigint();
  const limit = BigInt(ms) * 1_000_000n;
  let calls = 0;
  let elapsed = 0n;
  do {
    for (let i = 0; i < batch; i++) if (run() !== undefined) blackhole++;
    calls += batch;
    elapsed = process.hrtime.bigint() - start;
  } while (elapsed < limit);
  return calls / (Number(elapsed) / 1e9);
}

/** The middle value; for an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A ratio over several rounds: the median of the per-round ratios and their extremes. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The median, least and greatest of `values`.
 *
 * @example
 * ```ts
 * spread([1.1, 0.9, 1.0]); // { median: 1.0, min: 0.9, max: 1.1 }
 * ```
 */
export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** "1.23 (1.10–1.40)": the median, then the least and greatest round. */
export function formatSpread(s: Spread, digits = 2): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/**
 * The order in which contenders run in round `round`: as given in even rounds, reversed in
 * odd ones, so that going first or last, after a warm neighbour or a cold one, hurts every
 * contender alike.
 *
 * @example
 * ```ts
 * for (let round = 0; round < 6; round++) for (const c of inTurn(all, round)) run(c);
 * ```
 */
export function inTurn<T>(items: readonly T[], round: number): readonly T[] {
  return round % 2 === 0 ? items : [...items].reverse();
}

/** One contender of a micro-benchmark. */
export interface MicroContender {
  readonly name: string;
  readonly run: () => unknown;
}

/** Each contender's median speed, and the first contender's per-round speed ratio to each. */
export interface MicroResult {
  readonly rows: readonly {
    readonly name: string;
    readonly callsPerSecond: number;
    /** The first contender's calls per second over this one's, round by round. */
    readonly ratio: Spread;
  }[];
}

/**
 * Runs the contenders in alternating rounds of about `roundMs` each after a warm-up and
 * gives every ratio as the median of per-round ratios, so a drift of the machine over the
 * run cancels out and the spread shows how far one round can be trusted.
 *
 * @example
 * ```ts
 * const { rows } = await microRounds([{ name: "ours", run: a }, { name: "v8", run: b }], 9, 200);
 * ```
 */
export async function microRounds(
  contenders: readonly MicroContender[],
  rounds: number,
  roundMs: number,
  batch = 256,
): Promise<MicroResult> {
  for (const c of contenders) callsPerSecond(c.run, roundMs * 2, batch);
  const samples = new Map<MicroContender, number[]>(contenders.map((c) => [c, []]));
  for (let round = 0; round < rounds; round++) {
    for (const c of inTurn(contenders, round)) {
      samples.get(c)?.push(callsPerSecond(c.run, roundMs, batch));
    }
    // A turn of the event loop between rounds, for timers and the collector's idle work.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const first = samples.get(contenders[0] as MicroContender) ?? [];
  return {
    rows: contenders.map((c) => {
      const own = samples.get(c) ?? [];
      return {
        name: c.name,
        callsPerSecond: median(own),
        ratio: spread(own.map((speed, i) => (first[i] as number) / speed)),
      };
    }),
  };
}
