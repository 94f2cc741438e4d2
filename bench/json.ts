/**
 * parseJson beside JSON.parse on a typical reply envelope and on a 1 MB document.
 * JSON.parse is the floor: it is native and builds plain objects, while parseJson builds
 * Maps and keeps integers and reals apart. Run with `npx tsx bench/json.ts`.
 */
import { pathToFileURL } from "node:url";
import { parseJson } from "../src/values/json.ts";
import { blackholeCount, callsPerSecond, median } from "./timing.ts";

/** Megabytes per second of each reader on each document, and parseJson's share of JSON.parse. */
export interface JsonBenchResult {
  readonly rows: readonly {
    readonly document: string;
    readonly bytes: number;
    readonly parseJsonMBps: number;
    readonly jsonParseMBps: number;
    /** parseJson's speed divided by JSON.parse's; 1 would be as fast. */
    readonly ratio: number;
  }[];
}

const ROUNDS = 7;
const ROUND_MS = 250;
const WARM_UP_MS = 400;

const ENVELOPE = JSON.stringify({
  code: 1,
  msg: "操作成功",
  data: { reward: 10, balance: 1250.5, ratio: 1.0, message: "ok", request_id: "123e4567" },
});

/** About 1 MB of records: short keys, texts with and without escapes, integers and reals. */
function largeDocument(): string {
  const records: string[] = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const record =
      `{"id":${i},"user":"user_${i}","score":${(i * 0.37).toFixed(2)},"big":${9007199254740993n + BigInt(i)},` +
      `"note":"line \\"${i}\\"\\n\\u00e9","tags":["a","b",${i % 7}],"ok":${i % 2 === 0},"none":null}`;
    records.push(record);
    size += record.length + 1;
  }
  return `{"items":[${records.join(",")}]}`;
}

/**
 * Runs the benchmark and prints its table.
 *
 * @example
 * ```ts
 * const { rows } = await runJsonBench();
 * ```
 */
export async function runJsonBench(): Promise<JsonBenchResult> {
  const documents: [string, string][] = [
    ["reply envelope", ENVELOPE],
    ["1 MB document", largeDocument()],
  ];
  const rows = [];
  for (const [document, text] of documents) {
    // Small texts are parsed many times per clock read so the clock does not dominate.
    const repeat = text.length < 10_000 ? 1000 : 1;
    const ours = () => {
      for (let i = 0; i < repeat; i++) parseJson(text);
    };
    const native = () => {
      for (let i = 0; i < repeat; i++) JSON.parse(text);
    };
    callsPerSecond(ours, WARM_UP_MS, 1);
    callsPerSecond(native, WARM_UP_MS, 1);
    const oursSamples: number[] = [];
    const nativeSamples: number[] = [];
    // Interleaved so that a slow patch of the machine hurts both readers alike.
    for (let round = 0; round < ROUNDS; round++) {
      oursSamples.push(callsPerSecond(ours, ROUND_MS, 1));
      nativeSamples.push(callsPerSecond(native, ROUND_MS, 1));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const megabytes = (text.length * repeat) / 1e6;
    const parseJsonMBps = median(oursSamples) * megabytes;
    const jsonParseMBps = median(nativeSamples) * megabytes;
    rows.push({
      document,
      bytes: text.length,
      parseJsonMBps,
      jsonParseMBps,
      ratio: parseJsonMBps / jsonParseMBps,
    });
  }

  console.log("parseJson beside JSON.parse (median of %d rounds, MB/s of text)", ROUNDS);
  for (const row of rows) {
    console.log(
      `  ${row.document.padEnd(16)}${String(row.bytes).padStart(9)} chars` +
        `  parseJson ${row.parseJsonMBps.toFixed(1).padStart(7)}` +
        `  JSON.parse ${row.jsonParseMBps.toFixed(1).padStart(7)}` +
        `  ${row.ratio.toFixed(2)}x`,
    );
  }
  console.log(`  (ratio is parseJson's speed over JSON.parse's; sink ${blackholeCount() % 10})`);
  return { rows };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runJsonBench();
}
