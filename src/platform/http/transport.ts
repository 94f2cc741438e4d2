import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { lazyBuiltin } from "../builtin.ts";
import { ACCEPT_ENCODING, BodyReader, bodyData } from "./body.ts";
import { connections, type Lease } from "./connections.ts";
import { drainedOrClosed } from "./drain.ts";
import {
  badStatusMessage,
  ClientFailure,
  connectTimeoutMessage,
  FailureKind,
  receiveTimeoutMessage,
  sendTimeoutMessage,
} from "./failures.ts";
import type { MultipartForm } from "./form.ts";
import { type HeaderMap, headerLines } from "./headers.ts";
import { idleAllowedBy } from "./pool.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";
import { checkDestination, composeUrl, withQuery } from "./url.ts";
import { USER_AGENT } from "./userAgent.ts";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NO_BODY = Buffer.alloc(0);

// https loads with the first https send: a program that only ever posts over http, or
// that has not sent yet, does not pay for loading it at start-up.
const https = lazyBuiltin<typeof import("node:https")>("node:https");

/** One reply read whole and decoded, before its body is turned into body data. */
interface RawReply {
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What one exchange on the wire sends. */
interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string | string[]>;
  form: MultipartForm | null;
}

/**
 * Sends a composed request and reads its reply, following redirects. Every way it can end
 * (a reply, a time-out, a dead connection, a refused header) settles it exactly once, with
 * the reply or a {@link ClientFailure}. Each hop opens its own connection and closes it when
 * the hop ends, so nothing outlives the send.
 */
export function send(request: RequestOptions): Promise<HttpResponse> {
  // A chain of promises rather than an async function: a suspended async function holds
  // its whole frame for as long as the reply takes, for every send in flight.
  let exchange: Exchange;
  try {
    const form = request.data;
    exchange = {
      url: withQuery(composeUrl(request.baseUrl, request.path), request.queryParameters),
      method: request.method,
      headers: wireHeaders(request.headers, form),
      form,
    };
  } catch (cause) {
    return Promise.reject(asClientFailure(cause, request));
  }
  return hop(exchange, request, []).catch((cause) => {
    throw asClientFailure(cause, request);
  });
}

/** One exchange, then the next one wherever a redirect points, until a reply is the answer. */
function hop(
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): Promise<HttpResponse> {
  return connections
    .exchange(
      exchange.url,
      { reuse: request.reuseConnections },
      (open) => new ExchangeRun(exchange, request, open).done,
    )
    .then((reply) => {
      const next = redirectTarget(reply, exchange.url, request, redirects.length);
      if (next === null) return toResponse(reply, request, exchange.url, redirects);
      redirects.push(next.href);
      return hop(redirected(exchange, reply.status, next), request, redirects);
    });
}

/** Where a redirect goes, or `null` when the reply is the answer. */
function redirectTarget(
  reply: RawReply,
  from: URL,
  request: RequestOptions,
  hops: number,
): URL | null {
  const location = reply.headers.location;
  if (!request.followRedirects || !REDIRECT_STATUSES.has(reply.status) || !location) return null;
  // Written so that a limit that is no number (NaN, or undefined from plain JavaScript)
  // stops at the first redirect instead of following a loop forever.
  if (!(hops < request.maxRedirects)) {
    throw new Error(`more than ${request.maxRedirects} redirects`);
  }
  // URL parsing would drop these without a trace and go somewhere the server never named.
  if (/[\t\n\r]/.test(location)) throw new Error("refused redirect: the Location holds a tab");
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
 * A Location header is bytes, which Node hands over one character per byte. Bytes past
 * ASCII are written as percent escapes, which is what reading them as UTF-8 and letting
 * the URL parser escape them gives, and keeps a stray byte that is no UTF-8 as it came.
 */
function locationText(latin1: string): string {
  return latin1.replace(
    /[\x80-\xff]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

/** 303, and 301/302 after a POST, go on as a GET without a body; 307/308 send the same body again. */
function redirected(previous: Exchange, status: number, url: URL): Exchange {
  const toGet =
    (status === 303 && previous.method !== "HEAD") ||
    ((status === 301 || status === 302) && previous.method === "POST");
  if (!toGet) return { ...previous, url };
  const headers = { ...previous.headers };
  delete headers["content-type"];
  delete headers["content-length"];
  return { url, method: "GET", headers, form: null };
}

function toResponse(
  reply: RawReply,
  request: RequestOptions,
  url: URL,
  redirects: string[],
): HttpResponse {
  const body = reply.body;
  const passes = request.validateStatus(reply.status);
  const response: HttpResponse = {
    statusCode: reply.status,
    statusMessage: reply.statusMessage,
    data: null,
    headers: reply.headers,
    request,
    realUrl: url.href,
    redirects,
  };
  if (!passes) {
    // The failure carries the reply; a body that does not decode is kept as its text.
    try {
      response.data = bodyData(body, reply.headers["content-type"]);
    } catch {
      response.data = body.toString("utf8");
    }
    throw new ClientFailure(FailureKind.badResponse, request, {
      message: badStatusMessage(reply.status),
      response,
    });
  }
  response.data = bodyData(body, reply.headers["content-type"]);
  return response;
}

/**
 * The headers as they go on the wire: names in lower case, a list as one line per element,
 * `null` entries left out, any other value by its text form. The body's own type and length
 * come last and are never written back to the shared options.
 */
function wireHeaders(
  headers: HeaderMap,
  form: MultipartForm | null,
): Record<string, string | string[]> {
  const wire: Record<string, string | string[]> = {};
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

/** How far the upload has come. Phases only move forward. */
type UploadPhase = "connecting" | "writing" | "written";
/** How far the reply has come. Phases only move forward. */
type ReplyPhase = "awaiting head" | "awaiting first piece" | "reading body" | "complete";

const UPLOAD_ORDER: readonly UploadPhase[] = ["connecting", "writing", "written"];
const REPLY_ORDER: readonly ReplyPhase[] = [
  "awaiting head",
  "awaiting first piece",
  "reading body",
  "complete",
];

/** One time limit: while it applies, it runs; once it stops applying, it is cleared. */
interface Limit {
  applies(upload: UploadPhase, reply: ReplyPhase): boolean;
  /** Its length, or `null` for no limit. */
  ms(request: RequestOptions): number | null;
  failure(request: RequestOptions): ClientFailure;
  /** Counted afresh from every body piece received while it applies. */
  restartsOnPiece?: boolean;
}

/**
 * Every time limit of one exchange. The upload and the reply move on their own (a head may
 * come before the upload is done, a body piece before the last byte is written), so each
 * limit says for which pair of phases it runs, and nothing else starts or stops a timer.
 */
const LIMITS: readonly Limit[] = [
  {
    // Opening the connection, the TLS handshake included.
    applies: (upload) => upload === "connecting",
    ms: (r) => r.connectTimeout,
    failure: (r) =>
      new ClientFailure(FailureKind.connectionTimeout, r, {
        message: connectTimeoutMessage(r.connectTimeout),
      }),
  },
  {
    // The upload, from its first byte to its last.
    applies: (upload) => upload === "writing",
    ms: (r) => r.sendTimeout,
    failure: (r) =>
      new ClientFailure(FailureKind.sendTimeout, r, {
        message: sendTimeoutMessage(r.sendTimeout ?? 0),
      }),
  },
  {
    // From the last byte written to the first body piece, whenever the head came: a head
    // alone does not stop the clock, or a server could hold the send open forever.
    applies: (upload, reply) =>
      upload === "written" && (reply === "awaiting head" || reply === "awaiting first piece"),
    ms: (r) => r.receiveTimeout,
    failure: receiveTimeout,
  },
  {
    // A head that came while the upload is still going: the server has answered, so it may
    // not then stall the upload and the body together for longer than the receive limit.
    // Once the upload is done the limit above takes over, counted afresh.
    applies: (upload, reply) => upload !== "written" && reply === "awaiting first piece",
    ms: (r) => r.receiveTimeout,
    failure: receiveTimeout,
  },
  {
    // The same after the first piece: while the upload is unfinished, a reply that has
    // begun may not go quiet for longer than the receive limit, or a server that stops
    // reading after one piece would hold the send open forever.
    applies: (upload, reply) => upload !== "written" && reply === "reading body",
    ms: (r) => r.receiveTimeout,
    failure: receiveTimeout,
    restartsOnPiece: true,
  },
];

/**
 * The longest delay a timer takes. Node runs a longer one, Infinity included, after 1 ms,
 * so a limit meant as "longer than anything" would end every send at once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

function receiveTimeout(request: RequestOptions): ClientFailure {
  return new ClientFailure(FailureKind.receiveTimeout, request, {
    message: receiveTimeoutMessage(request.receiveTimeout),
  });
}

/**
 * One request and its reply on a connection of its own: connect, upload, await the head,
 * read the body. `done` settles exactly once, and the connection is destroyed then.
 */
class ExchangeRun {
  readonly done: Promise<RawReply>;

  private _upload: UploadPhase = "connecting";
  private _reply: ReplyPhase = "awaiting head";
  // One slot per entry of LIMITS, set while that limit runs.
  private readonly _timers: (NodeJS.Timeout | undefined)[] = new Array(LIMITS.length);
  private _settled = false;
  // Settles when the exchange ends, so that an upload waiting for the connection to drain
  // stops then: a destroyed request does not always emit "close" (a reply body that fails
  // to decode during the upload, for one), and the file being sent would stay open.
  private readonly _ended: Promise<void>;
  private _markEnded: () => void = () => {};
  private _resolve: (reply: RawReply) => void = () => {};
  private _reject: (failure: unknown) => void = () => {};
  private _req: http.ClientRequest | null = null;
  private _lease: Lease | null = null;
  private _reader: BodyReader | null = null;
  private _stopCancel: (() => void) | null = null;
  // Node reports some body faults (a bad chunk) on the request only, once the reply has
  // begun; the reply's own events decide, with this as their cause.
  private _lateError: unknown = null;
  // Set once the connection has gone back to the pool: from then on it is not this
  // exchange's to close.
  private _released = false;

  constructor(
    private readonly _exchange: Exchange,
    private readonly _request: RequestOptions,
    private readonly _openLease: () => Lease,
  ) {
    this.done = new Promise<RawReply>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this._ended = new Promise<void>((resolve) => {
      this._markEnded = resolve;
    });
    const token = _request.cancelToken;
    if (token?.isCancelled) {
      this._fail(cancelled(_request, token.reason));
      return;
    }
    const req = this._connect();
    if (req === null) return;
    this._stopCancel = token?.onCancel((reason) => this._fail(cancelled(_request, reason))) ?? null;
    this._syncLimits();
    req.on("response", (res: IncomingMessage) => this._readBody(res));
    try {
      this._writeBody(req);
    } catch (cause) {
      this._fail(cause);
    }
  }

  /** Connect: the request on a connection of its own, or `null` when Node refused it. */
  private _connect(): http.ClientRequest | null {
    const { url, method, headers } = this._exchange;
    const secure = url.protocol === "https:";
    let req: http.ClientRequest;
    // The options Node would derive from the URL, given directly: a URL object costs a
    // conversion per request, and everything it would take from the URL beyond these is
    // set here already (the host header) or unused (the connection is our own).
    const options: http.RequestOptions = {
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method,
      // Node would add "Host" and "Connection" capitalised; every name goes out in lower case.
      headers: {
        host: url.host,
        connection: this._request.persistentConnection ? "keep-alive" : "close",
        ...headers,
      },
      createConnection: () => this._open(secure),
    };
    // User info becomes a Basic authorization header, as Node makes it for a URL: each
    // half decoded from its percent escapes, joined by ":".
    if (url.username !== "" || url.password !== "") {
      options.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    }
    try {
      req = (secure ? https() : http).request(options);
    } catch (cause) {
      // Node refuses some header values (a CR or LF, for one) before it opens anything.
      this._fail(cause);
      return null;
    }
    this._req = req;
    req.on("error", (cause) => {
      if (this._reply === "awaiting head") this._fail(cause);
      else this._lateError = cause;
    });
    req.on("close", () => {
      if (this._reply === "awaiting head") {
        this._fail(new Error("connection closed before a reply arrived"));
      }
    });
    req.on("finish", () => this._advance("written", this._reply));
    return req;
  }

  private _open(secure: boolean): Socket {
    const lease = this._openLease();
    this._lease = lease;
    // A connection from the pool is open already: the upload starts at once.
    if (lease.reused) this._advance("writing", this._reply);
    else {
      lease.socket.once(secure ? "secureConnect" : "connect", () =>
        this._advance("writing", this._reply),
      );
    }
    return lease.socket;
  }

  /** Upload: a form held in memory at once, else piece by piece as the connection takes it. */
  private _writeBody(req: http.ClientRequest): void {
    const form = this._exchange.form;
    const progress = this._request.onSendProgress;
    if (form === null) {
      req.end();
      return;
    }
    const whole = form.inMemoryBody();
    if (whole !== null) {
      req.end(whole);
      progress?.(whole.length, whole.length);
      return;
    }
    this._writePieces(req, form, progress).catch((cause) => this._fail(cause));
  }

  private async _writePieces(
    req: http.ClientRequest,
    form: MultipartForm,
    progress: RequestOptions["onSendProgress"],
  ): Promise<void> {
    let sent = 0;
    for await (const piece of form.pieces()) {
      if (this._settled) return;
      const flowing = req.write(piece);
      sent += piece.length;
      progress?.(sent, form.length);
      if (!flowing) await Promise.race([drainedOrClosed(req), this._ended]);
    }
    if (!this._settled) req.end();
  }

  /** Await the head, then read the body. */
  private _readBody(res: IncomingMessage): void {
    this._advance(this._upload, "awaiting first piece");
    const followed =
      this._request.followRedirects &&
      REDIRECT_STATUSES.has(res.statusCode ?? 0) &&
      Boolean(res.headers.location);
    if (followed) {
      // The head says all a redirect has to say, and its connection serves no other hop:
      // its body is not waited for, so one that stalls or never ends cannot hold the send.
      res.on("error", () => {});
      this._succeed({
        status: res.statusCode ?? 0,
        statusMessage: res.statusMessage ?? "",
        headers: res.headers,
        body: NO_BODY,
      });
      return;
    }
    const reader = new BodyReader(res.headers["content-encoding"]);
    this._reader = reader;
    // Decoding goes on as the pieces come, so a body past its cap fails here, at once,
    // and the connection is dropped instead of being read to its end.
    reader.body.then(
      (body) =>
        this._succeed({
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? "",
          headers: res.headers,
          body,
        }),
      (cause) => this._fail(cause),
    );
    const cut = () =>
      this._fail(this._lateError ?? new Error("connection closed before the reply was complete"));
    res.on("data", (chunk: Buffer) => {
      this._advance(this._upload, "reading body");
      this._pieceReceived();
      const backedUp = reader.write(chunk);
      if (backedUp) {
        res.pause();
        void backedUp.then(() => res.resume());
      }
    });
    res.on("end", () => {
      this._advance(this._upload, "complete");
      // Once the reply is whole Node lets go of a kept-alive connection, and a reset
      // arriving while the body is still being decoded would find nobody listening: so
      // the connection goes back to the pool now, which listens, or is closed now. It
      // goes back only when the upload was written whole and both sides keep it open.
      const req = this._req;
      if (req?.shouldKeepAlive && req.writableFinished) {
        this._released = true;
        const keepAlive = res.headers["keep-alive"];
        this._lease?.release(idleAllowedBy(keepAlive) ?? undefined);
      } else {
        this._lease?.close();
      }
      reader.end();
    });
    res.on("error", (cause) => this._fail(this._lateError ?? cause));
    res.on("aborted", cut);
    res.on("close", () => {
      if (this._reply !== "complete") cut();
    });
  }

  private _advance(upload: UploadPhase, reply: ReplyPhase): void {
    // Every body piece calls this; only a change of phase can change which limits run.
    if (this._settled || (upload === this._upload && reply === this._reply)) return;
    if (UPLOAD_ORDER.indexOf(upload) > UPLOAD_ORDER.indexOf(this._upload)) this._upload = upload;
    if (REPLY_ORDER.indexOf(reply) > REPLY_ORDER.indexOf(this._reply)) this._reply = reply;
    this._syncLimits();
  }

  private _pieceReceived(): void {
    for (let i = 0; i < LIMITS.length; i++) {
      if ((LIMITS[i] as Limit).restartsOnPiece) this._timers[i]?.refresh();
    }
  }

  /** Starts each limit that has come to apply and clears each that no longer does. */
  private _syncLimits(): void {
    for (let i = 0; i < LIMITS.length; i++) {
      const limit = LIMITS[i] as Limit;
      const ms = limit.ms(this._request);
      const running = this._timers[i];
      const applies =
        ms !== null && !(ms > MAX_TIMER_MS) && limit.applies(this._upload, this._reply);
      if (applies && running === undefined) {
        this._timers[i] = setTimeout(() => this._fail(limit.failure(this._request)), ms);
      } else if (!applies && running !== undefined) {
        clearTimeout(running);
        this._timers[i] = undefined;
      }
    }
  }

  private _succeed(reply: RawReply): void {
    if (this._end()) this._resolve(reply);
  }

  private _fail(failure: unknown): void {
    if (this._end()) this._reject(failure);
  }

  /**
   * Ends the exchange once: clears the timers and drops the connection, whether the reply
   * is complete, the upload still going (a reply that came first ends it) or a failure
   * cut it short. Returns false when it had already ended.
   */
  private _end(): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._markEnded();
    for (let i = 0; i < this._timers.length; i++) {
      clearTimeout(this._timers[i]);
      this._timers[i] = undefined;
    }
    this._stopCancel?.();
    this._reader?.destroy();
    if (!this._released) this._req?.destroy();
    return true;
  }
}

function cancelled(request: RequestOptions, reason: unknown): ClientFailure {
  return new ClientFailure(FailureKind.cancel, request, {
    message: "The request was manually cancelled by the user.",
    cause: errorOrNothing(reason),
  });
}

/**
 * The reason when it is an `Error`. An abort reason may be anything, a revoked proxy among
 * them, which throws when asked; this runs inside an abort listener, where a throw would
 * be an uncaught exception and the send would never end.
 */
function errorOrNothing(reason: unknown): Error | undefined {
  try {
    return reason instanceof Error ? reason : undefined;
  } catch {
    return undefined;
  }
}

/** Gives a failure its kind: a client failure stays as it is, anything else is kind other. */
function asClientFailure(cause: unknown, request: RequestOptions): ClientFailure {
  if (cause instanceof ClientFailure) return cause;
  const underlying =
    cause instanceof AggregateError && cause.errors.length > 0 ? cause.errors[0] : cause;
  if ((underlying as NodeJS.ErrnoException)?.code === "ETIMEDOUT") {
    return new ClientFailure(FailureKind.connectionTimeout, request, {
      message: connectTimeoutMessage(request.connectTimeout),
      cause: underlying,
    });
  }
  return new ClientFailure(FailureKind.other, request, { cause: underlying });
}
