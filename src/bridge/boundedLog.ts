// The command's stderr as a log that can neither hold up a call nor grow without a bound:
// a host that never reads it would make every line wait in memory (382 MiB after 3000
// logged reports), and one that closes it turns the next write into an EPIPE that ends the
// process. A backlog past its bound drops lines, counted, until the stream drains.

import { DenoOutput, denoStream } from "./denoStdio.ts";

/**
 * Characters of log lines that may wait for a slow or absent stderr reader before lines
 * are dropped: some 7000 lines of a framed log entry.
 */
export const MAX_LOG_BACKLOG = 1024 * 1024;

/** The stream under a {@link BoundedLog}: process.stderr, or any writable stream. */
export interface LogStream {
  /** Calls `done` once the system has taken the text, or with the failure. */
  write(text: string, done: (error?: Error | null) => void): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "close", listener: () => void): unknown;
}

/**
 * The process's stderr as a {@link LogStream}: under Deno its own stderr, which does not
 * hold up the event loop while a host leaves the pipe unread (see ./denoStdio.ts).
 */
export function processStderr(): LogStream {
  const deno = denoStream("stderr");
  return deno === null ? process.stderr : new DenoOutput(deno);
}

/** Lines for people on a stream that may stop reading or go away at any time. */
export class BoundedLog {
  private _failed = false;
  /**
   * Characters written and not yet taken by the system, counted here from the writes'
   * callbacks: Bun's stderr reports no `writableLength` while it holds a backlog.
   */
  private _pending = 0;
  private _droppedLines = 0;
  private _droppedChars = 0;
  private readonly _idle: (() => void)[] = [];

  /** `prefix` goes before the line that tells of dropped lines. */
  constructor(
    private readonly _stream: LogStream,
    private readonly _prefix: string,
    private readonly _maxBacklog = MAX_LOG_BACKLOG,
  ) {
    // Kept for the life of the stream: every later write error (EPIPE) must land here too,
    // whoever wrote, or it ends the process.
    _stream.on("error", () => this._fail());
    _stream.once("close", () => this._fail());
  }

  get dropped(): { lines: number; chars: number } {
    return { lines: this._droppedLines, chars: this._droppedChars };
  }

  /** Writes one line, its line end added; never throws. */
  line(text: string): void {
    this.write(`${text}\n`);
  }

  /** Writes text as it stands (a stray write meant for stdout); never throws. */
  write(text: string): void {
    if (this._failed || text.length === 0) return;
    if (this._pending + text.length > this._maxBacklog) {
      let lines = 0;
      for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines += 1;
      this._droppedLines += Math.max(lines, 1);
      this._droppedChars += text.length;
      return;
    }
    this._tellDropped();
    this._send(text);
  }

  /** Resolves once the stream has taken every line, has failed, or `graceMs` have passed. */
  flushed(graceMs: number): Promise<void> {
    if (this._failed || this._pending === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      this._idle.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private _tellDropped(): void {
    if (this._droppedLines === 0) return;
    const { lines, chars } = this.dropped;
    this._droppedLines = 0;
    this._droppedChars = 0;
    this._send(
      `${this._prefix}${lines} log ${lines === 1 ? "line" : "lines"} (${chars} characters) ` +
        "dropped while stderr was not read\n",
    );
  }

  private _send(text: string): void {
    this._pending += text.length;
    try {
      this._stream.write(text, (error) => {
        this._pending -= text.length;
        if (error) {
          this._fail();
          return;
        }
        if (this._pending > 0) return;
        // The backlog has drained: say what was dropped while it was full.
        this._tellDropped();
        if (this._pending === 0) this._wakeIdle();
      });
    } catch {
      // A stream already destroyed may throw rather than call back: the log is gone.
      this._fail();
    }
  }

  private _fail(): void {
    this._failed = true;
    this._wakeIdle();
  }

  private _wakeIdle(): void {
    for (const wake of this._idle.splice(0)) wake();
  }
}
