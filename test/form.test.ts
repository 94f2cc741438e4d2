/*
 * Builds forms with MultipartForm.fromEntries and checks their fields, lengths and bytes against
 * layouts written out by hand in this file. Bodies travel one of two ways: post sends them over
 * loopback to the raw listener in capture or the busboy server in parse, or collect drains
 * pieces() directly. Property tests compare the flattening with a small recursive reference walk.
 * Boundary tests swap Math.random for fixed values and must put it back. File tests alter a file
 * after its FilePart was made, or while pieces() is being consumed, because a part's length is
 * fixed at creation. The temporary folder in dir exists only between the before and after hooks.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import busboy from "busboy";
import fc from "fast-check";
import { FileLengthChangedError, FilePart, fileNameOf } from "../src/http/filePart.ts";
import { BOUNDARY_PREFIX, MultipartForm } from "../src/http/form.ts";
import { isList, listItem, Real, textForm, type Value } from "../src/values/values.ts";
import { skipTest } from "./support.ts";

type Entries = ReadonlyMap<string, Value | FilePart>;

const CRLF = "\r\n";

// ---------------------------------------------------------------------------------------
// Fixtures: a temporary folder, a raw TCP listener that records every byte, a sender.

let dir = "";
// The folder is made in a hook, so code that runs while tests are being registered can't use dir
// yet; paths have to be built inside a test or a function that a test calls.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "form-test-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tests share one folder and writeFile replaces an existing file, so each test needs its own file
 * name to stay independent of the others.
 */
async function tempFile(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** Writes the form with plain node:http, honouring backpressure, and waits for the reply. */
async function post(port: number, form: MultipartForm): Promise<http.IncomingMessage> {
  // The length is declared from form.length before any piece is written, so Node sends the body
  // without chunked encoding and the listener sees the plain multipart bytes.
  const request = http.request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/submit",
    agent: false,
    headers: { "content-type": form.contentType, "content-length": form.length },
  });
  // Listening starts before the first write, so a reply that arrives while the body is still going
  // out isn't missed.
  const reply = once(request, "response");
  try {
    for await (const piece of form.pieces()) {
      // A false return means the request's buffer is full. Waiting for "drain" also holds the
      // form's generator still, so the next piece isn't read until there is room.
      if (!request.write(piece)) await once(request, "drain");
    }
    request.end();
  } catch (failure) {
    // Destroying the request makes the pending wait for a response reject. The empty handler has
    // to be attached first, or that rejection would surface as unhandled and hide the real failure
    // thrown below.
    reply.catch(() => {});
    request.destroy();
    throw failure;
  }
  const [response] = (await reply) as [http.IncomingMessage];
  // A response whose data is never consumed doesn't emit "end", so it is set flowing even though
  // its content is of no interest.
  response.resume();
  await once(response, "end");
  return response;
}

/**
 * The head is the request line and headers without the blank line that ends them; the body stays
 * as raw bytes so that comparisons don't depend on a text encoding.
 */
interface Capture {
  readonly head: string;
  readonly body: Buffer;
}

/** Sends the form to a raw TCP listener on 127.0.0.1 and returns the bytes it received. */
async function capture(form: MultipartForm): Promise<Capture> {
  let received = Buffer.alloc(0);
  let result: Capture | undefined;
  const server = net.createServer((socket) => {
    socket.on("data", (data: Buffer) => {
      // TCP may split the request anywhere, even inside the blank line after the headers, so the
      // search runs over everything received so far rather than the newest chunk.
      received = Buffer.concat([received, data]);
      const end = received.indexOf("\r\n\r\n");
      // Once a result is stored, later data is ignored, so the reply is written a single time.
      if (end < 0 || result) return;
      const head = received.subarray(0, end).toString("latin1");
      // The regular expression accepts any letter case. Without a content-length header this is
      // NaN, the comparison below is false, and whatever has arrived by then is taken as the body.
      const declared = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
      // The 4 skips the blank line's own bytes. The body isn't cut at the declared length, so
      // surplus bytes that have already arrived show up in the comparison.
      const body = received.subarray(end + 4);
      if (body.length < declared) return;
      result = { head, body };
      // The reply goes out after the result is stored, so when post returns the capture is
      // complete. A 204 carries no body, which lets the client reach "end" at once.
      socket.end("HTTP/1.1 204 No Content\r\nconnection: close\r\n\r\n");
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  try {
    await post((server.address() as net.AddressInfo).port, form);
  } finally {
    // Closing in finally matters on failure too: a server left listening would keep the test
    // process alive.
    server.close();
  }
  assert.ok(result, "the listener saw a whole request");
  return result;
}

/**
 * The name must be passed in lower case, because only the received line is lowered before
 * comparing. The returned value keeps its own case, which matters for the boundary.
 */
function header(head: string, name: string): string | undefined {
  const line = head.split(CRLF).find((l) => l.toLowerCase().startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

// The layout written out plainly, as the server is to receive it.
function textPart(boundary: string, name: string, value: string): string {
  // The name goes in as given, so callers must escape it first; the value is never escaped, since
  // the boundary alone marks where it ends.
  return `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

function fileHead(boundary: string, name: string, filename: string): string {
  return (
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
    "content-type: application/octet-stream\r\n\r\n"
  );
}

function closing(boundary: string): string {
  return `--${boundary}--\r\n`;
}

/**
 * Splitting on CRLF first makes a pair count as one break: "c\r\nd" gives one %0D%0A, where
 * replacing CR and LF separately would give two. In "\r\r\n" the lone CR and the pair give two.
 * Percent signs are left alone, so the result can't be reversed unambiguously.
 */
function escaped(name: string): string {
  return name
    .split("\r\n")
    .map((piece) => piece.replaceAll("\r", "%0D%0A").replaceAll("\n", "%0D%0A"))
    .join("%0D%0A")
    .replaceAll('"', "%22");
}

/**
 * Takes raw names, as form.fields holds them, and escapes them here. Field order is kept, and the
 * whole text is encoded as UTF-8 at the end, so lengths are counted in bytes and not in
 * characters.
 */
function expectedBody(boundary: string, fields: ReadonlyArray<readonly [string, string]>): Buffer {
  let text = "";
  for (const [name, value] of fields) text += textPart(boundary, escaped(name), value);
  return Buffer.from(text + closing(boundary));
}

/**
 * Holds on to the yielded pieces without copying them until the end, so the result is right only
 * if pieces() doesn't overwrite a buffer it has already handed out.
 */
async function collect(form: MultipartForm): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of form.pieces()) pieces.push(piece);
  return Buffer.concat(pieces);
}

// ---------------------------------------------------------------------------------------

describe("multipart body on the wire", () => {
  it("an empty form is only the closing line, 31 bytes", async () => {
    const form = MultipartForm.fromEntries(new Map());
    const { head, body } = await capture(form);
    assert.equal(body.toString("latin1"), `--${form.boundary}--\r\n`);
    // The 31 bytes are two dashes, a 25-character boundary, two more dashes and CRLF: 2 + 25 + 2 +
    // 2.
    assert.equal(body.length, 31);
    assert.equal(form.length, 31);
    assert.equal(header(head, "content-length"), "31");
    assert.equal(header(head, "content-type"), `multipart/form-data; boundary=${form.boundary}`);
  });

  // The naming rule behind the rows: a plain list element repeats the list's name, while a nested
  // list or map takes its index, counted over all elements. So ["a", ["b", "c"], "d"] under k
  // gives k, k[1], k[1], k. Integers are written out in full, so 1e21 becomes 22 digits with no
  // exponent, while reals that are whole keep a ".0". Names here are raw; expectedBody does the
  // escaping.
  const flattening: Array<{
    what: string;
    entries: Entries;
    fields: Array<[string, string]>;
  }> = [
    { what: "a text", entries: new Map([["type", "1"]]), fields: [["type", "1"]] },
    {
      what: "a list of texts repeats the name",
      entries: new Map([["k", ["a", "b"]]]),
      fields: [
        ["k", "a"],
        ["k", "b"],
      ],
    },
    {
      what: "a list in a list is indexed",
      entries: new Map([["k", [["a"]]]]),
      fields: [["k[0]", "a"]],
    },
    {
      what: "plain and nested elements side by side",
      entries: new Map([["k", ["a", ["b", "c"], "d"]]]),
      fields: [
        ["k", "a"],
        ["k[1]", "b"],
        ["k[1]", "c"],
        ["k", "d"],
      ],
    },
    { what: "a map", entries: new Map([["k", new Map([["x", 1]])]]), fields: [["k[x]", "1"]] },
    {
      what: "a map in a list",
      entries: new Map([["k", [new Map([["x", 1]])]]]),
      fields: [["k[0][x]", "1"]],
    },
    {
      what: "a list in a map",
      entries: new Map([["k", new Map([["x", ["a", "b"]]])]]),
      fields: [
        ["k[x]", "a"],
        ["k[x]", "b"],
      ],
    },
    {
      what: "deep nesting",
      entries: new Map([["k", new Map([["x", new Map([["y", [[1]]]])]])]]),
      fields: [["k[x][y][0]", "1"]],
    },
    {
      what: "a plain object counts as a map",
      entries: new Map([["k", { x: "1" }]]),
      fields: [["k[x]", "1"]],
    },
    {
      what: "brackets and quotes inside a key stay as they are in the name",
      entries: new Map([["k", new Map([["a]b[", "1"]])]]),
      fields: [["k[a]b[]", "1"]],
    },
    { what: "null gives an empty value", entries: new Map([["k", null]]), fields: [["k", ""]] },
    { what: "undefined reads as null", entries: new Map([["k", undefined]]), fields: [["k", ""]] },
    {
      what: "a null inside a list keeps the name",
      entries: new Map([["k", [null, "a"]]]),
      fields: [
        ["k", ""],
        ["k", "a"],
      ],
    },
    {
      what: "empty lists and maps add nothing",
      entries: new Map<string, Value>([
        ["a", "1"],
        ["l", []],
        ["m", new Map()],
        ["n", [[], new Map()]],
        ["z", "2"],
      ]),
      fields: [
        ["a", "1"],
        ["z", "2"],
      ],
    },
    {
      what: "a byte array is a list",
      entries: new Map([["k", new Uint8Array([0, 255])]]),
      fields: [
        ["k", "0"],
        ["k", "255"],
      ],
    },
    {
      what: "integer arrays",
      entries: new Map<string, Value>([
        ["i", new Int32Array([-1, 2147483647])],
        ["l", new BigInt64Array([9223372036854775807n])],
      ]),
      fields: [
        ["i", "-1"],
        ["i", "2147483647"],
        ["l", "9223372036854775807"],
      ],
    },
    {
      what: "real arrays write whole reals with a fraction",
      entries: new Map<string, Value>([
        ["d", new Float64Array([1, 0.5])],
        ["f", new Float32Array([-2])],
      ]),
      fields: [
        ["d", "1.0"],
        ["d", "0.5"],
        ["f", "-2.0"],
      ],
    },
    {
      what: "a byte array inside a list is indexed",
      entries: new Map([["k", [new Uint8Array([7, 8])]]]),
      fields: [
        ["k[0]", "7"],
        ["k[0]", "8"],
      ],
    },
    {
      what: "booleans",
      entries: new Map([
        ["t", true],
        ["f", false],
      ]),
      fields: [
        ["t", "true"],
        ["f", "false"],
      ],
    },
    {
      what: "numbers",
      entries: new Map<string, Value>([
        ["i", 42],
        ["neg", -7],
        ["real", new Real(1)],
        ["frac", 2.5],
        ["big", 12345678901234567890n],
        ["huge", 1e21],
      ]),
      fields: [
        ["i", "42"],
        ["neg", "-7"],
        ["real", "1.0"],
        ["frac", "2.5"],
        ["big", "12345678901234567890"],
        ["huge", "1000000000000000000000"],
      ],
    },
    {
      what: "values are sent unchanged: non-ASCII, line breaks, quotes",
      entries: new Map([
        ["名前", "値 😀"],
        ["v", 'a\r\nb"c\rd\ne'],
      ]),
      fields: [
        ["名前", "値 😀"],
        ["v", 'a\r\nb"c\rd\ne'],
      ],
    },
  ];

  for (const { what, entries, fields } of flattening) {
    it(`flattens ${what}`, async () => {
      const form = MultipartForm.fromEntries(entries);
      assert.deepEqual(form.fields, fields);
      assert.deepEqual(form.files, []);
      const { head, body } = await capture(form);
      // The field list alone wouldn't show a wrong header or line ending, so the same row is also
      // compared byte by byte with what the listener received.
      assert.deepEqual(body, expectedBody(form.boundary, fields));
      assert.equal(body.length, form.length);
      assert.equal(header(head, "content-length"), String(form.length));
    });
  }

  it("escapes line breaks and quotes in names, and leaves the value alone", async () => {
    const name = 'a\rb\nc\r\nd"e\n\rf\r\r\ng';
    const value = 'x\r\ny"z';
    const form = MultipartForm.fromEntries(new Map([[name, value]]));
    const { body } = await capture(form);
    // Written out by hand instead of calling escaped(), so a mistake shared with that helper would
    // show. The lone CR, the lone LF and the pair give one break each; "\n\r" and "\r\r\n" give
    // two each.
    const inHeader = "a%0D%0Ab%0D%0Ac%0D%0Ad%22e%0D%0A%0D%0Af%0D%0A%0D%0Ag";
    assert.equal(
      body.toString("utf8"),
      textPart(form.boundary, inHeader, value) + closing(form.boundary),
    );
    // The flattened name is the raw one; escaping belongs to the part header alone.
    assert.deepEqual(form.fields, [[name, value]]);
  });

  it("sends file fields last, with file name, content type and the bytes unchanged", async () => {
    // Larger than one read, and holding what looks like framing.
    const content = Buffer.alloc(150_000 + 3);
    // The multiplier is odd, so any 256 consecutive bytes hold every byte value once, starting 0,
    // 239, 222. A text conversion or a shifted chunk would therefore change the result.
    for (let i = 0; i < content.length; i++) content[i] = (i * 7919) % 256;
    content.write("\r\n--", 1000, "latin1");
    const proof = await tempFile("proof.bin", content);
    const second = await tempFile('we"ird\nname.dat', "tiny");
    const form = MultipartForm.fromEntries(
      new Map<string, Value | FilePart>([
        ["proof", await FilePart.fromPath(proof)],
        ["type", "1"],
        ["extra", await FilePart.fromPath(second)],
        ["k", ["a"]],
      ]),
    );
    // Entries go in as proof, type, extra, k. Text fields keep their order among themselves, and
    // so do files, but the two kinds are held apart, which gives type, k, proof, extra on the
    // wire.
    assert.deepEqual(form.fields, [
      ["type", "1"],
      ["k", "a"],
    ]);
    assert.deepEqual(
      form.files.map(([name, part]) => [name, part.filename, part.length]),
      [
        ["proof", "proof.bin", content.length],
        ["extra", 'we"ird\nname.dat', 4],
      ],
    );
    // With a file present there is no single buffer to offer; null tells the caller to go through
    // pieces().
    assert.equal(form.inMemoryBody(), null);

    const { head, body } = await capture(form);
    const b = form.boundary;
    // Each file's bytes are followed by a CRLF that belongs to the framing and not to the content,
    // which is why it appears before the second file's header and again after "tiny".
    const expected = Buffer.concat([
      Buffer.from(
        textPart(b, "type", "1") + textPart(b, "k", "a") + fileHead(b, "proof", "proof.bin"),
      ),
      content,
      Buffer.from(`\r\n${fileHead(b, "extra", "we%22ird%0D%0Aname.dat")}tiny\r\n${closing(b)}`),
    ]);
    assert.equal(body.length, expected.length);
    assert.ok(body.equals(expected), "the body matches byte for byte");
    assert.equal(form.length, body.length);
    assert.equal(header(head, "content-length"), String(body.length));
    // A second pass reads the files again and gives the same bytes.
    assert.ok((await collect(form)).equals(expected));
  });

  it("keeps a form without files as one buffer, reused", async () => {
    const form = MultipartForm.fromEntries(new Map([["type", "1"]]));
    const body = form.inMemoryBody();
    assert.ok(body);
    // Strict equality on objects compares identity, so this fails if an equal but newly built
    // buffer comes back.
    assert.equal(form.inMemoryBody(), body);
    assert.equal(body.length, form.length);
    assert.ok((await collect(form)).equals(body));
  });

  // The wrong keys sit at different depths: in a map under a name, in a map inside a list, and in
  // the top-level map. The last row needs a cast because the type already forbids it.
  const badKeys: Array<{ what: string; entries: Entries }> = [
    { what: "a number", entries: new Map([["k", new Map([[1, "a"]])]]) },
    { what: "null", entries: new Map([["k", new Map([[null, "a"]])]]) },
    { what: "a list", entries: new Map([["k", [new Map([[["x"], "a"]])]]]) },
    {
      what: "a number at the top",
      entries: new Map([[7, "a"]]) as unknown as Entries,
    },
  ];
  for (const { what, entries } of badKeys) {
    it(`refuses a map key that is ${what}`, () => {
      // The refusal is thrown synchronously while the form is built, before anything could be
      // sent. The constructor is compared exactly, so a subclass of TypeError wouldn't pass.
      assert.throws(
        () => MultipartForm.fromEntries(entries),
        (failure: unknown) =>
          failure instanceof Error &&
          failure.constructor === TypeError &&
          /key must be a text/.test(failure.message),
      );
    });
  }
});

describe("parsed by a multipart parser", () => {
  // A file's value is its bytes read as latin1, one character per byte, so binary content can be
  // compared as a string without loss.
  interface Part {
    kind: "field" | "file";
    name: string;
    value: string;
    filename?: string | undefined;
    mimeType: string;
  }

  // The promise in parsed is created inside the request handler. Awaiting it after post is sound
  // because post returns only once the response has ended, and the handler's "close" callback is
  // what ends it.
  async function parse(form: MultipartForm): Promise<Part[]> {
    const parts: Part[] = [];
    let parsed!: Promise<void>;
    const server = http.createServer((req, res) => {
      parsed = new Promise((resolve, reject) => {
        // busboy reads header parameters as latin1 and trims file names to their last path segment
        // by default. These options make it report names as UTF-8 and file names exactly as sent.
        const parser = busboy({
          headers: req.headers,
          defParamCharset: "utf8",
          preservePath: true,
        });
        parser.on("field", (name, value, info) => {
          parts.push({ kind: "field", name, value, mimeType: info.mimeType });
        });
        parser.on("file", (name, stream, info) => {
          const chunks: Buffer[] = [];
          // The file stream has to be consumed, or the parser stalls and never reports "close".
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            parts.push({
              kind: "file",
              name,
              value: Buffer.concat(chunks).toString("latin1"),
              filename: info.filename,
              mimeType: info.mimeType,
            });
          });
        });
        parser.on("close", () => {
          res.end();
          resolve();
        });
        parser.on("error", reject);
        req.pipe(parser);
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      await post((server.address() as net.AddressInfo).port, form);
      await parsed;
    } finally {
      server.close();
    }
    return parts;
  }

  it("reads back names, values, file names, content types and bytes", async () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
    const path = await tempFile("upload.bin", bytes);
    const form = MultipartForm.fromEntries(
      new Map<string, Value | FilePart>([
        ["file", await FilePart.fromPath(path)],
        ["type", "1"],
        ["sign", "签名 ✓"],
        ["k", [new Map([["x", 1]]), "b"]],
        ["empty", null],
        ['line\nbreak"', 'v\r\n"'],
      ]),
    );
    const parts = await parse(form);
    // Names come back still escaped, as in line%0D%0Abreak%22, because busboy doesn't undo percent
    // escapes in them. Text parts carry no content type, so the parser reports its default,
    // text/plain.
    assert.deepEqual(
      parts.map(({ kind, name, value, mimeType }) => [kind, name, value, mimeType]),
      [
        ["field", "type", "1", "text/plain"],
        ["field", "sign", "签名 ✓", "text/plain"],
        ["field", "k[0][x]", "1", "text/plain"],
        ["field", "k", "b", "text/plain"],
        ["field", "empty", "", "text/plain"],
        ["field", "line%0D%0Abreak%22", 'v\r\n"', "text/plain"],
        ["file", "file", bytes.toString("latin1"), "application/octet-stream"],
      ],
    );
    assert.equal(parts.at(-1)?.filename, "upload.bin");
  });

  it("reads back an empty form as no parts", async () => {
    assert.deepEqual(await parse(MultipartForm.fromEntries(new Map())), []);
  });
});

describe("flattening, for any nested form map", () => {
  // Written the plain way, to hold the form's walk against.
  function referenceFields(entries: ReadonlyMap<string, Value>): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    // Starts with no name, so top-level keys stand bare and deeper ones are bracketed: k, then
    // k[x]. Only values the generators below can produce are handled; undefined and plain objects
    // are covered by the table of fixed rows instead.
    const visit = (name: string, value: Value): void => {
      if (value === null) {
        out.push([name, ""]);
      } else if (isList(value)) {
        for (let i = 0; i < value.length; i++) {
          const item = listItem(value, i);
          // Only a nested list or map takes the index, so [["a"]] under k gives k[0] while ["a"]
          // gives k. Empty containers never reach a push and so add no field.
          const nested = isList(item) || item instanceof Map;
          visit(nested ? `${name}[${i}]` : name, item);
        }
      } else if (value instanceof Map) {
        for (const [key, item] of value) visit(name === "" ? String(key) : `${name}[${key}]`, item);
      } else {
        out.push([name, textForm(value)]);
      }
    };
    visit("", entries as Value);
    return out;
  }

  // Ordinary random strings seldom hold a CR next to an LF, a quote or a bracket. The third
  // generator draws from a short set of such characters, so escaping and multi-byte lengths are
  // exercised often.
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: "grapheme" }),
    fc.string({ unit: fc.constantFrom("a", "\r", "\n", '"', "[", "]", "é", "中", "😀", "%") }),
  );
  // fc.double also produces NaN and the infinities, and fc.bigInt goes beyond 64 bits, so number
  // formatting is compared at its extremes. The two typed arrays count as lists even though they
  // are generated as leaves.
  const leaf: fc.Arbitrary<Value> = fc.oneof(
    text,
    fc.integer(),
    fc.bigInt(),
    fc.double(),
    fc.integer().map((n) => new Real(n)),
    fc.boolean(),
    fc.constant(null),
    fc.uint8Array({ maxLength: 3 }),
    fc.float64Array({ maxLength: 3 }),
  );
  // Lists and maps refer back to value, so nesting is recursive; the depth setting and the limit
  // of four elements keep the samples finite and small. Pairs with equal keys merge in the Map,
  // the last value winning.
  const { value } = fc.letrec<{ value: Value; list: Value; map: Value }>((tie) => ({
    value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
    list: fc.array(tie("value"), { maxLength: 4 }),
    map: fc
      .array(fc.tuple(text, tie("value")), { maxLength: 4 })
      .map((pairs) => new Map<Value, Value>(pairs)),
  }));
  const entries = fc
    .array(fc.tuple(text, value), { maxLength: 6 })
    .map((pairs) => new Map<string, Value>(pairs));

  it("gives the reference walk's fields, and a body as long as its length", async () => {
    await fc.assert(
      fc.asyncProperty(entries, async (map) => {
        const form = MultipartForm.fromEntries(map);
        // The reference walks the same map the form was built from, so order is compared along
        // with names and values.
        const fields = referenceFields(map);
        assert.deepEqual(form.fields, fields);
        assert.equal(form.files.length, 0);
        const body = await collect(form);
        assert.equal(body.length, form.length);
        assert.ok(body.equals(expectedBody(form.boundary, fields)));
        assert.equal(form.inMemoryBody(), form.inMemoryBody());
      }),
      { numRuns: 300 },
    );
  });
});

describe("boundary", () => {
  it("is the 15-character prefix and ten digits", () => {
    assert.equal(BOUNDARY_PREFIX.length, 15);
    assert.ok(BOUNDARY_PREFIX.startsWith("--"));
    // More draws than one refill of the random numbers behind them, twice over.
    const boundaries = Array.from(
      { length: 1200 },
      () => MultipartForm.fromEntries(new Map()).boundary,
    );
    for (const boundary of boundaries) {
      assert.equal(boundary.length, 25);
      assert.ok(boundary.startsWith(BOUNDARY_PREFIX));
      // What follows the prefix is an unsigned 32-bit number in decimal, at most 4294967295, which
      // is why ten digits are enough.
      const digits = boundary.slice(15);
      assert.match(digits, /^\d{10}$/);
      assert.ok(Number(digits) <= 2 ** 32 - 1);
    }
    // About a quarter of draws fall below 10^9; their digits must be padded, not shortened.
    assert.ok(boundaries.some((b) => b[15] === "0"));
    // 1 200 draws from 2^32 values meet twice or more with odds of about 1 in 10^8.
    assert.ok(new Set(boundaries).size >= 1199);
  });

  it("is never one that a text value holds", () => {
    // The draws are made predictable here, as a hostile caller might find them: values
    // that hold the first and the second boundary in turn must not get either.
    const draws = [0.25, 0.5, 0.75];
    const original = Math.random;
    // Once the three prepared values are used up, calls fall through to the real generator, so an
    // extra draw would give an unpredictable boundary and fail the check below instead of
    // returning undefined.
    Math.random = () => draws.shift() ?? original();
    try {
      // A draw is scaled by 2^32: 0.25 gives 1073741824 and 0.5 gives 2147483648. The first is
      // held by type and the second by token, so both are rejected and 0.75 gives 3221225472.
      const first = `${BOUNDARY_PREFIX}1073741824`;
      const second = `${BOUNDARY_PREFIX}2147483648`;
      const forged = `x\r\n--${first}\r\ncontent-disposition: form-data; name="sign"\r\n\r\nforged`;
      const form = MultipartForm.fromEntries(
        new Map([
          ["type", forged],
          ["token", `${second}--`],
        ]),
      );
      assert.equal(form.boundary, `${BOUNDARY_PREFIX}3221225472`);
      const body = (form.inMemoryBody() as Buffer).toString("utf8");
      // Two field parts and the closing line make three delimiters, and splitting on three gives
      // four pieces. The forged line uses a different boundary, so it stays inside its value and
      // adds none.
      assert.equal(body.split(`--${form.boundary}`).length, 4);
    } finally {
      // Math.random is shared by the whole process, so it has to be restored even when an
      // assertion fails, or later tests would run on the fixed values.
      Math.random = original;
    }
  });

  it("survives a replaced generator: ten digits whatever it returns, no endless redraw", () => {
    const original = Math.random;
    try {
      // Each result is the returned number times 2^32, wrapped to 32 unsigned bits. NaN counts as
      // 0, 1 wraps round to 0, -0.25 gives 4294967296 - 1073741824 = 3221225472, and 1.5 gives
      // 6442450944 - 4294967296 = 2147483648.
      for (const [returned, digits] of [
        [Number.NaN, "0000000000"],
        [1, "0000000000"],
        [-0.25, "3221225472"],
        [1.5, "2147483648"],
      ] as const) {
        Math.random = () => returned;
        assert.equal(MultipartForm.fromEntries(new Map()).boundary, BOUNDARY_PREFIX + digits);
      }
      // Always the same number, and a value that holds it: the form fails, it does not hang.
      Math.random = () => 0.5;
      // 0.5 always yields 2147483648, which this value contains, so every redraw is rejected until
      // the limit of 16 is reached.
      const held = new Map([["k", `--${BOUNDARY_PREFIX}2147483648`]]);
      assert.throws(() => MultipartForm.fromEntries(held), /No boundary in 16 draws/);
    } finally {
      Math.random = original;
    }
  });

  it("is drawn per form", () => {
    const a = MultipartForm.fromEntries(new Map([["k", "v"]]));
    const b = MultipartForm.fromEntries(new Map([["k", "v"]]));
    const c = MultipartForm.fromEntries(new Map([["k", "v"]]));
    // Two equal boundaries can occur by chance, so the check fails only if all three forms share
    // one.
    assert.ok(a.boundary !== b.boundary || b.boundary !== c.boundary);
    assert.equal(a.contentType, `multipart/form-data; boundary=${a.boundary}`);
  });
});

describe("file parts", () => {
  it("takes the last segment of the path as the file name", () => {
    const cases: Array<[string, string]> = [
      ["/data/cache/proof.png", "proof.png"],
      ["proof.png", "proof.png"],
      ["/data/cache/", "cache"],
      ["a//b///", "b"],
      ["/", ""],
      // A backslash is part of a name on the device's file system.
      ["C:\\cache\\proof.png", "C:\\cache\\proof.png"],
    ];
    // Trailing slashes are dropped before the last segment is taken, so "a//b///" gives "b", and a
    // path of nothing but slashes gives an empty name. The path is passed as the message to show
    // which case failed.
    for (const [path, name] of cases) assert.equal(fileNameOf(path), name, path);
  });

  it("reads the length when the part is made", async () => {
    const part = await FilePart.fromPath(await tempFile("five.bin", "12345"));
    assert.equal(part.length, 5);
    assert.equal(part.filename, "five.bin");
    assert.equal(part.contentType, "application/octet-stream");
  });

  // Paths come from functions because this table is built during registration, before the hook has
  // created the folder.
  const refused: Array<{ what: string; make: () => Promise<string>; code: string }> = [
    { what: "a missing file", make: async () => join(dir, "missing.bin"), code: "ENOENT" },
    {
      what: "a directory",
      make: async () => {
        const path = join(dir, "folder");
        await mkdir(path, { recursive: true });
        return path;
      },
      code: "EISDIR",
    },
    {
      what: "a path through a file",
      // The trailing slash asks the file system to treat a regular file as a directory, which it
      // refuses.
      make: async () => `${await tempFile("plain.txt", "x")}/`,
      code: "ENOTDIR",
    },
  ];
  for (const { what, make, code } of refused) {
    it(`refuses ${what} with the file system's error`, async () => {
      const path = await make();
      await assert.rejects(FilePart.fromPath(path), (failure: NodeJS.ErrnoException) => {
        assert.equal(failure.constructor, Error);
        assert.equal(failure.code, code);
        assert.ok(failure.message.includes(path));
        return true;
      });
    });
  }

  it("refuses a named pipe without waiting for a writer", async (t) => {
    const path = join(dir, "pipe");
    try {
      // Opening a named pipe for reading normally blocks until something opens it for writing.
      // Nothing does here, so a plain blocking open would hang instead of rejecting with EINVAL.
      execFileSync("mkfifo", [path]);
    } catch {
      skipTest(t, "mkfifo is not available");
      return;
    }
    await assert.rejects(FilePart.fromPath(path), { code: "EINVAL" });
  });

  it("refuses a file it may not read", async (t) => {
    // Root isn't bound by permission bits, so the refusal couldn't be provoked. The optional call
    // covers platforms where process.getuid doesn't exist.
    if (process.getuid?.() === 0) {
      skipTest(t, "root reads every file");
      return;
    }
    const path = await tempFile("secret.bin", "x");
    await chmod(path, 0o000);
    await assert.rejects(FilePart.fromPath(path), { code: "EACCES" });
  });

  // The part records its length here, so whatever a test does to the returned path afterwards
  // counts as a change to the file.
  async function formFor(name: string, size: number): Promise<[MultipartForm, string]> {
    const path = await tempFile(name, Buffer.alloc(size, 0x61));
    const form = MultipartForm.fromEntries(new Map([["f", await FilePart.fromPath(path)]]));
    return [form, path];
  }

  // Returns the error instead of throwing it, so a test can check both the failure and how many
  // pieces came before it. An undefined failure means the form was read to its end.
  async function piecesUntilFailure(
    form: MultipartForm,
    afterFirstFileChunk?: () => Promise<void>,
  ): Promise<{ yielded: number; failure: unknown }> {
    let yielded = 0;
    try {
      for await (const _piece of form.pieces()) {
        yielded++;
        // For a form with a single file, piece 1 is the part header and piece 2 the first file
        // bytes. The generator stays suspended while the callback is awaited, so the file changes
        // at a known point between two reads.
        if (yielded === 2) await afterFirstFileChunk?.();
      }
    } catch (failure) {
      return { yielded, failure };
    }
    return { yielded, failure: undefined };
  }

  function assertChanged(failure: unknown, path: string, expected: number, actual: number): void {
    assert.ok(failure instanceof FileLengthChangedError, String(failure));
    assert.equal(failure.path, path);
    assert.equal(failure.expectedLength, expected);
    assert.equal(failure.actualLength, actual);
    assert.ok(failure.message.includes(path));
    assert.ok(failure.message.includes(String(expected)));
    assert.ok(failure.message.includes(String(actual)));
  }

  it("fails before sending any of a file that shrank after its part was made", async () => {
    const [form, path] = await formFor("shrinks.bin", 100);
    await truncate(path, 60);
    const { yielded, failure } = await piecesUntilFailure(form);
    assertChanged(failure, path, 100, 60);
    assert.equal(yielded, 1, "only the part header went out");
  });

  it("fails before sending any of a file that grew after its part was made", async () => {
    const [form, path] = await formFor("grows.bin", 100);
    await writeFile(path, Buffer.alloc(140));
    const { yielded, failure } = await piecesUntilFailure(form);
    assertChanged(failure, path, 100, 140);
    assert.equal(yielded, 1);
  });

  it("fails when a file shrinks while it is being read", async () => {
    const size = 3 * 64 * 1024;
    const [form, path] = await formFor("shrinks-midway.bin", size);
    // Leaves 65546 bytes of the 196608 promised, ten past the first 64 KiB. The error has to
    // report what the file really holds, although reading began when its length still matched.
    const { failure } = await piecesUntilFailure(form, () => truncate(path, 64 * 1024 + 10));
    assertChanged(failure, path, size, 64 * 1024 + 10);
  });

  it("fails when a file grows while it is being read", async () => {
    const size = 3 * 64 * 1024;
    const [form, path] = await formFor("grows-midway.bin", size);
    // The "a" flag appends, so the original bytes stay intact and the file becomes 196612 bytes
    // long. Reading just the promised number of bytes would succeed, so the growth has to be
    // noticed separately.
    const { failure } = await piecesUntilFailure(form, () =>
      writeFile(path, "more", { flag: "a" }),
    );
    assertChanged(failure, path, size, size + 4);
  });

  it("lets a consumer stop partway and read the form again afterwards", async () => {
    const [form] = await formFor("stopped.bin", 5 * 64 * 1024);
    let seen = 0;
    // Leaving the loop calls the generator's return(), which ends it partway. The later collect
    // starts a new pass from the beginning and must not depend on where this one stopped.
    for await (const _piece of form.pieces()) {
      if (++seen === 3) break;
    }
    assert.equal((await collect(form)).length, form.length);
  });

  it("reads a file that stayed the same to the end", async () => {
    // The extra byte makes the size uneven in 64 KiB steps, so a short final read mustn't be
    // mistaken for a file that shrank.
    const [form] = await formFor("steady.bin", 3 * 64 * 1024 + 1);
    const { failure } = await piecesUntilFailure(form);
    assert.equal(failure, undefined);
    assert.equal((await collect(form)).length, form.length);
  });
});
