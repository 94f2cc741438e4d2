import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Request } from "../src/net/Request.ts";
import { FileReference, type Value } from "../src/platform/values.ts";
import { httpServer, JSON_TYPE, respond, type TestServer } from "./support.ts";

/** The androidId lines a request carried, in order. */
function androidIdLines(rawHeaders: readonly string[]): string[] {
  return rawHeaders.filter((_, i, all) => all[i - 1]?.toLowerCase() === "androidid");
}

/** The value of the form field `name` in a multipart body. */
function fieldOf(body: Buffer, name: string): string | undefined {
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body.toString());
  return match?.[1];
}

describe("each send carries its own device identifier", () => {
  let server: TestServer;
  let dir: string;
  let file: string;

  before(async () => {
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
      const before = server.requests.length;
      const ids: Value[] = ["dev-0", 41, ["l", "2"]];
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
