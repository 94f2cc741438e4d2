import { MAX_NESTING_DEPTH } from "../channel/constants.ts";
import { visibleControls as visible } from "../runtime/controls.ts";
import { CLOSE, type Container, DONE, isList, isMap, textForm, Walk } from "../values/values.ts";

/** How {@link formatEntry} lays an entry out. */
export interface EntryStyle {
  /** The 256-colour palette index every line is wrapped in; `null` for plain lines. */
  readonly color: number | null;
  /**
   * Rewrites every text the entry shows (message, texts, keys, values) before it is laid
   * out: a secret cut across two pieces of a long line would escape a search of the lines.
   */
  readonly redact?: ((text: string) => string) | undefined;
  /** The screen's width: header and footer are fitted to one under 150 columns (40 at least). */
  readonly columns?: number | null | undefined;
}

/**
 * How deep maps and lists print before the rest is a placeholder: as deep as a channel
 * message nests, so whatever came from the host or a reply prints whole. Deeper, each
 * level costs a line of thousands of tabs: output grows with the square of the depth.
 */
export const MAX_PRINTED_NESTING = MAX_NESTING_DEPTH;
// Entries of shared maps and lists printed again before the rest are placeholders: a
// value that shares its lists along 2^27 paths would otherwise print 2^27 lines.
const MAX_REPEATED_LINES = 100_000;
const PRINT_LIMITS = { depth: MAX_PRINTED_NESTING, cycles: true, repeats: MAX_REPEATED_LINES };

const COLOR_START = "\x1b[38;5;";
const COLOR_RESET = "\x1b[0m";
const LINE_HEAD = "|\t";

const FRAME_WIDTH = 140;
const HEADER_TEMPLATE = `┌${"-".repeat(FRAME_WIDTH - 2)}┐`;
const FOOTER_TEMPLATE = `└${"-".repeat(FRAME_WIDTH - 2)}┘`;
/** The location is spliced in after the corner and nine dashes. */
const LOCATION_START = 10;
/** How wide {@link frameLine} makes a header or footer (all but a 140-character location). */
const FULL_FRAME_WIDTH = 150;
/** The narrowest a fitted frame line gets: below it a screen wraps the line anyway. */
const MIN_FITTED_WIDTH = 40;

/** Lines longer than this are cut; the last piece takes the remainder, up to twice as long. */
const PIECE_LENGTH = 150;

/**
 * The lines of one log entry: the header with `location`, the message on a line of its
 * own when it is not blank, the value laid out over as many lines as it needs, and the
 * footer, each wrapped in the colour escape of `style.color`. Maps and lists print one entry
 * per line, indented by tabs; a text is cut into pieces of 150 characters.
 */
export function formatEntry(
  value: unknown,
  message: string | null | undefined,
  location: string,
  style: EntryStyle,
): string[] {
  const out = new Lines(style);
  const columns = style.columns ?? null;
  const place = visible(location);
  out.print(fittedFrameLine(HEADER_TEMPLATE, place, columns));
  if (message !== null && message !== undefined && message.trim().length > 0) {
    out.print(LINE_HEAD + out.shown(message));
  }
  if (isList(value) || isMap(value)) out.container(value);
  // Controls are made visible piece by piece, so a text is cut where its own characters fall.
  else if (typeof value === "string") splitStr(out.redact(value), out);
  else out.print(LINE_HEAD + out.shown(textForm(value)));
  out.print(fittedFrameLine(FOOTER_TEMPLATE, place, columns));
  return out.lines;
}

/** The lines of one entry so far, and how each is coloured and redacted. */
class Lines {
  readonly lines: string[] = [];
  readonly redact: (text: string) => string;
  private readonly _open: string;
  private readonly _close: string;
  // Each open map or list carries its depth, and whether an entry follows it in its own.
  private readonly _walk = new Walk<{ depth: number; followed: boolean }>(PRINT_LIMITS);

  constructor(style: EntryStyle) {
    this.redact = style.redact ?? ((text) => text);
    this._open = style.color === null ? "" : `${COLOR_START}${style.color}m`;
    this._close = style.color === null ? "" : COLOR_RESET;
  }

  print(text: string): void {
    this.lines.push(this._open + text + this._close);
  }

  shown(text: string): string {
    return visible(this.redact(text));
  }

  /** A value inside a map or list: texts quoted as they stand, no escaping, no cutting. */
  item(value: unknown): string {
    if (typeof value === "string") return `"${this.shown(value)}"`;
    return value === null || value === undefined ? "null" : this.shown(textForm(value));
  }

  /**
   * A map or a list and everything inside it. At depth d its brackets follow d + 1 tabs
   * and its entries d + 2; a map's entries nest at d + 2, a map in a list at d + 1 (its
   * braces line up with the list's other items), a list in a list at d + 2.
   */
  container(value: Container): void {
    const walk = this._walk;
    this._enter(null, 1, value, false);
    for (let step = walk.next(); step !== DONE; step = walk.next()) {
      const { depth } = walk.state;
      if (step === CLOSE) {
        const closed = walk.inList ? (walk.size === 0 ? "[]" : "]") : "}";
        this.print(prefix(depth + 1) + closed + (walk.state.followed ? "," : ""));
        continue;
      }
      const item = walk.value;
      const followed = !walk.last;
      if (walk.inList) {
        if (isMap(item)) this._enter(null, depth + 1, item, followed);
        else if (isList(item)) this._enter(null, depth + 2, item, followed);
        else this.print(prefix(depth + 2) + this.item(item) + (followed ? "," : ""));
        continue;
      }
      // Keys other than texts (possible in a `Map`) are printed by their text form.
      const key = walk.key;
      const line = `${prefix(depth + 2)}"${this.shown(typeof key === "string" ? key : textForm(key))}" : `;
      if (isMap(item) || (isList(item) && item.length > 0))
        this._enter(line, depth + 2, item, followed);
      else this.print(line + (isList(item) ? "[]" : this.item(item)) + (followed ? "," : ""));
    }
  }

  // Prints the opening of a list or map, or the placeholder of one the walk refuses; `line`
  // is the entry's line so far, printed ahead of it. An empty list waits for its close,
  // which prints it as "[]".
  private _enter(line: string | null, depth: number, item: Container, followed: boolean): void {
    if (this._walk.open(item, { depth, followed }) !== null) {
      const placeholder = isList(item) ? "[...]" : "{...}";
      this.print((line ?? prefix(depth + 1)) + placeholder + (followed ? "," : ""));
      return;
    }
    if (line !== null) this.print(line);
    if (!isList(item)) this.print(`${prefix(depth + 1)}{`);
    else if (item.length > 0) this.print(`${prefix(depth + 1)}[`);
  }
}

function splitStr(text: string, out: Lines): void {
  let start = 0;
  for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
    splitLineStr(text.slice(start, end), out);
    start = end + 1;
  }
  splitLineStr(start === 0 ? text : text.slice(start), out);
}

/**
 * One line cut into pieces of 150 characters, the last taking the rest. Lengths count
 * characters, not UTF-16 units, so a cut never splits a surrogate pair.
 */
function splitLineStr(line: string, out: Lines): void {
  const chars = line.length > PIECE_LENGTH && SURROGATE.test(line) ? Array.from(line) : line;
  if (chars.length <= PIECE_LENGTH) {
    out.print(LINE_HEAD + visible(line));
    return;
  }
  const pieces = Math.floor(chars.length / PIECE_LENGTH);
  for (let k = 0; k < pieces; k++) {
    const start = k * PIECE_LENGTH;
    const end = k === pieces - 1 ? chars.length : start + PIECE_LENGTH;
    const piece =
      typeof chars === "string" ? chars.slice(start, end) : chars.slice(start, end).join("");
    out.print(LINE_HEAD + visible(piece));
  }
}

const SURROGATE = /[\ud800-\udfff]/;

// Built once for the depths entries reach (a report's nest three levels); deeper ones,
// down to 1 000 levels, are built line by line rather than kept.
const PREFIXES = Array.from({ length: 32 }, (_, tabs) => `|${"\t".repeat(tabs)}`);

function prefix(tabs: number): string {
  return PREFIXES[tabs] ?? `|${"\t".repeat(tabs)}`;
}

/**
 * The location of the first frame: after the first "(" and before the last ")" of the
 * text ahead of "#1". A frame without that pair, or a stack that cannot be read, yields an
 * empty location.
 */
export function locationOf(stack: { toString(): string }): string {
  let text: string;
  try {
    text = String(stack);
  } catch {
    return ""; // a stack that cannot be read still leaves the entry its frame
  }
  const cut = text.indexOf("#1");
  const first = cut < 0 ? text : text.slice(0, cut);
  const open = first.indexOf("(");
  const close = first.lastIndexOf(")");
  return open >= 0 && close > open ? first.slice(open + 1, close) : "";
}

/**
 * A header or footer with the location after the first ten characters, 150 wide: a location
 * of 140 drops the closing corner, a longer one loses its head, keeping file and line.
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

/**
 * A header or footer for a screen of `columns` columns (40 at least), when it cannot hold
 * the full one: the location cut from its head, and the closing corner always last.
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
