/**
 * The frames that carry channel messages across a process boundary (a host that starts
 * the module as a child and talks over its stdin and stdout).
 *
 * Host to module, one call: N (4 bytes), the call id (4), the channel name's length C (1),
 * the channel name (C bytes of UTF-8), the message (N - 5 - C bytes).
 * Module to host, one reply: N (4 bytes), the call's id (4), the reply (N - 4 bytes; none
 * for the empty reply). Every number is an unsigned little-endian integer.
 */

/** The most bytes one frame may declare after its size field: 64 MiB. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The size field in front of every frame. */
const SIZE_BYTES = 4;
/** What every call frame holds before its channel name: the id and the name's length. */
const CALL_FIXED_BYTES = 5;
const ID_BYTES = 4;

/**
 * The most bytes of one reply, so that its frame keeps to {@link MAX_FRAME_BYTES} as the
 * calls do; the bridge answers a larger one with an error reply.
 */
export const MAX_REPLY_BYTES = MAX_FRAME_BYTES - ID_BYTES;

/** One call as the host framed it. */
export interface CallFrame {
  /** The host's id for the call, echoed in its reply. */
  readonly id: number;
  readonly channel: string;
  /** The message in the channel's encoding; a view into the bytes read, not a copy. */
  readonly message: Uint8Array;
  /** Where the frame starts in the input, counted from its first byte. */
  readonly offset: number;
}

/** Input that cannot be trusted to mark where the next frame starts: the reader stays failed. */
export class FramingError extends Error {
  override name = "FramingError";

  constructor(
    reason: string,
    readonly offset: number,
  ) {
    super(`framing fault at byte ${offset}: ${reason}`);
  }
}

/**
 * Pieces shorter than this are copied together into {@link GATHER_BYTES} buffers: a host
 * that writes a few bytes at a time would otherwise cost an object of a hundred-odd bytes
 * per read, a hundred times the frame it is sending.
 */
const SMALL_PIECE_BYTES = 1024;
const GATHER_BYTES = 64 * 1024;

// Fatal, so that a name that is not UTF-8 is refused rather than patched with U+FFFD.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Cuts call frames out of input that arrives in pieces of any size. Pieces are joined only
 * for the header and for a frame that spans them, so a large frame is copied once, and a
 * declared size is checked before anything is set aside for the frame.
 */
export class FrameReader {
  private readonly _pieces: Uint8Array[] = [];
  private _buffered = 0;
  /** Input offset of the first byte still buffered. */
  private _consumed = 0;
  private _failure: FramingError | null = null;
  /** Where small pieces are copied to; bytes once written in it are never overwritten. */
  private _gather: Uint8Array | null = null;
  private _gathered = 0;

  get buffered(): number {
    return this._buffered;
  }

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this._buffered += piece.length;
    if (piece.length >= SMALL_PIECE_BYTES) {
      this._pieces.push(piece);
      return;
    }
    let gather = this._gather;
    if (gather === null || gather.length - this._gathered < piece.length) {
      gather = this._gather = new Uint8Array(GATHER_BYTES);
      this._gathered = 0;
    }
    gather.set(piece, this._gathered);
    const end = this._gathered + piece.length;
    const last = this._pieces.length - 1;
    const tail = this._pieces[last];
    // Still the unconsumed end of the gather buffer: grow it rather than add a piece.
    if (tail?.buffer === gather.buffer && tail.byteOffset + tail.length === this._gathered) {
      this._pieces[last] = gather.subarray(tail.byteOffset, end);
    } else {
      this._pieces.push(gather.subarray(this._gathered, end));
    }
    this._gathered = end;
  }

  /** The next whole frame, or `null` until more input is in; a framing fault throws each time. */
  next(): CallFrame | null {
    if (this._failure !== null) throw this._failure;
    if (this._buffered < SIZE_BYTES) return null;
    const start = this._consumed;
    const head = this._peek(Math.min(this._buffered, SIZE_BYTES + CALL_FIXED_BYTES));
    const size = readUint32(head, 0);
    if (size > MAX_FRAME_BYTES) {
      return this._fail(`frame size ${size} exceeds the ${MAX_FRAME_BYTES}-byte limit`, start);
    }
    if (size < CALL_FIXED_BYTES) {
      return this._fail(
        `frame size ${size} is smaller than the ${CALL_FIXED_BYTES}-byte id and name length`,
        start,
      );
    }
    if (head.length < SIZE_BYTES + CALL_FIXED_BYTES) return null;
    const nameLength = head[SIZE_BYTES + ID_BYTES] as number;
    if (nameLength === 0) return this._fail("empty channel name", start + SIZE_BYTES + ID_BYTES);
    if (size < CALL_FIXED_BYTES + nameLength) {
      return this._fail(
        `frame size ${size} is smaller than its id, name length and ${nameLength}-byte name`,
        start,
      );
    }
    const nameStart = SIZE_BYTES + CALL_FIXED_BYTES;
    if (this._buffered < nameStart + nameLength) return null;
    const nameBytes = this._peek(nameStart + nameLength).subarray(
      nameStart,
      nameStart + nameLength,
    );
    let channel: string;
    try {
      channel = utf8.decode(nameBytes);
    } catch {
      return this._fail("channel name is not UTF-8", start + nameStart);
    }
    if (this._buffered < SIZE_BYTES + size) return null;
    const frame = this._take(SIZE_BYTES + size);
    return {
      id: readUint32(frame, SIZE_BYTES),
      channel,
      message: frame.subarray(nameStart + nameLength),
      offset: start,
    };
  }

  /** Fails when the input ended inside a frame: that host has lost track of its frames. */
  end(): void {
    if (this._failure !== null) throw this._failure;
    if (this._buffered > 0) {
      this._fail(`input ended inside a frame (${this._buffered} bytes of it)`, this._consumed);
    }
  }

  private _fail(reason: string, offset: number): never {
    this._failure = new FramingError(reason, offset);
    this._pieces.length = 0;
    this._buffered = 0;
    throw this._failure;
  }

  /** The first `count` buffered bytes (count <= buffered), without consuming them. */
  private _peek(count: number): Uint8Array {
    const first = this._pieces[0] as Uint8Array;
    if (first.length >= count) return first;
    // Join just enough pieces into the first one; later peeks and takes then find it whole.
    // One splice at the end, not a shift per piece: a frame may come in many tiny reads.
    const joined = new Uint8Array(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const piece = this._pieces[used] as Uint8Array;
      const part = Math.min(piece.length, count - filled);
      joined.set(part === piece.length ? piece : piece.subarray(0, part), filled);
      filled += part;
      if (part === piece.length) used += 1;
      else this._pieces[used] = piece.subarray(part);
    }
    this._pieces.splice(0, used, joined);
    return joined;
  }

  /** Consumes the first `count` buffered bytes (count <= buffered). */
  private _take(count: number): Uint8Array {
    const bytes = this._peek(count);
    const taken = bytes.length === count ? bytes : bytes.subarray(0, count);
    if (bytes.length === count) this._pieces.shift();
    else this._pieces[0] = bytes.subarray(count);
    this._buffered -= count;
    this._consumed += count;
    return taken;
  }
}

/**
 * One reply frame: the size, the call's id, then the reply bytes (none for the empty
 * reply), in a single buffer so that it goes out in one write.
 */
export function encodeReplyFrame(id: number, reply: Uint8Array | null): Uint8Array {
  const length = reply?.length ?? 0;
  const frame = new Uint8Array(SIZE_BYTES + ID_BYTES + length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, ID_BYTES + length, true);
  view.setUint32(SIZE_BYTES, id, true);
  if (reply !== null) frame.set(reply, SIZE_BYTES + ID_BYTES);
  return frame;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}
