/**
 * The cost of one printed entry beside JSON.stringify(value, null, "\t") of the same value.
 * JSON.stringify is the floor for turning a small map into indented text; the printer does
 * the same walk and adds the frame, the colour escapes and one sink call per line. Measured
 * with the sink swapped to a no-op (pure printer work) and to real writes on /dev/null.
 * Run with `npx tsx bench/printer.ts`.
 */
import { closeSync, createWriteStream, openSync, type WriteStream, writeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { type CallStack, Printer } from "../src/printer/Printer.ts";
import { type ConsoleSink, setConsoleSink } from "../src/runtime/console.ts";
import { currentStack } from "../src/runtime/stack.ts";
import type { Value } from "../src/values/values.ts";
import { callsPerSecond, median } from "./timing.ts";

/** Nanoseconds and operations per second of each measured case. */
export interface PrinterBenchResult {
  readonly rows: readonly {
    readonly what: string;
    readonly nsPerEntry: number;
    readonly opsPerSecond: number;
    /** Nanoseconds over those of the case it is compared with; absent for the floors. */
    readonly ratio?: number;
    readonly against?: string;
  }[];
}

const ROUNDS = 9;
const ROUND_MS = 200;
const WARM_UP_MS = 400;
/** Entries per clock read, so that reading the clock does not dominate a 1 µs operation. */
const BATCH = 50;

const VALUE = new Map<string, Value>([
  ["code", "OK"],
  ["msg", 3],
  ["data", ["android", 2, ["ios"], new Map([["sign", null]])]],
  ["headers", []],
  ["body", new Map([["token", true]])],
]);
/** JSON.stringify cannot walk a Map; this is the same value as plain objects. */
const PLAIN = {
  code: "OK",
  msg: 3,
  data: ["android", 2, ["ios"], { sign: null }],
  headers: [],
  body: { token: true },
};
const STACK: CallStack = { toString: () => "#0      main (module/net/request:48:7)\n#1      ..." };

// Written to after every iteration so the optimiser cannot drop the work.
let sink = 0;

/** Nanoseconds per call of `run` over about `ms` milliseconds. */
function measure(run: () => void, ms: number): number {
  return 1e9 / callsPerSecond(run, ms, BATCH);
}

/** Like {@link measure}, but each batch also waits until the stream has written everything. */
async function measureStream(run: () => void, stream: WriteStream, ms: number): Promise<number> {
  const start = process.hrtime.bigint();
  const limit = BigInt(ms) * 1_000_000n;
  let calls = 0;
  let elapsed = 0n;
  do {
    for (let i = 0; i < BATCH; i++) run();
    calls += BATCH;
    // Writes complete in order, so the callback of an empty write means all is flushed.
    await new Promise<void>((resolve) => stream.write("", () => resolve()));
    elapsed = process.hrtime.bigint() - start;
  } while (elapsed < limit);
  return Number(elapsed) / calls;
}

function withSink(newSink: ConsoleSink, run: () => void): () => void {
  return () => {
    const previous = setConsoleSink(newSink);
    try {
      run();
    } finally {
      setConsoleSink(previous);
    }
  };
}

/**
 * Runs the benchmark and prints its table.
 *
 * @example
 * ```ts
 * const { rows } = await runPrinterBench();
 * ```
 */
export async function runPrinterBench(): Promise<PrinterBenchResult> {
  const wasEnabled = Printer.enable;
  const devNull = openSync("/dev/null", "w");
  const stream = createWriteStream("/dev/null");
  try {
    // The entry's own lines, to price the writes alone.
    const lines: string[] = [];
    const previous = setConsoleSink((line) => {
      lines.push(`${line}\n`);
    });
    Printer.enable = true;
    Printer.info(VALUE, "POST", STACK);
    setConsoleSink(previous);

    const noop: ConsoleSink = (line) => {
      sink += line.length;
    };
    const syncWrite: ConsoleSink = (line) => {
      sink += writeSync(devNull, `${line}\n`);
    };
    const streamWrite: ConsoleSink = (line) => {
      if (!stream.write(`${line}\n`)) sink++;
    };
    const entry = () => Printer.info(VALUE, "POST", STACK);

    const cases: [string, () => void][] = [
      [
        'JSON.stringify(value, null, "\\t")',
        () => (sink += JSON.stringify(PLAIN, null, "\t").length),
      ],
      ["printer, no-op sink", withSink(noop, entry)],
      [
        `${lines.length} writeSync calls on /dev/null`,
        () => {
          for (const line of lines) sink += writeSync(devNull, line);
        },
      ],
      ["printer, writeSync sink on /dev/null", withSink(syncWrite, entry)],
      [
        "currentStack() + printer, no-op sink",
        withSink(noop, () => Printer.info(VALUE, "POST", currentStack())),
      ],
      [
        "currentStack() + printer, switch off",
        () => {
          Printer.enable = false;
          Printer.info(VALUE, "POST", currentStack());
          Printer.enable = true;
        },
      ],
    ];
    const streamCase = withSink(streamWrite, entry);

    Printer.enable = true;
    for (const [, run] of cases) measure(run, WARM_UP_MS);
    await measureStream(streamCase, stream, WARM_UP_MS);

    const samples = cases.map((): number[] => []);
    const streamSamples: number[] = [];
    // Interleaved so that a slow patch of the machine hurts every case alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, run]] of cases.entries()) samples[i]?.push(measure(run, ROUND_MS));
      streamSamples.push(await measureStream(streamCase, stream, ROUND_MS));
      await new Promise((resolve) => setImmediate(resolve));
    }

    const ns = samples.map(median);
    const [stringify = 0, noopNs = 0, writes = 0, syncNs = 0, stackNs = 0, offNs = 0] = ns;
    const streamNs = median(streamSamples);
    const row = (what: string, nsPerEntry: number, base?: number, against?: string) => ({
      what,
      nsPerEntry,
      opsPerSecond: 1e9 / nsPerEntry,
      ...(base === undefined ? {} : { ratio: nsPerEntry / base, against }),
    });
    const floorWithWrites = stringify + writes;
    const rows = [
      row(cases[0]?.[0] ?? "", stringify),
      row(cases[2]?.[0] ?? "", writes),
      row("printer, no-op sink", noopNs, stringify, "stringify"),
      row("printer, writeSync sink on /dev/null", syncNs, floorWithWrites, "stringify + writes"),
      row("printer, fs.WriteStream on /dev/null", streamNs, floorWithWrites, "stringify + writes"),
      row("currentStack() + printer, no-op sink", stackNs, stringify, "stringify"),
      row("currentStack() + printer, switch off", offNs, stringify, "stringify"),
    ];

    console.log("One worked-example entry (23 lines), median of %d rounds", ROUNDS);
    for (const r of rows) {
      const ratio = r.ratio === undefined ? "" : `  ${r.ratio.toFixed(2)}x ${r.against}`;
      console.log(
        `  ${r.what.padEnd(40)}${r.nsPerEntry.toFixed(0).padStart(9)} ns` +
          `${Math.round(r.opsPerSecond).toString().padStart(10)} ops/s${ratio}`,
      );
    }
    console.log(`  (sink ${sink % 10})`);
    return { rows };
  } finally {
    Printer.enable = wasEnabled;
    closeSync(devNull);
    await new Promise((resolve) => stream.end(resolve));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPrinterBench();
}
