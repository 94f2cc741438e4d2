import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import type { RequestOptions } from "../src/http/types.ts";
import type { FormMap } from "../src/net/Request.ts";
import { Request } from "../src/net/Request.ts";
import { Printer } from "../src/printer/Printer.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import { type ConsoleCapture, captureConsole } from "./captures.ts";
import { deadPort, httpServer, JSON_TYPE, respond, type TestServer } from "./support.ts";

// biome-ignore lint/suspicious/noControlCharactersInRegex: the colour escape is what is read here
const ESCAPED = /^\x1b\[38;5;(\d+)m([\s\S]*)\x1b\[0m$/;
const DEBUG = 14;
const INFO = 10;
const ERROR = 9;

/** One printed entry: its colour, its header line, and the lines between the frame. */
interface Entry {
  color: number;
  header: string;
  lines: string[];
}

/** Splits captured console lines into framed entries, checking every line's colour wrap. */
function entries(printed: readonly string[]): Entry[] {
  const found: Entry[] = [];
  let current: Entry | null = null;
  for (const raw of printed) {
    const match = ESCAPED.exec(raw);
    assert.ok(match, `line without its colour wrap: ${JSON.stringify(raw)}`);
    const color = Number(match[1]);
    const text = match[2] as string;
    if (text.startsWith("┌")) {
      current = { color, header: text, lines: [] };
    } else if (text.startsWith("└")) {
      assert.ok(current, "footer without header");
      found.push(current);
      current = null;
    } else {
      assert.ok(current, `line outside an entry: ${text}`);
      assert.equal(color, current.color, "an entry changes colour");
      current.lines.push(text);
    }
  }
  assert.equal(current, null, "an entry was left open");
  return found;
}

const FORM = new Map<string, Value>([
  ["type", 1],
  ["sign", "S"],
  ["token", "secret-token"],
  ["adv_symbol", "A"],
  ["request_id", "R"],
]);

describe("request diagnostics", () => {
  let server: TestServer;
  let dir: string;
  let capture: ConsoleCapture;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "diagnostics-"));
    server = await httpServer((req, res) => {
      const status = Number(req.url.split("/")[1]) || 200;
      if (req.url.includes("/text/")) respond(res, 200, "ok", { "content-type": "text/plain" });
      else if (req.url.includes("/empty/")) respond(res, 200);
      else respond(res, status, '{"code":1,"data":{"reward":10}}', JSON_TYPE);
    });
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    capture = captureConsole();
  });
  afterEach(() => {
    capture.restore();
    Printer.enable = false;
  });

  const outcomes: {
    what: string;
    base: () => Promise<string>;
    form?: () => FormMap;
    code: Value;
    order: number[];
  }[] = [
    { what: "status 200", base: async () => `${server.url}200/`, code: 1, order: [DEBUG, INFO] },
    {
      what: "200 with an unreadable text body",
      base: async () => `${server.url}text/`,
      code: "-99999",
      order: [DEBUG, INFO, ERROR],
    },
    { what: "status 201", base: async () => `${server.url}201/`, code: 201, order: [DEBUG, ERROR] },
    {
      what: "status 404",
      base: async () => `${server.url}404/`,
      code: "-500",
      order: [DEBUG, ERROR, ERROR],
    },
    {
      what: "connection refused",
      base: async () => `http://127.0.0.1:${await deadPort()}/`,
      code: "-500",
      order: [DEBUG, ERROR, ERROR],
    },
    {
      what: "a missing file",
      base: async () => server.url,
      form: () => new Map([["proof", new FileReference(join(dir, "missing.png"))]]),
      code: "-99999",
      order: [ERROR],
    },
    {
      what: "an unflattenable map",
      base: async () => server.url,
      form: () => new Map([["extra", new Map([[1, "x"]])]]),
      code: "-99999",
      order: [ERROR],
    },
  ];

  for (const row of outcomes) {
    test(`${row.what}: entries in order with logging on, none with it off, same envelope`, async () => {
      const base = await row.base();
      const form = row.form?.() ?? FORM;
      Printer.enable = false;
      const quiet = await new Request(base).sendPost(form, "dev-1");
      assert.deepEqual(capture.lines, []);
      Printer.enable = true;
      const loud = await new Request(base).sendPost(form, "dev-1");
      assert.deepEqual(loud, quiet);
      assert.equal(loud.code, row.code);
      const found = entries(capture.lines);
      assert.deepEqual(
        found.map((e) => e.color),
        row.order,
      );
      for (const entry of found)
        assert.match(entry.header, /^┌-{9}src\/net\/Request\.ts:\d+:\d+-+┐$/);
    });
  }

  test("the request entry: message, body map with the token masked, headers before the boundary", async () => {
    Printer.enable = true;
    await new Request(`${server.url}200/`).sendPost(FORM, "dev-1");
    const [request] = entries(capture.lines);
    assert.deepEqual(request?.lines, [
      `|\tPOST  --> url : ${server.url}200/app/handle_video_reward/submit ,params : `,
      "|\t\t{",
      '|\t\t\t"body" : ',
      "|\t\t\t\t{",
      '|\t\t\t\t\t"type" : "1",',
      '|\t\t\t\t\t"sign" : "S",',
      '|\t\t\t\t\t"token" : "******",',
      '|\t\t\t\t\t"adv_symbol" : "A",',
      '|\t\t\t\t\t"request_id" : "R"',
      "|\t\t\t\t},",
      '|\t\t\t"headers" : ',
      "|\t\t\t\t{",
      '|\t\t\t\t\t"platform" : "android",',
      '|\t\t\t\t\t"androidId" : "dev-1",',
      '|\t\t\t\t\t"content-type" : "multipart/form-data"',
      "|\t\t\t\t}",
      "|\t\t}",
    ]);
    // Masking changes the entry only: the server still gets the token.
    assert.ok(server.requests.at(-1)?.body.includes("secret-token"));
  });

  test("the body map: a repeated name keeps its first place with the last value; a file shows its name", async () => {
    const path = join(dir, "proof.png");
    await writeFile(path, "png");
    Printer.enable = true;
    const form = new Map<string, Value | FileReference>([
      ["k", [["text"]]],
      ["sign", ["first", "last"]],
      ["k[0]", new FileReference(path)],
      ["token", new Map([["inner", "t"]])],
    ]);
    await new Request(`${server.url}200/`).sendPost(form, null);
    const [request] = entries(capture.lines);
    const body = request?.lines.slice(4, 7);
    assert.deepEqual(body, [
      '|\t\t\t\t\t"k[0]" : "proof.png",',
      '|\t\t\t\t\t"sign" : "last",',
      '|\t\t\t\t\t"token[inner]" : "******"',
    ]);
  });

  test("a base URL without a trailing slash runs into the path in both messages", async () => {
    Printer.enable = true;
    await new Request(`${server.url}200/api`).sendPost(FORM, null);
    const [request, info] = entries(capture.lines);
    assert.equal(
      request?.lines[0],
      `|\tPOST  --> url : ${server.url}200/apiapp/handle_video_reward/submit ,params : `,
    );
    assert.equal(
      info?.lines[0],
      `|\t请求地址 ：${server.url}200/apiapp/handle_video_reward/submit`,
    );
  });

  test("a password in the base URL is masked in every entry", async () => {
    Printer.enable = true;
    const base = `http://user:hunter2@127.0.0.1:${await deadPort()}/`;
    await new Request(base).sendPost(FORM, null);
    assert.ok(capture.lines.length > 0);
    for (const line of capture.lines) assert.doesNotMatch(line, /hunter2/);
    assert.ok(capture.lines.some((line) => line.includes("http://user:******@127.0.0.1")));
  });

  test("the failure texts of a 404 and of kind other", async () => {
    Printer.enable = true;
    await new Request(`${server.url}404/`).sendPost(FORM, null);
    const [, hook, caught] = entries(capture.lines);
    assert.deepEqual(hook?.lines, [
      `|\t●●● 请求失败 ●●● ---- > url : ${server.url}404/app/handle_video_reward/submit`,
      "|\t    The request returned an invalid status code of 404.",
    ]);
    assert.deepEqual(caught?.lines, [
      "|\tClientFailure [bad response]: The request returned an invalid status code of 404.",
    ]);

    capture.lines.length = 0;
    await new Request(`http://127.0.0.1:${await deadPort()}/`).sendPost(FORM, null);
    const [, otherHook, otherCaught] = entries(capture.lines);
    assert.equal(otherHook?.lines.at(-1), "|\t    null");
    assert.equal(otherCaught?.lines[0], "|\tClientFailure [unknown]: null");
    // The underlying failure's line says "Error: " once.
    assert.match(otherCaught?.lines[1] ?? "", /^\|\tError: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  test("a shortened time-out shows its own value", async () => {
    const silent = await httpServer(() => {});
    try {
      Printer.enable = true;
      const request = new Request(silent.url);
      request.options.receiveTimeout = 120;
      await request.sendPost(FORM, null);
      const [, hook] = entries(capture.lines);
      assert.equal(
        hook?.lines[1],
        "|\t    The request took longer than 0:00:00.120000 to receive data. It was aborted.",
      );
    } finally {
      await silent.close();
    }
  });

  test("an empty 200 body is logged as absent before it becomes the empty text", async () => {
    Printer.enable = true;
    const envelope = await new Request(`${server.url}empty/`).sendPost(FORM, null);
    assert.equal(envelope.data, "");
    const [, info] = entries(capture.lines);
    assert.deepEqual(info?.lines.slice(1), ["|\tnull"]);
  });
});

describe("a client failure's text form", () => {
  test('names what lies underneath after "Error: " once, whatever it is', () => {
    const request = {} as RequestOptions;
    const causes: Array<[unknown, string]> = [
      [new Error("connect ECONNREFUSED 127.0.0.1:9"), "Error: connect ECONNREFUSED 127.0.0.1:9"],
      [Object.assign(new Error("bad record"), { code: "ERR_SSL" }), "Error: bad record (ERR_SSL)"],
      [new TypeError("not a text"), "Error: TypeError: not a text"],
      ["a thrown text", "Error: a thrown text"],
      [new Error("Error: quoted"), "Error: Error: quoted"],
    ];
    for (const [cause, line] of causes) {
      const text = String(new ClientFailure(FailureKind.other, request, { cause }));
      assert.equal(text, `ClientFailure [unknown]: null\n${line}`);
    }
  });
});
