/**
 * The value model shared by the channel, the JSON reader, the form and the envelope. Kinds
 * stay apart: the integer 200 and the text "200", the integer 1 and the real 1.0.
 * - absent: `null` (`undefined` is read the same at the edges)
 * - integer: a `number` for which `Number.isInteger` holds, or a `bigint`
 * - real: a `number` with a fraction, NaN or an infinity, or a {@link Real} when whole
 * - text: `string`; bytes: `Uint8Array`; number arrays: the four typed arrays
 * - list: an array; map: a `Map` (plain objects are read in their key order)
 */

/**
 * A real number whose value is whole (1.0, -0.0, 1e20 written as a real), kept apart
 * from the integer of the same value.
 *
 * @example
 * ```ts
 * textForm(new Real(1)); // "1.0"
 * textForm(1); // "1"
 * ```
 */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return realText(this.value);
  }
}

/** A typed array that the channel carries; each counts as a list. */
export type NumberArray = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

/** A value of the kinds the channel and a decoded JSON document carry. */
export type Value =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | Real
  | string
  | NumberArray
  | readonly Value[]
  | ReadonlyMap<Value, Value>
  | { readonly [key: string]: Value };

/** Whether `value` is a map: a `Map`, or a plain object as a JavaScript caller passes one. */
export function isMap(value: unknown): value is ReadonlyMap<Value, Value> | Record<string, Value> {
  return value instanceof Map || isPlainObject(value);
}

function isPlainObject(value: unknown): value is Record<string, Value> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function mapEntries(
  map: ReadonlyMap<Value, Value> | Record<string, Value>,
): Iterable<[Value, Value]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

export function mapSize(map: ReadonlyMap<Value, Value> | Record<string, Value>): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/** Looks a text key up in a map; a missing key reads as absent (`null`). */
export function mapGet(map: ReadonlyMap<Value, Value> | Record<string, Value>, key: string): Value {
  if (map instanceof Map) return map.has(key) ? (map.get(key) ?? null) : null;
  const record = map as Record<string, Value>;
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
}

/** Whether `value` is a list: an array, or one of the typed arrays the channel carries. */
export function isList(value: unknown): value is readonly Value[] | NumberArray {
  return (
    Array.isArray(value) ||
    value instanceof Uint8Array ||
    value instanceof Int32Array ||
    value instanceof BigInt64Array ||
    value instanceof Float32Array ||
    value instanceof Float64Array
  );
}

/**
 * Element `i` of a list as a value, without copying the list: 64-bit integers inside the
 * safe range become numbers, and whole reals become {@link Real}.
 */
export function listItem(list: readonly Value[] | NumberArray, i: number): Value {
  if (Array.isArray(list)) return list[i];
  const item = (list as NumberArray)[i] as number | bigint;
  if (typeof item === "bigint") return integerFromBigInt(item);
  return list instanceof Float32Array || list instanceof Float64Array ? realValue(item) : item;
}

/** An integer as the value model holds it: a number when it is safe, a bigint past that. */
export function integerFromBigInt(n: bigint): number | bigint {
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : n;
}

/** A real as the value model holds it: a bare number when it has a fraction, else a {@link Real}. */
export function realValue(n: number): number | Real {
  return Number.isInteger(n) ? new Real(n) : n;
}

export function isInteger(value: unknown): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

/** A real written always with a fraction or an exponent: 1.0, 1.5, 1e+21, NaN, -0.0. */
function realText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function integerText(n: number | bigint): string {
  // Whole numbers past 2^53 are still integers; write them out in full, not as 1e+21.
  return typeof n === "bigint" || Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

/**
 * The printed text of any value: integers in decimal, reals always with a fraction,
 * texts as themselves, absent as `null`, lists as `[1, a]` and maps as `{k: v}`. A list
 * or map that holds itself shows `[...]` or `{...}` where it recurs. With `maxLength`, the
 * text of a list or map stops soon after it passes that many characters. A shared list is
 * written again each time it is met; past 100 000 entries written again the text form
 * fails with a `RangeError` rather than exhausting the heap.
 *
 * @example
 * ```ts
 * textForm(new Map([["k", [1, "a"]]])); // "{k: [1, a]}"
 * textForm(new Uint8Array(1 << 20), 10).length; // a little over 10
 * ```
 */
export function textForm(value: unknown, maxLength = Number.POSITIVE_INFINITY): string {
  if (!isList(value) && !isMap(value)) return leafText(value);
  const walk = new Walk<null>({ cycles: true, keys: true, repeats: MAX_REPEATED_ENTRIES });
  // Pieces, joined once: a text of millions of pieces built by `+=` costs a rope node each.
  const pieces: string[] = [];
  let length = 0;
  const put = (piece: string): void => {
    pieces.push(piece);
    length += piece.length;
  };
  // A key that is a list or map is written inline, as its own steps, ahead of its value.
  const write = (item: unknown): void => {
    if (!isList(item) && !isMap(item)) {
      put(leafText(item));
      return;
    }
    const refusal = walk.open(item, null);
    if (refusal === "repeats") throw tooManyRepeats();
    put(refusal !== null ? (isList(item) ? "[...]" : "{...}") : isList(item) ? "[" : "{");
  };
  write(value);
  for (let step = walk.next(); step !== DONE && length <= maxLength; step = walk.next()) {
    if (walk.repeated > MAX_REPEATED_ENTRIES) throw tooManyRepeats();
    if (step === CLOSE) put(walk.inList ? "]" : "}");
    else {
      if (step === ENTRY && !walk.inList) put(": ");
      else if (walk.index > 0) put(", ");
      write(walk.value);
    }
  }
  return pieces.join("");
}

/** Entries of shared lists and maps a text form writes, or a plain value copies, again. */
export const MAX_REPEATED_ENTRIES = 100_000;

function tooManyRepeats(): RangeError {
  return new RangeError(
    `cannot write the text form of a value that shares its lists and maps past ${MAX_REPEATED_ENTRIES} entries written again`,
  );
}

function leafText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "number":
      return Number.isInteger(value) ? integerText(value) : realText(value);
  }
  if (value instanceof Real) return realText(value.value);
  return String(value);
}

/** A list or a map: what a {@link Walk} opens. */
export type Container =
  readonly Value[] | NumberArray | ReadonlyMap<Value, Value> | Record<string, Value>;

/** The bounds of one walk: without them a value that holds itself would hold the process. */
interface WalkLimits {
  /** The most lists and maps open at once, the first one included. */
  readonly depth?: number;
  /** The most lists and maps opened in all. */
  readonly containers?: number;
  /** Entries walked again (inside one met before) past which another met again is refused. */
  readonly repeats?: number;
  /** Refuse one met before, so that each is walked once. */
  readonly once?: boolean;
  /** Refuse one that is open already: one that holds itself. */
  readonly cycles?: boolean;
  /** Give each map key a step of its own (KEY) ahead of its value, for keys that nest. */
  readonly keys?: boolean;
}

/** What {@link Walk.next} moved to: the end of the walk, an entry, a map key, or a close. */
export const DONE = 0;
export const ENTRY = 1;
const KEY = 2;
export const CLOSE = 3;

const NO_VALUE: unique symbol = Symbol("no value");

interface Frame<S> {
  readonly value: object;
  readonly state: S;
  readonly list: readonly Value[] | NumberArray | null;
  readonly entries: Iterator<[Value, Value]> | null;
  readonly size: number;
  /** Whether this one, or one around it, was met before: its entries are walked again. */
  readonly again: boolean;
  index: number;
  key: Value;
  /** A map entry's value while its key takes its own steps. */
  pending: Value | typeof NO_VALUE;
}

/**
 * A depth-first walk over lists and maps, driven by its caller one step at a time: no
 * recursion, so no nesting overflows the call stack.
 */
export class Walk<S> {
  /** The state of the list or map the step is in; whether that is a list; its size. */
  state!: S;
  inList = false;
  size = 0;
  /** The entry: its key (a list's index), value (in a KEY step, the key) and position. */
  key: Value = null;
  value: Value = null;
  index = 0;
  /** Entries walked again, inside lists and maps met before. */
  repeated = 0;

  private readonly _frames: Frame<S>[] = [];
  /** Every list and map opened, kept only where a second meeting counts. */
  private readonly _seen: Set<object> | null;
  private readonly _open: Set<object> | null;
  private _containers = 0;

  constructor(private readonly _limits: WalkLimits = {}) {
    this._seen = _limits.once || _limits.repeats !== undefined ? new Set() : null;
    this._open = _limits.cycles ? new Set() : null;
  }

  /** Opens `container`, its entries the next steps; or says which limit keeps it closed. */
  open(
    container: Container,
    state: S,
  ): "cycle" | "seen" | "depth" | "containers" | "repeats" | null {
    const { depth, containers, repeats, once } = this._limits;
    const frames = this._frames;
    if (this._open?.has(container)) return "cycle";
    const seen = this._seen?.has(container) ?? false;
    if (seen && once) return "seen";
    if (depth !== undefined && frames.length >= depth) return "depth";
    if (containers !== undefined && ++this._containers > containers) return "containers";
    const again = seen || (frames[frames.length - 1]?.again ?? false);
    if (again && repeats !== undefined && this.repeated >= repeats) return "repeats";
    this._seen?.add(container);
    this._open?.add(container);
    let list: readonly Value[] | NumberArray | null = null;
    let entries: Iterator<[Value, Value]> | null = null;
    let size: number;
    if (isList(container)) {
      list = container;
      size = container.length;
    } else if (container instanceof Map) {
      entries = container.entries();
      size = container.size;
    } else {
      const pairs = Object.entries(container as Record<string, Value>);
      entries = pairs.values();
      size = pairs.length;
    }
    frames.push({
      value: container,
      state,
      list,
      entries,
      size,
      again,
      index: 0,
      key: null,
      pending: NO_VALUE,
    });
    return null;
  }

  /** Moves to the next entry of the innermost open list or map, or closes it. */
  next(): typeof DONE | typeof ENTRY | typeof KEY | typeof CLOSE {
    const frame = this._frames[this._frames.length - 1];
    if (frame === undefined) return DONE;
    this.state = frame.state;
    this.inList = frame.list !== null;
    this.size = frame.size;
    if (frame.pending !== NO_VALUE) {
      this.index = frame.index - 1;
      this.key = frame.key;
      this.value = frame.pending;
      frame.pending = NO_VALUE;
      return ENTRY;
    }
    if (frame.list !== null) {
      if (frame.index === frame.size) return this._close();
      this.index = this.key = frame.index;
      this.value = listItem(frame.list, frame.index++);
    } else {
      const next = (frame.entries as Iterator<[Value, Value]>).next();
      if (next.done) return this._close();
      this.index = frame.index++;
      this.key = next.value[0];
      this.value = next.value[1];
    }
    if (frame.again) this.repeated++;
    if (frame.list !== null || !this._limits.keys) return ENTRY;
    frame.key = this.key;
    frame.pending = this.value;
    this.value = this.key;
    return KEY;
  }

  get last(): boolean {
    return this.index + 1 === this.size;
  }

  private _close(): typeof CLOSE {
    const frame = this._frames.pop() as Frame<S>;
    this._open?.delete(frame.value);
    return CLOSE;
  }
}

/** A short description of a value's kind, for failure messages. */
export function kindName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  if (isInteger(value)) return "integer";
  if (value instanceof Real || typeof value === "number") return "real";
  if (value instanceof Uint8Array) return "byte array";
  if (value instanceof Int32Array) return "int32 array";
  if (value instanceof BigInt64Array) return "int64 array";
  if (value instanceof Float32Array) return "float32 array";
  if (value instanceof Float64Array) return "float64 array";
  if (Array.isArray(value)) return "list";
  if (isMap(value)) return "map";
  return (value as object).constructor?.name ?? typeof value;
}

/**
 * A form-map value that names a file on the device by its path; the file is sent as a
 * file part of the multipart form, streamed from disk.
 *
 * @example
 * ```ts
 * await new Request("https://backend.example/").sendPost(
 *   new Map([["proof", new FileReference("/data/proof.png")]]),
 *   null,
 * );
 * ```
 */
export class FileReference {
  constructor(readonly path: string) {}

  toString(): string {
    return `FileReference(${this.path})`;
  }
}
