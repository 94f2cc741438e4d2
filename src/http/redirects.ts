import type { MultipartForm } from "./form.ts";
import type { RequestOptions } from "./types.ts";
import { checkDestination, keepsCredentials, refuseBackslash } from "./url.ts";
import type { WireHeaders } from "./wire.ts";

/** What one hop sends. */
export interface Hop {
  url: URL;
  method: string;
  headers: WireHeaders;
  form: MultipartForm | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether a reply is a redirect the send follows: decided here alone, from its head. */
export function followsRedirect(
  request: RequestOptions,
  status: number,
  location: string | undefined,
): boolean {
  return request.followRedirects && REDIRECT_STATUSES.has(status) && Boolean(location);
}

/** Where a followed redirect goes; throws for a place the send must not go. */
export function redirectTarget(
  location: string,
  from: URL,
  request: RequestOptions,
  hops: number,
): URL {
  // Written so that a limit that is no number (NaN, or undefined from plain JavaScript)
  // stops at the first redirect instead of following a loop forever.
  if (!(hops < request.maxRedirects)) {
    throw new Error(`more than ${request.maxRedirects} redirects`);
  }
  // URL parsing would drop these without a trace and go somewhere the server never named.
  if (/[\t\n\r]/.test(location)) throw new Error("refused redirect: the Location holds a tab");
  refuseBackslash(location);
  // An http URL has "//" and a host after its scheme. Without them URL parsing takes the
  // rest for a host all the same when the scheme changes ("https:a.example/x" from http
  // goes to a.example), or for a path when it does not: a place no RFC 3986 reader sees.
  if (/^https?:(?!\/\/)/i.test(location)) {
    throw new Error("refused redirect: the Location names its scheme without //");
  }
  const next = new URL(locationText(location), from);
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new Error(`refused redirect to the ${next.protocol} scheme`);
  }
  // A 307/308 sends the whole form again, token included: never in the clear after TLS.
  if (from.protocol === "https:" && next.protocol === "http:") {
    throw new Error(`refused redirect from https to http (${next.origin})`);
  }
  return checkDestination(next);
}

/**
 * A Location is bytes, one character per byte: those past ASCII become percent escapes, as
 * UTF-8 read and escaped by the URL parser would give, a stray byte that is no UTF-8 kept.
 */
function locationText(latin1: string): string {
  return latin1.replace(
    /[\x80-\xff]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

/**
 * The caller's headers that speak for the origin they were written for: credentials, and a
 * host that names it. None of them goes along to another origin, which could replay them
 * (the step up from http to https on the same host excepted; see `keepsCredentials`).
 */
const ORIGIN_BOUND_HEADERS = ["authorization", "proxy-authorization", "cookie", "host"] as const;

/**
 * The hop after a redirect: 303, and 301/302 after a POST, go on as a GET without a body;
 * 307/308 send the same body again. A hop to another origin leaves the caller's
 * credentials and host behind.
 */
export function redirected(previous: Hop, status: number, url: URL): Hop {
  const toGet =
    status === 303 || ((status === 301 || status === 302) && previous.method === "POST");
  const crossOrigin = !keepsCredentials(previous.url, url);
  if (!toGet && !crossOrigin) return { ...previous, url };
  const headers = { ...previous.headers };
  if (crossOrigin) for (const name of ORIGIN_BOUND_HEADERS) delete headers[name];
  if (!toGet) return { ...previous, url, headers };
  delete headers["content-type"];
  delete headers["content-length"];
  return { url, method: "GET", headers, form: null };
}
