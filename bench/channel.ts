/**
 * The channel codec beside v8.serialize + deserialize (and JSON where it can hold the
 * value): encode plus decode of a typical "report" call and its reply, and of a map of
 * about 1 MiB of ASCII texts and one of CJK texts.
 *
 *   npx tsx bench/channel.ts [rounds]     (default 9)
 *
 * Contenders alternate within every round, in reverse order every other round; each ratio
 * is the median of the per-round ratios, with the least and greatest round beside it.
 */
import { pathToFileURL } from "node:url";
import v8 from "node:v8";
import type { Value } from "../src/values/values.ts";
import { built } from "./built.ts";
import { formatSpread, type MicroContender, microRounds, type Spread } from "./timing.ts";

/** Targets: the codec's speed over v8's. */
export const CALL_TARGET = 2;
export const LARGE_MAP_TARGET = 1;

/** One document's rows. */
export interface ChannelCase {
  readonly what: string;
  /** The codec's speed over v8.serialize + deserialize's, per round. */
  readonly ratioToV8: Spread;
}

export interface ChannelBenchResult {
  readonly cases: readonly ChannelCase[];
}

const ARGS = new Map<Value, Value>([
  ["url", "http://127.0.0.1:8080/"],
  ["type", 1],
  ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
  ["token", "a665a45920422f9d417e4867efdc4fb8a04a1f3fff1fa07e998e86f7f7a27ae3"],
  ["adv_symbol", "reward_video_1"],
  ["request_id", "123e4567-e89b-12d3-a456-426614174000"],
  ["deviceId", "a1b2c3d4e5f6a7b8"],
]);
const RESULT = new Map<Value, Value>([
  ["reward", 10],
  ["balance", 1250],
  ["message", "ok"],
]);
// The same call as JSON sees it; JSON cannot hold a Map.
const PLAIN_CALL = { method: "report", arguments: Object.fromEntries(ARGS) };
const PLAIN_REPLY = Object.fromEntries(RESULT);

const {
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
} = built;

const MIB = 1024 * 1024;
/** Texts of 48 UTF-8 bytes: 48 ASCII letters, or 16 CJK characters of 3 bytes each. */
const ASCII_UNIT = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUV";
const CJK_UNIT = "奖励已发放操作成功请求失败网络异常";

/** A map of about 1 MiB encoded: numbered keys, each with a text built from `unit`. */
function largeMap(unit: string): Map<Value, Value> {
  const map = new Map<Value, Value>();
  let size = 0;
  for (let i = 0; size < MIB; i++) {
    // Each value differs, so no engine can share one string between entries.
    const value = `${unit.slice(i % 7)}${unit.slice(0, i % 7)}`;
    const key = `key_${i}`;
    map.set(key, value);
    size += 2 + key.length + 2 + Buffer.byteLength(value);
  }
  return map;
}

let sink = 0;

function typicalCase(): MicroContender[] {
  return [
    {
      name: "channel codec",
      run: () => {
        const call = decodeMethodCall(encodeMethodCall("report", ARGS));
        const reply = decodeReply(encodeSuccessReply(RESULT)) as Map<Value, Value>;
        sink += (call.arguments as Map<Value, Value>).size + reply.size;
      },
    },
    {
      name: "v8.serialize",
      run: () => {
        const call = v8.deserialize(v8.serialize(PLAIN_CALL)) as typeof PLAIN_CALL;
        const reply = v8.deserialize(v8.serialize(PLAIN_REPLY)) as typeof PLAIN_REPLY;
        sink += call.method.length + reply.reward;
      },
    },
    {
      name: "JSON",
      run: () => {
        const call = JSON.parse(JSON.stringify(PLAIN_CALL)) as typeof PLAIN_CALL;
        const reply = JSON.parse(JSON.stringify(PLAIN_REPLY)) as typeof PLAIN_REPLY;
        sink += call.method.length + reply.reward;
      },
    },
  ];
}

function mapCase(map: Map<Value, Value>): MicroContender[] {
  return [
    {
      name: "channel codec",
      run: () => {
        sink += (decodeValue(encodeValue(map)) as Map<Value, Value>).size;
      },
    },
    {
      name: "v8.serialize",
      run: () => {
        sink += (v8.deserialize(v8.serialize(map)) as Map<Value, Value>).size;
      },
    },
  ];
}

/**
 * Runs the benchmark and prints its tables.
 *
 * @example
 * ```ts
 * const { cases } = await runChannelBench({ rounds: 5 });
 * ```
 */
export async function runChannelBench(
  options: { rounds?: number; print?: (line: string) => void } = {},
): Promise<ChannelBenchResult> {
  const rounds = options.rounds ?? 9;
  const print = options.print ?? console.log;
  const ascii = largeMap(ASCII_UNIT);
  const cjk = largeMap(CJK_UNIT);
  const documents: [string, MicroContender[], number, number][] = [
    ["a report call and its reply", typicalCase(), 200, 256],
    [`1 MiB map of ASCII texts (${ascii.size} entries)`, mapCase(ascii), 300, 1],
    [`1 MiB map of CJK texts (${cjk.size} entries)`, mapCase(cjk), 300, 1],
  ];
  print(
    `encode + decode, ${rounds} alternating rounds; ratio: the codec's speed over each ` +
      "(median of per-round ratios, least and greatest round)",
  );
  const cases: ChannelCase[] = [];
  for (const [what, contenders, roundMs, batch] of documents) {
    const { rows } = await microRounds(contenders, rounds, roundMs, batch);
    print(`  ${what}`);
    for (const row of rows) {
      const speed = Math.round(row.callsPerSecond).toLocaleString("en-US").padStart(12);
      const ratio = row.name === "channel codec" ? "" : `  ${formatSpread(row.ratio)}`;
      print(`    ${row.name.padEnd(16)}${speed} /s${ratio}`);
    }
    const v8Row = rows.find((r) => r.name === "v8.serialize");
    if (v8Row) cases.push({ what, ratioToV8: v8Row.ratio });
  }
  print(`  (sink ${sink % 10})`);
  return { cases };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runChannelBench({ rounds: Number(process.argv[2] ?? 9) });
}
