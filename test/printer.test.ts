/*
 * Checks log entries from the call down to the exact lines that reach the console sink: frame,
 * colour, indentation, commas, cuts and redaction. `printed` sets the switch, captures the sink,
 * runs the log call and puts both back; `entry` builds the framed lines to compare with. Two
 * tables, one of values and messages and one of stack texts, become a test per row, and the
 * remaining groups cover stack capture, the sink, formatting as text, redaction and unreadable
 * values. The switch and the sink are shared state, so a test that changes either must restore it.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ColorConfig } from "../src/printer/ColorConfig.ts";
import { formatEntry } from "../src/printer/format.ts";
import { type CallStack, Printer } from "../src/printer/Printer.ts";
import { printLine, setConsoleSink } from "../src/runtime/console.ts";
import { currentStack, type StackTrace } from "../src/runtime/stack.ts";
import { Real, type Value } from "../src/values/values.ts";
import { captureConsole } from "./captures.ts";

/**
 * 23 characters long, which is where the 116 dashes of the frame lines come from: 1 corner + 9
 * dashes + 23 + 116 dashes + 1 corner = 150.
 */
const LOCATION = "module/net/request:48:7";
/**
 * A stack is handed over as an object with a text form. The location stands between the
 * parentheses of frame #0, and `#1` marks where that frame ends.
 */
const STACK: CallStack = { toString: () => `#0      main (${LOCATION})\n#1      ...` };
const HEADER = `┌${"-".repeat(9)}${LOCATION}${"-".repeat(116)}┐`;
const FOOTER = `└${"-".repeat(9)}${LOCATION}${"-".repeat(116)}┘`;

/**
 * Wraps a line in the terminal sequence that picks one of the 256 palette colours and in the reset
 * that ends it. Line feeds inside the text stay within the one wrapping.
 */
function colored(text: string, color: number): string {
  return `\x1b[38;5;${color}m${text}\x1b[0m`;
}

/** Runs `log` with the switch in the given state and returns every line that reached the sink. */
function printed(log: () => void, enable = true): string[] {
  // The state found is put back even when `log` throws, or one failing test would change what
  // later ones print. `log` must finish synchronously, since lines written after it returns miss
  // the capture.
  const before = Printer.enable;
  const capture = captureConsole();
  Printer.enable = enable;
  try {
    log();
  } finally {
    Printer.enable = before;
    capture.restore();
  }
  return capture.lines;
}

/** The lines of one framed entry with the fixed location, wrapped in `color`. */
function entry(body: string[], color = 10): string[] {
  // Header and footer are wrapped on their own like the body lines, so no colour carries over from
  // one sink line to the next.
  return [HEADER, ...body, FOOTER].map((line) => colored(line, color));
}

/** A text of `n` characters that differs at every position of a piece, so cuts show. */
function text(n: number): string {
  // The letters a to z repeat every 26 characters. As 150 is 5 * 26 + 20, the second piece of a
  // long text starts with `u`, and a piece cut one character off does not match.
  let s = "";
  for (let i = 0; s.length < n; i++) s += String.fromCharCode(97 + (i % 26));
  return s;
}

/**
 * Lengths around the cutting rule: 150, 151 and 299 stay on one line, 300 becomes 150 + 150, and
 * 451 becomes 150 + 150 + 151. The last piece takes what is left over, so no short tail line
 * appears.
 */
const t150 = text(150);
const t151 = text(151);
const t299 = text(299);
const t300 = text(300);
const t451 = text(451);
const emoji = (n: number): string => "😀".repeat(n);

/**
 * Neither a list nor a map: all it offers the printer is its text form.
 */
class Later {
  toString(): string {
    return "later";
  }
}

interface Case {
  what: string;
  log: () => void;
  /** The lines between header and footer; `null` when nothing may be printed. */
  body: string[] | null;
  /**
   * Left out for rows at the info level, whose colour 10 is the default of `entry`.
   */
  color?: number;
}

/**
 * Tabs show the depth. A top-level scalar comes after one tab, a top-level container opens after
 * two and its entries follow after three. A container under a key opens on its own line, one tab
 * deeper than the key, except for an empty list, which stays beside it.
 */
const cases: Case[] = [
  { what: "top-level empty list", log: () => Printer.info([], null, STACK), body: ["|\t\t[]"] },
  {
    what: "top-level empty map",
    log: () => Printer.info(new Map(), null, STACK),
    body: ["|\t\t{", "|\t\t}"],
  },
  {
    what: "top-level empty plain object",
    log: () => Printer.info({}, null, STACK),
    body: ["|\t\t{", "|\t\t}"],
  },
  {
    what: "empty list stays on the key's line, empty map opens below it",
    log: () =>
      Printer.info(
        new Map<string, Value>([
          ["a", []],
          ["b", new Map()],
          ["c", 1],
        ]),
        null,
        STACK,
      ),
    body: [
      "|\t\t{",
      '|\t\t\t"a" : [],',
      '|\t\t\t"b" : ',
      "|\t\t\t\t{",
      "|\t\t\t\t},",
      '|\t\t\t"c" : 1',
      "|\t\t}",
    ],
  },
  {
    what: "empty list and empty map nested in a list",
    // Inside a list the two kinds of container indent differently: with elements at three tabs, a
    // nested list goes one further, to four, while a nested map stays at three.
    log: () => Printer.info([[], {}, []], null, STACK),
    body: ["|\t\t[", "|\t\t\t\t[],", "|\t\t\t{", "|\t\t\t},", "|\t\t\t\t[]", "|\t\t]"],
  },
  {
    what: "last entries carry no comma, nested containers carry it on their closing line",
    log: () =>
      Printer.info(
        new Map<string, Value>([
          ["m", new Map([["x", 1]])],
          ["l", [1, 2]],
          ["z", "end"],
        ]),
        null,
        STACK,
      ),
    body: [
      "|\t\t{",
      '|\t\t\t"m" : ',
      "|\t\t\t\t{",
      '|\t\t\t\t\t"x" : 1',
      "|\t\t\t\t},",
      '|\t\t\t"l" : ',
      "|\t\t\t\t[",
      "|\t\t\t\t\t1,",
      "|\t\t\t\t\t2",
      "|\t\t\t\t],",
      '|\t\t\t"z" : "end"',
      "|\t\t}",
    ],
  },
  {
    what: "a map nested last in a map and a list nested last in a list close without comma",
    // The depths add up: `inner` sits at five tabs and its list opens at six. Elements of that
    // list belong at seven, so the list nested in it opens at eight and `true` lands at nine.
    log: () => Printer.info({ outer: { inner: [[true]] } }, null, STACK),
    body: [
      "|\t\t{",
      '|\t\t\t"outer" : ',
      "|\t\t\t\t{",
      '|\t\t\t\t\t"inner" : ',
      "|\t\t\t\t\t\t[",
      "|\t\t\t\t\t\t\t\t[",
      "|\t\t\t\t\t\t\t\t\ttrue",
      "|\t\t\t\t\t\t\t\t]",
      "|\t\t\t\t\t\t]",
      "|\t\t\t\t}",
      "|\t\t}",
    ],
  },
  { what: "top-level integer", log: () => Printer.info(42, null, STACK), body: ["|\t42"] },
  { what: "top-level real", log: () => Printer.info(new Real(1), null, STACK), body: ["|\t1.0"] },
  { what: "top-level boolean", log: () => Printer.info(false, null, STACK), body: ["|\tfalse"] },
  { what: "top-level null", log: () => Printer.info(null, null, STACK), body: ["|\tnull"] },
  {
    what: "top-level undefined",
    log: () => Printer.info(undefined, null, STACK),
    body: ["|\tnull"],
  },
  { what: "text of 150", log: () => Printer.info(t150, null, STACK), body: [`|\t${t150}`] },
  { what: "text of 151", log: () => Printer.info(t151, null, STACK), body: [`|\t${t151}`] },
  { what: "text of 299", log: () => Printer.info(t299, null, STACK), body: [`|\t${t299}`] },
  {
    what: "text of 300",
    log: () => Printer.info(t300, null, STACK),
    body: [`|\t${t300.slice(0, 150)}`, `|\t${t300.slice(150)}`],
  },
  {
    what: "text of 451",
    log: () => Printer.info(t451, null, STACK),
    body: [`|\t${t451.slice(0, 150)}`, `|\t${t451.slice(150, 300)}`, `|\t${t451.slice(300)}`],
  },
  {
    what: "surrogate pairs count as one character each",
    // The 151 emoji have 302 UTF-16 units, so counting units would cut the first line. Counted by
    // code point it stays whole, and the 300 on the second line give 150 + 150.
    log: () => Printer.info(`${emoji(151)}\n${emoji(300)}`, null, STACK),
    body: [`|\t${emoji(151)}`, `|\t${emoji(150)}`, `|\t${emoji(150)}`],
  },
  {
    what: "text ending with a line feed",
    // The empty piece after the final line feed is kept, so this text gives three lines, not two.
    log: () => Printer.info("one\ntwo\n", null, STACK),
    body: ["|\tone", "|\ttwo", "|\t"],
  },
  {
    what: "carriage returns stay in their line, each line cut on its own",
    // Only the line feed separates lines, so the carriage return is still at the end of the first.
    // The empty line between two feeds prints as a bare margin.
    log: () => Printer.info(`a\r\n${t300}\n\nz`, null, STACK),
    body: ["|\ta\r", `|\t${t300.slice(0, 150)}`, `|\t${t300.slice(150)}`, "|\t", "|\tz"],
  },
  {
    what: "quotes and line breaks inside a map value, long texts uncut",
    // Inside a container a text keeps to one sink line: quotes are not escaped, the line feed goes
    // out as it is, and 300 characters are not cut, as they would be at the top level.
    log: () => Printer.info(new Map([["say", `he said "hi"\nbye ${t300}`]]), null, STACK),
    body: ["|\t\t{", `|\t\t\t"say" : "he said "hi"\nbye ${t300}"`, "|\t\t}"],
  },
  {
    what: "texts, nulls, reals and typed arrays inside a list",
    // `Real(2)` prints as 2.0, and so the 3 in the `Float64Array` prints as 3.0, because the
    // array's type makes it a real. The typed array also gets the extra tab of a list inside a
    // list.
    log: () => Printer.info(['a"b', null, 1.5, new Real(2), new Float64Array([3])], null, STACK),
    body: [
      "|\t\t[",
      '|\t\t\t"a"b",',
      "|\t\t\tnull,",
      "|\t\t\t1.5,",
      "|\t\t\t2.0,",
      "|\t\t\t\t[",
      "|\t\t\t\t\t3.0",
      "|\t\t\t\t]",
      "|\t\t]",
    ],
  },
  {
    what: "keys that are not texts print by their text form; empty typed arrays read []",
    // The key's text is quoted even for a number or null. Elements of an `Int32Array` print as
    // integers, without the fraction that a `Float64Array` gives.
    log: () =>
      Printer.info(
        new Map<Value, Value>([
          [1, "a"],
          [null, new Int32Array(0)],
          [new Real(2), new Int32Array([7, 8])],
        ]),
        null,
        STACK,
      ),
    body: [
      "|\t\t{",
      '|\t\t\t"1" : "a",',
      '|\t\t\t"null" : [],',
      '|\t\t\t"2.0" : ',
      "|\t\t\t\t[",
      "|\t\t\t\t\t7,",
      "|\t\t\t\t\t8",
      "|\t\t\t\t]",
      "|\t\t}",
    ],
  },
  {
    what: "other objects inside a map print by their text form",
    // The cast gets the object past the `Value` type. Its text prints without quotes, which sets
    // it apart from a string.
    log: () => Printer.info({ when: new Later() as unknown as Value }, null, STACK),
    body: ["|\t\t{", '|\t\t\t"when" : later', "|\t\t}"],
  },
  { what: "message of blanks", log: () => Printer.info(1, "  \t ", STACK), body: ["|\t1"] },
  { what: "empty message", log: () => Printer.info(1, "", STACK), body: ["|\t1"] },
  {
    what: "absent message",
    // Absent, empty and blank messages are treated alike: the entry gets no message line.
    log: () => Printer.debug(1, undefined, STACK),
    body: ["|\t1"],
    color: 14,
  },
  {
    what: "message with leading and trailing blanks is printed untrimmed",
    // Blanks count only when deciding whether there is a message; they are not removed from one
    // that has other characters.
    log: () => Printer.info(1, "  POST  ", STACK),
    body: ["|\t  POST  ", "|\t1"],
  },
  {
    what: "message with a line break goes out in one line",
    // A message is not split at line feeds, whereas a top-level text value is, so the sink gets
    // one line with the feed inside.
    log: () => Printer.debug("v", "a\nb", STACK),
    body: ["|\ta\nb", "|\tv"],
    color: 14,
  },
  {
    what: "error never prints a message",
    // `error` takes the stack straight after the value, so there is no place to pass a message.
    log: () => Printer.error("boom", STACK),
    body: ["|\tboom"],
    color: 9,
  },
  { what: "enable false: info", log: () => Printer.info(1, "m", STACK), body: null },
  { what: "enable false: debug", log: () => Printer.debug(1, "m", STACK), body: null },
  { what: "enable false: error", log: () => Printer.error(1, STACK), body: null },
  {
    what: "enable false: printMapJsonLog",
    log: () => Printer.printMapJsonLog([1], "m", STACK, 200),
    body: null,
  },
];

describe("Printer entries", () => {
  for (const c of cases) {
    test(c.what, () => {
      // A null body both turns the switch off and expects an empty capture. For rows without a
      // colour, the undefined argument makes `entry` fall back to its default.
      const lines = printed(c.log, c.body !== null);
      assert.deepEqual(lines, c.body === null ? [] : entry(c.body, c.color));
    });
  }

  test("with enable false nothing is built: the stack is never read", () => {
    let reads = 0;
    // Counts how often its text is asked for. The frame needs the location from that text, so a
    // count of zero shows that the calls stop before a frame is laid out.
    const stack = {
      toString() {
        reads++;
        return STACK.toString();
      },
    };
    const lines = printed(() => {
      Printer.info(new Map([["a", 1]]), "m", stack);
      Printer.debug([1], "m", stack);
      Printer.error("e", stack);
    }, false);
    assert.deepEqual(lines, []);
    assert.equal(reads, 0);
  });

  test("printMapJsonLog takes any palette colour", () => {
    // 208 is none of the level colours, so the number has to reach the escape sequence as it was
    // passed.
    assert.deepEqual(
      printed(() => Printer.printMapJsonLog(true, null, STACK, 208)),
      entry(["|\ttrue"], 208),
    );
  });

  test("the logged value is left as it was", () => {
    const value = new Map<string, Value>([["list", [1, new Map([["k", "v"]])]]]);
    // The copy must be deep: a shallow one would share the nested list and map, and a change made
    // to them would go unnoticed.
    const copy = structuredClone(value);
    printed(() => Printer.info(value, null, STACK));
    assert.deepEqual(value, copy);
  });

  test("config is made once with the level colours", () => {
    // The strict `equal` compares identity, so both reads must give the same object and not two
    // with equal fields.
    assert.equal(Printer.config, Printer.config);
    assert.ok(Printer.config instanceof ColorConfig);
    const { infoColor, debugColor, errorColor } = Printer.config;
    assert.deepEqual(
      { infoColor, debugColor, errorColor },
      { infoColor: 10, debugColor: 14, errorColor: 9 },
    );
  });

  test("worked example: all 23 lines", () => {
    const value = new Map<string, Value>([
      ["code", "OK"],
      ["msg", 3],
      ["data", ["android", 2, ["ios"], new Map([["sign", null]])]],
      ["headers", []],
      ["body", new Map([["token", true]])],
    ]);
    // Spelled out without `entry`, so the comparison does not depend on that helper. One header,
    // one message line, 20 lines for the value and one footer make 23.
    const raw = [
      `┌---------module/net/request:48:7${"-".repeat(116)}┐`,
      "|\tPOST",
      "|\t\t{",
      '|\t\t\t"code" : "OK",',
      '|\t\t\t"msg" : 3,',
      '|\t\t\t"data" : ',
      "|\t\t\t\t[",
      '|\t\t\t\t\t"android",',
      "|\t\t\t\t\t2,",
      "|\t\t\t\t\t\t[",
      '|\t\t\t\t\t\t\t"ios"',
      "|\t\t\t\t\t\t],",
      "|\t\t\t\t\t{",
      '|\t\t\t\t\t\t"sign" : null',
      "|\t\t\t\t\t}",
      "|\t\t\t\t],",
      '|\t\t\t"headers" : [],',
      '|\t\t\t"body" : ',
      "|\t\t\t\t{",
      '|\t\t\t\t\t"token" : true',
      "|\t\t\t\t}",
      "|\t\t}",
      `└---------module/net/request:48:7${"-".repeat(116)}┘`,
    ];
    // Checks the expectation itself before it is used: 10 + 23 + 116 + 1 = 150.
    assert.equal(raw[0]?.length, 150);
    assert.equal(raw[22]?.length, 150);
    const lines = printed(() => Printer.info(value, "POST", STACK));
    assert.equal(lines.length, 23);
    assert.deepEqual(
      lines,
      raw.map((line) => `\x1b[38;5;10m${line}\x1b[0m`),
    );
  });
});

interface SpliceCase {
  what: string;
  stack: string;
  header: string;
  footer: string;
}

const loc = (n: number): string => text(n);
const dashes = (n: number): string => "-".repeat(n);

/**
 * After the corner and nine dashes, 140 of the 150 columns are left. A location of 139 leaves room
 * for the corner and no dashes, since 139 - 139 is 0; one of 140 takes the corner's place.
 * Anything longer loses its front, so of `HEAD` plus 140 characters the four of `HEAD` go and the
 * file position at the end survives.
 */
const spliceCases: SpliceCase[] = [
  ...[10, 23, 139].map((n) => ({
    what: `location of ${n}: 150 wide, closing corner last`,
    stack: `#0      f (${loc(n)})\n#1      g (x)`,
    header: `┌${dashes(9)}${loc(n)}${dashes(139 - n)}┐`,
    footer: `└${dashes(9)}${loc(n)}${dashes(139 - n)}┘`,
  })),
  {
    what: "location of 140: the closing corner falls away",
    stack: `#0      f (${loc(140)})\n#1      g (x)`,
    header: `┌${dashes(9)}${loc(140)}`,
    footer: `└${dashes(9)}${loc(140)}`,
  },
  {
    what: "location under 10: still at position 10, frame still 150 wide",
    stack: "#0      f (a.ts:1:2)\n#1      g (x)",
    header: `┌${dashes(9)}a.ts:1:2${dashes(131)}┐`,
    footer: `└${dashes(9)}a.ts:1:2${dashes(131)}┘`,
  },
  {
    what: "location over 140: its last 140 characters are kept",
    stack: `#0      f (HEAD${loc(140)})\n#1      g (x)`,
    header: `┌${dashes(9)}${loc(140)}`,
    footer: `└${dashes(9)}${loc(140)}`,
  },
  {
    what: "first frame without parentheses: empty location, frame 150 wide",
    stack: "#0      f at a.ts:1:2\n#1      g (x.ts:3:4)",
    header: `┌${dashes(148)}┐`,
    footer: `└${dashes(148)}┘`,
  },
  {
    what: "closing parenthesis before the opening one: empty location",
    stack: "#0      f) a.ts:1:2 (\n#1      g (x.ts:3:4)",
    header: `┌${dashes(148)}┐`,
    footer: `└${dashes(148)}┘`,
  },
  {
    what: "empty parentheses",
    stack: "#0      f ()\n#1      g (x.ts:3:4)",
    header: `┌${dashes(148)}┐`,
    footer: `└${dashes(148)}┘`,
  },
  {
    what: "no #1: the whole text is the first frame, first ( to last )",
    stack: "#0      f (src/a.ts:1:2)\n#2      g (src/b.ts:3:4)",
    header: `┌${dashes(9)}src/a.ts:1:2)\n#2      g (src/b.ts:3:4${dashes(102)}┐`,
    footer: `└${dashes(9)}src/a.ts:1:2)\n#2      g (src/b.ts:3:4${dashes(102)}┘`,
  },
  {
    what: "nested parentheses in the location are kept",
    stack: "#0      eval (eval at f (src/a.ts:1:2), <anonymous>:1:1)\n#1      g (x)",
    header: `┌${dashes(9)}eval at f (src/a.ts:1:2), <anonymous>:1:1${dashes(98)}┐`,
    footer: `└${dashes(9)}eval at f (src/a.ts:1:2), <anonymous>:1:1${dashes(98)}┘`,
  },
];

describe("location splice", () => {
  for (const c of spliceCases) {
    test(c.what, () => {
      // The first frame is the text before `#1`, and its location runs from the first `(` to the
      // last `)` in it. That keeps nested parentheses whole, and it is why a text without `#1`
      // takes in the next frame as well.
      const lines = printed(() => Printer.error(0, { toString: () => c.stack }));
      assert.deepEqual(
        lines,
        [c.header, "|\t0", c.footer].map((line) => colored(line, 9)),
      );
    });
  }
});

/** Where `marker` sits in this file, as the "line:column" a frame gives for it. */
function positionOf(marker: string): string {
  // Reading the source keeps the expectation right when code above the marker moves. The first
  // line holding the marker counts, so its text must not occur further up, not even in a comment.
  // Positions start at 1, hence the two additions, and the column is where the name `currentStack`
  // begins.
  const source = readFileSync(fileURLToPath(import.meta.url), "utf8").split("\n");
  const line = source.findIndex((l) => l.includes(marker));
  // Without this check a missing marker would give the position `0:0` and a confusing mismatch
  // later.
  assert.ok(line >= 0, marker);
  return `${line + 1}:${(source[line] ?? "").indexOf("currentStack") + 1}`;
}

// JavaScriptCore drops the frame of a function that returns a call (a proper tail call), so
// the probes capture into a variable first: a logging caller never returns the capture.
function probe(): StackTrace {
  const stack = currentStack(); // probe: the frame below names this line
  return stack;
}

describe("currentStack", () => {
  test("frame #0 is the caller, relative to the package root, and #1 follows", () => {
    const frames = String(probe()).split("\n");
    assert.equal(frames[0], `#0      probe (test/printer.test.ts:${positionOf("// probe:")})`);
    assert.match(frames[1] ?? "", /^#1 {6}\S.* \(test\/printer\.test\.ts:\d+:\d+\)$/);
    for (const [i, frame] of frames.entries()) {
      // Number and padding fill eight columns together: `#0` is followed by six spaces and `#10`
      // by five, so the function names line up.
      assert.ok(frame.startsWith(`#${i}`.padEnd(8)), frame);
      assert.match(frame, /\(.*\)$/);
    }
  });

  test("a program's own prepareStackTrace that returns no text leaves an empty stack", () => {
    const saved = Error.prepareStackTrace;
    // On V8 the result of this hook becomes the error's `stack`, which is then an array of call
    // sites and not a text. The hook applies to all errors made meanwhile, so it is put back in
    // `finally`.
    Error.prepareStackTrace = (_error, callSites) => callSites;
    let stack: StackTrace;
    try {
      stack = currentStack();
      // Read while the hook is still set. The entry printed further down reads the same stack
      // after the hook is restored and must still find no location.
      assert.equal(String(stack), "");
    } finally {
      Error.prepareStackTrace = saved;
    }
    const lines = printed(() => Printer.error(1, stack));
    assert.deepEqual(
      lines,
      [`┌${dashes(148)}┐`, "|\t1", `└${dashes(148)}┘`].map((l) => colored(l, 9)),
    );
  });

  test("the text is the same on every read", () => {
    const stack = currentStack();
    assert.equal(String(stack), stack.toString());
  });

  test("an entry's header names the place that logged", () => {
    // The capture is taken in the arrow function itself, as an argument, so frame #0 is the
    // logging place and not a function of the printer.
    const lines = printed(() => Printer.info(1, null, currentStack())); // logged: here
    const location = `test/printer.test.ts:${positionOf("// logged: here")}`;
    const header = `┌${dashes(9)}${location}${dashes(139 - location.length)}┐`;
    assert.deepEqual(
      lines,
      [header, "|\t1", header.replace("┌", "└").replace("┐", "┘")].map((l) => colored(l, 10)),
    );
  });

  test("a caller outside the package keeps its path, cut to the last 140 characters", async () => {
    const dir = await mkdtemp(join(tmpdir(), "printer-stack-"));
    try {
      // The repeated name has 3 * 61 = 183 characters, enough to pass 140 wherever the temporary
      // folder is. The last 140 then lie within this name and the file's, so the path above them
      // does not affect the result.
      const deep = join(
        dir,
        "a-folder-name-long-enough-to-push-the-location-past-the-limit".repeat(3),
      );
      await mkdir(deep);
      const file = join(deep, "caller.mjs");
      // `capture` is called in the second line of this module, starting at column 17, which gives
      // the `:2:17` expected below. The result goes through a variable for the same reason as in
      // `probe`.
      await writeFile(
        file,
        "export function callOut(capture) {\n  const stack = capture();\n  return stack;\n}\n",
      );
      // The path is turned into a file URL because an absolute Windows path is not accepted as an
      // import specifier.
      const { callOut } = (await import(pathToFileURL(file).href)) as {
        callOut: (capture: () => StackTrace) => StackTrace;
      };
      const first = String(callOut(currentStack)).split("\n")[0] ?? "";
      const full = `${file}:2:17`;
      assert.ok(full.length > 140);
      assert.equal(first, `#0      callOut (${full.slice(full.length - 140)})`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("console sink", () => {
  test("setConsoleSink swaps the sink and hands back the one it replaced", () => {
    const seen: string[] = [];
    const previous = setConsoleSink((line) => seen.push(line));
    try {
      // A line feed does not split one call into two, and an empty line still reaches the sink.
      printLine("a\nb");
      printLine("");
    } finally {
      // Putting the old sink back returns the one being replaced, which is the test's own and so
      // must differ from `previous`.
      const mine = setConsoleSink(previous);
      assert.notEqual(mine, previous);
    }
    assert.deepEqual(seen, ["a\nb", ""]);
  });

  test("captures nest and restore the sink they found", () => {
    const outer = captureConsole();
    try {
      // The inner capture takes the sink over without passing lines on, so its line is absent from
      // `outer.lines`. Captures have to be undone in reverse order, because each puts back the
      // sink it found.
      const inner = captureConsole();
      printLine("inner");
      inner.restore();
      printLine("outer");
      assert.deepEqual(inner.lines, ["inner"]);
    } finally {
      outer.restore();
    }
    assert.deepEqual(outer.lines, ["outer"]);
  });
});

describe("formatEntry: an entry as text, without a sink or the switch", () => {
  const VALUE = new Map<string, Value>([
    ["code", "OK"],
    ["data", [1, new Map([["k", "v"]])]],
  ]);

  test("the lines the printer writes, with or without their colour", () => {
    // `formatEntry` is given the location directly, where the printer takes it from the stack, and
    // both must agree. Taking 10 characters of colour sequence off the front and 4 of reset off
    // the end leaves the uncoloured form. The final check expects the switch off, so it relies on
    // `printed` having put it back.
    const lines = printed(() => Printer.info(VALUE, "POST", STACK));
    assert.deepEqual(formatEntry(VALUE, "POST", LOCATION, { color: 10 }), lines);
    assert.deepEqual(
      formatEntry(VALUE, "POST", LOCATION, { color: null }),
      lines.map((line) => line.slice("\x1b[38;5;10m".length, -"\x1b[0m".length)),
    );
    // Nothing reached the console, and the switch was never needed.
    assert.equal(Printer.enable, false);
  });

  test("frames fitted to a narrow screen, the location's tail kept", () => {
    // A screen of 30 columns gets the narrowest frame, 40 wide: room for 29 characters.
    const long = `${"d/".repeat(20)}${LOCATION}`;
    // 40 columns less two corners and nine dashes leave 29. The location is 40 + 23 = 63 long, and
    // its tail is `d/d/d/` followed by the 23 characters of `LOCATION`.
    const shown = long.slice(-29);
    assert.deepEqual(formatEntry(1, null, long, { color: null, columns: 30 }), [
      `┌${dashes(9)}${shown}┐`,
      "|\t1",
      `└${dashes(9)}${shown}┘`,
    ]);
  });
});

describe("redaction passed with the log call", () => {
  const SECRET = "pa55word";
  const mask = (text: string) => text.replaceAll(SECRET, "******");
  // The secret straddles the cut at 150 characters, so only a text redacted before it is
  // cut loses it.
  const long = `${"x".repeat(146)}${SECRET}`;
  // The mask is the last argument, which in `printMapJsonLog` means after the colour. Together the
  // rows put the secret in a key, a list element, a message, a top-level text, a text of two lines
  // and a map inside a list.
  const logs: Array<[string, () => void]> = [
    ["info", () => Printer.info(new Map([[SECRET, [SECRET, long]]]), `m ${SECRET}`, STACK, mask)],
    ["debug", () => Printer.debug(long, SECRET, STACK, mask)],
    ["error", () => Printer.error(`${long}\n${long}`, STACK, mask)],
    [
      "printMapJsonLog",
      () => Printer.printMapJsonLog([new Map([["k", SECRET]])], null, STACK, 208, mask),
    ],
  ];
  for (const [what, log] of logs) {
    test(`${what}: every text the entry shows`, () => {
      const text = printed(log).join("\n");
      // Shows that the mask ran at all; the two checks below would also pass on empty output.
      assert.ok(text.includes("******"), text);
      assert.ok(!text.replaceAll("\n", "").includes(SECRET), text);
      // These are the first four characters of the secret, the part within the first 150 of `long`
      // (146 + 4). They must not be left behind on their own either.
      assert.ok(!text.includes("pa55"), text);
    });
  }

  test("it holds for its own call only", () => {
    // The second call logs the same value without a mask and prints it in full. The filter drops
    // the frame lines, which have no margin followed by a tab.
    const lines = printed(() => {
      Printer.error(SECRET, STACK, mask);
      Printer.error(SECRET, STACK);
    });
    assert.deepEqual(
      lines.filter((line) => line.includes("|\t")),
      [colored("|\t******", 9), colored(`|\t${SECRET}`, 9)],
    );
  });
});

describe("an entry is laid out whole before it is written", () => {
  test("a value that fails to be read part way prints nothing, not half an entry", () => {
    const failing = new Map<string, Value>([
      ["a", 1],
      ["b", [1, 2]],
    ]);
    // The unreadable map comes second, so a printer that wrote line by line would already have put
    // out the header, the message and `ok` before failing.
    const broken = new Map<string, Value>([
      ["ok", 1],
      ["bad", failing],
    ]);
    // Its entries can be listed until the second one.
    failing.entries = function* () {
      // This generator replaces `entries` on one map object, so it affects only code that calls
      // `entries()`. A `for...of` over the map itself goes through `Symbol.iterator` and would
      // read it without failing.
      yield ["a", 1];
      throw new Error("unreadable");
    } as never;
    // The exception must not leave `Printer.info`, or the second call would not run. Its complete
    // entry shows that logging still works afterwards.
    const lines = printed(() => {
      Printer.info(broken, "m", STACK);
      Printer.error("after", STACK);
    });
    assert.deepEqual(lines, entry(["|\tafter"], 9));
  });
});
