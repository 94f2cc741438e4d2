/**
 * The media type of a "content-type" header: `type "/" subtype *( OWS ";" OWS [ parameter ] )`,
 * with token names and token or quoted-string parameter values, as HTTP defines them.
 */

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

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const TYPE = new RegExp(`^[\\t ]*(${TOKEN})/(${TOKEN})[\\t ]*`);
/**
 * One ";" and the parameter after it, if any, with the blanks around: a token or a quoted
 * string of tab, space, visible ASCII and obs-text (bytes past ASCII; Node decodes header
 * bytes as latin1), where a backslash escapes the next such character.
 */
const QUOTED_CHAR = "[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]";
const QUOTED = `"((?:${QUOTED_CHAR}|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*)"`;
const PARAMETER = new RegExp(
  `;[\\t ]*(?:(${TOKEN})[\\t ]*=[\\t ]*(?:(${TOKEN})|${QUOTED}))?[\\t ]*`,
  "y",
);

/**
 * Parses a "content-type" value. Blanks (space, tab) are allowed around the whole value,
 * around each ";" and around each "="; an empty parameter (`a/b;` or `a/b;;c=d`) is
 * skipped. Anything else that does not fit, a malformed parameter included, makes the
 * whole value unparsable: a half-read header is no safer to act on than none.
 *
 * @returns the media type, or `null` when the value does not parse.
 */
export function parseMediaType(text: string): MediaType | null {
  const head = TYPE.exec(text);
  if (head === null) return null;
  const parameters = new Map<string, string>();
  PARAMETER.lastIndex = head[0].length;
  while (PARAMETER.lastIndex < text.length) {
    const parameter = PARAMETER.exec(text);
    if (parameter === null) return null;
    const [, name, token, quoted] = parameter;
    if (name === undefined) continue;
    const key = name.toLowerCase();
    if (!parameters.has(key)) {
      parameters.set(key, token ?? (quoted as string).replace(/\\(.)/gs, "$1"));
    }
  }
  const [type, subtype] = [head[1] as string, head[2] as string];
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/**
 * Whether a media type names JSON: application/json, text/json, or any subtype ending in
 * "+json". Parameters such as the charset do not matter.
 */
export function isJsonMediaType(mediaType: MediaType): boolean {
  // Lower-cased again: a MediaType may be built by hand rather than parsed.
  const essence = `${mediaType.type}/${mediaType.subtype}`.toLowerCase();
  return essence === "application/json" || essence === "text/json" || essence.endsWith("+json");
}
