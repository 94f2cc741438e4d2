import type { IncomingHttpHeaders } from "node:http";
import type { Value } from "../values/values.ts";
import { MAX_BODY_BYTES } from "./body.ts";
import type { CancelToken } from "./cancel.ts";
import type { MultipartForm } from "./form.ts";
import { HeaderMap } from "./headers.ts";

/**
 * Called once per piece of body written, with the running byte count and the total: a piece
 * counts once a connection that exists has taken it, so a refused connection reports nothing.
 */
export type SendProgress = (sent: number, total: number) => void;

/** Certificate authorities in PEM: one text or buffer, or a list of them. */
export type TrustedAuthorities = string | Buffer | readonly (string | Buffer)[];

/** Passes a status test: true for a success. */
export type StatusTest = (status: number) => boolean;

/** A status from 200 to 299 is a success. */
export const successStatus: StatusTest = (status) => status >= 200 && status <= 299;

/**
 * The client's base options, shared by reference between a `Request` and every client it
 * makes, so headers written during one send are still there for the next.
 *
 * Time-outs are in milliseconds; shorten them on an instance to test them. One longer than
 * a timer can run (2^31 - 1 ms, about 24.8 days), `Infinity` included, is no limit.
 *
 * @example
 * ```ts
 * const options = new BaseOptions("https://backend.example/");
 * options.receiveTimeout = 5_000;
 * ```
 */
export class BaseOptions {
  /** Opening the connection, the TLS handshake included; 50 seconds by default. */
  connectTimeout = 50_000;
  /** From the last byte of the upload to the reply's first body piece; 50 seconds by default. */
  receiveTimeout = 50_000;
  /** The upload from its first byte to its last; `null`, the default, is no limit. */
  sendTimeout: number | null = null;
  /**
   * The most bytes a reply body may hold, off the wire and after each decoding step
   * ({@link MAX_BODY_BYTES} by default): past it the send fails with kind other at once and
   * its connection is dropped. A value that is no number refuses every body of one byte on.
   */
  maxBodyBytes: number = MAX_BODY_BYTES;
  /**
   * Headers of every send, names compared case-insensitively; a `null` value is kept but
   * not sent. A send also writes the platform and device identifier headers here.
   */
  readonly headers = new HeaderMap();
  /** Appended to the composed URL, encoded as a form would be; a list gives one pair per element. */
  readonly queryParameters = new Map<string, Value>();
  /** Which statuses are a reply rather than a failure; by default 200 to 299. */
  validateStatus: StatusTest = successStatus;
  /**
   * Whether 301, 302, 303, 307 and 308 replies with a Location are followed; with `false`
   * the redirect is the reply, which {@link validateStatus} then judges.
   */
  followRedirects = true;
  /** Redirects followed for one send before it fails; 5 by default. */
  maxRedirects = 5;
  /** `false` asks the server to close the connection after its reply ("connection: close"). */
  persistentConnection = true;
  /**
   * Lets sends to the same origin share idle connections (each closed after 3 seconds
   * idle) instead of each opening its own; off by default. Nothing is written on a reused
   * connection before what the server sent on it meanwhile is read: one found closed,
   * reset or holding stray bytes sends once more on a new connection, and a send that
   * wrote a byte is never sent again. A reply not plainly framed (bytes past its end, a
   * body on a 204 or 304, a body to the close, HTTP/1.0) ends its connection's reuse. A
   * server that answers one request twice shifts every later reply on its connection by
   * one, and no client can tell: this is for back ends you run.
   */
  reuseConnections = false;
  /**
   * The authorities an https back end's certificate must chain to, in PEM; `null`, the
   * default, trusts the runtime's own roots (with NODE_EXTRA_CA_CERTS on Node). Given, they
   * replace those roots for these sends, as `ca` of `tls.connect` does: a private authority
   * is trusted for these sends alone, and nothing else is.
   */
  ca: TrustedAuthorities | null = null;
  /**
   * Offers the last connection's TLS session to the same back end, to skip a full
   * handshake; `false` keeps no session. Either way, a handshake that fails while offering
   * one runs once more in full on a new connection (nothing of the report is written
   * yet), and that back end is offered no session again.
   */
  tlsSessionResumption = true;

  constructor(
    /** The base URL every path is joined on, as text; end it with "/". */
    public baseUrl = "",
  ) {}
}

/**
 * The settings a send takes from the base options as they stand: the one list that
 * composing a request and snapshotting the options copy, and {@link RequestOptions} holds.
 */
const SEND_SETTINGS = [
  "connectTimeout",
  "receiveTimeout",
  "sendTimeout",
  "maxBodyBytes",
  "validateStatus",
  "followRedirects",
  "maxRedirects",
  "persistentConnection",
  "reuseConnections",
  "ca",
  "tlsSessionResumption",
] as const satisfies readonly (keyof BaseOptions)[];

type SendSetting = (typeof SEND_SETTINGS)[number];
// A setting added to the options and left out of the list fails the build; these are
// copied their own way: the base URL as text, headers and parameters entry by entry.
const everySettingListed: [
  Exclude<keyof BaseOptions, SendSetting | "baseUrl" | "headers" | "queryParameters">,
] extends [never]
  ? true
  : never = true;
void everySettingListed;

/** Copies every send setting of `from` onto `to`, and returns `to`. */
export function copySendSettings<T extends object>(
  to: T,
  from: Pick<BaseOptions, SendSetting>,
): T & Pick<BaseOptions, SendSetting> {
  const target = to as T & Record<SendSetting, unknown>;
  for (const name of SEND_SETTINGS) target[name] = from[name];
  return target as T & Pick<BaseOptions, SendSetting>;
}

/**
 * A copy of `options` as they are now, sharing nothing with them: headers and query
 * parameters are copied entry by entry, in order, and every other setting is taken as it
 * stands. A send that waits before it is composed (for its file parts) is composed from
 * one, so that what the caller changes meanwhile, a base URL or a credential meant for
 * the next send, reaches only sends begun after the change, as it does without files.
 */
export function optionsSnapshot(options: BaseOptions): BaseOptions {
  const copy = copySendSettings(new BaseOptions(options.baseUrl), options);
  for (const [name, value] of options.headers.entries()) copy.headers.set(name, value);
  for (const [name, value] of options.queryParameters) copy.queryParameters.set(name, value);
  return copy;
}

/**
 * A request as the client composed it from the base options, before it is sent: their
 * send settings as they stood, and copies of their headers and query parameters.
 */
export interface RequestOptions extends Pick<BaseOptions, SendSetting> {
  /** "POST": the report is the only request there is. */
  method: string;
  baseUrl: string;
  path: string;
  /** The request's own headers: a copy of the base options' headers taken at composition. */
  headers: HeaderMap;
  queryParameters: ReadonlyMap<string, Value>;
  data: MultipartForm | null;
  cancelToken: CancelToken | null;
  onSendProgress: SendProgress | null;
}

/** A reply as the client delivers it. */
export interface HttpResponse {
  /** The status code of the last reply, after any redirects. */
  statusCode: number;
  statusMessage: string;
  /** The body data under the JSON response type: absent, a decoded JSON value, or the text. */
  data: Value;
  headers: IncomingHttpHeaders;
  /** The request as it was composed. */
  request: RequestOptions;
  /** The URL of the last reply. */
  realUrl: string;
  /** The URLs redirected to, in order. */
  redirects: string[];
}
