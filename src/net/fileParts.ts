import { FormTooLargeError, MAX_FORM_FIELDS, MAX_FORM_NESTING } from "../http/flatten.ts";
import { DONE, ENTRY, FileReference, isMap, type Value, Walk } from "../values/values.ts";

const NONE: ReadonlySet<FileReference> = new Set();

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
  let found: Set<FileReference> | null = null;
  // The entries are the first level, as in the flattening, which refuses past the same depth.
  const walk = new Walk<null>({ depth: MAX_FORM_NESTING, once: true });
  walk.open(entries as ReadonlyMap<Value, Value>, null);
  for (let step = walk.next(); step !== DONE; step = walk.next()) {
    if (step !== ENTRY) continue;
    const value = walk.value;
    if (value instanceof FileReference) {
      found ??= new Set();
      found.add(value);
      // Each becomes a field of its own; past the limit the form fails anyway, and opening
      // every file first (a quarter of a millisecond each) would take minutes.
      if (found.size > MAX_FORM_FIELDS) {
        throw new FormTooLargeError(`The form has more than ${MAX_FORM_FIELDS} fields.`);
      }
    } else if ((Array.isArray(value) || isMap(value)) && walk.open(value, null) === "depth") {
      throw new FormTooLargeError(`The form nests lists and maps deeper than ${MAX_FORM_NESTING}.`);
    }
  }
  return found ?? NONE;
}
