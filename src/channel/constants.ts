/**
 * The type bytes, size markers and limits of the standard encoding. Both the writer and
 * the reader take them from here so the two can never disagree on a number.
 */

/** Type byte of null. */
export const TYPE_NULL = 0;
/** Type byte of true. */
export const TYPE_TRUE = 1;
/** Type byte of false. */
export const TYPE_FALSE = 2;
/** Type byte of an integer that fits in 32 signed bits. */
export const TYPE_INT32 = 3;
/** Type byte of an integer that needs 64 signed bits. */
export const TYPE_INT64 = 4;
/** Type byte of an integer written as hexadecimal text; read, never written. */
export const TYPE_LARGE_INT = 5;
/** Type byte of a 64-bit real, aligned to 8. */
export const TYPE_FLOAT64 = 6;
/** Type byte of a UTF-8 text. */
export const TYPE_TEXT = 7;
/** Type byte of a byte array. */
export const TYPE_BYTES = 8;
/** Type byte of an array of 32-bit integers, aligned to 4. */
export const TYPE_INT32_ARRAY = 9;
/** Type byte of an array of 64-bit integers, aligned to 8. */
export const TYPE_INT64_ARRAY = 10;
/** Type byte of an array of 64-bit reals, aligned to 8. */
export const TYPE_FLOAT64_ARRAY = 11;
/** Type byte of a list of values. */
export const TYPE_LIST = 12;
/** Type byte of a map of key-value pairs. */
export const TYPE_MAP = 13;
/** Type byte of an array of 32-bit reals, aligned to 4. */
export const TYPE_FLOAT32_ARRAY = 14;

/** Counts below this fit in the size byte itself. */
export const SIZE_ONE_BYTE_LIMIT = 254;
/** Size byte announcing a 2-byte count. */
export const SIZE_MARKER_UINT16 = 254;
/** Size byte announcing a 4-byte count. */
export const SIZE_MARKER_UINT32 = 255;
/** Largest count a 2-byte size holds. */
export const UINT16_MAX = 0xffff;
/** Largest count any size holds. */
export const UINT32_MAX = 0xffffffff;

/** First byte of a success reply. */
export const REPLY_SUCCESS = 0;
/** First byte of an error reply. */
export const REPLY_ERROR = 1;

/**
 * How many lists and maps may enclose one another. Real calls nest a handful of levels;
 * the limit is there so that a hostile message is rejected instead of exhausting the
 * stack, and it leaves V8's default stack ample head-room at roughly 3 frames a level.
 *
 * @example
 * ```ts
 * decodeValue(deeplyNestedBytes); // throws MessageCorruptedError past MAX_NESTING_DEPTH
 * ```
 */
export const MAX_NESTING_DEPTH = 1000;

/** Whether typed arrays of this process store their elements little-endian, as the wire does. */
export const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
