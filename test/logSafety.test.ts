import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { MethodChannel } from "../src/channel/MethodChannel.ts";
import { ENVELOPE_CHANNEL_NAME, main } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import { MAX_PRINTED_NESTING } from "../src/printer/format.ts";
import { type CallStack, Printer } from "../src/printer/Printer.ts";
import { setConsoleSink } from "../src/runtime/console.ts";
import type { Value } from "../src/values/values.ts";
import { captureConsole } from "./captures.ts";
import {
  deadPort,
  envelopeOf,
  httpServer,
  JSON_TYPE,
  REPORT_FORM,
  RUNTIME,
  respond,
  type TestServer,
} from "./support.ts";

const STACK: CallStack = { toString: () => "#0      main (module/net/request:48:7)\n#1      ..." };

/** Every line printed while `run` runs with logging on. */
async function printedBy(run: () => unknown): Promise<string[]> {
  const capture = captureConsole();
  Printer.enable = true;
  try {
    await run();
  } finally {
    Printer.enable = false;
    capture.restore();
  }
  return capture.lines;
}

/** A line without its colour wrap. */
function bare(line: string): string {
  const start = line.indexOf("m") + 1;
  assert.ok(line.startsWith("\x1b[38;5;") && line.endsWith("\x1b[0m"), line);
  return line.slice(start, line.length - "\x1b[0m".length);
}

// The two halves of every password below: neither may show in any line.
const HEAD = "Hx7q";
const TAIL = "Zk2w";

describe("a base-URL password never reaches the log", () => {
  let server: TestServer;
  let dead: number;

  before(async () => {
    // A reply that holds a URL with a password of its own: masked like any other.
    const echo = `see http://someone:${HEAD}@:${TAIL}@elsewhere/x`;
    server = await httpServer((_req, res) =>
      respond(res, 200, JSON.stringify({ code: 1, msg: echo, data: { echo } }), JSON_TYPE),
    );
    dead = await deadPort();
  });
  after(() => server.close());

  const shapes = (port: number): Array<[string, string]> => [
    ["a password holding @", `http://user:${HEAD}@${TAIL}@127.0.0.1:${port}/`],
    ["a password holding : and @", `http://user:${HEAD}:@:${TAIL}@127.0.0.1:${port}/`],
    ["a space in the host", `http://user:${HEAD}${TAIL}@ho st:${port}/`],
    ["port 99999", `http://user:${HEAD}${TAIL}@127.0.0.1:99999/`],
    ["a space in the password", `http://user:${HEAD} ${TAIL}@127.0.0.1:${port}/`],
    ["a slash in the password", `http://user:${HEAD}/${TAIL}@127.0.0.1:${port}/`],
    ["a hash in the password", `http://user:${HEAD}#${TAIL}@127.0.0.1:${port}/`],
    ["a tab in the password", `http://user:${HEAD}\t${TAIL}@127.0.0.1:${port}/`],
    ["a line break in the password", `http://user:${HEAD}\n${TAIL}@127.0.0.1:${port}/`],
    ["non-ASCII in the password", `http://user:${HEAD}é${TAIL}@127.0.0.1:${port}/`],
    ["a quote in the password", `http://user:${HEAD}"${TAIL}@127.0.0.1:${port}/`],
    ["one slash after the scheme", `http:/user:${HEAD}${TAIL}@127.0.0.1:${port}/`],
    ["no slash after the scheme", `http:user:${HEAD}${TAIL}@127.0.0.1:${port}/`],
    ["an empty user", `http://:${HEAD}${TAIL}@127.0.0.1:${port}/`],
    ["an https base", `https://user:${HEAD}${TAIL}@127.0.0.1:${port}/`],
    [
      "a long path cut across pieces",
      `http://user:${HEAD}${TAIL}@127.0.0.1:${port}/${"p".repeat(140)}/`,
    ],
  ];

  for (const [what, url] of [...shapes(0)].map(([w], i) => [w, i] as const)) {
    test(`${what}: masked on a dead port and against a live server`, async () => {
      for (const port of [dead, server.port]) {
        const base = (shapes(port)[url] as [string, string])[1];
        const lines = await printedBy(() => new Request(base).sendPost(REPORT_FORM, "d"));
        assert.ok(lines.length > 0, "nothing was logged");
        for (const line of lines) {
          for (const secret of [HEAD, TAIL, encodeURIComponent(HEAD)]) {
            assert.ok(
              !line.includes(secret),
              `${JSON.stringify(base)} shows in ${JSON.stringify(line)}`,
            );
          }
        }
        assert.ok(
          lines.some((line) => line.includes("******")),
          "the mask shows nowhere",
        );
      }
    });
  }

  test("nor the cause the envelope channel answers with, in any of these shapes", async () => {
    main();
    for (const [what, base] of [...shapes(dead), ...shapes(server.port)]) {
      const reply = await new MethodChannel(ENVELOPE_CHANNEL_NAME).invokeMethod("report", {
        url: base,
      });
      assert.ok(reply instanceof Map, what);
      const cause = String(reply.get("cause"));
      for (const secret of [HEAD, TAIL, encodeURIComponent(HEAD)]) {
        assert.ok(!cause.includes(secret), `${what}: ${JSON.stringify(cause)}`);
      }
    }
  });

  test("a base URL of a million letters is masked at once, in the log and the cause", async () => {
    // Each letter of the run was tried as the start of a scheme, and each try scanned the
    // rest of the run: a million letters held the process for over half an hour.
    const base = `http://user:${HEAD}${TAIL}@${"h".repeat(1_000_000)}:99999/`;
    main();
    const lines = await printedBy(() => new Request(base).sendPost(REPORT_FORM, "d"));
    const reply = await new MethodChannel(ENVELOPE_CHANNEL_NAME).invokeMethod("report", {
      url: base,
    });
    assert.ok(reply instanceof Map);
    const cause = String(reply.get("cause"));
    assert.ok(cause.includes("user:******@hhh"), cause.slice(0, 200));
    for (const text of [...lines, cause]) assert.ok(!text.includes(HEAD) && !text.includes(TAIL));
  });
});

describe("a redirect target's password never reaches the log", () => {
  // The target is refused (port 0), and the refusal quotes it as the URL parser wrote it.
  const targets: Array<[string, string]> = [
    ["an apostrophe in the password", `http://user:${HEAD}'${TAIL}@127.0.0.1:0/`],
    ["an apostrophe in the user", `http://o'neil:${HEAD}${TAIL}@127.0.0.1:0/`],
    ["an @ in the password", `http://user:${HEAD}@${TAIL}@127.0.0.1:0/`],
    ["a percent-encoded password", `http://user:${HEAD}%40${TAIL}@127.0.0.1:0/`],
    ["sub-delimiters in the password", `http://user:${HEAD}!$&()*+,;=${TAIL}@127.0.0.1:0/`],
    ["a relative target on the same host", `//user:${HEAD}${TAIL}@127.0.0.1:0/x`],
  ];
  for (const [what, location] of targets) {
    test(`${what}: masked in the failure text`, async () => {
      const server = await httpServer((_req, res) => respond(res, 307, "", { location }));
      try {
        const lines = await printedBy(() => new Request(server.url).sendPost(REPORT_FORM, "d"));
        assert.ok(
          lines.some((line) => line.includes("port 0")),
          "the refusal was not logged",
        );
        for (const line of lines) {
          for (const secret of [HEAD, TAIL]) {
            assert.ok(!line.includes(secret), `${location} shows in ${JSON.stringify(line)}`);
          }
        }
        assert.ok(
          lines.some((line) => line.includes("******")),
          "the mask shows nowhere",
        );
      } finally {
        await server.close();
      }
    });
  }
});

describe("control characters are shown, never acted on", () => {
  // Every C0 control but tab, LF and CR, DEL, and every C1 control.
  const hidden: number[] = [];
  for (let c = 0; c < 0x20; c++) if (c !== 9 && c !== 10 && c !== 13) hidden.push(c);
  for (let c = 0x7f; c <= 0x9f; c++) hidden.push(c);
  const escaped = (c: number) => `\\u${c.toString(16).padStart(4, "0")}`;
  const allHidden = String.fromCharCode(...hidden);

  const logs: Array<[string, () => void]> = [
    ["a top-level text", () => Printer.info(`a${allHidden}b`, null, STACK)],
    ["a message", () => Printer.debug(1, `m${allHidden}`, STACK)],
    ["a map key and value", () => Printer.info(new Map([[allHidden, allHidden]]), null, STACK)],
    ["a list item", () => Printer.error([allHidden, [allHidden]], STACK)],
    [
      "a long text cut into pieces",
      () => Printer.info(`${"x".repeat(149)}${allHidden}`.repeat(3), null, STACK),
    ],
    [
      "a non-text map key",
      () => Printer.info(new Map<Value, Value>([[[allHidden], 1]]), null, STACK),
    ],
  ];
  for (const [what, log] of logs) {
    test(`in ${what}`, async () => {
      const lines = await printedBy(log);
      const text = lines.map(bare).join("\n");
      for (const c of hidden) {
        assert.ok(
          !text.includes(String.fromCharCode(c)),
          `U+${c.toString(16)} reached the console`,
        );
        assert.ok(text.includes(escaped(c)), `U+${c.toString(16)} is not shown as ${escaped(c)}`);
      }
    });
  }

  test("tab, line feed and carriage return keep the layout", async () => {
    const lines = (await printedBy(() => Printer.info("a\tb\r\nc", null, STACK))).map(bare);
    assert.deepEqual(lines.slice(1, -1), ["|\ta\tb\r", "|\tc"]);
    const inMap = (await printedBy(() => Printer.info(new Map([["k", "x\ny"]]), null, STACK))).map(
      bare,
    );
    assert.deepEqual(inMap.slice(1, -1), ["|\t\t{", '|\t\t\t"k" : "x\ny"', "|\t\t}"]);
  });

  test("a reply's escapes reach the console as text", async () => {
    const hostile = "\u001b[2J\u001b]0;x\u0007\u009b31m";
    const server = await httpServer((_req, res) =>
      respond(res, 200, JSON.stringify({ code: 1, msg: hostile, data: { v: hostile } }), JSON_TYPE),
    );
    try {
      const lines = await printedBy(() => new Request(server.url).sendPost(REPORT_FORM, "d"));
      const shown = lines.map(bare).join("\n");
      assert.ok(shown.includes("\\u001b[2J\\u001b]0;x\\u0007\\u009b31m"), shown);
      for (const c of hidden) assert.ok(!shown.includes(String.fromCharCode(c)));
    } finally {
      await server.close();
    }
  });
});

describe("values of any shape print without failing", () => {
  function nested(n: number, kind: "list" | "map"): Value {
    let value: Value = 1;
    for (let i = 0; i < n; i++) value = kind === "list" ? [value] : new Map([["a", value]]);
    return value;
  }
  /** `n` lists (or maps), each holding the next twice: 2^n paths to the last. */
  function sharedAlong(n: number, kind: "list" | "map" = "list"): Value {
    let value: Value = 1;
    for (let i = 0; i < n; i++)
      value =
        kind === "list"
          ? [value, value]
          : new Map([
              ["a", value],
              ["b", value],
            ]);
    return value;
  }
  const selfList: Value[] = [1];
  selfList.push(selfList);
  const selfMap = new Map<string, Value>([["k", 1]]);
  selfMap.set("self", selfMap);
  const shared = [1];

  const cases: Array<{ what: string; value: Value; elided: boolean }> = [
    { what: "lists 8000 deep", value: nested(8000, "list"), elided: true },
    { what: "maps 8000 deep", value: nested(8000, "map"), elided: true },
    { what: "lists 200 000 deep", value: nested(200_000, "list"), elided: true },
    {
      what: "lists as deep as printed whole",
      value: nested(MAX_PRINTED_NESTING, "list"),
      elided: false,
    },
    { what: "a list that holds itself", value: selfList, elided: true },
    { what: "a map that holds itself", value: selfMap, elided: true },
    { what: "one list held twice", value: [shared, shared], elided: false },
    { what: "lists shared along 2^27 paths", value: sharedAlong(27), elided: true },
    {
      what: "maps shared along 2^27 paths",
      value: new Map([["k", sharedAlong(27, "map")]]),
      elided: true,
    },
    {
      what: "a key that holds itself",
      value: new Map<Value, Value>([[selfList, 1]]),
      elided: true,
    },
  ];
  for (const { what, value, elided } of cases) {
    test(what, async () => {
      const lines = (await printedBy(() => Printer.info(value, null, STACK))).map(bare);
      assert.ok(lines.length >= 3);
      const placeholder = lines.some((line) => /\[\.\.\.\]|\{\.\.\.\}/.test(line));
      assert.equal(placeholder, elided);
    });
  }

  test("a deep device identifier gives the same envelope with logging on as off", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, '{"code":1}', JSON_TYPE));
    try {
      for (const id of [nested(3000, "list"), nested(8000, "map"), selfList]) {
        const quiet = await new Request(server.url).sendPost(REPORT_FORM, id);
        let loud: Value = null;
        await printedBy(async () => {
          loud = (await new Request(server.url).sendPost(REPORT_FORM, id)).code;
        });
        assert.deepEqual(loud, quiet.code);
      }
    } finally {
      await server.close();
    }
  });

  test("a base URL that is no text gives the same envelope with logging on as off", async () => {
    const bases: Array<[string, unknown]> = [
      ["a symbol", Symbol("base")],
      [
        "an object whose toString throws",
        {
          toString() {
            throw new Error("no text");
          },
        },
      ],
      ["null", null],
      ["a number", 8080],
    ];
    for (const [what, base] of bases) {
      const send = () => new Request(base as string).sendPost(REPORT_FORM, "d");
      const quiet = await send();
      let loud: Value = null;
      await printedBy(async () => {
        loud = (await send()).code;
      });
      assert.equal(quiet.code, "-500", what);
      assert.equal(loud, "-500", what);
    }
  });

  test("a header value too large to send is refused before it is logged", async () => {
    let sharedEmpty: Value = [];
    for (let i = 0; i < 40; i++) sharedEmpty = [sharedEmpty, sharedEmpty];
    const server = await httpServer((_req, res) => respond(res, 200, '{"code":1}', JSON_TYPE));
    try {
      const values: Array<[string, Value]> = [
        ["a 20 MiB byte array", new Uint8Array(20 * 1024 * 1024)],
        ["empty lists shared along 2^40 paths", [sharedEmpty]],
      ];
      for (const [what, value] of values) {
        const send = () => {
          const request = new Request(server.url);
          request.options.headers.set("x-extra", value);
          return request.sendPost(REPORT_FORM, "d");
        };
        const quiet = await send();
        let loud: Value = null;
        const lines = await printedBy(async () => {
          loud = (await send()).code;
        });
        assert.equal(quiet.code, "-500", what);
        assert.equal(loud, "-500", what);
        // The failure's two entries, not one line per element.
        assert.ok(lines.length < 20, `${what}: ${lines.length} lines`);
      }
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });
});

describe("a log sink that fails never changes an outcome", () => {
  /** A failure whose every property read throws, as a hostile sink could raise. */
  const poison = new Proxy(
    {},
    {
      get() {
        throw new Error("poison");
      },
    },
  );
  const fail = (): never => {
    throw Object.assign(new Error("write EAGAIN"), { code: "EAGAIN" });
  };
  /** Sinks that fail on some lines: by the colour that tells the entry's level, or always. */
  const sinks: Array<[string, (line: string) => void]> = [
    ["every line", fail],
    [
      "the first line only",
      (() => {
        let first = true;
        return () => {
          if (first) {
            first = false;
            fail();
          }
        };
      })(),
    ],
    ["the request entry", (line) => (line.startsWith("\x1b[38;5;14m") ? fail() : undefined)],
    ["the reply entry", (line) => (line.startsWith("\x1b[38;5;10m") ? fail() : undefined)],
    ["the failure entries", (line) => (line.startsWith("\x1b[38;5;9m") ? fail() : undefined)],
    ["a reply entry's last line", (line) => (line.includes("┘") ? fail() : undefined)],
    [
      "every line, with a value that cannot be read",
      () => {
        throw poison;
      },
    ],
  ];

  let accepted: TestServer;
  let missing: TestServer;
  let dead: number;
  before(async () => {
    accepted = await httpServer((_req, res) =>
      respond(res, 200, JSON.stringify({ code: 1, msg: "ok", data: { id: 7 } }), JSON_TYPE),
    );
    missing = await httpServer((_req, res) => respond(res, 404, "no"));
    dead = await deadPort();
  });
  after(async () => {
    await accepted.close();
    await missing.close();
  });

  const sends: Array<[string, () => Promise<import("../src/net/BaseResponse.ts").BaseResponse>]> = [
    ["an accepted report", () => new Request(accepted.url).sendPost(REPORT_FORM, "d")],
    ["a 404", () => new Request(missing.url).sendPost(REPORT_FORM, "d")],
    [
      "a refused connection",
      () => new Request(`http://127.0.0.1:${dead}/`).sendPost(REPORT_FORM, "d"),
    ],
    [
      "a cancelled send",
      () => new Request(accepted.url).sendPost(REPORT_FORM, "d", { signal: AbortSignal.abort() }),
    ],
    [
      "a form that cannot be sent",
      () => new Request(accepted.url).sendPost(new Map([["k", Symbol("x")]]) as never, "d"),
    ],
  ];

  for (const [what, sink] of sinks) {
    test(`a sink that throws on ${what}`, async () => {
      for (const [outcome, send] of sends) {
        const before = accepted.requests.length + missing.requests.length;
        const quiet = envelopeOf(await send());
        const sentQuietly = accepted.requests.length + missing.requests.length - before;
        const previous = setConsoleSink(sink);
        Printer.enable = true;
        let loud: ReturnType<typeof envelopeOf>;
        try {
          loud = envelopeOf(await send());
        } finally {
          Printer.enable = false;
          setConsoleSink(previous);
        }
        const sentLoudly =
          accepted.requests.length + missing.requests.length - before - sentQuietly;
        assert.deepEqual(loud, quiet, outcome);
        assert.equal(sentLoudly, sentQuietly, outcome);
      }
    });
  }
});

describe("a CommonJS bundle of the module logs without losing a report", () => {
  test("the first report of a process goes out and is logged with its location", async () => {
    const server = await httpServer((_req, res) =>
      respond(res, 200, JSON.stringify({ code: 1, msg: "ok", data: { id: 7 } }), JSON_TYPE),
    );
    const dir = await mkdtemp(join(tmpdir(), "cjs-bundle-"));
    try {
      // Bundled as a consumer's esbuild would, where import.meta.url is empty.
      const entry = join(dir, "entry.js");
      await writeFile(
        entry,
        `const rr = require(${JSON.stringify(fileURLToPath(new URL("../src/index.ts", import.meta.url)))});
const lines = [];
rr.setConsoleSink((line) => lines.push(line));
rr.Printer.enable = true;
(async () => {
  const out = [];
  for (let i = 0; i < 2; i++) {
    const envelope = await new rr.Request(process.argv[2]).sendPost(new Map([["type", 1]]), "d");
    out.push(envelope.toJSON());
  }
  process.stdout.write(JSON.stringify({ out, lines }));
})();
`,
      );
      const bundle = join(dir, "bundle.cjs");
      await build({
        entryPoints: [entry],
        bundle: true,
        platform: "node",
        format: "cjs",
        outfile: bundle,
        logLevel: "silent",
      });
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          [...(RUNTIME === "deno" ? ["run", "-A"] : []), bundle, server.url],
          (failure, out, err) =>
            failure ? reject(new Error(`${failure.message}\n${err}`)) : resolve(out),
        ),
      );
      const { out, lines } = JSON.parse(stdout) as { out: unknown[]; lines: string[] };
      const accepted = { code: 1, msg: "ok", data: { id: 7 } };
      assert.deepEqual(out, [accepted, accepted]);
      assert.equal(server.requests.length, 2);
      // Request and reply entries of both reports, each headed by a place in the bundle.
      const headers = lines.filter((line) => line.includes("┌"));
      assert.equal(headers.length, 4);
      for (const header of headers) assert.match(header, /bundle\.cjs:\d+:\d+/);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await server.close();
    }
  });
});
