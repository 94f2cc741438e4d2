// UTF-8 for the codec's texts, written out here because the engine's own conversions cost a
// native call each way: with TextDecoder the 1 MiB map of CJK texts takes 1.5x as long
// (bench/channel.ts). The decoder validates as it goes, with the rules of `isUtf8`.

type Slicer = (this: Uint8Array, start: number, end: number) => string;
const bufferMethods = Buffer.prototype as unknown as {
  latin1Slice?: Slicer;
  ucs2Slice?: Slicer;
};
// Buffer's own slicers work on any Uint8Array in place (through toString the 1 MiB map of
// ASCII texts takes 1.3x as long); undocumented, so the documented paths stand in.
const latin1Slice: Slicer =
  bufferMethods.latin1Slice ??
  function (this: Uint8Array, start: number, end: number): string {
    return Buffer.from(this.buffer, this.byteOffset, this.length).toString("latin1", start, end);
  };
const ucs2Slice: Slicer | undefined = bufferMethods.ucs2Slice;
// Where Buffer has no UTF-16 slicer, the platform's decoder does the whole job, and it
// validates as it decodes too.
const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const fromCharCode = String.fromCharCode;
/**
 * The UTF-16 scratch is kept between texts up to this many units (256 KiB): with a fresh
 * array per text, the 1 MiB map of CJK texts decodes in 1.3x the time.
 */
const MAX_KEPT_UNITS = 1 << 17;
let scratch = new Uint16Array(256);
// The same memory as bytes, for the slicer, made once rather than once per text.
let scratchBytes = new Uint8Array(scratch.buffer);

function unitsFor(count: number): Uint16Array {
  if (count <= scratch.length) return scratch;
  if (count > MAX_KEPT_UNITS) return new Uint16Array(count);
  scratch = new Uint16Array(Math.min(MAX_KEPT_UNITS, Math.max(count, scratch.length * 2)));
  scratchBytes = new Uint8Array(scratch.buffer);
  return scratch;
}

/** The text of `b[s, end)` read one byte per character, for bytes the codec found ASCII. */
export function asciiText(b: Uint8Array, s: number, end: number): string {
  return end - s <= SHORT_TEXT_CODES ? shortText(b, s, end) : latin1Slice.call(b, s, end);
}

/** Up to this many character codes a text is made by fromCharCode rather than a slice. */
const SHORT_TEXT_CODES = 24;
// Typed as taking what an index into a typed array gives; callers stay within bounds.
const codes = fromCharCode as (...units: (number | undefined)[]) => string;

/**
 * The text of the UTF-16 units `c[s, end)`, at most SHORT_TEXT_CODES of them: one
 * fromCharCode costs half a native slice (without it a report call takes 1.35x as long).
 */
function shortText(c: Uint8Array | Uint16Array, s: number, end: number): string {
  // One line per length: the calls are the whole point, and read best side by side.
  // biome-ignore format: a table of calls
  switch (end - s) {
    case 1: return codes(c[s]);
    case 2: return codes(c[s], c[s + 1]);
    case 3: return codes(c[s], c[s + 1], c[s + 2]);
    case 4: return codes(c[s], c[s + 1], c[s + 2], c[s + 3]);
    case 5: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4]);
    case 6: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5]);
    case 7: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6]);
    case 8: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7]);
    case 9: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8]);
    case 10: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9]);
    case 11: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10]);
    case 12: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11]);
    case 13: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12]);
    case 14: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13]);
    case 15: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14]);
    case 16: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15]);
    case 17: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16]);
    case 18: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17]);
    case 19: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18]);
    case 20: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18], c[s + 19]);
    case 21: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18], c[s + 19], c[s + 20]);
    case 22: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18], c[s + 19], c[s + 20], c[s + 21]);
    case 23: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18], c[s + 19], c[s + 20], c[s + 21], c[s + 22]);
    case 24: return codes(c[s], c[s + 1], c[s + 2], c[s + 3], c[s + 4], c[s + 5], c[s + 6], c[s + 7], c[s + 8], c[s + 9], c[s + 10], c[s + 11], c[s + 12], c[s + 13], c[s + 14], c[s + 15], c[s + 16], c[s + 17], c[s + 18], c[s + 19], c[s + 20], c[s + 21], c[s + 22], c[s + 23]);
    // 0, the one length left: callers pass at most SHORT_TEXT_CODES.
    default: return "";
  }
}

/** Decodes `bytes[start, end)`, ASCII up to `firstNonAscii`, or gives null when malformed. */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  firstNonAscii: number,
  end: number,
): string | null {
  if (ucs2Slice === undefined) {
    try {
      return fatalDecoder.decode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  }
  // Never more UTF-16 units than bytes.
  const units = unitsFor(end - start);
  let n = 0;
  for (let i = start; i < firstNonAscii; i++) units[n++] = bytes[i] as number;
  let i = firstNonAscii;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
    } else if (b0 < 0xe0) {
      // 0xc0 and 0xc1 could only start an overlong form of ASCII.
      if (b0 < 0xc2 || i + 1 >= end) return null;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80) return null;
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) return null;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return null;
      const unit = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Below 0x800 is overlong; 0xd800-0xdfff are surrogates, never characters.
      if (unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff)) return null;
      units[n++] = unit;
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) return null;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      const b3 = bytes[i + 3] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
      const point = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (point < 0x10000 || point > 0x10ffff) return null;
      const offset = point - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
      i += 4;
    }
  }
  if (n <= SHORT_TEXT_CODES) return shortText(units, 0, n);
  const view = units === scratch ? scratchBytes : new Uint8Array(units.buffer);
  return ucs2Slice.call(view, 0, n * 2);
}

/** Writes `text` as UTF-8 at `offset`; the caller makes room for three bytes per unit. */
export function encodeUtf8Into(text: string, bytes: Buffer, offset: number): number {
  const units = text.length;
  // A native call costs more than this loop for short texts, and less for long ones: with
  // every text written natively a report call and its reply take 1.2x as long.
  if (units > JS_ENCODE_UNITS) return offset + bytes.write(text, offset);
  let pos = offset;
  for (let i = 0; i < units; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes[pos++] = unit;
    } else if (unit < 0x800) {
      bytes[pos++] = 0xc0 | (unit >> 6);
      bytes[pos++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes[pos++] = 0xe0 | (unit >> 12);
      bytes[pos++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[pos++] = 0x80 | (unit & 0x3f);
    } else {
      // Surrogates, paired or lone (which become U+FFFD), are left to the native writer.
      return offset + bytes.write(text, offset);
    }
  }
  return pos;
}

/** Above this many UTF-16 units a text goes to the native writer. */
const JS_ENCODE_UNITS = 24;
