/**
 * Cold start, each figure from fresh child processes of the runtime this runs on
 * (`process.execPath`, no loader, the built module):
 *
 * - process start to `main()` returned, beside a script that only imports node:http;
 * - the first report of a fresh process, from the call to the envelope, beside the same
 *   report through plain node:http with a fresh agent.
 *
 *   npx tsx bench/coldStart.ts [runs]     (default 21)
 *
 * The two of each pair run one right after the other, in reverse order every other time;
 * each ratio is the median of the per-pair ratios, with the least and greatest pair. It
 * also lists what the module loads at start-up: the files of its import graph and the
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

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const script = (name: string) => join(here, "cold", name);

/** One comparison: the module's median, its counterpart's, and the per-pair ratio. */
export interface ColdPair {
  readonly what: string;
  readonly oursMs: number;
  readonly theirsMs: number;
  readonly ratio: Spread;
}

export interface ColdStartResult {
  readonly runs: number;
  readonly start: ColdPair;
  readonly firstReport: ColdPair;
  /** Files of the module's import graph, and the platform modules they import. */
  readonly files: number;
  readonly builtins: readonly string[];
}

async function timeOf(file: string, args: readonly string[]): Promise<number> {
  const { stdout } = await run(process.execPath, [file, ...args]);
  return (JSON.parse(stdout) as { ms: number }).ms;
}

async function pairs(
  what: string,
  runs: number,
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
): Promise<ColdPair> {
  const mine: number[] = [];
  const other: number[] = [];
  // One unmeasured pair: the first spawn also warms the file system cache.
  await ours();
  await theirs();
  for (let i = 0; i < runs; i++) {
    for (const [list, measure] of inTurn(
      [
        [mine, ours],
        [other, theirs],
      ] as const,
      i,
    )) {
      list.push(await measure());
    }
  }
  return {
    what,
    oursMs: median(mine),
    theirsMs: median(other),
    ratio: spread(mine.map((ms, i) => ms / (other[i] as number))),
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
 * const { start, firstReport } = await runColdStartBench({ runs: 21 });
 * ```
 */
export async function runColdStartBench(
  options: { runs?: number; print?: (line: string) => void } = {},
): Promise<ColdStartResult> {
  const runs = options.runs ?? 21;
  const print = options.print ?? console.log;
  const graph = await importGraph(join(here, "..", "dist", "index.js"));
  const start = await pairs(
    "process start to main() returned / to a script importing node:http",
    runs,
    () => timeOf(script("main.mjs"), []),
    () => timeOf(script("http.mjs"), []),
  );
  const server = await startRewardServer();
  let firstReport: ColdPair;
  try {
    firstReport = await pairs(
      "first report in a fresh process: Request.sendPost / plain node:http",
      runs,
      () => timeOf(script("report.mjs"), [server.baseUrl, randomUUID()]),
      () => timeOf(script("rawHttp.mjs"), [server.baseUrl, randomUUID()]),
    );
  } finally {
    await server.close();
  }
  print(
    `cold start, ${runs} alternating pairs of fresh ${process.release.name} processes; ` +
      "ms are medians, the ratio the median of per-pair ratios (least–greatest pair)",
  );
  for (const pair of [start, firstReport]) {
    print(
      `  ${pair.what}: ${pair.oursMs.toFixed(1)} ms / ${pair.theirsMs.toFixed(1)} ms, ` +
        `ratio ${formatSpread(pair.ratio)}`,
    );
  }
  print(
    `  loaded at start-up: ${graph.files} module files of dist/, platform modules ` +
      graph.builtins.join(", "),
  );
  return { runs, start, firstReport, ...graph };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runColdStartBench({ runs: Number(process.argv[2] ?? 21) });
}
