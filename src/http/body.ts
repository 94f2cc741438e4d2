import type { Transform, TransformCallback } from "node:stream";
import { lazyBuiltin } from "../runtime/builtin.ts";
import { parseJson } from "../values/json.ts";
import type { Value } from "../values/values.ts";
import { drainedOrClosed } from "./drain.ts";
import { isJsonMediaType, parseMediaType } from "./mediaType.ts";

/**
 * The most bytes a reply body may hold, before and after decoding. A small gzip reply can
 * expand a thousandfold; without a cap one reply could exhaust the host app's memory.
 * 64 MiB is far beyond any envelope a reward back end sends.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Content codings stacked deeper than this are refused rather than unwound. */
export const MAX_CONTENT_CODINGS = 5;

/** The accept-encoding the client sends: every coding it can decode. */
export const ACCEPT_ENCODING = "gzip, deflate, br";

/** A reply body that could not be turned into body data. */
export class BodyDecodeError extends Error {
  override readonly name = "BodyDecodeError";
}

/**
 * Reads one reply body as its pieces arrive, undoing its content codings (last applied
 * first). The body off the wire and every decoding step's output are capped at `maxBytes`;
 * `body` fails the moment a cap is passed, so a bomb is never read to its end.
 */
export class BodyReader {
  /** The decoded body once `end` has been called, or the failure as soon as there is one. */
  readonly body: Promise<Buffer>;

  private _resolve: (body: Buffer) => void = () => {};
  private _reject: (failure: BodyDecodeError) => void = () => {};
  private _settled = false;
  private readonly _codings: readonly string[];
  private readonly _chunks: Buffer[] = [];
  private _size = 0;
  private _received = 0;
  // Built on the first byte, so that an empty body under any coding is just empty.
  private _layers: Transform[] | null = null;

  /** @param maxBytes The cap; one that is no number, `undefined` included, refuses the body. */
  constructor(
    contentEncoding: string | undefined,
    private readonly _maxBytes: number,
  ) {
    this.body = new Promise<Buffer>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A reader dropped without anyone waiting on it must not take the process down.
    this.body.catch(() => {});
    this._codings = (contentEncoding ?? "")
      .split(",")
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== "" && c !== "identity");
  }

  /** Takes the next piece off the wire; a promise when the decoders are backed up. */
  write(piece: Buffer): Promise<void> | null {
    if (this._settled || piece.length === 0) return null;
    this._received += piece.length;
    // Written so that a cap that is no number refuses the body rather than lifting the cap.
    if (!(this._received <= this._maxBytes)) {
      this._fail(new BodyDecodeError(`reply body exceeds ${this._maxBytes} bytes`));
      return null;
    }
    if (this._codings.length === 0) {
      this._take(piece);
      return null;
    }
    const head = this._layers?.[0] ?? this._build()?.[0];
    if (head === undefined || head.write(piece)) return null;
    return drainedOrClosed(head);
  }

  /** The body is complete; `body` resolves once the decoders have flushed. */
  end(): void {
    if (this._settled) return;
    if (this._layers === null) this._finish();
    else this._layers[0]?.end();
  }

  /** Stops decoding and frees the decoders, for a send that has ended another way. */
  destroy(): void {
    if (!this._settled) this._fail(new BodyDecodeError("reading the reply body was stopped"));
  }

  private _fail(failure: BodyDecodeError): void {
    if (this._settled) return;
    this._settled = true;
    this._chunks.length = 0;
    for (const layer of this._layers ?? []) layer.destroy();
    this._reject(failure);
  }

  private _build(): Transform[] | null {
    if (this._codings.length > MAX_CONTENT_CODINGS) {
      this._fail(
        new BodyDecodeError(
          `too many content codings (${this._codings.length}, at most ${MAX_CONTENT_CODINGS})`,
        ),
      );
      return null;
    }
    const layers: Transform[] = [];
    for (const coding of [...this._codings].reverse()) {
      const layer = decoderFor(coding);
      if (layer === null) {
        this._fail(new BodyDecodeError(`unsupported content coding "${coding}"`));
        return null;
      }
      layers.push(layer);
    }
    layers.forEach((layer, i) => {
      const coding = this._codings[this._codings.length - 1 - i];
      const next = layers[i + 1];
      let out = 0;
      layer.on("error", (cause: Error) =>
        this._fail(
          new BodyDecodeError(`cannot decode ${coding} reply body: ${cause.message}`, { cause }),
        ),
      );
      // Every step is capped, not only the last: a middle step could expand a thousandfold
      // into bytes that the next one skips.
      layer.on("data", (chunk: Buffer) => {
        out += chunk.length;
        if (!(out <= this._maxBytes)) {
          this._fail(new BodyDecodeError(`decoded reply body exceeds ${this._maxBytes} bytes`));
        } else if (next === undefined) this._take(chunk);
      });
      if (next) layer.pipe(next);
      else layer.on("end", () => this._finish());
    });
    this._layers = layers;
    return layers;
  }

  private _take(chunk: Buffer): void {
    if (this._settled) return;
    this._chunks.push(chunk);
    this._size += chunk.length;
  }

  private _finish(): void {
    if (this._settled) return;
    this._settled = true;
    const chunks = this._chunks;
    this._resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, this._size));
  }
}

const NO_BYTES = Buffer.alloc(0);
// The inflaters load with the first compressed reply: 0.5-0.9 ms of start-up otherwise.
const zlib = lazyBuiltin<typeof import("node:zlib")>("node:zlib");
// As node:net has loaded it, without the cost of an ES import (see tlsWire.ts).
const stream = process.getBuiltinModule("node:stream") as typeof import("node:stream");

function decoderFor(coding: string): Transform | null {
  switch (coding) {
    case "gzip":
    case "x-gzip":
      return zlib().createGunzip();
    case "deflate":
      return new EitherDeflate();
    case "br":
      return zlib().createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * "deflate" is meant to be zlib-wrapped, but servers send raw deflate often enough; the
 * first two bytes tell which, so the inflater is chosen once they have arrived.
 */
class EitherDeflate extends stream.Transform {
  private _inner: Transform | null = null;
  private _innerEnded = false;
  private _lead = NO_BYTES;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let piece = chunk;
    if (this._inner === null) {
      this._lead = Buffer.concat([this._lead, chunk]);
      if (this._lead.length < 2) {
        done();
        return;
      }
      piece = this._lead;
    }
    const inner = this._start();
    this._lead = NO_BYTES;
    if (inner.write(piece)) done();
    else inner.once("drain", () => done());
  }

  override _flush(done: TransformCallback): void {
    // Fewer than two bytes in all: too short for either, and the inflater says so.
    const lead = this._lead;
    const inner = this._start();
    if (lead.length > 0) inner.write(lead);
    // The inflater ends by itself at the end of the compressed data, and anything
    // after that is dropped; its end may have come before this body's last byte did.
    if (this._innerEnded) done();
    else inner.once("end", () => done());
    inner.end();
  }

  override _destroy(failure: Error | null, done: (failure: Error | null) => void): void {
    this._inner?.destroy();
    done(failure);
  }

  private _start(): Transform {
    if (this._inner) return this._inner;
    const inner = hasZlibHeader(this._lead) ? zlib().createInflate() : zlib().createInflateRaw();
    inner.on("data", (chunk: Buffer) => this.push(chunk));
    inner.once("end", () => {
      this._innerEnded = true;
    });
    inner.on("error", (failure) => this.destroy(failure));
    this._inner = inner;
    return inner;
  }
}

function hasZlibHeader(body: Buffer): boolean {
  if (body.length < 2) return false;
  const cmf = body[0] as number;
  const flg = body[1] as number;
  return (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

/**
 * The body data under the JSON response type: absent for an empty body, the decoded JSON
 * value under a JSON media type, else the UTF-8 text. An unparsable content-type, or JSON
 * that does not decode, is a {@link BodyDecodeError}.
 */
export function bodyData(body: Buffer, contentType: string | undefined): Value {
  if (body.length === 0) return null;
  const text = body.toString("utf8");
  if (contentType === undefined) return text;
  const json = namesJson(contentType);
  if (json === null) throw new BodyDecodeError(`unparsable content-type "${contentType}"`);
  if (!json) return text;
  try {
    return parseJson(text);
  } catch (cause) {
    throw new BodyDecodeError(`reply body is not valid JSON: ${(cause as Error).message}`, {
      cause,
    });
  }
}

/** Whether `contentType` names a JSON media type; null when it does not parse. */
function namesJson(contentType: string): boolean | null {
  const mediaType = parseMediaType(contentType);
  return mediaType === null ? null : isJsonMediaType(mediaType);
}
