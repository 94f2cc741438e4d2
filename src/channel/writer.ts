import { kindName, Real } from "../values/values.ts";
import {
  HOST_IS_LITTLE_ENDIAN,
  MAX_NESTING_DEPTH,
  SIZE_MARKER_UINT16,
  SIZE_MARKER_UINT32,
  SIZE_ONE_BYTE_LIMIT,
  swapEach,
  TYPE_BYTES,
  TYPE_FALSE,
  TYPE_FLOAT32_ARRAY,
  TYPE_FLOAT64,
  TYPE_FLOAT64_ARRAY,
  TYPE_INT32,
  TYPE_INT32_ARRAY,
  TYPE_INT64,
  TYPE_INT64_ARRAY,
  TYPE_LIST,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_TEXT,
  TYPE_TRUE,
  UINT16_MAX,
  UINT32_MAX,
} from "./constants.ts";
import { UnencodableValueError } from "./errors.ts";
import { encodeUtf8Into } from "./utf8.ts";

const INITIAL_CAPACITY = 512;
// A buffer that grew past this is held only weakly (see `largeBuffer`), so that one large
// reply does not pin its memory for the life of the process.
const MAX_KEPT_CAPACITY = 1 << 20;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// 2^63 is exactly representable as a double, so these bounds compare exactly.
const INT64_LIMIT = 2 ** 63;
const INT64_MIN_BIG = -(1n << 63n);
const INT64_MAX_BIG = (1n << 63n) - 1n;

// A subclass may override a map's size and iterators, or a typed array's length, with
// getters that lie: read through the built-in accessors, a count cannot put pairs under the
// wrong keys, nor a length send what an earlier message left in the buffer.
const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, "size")?.get as (
  this: ReadonlyMap<unknown, unknown>,
) => number;
const mapKeys = Map.prototype.keys as (this: ReadonlyMap<unknown, unknown>) => Iterator<unknown>;
const mapValues = Map.prototype.values as (
  this: ReadonlyMap<unknown, unknown>,
) => Iterator<unknown>;
const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
function typedArrayGetter<T>(name: string): (this: ArrayBufferView) => T {
  return Object.getOwnPropertyDescriptor(typedArrayPrototype, name)?.get as (
    this: ArrayBufferView,
  ) => T;
}
const viewBuffer = typedArrayGetter<ArrayBufferLike>("buffer");
const viewByteOffset = typedArrayGetter<number>("byteOffset");
const viewByteLength = typedArrayGetter<number>("byteLength");

/** The bytes a typed array holds, as its own accessors would not be trusted to tell. */
function bytesOf(array: ArrayBufferView): Uint8Array {
  return new Uint8Array(
    viewBuffer.call(array),
    viewByteOffset.call(array),
    viewByteLength.call(array),
  );
}

/** Writes one message into a growing buffer; padding counts from its first byte. */
export class Writer {
  // A Buffer, for its UTF-8 `write` of long texts.
  private _bytes: Buffer = Buffer.allocUnsafeSlow(INITIAL_CAPACITY);
  private _view: DataView = new DataView(this._bytes.buffer);
  /** The writer's own buffer while it writes into a large one. */
  private _own: Buffer | null = null;
  private _pos = 0;
  private _depth = 0;

  reset(): void {
    this._pos = 0;
    this._depth = 0;
  }

  /**
   * A copy of the bytes written so far, from Node's buffer pool (a fresh ArrayBuffer costs a
   * report call 1.75x), so it may sit at any byte offset of its buffer.
   */
  finish(): Uint8Array {
    const message = Buffer.allocUnsafe(this._pos);
    message.set(this._bytes.subarray(0, this._pos));
    return message;
  }

  /** Hands a buffer grown past what is kept to the weak slot, and goes back to its own. */
  release(): void {
    if (this._bytes.length > MAX_KEPT_CAPACITY) largeBuffer = new WeakRef(this._bytes);
    if (this._own !== null) {
      this._use(this._own);
      this._own = null;
    }
  }

  writeByte(byte: number): void {
    this._ensure(1);
    this._bytes[this._pos++] = byte;
  }

  writeValue(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TYPE_NULL);
      return;
    }
    switch (typeof value) {
      case "boolean":
        this.writeByte(value ? TYPE_TRUE : TYPE_FALSE);
        return;
      case "number":
        if (Number.isInteger(value)) this._writeInteger(value);
        else this._writeFloat64(value);
        return;
      case "bigint":
        this._writeBigInt(value);
        return;
      case "string":
        this._writeText(value);
        return;
      case "object":
        this._writeObject(value);
        return;
      default:
        throw new UnencodableValueError(`a ${typeof value} cannot be sent on a channel`);
    }
  }

  private _writeObject(value: object): void {
    if (value instanceof Real) this._writeFloat64(value.value);
    else if (Array.isArray(value)) this._writeList(value);
    else if (value instanceof Map) this._writeMap(value);
    else if (ArrayBuffer.isView(value)) this._writeTypedArray(value);
    else {
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new UnencodableValueError(`a ${kindName(value)} cannot be sent on a channel`);
      }
      this._writeMap(new Map(Object.entries(value)));
    }
  }

  private _writeInteger(n: number): void {
    if (n >= INT32_MIN && n <= INT32_MAX) {
      this._ensure(5);
      this._bytes[this._pos] = TYPE_INT32;
      this._view.setInt32(this._pos + 1, n, true);
      this._pos += 5;
    } else if (n >= -INT64_LIMIT && n < INT64_LIMIT) {
      this._writeBigInt(BigInt(n));
    } else {
      // Past 64 bits the encoding has no integer; the nearest real is what a JSON reader
      // of the platform would have given for the same digits.
      this._writeFloat64(n);
    }
  }

  private _writeBigInt(n: bigint): void {
    if (n >= INT64_MIN_BIG && n <= INT64_MAX_BIG) {
      if (n >= INT32_MIN && n <= INT32_MAX) {
        this._writeInteger(Number(n));
        return;
      }
      this._ensure(9);
      this._bytes[this._pos] = TYPE_INT64;
      this._view.setBigInt64(this._pos + 1, n, true);
      this._pos += 9;
      return;
    }
    this._writeFloat64(Number(n));
  }

  private _writeFloat64(n: number): void {
    this._ensure(16);
    this._bytes[this._pos++] = TYPE_FLOAT64;
    this._pad(8);
    this._view.setFloat64(this._pos, n, true);
    this._pos += 8;
  }

  private _writeText(text: string): void {
    const units = text.length;
    // Room for the longest form: three bytes per UTF-16 unit, behind a size of up to 5.
    this._ensure(6 + units * 3);
    const bytes = this._bytes;
    const start = this._pos;
    bytes[start] = TYPE_TEXT;
    // The size goes in front of the bytes, but its width depends on the byte count, which
    // is only known once the text is written: write behind the widest size the text could
    // need, then move the bytes forward when the real size is narrower.
    const width = sizeWidth(units * 3);
    const end = encodeUtf8Into(text, bytes, start + 1 + width);
    const length = end - start - 1 - width;
    const needed = sizeWidth(length);
    if (needed !== width) bytes.copyWithin(start + 1 + needed, start + 1 + width, end);
    this._pos = start + 1;
    this._writeSize(length);
    this._pos = start + 1 + needed + length;
  }

  private _writeTypedArray(array: ArrayBufferView): void {
    const type = arrayType(array);
    const bytes = bytesOf(array);
    this.writeByte(type);
    if (type === TYPE_BYTES) {
      this._writeSize(bytes.length);
      this._writeRaw(bytes);
      return;
    }
    // Elements are as wide as their alignment: 4 for the 32-bit kinds, 8 for the others.
    const width = type === TYPE_INT32_ARRAY || type === TYPE_FLOAT32_ARRAY ? 4 : 8;
    this._writeSize(bytes.length / width);
    this._ensure(width + bytes.length);
    this._pad(width);
    const start = this._pos;
    this._writeRaw(bytes);
    if (!HOST_IS_LITTLE_ENDIAN) swapEach(this._bytes.subarray(start, this._pos), width);
  }

  private _writeList(list: readonly unknown[]): void {
    const count = list.length;
    this._enter();
    this.writeByte(TYPE_LIST);
    this._writeSize(count);
    for (let i = 0; i < count; i++) this.writeValue(list[i]);
    this._depth--;
  }

  private _writeMap(map: ReadonlyMap<unknown, unknown>): void {
    const count = mapSize.call(map);
    this._enter();
    this.writeByte(TYPE_MAP);
    this._writeSize(count);
    // Writing a value may run a getter that changes this very map; the count is already
    // on the wire, so a change must fail rather than produce a message that lies. Keys and
    // values come from two iterators in step (no pair per entry), both moved before writing.
    const keys = mapKeys.call(map);
    const values = mapValues.call(map);
    let written = 0;
    for (; written < count; written++) {
      const key = keys.next();
      if (key.done === true) break;
      const item = values.next().value;
      this.writeValue(key.value);
      this.writeValue(item);
    }
    if (written !== count) throw new UnencodableValueError("a map changed while it was written");
    this._depth--;
  }

  private _enter(): void {
    // Also what stops a list or map that contains itself.
    if (++this._depth > MAX_NESTING_DEPTH) {
      throw new UnencodableValueError(`lists and maps nest deeper than ${MAX_NESTING_DEPTH}`);
    }
  }

  private _writeSize(count: number): void {
    if (count < SIZE_ONE_BYTE_LIMIT) {
      this.writeByte(count);
    } else if (count <= UINT16_MAX) {
      this._ensure(3);
      this._bytes[this._pos] = SIZE_MARKER_UINT16;
      this._view.setUint16(this._pos + 1, count, true);
      this._pos += 3;
    } else if (count <= UINT32_MAX) {
      this._ensure(5);
      this._bytes[this._pos] = SIZE_MARKER_UINT32;
      this._view.setUint32(this._pos + 1, count, true);
      this._pos += 5;
    } else {
      throw new UnencodableValueError(`${count} elements exceed what a size can count`);
    }
  }

  /** Writes zero bytes up to the next multiple of `alignment`; the caller ensured room. */
  private _pad(alignment: number): void {
    const extra = this._pos % alignment;
    if (extra === 0) return;
    const end = this._pos + alignment - extra;
    // The buffer is reused between messages, so padding must be zeroed explicitly.
    this._bytes.fill(0, this._pos, end);
    this._pos = end;
  }

  private _writeRaw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this._pos);
    this._pos += bytes.length;
  }

  private _ensure(extra: number): void {
    if (this._pos + extra > this._bytes.length) this._grow(this._pos + extra);
  }

  private _grow(needed: number): void {
    // A message that outgrows the writer's buffer takes the last large one while the
    // collector has not claimed it. Grown one doubling at a time instead, the 1 MiB map of
    // ASCII texts fell from 0.9x to 0.7x of v8's speed in bench/channel.ts.
    let grown = largeBuffer?.deref();
    if (grown !== undefined && grown.length >= needed) largeBuffer = null;
    else grown = Buffer.allocUnsafeSlow(Math.max(needed, this._bytes.length * 2));
    if (grown.length > MAX_KEPT_CAPACITY) this._own ??= this._bytes;
    grown.set(this._bytes.subarray(0, this._pos));
    this._use(grown);
  }

  private _use(bytes: Buffer): void {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  }
}

function arrayType(array: ArrayBufferView): number {
  if (array instanceof Uint8Array) return TYPE_BYTES;
  if (array instanceof Int32Array) return TYPE_INT32_ARRAY;
  if (array instanceof BigInt64Array) return TYPE_INT64_ARRAY;
  if (array instanceof Float64Array) return TYPE_FLOAT64_ARRAY;
  if (array instanceof Float32Array) return TYPE_FLOAT32_ARRAY;
  throw new UnencodableValueError(
    `a ${array.constructor.name} cannot be sent on a channel; only bytes and 32/64-bit arrays can`,
  );
}

/** The last buffer grown past what a writer keeps: a run of large messages reuses it. */
let largeBuffer: WeakRef<Buffer> | null = null;

/** How many bytes the size of `count` takes on the wire. */
function sizeWidth(count: number): number {
  if (count < SIZE_ONE_BYTE_LIMIT) return 1;
  return count <= UINT16_MAX ? 3 : 5;
}

let spare: Writer | null = null;

/**
 * Runs `write` on a cleared writer and returns the message. One writer is kept (a new one
 * per message costs a report call 1.65x); a nested use gets a writer of its own.
 */
export function writeMessage(write: (writer: Writer) => void): Uint8Array {
  const writer = spare ?? new Writer();
  spare = null;
  writer.reset();
  try {
    write(writer);
    return writer.finish();
  } finally {
    writer.release();
    spare = writer;
  }
}
