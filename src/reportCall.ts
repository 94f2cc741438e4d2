import { initializeBinding } from "./channel/binding.ts";
import { encodeMethodCall } from "./channel/codec.ts";
import { CHANNEL_NAME, REPORT_METHOD } from "./main.ts";
import type { Value } from "./values/values.ts";

/** The command-line flags of one report, each naming the argument key it fills. */
export const REPORT_FLAGS = {
  url: "url",
  type: "type",
  sign: "sign",
  token: "token",
  "adv-symbol": "adv_symbol",
  "request-id": "request_id",
  "device-id": "deviceId",
} as const;

/** The text of each report flag as given on the command line; absent flags are left out. */
export type ReportFlagValues = { [flag in keyof typeof REPORT_FLAGS]?: string | undefined };

/** `parseArgs` options for the report flags, all texts. */
export const REPORT_FLAG_OPTIONS = Object.fromEntries(
  Object.keys(REPORT_FLAGS).map((flag) => [flag, { type: "string" }]),
) as { [flag in keyof typeof REPORT_FLAGS]: { type: "string" } };

/**
 * A whole number of up to 15 digits (exact as a double) goes over the channel as an
 * integer, as a host would pass it; anything else stays text.
 */
export function asValue(text: string): Value {
  return /^-?\d{1,15}$/.test(text) ? Number(text) : text;
}

/**
 * The argument map of a "report" call from command-line texts, in the order a host would
 * write it. Only the report type is turned into a number when it looks like one; the
 * other fields are identifiers and stay texts.
 */
export function reportArguments(values: ReportFlagValues): Map<string, Value> {
  const args = new Map<string, Value>();
  for (const [flag, key] of Object.entries(REPORT_FLAGS)) {
    const text = values[flag as keyof typeof REPORT_FLAGS];
    if (text === undefined) continue;
    args.set(key, flag === "type" ? asValue(text) : text);
  }
  return args;
}

/** One "report" call sent through the in-process "api" channel, with its bytes and timing. */
export interface SentReport {
  /** The call as channel bytes. */
  readonly call: Uint8Array;
  /** The reply bytes, or `null` for the empty reply. */
  readonly reply: Uint8Array | null;
  /** Milliseconds from sending the call to its reply. */
  readonly elapsedMs: number;
}

/**
 * Sends one "report" call with `args` through the binding's "api" channel as bytes, as a
 * host does, or through `channel` (the envelope channel, for the whole envelope). The
 * module must have been started with `main()`.
 */
export async function sendReportCall(
  args: Map<string, Value>,
  channel: string = CHANNEL_NAME,
): Promise<SentReport> {
  const call = encodeMethodCall(REPORT_METHOD, args);
  const started = performance.now();
  const reply = await initializeBinding().messenger.send(channel, call);
  return { call, reply, elapsedMs: performance.now() - started };
}
