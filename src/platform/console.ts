/**
 * The console as the log printer sees it: one call per line, the line end supplied here.
 *
 * The sink is swappable so that tests read the exact text that was printed and benchmarks
 * can measure the printer without the terminal.
 */

/** Receives one console line, without its line end. A line may itself hold line breaks. */
export type ConsoleSink = (line: string) => void;

const LINE_END = "\n";

/**
 * Writes to the process's standard output. When stdout is a file or a pipe on Linux, Node
 * writes synchronously, so the lines of one entry reach the output before the call returns.
 */
export const stdoutSink: ConsoleSink = (line) => {
  process.stdout.write(line + LINE_END);
};

let _sink: ConsoleSink = stdoutSink;

/**
 * Prints one line through the current sink.
 *
 * @example
 * ```ts
 * printLine("hello"); // "hello\n" on stdout
 * ```
 */
export function printLine(line: string): void {
  _sink(line);
}

/**
 * Makes `sink` receive every line from now on and returns the sink it replaces, so the
 * caller can put it back.
 *
 * @example
 * ```ts
 * const previous = setConsoleSink(() => {});
 * try {
 *   Printer.info("quiet", null, currentStack());
 * } finally {
 *   setConsoleSink(previous);
 * }
 * ```
 */
export function setConsoleSink(sink: ConsoleSink): ConsoleSink {
  const previous = _sink;
  _sink = sink;
  return previous;
}

/** The lines caught by {@link captureConsole}, and the way back to the previous sink. */
export interface ConsoleCapture {
  /** Every line printed since the capture began, one element per print call. */
  readonly lines: string[];
  /** Puts the sink that was in use before the capture back. */
  restore(): void;
}

/**
 * Collects every printed line in memory until `restore` is called.
 *
 * @example
 * ```ts
 * const capture = captureConsole();
 * try {
 *   printLine("a");
 * } finally {
 *   capture.restore();
 * }
 * capture.lines; // ["a"]
 * ```
 */
export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const previous = setConsoleSink((line) => {
    lines.push(line);
  });
  return {
    lines,
    restore() {
      setConsoleSink(previous);
    },
  };
}
