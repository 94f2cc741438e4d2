import type { BinaryMessenger } from "../channel/binding.ts";
import { encodeErrorReply } from "../channel/codec.ts";
import { HANDLER_ERROR_CODE } from "../channel/MethodChannel.ts";
import { failureText } from "../runtime/failureText.ts";
import {
  type CallFrame,
  encodeReplyFrame,
  FrameReader,
  FramingError,
  MAX_FRAME_BYTES,
  MAX_REPLY_BYTES,
} from "./frames.ts";

/**
 * Calls served at once before the bridge stops reading its input. A report holds one
 * connection and its form while it waits, and a host has no use for more reports in
 * flight than this; past it, a host that writes faster than reports finish is slowed by
 * the pipe filling up, not by the module's memory growing.
 */
export const MAX_CALLS_IN_FLIGHT = 64;

/**
 * Message bytes of the calls in flight past which the bridge stops reading, so that a
 * host sending large calls is held to about one frame limit's worth of them, not
 * {@link MAX_CALLS_IN_FLIGHT} times that. One call of any allowed size still gets in.
 */
export const MAX_BYTES_IN_FLIGHT = MAX_FRAME_BYTES;

/**
 * The period of the timer that holds the process while a bridge runs; it never does any
 * work, so it only needs to be long.
 */
const KEEP_ALIVE_MS = 60 * 60 * 1000;

/** The exit status after a framing fault: the input was not in the agreed format. */
export const EXIT_FRAMING_FAULT = 65;

/** Where the bridge reads frames from: a paused-mode byte stream such as stdin. */
export interface BridgeInput {
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/** Where reply frames go; `write` returns false while the bytes have not drained. */
export interface BridgeOutput {
  write(frame: Uint8Array, done: (error?: Error | null) => void): boolean;
  once(event: "drain", listener: () => void): unknown;
}

/** What {@link serveBridge} needs. */
export interface BridgeOptions {
  input: BridgeInput;
  output: BridgeOutput;
  messenger: BinaryMessenger;
  /** Gets the lines for people: the reason of a framing fault, a failed read. */
  report(line: string): void;
}

/** A running bridge. */
export interface Bridge {
  /**
   * Resolves once the bridge has stopped and every call it took has been answered:
   * with 0 after the end of the input or {@link Bridge.stop}, with
   * {@link EXIT_FRAMING_FAULT} after a framing fault.
   */
  readonly finished: Promise<number>;
  /** Takes no more calls; the calls in flight are still answered. */
  stop(): void;
  /** Calls taken and not yet answered. */
  readonly inFlight: number;
}

/**
 * Serves every channel of `messenger` over a pair of byte streams: call frames in,
 * reply frames out, each reply tagged with its call's id and written when the call
 * finishes, so replies leave in finish order. Until it has finished, the bridge keeps
 * the process alive, however the runtime counts a paused or idle input.
 *
 * @example
 * ```ts
 * const bridge = serveBridge({
 *   input: process.stdin, output: frameOutput, messenger: initializeBinding().messenger,
 *   report: (line) => process.stderr.write(`${line}\n`),
 * });
 * process.exitCode = await bridge.finished;
 * ```
 */
export function serveBridge(options: BridgeOptions): Bridge {
  const { input, output, messenger, report } = options;
  const reader = new FrameReader();
  let inFlight = 0;
  let bytesInFlight = 0;
  // Replies written but not yet handed to the system; finishing waits for them.
  let unflushed = 0;
  let outputBlocked = false;
  let inputEnded = false;
  let stopped = false;
  let status = 0;
  let paused = false;
  let resolveFinished: (status: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    resolveFinished = resolve;
  });

  // Until it has finished, the bridge holds the process itself rather than leave that to
  // the open input. Under Deno, a stdin that was paused while more bytes came in no longer
  // counts as pending work once resumed: the process then exits with status 0 as soon as
  // the calls in flight are answered, and the host waits forever for its next reply.
  const keepAlive = setInterval(() => {}, KEEP_ALIVE_MS);

  const answer = (frame: CallFrame, reply: Uint8Array | null): void => {
    if (reply !== null && reply.length > MAX_REPLY_BYTES) {
      // The host reads frames under the same limit; a larger one is dropped here, where
      // it is still one buffer, and the call gets an error reply that says why.
      report(`the reply to call ${frame.id} (${reply.length} bytes) is over the frame limit`);
      reply = encodeErrorReply(
        HANDLER_ERROR_CODE,
        `the reply of ${reply.length} bytes is over the bridge's ${MAX_REPLY_BYTES}-byte limit`,
        null,
      );
    }
    unflushed += 1;
    const more = output.write(encodeReplyFrame(frame.id, reply), () => {
      unflushed -= 1;
      settle();
    });
    if (!more && !outputBlocked) {
      // A host that does not read its replies stops getting its calls read.
      outputBlocked = true;
      output.once("drain", () => {
        outputBlocked = false;
        pump();
      });
    }
  };

  const dispatch = (frame: CallFrame): void => {
    inFlight += 1;
    bytesInFlight += frame.message.length;
    messenger.send(frame.channel, frame.message).then(
      (reply) => finish(frame, reply),
      (failure: unknown) =>
        finish(frame, encodeErrorReply(HANDLER_ERROR_CODE, describe(failure), null)),
    );
  };

  const finish = (frame: CallFrame, reply: Uint8Array | null): void => {
    inFlight -= 1;
    bytesInFlight -= frame.message.length;
    answer(frame, reply);
    pump();
  };

  const fault = (error: FramingError): void => {
    report(error.message);
    status = EXIT_FRAMING_FAULT;
    stop();
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    input.pause();
    settle();
  };

  const pump = (): void => {
    while (
      !stopped &&
      !outputBlocked &&
      inFlight < MAX_CALLS_IN_FLIGHT &&
      bytesInFlight < MAX_BYTES_IN_FLIGHT
    ) {
      let frame: CallFrame | null;
      try {
        frame = reader.next();
      } catch (error) {
        if (!(error instanceof FramingError)) throw error;
        fault(error);
        return;
      }
      if (frame === null) {
        if (inputEnded) {
          try {
            reader.end();
          } catch (error) {
            if (!(error instanceof FramingError)) throw error;
            fault(error);
            return;
          }
          stop();
        }
        break;
      }
      dispatch(frame);
    }
    const full =
      outputBlocked || inFlight >= MAX_CALLS_IN_FLIGHT || bytesInFlight >= MAX_BYTES_IN_FLIGHT;
    if (!stopped && !inputEnded && full !== paused) {
      paused = full;
      if (full) input.pause();
      else input.resume();
    }
  };

  const settle = (): void => {
    if (stopped && inFlight === 0 && unflushed === 0) {
      clearInterval(keepAlive);
      resolveFinished(status);
    }
  };

  input.on("data", (chunk) => {
    if (stopped) return;
    reader.push(chunk);
    pump();
  });
  input.on("end", () => {
    inputEnded = true;
    pump();
  });
  input.on("error", (error) => {
    report(`reading the input failed: ${error.message}`);
    inputEnded = true;
    stop();
  });
  input.resume();

  return {
    finished,
    stop,
    get inFlight() {
      return inFlight;
    },
  };
}

/** A rejected call's error reply: an `Error`'s message, whatever it holds. */
function describe(failure: unknown): string | null {
  return failureText(failure, { byMessage: "error", fallback: "the handler failed" });
}
