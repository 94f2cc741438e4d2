/**
 * A token that can cancel the sends it is passed with. Once cancelled it stays cancelled.
 *
 * @example
 * ```ts
 * const token = new CancelToken();
 * const reply = client.post("app/x", { data: form, cancelToken: token });
 * token.cancel("user left the screen");
 * ```
 */
export class CancelToken {
  private _reason: unknown = undefined;
  private _cancelled = false;
  private _listeners: Set<Listener> | null = null;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get reason(): unknown {
    return this._reason;
  }

  /** Cancels every send that holds this token; later calls do nothing. */
  cancel(reason?: unknown): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason;
    const listeners = this._listeners;
    this._listeners = null;
    for (const listener of listeners ?? []) listener(reason);
  }

  /** Calls `listener` on cancellation; returns a function that removes it. */
  onCancel(listener: Listener): () => void {
    this._listeners ??= new Set();
    this._listeners.add(listener);
    return () => {
      this._listeners?.delete(listener);
    };
  }
}

type Listener = (reason: unknown) => void;
