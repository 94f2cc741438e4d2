/*
 * Pins a tagged binary encoding byte by byte, then the messenger and method channel that carry it.
 * Fixed examples are checked first, as hexadecimal text on the way out and by a strict, kind-aware
 * comparison on the way back; round trips, sizes, padding, malformed input, handler replies and
 * random input follow. The writer is treated as having state between calls, so several tests leave
 * bytes or a failure behind before encoding again. Channel tests build a messenger of their own to
 * keep handlers apart, while the binding belongs to the whole process, so its uninitialized state
 * is checked in a separate one.
 */
import assert from "node:assert/strict";
import { isUtf8 } from "node:buffer";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import {
  BinaryMessenger,
  currentBinding,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
  HANDLER_ERROR_CODE,
  initializeBinding,
  MAX_CALL_CONTAINERS,
  MAX_NESTING_DEPTH,
  MessageCorruptedError,
  type MethodCall,
  MethodChannel,
  MissingHandlerError,
  PlatformError,
  UnencodableValueError,
} from "../src/channel/index.ts";
import {
  FileReference,
  integerFromBigInt,
  Real,
  realValue,
  textForm,
  type Value,
} from "../src/values/values.ts";
import { runScript, seededRandom } from "./support.ts";

/**
 * Resolved against this file rather than the working directory, so the script started in another
 * process can import the module by an absolute path wherever the tests are run from.
 */
const CHANNEL_MODULE = new URL("../src/channel/index.ts", import.meta.url);

// ---------------------------------------------------------------------------------------
// Helpers

/** Bytes from spaced hexadecimal, as the encoding's examples write them. */
function hexBytes(text: string): Uint8Array {
  // Spacing is free because whitespace goes first: "0c 02" becomes "0c02", then the pairs "0c" and
  // "02", then 12 and 2. An empty text matches nothing, and the fallback to an empty list turns
  // that null into a message of zero bytes.
  const digits = text.replace(/\s+/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * Each byte takes two digits, so 7 prints as "07" and the text has one spelling per byte sequence.
 * Expected bytes are often passed through hexBytes and back through here, which evens out spacing
 * such as the trailing blank left by a repeated "78 ".
 */
function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/**
 * Builds one fresh array, so the result shares no memory with its parts. Number lists are
 * converted first, and that conversion keeps the low 8 bits of each number; sizes above 255
 * therefore have to be split into bytes by the caller.
 */
function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const arrays = parts.map((part) => (part instanceof Uint8Array ? part : Uint8Array.from(part)));
  const out = new Uint8Array(arrays.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of arrays) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Deep equality that keeps kinds apart: 1 and Real(1), 200 and "200", null and "",
 * an Int32Array and a list, and that compares maps in order, keys included.
 */
function sameValue(a: unknown, b: unknown): boolean {
  // Reals are settled before the typeof tests, because a Real is an object and would otherwise run
  // down to the final false. If one side alone is a Real the answer is false, which is what keeps
  // 1 and Real(1) apart.
  if (a instanceof Real || b instanceof Real) {
    return a instanceof Real && b instanceof Real && Object.is(a.value, b.value);
  }
  if (typeof a !== typeof b) return false;
  // Object.is makes NaN equal to itself and 0 different from -0. That is why the round-trip case
  // for the integer -0 has to state 0 as its decoded value.
  if (typeof a === "number") return Object.is(a, b);
  // Strings, bigints, booleans, null and undefined are decided here by ===. Past this line both
  // sides are objects and neither is null, since their typeof results already matched.
  if (a === null || b === null || typeof a !== "object") return a === b;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    // The constructors must match, so a Buffer differs from a Uint8Array holding the same bytes,
    // and a Float32Array from a Float64Array with the same numbers. The elements are then compared
    // with Object.is, which lets NaN entries match and tells -0 from 0.
    if (a.constructor !== b?.constructor) return false;
    const [x, y] = [a as unknown as ArrayLike<unknown>, b as unknown as ArrayLike<unknown>];
    return x.length === y.length && Array.from(x).every((item, i) => Object.is(item, y[i]));
  }
  if (Array.isArray(a)) {
    // A hole in `b` reads as undefined, which is not null here. The sparse-array case therefore
    // spells out its decoded form, [1, null, null], instead of being compared with the list it
    // started from.
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    // Entries are paired by position, which makes order count. Looking keys up with get would not
    // work for lists or Reals, because a Map finds object keys by identity and a decoded key is a
    // new object.
    const [x, y] = [[...a], [...b]];
    return (
      x.length === y.length &&
      x.every(([k, v], i) => sameValue(k, y[i]?.[0]) && sameValue(v, y[i]?.[1]))
    );
  }
  // Whatever is left differs, including two plain objects with the same properties. Expected
  // values for plain objects are written as maps for that reason.
  return false;
}

/**
 * The descriptions are built after a mismatch is known, so comparing large values costs no text
 * while they agree.
 */
function assertSame(actual: unknown, expected: unknown, what = "value"): void {
  if (!sameValue(actual, expected)) {
    assert.fail(`${what}: got ${describeValue(actual)}, expected ${describeValue(expected)}`);
  }
}

/**
 * Spells out the kind along with the content, so a failure between look-alikes can be read: 200
 * and "200" differ by their quotes, 5 and 5n by the suffix, 1 and Real(1) by the wrapper, and
 * typed arrays by their class name.
 */
function describeValue(value: unknown): string {
  if (value instanceof Real) return `Real(${value.value})`;
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "string") return JSON.stringify(value);
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}[${textForm(value as Value)}]`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${describeValue(k)}: ${describeValue(v)}`).join(", ")}}`;
  }
  return String(value);
}

/**
 * Returns the caught error so that callers can go on to check its offset or message. The failure
 * for accepted input is raised after the try block; inside it, the catch would take that assertion
 * for a wrong kind of error.
 */
function assertCorrupted(decode: () => unknown, what: string): MessageCorruptedError {
  try {
    decode();
  } catch (failure) {
    if (failure instanceof MessageCorruptedError) return failure;
    assert.fail(`${what}: threw ${String(failure)} instead of MessageCorruptedError`);
  }
  return assert.fail(`${what}: was accepted`);
}

/** The message placed at `offset` of a larger ArrayBuffer filled with junk around it. */
function atOffset(message: Uint8Array, offset: number): Uint8Array {
  // The filler is non-zero and eight bytes of it follow the message. A reader that ignored
  // byteOffset, or ran past the end of the view, would meet 0xa5 instead of harmless zeros. At
  // offset 3, a 5-byte message occupies bytes 3 to 7 of 16.
  const backing = new Uint8Array(offset + message.length + 8).fill(0xa5);
  backing.set(message, offset);
  return backing.subarray(offset, offset + message.length);
}

function nestedLists(depth: number): Value {
  // Wraps from the inside out, so `depth` is the number of lists around the text: 0 gives "leaf"
  // and 2 gives [["leaf"]].
  let value: Value = "leaf";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

function nestedListBytes(depth: number): Uint8Array {
  // Each level is 0c 01, a list of one value, and the innermost value is null: depth 2 gives 0c 01
  // 0c 01 00. Writing the bytes directly avoids the encoder's own depth limit and any recursion,
  // so depths far past both can be produced.
  return concat(new Array(depth).fill([0x0c, 0x01]).flat(), [0x00]);
}

function sparse(length: number, ...present: [number, Value][]): Value[] {
  // Array(length) creates holes rather than undefined elements, and just the listed positions are
  // filled. sparse(3, [0, 1]) holds 1 at index 0 and has nothing at indexes 1 and 2.
  const list = new Array<Value>(length);
  for (const [at, value] of present) list[at] = value;
  return list;
}

/**
 * The order of the arguments becomes the order of the map, which is part of what sameValue
 * compares and of the bytes the writer puts out.
 */
const map = (...entries: [Value, Value][]) => new Map<Value, Value>(entries);

// ---------------------------------------------------------------------------------------
// The worked examples of the encoding, both ways.

const VALUE_EXAMPLES: { what: string; value: Value; bytes: string }[] = [
  { what: "null", value: null, bytes: "00" },
  { what: "true", value: true, bytes: "01" },
  { what: "false", value: false, bytes: "02" },
  { what: "7", value: 7, bytes: "03 07 00 00 00" },
  { what: "-1", value: -1, bytes: "03 ff ff ff ff" },
  { what: "2^32", value: 2 ** 32, bytes: "04 00 00 00 00 01 00 00 00" },
  { what: '"hi"', value: "hi", bytes: "07 02 68 69" },
  { what: '[1, "a"]', value: [1, "a"], bytes: "0c 02 03 01 00 00 00 07 01 61" },
  { what: '{"k": null}', value: map(["k", null]), bytes: "0d 01 07 01 6b 00" },
  {
    what: "1.0 as a whole message",
    value: new Real(1),
    bytes: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f",
  },
  { what: '300 "x"', value: "x".repeat(300), bytes: `07 fe 2c 01 ${"78 ".repeat(300)}` },
];

/**
 * A call has no header of its own: its name and its arguments are two values in a row. Here 07 06
 * and six bytes are the text "report"; 0d 01 opens a map of one pair, then come 07 03 for "url"
 * and 07 01 for "u".
 */
const CALL_EXAMPLE = {
  method: "report",
  args: map(["url", "u"]),
  bytes: "07 06 72 65 70 6f 72 74 0d 01 07 03 75 72 6c 07 01 75",
};
/**
 * The leading 00 marks success; 0d 00 is then a map with zero pairs.
 */
const SUCCESS_EXAMPLE = { value: map(), bytes: "00 0d 00" };
/**
 * The leading 01 marks an error, followed by the code, the message and the details, where the last
 * 00 is null. The stack trace is simply absent, and the reader must accept a reply that ends here.
 */
const ERROR_EXAMPLE = {
  code: "error",
  message: "bad",
  bytes: "01 07 05 65 72 72 6f 72 07 03 62 61 64 00",
};

describe("worked examples", () => {
  for (const { what, value, bytes } of VALUE_EXAMPLES) {
    test(`${what} encodes and decodes`, () => {
      assert.equal(hexOf(encodeValue(value)), hexOf(hexBytes(bytes)));
      // Decodes the bytes written in the table, not the encoder's output, so a mistake shared by
      // the writer and the reader cannot cancel itself out.
      assertSame(decodeValue(hexBytes(bytes)), value);
    });
  }

  test("the call report with {url: u}", () => {
    assert.equal(
      hexOf(encodeMethodCall(CALL_EXAMPLE.method, CALL_EXAMPLE.args)),
      hexOf(hexBytes(CALL_EXAMPLE.bytes)),
    );
    const call = decodeMethodCall(hexBytes(CALL_EXAMPLE.bytes));
    assert.equal(call.method, "report");
    assertSame(call.arguments, CALL_EXAMPLE.args);
  });

  test("the success reply with an empty map", () => {
    assert.equal(
      hexOf(encodeSuccessReply(SUCCESS_EXAMPLE.value)),
      hexOf(hexBytes(SUCCESS_EXAMPLE.bytes)),
    );
    assertSame(decodeReply(hexBytes(SUCCESS_EXAMPLE.bytes)), map());
  });

  test("the error reply error, bad, null", () => {
    const bytes = hexBytes(ERROR_EXAMPLE.bytes);
    assert.equal(hexOf(encodeErrorReply("error", "bad", null)), hexOf(bytes));
    // An error reply is never returned as a value: decodeReply throws it. The checks also fix that
    // a missing stack trace reads as null, and that both `message` and `errorMessage` carry the
    // text when there is one.
    assert.throws(
      () => decodeReply(bytes),
      (failure) =>
        failure instanceof PlatformError &&
        failure.code === "error" &&
        failure.errorMessage === "bad" &&
        failure.message === "bad" &&
        failure.details === null &&
        failure.stacktrace === null,
    );
  });

  test("an error reply with a stack trace, and with a null message", () => {
    // After the 01 byte the reply holds "E1" (07 02 45 31), null for the message (00), a map from
    // "n" to 2, and the trace "at x" (07 04 and four bytes). With no message, `errorMessage` stays
    // null instead of turning into an empty text.
    const withTrace = encodeErrorReply("E1", null, map(["n", 2]), "at x");
    assert.equal(
      hexOf(withTrace),
      hexOf(
        concat([1], hexBytes("07 02 45 31 00 0d 01 07 01 6e 03 02 00 00 00 07 04 61 74 20 78")),
      ),
    );
    assert.throws(
      () => decodeReply(withTrace),
      (failure) =>
        failure instanceof PlatformError &&
        failure.code === "E1" &&
        failure.errorMessage === null &&
        sameValue(failure.details, map(["n", 2])) &&
        failure.stacktrace === "at x",
    );
    // This reply ends in three nulls: message, details and an explicit stack trace. A trace
    // written as null must read the same as one that was left out.
    assert.throws(() => decodeReply(hexBytes("01 07 01 45 00 00 00")), { stacktrace: null });
  });
});

// ---------------------------------------------------------------------------------------
// Round trips and the choices of the writer.

describe("round trip of every kind", () => {
  // `decoded` is given where the value comes back in another form; without it the value itself is
  // expected. The numeric cases sit on the edges where that form changes, such as 2^53 - 1, which
  // stays a number, and 2^53, which returns as a bigint.
  const cases: { what: string; value: Value; decoded?: Value }[] = [
    { what: "null", value: null },
    { what: "undefined reads as null", value: undefined, decoded: null },
    { what: "booleans", value: [true, false] },
    { what: "int32 bounds", value: [2147483647, -2147483648, 0] },
    { what: "past int32", value: [2147483648, -2147483649] },
    { what: "safe bounds", value: [2 ** 53 - 1, -(2 ** 53 - 1)] },
    { what: "2^53 comes back as a bigint", value: 2 ** 53, decoded: 2n ** 53n },
    { what: "-2^53 comes back as a bigint", value: -(2 ** 53), decoded: -(2n ** 53n) },
    { what: "-2^53 + 2^32 is still safe", value: -(2 ** 53) + 2 ** 32 },
    { what: "int64 max", value: 2n ** 63n - 1n },
    { what: "int64 min", value: -(2n ** 63n) },
    { what: "int64 min as a number", value: -(2 ** 63), decoded: -(2n ** 63n) },
    { what: "a small bigint reads as a number", value: 5n, decoded: 5 },
    { what: "integer -0 is 0", value: -0, decoded: 0 },
    { what: "reals", value: [1.5, -2.25, Number.MIN_VALUE, Number.NaN, Number.POSITIVE_INFINITY] },
    { what: "whole reals", value: [new Real(1), new Real(-0), new Real(1e300)] },
    { what: "texts", value: ["", "héllo", "日本", "😀", "\u0000", "\ufeffbom"] },
    { what: "a lone surrogate becomes U+FFFD", value: "a\ud800b", decoded: "a\ufffdb" },
    { what: "bytes", value: Uint8Array.of(0, 1, 255) },
    { what: "a Buffer is bytes", value: Buffer.from([9, 8]), decoded: Uint8Array.of(9, 8) },
    { what: "int32 array", value: Int32Array.of(-1, 2147483647, -2147483648) },
    { what: "int64 array", value: BigInt64Array.of(-1n, 2n ** 63n - 1n, -(2n ** 63n)) },
    { what: "float64 array", value: Float64Array.of(1, 1.5, Number.NaN, -0) },
    { what: "float32 array", value: Float32Array.of(1, 1.5, -0) },
    {
      what: "empty typed arrays",
      value: [new Uint8Array(0), new Int32Array(0), new Float64Array(0)],
    },
    { what: "nested list", value: [[], [[1]], ["a", null]] },
    {
      what: "map with keys of every kind, in order",
      value: map(
        [2, "int"],
        ["2", "text"],
        [new Real(2), "real"],
        [null, 0],
        [[1], map()],
        [true, false],
      ),
    },
    {
      what: "plain object as a map in key order",
      value: { b: 1, a: [null], "1": "x" },
      decoded: map(["1", "x"], ["b", 1], ["a", [null]]),
    },
    { what: "sparse array holes read as null", value: sparse(3, [0, 1]), decoded: [1, null, null] },
  ];
  for (const { what, value, decoded } of cases) {
    // The test is against undefined rather than a ?? fallback because null is a meaningful
    // `decoded`. With ??, the case for undefined would expect undefined back and fail.
    test(what, () =>
      assertSame(decodeValue(encodeValue(value)), decoded === undefined ? value : decoded),
    );
  }

  test("kinds stay apart on the wire", () => {
    const pairs: [Value, Value][] = [
      [1, new Real(1)],
      [200, "200"],
      [null, ""],
      [true, 1],
      [[], map()],
      [Uint8Array.of(1), [1]],
      [Int32Array.of(1), [1]],
      [Float32Array.of(1), Float64Array.of(1)],
    ];
    for (const [a, b] of pairs) {
      // The kinds must differ in two places: in the bytes, and again after decoding. Different
      // bytes alone would not show that the reader gives each kind a type of its own.
      const [x, y] = [decodeValue(encodeValue(a)), decodeValue(encodeValue(b))];
      assert.notEqual(hexOf(encodeValue(a)), hexOf(encodeValue(b)));
      assert.ok(!sameValue(x, y), `${describeValue(a)} and ${describeValue(b)} came back alike`);
    }
  });

  test("integers take type 3 exactly when they fit in 32 signed bits", () => {
    // Each pair of rows straddles an edge of the signed 32-bit range: 2147483647 goes as type 3
    // and 2147483648 as type 4. The choice follows the magnitude and not the JavaScript type, so
    // 2n ** 31n - 1n takes type 3 as well.
    const table: [Value, number][] = [
      [2147483647, 3],
      [2147483648, 4],
      [-2147483648, 3],
      [-2147483649, 4],
      [2n ** 31n - 1n, 3],
      [2n ** 31n, 4],
      [2 ** 53, 4],
    ];
    for (const [value, type] of table)
      assert.equal(encodeValue(value)[0], type, describeValue(value));
    assert.equal(hexOf(encodeValue(-(2n ** 63n))), "04 00 00 00 00 00 00 00 80");
    assert.equal(hexOf(encodeValue(2n ** 63n - 1n)), "04 ff ff ff ff ff ff ff 7f");
    // A negative number past 32 bits checks that both halves carry the sign properly. -(2^32) - 1
    // is -2 times 2^32 plus 4294967295, so the low half is ff ff ff ff and the high half, -2, is
    // fe ff ff ff in little-endian order.
    assert.equal(hexOf(encodeValue(-(2 ** 32) - 1)), "04 ff ff ff ff fe ff ff ff");
  });

  test("a large-integer value (type 5) reads as an integer", () => {
    // The body of type 5 is the integer in hexadecimal digits, with an optional minus sign. The
    // size fits in a single byte here because these texts are short.
    const large = (text: string) => concat([5, text.length], Buffer.from(text, "latin1"));
    // "ff" is 255 and "-1A" is -26, so either case of digit is read. Results past the safe range
    // come back exact, as bigints: a one followed by sixteen zeros is 2^64.
    assert.equal(decodeValue(large("ff")), 255);
    assert.equal(decodeValue(large("-1A")), -26);
    assert.equal(decodeValue(large("10000000000000000")), 2n ** 64n);
    assert.equal(decodeValue(large("-8000000000000001")), -(2n ** 63n) - 1n);
    // Lenient parsing would let several of these through: parseInt in base 16 reads "0x10" as 16,
    // "12 " as 18 and "+1" as 1. A sign without digits and an empty body must fail too, rather
    // than read as zero.
    for (const bad of ["", "-", "0x10", "12 ", "g1", "+1"]) {
      assertCorrupted(() => decodeValue(large(bad)), `large integer ${JSON.stringify(bad)}`);
    }
  });

  test("a large integer of 10^4300 or more reads as an infinity, at once however long", () => {
    // These bodies run to millions of digits, so the size is written in its longest form, ff and
    // four bytes.
    const large = (text: string) =>
      concat([5, 0xff], new Uint8Array(new Uint32Array([text.length]).buffer), Buffer.from(text));
    const limit = 10n ** 4300n;
    // The first two rows lie on either side of the limit: one below it is still exact, the limit
    // itself is infinite. The row with a million leading zeros shows that the value decides and
    // not the number of digits, since 2a behind them still reads as 42.
    const table: [string, string, Value][] = [
      ["10^4300 - 1", (limit - 1n).toString(16), limit - 1n],
      ["10^4300", limit.toString(16), Number.POSITIVE_INFINITY],
      ["-10^4300", `-${limit.toString(16)}`, Number.NEGATIVE_INFINITY],
      ["a small one behind a million zeros", `${"0".repeat(1_000_000)}2a`, 42],
      // Its decimal text alone, as the form writes it, once took seconds.
      ["four million digits", "f".repeat(4_000_000), Number.POSITIVE_INFINITY],
    ];
    for (const [what, text, expected] of table)
      assertSame(decodeValue(large(text)), expected, what);
  });

  test("integers past 64 bits go as the nearest real; those inside stay integers", () => {
    // The columns are a label, what goes in and what must come out. -(2^63) - 1 rounds to the real
    // -(2^63), and 10^400 exceeds the largest double and arrives as a plain infinity. 2^53 + 1 has
    // no exact double, yet it survives because it fits in 64 bits and travels as an integer.
    const table: Array<[string, Value, Value]> = [
      ["2^63 - 1 as a bigint", 2n ** 63n - 1n, 2n ** 63n - 1n],
      ["-2^63 as a bigint", -(2n ** 63n), -(2n ** 63n)],
      ["2^53 + 1 as a bigint", 2n ** 53n + 1n, 2n ** 53n + 1n],
      ["2^63 as a bigint", 2n ** 63n, new Real(2 ** 63)],
      ["below int64 min", -(2n ** 63n) - 1n, new Real(-(2 ** 63))],
      ["2^64", 2n ** 64n, new Real(2 ** 64)],
      ["30 digits", 123456789012345678901234567890n, new Real(1.2345678901234568e29)],
      ["400 digits, past the double range", 10n ** 400n, Number.POSITIVE_INFINITY],
      ["2^63 as a number", 2 ** 63, new Real(2 ** 63)],
      ["1e300 as a number", 1e300, new Real(1e300)],
      ["inside a list", [2n ** 70n, 1], [new Real(2 ** 70), 1]],
      ["as a map key", map([2n ** 64n, "k"]), map([new Real(2 ** 64), "k"])],
    ];
    for (const [what, value, decoded] of table) {
      assertSame(decodeValue(encodeValue(value)), decoded, what);
      // The same value also goes through a reply, where the leading byte shifts it by one and so
      // changes the padding in front of a real: seven zero bytes in a bare message, six in the
      // reply.
      assertSame(decodeReply(encodeSuccessReply(value)), decoded, what);
    }
  });

  test("values the encoding cannot carry are refused", () => {
    // The list is its own single element. Following it without a limit would never end, so it has
    // to be refused with the same error as the other entries.
    const circular: Value[] = [];
    circular.push(circular);
    // The last two rows reach one level past the limit by different routes. In the final one the
    // lists alone are within it, but the map around them adds a level, which shows that keys count
    // toward depth just as values do.
    const refused: [string, unknown][] = [
      ["a function", () => 1],
      ["a symbol", Symbol("s")],
      ["a class instance", new FileReference("/tmp/x")],
      ["a Date", new Date(0)],
      ["an Int16Array", Int16Array.of(1)],
      ["a Uint8ClampedArray", Uint8ClampedArray.of(1)],
      ["a DataView", new DataView(new ArrayBuffer(1))],
      ["a list that contains itself", circular],
      ["nesting past the limit", nestedLists(MAX_NESTING_DEPTH + 1)],
      ["a map nested too deep as a key", map([nestedLists(MAX_NESTING_DEPTH), 1])],
    ];
    for (const [what, value] of refused) {
      // Values, call arguments and success replies are separate entry points, and each must refuse
      // with UnencodableValueError rather than a stack overflow or a generic TypeError.
      assert.throws(() => encodeValue(value as Value), UnencodableValueError, what);
      assert.throws(() => encodeMethodCall("m", value as Value), UnencodableValueError, what);
      assert.throws(() => encodeSuccessReply(value as Value), UnencodableValueError, what);
    }
    assert.throws(() => encodeMethodCall(5 as unknown as string, null), UnencodableValueError);
    // The limit is inclusive: exactly MAX_NESTING_DEPTH lists are written and read back, while the
    // table above has one more refused.
    assertSame(
      decodeValue(encodeValue(nestedLists(MAX_NESTING_DEPTH))),
      nestedLists(MAX_NESTING_DEPTH),
    );
  });

  test("a map changed while written fails or stays consistent, never lies", () => {
    // "a" starts with a placeholder because its getter needs the finished map. Replacing the value
    // of an existing key keeps its position, so "a" is written first and its getter removes "b"
    // while the map is still being written. A count of two with one pair behind it would be a
    // broken message, hence the expected error.
    const shrinking = map(["a", null], ["b", 2]);
    shrinking.set("a", {
      get x() {
        shrinking.delete("b");
        return 1;
      },
    });
    assert.throws(() => encodeValue(shrinking), UnencodableValueError);

    // Here the getter adds an entry after writing has begun. The late "z" is left out, so the
    // count and the pairs that follow it still agree.
    const growing = map(["a", null]);
    growing.set("a", {
      get x() {
        growing.set("z", 9);
        return 1;
      },
    });
    assertSame(decodeValue(encodeValue(growing)), map(["a", map(["x", 1])]));

    // A key whose getter removes its own entry: every key must still travel with its value.
    const selfRemoving = new Map<Value, Value>();
    // Deleting the entry while its key is being written would lose "first" if the writer fetched
    // the value only afterwards. The expected result shows that the pair is kept whole and that
    // "b" does not slide into its place.
    const key = {
      get x() {
        selfRemoving.delete(key);
        return 1;
      },
    };
    selfRemoving.set(key, "first").set("b", "second");
    assertSame(
      decodeValue(encodeValue(selfRemoving)),
      map([map(["x", 1]), "first"], ["b", "second"]),
    );
  });

  test("subclasses whose counts and iterators lie are written as what they hold", () => {
    // Fill the writer's reused buffer with bytes a later message must never carry.
    encodeValue("another call's token ".repeat(10));
    // Claims 120 bytes while holding two. A writer that reserved space by this length and copied
    // the real content would leave 118 bytes of the earlier filler in the message; the filler is
    // 210 bytes long, so it covers that range.
    class LongBytes extends Uint8Array {
      override get length() {
        return 120;
      }
    }
    // Claims to begin at byte 0 of its buffer and to be 64 bytes long. The real view starts at
    // byte 8, so copying by the claimed offset would bring in the 9 that precedes it.
    class ShiftedFloats extends Float64Array {
      override get byteOffset() {
        return 0;
      }
      override get byteLength() {
        return 64;
      }
    }
    // Only keys() is reversed; the map's other iteration is left alone. Pairing keys() with
    // values() would attach 1 to "url" and the address to "type".
    class Reversed<K, V> extends Map<K, V> {
      override keys() {
        return [...super.keys()].reverse()[Symbol.iterator]();
      }
    }
    // A fractional size can neither be written as a count nor match the number of pairs, so the
    // count must come from the entries themselves.
    class Fractional<K, V> extends Map<K, V> {
      override get size() {
        return 1.5;
      }
    }
    const backing = new Float64Array([9, 1.5, 2.5]);
    const table: [string, Value, Value][] = [
      ["bytes claiming 120", new LongBytes([1, 2]), Uint8Array.of(1, 2)],
      [
        "reals claiming another offset and length",
        new ShiftedFloats(backing.buffer, 8, 2) as Float64Array,
        Float64Array.of(1.5, 2.5),
      ],
      [
        "a map whose keys run backwards",
        new Reversed<Value, Value>([
          ["url", "http://a/"],
          ["type", 1],
        ]),
        map(["url", "http://a/"], ["type", 1]),
      ],
      [
        "a map of a fractional size",
        new Fractional<Value, Value>([
          ["a", 1],
          ["b", 2],
        ]),
        map(["a", 1], ["b", 2]),
      ],
    ];
    for (const [what, value, expected] of table) {
      const bytes = encodeValue(value);
      // Looks for the filler before decoding, since stale bytes in a message are wrong even if the
      // reader would happen to skip them.
      assert.ok(!Buffer.from(bytes).includes("token"), `${what}: stale bytes sent`);
      assertSame(decodeValue(bytes), expected, what);
    }
  });

  test("encoding inside a getter while a message is being written", () => {
    // Reading `inner` encodes and decodes a complete message while the outer one is half written.
    // If both used the same position or buffer, the outer message would lose its beginning or take
    // its padding from the wrong start.
    const value = {
      get inner() {
        return decodeValue(encodeValue(["inner", 1.5]));
      },
      after: "x",
    };
    assertSame(decodeValue(encodeValue(value)), map(["inner", ["inner", 1.5]], ["after", "x"]));
  });

  test("a failed encoding leaves the next one whole", () => {
    // The text and the real have already been written when the function is refused. The next
    // message must start again at position 0, with none of that partial output in front of it.
    assert.throws(() => encodeValue(["abc", 1.5, () => 1] as unknown as Value));
    assert.equal(hexOf(encodeValue("hi")), "07 02 68 69");
  });

  test("decoded arrays are copies, not views of the message", () => {
    // The message is wiped after decoding. An array that was a view of it would turn to zeros, so
    // the values surviving shows that the caller may reuse the message's memory.
    const message = encodeValue([Uint8Array.of(1, 2), Int32Array.of(3)]);
    const [bytes, ints] = decodeValue(message) as [Uint8Array, Int32Array];
    message.fill(0);
    assertSame(bytes, Uint8Array.of(1, 2));
    assertSame(ints, Int32Array.of(3));
    assert.notEqual(bytes.buffer, message.buffer);
  });

  test("an encoded message is its own copy, untouched by the messages after it", () => {
    // The later messages are longer than the first one and there are fifty of them, enough to
    // overwrite a shared buffer if encodeValue returned a view of it.
    const first = encodeValue(["first", 1.5]);
    const expected = hexOf(first);
    for (let i = 0; i < 50; i++) encodeValue(["later and longer", i, 2.5]);
    assert.equal(hexOf(first), expected);
  });
});

describe("sizes", () => {
  // A count up to 253 is one byte. 254 and 255 act as markers instead: fe announces two
  // little-endian bytes, ff announces four. That is why 254 itself is already written as fe fe 00,
  // and 70000, which is 0x11170, as ff 70 11 01 00.
  const sizeCases: [number, string][] = [
    [0, "00"],
    [253, "fd"],
    [254, "fe fe 00"],
    [255, "fe ff 00"],
    [65535, "fe ff ff"],
    [65536, "ff 00 00 01 00"],
    [70000, "ff 70 11 01 00"],
  ];
  for (const [count, size] of sizeCases) {
    test(`a count of ${count} is written as ${size}`, () => {
      // The number in front is the expected type byte. Text, bytes, lists and int32 arrays are
      // tried because they share the same size format although their contents differ.
      const values: [number, Value][] = [
        [7, "x".repeat(count)],
        [8, new Uint8Array(count)],
        [12, new Array(count).fill(null)],
        [9, new Int32Array(count)],
      ];
      for (const [type, value] of values) {
        const bytes = encodeValue(value);
        // The compared prefix is the type byte plus the size and stops there, since an int32 array
        // may have padding next.
        assert.equal(
          hexOf(bytes.subarray(0, 1 + hexBytes(size).length)),
          hexOf(concat([type], hexBytes(size))),
        );
        assertSame(decodeValue(bytes), value, `type ${type} of ${count}`);
      }
    });
  }

  test("a map's size counts pairs", () => {
    // 300 pairs are 600 values, so a size counting values would be 58 02. The expected 2c 01 is
    // 300, written after the fe marker because it exceeds 253.
    const big = new Map<Value, Value>(Array.from({ length: 300 }, (_, i) => [i, i % 2 === 0]));
    const bytes = encodeValue(big);
    assert.equal(hexOf(bytes.subarray(0, 4)), "0d fe 2c 01");
    assertSame(decodeValue(bytes), big);
  });

  test("a text's size counts UTF-8 bytes, across the short and long paths", () => {
    // The sizes are in bytes, not in string units. 84 euro signs of three bytes make 252 (fc), and
    // one more makes 255, which needs the fe form; 83 letters and one four-byte character make 87
    // (57) although the string's length is 85.
    const texts: [string, string][] = [
      ["é", "02"],
      ["€".repeat(84), "fc"],
      ["€".repeat(85), "fe ff 00"],
      [`${"a".repeat(83)}😀`, "57"],
      ["😀".repeat(42), "a8"],
      ["😀".repeat(64), "fe 00 01"],
      ["a".repeat(253), "fd"],
    ];
    for (const [text, size] of texts) {
      const bytes = encodeValue(text);
      const header = concat([7], hexBytes(size));
      assert.equal(hexOf(bytes.subarray(0, header.length)), hexOf(header), text.slice(0, 5));
      assert.equal(bytes.length, header.length + Buffer.byteLength(text));
      assert.equal(decodeValue(bytes), text);
    }
  });

  test("texts of every length up to 64 units, of every width of character, read back whole", () => {
    // Each length up to a few dozen units has its own way in and out of the codec; one
    // unit too few or too many at any length would show here.
    const samples = [
      "abcdefghij",
      "éèêëàâäôöû",
      "奖励已发放操作成功请求",
      "a€😀ü",
      "\ud800x\udfffy",
    ];
    for (const sample of samples) {
      for (let length = 0; length <= 64; length++) {
        // The cut is by UTF-16 unit, so it can split an emoji and leave half a surrogate pair at
        // the end. Expected texts are therefore taken from Buffer's UTF-8, where such a half has
        // become U+FFFD, and not from `text`.
        const text = sample.repeat(20).slice(0, length);
        const bytes = encodeValue(text);
        const utf8 = Buffer.from(text, "utf8");
        assert.equal(hexOf(bytes.subarray(bytes.length - utf8.length)), hexOf(utf8), text);
        assert.equal(decodeValue(bytes), utf8.toString("utf8"), `${length} of ${sample}`);
        // Using the text as a key and again inside a list places other values after it. If the
        // reader consumed one byte too few or too many, the next value would start in the wrong
        // place, which a text alone in its message might not show.
        const inMap = decodeValue(encodeValue(new Map([[text, [text, length]]])));
        assertSame(inMap, new Map([[utf8.toString(), [utf8.toString(), length]]]));
      }
    }
  });

  test("a size may be written longer than it needs", () => {
    // Both messages declare two bytes, first in the two-byte form and then in the four-byte form.
    // The writer picks the shortest form, but readers must not insist on it.
    assert.equal(decodeValue(hexBytes("07 fe 02 00 68 69")), "hi");
    assert.equal(decodeValue(hexBytes("07 ff 02 00 00 00 68 69")), "hi");
  });
});

describe("padding", () => {
  const aligned: { what: string; value: Value; width: number }[] = [
    { what: "a real", value: 1.5, width: 8 },
    { what: "an int32 array", value: Int32Array.of(7, -7), width: 4 },
    { what: "an int64 array", value: BigInt64Array.of(7n, -7n), width: 8 },
    { what: "a float64 array", value: Float64Array.of(7.5, -7.5), width: 8 },
    { what: "a float32 array", value: Float32Array.of(7.5, -7.5), width: 4 },
  ];
  for (const { what, value, width } of aligned) {
    test(`${what} lands on a multiple of ${width} from the message's start`, () => {
      // Lead lengths from 0 to 8 move the value through each remainder of 8, including the case
      // where no padding is needed.
      for (let lead = 0; lead < 9; lead++) {
        const list: Value = [Uint8Array.from({ length: lead }, () => 0xee), value];
        const bytes = encodeValue(list);
        // 0c 02, then 08 <lead> and the lead bytes, then the type byte and, for the
        // arrays, their one-byte size; the padding comes right after.
        const at = 2 + 2 + lead + 1 + (typeof value === "number" ? 0 : 1);
        // The outer remainder turns a full width into zero. With no lead bytes a real's padding
        // starts at 2 + 2 + 0 + 1 = 5 and takes 3 bytes; with three lead bytes it would start at 8
        // and takes none.
        const padding = (width - (at % width)) % width;
        assert.deepEqual([...bytes.subarray(at, at + padding)], new Array(padding).fill(0));
        // A real is one 8-byte number, while the arrays here hold two elements of `width` bytes
        // each. The exact total also rules out extra padding after the data.
        assert.equal(bytes.length, at + padding + (typeof value === "number" ? 8 : 2 * width));
        assertSame(decodeValue(bytes), list, `${what} after ${lead} bytes`);
      }
    });
  }

  test("padding counts from the first byte of a reply and of a call", () => {
    // The reply byte is part of the alignment. The real's type byte sits at index 1, so six zeros
    // lead to index 8; a count starting after the reply byte would use seven. In the call below,
    // the name takes indexes 0 to 2 and four zeros follow the type byte.
    assert.equal(
      hexOf(encodeSuccessReply(new Real(1))),
      "00 06 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f",
    );
    assert.equal(
      hexOf(encodeMethodCall("m", 0.5)),
      "07 01 6d 06 00 00 00 00 00 00 00 00 00 00 e0 3f",
    );
    assertSame(
      decodeReply(hexBytes("00 06 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f")),
      new Real(1),
    );
    assertSame(
      decodeMethodCall(hexBytes("07 01 6d 06 00 00 00 00 00 00 00 00 00 00 e0 3f")).arguments,
      0.5,
    );
  });

  test("padding is zero even after a message left other bytes in the writer", () => {
    // Fills the start of the writer's memory with ff, so that padding which was skipped over
    // rather than written would show up as ff. In the next message the two bytes at indexes 6 and
    // 7 are padding.
    encodeValue(new Uint8Array(400).fill(0xff));
    assert.equal(hexOf(encodeValue(["a", 2.5])), "0c 02 07 01 61 06 00 00 00 00 00 00 00 00 04 40");
  });

  test("messages past a mebibyte, one after another and after a failed one, stay whole", () => {
    // Large messages reuse one buffer between them: each must still be its own copy, and
    // no byte of an earlier or failed message may show through in padding or texts.
    const MIB = 1 << 20;
    // The bytes alone pass a mebibyte, and the extra three keep the tail from being aligned by
    // accident. The tail decides how the message ends: short text, real, null or a value that is
    // refused.
    const large = (fill: number, tail: Value): Value => [new Uint8Array(MIB + 3).fill(fill), tail];
    // A list of 2, bytes of MIB + 3 (a 4-byte size), then the tail's bytes.
    const expected = (fill: number, tailHex: string): Uint8Array =>
      concat(
        hexBytes("0c 02 08 ff 03 00 10 00"),
        new Uint8Array(MIB + 3).fill(fill),
        hexBytes(tailHex),
      );
    // Compares the bytes directly, because a hexadecimal text of more than a million bytes would
    // be costly to build for each check.
    const same = (actual: Uint8Array, wanted: Uint8Array, what: string): void =>
      assert.ok(Buffer.from(actual).equals(wanted), what);
    const first = encodeValue(large(0xaa, "é"));
    same(first, expected(0xaa, "07 02 c3 a9"), "the first");
    // The ff bytes come before the refused function in the list, so the failure leaves them behind
    // in the large buffer. The next message puts a real in the same place, where such leftovers
    // would appear in its padding.
    assert.throws(
      () => encodeValue(large(0xff, [() => 1] as unknown as Value)),
      UnencodableValueError,
    );
    // The real's type byte lands at MIB + 11, so 4 bytes of padding follow it.
    same(
      encodeValue(large(0xbb, 2.5)),
      expected(0xbb, "06 00 00 00 00 00 00 00 00 00 00 04 40"),
      "after a failed one",
    );
    same(encodeValue(large(0xcc, null)), expected(0xcc, "00"), "the third");
    // Rechecked after the later encodings: a result that was still a view of the reused buffer
    // would by now hold the bytes of the third message.
    same(first, expected(0xaa, "07 02 c3 a9"), "the first, untouched by those after it");
    assert.equal(hexOf(encodeValue(["a", 2.5])), "0c 02 07 01 61 06 00 00 00 00 00 00 00 00 04 40");
  });

  test("the message may sit at any byte offset of its buffer", () => {
    const value: Value = map(
      ["real", 1.25],
      ["ints", Int32Array.of(1, -2, 3)],
      ["longs", BigInt64Array.of(-(2n ** 63n), 5n)],
      ["doubles", Float64Array.of(0.1, -0)],
      ["floats", Float32Array.of(0.5)],
      ["text", "héllo"],
      ["big", 2 ** 40],
      ["whole", new Real(3)],
    );
    const message = encodeMethodCall("m", value);
    // Padding aligns data to the message's start, not to memory. JavaScript refuses to create a
    // Float64Array view at an offset that is not a multiple of 8, so a reader that relied on such
    // views would fail at seven of these eight offsets.
    for (let offset = 0; offset < 8; offset++) {
      const placed = atOffset(message, offset);
      assert.equal(placed.byteOffset, offset);
      const call = decodeMethodCall(placed);
      assertSame(call.arguments, value, `at offset ${offset}`);
      assertSame(
        decodeValue(atOffset(encodeValue(value), offset)),
        value,
        `value at offset ${offset}`,
      );
      assertSame(
        decodeReply(atOffset(encodeSuccessReply(value), offset)),
        value,
        `reply at ${offset}`,
      );
    }
    // Node's pooled buffers hand out such offsets for real.
    const pooled = Buffer.concat([Buffer.from([1, 2, 3]), message]).subarray(3);
    assertSame(decodeMethodCall(pooled).arguments, value);
  });
});

// ---------------------------------------------------------------------------------------
// Corrupted input.

describe("corrupted input", () => {
  test("every valid message cut at every length is rejected", () => {
    // The additions bring in array kinds the worked examples lack, a text long enough for the
    // two-byte size and a list of 300 values, so cuts also fall inside sizes, padding and
    // elements.
    const values: Value[] = [
      ...VALUE_EXAMPLES.map((example) => example.value),
      map(["a", Int32Array.of(1, 2)], ["b", BigInt64Array.of(1n)], ["c", Float32Array.of(1)]),
      [Float64Array.of(1.5), Uint8Array.of(1, 2, 3), 2 ** 40, 1.5, "ü".repeat(300)],
      new Array(300).fill(true),
    ];
    for (const value of values) {
      const bytes = encodeValue(value);
      // Runs from the empty message to one byte short of the whole. Since sizes and counts are
      // declared up front, no prefix of a value can pass for a complete one.
      for (let cut = 0; cut < bytes.length; cut++) {
        assertCorrupted(
          () => decodeValue(bytes.subarray(0, cut)),
          `${describeValue(value).slice(0, 40)} cut at ${cut}`,
        );
      }
    }
    const calls = [
      hexBytes(CALL_EXAMPLE.bytes),
      encodeMethodCall("report", map(["n", [1.5, "x"]])),
    ];
    for (const bytes of calls) {
      for (let cut = 0; cut < bytes.length; cut++) {
        assertCorrupted(() => decodeMethodCall(bytes.subarray(0, cut)), `call cut at ${cut}`);
      }
    }
    const replies = [
      hexBytes(SUCCESS_EXAMPLE.bytes),
      hexBytes(ERROR_EXAMPLE.bytes),
      encodeSuccessReply([1.5]),
    ];
    for (const bytes of replies) {
      for (let cut = 0; cut < bytes.length; cut++) {
        assertCorrupted(
          () => decodeReply(bytes.subarray(0, cut)),
          `reply ${hexOf(bytes)} cut at ${cut}`,
        );
      }
    }
  });

  test("a declared size beyond the bytes left is rejected before anything is made for it", () => {
    // A value takes at least one byte, so a count can be checked against what remains before a
    // list or map is created: two pairs need at least four bytes and three are given. The int64
    // row has 2^29 elements, or 2^32 bytes, a product that becomes 0 if kept in 32 bits.
    const lies: [string, string][] = [
      ["a text of 2^32-1 bytes with 3", "07 ff ff ff ff ff 61 62 63"],
      ["a text of 5 with 1", "07 05 61"],
      ["bytes of 65535 with 2", "08 fe ff ff 01 02"],
      ["a list of 2^32-1 values", "0c ff ff ff ff ff 00 00"],
      ["a list of 3 with 2 values", "0c 03 00 00"],
      ["a map of 2^32-1 pairs", "0d ff ff ff ff ff 00 00 00"],
      ["a map of 2 with 3 bytes", "0d 02 00 00 00"],
      ["an int32 array of 2^32-1", "09 ff ff ff ff ff 00 00 00 00 00 00 00"],
      ["an int64 array of 2^29", "0a ff 00 00 00 20 00 00 00 00 00 00 00 00 00 00 00 00 00 00"],
      ["a float64 array of 2 with 8 bytes", "0b 02 00 00 00 00 00 00 00 00 00 00 00 00 00 00"],
      ["a large integer of 200 with 2", "05 c8 31 32"],
    ];
    for (const [what, bytes] of lies) {
      const failure = assertCorrupted(() => decodeValue(hexBytes(bytes)), what);
      // The reported position must stay inside the message, rather than point to where the
      // declared size would have ended.
      assert.ok(failure.offset <= hexBytes(bytes).length, what);
    }
  });

  test("a map that names a key twice is rejected, whatever kind or width the key has", () => {
    // Keys are compared by the value they decode to, not by their bytes. 03 01 00 00 00, 04 01
    // with seven zeros and 05 01 31 are three spellings of the integer 1, so any two of them in
    // one map count as a repetition.
    const twice: [string, string][] = [
      ["a text key", "0d 02 07 01 6b 00 07 01 6b 01"],
      ["url twice in a call's arguments", "0d 02 07 01 75 07 01 61 07 01 75 07 01 62"],
      ["an integer as 32 and as 64 bits", "0d 02 03 01 00 00 00 00 04 01 00 00 00 00 00 00 00 00"],
      ["an integer as 32 bits and as a large integer", "0d 02 03 01 00 00 00 00 05 01 31 00"],
      ["null", "0d 02 00 00 00 01"],
      ["in a nested map", "0c 01 0d 02 01 00 01 00"],
    ];
    for (const [what, bytes] of twice) {
      const failure = assertCorrupted(() => decodeValue(hexBytes(bytes)), what);
      assert.match(failure.message, /same key twice/, what);
    }
    // Keys that only look alike stay apart: reals and lists are values of their own.
    const apart = decodeValue(hexBytes("0d 03 03 01 00 00 00 00 07 01 31 00 0c 00 00")) as Map<
      Value,
      Value
    >;
    // The three keys are the integer 1, the text "1" and an empty list, each with null as its
    // value. A duplicate check based on printed text would have merged the first two.
    assert.equal(apart.size, 3);
  });

  test(`a call may hold ${MAX_CALL_CONTAINERS} lists and maps, one more is rejected at once`, () => {
    // The arguments map counts; every other one is an empty map, two bytes each.
    const call = (containers: number) => {
      // Two containers are already spent: the arguments map and the list under "k". A total of
      // 10000 therefore leaves 9998 empty maps in the list.
      const count = containers - 2;
      const body = new Uint8Array(count * 2);
      // Only the even positions are set. The zeros between them serve as the pair counts, so each
      // 0d 00 is a complete empty map.
      for (let i = 0; i < body.length; i += 2) body[i] = 0x0d;
      return concat(
        hexBytes("07 06 72 65 70 6f 72 74 0d 01 07 01 6b 0c ff"),
        new Uint8Array(new Uint32Array([count]).buffer),
        body,
      );
    };
    const decoded = decodeMethodCall(call(MAX_CALL_CONTAINERS));
    assert.equal(((decoded.arguments as Map<Value, Value>).get("k") as Value[]).length, 9_998);
    const failure = assertCorrupted(
      () => decodeMethodCall(call(MAX_CALL_CONTAINERS + 1)),
      "one more",
    );
    assert.match(failure.message, /more than 10000 lists and maps/);
    // The kind of call that ran the heap out, at 32 million, still far inside a frame.
    assertCorrupted(() => decodeMethodCall(call(1_000_000)), "a million maps");
    // Values and replies are the module's own output and are not bounded.
    const many = Array.from({ length: 20_000 }, () => map());
    assert.equal((decodeValue(encodeValue(many)) as Value[]).length, 20_000);
    assert.equal((decodeReply(encodeSuccessReply(many)) as Value[]).length, 20_000);
  });

  test("unknown type bytes are rejected", () => {
    // Types 0 to 14 are in use, so the loop begins at 15. The offset must name the unknown byte
    // itself, and the same byte must also be refused when it stands inside a list.
    for (let type = 15; type < 256; type++) {
      const failure = assertCorrupted(() => decodeValue(Uint8Array.of(type)), `type ${type}`);
      assert.equal(failure.offset, 0);
      assertCorrupted(() => decodeValue(Uint8Array.of(0x0c, 0x01, type)), `type ${type} in a list`);
    }
  });

  test("bytes left over after the message are rejected", () => {
    // In the last row two nulls are appended, not one. The example leaves out its stack trace, so
    // a single extra null would be read as that trace and accepted; the second has no meaning.
    const leftovers: [string, () => unknown][] = [
      ["two nulls as a value", () => decodeValue(hexBytes("00 00"))],
      ["a value and a stray byte", () => decodeValue(hexBytes("07 02 68 69 00"))],
      [
        "a call with a third value",
        () => decodeMethodCall(concat(hexBytes(CALL_EXAMPLE.bytes), [0])),
      ],
      ["a success reply with two values", () => decodeReply(hexBytes("00 00 00"))],
      [
        "an error reply with five values",
        () => decodeReply(concat(hexBytes(ERROR_EXAMPLE.bytes), [0, 0])),
      ],
    ];
    for (const [what, decode] of leftovers) assertCorrupted(decode, what);
  });

  test("texts that are not UTF-8 are rejected", () => {
    // These are the forms a permissive decoder might replace with U+FFFD or accept: stray and
    // impossible bytes, a zero written in two bytes, a surrogate encoded on its own, and a code
    // point above the Unicode range.
    const bad: [string, string][] = [
      ["a stray continuation byte", "07 01 80"],
      ["a byte that never starts UTF-8", "07 01 ff"],
      ["an overlong NUL", "07 02 c0 80"],
      ["an encoded surrogate", "07 03 ed a0 80"],
      ["a sequence cut short", "07 02 61 c3"],
      ["past U+10FFFF", "07 04 f4 90 80 80"],
    ];
    for (const [what, bytes] of bad) {
      assertCorrupted(() => decodeValue(hexBytes(bytes)), what);
      // The appended null supplies valid arguments, so the broken name is the sole reason for the
      // call to be refused.
      assertCorrupted(
        () => decodeMethodCall(concat(hexBytes(bytes), [0])),
        `${what} as a method name`,
      );
    }
    // Many UTF-8 decoders, TextDecoder by default among them, drop a leading byte order mark. Here
    // it is content, and losing it would alter the text.
    assert.equal(decodeValue(hexBytes("07 03 ef bb bf")), "\ufeff", "a leading BOM is kept");
  });

  test(`nesting of ${MAX_NESTING_DEPTH} is accepted and ${MAX_NESTING_DEPTH + 1} rejected`, () => {
    const deepest = decodeValue(nestedListBytes(MAX_NESTING_DEPTH));
    // Each level contributes two brackets and the innermost value prints as "null", hence twice
    // the depth plus 4.
    assert.equal(textForm(deepest).length, MAX_NESTING_DEPTH * 2 + 4);
    assertCorrupted(() => decodeValue(nestedListBytes(MAX_NESTING_DEPTH + 1)), "one too deep");
    // Far too deep for the stack: rejected by the limit, not by a RangeError.
    assertCorrupted(() => decodeValue(nestedListBytes(200_000)), "200 000 levels");
    // Each level is 0d 01 00: a map of one pair whose key is null and whose value is the next map.
    // The final 00 is the innermost value.
    const deepMaps = concat(
      new Array(MAX_NESTING_DEPTH + 1).fill([0x0d, 0x01, 0x00]).flat(),
      [0x00],
    );
    assertCorrupted(() => decodeValue(deepMaps), "maps nested through their values");
    // Each level is 0d 01 with the next map as its key. After the innermost null key, every open
    // map still needs a value, so as many nulls follow as there are maps; without them the message
    // would fail for being short instead of deep.
    const deepKeys = concat(new Array(MAX_NESTING_DEPTH + 1).fill([0x0d, 0x01]).flat(), [
      0x00,
      ...new Array(MAX_NESTING_DEPTH + 1).fill(0x00),
    ]);
    assertCorrupted(() => decodeValue(deepKeys), "maps nested through their keys");
    assertCorrupted(
      () => decodeMethodCall(concat([7, 1, 0x6d], nestedListBytes(MAX_NESTING_DEPTH + 1))),
      "in a call",
    );
  });

  test("malformed calls and replies", () => {
    const calls: [string, string][] = [
      ["an empty message", ""],
      ["a method name that is an integer", "03 01 00 00 00 00"],
      ["a method name that is null", "00 00"],
      ["a name and no arguments", "07 01 6d"],
    ];
    for (const [what, bytes] of calls)
      assertCorrupted(() => decodeMethodCall(hexBytes(bytes)), what);
    // The wrong part is surrounded by valid ones, so that it is the cause of the failure: the
    // integer code is followed by two nulls for message and details. An empty message counts as
    // corrupted here, although invokeMethod treats an empty reply as a missing handler.
    const replies: [string, string][] = [
      ["the empty reply", ""],
      ["an unknown reply byte", "02 00"],
      ["an error code that is null", "01 00 00 00"],
      ["an error code that is an integer", "01 03 01 00 00 00 00 00"],
      ["an error message that is an integer", "01 07 01 65 03 01 00 00 00 00"],
      ["a stack trace that is a list", "01 07 01 65 00 00 0c 00"],
      ["an error reply without details", "01 07 01 65 00"],
    ];
    for (const [what, bytes] of replies) assertCorrupted(() => decodeReply(hexBytes(bytes)), what);
  });
});

// ---------------------------------------------------------------------------------------
// Binding, messenger and method channel.

describe("binding and messenger", () => {
  test("a channel on the default messenger needs the binding", async () => {
    // A process of its own: where test files share one (bun test), another file has
    // readied the binding long before this one runs.
    const channelModule = JSON.stringify(fileURLToPath(CHANNEL_MODULE));
    // The script collects five answers: there is no binding at first, a channel without a
    // messenger fails, a second initialization returns the same binding, that one is the current
    // binding, and a new channel uses its messenger. The value "made" stands in for an unexpected
    // success and cannot equal true.
    const seen = await runScript(`
      const channel = await import(${channelModule});
      const seen = [channel.currentBinding() === null];
      try {
        new channel.MethodChannel("early");
        seen.push("made");
      } catch (failure) {
        seen.push(failure instanceof channel.BindingNotInitializedError);
      }
      const binding = channel.initializeBinding();
      seen.push(channel.initializeBinding() === binding, channel.currentBinding() === binding);
      seen.push(new channel.MethodChannel("early").messenger === binding.messenger);
      process.stdout.write(JSON.stringify(seen));
    `);
    assert.deepEqual(JSON.parse(seen), [true, true, true, true, true]);
  });

  test("initializeBinding gives this process's one binding", () => {
    // Other tests in this process may have created the binding already, so what is checked is
    // identity and not a first initialization.
    const binding = initializeBinding();
    assert.equal(initializeBinding(), binding);
    assert.equal(currentBinding(), binding);
    assert.equal(new MethodChannel("early").messenger, binding.messenger);
  });

  test("a message for a channel without a handler gets the empty reply at once", async () => {
    const messenger = new BinaryMessenger();
    // Awaiting the reply would succeed however late it came. The flag records whether it had
    // arrived by the time the event loop turned once.
    let replied = false;
    const reply = messenger.send("nobody", Uint8Array.of(1)).then((bytes) => {
      replied = true;
      return bytes;
    });
    // Resolved before the event loop turns, so it cannot be waiting on anything.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(replied);
    assert.equal(await reply, null);
  });

  test("handlers are per channel and can be replaced and removed", async () => {
    const messenger = new BinaryMessenger();
    messenger.setMessageHandler("a", async () => Uint8Array.of(1));
    messenger.setMessageHandler("b", async () => Uint8Array.of(2));
    assert.deepEqual(await messenger.send("a", new Uint8Array()), Uint8Array.of(1));
    // The replacement echoes its input, so receiving 7 instead of 1 shows that the new handler
    // answered and the old one is gone.
    messenger.setMessageHandler("a", async (bytes) => bytes);
    assert.deepEqual(await messenger.send("a", Uint8Array.of(7)), Uint8Array.of(7));
    messenger.setMessageHandler("a", null);
    assert.equal(messenger.hasMessageHandler("a"), false);
    // A removed handler leaves the channel as if it had never had one, with null as its reply, and
    // the handler of "b" is not disturbed.
    assert.equal(await messenger.send("a", Uint8Array.of(7)), null);
    assert.deepEqual(await messenger.send("b", new Uint8Array()), Uint8Array.of(2));
  });

  test("a raw handler's failure rejects the send rather than hanging", async () => {
    const messenger = new BinaryMessenger();
    // This handler throws before it returns a promise. The send must turn that into a rejection: a
    // direct throw would leave the argument expression below before assert.rejects could look at
    // it.
    messenger.setMessageHandler("sync", () => {
      throw new Error("sync failure");
    });
    messenger.setMessageHandler("async", async () => {
      throw new Error("async failure");
    });
    await assert.rejects(messenger.send("sync", new Uint8Array()), /sync failure/);
    await assert.rejects(messenger.send("async", new Uint8Array()), /async failure/);
  });
});

describe("method channel", () => {
  // Gives each test a messenger with one served channel. The returned `send` works on raw bytes,
  // below invokeMethod, so tests can send malformed calls and compare whole replies; it rules out
  // the null reply first, as that would mean no handler was reached.
  function serving(handler: (call: MethodCall) => Value | Promise<Value>) {
    const messenger = new BinaryMessenger();
    const channel = new MethodChannel("api", messenger);
    channel.setMethodCallHandler(handler);
    const send = async (bytes: Uint8Array) => {
      const reply = await messenger.send("api", bytes);
      assert.ok(reply !== null, "got the empty reply");
      return reply;
    };
    return { messenger, channel, send };
  }

  function errorReplyWith(message: string): string {
    // Details are null and no stack trace is passed, so comparing complete replies also checks
    // that a handler's own stack does not travel with its error.
    return hexOf(encodeErrorReply(HANDLER_ERROR_CODE, message, null));
  }

  test("a handler's result goes back as a success reply", async () => {
    const seen: MethodCall[] = [];
    const { send } = serving(async (call) => {
      seen.push(call);
      return map(["reward", 10], ["message", "ok"]);
    });
    const reply = await send(hexBytes(CALL_EXAMPLE.bytes));
    assert.equal(hexOf(reply), hexOf(encodeSuccessReply(map(["reward", 10], ["message", "ok"]))));
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.method, "report");
    assertSame(seen[0]?.arguments, CALL_EXAMPLE.args);
  });

  test("a handler may answer without a promise", async () => {
    const { send } = serving(() => map());
    // The handler returns a plain map, and the reply can be compared with the example's text
    // directly because that text is already in hexOf's spacing.
    assert.equal(hexOf(await send(hexBytes(CALL_EXAMPLE.bytes))), SUCCESS_EXAMPLE.bytes);
  });

  test("every failure in the handler becomes an error reply with code error", async () => {
    const throwingMessage = new Error("x");
    // Defines an accessor on the error itself, which hides the ordinary message. Reading the text
    // of this failure then fails in turn, and the channel must still produce a reply.
    Object.defineProperty(throwingMessage, "message", {
      get() {
        throw new Error("no message for you");
      },
    });
    // Each row holds a label, a handler and the text expected in the reply. JavaScript can throw
    // any value, so the rows go from Errors to bare values and on to objects that cannot be turned
    // into text.
    const failures: [string, () => unknown, string][] = [
      [
        "an Error",
        () => {
          throw new Error("bad");
        },
        "bad",
      ],
      [
        "a TypeError",
        () => {
          throw new TypeError("expected a map, got null");
        },
        "expected a map, got null",
      ],
      ["a rejection", () => Promise.reject(new Error("later")), "later"],
      [
        "a thrown text",
        () => {
          throw "boom";
        },
        "boom",
      ],
      [
        "a thrown number",
        () => {
          throw 42;
        },
        "42",
      ],
      [
        "a thrown null",
        () => {
          throw null;
        },
        "null",
      ],
      [
        "a thrown undefined",
        () => {
          throw undefined;
        },
        "undefined",
      ],
      [
        "an object with a message",
        () => {
          throw { message: "plain" };
        },
        "plain",
      ],
      [
        "an object without any text",
        () => {
          // An object without a prototype has no toString, so converting it to a string throws. A
          // fixed sentence takes the place of its text.
          throw Object.create(null);
        },
        "the handler failed with a value that has no text",
      ],
      [
        "an Error whose message throws",
        () => {
          throw throwingMessage;
        },
        "the handler failed with a value that has no text",
      ],
      ["an unencodable result", () => () => 1, "a function cannot be sent on a channel"],
      [
        "a thenable whose then throws",
        () => ({
          // biome-ignore lint/suspicious/noThenProperty: the fixture is a broken thenable on purpose
          get then() {
            // Promises read `then` on any object they are resolved with. The failure therefore
            // happens after the handler has returned, while its result is being awaited, and must
            // still end as an error reply.
            throw new Error("then");
          },
        }),
        "then",
      ],
    ];
    for (const [what, run, message] of failures) {
      const { send } = serving(run as () => Value);
      assert.equal(hexOf(await send(hexBytes(CALL_EXAMPLE.bytes))), errorReplyWith(message), what);
    }
  });

  test("bytes that are not a call get an error reply, and the handler is not run", async () => {
    let runs = 0;
    const { send } = serving(() => {
      runs++;
      return null;
    });
    // In order: nothing at all, a null in place of a name, an integer name, a name without
    // arguments, one value too many, and a name that is not UTF-8.
    for (const bytes of [
      "",
      "00",
      "03 01 00 00 00 00",
      "07 01 6d",
      "07 01 6d 00 00",
      "07 01 ff 00",
    ]) {
      const reply = await send(hexBytes(bytes));
      assert.throws(
        () => decodeReply(reply),
        (failure) =>
          failure instanceof PlatformError &&
          failure.code === "error" &&
          failure.details === null &&
          /^corrupted message/.test(failure.errorMessage ?? ""),
        bytes,
      );
    }
    // Counted across the whole loop: decoding has to finish before the handler runs, so a call
    // that is valid only in its first part has no effect.
    assert.equal(runs, 0);
  });

  test("a removed handler leaves the empty reply", async () => {
    const { messenger, channel } = serving(() => null);
    channel.setMethodCallHandler(null);
    assert.equal(await messenger.send("api", hexBytes(CALL_EXAMPLE.bytes)), null);
    // The raw send yields null, and invokeMethod turns that same null into a MissingHandlerError,
    // so a caller cannot confuse it with a handler that answered null.
    await assert.rejects(channel.invokeMethod("report", null), MissingHandlerError);
  });

  test("invokeMethod: success, error reply, no handler, empty and corrupted replies", async () => {
    // Returning both the name and the arguments shows what actually arrived. A plain object
    // reaches the handler as a map, and arguments that were left out arrive as null.
    const { messenger, channel } = serving(async (call) => {
      if (call.method === "fail") throw new Error(`no ${textForm(call.arguments)}`);
      return [call.method, call.arguments];
    });
    assertSame(await channel.invokeMethod("report", { url: "u" }), ["report", map(["url", "u"])]);
    assertSame(await channel.invokeMethod("ping"), ["ping", null]);
    await assert.rejects(channel.invokeMethod("fail", 3), {
      name: "PlatformError",
      code: "error",
      errorMessage: "no 3",
      details: null,
    });
    await assert.rejects(new MethodChannel("other", messenger).invokeMethod("x"), {
      name: "MissingHandlerError",
      channel: "other",
      method: "x",
    });
    // A reply of zero bytes is treated like no reply and reported as a missing handler. One
    // unknown byte, as in the next case, is a real reply that cannot be read and is reported as
    // corrupted.
    messenger.setMessageHandler("raw", async () => new Uint8Array(0));
    await assert.rejects(
      new MethodChannel("raw", messenger).invokeMethod("x"),
      MissingHandlerError,
    );
    messenger.setMessageHandler("raw", async () => Uint8Array.of(7));
    await assert.rejects(
      new MethodChannel("raw", messenger).invokeMethod("x"),
      MessageCorruptedError,
    );
    messenger.setMessageHandler("raw", async () => encodeErrorReply("E", null, [1], "trace"));
    await assert.rejects(new MethodChannel("raw", messenger).invokeMethod("x"), (failure) => {
      assert.ok(failure instanceof PlatformError);
      assert.equal(failure.code, "E");
      assert.equal(failure.errorMessage, null);
      // With a null message the error still needs readable text, so one is made from the code,
      // while `errorMessage` keeps the null that was sent.
      assert.equal(failure.message, "error reply with code E");
      assertSame(failure.details, [1]);
      assert.equal(failure.stacktrace, "trace");
      return true;
    });
    // The arguments are refused while they are being encoded, yet the failure has to arrive
    // through the returned promise, as the other failures do.
    await assert.rejects(
      channel.invokeMethod("report", (() => 1) as unknown as Value),
      UnencodableValueError,
    );
  });

  test("calls in flight at once get their own replies, in the order they finish", async () => {
    // Keeps the resolver of each pending call under its method name, which lets the test decide
    // which call finishes first.
    const waiting = new Map<string, (value: Value) => void>();
    const { channel } = serving(
      (call) => new Promise<Value>((resolve) => waiting.set(call.method, resolve)),
    );
    const order: string[] = [];
    const first = channel
      .invokeMethod("first")
      .then((value) => order.push(`first:${textForm(value)}`));
    const second = channel
      .invokeMethod("second")
      .then((value) => order.push(`second:${textForm(value)}`));
    await new Promise((resolve) => setImmediate(resolve));
    // The second call is answered and awaited while the first is still open. If replies were
    // matched by arrival, or calls were queued one behind the other, the order would differ or
    // this await would not end.
    waiting.get("second")?.(2);
    await second;
    waiting.get("first")?.(1);
    await first;
    assert.deepEqual(order, ["second:2", "first:1"]);
  });
});

// ---------------------------------------------------------------------------------------
// Fuzzing and properties.

function randomValue(random: () => number, depth: number): Value {
  // Below the third level the two container kinds, 11 and 12, can no longer be drawn. Lists and
  // maps therefore occur at depths 0 to 3 and anything at depth 4 is a leaf, which bounds the
  // recursion.
  const pick = Math.floor(random() * (depth > 3 ? 11 : 13));
  const int = (limit: number) => Math.floor(random() * limit);
  const text = () => {
    const units = ["a", "z", "é", "日", "😀", "0", " "];
    return Array.from({ length: int(12) }, () => units[int(units.length)]).join("");
  };
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return int(2 ** 32) - 2 ** 31;
    case 3:
      // Joins two random 32-bit halves into 64 bits and reads them as signed, so a high half of
      // 2^31 or more gives a negative number. The result goes through integerFromBigInt because it
      // is later compared, unconverted, with what the decoder returns.
      return integerFromBigInt(
        BigInt.asIntN(64, BigInt(int(2 ** 32)) * 4294967296n + BigInt(int(2 ** 32))),
      );
    case 4:
      return realValue((random() - 0.5) * 10 ** int(20));
    case 5:
      return text();
    case 6:
      return Uint8Array.from({ length: int(9) }, () => int(256));
    case 7:
      return Int32Array.from({ length: int(5) }, () => int(2 ** 32) - 2 ** 31);
    case 8:
      return Float64Array.from({ length: int(4) }, () => random() * 100);
    case 9:
      return BigInt64Array.from({ length: int(3) }, () => BigInt(int(2 ** 32)) - 2n ** 31n);
    case 10:
      return Float32Array.from({ length: int(4) }, () => int(64) / 4);
    case 11:
      return Array.from({ length: int(5) }, () => randomValue(random, depth + 1));
    default:
      // Building a Map merges repeated primitive keys, so two null keys leave one entry. The
      // encoded form thus does not name such a key twice, which the decoder would refuse.
      return new Map(
        Array.from({ length: int(5) }, () => [
          randomValue(random, depth + 1),
          randomValue(random, depth + 1),
        ]),
      );
  }
}

function mutate(random: () => number, seed: Uint8Array): Uint8Array {
  const int = (limit: number) => Math.floor(random() * limit);
  // The changes are made to a copy because the seeds are drawn again and again. The unchanged seed
  // is returned in one case of six, so valid calls stay in the mix.
  const bytes = Uint8Array.from(seed);
  switch (int(6)) {
    case 0:
      return seed;
    case 1: {
      // Overwrites one to four positions, which may repeat, with random bytes. A drawn byte can
      // equal the one already there, so some results of this branch are still valid.
      for (let flips = 1 + int(4); flips > 0 && bytes.length > 0; flips--)
        bytes[int(bytes.length)] = int(256);
      return bytes;
    }
    case 2:
      // The length is drawn below the full one, so this is a true cut and may be empty.
      return bytes.subarray(0, int(bytes.length));
    case 3:
      return Uint8Array.from({ length: int(48) }, () => int(256));
    case 4: {
      // The position may equal the length, in which case the byte is added at the end.
      const at = int(bytes.length + 1);
      return concat(bytes.subarray(0, at), [int(256)], bytes.subarray(at));
    }
    default: {
      const at = int(bytes.length);
      return concat(bytes.subarray(0, at), bytes.subarray(at + 1));
    }
  }
}

describe("fuzzing and properties", () => {
  test("100 000 random and mutated messages each get a reply; the channel keeps serving", async () => {
    // The fixed seed makes the corpus and the mutations the same on each run, so a failing message
    // turns up again.
    const random = seededRandom(20240601);
    const messenger = new BinaryMessenger();
    const channel = new MethodChannel("api", messenger);
    // The handler echoes its arguments, so every call it sees must come back equal.
    let served: MethodCall | null = null;
    channel.setMethodCallHandler((call) => {
      served = call;
      return call.arguments;
    });
    const corpus = Array.from({ length: 400 }, () =>
      encodeMethodCall(random() < 0.3 ? "report" : "m", randomValue(random, 0)),
    );
    let successes = 0;
    let errors = 0;
    // Most of these messages fail on purpose, and capturing a stack for each expected
    // failure would cost more than the decoding under test; the input's bytes in the
    // assertion messages say all that a failing case needs.
    const stackTraceLimit = Error.stackTraceLimit;
    // This setting is global to the process, so it is put back in the finally block even when an
    // assertion ends the loop early.
    Error.stackTraceLimit = 0;
    try {
      for (let i = 0; i < 100_000; i++) {
        const message = mutate(random, corpus[Math.floor(random() * corpus.length)] as Uint8Array);
        // Cleared before each message, so afterwards null means that the handler did not run for
        // this one.
        served = null;
        const reply = await messenger.send("api", message);
        if (reply === null || reply.length === 0) assert.fail(`no reply to ${hexOf(message)}`);
        // TypeScript still takes `served` for null after the assignment above, as it does not see
        // the handler's write during the await. The cast restores the wider type.
        const call = served as MethodCall | null;
        let echoed: Value;
        try {
          echoed = decodeReply(reply);
        } catch (failure) {
          // The channel must answer with well-formed replies even to damaged calls, so a corrupted
          // reply is not counted as an error but ends the test.
          if (!(failure instanceof PlatformError)) throw failure;
          assert.equal(failure.code, "error");
          // Bytes the handler never saw must have been refused as corrupted, not by some
          // other failure (a RangeError from a huge size, a stack overflow).
          if (call === null && !failure.message.startsWith("corrupted message")) {
            assert.fail(`${hexOf(message)} failed with ${failure.message}`);
          }
          errors++;
          continue;
        }
        if (call === null) assert.fail(`a success reply to the corrupted call ${hexOf(message)}`);
        if (!sameValue(echoed, call.arguments)) assert.fail(`${hexOf(message)} echoed differently`);
        successes++;
      }
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
    // Guards against a run that proves little: if the mutations broke nearly every message, or
    // nearly none, one of the two paths would hardly have been tried.
    assert.ok(successes > 10_000 && errors > 10_000, `${successes} successes, ${errors} errors`);
    assertSame(await channel.invokeMethod("report", { url: "u" }), map(["url", "u"]));
  });

  // Strings use the "binary" unit, which leaves out lone surrogates, so a text can be expected
  // back unchanged. Children are limited to five and the depth is biased small, which keeps the
  // recursive values a manageable size.
  const { value: valueArbitrary } = fc.letrec<{ value: Value }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(integerFromBigInt),
      fc.double().map(realValue),
      fc.string({ unit: "binary" }),
      fc.uint8Array(),
      fc.int32Array(),
      fc.bigInt64Array(),
      fc.float64Array(),
      fc.float32Array(),
      fc.array(tie("value"), { maxLength: 5 }),
      fc
        .array(fc.tuple(tie("value"), tie("value")), { maxLength: 5 })
        .map((pairs) => new Map(pairs)),
    ),
  }));

  test("random values round-trip to an equal value, and re-encode to the same bytes", () => {
    fc.assert(
      fc.property(valueArbitrary, fc.integer({ min: 0, max: 7 }), (value, offset) => {
        const bytes = encodeValue(value);
        const decoded = decodeValue(atOffset(bytes, offset));
        assertSame(decoded, value);
        // Encoding the decoded value again must give the same bytes, so the form a value takes
        // after decoding makes the writer choose the same types and sizes as before.
        assert.equal(hexOf(encodeValue(decoded)), hexOf(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  test("texts of every length and kind of character match Buffer's UTF-8 both ways", () => {
    // Short, middling and long texts take different paths in the writer and the reader;
    // lone surrogates go out as U+FFFD, exactly as Buffer writes them.
    const textArbitrary = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 30 }),
      fc.string({ unit: "binary", maxLength: 120 }),
      fc.string({ unit: fc.constantFrom("a", "é", "€", "😀", "\ud800", "\udfff"), maxLength: 400 }),
    );
    fc.assert(
      fc.property(textArbitrary, (text) => {
        const bytes = encodeValue(text);
        const utf8 = Buffer.from(text, "utf8");
        // The text is the last thing in the message, so its bytes are counted back from the end
        // and the size in front, of one, three or five bytes, need not be worked out.
        const body = bytes.subarray(bytes.length - utf8.length);
        assert.equal(hexOf(body), hexOf(utf8));
        assert.equal(decodeValue(bytes), utf8.toString("utf8"));
      }),
      { numRuns: 3000 },
    );
  });

  test("a text is accepted exactly when its bytes are well-formed UTF-8, and read as Buffer reads it", () => {
    // Valid UTF-8 with one byte changed, cut or added: the near misses a one-pass decoder
    // must still catch.
    const near = fc
      .tuple(
        fc.string({ unit: "binary", minLength: 1, maxLength: 40 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.constantFrom("replace", "cut", "insert"),
      )
      .map(([text, at, byte, how]) => {
        const bytes = [...Buffer.from(text, "utf8")];
        // Brings the arbitrary number into range. The generated text has at least one character,
        // so the length divided by is never zero.
        const i = at % bytes.length;
        // Replacing may put the same byte back and cutting may fall between characters, so a share
        // of these bodies is still valid. The property has to decide each one instead of assuming
        // that it is broken.
        if (how === "replace") bytes[i] = byte;
        else if (how === "cut") bytes.length = i;
        else bytes.splice(i, 0, byte);
        return Uint8Array.from(bytes);
      });
    fc.assert(
      fc.property(fc.oneof(near, fc.uint8Array({ maxLength: 300 })), (body) => {
        // The two-byte size is used even for short bodies, which the format permits. Bodies stay
        // within about 300 bytes, so the low and the high byte hold the whole length: 300 gives 2c
        // 01.
        const message = concat([7, 0xfe, body.length & 0xff, body.length >> 8], body);
        // Node's isUtf8 serves as an independent judge, so the decoder is held to both directions:
        // it must accept what is well formed and refuse the rest.
        if (isUtf8(body)) assert.equal(decodeValue(message), Buffer.from(body).toString("utf8"));
        else assertCorrupted(() => decodeValue(message), hexOf(body));
      }),
      { numRuns: 5000 },
    );
  });

  test("random calls and replies round-trip", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), valueArbitrary, (method, args) => {
        const call = decodeMethodCall(encodeMethodCall(method, args));
        assert.equal(call.method, method);
        assertSame(call.arguments, args);
        assertSame(decodeReply(encodeSuccessReply(args)), args);
        // The random text serves as both code and message, which lets empty and unusual texts
        // through both fields, and the random value travels as the details.
        assert.throws(
          () => decodeReply(encodeErrorReply(method, method, args)),
          (failure) =>
            failure instanceof PlatformError &&
            failure.code === method &&
            failure.errorMessage === method &&
            sameValue(failure.details, args),
        );
      }),
      { numRuns: 500 },
    );
  });
});
