// The exact bytes a send puts on the wire, against fixtures checked in beside this file: the
// request line, every header line in its order and case, and the body. A server or proxy
// in front of a back end may key on any of them, so none of them may change by accident.
// Run with UPDATE_REQUEST_BYTES=1 to write the fixtures afresh after a change that is meant.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import pkg from "../package.json" with { type: "json" };
import { HttpClient } from "../src/http/client.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { FilePart, MultipartForm } from "../src/http/form.ts";
import type { BaseOptions } from "../src/http/types.ts";
import { Request } from "../src/net/Request.ts";
import type { Value } from "../src/values/values.ts";
import { envelopeOf, NETWORK_FAILURE, REPORT_FORM, requestServer } from "./support.ts";

const FIXTURES = new URL("./fixtures/requestBytes.json", import.meta.url);
const UPDATE = process.env.UPDATE_REQUEST_BYTES === "1";

const OK_REPLY =
  'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 10\r\n\r\n{"code":1}';

/** The reply a request gets, chosen by the start of its path. */
function replyFor(path: string): string {
  const redirect = /^\/(30[1-8])\//.exec(path);
  if (redirect) {
    return `HTTP/1.1 ${redirect[1]} Moved\r\nlocation: /landed/\r\ncontent-length: 0\r\n\r\n`;
  }
  return OK_REPLY;
}

/** One request as the server saw it: which connection it came on, and its bytes. */
interface Seen {
  connection: number;
  bytes: string;
}

/**
 * A raw server that records every request's bytes and answers each once it is whole,
 * leaving the connection open so that a client that keeps it can send the next one on it.
 */
async function recordingServer() {
  const seen: Seen[] = [];
  const server = await requestServer((socket, request, bytes, connection) => {
    seen.push({ connection, bytes: bytes.toString("latin1") });
    socket.write(replyFor(request.path));
  });
  return { port: server.port, seen, connections: server.connections, close: server.close };
}

/** What varies from run to run, replaced by a fixed name: the port, the boundary, the version. */
function normalised(bytes: string, port: number): string {
  let text = bytes.split(`127.0.0.1:${port}`).join("127.0.0.1:{port}");
  text = text.split(`${pkg.name}/${pkg.version}`).join("{user-agent}");
  const boundary = /boundary=([^\r\n;]+)/.exec(text)?.[1];
  if (boundary !== undefined) text = text.split(boundary).join("{boundary}");
  return text;
}

interface Case {
  what: string;
  /** Sends to `base` (ending in "/") and resolves once the send has ended. */
  send: (base: string, dir: string) => Promise<unknown>;
}

/** A bare client's post of `form` to `path` under `base`, its options set by `configure`. */
function post(
  base: string,
  path: string,
  form: MultipartForm | null,
  configure: (options: BaseOptions) => void = () => {},
): Promise<unknown> {
  const client = new HttpClient();
  client.options.baseUrl = base;
  configure(client.options);
  return client.post(path, { data: form });
}

const fields = (entries: [string, Value][]) => MultipartForm.fromEntries(new Map(entries));

const cases: Case[] = [
  {
    what: "a report",
    send: (base) => new Request(`${base}v2/`).sendPost(REPORT_FORM, "device-1"),
  },
  {
    what: "a report without a device identifier",
    send: (base) => new Request(base).sendPost(new Map([["type", 1]]), null),
  },
  {
    what: "user info in the base URL",
    send: (base) =>
      new Request(base.replace("http://", "http://us%40er:p%3Ass%20w@")).sendPost(
        REPORT_FORM,
        "device-1",
      ),
  },
  {
    what: "user info, non-ASCII, and a name alone",
    send: async (base) => {
      await post(base.replace("http://", "http://%C3%A9:%E2%82%AC@"), "a", fields([]));
      await post(base.replace("http://", "http://user@"), "b", fields([]));
    },
  },
  {
    what: "user info beside an authorization header of the caller's",
    send: (base) =>
      post(base.replace("http://", "http://user:secret@"), "x", fields([["k", "v"]]), (o) =>
        o.headers.set("Authorization", "Bearer caller"),
      ),
  },
  {
    what: "query parameters",
    send: (base) =>
      post(`${base}q/`, "x", fields([["k", "v"]]), (o) => {
        o.queryParameters.set("lang", "zh CN&x=1");
        o.queryParameters.set("v", [1, 2]);
        o.queryParameters.set("none", null);
        o.queryParameters.set("é", "ü/?#");
      }),
  },
  {
    what: "no persistent connection",
    send: (base) => {
      const request = new Request(base);
      request.options.persistentConnection = false;
      return request.sendPost(REPORT_FORM, "device-1");
    },
  },
  {
    what: "a file part",
    send: async (base, dir) => {
      const path = join(dir, "proof.png");
      await writeFile(path, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1]));
      const part = await FilePart.fromPath(path);
      return post(
        base,
        "upload",
        MultipartForm.fromEntries(
          new Map<string, Value | FilePart>([
            ["before", "1"],
            ["f", part],
            ["after", "é"],
          ]),
        ),
      );
    },
  },
  {
    what: "caller headers of odd case, lists, nulls and numbers",
    send: (base) =>
      post(base, "x", fields([["k", "v"]]), (o) => {
        o.headers.set("X-Odd-CASE", "Value Kept");
        o.headers.set("x-list", ["a", null, 2]);
        o.headers.set("Cookie", ["a=1", "b=2"]);
        o.headers.set("x-one-cookie-like", ["only"]);
        o.headers.set("x-empty-list", []);
        o.headers.set("x-null", null);
        o.headers.set("x-number", 42);
        o.headers.set("x-latin", "café\tend");
        o.headers.set("x-blank", "");
        o.headers.set("User-Agent", "caller-agent/1");
        o.headers.set("ACCEPT-ENCODING", "identity");
        o.headers.set("Content-Type", "multipart/form-data; caller=1");
      }),
  },
  {
    what: "caller headers that replace host and connection",
    send: (base) =>
      post(base, "x", fields([]), (o) => {
        o.headers.set("x-first", "1");
        o.headers.set("Host", "elsewhere.example");
        o.headers.set("Connection", "Close");
      }),
  },
  {
    what: "a post without a body",
    send: (base) => post(base, "x", null),
  },
  {
    what: "a 303 goes on as a GET",
    send: (base) => post(`${base}303/`, "x", fields([["k", "v"]])),
  },
  {
    what: "a 307 sends the same body again",
    send: (base) => post(`${base}307/`, "x", fields([["k", "v"]])),
  },
  {
    what: "two sends on one kept connection",
    send: async (base) => {
      const reuse = (o: BaseOptions) => {
        o.reuseConnections = true;
      };
      await post(base, "one", fields([["n", 1]]), reuse);
      await post(base, "two", fields([["n", 2]]), reuse);
    },
  },
];

function readFixtures(): Record<string, Seen[]> {
  try {
    return JSON.parse(readFileSync(FIXTURES, "utf8")) as Record<string, Seen[]>;
  } catch (cause) {
    if (UPDATE) return {};
    throw cause;
  }
}

describe("the bytes of a request on the wire", () => {
  let dir: string;
  const recorded: Record<string, Seen[]> = {};
  const fixtures = readFixtures();
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "request-bytes-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
    if (UPDATE) writeFileSync(FIXTURES, `${JSON.stringify(recorded, null, 2)}\n`);
  });

  for (const { what, send } of cases) {
    test(what, async () => {
      const server = await recordingServer();
      try {
        await send(`http://127.0.0.1:${server.port}/`, dir);
        const seen = server.seen.map((s) => ({
          connection: s.connection,
          bytes: normalised(s.bytes, server.port),
        }));
        recorded[what] = seen;
        if (!UPDATE) assert.deepEqual(seen, fixtures[what]);
      } finally {
        await server.close();
      }
    });
  }
});

// Node's own client refused these before it opened anything; so must every client.
describe("a header no request may carry is refused before a connection is opened", () => {
  const rows: { what: string; name: string; value: Value }[] = [
    { what: "a CR LF in a value", name: "x-note", value: "a\r\nx-injected: 1" },
    { what: "a lone LF in a value", name: "x-note", value: "a\nb" },
    { what: "a lone CR in a value", name: "x-note", value: "a\rb" },
    { what: "a NUL in a value", name: "x-note", value: "a\0b" },
    { what: "another control in a value", name: "x-note", value: "a\x7fb" },
    { what: "a character past U+00FF in a value", name: "x-note", value: "€" },
    { what: "a CR LF in one element of a list", name: "x-list", value: ["ok", "a\r\nb"] },
    { what: "a space in a name", name: "x note", value: "v" },
    { what: "a colon in a name", name: "x:note", value: "v" },
    { what: "a CR LF in a name", name: "x\r\nnote", value: "v" },
    { what: "a name past ASCII", name: "x-é", value: "v" },
    { what: "an empty name", name: "", value: "v" },
    // The body goes by its length; a server told to read it chunked would read the form
    // as frames and whatever follows on a kept connection as the next request.
    { what: "a transfer-encoding", name: "Transfer-Encoding", value: "chunked" },
    { what: "a transfer-encoding of identity", name: "transfer-encoding", value: "identity" },
  ];
  for (const { what, name, value } of rows) {
    test(what, async () => {
      const server = await recordingServer();
      try {
        const base = `http://127.0.0.1:${server.port}/`;
        const request = new Request(base);
        request.options.headers.set(name, value);
        const envelope = await request.sendPost(REPORT_FORM, "device-1");
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
        let failure: unknown = null;
        try {
          await post(base, "x", fields([]), (o) => o.headers.set(name, value));
        } catch (caught) {
          failure = caught;
        }
        assert.ok(failure instanceof ClientFailure, String(failure));
        assert.equal(failure.kind, FailureKind.other);
        // Give a connection that was opened after all the time to show up.
        await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(server.connections(), 0);
      } finally {
        await server.close();
      }
    });
  }
});
