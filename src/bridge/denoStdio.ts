/**
 * Deno's own stdout and stderr, for the command. Under Deno, node:process writes to a
 * pipe synchronously: a host that stops reading one stops the whole event loop once the
 * pipe is full, calls in flight and signal handlers included, so that even a second
 * SIGTERM no longer ends `serve`. Deno's own streams write without holding the loop.
 */
import type { BridgeOutput } from "./serve.ts";

/** What the command needs of one of Deno's standard streams. */
export interface DenoWritable {
  write(bytes: Uint8Array): Promise<number>;
}

/** Deno's `stdout` or `stderr`, or `null` on any other runtime. */
export function denoStream(name: "stdout" | "stderr"): DenoWritable | null {
  const stream = (globalThis as { Deno?: Record<string, DenoWritable | undefined> }).Deno?.[name];
  return stream !== undefined && typeof stream.write === "function" ? stream : null;
}

/** Writes chunks to a Deno stream one after another, each in full, in order. */
export class SerialWriter {
  private _queue: Promise<void> = Promise.resolve();
  private _pending = 0;

  constructor(private readonly _stream: DenoWritable) {}

  /** Bytes handed to {@link write} and not yet written. */
  get pending(): number {
    return this._pending;
  }

  /** Queues `bytes`; `done` gets the failure, if any, once they are written or not. */
  write(bytes: Uint8Array, done: (error?: Error) => void): void {
    this._pending += bytes.length;
    this._queue = this._queue
      .then(async () => {
        // A write may take only part of the bytes.
        for (let at = 0; at < bytes.length; ) at += await this._stream.write(bytes.subarray(at));
      })
      .then(
        () => {
          this._pending -= bytes.length;
          done();
        },
        (error: unknown) => {
          this._pending -= bytes.length;
          done(asError(error));
        },
      );
  }
}

/** Bytes of reply frames waiting to be written past which the bridge is told to wait. */
const FRAME_HIGH_WATER = 64 * 1024;

/**
 * Deno's stdout as the bridge's frame output: `write` returns false past
 * {@link FRAME_HIGH_WATER} bytes waiting, and "drain" comes once they are written.
 *
 * @param onError gets the first failure (the host closed its end)
 */
export function denoFrameOutput(
  stream: DenoWritable,
  onError: (error: Error) => void,
): BridgeOutput {
  const writer = new SerialWriter(stream);
  let drains: (() => void)[] = [];
  let failed = false;
  return {
    write(frame, done) {
      writer.write(frame, (error) => {
        done(error ?? null);
        if (error !== undefined) {
          if (!failed) onError(error);
          failed = true;
        }
        if (writer.pending === 0 && drains.length > 0) {
          const waiting = drains;
          drains = [];
          for (const listener of waiting) listener();
        }
      });
      return writer.pending < FRAME_HIGH_WATER;
    },
    once(_event, listener) {
      drains.push(listener);
    },
  };
}

/**
 * The failure as an Error that names its errno code the way Node does: Deno's
 * `BrokenPipe` reads "EPIPE" in the log line, like the same fault under Node.
 */
function asError(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (failure.name === "BrokenPipe" && !failure.message.includes("EPIPE")) {
    failure.message = `EPIPE: ${failure.message}`;
  }
  return failure;
}
