import { MAX_NESTING_DEPTH } from "../channel/constants.ts";
import {
  isList,
  isMap,
  kindName,
  listItem,
  mapEntries,
  type NumberArray,
  textForm,
  type Value,
} from "../values/values.ts";
import { FilePart } from "./filePart.ts";

/**
 * The most fields, text and file fields together, that one form may have. Every element of
 * a list becomes a field of its own, a byte array one per byte, and each field costs about
 * 80 body bytes and a few objects: a byte array of 50 MiB would need gigabytes before the
 * first byte is sent. A report has five fields.
 */
export const MAX_FORM_FIELDS = 100_000;

/**
 * The most UTF-8 bytes that the names and texts of one form's fields (file names included)
 * may hold together; the same figure as the cap on a reply body. The files' contents do
 * not count: they are streamed from disk, never held.
 */
export const MAX_FORM_TEXT_BYTES = 64 * 1024 * 1024;

/**
 * How deep lists and maps may nest in a form, the entries counting as the first level: as
 * deep as a channel message nests, so whatever a host can send is taken. It also ends the
 * walk of a list or map that holds itself.
 */
export const MAX_FORM_NESTING = MAX_NESTING_DEPTH;

/**
 * The most lists and maps, the entries included, that the walk of one form may enter. An
 * empty list adds no field, so the field limit alone does not bound the walk: a caller's
 * structure that shares its lists (80 lists, each holding the next one twice) has 2^40
 * paths, and walking them would block the process for good.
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

/** The file fields of every form without files: one list, which nothing changes. */
const NO_FILES: ReadonlyArray<readonly [string, FilePart]> = Object.freeze([]);

/** A list or map being walked, the name its elements go under, and where the walk stands. */
interface Frame {
  readonly name: string;
  readonly list: readonly Value[] | NumberArray | null;
  readonly map: Iterator<[Value, Value]> | null;
  index: number;
}

/**
 * Flattens form entries into named fields. Nested lists and maps get bracketed names
 * (`k[0]`, `k[x]`, `k[0][x]`); plain elements of a list repeat the list's name; `null`
 * gives an empty text; an empty list or map gives nothing; every other value is sent
 * as its text form. A map key that is not a text fails with a `TypeError`; a form past
 * {@link MAX_FORM_FIELDS}, {@link MAX_FORM_TEXT_BYTES}, {@link MAX_FORM_NESTING} or
 * {@link MAX_FORM_CONTAINERS} fails
 * with a {@link FormTooLargeError} as soon as the walk reaches the limit.
 *
 * @example
 * ```ts
 * flattenEntries(new Map([["k", [["a"], "b"]]])).fields; // [["k[0]", "a"], ["k", "b"]]
 * ```
 */
export function flattenEntries(entries: ReadonlyMap<string, Value | FilePart>): FlatForm {
  return flatLeaves(entries) ?? walkEntries(entries);
}

/**
 * The fields of entries that are all texts, numbers, booleans or nulls, each one field
 * under its own key, far enough below every limit that none needs counting; `null` for
 * any other entries. A report is such a form: it skips the general walk, its frames and
 * its counters, and a process's first report does not compile them.
 */
function flatLeaves(entries: ReadonlyMap<string, Value | FilePart>): FlatForm | null {
  if (entries.size > MAX_FORM_FIELDS) return null;
  // Made at its size: a list grown by pushes keeps room to spare, for as long as the
  // form is in flight.
  const fields = new Array<readonly [string, string]>(entries.size);
  let units = 0;
  let i = 0;
  for (const [name, value] of entries) {
    if (typeof name !== "string") return null;
    let text: string;
    if (typeof value === "string") text = value;
    else if (value === null || value === undefined) text = "";
    else if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
      text = textForm(value);
    else return null;
    units += name.length + text.length;
    fields[i++] = [name, text];
  }
  // Three UTF-8 bytes at most per code unit.
  return 3 * units <= MAX_FORM_TEXT_BYTES ? { fields, files: NO_FILES } : null;
}

function walkEntries(entries: ReadonlyMap<string, Value | FilePart>): FlatForm {
  const form = {
    fields: [] as Array<readonly [string, string]>,
    files: [] as Array<readonly [string, FilePart]>,
  };
  // Walked with a stack rather than by recursion, so no nesting can overflow the call stack.
  const open: Frame[] = [];
  let fieldCount = 0;
  let containerCount = 0;
  // Counted as code units, three bytes each at most in UTF-8, until that bound passes the
  // limit: only then are the bytes counted exactly, from the first field on. A form far
  // below the limit, as every report is, never pays for a byte count.
  let textBytes = 0;
  let exact = false;
  const count = (name: string, text: string): void => {
    fieldCount++;
    if (exact) textBytes += Buffer.byteLength(name) + Buffer.byteLength(text);
    else {
      textBytes += 3 * (name.length + text.length);
      if (textBytes > MAX_FORM_TEXT_BYTES) {
        exact = true;
        textBytes = Buffer.byteLength(name) + Buffer.byteLength(text);
        for (const [n, v] of form.fields) textBytes += Buffer.byteLength(n) + Buffer.byteLength(v);
        for (const [n, part] of form.files) {
          textBytes += Buffer.byteLength(n) + Buffer.byteLength(part.filename);
        }
      }
    }
    if (fieldCount > MAX_FORM_FIELDS) {
      throw new FormTooLargeError(`The form has more than ${MAX_FORM_FIELDS} fields.`);
    }
    if (textBytes > MAX_FORM_TEXT_BYTES) {
      throw new FormTooLargeError(
        `The form's field names and texts hold more than ${MAX_FORM_TEXT_BYTES} bytes.`,
      );
    }
  };
  const enter = (name: string, value: unknown): void => {
    if (open.length >= MAX_FORM_NESTING) {
      throw new FormTooLargeError(`The form nests lists and maps deeper than ${MAX_FORM_NESTING}.`);
    }
    if (++containerCount > MAX_FORM_CONTAINERS) {
      throw new FormTooLargeError(
        `The form holds more than ${MAX_FORM_CONTAINERS} lists and maps.`,
      );
    }
    if (isList(value)) open.push({ name, list: value, map: null, index: 0 });
    else
      open.push({
        name,
        list: null,
        map: mapEntries(value as ReadonlyMap<Value, Value>)[Symbol.iterator](),
        index: 0,
      });
  };
  const add = (name: string, value: unknown): void => {
    if (value === null || value === undefined) {
      count(name, "");
      form.fields.push([name, ""]);
    } else if (typeof value === "string") {
      count(name, value);
      form.fields.push([name, value]);
    } else if (value instanceof FilePart) {
      count(name, value.filename);
      form.files.push([name, value]);
    } else if (isList(value) || isMap(value)) {
      enter(name, value);
    } else {
      const text = textForm(value);
      count(name, text);
      form.fields.push([name, text]);
    }
  };

  enter("", entries);
  for (;;) {
    const top = open[open.length - 1];
    if (top === undefined) return form;
    if (top.list !== null) {
      if (top.index === top.list.length) {
        open.pop();
        continue;
      }
      const i = top.index++;
      const item = listItem(top.list, i);
      add(isList(item) || isMap(item) ? `${top.name}[${i}]` : top.name, item);
    } else {
      const next = (top.map as Iterator<[Value, Value]>).next();
      if (next.done) {
        open.pop();
        continue;
      }
      const [key, item] = next.value;
      if (typeof key !== "string") {
        throw new TypeError(
          `A form map key must be a text, but ${keyPreview(key)} is ${article(kindName(key))}.`,
        );
      }
      add(top.name === "" ? key : `${top.name}[${key}]`, item);
    }
  }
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
