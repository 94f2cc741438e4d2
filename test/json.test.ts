/*
 * Checks what parseJson returns, what it refuses, and how its answers compare with those of
 * JSON.parse. Fixed tables pin the kind chosen for a number, text, list or map and the position
 * that an error names, and further cases probe the limits on nesting, containers and values at the
 * bound and one past it. The last group generates texts, well-formed and broken, and sends them
 * through one comparison with JSON.parse. Since parseJson keeps distinctions that JSON.parse lacks
 * (Map, Real, bigint), both results are first folded into one shape there, whereas the tables
 * compare them with their kinds intact.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { MAX_NESTING_DEPTH } from "../src/channel/constants.ts";
import {
  MAX_EXACT_INTEGER_DIGITS,
  MAX_JSON_CONTAINERS,
  MAX_JSON_VALUES,
  parseJson,
} from "../src/values/json.ts";
import { Real, type Value } from "../src/values/values.ts";
import "./support.ts"; // seeds the property tests

/**
 * A value with every map turned into its ordered entry list, so that deepStrictEqual also
 * checks key order (it ignores the order of a Map's entries on its own).
 */
function ordered(value: unknown): unknown {
  // The wrapper object keeps a map distinct from a list of pairs: {"a":1} becomes { map: [["a",
  // 1]] }, which cannot equal the result for [["a",1]].
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, ordered(v)]) };
  if (Array.isArray(value)) return value.map(ordered);
  // Real and bigint pass through untouched, so deepStrictEqual still tells 1, 1n and new Real(1)
  // apart, and 0 from -0.
  return value;
}

/** Our result in JSON.parse's terms: plain objects, plain numbers, and no negative zero. */
function plain(value: unknown): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    // defineProperty, not assignment: "__proto__" must become an own key, as JSON.parse makes it.
    for (const [k, v] of value) {
      // A Map holds a key once, so no property is defined twice. Integer-like keys do move to the
      // front of a plain object, so the result no longer carries the full order of the Map.
      Object.defineProperty(object, k as string, {
        value: plain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  if (Array.isArray(value)) return value.map(plain);
  // The recursion matters for new Real(-0): its inner -0 goes on to the number case and is folded
  // to 0.
  if (value instanceof Real) return plain(value.value);
  // Rounds to the nearest double, which is what JSON.parse gives for the same digits:
  // 9007199254740993n becomes 9007199254740992.
  if (typeof value === "bigint") return Number(value);
  // -0 === 0 is true, so both zeros come out as 0. parseJson reads -0 as the integer 0 while
  // JSON.parse returns negative zero, and deepStrictEqual would report that as a difference.
  if (typeof value === "number") return value === 0 ? 0 : value;
  return value;
}

/**
 * JSON.parse's result with negative zero folded away, as {@link plain} folds it, rebuilt as
 * plain objects of this realm (the result may come from another one).
 */
function nativePlain(value: unknown): unknown {
  if (typeof value === "number") return value === 0 ? 0 : value;
  // Array.from builds the list with this realm's Array. Calling value.map on a list from another
  // realm would give a list of that realm, whose prototype deepStrictEqual counts as different.
  if (Array.isArray(value)) return Array.from(value, nativePlain);
  // Tested by typeof because an object from another realm is not an instance of this realm's
  // Object. Null needs its own check, as its typeof is "object" too.
  if (typeof value === "object" && value !== null) {
    const object: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Defined rather than assigned for the same reason as in plain: an assignment to "__proto__"
      // would set the prototype and lose the key.
      Object.defineProperty(object, k, {
        value: nativePlain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}

/**
 * JSON.parse as a reference, in a realm of its own. V8's JSON.parse (Node 24, Deno 2) can
 * misread a key that an earlier document's object shapes seem to predict: after
 * {"":1,"b":1,"\\":1} it reads {"":1,"b":1,"\u0000":1} as if its last key were "\\". A fresh
 * realm has no shapes from earlier documents, so it reads the text on its own.
 */
function referenceParse(text: string): unknown {
  // The text goes in as a global of the new context instead of being spliced into the script, so
  // quotes, backslashes and line breaks in it need no escaping.
  return runInNewContext("JSON.parse(text)", { text });
}

describe("parseJson kinds", () => {
  // The spelling picks the kind, not only the value. Digits alone give a number within the safe
  // range and a bigint beyond it, until there are too many digits to keep exact. With a dot or an
  // exponent, a whole result is wrapped in Real (1.0, 1e0, and 1e-400, which underflows to 0),
  // while a fraction such as 1.5 or an overflow to Infinity stays a bare number.
  const cases: Array<{ what: string; input: string; expected: Value }> = [
    { what: "an integer", input: "200", expected: 200 },
    { what: "a text that looks like an integer", input: '"200"', expected: "200" },
    { what: "zero", input: "0", expected: 0 },
    { what: "a negative integer", input: "-17", expected: -17 },
    { what: "an integer written as -0 is the integer 0", input: "-0", expected: 0 },
    { what: "a whole real", input: "1.0", expected: new Real(1) },
    { what: "a whole real by exponent", input: "1e0", expected: new Real(1) },
    { what: "an upper-case exponent with a sign", input: "1E+2", expected: new Real(100) },
    { what: "a large whole real", input: "1e20", expected: new Real(1e20) },
    { what: "negative zero as a real", input: "-0.0", expected: new Real(-0) },
    { what: "a real with a fraction", input: "1.5", expected: 1.5 },
    { what: "a negative exponent giving a fraction", input: "1e-2", expected: 0.01 },
    { what: "a fraction that rounds like JSON.parse", input: "0.1", expected: 0.1 },
    { what: "an exponent past the double range", input: "1e400", expected: Infinity },
    { what: "a negative one past the range", input: "-1e400", expected: -Infinity },
    { what: "an underflow to zero, still a real", input: "1e-400", expected: new Real(0) },
    { what: "the largest safe integer", input: "9007199254740991", expected: 9007199254740991 },
    { what: "the smallest safe integer", input: "-9007199254740991", expected: -9007199254740991 },
    { what: "2^53, past the safe range", input: "9007199254740992", expected: 9007199254740992n },
    { what: "-2^53", input: "-9007199254740992", expected: -9007199254740992n },
    {
      what: "an odd integer a double cannot hold",
      input: "9007199254740993",
      expected: 9007199254740993n,
    },
    {
      what: "a 30-digit integer",
      input: "-123456789012345678901234567890",
      expected: -123456789012345678901234567890n,
    },
    {
      what: "an integer of the most digits kept exact",
      input: `-${"7".repeat(MAX_EXACT_INTEGER_DIGITS)}`,
      expected: -BigInt("7".repeat(MAX_EXACT_INTEGER_DIGITS)),
    },
    {
      what: "one digit more: a real, as JSON.parse gives it",
      input: "7".repeat(MAX_EXACT_INTEGER_DIGITS + 1),
      expected: Infinity,
    },
    {
      what: "16 million digits: a real too",
      input: `-${"7".repeat(16_000_000)}`,
      expected: -Infinity,
    },
    { what: "a 16-digit safe integer", input: "1234567890123456", expected: 1234567890123456 },
    {
      what: "a 16-digit integer with leading 9s",
      input: "9999999999999999",
      expected: 9999999999999999n,
    },
    { what: "true", input: "true", expected: true },
    { what: "false", input: "false", expected: false },
    { what: "null", input: "null", expected: null },
    { what: "the empty text", input: '""', expected: "" },
    {
      what: "every short escape",
      input: '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
      expected: '"\\/\b\f\n\r\t',
    },
    { what: "plain runs between escapes", input: '"ab\\ncd\\u0041ef"', expected: "ab\ncdAef" },
    { what: "a \\u escape in either case", input: '"\\u00e9\\u00E9"', expected: "éé" },
    { what: "a surrogate pair of escapes", input: '"\\ud83d\\ude00"', expected: "😀" },
    { what: "a lone high surrogate escape", input: '"\\ud800x"', expected: "\ud800x" },
    { what: "a lone low surrogate escape", input: '"\\uDFFF"', expected: "\udfff" },
    { what: "raw non-ASCII and astral text", input: '"中文😀"', expected: "中文😀" },
    { what: "a raw lone surrogate", input: '"a\ud800b"', expected: "a\ud800b" },
    { what: "DEL and U+2028 raw in a string", input: '"\u007f\u2028"', expected: "\u007f\u2028" },
    { what: "an escaped NUL", input: '"\\u0000"', expected: "\u0000" },
    { what: "an empty list", input: "[]", expected: [] },
    { what: "an empty map", input: "{}", expected: new Map() },
    {
      what: "JSON whitespace everywhere",
      input: ' \t\r\n[ 1 ,\n{ "a" :\t2 } , [ ] ]\r\n',
      expected: [1, new Map([["a", 2]]), []],
    },
    {
      what: "a map in document order, integer-like keys included",
      input: '{"b":1,"1":2,"a":3,"0":4}',
      expected: new Map<string, Value>([
        ["b", 1],
        ["1", 2],
        ["a", 3],
        ["0", 4],
      ]),
    },
    {
      what: "a repeated key keeps its first place and takes the last value",
      input: '{"b":1,"a":2,"b":3}',
      expected: new Map<string, Value>([
        ["b", 3],
        ["a", 2],
      ]),
    },
    {
      what: "a __proto__ key is an ordinary key",
      input: '{"__proto__":{"x":1},"constructor":2}',
      expected: new Map<string, Value>([
        ["__proto__", new Map([["x", 1]])],
        ["constructor", 2],
      ]),
    },
    {
      what: "a reply envelope keeps every kind apart",
      input: '{"code":"1","msg":"","data":{"n":200,"r":1.0,"big":18446744073709551615,"x":null}}',
      expected: new Map<string, Value>([
        ["code", "1"],
        ["msg", ""],
        [
          "data",
          new Map<string, Value>([
            ["n", 200],
            ["r", new Real(1)],
            ["big", 18446744073709551615n],
            ["x", null],
          ]),
        ],
      ]),
    },
    {
      what: "containers closing several at once",
      input: '[[[1]],{"a":{"b":[]}},[{}]]',
      expected: [[[1]], new Map([["a", new Map([["b", []]])]]), [new Map()]],
    },
  ];

  for (const { what, input, expected } of cases) {
    it(what, () => {
      // Both sides go through ordered, so a map whose keys come in the wrong order fails even when
      // its contents match.
      assert.deepStrictEqual(ordered(parseJson(input)), ordered(expected));
    });
  }
});

// Positions count UTF-16 code units from 0, and blanks that are allowed are passed over first: in
// {"a" 1} the quote closes at 3, the blank is 4 and the unexpected 1 is at 5. Where the text
// simply stops too early, the position is its length, as with 1. at 2.
describe("parseJson rejections", () => {
  // `at` is the position that the message names: the first code unit that cannot belong.
  const cases: Array<{ what: string; input: string; at: number }> = [
    { what: "the empty text", input: "", at: 0 },
    { what: "only whitespace", input: " \n", at: 2 },
    { what: "a leading zero", input: "01", at: 1 },
    { what: "a leading zero after a minus", input: "-00", at: 2 },
    { what: "a plus sign", input: "+1", at: 0 },
    { what: "a bare fraction", input: ".5", at: 0 },
    { what: "a dot without digits", input: "1.", at: 2 },
    { what: "a dot before the exponent", input: "1.e1", at: 2 },
    { what: "an exponent without digits", input: "1e", at: 2 },
    { what: "a signed exponent without digits", input: "1e+", at: 3 },
    { what: "a lone minus", input: "-", at: 1 },
    { what: "a double minus", input: "--1", at: 1 },
    { what: "a trailing comma in a list", input: "[1,]", at: 3 },
    { what: "a trailing comma in a map", input: '{"a":1,}', at: 7 },
    { what: "a leading comma", input: "[,1]", at: 1 },
    { what: "a missing comma", input: "[1 2]", at: 3 },
    { what: "a missing comma between members", input: '{"a":1 "b":2}', at: 7 },
    { what: "single-quoted text", input: "'a'", at: 0 },
    { what: "a single-quoted key", input: "{'a':1}", at: 1 },
    { what: "a bare key", input: "{a:1}", at: 1 },
    { what: "a non-text key", input: "{1:1}", at: 1 },
    { what: "a missing colon", input: '{"a" 1}', at: 5 },
    { what: "a missing value", input: '{"a":}', at: 5 },
    { what: "a raw control character", input: '"a\u0001"', at: 2 },
    { what: "a raw tab in a string", input: '"\t"', at: 1 },
    { what: "a raw newline in a string", input: '"a\nb"', at: 2 },
    { what: "an unterminated string", input: '"abc', at: 4 },
    { what: "an unterminated string after an escape", input: '"a\\n', at: 4 },
    { what: "a backslash at the end", input: '"\\', at: 2 },
    { what: "an unknown escape", input: '"\\x"', at: 2 },
    { what: "a short \\u escape", input: '"\\u12"', at: 5 },
    { what: "a non-hex \\u escape", input: '"\\u12G4"', at: 5 },
    { what: "NaN", input: "NaN", at: 0 },
    { what: "Infinity", input: "Infinity", at: 0 },
    { what: "-Infinity", input: "-Infinity", at: 1 },
    { what: "a line comment", input: "[1]//c", at: 3 },
    { what: "a block comment", input: "/*c*/1", at: 0 },
    { what: "two values", input: "1 2", at: 2 },
    { what: "trailing garbage", input: "[1] x", at: 4 },
    { what: "a BOM", input: "\ufeff1", at: 0 },
    { what: "a no-break space", input: "\u00a01", at: 0 },
    { what: "a line separator", input: "1\u2028", at: 1 },
    { what: "a vertical tab", input: "\u000b1", at: 0 },
    { what: "a form feed", input: "1\f", at: 1 },
    { what: "an unclosed list", input: "[1", at: 2 },
    { what: "an unclosed map", input: '{"a":1', at: 6 },
    { what: "a lone opening brace", input: "{", at: 1 },
    { what: "a mismatched closer", input: "[1}", at: 2 },
    { what: "a truncated literal", input: "tru", at: 3 },
    { what: "a capitalised literal", input: "True", at: 0 },
    { what: "a misspelt literal", input: "nul1", at: 3 },
    { what: "a literal running on", input: "nulll", at: 4 },
  ];

  for (const { what, input, at } of cases) {
    it(what, () => {
      // Guards the table itself: a row that is valid JSON would otherwise demand a rejection that
      // is wrong.
      assert.throws(() => JSON.parse(input), SyntaxError, "JSON.parse accepts it: a bad case");
      // The comma after the number belongs to the match. Without it, an expected position 1 would
      // also be satisfied by a message naming position 12.
      assert.throws(
        () => parseJson(input),
        (error: unknown) =>
          error instanceof SyntaxError && error.message.includes(`at position ${at},`),
      );
    });
  }
});

describe("parseJson nesting", () => {
  const limit = MAX_NESTING_DEPTH;
  // lists(2) is [[1]]. An inner text that is itself a container adds a level, so lists(n, "[]") is
  // n + 1 deep.
  const lists = (n: number, inner = "1") => `${"[".repeat(n)}${inner}${"]".repeat(n)}`;
  // maps(2) is {"a":{"a":1.0}}. The default 1.0 is read as a Real, so the innermost value also
  // shows that its kind survives the depth.
  const maps = (n: number, inner = "1.0") => `${'{"a":'.repeat(n)}${inner}${"}".repeat(n)}`;

  /** How many lists or maps enclose the innermost value, and that value (null when empty). */
  function levelsOf(value: Value): [number, Value] {
    // A loop rather than recursion, so measuring a deep value uses no call stack. It follows the
    // first item of a list and the key "a" of a map, which is enough for the single chains built
    // above.
    let levels = 0;
    for (;;) {
      if (Array.isArray(value)) {
        levels++;
        // An empty container counts as a level of its own but has nothing further to follow, hence
        // the null.
        if (value.length === 0) return [levels, null];
        value = value[0] as Value;
      } else if (value instanceof Map) {
        levels++;
        if (value.size === 0) return [levels, null];
        value = value.get("a") as Value;
      } else {
        return [levels, value];
      }
    }
  }

  // Each text is exactly limit levels deep. In the mixed one, the outer list gives 1, the maps
  // limit - 2 and the inner [2] the last 1.
  const accepted: Array<{ what: string; text: string; levels: number; inner: Value }> = [
    { what: "lists up to the channel's limit", text: lists(limit), levels: limit, inner: 1 },
    { what: "maps up to the limit", text: maps(limit), levels: limit, inner: new Real(1) },
    {
      what: "an empty list as the last level",
      text: lists(limit - 1, "[]"),
      levels: limit,
      inner: null,
    },
    { what: "lists and maps mixed", text: `[${maps(limit - 2, "[2]")}]`, levels: limit, inner: 2 },
  ];
  for (const { what, text, levels, inner } of accepted) {
    it(`reads ${what}`, () => {
      assert.deepStrictEqual(levelsOf(parseJson(text)), [levels, inner]);
    });
  }

  // The first five are one level too deep; the reply's data gets there because the enclosing
  // object is a level as well. The 200,000-level texts are there for parsers that recurse.
  const refused: Array<{ what: string; text: string }> = [
    { what: "lists one level past the limit", text: lists(limit + 1) },
    { what: "maps one level past the limit", text: maps(limit + 1) },
    { what: "an empty list one level past the limit", text: lists(limit, "[]") },
    { what: "an empty map one level past the limit", text: maps(limit, "{}") },
    { what: "a reply's data past the limit", text: `{"code":1,"data":${lists(limit)}}` },
    { what: "lists far past any call-stack depth", text: lists(200_000) },
    { what: "maps far past any call-stack depth", text: maps(200_000) },
    { what: "deep unclosed input", text: "[".repeat(200_000) },
  ];
  for (const { what, text } of refused) {
    it(`refuses ${what} with a SyntaxError`, () => {
      // The error class is the point: running out of call stack raises a RangeError, which would
      // fail this check.
      assert.throws(() => parseJson(text), SyntaxError);
    });
  }

  it("holds as many lists and objects as a text may, and refuses one more", () => {
    // The outer list and MAX_JSON_CONTAINERS - 1 empty ones inside: the most a text holds.
    const items = (n: number, item: string) => `[${Array(n).fill(item).join(",")}]`;
    for (const item of ["[]", "{}"]) {
      // With a limit of 4 this would be [[],[],[]]: three empty lists and the one around them.
      const most = items(MAX_JSON_CONTAINERS - 1, item);
      assert.equal((parseJson(most) as Value[]).length, MAX_JSON_CONTAINERS - 1);
      // The text is well-formed JSON, so only a limit can refuse it. Matching the number in the
      // message shows that it was the limit on containers.
      assert.throws(
        () => parseJson(items(MAX_JSON_CONTAINERS, item)),
        (error: unknown) =>
          error instanceof SyntaxError &&
          error.message.includes(`more than ${MAX_JSON_CONTAINERS}`),
      );
    }
  });
  it("holds as many values as a text may, of any kind, and refuses one more", () => {
    // The outer list counts as one value: it and the limit's - 1 items are the most. Every
    // kind is counted against a small limit; the default's exact bound is shown once.
    const items = (n: number, item: string) => `[${Array(n).fill(item).join(",")}]`;
    // Returns the check for assert.throws, so the same test of class and message serves both the
    // small limit and the default one.
    const refused = (limit: number) => (error: unknown) =>
      error instanceof SyntaxError && error.message.includes(`more than ${limit}`);
    // Passed as parseJson's second argument, which replaces the default limit on values. That
    // keeps the texts short while eight kinds of item are tried.
    const SMALL = 1_000;
    for (const item of ["1", "1.5", "2.0", '"a"', "null", "true", "[]", "{}"]) {
      // SMALL - 1 items and the list around them make 1,000 values, which is still accepted. The
      // item is passed as the message so that a failure names the kind.
      assert.equal((parseJson(items(SMALL - 1, item), SMALL) as Value[]).length, SMALL - 1, item);
      assert.throws(() => parseJson(items(SMALL, item), SMALL), refused(SMALL), item);
    }
    // No second argument here, so this pair of checks runs against the default limit.
    const most = items(MAX_JSON_VALUES - 1, "1");
    assert.equal((parseJson(most) as Value[]).length, MAX_JSON_VALUES - 1);
    assert.throws(() => parseJson(items(MAX_JSON_VALUES, "1")), refused(MAX_JSON_VALUES));
    // Values inside objects count the same; their keys do not.
    const pairs = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(",")}}`;
    // 999 members and the object itself make 1,000 values. If the keys counted too, the total
    // would be 1,999 and this text would be refused.
    assert.equal((parseJson(pairs(SMALL - 1), SMALL) as Map<string, Value>).size, SMALL - 1);
    assert.throws(() => parseJson(pairs(SMALL), SMALL), refused(SMALL));
  });
});

describe("parseJson against JSON.parse", () => {
  // Zero to two of the four characters that JSON allows as whitespace; any other character would
  // make the text invalid.
  const blank = fc.string({ unit: fc.constantFrom(" ", "\t", "\r", "\n"), maxLength: 2 });
  const hex4 = fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.boolean()).map(([code, upper]) => {
    const hex = code.toString(16).padStart(4, "0");
    return `\\u${upper ? hex.toUpperCase() : hex}`;
  });
  const stringText = fc
    .array(
      fc.oneof(
        // Any code unit that may stand raw, lone surrogates included.
        fc
          .integer({ min: 0x20, max: 0xffff })
          .filter((c) => c !== 0x22 && c !== 0x5c)
          .map((c) => String.fromCharCode(c)),
        fc.constantFrom("a", "😀", '\\"', "\\\\", "\\/", "\\b", "\\f", "\\n", "\\r", "\\t"),
        hex4,
      ),
      { maxLength: 6 },
    )
    .map((parts) => `"${parts.join("")}"`);
  // Up to 25 integer digits reach well past the 16 of the largest safe integer, so both numbers
  // and bigints turn up. Exponents of up to three digits go beyond the double range both ways,
  // giving Infinity and zero.
  const numberText = fc.stringMatching(
    /^-?(0|[1-9][0-9]{0,24})(\.[0-9]{1,18})?([eE][+-]?[0-9]{1,3})?$/,
  );
  // A small pool of keys makes repeats likely; "__proto__" must stay an ordinary key.
  const keyText = fc.oneof(
    stringText,
    fc.constantFrom('"a"', '"b"', '"0"', '"__proto__"', '"constructor"'),
  );
  // tie refers back to value, so lists and maps can hold further values. The option depthSize
  // keeps the nesting small, and the literals stand first because fast-check falls back to the
  // first choice when deep and, with withCrossShrink, shrinks towards it.
  const tree = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constantFrom("true", "false", "null"),
      numberText,
      stringText,
      fc
        .tuple(fc.array(fc.tuple(blank, tie("value"), blank), { maxLength: 4 }), blank)
        .map(([items, end]) => `[${items.map((p) => p.join("")).join(",")}${end}]`),
      fc
        .tuple(
          fc.array(fc.tuple(blank, keyText, blank, blank, tie("value"), blank), { maxLength: 4 }),
          blank,
        )
        .map(([members, end]) => {
          // Blanks go on both sides of the key and of the value, the places around the colon and
          // commas where JSON allows them.
          const inner = members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`);
          // The trailing blank also falls inside an object without members, giving texts such as {
          // } with a space between the braces.
          return `{${inner.join(",")}${end}}`;
        }),
    ),
  }));
  const jsonText = fc
    .tuple(blank, tree.value, blank)
    .map(([before, text, after]) => `${before}${text}${after}`);

  // Characters that matter to the grammar, and some that look as if they might.
  const edit = fc.record({
    kind: fc.constantFrom("insert", "delete", "replace"),
    at: fc.nat(),
    char: fc.constantFrom(
      ..."{}[]:,\"\\ \t\n\r0129-+.eEutfnrlasx'/*",
      "\u0000",
      "\u001f",
      "\u007f",
      "\u000b",
      "\u00a0",
      "\ufeff",
      "\u2028",
      "\ud800",
      "\udc00",
    ),
  });
  const mutated = fc
    .tuple(jsonText, fc.array(edit, { minLength: 1, maxLength: 3 }))
    .map(([text, edits]) => {
      let out = text;
      // The edits run one after another, each on the text the previous one left, so a later
      // position is measured against the new length.
      for (const { kind, at, char } of edits) {
        // Folds any natural number into 0 to out.length inclusive; the + 1 also avoids a remainder
        // by zero once the text is empty. For [1] and at = 7, i is 7 % 4 = 3, the end of the text:
        // insert and replace both append there, and delete changes nothing.
        const i = at % (out.length + 1);
        if (kind === "insert") out = out.slice(0, i) + char + out.slice(i);
        else if (kind === "delete") out = out.slice(0, i) + out.slice(i + 1);
        else out = out.slice(0, i) + char + out.slice(i + 1);
      }
      return out;
    });
  // At most 12 characters with no structure imposed, so most texts are invalid, yet short valid
  // ones such as 0 or [] can still come up.
  const soup = fc.string({
    unit: fc.constantFrom(...'{}[]:,"\\ \n0-1.eEtrufalsn', "\u0000"),
    maxLength: 12,
  });

  /** Accepts exactly when JSON.parse accepts, and then reads the same document. */
  function agrees(text: string): void {
    // The comparison needs texts within parseJson's own limits. One nested past MAX_NESTING_DEPTH
    // is refused there although it is valid JSON, so a generator that builds much deeper texts
    // would report false disagreements.
    let expected: unknown;
    try {
      expected = nativePlain(JSON.parse(text));
    } catch {
      // JSON.parse refused the text, so parseJson must throw too, and with a SyntaxError rather
      // than some other error. The message quotes the text through JSON.stringify to make control
      // characters readable.
      assert.throws(() => parseJson(text), SyntaxError, `accepted ${JSON.stringify(text)}`);
      return;
    }
    // Outside the try, so a valid text that parseJson refuses fails the property with parseJson's
    // own error.
    const actual = plain(parseJson(text));
    // The fresh realm costs a context per document, so it is asked only on a disagreement.
    if (!isDeepStrictEqual(actual, expected)) expected = nativePlain(referenceParse(text));
    assert.deepStrictEqual(actual, expected);
  }

  it("reads the keys right where JSON.parse misreads them after an earlier document", () => {
    // Run only for its effect on the engine, so the result is dropped. It must come before the
    // text below is parsed; its last key is a single backslash.
    JSON.parse('{"":1,"b":1,"\\\\":1}');
    const text = '{"":1,"b":1,"\\u0000":1}';
    const read = parseJson(text) as Map<string, Value>;
    // Compared with keys written out here, so this check does not depend on any reading by
    // JSON.parse.
    assert.deepEqual([...read.keys()], ["", "b", "\u0000"]);
    // Asks the fresh realm directly, because JSON.parse in this realm is the one that may misread
    // the text.
    assert.deepEqual(plain(read), nativePlain(referenceParse(text)));
  });

  it("reads every text that fast-check's JSON arbitrary makes", () => {
    fc.assert(fc.property(fc.json({ stringUnit: "binary" }), agrees), { numRuns: 500 });
  });

  it("reads hand-grammared texts with blanks, escapes, long numbers and repeated keys", () => {
    fc.assert(fc.property(jsonText, agrees), { numRuns: 1000 });
  });

  it("rejects exactly what JSON.parse rejects in mutated texts", () => {
    // A mutated text may still be valid JSON, for instance when a blank is inserted between
    // tokens. agrees handles either outcome, so no filtering is needed.
    fc.assert(fc.property(mutated, agrees), { numRuns: 3000 });
  });

  it("agrees on short soups of grammar characters", () => {
    fc.assert(fc.property(soup, agrees), { numRuns: 3000 });
  });

  it("keeps each object's keys in document order", () => {
    // JSON.stringify writes keys in the object's own order, with no repeats, so the Map's
    // order has to be exactly that.
    const space = fc.constantFrom(0, 1, 4, "\t", " \r");
    fc.assert(
      fc.property(fc.jsonValue(), space, (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const toEntries = (v: unknown): unknown => {
          if (v instanceof Map) return [...v].map(([k, x]) => [k, toEntries(x)]);
          if (Array.isArray(v)) return v.map(toEntries);
          if (typeof v === "object" && v !== null) {
            // An object becomes a list of pairs because deepStrictEqual ignores the order of an
            // object's properties but not that of a list.
            return Object.entries(v).map(([k, x]) => [k, toEntries(x)]);
          }
          return v;
        };
        // The expected side comes from the generated value itself and not from parsing the text.
        // JSON.stringify writes -0 as 0, and nativePlain folds it the same way.
        assert.deepStrictEqual(toEntries(plain(parseJson(text))), toEntries(nativePlain(value)));
      }),
      { numRuns: 500 },
    );
  });
});
