import type { FileReference, Value } from "../values/values.ts";
import type { FilePart } from "./filePart.ts";
import { flattenEntries } from "./flatten.ts";

export { FileLengthChangedError, FilePart } from "./filePart.ts";

/**
 * The fixed start of every boundary. Fifteen characters, so that with the ten digits the
 * boundary is 25 characters long and each part's framing 31 bytes.
 */
export const BOUNDARY_PREFIX = "--rewardreport-";

/** 2^32: the boundary's number is below it. */
const NUMBERS = 0x1_0000_0000;

const CRLF = "\r\n";
const MEDIA_TYPE = "multipart/form-data";
const DISPOSITION = 'content-disposition: form-data; name="';

/**
 * A multipart form built from form entries: text fields first, then file fields, each in
 * the order the entries give them, framed with a boundary drawn for this form alone. Its
 * length is known before anything is sent; files are read from disk as the body goes.
 */
export class MultipartForm {
  /** The text fields, name and text, in order. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** The file fields, name and part, in order. */
  readonly files: ReadonlyArray<readonly [string, FilePart]>;
  /** The body's length in bytes. */
  readonly length: number;
  /** The content-type header value: the media type with this form's boundary. */
  readonly contentType: string;

  // What goes between the file contents: segments[0] before the first file (all text
  // fields and the first file's header), segments[i] between file i - 1 and file i, and
  // the last one after the last file, up to the closing line.
  private readonly _segments: readonly Buffer[];

  private constructor(
    /** The 25-character boundary. */
    readonly boundary: string,
    fields: ReadonlyArray<readonly [string, string]>,
    files: ReadonlyArray<readonly [string, FilePart]>,
  ) {
    this.fields = fields;
    this.files = files;
    this.contentType = `${MEDIA_TYPE}; boundary=${boundary}`;
    const delimiter = `--${boundary}${CRLF}`;
    let text = "";
    for (const [name, value] of fields) {
      text += `${delimiter}${DISPOSITION}${escapeName(name)}"${CRLF}${CRLF}${value}${CRLF}`;
    }
    const texts: string[] = [];
    for (const [name, part] of files) {
      text +=
        `${delimiter}${DISPOSITION}${escapeName(name)}"; filename="${escapeName(part.filename)}"` +
        `${CRLF}content-type: ${part.contentType}${CRLF}${CRLF}`;
      texts.push(text);
      text = CRLF;
    }
    texts.push(`${text}--${boundary}--${CRLF}`);
    this._segments = texts.map((segment) => Buffer.from(segment, "utf8"));
    let length = 0;
    for (const segment of this._segments) length += segment.length;
    for (const [, part] of files) length += part.length;
    this.length = length;
  }

  /** Builds the form from the entries, each file reference sent as its part in `parts`. */
  static fromEntries(
    entries: ReadonlyMap<string, Value | FilePart>,
    parts?: ReadonlyMap<FileReference, FilePart>,
  ): MultipartForm {
    const { fields, files } = flattenEntries(entries, parts);
    return new MultipartForm(boundaryFor(fields), fields, files);
  }

  /** The whole body as one buffer, the same each time, when the form has no file fields. */
  inMemoryBody(): Buffer | null {
    return this.files.length === 0 ? (this._segments[0] as Buffer) : null;
  }

  /** The body as pieces; each iteration reads the files anew, and fails if one's length changed. */
  pieces(): AsyncIterable<Uint8Array> {
    const segments = this._segments;
    const files = this.files;
    return {
      async *[Symbol.asyncIterator]() {
        for (let i = 0; i < files.length; i++) {
          yield segments[i] as Buffer;
          yield* (files[i] as readonly [string, FilePart])[1].chunks();
        }
        yield segments[files.length] as Buffer;
      },
    };
  }
}

// Names go inside a quoted header parameter: a line break would end the header and a
// quote the parameter. A CR LF pair is one break, so it gives one "%0D%0A", not two.
// Almost no name holds either: three searches cost a report less than two replacements.
function escapeName(name: string): string {
  if (!name.includes("\r") && !name.includes("\n") && !name.includes('"')) return name;
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

// The engine's own generator loads nothing, where node:crypto would cost about 3 ms of
// start-up. Its numbers are not secret: the check below keeps a text from forging a part.
function drawBoundary(): string {
  // `>>> 0` keeps the number a 32-bit one whatever a replaced Math.random returns.
  return BOUNDARY_PREFIX + String((Math.random() * NUMBERS) >>> 0).padStart(10, "0");
}

/**
 * A boundary that no text value of the form holds: a value is written unchanged, so one
 * holding the boundary would end its part early and could add parts of its own. Names
 * and file names are escaped and cannot hold a line break, so they never start a line.
 */
function boundaryFor(fields: ReadonlyArray<readonly [string, string]>): string {
  draw: for (let attempt = 0; attempt < MAX_DRAWS; attempt++) {
    const boundary = drawBoundary();
    for (let i = 0; i < fields.length; i++) {
      if ((fields[i] as readonly [string, string])[1].includes(boundary)) continue draw;
    }
    return boundary;
  }
  // Only a generator that repeats itself gets here: the most text a form may hold has room
  // for 2.7 million of the 2^32 boundaries.
  throw new Error(`No boundary in ${MAX_DRAWS} draws is missing from the form's texts.`);
}

/** Draws of a boundary before the form fails rather than loop on a broken generator. */
const MAX_DRAWS = 16;
