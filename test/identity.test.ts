/*
 * Checks that reports sent close together do not mix up their data. Local HTTP servers record the
 * requests they receive, and the tests send forms whose "sign" field names the send, then look the
 * request up by that mark, since arrival order proves nothing. From there they compare device
 * identifier, headers, address and reply with what that send was given. The sends overlap on
 * purpose: they share one request object, its options change while a send is pending, or they go
 * to two servers at once. The connection pool and the reuse flag on Request are process-wide, so
 * the last group resets both around its work.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { connections } from "../src/http/connections.ts";
import { BaseOptions, optionsSnapshot } from "../src/http/types.ts";
import { handleCall } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import { toPlain } from "../src/values/plain.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import { httpServer, JSON_TYPE, logged, respond, type TestServer } from "./support.ts";

/** The androidId lines a request carried, in order. */
function androidIdLines(rawHeaders: readonly string[]): string[] {
  // rawHeaders is a flat list of name, value, name, value, so a value is the entry whose
  // predecessor is the name. ["Host", "h", "androidId", "a", "androidId", "b"] gives ["a", "b"];
  // repeated lines stay separate, which the parsed headers object would not show. At index 0 there
  // is no predecessor and the optional chaining yields no match.
  return rawHeaders.filter((_, i, all) => all[i - 1]?.toLowerCase() === "androidid");
}

/** The value of the form field `name` in a multipart body. */
function fieldOf(body: Buffer, name: string): string | undefined {
  // The value runs from the blank line after the part's headers to the next carriage return, so
  // this suits single-line fields only. The name goes into the pattern unescaped and must hold no
  // regex characters. A missing field gives undefined.
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body.toString());
  return match?.[1];
}

describe("each send carries its own device identifier", () => {
  let server: TestServer;
  let dir: string;
  let file: string;

  before(async () => {
    // The reply is the same for each request, so a code of 1 shows only that the send completed;
    // the identity checks have to read the recorded requests.
    server = await httpServer((_req, res) => respond(res, 200, '{"code":1}', JSON_TYPE));
    dir = await mkdtemp(join(tmpdir(), "identity-"));
    file = join(dir, "proof.bin");
    await writeFile(file, "proof");
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each send is marked by its "sign"; "file" sends wait for a file part before composing.
  const cases: Array<{ what: string; sends: Array<"file" | "plain"> }> = [
    { what: "a file send, then a plain one", sends: ["file", "plain"] },
    { what: "a plain send, then a file send", sends: ["plain", "file"] },
    { what: "two file sends", sends: ["file", "file"] },
    { what: "three sends, mixed", sends: ["file", "plain", "file"] },
  ];
  for (const { what, sends } of cases) {
    test(`in flight together on one request: ${what}`, async () => {
      const request = new Request(server.url);
      // The server is shared by the tests in this group and its record keeps growing, so the
      // length now marks where this test's requests begin.
      const before = server.requests.length;
      // The index is the send's number. The three shapes reach the wire differently: "dev-0" and
      // 41 as one line each, the list as two lines, "l" and "2".
      const ids: Value[] = ["dev-0", 41, ["l", "2"]];
      // The map callback calls sendPost without awaiting, so each send has started before the
      // first one can finish. Awaiting them in turn would remove the overlap under test.
      const envelopes = await Promise.all(
        sends.map((kind, i) => {
          const form = new Map<string, Value | FileReference>([["sign", `send-${i}`]]);
          if (kind === "file") form.set("proof", new FileReference(file));
          return request.sendPost(form, ids[i] as Value);
        }),
      );
      for (const envelope of envelopes) assert.equal(envelope.code, 1);
      const seen = server.requests.slice(before);
      assert.equal(seen.length, sends.length);
      for (const captured of seen) {
        // Requests may arrive in another order than they were sent, so the send's number comes
        // from its own form: "send-2" gives 2, and ids[2] is the identifier expected.
        const i = Number(fieldOf(captured.body, "sign")?.slice("send-".length));
        const id = ids[i];
        assert.deepEqual(
          androidIdLines(captured.rawHeaders),
          Array.isArray(id) ? id : [String(id)],
          `send ${i} went out with another identity`,
        );
      }
      // The shared options still end up with the value written last.
      assert.deepEqual(request.options.headers.get("androidId"), ids[sends.length - 1]);
    });
  }

  // Null and undefined entries produce no header line, and the remaining ones keep their order. A
  // list with nothing else in it sends no androidId line at all, not an empty one.
  const lists: Array<{ id: Value; lines: string[] }> = [
    { id: ["a", null, "b"], lines: ["a", "b"] },
    { id: [null, "a"], lines: ["a"] },
    { id: ["a", undefined, null], lines: ["a"] },
    { id: [null], lines: [] },
    { id: [null, null], lines: [] },
  ];
  test("a null inside a device-identifier list is left out, as a null identifier is", async () => {
    for (const { id, lines } of lists) {
      const before = server.requests.length;
      const envelope = await new Request(server.url).sendPost(new Map([["sign", "s"]]), id);
      assert.equal(envelope.code, 1, JSON.stringify(id));
      const captured = server.requests[before];
      assert.ok(captured);
      assert.deepEqual(androidIdLines(captured.rawHeaders), lines, JSON.stringify(id));
    }
  });
});

describe("a send is bound to the options as they were when it began", () => {
  let first: TestServer;
  let second: TestServer;
  let dir: string;
  let file: string;
  before(async () => {
    const reply = (_req: unknown, res: import("node:http").ServerResponse) =>
      respond(res, 200, '{"code":1}', JSON_TYPE);
    // Two servers with the same reply: which of them recorded a report shows the base URL it was
    // sent to.
    first = await httpServer(reply);
    second = await httpServer(reply);
    dir = await mkdtemp(join(tmpdir(), "bound-"));
    file = join(dir, "proof.bin");
    await writeFile(file, "proof");
  });
  after(async () => {
    await first.close();
    await second.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Between two sends on one request the caller points the options at the next report;
  // a send still waiting for its file part must not take that change.
  const changes: Array<{ what: string; change: (request: Request) => void }> = [
    {
      what: "the base URL",
      change: (request) => {
        request.options.baseUrl = second.url;
      },
    },
    {
      what: "a credential header",
      change: (request) => request.options.headers.set("Authorization", "Bearer second"),
    },
    {
      what: "a query parameter",
      change: (request) => request.options.queryParameters.set("who", "second"),
    },
  ];
  for (const { what, change } of changes) {
    // Without a file the form is ready at once; with one the send has to wait for the file, which
    // leaves more time for the later change to leak in.
    for (const withFile of [false, true]) {
      test(`${what}, changed after a send ${withFile ? "with" : "without"} a file part`, async () => {
        const request = new Request(first.url);
        request.options.headers.set("Authorization", "Bearer first");
        const form = (sign: string) => {
          const map = new Map<string, Value | FileReference>([["sign", sign]]);
          if (withFile) map.set("proof", new FileReference(file));
          return map;
        };
        const seen = [first.requests.length, second.requests.length];
        // The order matters here: the first send starts, is not awaited, and the options change in
        // the same synchronous run. Anything the send read from the live options after its first
        // suspension would be the second report's value.
        const sent = request.sendPost(form("first"), "dev-first");
        change(request);
        const later = request.sendPost(form("second"), "dev-second");
        for (const envelope of await Promise.all([sent, later])) assert.equal(envelope.code, 1);
        const atFirst = first.requests.slice(seen[0]);
        const theFirst = atFirst.find((r) => fieldOf(r.body, "sign") === "first");
        assert.ok(theFirst, "the first report went to the first base URL");
        assert.equal(theFirst.headers.authorization, "Bearer first");
        assert.equal(theFirst.headers.androidid, "dev-first");
        assert.equal(theFirst.url, "/app/handle_video_reward/submit");
        // Only a changed base URL moves the second report to the other server; after a header or
        // query change both reports are at the first one.
        const wentSecond = what === "the base URL" ? second.requests.slice(seen[1]) : atFirst;
        assert.ok(wentSecond.some((r) => fieldOf(r.body, "sign") === "second"));
      });
    }
  }

  test("the log names the base URL each report went to", async () => {
    const request = new Request(first.url);
    const form = (sign: string) =>
      new Map<string, Value | FileReference>([
        ["sign", sign],
        ["proof", new FileReference(file)],
      ]);
    const { lines } = await logged(async () => {
      const sent = request.sendPost(form("first"), "dev-first");
      request.options.baseUrl = second.url;
      await Promise.all([sent, request.sendPost(form("second"), "dev-second")]);
    });
    // Counts log lines holding the base URL followed directly by the path, which relies on the
    // base ending in a slash.
    const named = (base: string) => lines.filter((line) => line.includes(`${base}app/`)).length;
    // A request entry and a reply entry for each report.
    assert.equal(named(first.url), 2);
    assert.equal(named(second.url), 2);
  });

  test("a snapshot holds every setting and shares no map with its options", () => {
    const options = new BaseOptions("http://127.0.0.1:1/");
    options.queryParameters.set("q", "1");
    // Every own setting is given a value of its own, so one the snapshot forgot shows.
    let n = 7;
    // A view of the same object with string keys, so that settings can be overwritten by name
    // whatever their declared type.
    const settings = options as unknown as Record<string, unknown>;
    for (const key of Object.keys(options)) {
      const value = settings[key];
      // Numbers, strings and nulls draw on one counter, so two settings of those kinds never share
      // a value: the first takes 8, the next 9 or a URL with port 9. Booleans can only be flipped.
      // The two maps match no branch and are filled by hand.
      if (typeof value === "number") settings[key] = ++n;
      else if (typeof value === "boolean") settings[key] = !value;
      else if (typeof value === "string") settings[key] = `http://127.0.0.1:${++n}/`;
      else if (typeof value === "function") settings[key] = () => true;
      else if (value === null) settings[key] = ++n;
    }
    options.headers.set("X-One", "1");
    options.headers.set("androidId", ["a", "b"]);
    const copy = optionsSnapshot(options);
    const copied = copy as unknown as Record<string, unknown>;
    for (const key of Object.keys(options)) {
      // The maps are compared by content below, because being the same object is exactly what a
      // snapshot must avoid.
      if (key === "headers" || key === "queryParameters") continue;
      assert.equal(copied[key], settings[key], key);
    }
    assert.deepEqual([...copy.headers.entries()], [...options.headers.entries()]);
    assert.deepEqual(copy.queryParameters, options.queryParameters);
    // Writing to the copy and reading the original exposes a shared map. The lower-case lookup
    // also relies on header names being matched without regard to case.
    copy.headers.set("X-One", "changed");
    copy.queryParameters.set("q", "changed");
    assert.equal(options.headers.get("x-one"), "1");
    assert.equal(options.queryParameters.get("q"), "1");
  });
});

describe("reports to two back ends in flight together", () => {
  // Each server answers after a delay of its own choosing with what it received, so the
  // envelopes finish out of order and each shows whose report, and which server, it is.
  const servers: TestServer[] = [];
  before(async () => {
    for (const name of ["first", "second"]) {
      servers.push(
        await httpServer((req, res) => {
          const data = {
            server: name,
            sign: fieldOf(req.body, "sign"),
            device: req.headers.androidid,
            host: req.headers.host,
          };
          // The delay comes from the report's number: "report-13" waits 13 % 7 = 6 ms, while
          // "report-14" waits 0 and can overtake it.
          setTimeout(
            () => respond(res, 200, JSON.stringify({ code: 1, data }), JSON_TYPE),
            Number(fieldOf(req.body, "sign")?.split("-")[1]) % 7,
          );
        }),
      );
    }
  });
  after(async () => {
    connections.pool.clear();
    for (const server of servers) await server.close();
  });

  for (const reuse of [false, true]) {
    test(`each gets its own server's reply to its own report, reuse ${reuse ? "on" : "off"}`, async () => {
      // The pool outlives a test, and connections left in it would break the check below that it
      // stays empty with reuse off.
      connections.pool.clear();
      const send = (i: number) => {
        // Parity picks the server and divisibility by three picks the route, so both servers are
        // reached both ways: 0 and 3 go through the handler to the first and second server, 1 and
        // 2 directly to the second and first.
        const server = servers[i % 2] as TestServer;
        const sign = `report-${i}`;
        const device = `device-${i}`;
        let reply: Promise<Value>;
        if (i % 3 !== 0) {
          const request = new Request(server.url);
          request.options.reuseConnections = reuse;
          reply = request.sendPost(new Map([["sign", sign]]), device).then((e) => e.data);
        } else {
          // Through the api handler, with the reuse the process turned on.
          Request.reuseConnections = reuse;
          // The process-wide flag is on only while handleCall runs synchronously and is reset
          // before anything is awaited, so sends started later in the wave do not inherit it.
          const args = new Map<string, Value>([
            ["url", server.url],
            ["sign", sign],
            ["deviceId", device],
          ]);
          reply = handleCall({ method: "report", arguments: args });
          Request.reuseConnections = false;
        }
        return reply.then((data) => ({ data: toPlain(data), server, sign, device }));
      };
      // In waves, so that with reuse on the later ones go out on connections the earlier
      // ones left idle, for both servers at once.
      for (let wave = 0; wave < 4; wave++) {
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) => send(wave * 10 + i)),
        );
        for (const { data, server, sign, device } of results) {
          // The server name and host show who answered, the sign and device whose report was
          // answered; a swapped reply differs in at least one of them.
          assert.deepEqual(data, {
            server: server === servers[0] ? "first" : "second",
            sign,
            device,
            host: `127.0.0.1:${server.port}`,
          });
        }
        assert.equal(connections.pool.size > 0, reuse, "idle connections kept only with reuse");
      }
    });
  }
});
