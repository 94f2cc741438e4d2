/*
 * Checks how call frames are cut out of a byte stream and how reply frames are written. One worked
 * frame, spelled out in hexadecimal, anchors both directions; longer streams come from the
 * host-side encoder and go through a helper that pushes pieces, drains the reader after each push
 * and then calls end(). Further tests put faulty bytes behind a good frame, stop the input at each
 * point inside a frame, and try the largest frame. The last one measures heap growth when bytes
 * arrive one at a time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  type CallFrame,
  encodeReplyFrame,
  FrameReader,
  FramingError,
  MAX_FRAME_BYTES,
} from "../src/bridge/frames.ts";
import { encodeMethodCall } from "../src/channel/codec.ts";
import { decodeReplyFrames } from "./captures.ts";
import { encodeCallFrame } from "./hostFrames.ts";

/**
 * White space is removed first, so the gaps in the literals below are only there to group the
 * bytes.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

const WORKED_MESSAGE = hex(`07 06 72 65 70 6f 72 74   0d 01 07 03 75 72 6c 07
  16 68 74 74 70 3a 2f 2f   31 32 37 2e 30 2e 30 2e
  31 3a 38 30 38 30 2f`);
/**
 * N is 0x2f, or 47: 4 bytes of id, 1 of name length, 3 of name and 39 of message. N does not count
 * its own four bytes, so the whole frame takes 51.
 */
const WORKED_FRAME = Buffer.concat([
  hex("2f 00 00 00   07 00 00 00   03   61 70 69"),
  WORKED_MESSAGE,
]);

/** A frame with its message in hexadecimal, for plain comparisons. */
type ReadFrame = Omit<CallFrame, "message"> & { message: string };

/** Every frame `reader` gives for `input` cut into `pieces`, then a check that none is left. */
function readAll(input: Uint8Array, cuts: number[]): ReadFrame[] {
  const reader = new FrameReader();
  const frames: ReadFrame[] = [];
  let from = 0;
  // The input's length is added as the last cut, so an empty `cuts` means a single push of
  // everything.
  for (const to of [...cuts, input.length]) {
    reader.push(input.subarray(from, to));
    from = to;
    // One push may complete several frames or none, so the reader is drained until null, which
    // asks for more bytes.
    for (let frame = reader.next(); frame !== null; frame = reader.next()) {
      frames.push({ ...frame, message: Buffer.from(frame.message).toString("hex") });
    }
  }
  // Throws if the input stopped inside a frame, so a caller cannot mistake a partial read for a
  // full one.
  reader.end();
  return frames;
}

/**
 * The cuts 1 to length - 1; together with the end that readAll adds, a 4-byte input is cut at 1,
 * 2, 3 and 4.
 */
const everyByte = (length: number) => Array.from({ length: length - 1 }, (_, i) => i + 1);

describe("frames", () => {
  test("the worked example, both ways", () => {
    assert.deepEqual(
      Buffer.from(encodeMethodCall("report", new Map([["url", "http://127.0.0.1:8080/"]]))),
      WORKED_MESSAGE,
    );
    assert.deepEqual(Buffer.from(encodeCallFrame(7, "api", WORKED_MESSAGE)), WORKED_FRAME);
    assert.deepEqual(readAll(WORKED_FRAME, []), [
      { id: 7, channel: "api", message: WORKED_MESSAGE.toString("hex"), offset: 0 },
    ]);
    assert.deepEqual(
      Buffer.from(encodeReplyFrame(7, hex("00 0d 00"))),
      hex("07 00 00 00   07 00 00 00   00 0d 00"),
    );
    // A null reply is a frame with the id alone, so N is 4; the decoder below gives such a frame
    // back as an empty buffer.
    assert.deepEqual(Buffer.from(encodeReplyFrame(9, null)), hex("04 00 00 00   09 00 00 00"));
    assert.deepEqual(decodeReplyFrames(hex("04 00 00 00 09 00 00 00 05 00 00 00 07 00 00 00 2a")), [
      { id: 9, reply: Buffer.alloc(0) },
      { id: 7, reply: Buffer.of(0x2a) },
    ]);
  });

  test("a stream of frames reads the same whole, byte by byte and at odd cuts", () => {
    const frames: [number, string, Uint8Array][] = [
      [7, "api", WORKED_MESSAGE],
      [0, "a", new Uint8Array()], // well framed, no message: the channel's business
      [0xffffffff, "名".repeat(85), Uint8Array.of(1)], // a 255-byte name, the largest id
      [42, "api", new Uint8Array(70_000).fill(0x61)], // spans many reads
    ];
    const input = Buffer.concat(
      frames.map(([id, name, message]) => encodeCallFrame(id, name, message)),
    );
    // The uncut read is the reference that the two cut reads must match, offsets included. The
    // first frame takes 51 bytes and the second 4 + 5 + 1 = 10, so the third starts at 61.
    const expected = readAll(input, []);
    assert.deepEqual(
      expected.map((f) => [f.id, f.channel, f.offset]),
      [
        [7, "api", 0],
        [0, "a", 51],
        [0xffffffff, "名".repeat(85), 61],
        [42, "api", 61 + 4 + 5 + 255 + 1],
      ],
    );
    assert.deepEqual(readAll(input, everyByte(input.length)), expected);
    // These cuts fall inside and right after the size, on both sides of the name-length byte, just
    // before and just after the first frame's end at 51, and within the long message.
    assert.deepEqual(readAll(input, [3, 4, 8, 9, 50, 52, 70, 400, 65_536]), expected);
  });

  // `offset` counts from the faulty frame's own start: 0 for a bad size, 8 for the name-length
  // byte, 9 for the name. A size of 6 with a 3-byte name is too small, as 5 + 3 are needed.
  const faults: { what: string; input: Buffer; offset: number; reason: RegExp }[] = [
    {
      what: "N below the fixed part",
      input: hex("04 00 00 00 07 00 00 00"),
      offset: 0,
      reason: /smaller/,
    },
    { what: "N of zero", input: hex("00 00 00 00"), offset: 0, reason: /smaller/ },
    {
      what: "N shorter than the name",
      input: hex("06 00 00 00 07 00 00 00 03 61"),
      offset: 0,
      reason: /smaller/,
    },
    {
      what: "an empty channel name",
      input: hex("06 00 00 00 07 00 00 00 00 00"),
      offset: 8,
      reason: /empty channel name/,
    },
    {
      what: "a name that is not UTF-8",
      input: hex("07 00 00 00 07 00 00 00 02 c3 28"),
      offset: 9,
      reason: /not UTF-8/,
    },
    {
      what: "a lone surrogate half in the name",
      input: hex("08 00 00 00 07 00 00 00 03 ed a0 80"),
      offset: 9,
      reason: /not UTF-8/,
    },
    // Only the four size bytes are needed to refuse it: nothing is waited for or set aside.
    {
      what: "N over the limit",
      input: hex("01 00 00 04"),
      offset: 0,
      reason: /exceeds the 67108864-byte limit/,
    },
    { what: "N of 4 GiB", input: hex("ff ff ff ff"), offset: 0, reason: /exceeds/ },
  ];

  test("framing faults are found as soon as their bytes are in, with the offset", () => {
    for (const { what, input, offset, reason } of faults) {
      // Behind a good frame, so the offset counts from the start of the input.
      const stream = Buffer.concat([WORKED_FRAME, input]);
      // Once in a single push and once byte by byte, where the fault has to surface from a partial
      // frame.
      for (const cuts of [[], everyByte(stream.length)]) {
        const reader = new FrameReader();
        let from = 0;
        let failure: unknown = null;
        let served = 0;
        // Stops at the first failure, so bytes after the fault are never pushed. `served` must
        // then be 1: the good frame in front is still handed out.
        for (const to of [...cuts, stream.length]) {
          reader.push(stream.subarray(from, to));
          from = to;
          try {
            while (reader.next() !== null) served += 1;
          } catch (error) {
            failure = error;
            break;
          }
        }
        assert.ok(failure instanceof FramingError, `${what}: no fault`);
        assert.equal(served, 1, what);
        assert.equal(failure.offset, WORKED_FRAME.length + offset, what);
        assert.match(failure.message, reason, what);
        // After a fault there is no known place to pick up the stream, so a further call must
        // throw again and not return null.
        assert.throws(() => reader.next(), FramingError, `${what}: the reader stays failed`);
      }
    }
  });

  test("the input ending inside a frame is a fault; ending between frames is not", () => {
    // Tries each proper prefix, 1 to 50 bytes. next() only reports that nothing is complete; it is
    // end() that turns the remainder into a fault.
    for (let cut = 1; cut < WORKED_FRAME.length; cut += 1) {
      const reader = new FrameReader();
      reader.push(WORKED_FRAME.subarray(0, cut));
      assert.equal(reader.next(), null);
      assert.throws(() => reader.end(), /byte 0: input ended inside a frame/);
    }
    assert.doesNotThrow(() => readAll(Buffer.concat([WORKED_FRAME, WORKED_FRAME]), [47]));
  });

  test("a frame of exactly the limit is read", () => {
    const reader = new FrameReader();
    const head = Buffer.alloc(9);
    head.writeUInt32LE(MAX_FRAME_BYTES, 0);
    head.writeUInt32LE(3, 4);
    head[8] = 1;
    reader.push(head);
    reader.push(Buffer.from("a"));
    const piece = Buffer.alloc(1024 * 1024);
    // N covers the 4 id bytes, the name-length byte and the one-byte name, so the message gets the
    // limit less 6.
    let left = MAX_FRAME_BYTES - 5 - 1;
    while (left > 0) {
      // Asked before each further piece, so the reader must not give out the frame while message
      // bytes are due.
      assert.equal(reader.next(), null);
      const size = Math.min(left, piece.length);
      reader.push(piece.subarray(0, size));
      left -= size;
    }
    const frame = reader.next();
    assert.equal(frame?.id, 3);
    assert.equal(frame?.message.length, MAX_FRAME_BYTES - 6);
    // With the only frame taken, no byte may stay behind in the reader.
    assert.equal(reader.buffered, 0);
  });

  test("input dribbled a byte per read costs about its bytes, not an object per read", () => {
    setFlagsFromString("--expose-gc");
    // Setting the flag at run time adds `gc` only to contexts created afterwards, so it is fetched
    // from a new one.
    const gc = runInNewContext("gc") as () => void;
    const message = Buffer.alloc(400_000, 0x62);
    const input = encodeCallFrame(5, "api", message);
    const reader = new FrameReader();
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each piece its own small buffer, as a read of a pipe gives it.
    for (let at = 0; at < input.length - 1; at++) reader.push(Uint8Array.of(input[at] as number));
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // The input is 400 012 bytes, so the bound leaves about 21 bytes of heap for each, too little
    // to keep a typed array per read.
    assert.ok(grown < 8 * 1024 * 1024, `${grown} bytes of heap for ${input.length} bytes of input`);
    assert.equal(reader.next(), null);
    reader.push(input.subarray(input.length - 1));
    const frame = reader.next();
    assert.equal(frame?.id, 5);
    assert.ok(Buffer.from(frame?.message ?? []).equals(message));
  });
});
