import type { HttpResponse } from "./types.ts";
import { BAD_VALUE, TOKEN } from "./wire.ts";

/** Reply headers by lower-case name: one text each, `set-cookie` a list. */
export type ReplyHeaders = HttpResponse["headers"];

/**
 * The most bytes a reply head may take, line ends counted, and so a chunked body's
 * trailers: back ends send a few hundred; more is refused rather than buffered.
 */
export const MAX_HEAD_BYTES = 16 * 1024;

/** The most bytes one chunk-size line may take, extensions included. */
const MAX_CHUNK_LINE_BYTES = 16 * 1024;

/** A reply whose bytes are no HTTP/1.x reply, or that ended before it was complete. */
export class ReplyParseError extends Error {
  override readonly name = "ReplyParseError";
}

/** A reply cut short by the connection's close: lost, not malformed; text form as its parent's. */
export class ConnectionClosedError extends ReplyParseError {}

/** The head of the final reply: what the body's reader and the connection's owner need. */
export interface ReplyHead {
  status: number;
  statusMessage: string;
  headers: ReplyHeaders;
  /** Whether the server keeps the connection open after this reply. */
  keepAlive: boolean;
  /**
   * Whether the connection may carry another exchange once this reply is read: kept
   * open, HTTP/1.1, and framed without doubt. A reply to HTTP/1.0's rules, or a 204 or
   * 304 that announces a body, leaves it unclear where the next reply would begin.
   */
  reusable: boolean;
}

/** Where a parser delivers the reply, in order: the head once, body pieces, then the end. */
export interface ReplySink {
  replyHead(head: ReplyHead): void;
  replyPiece(piece: Buffer): void;
  /** The reply is whole; `trailing` bytes after it arrived with it, which no reply owns. */
  replyComplete(trailing: number): void;
}

enum State {
  head,
  length,
  chunkSize,
  chunkData,
  chunkDataEnd,
  trailers,
  close,
  done,
  failed,
}

const CR = 13;
const LF = 10;

const STATUS_PREFIX = "HTTP/1.";
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const DIGITS = /^\d{1,15}$/;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,13})[\t ]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/;

/**
 * The reply headers whose duplicates are dropped, the first one kept: a second value there
 * cannot be joined into anything meaningful. `set-cookie` becomes a list, `cookie` is joined
 * with "; ", every other name with ", ".
 */
const FIRST_WINS = new Set([
  "age",
  "authorization",
  "content-length",
  "content-type",
  "etag",
  "expires",
  "from",
  "host",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);

const NO_BYTES = Buffer.alloc(0);

/**
 * Reads one HTTP/1.1 reply as its bytes arrive, cut anywhere: interim 1xx heads skipped,
 * the final head checked line by line and handed over whole, the body delivered as it
 * comes (by length, chunked or to the close). Anything else throws a
 * {@link ReplyParseError} from `execute` or `finish`, and so does every call after one.
 */
export class ReplyParser {
  private _state = State.head;
  // Head or trailer bytes that arrived in earlier pieces, when a line spans pieces.
  private _pending: Buffer = NO_BYTES;
  private _remaining = 0;
  // Where the search for the next line end goes on, and where the current line began, in
  // the bytes the lines are read from (the kept ones, while a block spans pieces).
  private _scan = 0;
  private _lineStart = 0;
  private _stopped = false;

  constructor(private readonly _sink: ReplySink) {}

  /** Whether the body being read runs until the connection closes. */
  get readsToClose(): boolean {
    return this._state === State.close;
  }

  /** Stops delivering: whatever arrives from now on is ignored. */
  stop(): void {
    this._stopped = true;
  }

  /** Takes the next piece off the connection. */
  execute(piece: Buffer): void {
    if (this._state === State.failed) throw new ReplyParseError("the reply was refused already");
    let at = 0;
    while (at < piece.length && !this._stopped) {
      switch (this._state) {
        case State.head:
        case State.trailers:
          at = this._lines(piece, at);
          break;
        case State.chunkSize:
          at = this._chunkSize(piece, at);
          break;
        case State.length:
        case State.chunkData:
          at = this._data(piece, at);
          break;
        case State.chunkDataEnd:
          at = this._chunkDataEnd(piece, at);
          break;
        case State.close:
          this._sink.replyPiece(at === 0 ? piece : piece.subarray(at));
          return;
        default:
          return;
      }
      if ((this._state as State) === State.done && !this._stopped) {
        this._stopped = true;
        this._sink.replyComplete(piece.length - at);
      }
    }
  }

  /** The connection has closed its reading side: the end of a body that runs until then. */
  finish(): void {
    if (this._stopped || this._state === State.done) return;
    if (this._state === State.close) {
      this._state = State.done;
      this._stopped = true;
      this._sink.replyComplete(0);
      return;
    }
    this._fail(
      this._state === State.head
        ? "connection closed before a reply arrived"
        : "connection closed before the reply was complete",
      ConnectionClosedError,
    );
  }

  private _fail(message: string, type: typeof ReplyParseError = ReplyParseError): never {
    this._state = State.failed;
    this._pending = NO_BYTES;
    throw new type(message);
  }

  /**
   * Head or trailer lines: finds the blank line that ends them, in this piece or with the
   * bytes kept from earlier ones, and refuses a bare LF or a block past its bound as soon
   * as either shows. Returns where in `piece` the lines ended, or its length.
   */
  private _lines(piece: Buffer, from: number): number {
    let buf: Buffer;
    // Where `piece[from]` is in `buf`, and where the lines began there.
    let base: number;
    let start: number;
    if (this._pending.length === 0) {
      buf = piece;
      base = from;
      start = from;
      this._scan = from;
      this._lineStart = from;
    } else {
      // A block that spans pieces; the scan goes on where it stopped.
      base = this._pending.length;
      buf = Buffer.concat([this._pending, piece.subarray(from)]);
      start = 0;
    }
    // Anything but a status line is refused from its first bytes, not after a time-out.
    if (this._state === State.head && this._lineStart === start) {
      const seen = Math.min(buf.length - start, STATUS_PREFIX.length);
      if (buf.toString("latin1", start, start + seen) !== STATUS_PREFIX.slice(0, seen)) {
        this._fail("not an HTTP/1.x reply");
      }
    }
    for (;;) {
      const lf = buf.indexOf(LF, this._scan);
      if (lf < 0 || lf + 1 - start > MAX_HEAD_BYTES) {
        if ((lf < 0 ? buf.length : lf + 1) - start > MAX_HEAD_BYTES) {
          this._fail(this._state === State.head ? "reply head too large" : "trailers too large");
        }
        this._pending = buf === piece ? Buffer.from(piece.subarray(start)) : buf;
        this._scan = buf.length - start;
        this._lineStart -= start;
        return piece.length;
      }
      if (lf === start || buf[lf - 1] !== CR) this._fail("a reply line does not end in CR LF");
      if (
        this._state === State.head &&
        this._lineStart === start &&
        !STATUS_LINE.test(buf.toString("latin1", start, lf - 1))
      ) {
        this._fail("not an HTTP/1.0 or HTTP/1.1 status line");
      }
      if (lf - 1 === this._lineStart) {
        this._pending = NO_BYTES;
        const end = from + (lf + 1 - base);
        if (this._state === State.head) {
          if (lf - 1 === start) this._fail("a blank line where the status line belongs");
          this._head(buf.toString("latin1", start, lf - 3));
        } else {
          this._trailers(lf - 1 === start ? "" : buf.toString("latin1", start, lf - 3));
        }
        return end;
      }
      this._lineStart = lf + 1;
      this._scan = lf + 1;
    }
  }

  /** A whole head, without its blank line: an interim one is dropped, the final one delivered. */
  private _head(text: string): void {
    const lines = text.split("\r\n");
    const status = STATUS_LINE.exec(lines[0] as string);
    if (status === null) this._fail("not an HTTP/1.0 or HTTP/1.1 status line");
    const code = Number(status[2]);
    const minor = status[1] === "1";
    const headers: Record<string, string | string[]> = {};
    let length = -1;
    // Every transfer-encoding line, as one list: lines of a field combine as its elements.
    let codings: string | null = null;
    let close = false;
    let keepAliveAsked = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] as string;
      const colon = line.indexOf(":");
      if (colon <= 0) this._fail("a reply header line without a name");
      const name = line.slice(0, colon);
      if (!TOKEN.test(name)) this._fail("a reply header name that is no token");
      const value = trimmed(line, colon + 1);
      if (BAD_VALUE.test(value)) this._fail("a control character in a reply header value");
      const key = name.toLowerCase();
      switch (key) {
        case "content-length":
          if (length >= 0 || !DIGITS.test(value)) this._fail("a bad or repeated content-length");
          length = Number(value);
          break;
        case "transfer-encoding":
          codings = codings === null ? value : `${codings},${value}`;
          break;
        case "connection":
          for (const token of value.toLowerCase().split(",")) {
            const t = token.trim();
            if (t === "close") close = true;
            else if (t === "keep-alive") keepAliveAsked = true;
          }
          break;
      }
      addHeader(headers, key, value);
    }
    if (code < 200) {
      if (code === 101) this._fail("a 101 switching protocols that was never asked for");
      // An interim reply: the final one follows on the same connection.
      return;
    }
    const encoded = codings !== null;
    if (encoded && length >= 0) this._fail("both content-length and transfer-encoding");
    const chunked = encoded && lastCoding(codings as string) === "chunked";
    // How the body is framed: the state its first byte is read in.
    let body: State;
    if (code === 204 || code === 304) body = State.done;
    else if (encoded) body = chunked ? State.chunkSize : State.close;
    else if (length >= 0) body = length === 0 ? State.done : State.length;
    else body = State.close;
    const keepAlive = (minor ? !close : keepAliveAsked && !close) && body !== State.close;
    // A body announced where none may follow: whatever bytes the server sends for it
    // would be read as the next reply.
    const bodyless = code === 204 || code === 304;
    const stray = bodyless && (encoded || length > 0);
    const reusable = keepAlive && minor && !stray;
    this._sink.replyHead({
      status: code,
      statusMessage: status[3] ?? "",
      headers,
      keepAlive,
      reusable,
    });
    if (this._stopped) return;
    this._state = body;
    this._remaining = length;
  }

  private _trailers(text: string): void {
    // Trailers are checked as header lines are, and otherwise left unused.
    if (text !== "") {
      for (const line of text.split("\r\n")) {
        const colon = line.indexOf(":");
        if (colon <= 0 || !TOKEN.test(line.slice(0, colon))) this._fail("a bad trailer line");
        if (BAD_VALUE.test(line.slice(colon + 1))) this._fail("a control character in a trailer");
      }
    }
    this._state = State.done;
  }

  /** Body bytes counted down, of a content-length body or of one chunk. */
  private _data(piece: Buffer, from: number): number {
    const available = piece.length - from;
    const take = Math.min(available, this._remaining);
    this._remaining -= take;
    const end = from + take;
    const done = this._remaining === 0;
    if (done) this._state = this._state === State.length ? State.done : State.chunkDataEnd;
    if (take > 0) {
      this._sink.replyPiece(from === 0 && end === piece.length ? piece : piece.subarray(from, end));
    }
    return end;
  }

  private _chunkSize(piece: Buffer, from: number): number {
    const lf = piece.indexOf(LF, from);
    if (lf < 0) {
      if (this._pending.length + piece.length - from > MAX_CHUNK_LINE_BYTES) {
        this._fail("a chunk-size line too long");
      }
      this._pending = Buffer.concat([this._pending, piece.subarray(from)]);
      return piece.length;
    }
    const bytes =
      this._pending.length > 0
        ? Buffer.concat([this._pending, piece.subarray(from, lf + 1)])
        : piece.subarray(from, lf + 1);
    this._pending = NO_BYTES;
    if (bytes.length > MAX_CHUNK_LINE_BYTES) this._fail("a chunk-size line too long");
    if (bytes.length < 2 || bytes[bytes.length - 2] !== CR) {
      this._fail("a chunk-size line does not end in CR LF");
    }
    const match = CHUNK_LINE.exec(bytes.toString("latin1", 0, bytes.length - 2));
    if (match === null) this._fail("a bad chunk size");
    const size = Number.parseInt(match[1] as string, 16);
    if (size === 0) this._state = State.trailers;
    else {
      this._state = State.chunkData;
      this._remaining = size;
    }
    return lf + 1;
  }

  /** The CR LF after a chunk's data, which may come one byte at a time. */
  private _chunkDataEnd(piece: Buffer, from: number): number {
    let at = from;
    // `_remaining` counts the bytes of the CR LF seen so far.
    while (at < piece.length && this._remaining < 2) {
      const expected = this._remaining === 0 ? CR : LF;
      if (piece[at] !== expected) this._fail("a chunk's data does not end in CR LF");
      this._remaining++;
      at++;
    }
    if (this._remaining === 2) {
      this._remaining = 0;
      this._state = State.chunkSize;
    }
    return at;
  }
}

/** The coding applied last, in lower case; empty elements ("chunked, ") are no codings. */
function lastCoding(list: string): string {
  const codings = list.split(",").filter((element) => element.trim() !== "");
  return (codings.at(-1) ?? "").trim().toLowerCase();
}

// By hand: a pattern anchored at the end backtracks over a long run of blanks.
function trimmed(line: string, from: number): string {
  let start = from;
  let end = line.length;
  while (start < end && (line.charCodeAt(start) === 32 || line.charCodeAt(start) === 9)) start++;
  while (end > start && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end--;
  return line.slice(start, end);
}

function addHeader(headers: Record<string, string | string[]>, key: string, value: string): void {
  // Own entries only: a header named "constructor" or "toString" is a header like any other.
  const existing = Object.hasOwn(headers, key) ? headers[key] : undefined;
  if (key === "set-cookie") {
    if (existing === undefined) headers[key] = [value];
    else (existing as string[]).push(value);
  } else if (existing === undefined) {
    // Dropped: kept, it would be an own entry on some runtimes and the
    // object's prototype link on others.
    if (key === "__proto__") return;
    headers[key] = value;
  } else if (!FIRST_WINS.has(key)) {
    headers[key] = `${existing}${key === "cookie" ? "; " : ", "}${value}`;
  }
}
