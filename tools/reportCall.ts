// One "report" call through the in-process channel as a host sends it, for `npm start` and
// the tests that compare the two channels' answers.
import { initializeBinding } from "../src/channel/binding.ts";
import { encodeMethodCall } from "../src/channel/codec.ts";
import { CHANNEL_NAME, REPORT_METHOD } from "../src/main.ts";
import type { Value } from "../src/values/values.ts";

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
