import dns from "node:dns";
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import https from "node:https";
import net, { type Socket } from "node:net";
import { isList, listItems, textForm } from "../values.ts";
import { ACCEPT_ENCODING, BodyReader, bodyData } from "./body.ts";
import { drainedOrClosed } from "./drain.ts";
import {
  badStatusMessage,
  ClientFailure,
  connectTimeoutMessage,
  FailureKind,
  receiveTimeoutMessage,
} from "./failures.ts";
import type { MultipartForm } from "./form.ts";
import type { HeaderMap } from "./headers.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";
import { composeUrl } from "./url.ts";
import { USER_AGENT } from "./userAgent.ts";

/** How long a connection may sit idle in the send's agent before it is closed. */
export const IDLE_SOCKET_MS = 3_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const ignore = (): void => {};

/**
 * Names are resolved through node:dns's lookup as the program sees it when the connection
 * is made. Node's and Bun's node:net do that by themselves; Deno's keeps a copy of its own,
 * so a resolver the program installs there (a cache, a hosts override) would go unheard.
 */
const lookup: net.LookupFunction = (hostname, options, callback) =>
  dns.lookup(hostname, options, callback);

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
 * the reply or a {@link ClientFailure}.
 */
export async function send(request: RequestOptions): Promise<HttpResponse> {
  const agents = new Agents();
  try {
    return await sendWith(request, agents);
  } catch (cause) {
    throw asClientFailure(cause, request);
  } finally {
    // Nobody else can reuse this send's connections, so there is nothing to keep them for.
    agents.destroy();
  }
}

async function sendWith(request: RequestOptions, agents: Agents): Promise<HttpResponse> {
  const form = request.data;
  let exchange: Exchange = {
    url: composeUrl(request.baseUrl, request.path),
    method: request.method,
    headers: wireHeaders(request.headers, form),
    form,
  };
  const redirects: string[] = [];
  for (;;) {
    const reply = await exchangeOnce(exchange, request, agents);
    const location = reply.headers.location;
    if (!request.followRedirects || !REDIRECT_STATUSES.has(reply.status) || !location) {
      return toResponse(reply, request, exchange.url, redirects);
    }
    if (redirects.length >= request.maxRedirects) {
      throw new Error(`more than ${request.maxRedirects} redirects`);
    }
    const next = new URL(location, exchange.url);
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new Error(`refused redirect to the ${next.protocol} scheme`);
    }
    redirects.push(next.href);
    exchange = redirected(exchange, reply.status, next);
  }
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

async function toResponse(
  reply: RawReply,
  request: RequestOptions,
  url: URL,
  redirects: string[],
): Promise<HttpResponse> {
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
    if (value === null || value === undefined) continue;
    wire[name.toLowerCase()] = isList(value) ? listItems(value).map(textForm) : textForm(value);
  }
  if (form) {
    wire["content-type"] = form.contentType;
    wire["content-length"] = String(form.length);
  }
  wire["user-agent"] ??= USER_AGENT;
  wire["accept-encoding"] ??= ACCEPT_ENCODING;
  return wire;
}

/**
 * The connections of one send. Plain-http connections are made here rather than by an
 * agent: no other send can use them, so an agent's pool, idle timers and keep-alive probes
 * would only be set up to be torn down when the send ends. A connection whose reply was a
 * redirect is kept for the next hop when that goes to the same origin. Secure connections
 * go through one agent, which knows how to set up TLS.
 */
class Agents {
  private _https: https.Agent | null = null;
  private readonly _sockets = new Set<Socket>();
  private _parked: { origin: string; socket: Socket } | null = null;

  https(): https.Agent {
    this._https ??= new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS, lookup });
    return this._https;
  }

  /** A connection to the URL's origin: the parked one when it fits, else a new one. */
  connect(url: URL): Socket {
    const parked = this._parked;
    this._parked = null;
    if (parked && parked.origin === url.origin && parked.socket.writable) return parked.socket;
    parked?.socket.destroy();
    // The URL keeps an IPv6 literal in brackets; the socket wants the bare address.
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const socket = net.connect({ host, port: Number(url.port) || 80, lookup });
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
    // The request reports the socket's errors while it holds it; between a redirect's reply
    // and the next hop nobody does, and an unheard error would take the process down.
    socket.on("error", ignore);
    return socket;
  }

  /** Keeps a connection whose reply was a redirect for the next hop. */
  park(url: URL, socket: Socket): void {
    this._parked?.socket.destroy();
    this._parked = { origin: url.origin, socket };
  }

  destroy(): void {
    this._https?.destroy();
    for (const socket of this._sockets) socket.destroy();
  }
}

function exchangeOnce(
  exchange: Exchange,
  request: RequestOptions,
  agents: Agents,
): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    const { url, form } = exchange;
    const secure = url.protocol === "https:";
    let settled = false;
    let responded = false;
    let bodyWritten = false;
    let lateError: unknown = null;
    let connectTimer: NodeJS.Timeout | null = null;
    let receiveTimer: NodeJS.Timeout | null = null;
    let stopCancel: (() => void) | null = null;
    let reader: BodyReader | null = null;
    let req: http.ClientRequest;

    const clearTimers = () => {
      if (connectTimer) clearTimeout(connectTimer);
      if (receiveTimer) clearTimeout(receiveTimer);
      connectTimer = receiveTimer = null;
    };
    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      clearTimers();
      stopCancel?.();
      reader?.destroy();
      req?.destroy();
      reject(failure);
    };
    const succeed = (reply: RawReply) => {
      if (settled) return;
      settled = true;
      clearTimers();
      stopCancel?.();
      // A reply that came before the upload was done ends the upload.
      if (!bodyWritten) req.destroy();
      resolve(reply);
    };
    const timeOut = (kind: FailureKind, message: string) =>
      fail(new ClientFailure(kind, request, { message }));

    try {
      req = (secure ? https : http).request(url, {
        method: exchange.method,
        // Node would add "Host" and "Connection" capitalised; every name goes out in lower case.
        headers: { host: url.host, connection: "keep-alive", ...exchange.headers },
        ...(secure ? { agent: agents.https() } : { createConnection: () => agents.connect(url) }),
      });
    } catch (cause) {
      // Node refuses some header values (a CR or LF, for one) synchronously.
      fail(cause);
      return;
    }

    connectTimer = setTimeout(
      () => timeOut(FailureKind.connectionTimeout, connectTimeoutMessage(request.connectTimeout)),
      request.connectTimeout,
    );
    req.once("socket", (socket: Socket) => {
      const connected = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
      };
      // A reused keep-alive socket is already connected.
      if (!socket.connecting && (!secure || (socket as { encrypted?: boolean }).encrypted))
        connected();
      else socket.once(secure ? "secureConnect" : "connect", connected);
    });

    req.on("error", (cause) => {
      // After the reply has begun, the reply's own events decide; Node reports some body
      // faults (a bad chunk) on the request only, so keep the cause for them.
      if (responded) lateError = cause;
      else fail(cause);
    });
    req.on("close", () => {
      if (!responded) fail(new Error("connection closed before a reply arrived"));
    });
    req.on("finish", () => {
      bodyWritten = true;
      if (settled || responded) return;
      receiveTimer = setTimeout(
        () => timeOut(FailureKind.receiveTimeout, receiveTimeoutMessage(request.receiveTimeout)),
        request.receiveTimeout,
      );
    });

    // Listeners are in place before anything can destroy the request.
    const token = request.cancelToken;
    if (token) {
      if (token.isCancelled) return fail(cancelled(request, token.reason));
      stopCancel = token.onCancel((reason) => fail(cancelled(request, reason)));
    }

    req.on("response", (res: IncomingMessage) => {
      responded = true;
      let ended = false;
      // A redirect's body is read only to free the connection; its coding is not ours to judge.
      const followed =
        request.followRedirects &&
        REDIRECT_STATUSES.has(res.statusCode ?? 0) &&
        res.headers.location !== undefined;
      const body = new BodyReader(followed ? undefined : res.headers["content-encoding"]);
      reader = body;
      // Decoding goes on as the pieces come, so a body past its cap fails here, at once,
      // and the connection is dropped instead of being read to its end.
      body.body.then(
        (decoded) =>
          succeed({
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? "",
            headers: res.headers,
            body: decoded,
          }),
        fail,
      );
      res.on("data", (chunk: Buffer) => {
        if (receiveTimer) clearTimeout(receiveTimer);
        receiveTimer = null;
        const backedUp = body.write(chunk);
        if (backedUp) {
          res.pause();
          void backedUp.then(() => res.resume());
        }
      });
      res.on("end", () => {
        ended = true;
        // The connection serves this send alone: unless a redirect goes on over it, close
        // it now rather than leave it idle until the send ends.
        const socket = req.socket;
        if (!followed) socket?.destroy();
        else if (!secure && socket) agents.park(url, socket);
        body.end();
      });
      res.on("error", (cause) => fail(lateError ?? cause));
      res.on("aborted", () =>
        fail(lateError ?? new Error("connection closed before the reply was complete")),
      );
      res.on("close", () => {
        if (!ended) fail(lateError ?? new Error("connection closed before the reply was complete"));
      });
    });

    writeBody(req, form, request, () => settled).catch(fail);
  });
}

async function writeBody(
  req: http.ClientRequest,
  form: MultipartForm | null,
  request: RequestOptions,
  settled: () => boolean,
): Promise<void> {
  const progress = request.onSendProgress;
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
  let sent = 0;
  for await (const piece of form.pieces()) {
    if (settled()) return;
    const flowing = req.write(piece);
    sent += piece.length;
    progress?.(sent, form.length);
    if (!flowing) await drainedOrClosed(req);
  }
  if (!settled()) req.end();
}

function cancelled(request: RequestOptions, reason: unknown): ClientFailure {
  return new ClientFailure(FailureKind.cancel, request, {
    message: "The request was manually cancelled by the user.",
    cause: reason instanceof Error ? reason : undefined,
  });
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
