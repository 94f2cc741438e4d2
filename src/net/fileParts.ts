import { FormTooLargeError, MAX_FORM_FIELDS, MAX_FORM_NESTING } from "../http/flatten.ts";
import { DONE, ENTRY, FileReference, isMap, type Value, Walk } from "../values/values.ts";

/**
 * Every file reference in the entries, at any depth, each once, in walk order. Each list
 * and map is walked once, so one shared many times over (or holding itself) costs its
 * distinct lists and maps, not its paths; number arrays are never walked. More distinct
 * references than a form has fields, or deeper nesting, fail before any file is opened.
 */
export function fileReferencesIn(
  entries: ReadonlyMap<string, unknown>,
): ReadonlySet<FileReference> {
  const found = new Set<FileReference>();
  // A report's form is a few plain fields: no walk is set up for one.
  let nested = false;
  for (const value of entries.values()) {
    if (Array.isArray(value) || isMap(value)) nested = true;
  }
  if (!nested) {
    for (const value of entries.values()) if (value instanceof FileReference) found.add(value);
    if (found.size > MAX_FORM_FIELDS) throw tooManyFiles();
    return found;
  }
  // The entries are the first level, as in the flattening, which refuses past the same depth.
  const walk = new Walk<null>({ depth: MAX_FORM_NESTING, once: true });
  walk.open(entries as ReadonlyMap<Value, Value>, null);
  for (let step = walk.next(); step !== DONE; step = walk.next()) {
    if (step !== ENTRY) continue;
    const value = walk.value;
    if (value instanceof FileReference) {
      found.add(value);
      // Each becomes a field of its own; past the limit the form fails anyway, and opening
      // every file first (a quarter of a millisecond each) would take minutes.
      if (found.size > MAX_FORM_FIELDS) throw tooManyFiles();
    } else if ((Array.isArray(value) || isMap(value)) && walk.open(value, null) === "depth") {
      throw new FormTooLargeError(`The form nests lists and maps deeper than ${MAX_FORM_NESTING}.`);
    }
  }
  return found;
}

function tooManyFiles(): FormTooLargeError {
  return new FormTooLargeError(`The form has more than ${MAX_FORM_FIELDS} fields.`);
}
