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
 * - A map becomes an object keyed by the text forms of its keys (a later entry wins);
 *   `__proto__` becomes an own property, never a change of prototype.
 * - A list and every typed array become arrays of numbers.
 * - A {@link Real} becomes its number: the real 1.0 and the integer 1 both give `1`.
 * - A big integer past the safe range becomes its decimal text, so no digit is lost.
 * - Absent (`null` or `undefined`) becomes `null`. Any other value gives its text form.
 *
 * A shared list or map is copied each time it is met, as `JSON.stringify` would write it.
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
