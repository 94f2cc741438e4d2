/**
 * Deno's own stdout and stderr, for the command. Under Deno, node:process writes to a
 * pipe synchronously: a host that stops reading one stops the whole event loop once the
 * pipe is full, calls in flight and signal handlers included, so that even a second
 * SIGTERM no longer ends `serve`. Deno's own streams write without holding the loop.
 */

/** What the command needs of one of Deno's standard streams. */
export interface DenoWritable {
  write(bytes: Uint8Array): Promise<number>;
}

/** Deno's `stdout` or `stderr`, or `null` on any other runtime. */
export function denoStream(name: "stdout" | "stderr"): DenoWritable | null {
  const stream = (globalThis as { Deno?: Record<string, DenoWritable | undefined> }).Deno?.[name];
  return stream !== undefined && typeof stream.write === "function" ? stream : null;
}

/** Bytes waiting to be written past which `write` tells the writer to wait for "drain". */
const HIGH_WATER = 64 * 1024;

const encoder = new TextEncoder();

/**
 * A Deno stream as the command's writable: chunks written one after another, each in
 * full, in order; "error" comes once, with the first failure (the host closed its end),
 * and "drain" once every byte waiting is written.
 */
export class DenoOutput {
  private _queue: Promise<void> = Promise.resolve();
  private _pending = 0;
  private _failed = false;
  private readonly _onError: ((error: Error) => void)[] = [];
  private _onDrain: (() => void)[] = [];

  constructor(private readonly _stream: DenoWritable) {}

  /** Queues `chunk` (a text as UTF-8); false once {@link HIGH_WATER} bytes wait. */
  write(chunk: Uint8Array | string, done: (error?: Error | null) => void): boolean {
    const bytes = typeof chunk === "string" ? encoder.encode(chunk) : chunk;
    this._pending += bytes.length;
    this._queue = this._queue
      .then(async () => {
        // A write may take only part of the bytes.
        for (let at = 0; at < bytes.length; ) at += await this._stream.write(bytes.subarray(at));
      })
      .then(
        () => this._written(bytes.length, done, null),
        (error: unknown) => this._written(bytes.length, done, asError(error)),
      );
    return this._pending < HIGH_WATER;
  }

  on(_event: "error", listener: (error: Error) => void): void {
    this._onError.push(listener);
  }

  once(event: "drain" | "close", listener: () => void): void {
    if (event === "drain") this._onDrain.push(listener);
  }

  private _written(length: number, done: (error: Error | null) => void, error: Error | null) {
    this._pending -= length;
    done(error);
    if (error !== null && !this._failed) {
      this._failed = true;
      for (const listener of this._onError) listener(error);
    }
    if (this._pending === 0) for (const listener of this._onDrain.splice(0)) listener();
  }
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
