import type { Socket } from "node:net";
import { BodyReader } from "./body.ts";
import type { Lease } from "./connections.ts";
import { ClientFailure, FailureKind } from "./failures.ts";
import { idleAllowedBy } from "./pool.ts";
import { followsRedirect, type Hop } from "./redirects.ts";
import {
  ConnectionClosedError,
  type ReplyHead,
  type ReplyHeaders,
  ReplyParseError,
  ReplyParser,
  type ReplySink,
} from "./replyParser.ts";
import { TimeLimits } from "./timeLimits.ts";
import { endedCleanly } from "./tlsWire.ts";
import type { RequestOptions } from "./types.ts";
import { type Upload, type UploadOwner, writeRequest } from "./upload.ts";
import { type RequestHead, requestHead } from "./wire.ts";

/** One reply read whole, before its body is turned into body data. */
export interface RawReply {
  status: number;
  statusMessage: string;
  headers: ReplyHeaders;
  body: Buffer;
  /** Whether it is a redirect the send follows; its body is then never read. */
  redirect: boolean;
}

/** Waiting for its connection, on it, decoding a body read whole (connection let go), settled. */
type State = "connecting" | "exchanging" | "decoding" | "settled";

const NO_BODY = Buffer.alloc(0);

/**
 * One request and its reply on a connection from `open`. It settles exactly once, with the
 * reply or a failure, and the connection is closed then unless the reply was read whole on
 * a connection both sides keep open, which goes back to the pool. Nothing of the request
 * is written before the connection is ready: a new one once connected (its handshake
 * passed), a pooled one once the loop has read whatever was waiting on it.
 */
export function exchange(hop: Hop, request: RequestOptions, open: () => Lease): Promise<RawReply> {
  return new Promise((resolve, reject) => new Exchange(hop, request, open, resolve, reject));
}

// The exchange a connection carries, kept on the socket: its listeners are the same four
// functions for every exchange rather than four closures each.
const RUN = Symbol("exchange");
type Carrier = Socket & { [RUN]?: Exchange };

function onData(this: Carrier, piece: Buffer): void {
  this[RUN]?.received(piece);
}

function onEnd(this: Carrier): void {
  this[RUN]?.readEnded();
}

function onError(this: Carrier, cause: Error): void {
  this[RUN]?.fail(cause);
}

function onClose(this: Carrier): void {
  this[RUN]?.closed();
}

class Exchange implements ReplySink, UploadOwner {
  private _state: State = "connecting";
  private readonly _limits: TimeLimits;
  private _lease: Lease | null = null;
  private _socket: Socket | null = null;
  private readonly _parser = new ReplyParser(this);
  private _head: ReplyHead | null = null;
  private _reader: BodyReader | null = null;
  private _upload: Upload | null = null;
  private _stopCancel: (() => void) | null = null;
  private _requestHead: RequestHead | null = null;
  // Made only for an upload that waits for a drain, which stops as the exchange ends.
  private _ended: Promise<void> | null = null;
  private _markEnded: (() => void) | null = null;

  constructor(
    private readonly _hop: Hop,
    private readonly _request: RequestOptions,
    open: () => Lease,
    private readonly _resolve: (reply: RawReply) => void,
    private readonly _reject: (failure: unknown) => void,
  ) {
    this._limits = new TimeLimits(_request, (failure) => this.fail(failure));
    const token = _request.cancelToken;
    if (token?.isCancelled) {
      this.fail(cancelled(_request, token.reason));
      return;
    }
    const { url, method, headers, form } = _hop;
    let socket: Carrier;
    try {
      // Every header is checked before anything is opened.
      this._requestHead = requestHead(method, url, headers, _request.persistentConnection, !!form);
      const lease = open();
      this._lease = lease;
      socket = lease.socket;
      if (lease.reused) {
        // Two rounds of reads first: a close, reset or stray byte the server sent as the
        // connection was taken, even a turn after its reply, is seen before any write.
        this._limits.afterReads(() => this.ready());
      } else {
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => this.ready());
      }
    } catch (cause) {
      this.fail(cause);
      return;
    }
    this._socket = socket;
    socket[RUN] = this;
    socket.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
    this._stopCancel = token?.onCancel((reason) => this.fail(cancelled(_request, reason))) ?? null;
  }

  get settled(): boolean {
    return this._state === "settled";
  }

  whenEnded(): Promise<void> {
    this._ended ??= new Promise<void>((resolve) => {
      this._markEnded = resolve;
    });
    return this._ended;
  }

  ready(): void {
    if (this._state !== "connecting") return;
    this._state = "exchanging";
    this._lease?.writing();
    this._limits.advance("writing", this._limits.reply);
    try {
      const head = (this._requestHead as RequestHead).text;
      this._upload = writeRequest(this._socket as Socket, head, this._hop.form, this);
    } catch (cause) {
      this.fail(cause);
    }
  }

  // A callback that throws fails the send.
  progress(sent: number, total: number): void {
    const progress = this._request.onSendProgress;
    if (progress === null || this._state === "settled") return;
    try {
      progress(sent, total);
    } catch (cause) {
      this.fail(cause);
    }
  }

  written(): void {
    this._limits.advance("written", this._limits.reply);
  }

  received(piece: Buffer): void {
    if (this._state === "settled") return;
    if (this._state === "connecting") {
      // Nothing was asked on this connection yet: these bytes answer nobody.
      this._lease?.strayed();
      this.fail(new ReplyParseError("bytes came on a connection before the request"));
      return;
    }
    try {
      this._parser.execute(piece);
    } catch (cause) {
      this.fail(cause);
    }
  }

  readEnded(): void {
    if (this._state === "settled") return;
    try {
      // Over TLS only the server's close_notify ends a body that runs to the close: a TCP
      // close without one may have cut it anywhere.
      const parser = this._parser;
      const tls = this._hop.url.protocol === "https:";
      if (parser.readsToClose && tls && endedCleanly(this._socket as Socket) !== true) {
        throw new ReplyParseError(
          "the connection closed without TLS close_notify: the body may be cut short",
        );
      }
      parser.finish();
    } catch (cause) {
      this.fail(cause);
    }
  }

  closed(): void {
    if (this._state === "settled" || this._state === "decoding") return;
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
    this._limits.advance(this._limits.upload, "awaiting first piece");
    this._head = head;
    const { status, statusMessage, headers } = head;
    if (followsRedirect(this._request, status, headers.location)) {
      // Its body is never waited for: one that stalls or never ends cannot hold the send.
      this._parser.stop();
      this._succeed({ status, statusMessage, headers, body: NO_BODY, redirect: true });
      return;
    }
    const reader = new BodyReader(headers["content-encoding"], this._request.maxBodyBytes);
    this._reader = reader;
    // Decoded as the pieces come: a body past its cap fails at once, the connection dropped.
    reader.body.then(
      (body) => this._succeed({ status, statusMessage, headers, body, redirect: false }),
      (cause) => this.fail(cause),
    );
  }

  replyPiece(piece: Buffer): void {
    this._limits.piece();
    const backedUp = this._reader?.write(piece);
    if (backedUp) {
      const socket = this._socket as Socket;
      socket.pause();
      void backedUp.then(() => {
        if (this._state !== "settled") socket.resume();
      });
    }
  }

  replyComplete(trailing: number): void {
    const limits = this._limits;
    limits.advance(limits.upload, "complete");
    // The connection goes back to the pool now, while the body is decoded, only when the
    // upload was written whole, both sides keep it open and no byte came past the reply.
    this._state = "decoding";
    const head = this._head as ReplyHead;
    const socket = this._socket as Carrier;
    const lease = this._lease as Lease;
    const keeps = trailing === 0 && (this._requestHead as RequestHead).keepAlive && head.reusable;
    const idle = idleAllowedBy(head.headers["keep-alive"]) ?? undefined;
    if (keeps && limits.upload === "written") {
      this._detach(socket);
      lease.release(idle);
    } else if (keeps && this._upload?.small) {
      // One small write, answered before its callback came (a TLS write's comes late):
      // the decision waits for it.
      this._detach(socket);
      this._upload.afterWrite = holdUntilWritten(lease, socket, idle);
    } else {
      lease.close();
    }
    this._reader?.end();
  }

  private _detach(socket: Carrier): void {
    socket.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
    socket[RUN] = undefined;
  }

  private _succeed(reply: RawReply): void {
    if (this._end()) this._resolve(reply);
  }

  fail(failure: unknown): void {
    if (this._end()) this._reject(failure);
  }

  /** Ends the exchange once, upload or not; false when it had already ended. */
  private _end(): boolean {
    const was = this._state;
    if (was === "settled") return false;
    this._state = "settled";
    this._markEnded?.();
    this._limits.stop();
    this._stopCancel?.();
    this._reader?.destroy();
    this._parser.stop();
    // Once the reply was read whole, the connection was handed back, held or closed.
    if (was !== "decoding") this._lease?.close();
    return true;
  }
}

/** How long a connection waits for its request's write callback before it is closed. */
const WRITTEN_WAIT_MS = 1_000;

/**
 * Holds a connection until the request's write callback says it was written whole, then
 * hands it back; closes it on a failed write, on anything the server does meanwhile, or
 * when the callback is slow. Returns what the callback calls.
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
    for (const event of SOCKET_EVENTS) socket.off(event, abandon);
    if (written) lease.release(idle);
    else lease.close();
  };
  const abandon = () => settle(false);
  const timer = setTimeout(abandon, WRITTEN_WAIT_MS);
  timer.unref();
  for (const event of SOCKET_EVENTS) socket.on(event, abandon);
  return settle;
}

const SOCKET_EVENTS = ["data", "end", "error", "close"] as const;

function cancelled(request: RequestOptions, reason: unknown): ClientFailure {
  return new ClientFailure(FailureKind.cancel, request, {
    message: "The request was manually cancelled by the user.",
    cause: errorOrNothing(reason),
  });
}

/**
 * The reason when it is an `Error`. A reason may be a revoked proxy, which throws when
 * asked; thrown in a cancel listener, that would leave the send unended.
 */
function errorOrNothing(reason: unknown): Error | undefined {
  try {
    return reason instanceof Error ? reason : undefined;
  } catch {
    return undefined;
  }
}
