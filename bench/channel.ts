/**
 * Encode plus decode of a typical "report" call and its reply, beside v8.serialize and
 * JSON on the same values. Run with `npx tsx bench/channel.ts`.
 */
import { pathToFileURL } from "node:url";
import v8 from "node:v8";
import {
  decodeMethodCall,
  decodeReply,
  encodeMethodCall,
  encodeSuccessReply,
} from "../src/platform/channel/index.ts";
import type { Value } from "../src/platform/values.ts";
import { callsPerSecond, median } from "./timing.ts";

/** Calls per second of each contender, and our speed relative to the others. */
export interface ChannelBenchResult {
  readonly rows: readonly { readonly name: string; readonly callsPerSecond: number }[];
  /** Our calls per second divided by v8.serialize/deserialize's; the target is at least 1. */
  readonly ratioToV8: number;
  /** Our calls per second divided by JSON.stringify/parse's. */
  readonly ratioToJson: number;
}

const ROUNDS = 9;
const ROUND_MS = 250;
const WARM_UP_MS = 500;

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
// The same call as the other formats see it; JSON cannot hold a Map.
const PLAIN_CALL = { method: "report", arguments: Object.fromEntries(ARGS) };
const PLAIN_REPLY = Object.fromEntries(RESULT);

// Written to after every iteration so the optimiser cannot drop the work.
let sink = 0;

function channelRoundTrip(): void {
  const call = decodeMethodCall(encodeMethodCall("report", ARGS));
  const reply = decodeReply(encodeSuccessReply(RESULT)) as Map<Value, Value>;
  sink += (call.arguments as Map<Value, Value>).size + reply.size;
}

function v8RoundTrip(): void {
  const call = v8.deserialize(v8.serialize(PLAIN_CALL)) as typeof PLAIN_CALL;
  const reply = v8.deserialize(v8.serialize(PLAIN_REPLY)) as typeof PLAIN_REPLY;
  sink += call.method.length + reply.reward;
}

function jsonRoundTrip(): void {
  const call = JSON.parse(JSON.stringify(PLAIN_CALL)) as typeof PLAIN_CALL;
  const reply = JSON.parse(JSON.stringify(PLAIN_REPLY)) as typeof PLAIN_REPLY;
  sink += call.method.length + reply.reward;
}

/**
 * Runs the benchmark and prints its table.
 *
 * @example
 * ```ts
 * const { ratioToV8 } = await runChannelBench();
 * ```
 */
export async function runChannelBench(): Promise<ChannelBenchResult> {
  const contenders: [string, () => void][] = [
    ["channel codec", channelRoundTrip],
    ["v8.serialize", v8RoundTrip],
    ["JSON", jsonRoundTrip],
  ];
  for (const [, run] of contenders) callsPerSecond(run, WARM_UP_MS);
  const samples = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
  // Interleaved so that a slow patch of the machine hurts every contender alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of contenders) samples.get(name)?.push(callsPerSecond(run, ROUND_MS));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const rows = contenders.map(([name]) => ({
    name,
    callsPerSecond: median(samples.get(name) ?? []),
  }));
  const [ours, v8Row, jsonRow] = rows.map((row) => row.callsPerSecond) as [number, number, number];
  const result = { rows, ratioToV8: ours / v8Row, ratioToJson: ours / jsonRow };

  console.log("encode + decode of one report call and its reply (median of %d rounds)", ROUNDS);
  for (const row of rows) {
    const perSecond = Math.round(row.callsPerSecond).toLocaleString("en-US").padStart(12);
    console.log(
      `  ${row.name.padEnd(16)}${perSecond} calls/s  ${(ours / row.callsPerSecond).toFixed(2)}x`,
    );
  }
  console.log(`  (ratios are the channel codec's speed over each; sink ${sink % 10})`);
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runChannelBench();
}
