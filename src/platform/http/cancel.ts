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
  // Nearly every token has one listener at a time, the send it was passed with; a set is
  // made only for a second one.
  private _only: Listener | null = null;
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
    const only = this._only;
    const listeners = this._listeners;
    this._only = null;
    this._listeners = null;
    only?.(reason);
    for (const listener of listeners ?? []) listener(reason);
  }

  /** Calls `listener` on cancellation; returns a function that removes it. */
  onCancel(listener: Listener): () => void {
    if (this._listeners !== null) {
      this._listeners.add(listener);
    } else if (this._only === null || this._only === listener) {
      this._only = listener;
    } else {
      this._listeners = new Set([this._only, listener]);
      this._only = null;
    }
    return () => {
      if (this._only === listener) this._only = null;
      else this._listeners?.delete(listener);
    };
  }
}

type Listener = (reason: unknown) => void;
