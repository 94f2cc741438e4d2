/**
 * The URL a post goes to, composed from the base URL and the path.
 *
 * The base URL comes from the host unchecked, so composition is also where an unusable
 * one is refused: WHATWG parsing alone would quietly repair a good deal ("http:x" gets
 * the host x, tabs and line breaks vanish), and sending to a repaired URL would send the
 * report somewhere the host never named.
 */

const SCHEME_SEPARATOR = ":/";
// A scheme, "//" and at least one character of authority: without the authority there is
// no host to send to, however leniently the rest would parse.
const SCHEME_AND_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;
// WHATWG parsing drops these without a trace; a URL holding them is refused instead.
const DROPPED_CHARACTERS = /[\t\n\r]/;
const SENDABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/**
 * The base URL and the path joined with nothing in between, as the log and the reply's
 * resolution show it. A base URL must end with "/" for the path to form its own segment.
 *
 * @example
 * ```ts
 * joinUrl("https://h/api/", "app/x"); // "https://h/api/app/x"
 * joinUrl("https://h/api", "app/x"); // "https://h/apiapp/x"
 * ```
 */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}

/**
 * The URL a request is sent to: the plain join, with runs of "//" collapsed after the
 * scheme when the text holds exactly one ":/", parsed, and with "." and ".." segments
 * resolved. Fails with a `TypeError` when the result has no scheme or host, holds a tab
 * or line break, or has a scheme other than http and https.
 *
 * @example
 * ```ts
 * composeUrl("https://h//api/", "./app/x").href; // "https://h/api/app/x"
 * composeUrl("", "app/x"); // throws TypeError
 * ```
 */
export function composeUrl(baseUrl: string, path: string): URL {
  const text = collapseSlashes(joinUrl(baseUrl, path));
  if (!SCHEME_AND_AUTHORITY.test(text)) {
    throw new TypeError(`The URL "${text}" has no scheme and host.`);
  }
  if (DROPPED_CHARACTERS.test(text)) {
    throw new TypeError(`The URL ${JSON.stringify(text)} holds a tab or a line break.`);
  }
  let url: URL;
  try {
    // Parsing removes the dot segments from the path.
    url = new URL(text);
  } catch (failure) {
    throw new TypeError(`The URL "${text}" cannot be parsed.`, { cause: failure });
  }
  if (!SENDABLE_PROTOCOLS.has(url.protocol)) {
    throw new TypeError(`The URL "${text}" is not an http or https URL.`);
  }
  if (url.hostname === "") throw new TypeError(`The URL "${text}" has no host.`);
  return url;
}

function collapseSlashes(text: string): string {
  const pieces = text.split(SCHEME_SEPARATOR);
  if (pieces.length !== 2) return text;
  // The split took the first slash after the scheme, so "https://h//a" keeps its "//"
  // before the host and loses the one in the path.
  return `${pieces[0]}${SCHEME_SEPARATOR}${(pieces[1] as string).replaceAll("//", "/")}`;
}
