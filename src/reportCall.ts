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
function asValue(text: string): Value {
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
