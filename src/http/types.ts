import type { IncomingHttpHeaders } from "node:http";
import type { Value } from "../values/values.ts";
import { MAX_BODY_BYTES } from "./body.ts";
import type { CancelToken } from "./cancel.ts";
import type { MultipartForm } from "./form.ts";
import { HeaderMap } from "./headers.ts";

/** Called per body piece a connection has taken, with the bytes sent so far and the total. */
export type SendProgress = (sent: number, total: number) => void;

/** Certificate authorities in PEM: one text or buffer, or a list of them. */
export type TrustedAuthorities = string | Buffer | readonly (string | Buffer)[];

/** Passes a status test: true for a success. */
export type StatusTest = (status: number) => boolean;

export const successStatus: StatusTest = (status) => status >= 200 && status <= 299;

/**
 * The client's base options, shared by reference between a `Request` and every client it
 * makes, so headers written during one send are still there for the next. Time-outs are in
 * milliseconds; one longer than a timer can run (2^31 - 1 ms), `Infinity` included, is no limit.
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
   * Lets sends to the same origin share idle connections (closed after 3 seconds idle); off
   * by default. A send that wrote a byte is never sent again. A server that answers one
   * request twice shifts every later reply on its connection, which no client can tell:
   * this is for back ends you run.
   */
  reuseConnections = false;
  /**
   * The authorities an https back end's certificate must chain to, in PEM; `null`, the
   * default, trusts the runtime's roots. Given, they replace those roots for these sends.
   */
  ca: TrustedAuthorities | null = null;
  /**
   * Offers the last connection's TLS session to the same back end; `false` keeps none. A
   * handshake that fails while offering one runs once more in full on a new connection.
   */
  tlsSessionResumption = true;

  constructor(
    /** The base URL every path is joined on, as text; end it with "/". */
    public baseUrl = "",
  ) {}
}

/** The settings a send takes from the base options: composing and snapshotting copy these. */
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

export function copySendSettings<T extends object>(
  to: T,
  from: Pick<BaseOptions, SendSetting>,
): T & Pick<BaseOptions, SendSetting> {
  const target = to as T & Record<SendSetting, unknown>;
  for (const name of SEND_SETTINGS) target[name] = from[name];
  return target as T & Pick<BaseOptions, SendSetting>;
}

/**
 * A copy of `options` sharing nothing with them. A send that waits for its file parts is
 * composed from one, so a base URL or credential changed meanwhile reaches only later sends.
 */
export function optionsSnapshot(options: BaseOptions): BaseOptions {
  const copy = copySendSettings(new BaseOptions(options.baseUrl), options);
  for (const [name, value] of options.headers.entries()) copy.headers.set(name, value);
  for (const [name, value] of options.queryParameters) copy.queryParameters.set(name, value);
  return copy;
}

/** A request as the client composed it from the base options, before it is sent. */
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
