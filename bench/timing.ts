/** Timing helpers shared by the micro-benchmarks. */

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
