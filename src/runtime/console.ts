/** How the lines a sink receives are shown, asked once at the start of every log entry. */
export interface ConsoleStyle {
  /** Whether each line is wrapped in its level's colour escape. */
  readonly color: boolean;
  /** The screen's width in columns, or `null`; frame lines are fitted to a narrower one. */
  readonly columns: number | null;
}

/**
 * Receives one console line, without its line end. A sink without a `style` gets every line
 * coloured and frames at full width.
 */
export interface ConsoleSink {
  (line: string): void;
  /** How this sink's lines are shown; read once per entry, so it may follow a resized screen. */
  readonly style?: (() => ConsoleStyle) | undefined;
}

/** What {@link styleFor} reads of an output stream: a `tty.WriteStream` has both. */
export interface ConsoleStream {
  readonly isTTY?: boolean | undefined;
  readonly columns?: number | undefined;
}

const FULL_STYLE: ConsoleStyle = Object.freeze({ color: true, columns: null });

/**
 * How lines written to `stream` are shown, by the rules most command-line tools follow
 * (`FORCE_COLOR`, `NO_COLOR`, `TERM=dumb`, else colour on a terminal). The width is `null`
 * off a terminal, so a log read by a program keeps its layout.
 */
export function styleFor(
  stream: ConsoleStream,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ConsoleStyle {
  const terminal = stream.isTTY === true;
  return { color: colorWanted(terminal, env), columns: terminal ? widthOf(stream.columns) : null };
}

function widthOf(columns: unknown): number | null {
  return typeof columns === "number" && Number.isInteger(columns) && columns > 0 ? columns : null;
}

function colorWanted(
  terminal: boolean,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  // A variable the runtime will not let this code read counts as unset.
  const variable = (name: string): string | undefined => {
    try {
      const value = env[name];
      return typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const force = variable("FORCE_COLOR");
  if (force !== undefined) return force !== "0" && force.toLowerCase() !== "false";
  const none = variable("NO_COLOR");
  if ((none !== undefined && none !== "") || variable("TERM") === "dumb") return false;
  return terminal;
}

/**
 * `write` as a sink whose lines are styled, at the start of every entry, for the stream
 * `stream()` gives: colour only on a terminal, frames fitted to its width.
 *
 * @example
 * ```ts
 * setConsoleSink(styledSink((line) => process.stderr.write(`${line}\n`), () => process.stderr));
 * ```
 */
export function styledSink(
  write: (line: string) => void,
  stream: () => ConsoleStream,
): ConsoleSink {
  const sink = (line: string): void => write(line);
  return Object.assign(sink, { style: () => styleFor(stream()) });
}

// The process's standard output, styled for it. When stdout is a file or a pipe on Linux,
// Node writes synchronously, so the lines of one entry are out before the call returns.
let _sink: ConsoleSink = styledSink(
  (line) => {
    process.stdout.write(`${line}\n`);
  },
  () => process.stdout,
);

export function printLine(line: string): void {
  _sink(line);
}

/** How the current sink's lines are shown; a style that cannot be read is the full one. */
export function consoleStyle(): ConsoleStyle {
  try {
    const style = _sink.style;
    if (typeof style !== "function") return FULL_STYLE;
    const { color, columns } = style();
    return { color: color !== false, columns: widthOf(columns) };
  } catch {
    return FULL_STYLE;
  }
}

/**
 * Makes `sink` receive every line from now on and returns the sink it replaces.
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
