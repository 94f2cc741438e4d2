import {
  isList,
  isMap,
  listItems,
  mapEntries,
  type NumberArray,
  Real,
  textForm,
  type Value,
} from "./values.ts";

/** A value as `JSON.stringify` and every JavaScript caller understand it. */
export type PlainValue =
  null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Turns a value of the module's value model into plain objects, arrays, numbers, strings,
 * booleans and `null`, ready for `JSON.stringify`.
 *
 * - A map becomes an object whose keys are the map's keys in their text form (the integer
 *   key 1 becomes "1"; when two keys share a text form the later entry wins). A key such as
 *   `__proto__` or `constructor` becomes an own property, never a change of prototype.
 * - A list and every typed array, byte arrays included, become arrays of numbers.
 * - A {@link Real} becomes its number, so the kinds that the model keeps apart meet here:
 *   the real 1.0 and the integer 1 both give `1`. NaN and the infinities stay numbers,
 *   which `JSON.stringify` writes as `null`.
 * - A big integer within the safe range becomes a number; a larger one becomes its
 *   decimal text, so no digit is lost.
 * - Absent (`null` or `undefined`) becomes `null`. Any other value gives its text form.
 *
 * A list or map met more than once (shared, not nested in itself) is copied each time, as
 * `JSON.stringify` would write it. The copy of a shared structure grows with the paths
 * through it, not with its lists and maps (27 lists, each holding the next twice, have
 * 2^27 paths), so entries copied again are counted, and past 100 000 of them, as many as a
 * form may have fields, the copy fails. A value from a reply or a host never shares: each list and map decoded is
 * its own, and only a caller's own value can meet this bound.
 *
 * @throws {TypeError} when a map or list contains itself
 * @throws {RangeError} when shared lists and maps would have more than 100 000 entries
 *   copied again
 *
 * @example
 * ```ts
 * toPlain(new Map([["reward", 10], ["big", 2n ** 64n], ["ratio", new Real(1)]]));
 * // { reward: 10, big: "18446744073709551616", ratio: 1 }
 * ```
 */
export function toPlain(value: Value): PlainValue {
  if (!isContainer(value)) return leaf(value);
  // An explicit stack instead of recursion: a reply may nest as deep as memory allows, and
  // that must not become a stack overflow here.
  const root = open(value, false);
  const stack = [root];
  // The containers on the way to the current one, and every one copied so far.
  const opened = new Set<object>([value]);
  const copied = new Set<object>([value]);
  let repeated = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    const next = frame.entries.next();
    if (next.done) {
      stack.pop();
      opened.delete(frame.source);
      continue;
    }
    if (frame.again && ++repeated > MAX_REPEATED_ENTRIES) {
      throw new RangeError(
        `cannot make a plain value of a value that shares its lists and maps past ${MAX_REPEATED_ENTRIES} entries copied again`,
      );
    }
    const [key, item] = next.value;
    if (!isContainer(item)) {
      put(frame.target, key, leaf(item));
      continue;
    }
    if (opened.has(item)) {
      throw new TypeError("cannot make a plain value of a value that contains itself");
    }
    const again = frame.again || copied.has(item);
    if (!again) copied.add(item);
    const child = open(item, again);
    put(frame.target, key, child.target);
    stack.push(child);
    opened.add(item);
  }
  return root.target;
}

/**
 * The most entries {@link toPlain} copies from lists and maps it has copied before: the
 * form's field limit, far above a value shared by design (a settings map of ten entries in
 * a thousand places), and some 50 ms and 35 MiB of copying before the refusal.
 */
const MAX_REPEATED_ENTRIES = 100_000;

type Container = readonly Value[] | NumberArray | ReadonlyMap<Value, Value> | Record<string, Value>;

/** A container being copied: where its entries come from and where they go. */
interface Frame {
  source: object;
  target: PlainValue[] | { [key: string]: PlainValue };
  entries: Iterator<[Value, Value]>;
  /** Whether this container, or one around it, was copied before: its entries count. */
  again: boolean;
}

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null && (isList(value) || isMap(value));
}

function open(container: Container, again: boolean): Frame {
  if (isList(container)) {
    const items = Array.isArray(container) ? container : listItems(container);
    return { source: container, target: [], entries: items.entries(), again };
  }
  return {
    source: container,
    target: {},
    entries: mapEntries(container)[Symbol.iterator](),
    again,
  };
}

function put(target: Frame["target"], key: Value, value: PlainValue): void {
  if (Array.isArray(target)) {
    target.push(value);
    return;
  }
  Object.defineProperty(target, typeof key === "string" ? key : textForm(key), {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function leaf(value: unknown): PlainValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "bigint":
      return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value.toString();
  }
  if (value instanceof Real) return value.value;
  return textForm(value);
}
