import { isList, isMap, kindName, listItems, mapEntries, textForm, type Value } from "../values.ts";
import { FilePart } from "./filePart.ts";

/** The fields of a flattened form: text fields and file fields, each in walk order. */
export interface FlatForm {
  readonly fields: Array<readonly [string, string]>;
  readonly files: Array<readonly [string, FilePart]>;
}

/**
 * Flattens form entries into named fields. Nested lists and maps get bracketed names
 * (`k[0]`, `k[x]`, `k[0][x]`); plain elements of a list repeat the list's name; `null`
 * gives an empty text; an empty list or map gives nothing; every other value is sent
 * as its text form. A map key that is not a text fails with a `TypeError`.
 *
 * @example
 * ```ts
 * flattenEntries(new Map([["k", [["a"], "b"]]])).fields; // [["k[0]", "a"], ["k", "b"]]
 * ```
 */
export function flattenEntries(entries: ReadonlyMap<string, Value | FilePart>): FlatForm {
  const form: FlatForm = { fields: [], files: [] };
  walk(form, "", entries);
  return form;
}

function walk(form: FlatForm, name: string, value: unknown): void {
  if (value === null || value === undefined) {
    form.fields.push([name, ""]);
  } else if (typeof value === "string") {
    form.fields.push([name, value]);
  } else if (value instanceof FilePart) {
    form.files.push([name, value]);
  } else if (isList(value)) {
    const items = listItems(value);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      walk(form, isList(item) || isMap(item) ? `${name}[${i}]` : name, item);
    }
  } else if (isMap(value)) {
    for (const [key, item] of mapEntries(value)) {
      if (typeof key !== "string") {
        throw new TypeError(
          `A form map key must be a text, but ${textForm(key)} is ${article(kindName(key))}.`,
        );
      }
      walk(form, name === "" ? key : `${name}[${key}]`, item);
    }
  } else {
    form.fields.push([name, textForm(value)]);
  }
}

function article(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}
