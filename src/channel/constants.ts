/**
 * The type bytes, size markers and limits of the standard encoding. Both the writer and
 * the reader take them from here so the two can never disagree on a number.
 */

// Type bytes. The arrays and the 64-bit real are aligned to their element's width.
export const TYPE_NULL = 0;
export const TYPE_TRUE = 1;
export const TYPE_FALSE = 2;
export const TYPE_INT32 = 3;
export const TYPE_INT64 = 4;
/** An integer written as hexadecimal text; read, never written. */
export const TYPE_LARGE_INT = 5;
export const TYPE_FLOAT64 = 6;
export const TYPE_TEXT = 7;
export const TYPE_BYTES = 8;
export const TYPE_INT32_ARRAY = 9;
export const TYPE_INT64_ARRAY = 10;
export const TYPE_FLOAT64_ARRAY = 11;
export const TYPE_LIST = 12;
export const TYPE_MAP = 13;
export const TYPE_FLOAT32_ARRAY = 14;

/** Counts below this fit in the size byte itself; 254 and 255 announce 2 and 4 bytes. */
export const SIZE_ONE_BYTE_LIMIT = 254;
export const SIZE_MARKER_UINT16 = 254;
export const SIZE_MARKER_UINT32 = 255;
export const UINT16_MAX = 0xffff;
export const UINT32_MAX = 0xffffffff;

/** The first byte of a reply. */
export const REPLY_SUCCESS = 0;
export const REPLY_ERROR = 1;

/**
 * How many lists and maps may enclose one another. Real calls nest a handful of levels;
 * the limit is there so that a hostile message is rejected instead of exhausting the
 * stack, and it leaves V8's default stack ample head-room at roughly 3 frames a level.
 */
export const MAX_NESTING_DEPTH = 1000;

/** Whether typed arrays of this process store their elements little-endian, as the wire does. */
export const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reverses each `width`-byte element in place: the wire's order to a big-endian host's. */
export function swapEach(bytes: Uint8Array, width: number): void {
  for (let i = 0; i < bytes.length; i += width) bytes.subarray(i, i + width).reverse();
}
