/*
 * Posts one report per case to a local HTTP server, each time with different user info in the base
 * URL, then checks the request the server recorded. The tests share that server and its growing
 * request list.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Request, SUBMIT_PATH } from "../src/net/Request.ts";
import { httpServer, JSON_TYPE, REPORT_FORM, type TestServer } from "./support.ts";

// User info in the base URL is how a back end behind basic authentication is reached: it
// goes out as an authorization header, never in the request line or the host header.
describe("user info in the base URL", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) => {
      res.writeHead(200, JSON_TYPE);
      res.end('{"code":1}');
    });
  });
  after(() => server.close());

  // `credentials` is the decoded text before base64, and null means no header is expected. The
  // colon stays even when one side is missing, so `user@` gives `user:`.
  const cases: { what: string; userInfo: string; credentials: string | null }[] = [
    { what: "a name and a password", userInfo: "user:secret@", credentials: "user:secret" },
    {
      what: "percent-encoded characters, decoded",
      userInfo: "us%40er:p%3Ass%20w@",
      credentials: "us@er:p:ss w",
    },
    { what: "a name alone", userInfo: "user@", credentials: "user:" },
    { what: "a password alone", userInfo: ":secret@", credentials: ":secret" },
    { what: "non-ASCII, as UTF-8", userInfo: "%C3%A9:%E2%82%AC@", credentials: "é:€" },
    { what: "none", userInfo: "", credentials: null },
  ];
  for (const { what, userInfo, credentials } of cases) {
    test(what, async () => {
      // The count before sending is the index of this test's own request: with one request already
      // recorded, it reads `requests[1]`.
      const before = server.requests.length;
      const base = `http://${userInfo}127.0.0.1:${server.port}/`;
      const envelope = await new Request(base).sendPost(REPORT_FORM, "device-1");
      assert.equal(envelope.code, 1);
      const seen = server.requests[before];
      assert.ok(seen, "the report reached the server");
      // A header that was not sent reads as undefined in Node, hence undefined here rather than
      // null. Otherwise `user:secret` becomes `Basic dXNlcjpzZWNyZXQ=`.
      const expected =
        credentials === null ? undefined : `Basic ${Buffer.from(credentials).toString("base64")}`;
      assert.equal(seen.headers.authorization, expected);
      assert.equal(seen.url, `/${SUBMIT_PATH}`);
      assert.equal(seen.headers.host, `127.0.0.1:${server.port}`);
    });
  }
});
