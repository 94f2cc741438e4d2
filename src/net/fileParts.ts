import { FormTooLargeError, MAX_FORM_FIELDS, MAX_FORM_NESTING } from "../http/flatten.ts";
import type { FilePart } from "../http/form.ts";
import { FileReference, isMap, mapEntries, type Value } from "../values/values.ts";

const NONE: ReadonlySet<FileReference> = new Set();

/** A form entry once its file references have become parts, at whatever depth. */
export type Entry = Value | FilePart;

/**
 * Every file reference in the entries, at any depth, each once, in walk order.
 *
 * Containers are visited once each, so a structure that shares one list many times over
 * (or holds itself) is walked in time linear in its distinct lists and maps, not in the
 * number of paths through it. Number arrays cannot hold a reference and are never walked;
 * a 50 MiB byte array costs nothing here. More distinct references than a form may have
 * fields, or lists and maps nested deeper than the form may nest them, fail with a
 * `FormTooLargeError` before any file is opened.
 */
export function fileReferencesIn(
  entries: ReadonlyMap<string, unknown>,
): ReadonlySet<FileReference> {
  // The common form, texts and numbers only, has nothing to walk and nothing to find.
  let walk = false;
  for (const value of entries.values()) {
    if (value instanceof FileReference || Array.isArray(value) || isMap(value)) {
      walk = true;
      break;
    }
  }
  return walk ? referencesIn(entries) : NONE;
}

// Apart from the check above, so that a form of texts and numbers never compiles it.
function referencesIn(entries: ReadonlyMap<string, unknown>): ReadonlySet<FileReference> {
  const found = new Set<FileReference>();
  const seen = new Set<object>([entries]);
  // Walked with a stack of the open containers' values rather than by recursion, so no
  // nesting can overflow the call stack; the entries are the first level, as in the
  // flattening, which refuses past the same depth.
  const open: Iterator<unknown>[] = [
    valuesOf(entries as ReadonlyMap<Value, Value>)[Symbol.iterator](),
  ];
  for (;;) {
    const top = open[open.length - 1];
    if (top === undefined) return found;
    const next = top.next();
    if (next.done) {
      open.pop();
      continue;
    }
    const value: unknown = next.value;
    if (value instanceof FileReference) {
      found.add(value);
      // Each becomes a field of its own; past the limit the form fails anyway, and opening
      // every file first (a quarter of a millisecond each) would take minutes.
      if (found.size > MAX_FORM_FIELDS) {
        throw new FormTooLargeError(`The form has more than ${MAX_FORM_FIELDS} fields.`);
      }
    } else if ((Array.isArray(value) || isMap(value)) && !seen.has(value)) {
      if (open.length >= MAX_FORM_NESTING) {
        throw new FormTooLargeError(
          `The form nests lists and maps deeper than ${MAX_FORM_NESTING}.`,
        );
      }
      seen.add(value);
      open.push((Array.isArray(value) ? value : valuesOf(value))[Symbol.iterator]());
    }
  }
}

/**
 * The entries with each file reference swapped for its part. Only the lists and maps on
 * the way to a reference are copied; everything else is passed on as it is, so the
 * flattening sees the caller's own values. A copied plain object becomes a `Map` in the
 * same order, which keeps a key such as `__proto__` an ordinary key.
 */
export function withFileParts(
  entries: ReadonlyMap<string, unknown>,
  parts: ReadonlyMap<FileReference, FilePart>,
): Map<string, Entry> {
  if (parts.size === 0) return new Map(entries as ReadonlyMap<string, Entry>);
  // A container met again gets the same answer; one still being copied (a structure that
  // holds itself) answers with itself, and the flattening fails on the loop as it would
  // without any file in it.
  const done = new Map<object, unknown>();
  const swap = (value: unknown): unknown => {
    if (value instanceof FileReference) return parts.get(value);
    if (!Array.isArray(value) && !isMap(value)) return value;
    const known = done.get(value);
    if (known !== undefined) return known;
    done.set(value, value);
    let changed = false;
    const swapOne = (item: unknown): unknown => {
      const swapped = swap(item);
      if (swapped !== item) changed = true;
      return swapped;
    };
    const copy = Array.isArray(value)
      ? value.map(swapOne)
      : new Map(Array.from(mapEntries(value), ([key, item]) => [key, swapOne(item)] as const));
    const result = changed ? copy : value;
    done.set(value, result);
    return result;
  };
  const result = new Map<string, Entry>();
  for (const [key, value] of entries) result.set(key, swap(value) as Entry);
  return result;
}

function valuesOf(map: ReadonlyMap<Value, Value> | Record<string, Value>): Iterable<Value> {
  return map instanceof Map ? map.values() : Object.values(map);
}
