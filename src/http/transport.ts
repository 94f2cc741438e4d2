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
  ConnectionClosedError,
  type ReplyHead,
  type ReplyHeaders,
  ReplyParseError,
  ReplyParser,
  type ReplySink,
} from "./replyParser.ts";
import { endedCleanly } from "./tlsWire.ts";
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
// The settings of most sends, made once: the runtime's own trust, sessions resumed.
const REUSE: ConnectionSettings = { reuse: true };
const OWN_CONNECTION: ConnectionSettings = { reuse: false };
const NO_BODY = Buffer.alloc(0);

/** How the connections of one send are opened: pooled or its own, trust, handshake. */
function connectionSettings(request: RequestOptions): ConnectionSettings {
  const reuse = request.reuseConnections;
  if (request.ca === null && request.tlsSessionResumption) return reuse ? REUSE : OWN_CONNECTION;
  return {
    reuse,
    ...(request.ca === null
      ? {}
      : { tls: { ca: request.ca as string | Buffer | (string | Buffer)[] } }),
    handshake: request.tlsSessionResumption ? "resume" : "full",
  };
}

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
 * the reply or a {@link ClientFailure}. With `reuseConnections` on, each hop leases a
 * connection from the pool and a connection left clean goes back to it, outliving the send;
 * with it off, each hop opens its own connection and closes it when the hop ends.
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
 * until a reply is the answer. The run hands back the raw reply and the answer is made here.
 */
function hop(
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): Promise<HttpResponse> {
  return new ExchangeRun(exchange, request, connectionSettings(request), null).done.then((reply) =>
    answer(reply as RawReply, exchange, request, redirects),
  );
}

/** An exchange on a connection of its own, which answers the send itself: no closure per hop. */
function ownRun(
  exchange: Exchange,
  request: RequestOptions,
  redirects: string[],
): Promise<HttpResponse> {
  return new ExchangeRun(exchange, request, connectionSettings(request), redirects)
    .done as Promise<HttpResponse>;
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
    // After the first piece, a reply that has begun may not go quiet for longer than the
    // receive limit between two pieces, whether the upload is done or not: a server that
    // sends one piece and then nothing, or stops reading the upload, would otherwise hold
    // the send open forever. A body that keeps coming is never cut.
    applies: (_upload, reply) => reply === "reading body",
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

/**
 * Whether an immediate runs only after the loop has read its sockets, as on Node, where
 * one comes right after each round of reads. Elsewhere one may come first, and a timer,
 * which runs a round later, leads the wait instead.
 */
const IMMEDIATES_FOLLOW_READS =
  typeof process.versions.bun !== "string" &&
  typeof (globalThis as { Deno?: unknown }).Deno === "undefined";

/**
 * Where immediates may come before the reads, two timer rounds lead the wait: under load
 * Bun has been seen to report a close sent right after a reply a round after the first
 * timer, and two rounds cost a reused connection some 2 ms.
 */
function onIdleTimer(run: ExchangeRun): void {
  setTimeout(onIdleWaited, 1, run);
}

function onIdleWaited(run: ExchangeRun): void {
  setImmediate(onIdleChecked, run);
}

function onIdleChecked(run: ExchangeRun): void {
  run.idleChecked();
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
 *
 * Nothing of the request is handed to a connection before it is ready: a new one once it
 * is connected (its TLS handshake passed), a pooled one once the loop has read whatever
 * was waiting on it. A connection that fails before then has seen nothing of the request,
 * and the exchange runs once more on a new connection when that failure says nothing of
 * the server: a pooled connection the server closed, reset or sent stray bytes on while
 * it waited, or a handshake that failed while offering a TLS session (run again in full).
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
  private _resolve: (answer: HttpResponse | RawReply | Promise<HttpResponse | RawReply>) => void =
    () => {};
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
  // The request's head until the connection is ready for it.
  private _requestHead: string | null = null;
  // Set once the first byte of the request was handed to the connection.
  private _writing = false;
  // Whether the whole request went to the connection in one write small enough to leave
  // at once.
  private _smallWrite = false;
  // Hands the connection back or closes it once that write's callback has come.
  private _whenWritten: ((written: boolean) => void) | null = null;

  constructor(
    private readonly _exchange: Exchange,
    private readonly _request: RequestOptions,
    private readonly _settings: ConnectionSettings,
    // The redirects so far of a send on connections of its own, which this run answers
    // itself; `null` on the pool's.
    private readonly _redirects: string[] | null,
    // Whether this is the exchange's second run, which never runs again.
    private readonly _retried = false,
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
      this._requestHead = written.text;
      this._keepAlive = written.keepAlive;
      const lease = connections.open(url, _settings);
      this._lease = lease;
      socket = lease.socket;
      if (lease.reused) {
        // The request waits until the loop has read its sockets twice over: a close, a
        // reset or a stray byte the server sent as the connection was taken, even one sent
        // a turn after its reply (a server closing after its write), is seen before
        // anything is written.
        if (IMMEDIATES_FOLLOW_READS) setImmediate(onIdleWaited, this);
        else setTimeout(onIdleTimer, 1, this);
      } else {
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
    this._syncLimits();
  }

  connected(): void {
    this._startUpload();
  }

  /** A pooled connection has had its waiting events read: it is ready unless one ended it. */
  idleChecked(): void {
    this._startUpload();
  }

  private _startUpload(): void {
    const head = this._requestHead;
    if (this._settled || head === null) return;
    this._requestHead = null;
    this._writing = true;
    this._advance("writing", this._reply);
    try {
      this._writeBody(this._socket as Socket, head);
    } catch (cause) {
      this.fail(cause);
    }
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
    this._smallWrite = bytes.length <= SMALL_WRITE_BYTES;
    socket.write(bytes, (error) => {
      if (!error) {
        if (form !== null) this._progress(progress, whole.length, whole.length);
        this._advance("written", this._reply);
      }
      this._whenWritten?.(!error);
    });
  }

  /**
   * Reports upload progress: called from a write's callback, so only for bytes handed to a
   * connection that exists, never for bytes queued on one that is refused or still being
   * opened. A callback that throws fails the send.
   */
  private _progress(progress: RequestOptions["onSendProgress"], sent: number, total: number): void {
    if (progress === null || this._settled) return;
    try {
      progress(sent, total);
    } catch (cause) {
      this.fail(cause);
    }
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
    const onWritten = (error: Error | null | undefined, length: number) => {
      if (error) return;
      written++;
      if (length > 0) {
        sent += length;
        this._progress(progress, sent, form.length);
      }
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
        flowing = socket.write(piece, (error) => onWritten(error, piece.length));
        socket.uncork();
      } else {
        flowing = socket.write(piece, (error) => onWritten(error, piece.length));
      }
      if (!flowing) {
        await Promise.race([drainedOrClosed(socket), this._endedPromise()]);
        // Ended while waiting: the file closes now, without reading another piece first.
        if (this._settled) return;
      }
    }
    if (this._settled) return;
    if (!headSent) {
      queued++;
      socket.write(head, "latin1", (error) => onWritten(error, 0));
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
    if (!this._writing) {
      // Nothing was asked on this connection yet: these bytes answer nobody.
      this.fail(new ReplyParseError("bytes came on a connection before the request"));
      return;
    }
    try {
      this._parser?.execute(piece);
    } catch (cause) {
      this.fail(cause);
    }
  }

  ended(): void {
    if (this._settled) return;
    try {
      // Over TLS, only the server's close_notify ends a body that runs to the close: a
      // TCP close without one may have cut it anywhere, a record's middle included.
      const parser = this._parser;
      if (parser?.readsToClose && this._exchange.url.protocol === "https:") {
        if (endedCleanly(this._socket as Socket) !== true) {
          throw new ReplyParseError(
            "the connection closed without TLS close_notify: the body may be cut short",
          );
        }
      }
      this._parser?.finish();
    } catch (cause) {
      this.fail(cause);
    }
  }

  closed(): void {
    if (this._settled || this._reply === "complete") return;
    this.fail(
      new ConnectionClosedError(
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
    const keeps = trailing === 0 && this._keepAlive && head.reusable;
    const idle = idleAllowedBy(head.headers["keep-alive"]) ?? undefined;
    if (keeps && this._upload === "written") {
      this._detach(socket);
      this._lease?.release(idle);
    } else if (keeps && this._smallWrite) {
      // A request that fits in the connection's buffers went out in one write, and the
      // server answered before that write's callback came round (a TLS write's comes late):
      // the decision waits for it.
      this._detach(socket);
      this._whenWritten = holdUntilWritten(this._lease as Lease, socket, idle);
    } else {
      this._lease?.close();
    }
    this._reader?.end();
  }

  /** Takes the exchange off a connection that is no longer its own to close. */
  private _detach(socket: Carrier): void {
    this._released = true;
    socket.off("data", onData);
    socket.off("end", onEnd);
    socket.off("error", onError);
    socket.off("close", onClose);
    socket[RUN] = undefined;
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
    if (this._settled) return;
    const again = this._runAgainOn(failure);
    if (!this._end()) return;
    if (again !== null) {
      const run = new ExchangeRun(this._exchange, this._request, again, this._redirects, true);
      this._resolve(run.done);
    } else if (this._redirects === null) this._reject(failure);
    else this._rejectAsClientFailure(failure);
  }

  /**
   * The connection to run the exchange on once more after `failure`, or `null`: only
   * before any byte of it was written, only once, and only when the failure was the
   * connection's and not the server's word (a cancellation or a limit that passed is
   * neither).
   */
  private _runAgainOn(failure: unknown): ConnectionSettings | null {
    const lease = this._lease;
    if (this._retried || this._writing || lease === null) return null;
    if (failure instanceof ClientFailure && failure.kind === FailureKind.cancel) return null;
    if (lease.reused) {
      if (failure instanceof ClientFailure) return null;
      return { ...this._settings, fresh: true };
    }
    if (connections.sessions?.failedOffering(lease.socket)) {
      return { ...this._settings, fresh: true, handshake: "full after a failed offer" };
    }
    return null;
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
 * A request written in one write of at most this many bytes fits in the buffers of any
 * connection, so its write's callback comes at once whatever the server does.
 */
const SMALL_WRITE_BYTES = 64 * 1024;

/** How long a connection waits for its request's write callback before it is closed. */
const WRITTEN_WAIT_MS = 1_000;

/**
 * Holds a connection whose reply is read until the request's write callback says whether
 * it was written whole: it goes back to the pool then, and is closed on a failed write,
 * on anything the server sends or does meanwhile, or when the callback is slow to come.
 * Returns what the callback calls.
 */
function holdUntilWritten(
  lease: Lease,
  socket: Socket,
  idle: number | undefined,
): (written: boolean) => void {
  let settled = false;
  const settle = (written: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.off("data", abandon);
    socket.off("end", abandon);
    socket.off("error", abandon);
    socket.off("close", abandon);
    if (written) lease.release(idle);
    else lease.close();
  };
  const abandon = () => settle(false);
  const timer = setTimeout(abandon, WRITTEN_WAIT_MS);
  timer.unref();
  socket.on("data", abandon);
  socket.on("end", abandon);
  socket.on("error", abandon);
  socket.on("close", abandon);
  return settle;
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
