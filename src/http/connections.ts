import net, { type Socket } from "node:net";
import type { ConnectionOptions as TLSConnectionOptions, TLSSocket } from "node:tls";
import { lazyBuiltin } from "../runtime/builtin.ts";
import { ConnectionPool } from "./pool.ts";
import {
  type Handshake,
  loadTls,
  serverName,
  type TlsSessionCache,
  type TlsSettings,
  tlsSessionKey,
  tlsSessions,
} from "./tlsSessions.ts";
import { carry, tcpWire } from "./tlsWire.ts";

/**
 * Whether https connections read their TCP side through a stream of ours (`tcpWire`):
 * Node's TLS runs over any stream; Bun's and Deno's stay on their own sockets.
 */
const WATCHES_TLS_CLOSE =
  typeof process.versions.bun !== "string" &&
  typeof (globalThis as { Deno?: unknown }).Deno === "undefined";

/** How one exchange gets its connection. */
export interface ConnectionSettings {
  /** Take an idle connection to the same origin, and give it back once its reply is read. */
  reuse: boolean;
  /** The trust for https; part of the key that connections and sessions go by. */
  tls?: TlsSettings;
  /** How a new https connection's handshake goes; `resume` unless said otherwise. */
  handshake?: Handshake;
  /** A new connection even when reuse is on and an idle one waits. */
  fresh?: boolean;
}

/**
 * Names are resolved through node:dns's lookup as the program sees it: Deno's node:net
 * keeps a copy of its own, so a resolver the program installs would go unheard there.
 */
const dns = lazyBuiltin<typeof import("node:dns")>("node:dns");
const lookup: net.LookupFunction = (hostname, options, callback) => {
  // A resolver the program installed may throw instead of calling back. Thrown out of
  // here, it would leave node:net's connect half made, with a handle no one can close.
  try {
    dns().lookup(hostname, options, callback);
  } catch (failure) {
    process.nextTick(callback, failure as NodeJS.ErrnoException, "", 0);
  }
};

/** Where a URL's connection goes: the host without IPv6 brackets, and the port. */
function endpointOf(url: URL): { host: string; port: number; secure: boolean } {
  const secure = url.protocol === "https:";
  // The URL keeps an IPv6 literal in brackets; the socket wants the bare address.
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  return { host, port, secure };
}

/**
 * One exchange's hold on a connection. The exchange ends it either way: `release` once the
 * reply has been read to its end on a connection the server keeps open, `close` otherwise.
 */
export class Lease {
  private readonly _writtenBefore: number | undefined;
  private _ended = false;
  private _died = false;
  private _wrote = false;
  private readonly _onDeath = () => {
    this._died = true;
  };

  constructor(
    readonly socket: Socket,
    /** The key the connection goes back under. */
    readonly key: string,
    /** Whether the connection has carried an exchange before this one. */
    readonly reused: boolean,
    private readonly _pool: ConnectionPool | null,
  ) {
    this._writtenBefore = socket.bytesWritten;
    // Only the server's close or reset counts as the connection dying (and a byte it sent
    // before being asked, which the exchange tells): one closed here, on a time-out or a
    // cancellation, did not die. Only a reused connection is ever run again, so only it is
    // watched.
    if (reused) for (const event of DEATH) socket.once(event, this._onDeath);
  }

  /**
   * Whether a failed exchange may run again on a fresh connection: only when it was given
   * a reused connection that turned out dead before any byte of it was written, so the
   * server cannot have seen any of it. Counted at the socket too, so a byte waiting in
   * its buffer counts as written: when in doubt, written.
   */
  get retryable(): boolean {
    const before = this._writtenBefore;
    const unwritten = !this._wrote && before !== undefined && this.socket.bytesWritten === before;
    return this.reused && this._died && unwritten;
  }

  /** The server sent a byte before it was asked anything: the connection is no use. */
  strayed(): void {
    this._died = true;
  }

  /** Marks the exchange as writing: from now on it may have reached the server. */
  writing(): void {
    this._wrote = true;
  }

  /**
   * Hands the connection back for the next exchange to the same key, for at most
   * `idleMs`; without reuse, or when it cannot carry another exchange, it is closed.
   */
  release(idleMs?: number): void {
    if (!this._end()) return;
    if (this._pool) this._pool.put(this.key, this.socket, idleMs);
    else this.socket.destroy();
  }

  /**
   * Closes the connection, unless the lease has ended already: once handed back, the
   * connection is the pool's, and another exchange may be carrying it by now.
   */
  close(): void {
    if (this._end()) this.socket.destroy();
  }

  private _end(): boolean {
    if (this._ended) return false;
    this._ended = true;
    // A pooled connection outlives its leases; their listeners must not pile up on it.
    if (this.reused) for (const event of DEATH) this.socket.off(event, this._onDeath);
    return true;
  }
}

const DEATH = ["end", "error"] as const;

/**
 * Opens the connections of exchanges: TCP for http, TLS for https offering the last session
 * to the same origin, or, for exchanges that ask for it, an idle one from the pool.
 */
export class Connections {
  constructor(
    /** Sessions offered to new TLS connections; `null` runs a full handshake every time. */
    readonly sessions: TlsSessionCache | null = tlsSessions,
    readonly pool: ConnectionPool = new ConnectionPool(),
  ) {}

  /** The key connections to `url` are pooled under. */
  keyOf(url: URL, tls: TlsSettings = {}): string {
    const { host, port, secure } = endpointOf(url);
    return secure ? `https://${tlsSessionKey(host, port, tls)}` : `http://${host}:${port}`;
  }

  /** A connection for one exchange to `url`: an idle one when reuse is on and there is one. */
  open(url: URL, settings: ConnectionSettings): Lease {
    const { tls, handshake } = settings;
    if (!settings.reuse) return new Lease(this.connect(url, tls, handshake), "", false, null);
    const key = this.keyOf(url, tls);
    const idle = settings.fresh ? null : this.pool.take(key);
    if (idle) return new Lease(idle, key, true, this.pool);
    return new Lease(this.connect(url, tls, handshake), key, false, this.pool);
  }

  /** A new connection to `url`, never one from the pool. */
  connect(url: URL, tls: TlsSettings = {}, handshake: Handshake = "resume"): Socket {
    const { host, port, secure } = endpointOf(url);
    let socket: Socket;
    if (!secure) socket = net.connect({ host, port, lookup });
    else {
      // Read through a stream of ours where it can: a reply cut by a TCP close is then told
      // from one the server ended.
      const wire = WATCHES_TLS_CLOSE ? tcpWire(net.connect({ host, port, lookup })) : null;
      const where = wire === null ? { host, port, lookup } : { host, port, socket: wire };
      const options = { ca: tls.ca as TLSConnectionOptions["ca"], ...where };
      const secured: TLSSocket = this.sessions
        ? this.sessions.connect(options, handshake)
        : loadTls().connect({ ...options, ...serverName(host) });
      if (wire !== null) {
        carry(secured, wire);
        wire.tcp.setNoDelay(true);
      }
      socket = secured;
    }
    // Nagle's algorithm would hold a write back until the one before is acknowledged, which
    // on Deno's sockets doubled the time a report took.
    socket.setNoDelay(true);
    return socket;
  }

  /**
   * Runs one exchange on a connection to `url`: `run` calls `open` once it needs one, and
   * ends its lease on success; on failure it is closed here. The exchange runs once more,
   * on a new connection, only after a failure that says nothing of the server, which must
   * never see a request twice: a reused connection that died before any byte of it was
   * written, or a handshake that failed while offering a TLS session (run again in full).
   */
  exchange<T>(
    url: URL,
    settings: ConnectionSettings,
    run: (open: () => Lease) => Promise<T>,
  ): Promise<T> {
    return this._attempt(url, settings, run, true);
  }

  // A chain of promises rather than an async function, which would stay suspended for
  // as long as the reply takes, for every send in flight.
  private _attempt<T>(
    url: URL,
    settings: ConnectionSettings,
    run: (open: () => Lease) => Promise<T>,
    first: boolean,
  ): Promise<T> {
    let lease: Lease | null = null;
    const open = (): Lease => {
      lease = this.open(url, settings);
      return lease;
    };
    return run(open).catch((failure: unknown) => {
      const used = lease as Lease | null;
      used?.close();
      const again = first && used !== null ? this._againAfter(used, settings) : null;
      if (again === null) throw failure;
      return this._attempt(url, again, run, false);
    });
  }

  private _againAfter(lease: Lease, settings: ConnectionSettings): ConnectionSettings | null {
    if (lease.retryable) return { ...settings, fresh: true };
    if (lease.reused || !this.sessions?.failedOffering(lease.socket)) return null;
    return { ...settings, fresh: true, handshake: "full after a failed offer" };
  }
}

/** The process's connections: one session cache and one pool for every send. */
export const connections = new Connections();
