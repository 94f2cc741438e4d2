import { failureText } from "../runtime/failureText.ts";
import type { Value } from "../values/values.ts";
import { type BinaryMessenger, currentBinding } from "./binding.ts";
import {
  decodeMethodCall,
  decodeReply,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  type MethodCall,
} from "./codec.ts";
import { BindingNotInitializedError, MissingHandlerError } from "./errors.ts";

/** The code of every error reply that a failing handler produces. */
export const HANDLER_ERROR_CODE = "error";

// Used only when even the failure cannot be described (a thrown object whose text
// conversion itself throws), so that the caller still gets a reply.
const UNDESCRIBABLE_FAILURE = "the handler failed with a value that has no text";

/** Serves one incoming call; its result becomes the success reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<Value> | Value;

/**
 * A named channel that carries method calls and replies in the standard encoding.
 *
 * @example
 * ```ts
 * initializeBinding();
 * const channel = new MethodChannel("api");
 * channel.setMethodCallHandler(async (call) => new Map([["method", call.method]]));
 * await channel.invokeMethod("report", { url: "http://127.0.0.1:8080/" });
 * ```
 */
export class MethodChannel {
  /** The messenger the channel sends and listens on. */
  readonly messenger: BinaryMessenger;

  /**
   * @param name the channel's name, shared by both ends
   * @param messenger defaults to the binding's; the binding must then be initialized,
   *   which keeps start-up honest about readying it first
   * @throws {BindingNotInitializedError} when no messenger is given and there is no binding
   */
  constructor(
    readonly name: string,
    messenger?: BinaryMessenger,
  ) {
    const chosen = messenger ?? currentBinding()?.messenger;
    if (chosen === undefined) throw new BindingNotInitializedError();
    this.messenger = chosen;
  }

  /**
   * Installs `handler` for this channel's calls, replacing any before it; `null` removes it.
   * Every message gets a reply: a bad call, a handler that throws and a result that cannot
   * be encoded get an error reply with the code "error" and the failure's message.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler === null ? null : (bytes) => this._handleMessage(handler, bytes),
    );
  }

  /**
   * Calls `method` on the other end and resolves with its result.
   *
   * @throws {PlatformError} when the other end answers with an error reply
   * @throws {MissingHandlerError} when nobody handles the channel (the empty reply)
   * @throws {UnencodableValueError} when the arguments cannot be encoded
   * @throws {MessageCorruptedError} when the reply is not well-formed
   */
  async invokeMethod(method: string, args: Value = null): Promise<Value> {
    const reply = await this.messenger.send(this.name, encodeMethodCall(method, args));
    if (reply === null || reply.length === 0) throw new MissingHandlerError(this.name, method);
    return decodeReply(reply);
  }

  private async _handleMessage(handler: MethodCallHandler, bytes: Uint8Array): Promise<Uint8Array> {
    try {
      const call = decodeMethodCall(bytes);
      return encodeSuccessReply(await handler(call));
    } catch (failure) {
      return encodeErrorReply(HANDLER_ERROR_CODE, failureMessage(failure), null);
    }
  }
}

/** A failing handler's error reply: the failure's message, any object's that is a text. */
function failureMessage(failure: unknown): string | null {
  return failureText(failure, { byMessage: "text", fallback: UNDESCRIBABLE_FAILURE });
}
