import type { Socket } from "node:net";
import { drainedOrClosed } from "./drain.ts";
import type { MultipartForm } from "./form.ts";

/** What the upload tells the exchange it belongs to, and asks of it. */
export interface UploadOwner {
  /** Whether the exchange has ended: the upload stops at its next step. */
  readonly settled: boolean;
  /** Settles when the exchange ends, so that a write waiting for a drain stops then. */
  whenEnded(): Promise<void>;
  progress(sent: number, total: number): void;
  /** Every byte of the request has been written. */
  written(): void;
  fail(cause: unknown): void;
}

/** An upload under way. */
export interface Upload {
  /** Whether the whole request went in one write small enough to leave at once. */
  readonly small: boolean;
  /** Called once that one write's callback has come, with whether it wrote. */
  afterWrite: ((written: boolean) => void) | null;
}

/** A write this small fits in any connection's buffers: its callback comes at once. */
const SMALL_WRITE_BYTES = 64 * 1024;

/**
 * Writes a request's head and body: a form held in memory in one write with the head, else
 * piece by piece, waiting for each drain. Progress comes from each write's callback, so
 * only for bytes a connection took, never for bytes queued on one that is refused.
 */
export function writeRequest(
  socket: Socket,
  head: string,
  form: MultipartForm | null,
  owner: UploadOwner,
): Upload {
  const whole = form === null ? Buffer.alloc(0) : form.inMemoryBody();
  if (whole === null) {
    writePieces(socket, head, form as MultipartForm, owner).catch((cause) => owner.fail(cause));
    return { small: false, afterWrite: null };
  }
  // One buffer, so that head and body leave in one segment. Not from the shared pool: a
  // slice would keep its whole block alive as long as anything else cut from it.
  const bytes = Buffer.allocUnsafeSlow(head.length + whole.length);
  bytes.write(head, 0, "latin1");
  whole.copy(bytes, head.length);
  const upload: Upload = { small: bytes.length <= SMALL_WRITE_BYTES, afterWrite: null };
  socket.write(bytes, (error) => {
    if (!error) {
      if (form !== null) owner.progress(whole.length, whole.length);
      owner.written();
    }
    upload.afterWrite?.(!error);
  });
  return upload;
}

async function writePieces(
  socket: Socket,
  head: string,
  form: MultipartForm,
  owner: UploadOwner,
): Promise<void> {
  let sent = 0;
  let queued = 0;
  let written = 0;
  let finished = false;
  // Write callbacks come in order: the upload is written once the last one has come.
  const onWritten = (error: Error | null | undefined, length: number) => {
    if (error) return;
    written++;
    if (length > 0) {
      sent += length;
      owner.progress(sent, form.length);
    }
    if (finished && written === queued) owner.written();
  };
  let headSent = false;
  for await (const piece of form.pieces()) {
    if (owner.settled) return;
    let flowing: boolean;
    queued++;
    if (!headSent) {
      // The head goes out with the first piece, as one segment where they fit.
      headSent = true;
      socket.cork();
      socket.write(head, "latin1");
      flowing = socket.write(piece, (error) => onWritten(error, piece.length));
      socket.uncork();
    } else {
      flowing = socket.write(piece, (error) => onWritten(error, piece.length));
    }
    if (!flowing) {
      await Promise.race([drainedOrClosed(socket), owner.whenEnded()]);
      // Ended while waiting: the file closes now, without reading another piece first.
      if (owner.settled) return;
    }
  }
  if (owner.settled) return;
  if (!headSent) {
    queued++;
    socket.write(head, "latin1", (error) => onWritten(error, 0));
  }
  finished = true;
  if (written === queued) owner.written();
}
