/** Answers one message on a channel with reply bytes, or `null` for the empty reply. */
export type MessageHandler = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/**
 * Carries byte messages between the host and the handlers installed on named channels,
 * without a copy: the sender keeps the bytes unchanged until the reply comes back.
 *
 * @example
 * ```ts
 * const messenger = new BinaryMessenger();
 * messenger.setMessageHandler("echo", async (bytes) => bytes);
 * await messenger.send("echo", Uint8Array.of(1)); // Uint8Array [1]
 * await messenger.send("nobody", Uint8Array.of(1)); // null
 * ```
 */
export class BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();

  /** Installs `handler` on `channel`, replacing the one before; `null` removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  hasMessageHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /**
   * Delivers `bytes` to the handler of `channel` and resolves with its reply. Without a
   * handler it resolves with the empty reply (`null`) at once, so no sender waits on one that
   * may never come; a handler's failure rejects, not to be taken for a missing handler.
   */
  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) return null;
    return (await handler(bytes)) ?? null;
  }
}

/** The stand-in for the host toolkit's binding: the one messenger of the process. */
export interface Binding {
  /** The process's messenger, on which channels install their handlers. */
  readonly messenger: BinaryMessenger;
}

let binding: Binding | null = null;

/**
 * Readies the binding. Idempotent: every call returns the same binding.
 *
 * @example
 * ```ts
 * initializeBinding().messenger.setMessageHandler("api", handler);
 * ```
 */
export function initializeBinding(): Binding {
  binding ??= { messenger: new BinaryMessenger() };
  return binding;
}

export function currentBinding(): Binding | null {
  return binding;
}
