// How the log is shown: colour where a terminal reads it (as NO_COLOR and FORCE_COLOR say),
// plain text into a pipe, frame lines fitted to the screen's width.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { type CallStack, Printer } from "../src/printer/Printer.ts";
import {
  type ConsoleSink,
  type ConsoleStyle,
  setConsoleSink,
  styledSink,
  styleFor,
} from "../src/runtime/console.ts";
import { commandLine } from "./command.ts";
import { httpServer, JSON_TYPE, respond } from "./support.ts";

const LOCATION = "module/net/request:48:7";
const STACK: CallStack = { toString: () => `#0      main (${LOCATION})\n#1      ...` };
const LONG_LOCATION = `${"d/".repeat(60)}request.ts:48:7`;
const LONG_STACK: CallStack = { toString: () => `#0      main (${LONG_LOCATION})\n#1      ...` };
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape is what is looked for
const ESCAPE = /\x1b/;

/** The lines of one entry of `value`, printed through a sink of the given style. */
function printedWith(style: (() => ConsoleStyle) | undefined, log: () => void): string[] {
  const lines: string[] = [];
  const sink: ConsoleSink = Object.assign((line: string) => void lines.push(line), { style });
  const previous = setConsoleSink(sink);
  Printer.enable = true;
  try {
    log();
  } finally {
    Printer.enable = false;
    setConsoleSink(previous);
  }
  return lines;
}

const VALUE = new Map<string, unknown>([
  ["code", "1"],
  ["data", [1, new Map([["k", "v"]])]],
]);
const entry = (stack: CallStack) => () => Printer.info(VALUE, "reply", stack);

function bare(line: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing the printer's escapes
  return line.replace(/^\x1b\[38;5;\d+m/, "").replace(/\x1b\[0m$/, "");
}

describe("the style of an output stream", () => {
  const terminal = { isTTY: true, columns: 100 };
  const pipe = { isTTY: false };
  const cases: Array<
    [string, { isTTY?: boolean; columns?: number }, Record<string, string>, ConsoleStyle]
  > = [
    ["a terminal", terminal, {}, { color: true, columns: 100 }],
    ["a pipe", pipe, {}, { color: false, columns: null }],
    ["a stream that says nothing", {}, {}, { color: false, columns: null }],
    ["a terminal with NO_COLOR", terminal, { NO_COLOR: "1" }, { color: false, columns: 100 }],
    [
      "a terminal with an empty NO_COLOR",
      terminal,
      { NO_COLOR: "" },
      { color: true, columns: 100 },
    ],
    ["a terminal with TERM=dumb", terminal, { TERM: "dumb" }, { color: false, columns: 100 }],
    ["a pipe with FORCE_COLOR=1", pipe, { FORCE_COLOR: "1" }, { color: true, columns: null }],
    ["a pipe with an empty FORCE_COLOR", pipe, { FORCE_COLOR: "" }, { color: true, columns: null }],
    [
      "FORCE_COLOR over NO_COLOR",
      pipe,
      { FORCE_COLOR: "3", NO_COLOR: "1" },
      { color: true, columns: null },
    ],
    [
      "a terminal with FORCE_COLOR=0",
      terminal,
      { FORCE_COLOR: "0" },
      { color: false, columns: 100 },
    ],
    [
      "a terminal with FORCE_COLOR=false",
      terminal,
      { FORCE_COLOR: "false" },
      { color: false, columns: 100 },
    ],
    ["a terminal of no known width", { isTTY: true }, {}, { color: true, columns: null }],
    ["a terminal of width 0", { isTTY: true, columns: 0 }, {}, { color: true, columns: null }],
    [
      "a width on what is no terminal",
      { isTTY: false, columns: 80 },
      {},
      { color: false, columns: null },
    ],
  ];
  test("colour and width by the stream and the environment", () => {
    for (const [what, stream, env, style] of cases) {
      assert.deepEqual(styleFor(stream, env), style, what);
    }
  });

  test("an environment that cannot be read counts as unset", () => {
    const locked = new Proxy(
      {},
      {
        get() {
          throw new Error("no permission");
        },
      },
    );
    assert.deepEqual(styleFor(terminal, locked), { color: true, columns: 100 });
  });
});

describe("entries in a sink's style", () => {
  test("without colour: the same lines, without their escapes", () => {
    const colored = printedWith(undefined, entry(STACK));
    const plain = printedWith(() => ({ color: false, columns: null }), entry(STACK));
    assert.ok(colored.every((line) => ESCAPE.test(line)));
    assert.ok(plain.every((line) => !ESCAPE.test(line)));
    assert.deepEqual(plain, colored.map(bare));
  });

  test("frame lines fit the screen's width, the location's tail kept, the corner last", () => {
    const full = printedWith(undefined, entry(STACK)).map(bare);
    for (const stack of [STACK, LONG_STACK]) {
      const location = stack === STACK ? LOCATION : LONG_LOCATION;
      for (const columns of [20, 40, 41, 60, 100, 149]) {
        const lines = printedWith(() => ({ color: true, columns }), entry(stack)).map(bare);
        const width = Math.max(columns, 40);
        const header = lines[0] ?? "";
        const footer = lines.at(-1) ?? "";
        for (const [line, open, close] of [
          [header, "┌", "┐"],
          [footer, "└", "┘"],
        ] as const) {
          assert.equal(line.length, width, `${columns}: ${line}`);
          assert.ok(line.startsWith(`${open}${"-".repeat(9)}`), line);
          assert.ok(line.endsWith(close), line);
          const shown = line.slice(10, -1).replace(/-+$/, "");
          assert.ok(location.endsWith(shown) && shown.length > 0, line);
          assert.equal(shown.length, Math.min(location.length, width - 11), line);
        }
        // Only the frame lines change.
        assert.deepEqual(lines.slice(1, -1), full.slice(1, -1));
      }
    }
  });

  test("a screen at least as wide as the frame, or of no known width, gets it whole", () => {
    const full = printedWith(undefined, entry(LONG_STACK));
    for (const columns of [150, 151, 400, null]) {
      assert.deepEqual(
        printedWith(() => ({ color: true, columns }), entry(LONG_STACK)),
        full,
      );
    }
  });

  test("the style is read for every entry, and one that fails is the full one", () => {
    let columns = 60;
    const lines = printedWith(
      () => ({ color: true, columns }),
      () => {
        Printer.error(1, STACK);
        columns = 80;
        Printer.error(1, STACK);
      },
    ).map(bare);
    assert.deepEqual(
      lines.filter((line) => line.startsWith("┌")).map((line) => line.length),
      [60, 80],
    );
    const broken = printedWith(() => {
      throw new Error("no style");
    }, entry(STACK));
    assert.deepEqual(broken, printedWith(undefined, entry(STACK)));
  });

  test("styledSink writes every line and reads the stream's style when an entry begins", () => {
    const written: string[] = [];
    const stream = { isTTY: true, columns: 50 };
    const sink = styledSink(
      (line) => written.push(line),
      () => stream,
    );
    const previous = setConsoleSink(sink);
    Printer.enable = true;
    try {
      Printer.error(1, STACK);
    } finally {
      Printer.enable = false;
      setConsoleSink(previous);
    }
    assert.equal(written.length, 3);
    assert.equal(bare(written[0] ?? "").length, 50);
    // A terminal colours unless the environment of this process says otherwise.
    assert.equal(ESCAPE.test(written[0] ?? ""), styleFor(stream).color);
  });
});

describe("the command's log on stderr", () => {
  /** The stderr of `report --log` against a live server, with `env` added to the environment. */
  async function reportLog(url: string, env: Record<string, string | undefined>): Promise<string> {
    const [file, ...args] = commandLine(["report", "--url", url, "--log"]) as [string, ...string[]];
    const environment = { ...process.env, ...env };
    for (const [name, value] of Object.entries(env))
      if (value === undefined) delete environment[name];
    return new Promise((resolve, reject) => {
      execFile(file, args, { env: environment }, (failure, _stdout, stderr) =>
        failure ? reject(new Error(`${failure.message}\n${stderr}`)) : resolve(stderr),
      );
    });
  }

  test("plain text into a pipe, colour only where FORCE_COLOR asks for it", async () => {
    const server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"msg":"ok","data":{"reward":10}}', JSON_TYPE),
    );
    try {
      const unset = { FORCE_COLOR: undefined, NO_COLOR: undefined };
      const piped = await reportLog(server.url, unset);
      assert.match(piped, /POST {2}--> url/);
      assert.doesNotMatch(piped, ESCAPE);
      // Every frame line at full width: a pipe has none to fit.
      const frames = piped.split("\n").filter((line) => /^[┌└]/.test(line));
      assert.equal(frames.length, 4);
      for (const line of frames) assert.equal(line.length, 150, line);
      const forced = await reportLog(server.url, { ...unset, FORCE_COLOR: "1" });
      assert.ok(forced.includes("\x1b[38;5;14m┌"), forced);
      assert.ok(forced.includes("\x1b[38;5;10m┌"), forced);
      const both = await reportLog(server.url, { FORCE_COLOR: "0", NO_COLOR: "1" });
      assert.doesNotMatch(both, ESCAPE);
    } finally {
      await server.close();
    }
  });
});
