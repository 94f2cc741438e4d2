import {
  type Container,
  DONE,
  ENTRY,
  integerFromBigInt,
  isList,
  isMap,
  MAX_REPEATED_ENTRIES,
  Real,
  textForm,
  type Value,
  Walk,
} from "./values.ts";

/** A value as `JSON.stringify` and every JavaScript caller understand it. */
export type PlainValue =
  null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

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
 * `JSON.stringify` would write it; past 100 000 entries copied again (a settings map of ten
 * entries in a thousand places is a tenth of that) the copy fails, as 27 lists that each
 * hold the next twice would have 2^27 paths. A value from a reply or a host never shares.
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
  const walk = new Walk<Target>({ cycles: true, repeats: MAX_REPEATED_ENTRIES });
  const root: Target = isList(value) ? [] : {};
  walk.open(value, root);
  for (let step = walk.next(); step !== DONE; step = walk.next()) {
    if (step !== ENTRY) continue;
    if (walk.repeated > MAX_REPEATED_ENTRIES) throw tooManyRepeats();
    const item = walk.value;
    let copy: PlainValue;
    if (isContainer(item)) {
      copy = isList(item) ? [] : {};
      const refusal = walk.open(item, copy);
      if (refusal === "cycle") {
        throw new TypeError("cannot make a plain value of a value that contains itself");
      }
      if (refusal !== null) throw tooManyRepeats();
    } else copy = leaf(item);
    put(walk.state, walk.key, copy);
  }
  return root;
}

function tooManyRepeats(): RangeError {
  return new RangeError(
    `cannot make a plain value of a value that shares its lists and maps past ${MAX_REPEATED_ENTRIES} entries copied again`,
  );
}

type Target = PlainValue[] | { [key: string]: PlainValue };

function isContainer(value: unknown): value is Container {
  return isList(value) || isMap(value);
}

function put(target: Target, key: Value, value: PlainValue): void {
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
    case "bigint": {
      const n = integerFromBigInt(value);
      return typeof n === "bigint" ? n.toString() : n;
    }
  }
  if (value instanceof Real) return value.value;
  return textForm(value);
}
