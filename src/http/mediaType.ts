/**
 * The media type of a "content-type" header: `type "/" subtype *( OWS ";" OWS [ parameter ] )`,
 * with token names and token or quoted-string parameter values, as HTTP defines them.
 */

import { BACKSLASH, QUOTE, SLASH, SPACE, TAB } from "../values/charCodes.ts";

/** A parsed media type. */
export interface MediaType {
  /** The top-level type, lower-cased, such as `"application"`. */
  readonly type: string;
  /** The subtype, lower-cased, such as `"json"` or `"problem+json"`. */
  readonly subtype: string;
  /**
   * Parameters by lower-cased name. Values are as sent, with the quotes and escapes of a
   * quoted string removed; when a name repeats, its first value is kept.
   */
  readonly parameters: ReadonlyMap<string, string>;
}

/** The media types that are JSON by name, besides any subtype with {@link JSON_SUFFIX}. */
const JSON_ESSENCES: ReadonlySet<string> = new Set(["application/json", "text/json"]);

/** The structured-syntax suffix that marks a subtype as JSON, as in application/problem+json. */
const JSON_SUFFIX = "+json";

const SEMICOLON = 59; // ';'
const EQUALS = 61; // '='
const DELETE = 0x7f;
/** The highest code unit a header value can hold: Node decodes header bytes as latin1. */
const LAST_OBS_TEXT = 0xff;

/** A run of token characters: letters, digits and !#$%&'*+-.^_`|~ */
const TOKEN_RUN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]*/y;

/**
 * Parses a "content-type" value. Blanks (space, tab) are allowed around the whole value,
 * around each ";" and around each "="; an empty parameter (`a/b;` or `a/b;;c=d`) is
 * skipped. Anything else that does not fit, a malformed parameter included, makes the
 * whole value unparsable: a half-read header is no safer to act on than none.
 *
 * @returns the media type, or `null` when the value does not parse.
 */
export function parseMediaType(text: string): MediaType | null {
  return new MediaTypeReader(text).read();
}

/**
 * Whether a media type names JSON: application/json, text/json, or any subtype ending in
 * "+json". Parameters such as the charset do not matter.
 */
export function isJsonMediaType(mediaType: MediaType): boolean {
  // Lower-cased again: a MediaType may be built by hand rather than parsed.
  const type = mediaType.type.toLowerCase();
  const subtype = mediaType.subtype.toLowerCase();
  return JSON_ESSENCES.has(`${type}/${subtype}`) || subtype.endsWith(JSON_SUFFIX);
}

class MediaTypeReader {
  private _pos = 0;

  constructor(private readonly _text: string) {}

  read(): MediaType | null {
    this._skipBlanks();
    const type = this._token();
    if (type === "" || this._text.charCodeAt(this._pos) !== SLASH) return null;
    this._pos++;
    const subtype = this._token();
    if (subtype === "") return null;
    const parameters = new Map<string, string>();
    for (;;) {
      this._skipBlanks();
      if (this._pos === this._text.length) break;
      if (this._text.charCodeAt(this._pos) !== SEMICOLON) return null;
      this._pos++;
      this._skipBlanks();
      const c = this._text.charCodeAt(this._pos);
      // An empty parameter: the next ";" or the end follows at once.
      if (c === SEMICOLON || this._pos === this._text.length) continue;
      const name = this._token();
      if (name === "") return null;
      this._skipBlanks();
      if (this._text.charCodeAt(this._pos) !== EQUALS) return null;
      this._pos++;
      this._skipBlanks();
      // An empty token is malformed, while an empty quoted string ("") is an empty value.
      const value =
        this._text.charCodeAt(this._pos) === QUOTE ? this._quotedString() : this._token() || null;
      if (value === null) return null;
      const key = name.toLowerCase();
      if (!parameters.has(key)) parameters.set(key, value);
    }
    return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
  }

  private _skipBlanks(): void {
    let c = this._text.charCodeAt(this._pos);
    while (c === SPACE || c === TAB) c = this._text.charCodeAt(++this._pos);
  }

  /** Reads a run of token characters; the empty text when there is none. */
  private _token(): string {
    TOKEN_RUN.lastIndex = this._pos;
    const token = (TOKEN_RUN.exec(this._text) as RegExpExecArray)[0];
    this._pos += token.length;
    return token;
  }

  /** Reads a quoted string from its opening quote; `null` when it is malformed or unclosed. */
  private _quotedString(): string | null {
    const text = this._text;
    let out = "";
    let i = this._pos + 1;
    for (;;) {
      let c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) c = text.charCodeAt(++i);
      // Tab, space, visible ASCII and obs-text; controls, DEL and the end (NaN) are not.
      if (!(c === TAB || (c >= SPACE && c !== DELETE && c <= LAST_OBS_TEXT))) return null;
      out += text[i];
      i++;
    }
    this._pos = i + 1;
    return out;
  }
}
