/*
 * Checks how the bounded log behaves when its stream is slow, broken, or Deno's own stderr. Each
 * case puts a log on a fake sink, writes lines, then compares what reached the sink with what the
 * log counts as dropped. The unread stream withholds its write callbacks until read() is called,
 * so a backlog builds up on demand. Stream events and callbacks arrive on later turns, so the
 * cases wait with settled, turn or flushed before asserting.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { BoundedLog, processStderr } from "../src/bridge/boundedLog.ts";

/** A real writable whose reader takes nothing until told to, like a pipe nobody reads. */
function unreadStream() {
  const taken: string[] = [];
  const pending: (() => void)[] = [];
  let reading = false;
  const stream = new Writable({
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      taken.push(chunk);
      // Until done is called, Writable passes on no further chunk: taken holds one line and the
      // rest counts towards writableLength.
      if (reading) done();
      else pending.push(() => done());
    },
  });
  return {
    stream,
    taken,
    read() {
      // Set before the callbacks run, because finishing one write starts the next, which must then
      // see reading as true and complete at once.
      reading = true;
      for (const done of pending.splice(0)) done();
    },
  };
}

/** Lets the stream's callbacks run until `done` holds, or a hundred turns have passed. */
async function settled(done: () => boolean): Promise<void> {
  // Running out of turns does not throw; the assertion after each call reports the failure.
  for (let i = 0; i < 100 && !done(); i += 1) await turn();
}

describe("the bounded log", () => {
  test("an unread stream holds at most the backlog; the drop is told once it drains", async () => {
    const { stream, taken, read } = unreadStream();
    const log = new BoundedLog(stream, "tag: ", 64 * 1024);
    const line = "x".repeat(1000);
    for (let i = 0; i < 5000; i += 1) log.line(line);
    // 1001 characters a line: 65 lines fit in 64 KiB.
    assert.ok(stream.writableLength <= 64 * 1024, `backlog ${stream.writableLength}`);
    // Read before the stream drains, since telling the drop resets both counts to zero.
    const dropped = log.dropped;
    const kept = 5000 - dropped.lines;
    assert.ok(kept >= 60 && kept <= 66, `${kept} lines kept`);
    // 1000 characters plus the newline; the five of "tag: " are not counted.
    assert.equal(dropped.chars, dropped.lines * 1001);
    read();
    await settled(() => taken.length > kept);
    assert.equal(taken.length, kept + 1);
    assert.equal(
      taken.at(-1),
      `tag: ${dropped.lines} log lines (${dropped.chars} characters) dropped while stderr was not read\n`,
    );
    assert.deepEqual(log.dropped, { lines: 0, chars: 0 });
    log.line("after");
    await settled(() => taken.at(-1) === "after\n");
    assert.equal(taken.at(-1), "after\n");
  });

  test("a single line over the backlog is dropped and told at the next line that fits", () => {
    const { stream, taken, read } = unreadStream();
    // Nothing is pending yet, so this only makes every later write finish synchronously, which
    // lets the case assert without waiting.
    read();
    const log = new BoundedLog(stream, "", 100);
    log.line("y".repeat(200));
    log.line("z");
    assert.deepEqual(taken, [
      "1 log line (201 characters) dropped while stderr was not read\n",
      "z\n",
    ]);
  });

  test("a stream that fails (EPIPE) or closes costs its lines, never an error", async () => {
    for (const how of ["error", "close", "destroyed"] as const) {
      let writes = 0;
      const stream = new Writable({
        write(_chunk, _encoding, done) {
          writes += 1;
          // An "error" event without a listener would throw, and this case adds none, so it passes
          // only if the log handles the event.
          done(how === "error" ? Object.assign(new Error("write EPIPE"), { code: "EPIPE" }) : null);
        },
      });
      const log = new BoundedLog(stream, "");
      if (how === "close") stream.destroy();
      log.line("first");
      await turn();
      if (how === "destroyed") stream.destroy();
      for (let i = 0; i < 100; i += 1) log.line("more");
      await turn();
      assert.ok(writes <= 1, `${how}: ${writes} writes after the stream failed`);
      await log.flushed(10);
    }
  });

  test("under Deno the log writes through Deno's own stderr, in order, partial writes completed", {
    skip: "Deno" in globalThis ? "stands in for Deno's stderr, which is real here" : false,
  }, async () => {
    const written: string[] = [];
    let fail = false;
    const stderr = {
      // Takes at most three bytes a write, later rather than at once.
      async write(bytes: Uint8Array): Promise<number> {
        await turn();
        if (fail) throw Object.assign(new Error("Broken pipe"), { code: "EPIPE" });
        written.push(new TextDecoder().decode(bytes.subarray(0, 3)));
        // A short count obliges the caller to send the rest: "first line\n" is 11 bytes and takes
        // four writes of 3, 3, 3 and 2.
        return Math.min(bytes.length, 3);
      },
    };
    const holder = globalThis as { Deno?: unknown };
    holder.Deno = { stderr };
    try {
      const stream = processStderr();
      assert.notEqual(stream, process.stderr);
      const log = new BoundedLog(stream, "");
      log.line("first line");
      log.line("second");
      await log.flushed(10_000);
      assert.equal(written.join(""), "first line\nsecond\n");
      fail = true;
      const errors: Error[] = [];
      stream.on("error", (error) => errors.push(error));
      log.line("lost");
      await log.flushed(10_000);
      log.line("never written");
      await log.flushed(10_000);
      // Two lines were logged after the pipe broke, yet the failure surfaces once.
      assert.equal(errors.length, 1);
      assert.equal(written.join(""), "first line\nsecond\n");
    } finally {
      delete holder.Deno;
    }
    // The choice of stream is made at each call, so removing the global restores Node's stderr.
    assert.equal(processStderr(), process.stderr);
  });
});
