import type { Socket } from "node:net";
import { ACCEPT_ENCODING, BodyReader, bodyData } from "./body.ts";
import { type ConnectionSettings, connections, type Lease } from "./connections.ts";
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
import {
  type ReplyHead,
  type ReplyHeaders,
  ReplyParseError,
  ReplyParser,
  type ReplySink,
} from "./replyParser.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";
import {
  checkDestination,
  composeUrl,
  keepsCredentials,
  refuseBackslash,
  withQuery,
} from "./url.ts";
import { USER_AGENT } from "./userAgent.ts";
import { requestHead } from "./wire.ts";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REUSE: ConnectionSettings = { reuse: true };
const OWN_CONNECTION: ConnectionSettings = { reuse: false };
const NO_BODY = Buffer.alloc(0);

/** One reply read whole and decoded, before its body is turned into body data. */
interface RawReply {
  status: number;
  statusMessage: string;
  headers: ReplyHeaders;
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
  if (!request.reuseConnections) return ownRun(exchange, request, []);
  return hop(exchange, request, []).catch((cause) => {
    throw asClientFailure(cause, request);
  });
}

/**
 * One exchange over the pool's connections, then the next one wherever a redirect points,
 * until a reply is the answer. A failed exchange may run again there, on a new connection,
 * so the run hands back the raw reply and the answer is made here.
 */
function hop(
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): Promise<HttpResponse> {
  return connections
    .exchange(exchange.url, REUSE, (open) => new ExchangeRun(exchange, request, open, null).done)
    .then((reply) => answer(reply as RawReply, exchange, request, redirects));
}

/** An exchange on a connection of its own, which answers the send itself: no closure per hop. */
function ownRun(
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): Promise<HttpResponse> {
  return new ExchangeRun(exchange, request, null, redirects).done as Promise<HttpResponse>;
}

/** A reply's answer: the response, or the next hop's when it is a redirect to follow. */
function answer(
  reply: RawReply,
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): HttpResponse | Promise<HttpResponse> {
  const next = redirectTarget(reply, exchange.url, request, redirects.length);
  if (next === null) return toResponse(reply, request, exchange.url, redirects);
  redirects.push(next.href);
  const following = redirected(exchange, reply.status, next);
  if (!request.reuseConnections) return ownRun(following, request, redirects);
  return hop(following, request, redirects);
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
 * A Location header is bytes, which the reply parser hands over one character per byte. Bytes past
 * ASCII are written as percent escapes, which is what reading them as UTF-8 and letting
 * the URL parser escape them gives, and keeps a stray byte that is no UTF-8 as it came.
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
 * 303, and 301/302 after a POST, go on as a GET without a body; 307/308 send the same body
 * again. A hop to another origin leaves the caller's credentials and host behind.
 */
function redirected(previous: Exchange, status: number, url: URL): Exchange {
  const toGet =
    (status === 303 && previous.method !== "HEAD") ||
    ((status === 301 || status === 302) && previous.method === "POST");
  const crossOrigin = !keepsCredentials(previous.url, url);
  if (!toGet && !crossOrigin) return { ...previous, url };
  const headers = { ...previous.headers };
  if (crossOrigin) for (const name of ORIGIN_BOUND_HEADERS) delete headers[name];
  if (!toGet) return { ...previous, url, headers };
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

// The exchange a connection is carrying, kept on the socket itself: the socket's listeners
// are the same four functions for every exchange, rather than four closures per exchange.
const RUN = Symbol("exchange");
type Carrier = Socket & { [RUN]?: ExchangeRun };

function onData(this: Carrier, piece: Buffer): void {
  this[RUN]?.received(piece);
}

function onEnd(this: Carrier): void {
  this[RUN]?.ended();
}

function onError(this: Carrier, cause: Error): void {
  this[RUN]?.fail(cause);
}

function onClose(this: Carrier): void {
  this[RUN]?.closed();
}

function onConnect(this: Carrier): void {
  this[RUN]?.connected();
}

function onLimit(run: ExchangeRun, index: number): void {
  run.limitPassed(index);
}

function onLimitChecked(run: ExchangeRun, index: number, pieces: number): void {
  run.limitChecked(index, pieces);
}

/**
 * One request and its reply on a connection: connect, upload, await the head, read the
 * body. `done` settles exactly once; the connection is destroyed then, unless the reply
 * was read whole on a connection both sides keep open, which goes back to the pool.
 */
class ExchangeRun implements ReplySink {
  /**
   * On a connection of its own, the send's answer (the response, the next hop's, or the
   * client failure); on the pool's, the raw reply or the failure as it came.
   */
  readonly done: Promise<HttpResponse | RawReply>;

  private _upload: UploadPhase = "connecting";
  private _reply: ReplyPhase = "awaiting head";
  // One slot per entry of LIMITS, set while that limit runs.
  private readonly _timers: (NodeJS.Timeout | undefined)[] = new Array(LIMITS.length);
  // Body pieces received so far, so that a limit that passed can tell whether one came since.
  private _pieces = 0;
  private _settled = false;
  // Settles when the exchange ends, so that an upload waiting for the connection to drain
  // stops then. Made only for an upload that waits.
  private _ended: Promise<void> | null = null;
  private _markEnded: (() => void) | null = null;
  private _resolve: (answer: HttpResponse | RawReply | Promise<HttpResponse>) => void = () => {};
  private _reject: (failure: unknown) => void = () => {};
  private _lease: Lease | null = null;
  private _socket: Carrier | null = null;
  private _parser: ReplyParser | null = null;
  private _head: ReplyHead | null = null;
  private _reader: BodyReader | null = null;
  private _stopCancel: (() => void) | null = null;
  // Whether the request asked for the connection to stay open.
  private _keepAlive = false;
  // Set once the connection has gone back to the pool: from then on it is not this
  // exchange's to close.
  private _released = false;

  constructor(
    private readonly _exchange: Exchange,
    private readonly _request: RequestOptions,
    /** Opens the pool's lease for a send that reuses connections; `null`, a connection of its own. */
    openLease: (() => Lease) | null,
    // The redirects so far of a send on connections of its own, which this run answers
    // itself; `null` on the pool's.
    private readonly _redirects: string[] | null,
  ) {
    this.done = new Promise<HttpResponse | RawReply>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const token = _request.cancelToken;
    if (token?.isCancelled) {
      this.fail(cancelled(_request, token.reason));
      return;
    }
    const { url, method, form } = _exchange;
    let head: string;
    let socket: Carrier;
    try {
      // Every header is checked before anything is opened.
      const written = requestHead(
        method,
        url.pathname + url.search,
        {
          host: url.host,
          connection: _request.persistentConnection ? "keep-alive" : "close",
          ..._exchange.headers,
        },
        userInfo(url),
        form !== null,
      );
      head = written.text;
      this._keepAlive = written.keepAlive;
      const lease = openLease ? openLease() : connections.open(url, OWN_CONNECTION);
      this._lease = lease;
      socket = lease.socket;
      if (!lease.reused) {
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", onConnect);
      }
    } catch (cause) {
      this.fail(cause);
      return;
    }
    this._socket = socket;
    socket[RUN] = this;
    this._parser = new ReplyParser(this, method === "HEAD");
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("error", onError);
    socket.on("close", onClose);
    this._stopCancel = token?.onCancel((reason) => this.fail(cancelled(_request, reason))) ?? null;
    // A connection from the pool is open already: the upload starts at once.
    if (this._lease?.reused) this._upload = "writing";
    this._syncLimits();
    try {
      this._writeBody(socket, head);
    } catch (cause) {
      this.fail(cause);
    }
  }

  connected(): void {
    this._advance("writing", this._reply);
  }

  /** Upload: a form held in memory in one write with the head, else piece by piece. */
  private _writeBody(socket: Socket, head: string): void {
    const form = this._exchange.form;
    const progress = this._request.onSendProgress;
    const whole = form === null ? NO_BODY : form.inMemoryBody();
    if (whole === null) {
      this._writePieces(socket, head, form as MultipartForm, progress).catch((cause) =>
        this.fail(cause),
      );
      return;
    }
    // One buffer, so that head and body leave in one segment when they fit in one. Not
    // from the shared pool: a slice of it would keep the whole pool block alive for as
    // long as anything else cut from it lives, the forms of other sends in flight among them.
    const bytes = Buffer.allocUnsafeSlow(head.length + whole.length);
    bytes.write(head, 0, "latin1");
    whole.copy(bytes, head.length);
    socket.write(bytes, (error) => {
      if (!error) this._advance("written", this._reply);
    });
    if (form !== null) progress?.(whole.length, whole.length);
  }

  private async _writePieces(
    socket: Socket,
    head: string,
    form: MultipartForm,
    progress: RequestOptions["onSendProgress"],
  ): Promise<void> {
    let sent = 0;
    let queued = 0;
    let written = 0;
    let finished = false;
    // Write callbacks come in order: the upload is written once the last one has come.
    const onWritten = (error?: Error | null) => {
      if (error) return;
      written++;
      if (finished && written === queued) this._advance("written", this._reply);
    };
    let headSent = false;
    for await (const piece of form.pieces()) {
      if (this._settled) return;
      let flowing: boolean;
      queued++;
      if (!headSent) {
        // The head goes out with the first piece, as one segment where they fit.
        headSent = true;
        socket.cork();
        socket.write(head, "latin1");
        flowing = socket.write(piece, onWritten);
        socket.uncork();
      } else {
        flowing = socket.write(piece, onWritten);
      }
      sent += piece.length;
      progress?.(sent, form.length);
      if (!flowing) {
        await Promise.race([drainedOrClosed(socket), this._endedPromise()]);
        // Ended while waiting: the file closes now, without reading another piece first.
        if (this._settled) return;
      }
    }
    if (this._settled) return;
    if (!headSent) {
      queued++;
      socket.write(head, "latin1", onWritten);
    }
    finished = true;
    if (written === queued) this._advance("written", this._reply);
  }

  private _endedPromise(): Promise<void> {
    this._ended ??= new Promise<void>((resolve) => {
      this._markEnded = resolve;
    });
    return this._ended;
  }

  received(piece: Buffer): void {
    if (this._settled) return;
    try {
      this._parser?.execute(piece);
    } catch (cause) {
      this.fail(cause);
    }
  }

  ended(): void {
    if (this._settled) return;
    try {
      this._parser?.finish();
    } catch (cause) {
      this.fail(cause);
    }
  }

  closed(): void {
    if (this._settled || this._reply === "complete") return;
    this.fail(
      new ReplyParseError(
        this._head === null
          ? "connection closed before a reply arrived"
          : "connection closed before the reply was complete",
      ),
    );
  }

  /** The final head: a redirect to follow is the answer at once; anything else reads on. */
  replyHead(head: ReplyHead): void {
    this._advance(this._upload, "awaiting first piece");
    this._head = head;
    const followed =
      this._request.followRedirects &&
      REDIRECT_STATUSES.has(head.status) &&
      Boolean(head.headers.location);
    if (followed) {
      // The head says all a redirect has to say, and its connection serves no other hop:
      // its body is not waited for, so one that stalls or never ends cannot hold the send.
      this._parser?.stop();
      this._succeed({
        status: head.status,
        statusMessage: head.statusMessage,
        headers: head.headers,
        body: NO_BODY,
      });
      return;
    }
    const reader = new BodyReader(head.headers["content-encoding"], this._request.maxBodyBytes);
    this._reader = reader;
    // Decoding goes on as the pieces come, so a body past its cap fails here, at once,
    // and the connection is dropped instead of being read to its end.
    reader.body.then(
      (body) =>
        this._succeed({
          status: head.status,
          statusMessage: head.statusMessage,
          headers: head.headers,
          body,
        }),
      (cause) => this.fail(cause),
    );
  }

  replyPiece(piece: Buffer): void {
    this._advance(this._upload, "reading body");
    this._pieceReceived();
    const backedUp = this._reader?.write(piece);
    if (backedUp) {
      const socket = this._socket as Socket;
      socket.pause();
      void backedUp.then(() => {
        if (!this._settled) socket.resume();
      });
    }
  }

  replyComplete(trailing: number): void {
    this._advance(this._upload, "complete");
    // The connection goes back to the pool now, which listens for a reset while the body
    // is still being decoded, or is closed now. It goes back only when the upload was
    // written whole, both sides keep it open, and no byte came that belongs to no reply.
    const head = this._head as ReplyHead;
    const socket = this._socket as Carrier;
    if (trailing === 0 && this._keepAlive && head.keepAlive && this._upload === "written") {
      this._released = true;
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onError);
      socket.off("close", onClose);
      socket[RUN] = undefined;
      this._lease?.release(idleAllowedBy(head.headers["keep-alive"]) ?? undefined);
    } else {
      this._lease?.close();
    }
    this._reader?.end();
  }

  private _advance(upload: UploadPhase, reply: ReplyPhase): void {
    // Every body piece calls this; only a change of phase can change which limits run.
    if (this._settled || (upload === this._upload && reply === this._reply)) return;
    if (UPLOAD_ORDER.indexOf(upload) > UPLOAD_ORDER.indexOf(this._upload)) this._upload = upload;
    if (REPLY_ORDER.indexOf(reply) > REPLY_ORDER.indexOf(this._reply)) this._reply = reply;
    this._syncLimits();
  }

  private _pieceReceived(): void {
    this._pieces++;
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
        this._timers[i] = setTimeout(onLimit, ms, this, i);
      } else if (!applies && running !== undefined) {
        clearTimeout(running);
        this._timers[i] = undefined;
      }
    }
  }

  /**
   * A limit's timer has run. Timers run before the loop reads its sockets, so after a
   * caller held the loop, what came in time (a connect, a head, a piece) may still be
   * unread: the verdict waits for a timer of its own, which every runtime runs only after
   * its loop has read the sockets once more (an immediate comes too early on Bun and Deno).
   */
  limitPassed(index: number): void {
    this._timers[index] = undefined;
    if (!this._settled) setTimeout(onLimitChecked, 1, this, index, this._pieces);
  }

  limitChecked(index: number, pieces: number): void {
    const limit = LIMITS[index] as Limit;
    if (this._settled || !limit.applies(this._upload, this._reply)) return;
    // A piece that came meanwhile restarts the clock, as it would have in time.
    if (limit.restartsOnPiece && pieces !== this._pieces) this._syncLimits();
    else this.fail(limit.failure(this._request));
  }

  private _succeed(reply: RawReply): void {
    if (!this._end()) return;
    const redirects = this._redirects;
    if (redirects === null) {
      this._resolve(reply);
      return;
    }
    try {
      this._resolve(answer(reply, this._exchange, this._request, redirects));
    } catch (cause) {
      this._rejectAsClientFailure(cause);
    }
  }

  fail(failure: unknown): void {
    if (!this._end()) return;
    if (this._redirects === null) this._reject(failure);
    else this._rejectAsClientFailure(failure);
  }

  /**
   * Rejects with the failure as a client failure. What a caller's code threw may itself
   * throw when looked at (a revoked proxy); then that is the failure, as a rejection and
   * never as an exception out of an event handler.
   */
  private _rejectAsClientFailure(cause: unknown): void {
    let failure: unknown;
    try {
      failure = asClientFailure(cause, this._request);
    } catch (thrown) {
      failure = thrown;
    }
    this._reject(failure);
  }

  /**
   * Ends the exchange once: clears the timers and drops the connection, whether the reply
   * is complete, the upload still going (a reply that came first ends it) or a failure
   * cut it short. Returns false when it had already ended.
   */
  private _end(): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._markEnded?.();
    for (let i = 0; i < this._timers.length; i++) {
      clearTimeout(this._timers[i]);
      this._timers[i] = undefined;
    }
    this._stopCancel?.();
    this._reader?.destroy();
    this._parser?.stop();
    if (!this._released) this._lease?.close();
    return true;
  }
}

/**
 * User info becomes a Basic authorization: each half decoded from its percent escapes,
 * joined by ":". `null` when the URL has none.
 */
function userInfo(url: URL): string | null {
  if (url.username === "" && url.password === "") return null;
  return `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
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
