import { MAX_NESTING_DEPTH } from "../channel/constants.ts";
import { consoleStyle, printLine } from "../runtime/console.ts";
import { visibleControls } from "../runtime/controls.ts";
import {
  isList,
  isMap,
  listItem,
  mapEntries,
  mapSize,
  type NumberArray,
  textForm,
  type Value,
} from "../values/values.ts";
import { ColorConfig } from "./ColorConfig.ts";

/**
 * A call stack as the printer reads it: only its text form, numbered frames of which the
 * second is marked "#1", the first naming its source location between parentheses.
 * `currentStack()` gives one; so does any object with such a `toString`.
 */
export interface CallStack {
  toString(): string;
}

type MapValue = ReadonlyMap<Value, Value> | Record<string, Value>;
type ListValue = readonly Value[] | NumberArray;

/**
 * Whether `value` is one of the containers being printed, that is, holds itself. A scan,
 * not a set: a report's entries nest a few levels, where a set would cost more than the
 * walk; the deepest entry, {@link MAX_PRINTED_NESTING} levels, costs a thousand steps a container.
 */
function isOpen(open: readonly OpenContainer[], value: object): boolean {
  for (let i = open.length - 1; i >= 0; i--)
    if ((open[i] as OpenContainer).value === value) return true;
  return false;
}

/** A map or list whose opening line is printed and whose entries are still to come. */
interface OpenContainer {
  readonly value: object;
  /** The depth it was printed at. */
  readonly depth: number;
  /** Whether an entry follows it in its own container. */
  readonly followed: boolean;
  readonly list: ListValue | null;
  readonly map: Iterator<[Value, Value]> | null;
  readonly size: number;
  /** Whether it, or a container around it, was printed before in this entry. */
  readonly again: boolean;
  /** Entries printed so far. */
  count: number;
}

/**
 * How many maps and lists may enclose one another in one entry before the rest prints as
 * a placeholder: as deep as a channel message can nest, so that whatever came from the
 * host or a readable reply prints whole. Beyond that each level would cost a line of
 * thousands of tabs, and output grows with the square of the depth.
 */
export const MAX_PRINTED_NESTING = MAX_NESTING_DEPTH;
/**
 * How many entries of maps and lists printed before in the same entry (shared, not
 * holding themselves) print again before the rest of them print as a placeholder: a value
 * that shares its lists along 2^27 paths would otherwise print 2^27 lines.
 */
const MAX_REPEATED_LINES = 100_000;
const ELIDED_LIST = "[...]";
const ELIDED_MAP = "{...}";

const COLOR_START = "\x1b[38;5;";
const COLOR_NUMBER_END = "m";
const COLOR_RESET = "\x1b[0m";

const LINE_HEAD = "|\t";
const PREFIX_HEAD = "|";
const TAB = "\t";
const NULL_TEXT = "null";
const QUOTE = '"';
const KEY_SEPARATOR = " : ";
const COMMA = ",";
const EMPTY_LIST = "[]";
const MAP_OPEN = "{";
const MAP_CLOSE = "}";
const LIST_OPEN = "[";
const LIST_CLOSE = "]";

const FRAME_WIDTH = 140;
const HEADER_TEMPLATE = `┌${"-".repeat(FRAME_WIDTH - 2)}┐`;
const FOOTER_TEMPLATE = `└${"-".repeat(FRAME_WIDTH - 2)}┘`;
/** The location is spliced in after the corner and nine dashes. */
const LOCATION_START = 10;
const SECOND_FRAME_MARK = "#1";
const LOCATION_OPEN = "(";
const LOCATION_CLOSE = ")";

/** Lines longer than this are cut; the last piece takes the remainder, up to twice as long. */
const PIECE_LENGTH = 150;

// Prefixes are rebuilt for every line otherwise; nesting rarely goes past a handful.
const _prefixes: string[] = [];

function prefix(tabs: number): string {
  let text = _prefixes[tabs];
  if (text === undefined) {
    text = PREFIX_HEAD + TAB.repeat(tabs);
    _prefixes[tabs] = text;
  }
  return text;
}

/** A value inside a map or list: texts quoted as they stand, no escaping, no cutting. */
function itemText(value: unknown): string {
  if (typeof value === "string") return QUOTE + shown(value) + QUOTE;
  return value === null || value === undefined ? NULL_TEXT : shown(textForm(value));
}

/** Keys other than texts (possible in a `Map`) are printed by their text form. */
function keyText(key: unknown): string {
  return shown(typeof key === "string" ? key : textForm(key));
}

/**
 * Whether the entry being printed wraps its lines in colour: its sink's style, read as the
 * entry begins (see `consoleStyle`). A sink without a style, as in tests, gets colour.
 */
let _colored = true;

/** Rewrites every text an entry shows, while {@link printRedacted} runs; else `null`. */
let _redact: ((text: string) => string) | null = null;

/** A text as an entry shows it: redacted, with its controls made visible. */
function shown(text: string): string {
  return visible(redacted(text));
}

function redacted(text: string): string {
  return _redact === null ? text : _redact(text);
}

/**
 * Runs `log` with every text its entries show (message, texts, keys, values) passed through
 * `redact` first, before the printer lays it out: a secret cut across two pieces of a long
 * line would otherwise escape a search over the printed lines.
 *
 * @example
 * ```ts
 * printRedacted((text) => text.replaceAll(password, "******"), () =>
 *   Printer.error(failureText, currentStack()),
 * );
 * ```
 */
export function printRedacted(redact: (text: string) => string, log: () => void): void {
  const previous = _redact;
  _redact = redact;
  try {
    log();
  } finally {
    _redact = previous;
  }
}

/** The line with every control character a terminal would act on made visible. */
const visible = visibleControls;

/**
 * The location of the first frame: after the first "(" and before the last ")" of the
 * text ahead of "#1". A frame without that pair yields an empty location.
 */
function locationOf(stack: CallStack): string {
  let text: string;
  try {
    text = String(stack);
  } catch {
    return ""; // a stack that cannot be read still leaves the entry its frame
  }
  const cut = text.indexOf(SECOND_FRAME_MARK);
  const first = cut < 0 ? text : text.slice(0, cut);
  const open = first.indexOf(LOCATION_OPEN);
  const close = first.lastIndexOf(LOCATION_CLOSE);
  return open >= 0 && close > open ? first.slice(open + 1, close) : "";
}

/**
 * A header or footer with the location after the first ten characters. The template's
 * tail is kept from position L on, so a location of up to 139 characters gives a line of
 * 150 with the closing corner last, and one of 140 drops the corner. Longer locations lose
 * their head, keeping file and line; an empty one still leaves the frame 150 wide.
 */
function frameLine(template: string, location: string): string {
  let length = location.length;
  if (length > FRAME_WIDTH) {
    location = location.slice(length - FRAME_WIDTH);
    length = FRAME_WIDTH;
  }
  const head = template.slice(0, LOCATION_START);
  // Position 0 holds the opening corner, which must not come back after the location.
  return length === 0 ? `${head}-${template.slice(1)}` : head + location + template.slice(length);
}

/** How wide {@link frameLine} makes a header or footer (all but a 140-character location). */
const FULL_FRAME_WIDTH = 150;
/** The narrowest a fitted frame line gets: below it a screen wraps the line anyway. */
const MIN_FITTED_WIDTH = 40;

/**
 * A header or footer for a screen of `columns` columns: the full frame line when that is
 * unknown or holds it, else one of exactly that width (40 at least), the location cut from
 * its head so that its file and line stay, and the closing corner always last.
 */
function fittedFrameLine(template: string, location: string, columns: number | null): string {
  if (columns === null || columns >= FULL_FRAME_WIDTH) return frameLine(template, location);
  const width = Math.max(columns, MIN_FITTED_WIDTH);
  // The corner and nine dashes, the location, dashes, the closing corner.
  const room = width - LOCATION_START - 1;
  const shown = location.length > room ? location.slice(location.length - room) : location;
  const fill = width - LOCATION_START - shown.length - 1;
  return (
    template.slice(0, LOCATION_START) + shown + template.slice(1, 1 + fill) + template.slice(-1)
  );
}

function hasSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) return true;
  }
  return false;
}

/**
 * The console log printer: framed, coloured entries of maps, lists, texts and other values,
 * gated by {@link Printer.enable}. The console sink's style decides, entry by entry, whether
 * the lines carry colour and how wide the frame lines are: the process's own sink colours
 * only a terminal (or where `FORCE_COLOR` says so, never where `NO_COLOR` does) and fits
 * the frames to its width; a sink without a style gets the entries as they always were.
 *
 * @example
 * ```ts
 * Printer.enable = true;
 * Printer.info(new Map([["code", "OK"]]), "POST", currentStack());
 * ```
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide switch and config, called as Printer.info
export class Printer {
  /**
   * The log switch. Start-up turns it off; until something turns it on, every log call
   * returns at once. It starts off as well, so a program that never runs start-up prints
   * nothing either.
   *
   * @example
   * ```ts
   * Printer.enable = true; // entries reach the console from here on
   * ```
   */
  static enable = false;

  private static _config: ColorConfig | undefined;

  /**
   * The level colours, made on first use and kept for the life of the process.
   *
   * @example
   * ```ts
   * Printer.config.errorColor; // 9
   * ```
   */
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
  static info(value: unknown, message: string | null | undefined, stack: CallStack): void {
    Printer.printMapJsonLog(value, message, stack, Printer.config.infoColor);
  }

  /**
   * Logs `value` at debug level, with `message` on a line of its own when it is not blank.
   *
   * @example
   * ```ts
   * Printer.debug(new Map([["body", { type: "video" }]]), "POST", currentStack());
   * ```
   */
  static debug(value: unknown, message: string | null | undefined, stack: CallStack): void {
    Printer.printMapJsonLog(value, message, stack, Printer.config.debugColor);
  }

  /**
   * Logs `value` at error level; error entries carry no message line.
   *
   * @example
   * ```ts
   * Printer.error("request failed", currentStack());
   * ```
   */
  static error(value: unknown, stack: CallStack): void {
    Printer.printMapJsonLog(value, null, stack, Printer.config.errorColor);
  }

  /**
   * Prints one framed entry in the 256-colour palette index `color`, or nothing at all while
   * the switch is off; callers capture the stack at the point where they log.
   *
   * @example
   * ```ts
   * Printer.printMapJsonLog([1, 2], "numbers", currentStack(), 208);
   * ```
   */
  static printMapJsonLog(
    value: unknown,
    message: string | null | undefined,
    stack: CallStack,
    color: number,
  ): void {
    if (!Printer.enable) return;
    try {
      Printer._warpMapJson(value, message, stack, color);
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
  ): void {
    const location = visible(locationOf(stack));
    // Asked once an entry: the sink may follow a terminal that is resized or redirected.
    const style = consoleStyle();
    const colored = _colored;
    _colored = style.color;
    try {
      Printer._print(fittedFrameLine(HEADER_TEMPLATE, location, style.columns), color);
      if (message !== null && message !== undefined && message.trim().length > 0) {
        Printer._print(LINE_HEAD + shown(message), color);
      }
      Printer._genReadableJson(value, color);
      Printer._print(fittedFrameLine(FOOTER_TEMPLATE, location, style.columns), color);
    } finally {
      _colored = colored;
    }
  }

  private static _genReadableJson(value: unknown, color: number): void {
    if (isList(value)) Printer._resolveList(1, value, false, color);
    else if (isMap(value)) Printer._resolveMap(1, value, false, color);
    // Controls are made visible piece by piece, so a text is cut where its own characters fall.
    else if (typeof value === "string") Printer._splitStr(redacted(value), color);
    else Printer._print(LINE_HEAD + shown(textForm(value)), color);
  }

  private static _splitStr(text: string, color: number): void {
    let start = 0;
    let end = text.indexOf("\n");
    while (end >= 0) {
      Printer._splitLineStr(text.slice(start, end), color);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    Printer._splitLineStr(start === 0 ? text : text.slice(start), color);
  }

  private static _splitLineStr(line: string, color: number): void {
    if (line.length <= PIECE_LENGTH) {
      Printer._print(LINE_HEAD + visible(line), color);
      return;
    }
    // Lengths count characters, not UTF-16 units, so a cut never splits a surrogate pair.
    if (hasSurrogate(line)) {
      const chars = Array.from(line);
      if (chars.length <= PIECE_LENGTH) {
        Printer._print(LINE_HEAD + visible(line), color);
        return;
      }
      const pieces = Math.floor(chars.length / PIECE_LENGTH);
      for (let k = 0; k < pieces; k++) {
        const start = k * PIECE_LENGTH;
        const end = k === pieces - 1 ? chars.length : start + PIECE_LENGTH;
        Printer._print(LINE_HEAD + visible(chars.slice(start, end).join("")), color);
      }
      return;
    }
    const pieces = Math.floor(line.length / PIECE_LENGTH);
    for (let k = 0; k < pieces; k++) {
      const start = k * PIECE_LENGTH;
      const end = k === pieces - 1 ? line.length : start + PIECE_LENGTH;
      Printer._print(LINE_HEAD + visible(line.slice(start, end)), color);
    }
  }

  private static _resolveMap(depth: number, map: MapValue, followed: boolean, color: number): void {
    Printer._resolve(depth, map, followed, color);
  }

  private static _resolveList(
    depth: number,
    list: ListValue,
    followed: boolean,
    color: number,
  ): void {
    Printer._resolve(depth, list, followed, color);
  }

  /**
   * Prints a map or a list and everything inside it. The nesting is walked with a stack of
   * open containers rather than by recursion, so a value of any depth prints without
   * overflowing the call stack, and a log call can never fail where the code it logs for
   * would not. A container past {@link MAX_PRINTED_NESTING}, one that holds itself, or a
   * shared one met again once 100 000 entries have printed again, prints as a one-line
   * placeholder instead of its entries.
   */
  private static _resolve(
    depth: number,
    container: MapValue | ListValue,
    followed: boolean,
    color: number,
  ): void {
    const open: OpenContainer[] = [];
    // Every container printed so far, and the entries printed again of those met twice.
    const printed = new Set<object>();
    let repeated = 0;
    // Prints the opening of a container and leaves it open, or prints it whole when it
    // has no entries to come. `line` is the entry's line so far, printed before it.
    const enter = (line: string | null, d: number, value: MapValue | ListValue, f: boolean) => {
      const again = (open[open.length - 1]?.again ?? false) || printed.has(value);
      if (
        open.length >= MAX_PRINTED_NESTING ||
        isOpen(open, value) ||
        (again && repeated >= MAX_REPEATED_LINES)
      ) {
        const shown = isList(value) ? ELIDED_LIST : ELIDED_MAP;
        Printer._print((line ?? prefix(d + 1)) + shown + (f ? COMMA : ""), color);
        return;
      }
      if (line !== null) Printer._print(line, color);
      printed.add(value);
      if (isList(value)) {
        if (value.length === 0) {
          Printer._print(prefix(d + 1) + EMPTY_LIST + (f ? COMMA : ""), color);
          return;
        }
        Printer._print(prefix(d + 1) + LIST_OPEN, color);
        open.push({
          value,
          depth: d,
          followed: f,
          list: value,
          map: null,
          size: value.length,
          again,
          count: 0,
        });
      } else {
        Printer._print(prefix(d + 1) + MAP_OPEN, color);
        const entries = mapEntries(value)[Symbol.iterator]();
        open.push({
          value,
          depth: d,
          followed: f,
          list: null,
          map: entries,
          size: mapSize(value),
          again,
          count: 0,
        });
      }
    };
    enter(null, depth, container, followed);
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) return;
      if (top.again) repeated++;
      const d = top.depth;
      if (top.map !== null) {
        const next = top.map.next();
        if (next.done) {
          Printer._print(prefix(d + 1) + MAP_CLOSE + (top.followed ? COMMA : ""), color);
          open.pop();
          continue;
        }
        const [key, value] = next.value;
        top.count++;
        const entryFollowed = top.count !== top.size;
        const line = prefix(d + 2) + QUOTE + keyText(key) + QUOTE + KEY_SEPARATOR;
        if (isMap(value) || (isList(value) && value.length > 0)) {
          enter(line, d + 2, value, entryFollowed);
        } else {
          const text = isList(value) ? EMPTY_LIST : itemText(value);
          Printer._print(line + text + (entryFollowed ? COMMA : ""), color);
        }
        continue;
      }
      const list = top.list as ListValue;
      if (top.count === top.size) {
        Printer._print(prefix(d + 1) + LIST_CLOSE + (top.followed ? COMMA : ""), color);
        open.pop();
        continue;
      }
      const item = listItem(list, top.count);
      top.count++;
      const itemFollowed = top.count !== top.size;
      // A map stands at the list's other items' indentation, a list one tab deeper.
      if (isMap(item)) enter(null, d + 1, item, itemFollowed);
      else if (isList(item)) enter(null, d + 2, item, itemFollowed);
      else Printer._print(prefix(d + 2) + itemText(item) + (itemFollowed ? COMMA : ""), color);
    }
  }

  private static _print(text: string, color: number): void {
    printLine(_colored ? COLOR_START + color + COLOR_NUMBER_END + text + COLOR_RESET : text);
  }
}
