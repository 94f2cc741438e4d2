/**
 * Cold start, each figure from fresh child processes of the runtime this runs on
 * (`process.execPath`, no loader, the built module):
 *
 * - process start to `main()` returned, beside a script that only imports node:http;
 * - the first report of a fresh process, from the call to the envelope, beside the same
 *   report through plain node:http with a fresh agent.
 *
 *   npx tsx bench/coldStart.ts [rounds] [perRound]     (default 21 and 3)
 *
 * A start-up lasts tens of milliseconds, so one process tells little on a busy machine:
 * every round runs `perRound` processes of each kind, alternating, in reverse order every
 * other round, and compares the medians of the two kinds within the round; the ratio is
 * the median of those per-round ratios, with the least and greatest round. Each child
 * also reports its own CPU time over the same span (user and system, every thread of
 * the process), printed beside the wall time: it leaves out the time the child spent
 * waiting for a processor, which is most of the noise. A few unmeasured processes of each
 * kind go first, so that the file cache and the server are warm before the first round.
 * It also lists what the module loads at start-up: the files of its import graph and the
 * platform modules they name.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { startRewardServer } from "./server.ts";
import { formatSpread, inTurn, median, type Spread, spread } from "./timing.ts";

/** Targets: the module's figure over its counterpart's. */
export const START_TARGET = 1.1;
export const FIRST_REPORT_TARGET = 1.25;

/** Unmeasured processes of each kind before the first round. */
const WARM_UP_RUNS = 3;

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const script = (name: string) => join(here, "cold", name);

/** What one child measured: wall time and its own CPU time over the same span, in ms. */
interface ChildTimes {
  readonly ms: number;
  readonly cpuMs: number;
}

/** One comparison: medians of both kinds, wall and CPU, and the per-round ratios. */
export interface ColdPair {
  readonly what: string;
  readonly oursMs: number;
  readonly theirsMs: number;
  /** Wall time: the module's median over its counterpart's, round by round. */
  readonly ratio: Spread;
  readonly oursCpuMs: number;
  readonly theirsCpuMs: number;
  /** The same for the children's CPU time. */
  readonly cpuRatio: Spread;
}

export interface ColdStartResult {
  readonly rounds: number;
  readonly perRound: number;
  readonly start: ColdPair;
  readonly firstReport: ColdPair;
  /** Files of the module's import graph, and the platform modules they import. */
  readonly files: number;
  readonly builtins: readonly string[];
}

async function timeOf(file: string, args: readonly string[]): Promise<ChildTimes> {
  const { stdout } = await run(process.execPath, [file, ...args]);
  return JSON.parse(stdout) as ChildTimes;
}

async function pairs(
  what: string,
  rounds: number,
  perRound: number,
  ours: () => Promise<ChildTimes>,
  theirs: () => Promise<ChildTimes>,
): Promise<ColdPair> {
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await ours();
    await theirs();
  }
  const mine: ChildTimes[][] = [];
  const other: ChildTimes[][] = [];
  let turn = 0;
  for (let round = 0; round < rounds; round++) {
    const a: ChildTimes[] = [];
    const b: ChildTimes[] = [];
    for (let i = 0; i < perRound; i++, turn++) {
      for (const [list, measure] of inTurn(
        [
          [a, ours],
          [b, theirs],
        ] as const,
        turn,
      )) {
        list.push(await measure());
      }
    }
    mine.push(a);
    other.push(b);
  }
  const all = (lists: ChildTimes[][], pick: (t: ChildTimes) => number) =>
    median(lists.flat().map(pick));
  const ratios = (pick: (t: ChildTimes) => number) =>
    spread(mine.map((a, round) => median(a.map(pick)) / median((other[round] ?? []).map(pick))));
  const wall = (t: ChildTimes) => t.ms;
  const cpu = (t: ChildTimes) => t.cpuMs;
  return {
    what,
    oursMs: all(mine, wall),
    theirsMs: all(other, wall),
    ratio: ratios(wall),
    oursCpuMs: all(mine, cpu),
    theirsCpuMs: all(other, cpu),
    cpuRatio: ratios(cpu),
  };
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*"([^"]+)"|(?:^|\n)\s*import\s*"([^"]+)"/g;

/** Walks the static imports of the built module from its entry. */
async function importGraph(entry: string): Promise<{ files: number; builtins: string[] }> {
  const seen = new Set<string>();
  const builtins = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const specifier = (match[1] ?? match[2]) as string;
      if (specifier.startsWith(".")) pending.push(resolve(dirname(file), specifier));
      else builtins.add(specifier);
    }
  }
  return { files: seen.size, builtins: [...builtins].sort() };
}

/**
 * Runs the cold-start figures and prints them.
 *
 * @example
 * ```ts
 * const { start, firstReport } = await runColdStartBench({ rounds: 21, perRound: 3 });
 * ```
 */
export async function runColdStartBench(
  options: { rounds?: number; perRound?: number; print?: (line: string) => void } = {},
): Promise<ColdStartResult> {
  const rounds = options.rounds ?? 21;
  const perRound = options.perRound ?? 3;
  const print = options.print ?? console.log;
  const graph = await importGraph(join(here, "..", "dist", "index.js"));
  const start = await pairs(
    "process start to main() returned / to a script importing node:http",
    rounds,
    perRound,
    () => timeOf(script("main.mjs"), []),
    () => timeOf(script("http.mjs"), []),
  );
  const server = await startRewardServer();
  let firstReport: ColdPair;
  try {
    firstReport = await pairs(
      "first report in a fresh process: Request.sendPost / plain node:http",
      rounds,
      perRound,
      () => timeOf(script("report.mjs"), [server.baseUrl, randomUUID()]),
      () => timeOf(script("rawHttp.mjs"), [server.baseUrl, randomUUID()]),
    );
  } finally {
    await server.close();
  }
  print(
    `cold start, fresh ${process.release.name} processes: ${rounds} rounds of ${perRound} of ` +
      `each kind in turn after ${WARM_UP_RUNS} unmeasured; ms are medians over every process, ` +
      "ratios the median of per-round ratios of medians (least–greatest round)",
  );
  for (const pair of [start, firstReport]) {
    print(`  ${pair.what}`);
    print(
      `    wall ${pair.oursMs.toFixed(1)} ms / ${pair.theirsMs.toFixed(1)} ms, ` +
        `ratio ${formatSpread(pair.ratio)}`,
    );
    print(
      `    the child's CPU ${pair.oursCpuMs.toFixed(1)} ms / ${pair.theirsCpuMs.toFixed(1)} ms, ` +
        `ratio ${formatSpread(pair.cpuRatio)}`,
    );
  }
  print(
    `  loaded at start-up: ${graph.files} module files of dist/, platform modules ` +
      graph.builtins.join(", "),
  );
  return { rounds, perRound, start, firstReport, ...graph };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runColdStartBench({
    rounds: Number(process.argv[2] ?? 21),
    perRound: Number(process.argv[3] ?? 3),
  });
}
