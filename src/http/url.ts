/**
 * The URL a post goes to, composed from the base URL and the path. The base URL comes from
 * the host unchecked, so an unusable one is refused here: WHATWG parsing alone would
 * repair a good deal ("http:x" gets the host x, tabs vanish) and send the report somewhere
 * the host never named.
 */
import { isList, listItem, textForm, type Value } from "../values/values.ts";

const SCHEME_SEPARATOR = ":/";
// A scheme, "//" and at least one character of authority: without the authority there is
// no host to send to, however leniently the rest would parse.
const SCHEME_AND_AUTHORITY = /^[A-Za-z][A-Za-z\d+.-]*:\/\/[^/?#]/;

/** The base URL and the path joined as they are: a base ending in "/" gives the path a segment. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}

/** A base URL that gives no URL to send to; its text form is a plain `TypeError`'s. */
export class BaseUrlError extends TypeError {}

/**
 * The URL a request is sent to: the plain join, runs of "//" after the scheme collapsed
 * when the text holds one ":/", parsed, dot segments resolved. A {@link BaseUrlError} when
 * the base URL has no host of its own, holds a fragment, a tab or a line break, names port
 * 0, or has a scheme other than http and https.
 */
export function composeUrl(baseUrl: string, path: string): URL {
  try {
    if (baseUrl.includes("#")) {
      throw new TypeError(
        `The base URL "${baseUrl}" holds a fragment, which would swallow the path.`,
      );
    }
    const url = parseSendable(collapseSlashes(joinUrl(baseUrl, path)));
    // The host, port and user info must be the base URL's own: "http://" would take its
    // host from the path, and "https://h" would run the path into the host.
    const base = authorityOf(baseUrl);
    if (
      base.host !== url.host ||
      base.username !== url.username ||
      base.password !== url.password
    ) {
      throw new TypeError(`The base URL "${baseUrl}" has no host of its own.`);
    }
    return url;
  } catch (failure) {
    // The same text and cause, as a type of its own: a caller can tell a base URL it must
    // fix from every other failure of a send.
    if (!(failure instanceof TypeError)) throw failure;
    const cause = failure.cause;
    throw new BaseUrlError(failure.message, cause === undefined ? undefined : { cause });
  }
}

// Most programs compose every send against one base URL: its authority is parsed once per
// distinct text, which is 0.8 % of a report's CPU in a profile of 15 000 reports (Node 20).
let lastBase: { text: string; host: string; username: string; password: string } | null = null;

function authorityOf(baseUrl: string): { host: string; username: string; password: string } {
  if (lastBase?.text !== baseUrl) {
    // Parsed first, remembered after: a base URL that fails to parse is never remembered.
    const { host, username, password } = parseSendable(collapseSlashes(baseUrl));
    lastBase = { text: baseUrl, host, username, password };
  }
  return lastBase;
}

/**
 * Checks that a parsed URL can be sent to: http or https, a host, and a port a server can
 * listen on. Used for every redirect target too.
 */
export function checkDestination(url: URL): URL {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`The URL "${url.href}" is not an http or https URL.`);
  }
  if (url.hostname === "") throw new TypeError(`The URL "${url.href}" has no host.`);
  // Port 0 means "any port" to a listener; no server is reachable there.
  if (url.port === "0") throw new TypeError(`The URL "${url.href}" names port 0.`);
  return url;
}

/**
 * Whether what a caller wrote for `from` (its credentials, its host) may go along to `to`:
 * only on the same origin, or on the step up from http to https on the same host with
 * both default ports, which only moves the same server onto TLS.
 */
export function keepsCredentials(from: URL, to: URL): boolean {
  if (from.origin === to.origin) return true;
  return (
    from.protocol === "http:" &&
    to.protocol === "https:" &&
    from.hostname === to.hostname &&
    from.port === "" &&
    to.port === ""
  );
}

/**
 * The most bytes the query parameters' names and texts may hold together, before encoding.
 * Servers cap the request line far lower (Node at 16 KiB with the headers); without a cap
 * a byte array of 20 MiB became 20 million pairs and 2 GB of heap.
 */
export const MAX_QUERY_BYTES = 64 * 1024;

/**
 * Appends query parameters to a composed URL, encoded as a form would be
 * (application/x-www-form-urlencoded). A list gives one pair per element, null an empty
 * value, anything else its text form. A query already in the URL stays as it is, byte for
 * byte, and the parameters follow it. Fails with a `TypeError` past {@link MAX_QUERY_BYTES}.
 */
export function withQuery(url: URL, parameters: ReadonlyMap<string, Value>): URL {
  if (parameters.size === 0) return url;
  const pairs = new URLSearchParams();
  let bytes = 0;
  const append = (name: string, item: Value): void => {
    const text = item === null ? "" : textForm(item, MAX_QUERY_BYTES);
    bytes += Buffer.byteLength(name) + Buffer.byteLength(text) + 2;
    if (bytes > MAX_QUERY_BYTES) {
      throw new TypeError(`The query parameters hold more than ${MAX_QUERY_BYTES} bytes.`);
    }
    pairs.append(name, text);
  };
  for (const [name, value] of parameters) {
    if (!isList(value)) append(name, value);
    else for (let i = 0; i < value.length; i++) append(name, listItem(value, i));
  }
  const encoded = pairs.toString();
  if (encoded === "") return url;
  const next = new URL(url.href);
  next.search = url.search === "" || url.search === "?" ? encoded : `${url.search}&${encoded}`;
  return next;
}

/**
 * Refuses a backslash ahead of the query. WHATWG parsing reads it as "/", where lenient
 * RFC 3986 readers (Android's Uri, many validators) take it as a plain character: in
 * "http://a.example\@b.example/" they see the host b.example, and the post would go to
 * a.example; in a Location, "/\a.example/" would leave for another host.
 */
export function refuseBackslash(text: string): void {
  const backslash = text.indexOf("\\");
  if (backslash < 0) return;
  const query = text.indexOf("?");
  const fragment = text.indexOf("#");
  const before = (at: number) => at < 0 || backslash < at;
  if (before(query) && before(fragment)) {
    throw new TypeError(`The URL ${JSON.stringify(text)} holds a backslash before its query.`);
  }
}

function parseSendable(text: string): URL {
  if (!SCHEME_AND_AUTHORITY.test(text)) {
    throw new TypeError(`The URL "${text}" has no scheme and host.`);
  }
  // WHATWG parsing drops these without a trace; a URL holding them is refused instead.
  if (text.includes("\t") || text.includes("\n") || text.includes("\r")) {
    throw new TypeError(`The URL ${JSON.stringify(text)} holds a tab or a line break.`);
  }
  refuseBackslash(text);
  let url: URL;
  try {
    // Parsing removes the dot segments from the path.
    url = new URL(text);
  } catch (failure) {
    throw new TypeError(`The URL "${text}" cannot be parsed.`, { cause: failure });
  }
  return checkDestination(url);
}

function collapseSlashes(text: string): string {
  // Most URLs hold one ":/" and no "//" after it: nothing to split or copy, which saves
  // 1 % of a report's CPU in a profile of 15 000 reports (Node 20).
  const at = text.indexOf(SCHEME_SEPARATOR);
  if (at < 0 || text.indexOf("//", at + SCHEME_SEPARATOR.length) < 0) return text;
  const pieces = text.split(SCHEME_SEPARATOR);
  if (pieces.length !== 2) return text;
  // The split took the first slash after the scheme, so "https://h//a" keeps its "//"
  // before the host and loses the one in the path.
  return `${pieces[0]}${SCHEME_SEPARATOR}${(pieces[1] as string).replaceAll("//", "/")}`;
}
