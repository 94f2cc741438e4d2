import { isIP, type Socket } from "node:net";
import type { ConnectionOptions, SecureContext, TLSSocket } from "node:tls";
import { lazyBuiltin } from "../runtime/builtin.ts";
import { tcpConnected } from "./tlsWire.ts";

// TLS loads with the first https connection: 3-4 ms of start-up otherwise (Node 20).
export const loadTls = lazyBuiltin<typeof import("node:tls")>("node:tls");
// Hashing is for https keys alone: a process that only speaks http never loads it.
const crypto = lazyBuiltin<typeof import("node:crypto")>("node:crypto");

/** Sessions kept at most, one per origin and trust: a kilobyte or two each. */
export const MAX_TLS_SESSIONS = 256;

/**
 * What a TLS connection is made with beyond its host and port: the authorities it trusts.
 * A session made under one trust is never offered under another, and a pooled connection
 * never serves a send that trusts otherwise.
 */
export interface TlsSettings {
  ca?: string | Buffer | readonly (string | Buffer)[];
}

/** How long a back end is offered no session after resuming failed where a full handshake passed. */
export const RESUMPTION_REFUSAL_MS = 10 * 60_000;

/** Secure contexts kept at most, one per distinct trust. */
export const MAX_SECURE_CONTEXTS = 16;

// The authorities are usually the same object on every send: hash each once.
const digests = new WeakMap<object, string>();

/** The trust as a short text: equal bytes give the same, any other bytes another. */
function trustKey(ca: TlsSettings["ca"]): string {
  if (ca === undefined) return "";
  if (typeof ca === "string") return `|ca=${sha256(ca)}`;
  let digest = digests.get(ca);
  if (digest === undefined) {
    digest = Buffer.isBuffer(ca) ? sha256(ca) : `[${ca.map(sha256).join(",")}]`;
    digests.set(ca, digest);
  }
  return `|ca=${digest}`;
}

function sha256(value: string | Buffer): string {
  return crypto().createHash("sha256").update(value).digest("base64url");
}

/**
 * The name under which a connection's session is kept: the host and port it goes to and
 * the authorities it trusts.
 */
export function tlsSessionKey(host: string, port: number, settings: TlsSettings = {}): string {
  return `${host.toLowerCase()}:${port}${trustKey(settings.ca)}`;
}

/**
 * A bounded cache of TLS sessions: the last connection's session to a key is offered to the
 * next, which the server resumes or answers with a full handshake. Only sessions whose
 * certificate passed are kept, and one a failed handshake offered is dropped.
 */
export class TlsSessionCache {
  private readonly _sessions = new Map<string, Buffer>();
  private readonly _contexts = new Map<string, SecureContext>();
  // Keys whose server, or something on the way, failed a handshake that offered a session
  // and then passed a full one, with the time until which none is offered or kept.
  private readonly _refusing = new Map<string, number>();
  // How far the handshake of each connection that offered a session has come.
  private readonly _offers = new WeakMap<TLSSocket, Offer>();

  /**
   * How long a key goes without sessions after a handshake that offered one failed where
   * a full one passed. Not for ever: one reset in the middle of a handshake (a server
   * reloading) looks the same as a middlebox that drops every resumption.
   */
  refusalMs: number = RESUMPTION_REFUSAL_MS;

  /** Sessions kept at most; 0 keeps none, so every connection runs a full handshake. */
  constructor(public capacity: number = MAX_TLS_SESSIONS) {}

  get size(): number {
    return this._sessions.size;
  }

  /** The session kept under `key`, now the most recently used. */
  get(key: string): Buffer | undefined {
    const session = this._sessions.get(key);
    if (session !== undefined) remember(this._sessions, key, session, this.capacity);
    return session;
  }

  set(key: string, session: Buffer): void {
    remember(this._sessions, key, session, this.capacity);
  }

  /** Forgets `key`; with `session`, only while that is still the one kept. */
  delete(key: string, session?: Buffer): void {
    if (session === undefined || this._sessions.get(key) === session) this._sessions.delete(key);
  }

  clear(): void {
    this._sessions.clear();
    this._refusing.clear();
  }

  /** Whether sessions are no longer offered under `key`, after one failed that way. */
  refusesResumption(key: string): boolean {
    const until = this._refusing.get(key);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._refusing.delete(key);
    return false;
  }

  /**
   * Whether `socket` offered a session and failed its handshake after its TCP connection
   * was made and before a certificate was judged: the one failure a full handshake may not
   * meet (a server that resumes sends no certificate).
   */
  failedOffering(socket: Socket): boolean {
    const offer = this._offers.get(socket as TLSSocket);
    if (offer === undefined) return false;
    const connected = tcpConnected(socket) ?? offer.connected;
    return connected && !offer.secured && !(socket as TLSSocket).authorizationError;
  }

  /**
   * The secure context for a trust, made once. Without one, every connection makes its
   * own, which costs about 0.2 ms of CPU (a tenth of a full handshake here) only to build
   * the same thing again; nothing of a connection is kept in it.
   */
  private _contextFor(settings: TlsSettings): SecureContext {
    const key = trustKey(settings.ca);
    const context =
      this._contexts.get(key) ??
      loadTls().createSecureContext({ ca: settings.ca as ConnectionOptions["ca"] });
    remember(this._contexts, key, context, MAX_SECURE_CONTEXTS);
    return context;
  }

  /**
   * Opens a TLS connection that offers the session kept for its key and keeps the
   * sessions the server hands out on it.
   */
  connect(
    options: TlsSettings & ConnectionOptions & { host: string; port: number },
    handshake: Handshake = "resume",
  ): TLSSocket {
    const key = tlsSessionKey(options.host, options.port, options);
    const resumes = handshake === "resume" && !this.refusesResumption(key);
    const offered = resumes ? this.get(key) : undefined;
    const socket = loadTls().connect({
      ...options,
      ...serverName(options.host),
      secureContext: this._contextFor(options),
      ...(offered ? { session: offered } : {}),
    });
    if (resumes) this._keepSessions(socket, key, offered);
    else if (handshake === "full after a failed offer") {
      // The offer failed and this full handshake passed: the offer was the fault.
      socket.once("secureConnect", () => this._refuse(key));
    }
    return socket;
  }

  private _refuse(key: string): void {
    this._sessions.delete(key);
    const bound = Math.max(this.capacity, MAX_TLS_SESSIONS);
    remember(this._refusing, key, Date.now() + this.refusalMs, bound);
  }

  private _keepSessions(socket: TLSSocket, key: string, offered: Buffer | undefined): void {
    // Under TLS 1.3 tickets may come before the certificate is judged: the latest waits.
    let secured = false;
    let pending: Buffer | null = null;
    socket.on("session", (session: Buffer) => {
      if (secured) this.set(key, session);
      else pending = session;
    });
    socket.once("secureConnect", () => {
      secured = true;
      if (pending) this.set(key, pending);
      pending = null;
    });
    if (offered) {
      const offer: Offer = { connected: false, secured: false };
      this._offers.set(socket, offer);
      socket.once("connect", () => {
        offer.connected = true;
      });
      socket.once("secureConnect", () => {
        offer.secured = true;
      });
      // A handshake that failed offering a session: never offer it again, dropped before the
      // caller hears of the error and opens the next connection.
      const failed = () => {
        if (!secured) this.delete(key, offered);
      };
      socket.once("error", failed);
      socket.once("close", failed);
    }
  }
}

/**
 * Offering the session kept for its key, in full with none offered or kept, or in full
 * again after an offer failed, which stops sessions for the key once it passes.
 */
export type Handshake = "resume" | "full" | "full after a failed offer";

/** What a connection that offered a session has passed of its handshake. */
interface Offer {
  connected: boolean;
  secured: boolean;
}

/**
 * The name for SNI and the certificate check: the host. An IP address is checked as such
 * and not sent as a name, which SNI does not allow.
 */
export function serverName(host: string): { servername?: string } {
  return isIP(host) ? {} : { servername: host };
}

/** Sets `key` as the most recent entry of `map`, dropping the oldest past `bound`. */
function remember<V>(map: Map<string, V>, key: string, value: V, bound: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value as string);
}

/** The process's one session cache, shared by every send. */
export const tlsSessions = new TlsSessionCache();
