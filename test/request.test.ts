/*
 * Sends reports and bare posts to servers on the loopback address and checks three things: the
 * envelope that comes back, the failure inside it, and the bytes that arrived. The replies are a
 * table served by one shared server, which finds a row by the first segment of the path. The other
 * tests set up their own conditions, such as an unusable address, bad input, a server that stays
 * silent or one that records the raw request. Those that start a server close it in a `finally`,
 * so that a failed assertion does not leave it listening.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import pkg from "../package.json" with { type: "json" };
import { HttpClient } from "../src/http/client.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { FilePart, MultipartForm } from "../src/http/form.ts";
import { isSuccess } from "../src/net/BaseResponse.ts";
import { Request } from "../src/net/Request.ts";
import { ReportFailureKind } from "../src/net/reportFailure.ts";
import { FileReference, Real, type Value } from "../src/values/values.ts";
import { deadPort, httpServer, JSON_TYPE, rawServer, respond, type TestServer } from "./support.ts";

/**
 * Used where the form itself is not the point. It mixes a number with texts and is shared between
 * tests, so none of them may change it.
 */
const FORM = new Map<string, Value>([
  ["type", 1],
  ["sign", "S"],
  ["token", "T"],
  ["adv_symbol", "A"],
]);

interface Row {
  what: string;
  status: number;
  /**
   * Sent as latin1, so `\xff` in a row is one byte on the wire. A missing body is served as an
   * empty one.
   */
  body?: string;
  headers?: Record<string, string>;
  /**
   * Compared strictly and with its type: the number 1, the text "1" and `new Real(1)` are three
   * different codes here.
   */
  code: Value;
  msg: Value;
  data: Value;
  /** The failure's kind; an envelope made from a reply has none. */
  kind?: ReportFailureKind;
}

const TEXT = { "content-type": "text/plain" };
/**
 * Spread into rows that fail. The code is a text, whereas a status taken over as the code, as for
 * 204, is a number.
 */
const FAIL_NET = { code: "-500", msg: "网络异常，请重试！", data: null };
const FAIL_OTHER = { code: "-99999", msg: "解析错误", data: null };
/**
 * An unusable body has this one kind under both failing codes: the body `ok` gives "-500" when
 * served as JSON and "-99999" when served as plain text.
 */
const BAD_BODY = { kind: ReportFailureKind.badReplyBody };
const BAD_STATUS = { kind: ReportFailureKind.badResponse };

/**
 * A row's index becomes its path, so rows can be added or moved freely. With status 200 and an
 * object as the body, the code decides: 1 as an integer or a text is a success, while 1.0, " 1"
 * and a missing code are not. A missing or null `msg` is filled in to match that verdict, and an
 * empty one is kept. Other 2xx rows use the status as the code and ignore the body, whereas 302,
 * 404 and 500 become failures.
 */
const outcomes: Row[] = [
  { what: "200, empty body", status: 200, code: "200", msg: "OK", data: "" },
  {
    what: "200, JSON null",
    status: 200,
    body: "null",
    headers: JSON_TYPE,
    code: "200",
    msg: "OK",
    data: "",
  },
  {
    what: "200, code 1 without msg",
    status: 200,
    body: '{"code":1,"data":{"reward":10}}',
    headers: JSON_TYPE,
    code: 1,
    msg: "操作成功",
    data: new Map([["reward", 10]]),
  },
  {
    what: "200, code text 1 with msg",
    status: 200,
    body: '{"code":"1","msg":"done","data":[1,2]}',
    headers: JSON_TYPE,
    code: "1",
    msg: "done",
    data: [1, 2],
  },
  {
    what: "200, code 1.0 is not success",
    status: 200,
    body: '{"code":1.0}',
    headers: JSON_TYPE,
    code: new Real(1),
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, code missing",
    status: 200,
    body: '{"data":0}',
    headers: JSON_TYPE,
    code: null,
    msg: "操作失败",
    data: 0,
  },
  {
    what: "200, empty msg stays",
    status: 200,
    body: '{"code":0,"msg":""}',
    headers: JSON_TYPE,
    code: 0,
    msg: "",
    data: null,
  },
  {
    what: "200, msg null replaced",
    status: 200,
    body: '{"code":1,"msg":null}',
    headers: JSON_TYPE,
    code: 1,
    msg: "操作成功",
    data: null,
  },
  {
    what: '200, code " 1" fails',
    status: 200,
    body: '{"code":" 1"}',
    headers: JSON_TYPE,
    code: " 1",
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, object served as text/html",
    status: 200,
    body: '{"code":1,"data":false}',
    headers: { "content-type": "text/html; charset=utf-8" },
    code: 1,
    msg: "操作成功",
    data: false,
  },
  {
    what: "200, object with no content-type",
    status: 200,
    body: '{"code":1}',
    code: 1,
    msg: "操作成功",
    data: null,
  },
  {
    what: "200, text/plain ok",
    status: 200,
    body: "ok",
    headers: TEXT,
    ...FAIL_OTHER,
    ...BAD_BODY,
  },
  {
    what: "200, application/json ok",
    status: 200,
    body: "ok",
    headers: JSON_TYPE,
    ...FAIL_NET,
    ...BAD_BODY,
  },
  {
    what: "200, JSON array",
    status: 200,
    body: "[1,2]",
    headers: JSON_TYPE,
    code: null,
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, array as text",
    status: 200,
    body: "[1,2]",
    headers: TEXT,
    ...FAIL_OTHER,
    ...BAD_BODY,
  },
  {
    what: "200, JSON number",
    status: 200,
    body: "7",
    headers: JSON_TYPE,
    code: null,
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, JSON true",
    status: 200,
    body: "true",
    headers: JSON_TYPE,
    code: null,
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, null as text",
    status: 200,
    body: "null",
    headers: TEXT,
    ...FAIL_OTHER,
    ...BAD_BODY,
  },
  {
    what: "200, JSON text holding an object",
    status: 200,
    body: JSON.stringify('{"code":1,"data":"inner"}'),
    headers: JSON_TYPE,
    code: 1,
    msg: "操作成功",
    data: "inner",
  },
  {
    what: "200, application/JSON with charset",
    status: 200,
    body: '{"code":2}',
    headers: { "content-type": "application/JSON; charset=UTF-8" },
    code: 2,
    msg: "操作失败",
    data: null,
  },
  {
    what: "200, problem+json",
    status: 200,
    body: '{"code":1}',
    headers: { "content-type": "application/problem+json" },
    code: 1,
    msg: "操作成功",
    data: null,
  },
  {
    what: "200, unparsable content-type",
    status: 200,
    body: '{"code":1}',
    headers: { "content-type": "json" },
    ...FAIL_NET,
    ...BAD_BODY,
  },
  {
    what: "200, a bad UTF-8 byte is replaced, not an error",
    status: 200,
    body: '{"code":1,"data":"a\xffb"}',
    headers: { "content-type": "application/json" },
    code: 1,
    msg: "操作成功",
    data: "a\ufffdb",
  },
  { what: "204", status: 204, code: 204, msg: "请求失败", data: null },
  {
    what: "201 with an envelope",
    status: 201,
    body: '{"code":1,"data":5}',
    headers: JSON_TYPE,
    code: 201,
    msg: "请求失败",
    data: null,
  },
  { what: "404", status: 404, body: '{"code":1}', headers: JSON_TYPE, ...FAIL_NET, ...BAD_STATUS },
  {
    what: "500 with a non-JSON body",
    status: 500,
    body: "<html>",
    headers: JSON_TYPE,
    ...FAIL_NET,
    ...BAD_STATUS,
  },
  { what: "302 without Location", status: 302, ...FAIL_NET, ...BAD_STATUS },
];

describe("sendPost outcomes against a real server", () => {
  let server: TestServer;
  // Keys look like `/0/` and `/12/`, the form in which the handler cuts them out of the request's
  // URL.
  const rows = new Map(outcomes.map((row, i) => [`/${i}/`, row]));

  before(async () => {
    server = await httpServer((req, res) => {
      // Takes the URL up to and including its second slash. In `/12/app/x` that slash is at index
      // 3, so the first four characters, `/12/`, are the key; the rest is what the request
      // appended to its base URL.
      const prefix = req.url.slice(0, req.url.indexOf("/", 1) + 1);
      const row = rows.get(prefix);
      assert.ok(row, `no row for ${req.url}`);
      // A bad byte must reach the client as it is, so the body goes out as latin1.
      respond(res, row.status, Buffer.from(row.body ?? "", "latin1"), row.headers);
    });
  });
  after(() => server.close());

  for (const [i, row] of outcomes.entries()) {
    test(row.what, async () => {
      const envelope = await new Request(`${server.url}${i}/`).sendPost(FORM, "device-1");
      // Picks out the three reply fields so that the failure, whose cause is awkward to write down
      // in a table, can be checked separately.
      assert.deepEqual(
        { code: envelope.code, msg: envelope.msg, data: envelope.data },
        { code: row.code, msg: row.msg, data: row.data },
      );
      // A failure is told by its kind, its cause beside it; a reply's envelope has none.
      assert.equal(envelope.failure?.kind ?? null, row.kind ?? null);
      // The check above would also pass for a failure without a kind. This one demands that there
      // be no failure object at all when the row names none.
      assert.equal(envelope.failure === null, row.kind === undefined);
      // Success hangs on the code alone, so the row whose code is 1.0 must not count even though
      // it was served with status 200.
      assert.equal(isSuccess(envelope), row.code === 1 || row.code === "1");
    });
  }
});

describe("sendPost failures before and outside the reply", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "report-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("connection refused gives -500", async () => {
    // The port must have nobody listening, so that the connection is refused at once and does not
    // run into a time-out.
    const port = await deadPort();
    const envelope = await new Request(`http://127.0.0.1:${port}/`).sendPost(FORM, null);
    assert.deepEqual(
      [envelope.code, envelope.msg, envelope.data],
      ["-500", "网络异常，请重试！", null],
    );
    const failure = envelope.failure;
    assert.equal(failure?.kind, ReportFailureKind.connectionError);
    // The cause is a chain: the envelope's failure holds the client's, which holds the system
    // error. The client calls this `other`, and the narrower `connectionError` appears on the
    // envelope's failure.
    assert.ok(failure.cause instanceof ClientFailure);
    assert.equal(failure.cause.kind, FailureKind.other);
    assert.equal((failure.cause.cause as NodeJS.ErrnoException).code, "ECONNREFUSED");
  });

  test("a base URL no report can be sent to is a client failure of its own kind", async () => {
    // Covers an empty base, a foreign scheme, a port above 65535, a missing host and a relative
    // address. The URL is passed as the assertion message to tell which one failed.
    for (const url of ["", "ftp://127.0.0.1/", "http://u:p w@127.0.0.1:99999/", "http:///", "x"]) {
      const envelope = await new Request(url).sendPost(FORM, null);
      assert.equal(envelope.code, "-500", url);
      assert.equal(envelope.failure?.kind, ReportFailureKind.badUrl, url);
      // The failure's text is the plain TypeError's it always was.
      assert.match(
        String((envelope.failure?.cause as ClientFailure | undefined)?.cause),
        /^TypeError: /,
      );
    }
  });

  test("a missing file, a non-text map key and a device identifier past the header limit give -99999, and nothing is sent", async () => {
    // Answers with success, so a report that was sent after all would show both in its envelope
    // and in the recorded requests.
    const server = await httpServer((_req, res) => respond(res, 200, '{"code":1}', JSON_TYPE));
    try {
      const request = new Request(server.url);
      const missing = await request.sendPost(
        new Map([["proof", new FileReference(join(dir, "nope"))]]),
        null,
      );
      // The bad key sits in a nested map, so the check has to reach below the form's top level.
      const badKey = await request.sendPost(new Map([["extra", new Map([[5, "x"]])]]), null);
      const tooLong = await request.sendPost(FORM, "x".repeat(70_000));
      // The three inputs look alike from outside. What tells them apart is the cause, checked for
      // two of them below.
      for (const envelope of [missing, badKey, tooLong]) {
        assert.deepEqual(
          [envelope.code, envelope.msg, envelope.data, envelope.failure?.kind],
          ["-99999", "解析错误", null, ReportFailureKind.badInput],
        );
      }
      assert.equal((missing.failure?.cause as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
      assert.ok(badKey.failure?.cause instanceof TypeError);
      // The server was up the whole time, so an empty list means the failures came before a
      // request went out.
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });

  test("a file reference is sent as a file part", async () => {
    const path = join(dir, "proof.bin");
    // The bytes 0 and 255 would expose a detour through text, since 255 does not occur in valid
    // UTF-8 and would be replaced.
    writeFileSync(path, Buffer.from([0, 1, 2, 255]));
    const server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"data":"ok"}', JSON_TYPE),
    );
    try {
      const envelope = await new Request(server.url).sendPost(
        new Map([["proof", new FileReference(path)]]),
        null,
      );
      assert.equal(envelope.data, "ok");
      const body = server.requests[0]?.body ?? Buffer.alloc(0);
      // The part is named after the last segment of the path, without the temporary directory.
      assert.ok(body.includes('filename="proof.bin"'));
      assert.ok(body.includes(Buffer.from([0, 1, 2, 255])));
    } finally {
      await server.close();
    }
  });

  test("a cancelled token gives empty code and message", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, "{}", JSON_TYPE));
    try {
      const request = new Request(server.url);
      // Cancelled before the send begins, so the test does not depend on timing.
      request.cancelHandle.cancel();
      const envelope = await request.sendPost(FORM, null);
      // With code and message empty, the failure's kind is what identifies a cancelled send.
      assert.deepEqual([envelope.code, envelope.msg, envelope.data], ["", "", null]);
      assert.equal(envelope.failure?.kind, ReportFailureKind.cancel);
    } finally {
      await server.close();
    }
  });

  test("a device identifier with a line break is refused, never sent", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, "{}", JSON_TYPE));
    try {
      // Written out unchanged, the line break would end the header and start a second one of the
      // sender's choosing.
      const envelope = await new Request(server.url).sendPost(FORM, "a\r\nx-injected: 1");
      // The kind is `badInput`, as for an identifier that is too long, but the code here is "-500"
      // and not "-99999". Code and kind do not map one to one.
      assert.equal(envelope.code, "-500");
      assert.equal(envelope.failure?.kind, ReportFailureKind.badInput);
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });
});

/** Posts an empty form with a bare client, so a test can look at the failure itself. */
async function failureOf(url: string, tune: (client: HttpClient) => void): Promise<ClientFailure> {
  // The client throws its failure, whereas `sendPost` would wrap it in an envelope.
  const client = new HttpClient();
  client.options.baseUrl = url;
  // Runs after the base URL is set and before the post, so the limits it sets apply to this
  // request.
  tune(client);
  try {
    await client.post("x", { data: MultipartForm.fromEntries(new Map()) });
  } catch (failure) {
    assert.ok(failure instanceof ClientFailure, String(failure));
    return failure;
  }
  // Placed after the `try`, since inside it the assertion's own error would be caught and mistaken
  // for a failed post.
  assert.fail("the post did not fail");
}

describe("time-outs", () => {
  test("a TLS handshake that never completes is a connection time-out", async () => {
    // Accepts the TCP connection and never answers the client hello.
    const server = await rawServer(() => {});
    try {
      const failure = await failureOf(`https://127.0.0.1:${server.port}/`, (c) => {
        // Limits are in milliseconds, while the message prints hours, minutes, seconds and
        // microseconds: 100 becomes `0:00:00.100000`.
        c.options.connectTimeout = 100;
      });
      // The TCP connection itself succeeds, so this shows that the limit runs on until the
      // handshake is done.
      assert.equal(failure.kind, FailureKind.connectionTimeout);
      assert.equal(
        failure.failureMessage,
        "The request connection took longer than 0:00:00.100000. It was aborted.",
      );
    } finally {
      await server.close();
    }
  });

  test("headers that come late are a receive time-out", async () => {
    // The same silent server as above, but reached over plain HTTP. There is no handshake to wait
    // for, so the wait falls under the receive limit.
    const server = await rawServer(() => {});
    try {
      const failure = await failureOf(server.url, (c) => {
        c.options.receiveTimeout = 100;
      });
      assert.equal(failure.kind, FailureKind.receiveTimeout);
      assert.equal(
        failure.failureMessage,
        "The request took longer than 0:00:00.100000 to receive data. It was aborted.",
      );
    } finally {
      await server.close();
    }
  });

  test("a first body piece that comes late is a receive time-out and drops the connection", async () => {
    let closed = false;
    const server = await rawServer((socket, received) => {
      socket.on("close", () => {
        closed = true;
      });
      socket.on("data", () => {
        // The request may arrive in several pieces, so the test looks at everything received so
        // far. The blank line ends the head and `--` with a line end closes the form; the answer
        // waits for both.
        if (received().includes("\r\n\r\n") && received().toString().endsWith("--\r\n")) {
          // Announces ten bytes of body and sends none. The headers are thus in time, and the
          // limit can only run out while waiting for the first piece.
          socket.write(
            "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 10\r\n\r\n",
          );
        }
      });
    });
    try {
      const failure = await failureOf(server.url, (c) => {
        c.options.receiveTimeout = 150;
      });
      assert.equal(failure.kind, FailureKind.receiveTimeout);
      // The close travels from the client's socket to the server's and arrives as an event of its
      // own, so looking right after the failure could be too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(closed, "the connection was not dropped");
    } finally {
      await server.close();
    }
  });

  test("the envelope of a time-out is -500, its failure of the time-out's kind", async () => {
    const server = await rawServer(() => {});
    try {
      const request = new Request(server.url);
      request.options.receiveTimeout = 50;
      const envelope = await request.sendPost(FORM, null);
      assert.equal(envelope.code, "-500");
      assert.equal(envelope.failure?.kind, ReportFailureKind.receiveTimeout);
      // One silent server serves both halves: over HTTP it leaves the reply outstanding, over
      // HTTPS the handshake.
      const tls = new Request(`https://127.0.0.1:${server.port}/`);
      tls.options.connectTimeout = 50;
      const unconnected = await tls.sendPost(FORM, null);
      assert.equal(unconnected.code, "-500");
      assert.equal(unconnected.failure?.kind, ReportFailureKind.connectionTimeout);
    } finally {
      await server.close();
    }
  });
});

describe("the shared options", () => {
  test("two sends on one request: own boundaries, androidId overwritten, platform set", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, "{}", JSON_TYPE));
    try {
      const request = new Request(server.url);
      await request.sendPost(FORM, "first");
      // Reuses the request with an identifier of another type. It must replace the first one, and
      // its number is written to the wire as text.
      await request.sendPost(FORM, 42);
      const [a, b] = server.requests;
      assert.equal(a?.headers.androidid, "first");
      assert.equal(b?.headers.androidid, "42");
      assert.equal(a?.headers.platform, "android");
      // The content type carries the form's boundary, so differing values show that the second
      // send made its own.
      assert.notEqual(a?.headers["content-type"], b?.headers["content-type"]);
      // The shared options keep the last identifier as it was given, a number and not the text
      // that was sent.
      assert.equal(request.options.headers.get("androidId"), 42);
      // The body's type and length go on the request's copy, never into the shared options.
      assert.equal(request.options.headers.has("content-length"), false);
    } finally {
      await server.close();
    }
  });

  test("a null device identifier sends no androidId; a list sends one line per element", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, "{}", JSON_TYPE));
    try {
      await new Request(server.url).sendPost(FORM, null);
      await new Request(server.url).sendPost(FORM, ["a", 2]);
      const [none, list] = server.requests;
      assert.equal(none?.headers.androidid, undefined);
      // `rawHeaders` alternates names and values, so an element belongs to the header if the one
      // before it is the name. From `androidid, a, androidid, 2` this keeps `a` and `2`, which a
      // joined header value could not show as two lines.
      const lines = (list?.rawHeaders ?? []).filter(
        (_, i, all) => all[i - 1]?.toLowerCase() === "androidid",
      );
      assert.deepEqual(lines, ["a", "2"]);
    } finally {
      await server.close();
    }
  });
});

describe("the request on the wire", () => {
  test("lower-case header names, the client's own headers, a precomputed length, no chunking", async () => {
    let captured: Buffer = Buffer.alloc(0);
    const server = await rawServer((socket, received) => {
      socket.on("data", () => {
        const bytes = received();
        const head = bytes.indexOf("\r\n\r\n");
        // Data events follow the arrival of pieces and not the request's structure, so the handler
        // returns and tries again until the head is there.
        if (head < 0) return;
        // Without a match this is `NaN`, and the comparison below is then false. The server still
        // answers, and a missing length shows as a failed assertion and not as a hanging test.
        const length = Number(
          /\r\ncontent-length: (\d+)\r\n/.exec(bytes.subarray(0, head).toString())?.[1],
        );
        // The 4 is the blank line between head and body. With the head ending at 300 and a length
        // of 500, the server waits for 804 bytes.
        if (bytes.length - head - 4 < length) return;
        captured = bytes;
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 10\r\n\r\n{"code":1}',
        );
      });
    });
    try {
      // Doubled slashes and dot segments are resolved before the request goes out.
      const envelope = await new Request(`http://127.0.0.1:${server.port}//v1/./x/../`).sendPost(
        FORM,
        "dev",
      );
      assert.equal(envelope.code, 1);
      // Excludes the blank line, which is why the body's length below is the total less the head
      // less 4.
      const head = captured.subarray(0, captured.indexOf("\r\n\r\n")).toString();
      const [requestLine, ...headerLines] = head.split("\r\n");
      assert.equal(requestLine, "POST /v1/app/handle_video_reward/submit HTTP/1.1");
      // One entry for a name, so a header sent twice would show up here with its last value.
      const headers = new Map(headerLines.map((line) => line.split(": ", 2) as [string, string]));
      for (const name of headers.keys()) assert.equal(name, name.toLowerCase());
      assert.equal(headers.get("platform"), "android");
      assert.equal(headers.get("androidid"), "dev");
      // The two dashes belong to the boundary itself and are followed by 13 characters and ten
      // digits. They differ between sends, so the pattern checks the form alone.
      assert.match(
        headers.get("content-type") ?? "",
        /^multipart\/form-data; boundary=--.{13}\d{10}$/,
      );
      // Read from the package file, so a new version number does not break the test.
      assert.equal(headers.get("user-agent"), `${pkg.name}/${pkg.version}`);
      assert.equal(headers.get("accept-encoding"), "gzip, deflate, br");
      assert.equal(headers.get("host"), `127.0.0.1:${server.port}`);
      assert.equal(headers.has("transfer-encoding"), false);
      // Compares the announced length with the bytes that really followed the head, which would
      // reveal a count that misses part of the form's framing.
      assert.equal(Number(headers.get("content-length")), captured.length - head.length - 4);
    } finally {
      await server.close();
    }
  });

  test("send progress is called once per piece, with the running count and the total", async () => {
    const dir = await mkdtemp(join(tmpdir(), "progress-"));
    const path = join(dir, "big.bin");
    // Large enough to leave in more than one piece; with a single progress call, the checks on the
    // running count would have nothing to compare.
    writeFileSync(path, Buffer.alloc(300_000, 7));
    const server = await httpServer((_req, res) => respond(res, 200, "{}", JSON_TYPE));
    try {
      const client = new HttpClient();
      client.options.baseUrl = server.url;
      const calls: [number, number][] = [];
      const form = MultipartForm.fromEntries(new Map([["f", await FilePart.fromPath(path)]]));
      await client.post("x", {
        data: form,
        onSendProgress: (sent, total) => calls.push([sent, total]),
      });
      assert.ok(calls.length > 1);
      // The total is known from the first call on and is the length of the whole form, boundaries
      // and part headers included, not the 300,000 bytes of the file.
      assert.ok(calls.every(([, total]) => total === form.length));
      // Strictly rising, so a repeated call with an unchanged count would fail. The first call has
      // no predecessor and passes.
      assert.ok(
        calls.every(([sent], i) => i === 0 || sent > (calls[i - 1] as [number, number])[0]),
      );
      // The last count has to reach the total, and the server must have received just as many
      // bytes, so progress reports neither too little nor too much.
      assert.equal(calls.at(-1)?.[0], form.length);
      assert.equal(server.requests[0]?.body.length, form.length);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
