// The transport against a server whose bytes are spoilt at random or at every position:
// every send ends with an envelope of its own within its time limits, and leaves no
// socket, timer or pooled connection behind.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import fc from "fast-check";
import { connections } from "../src/http/connections.ts";
import {
  type Answer,
  BR,
  b,
  body,
  bytesServer,
  coded,
  DF,
  type Ending,
  GZ,
  jsonReply,
  NET,
  OK,
  poolEmpties,
  sender,
} from "./rawReplies.ts";
import {
  assertNothingLeft,
  envelopeOf,
  HANG_MS,
  REPORT_FORM,
  resourceCounts,
  settlesWithin,
} from "./support.ts";

describe("a coded body corrupted at every byte ends the send", () => {
  const bodies: [string, Buffer][] = [
    ["gzip", GZ],
    ["deflate", DF],
    ["deflate", zlib.deflateRawSync(body("raw"))],
    ["br", BR],
    ["gzip, br", zlib.brotliCompressSync(GZ)],
  ];
  let server: Awaited<ReturnType<typeof bytesServer>>;
  before(async () => {
    // "/<body>/<at>/<mask>/...": the body with the byte at <at> XORed with <mask>.
    server = await bytesServer((path) => {
      const [, which, at, mask] = path.split("/").map(Number) as number[];
      const [coding, bytes] = bodies[which as number] as [string, Buffer];
      const spoilt = Buffer.from(bytes);
      spoilt[at as number] = (spoilt[at as number] as number) ^ (mask as number);
      return { bytes: [coded(coding, spoilt)], ending: "end" };
    });
  });
  after(() => server.close());

  for (const reuse of [false, true]) {
    test(`every coding${reuse ? ", connections reused" : ""}`, async (t) => {
      const baseline = resourceCounts();
      const sends: Promise<unknown>[] = [];
      for (const [i, [, bytes]] of bodies.entries()) {
        for (let at = 0; at < bytes.length; at++) {
          for (const mask of [0x01, 0x80, 0xff]) {
            sends.push(
              sender(`${server.url}${i}/${at}/${mask}/`, reuse)
                .sendPost(REPORT_FORM, "d")
                .then((envelope) => {
                  // Raw deflate and brotli carry no checksum, so a flipped bit may well
                  // decode to other bytes; gzip and zlib ones must be caught.
                  const { code } = envelopeOf(envelope);
                  if (bodies[i]?.[0] === "gzip" || i === 1) {
                    assert.ok(code === NET.code || code === 1, `${i}/${at}/${mask}: ${code}`);
                  }
                }),
            );
          }
        }
      }
      await settlesWithin(Promise.all(sends), HANG_MS, "corrupted bodies");
      if (reuse) await poolEmpties("corrupted bodies");
      await assertNothingLeft(t, baseline);
    });
  }
});

describe("any bytes from the server", () => {
  // Pieces a reply is made of, so that runs reach past the status line, and bytes of any value.
  const fragment = fc.oneof(
    fc.constantFrom(
      "HTTP/1.1 200 OK\r\n",
      "HTTP/1.0 200 OK\r\n",
      "HTTP/1.1 100 Continue\r\n",
      "HTTP/1.1 204 No Content\r\n",
      "HTTP/1.1 302 Found\r\nlocation: /two/\r\n",
      "content-type: application/json\r\n",
      "content-length: 10\r\n",
      "content-length: 0\r\n",
      "transfer-encoding: chunked\r\n",
      "content-encoding: gzip\r\n",
      "content-encoding: deflate, br\r\n",
      "connection: close\r\n",
      "connection: keep-alive\r\n",
      "keep-alive: timeout=5\r\n",
      "\r\n",
      "a\r\n",
      "0\r\n",
      '{"code":1}',
      zlib.gzipSync('{"code":1}').toString("latin1"),
    ),
    fc.uint8Array({ maxLength: 24 }).map((bytes) => Buffer.from(bytes).toString("latin1")),
  );
  const script = fc.record({
    pieces: fc.array(fragment, { maxLength: 16 }),
    ending: fc.constantFrom<Ending>("end", "destroy"),
    reuse: fc.boolean(),
  });

  test("end the send with an envelope within the receive time-out, and leave nothing open", async (t) => {
    const baseline = resourceCounts();
    const scripts = new Map<string, Answer>();
    const server = await bytesServer((path) => {
      const id = path.split("/")[1] as string;
      return scripts.get(id) ?? { bytes: [jsonReply(id)], ending: "hold" };
    });
    let run = 0;
    try {
      await fc.assert(
        fc.asyncProperty(script, async ({ pieces, ending, reuse }) => {
          const id = `p${run++}`;
          scripts.set(id, { bytes: [b(pieces.join(""))], ending });
          connections.pool.clear();
          const sent = sender(`${server.url}${id}/`, reuse, 50).sendPost(REPORT_FORM, "d");
          const envelope = envelopeOf(await settlesWithin(sent, HANG_MS, id));
          assert.ok("code" in envelope);
          // Every script ends in a close or a reset: once a kept connection has seen it and
          // left the pool, whatever the bytes were, the next send gets its own reply and
          // never another's.
          if (reuse) await poolEmpties(id);
          const next = sender(`${server.url}two/`, reuse, 50).sendPost(REPORT_FORM, "d");
          const after = envelopeOf(await settlesWithin(next, HANG_MS, `${id}, then two`));
          // Its own short receive limit may end it first on a loaded machine.
          if (after.code !== NET.code) assert.deepEqual(after, OK("two"));
        }),
        { numRuns: 150 },
      );
    } finally {
      connections.pool.clear();
      await server.close();
    }
    await assertNothingLeft(t, baseline);
  });
});
