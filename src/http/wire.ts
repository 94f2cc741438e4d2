import { ACCEPT_ENCODING } from "./body.ts";
import type { MultipartForm } from "./form.ts";
import { type HeaderMap, headerLines } from "./headers.ts";
import { USER_AGENT } from "./userAgent.ts";

/** A header that no request may carry: a name that is no token, or a value with a control. */
export class HeaderRefusedError extends TypeError {
  override readonly name = "HeaderRefusedError";
}

/** A header name: one or more token characters. Shared with the reply parser. */
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * A character no header value may hold, sent or received: allowed are tab, space, visible
 * ASCII and the bytes past ASCII (obs-text). Every value goes out one byte per character,
 * so a character past U+00FF has no byte to be.
 */
export const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const CLOSE = /(?:^|\W)close(?:$|\W)/i;
// Methods whose requests carry no body unless they say so.
const BODILESS = new Set(["GET", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

/** The headers of one hop by lower-case name, as {@link wireHeaders} gives them. */
export type WireHeaders = Record<string, string | string[]>;

/**
 * The caller's headers for the wire, once per send: names in lower case, a list as one line
 * per element, `null` left out, any other value by its text form; then the body's type and
 * length, never written back to the shared options.
 */
export function wireHeaders(headers: HeaderMap, form: MultipartForm | null): WireHeaders {
  const wire: WireHeaders = {};
  for (const [name, value] of headers.entries()) {
    const lines = headerLines(value);
    if (lines !== null) wire[name.toLowerCase()] = lines;
  }
  if (form) {
    wire["content-type"] = form.contentType;
    wire["content-length"] = String(form.length);
  }
  wire["user-agent"] ??= USER_AGENT;
  wire["accept-encoding"] ??= ACCEPT_ENCODING;
  return wire;
}

/** A request head as it goes on the wire, and what it tells the connection's owner. */
export interface RequestHead {
  /** The head, one character per byte, ending with its blank line. */
  text: string;
  /** Whether the request asks for the connection to stay open after the reply. */
  keepAlive: boolean;
}

/**
 * Writes the head of one hop: the request line, the host and the connection's wish, then
 * each header of {@link wireHeaders} in order, then, for user info in the URL, a Basic
 * authorization unless the headers carry one, and a zero content-length for a method that
 * has a body by default but was given none. Throws a {@link HeaderRefusedError} for a name
 * or value that would break the head, and for a transfer-encoding, since bodies go out by
 * their length.
 */
export function requestHead(
  method: string,
  url: URL,
  wire: Readonly<WireHeaders>,
  persistent: boolean,
  hasBody: boolean,
): RequestHead {
  // User info becomes a Basic authorization: each half decoded from its percent escapes.
  const auth =
    url.username === "" && url.password === ""
      ? null
      : `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  // A caller's host or connection header takes the place of these.
  const headers: WireHeaders = {
    host: url.host,
    connection: persistent ? "keep-alive" : "close",
    ...wire,
  };
  let text = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  let keepAlive = true;
  let framed = false;
  let authorized = false;
  // Own names only, as the object spreads them: nothing an added prototype member says.
  for (const name of Object.keys(headers)) {
    if (!TOKEN.test(name))
      throw new HeaderRefusedError(`invalid header name ${JSON.stringify(name)}`);
    // The client sends every body whole, by its length, and never chunks: a caller's
    // transfer-encoding would have the server read the body, and what follows it on a
    // kept connection, by other bounds than the bytes sent.
    if (name === "transfer-encoding") {
      throw new HeaderRefusedError("a transfer-encoding header: bodies are sent by their length");
    }
    if (name === "content-length") framed = true;
    else if (name === "authorization") authorized = true;
    const value = headers[name] as string | readonly string[];
    // A list as one line per element, a list of cookies as one line joined by "; ".
    if (typeof value === "string") text += line(name, value);
    else if (name === "cookie" && value.length >= 2) text += line(name, value.join("; "));
    else for (const item of value) text += line(name, item);
    if (name === "connection" && CLOSE.test(String(value))) keepAlive = false;
  }
  if (auth !== null && !authorized) {
    text += `Authorization: Basic ${Buffer.from(auth).toString("base64")}\r\n`;
  }
  if (!framed && !hasBody && !BODILESS.has(method)) text += "Content-Length: 0\r\n";
  return { text: `${text}\r\n`, keepAlive };
}

function line(name: string, value: string): string {
  if (BAD_VALUE.test(value)) {
    throw new HeaderRefusedError(`invalid character in the value of header "${name}"`);
  }
  return `${name}: ${value}\r\n`;
}
