import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";

// Loaded with node:net already, but an ES import of it would build a module record of
// every export: 0.1-0.3 ms of start-up.
const { Duplex } = process.getBuiltinModule("node:stream") as typeof import("node:stream");

const WIRES = new WeakMap<object, TcpWire>();

/**
 * The TCP connection `tcp` as a stream for `tls.connect({ socket })`. The TLS layer tells a
 * close_notify from a bare TCP close alike; read here, every byte passes before the end,
 * so a TLS socket that has reached its end by then ended on close_notify.
 */
export function tcpWire(tcp: Socket): TcpWire {
  return new TcpWire(tcp);
}

/** Ties `socket` to the wire it runs on. */
export function carry(socket: TLSSocket, wire: TcpWire): void {
  WIRES.set(socket, wire);
  wire.carry(socket);
}

/** Whether the server ended `socket` with close_notify; `null` while open or off a wire. */
export function endedCleanly(socket: Socket): boolean | null {
  const wire = WIRES.get(socket);
  if (wire === undefined) return null;
  // A TLS end while the TCP connection is still open can only be close_notify's.
  return wire.clean ?? (reachedEnd(socket as TLSSocket) ? true : null);
}

/** Whether the TCP connection under a TLS socket on a wire was made; `null` off a wire. */
export function tcpConnected(socket: Socket): boolean | null {
  return WIRES.get(socket)?.connected ?? null;
}

/** Whether a TLS socket's reading side has taken its end, emitted or not. */
function reachedEnd(socket: TLSSocket): boolean {
  if (socket.readableEnded) return true;
  return (socket as { _readableState?: { ended?: boolean } })._readableState?.ended === true;
}

/** The TCP side of a TLS connection, as the connection layer sees it. */
class TcpWire extends Duplex {
  /** Whether the TCP connection was made. */
  connected = false;
  /**
   * How the reading side ended: `true` after the server's close_notify, `false` when the
   * TCP connection ended without one (or in the middle of a record), `null` while open.
   */
  clean: boolean | null = null;
  private _socket: TLSSocket | null = null;

  constructor(readonly tcp: Socket) {
    super({ allowHalfOpen: false });
    tcp.once("connect", () => {
      this.connected = true;
    });
    tcp.on("data", (piece: Buffer) => {
      if (!this.push(piece)) tcp.pause();
    });
    tcp.on("end", () => this.push(null));
    tcp.on("error", (failure) => this.destroy(failure));
    tcp.on("close", () => this.destroy());
    // Emitted once the TLS layer has read every byte before the end, and before it is
    // told of the end itself (its own listener comes after this one).
    this.once("end", () => {
      this.clean = this._socket !== null && reachedEnd(this._socket);
    });
  }

  /** The TLS socket on top, told once it exists. */
  carry(socket: TLSSocket): void {
    this._socket = socket;
    // The TCP connection is what keeps the process alive or not.
    socket.ref = () => {
      this.tcp.ref();
      return socket;
    };
    socket.unref = () => {
      this.tcp.unref();
      return socket;
    };
  }

  override _read(): void {
    this.tcp.resume();
  }

  override _write(
    piece: Buffer,
    _encoding: BufferEncoding,
    done: (failure?: Error | null) => void,
  ): void {
    this.tcp.write(piece, done);
  }

  override _final(done: (failure?: Error | null) => void): void {
    this.tcp.end();
    done();
  }

  override _destroy(failure: Error | null, done: (failure: Error | null) => void): void {
    this.tcp.destroy();
    done(failure);
  }
}
