// Faults that need more than a fixed string of reply bytes: a reply that never ends, a body
// that stalls, a reply in the middle of the upload, redirects, and the connection layer's
// own corners. Each ends the send with an envelope.
import assert from "node:assert/strict";
import dns from "node:dns";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { MAX_BODY_BYTES } from "../src/http/body.ts";
import { HttpClient, InterceptorsWrapper } from "../src/http/client.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { FilePart, MultipartForm } from "../src/http/form.ts";
import { type FormMap, type FormValue, Request } from "../src/net/Request.ts";
import { failureText } from "../src/runtime/failureText.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import {
  assertNothingLeft,
  completeRequest,
  deadPort,
  envelopeOf,
  httpServer,
  JSON_TYPE,
  NETWORK_FAILURE,
  REPORT_FORM,
  type ReplyStep,
  rawServer,
  resourceCounts,
  respond,
  scriptedServer,
  settlesWithin,
  skipTest,
  type TestServer,
} from "./support.ts";

/**
 * Plain ASCII, so its length of 22 characters is also its byte count and can be written as
 * content-length.
 */
const BODY = '{"code":1,"data":"ok"}';
/**
 * BODY has no msg, so the text here is one that the sender fills in itself.
 */
const OK = { code: 1, msg: "操作成功", data: "ok" };

/** What a bare client makes of a post: the reply's data, or the failure and the hooks it ran. */
async function postWith(
  url: string,
  form: MultipartForm = MultipartForm.fromEntries(new Map()),
  client: HttpClient = new HttpClient(),
): Promise<{ failure: ClientFailure | null; data: Value; errorHooks: number }> {
  // Changes the client it is given: the address is set and one more hook is added. A client used
  // twice would keep its earlier hook, so callers pass a new one each time.
  client.options.baseUrl = url;
  let errorHooks = 0;
  client.interceptors.push(
    new InterceptorsWrapper({
      // Returning the same failure passes it on unchanged; the hook only counts how often it runs.
      onError(failure) {
        errorHooks++;
        return failure;
      },
    }),
  );
  try {
    const reply = await client.post("x", { data: form });
    return { failure: null, data: reply.data, errorHooks };
  } catch (failure) {
    // Anything but a ClientFailure fails the test here, so callers can rely on `kind` and
    // `response`.
    assert.ok(failure instanceof ClientFailure, String(failure));
    return { failure, data: null, errorHooks };
  }
}

/** `mib` MiB of zeros through `coder`, made piece by piece so the zeros are never whole. */
async function compressedZeros(mib: number, coder: zlib.Gzip | zlib.Deflate | zlib.DeflateRaw) {
  const chunks: Buffer[] = [];
  // The listener also keeps the output flowing; without a reader the coder would fill up, and
  // neither "drain" nor "end" would come.
  coder.on("data", (chunk: Buffer) => chunks.push(chunk));
  const zeros = Buffer.alloc(1024 * 1024);
  // write() returns false once the coder's buffer is full, and waiting for "drain" then keeps
  // memory low. The one block of zeros is written again and again.
  for (let i = 0; i < mib; i++) if (!coder.write(zeros)) await once(coder, "drain");
  coder.end();
  await once(coder, "end");
  return Buffer.concat(chunks);
}

/**
 * Without a length, and with no chunked framing, the reply's end is marked only by the close of
 * the connection.
 */
const bombHead = (coding: string, length?: number) =>
  "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n" +
  `content-encoding: ${coding}\r\n${length === undefined ? "" : `content-length: ${length}\r\n`}\r\n`;

describe("a decompression bomb", () => {
  // A cap set on the instance, so that a bomb twice its size is quick to make and to
  // inflate; the default cap is shown with a bomb of its own below.
  const CAP = 1024 * 1024;
  // Sets the small cap on either kind of sender, as Request and HttpClient both carry
  // `options.maxBodyBytes`, and returns the same object so it can wrap a constructor call.
  const capped = <T extends { options: { maxBodyBytes: number } }>(sender: T): T => {
    sender.options.maxBodyBytes = CAP;
    return sender;
  };
  // Twice the cap once inflated, about a thousandth of that on the wire.
  const mib = (2 * CAP) / (1024 * 1024);
  // Filled by `before`, which runs after the describe body. The tests therefore loop over it
  // inside their own bodies; a loop out here would find it empty.
  const bombs: [string, Buffer][] = [];
  before(async () => {
    const gzip = await compressedZeros(mib, zlib.createGzip({ level: 9 }));
    bombs.push(
      ["gzip", gzip],
      ["deflate", await compressedZeros(mib, zlib.createDeflate({ level: 9 }))],
      ["deflate", await compressedZeros(mib, zlib.createDeflateRaw({ level: 9 }))],
      // The outer layer is small; only the inner one explodes.
      ["gzip, gzip", zlib.gzipSync(gzip)],
    );
  });

  test("a whole bomb fails as kind other", async () => {
    // Past the instance's cap, and past the default cap with none set: a gzip stream of
    // members of 1 MiB of zeros each, twice the default cap in all, made in an instant.
    const member = zlib.gzipSync(Buffer.alloc(1024 * 1024));
    // Gzip members placed one after another form one valid stream. The default cap is 64 MiB, so
    // this repeats the member 128 times and inflates to 128 MiB.
    const defaultBomb = Buffer.concat(Array(2 * (MAX_BODY_BYTES / (1024 * 1024))).fill(member));
    const rows: { what: string; bomb: Buffer; cap: number | null }[] = [
      { what: "the instance's cap", bomb: bombs[0]?.[1] as Buffer, cap: CAP },
      { what: "the default cap", bomb: defaultBomb, cap: null },
    ];
    for (const { what, bomb, cap } of rows) {
      const server = await scriptedServer(() => ({
        steps: [bombHead("gzip", bomb.length), bomb],
      }));
      try {
        const request = new Request(server.url);
        // A null cap leaves the option untouched, so that row runs on the built-in default.
        if (cap !== null) request.options.maxBodyBytes = cap;
        const bare = new HttpClient();
        if (cap !== null) bare.options.maxBodyBytes = cap;
        // Both senders post at the same time: Request shows the envelope a caller sees, while the
        // bare client shows the kind and the text behind it.
        const [envelope, { failure }] = await settlesWithin(
          Promise.all([request.sendPost(REPORT_FORM, null), postWith(server.url, undefined, bare)]),
          10_000,
          what,
        );
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, what);
        assert.equal(failure?.kind, FailureKind.other, what);
        assert.match(String(failure), new RegExp(`exceeds ${cap ?? 67108864} bytes`), what);
      } finally {
        await server.close();
      }
    }
  });

  test("a plain body past the cap is dropped there, not read to its declared end", async () => {
    // The default cap, and one set on the instance.
    for (const cap of [null, CAP]) {
      // What is declared is twice the limit, but only the limit plus 1 MiB is sent and the
      // connection then stays open. A client that waited for the declared end would run into the
      // ten-second bound.
      const limit = cap ?? MAX_BODY_BYTES;
      const server = await scriptedServer(() => ({
        steps: [
          `HTTP/1.1 200 OK\r\ncontent-length: ${2 * limit}\r\n\r\n`,
          Buffer.alloc(limit + 1024 * 1024, 0x20),
        ],
        end: "hold",
      }));
      try {
        const bare = new HttpClient();
        if (cap !== null) bare.options.maxBodyBytes = cap;
        const { failure } = await settlesWithin(
          postWith(server.url, undefined, bare),
          10_000,
          "plain body",
        );
        assert.equal(failure?.kind, FailureKind.other);
        assert.match(String(failure), new RegExp(`reply body exceeds ${cap ?? 67108864} bytes`));
      } finally {
        await server.close();
      }
    }
  });

  test("a bomb that never ends: the socket is dropped once the cap is passed", async () => {
    for (const [i, [coding, bomb]] of bombs.entries()) {
      const what = `bomb ${i} (${coding})`;
      let dropped: () => void = () => {};
      // The executor runs at once, so `dropped` is already the real resolver when the first
      // connection arrives. The second post's close calls it again, which has no effect on a
      // settled promise.
      const droppedWhileHeld = new Promise<void>((resolve) => {
        dropped = resolve;
      });
      const server = await scriptedServer((_request, socket) => {
        socket.on("close", () => dropped());
        // No length and no end: only the decoded size can stop this reply.
        return { steps: [bombHead(coding), bomb], end: "hold" };
      });
      try {
        const request = capped(new Request(server.url));
        const envelope = await settlesWithin(request.sendPost(REPORT_FORM, null), 10_000, what);
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, what);
        // The server holds its side open, so the close seen here has to come from the client
        // letting go of the socket.
        await settlesWithin(droppedWhileHeld, 10_000, `${what}: the server's socket`);
        const { failure } = await settlesWithin(
          postWith(server.url, undefined, capped(new HttpClient())),
          10_000,
          `${what}, bare`,
        );
        assert.equal(failure?.kind, FailureKind.other, what);
        // The bytes on the wire stay far below the cap, so the text has to speak of the decoded
        // body.
        assert.match(String(failure), new RegExp(`decoded reply body exceeds ${CAP} bytes`), what);
      } finally {
        await server.close();
      }
    }
  });

  test("a cap that is no number refuses the body instead of lifting the cap", async () => {
    const server = await scriptedServer(() => ({
      steps: [
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY}`,
      ],
    }));
    try {
      // A comparison with NaN or undefined is always false, so a plain "size > cap" test would let
      // a body of any size through.
      for (const cap of [Number.NaN, undefined as unknown as number]) {
        const bare = new HttpClient();
        bare.options.maxBodyBytes = cap;
        const { failure } = await postWith(server.url, undefined, bare);
        assert.equal(failure?.kind, FailureKind.other, String(cap));
        assert.match(String(failure), /reply body exceeds/, String(cap));
      }
      // The default lets the same reply through.
      assert.equal((await postWith(server.url)).failure, null);
      assert.equal(new HttpClient().options.maxBodyBytes, MAX_BODY_BYTES);
      assert.equal(new Request(server.url).options.maxBodyBytes, MAX_BODY_BYTES);
      assert.equal(MAX_BODY_BYTES, 64 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });
});

describe("a body that stalls after its first piece", () => {
  test("ends at the receive limit, counted from the last piece; the rest is not waited for", async () => {
    let resume: () => void = () => {};
    // `resumed` keeps the rest of the body back until the test releases it in its finally block.
    const resumed = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const server = await rawServer((socket, received) => {
      socket.on("data", async () => {
        // "data" may fire several times for one request, so nothing is answered until the bytes so
        // far make a complete one.
        if (completeRequest(received()) === null) return;
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY.slice(0, 5)}`,
        );
        await resumed;
        // By now the client has normally given up and the socket may be gone, so the other 17
        // bytes are written only if it still stands.
        if (!socket.destroyed) socket.end(BODY.slice(5));
      });
    });
    try {
      const request = new Request(server.url);
      // Far below the five seconds allowed outside, so the send has to end by its own limit and
      // not by the test's.
      request.options.receiveTimeout = 100;
      const envelope = await settlesWithin(
        request.sendPost(REPORT_FORM, null),
        5_000,
        "stalled body",
      );
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
    } finally {
      // Releases the waiting handler before the server is closed, on failure as well as on
      // success.
      resume();
      await server.close();
    }
  });
});

describe("Node's own corners", () => {
  test("a reply reset mid-body (aborted and error, never end) settles once", async () => {
    // 100 bytes are declared and 22 sent, then the socket is destroyed. The body is complete JSON
    // as it stands, so only the missing bytes show that the reply is broken.
    const server = await scriptedServer(() => ({
      steps: [
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n${BODY}`,
        { wait: 5 },
      ],
      end: "destroy",
    }));
    try {
      const [envelope, outcome] = await settlesWithin(
        Promise.all([new Request(server.url).sendPost(REPORT_FORM, null), postWith(server.url)]),
        2_000,
        "reset mid-body",
      );
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      assert.equal(outcome.failure?.kind, FailureKind.other);
      // Several events can report the same broken reply; a count of one shows that the failure
      // went through the hooks once.
      assert.equal(outcome.errorHooks, 1);
    } finally {
      await server.close();
    }
  });

  test("header values Node refuses as it builds the request give -500, and nothing is sent", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
    try {
      // Line breaks, a NUL, a DEL and characters beyond Latin-1. The last entry is a list whose
      // first value is fine, so one bad line must stop the whole request.
      const refused: Value[] = ["a\r\nx: 1", "a\nb", "nul\0", "del\x7f", "日本", ["ok", "bad\r"]];
      for (const deviceId of refused) {
        const envelope = await settlesWithin(
          new Request(server.url).sendPost(REPORT_FORM, deviceId),
          2_000,
          String(deviceId),
        );
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, JSON.stringify(deviceId));
      }
      // Still zero after all six values: the failure comes before the server sees a request, not
      // from a reply.
      assert.equal(server.requests.length, 0);
      // Latin-1 is sendable as it stands.
      assert.deepEqual(envelopeOf(await new Request(server.url).sendPost(REPORT_FORM, "é")), OK);
    } finally {
      await server.close();
    }
  });
});

describe("a 413 while the upload is still being written", () => {
  let dir: string;
  let path: string;
  // 32 MiB is meant to be more than the socket buffers on both sides take in, so the upload is
  // still under way when the answer comes.
  const size = 32 * 1024 * 1024;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "hostile-"));
    path = join(dir, "large.bin");
    await writeFile(path, Buffer.alloc(size, 7));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const TOO_LARGE =
    "HTTP/1.1 413 Payload Too Large\r\ncontent-length: 0\r\nconnection: close\r\n\r\n";

  test("answered and closed while the client waits on backpressure: the 413 counts", async () => {
    let received = 0;
    const server = await rawServer((socket) => {
      let answered = false;
      socket.on("data", (chunk: Buffer) => {
        // Counted before the early return, so chunks that arrive after the answer are included in
        // the total.
        received += chunk.length;
        if (answered) return;
        answered = true;
        // Stop reading, so the client's writes back up, then answer and close our side.
        socket.pause();
        // end() sends the 413 and closes only the server's sending side, so the reply can still be
        // read while the upload is stuck.
        socket.end(TOO_LARGE);
      });
    });
    try {
      const form = MultipartForm.fromEntries(new Map([["proof", await FilePart.fromPath(path)]]));
      const { failure } = await settlesWithin(postWith(server.url, form), 5_000, "413");
      assert.equal(failure?.kind, FailureKind.badResponse, String(failure));
      assert.equal(failure?.response?.statusCode, 413);
      // The file alone has `size` bytes and the multipart text comes on top, so a smaller count
      // means that the upload was cut short. It is checked before the second send adds to it.
      assert.ok(received < size, "the whole file was sent after the 413");
      const envelope = await settlesWithin(
        new Request(server.url).sendPost(new Map([["proof", new FileReference(path)]]), null),
        5_000,
        "413 via sendPost",
      );
      // The status shows only on the bare client's failure; through sendPost, a 413 gives the same
      // envelope as a broken connection.
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
    } finally {
      await server.close();
    }
  });

  test("answered and reset at once: a 413 if Node got it, else a plain failure", async () => {
    const server = await rawServer((socket) => {
      socket.once("data", () => {
        // The callback runs once the reply has been handed over, and the socket is then destroyed
        // with upload bytes still coming. A reset can overtake the reply, so the client may or may
        // not see it.
        socket.write(TOO_LARGE, () => socket.destroy());
      });
    });
    try {
      const form = MultipartForm.fromEntries(new Map([["proof", await FilePart.fromPath(path)]]));
      // The outcome depends on timing, so several rounds are run with the same form, and each must
      // match one of the two allowed results.
      for (let round = 0; round < 5; round++) {
        const { failure } = await settlesWithin(postWith(server.url, form), 5_000, "413 reset");
        assert.ok(failure);
        if (failure.response) assert.equal(failure.response.statusCode, 413);
        else assert.equal(failure.kind, FailureKind.other, String(failure));
      }
    } finally {
      await server.close();
    }
  });
});

describe("redirects", () => {
  let server: TestServer;
  let dir: string;
  let file: string;
  // Tests reach these by index, /scheme/0/ to /scheme/4/, which avoids having to escape the
  // targets inside a path.
  const SCHEMES = [
    "ftp://127.0.0.1/x",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:application/json,{}",
    "ws://127.0.0.1/",
  ];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "redirect-"));
    file = join(dir, "proof.bin");
    server = await httpServer(async (req, res) => {
      // "/hops/5/x" splits into an empty piece, "hops", "5" and "x"; the first is skipped and the
      // last ignored. Paths under /landed fall through to the default answer.
      const [, route = "", arg = ""] = req.url.split("/");
      switch (route) {
        case "loop":
          // Points back to the very address asked for, so following it never ends by itself.
          return respond(res, 302, "", { location: req.url });
        case "hops": {
          // Counts down by one for each redirect: /hops/2/ leads to 1, then to 0, which answers
          // with the body.
          const left = Number(arg);
          if (left === 0) return respond(res, 200, BODY, JSON_TYPE);
          return respond(res, 302, "", { location: `/hops/${left - 1}/x` });
        }
        case "noloc":
          return respond(res, 302);
        case "scheme":
          return respond(res, 302, "", { location: SCHEMES[Number(arg)] as string });
        case "badbody":
          return respond(res, 302, "not gzip at all", {
            location: "/landed/badbody",
            "content-encoding": "gzip",
          });
        case "badloc":
          // The bracket of the IPv6 host is never closed, so the text cannot be parsed as a URL.
          return respond(res, 302, "", { location: "http://[::1" });
        case "to":
          // The file changes (its length does not) before the redirect goes out, so a
          // body sent again from a buffer would still hold the old bytes.
          await writeFile(file, "NEW!");
          return respond(res, Number(arg), "moved", { location: `/landed/${arg}` });
        default:
          return respond(res, 200, BODY, JSON_TYPE);
      }
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The request list grows across the whole suite, so tests pick out their own by path and then
  // take the newest or compare counts.
  const sent = (prefix: string) => server.requests.filter((r) => r.url.startsWith(prefix));

  test("a loop ends after five redirects", async () => {
    const envelope = await new Request(`${server.url}loop/`).sendPost(REPORT_FORM, null);
    assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
    // The first request and five followed redirects make six; the sixth redirect is refused
    // without another request.
    assert.equal(sent("/loop/").length, 6);
    const { failure } = await postWith(`${server.url}loop/`);
    assert.equal(failure?.kind, FailureKind.other);
    assert.match(String(failure), /more than 5 redirects/);
  });

  test("a redirect limit that is no number follows no loop", async () => {
    // As with the body cap, a comparison with either value is false, and a check written the wrong
    // way round would follow the loop for ever.
    for (const limit of [Number.NaN, undefined]) {
      const before = sent("/loop/").length;
      const request = new Request(`${server.url}loop/`);
      request.options.maxRedirects = limit as number;
      const envelope = await settlesWithin(request.sendPost(REPORT_FORM, null), 2_000, "a loop");
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      // One request means that not even the first redirect was followed.
      assert.equal(sent("/loop/").length - before, 1, String(limit));
    }
  });

  // From 5 the countdown needs exactly five redirects to reach 0; from 6 it needs a sixth, which
  // is over the limit.
  test("five hops land, six do not", async () => {
    assert.deepEqual(
      envelopeOf(await new Request(`${server.url}hops/5/`).sendPost(REPORT_FORM, null)),
      OK,
    );
    assert.deepEqual(
      envelopeOf(await new Request(`${server.url}hops/6/`).sendPost(REPORT_FORM, null)),
      NETWORK_FAILURE,
    );
  });

  test("a redirect without Location is a bad status", async () => {
    // The 302 comes back as an ordinary reply with a bad status, so the response is still there to
    // be looked at.
    const { failure } = await postWith(`${server.url}noloc/`);
    assert.equal(failure?.kind, FailureKind.badResponse);
    assert.equal(failure?.response?.statusCode, 302);
  });

  test("a redirect to a scheme other than http or https is refused, and not followed", async () => {
    for (const [i, location] of SCHEMES.entries()) {
      const before = server.requests.length;
      const envelope = await new Request(`${server.url}scheme/${i}/`).sendPost(REPORT_FORM, null);
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, location);
      // Just the one request that earned the redirect. Taken before the bare client posts, which
      // adds another.
      assert.equal(server.requests.length, before + 1, location);
      const { failure } = await postWith(`${server.url}scheme/${i}/`);
      assert.equal(failure?.kind, FailureKind.other, location);
      assert.match(String(failure), /refused redirect/, location);
    }
  });

  test("a redirect's own body is not decoded: a broken one does not stop the send", async () => {
    // The redirect claims gzip over plain text, so decoding it would fail; the success comes from
    // /landed/badbody, reached by following the Location.
    const envelope = await new Request(`${server.url}badbody/`).sendPost(REPORT_FORM, null);
    assert.deepEqual(envelopeOf(envelope), OK);
  });

  // A redirect's head says all it has to say; its body is not waited for.
  const redirectBodies: Array<[string, ReplyStep[]]> = [
    [
      "a chunked body that stalls after one chunk",
      ["transfer-encoding: chunked\r\n\r\n2\r\nab\r\n"],
    ],
    ["a declared body that never comes", ["content-length: 10\r\n\r\n"]],
    [
      "a body that never ends",
      [
        "transfer-encoding: chunked\r\n\r\n",
        ...Array.from({ length: 200 }, () => ["1\r\nx\r\n", { wait: 10 }] as ReplyStep[]).flat(),
      ],
    ],
  ];
  // `steps` starts with the last header line and the blank line, so it completes the head that the
  // server's reply opens. The endless body would trickle on for about two seconds.
  for (const [what, steps] of redirectBodies) {
    test(`a redirect with ${what} is followed at once, nothing left open`, async (t) => {
      // Taken before the server starts, so that whatever the test opens shows up in the final
      // comparison.
      const baseline = resourceCounts();
      const raw = await scriptedServer((request) =>
        request.path.startsWith("/landed")
          ? {
              steps: [
                `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY}`,
              ],
            }
          : {
              steps: ["HTTP/1.1 307 Temporary Redirect\r\nlocation: /landed\r\n", ...steps],
              end: "hold",
            },
      );
      try {
        const request = new Request(raw.url);
        // Longer than the 900 ms allowed below, so a client that sat out the redirect's body until
        // its receive limit would fail the test.
        request.options.receiveTimeout = 1_000;
        const envelope = await settlesWithin(request.sendPost(REPORT_FORM, null), 900, what);
        assert.deepEqual(envelopeOf(envelope), OK);
      } finally {
        await raw.close();
      }
      // Runs after raw.close(), as the server's own sockets would otherwise count as left over.
      await assertNothingLeft(t, baseline);
    });
  }

  test("a Location that does not parse fails as kind other", async () => {
    const { failure } = await postWith(`${server.url}badloc/`);
    assert.equal(failure?.kind, FailureKind.other);
  });

  // A function because `file` gets its path only in `before`; a map built here would hold an
  // undefined path. Each call also gives a new map.
  const report = (): FormMap =>
    new Map<string, FormValue>([...REPORT_FORM, ["proof", new FileReference(file)]]);

  for (const status of [301, 302, 303]) {
    test(`${status} after the POST goes on as a GET without body or content headers`, async () => {
      // Puts the old bytes back, since the previous test's redirect left "NEW!" in the file.
      await writeFile(file, "OLD!");
      const envelope = await new Request(`${server.url}to/${status}/`).sendPost(report(), "dev");
      assert.deepEqual(envelopeOf(envelope), OK);
      const landed = sent(`/landed/${status}`).at(-1);
      assert.equal(landed?.method, "GET");
      assert.equal(landed?.body.length, 0);
      // These headers describe a body, and the GET has none; the two headers checked below belong
      // to the report and must survive the change of method.
      for (const name of ["content-type", "content-length", "transfer-encoding"]) {
        assert.equal(landed?.headers[name], undefined, name);
      }
      assert.equal(landed?.headers.androidid, "dev");
      assert.equal(landed?.headers.platform, "android");
    });
  }

  for (const status of [307, 308]) {
    // 307 and 308 keep the method and the body, so the form has to be written a second time for
    // the new address.
    test(`${status} sends the multipart body again, the file read anew`, async () => {
      await writeFile(file, "OLD!");
      const envelope = await new Request(`${server.url}to/${status}/`).sendPost(report(), "dev");
      assert.deepEqual(envelopeOf(envelope), OK);
      const first = sent(`/to/${status}/`).at(-1);
      const landed = sent(`/landed/${status}`).at(-1);
      assert.equal(landed?.method, "POST");
      // The content type carries the multipart boundary, so equal values mean that the same
      // boundary is used again. The length can stay too, as "OLD!" and "NEW!" both have four
      // bytes.
      assert.equal(landed?.headers["content-type"], first?.headers["content-type"]);
      assert.equal(landed?.headers["content-length"], first?.headers["content-length"]);
      assert.ok(first?.body.includes("OLD!"));
      // latin1 gives one character per byte, so this compares the bodies byte for byte, with the
      // file's content as the only difference allowed.
      assert.equal(
        landed?.body.toString("latin1"),
        first?.body.toString("latin1").replace("OLD!", "NEW!"),
      );
    });
  }
});

describe("localhost with two addresses and one of them listening", () => {
  // Kept for names other than localhost and for putting the function back afterwards.
  const systemLookup = dns.lookup;
  let asked = 0;
  before(() => {
    // A device's hosts file gives localhost both loopback addresses, IPv6 first; this
    // machine's may not, so the name is answered that way here. Nothing else changes.
    const both = [
      { address: "::1", family: 6 },
      { address: "127.0.0.1", family: 4 },
    ];
    const lookup = (host: string, options: unknown, callback?: unknown) => {
      // The options may be left out, in which case the callback is the second argument.
      const done = (typeof options === "function" ? options : callback) as (
        ...args: unknown[]
      ) => void;
      const opts = (typeof options === "object" && options !== null ? options : {}) as {
        all?: boolean;
        family?: number;
      };
      if (host !== "localhost")
        return (systemLookup as (...args: unknown[]) => void)(host, options, callback);
      asked++;
      // A missing or zero family keeps both addresses, while 4 or 6 leaves just the one.
      const wanted = both.filter((a) => !opts.family || a.family === opts.family);
      // With `all` the callback takes the list; without it, one address and its family as separate
      // arguments. nextTick keeps the answer asynchronous, as a real lookup's is.
      if (opts.all) return process.nextTick(done, null, wanted);
      const first = wanted[0] as { address: string; family: number };
      process.nextTick(done, null, first.address, first.family);
    };
    (dns as { lookup: unknown }).lookup = lookup;
  });
  after(() => {
    // The replacement sits on the shared dns module, so leaving it there would change lookups for
    // code that runs later in this process.
    (dns as { lookup: unknown }).lookup = systemLookup;
  });

  // Listens on a free port of one address only. An address that cannot be bound rejects the
  // promise, which the caller turns into a skipped test.
  async function serverOn(host: string): Promise<{ port: number; close: () => Promise<void> }> {
    const server: Server = http.createServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, resolve);
    });
    return {
      port: (server.address() as AddressInfo).port,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  for (const host of ["127.0.0.1", "::1"]) {
    test(`only ${host} listening: one success`, async (t) => {
      const server = await serverOn(host).catch(() => null);
      if (server === null) {
        skipTest(t, `${host} cannot be bound here`);
        return;
      }
      try {
        // The name is used, not the bound address, so the client is offered both addresses and has
        // to get past the one that refuses.
        const url = `http://localhost:${server.port}/`;
        const envelope = await settlesWithin(
          new Request(url).sendPost(REPORT_FORM, null),
          5_000,
          host,
        );
        assert.deepEqual(envelopeOf(envelope), OK);
      } finally {
        await server.close();
      }
    });
  }

  test("neither listening: one plain connection failure, no aggregate", async () => {
    const url = `http://localhost:${await deadPort()}/`;
    assert.deepEqual(
      envelopeOf(await new Request(url).sendPost(REPORT_FORM, null)),
      NETWORK_FAILURE,
    );
    const { failure, errorHooks } = await postWith(url);
    assert.equal(failure?.kind, FailureKind.other);
    assert.equal(errorHooks, 1);
    // When several addresses fail, Node can report them bundled in an AggregateError; the cause
    // must be a single connection error with its own code.
    assert.ok(failure?.cause instanceof Error && !(failure.cause instanceof AggregateError));
    assert.equal((failure.cause as NodeJS.ErrnoException).code, "ECONNREFUSED");
    assert.doesNotMatch(failureText(failure), /AggregateError/);
    assert.match(failureText(failure), /ECONNREFUSED/);
    // Guards the test itself: without a call to the replaced lookup, the two-address case would
    // not have been tried.
    assert.ok(asked > 0, "localhost was never looked up");
  });
});

describe("a reply that goes quiet or hides its framing, on a connection held open", () => {
  const client = (url: string) => {
    const c = new HttpClient();
    c.options.baseUrl = url;
    // Short enough to end a stalled reply quickly, and well inside the five seconds the tests
    // wait.
    c.options.receiveTimeout = 300;
    return c;
  };
  // Gives the reply's data on success and only the failure's kind otherwise, so one comparison
  // covers both.
  const outcome = async (url: string) => {
    try {
      return (await client(url).post("x", { data: MultipartForm.fromEntries(new Map()) })).data;
    } catch (failure) {
      assert.ok(failure instanceof ClientFailure, String(failure));
      return failure.kind;
    }
  };

  // Once the body has begun, the receive limit runs between two pieces: a server that
  // sends one piece and then nothing ends the send at the limit, however it frames it.
  const stalls: [string, string][] = [
    ["chunks", `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\n${BODY.slice(0, 5)}\r\n`],
    ["the close", `HTTP/1.1 200 OK\r\n\r\n${BODY.slice(0, 5)}`],
  ];
  for (const [framing, bytes] of stalls) {
    test(`a body to ${framing} that stops after its first piece ends at the receive limit`, async () => {
      // The connection stays open after the piece, so neither a close nor a final chunk can end
      // the body; only the receive limit can.
      const server = await scriptedServer(() => ({ steps: [bytes], end: "hold" }));
      try {
        assert.equal(
          await settlesWithin(outcome(server.url), 5_000, framing),
          FailureKind.receiveTimeout,
        );
      } finally {
        await server.close();
      }
    });
  }

  test("chunked, then a second, empty transfer-encoding line: read as chunked", async () => {
    // The chunk size is BODY's length in hexadecimal, 22 being 16, and the zero chunk ends the
    // reply while the socket stays open. If the empty second line hid the chunked framing, the
    // body would seem to run to the close and the send would time out.
    const server = await scriptedServer(() => ({
      steps: [
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n` +
          `transfer-encoding:\r\n\r\n${BODY.length.toString(16)}\r\n${BODY}\r\n0\r\n\r\n`,
      ],
      end: "hold",
    }));
    try {
      const data = await settlesWithin(outcome(server.url), 5_000, "chunked twice");
      assert.deepEqual(
        data,
        new Map<string, Value>([
          ["code", 1],
          ["data", "ok"],
        ]),
      );
    } finally {
      await server.close();
    }
  });
});
