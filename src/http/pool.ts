import type { Socket } from "node:net";

/** How long a connection may sit idle in the pool before it is closed. */
export const POOL_IDLE_MS = 3_000;
/** Idle connections kept per key; more than that in flight at once are closed on return. */
export const MAX_IDLE_PER_KEY = 32;
/** How much earlier than a server's own idle limit (`keep-alive: timeout=N`) the pool lets go. */
export const SERVER_IDLE_MARGIN_MS = 1_000;

/** What a connection that waits for something other than a reply is closed on. */
export const SOCKET_EVENTS = ["data", "end", "error", "close"] as const;

interface Idle {
  readonly socket: Socket;
  readonly timer: NodeJS.Timeout;
  readonly gone: () => void;
}

/**
 * Whether a connection can carry another exchange: open both ways, no error, no byte
 * waiting (it would belong to no reply), and nobody else reading from it.
 */
export function isReusable(socket: Socket): boolean {
  return (
    socket.listenerCount("data") === 0 &&
    !socket.destroyed &&
    !socket.connecting &&
    socket.readable &&
    socket.writable &&
    !socket.readableEnded &&
    !socket.writableEnded &&
    socket.readableLength === 0 &&
    socket.errored === null
  );
}

/**
 * The idle time a `keep-alive` reply header allows, or `null` when it sets none:
 * `timeout=N` seconds less {@link SERVER_IDLE_MARGIN_MS}, never below zero.
 */
export function idleAllowedBy(header: string | readonly string[] | undefined): number | null {
  if (header === undefined) return null;
  const text = typeof header === "string" ? header : header.join(",");
  const match = /(?:^|[,;\s])timeout\s*=\s*"?(\d{1,6})"?/i.exec(text);
  if (!match) return null;
  return Math.max(0, Number(match[1]) * 1_000 - SERVER_IDLE_MARGIN_MS);
}

/**
 * Idle connections by key (scheme, host, port and trust), back once a reply was read to its
 * end. While one waits it is closed on its idle limit, on any byte, error or close from the
 * server; idle connections do not keep the process alive.
 */
export class ConnectionPool {
  private readonly _idle = new Map<string, Idle[]>();

  constructor(
    readonly idleMs: number = POOL_IDLE_MS,
    readonly maxIdlePerKey: number = MAX_IDLE_PER_KEY,
  ) {}

  /** Idle connections across all keys. */
  get size(): number {
    let n = 0;
    for (const list of this._idle.values()) n += list.length;
    return n;
  }

  /** The most recently returned idle connection for `key`, least likely to be closed by now. */
  take(key: string): Socket | null {
    const list = this._idle.get(key);
    while (list && list.length > 0) {
      const idle = list.pop() as Idle;
      this._wake(idle);
      if (isReusable(idle.socket)) {
        if (list.length === 0) this._idle.delete(key);
        return idle.socket;
      }
      idle.socket.destroy();
    }
    this._idle.delete(key);
    return null;
  }

  /**
   * Keeps `socket` for the next exchange to `key`, for at most `idleMs` (never past the
   * pool's limit); one that cannot be reused, or past the per-key bound, is closed.
   */
  put(key: string, socket: Socket, idleMs: number = this.idleMs): boolean {
    const limit = Math.min(idleMs, this.idleMs);
    const list = this._idle.get(key) ?? [];
    if (limit <= 0 || !isReusable(socket) || list.length >= this.maxIdlePerKey) {
      socket.destroy();
      return false;
    }
    const gone = () => {
      const at = list.indexOf(idle);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && this._idle.get(key) === list) this._idle.delete(key);
      this._wake(idle);
      socket.destroy();
    };
    const idle: Idle = { socket, timer: setTimeout(gone, limit), gone };
    idle.timer.unref();
    for (const event of SOCKET_EVENTS) socket.on(event, gone);
    // Flowing, so that a stray byte or the server's close is seen while the connection waits.
    socket.resume();
    socket.unref();
    list.push(idle);
    this._idle.set(key, list);
    return true;
  }

  /** Closes every idle connection. */
  clear(): void {
    for (const list of this._idle.values()) {
      for (const idle of list) {
        this._wake(idle);
        idle.socket.destroy();
      }
    }
    this._idle.clear();
  }

  /** Takes the pool's listeners off a connection and lets it keep the process alive again. */
  private _wake(idle: Idle): void {
    clearTimeout(idle.timer);
    const { socket, gone } = idle;
    for (const event of SOCKET_EVENTS) socket.off(event, gone);
    socket.ref();
  }
}
