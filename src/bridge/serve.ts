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
 * Calls served at once before the bridge stops reading its input: past it, a host that
 * writes faster than reports finish is slowed by the pipe, not by the module's memory.
 */
export const MAX_CALLS_IN_FLIGHT = 64;

/** Message bytes in flight past which the bridge stops reading; one call of any size gets in. */
const MAX_BYTES_IN_FLIGHT = MAX_FRAME_BYTES;

/** The timer that holds the process while a bridge runs only needs to be long. */
const KEEP_ALIVE_MS = 60 * 60 * 1000;

/** The exit status after a framing fault: the input was not in the agreed format. */
const EXIT_FRAMING_FAULT = 65;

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

export interface BridgeOptions {
  input: BridgeInput;
  output: BridgeOutput;
  messenger: BinaryMessenger;
  /** Gets the lines for people: the reason of a framing fault, a failed read. */
  report(line: string): void;
}

/**
 * Serves every channel of `messenger` over a pair of byte streams: call frames in,
 * reply frames out in finish order, each tagged with its call's id. Until it has finished,
 * the bridge keeps the process alive, however the runtime counts a paused or idle input.
 */
export function serveBridge(options: BridgeOptions): Bridge {
  return new Bridge(options);
}

/**
 * Writes reply frames and keeps their accounts: whether the output has pushed back (then
 * a host that does not read its replies gets no more calls read) and what is unflushed.
 */
class ReplyWriter {
  /** Frames written and not yet handed to the system; finishing waits for them. */
  unflushed = 0;
  /** Whether the output has pushed back and not drained since. */
  blocked = false;

  constructor(
    private readonly _output: BridgeOutput,
    private readonly _report: (line: string) => void,
    private readonly _onDrain: () => void,
    private readonly _onFlushed: () => void,
  ) {}

  write(id: number, reply: Uint8Array | null): void {
    if (reply !== null && reply.length > MAX_REPLY_BYTES) {
      // The host reads frames under the same limit; a larger one is dropped here, where
      // it is still one buffer, and the call gets an error reply that says why.
      this._report(`the reply to call ${id} (${reply.length} bytes) is over the frame limit`);
      reply = encodeErrorReply(
        HANDLER_ERROR_CODE,
        `the reply of ${reply.length} bytes is over the bridge's ${MAX_REPLY_BYTES}-byte limit`,
        null,
      );
    }
    this.unflushed += 1;
    const more = this._output.write(encodeReplyFrame(id, reply), () => {
      this.unflushed -= 1;
      this._onFlushed();
    });
    if (!more && !this.blocked) {
      this.blocked = true;
      this._output.once("drain", () => {
        this.blocked = false;
        this._onDrain();
      });
    }
  }
}

/** "draining" takes no more calls and waits for those in flight; "done" has resolved `finished`. */
type ServeState = "serving" | "draining" | "done";

/** A running bridge. */
export class Bridge {
  /**
   * Resolves once the bridge has stopped and every call it took has been answered:
   * with 0 after the end of the input or {@link Bridge.stop}, with
   * {@link EXIT_FRAMING_FAULT} after a framing fault.
   */
  readonly finished: Promise<number>;
  private _resolve: (status: number) => void = () => {};
  private _state: ServeState = "serving";
  private _status = 0;
  private _inFlight = 0;
  private _bytesInFlight = 0;
  /** Whether the input has ended; the frames still buffered are served first. */
  private _inputEnded = false;
  private _paused = false;
  private readonly _reader = new FrameReader();
  private readonly _replies: ReplyWriter;
  // The bridge holds the process itself: under Deno a stdin paused while bytes came in no
  // longer counts as pending once resumed, and the process would exit under a waiting host.
  private readonly _keepAlive = setInterval(() => {}, KEEP_ALIVE_MS);

  constructor(private readonly _options: BridgeOptions) {
    const { input, output, report } = _options;
    this._replies = new ReplyWriter(
      output,
      report,
      () => this._pump(),
      () => this._settle(),
    );
    this.finished = new Promise<number>((resolve) => {
      this._resolve = resolve;
    });
    input.on("data", (chunk) => {
      if (this._state !== "serving") return;
      this._reader.push(chunk);
      this._pump();
    });
    input.on("end", () => {
      this._inputEnded = true;
      this._pump();
    });
    input.on("error", (error) => {
      report(`reading the input failed: ${error.message}`);
      this._inputEnded = true;
      this.stop();
    });
    input.resume();
  }

  /** Calls taken and not yet answered. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** Takes no more calls; the calls in flight are still answered. */
  stop(): void {
    if (this._state !== "serving") return;
    this._state = "draining";
    this._options.input.pause();
    this._settle();
  }

  private _full(): boolean {
    return (
      this._replies.blocked ||
      this._inFlight >= MAX_CALLS_IN_FLIGHT ||
      this._bytesInFlight >= MAX_BYTES_IN_FLIGHT
    );
  }

  /** Dispatches buffered frames while there is room, then pauses or resumes the input. */
  private _pump(): void {
    while (this._state === "serving" && !this._full()) {
      let frame: CallFrame | null;
      try {
        frame = this._reader.next();
        if (frame === null && this._inputEnded) this._reader.end();
      } catch (error) {
        if (!(error instanceof FramingError)) throw error;
        this._options.report(error.message);
        this._status = EXIT_FRAMING_FAULT;
        this.stop();
        return;
      }
      if (frame === null) {
        if (this._inputEnded) this.stop();
        break;
      }
      this._dispatch(frame);
    }
    const full = this._full();
    if (this._state === "serving" && !this._inputEnded && full !== this._paused) {
      this._paused = full;
      if (full) this._options.input.pause();
      else this._options.input.resume();
    }
  }

  private _dispatch(frame: CallFrame): void {
    this._inFlight += 1;
    this._bytesInFlight += frame.message.length;
    this._options.messenger.send(frame.channel, frame.message).then(
      (reply) => this._answer(frame, reply),
      (failure: unknown) =>
        this._answer(frame, encodeErrorReply(HANDLER_ERROR_CODE, describe(failure), null)),
    );
  }

  private _answer(frame: CallFrame, reply: Uint8Array | null): void {
    this._inFlight -= 1;
    this._bytesInFlight -= frame.message.length;
    this._replies.write(frame.id, reply);
    this._pump();
  }

  private _settle(): void {
    if (this._state !== "draining" || this._inFlight > 0 || this._replies.unflushed > 0) return;
    this._state = "done";
    clearInterval(this._keepAlive);
    this._resolve(this._status);
  }
}

/** A rejected call's error reply: an `Error`'s message, whatever it holds. */
function describe(failure: unknown): string | null {
  return failureText(failure, { byMessage: "error", fallback: "the handler failed" });
}
