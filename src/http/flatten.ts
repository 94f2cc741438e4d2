import { MAX_NESTING_DEPTH } from "../channel/constants.ts";
import {
  DONE,
  ENTRY,
  FileReference,
  isList,
  isMap,
  kindName,
  textForm,
  type Value,
  Walk,
} from "../values/values.ts";
import { FilePart } from "./filePart.ts";

/**
 * The most fields, text and file fields together, that one form may have: a byte array
 * gives a field per byte, so one of 50 MiB would need gigabytes before the first byte is sent.
 */
export const MAX_FORM_FIELDS = 100_000;

/**
 * The most UTF-8 bytes that the names and texts of one form's fields (file names included)
 * may hold together; the files' contents, streamed from disk, do not count.
 */
export const MAX_FORM_TEXT_BYTES = 64 * 1024 * 1024;

/**
 * How deep lists and maps may nest in a form, the entries the first level: as deep as a
 * channel message nests, so whatever a host can send is taken.
 */
export const MAX_FORM_NESTING = MAX_NESTING_DEPTH;

/**
 * The most lists and maps, the entries included, that the walk of one form may enter: an
 * empty list adds no field, and 80 lists each holding the next twice have 2^40 paths.
 */
export const MAX_FORM_CONTAINERS = MAX_FORM_FIELDS;

/** A form that would pass one of the limits above; it fails before anything is sent. */
export class FormTooLargeError extends Error {
  override readonly name = "FormTooLargeError";
}

/** The fields of a flattened form: text fields and file fields, each in walk order. */
export interface FlatForm {
  readonly fields: Array<readonly [string, string]>;
  readonly files: ReadonlyArray<readonly [string, FilePart]>;
}

// The walk starts below the entries, which count as one level and one map.
const NESTED_LIMITS = { depth: MAX_FORM_NESTING - 1, containers: MAX_FORM_CONTAINERS - 1 };

/**
 * Flattens form entries into named fields: nested lists and maps get bracketed names, plain
 * elements of a list repeat its name (`{k: [["a"], "b"]}` gives `k[0]` = "a", `k` = "b"),
 * `null` gives an empty text and an empty list nothing. Past a limit it fails at once.
 */
export function flattenEntries(
  entries: ReadonlyMap<string, Value | FilePart>,
  parts?: ReadonlyMap<FileReference, FilePart>,
): FlatForm {
  const fields: Array<readonly [string, string]> = [];
  const files: Array<readonly [string, FilePart]> = [];
  // Three bytes a code unit (UTF-8's most) until that passes the limit; then exact bytes.
  let textBytes = 0;
  let exact = false;
  const count = (name: string, text: string): void => {
    if (fields.length + files.length >= MAX_FORM_FIELDS) {
      throw new FormTooLargeError(`The form has more than ${MAX_FORM_FIELDS} fields.`);
    }
    textBytes += exact ? bytes(name, text) : 3 * (name.length + text.length);
    if (!exact && textBytes > MAX_FORM_TEXT_BYTES) {
      exact = true;
      textBytes = bytes(name, text);
      for (const [n, v] of fields) textBytes += bytes(n, v);
      for (const [n, part] of files) textBytes += bytes(n, part.filename);
    }
    if (textBytes > MAX_FORM_TEXT_BYTES) {
      throw new FormTooLargeError(
        `The form's field names and texts hold more than ${MAX_FORM_TEXT_BYTES} bytes.`,
      );
    }
  };
  // The entries are the first level, a plain loop: the walk, which bounds what nests,
  // opens only lists and maps among them, each carrying the name its elements go under.
  let walk = null as Walk<string> | null;
  const add = (name: string, item: unknown): void => {
    const value = item instanceof FileReference ? (parts?.get(item) ?? item) : item;
    if (value instanceof FilePart) {
      count(name, value.filename);
      files.push([name, value]);
    } else if (isList(value) || isMap(value)) {
      walk ??= new Walk<string>(NESTED_LIMITS);
      const refusal = walk.open(value, name);
      if (refusal !== null) {
        throw new FormTooLargeError(
          refusal === "depth"
            ? `The form nests lists and maps deeper than ${MAX_FORM_NESTING}.`
            : `The form holds more than ${MAX_FORM_CONTAINERS} lists and maps.`,
        );
      }
    } else {
      const text = value === null || value === undefined ? "" : textForm(value);
      count(name, text);
      fields.push([name, text]);
    }
  };
  for (const [key, value] of entries) {
    add(mapEntryName("", key), value);
    if (walk === null) continue;
    for (let step = walk.next(); step !== DONE; step = walk.next()) {
      if (step !== ENTRY) continue;
      const { key, state, value } = walk;
      const nested = isList(value) || isMap(value);
      add(walk.inList ? (nested ? `${state}[${key}]` : state) : mapEntryName(state, key), value);
    }
  }
  return { fields, files };
}

function bytes(name: string, text: string): number {
  return Buffer.byteLength(name) + Buffer.byteLength(text);
}

/** The field name of a map entry under `name`; a key that is not a text is refused. */
function mapEntryName(name: string, key: Value): string {
  if (typeof key !== "string") {
    throw new TypeError(
      `A form map key must be a text, but ${keyPreview(key)} is ${article(kindName(key))}.`,
    );
  }
  return name === "" ? key : `${name}[${key}]`;
}

/** A key's text form for a failure message, cut short: a key may be a list of millions. */
function keyPreview(key: Value): string {
  const text = textForm(key, KEY_PREVIEW_LENGTH);
  return text.length > KEY_PREVIEW_LENGTH ? `${text.slice(0, KEY_PREVIEW_LENGTH)}…` : text;
}

const KEY_PREVIEW_LENGTH = 80;

function article(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
