/*
 * Runs serveBridge in memory: a PassThrough carries encoded call frames in, a fake output records
 * the reply frames, and a BinaryMessenger supplies the handlers. The bridge tests register
 * handlers, write frames, end the input or stop the bridge, then await `finished`, which must
 * settle with 0, before they decode the record. Handlers that hold their answers back make the
 * limits on calls in flight visible, and a fixed number of event loop turns stands in for waiting
 * until nothing moves. The last test needs no bridge: it feeds FrameReader the same bytes whole
 * and in pieces.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import fc from "fast-check";
import {
  FrameReader,
  FramingError,
  MAX_FRAME_BYTES,
  MAX_REPLY_BYTES,
} from "../src/bridge/frames.ts";
import { type BridgeOutput, MAX_CALLS_IN_FLIGHT, serveBridge } from "../src/bridge/serve.ts";
import { BinaryMessenger } from "../src/channel/binding.ts";
import { decodeReply } from "../src/channel/codec.ts";
import { PlatformError } from "../src/channel/errors.ts";
import { decodeReplyFrames } from "./captures.ts";
import { encodeCallFrame } from "./hostFrames.ts";

/** An output that takes frames until told to push back, like a pipe nobody reads. */
class Output extends EventEmitter implements BridgeOutput {
  readonly frames: Buffer[] = [];
  full = false;
  write(frame: Uint8Array, done: () => void): boolean {
    // Copied, so the record stays as written even if the writer changes its own bytes later.
    this.frames.push(Buffer.from(frame));
    // Runs after write has returned, and also when the return value is false: the frame is taken
    // either way, and false only asks the writer to wait for "drain".
    queueMicrotask(done);
    return !this.full;
  }
  /**
   * The flag is cleared before the event because listeners run inside emit; one that writes at
   * once would otherwise be told again that the output is full.
   */
  drain(): void {
    this.full = false;
    this.emit("drain");
  }
  /**
   * Joins the writes before decoding, so the result does not depend on each write holding exactly
   * one frame.
   */
  replies() {
    return decodeReplyFrames(Buffer.concat(this.frames));
  }
}

/** A messenger whose "hold" channel answers each call only when the test lets it go. */
function holdingMessenger() {
  const messenger = new BinaryMessenger();
  // Releases in order of arrival, so shift() answers the oldest call. The answer is one byte, the
  // low eight bits of the message length: 10 bytes give 10, 30 MiB gives 0.
  const held: (() => void)[] = [];
  messenger.setMessageHandler(
    "hold",
    (bytes) =>
      new Promise((resolve) => held.push(() => resolve(Uint8Array.of(bytes.length & 0xff)))),
  );
  messenger.setMessageHandler("throws", async () => {
    throw new Error("the handler broke");
  });
  return { messenger, held };
}

/**
 * Twenty setImmediate turns let stream events and promise chains run on. This is a margin, not a
 * proof of quiet: a longer chain of steps in the bridge could need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await turn();
}

function start(messenger: BinaryMessenger, output = new Output()) {
  const input = new PassThrough();
  const lines: string[] = [];
  const bridge = serveBridge({ input, output, messenger, report: (line) => lines.push(line) });
  return { input, output, bridge, lines };
}

describe("the serve loop", () => {
  test(`stops reading at ${MAX_CALLS_IN_FLIGHT} calls, or once their messages reach 64 MiB`, async () => {
    // The second row by numbers: two calls hold 60 MiB, still under 64, so a third is read; with
    // 90 MiB held, reading stops at 3 although 5 were sent.
    const cases: [string, number, number, number][] = [
      // what, frames, message bytes each, calls in flight once reading stops
      ["small calls", MAX_CALLS_IN_FLIGHT * 2, 10, MAX_CALLS_IN_FLIGHT],
      ["calls of 30 MiB", 5, 30 * 2 ** 20, 3],
      // Just under the limit each, so a second one still gets in.
      ["calls of the largest size", 3, MAX_FRAME_BYTES - 9, 2],
    ];
    for (const [what, count, size, expected] of cases) {
      const { messenger, held } = holdingMessenger();
      const { input, output, bridge } = start(messenger);
      const message = new Uint8Array(size);
      // All frames go in before the first is answered. Those the bridge leaves unread wait in the
      // stream, and the end that follows is seen only after them.
      for (let id = 0; id < count; id += 1) input.write(encodeCallFrame(id, "hold", message));
      input.end();
      await settle();
      assert.equal(bridge.inFlight, expected, what);
      // Let the calls go one at a time: each answer lets the next call in, none is lost.
      let answered = 0;
      while (answered < count) {
        // Undefined here means that the previous answer did not make the bridge read on.
        const release = held.shift();
        assert.ok(release, `${what}: a call never came in`);
        release();
        answered += 1;
        await settle();
        assert.ok(bridge.inFlight <= expected, what);
      }
      assert.equal(await bridge.finished, 0, what);
      // The calls were released oldest first, so the ids must come back as 0, 1, 2 and so on, with
      // none missing or doubled.
      assert.deepEqual(
        output.replies().map((r) => r.id),
        Array.from({ length: count }, (_, id) => id),
        what,
      );
    }
  });

  test("a host that stops reading replies stops getting its calls read", async () => {
    const output = new Output();
    // Set before the bridge starts, so that its very first write already returns false.
    output.full = true;
    const { messenger } = holdingMessenger();
    messenger.setMessageHandler("now", async () => Uint8Array.of(0));
    const { input, bridge } = start(messenger, output);
    input.write(encodeCallFrame(0, "now", Uint8Array.of(1)));
    await settle();
    for (let id = 1; id < 5; id += 1) input.write(encodeCallFrame(id, "now", Uint8Array.of(1)));
    input.end();
    await settle();
    // Call 0 was read and its reply taken, though write returned false; the four calls sent after
    // it must still be waiting. The drain then brings the count to 1 + 4 = 5.
    assert.equal(output.frames.length, 1, "calls were read while the output was full");
    output.drain();
    assert.equal(await bridge.finished, 0);
    assert.equal(output.frames.length, 5);
  });

  test("a handler that rejects gets an error reply and the bridge goes on", async () => {
    const { messenger } = holdingMessenger();
    const { input, output, bridge } = start(messenger);
    input.write(encodeCallFrame(1, "throws", Uint8Array.of(0)));
    // No handler is set on this channel. That is answered with an empty reply, not an error, and
    // it must still be served after the rejection before it.
    input.write(encodeCallFrame(2, "nobody", Uint8Array.of(0)));
    input.end();
    assert.equal(await bridge.finished, 0);
    const replies = output.replies();
    const first = replies.find((r) => r.id === 1);
    const second = replies.find((r) => r.id === 2);
    assert.throws(
      () => decodeReply(first?.reply ?? new Uint8Array()),
      (e) => e instanceof PlatformError && e.code === "error" && e.message === "the handler broke",
    );
    assert.deepEqual(second, { id: 2, reply: Buffer.alloc(0) });
  });

  test("a rejected call's error reply: an Error's message, anything else by its text", async () => {
    // Assigned after construction, because the Error constructor would turn 5 or null into text
    // and the case would be lost.
    const withMessage = (message: unknown) => Object.assign(new Error("x"), { message });
    const unprintable = {
      toString: () => {
        throw new Error("no text");
      },
    };
    // [what, thrown, the reply's message]: a channel's own handler words the last three apart
    // from these (see channel.test.ts); the bridge keeps its own words.
    const cases: Array<[string, () => unknown, string | null]> = [
      ["an Error", () => new Error("the handler broke"), "the handler broke"],
      ["a text", () => "plain", "plain"],
      ["undefined", () => undefined, "undefined"],
      ["an Error whose message is a number", () => withMessage(5), "5"],
      ["an Error whose message is null", () => withMessage(null), null],
      ["an object with a message", () => ({ message: "plain" }), "[object Object]"],
      ["an object without any text", () => Object.create(null), "the handler failed"],
      [
        "an Error whose message cannot be made text",
        () => withMessage(unprintable),
        "the handler failed",
      ],
    ];
    const messenger = new BinaryMessenger();
    const { input, output, bridge } = start(messenger);
    // The row's index serves as channel suffix and call id alike, so each reply can be traced back
    // to its row whatever the order of the replies.
    for (const [i, [, thrown]] of cases.entries()) {
      messenger.setMessageHandler(`c${i}`, async () => {
        throw thrown();
      });
      input.write(encodeCallFrame(i, `c${i}`, Uint8Array.of(0)));
    }
    input.end();
    assert.equal(await bridge.finished, 0);
    const replies = output.replies();
    for (const [i, [what, , message]] of cases.entries()) {
      const reply = replies.find((r) => r.id === i)?.reply ?? new Uint8Array();
      assert.throws(
        () => decodeReply(reply),
        (e) => e instanceof PlatformError && e.code === "error" && e.errorMessage === message,
        what,
      );
    }
  });

  test("a reply past the frame limit becomes an error reply; one at the limit goes out whole", async () => {
    const messenger = new BinaryMessenger();
    // The message says how many reply bytes to answer with.
    messenger.setMessageHandler(
      "sized",
      async (bytes) =>
        new Uint8Array(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)),
    );
    const { input, output, bridge, lines } = start(messenger);
    // Writes the wanted size as four little-endian bytes, the form in which the handler above
    // reads it.
    const sized = (id: number, size: number) => {
      const message = new Uint8Array(4);
      new DataView(message.buffer).setUint32(0, size, true);
      return encodeCallFrame(id, "sized", message);
    };
    // The oversized reply is asked for first, so the full one after it also shows that the bridge
    // carries on.
    input.write(sized(1, MAX_REPLY_BYTES + 1));
    input.write(sized(2, MAX_REPLY_BYTES));
    input.end();
    assert.equal(await bridge.finished, 0);
    const replies = new Map(output.replies().map(({ id, reply }) => [id, reply]));
    assert.equal(replies.get(2)?.length, MAX_REPLY_BYTES);
    assert.throws(
      () => decodeReply(replies.get(1) ?? new Uint8Array()),
      (e) =>
        e instanceof PlatformError && e.code === "error" && /over the bridge's/.test(e.message),
    );
    // Every frame keeps to the limit the host reads under.
    for (const frame of output.frames) assert.ok(frame.length - 4 <= MAX_FRAME_BYTES);
    assert.equal(lines.filter((line) => /over the frame limit/.test(line)).length, 1);
  });

  test("stop takes no more calls and finishes once those in flight are answered", async () => {
    const { messenger, held } = holdingMessenger();
    const { input, output, bridge } = start(messenger);
    input.write(encodeCallFrame(1, "hold", Uint8Array.of(0)));
    // Lets call 1 reach its handler before the stop; otherwise it could count as a call that came
    // too late.
    await settle();
    bridge.stop();
    input.write(encodeCallFrame(2, "hold", Uint8Array.of(0)));
    let done = false;
    void bridge.finished.then(() => {
      done = true;
    });
    await settle();
    assert.equal(done, false, "finished with a call in flight");
    held.shift()?.();
    assert.equal(await bridge.finished, 0);
    assert.deepEqual(
      output.replies().map((r) => r.id),
      [1],
    );
    assert.equal(held.length, 0, "a call after stop was served");
  });

  test("any bytes, cut anywhere, give frames or a framing fault, the same either way", () => {
    // Turns a run into a list of texts, one for each frame and one for a fault with its offset, so
    // that two runs can be compared whole. Errors other than FramingError are rethrown and fail
    // the property.
    const read = (bytes: Uint8Array, cuts: number[]) => {
      const reader = new FrameReader();
      const got: string[] = [];
      let from = 0;
      try {
        // For 10 bytes and cuts 7, 3, 12 the pieces are 0-3, 3-7 and 7-10: the cut past the end is
        // dropped and the length closes the list. The comparator is needed because the default
        // sort orders numbers as text. Equal cuts push an empty piece.
        for (const to of [
          ...cuts.filter((c) => c < bytes.length).sort((a, b) => a - b),
          bytes.length,
        ]) {
          reader.push(bytes.subarray(from, to));
          from = to;
          // One piece can complete several frames, so they are all taken out before the next push.
          for (let f = reader.next(); f !== null; f = reader.next()) {
            got.push(`${f.id}/${f.channel}/${Buffer.from(f.message).toString("hex")}`);
          }
        }
        reader.end();
      } catch (error) {
        if (!(error instanceof FramingError)) throw error;
        got.push(`fault at ${error.offset}`);
      }
      return got;
    };
    // Mostly small sizes, so that the random bytes often frame.
    const frameish = fc
      .tuple(fc.integer({ min: 0, max: 40 }), fc.uint8Array({ maxLength: 60 }))
      .map(([n, rest]) => Buffer.concat([Buffer.of(n, 0, 0, 0), rest]));
    // Sizes and contents are drawn apart, so a frame may end inside a part: size 5 with 8 bytes
    // leaves 3 bytes that start the next header. Five parts make at most 320 bytes, and cuts reach
    // up to 300.
    fc.assert(
      fc.property(fc.array(frameish, { maxLength: 5 }), fc.array(fc.nat(300)), (parts, cuts) => {
        const bytes = Buffer.concat(parts);
        assert.deepEqual(read(bytes, cuts), read(bytes, []));
      }),
      { numRuns: 500 },
    );
  });
});
