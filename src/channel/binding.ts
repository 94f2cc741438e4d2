/**
 * Answers one message on a channel with reply bytes, or `null` for the empty reply.
 *
 * @example
 * ```ts
 * const echo: MessageHandler = async (bytes) => bytes;
 * ```
 */
export type MessageHandler = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/**
 * Carries byte messages between the host and the handlers installed on named channels.
 *
 * A message is handed to the handler as it is, without a copy: the sender keeps the
 * bytes unchanged until the reply comes back.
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

  /** Whether a handler is installed on `channel`. */
  hasMessageHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /**
   * Delivers `bytes` to the handler of `channel` and resolves with its reply.
   *
   * A channel without a handler resolves with the empty reply (`null`) at once: a
   * message that arrives before its handler is installed is refused, not held, so the
   * sender is never left waiting on something that may never come. A handler that
   * fails rejects the returned promise with its failure, so the sender sees it instead
   * of mistaking it for a missing handler.
   */
  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) return null;
    return (await handler(bytes)) ?? null;
  }
}

/**
 * The stand-in for the host toolkit's binding: the one messenger of the process.
 *
 * @example
 * ```ts
 * const binding = initializeBinding();
 * binding.messenger.setMessageHandler("api", handler);
 * ```
 */
export class Binding {
  private static _instance: Binding | null = null;

  /** The process's messenger, on which channels install their handlers. */
  readonly messenger = new BinaryMessenger();

  private constructor() {}

  /** Makes the binding on the first call and returns the same one on every call. */
  static ensureInitialized(): Binding {
    Binding._instance ??= new Binding();
    return Binding._instance;
  }

  /** The binding, or `null` before it has been initialized. */
  static get instance(): Binding | null {
    return Binding._instance;
  }
}

/**
 * Readies the binding. Idempotent: every call returns the same binding.
 *
 * @example
 * ```ts
 * initializeBinding() === initializeBinding(); // true
 * ```
 */
export function initializeBinding(): Binding {
  return Binding.ensureInitialized();
}

/**
 * The binding if it has been initialized, else `null`.
 *
 * @example
 * ```ts
 * currentBinding()?.messenger.send("api", bytes);
 * ```
 */
export function currentBinding(): Binding | null {
  return Binding.instance;
}
