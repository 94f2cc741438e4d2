import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lazyBuiltin } from "../runtime/builtin.ts";

// Only a form with a file part touches the file system: nothing of it loads before then.
const fs = lazyBuiltin<typeof import("node:fs")>("node:fs");
const fsPromises = lazyBuiltin<typeof import("node:fs/promises")>("node:fs/promises");
const os = lazyBuiltin<typeof import("node:os")>("node:os");

/** The content type every file part is sent with. */
export const FILE_CONTENT_TYPE = "application/octet-stream";

// The same read size as fs.createReadStream's default: large enough that the per-read
// round trip through the thread pool stays cheap, small enough to keep memory flat.
const READ_SIZE = 64 * 1024;

// Only the path separator of the device's file system; a backslash is an ordinary
// character in a file name there.
const SEPARATOR = "/";

/** A file's length changed after its part was made: the body would disagree with its length. */
export class FileLengthChangedError extends Error {
  override readonly name = "FileLengthChangedError";

  constructor(
    readonly path: string,
    readonly expectedLength: number,
    readonly actualLength: number,
  ) {
    super(
      `The file ${path} was ${expectedLength} bytes long when its part was made ` +
        `but is ${actualLength} bytes long now.`,
    );
  }
}

/**
 * A file field's content: a file on disk named by its path, with its length read once
 * when the part is made. The bytes are read only while the body is being sent.
 */
export class FilePart {
  /** The content type of every file part. */
  readonly contentType: typeof FILE_CONTENT_TYPE = FILE_CONTENT_TYPE;

  private constructor(
    /** The path as given. */
    readonly path: string,
    /** The last segment of the path, trailing separators ignored. */
    readonly filename: string,
    /** The file's size in bytes when the part was made. */
    readonly length: number,
  ) {}

  /** Makes a part for the file at `path`; a file that is not a regular one fails here. */
  static async fromPath(path: string): Promise<FilePart> {
    const { handle, stats } = await openRegular(path);
    await handle.close();
    return new FilePart(path, fileNameOf(path), stats.size);
  }

  /** The file's bytes, piece by piece; each call opens the file again. */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    const { handle, stats } = await openRegular(this.path);
    try {
      // Checked up front so a file that changed in between fails before any of its bytes go out.
      if (stats.size !== this.length) {
        throw new FileLengthChangedError(this.path, this.length, stats.size);
      }
      // One read stays in flight while the consumer writes the previous piece, so the disk
      // and the socket work at the same time, as a read stream's buffering would have them.
      let position = 0;
      let pending = this.length > 0 ? readAt(handle, 0, Math.min(READ_SIZE, this.length)) : null;
      try {
        while (pending) {
          const { bytesRead, buffer } = await pending;
          pending = null;
          if (bytesRead === 0) throw await this._changed(handle);
          position += bytesRead;
          const left = this.length - position;
          if (left > 0) pending = readAt(handle, position, Math.min(READ_SIZE, left));
          yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
        }
      } finally {
        // A consumer that stops early leaves a read in flight; the handle outlives it.
        await pending?.catch(() => {});
      }
      // A file that grew while being read shows only as bytes past the expected end.
      const probe = await readAt(handle, this.length, 1);
      if (probe.bytesRead > 0) throw await this._changed(handle);
    } finally {
      await handle.close();
    }
  }

  private async _changed(handle: FileHandle): Promise<FileLengthChangedError> {
    const now = (await handle.stat()).size;
    return new FileLengthChangedError(this.path, this.length, now);
  }
}

/** The last segment of a path, trailing separators ignored: "/a/b.txt/" gives "b.txt". */
export function fileNameOf(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === SEPARATOR) end--;
  const start = path.lastIndexOf(SEPARATOR, end - 1) + 1;
  return path.slice(start, end);
}

function readAt(handle: FileHandle, position: number, size: number) {
  // A fresh buffer for every read: the consumer may still hold the previous one in a
  // socket's write queue.
  return handle.read(Buffer.allocUnsafe(size), 0, size, position);
}

async function openRegular(path: string): Promise<{ handle: FileHandle; stats: Stats }> {
  // O_NONBLOCK keeps the open of a named pipe from waiting for a writer; the mode
  // check below then refuses it like any other file that is not a regular one.
  const { O_RDONLY, O_NONBLOCK } = fs().constants;
  const handle = await fsPromises().open(path, O_RDONLY | O_NONBLOCK);
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  if (!stats.isFile()) {
    await handle.close();
    throw notRegularFile(path, stats);
  }
  return { handle, stats };
}

function notRegularFile(path: string, stats: Stats): NodeJS.ErrnoException {
  // Shaped like the file system's own errors, so callers see one kind of failure.
  const code = stats.isDirectory() ? "EISDIR" : "EINVAL";
  const what = stats.isDirectory() ? "illegal operation on a directory" : "not a regular file";
  const failure: NodeJS.ErrnoException = new Error(`${code}: ${what}, open '${path}'`);
  failure.code = code;
  failure.errno = -os().constants.errno[code];
  failure.syscall = "open";
  failure.path = path;
  return failure;
}
