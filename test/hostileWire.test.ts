// The transport against a server that writes exact bytes and then closes, resets or goes
// quiet at the worst moment: every send ends with an envelope of its own within its time
// limits, and leaves no socket, timer or pooled connection behind.

import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net, { type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { connections } from "../src/http/connections.ts";
import type { FormMap, FormValue, Request } from "../src/net/Request.ts";
import { FileReference } from "../src/values/values.ts";
import {
  type Answer,
  BR,
  b,
  body,
  bytesServer,
  coded,
  DF,
  GZ,
  jsonReply,
  NET,
  OK,
  play,
  poolEmpties,
  poolHolds,
  reply,
  sender,
} from "./rawReplies.ts";
import {
  assertNothingLeft,
  type Envelope,
  envelopeOf,
  HANG_MS,
  REPORT_FORM,
  resourceCounts,
  settlesWithin,
} from "./support.ts";

// A 204 passes the status test and has no envelope to read.
const NO_CONTENT_ENVELOPE: Envelope = { code: 204, msg: "请求失败", data: null };

/**
 * Ends with the blank line, so whatever follows is chunked body. The trailers row, for one, adds
 * "1\r\n{\r\n0\r\n": a one-byte chunk and the last chunk, after which the endless x-t lines are
 * read as trailers because no blank line closes them.
 */
const chunkedHead =
  "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n";
/** `unit` after `lead`, over and over, for as long as the connection takes them. */
function endless(lead: string, unit: string | Buffer): () => Iterable<Buffer> {
  // Hands out a fresh generator on each call: a generator can be run through once, and the rows
  // below are sent both with and without reuse.
  return () => endlessPieces(lead, unit);
}

function* endlessPieces(lead: string, unit: string | Buffer): Iterable<Buffer> {
  yield Buffer.from(lead, "latin1");
  // A short unit is repeated to at least 1024 bytes, so the flood does not go out a few bytes at a
  // time: the 8-byte "x-a: b\r\n" becomes 128 copies. Rounding up keeps the units whole. A Buffer
  // is taken as it is, since the chunks row already makes a full 65535-byte chunk that matches its
  // ffff size line.
  const piece =
    typeof unit === "string"
      ? Buffer.from(unit.repeat(Math.ceil(1024 / unit.length)), "latin1")
      : unit;
  for (;;) yield piece;
}

describe("a reply that never ends is refused on a bound, not read forever", () => {
  // Only the interim-heads row sets a receive limit. With a piece arriving every millisecond, a
  // 200 ms limit that started again at each arrival would never run out, so it has to cover the
  // wait for the final reply as a whole.
  const rows: {
    what: string;
    bytes: () => Iterable<Buffer>;
    gap?: number;
    receiveTimeout?: number;
  }[] = [
    { what: "a status line", bytes: endless("HTTP/1.1 200 ", "a") },
    { what: "a header line", bytes: endless("HTTP/1.1 200 OK\r\nx-a: ", "a") },
    { what: "header lines", bytes: endless("HTTP/1.1 200 OK\r\n", "x-a: b\r\n") },
    {
      what: "interim heads, one a millisecond",
      bytes: endless("", "HTTP/1.1 100 Continue\r\n\r\n"),
      gap: 1,
      receiveTimeout: 200,
    },
    { what: "a chunk-size line", bytes: endless(chunkedHead, "1") },
    { what: "a chunk extension", bytes: endless(`${chunkedHead}1;x=`, "a") },
    { what: "trailers", bytes: endless(`${chunkedHead}1\r\n{\r\n0\r\n`, "x-t: 1\r\n") },
    {
      what: "chunks",
      bytes: endless(chunkedHead, Buffer.from(`ffff\r\n${" ".repeat(0xffff)}\r\n`, "latin1")),
    },
  ];
  let server: Awaited<ReturnType<typeof bytesServer>>;
  before(async () => {
    server = await bytesServer((path) => {
      const row = rows[Number(path.split("/")[1])] as (typeof rows)[number];
      return { bytes: row.bytes(), ending: "hold", gap: row.gap };
    });
  });
  after(() => server.close());

  for (const reuse of [false, true]) {
    for (const [r, row] of rows.entries()) {
      test(`${row.what}${reuse ? ", connections reused" : ""}`, async (t) => {
        const baseline = resourceCounts();
        // No receive limit but where the row sets one: only the bound can end the send.
        const request = sender(`${server.url}${r}/`, reuse, row.receiveTimeout ?? Infinity);
        const envelope = await settlesWithin(request.sendPost(REPORT_FORM, "d"), HANG_MS, row.what);
        assert.deepEqual(envelopeOf(envelope), NET);
        if (reuse) await poolEmpties(row.what);
        await assertNothingLeft(t, baseline);
      });
    }
  }
});

describe("a kept connection carries the next send only when nothing of the last is left", () => {
  // What the server writes for the first request on a connection; every later request on
  // any connection gets a plain reply naming its path. Where what spoils the connection
  // comes a moment after the reply (`later`), the next send waits for the pool to drop it.
  const rows: { what: string; first: Answer; later: boolean; kept: boolean }[] = [
    {
      what: "a plain reply",
      first: { bytes: [jsonReply("one")], ending: "hold" },
      later: false,
      kept: true,
    },
    {
      what: "a second reply nobody asked for, a moment later",
      first: { bytes: [jsonReply("one"), jsonReply("stale")], ending: "hold", gap: 10 },
      later: true,
      kept: false,
    },
    {
      what: "a 204 whose body comes a moment later",
      first: {
        bytes: [b("HTTP/1.1 204 No Content\r\n\r\n"), jsonReply("stale")],
        ending: "hold",
        gap: 10,
      },
      later: true,
      kept: false,
    },
    {
      what: "a 304 with a body in the same write",
      first: {
        bytes: [reply("HTTP/1.1 304 Not Modified", ["content-length: 3"], "old")],
        ending: "hold",
      },
      later: false,
      kept: false,
    },
    {
      what: "a body longer than its content-length",
      first: {
        bytes: [
          reply(
            "HTTP/1.1 200 OK",
            ["content-type: application/json", "content-length: 10"],
            `{"code":1}stale`,
          ),
        ],
        ending: "hold",
      },
      later: false,
      kept: false,
    },
    {
      what: "a close a moment after the reply",
      first: { bytes: [jsonReply("one")], ending: "end" },
      later: true,
      kept: false,
    },
    {
      what: "a reset a moment after the reply",
      first: { bytes: [jsonReply("one")], ending: "destroy" },
      later: true,
      kept: false,
    },
    {
      what: "a server idle limit too short to use",
      first: { bytes: [jsonReply("one", ["keep-alive: timeout=1"])], ending: "hold" },
      later: false,
      kept: false,
    },
  ];
  for (const row of rows) {
    test(`${row.what}: ${row.kept ? "kept" : "a new connection"}`, async (t) => {
      connections.pool.clear();
      // Taken before this test's server starts, so the final count runs after the server has
      // closed; a count made earlier would include its sockets.
      const baseline = resourceCounts();
      // Only "/one/" on connection 1 gets the row's bytes. "/two/" is answered with plain "two" on
      // whichever connection it comes, so a wrong choice of connection shows in the numbers seen
      // by the server, not as an error.
      const server = await bytesServer((path, connection) =>
        path.startsWith("/one/") && connection === 1
          ? row.first
          : { bytes: [jsonReply(path.split("/")[1] as string)], ending: "hold" },
      );
      try {
        // The rows end this send in different ways, a 204 and a 304 among them, so its envelope is
        // not checked; what counts is the state the connection is left in.
        await settlesWithin(
          sender(`${server.url}one/`, true).sendPost(REPORT_FORM, "d"),
          HANG_MS,
          row.what,
        );
        // In the other rows that drop the connection, what spoils it is known by the time the
        // reply has been read, so the next send goes out at once and a late drop would be caught.
        if (row.later) await poolEmpties(row.what);
        const second = await settlesWithin(
          sender(`${server.url}two/`, true).sendPost(REPORT_FORM, "d"),
          HANG_MS,
          row.what,
        );
        assert.deepEqual(envelopeOf(second), OK("two"));
        // The server numbers its connections from 1: a kept one gives [1, one], [1, two], a
        // dropped one [1, one], [2, two].
        assert.deepEqual(
          server.seen.map((s) => [s.connection, s.path.split("/")[1]]),
          [
            [1, "one"],
            [row.kept ? 1 : 2, "two"],
          ],
        );
      } finally {
        connections.pool.clear();
        await server.close();
      }
      await assertNothingLeft(t, baseline);
    });
  }

  test("a close right behind the reply, the next send at once: its own reply or a failure", async (t) => {
    const baseline = resourceCounts();
    // The data names both path and connection, such as "one-1". Odd connections are closed after
    // the reply and even ones reset, so both ways of dying come up over the 20 rounds.
    const server = await bytesServer((path, connection) => ({
      bytes: [jsonReply(`${path.split("/")[1]}-${connection}`)],
      ending: connection % 2 === 1 ? "end" : "destroy",
    }));
    try {
      for (let i = 0; i < 20; i++) {
        // Starts each round on a new connection, so the first send cannot meet a dying one and
        // must succeed.
        connections.pool.clear();
        const one = await settlesWithin(
          sender(`${server.url}one/`, true).sendPost(REPORT_FORM, "d"),
          HANG_MS,
          "one",
        );
        const two = await settlesWithin(
          sender(`${server.url}two/`, true).sendPost(REPORT_FORM, "d"),
          HANG_MS,
          "two",
        );
        assert.match(String(envelopeOf(one).data), /^one-\d+$/);
        const data = envelopeOf(two);
        // The second send may have been written to a connection the server was just closing, which
        // is a fair failure; what it may not do is return data that belongs to "one".
        if (data.code !== NET.code) assert.match(String(data.data), /^two-\d+$/);
      }
    } finally {
      connections.pool.clear();
      await server.close();
    }
    await assertNothingLeft(t, baseline);
  });
});

describe("a redirect chain whose hops misbehave", () => {
  // Builds a redirect with no body of its own. The extra lines say how long the body is, and the
  // hop's ending keeps or breaks that: "content-length: 0" makes the reply whole, while a chunked
  // head followed by a reset leaves it cut off.
  const to = (status: number, next: string, extra: string[] = []) =>
    reply(`HTTP/1.1 ${status} Moved`, [`location: ${next}`, ...extra]);
  // Each row's hops in order: hop n answers the request for "/c/<row>/<n>/".
  const rows: { what: string; hops: ((next: string) => Answer)[]; envelope: Envelope }[] = [
    {
      what: "307, 303, then a gzip reply cut short",
      hops: [
        (next) => ({ bytes: [to(307, next, ["content-length: 0"])], ending: "hold" }),
        (next) => ({ bytes: [to(303, next, ["content-length: 0"])], ending: "hold" }),
        () => ({ bytes: [coded("gzip", GZ).subarray(0, -4)], ending: "end" }),
      ],
      envelope: NET,
    },
    {
      what: "a redirect whose body never ends, then interim replies and a reply",
      hops: [
        (next) => ({
          bytes: endless(to(302, next, ["content-length: 999999"]).toString("latin1"), "x")(),
          ending: "hold",
        }),
        () => ({
          bytes: [b("HTTP/1.1 100 Continue\r\n\r\n"), jsonReply("landed")],
          ending: "end",
          gap: 5,
        }),
      ],
      envelope: OK("landed"),
    },
    {
      what: "a redirect reset right after its head, then a reply until the close",
      hops: [
        (next) => ({ bytes: [to(301, next, ["transfer-encoding: chunked"])], ending: "destroy" }),
        () => ({
          bytes: [reply("HTTP/1.0 200 OK", ["content-type: application/json"], body("closed"))],
          ending: "end",
        }),
      ],
      envelope: OK("closed"),
    },
    {
      what: "a redirect to a 204 with a body behind it",
      hops: [
        (next) => ({ bytes: [to(308, next)], ending: "end" }),
        () => ({ bytes: [b(`HTTP/1.1 204 No Content\r\n\r\n${body("stale")}`)], ending: "hold" }),
      ],
      envelope: NO_CONTENT_ENVELOPE,
    },
    {
      what: "a redirect, then bytes that are no reply",
      hops: [
        (next) => ({ bytes: [to(302, next, ["content-length: 0"])], ending: "hold" }),
        () => ({ bytes: [b("\0\0\0\0HTTP/1.1 200 OK\r\n\r\n")], ending: "hold" }),
      ],
      envelope: NET,
    },
  ];
  let server: Awaited<ReturnType<typeof bytesServer>>;
  before(async () => {
    server = await bytesServer((path) => {
      // The first two parts, the empty one and "c", are skipped. "/c/0/1/" gives row 0 and hop 1,
      // whose redirect leads to "/c/0/2/".
      const [, , row, hop] = path.split("/").map(Number) as number[];
      const hops = (rows[row as number] as (typeof rows)[number]).hops;
      return (hops[hop as number] as (next: string) => Answer)(`/c/${row}/${(hop as number) + 1}/`);
    });
  });
  after(() => server.close());

  for (const reuse of [false, true]) {
    for (const [r, row] of rows.entries()) {
      test(`${row.what}${reuse ? ", connections reused" : ""}`, async (t) => {
        const baseline = resourceCounts();
        const sent = sender(`${server.url}c/${r}/0/`, reuse).sendPost(REPORT_FORM, "d");
        // Trouble behind a redirect's head costs nothing: the endless and the reset hop still lead
        // to a good envelope. Trouble in the last hop decides the result, so the cut gzip reply
        // fails the whole send.
        assert.deepEqual(envelopeOf(await settlesWithin(sent, HANG_MS, row.what)), row.envelope);
        // No connection may stay kept here, because each row's last hop either closes its
        // connection or leaves bytes on it that spoil it.
        if (reuse) await poolEmpties(row.what);
        await assertNothingLeft(t, baseline);
      });
    }
  }
});

describe("a reply that comes before the upload is written", () => {
  // Far more than loopback buffers take at once, so the reply meets an unfinished upload.
  const BIG = new Map([...REPORT_FORM, ["blob", "x".repeat(8 * 1024 * 1024)]]);
  // With stopsReading the server leaves the upload unread, so it cannot finish, and the reply has
  // to end the send by itself. The 413 row promises 5 bytes and is reset before any come, so its
  // head alone must not count as a reply.
  const rows: { what: string; answer: Answer; envelope: Envelope; stopsReading?: boolean }[] = [
    {
      what: "whole, the server reading on",
      answer: { bytes: [jsonReply("early")], ending: "hold" },
      envelope: OK("early"),
    },
    {
      what: "whole, the server no longer reading",
      answer: { bytes: [jsonReply("early")], ending: "hold" },
      envelope: OK("early"),
      stopsReading: true,
    },
    {
      what: "whole, then closed",
      answer: { bytes: [jsonReply("early")], ending: "end" },
      envelope: OK("early"),
    },
    {
      what: "its head only, then reset",
      answer: {
        bytes: [b("HTTP/1.1 413 Too Large\r\ncontent-length: 5\r\n\r\n")],
        ending: "destroy",
      },
      envelope: NET,
    },
    { what: "nothing, half-closed", answer: { bytes: [], ending: "end" }, envelope: NET },
  ];
  for (const reuse of [false, true]) {
    for (const row of rows) {
      test(`${row.what}${reuse ? ", connections reused" : ""}`, async (t) => {
        connections.pool.clear();
        const baseline = resourceCounts();
        // Answers as soon as the head is in, whatever of the upload follows.
        const sockets = new Set<Socket>();
        const server = net.createServer((socket) => {
          // Collected so that the teardown can destroy them: with the ending "hold" the server's
          // side stays open, and server.close waits for open connections.
          sockets.add(socket);
          // The client may drop the connection in the middle of its upload, and an error event
          // without a listener would bring down the test process.
          socket.on("error", () => {});
          let answered = false;
          socket.on("data", (chunk: Buffer) => {
            // A blank line also stands between the headers and the value of each multipart part,
            // so without the flag later chunks would play the answer again.
            if (answered || !chunk.includes("\r\n\r\n")) return;
            answered = true;
            if (row.stopsReading) socket.pause();
            void play(socket, row.answer);
          });
        });
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        const { port } = server.address() as AddressInfo;
        try {
          const request = sender(`http://127.0.0.1:${port}/`, reuse, 300);
          const envelope = await settlesWithin(request.sendPost(BIG, "d"), HANG_MS, row.what);
          assert.deepEqual(envelopeOf(envelope), row.envelope);
          if (reuse) await poolEmpties(row.what);
        } finally {
          for (const socket of sockets) socket.destroy();
          await new Promise<void>((resolve) => server.close(() => resolve()));
        }
        await assertNothingLeft(t, baseline);
      });
    }
  }
});

describe("a coded body with bytes after the end of its coding", () => {
  // Raw deflate lacks the zlib header and checksum that DF has, yet both are sent as coding
  // deflate, so the client has to tell them apart from the bytes.
  const RAW = zlib.deflateRawSync(body("raw"));
  // More than one read off the socket takes, so that it comes in pieces after the end.
  const junk = "x".repeat(70 * 1024);
  // The bytes past the coding's end are inside the content-length, so the reply is whole.
  const rows: { what: string; coding: string; bytes: Buffer; tail: string; envelope: Envelope }[] =
    [
      { what: "zlib deflate", coding: "deflate", bytes: DF, tail: junk, envelope: OK("df") },
      { what: "raw deflate", coding: "deflate", bytes: RAW, tail: junk, envelope: OK("raw") },
      { what: "br", coding: "br", bytes: BR, tail: junk, envelope: OK("br") },
      {
        what: "gzip, zero padding",
        coding: "gzip",
        bytes: GZ,
        tail: "\0".repeat(64),
        envelope: OK("gz"),
      },
      { what: "gzip, junk", coding: "gzip", bytes: GZ, tail: junk, envelope: NET },
    ];
  let server: Awaited<ReturnType<typeof bytesServer>>;
  before(async () => {
    // "/<row>/<later>/...": the tail in the body's write, or in a write of its own a moment later.
    server = await bytesServer((path) => {
      const [, row, later] = path.split("/");
      const { coding, bytes, tail } = rows[Number(row)] as (typeof rows)[number];
      const whole = coded(coding, Buffer.concat([bytes, b(tail)]));
      // The tails are plain ASCII, so their length in characters is also their length in bytes,
      // and this is where the tail starts. The 64 zeros of the gzip row give a split 64 bytes
      // before the end.
      const split = whole.length - tail.length;
      return later === "1"
        ? { bytes: [whole.subarray(0, split), whole.subarray(split)], ending: "hold", gap: 20 }
        : { bytes: [whole], ending: "hold" };
    });
  });
  after(() => server.close());

  for (const reuse of [false, true]) {
    for (const [r, row] of rows.entries()) {
      test(`${row.what}${reuse ? ", connections reused" : ""}`, async () => {
        for (const later of [0, 1]) {
          const sent = sender(`${server.url}${r}/${later}/`, reuse).sendPost(REPORT_FORM, "d");
          const what = `${row.what}, tail ${later ? "a moment later" : "in the same write"}`;
          // A gzip stream may be followed by another member, so junk after it is read as a broken
          // one and fails the send, while zeros pass as padding. In the other codings the bytes
          // after the end are ignored.
          assert.deepEqual(
            envelopeOf(await settlesWithin(sent, HANG_MS, what)),
            row.envelope,
            what,
          );
        }
        connections.pool.clear();
      });
    }
  }
});

test("sends in flight on kept connections each get their own reply or a failure", async (t) => {
  connections.pool.clear();
  const baseline = resourceCounts();
  // Every reply names the path it answers; the server keeps, closes, splits, resets and
  // prefixes its replies in turn, so kept connections die in every way while in use.
  let n = 0;
  const server = await bytesServer((path) => {
    const id = path.split("/")[1] as string;
    // The count runs on over all connections and rounds: request 0 leaves its connection open,
    // request 1 closes it, and request 6 starts the cycle again. Only way 1 announces its close;
    // ways 3 and 5 end the connection without a warning.
    const way = n++ % 6;
    const whole = jsonReply(id, way === 1 ? ["connection: close"] : []);
    const ways: Answer[] = [
      { bytes: [whole], ending: "hold" },
      { bytes: [whole], ending: "end" },
      { bytes: [whole.subarray(0, 30), whole.subarray(30)], ending: "hold", gap: 2 },
      { bytes: [whole], ending: "destroy" },
      { bytes: [b("HTTP/1.1 100 Continue\r\n\r\n"), whole], ending: "hold" },
      { bytes: [whole, Buffer.alloc(0)], ending: "end", gap: 1 },
    ];
    return ways[way] as Answer;
  });
  // The loop below skips failed sends, so without this count the test would pass even if none got
  // through.
  let own = 0;
  try {
    for (let round = 0; round < 10; round++) {
      // Unique over the whole test, as in "r3s7" for send 7 of round 3, so a reply that strayed
      // from another send or round does not match.
      const ids = Array.from({ length: 20 }, (_, i) => `r${round}s${i}`);
      const envelopes = await settlesWithin(
        Promise.all(
          ids.map((id) => sender(`${server.url}${id}/`, true, 5_000).sendPost(REPORT_FORM, "d")),
        ),
        HANG_MS,
        `round ${round}`,
      );
      for (const [i, envelope] of envelopes.entries()) {
        const got = envelopeOf(envelope);
        if (got.code === NET.code) continue;
        assert.deepEqual(got, OK(ids[i] as string), `round ${round}`);
        own++;
      }
    }
    // The races cost a few sends, not most of them.
    assert.ok(own > 100, `only ${own} of 200 got their reply`);
  } finally {
    connections.pool.clear();
    await server.close();
  }
  await assertNothingLeft(t, baseline);
});

test("a body that fails to decode after its connection went back leaves that connection to the next send", async (t) => {
  connections.pool.clear();
  const baseline = resourceCounts();
  // Whole on the wire, so the connection goes back at once; its check bytes are wrong,
  // which shows only once all of it has been inflated.
  const gz = zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20));
  // A gzip stream ends with a 4-byte CRC and a 4-byte length, so length - 8 is where the CRC
  // starts. Flipping its lowest bit spoils the check and nothing else. The xor gives a signed
  // number, which writeUInt32LE would refuse if negative: 0x80000000 ^ 1 is -2147483647, and >>> 0
  // makes it 2147483649.
  gz.writeUInt32LE((gz.readUInt32LE(gz.length - 8) ^ 1) >>> 0, gz.length - 8);
  // Set once the first send is under way and read when the second request arrives. The first send
  // resolves with an envelope even though its body fails, so waiting on it does not throw.
  let bad: ReturnType<Request["sendPost"]> | null = null;
  const server = await bytesServer((path) => {
    // The next send's reply waits for the first send to end, so that it is in flight
    // when the first one's body fails.
    if (!path.startsWith("/bad/"))
      return { bytes: [jsonReply("two")], ending: "hold", after: bad ?? undefined };
    return { bytes: [coded("gzip", gz)], ending: "hold" };
  });
  try {
    const first = sender(`${server.url}bad/`, true).sendPost(REPORT_FORM, "d");
    bad = first;
    // The whole reply is in: its connection is back in the pool while its body inflates.
    await poolHolds(1, "the first send's connection");
    // Must come after the wait above: sent earlier, it could find the pool empty and open a
    // connection of its own.
    const next = sender(`${server.url}two/`, true).sendPost(REPORT_FORM, "d");
    const [one, two] = await settlesWithin(Promise.all([first, next]), HANG_MS, "two sends");
    assert.deepEqual(envelopeOf(one), NET);
    assert.deepEqual(envelopeOf(two), OK("two"));
    // Both have to be on connection 1, or the test would prove nothing: a failed decode could then
    // cut its own socket without touching the second send.
    assert.deepEqual(
      server.seen.map((s) => [s.connection, s.path.split("/")[1]]),
      [
        [1, "bad"],
        [1, "two"],
      ],
    );
  } finally {
    connections.pool.clear();
    await server.close();
  }
  await assertNothingLeft(t, baseline);
});

test("a report on a kept connection goes out byte for byte as on a new one", async () => {
  connections.pool.clear();
  const dir = await mkdtemp(join(tmpdir(), "kept-bytes-"));
  const server = await bytesServer(() => ({ bytes: [jsonReply("ok")], ending: "hold" }));
  try {
    const file = join(dir, "proof.bin");
    await writeFile(file, Buffer.alloc(200 * 1024, 7));
    // In memory, and piece by piece from a file, each sent twice on one connection.
    const withFile = new Map<string, FormValue>([...REPORT_FORM] as [string, FormValue][]);
    withFile.set("proof", new FileReference(file));
    const forms: FormMap[] = [REPORT_FORM, withFile];
    // One send at a time: sent together, they would need more than one connection.
    for (const form of forms) {
      for (let i = 0; i < 2; i++) {
        const sent = sender(server.url, true).sendPost(form, "device-1");
        assert.deepEqual(envelopeOf(await settlesWithin(sent, HANG_MS, "kept")), OK("ok"));
      }
    }
    // The boundary may differ from send to send and stands in the header as well as around the
    // parts, so each occurrence is replaced by one marker before comparing.
    const same = (bytes: string) => {
      const boundary = /boundary=([^\r\n;]+)/.exec(bytes)?.[1] as string;
      return bytes.split(boundary).join("{boundary}");
    };
    const [a, b2, c, d] = server.seen;
    assert.deepEqual(
      server.seen.map((s) => s.connection),
      [1, 1, 1, 1],
    );
    assert.equal(same((b2 as { bytes: string }).bytes), same((a as { bytes: string }).bytes));
    assert.equal(same((d as { bytes: string }).bytes), same((c as { bytes: string }).bytes));
    // Two sends that both left the file out would also be equal, so the length shows that its
    // 204800 bytes were there.
    assert.ok((c as { bytes: string }).bytes.length > 200 * 1024);
  } finally {
    connections.pool.clear();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
