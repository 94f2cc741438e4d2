import type { EventEmitter } from "node:events";

/**
 * Resolves when a writable that refused more data has drained, or when it has closed, so
 * that a writer waiting on it never waits forever on a stream that died.
 */
export function drainedOrClosed(stream: EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}
