import { isList, isMap, listItems, mapEntries, Real, textForm, type Value } from "./values.ts";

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
 *   the real 1.0 and the integer 1 both give `1`.
 * - A big integer within the safe range becomes a number; a larger one becomes its
 *   decimal text, so no digit is lost.
 * - Absent (`null` or `undefined`) becomes `null`. Any other value gives its text form.
 *
 * @throws {TypeError} when a map or list contains itself
 *
 * @example
 * ```ts
 * toPlain(new Map([["reward", 10], ["big", 2n ** 64n], ["ratio", new Real(1)]]));
 * // { reward: 10, big: "18446744073709551616", ratio: 1 }
 * ```
 */
export function toPlain(value: Value): PlainValue {
  return plain(value, new Set());
}

function plain(value: unknown, open: Set<object>): PlainValue {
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
  if (typeof value !== "object") return textForm(value);
  if (open.has(value))
    throw new TypeError("cannot make a plain value of a value that contains itself");
  if (isList(value)) {
    open.add(value);
    const items = Array.isArray(value) ? value : listItems(value);
    const out = items.map((item) => plain(item, open));
    open.delete(value);
    return out;
  }
  if (isMap(value)) {
    open.add(value);
    const out: { [key: string]: PlainValue } = {};
    for (const [key, item] of mapEntries(value)) {
      const name = typeof key === "string" ? key : textForm(key);
      Object.defineProperty(out, name, {
        value: plain(item, open),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    open.delete(value);
    return out;
  }
  return textForm(value);
}
