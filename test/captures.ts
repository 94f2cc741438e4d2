// What the tests read back from the module: the lines it printed, the reply frames it wrote.

import { setConsoleSink } from "../src/runtime/console.ts";

/** The lines caught by {@link captureConsole}, and the way back to the previous sink. */
export interface ConsoleCapture {
  /** Every line printed since the capture began, one element per print call. */
  readonly lines: string[];
  /** Puts the sink that was in use before the capture back. */
  restore(): void;
}

/**
 * Collects every printed line in memory until `restore` is called.
 *
 * @example
 * ```ts
 * const capture = captureConsole();
 * try {
 *   printLine("a");
 * } finally {
 *   capture.restore();
 * }
 * capture.lines; // ["a"]
 * ```
 */
export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const previous = setConsoleSink((line) => {
    lines.push(line);
  });
  return {
    lines,
    restore() {
      setConsoleSink(previous);
    },
  };
}

// A reply frame: its size (4 bytes, little-endian, the id included), the call's id (4), the reply.
const SIZE_BYTES = 4;
const ID_BYTES = 4;

/** Cuts reply frames out of a module's output, as a host written in JavaScript would. */
export function decodeReplyFrames(output: Uint8Array): { id: number; reply: Uint8Array }[] {
  const bytes = Buffer.from(output.buffer, output.byteOffset, output.byteLength);
  const replies: { id: number; reply: Uint8Array }[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < SIZE_BYTES + ID_BYTES) throw new RangeError("truncated reply frame");
    const size = bytes.readUInt32LE(at);
    if (size < ID_BYTES || bytes.length - at - SIZE_BYTES < size) {
      throw new RangeError(`bad reply frame at byte ${at}`);
    }
    replies.push({
      id: bytes.readUInt32LE(at + SIZE_BYTES),
      reply: output.subarray(at + SIZE_BYTES + ID_BYTES, at + SIZE_BYTES + size),
    });
    at += SIZE_BYTES + size;
  }
  return replies;
}
