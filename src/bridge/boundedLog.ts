/**
 * The command's stderr as a log that can neither hold up a call nor grow without a bound.
 *
 * Node writes to a pipe asynchronously: a host that never reads the command's stderr
 * makes every line wait in memory (382 MiB after 3000 logged reports with 64 KiB
 * replies), and a host that closes it turns the next write into an EPIPE that ends the
 * process. Here a stream that failed takes no more lines, and a backlog past its bound
 * drops lines, counted, until the stream drains; the first line that gets through after
 * that says how many were dropped.
 */

/**
 * Characters of log lines that may wait for a slow or absent stderr reader before lines
 * are dropped: some 7000 lines of a framed log entry.
 */
export const MAX_LOG_BACKLOG = 1024 * 1024;

/** The stream under a {@link BoundedLog}: process.stderr, or any writable stream. */
export interface LogStream {
  write(text: string): boolean;
  /** What the stream holds that the system has not taken yet, as a writable counts it. */
  readonly writableLength: number;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "drain" | "close", listener: () => void): unknown;
}

/** Lines for people on a stream that may stop reading or go away at any time. */
export class BoundedLog {
  private _failed = false;
  private _droppedLines = 0;
  private _droppedChars = 0;
  private _waitingForDrain = false;

  /**
   * @param stream where the lines go
   * @param prefix put before the line that tells of dropped lines
   * @param maxBacklog characters that may wait in the stream ({@link MAX_LOG_BACKLOG})
   */
  constructor(
    private readonly _stream: LogStream,
    private readonly _prefix: string,
    private readonly _maxBacklog = MAX_LOG_BACKLOG,
  ) {
    // Kept for the life of the stream: every later write error (EPIPE) must land here too,
    // whoever wrote, or it ends the process.
    _stream.on("error", () => {
      this._failed = true;
    });
    _stream.once("close", () => {
      this._failed = true;
    });
  }

  /** Lines dropped since the last one that got through, and their characters. */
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
    if (this._stream.writableLength + text.length > this._maxBacklog) {
      this._drop(text);
      return;
    }
    this._tellDropped();
    this._send(text);
  }

  /**
   * Resolves once the stream holds nothing more, has failed, or `graceMs` have passed, so
   * that the last lines are not lost when the process exits.
   */
  flushed(graceMs: number): Promise<void> {
    if (this._failed || this._stream.writableLength === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this._stream.once("drain", done);
      this._stream.once("close", done);
    });
  }

  private _drop(text: string): void {
    let lines = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines += 1;
    this._droppedLines += Math.max(lines, 1);
    this._droppedChars += text.length;
    if (this._waitingForDrain) return;
    this._waitingForDrain = true;
    this._stream.once("drain", () => {
      this._waitingForDrain = false;
      if (!this._failed) this._tellDropped();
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
    try {
      this._stream.write(text);
    } catch {
      // A stream already destroyed may throw rather than emit: the log is gone either way.
      this._failed = true;
    }
  }
}
