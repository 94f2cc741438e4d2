// Hostile bytes on the "api" channel with the module's own handler behind it: every
// message gets a reply, a broken one an error reply with the code "error", nothing is sent
// for it, and the module goes on serving "report".
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { initializeBinding } from "../src/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { PlatformError } from "../src/channel/errors.ts";
import { main } from "../src/main.ts";
import { Real, type Value } from "../src/values/values.ts";
import { httpServer, JSON_TYPE, respond, seededRandom, type TestServer } from "./support.ts";

/**
 * Strict deepEqual does not accept a plain object for a Map, so this spells out the form in which
 * the server's JSON object reaches the caller.
 */
const SERVED = new Map([["served", true]]);

/**
 * Entries in `extra` come last, so one that repeats a key replaces the default value. `url` is any
 * Value, not just a string, which lets the mutation test pass the number 5.
 */
function reportArgs(url: Value, extra: [Value, Value][] = []): Value {
  return new Map<Value, Value>([
    ["url", url],
    ["type", 1],
    ["sign", "S"],
    ["token", "T"],
    ["adv_symbol", "A"],
    ["deviceId", "d"],
    ...extra,
  ]);
}

/** Sends raw bytes on "api" and decodes the reply; an error reply comes back as the failure. */
async function send(bytes: Uint8Array): Promise<Value | PlatformError> {
  const reply = await initializeBinding().messenger.send("api", bytes);
  assert.ok(reply !== null && reply.length > 0, "the empty reply");
  try {
    return decodeReply(reply);
  } catch (failure) {
    // Only a PlatformError counts as an outcome; any other failure to decode the reply is rethrown
    // and fails the test.
    if (failure instanceof PlatformError) return failure;
    throw failure;
  }
}

function assertErrorReply(outcome: Value | PlatformError, what: string): void {
  assert.ok(outcome instanceof PlatformError, `${what}: a success reply`);
  assert.equal(outcome.code, "error", what);
  assert.equal(outcome.details, null, what);
}

/** The message placed at `offset` of a larger buffer, as Node's pooled buffers place them. */
function atOffset(message: Uint8Array, offset: number): Uint8Array {
  // The filler is not zero, so a read that strays outside the view picks up 0xa5 bytes. With
  // offset 3 and a 10-byte message the backing has 20 bytes: the view covers 3 to 12 and 7 filler
  // bytes follow.
  const backing = Buffer.alloc(offset + message.length + 7, 0xa5);
  backing.set(message, offset);
  return backing.subarray(offset, offset + message.length);
}

describe("the api channel under hostile bytes", () => {
  let server: TestServer;
  before(async () => {
    main();
    server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"data":{"served":true}}', JSON_TYPE),
    );
  });
  after(() => server.close());

  test("every report call cut at every length gets an error reply, and sends nothing", async () => {
    const calls = [
      encodeMethodCall("report", reportArgs(server.url)),
      encodeMethodCall(
        "report",
        reportArgs(server.url, [
          ["request_id", new Real(1.5)],
          ["ints", Int32Array.of(1, -2)],
          ["doubles", Float64Array.of(0.5)],
          ["nested", [new Map([["k", [null, 2 ** 40]]])]],
        ]),
      ),
      encodeMethodCall("ping", null),
    ];
    for (const bytes of calls) {
      // The cut stops one byte short of the whole message, and 0 sends an empty one, so no intact
      // call goes out in this loop.
      for (let cut = 0; cut < bytes.length; cut++) {
        assertErrorReply(await send(bytes.subarray(0, cut)), `cut at ${cut} of ${bytes.length}`);
      }
    }
    // An absolute zero holds only while this test runs before the others that use the shared
    // server. The whole call on the next line then shows that it was the cuts that failed.
    assert.equal(server.requests.length, 0);
    assert.deepEqual(await send(calls[0] as Uint8Array), SERVED);
  });

  test("a call at any byte offset of its buffer is read whole, padding and all", async () => {
    const call = encodeMethodCall(
      "report",
      reportArgs(server.url, [
        ["floats", Float32Array.of(0.25)],
        ["longs", BigInt64Array.of(-5n)],
        ["request_id", new Real(2.5)],
      ]),
    );
    // Offsets 0 to 7 cover each alignment an 8-byte element can have; a BigInt64Array laid
    // straight over the buffer would throw at seven of them.
    for (let offset = 0; offset < 8; offset++) {
      assert.deepEqual(await send(atOffset(call, offset)), SERVED, `offset ${offset}`);
      const body = server.requests.at(-1)?.body.toString() ?? "";
      assert.match(body, /name="request_id"\r\n\r\n2\.5\r\n/, `offset ${offset}`);
    }
  });

  test("30 000 mutated calls each get a reply, and report is still served after", async () => {
    const random = seededRandom(424242);
    const int = (limit: number) => Math.floor(random() * limit);
    // Base URLs that no mutation can turn into an address: nothing here leaves the process.
    const corpus = [
      encodeMethodCall("report", reportArgs("u")),
      encodeMethodCall("report", reportArgs("", [["request_id", "R"]])),
      encodeMethodCall("report", reportArgs(5)),
      encodeMethodCall("report", null),
      encodeMethodCall("report", reportArgs("u", [["x", [1.5, Int32Array.of(3)]]])),
      encodeMethodCall("other", reportArgs("u")),
    ];
    const before = server.requests.length;
    let errors = 0;
    let successes = 0;
    // Most of these fail on purpose; a stack per expected failure would cost more than the
    // decoding under test.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      for (let i = 0; i < 30_000; i++) {
        // A copy, because the byte flips below write in place and would otherwise spoil the corpus
        // for later rounds.
        const bytes = Uint8Array.from(corpus[int(corpus.length)] as Uint8Array);
        let message: Uint8Array = bytes;
        switch (int(4)) {
          case 0:
            for (let flips = 1 + int(3); flips > 0; flips--) bytes[int(bytes.length)] = int(256);
            break;
          case 1:
            message = bytes.subarray(0, int(bytes.length));
            break;
          case 2: {
            const at = int(bytes.length);
            // One byte goes in before `at`, which moves whatever follows by one, off the alignment
            // it was encoded for.
            message = Buffer.concat([
              bytes.subarray(0, at),
              Buffer.of(int(256)),
              bytes.subarray(at),
            ]);
            break;
          }
          default:
            message = atOffset(bytes, int(8));
        }
        const outcome = await send(message);
        if (outcome instanceof PlatformError) {
          assert.equal(outcome.code, "error");
          errors++;
        } else successes++;
      }
    } finally {
      // The limit is process-wide, so it is put back even when an assertion in the loop throws.
      Error.stackTraceLimit = stackTraceLimit;
    }
    // Floors on both counts keep the run from passing with nearly all calls rejected or nearly all
    // accepted. A success here is only a success reply: the next line checks that none of them led
    // to a request.
    assert.ok(errors > 3_000 && successes > 3_000, `${successes} successes, ${errors} errors`);
    assert.equal(server.requests.length, before);
    assert.deepEqual(await send(encodeMethodCall("report", reportArgs(server.url))), SERVED);
  });
});
