/**
 * The value model shared by the channel, the JSON reader, the form and the envelope.
 *
 * Kinds stay apart at every step: the integer 200 and the text "200" are different,
 * and so are the integer 1 and the real 1.0, and an absent value and an empty text.
 *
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

/** The entries of a map in its own order. */
export function mapEntries(
  map: ReadonlyMap<Value, Value> | Record<string, Value>,
): Iterable<[Value, Value]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

/** The size of a map. */
export function mapSize(map: ReadonlyMap<Value, Value> | Record<string, Value>): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/** Looks a text key up in a map; a missing key reads as absent (`null`). */
export function mapGet(map: ReadonlyMap<Value, Value> | Record<string, Value>, key: string): Value {
  if (map instanceof Map) return map.has(key) ? (map.get(key) ?? null) : null;
  const record = map as Record<string, Value>;
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
}

/** Whether `value` is a list: an array, or one of the typed arrays. */
export function isList(value: unknown): value is readonly Value[] | NumberArray {
  return Array.isArray(value) || isNumberArray(value);
}

/** Whether `value` is one of the typed arrays the channel carries. */
export function isNumberArray(value: unknown): value is NumberArray {
  return (
    value instanceof Uint8Array ||
    value instanceof Int32Array ||
    value instanceof BigInt64Array ||
    value instanceof Float32Array ||
    value instanceof Float64Array
  );
}

/**
 * The elements of a list as values. Typed-array elements take their value kinds:
 * 64-bit integers inside the safe range become numbers, and whole reals become {@link Real}.
 */
export function listItems(list: readonly Value[] | NumberArray): readonly Value[] {
  if (Array.isArray(list)) return list;
  if (list instanceof BigInt64Array) return Array.from(list, integerFromBigInt);
  if (list instanceof Float32Array || list instanceof Float64Array) {
    return Array.from(list, realValue);
  }
  return Array.from(list as Uint8Array | Int32Array);
}

/**
 * Element `i` of a list, of the kind {@link listItems} gives it, without copying the list:
 * walking a large byte array element by element must not first build an array of numbers.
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

/** Whether `value` is an integer of the value model. */
export function isInteger(value: unknown): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isInteger(value));
}

/** Whether `value` is a real number of the value model. */
export function isReal(value: unknown): value is number | Real {
  return value instanceof Real || (typeof value === "number" && !Number.isInteger(value));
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
 * or map that holds itself shows `[...]` or `{...}` where it recurs.
 *
 * With `maxLength`, the text of a list or map stops soon after it passes that many
 * characters, for callers that refuse a text past a limit and must not first build
 * one of gigabytes (a byte array of 50 MiB is 150 MiB of text).
 *
 * A list or map met again (shared, not nested in itself) is written out again each time,
 * so the text of a structure that shares its lists grows with the paths through it (27
 * lists, each holding the next twice, have 2^27). Past 100 000 entries written again the
 * text form fails with a `RangeError` rather than exhausting the heap. A value from a
 * reply or a host never shares.
 *
 * @example
 * ```ts
 * textForm(new Map([["k", [1, "a"]]])); // "{k: [1, a]}"
 * textForm(new Uint8Array(1 << 20), 10).length; // a little over 10
 * ```
 */
export function textForm(value: unknown, maxLength = Number.POSITIVE_INFINITY): string {
  // Almost every caller passes a leaf; the walk below is compiled only once one needs it.
  if (!isList(value) && !isMap(value)) return leafText(value);
  return containerText(value, maxLength);
}

function containerText(value: unknown, maxLength: number): string {
  let length = 0;
  // Walked with a stack of open containers, not by recursion: a value of any depth has a
  // text form, and one that holds itself shows "[...]" or "{...}" where it recurs.
  const out: string[] = [];
  // Brackets and separators count as well: lists that hold only empty lists have no leaf.
  const put = (text: string): void => {
    length += text.length;
    out.push(text);
  };
  const open: TextFrame[] = [];
  const path = new Set<object>();
  // Every list and map written so far, and the entries written again of those met twice.
  const written = new Set<object>();
  let repeated = 0;
  const visit = (item: unknown, inRepeat: boolean): void => {
    if (!isList(item) && !isMap(item)) {
      put(leafText(item));
    } else if (path.has(item)) put(isList(item) ? "[...]" : "{...}");
    else {
      path.add(item);
      const again = inRepeat || written.has(item);
      if (!again) written.add(item);
      if (isList(item)) {
        put("[");
        open.push({ value: item, list: item, index: 0, map: null, pending: NO_VALUE, again });
      } else {
        put("{");
        const entries = mapEntries(item)[Symbol.iterator]();
        open.push({ value: item, list: null, index: 0, map: entries, pending: NO_VALUE, again });
      }
    }
  };
  visit(value, false);
  for (;;) {
    const top = open[open.length - 1];
    if (top === undefined || length > maxLength) return out.join("");
    if (top.again && ++repeated > MAX_REPEATED_TEXT_ENTRIES) {
      throw new RangeError(
        `cannot write the text form of a value that shares its lists and maps past ${MAX_REPEATED_TEXT_ENTRIES} entries written again`,
      );
    }
    if (top.list !== null) {
      if (top.index === top.list.length) {
        put("]");
        path.delete(top.value);
        open.pop();
      } else {
        if (top.index > 0) put(", ");
        visit(listItem(top.list, top.index++), top.again);
      }
    } else if (top.pending !== NO_VALUE) {
      const item = top.pending;
      top.pending = NO_VALUE;
      put(": ");
      visit(item, top.again);
    } else {
      const next = (top.map as Iterator<[Value, Value]>).next();
      if (next.done) {
        put("}");
        path.delete(top.value);
        open.pop();
      } else {
        if (top.index++ > 0) put(", ");
        top.pending = next.value[1];
        visit(next.value[0], top.again);
      }
    }
  }
}

/** The most entries (and closing brackets) of shared lists and maps one text form writes again. */
const MAX_REPEATED_TEXT_ENTRIES = 100_000;

const NO_VALUE: unique symbol = Symbol("no value");

/** A list or map whose text form is being written. */
interface TextFrame {
  readonly value: object;
  readonly list: readonly Value[] | NumberArray | null;
  readonly map: Iterator<[Value, Value]> | null;
  /** The next list element, or the number of map entries begun. */
  index: number;
  /** A map entry's value, written after its key. */
  pending: Value | typeof NO_VALUE;
  /** Whether this container, or one around it, was written before: its steps count. */
  readonly again: boolean;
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

/** A short description of a value's kind, for failure messages. */
export function kindName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  if (isInteger(value)) return "integer";
  if (isReal(value)) return "real";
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
