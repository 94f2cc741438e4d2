import { MAX_EXACT_INTEGER_DIGITS } from "../values/json.ts";
import { integerFromBigInt, realValue, type Value } from "../values/values.ts";
import {
  HOST_IS_LITTLE_ENDIAN,
  MAX_NESTING_DEPTH,
  SIZE_MARKER_UINT16,
  SIZE_MARKER_UINT32,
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
  TYPE_LARGE_INT,
  TYPE_LIST,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_TEXT,
  TYPE_TRUE,
} from "./constants.ts";
import { MessageCorruptedError } from "./errors.ts";
import { asciiText, decodeUtf8 } from "./utf8.ts";

const LARGE_INT_TEXT = /^(-?)([0-9a-fA-F]+)$/;
// A large integer this big or bigger reads as an infinity, as the JSON reader reads one of
// more digits: reading hexadecimal is cheap, but every later use of the integer's decimal
// text (the form field, the request_id test) costs more than linear time, and a call of a
// few mebibytes of digits held the event loop for seconds.
const LARGE_INT_LIMIT = 10n ** BigInt(MAX_EXACT_INTEGER_DIGITS);

/**
 * Reads one message of the standard encoding. Offsets count from the message's first
 * byte whatever its place in the underlying buffer, and nothing wider than a byte is read
 * through a typed array over that buffer, because a message may sit at any byte offset.
 */
export class Reader {
  private readonly _bytes: Uint8Array;
  private readonly _end: number;
  private _pos = 0;
  private _depth = 0;
  private _view: DataView | null = null;

  private _containers = 0;
  private readonly _maxContainers: number;

  /**
   * @param maxContainers how many lists and maps the message may hold in all; past it the
   *   message is rejected
   */
  constructor(bytes: Uint8Array, maxContainers = Number.POSITIVE_INFINITY) {
    this._bytes = bytes;
    this._end = bytes.length;
    this._maxContainers = maxContainers;
  }

  /** The offset of the next byte to read, from the message's first byte. */
  get position(): number {
    return this._pos;
  }

  /** Whether bytes are left after what has been read. */
  get hasMore(): boolean {
    return this._pos < this._end;
  }

  /** Fails unless the whole message has been read. */
  expectEnd(): void {
    if (this._pos !== this._end) {
      this.fail(`${this._end - this._pos} bytes left over after the message`);
    }
  }

  fail(reason: string, at: number = this._pos): never {
    throw new MessageCorruptedError(reason, at);
  }

  readByte(): number {
    if (this._pos >= this._end) this.fail("the message ends too soon");
    return this._bytes[this._pos++] as number;
  }

  readValue(): Value {
    const type = this.readByte();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_TRUE:
        return true;
      case TYPE_FALSE:
        return false;
      case TYPE_INT32:
        this._need(4);
        this._pos += 4;
        return this._int32At(this._pos - 4);
      case TYPE_INT64:
        this._need(8);
        this._pos += 8;
        return integerFromBigInt(this._dataView().getBigInt64(this._pos - 8, true));
      case TYPE_LARGE_INT:
        return this._readLargeInt();
      case TYPE_FLOAT64:
        this._align(8);
        this._need(8);
        this._pos += 8;
        return realValue(this._dataView().getFloat64(this._pos - 8, true));
      case TYPE_TEXT:
        return this.readTextBody();
      case TYPE_BYTES:
        return this._copy(this._readSizeWithin(1));
      case TYPE_INT32_ARRAY:
        return new Int32Array(this._readElements(4).buffer);
      case TYPE_INT64_ARRAY:
        return new BigInt64Array(this._readElements(8).buffer);
      case TYPE_FLOAT64_ARRAY:
        return new Float64Array(this._readElements(8).buffer);
      case TYPE_FLOAT32_ARRAY:
        return new Float32Array(this._readElements(4).buffer);
      case TYPE_LIST:
        return this._readList();
      case TYPE_MAP:
        return this._readMap();
      default:
        return this.fail(`unknown type byte ${type}`, this._pos - 1);
    }
  }

  /** Reads a text's size and bytes, its type byte already read. */
  readTextBody(): string {
    const length = this._readSizeWithin(1);
    const bytes = this._bytes;
    const start = this._pos;
    const end = start + length;
    this._pos = end;
    // Four bytes at a time while no high bit is set, then byte by byte: the 1 MiB map of
    // ASCII texts decodes in about 5 % less time than byte by byte.
    let i = start;
    const last4 = end - 3;
    while (
      i < last4 &&
      (((bytes[i] as number) |
        (bytes[i + 1] as number) |
        (bytes[i + 2] as number) |
        (bytes[i + 3] as number)) &
        0x80) ===
        0
    ) {
      i += 4;
    }
    while (i < end && (bytes[i] as number) < 0x80) i++;
    if (i === end) return asciiText(bytes, start, end);
    const text = decodeUtf8(bytes, start, i, end);
    // Rejected rather than patched with U+FFFD: two different messages must never
    // decode to the same text, and every host writes well-formed UTF-8.
    if (text === null) this.fail("a text is not valid UTF-8", start);
    return text;
  }

  /** Reads a size and checks that `width` bytes per counted item are left to read. */
  private _readSizeWithin(width: number): number {
    const at = this._pos;
    let count = this.readByte();
    if (count === SIZE_MARKER_UINT16) {
      this._need(2);
      count = (this._bytes[this._pos] as number) | ((this._bytes[this._pos + 1] as number) << 8);
      this._pos += 2;
    } else if (count === SIZE_MARKER_UINT32) {
      this._need(4);
      count = this._int32At(this._pos) >>> 0;
      this._pos += 4;
    }
    // Checked before anything is allocated for the count; a list or map needs at least
    // one byte per value, so a count beyond what is left cannot be real.
    if (count * width > this._end - this._pos) {
      this.fail(`a size of ${count} exceeds the ${this._end - this._pos} bytes left`, at);
    }
    return count;
  }

  private _readElements(width: number): Uint8Array {
    const count = this._readSizeWithin(0);
    this._align(width);
    this._need(count * width);
    const copy = this._copy(count * width);
    if (!HOST_IS_LITTLE_ENDIAN) swapEach(copy, width);
    return copy;
  }

  private _readList(): Value[] {
    this._enter();
    const count = this._readSizeWithin(1);
    const list = new Array<Value>(count);
    for (let i = 0; i < count; i++) list[i] = this.readValue();
    this._depth--;
    return list;
  }

  private _readMap(): Map<Value, Value> {
    this._enter();
    const count = this._readSizeWithin(2);
    const map = new Map<Value, Value>();
    for (let i = 0; i < count; i++) {
      const at = this._pos;
      const key = this.readValue();
      map.set(key, this.readValue());
      // A second pair under the same key would silently replace the first: which "url"
      // a call meant is not for the reader to guess.
      if (map.size !== i + 1) this.fail("a map holds the same key twice", at);
    }
    this._depth--;
    return map;
  }

  private _readLargeInt(): number | bigint {
    const at = this._pos;
    const length = this._readSizeWithin(1);
    const text = asciiText(this._bytes, this._pos, this._pos + length);
    this._pos += length;
    const match = LARGE_INT_TEXT.exec(text);
    if (match === null) this.fail("a large integer is not hexadecimal text", at);
    const magnitude = BigInt(`0x${match[2]}`);
    const negative = match[1] === "-";
    if (magnitude >= LARGE_INT_LIMIT) {
      return negative ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
    }
    return integerFromBigInt(negative ? -magnitude : magnitude);
  }

  private _enter(): void {
    if (++this._depth > MAX_NESTING_DEPTH) {
      this.fail(`lists and maps nest deeper than ${MAX_NESTING_DEPTH}`, this._pos - 1);
    }
    if (++this._containers > this._maxContainers) {
      this.fail(`more than ${this._maxContainers} lists and maps`, this._pos - 1);
    }
  }

  private _need(count: number): void {
    if (count > this._end - this._pos) this.fail("the message ends too soon");
  }

  /** Skips padding up to a multiple of `alignment`, counted from the message's start. */
  private _align(alignment: number): void {
    const extra = this._pos % alignment;
    if (extra !== 0) {
      this._need(alignment - extra);
      this._pos += alignment - extra;
    }
  }

  /** Copies the next `length` bytes onto a fresh, aligned buffer owned by the result. */
  private _copy(length: number): Uint8Array {
    const copy = new Uint8Array(length);
    copy.set(this._bytes.subarray(this._pos, this._pos + length));
    this._pos += length;
    return copy;
  }

  private _int32At(pos: number): number {
    const b = this._bytes;
    return (
      (b[pos] as number) |
      ((b[pos + 1] as number) << 8) |
      ((b[pos + 2] as number) << 16) |
      ((b[pos + 3] as number) << 24)
    );
  }

  private _dataView(): DataView {
    this._view ??= new DataView(this._bytes.buffer, this._bytes.byteOffset, this._bytes.length);
    return this._view;
  }
}
