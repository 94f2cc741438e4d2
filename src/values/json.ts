// A JSON reader that keeps the kinds a reply's author wrote, `1` an integer and `1.0` a real,
// which `JSON.parse` cannot tell apart.

import { MAX_NESTING_DEPTH } from "../channel/constants.ts";
import { BACKSLASH, QUOTE, SLASH, SPACE, TAB } from "./charCodes.ts";
import { integerFromBigInt, realValue, type Value } from "./values.ts";

const LF = 10;
const CR = 13;
const PLUS = 43; // '+'
const COMMA = 44; // ','
const MINUS = 45; // '-'
const DOT = 46; // '.'
const ZERO = 48; // '0'
const ONE = 49; // '1'
const NINE = 57; // '9'
const COLON = 58; // ':'
const UPPER_E = 69; // 'E'
const OPEN_BRACKET = 91; // '['
const CLOSE_BRACKET = 93; // ']'
const LOWER_B = 98; // 'b'
const LOWER_E = 101; // 'e'
const LOWER_F = 102; // 'f'
const LOWER_N = 110; // 'n'
const LOWER_R = 114; // 'r'
const LOWER_T = 116; // 't'
const LOWER_U = 117; // 'u'
const OPEN_BRACE = 123; // '{'
const CLOSE_BRACE = 125; // '}'

/** Code units below this must be escaped inside a JSON string. */
const FIRST_PLAIN_CHAR = 0x20;

/** Every 15-digit integer is below 2^53, so sums exactly in a double; longer go through BigInt. */
const MAX_FAST_DIGITS = 15;

/**
 * The most decimal digits an integer may have and stay exact, as a `bigint`: reading and
 * printing a bigint cost more than linear time (16 million digits held the event loop for
 * 15 s). A longer integer reads as a real, an infinity, as `JSON.parse` gives it.
 */
export const MAX_EXACT_INTEGER_DIGITS = 4300;

/**
 * The most lists and objects one JSON text may hold: an empty object is two characters of
 * text and some 200 bytes of heap, so a 64 MiB reply of them would exhaust the heap.
 */
export const MAX_JSON_CONTAINERS = 100_000;

/**
 * The most values (keys not counted) one JSON text may hold: 16 million reals took 1.1 GiB
 * of heap to read and encoded as a 256 MiB reply, which every host then reads in its turn.
 */
export const MAX_JSON_VALUES = 1_000_000;

/**
 * Reads a JSON text into the value model, accepting exactly what `JSON.parse` does but for
 * the limits. `-0` is the integer 0, since integers have no negative zero; an object is a
 * `Map` where a repeated key keeps its first place and takes its last value. Nesting stops
 * at {@link MAX_NESTING_DEPTH}, the channel's own limit: a reply deeper could not be handed on.
 */
export function parseJson(text: string, maxValues: number = MAX_JSON_VALUES): Value {
  return new JsonReader(text, maxValues).read();
}

type Container = Value[] | Map<string, Value>;

class JsonReader {
  private _pos = 0;
  private _containers = 0;
  private _values = 0;

  constructor(
    private readonly _text: string,
    private readonly _maxValues: number,
  ) {}

  read(): Value {
    // Open containers, innermost last, and the pending key of each open object.
    const containers: Container[] = [];
    const keys: string[] = [];
    let value: Value;
    next: for (;;) {
      let c = this._skipSpace();
      if (++this._values > this._maxValues) {
        throw new SyntaxError(
          `JSON holds more than ${this._maxValues} values at position ${this._pos}`,
        );
      }
      switch (c) {
        case OPEN_BRACE:
        case OPEN_BRACKET: {
          this._open(containers.length);
          this._pos++;
          const isMap = c === OPEN_BRACE;
          const container: Container = isMap ? new Map<string, Value>() : [];
          c = this._skipSpace();
          if (c === (isMap ? CLOSE_BRACE : CLOSE_BRACKET)) {
            this._pos++;
            value = container;
            break;
          }
          containers.push(container);
          if (isMap) keys.push(this._key(c));
          continue next;
        }
        case QUOTE:
          value = this._string();
          break;
        case LOWER_T:
          value = this._literal("true", true);
          break;
        case LOWER_F:
          value = this._literal("false", false);
          break;
        case LOWER_N:
          value = this._literal("null", null);
          break;
        default:
          if (c !== MINUS && !(c >= ZERO && c <= NINE)) this._fail(this._pos, "a value");
          value = this._number();
      }

      // A value is complete: add it to its container, and close every container it ends.
      for (;;) {
        const top = containers[containers.length - 1];
        if (top === undefined) {
          this._skipSpace();
          if (this._pos !== this._text.length) this._fail(this._pos, "the end after the value");
          return value;
        }
        c = this._skipSpace();
        if (Array.isArray(top)) {
          top.push(value);
          if (c === COMMA) {
            this._pos++;
            continue next;
          }
          if (c !== CLOSE_BRACKET) this._fail(this._pos, "',' or ']' after a list item");
        } else {
          top.set(keys.pop() as string, value);
          if (c === COMMA) {
            this._pos++;
            keys.push(this._key(this._skipSpace()));
            continue next;
          }
          if (c !== CLOSE_BRACE) this._fail(this._pos, "',' or '}' after a property value");
        }
        this._pos++;
        containers.pop();
        value = top;
      }
    }
  }

  /** Refuses a list or map past the nesting or count limit; empty ones count, as on the channel. */
  private _open(enclosing: number): void {
    if (enclosing >= MAX_NESTING_DEPTH) {
      throw new SyntaxError(
        `JSON nested deeper than ${MAX_NESTING_DEPTH} lists and objects at position ${this._pos}`,
      );
    }
    if (++this._containers > MAX_JSON_CONTAINERS) {
      throw new SyntaxError(
        `JSON holds more than ${MAX_JSON_CONTAINERS} lists and objects at position ${this._pos}`,
      );
    }
  }

  /** Moves past the four JSON blanks (a BOM is no blank) and returns the next code unit, or NaN. */
  private _skipSpace(): number {
    const text = this._text;
    let i = this._pos;
    let c = text.charCodeAt(i);
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++i);
    this._pos = i;
    return c;
  }

  /** Reads an object key and the colon after it; `c` is the code unit at the position. */
  private _key(c: number): string {
    if (c !== QUOTE) this._fail(this._pos, "a property name in double quotes");
    const key = this._string();
    if (this._skipSpace() !== COLON) this._fail(this._pos, "':' after a property name");
    this._pos++;
    return key;
  }

  private _literal<T extends Value>(word: string, value: T): T {
    const text = this._text;
    const start = this._pos;
    for (let k = 1; k < word.length; k++) {
      if (text.charCodeAt(start + k) !== word.charCodeAt(k))
        this._fail(start + k, `the literal ${word}`);
    }
    this._pos = start + word.length;
    return value;
  }

  private _number(): Value {
    const text = this._text;
    const start = this._pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);
    const digitsStart = i;
    // The integer part is summed while scanning, so short integers need no slice at all.
    let whole = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++i);
      if (c >= ZERO && c <= NINE) this._fail(i, "'.', 'e' or the number's end after a leading 0");
    } else if (c >= ONE && c <= NINE) {
      do {
        whole = whole * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      } while (c >= ZERO && c <= NINE);
    } else {
      this._fail(i, "a digit after the minus sign");
    }
    const digits = i - digitsStart;
    let real = false;
    if (c === DOT) {
      real = true;
      i = this._digits(i + 1);
      c = text.charCodeAt(i);
    }
    if (c === LOWER_E || c === UPPER_E) {
      real = true;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) i++;
      i = this._digits(i);
    }
    this._pos = i;
    // Number() rounds a decimal text exactly as JSON.parse does.
    if (real) return realValue(Number(text.slice(start, i)));
    // 0 - 0 is +0: a written -0 becomes the integer 0.
    if (digits <= MAX_FAST_DIGITS) return negative ? 0 - whole : whole;
    if (digits > MAX_EXACT_INTEGER_DIGITS) return realValue(Number(text.slice(start, i)));
    return integerFromBigInt(BigInt(text.slice(start, i)));
  }

  private _digits(i: number): number {
    const text = this._text;
    let c = text.charCodeAt(i);
    if (!(c >= ZERO && c <= NINE)) this._fail(i, "a digit");
    do c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE);
    return i;
  }

  private _string(): string {
    const text = this._text;
    // Most strings hold no escapes: they are sliced once, at the closing quote.
    let out = "";
    let chunk = this._pos + 1;
    for (let i = chunk; ; ) {
      const c = text.charCodeAt(i);
      if (c >= FIRST_PLAIN_CHAR && c !== QUOTE && c !== BACKSLASH) {
        i++;
        continue;
      }
      if (c === QUOTE) {
        this._pos = i + 1;
        return out + text.slice(chunk, i);
      }
      if (c !== BACKSLASH) this._stringFail(i);
      out += text.slice(chunk, i);
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case QUOTE:
        case BACKSLASH:
        case SLASH:
          out += String.fromCharCode(e);
          break;
        case LOWER_B:
          out += "\b";
          break;
        case LOWER_F:
          out += "\f";
          break;
        case LOWER_N:
          out += "\n";
          break;
        case LOWER_R:
          out += "\r";
          break;
        case LOWER_T:
          out += "\t";
          break;
        case LOWER_U:
          // Each \uXXXX is one code unit; a surrogate pair arrives as two escapes and joins
          // up by concatenation, and a lone surrogate is kept, as JSON.parse keeps it.
          out += String.fromCharCode(this._hex4(i + 2));
          i += 4;
          break;
        default:
          this._fail(i + 1, 'one of " \\ / b f n r t u after a backslash');
      }
      i += 2;
      chunk = i;
    }
  }

  private _hex4(at: number): number {
    const digits = this._text.slice(at, at + 4);
    const bad = /[^0-9a-fA-F]/.exec(digits)?.index ?? (digits.length < 4 ? digits.length : -1);
    if (bad !== -1) this._fail(at + bad, "four hex digits after \\u");
    return Number.parseInt(digits, 16);
  }

  private _stringFail(at: number): never {
    this._fail(
      at,
      at >= this._text.length ? "a closing quote" : "an escape for the control character",
    );
  }

  /** Throws the failure for position `at`; `expected` says what would have been valid there. */
  private _fail(at: number, expected: string): never {
    if (at >= this._text.length) {
      throw new SyntaxError(`Unexpected end of JSON input at position ${at}, expected ${expected}`);
    }
    const c = this._text.charCodeAt(at);
    // Blanks, controls and a BOM would be invisible in the message.
    const shown =
      c > SPACE && c < 0x7f
        ? `"${this._text[at]}"`
        : `U+${c.toString(16).toUpperCase().padStart(4, "0")}`;
    throw new SyntaxError(
      `Unexpected character ${shown} in JSON at position ${at}, expected ${expected}`,
    );
  }
}
