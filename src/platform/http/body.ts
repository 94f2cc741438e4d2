import { promisify } from "node:util";
import zlib from "node:zlib";
import { parseJson } from "../json.js";
import type { Value } from "../values.js";
import { isJsonMediaType, parseMediaType } from "./mediaType.js";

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

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

/** A reply body that could not be turned into body data. */
export class BodyDecodeError extends Error {
  override readonly name = "BodyDecodeError";
}

/**
 * Undoes the reply's content codings, last applied first. Each step is capped at
 * {@link MAX_BODY_BYTES} of output; zlib stops inflating as soon as the cap is passed.
 */
export async function decodeContent(
  raw: Buffer,
  contentEncoding: string | undefined,
): Promise<Buffer> {
  if (contentEncoding === undefined || raw.length === 0) return raw;
  const codings = contentEncoding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  if (codings.length > MAX_CONTENT_CODINGS) {
    throw new BodyDecodeError(
      `too many content codings (${codings.length}, at most ${MAX_CONTENT_CODINGS})`,
    );
  }
  let body = raw;
  for (let i = codings.length - 1; i >= 0; i--) {
    body = await decodeOne(body, codings[i] as string);
  }
  return body;
}

async function decodeOne(body: Buffer, coding: string): Promise<Buffer> {
  const limit = { maxOutputLength: MAX_BODY_BYTES };
  try {
    switch (coding) {
      case "gzip":
      case "x-gzip":
        return await gunzip(body, limit);
      case "deflate":
        // "deflate" is meant to be zlib-wrapped, but servers send raw deflate often enough.
        return hasZlibHeader(body) ? await inflate(body, limit) : await inflateRaw(body, limit);
      case "br":
        return await brotli(body, limit);
    }
  } catch (cause) {
    if ((cause as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw new BodyDecodeError(`decoded reply body exceeds ${MAX_BODY_BYTES} bytes`, { cause });
    }
    throw new BodyDecodeError(`cannot decode ${coding} reply body: ${(cause as Error).message}`, {
      cause,
    });
  }
  throw new BodyDecodeError(`unsupported content coding "${coding}"`);
}

function hasZlibHeader(body: Buffer): boolean {
  if (body.length < 2) return false;
  const cmf = body[0] as number;
  const flg = body[1] as number;
  return (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

/**
 * The body data under the JSON response type: absent for an empty body, the decoded JSON
 * value when the first content-type names a JSON media type, else the UTF-8 text (a bad
 * sequence becomes U+FFFD). An unparsable content-type, or a JSON body that does not
 * decode, is a {@link BodyDecodeError}.
 */
export function bodyData(body: Buffer, contentType: string | undefined): Value {
  if (body.length === 0) return null;
  const text = body.toString("utf8");
  if (contentType === undefined) return text;
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) throw new BodyDecodeError(`unparsable content-type "${contentType}"`);
  if (!isJsonMediaType(mediaType)) return text;
  try {
    return parseJson(text);
  } catch (cause) {
    throw new BodyDecodeError(`reply body is not valid JSON: ${(cause as Error).message}`, {
      cause,
    });
  }
}
