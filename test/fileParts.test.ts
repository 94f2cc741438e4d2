/*
 * Sends forms holding file references, at the top level and nested in lists and maps, to a
 * loopback HTTP server that parses each multipart body with busboy, and compares the parts that
 * arrive with the expected ones. One server and one temporary folder serve all the tests; hooks
 * create them first and remove them last. The server adds one entry to its reports per parsed
 * request, so a test reads the latest entry to see what was sent, or compares the count before and
 * after to show that nothing was.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import busboy from "busboy";
import { MAX_FORM_FIELDS } from "../src/http/flatten.ts";
import { type FormMap, Request } from "../src/net/Request.ts";
import { FileReference } from "../src/values/values.ts";
import { settlesWithin } from "./support.ts";

interface Part {
  kind: "field" | "file";
  name: string;
  /** A field's text, or a file's bytes as hex. */
  value: string;
  /**
   * Present on file parts only. A field leaves the key out, because strict deepEqual tells an
   * absent key from an undefined one.
   */
  filename?: string;
  mimeType: string;
}

/** A back end that reads every report with a real multipart parser and answers code 1. */
async function parsingServer() {
  const reports: Part[][] = [];
  const server = http.createServer((req, res) => {
    const parts: Part[] = [];
    // Without this charset busboy reads names and file names as latin1, which would garble any
    // beyond ASCII.
    const parser = busboy({ headers: req.headers, defParamCharset: "utf8" });
    parser.on("field", (name, value, info) => {
      parts.push({ kind: "field", name, value, mimeType: info.mimeType });
    });
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end: busboy waits for its file streams, so an unread one
      // would hold back the close event and the reply.
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const value = Buffer.concat(chunks).toString("hex");
        parts.push({ kind: "file", name, value, filename: info.filename, mimeType: info.mimeType });
      });
    });
    parser.on("close", () => {
      // Recorded before the reply goes out, so the entry is there once the sender has its answer.
      reports.push(parts);
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"code":1,"data":"recorded"}');
    });
    parser.on("error", () => res.writeHead(400).end());
    req.pipe(parser);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    reports,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Both are filled by the before hook, so only code inside a test may use them.
 */
let dir = "";
let server: Awaited<ReturnType<typeof parsingServer>>;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "file-parts-test-"));
  server = await parsingServer();
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes before it returns a reference to them. The folder is shared, so reusing a name
 * overwrites the earlier file.
 */
async function file(name: string, bytes: Buffer): Promise<FileReference> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return new FileReference(path);
}

describe("file references inside lists and maps", () => {
  test("are sent as file parts at every depth, with the caller's form left as it was", async () => {
    // Bigger than one read, and full of CR LF and dashes a lazy framing would trip on.
    const big = Buffer.concat([randomBytes(100_000), Buffer.from("\r\n--\r\n")]);
    const small = Buffer.from("\r\n--x--\r\n");
    const a = await file("a.bin", big);
    const b = await file("b.bin", small);
    // An empty file must still arrive as a part, with an empty value.
    const c = await file("c.bin", Buffer.alloc(0));
    const inner = new Map<string, FileReference | string>([
      ["f", c],
      ["note", "n"],
    ]);
    const form = {
      type: 1,
      proofs: [a, b],
      extra: [inner],
      tags: ["x", "y"],
      // The same reference again, under another name: it is sent again.
      again: new Map([["a", a]]),
    } satisfies FormMap;

    const envelope = await new Request(server.url).sendPost(form, "device-1");

    // The code is the number 1 as the server sent it, while the failures below carry the string
    // "-99999".
    assert.deepEqual([envelope.code, envelope.data], [1, "recorded"]);
    const parts = server.reports.at(-1) ?? [];
    const octets = "application/octet-stream";
    // Fields come before files, each group in the form's order: "note" precedes "tags" although
    // "f" stands before it in its map. A list of plain values or files repeats its name, as "tags"
    // does; a map in a list adds index and key, so "extra" becomes "extra[0][f]".
    assert.deepEqual(parts, [
      { kind: "field", name: "type", value: "1", mimeType: "text/plain" },
      { kind: "field", name: "extra[0][note]", value: "n", mimeType: "text/plain" },
      { kind: "field", name: "tags", value: "x", mimeType: "text/plain" },
      { kind: "field", name: "tags", value: "y", mimeType: "text/plain" },
      {
        kind: "file",
        name: "proofs",
        value: big.toString("hex"),
        filename: "a.bin",
        mimeType: octets,
      },
      {
        kind: "file",
        name: "proofs",
        value: small.toString("hex"),
        filename: "b.bin",
        mimeType: octets,
      },
      { kind: "file", name: "extra[0][f]", value: "", filename: "c.bin", mimeType: octets },
      {
        kind: "file",
        name: "again[a]",
        value: big.toString("hex"),
        filename: "a.bin",
        mimeType: octets,
      },
    ]);
    assert.deepEqual(form.proofs, [a, b]);
    // Compared by identity, so even an equal copy put in its place would fail.
    assert.equal(inner.get("f"), c);
  });

  test("a missing file at any depth gives -99999 and nothing is sent", async () => {
    const present = await file("present.bin", Buffer.from("ok"));
    const missing = new FileReference(join(dir, "missing.bin"));
    // Several forms pair the bad reference with a good file, which must not be sent on its own.
    // The last names a path that exists but is a folder.
    const cases: Array<{ what: string; form: FormMap }> = [
      { what: "in a list", form: { type: 1, proofs: [present, missing] } },
      { what: "in a map in a list", form: { type: 1, proofs: [present, { f: missing }] } },
      { what: "in a map in a map", form: new Map([["m", new Map([["n", { f: missing }]])]]) },
      { what: "after a good top-level file", form: { proof: present, deep: [[missing]] } },
      { what: "a folder in a list", form: { proofs: [new FileReference(dir)] } },
    ];
    // Taken once before the loop, so the final check covers all the cases together.
    const before = server.reports.length;
    for (const { what, form } of cases) {
      const envelope = await new Request(server.url).sendPost(form, null);
      assert.deepEqual(
        [envelope.code, envelope.msg, envelope.data],
        ["-99999", "解析错误", null],
        what,
      );
    }
    assert.equal(server.reports.length, before);
  });

  test("a list shared many times over is walked once per distinct list", {
    timeout: 10_000,
  }, async () => {
    // 2^40 paths through 41 lists: walking every path would never end.
    let shared: unknown[] = [new FileReference(join(dir, "missing.bin"))];
    // Each round adds one list holding the previous one twice: 1 + 40 = 41 lists, while the paths
    // to the file double each time, 1, 2, 4 and so on up to 2^40.
    for (let i = 0; i < 40; i++) shared = [shared, shared];
    const envelope = await new Request(server.url).sendPost({ deep: shared } as FormMap, null);
    assert.equal(envelope.code, "-99999");
  });

  test("more files than a form has fields fail before any of them is opened", async () => {
    // The file exists, so the failure cannot be put down to a missing one.
    const present = await file("many.bin", Buffer.from("ok"));
    // Opening each would take a quarter of a millisecond: 25 s for these.
    const files = Array.from(
      { length: MAX_FORM_FIELDS + 1 },
      () => new FileReference(present.path),
    );
    // In one list, and each a field of the form's own.
    const forms: FormMap[] = [
      { proofs: files },
      Object.fromEntries(files.map((reference, i) => [`proof${i}`, reference])),
    ];
    for (const form of forms) {
      const before = server.reports.length;
      // The code alone would not show when the form was refused; the 2 s bound does, being far
      // below the time needed to open every file.
      const envelope = await settlesWithin(
        new Request(server.url).sendPost(form, null),
        2_000,
        "a form of too many files",
      );
      assert.equal(envelope.code, "-99999");
      assert.equal(server.reports.length, before);
    }
  });
});
