import { isList, listItem, textForm, type Value } from "../values/values.ts";

/**
 * Request headers: names compare case-insensitively, insertion order is kept, and a value
 * may be of any kind, `null` included (a `null` entry stays in the map and is not sent).
 *
 * @example
 * ```ts
 * const headers = new HeaderMap();
 * headers.set("androidId", "a1b2");
 * headers.get("ANDROIDID"); // "a1b2"
 * ```
 */
export class HeaderMap {
  // Keyed by the lower-cased name; the entry keeps the name as it was first set.
  private readonly _entries = new Map<string, { name: string; value: Value }>();

  /** Sets a header; a name already present keeps its position and first spelling. */
  set(name: string, value: Value): void {
    const key = name.toLowerCase();
    const entry = this._entries.get(key);
    if (entry) entry.value = value;
    else this._entries.set(key, { name, value });
  }

  /** The value under `name`, or `undefined` when there is no such entry. */
  get(name: string): Value | undefined {
    return this._entries.get(name.toLowerCase())?.value;
  }

  /** Whether there is an entry under `name`, whatever its value. */
  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  delete(name: string): void {
    this._entries.delete(name.toLowerCase());
  }

  /** The entries as `[name, value]` in insertion order. */
  *entries(): IterableIterator<[string, Value]> {
    for (const { name, value } of this._entries.values()) yield [name, value];
  }

  clone(): HeaderMap {
    const copy = new HeaderMap();
    for (const [key, entry] of this._entries) copy._entries.set(key, { ...entry });
    return copy;
  }

  /** The headers as a `Map` from name to value, for logging and inspection. */
  toMap(): Map<string, Value> {
    return new Map(this.entries());
  }
}

/**
 * The most bytes one header's lines may hold together. Servers refuse request heads far
 * smaller (Node's own limit is 16 KiB); the cap keeps a list of millions of elements from
 * becoming millions of header lines, each a string of its own, before anything is sent.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/** A header value whose lines would pass {@link MAX_HEADER_BYTES}. */
export class HeaderTooLargeError extends Error {
  override readonly name = "HeaderTooLargeError";
}

/**
 * A header's value as it goes on the wire: `null` for an entry that is not sent, a list as
 * one line per element (its `null` elements left out, as a `null` value is), and any other
 * value by its text form. Fails with a {@link HeaderTooLargeError} as soon as the lines
 * pass {@link MAX_HEADER_BYTES}.
 */
export function headerLines(value: Value): string | string[] | null {
  if (value === null || value === undefined) return null;
  // Too short to reach the cap even at three bytes a unit: the common header is not measured.
  if (typeof value === "string" && value.length * 3 <= MAX_HEADER_BYTES) return value;
  let bytes = 0;
  const measured = (line: string): string => {
    bytes += Buffer.byteLength(line);
    if (bytes > MAX_HEADER_BYTES) {
      throw new HeaderTooLargeError(`A header value holds more than ${MAX_HEADER_BYTES} bytes.`);
    }
    return line;
  };
  // A text form stops a little past the cap, so a huge list inside never becomes a huge text.
  if (!isList(value)) return measured(textForm(value, MAX_HEADER_BYTES));
  const lines: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const item = listItem(value, i);
    if (item !== null && item !== undefined) lines.push(measured(textForm(item, MAX_HEADER_BYTES)));
  }
  return lines;
}
