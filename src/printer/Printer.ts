import { consoleStyle, printLine } from "../runtime/console.ts";
import { ColorConfig } from "./ColorConfig.ts";
import { formatEntry, locationOf } from "./format.ts";

/**
 * A call stack as the printer reads it: only its text form, numbered frames of which the
 * second is marked "#1", the first naming its source location between parentheses.
 * `currentStack()` gives one; so does any object with such a `toString`.
 */
export interface CallStack {
  toString(): string;
}

/**
 * The console log printer: framed, coloured entries of maps, lists, texts and other values,
 * gated by {@link Printer.enable}, laid out by `formatEntry` and written to the console
 * sink. The sink's style decides, entry by entry, whether the lines carry colour and how
 * wide the frame lines are. Each log call takes an optional `redact`, which every text the
 * entry shows passes through before it is laid out.
 *
 * @example
 * ```ts
 * Printer.enable = true;
 * Printer.info(new Map([["code", "OK"]]), "POST", currentStack());
 * Printer.error(failureText, currentStack(), (text) => text.replaceAll(password, "******"));
 * ```
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide switch and config, called as Printer.info
export class Printer {
  /**
   * The log switch. Start-up turns it off; until something turns it on, every log call
   * returns at once. It starts off as well, so a program that never runs start-up prints
   * nothing either.
   */
  static enable = false;

  private static _config: ColorConfig | undefined;

  /** The level colours, made on first use and kept for the life of the process. */
  static get config(): ColorConfig {
    if (Printer._config === undefined) Printer._config = new ColorConfig();
    return Printer._config;
  }

  /**
   * Logs `value` at info level, with `message` on a line of its own when it is not blank.
   *
   * @example
   * ```ts
   * Printer.info(new Map([["code", "1"]]), "reply", currentStack());
   * ```
   */
  static info(
    value: unknown,
    message: string | null | undefined,
    stack: CallStack,
    redact?: (text: string) => string,
  ): void {
    Printer.printMapJsonLog(value, message, stack, Printer.config.infoColor, redact);
  }

  /** Logs `value` at debug level, with `message` on a line of its own when it is not blank. */
  static debug(
    value: unknown,
    message: string | null | undefined,
    stack: CallStack,
    redact?: (text: string) => string,
  ): void {
    Printer.printMapJsonLog(value, message, stack, Printer.config.debugColor, redact);
  }

  /** Logs `value` at error level; error entries carry no message line. */
  static error(value: unknown, stack: CallStack, redact?: (text: string) => string): void {
    Printer.printMapJsonLog(value, null, stack, Printer.config.errorColor, redact);
  }

  /**
   * Prints one framed entry in the 256-colour palette index `color`, or nothing at all while
   * the switch is off; callers capture the stack at the point where they log.
   */
  static printMapJsonLog(
    value: unknown,
    message: string | null | undefined,
    stack: CallStack,
    color: number,
    redact?: (text: string) => string,
  ): void {
    if (!Printer.enable) return;
    try {
      Printer._warpMapJson(value, message, stack, color, redact);
    } catch {
      // Logging never changes an outcome: a sink that throws (a full pipe, EAGAIN) or a
      // value that cannot be read costs the rest of this entry, never the caller's call.
    }
  }

  private static _warpMapJson(
    value: unknown,
    message: string | null | undefined,
    stack: CallStack,
    color: number,
    redact: ((text: string) => string) | undefined,
  ): void {
    // Asked once an entry: the sink may follow a terminal that is resized or redirected.
    const { color: colored, columns } = consoleStyle();
    const style = { color: colored ? color : null, columns, redact };
    // The whole entry is laid out before its first line is written.
    for (const line of formatEntry(value, message, locationOf(stack), style)) Printer._print(line);
  }

  private static _print(line: string): void {
    printLine(line);
  }
}
