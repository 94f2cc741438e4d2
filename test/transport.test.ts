// The transport against servers that pick the order of events: reply heads in the middle
// of the upload, uploads nobody reads, bases and redirects that point somewhere the host
// never named, connections closed between hops, and hooks that fail.
import assert from "node:assert/strict";
import dns from "node:dns";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { HttpClient, InterceptorsWrapper } from "../src/http/client.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { FilePart, MultipartForm } from "../src/http/form.ts";
import type { BaseOptions, HttpResponse } from "../src/http/types.ts";
import { type FormValue, Request } from "../src/net/Request.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import {
  assertNothingLeft,
  completeRequest,
  envelopeOf,
  HANG_MS,
  httpServer,
  JSON_TYPE,
  NETWORK_FAILURE,
  REPORT_FORM,
  rawServer,
  requestServer,
  resetConnection,
  resourceCounts,
  respond,
  settlesWithin,
  type TestServer,
} from "./support.ts";

const BODY = '{"code":1,"data":"ok"}';
const OK = { code: 1, msg: "操作成功", data: "ok" };
const MIB = 1024 * 1024;
/** Far more than loopback buffers hold for a reader that never reads. */
const UPLOAD_BYTES = 16 * MIB;
/** More than the largest buffers loopback grows to, reader and writer together. */
const DISK_UPLOAD_BYTES = 256 * MIB;

const bigForm = () => MultipartForm.fromEntries(new Map([["blob", "x".repeat(UPLOAD_BYTES)]]));
const bigReport = () =>
  new Map<string, Value>([...REPORT_FORM, ["blob", "x".repeat(UPLOAD_BYTES)]]);

/** A bare client's post: the reply, or the client failure it ended with. */
async function post(
  url: string,
  configure: (options: BaseOptions) => void = () => {},
  form: MultipartForm = MultipartForm.fromEntries(new Map()),
  hooks: InterceptorsWrapper[] = [],
): Promise<{ reply: HttpResponse | null; failure: ClientFailure | null }> {
  const client = new HttpClient();
  client.options.baseUrl = url;
  configure(client.options);
  client.interceptors.push(...hooks);
  try {
    return { reply: await client.post("x", { data: form }), failure: null };
  } catch (failure) {
    assert.ok(failure instanceof ClientFailure, String(failure));
    return { reply: null, failure };
  }
}

const HEAD_200 = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 10\r\n\r\n";

describe("a reply head during the upload does not stop the receive clock", () => {
  // Each server sends a head at some point, at most one body piece and never the whole
  // body; all but those that stop reading read the whole upload.
  const rows: Array<{
    what: string;
    head: string;
    after: (received: number) => boolean;
    thenStopReading?: boolean;
    /** Whether the upload is a file part far larger than any socket buffer. */
    fromDisk?: boolean;
  }> = [
    {
      what: "200 with a length as soon as the request head arrives",
      head: HEAD_200,
      after: () => true,
    },
    {
      what: "200 with a length halfway through the upload",
      head: HEAD_200,
      after: (received) => received > UPLOAD_BYTES / 2,
    },
    {
      what: "a chunked 200 at once, no chunk ever",
      head: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n",
      after: () => true,
    },
    {
      what: "404 with a length at once",
      head: "HTTP/1.1 404 Not Found\r\ncontent-length: 5\r\n\r\n",
      after: () => true,
    },
    {
      what: "200 with a length at once, then the upload is never read again",
      head: HEAD_200,
      after: () => true,
      thenStopReading: true,
    },
    {
      what: "200 with a length and its first body piece at once, then the upload is never read again",
      head: `${HEAD_200}{"code"`,
      after: () => true,
      thenStopReading: true,
    },
    {
      what: "a chunked 200 with one chunk early, then the upload from disk is never read again",
      head: 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{"\r\n',
      after: (received) => received > MIB,
      thenStopReading: true,
      // Loopback buffers may grow to tens of MiB: once they have taken the whole upload the
      // client has written it, and after a first piece later pieces have no limit. An upload
      // far larger than any buffer keeps it unfinished.
      fromDisk: true,
    },
  ];
  // Short: every row ends on it, whenever it starts, and a hang would not end at all.
  const RECEIVE_LIMIT_MS = 50;
  for (const row of rows) {
    test(`${row.what}: a receive time-out, nothing left open`, async (t) => {
      const dir = row.fromDisk ? await mkdtemp(join(tmpdir(), "stalled-upload-")) : null;
      const path = dir === null ? null : join(dir, "proof.bin");
      // Sparse, so the file costs no disk and no time to make.
      if (path !== null) {
        await writeFile(path, "");
        await truncate(path, DISK_UPLOAD_BYTES);
      }
      // Read again once the client has given up, so that this end sees the close too.
      const paused = new Set<Socket>();
      const resumeAll = () => {
        for (const socket of paused) socket.resume();
        paused.clear();
      };
      const server = await rawServer((socket) => {
        let received = 0;
        let sent = false;
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (sent || !row.after(received)) return;
          sent = true;
          socket.write(row.head);
          if (row.thenStopReading) {
            socket.pause();
            paused.add(socket);
          }
        });
      });
      try {
        const baseline = resourceCounts();
        const form =
          path === null
            ? bigForm()
            : MultipartForm.fromEntries(new Map([["proof", await FilePart.fromPath(path)]]));
        const { failure } = await settlesWithin(
          post(server.url, (o) => (o.receiveTimeout = RECEIVE_LIMIT_MS), form),
          HANG_MS,
          row.what,
        );
        assert.equal(failure?.kind, FailureKind.receiveTimeout, String(failure));
        resumeAll();
        const request = new Request(server.url);
        request.options.receiveTimeout = RECEIVE_LIMIT_MS;
        const report =
          path === null
            ? bigReport()
            : new Map<string, FormValue>([["proof", new FileReference(path)]]);
        const envelope = await settlesWithin(request.sendPost(report, null), HANG_MS, row.what);
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
        resumeAll();
        await assertNothingLeft(t, baseline);
      } finally {
        await server.close();
        if (dir !== null) await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("the send time-out", () => {
  test("bounds an upload nobody reads (kind, label, message, -500), not the wait for a reply", async () => {
    const server = await rawServer((socket) => socket.pause());
    const slow = await httpServer(async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      respond(res, 200, BODY, JSON_TYPE);
    });
    try {
      const { failure } = await settlesWithin(
        post(server.url, (o) => (o.sendTimeout = 200), bigForm()),
        8_000,
        "unread upload",
      );
      assert.equal(failure?.kind, FailureKind.sendTimeout);
      assert.equal(
        failure?.failureMessage,
        "The request took longer than 0:00:00.200000 to send data. It was aborted.",
      );
      assert.match(String(failure), /^ClientFailure \[send timeout\]: /);
      const request = new Request(server.url);
      request.options.sendTimeout = 200;
      const envelope = await settlesWithin(request.sendPost(bigReport(), null), 8_000, "envelope");
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      // The same limit with a server that reads at once and answers late: the clock stopped
      // at the last byte written. A small upload, written at once however loaded the
      // machine; the answer comes twice the limit after the last byte, or later.
      const answered = new Request(slow.url);
      answered.options.sendTimeout = 200;
      assert.deepEqual(envelopeOf(await answered.sendPost(REPORT_FORM, null)), OK);
    } finally {
      await server.close();
      await slow.close();
    }
  });
});

describe("a streamed file part never outlives its send", () => {
  // Open descriptors where the system lists them: the file's handle must not outlive the send.
  const descriptors = () => (existsSync("/proc/self/fd") ? readdirSync("/proc/self/fd").length : 0);
  // A file is closed on the thread pool, a moment after the send settles; a loaded machine
  // makes that moment longer, and a handle that leaked never comes back at all.
  const descriptorsBackTo = async (before: number) => {
    for (let waited = 0; descriptors() !== before && waited < 3_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(descriptors(), before);
  };
  const GZIP_HEAD = "HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: 10\r\n\r\n";
  const rows: Array<[string, (socket: Socket) => void]> = [
    // The connection is full when the reply fails: the upload waits for a drain that never comes.
    [
      "a reply that fails to decode in the middle of the upload",
      (socket) => {
        let received = 0;
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received < 100_000 || received - chunk.length >= 100_000) return;
          socket.pause();
          socket.write(`${GZIP_HEAD}not gzip!!`);
        });
      },
    ],
    [
      "a reply that fails to decode at once",
      (socket) => socket.once("data", () => socket.write(`${GZIP_HEAD}not gzip!!`)),
    ],
  ];
  for (const [what, onSocket] of rows) {
    test(`${what}: -500, and the file is closed`, async () => {
      const dir = await mkdtemp(join(tmpdir(), "file-closed-"));
      const path = join(dir, "proof.bin");
      await writeFile(path, Buffer.alloc(UPLOAD_BYTES, 1));
      const before = descriptors();
      const server = await rawServer(onSocket);
      try {
        const form = new Map<string, FormValue>([["proof", new FileReference(path)]]);
        const envelope = await settlesWithin(
          new Request(server.url).sendPost(form, null),
          5_000,
          what,
        );
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      } finally {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
      await descriptorsBackTo(before);
    });
  }

  test("the send time-out ends an upload from disk nobody reads, and closes the file", async (t) => {
    const dir = await mkdtemp(join(tmpdir(), "send-timeout-"));
    const path = join(dir, "proof.bin");
    await writeFile(path, Buffer.alloc(UPLOAD_BYTES, 1));
    const before = descriptors();
    const server = await rawServer((socket) => socket.pause());
    try {
      const baseline = resourceCounts();
      const request = new Request(server.url);
      request.options.sendTimeout = 200;
      const form = new Map<string, FormValue>([
        ...REPORT_FORM,
        ["proofs", [new FileReference(path)]],
      ]);
      const envelope = await settlesWithin(request.sendPost(form, null), 5_000, "file upload");
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      await server.close();
      await assertNothingLeft(t, baseline);
      await descriptorsBackTo(before);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a time-out longer than a timer can run is no limit", () => {
  // Node runs a longer timer after 1 ms, with a warning: "longer than anything" must not
  // end every send at once.
  const limits = ["connectTimeout", "receiveTimeout", "sendTimeout"] as const;
  const values = [Number.POSITIVE_INFINITY, 2 ** 31, Number.MAX_SAFE_INTEGER];
  let server: TestServer;
  before(async () => {
    server = await httpServer(async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      respond(res, 200, BODY, JSON_TYPE);
    });
  });
  after(() => server.close());

  for (const limit of limits) {
    test(`${limit}: a reply 50 ms late still arrives, with no warning`, async () => {
      const warnings: Error[] = [];
      const onWarning = (warning: Error) => warnings.push(warning);
      process.on("warning", onWarning);
      try {
        for (const value of values) {
          const request = new Request(server.url);
          request.options[limit] = value;
          const envelope = await settlesWithin(request.sendPost(REPORT_FORM, "d"), 5_000, limit);
          assert.deepEqual(envelopeOf(envelope), OK, `${limit} = ${value}`);
        }
        // Warnings are emitted on the next turn of the loop.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(warnings.map(String), []);
      } finally {
        process.off("warning", onWarning);
      }
    });
  }
});

describe("options that reach the wire", () => {
  test("query parameters follow the composed URL; persistentConnection false sends close", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
    try {
      const request = new Request(`${server.url}index.php?r=`);
      request.options.queryParameters.set("lang", "zh CN&x=1").set("v", [1, 2]);
      request.options.persistentConnection = false;
      assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), OK);
      const plain = new Request(server.url);
      assert.deepEqual(envelopeOf(await plain.sendPost(REPORT_FORM, null)), OK);
      const [first, second] = server.requests;
      assert.equal(
        first?.url,
        "/index.php?r=app/handle_video_reward/submit&lang=zh+CN%26x%3D1&v=1&v=2",
      );
      assert.equal(first?.headers.connection, "close");
      assert.equal(second?.url, "/app/handle_video_reward/submit");
      assert.equal(second?.headers.connection, "keep-alive");
    } finally {
      await server.close();
    }
  });

  test("query parameters past their byte limit: -500 at once, nothing sent", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
    try {
      const request = new Request(server.url);
      request.options.queryParameters.set("bytes", new Uint8Array(20 * MIB));
      const envelope = await settlesWithin(request.sendPost(REPORT_FORM, null), 2_000, "query");
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });
});

describe("destinations", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((req, res) => {
      const [, route = "", arg = ""] = req.url.split("/");
      if (route === "loop") return respond(res, 302, "", { location: req.url });
      if (route === "zero")
        return respond(res, 307, "", { location: "http://127.0.0.1:0/landed/" });
      if (route === "tab") return respond(res, 302, "", { location: "/la\tnded/" });
      if (route === "to")
        return respond(res, 302, "", { location: LOCATIONS[Number(arg)]?.[0] ?? "/" });
      respond(res, 200, BODY, JSON_TYPE);
    });
  });
  after(() => server.close());

  describe("a base URL without a host of its own is refused before any lookup", () => {
    const systemLookup = dns.lookup;
    const looked: string[] = [];
    before(() => {
      (dns as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) => {
        looked.push(host);
        return (systemLookup as (...args: unknown[]) => void)(host, ...rest);
      };
    });
    after(() => {
      (dns as { lookup: unknown }).lookup = systemLookup;
    });
    afterEach(() => {
      looked.length = 0;
    });
    const bases = [
      "http://",
      "http:///",
      "https:///",
      "https://",
      "http://u:p@",
      "http://localhost",
      "https://report",
    ];
    for (const base of bases) {
      test(JSON.stringify(base), async () => {
        assert.deepEqual(
          envelopeOf(await new Request(base).sendPost(REPORT_FORM, "d")),
          NETWORK_FAILURE,
        );
        const { failure } = await post(base);
        assert.equal(failure?.kind, FailureKind.other);
        assert.ok(failure?.cause instanceof TypeError, String(failure));
        assert.deepEqual(looked, []);
      });
    }
  });

  test("port 0 is refused, never taken for the scheme's default", async (t) => {
    // A server on port 80 would get the report if port 0 fell back to the default.
    let reached = 0;
    const eighty = http.createServer((_req, res) => {
      reached++;
      respond(res, 200, BODY, JSON_TYPE);
    });
    const bound = await new Promise<boolean>((resolve) => {
      eighty.once("error", () => resolve(false));
      eighty.listen(80, "127.0.0.1", () => resolve(true));
    });
    if (!bound) t.diagnostic("port 80 cannot be bound here; only the refusal is checked");
    try {
      for (const base of ["http://127.0.0.1:0/", "http://127.0.0.1:00/", `${server.url}zero/`]) {
        const envelope = await new Request(base).sendPost(REPORT_FORM, null);
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, base);
        const { failure } = await post(base);
        assert.match(String(failure), /port 0/, base);
      }
      assert.equal(reached, 0);
    } finally {
      if (bound) await new Promise((resolve) => eighty.close(resolve));
    }
  });

  test("a base URL with a fragment is refused, not posted to its root", async () => {
    const before = server.requests.length;
    for (const tail of ["#x", "#", "api/#/", "?r=1#x"]) {
      const envelope = await new Request(server.url + tail).sendPost(REPORT_FORM, null);
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, tail);
    }
    assert.equal(server.requests.length, before);
  });

  // Node hands a header over one character per byte; these are the bytes on the wire.
  const LOCATIONS: Array<[string, string]> = [
    ["/b\xc3\xbccher", "/b%C3%BCcher"],
    ["/q?n=\xc3\xbc&m=\xe2\x82\xac", "/q?n=%C3%BC&m=%E2%82%AC"],
    ["/x\xff\xfe", "/x%FF%FE"],
  ];
  test("a Location is read as UTF-8 bytes", async () => {
    for (const [i, [, landed]] of LOCATIONS.entries()) {
      const envelope = await new Request(`${server.url}to/${i}/`).sendPost(REPORT_FORM, null);
      assert.deepEqual(envelopeOf(envelope), OK, landed);
      assert.equal(server.requests.at(-1)?.url, landed);
    }
  });

  test("a Location holding a tab is refused, not followed with the tab dropped", async () => {
    const before = server.requests.length;
    const envelope = await new Request(`${server.url}tab/`).sendPost(REPORT_FORM, null);
    assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
    assert.equal(server.requests.length, before + 1);
  });

  describe("a redirect to another origin", () => {
    // The first server redirects to wherever its path names; the second is another origin.
    let other: TestServer;
    let redirecting: TestServer;
    before(async () => {
      other = await httpServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
      redirecting = await httpServer((req, res) => {
        if (req.url === "/landed") return respond(res, 200, BODY, JSON_TYPE);
        const [, status = "", where = ""] = req.url.split("/");
        respond(res, Number(status), "", {
          location: where === "same" ? "/landed" : `${other.url}landed`,
        });
      });
    });
    after(async () => {
      await other.close();
      await redirecting.close();
    });

    // What the caller wrote for the first origin; none of it may speak for another.
    const CREDENTIALS = {
      Authorization: "Bearer caller-token",
      "Proxy-Authorization": "Basic cHJveHk6cHc=",
      Cookie: "sid=caller-session",
    };
    const cases = [
      { status: 307, where: "other", crosses: true },
      { status: 308, where: "other", crosses: true },
      { status: 302, where: "other", crosses: true },
      { status: 303, where: "other", crosses: true },
      { status: 307, where: "same", crosses: false },
      { status: 302, where: "same", crosses: false },
    ];
    for (const { status, where, crosses } of cases) {
      test(`${status} to ${crosses ? "another" : "the same"} origin`, async () => {
        const host = `127.0.0.1:${redirecting.port}`;
        const request = new Request(`http://${host}/${status}/${where}/`);
        for (const [name, value] of Object.entries(CREDENTIALS)) {
          request.options.headers.set(name, value);
        }
        request.options.headers.set("Host", host);
        const landedOn = crosses ? other : redirecting;
        const before = landedOn.requests.length;
        const envelope = await request.sendPost(REPORT_FORM, "device-1");
        assert.deepEqual(envelopeOf(envelope), OK);
        const landed = landedOn.requests.slice(before).find((r) => r.url === "/landed");
        assert.ok(landed, "the redirect was followed");
        const { headers } = landed;
        if (crosses) {
          assert.equal(headers.authorization, undefined);
          assert.equal(headers["proxy-authorization"], undefined);
          assert.equal(headers.cookie, undefined);
          assert.equal(headers.host, `127.0.0.1:${other.port}`);
        } else {
          assert.equal(headers.authorization, CREDENTIALS.Authorization);
          assert.equal(headers["proxy-authorization"], CREDENTIALS["Proxy-Authorization"]);
          assert.equal(headers.cookie, CREDENTIALS.Cookie);
          assert.equal(headers.host, host);
        }
        // The report's own identity goes where the back end sent it, as its form does.
        assert.equal(headers.androidid, "device-1");
        assert.equal(headers.platform, "android");
      });
    }

    test("user info in the base URL is not sent to another origin", async () => {
      const before = other.requests.length;
      const base = `http://user:pw@127.0.0.1:${redirecting.port}/307/other/`;
      const envelope = await new Request(base).sendPost(REPORT_FORM, "device-1");
      assert.deepEqual(envelopeOf(envelope), OK);
      assert.equal(other.requests[before]?.headers.authorization, undefined);
    });
  });

  describe("a backslash before the query, which WHATWG reads as a slash", () => {
    // Read by WHATWG, each goes to the "evil" server; a lenient RFC 3986 reader sees the
    // host the caller meant, or a path on it. Neither server may hear of the report.
    let meant: TestServer;
    let evil: TestServer;
    before(async () => {
      meant = await httpServer((req, res) => {
        if (req.url.startsWith("/to/")) {
          return respond(res, 307, "", { location: decodeURIComponent(req.url.slice(4)) });
        }
        respond(res, 200, BODY, JSON_TYPE);
      });
      evil = await httpServer((_req, res) => respond(res, 200, BODY, JSON_TYPE));
    });
    after(async () => {
      await meant.close();
      await evil.close();
    });

    const bases = (m: number, e: number) => [
      `http://127.0.0.1:${e}\\@127.0.0.1:${m}/`,
      `http://user:pw@127.0.0.1:${e}\\@127.0.0.1:${m}/`,
      `http://127.0.0.1:${m}/a\\..\\..\\/`,
    ];
    test("in a base URL: refused, nothing sent", async () => {
      for (const base of bases(meant.port, evil.port)) {
        const envelope = await new Request(base).sendPost(REPORT_FORM, "device-1");
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, base);
        const { failure } = await post(base);
        assert.match(String(failure), /backslash/, base);
      }
      assert.equal(meant.requests.length + evil.requests.length, 0);
    });

    test("in a Location: refused, not followed", async () => {
      // Counted by connection: a TLS hello to a plain server is no request, but it went.
      const elsewhere = await requestServer((socket) => socket.end(`${HEAD_200}{"code":1}`));
      const port = elsewhere.port;
      try {
        const locations = [
          `/\\127.0.0.1:${port}/x`,
          `\\\\127.0.0.1:${port}/x`,
          // Read the same way: another scheme without "//", whose rest becomes the host.
          `https:127.0.0.1:${port}/x`,
          `HTTPS:/127.0.0.1:${port}/x`,
        ];
        for (const location of locations) {
          const base = `${meant.url}to/${encodeURIComponent(location)}/`;
          // Followed by mistake, a TLS hello would wait on the plain server: fail fast.
          const request = new Request(base);
          request.options.connectTimeout = 500;
          const envelope = await request.sendPost(REPORT_FORM, "device-1");
          assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, location);
          const { failure } = await post(base, (o) => {
            o.connectTimeout = 500;
          });
          assert.match(String(failure), /refused redirect|backslash/, location);
        }
        assert.equal(elsewhere.connections(), 0);
      } finally {
        await elsewhere.close();
      }
    });

    test("in the query: kept, as WHATWG keeps it", async () => {
      const before = meant.requests.length;
      const envelope = await new Request(`${meant.url}?a=\\b&`).sendPost(REPORT_FORM, null);
      assert.deepEqual(envelopeOf(envelope), OK);
      assert.equal(meant.requests[before]?.url, "/?a=\\b&app/handle_video_reward/submit");
    });
  });

  test("20 redirect loops leave no socket behind", async (t) => {
    const baseline = resourceCounts();
    for (let i = 0; i < 20; i++) {
      const envelope = await new Request(`${server.url}loop/`).sendPost(REPORT_FORM, null);
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
    }
    await assertNothingLeft(t, baseline);
  });

  describe("a redirect whose connection the server closes at once", () => {
    // Keep-alive is not refused, so a client that kept the connection would send the next
    // hop into a socket the server has already let go of.
    for (const how of ["end", "reset"] as const) {
      test(`(${how}): every hop reaches the server`, async () => {
        let hops = 0;
        const closing = await rawServer((socket: Socket, received) => {
          socket.on("data", () => {
            const request = completeRequest(received());
            if (request === null || socket.writableEnded) return;
            hops++;
            if (request.path.startsWith("/landed")) {
              socket.end(
                `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY}`,
              );
              return;
            }
            socket.write(
              "HTTP/1.1 302 Found\r\nlocation: /landed/\r\ncontent-length: 0\r\n\r\n",
              () => {
                if (how === "end") socket.end();
                else resetConnection(socket);
              },
            );
          });
        });
        try {
          for (let i = 0; i < 5; i++) {
            const envelope = await new Request(closing.url).sendPost(REPORT_FORM, null);
            assert.deepEqual(envelopeOf(envelope), OK, `send ${i}`);
          }
          assert.equal(hops, 10);
        } finally {
          await closing.close();
        }
      });
    }
  });
});

describe("hooks", () => {
  let server: TestServer;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  before(async () => {
    process.on("unhandledRejection", onUnhandled);
    server = await httpServer((req, res) =>
      req.url.includes("missing") ? respond(res, 404, "no") : respond(res, 200, BODY, JSON_TYPE),
    );
  });
  after(async () => {
    process.off("unhandledRejection", onUnhandled);
    await server.close();
  });

  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const boom = (what: string) => new Error(`${what} hook failed`);
  // Every row fails one hook; the error hooks after it must see a client failure of kind
  // other carrying that hook's failure, and so must the caller.
  const rows: Array<{ what: string; path: string; hook: InterceptorsWrapper; reached: boolean }> = [
    {
      what: "a request hook that throws",
      path: "",
      hook: new InterceptorsWrapper({
        onRequest: () => {
          throw boom("request");
        },
      }),
      reached: false,
    },
    {
      what: "a request hook that rejects later",
      path: "",
      hook: new InterceptorsWrapper({
        onRequest: async () => {
          await later(20);
          throw boom("request");
        },
      }),
      reached: false,
    },
    {
      what: "a response hook that throws",
      path: "",
      hook: new InterceptorsWrapper({
        onResponse: () => {
          throw boom("response");
        },
      }),
      reached: true,
    },
    {
      what: "a response hook that rejects later",
      path: "",
      hook: new InterceptorsWrapper({
        onResponse: async () => {
          await later(20);
          throw boom("response");
        },
      }),
      reached: true,
    },
    {
      what: "an error hook that throws on a 404",
      path: "missing/",
      hook: new InterceptorsWrapper({
        onError: () => {
          throw boom("error");
        },
      }),
      reached: true,
    },
    {
      what: "an error hook that rejects later on a 404",
      path: "missing/",
      hook: new InterceptorsWrapper({
        onError: async () => {
          await later(20);
          throw boom("error");
        },
      }),
      reached: true,
    },
    {
      what: "a request hook that returns nothing",
      path: "",
      hook: new InterceptorsWrapper({ onRequest: (() => {}) as never }),
      reached: false,
    },
    {
      what: "a request hook that resolves to nothing",
      path: "",
      hook: new InterceptorsWrapper({ onRequest: (async () => {}) as never }),
      reached: false,
    },
    {
      what: "an error hook that returns nothing on a 404",
      path: "missing/",
      hook: new InterceptorsWrapper({ onError: (async () => {}) as never }),
      reached: true,
    },
  ];
  for (const row of rows) {
    test(`${row.what}: a client failure of kind other through the error hooks`, async () => {
      const before = server.requests.length;
      const seen: ClientFailure[] = [];
      const recorder = new InterceptorsWrapper({
        onError: (failure) => {
          seen.push(failure);
          return failure;
        },
      });
      const { failure } = await post(server.url + row.path, () => {}, undefined, [
        row.hook,
        recorder,
      ]);
      assert.equal(failure?.kind, FailureKind.other, String(failure));
      assert.match(String((failure?.cause as Error)?.message), /hook (failed|returned no)/);
      assert.deepEqual(seen, [failure]);
      assert.equal(server.requests.length > before, row.reached);
      await later(10);
      assert.deepEqual(unhandled, []);
    });
  }

  test("what a hook returns is what goes on", async () => {
    const stamp = new InterceptorsWrapper({
      onRequest: async (request) => {
        await later(5);
        request.headers.set("x-stamp", "s1");
        return request;
      },
      onResponse: (response) => ({ ...response, data: "replaced" }),
    });
    // A hook that answers at once, after one that answers later, gets the later one's result.
    const second = new InterceptorsWrapper({
      onRequest: (request) => {
        request.headers.set("x-second", `after ${request.headers.get("x-stamp")}`);
        return request;
      },
      onResponse: (response) => ({ ...response, data: `${response.data} twice` }),
    });
    const { reply } = await post(server.url, () => {}, undefined, [stamp, second]);
    assert.equal(reply?.data, "replaced twice");
    assert.equal(server.requests.at(-1)?.headers["x-stamp"], "s1");
    assert.equal(server.requests.at(-1)?.headers["x-second"], "after s1");
  });
});
