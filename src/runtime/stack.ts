// The current call stack as text: numbered frames, each naming its source location between
// parentheses, with paths relative to the package root:
//   #0      sendPost (src/net/Request.ts:48:7)
//   #1      report (src/main.ts:60:22)

import { lazyBuiltin } from "./builtin.ts";

// Needed only once a stack is formatted, which a process with logging off never does.
const fs = lazyBuiltin<typeof import("node:fs")>("node:fs");
const path = lazyBuiltin<typeof import("node:path")>("node:path");
const url = lazyBuiltin<typeof import("node:url")>("node:url");

/** A captured call stack; its text form lists the frames, the innermost as "#0". */
export interface StackTrace {
  toString(): string;
}

/** Locations past this length lose their head, so the file name and line stay visible. */
export const MAX_LOCATION_LENGTH = 140;

/** Frame numbers are padded to this width, so names line up for the first ten frames. */
const FRAME_NUMBER_WIDTH = 8;
const V8_FRAME_HEAD = "    at ";
const FILE_SCHEME = "file://";

interface StackHolder {
  stack?: unknown;
}

/** The engine formats the frames when the text is first read: a dropped entry never pays. */
class LazyStackTrace implements StackTrace {
  private _text: string | undefined;

  constructor(private readonly _holder: StackHolder) {}

  toString(): string {
    if (this._text === undefined) {
      // A program's own Error.prepareStackTrace may turn the stack into something else.
      // Read for a log entry, which must never fail: a stack that cannot be read has no frames.
      try {
        const stack = this._holder.stack;
        this._text = typeof stack === "string" ? formatFrames(stack) : "";
      } catch {
        this._text = "";
      }
    }
    return this._text;
  }
}

/**
 * Captures the stack of the code that calls it: frame "#0" is the caller, not this helper.
 * Pass the capture on as an argument: JavaScriptCore (Bun) makes proper tail calls, so a
 * function that returns `currentStack()` directly leaves no frame of its own.
 */
export function currentStack(): StackTrace {
  const holder: StackHolder = {};
  Error.captureStackTrace(holder, currentStack);
  return new LazyStackTrace(holder);
}

function formatFrames(engineText: string): string {
  const lines = engineText.split("\n");
  let text = "";
  let index = 0;
  for (const line of lines) {
    if (!line.startsWith(V8_FRAME_HEAD)) continue; // the header line, or a message's lines
    const body = line.slice(V8_FRAME_HEAD.length);
    const open = lastGroupStart(body);
    let name = "<anonymous>";
    let location = body;
    if (open > 0) {
      name = body.slice(0, open - 1);
      location = body.slice(open + 1, -1);
    }
    if (index > 0) text += "\n";
    text += `${`#${index++}`.padEnd(FRAME_NUMBER_WIDTH)}${name} (${shortLocation(location)})`;
  }
  return text;
}

/**
 * Where the trailing "(…)" group of a frame starts, matching nested parentheses so that
 * eval locations such as "eval at f (file:1:2), <anonymous>:1:1" stay whole; -1 when the
 * frame is a bare location.
 */
function lastGroupStart(body: string): number {
  if (!body.endsWith(")")) return -1;
  let depth = 0;
  for (let i = body.length - 1; i >= 0; i--) {
    const c = body.charCodeAt(i);
    if (c === 41 /* ')' */) depth++;
    else if (c === 40 /* '(' */ && --depth === 0) {
      return i > 0 && body.charCodeAt(i - 1) === 32 /* ' ' */ ? i : -1;
    }
  }
  return -1;
}

function shortLocation(location: string): string {
  const relative = relativeLocation(location);
  return relative.length > MAX_LOCATION_LENGTH
    ? relative.slice(relative.length - MAX_LOCATION_LENGTH)
    : relative;
}

function relativeLocation(location: string): string {
  const root = packageRoot();
  if (root !== null) {
    if (location.startsWith(root.url)) return location.slice(root.url.length);
    if (location.startsWith(root.path)) return location.slice(root.path.length);
  }
  if (location.startsWith(FILE_SCHEME)) {
    try {
      const file = url().fileURLToPath(location);
      return root !== null && file.startsWith(root.path) ? file.slice(root.path.length) : file;
    } catch {
      return location.slice(FILE_SCHEME.length);
    }
  }
  return location;
}

/** The root folder's path, ending in the path separator, and the same as a file URL. */
interface PackageRoot {
  readonly path: string;
  readonly url: string;
}

let _root: PackageRoot | null | undefined;

/**
 * The nearest folder above this file that holds a package.json, from src/ or dist/. Looked
 * up on the first formatted stack, so that importing the module touches no files.
 */
function packageRoot(): PackageRoot | null {
  if (_root !== undefined) return _root;
  _root = null;
  try {
    const { dirname, join, sep } = path();
    const file = thisFile();
    for (let dir = file === null ? null : dirname(file); dir !== null; ) {
      if (fs().existsSync(join(dir, "package.json"))) {
        const folder = dir.endsWith(sep) ? dir : dir + sep;
        _root = { path: folder, url: url().pathToFileURL(folder).href };
        break;
      }
      dir = dirname(dir) === dir ? null : dirname(dir);
    }
  } catch {
    // No file system to ask (a sandbox, a runtime without one): locations stay absolute.
  }
  return _root;
}

// The path of the file this code runs from. A CommonJS bundle of the module leaves
// `import.meta.url` empty; its own `__filename` stands in, read against the bundler's root.
function thisFile(): string | null {
  const here: unknown = import.meta.url;
  if (typeof here === "string" && here !== "") return url().fileURLToPath(here);
  return typeof __filename === "string" && __filename !== "" ? __filename : null;
}
