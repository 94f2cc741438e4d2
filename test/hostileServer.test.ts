// Replies no well-behaved server sends, straight off a raw socket: every one must end the
// send with an envelope, on its own and without waiting for a time-out, and must give the
// same envelope however the bytes are split on the way.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { HttpClient } from "../src/http/client.ts";
import { connections } from "../src/http/connections.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { MultipartForm } from "../src/http/form.ts";
import { Request } from "../src/net/Request.ts";
import type { Value } from "../src/values/values.ts";
import {
  type Envelope,
  envelopeOf,
  NETWORK_FAILURE,
  OTHER_FAILURE,
  REPORT_FORM,
  type ReplyEnd,
  type ReplyStep,
  type Script,
  scriptedServer,
  settlesWithin,
  type TestServer,
} from "./support.ts";

const FORM = REPORT_FORM;
const NET = NETWORK_FAILURE;
const OTHER = OTHER_FAILURE;
/**
 * The bodies in the table carry only code and data, so a send that succeeds has to supply this msg
 * itself. Rows that expect success therefore check the filled-in text as well as the parsed data.
 */
const OK = (data: Value): Envelope => ({ code: 1, msg: "操作成功", data });

/**
 * 22 bytes, all ASCII. Several rows write that length by hand, as content-length 22 or as chunk
 * size 16 in hex, and others split the text into chunks of 5 and 17 bytes, so a change here means
 * changing those numbers too.
 */
const BODY = '{"code":1,"data":"ok"}';

/** A reply with CRLF line ends: status line, header lines, the blank line, the body. */
function reply(status: string, headers: string[], body: string | Buffer = ""): Buffer {
  // Each header brings its own CRLF and the last CRLF makes the blank line. Latin1 turns each
  // character into exactly one byte, so a NUL, a lone CR or a byte above 0x7f goes out as written;
  // UTF-8 would turn the last of these into two bytes.
  const head = Buffer.from(`${status}\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n`, "latin1");
  return Buffer.concat([head, typeof body === "string" ? Buffer.from(body, "latin1") : body]);
}

/**
 * The length is right for strings as well as Buffers because reply() encodes a string as latin1,
 * one byte per character. Extra headers come after the two standard ones.
 */
const json = (body: string | Buffer, extra: string[] = []) =>
  reply(
    "HTTP/1.1 200 OK",
    ["content-type: application/json", `content-length: ${body.length}`, ...extra],
    body,
  );

/** Applies codings in the order a content-encoding header lists them. */
function encoded(body: string, codings: string[]): Buffer {
  let bytes = Buffer.from(body);
  // The first name listed is applied first and ends up innermost: "deflate, gzip" yields
  // gzip(deflate(body)), so a reader has to undo the list from right to left.
  for (const coding of codings) {
    if (coding === "gzip") bytes = zlib.gzipSync(bytes);
    else if (coding === "deflate") bytes = zlib.deflateSync(bytes);
    else if (coding === "br") bytes = zlib.brotliCompressSync(bytes);
  }
  return bytes;
}

/**
 * Only labels the bytes; the caller has already compressed them. That lets a row pair any bytes
 * with any coding name, such as gzip data under "compress". The content-length counts the
 * compressed bytes, and the latin1 string keeps one character for each of them.
 */
const gzipBody = (bytes: Buffer, coding = "gzip") =>
  json(bytes, [`content-encoding: ${coding}`]).toString("latin1");

/**
 * One hostile or plain reply and what the two sends in check() must make of it: envelope is
 * compared with the result of Request, kind with the failure of a bare HttpClient. Without a kind
 * the bare client's outcome is not looked at.
 */
interface Row {
  what: string;
  /**
   * Played in order; a step is text, raw bytes or a wait. An empty list sends nothing at all,
   * which is how the rows that end before any byte are made.
   */
  steps: ReplyStep[];
  /**
   * A row with "hold" and no shortened receiveTimeout proves that the client gives up because of
   * the bytes themselves, since no close arrives to end the send for it.
   */
  end?: ReplyEnd;
  envelope: Envelope;
  /** The failure's kind, for the rows that fail in the client. */
  kind?: FailureKind;
  /** Shortened limits for the rows that end by a time-out. */
  receiveTimeout?: number;
  /** How long the send may take before it counts as hung. */
  bound?: number;
}

/**
 * Shared by several rows, which only take views or copies of it. The truncated row drops the last
 * 6 bytes, which fall inside gzip's 8-byte trailer: the compressed data is complete there, and
 * only the checksum and length are cut.
 */
const gzipped = zlib.gzipSync(BODY);
/**
 * Ends with the blank line, so chunks can be appended directly. Chunk sizes are hex: 5 and 11
 * stand for 5 + 17 = 22 bytes, the whole BODY, while a size of 20 promises 32 bytes and BODY
 * supplies only 22 of them.
 */
const chunkedHead =
  "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n";

/**
 * A row's position is its address: check() puts the index in the URL and rowServer() reads it
 * back. In the trickling row, 40 bytes at 10 ms each take about 400 ms against a limit of 100 ms.
 * Each gap is far below the limit, so the row passes only if the limit covers the whole wait for
 * the headers and is not restarted by each byte.
 */
const rows: Row[] = [
  { what: "a well-formed reply", steps: [json(BODY)], envelope: OK("ok") },
  {
    what: "a well-formed chunked reply",
    steps: [`${chunkedHead}5\r\n{"cod\r\n11\r\ne":1,"data":"ok"}\r\n0\r\n\r\n`],
    envelope: OK("ok"),
  },
  {
    what: "a reply delimited by the close",
    steps: [reply("HTTP/1.1 200 OK", ["content-type: application/json"], BODY)],
    envelope: OK("ok"),
  },
  // Framing.
  { what: "closed before any byte", steps: [], envelope: NET, kind: FailureKind.other },
  {
    what: "reset before any byte",
    steps: [],
    end: "destroy",
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "headers without the final blank line, then closed",
    steps: ["HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n"],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "headers without the final blank line, left open",
    steps: ["HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n"],
    end: "hold",
    receiveTimeout: 100,
    envelope: NET,
    kind: FailureKind.receiveTimeout,
  },
  {
    what: "a body cut short of its content-length",
    steps: [
      reply("HTTP/1.1 200 OK", ["content-type: application/json", "content-length: 40"], BODY),
    ],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a chunked body cut at EOF",
    steps: [`${chunkedHead}16\r\n${BODY}\r\n`],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a chunk cut inside its data",
    steps: [`${chunkedHead}20\r\n${BODY}`],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a bad chunk size",
    steps: [`${chunkedHead}zz\r\n${BODY}\r\n0\r\n\r\n`],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a bad chunk size, connection left open",
    steps: [`${chunkedHead}5\r\n{"cod\r\n-3\r\n`],
    end: "hold",
    envelope: NET,
    kind: FailureKind.other,
  },
  // Status line and headers.
  {
    what: "a bad status line",
    steps: [reply("HTTP/1.1 2OO OK", ["content-length: 0"])],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "not HTTP at all",
    steps: ["SSH-2.0-OpenSSH_9.6\r\n"],
    end: "hold",
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "HTTP/1.2",
    steps: [
      reply("HTTP/1.2 200 OK", ["content-type: application/json", "content-length: 22"], BODY),
    ],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a NUL in a header value",
    steps: [json(BODY, ["x-note: a\0b"])],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a stray CR in a header value",
    steps: [json(BODY, ["x-note: a\rb"])],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a space before a header's colon",
    steps: [json(BODY, ["x-note : a"])],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "LF-only line ends",
    steps: [`HTTP/1.1 200 OK\ncontent-type: application/json\ncontent-length: 22\n\n${BODY}`],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a header block over 16 KiB",
    steps: [json(BODY, [`x-pad: ${"a".repeat(16 * 1024)}`])],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a header block over 16 KiB that never ends",
    steps: [`HTTP/1.1 200 OK\r\nx-pad: ${"a".repeat(20 * 1024)}`],
    end: "hold",
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "informational replies before the reply",
    steps: [
      `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\n`,
      json(BODY),
    ],
    envelope: OK("ok"),
  },
  {
    what: "a 101 the request never asked for",
    steps: ["HTTP/1.1 101 Switching Protocols\r\nupgrade: h2c\r\nconnection: upgrade\r\n\r\n"],
    end: "hold",
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "headers that trickle in past the receive time-out",
    steps: [...json(BODY).subarray(0, 40)].flatMap((byte) => [Buffer.of(byte), { wait: 10 }]),
    end: "hold",
    receiveTimeout: 100,
    envelope: NET,
    kind: FailureKind.receiveTimeout,
  },
  {
    what: "a reply followed by junk on the same connection",
    steps: [json(BODY), { wait: 1 }, "\0\0garbage HTTP/1.1 500\r\n\r\n"],
    end: "hold",
    envelope: OK("ok"),
  },
  {
    what: "a reply with junk right behind it, in the same write",
    steps: [Buffer.concat([json(BODY), Buffer.from("\0\0garbage HTTP/1.1 500\r\n\r\n")])],
    end: "hold",
    envelope: OK("ok"),
  },
  // Content-length.
  {
    what: "a junk content-length",
    steps: [reply("HTTP/1.1 200 OK", ["content-length: 2x"], BODY)],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a negative content-length",
    steps: [reply("HTTP/1.1 200 OK", ["content-length: -22"], BODY)],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a content-length past 2^64",
    steps: [reply("HTTP/1.1 200 OK", ["content-length: 36893488147419103232"], BODY)],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "two different content-lengths",
    steps: [reply("HTTP/1.1 200 OK", ["content-length: 22", "content-length: 5"], BODY)],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "the same content-length twice",
    steps: [reply("HTTP/1.1 200 OK", ["content-length: 22", "content-length: 22"], BODY)],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "content-length together with chunked",
    steps: [
      `HTTP/1.1 200 OK\r\ncontent-length: 22\r\ntransfer-encoding: chunked\r\n\r\n16\r\n${BODY}\r\n0\r\n\r\n`,
    ],
    envelope: NET,
    kind: FailureKind.other,
  },
  // Content codings.
  { what: "a gzip body", steps: [gzipBody(gzipped)], envelope: OK("ok") },
  {
    what: "an empty body that claims gzip",
    steps: [reply("HTTP/1.1 200 OK", ["content-encoding: gzip", "content-length: 0"])],
    envelope: { code: "200", msg: "OK", data: "" },
  },
  {
    what: "a truncated gzip body",
    steps: [gzipBody(gzipped.subarray(0, gzipped.length - 6))],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a broken gzip header",
    steps: [gzipBody(Buffer.concat([Buffer.from([0x1f, 0x8c]), gzipped.subarray(2)]))],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "two gzip members, one after the other",
    steps: [
      gzipBody(
        Buffer.concat([zlib.gzipSync('{"code":1,'), zlib.gzipSync('"data":"two members"}')]),
      ),
    ],
    envelope: OK("two members"),
  },
  {
    what: "zlib-wrapped deflate",
    steps: [gzipBody(zlib.deflateSync(BODY), "deflate")],
    envelope: OK("ok"),
  },
  {
    what: "raw deflate sent as deflate",
    steps: [gzipBody(zlib.deflateRawSync(BODY), "deflate")],
    envelope: OK("ok"),
  },
  { what: "brotli", steps: [gzipBody(zlib.brotliCompressSync(BODY), "br")], envelope: OK("ok") },
  {
    what: "five codings, deflate inside gzip inside brotli, are unwound",
    steps: [
      gzipBody(
        encoded(BODY, ["deflate", "gzip", "br", "gzip", "deflate"]),
        "deflate, gzip, br, gzip, deflate",
      ),
    ],
    envelope: OK("ok"),
  },
  {
    what: "six codings are refused",
    steps: [
      gzipBody(
        encoded(BODY, ["gzip", "gzip", "gzip", "gzip", "gzip", "gzip"]),
        `${"gzip, ".repeat(5)}gzip`,
      ),
    ],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "an unknown coding",
    steps: [gzipBody(gzipped, "compress")],
    envelope: NET,
    kind: FailureKind.other,
  },
  {
    what: "a gzip body under a non-JSON type that does not decode to an object",
    steps: [
      reply(
        "HTTP/1.1 200 OK",
        ["content-type: text/plain", "content-encoding: gzip", "transfer-encoding: chunked"],
        `${zlib.gzipSync("ok").length.toString(16)}\r\n${zlib.gzipSync("ok").toString("latin1")}\r\n0\r\n\r\n`,
      ),
    ],
    envelope: OTHER,
  },
];

/** Plays each row's script to the request whose path starts with "/<row index>/". */
function rowServer(replay: (row: Row) => Script): Promise<TestServer> {
  return scriptedServer((request) => {
    // The path starts with a slash, so the first piece is empty and the index is the second:
    // "/12/x" splits into "", "12" and "x".
    const index = Number(request.path.split("/")[1]);
    // A path without a number gives NaN, and an index past the table finds nothing; both leave row
    // undefined for the assertion to catch.
    const row = rows[index];
    assert.ok(row, `no row for ${request.path}`);
    return replay(row);
  });
}

/** The send's failure or reply through a bare client, to see the kind behind a -500. */
async function outcomeOf(url: string, row: Row, reuse: boolean): Promise<ClientFailure | Value> {
  // A new client for each call, so one row's shortened time-out cannot carry over to the next.
  const client = new HttpClient();
  client.options.baseUrl = url;
  client.options.reuseConnections = reuse;
  client.options.receiveTimeout = row.receiveTimeout ?? 10_000;
  client.options.connectTimeout = 10_000;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch.
    return (await client.post("x", { data: MultipartForm.fromEntries(new Map()) })).data;
  } catch (failure) {
    // Anything but a ClientFailure, such as a TypeError from a bug in the client, fails the test.
    // An expected failure is returned as a value, so that Promise.all in check() still waits for
    // the other send.
    assert.ok(failure instanceof ClientFailure, String(failure));
    return failure;
  }
}

/**
 * Plays one row to two sends at once, compares both results, and with reuse on also waits for the
 * pool to drain. The pool is shared by the whole module, so checks must run one after another: a
 * second one running alongside would have its connections cleared or counted here.
 */
async function check(
  server: TestServer,
  i: number,
  row: Row,
  how: string,
  reuse: boolean,
): Promise<void> {
  // The trailing slash keeps the index as a path segment of its own, in front of whatever the two
  // clients append.
  const url = `${server.url}${i}/`;
  const request = new Request(url);
  request.options.reuseConnections = reuse;
  // Long enough that a row meant to end on its own cannot pass by timing out instead.
  request.options.connectTimeout = 10_000;
  request.options.receiveTimeout = row.receiveTimeout ?? 10_000;
  // Well below the 10 s time-outs, so a client that merely waits for a time-out breaks this bound
  // first. The rows that are meant to time out do so after 100 ms and fit inside it.
  const bound = row.bound ?? 2_000;
  // Every row starts from an empty pool: a connection the last row left idle, and that its
  // server spoils a moment later, would otherwise meet this row's request on the way.
  if (reuse) connections.pool.clear();
  // sendPost has no catch around it: if it rejects instead of resolving to an envelope, the row
  // fails.
  const [envelope, outcome] = await settlesWithin(
    Promise.all([request.sendPost(FORM, "device-1"), outcomeOf(url, row, reuse)]),
    bound,
    `${row.what} (${how})`,
  );
  assert.deepEqual(envelopeOf(envelope), row.envelope, `${row.what} (${how})`);
  if (row.kind !== undefined) {
    // Also narrows the type, so that kind can be read on the next line.
    assert.ok(outcome instanceof ClientFailure, `${row.what} (${how}): no failure`);
    assert.equal(outcome.kind, row.kind, `${row.what} (${how}): ${String(outcome)}`);
  }
  if (reuse) {
    // Every row's server closes its connection, holds it open after a failure, or spoils
    // it with bytes of no reply: none of them may stay in the pool for the next send.
    await settlesWithin(
      (async () => {
        // Polls because a close reaches the client some time after the reply has been handled. The
        // loop has no limit of its own; the 1 s bound around it turns a connection that stays into
        // a failure.
        while (connections.pool.size > 0) await new Promise((r) => setTimeout(r, 2));
      })(),
      1_000,
      `${row.what} (${how}): a spoilt connection stayed in the pool`,
    );
  }
}

// Once as every send goes by default, on a connection of its own, and once with idle
// connections shared: a connection a hostile reply has spoiled must never carry the next.
for (const reuse of [false, true]) {
  describe(`a hostile server, one table${reuse ? ", connections reused" : ""}`, () => {
    let whole: TestServer;
    // Sends the same bytes as whole, cut up: "HT" becomes H, wait 0, T, wait 0. Wait steps pass
    // through unchanged. A Buffer is an object too, hence the isBuffer test that tells it from a
    // wait.
    let bytewise: TestServer;
    before(async () => {
      whole = await rowServer((row) => ({ steps: row.steps, end: row.end }));
      // Every byte on its own, with a turn of the server's loop in between.
      bytewise = await rowServer((row) => ({
        steps: row.steps.flatMap((step) =>
          typeof step === "object" && !Buffer.isBuffer(step)
            ? [step]
            : [...(Buffer.isBuffer(step) ? step : Buffer.from(step, "latin1"))].flatMap((byte) => [
                Buffer.of(byte),
                { wait: 0 },
              ]),
        ),
        end: row.end,
      }));
    });
    after(async () => {
      await whole.close();
      await bytewise.close();
    });

    // Tests are registered before the before hook runs, so the two servers are still unassigned
    // here and may be read only inside the test callbacks.
    for (const [i, row] of rows.entries()) {
      test(row.what, async () => {
        await check(whole, i, row, "whole", reuse);
        // Counts the bytes to be sent: a string's length is its byte count in latin1, and waits
        // add nothing.
        const size = row.steps.reduce(
          (n, s) => n + (typeof s === "object" && !Buffer.isBuffer(s) ? 0 : s.length),
          0,
        );
        // Leaves out the two rows with more than 16 KiB of headers, where a pause after each byte
        // would take far too long for the bound.
        if (size <= 4096) await check(bytewise, i, row, "one byte at a time", reuse);
      });
    }
  });
}

describe("the same reply split at every byte boundary", () => {
  // Name, full bytes and expected envelope. The position in this list is the first number in the
  // request path.
  const replies: [string, Buffer, Envelope][] = [
    ["content-length", json(BODY), OK("ok")],
    [
      "chunked",
      Buffer.from(`${chunkedHead}5\r\n{"cod\r\n11\r\ne":1,"data":"ok"}\r\n0\r\n\r\n`, "latin1"),
      OK("ok"),
    ],
    ["gzip", json(gzipped, ["content-encoding: gzip"]), OK("ok")],
    ["a bad chunk size", Buffer.from(`${chunkedHead}5\r\n{"cod\r\nzz\r\n`, "latin1"), NET],
  ];
  let server: TestServer;
  before(async () => {
    // "/<reply>/<cut>/...": the reply's bytes before the cut, a pause, then the rest.
    server = await scriptedServer((request) => {
      // "/2/17/" asks for reply 2 cut after 17 bytes. With both numbers in the path, one server
      // can answer all the cuts at once without keeping any state.
      const [, which, at] = request.path.split("/");
      const bytes = replies[Number(which)]?.[1] as Buffer;
      const cut = Number(at);
      // The two views meet at the cut, so no byte is lost or sent twice; the pause keeps the parts
      // from leaving in a single write.
      return { steps: [bytes.subarray(0, cut), { wait: 1 }, bytes.subarray(cut)] };
    });
  });
  after(() => server.close());

  for (const [r, [what, bytes, expected]] of replies.entries()) {
    test(what, async () => {
      // Runs from 1 to length - 1, so neither part is empty: a 4-byte reply would be cut at 1, 2
      // and 3.
      const cuts = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
      // All cuts of a reply are sent at the same time and share one bound, which is why it is
      // longer than the bound for a single row.
      const envelopes = await settlesWithin(
        Promise.all(
          cuts.map((cut) => new Request(`${server.url}${r}/${cut}/`).sendPost(FORM, null)),
        ),
        10_000,
        what,
      );
      // Promise.all keeps the order of its input, so envelope i belongs to cuts[i] whichever send
      // finished first.
      for (const [i, envelope] of envelopes.entries()) {
        assert.deepEqual(envelopeOf(envelope), expected, `cut at ${cuts[i]}`);
      }
    });
  }
});
