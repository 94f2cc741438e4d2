import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as root from "../src/index.ts";
import { BaseResponse } from "../src/net/BaseResponse.ts";
import { toPlain } from "../src/values/plain.ts";
import { Real, textForm, type Value } from "../src/values/values.ts";
import { polishDeclarations } from "../tools/declarations.ts";

/** A small map of the kind a caller shares in many places. */
function settingsOf(): Value {
  return new Map([["k", [1, 2, 3]]]);
}

describe("toPlain", () => {
  const cases: { what: string; value: Value; plain: unknown }[] = [
    { what: "absent", value: null, plain: null },
    { what: "undefined", value: undefined, plain: null },
    { what: "booleans, texts, integers", value: [true, "1", 1, -0], plain: [true, "1", 1, -0] },
    { what: "a whole real", value: new Real(1), plain: 1 },
    { what: "a real with a fraction", value: 1.5, plain: 1.5 },
    { what: "a safe big integer", value: 42n, plain: 42 },
    { what: "a big integer past 2^53", value: 2n ** 64n, plain: "18446744073709551616" },
    { what: "a negative one", value: -(2n ** 63n), plain: "-9223372036854775808" },
    { what: "a byte array", value: Uint8Array.of(0, 255), plain: [0, 255] },
    {
      what: "an int64 array",
      value: BigInt64Array.of(1n, 2n ** 62n),
      plain: [1, "4611686018427387904"],
    },
    { what: "a float64 array", value: Float64Array.of(1, 0.5), plain: [1, 0.5] },
    {
      what: "a map in its order, with non-text keys in their text form",
      value: new Map<Value, Value>([
        ["b", 1],
        [2, "two"],
        [new Real(3), null],
        ["a", new Map([["x", [new Real(2)]]])],
      ]),
      plain: { b: 1, "2": "two", "3.0": null, a: { x: [2] } },
    },
    { what: "a plain object", value: { k: [new Map([["v", 1n]])] }, plain: { k: [{ v: 1 }] } },
  ];
  for (const { what, value, plain } of cases) {
    test(what, () => {
      assert.deepEqual(toPlain(value), plain);
    });
  }

  test("outside keys become own properties, never a prototype", () => {
    const hostile = new Map<Value, Value>([
      ["__proto__", new Map([["polluted", true]])],
      ["constructor", "c"],
      ["hasOwnProperty", 1],
    ]);
    const out = toPlain(hostile) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.deepEqual(Object.keys(out), ["__proto__", "constructor", "hasOwnProperty"]);
    assert.deepEqual(Object.getOwnPropertyDescriptor(out, "__proto__")?.value, { polluted: true });
    assert.equal((out as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    assert.equal(
      JSON.stringify(out),
      '{"__proto__":{"polluted":true},"constructor":"c","hasOwnProperty":1}',
    );
    // The same text through JSON.parse gives the same shape back.
    assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(out))), Object.keys(out));
  });

  test("a value that contains itself is refused, not a stack overflow", () => {
    const list: Value[] = [];
    list.push(list);
    const map = new Map<Value, Value>();
    map.set("self", [map]);
    for (const value of [list, map]) assert.throws(() => toPlain(value), TypeError);
    // Shared, not cyclic: the same map twice is fine.
    const shared = new Map([["k", 1]]);
    assert.deepEqual(toPlain([shared, shared]), [{ k: 1 }, { k: 1 }]);
  });

  test("lists and maps shared along 2^27 paths are refused, not expanded until the heap is gone", () => {
    let list: Value = [1];
    let map: Value = new Map([["k", 1]]);
    for (let i = 0; i < 27; i++) {
      list = [list, list];
      map = new Map([
        ["a", map],
        ["b", map],
      ]);
    }
    const envelope = new BaseResponse();
    envelope.data = new Map([["proof", list]]);
    const converts = [
      () => toPlain(list),
      () => toPlain(map),
      () => JSON.stringify(envelope),
      // A map's key becomes its text form, which is bounded the same way.
      () => toPlain(new Map([[list, 1]])),
      () => textForm(list),
      () => textForm(map),
    ];
    for (const convert of converts) assert.throws(convert, RangeError);
    // Sharing within the bound copies whole, and a value that shares nothing has no bound.
    const settings = settingsOf();
    assert.equal(textForm([settings, settings]), "[{k: [1, 2, 3]}, {k: [1, 2, 3]}]");
    const plain = toPlain(new Array<Value>(10_000).fill(settings)) as unknown[];
    assert.equal(plain.length, 10_000);
    assert.deepEqual(plain[9_999], { k: [1, 2, 3] });
    const distinct = Array.from({ length: 300_000 }, (_, i): Value => [i, [i]]);
    assert.equal((toPlain(distinct) as unknown[]).length, 300_000);
  });

  test("a reply nested far deeper than the call stack converts without overflowing it", () => {
    const depth = 50_000;
    // Built here: the JSON reader refuses documents nested this deep.
    let deep: Value = 1;
    for (let i = 0; i < depth; i++) deep = new Map([["k", [deep]]]);
    let node = toPlain(deep) as unknown;
    for (let i = 0; i < depth; i++) node = (node as { k: unknown[] }).k[0];
    assert.equal(node, 1);
  });
});

describe("BaseResponse.toJSON", () => {
  test("JSON.stringify shows the data map and keeps the kinds of code apart", () => {
    const envelope = new BaseResponse();
    envelope.msg = "奖励已发放";
    envelope.code = 1;
    envelope.data = new Map<Value, Value>([
      ["reward", 10],
      ["ratio", new Real(1)],
      ["id", 2n ** 64n],
    ]);
    assert.equal(
      JSON.stringify(envelope),
      '{"msg":"奖励已发放","code":1,"data":{"reward":10,"ratio":1,"id":"18446744073709551616"}}',
    );
    envelope.code = "1";
    envelope.data = "";
    assert.equal(JSON.stringify(envelope), '{"msg":"奖励已发放","code":"1","data":""}');
    assert.equal(JSON.stringify(new BaseResponse()), '{"msg":null,"code":null,"data":null}');
  });
});

describe("declaration touch-up", () => {
  const cases: { what: string; input: string; output: string }[] = [
    {
      what: "escaped message text",
      input: 'export declare const M = "\\u64CD\\u4F5C\\u6210\\u529F";',
      output: 'export declare const M = "操作成功";',
    },
    {
      what: "full-width punctuation and a surrogate pair",
      input: 'type T = "\\uFF0C\\uD83D\\uDE00";',
      output: 'type T = "，😀";',
    },
    {
      what: "control, line separator, bidi and lone surrogate escapes stay",
      input: 'type T = "\\u0000\\u2028\\u202E\\uD800x";',
      output: 'type T = "\\u0000\\u2028\\u202E\\uD800x";',
    },
    {
      what: "an escaped backslash before u is not an escape",
      input: 'type T = "\\\\u64CD";',
      output: 'type T = "\\\\u64CD";',
    },
    {
      what: "escaped quotes, backslash, backtick and dollar keep their literal whole",
      input: "type T = \"\\u0022\\u005C\" | '\\u0027' | `\\u0060\\u0024{x}\\u4E2D`;",
      output: "type T = \"\\u0022\\u005C\" | '\\u0027' | `\\u0060\\u0024{x}中`;",
    },
    {
      what: "relative .ts specifiers in imports, exports and import types",
      input:
        'import { A } from "./a.ts";\nexport { B } from \'../b/c.mts\';\nexport type C = import("./c.cts").C;\nimport "./side.ts";',
      output:
        'import { A } from "./a.js";\nexport { B } from \'../b/c.mjs\';\nexport type C = import("./c.cjs").C;\nimport "./side.js";',
    },
    {
      what: "package specifiers, .d.ts names and string types that look like paths stay",
      input:
        'import type { X } from "node:http";\nimport { Y } from "pkg/y.ts";\nexport declare const P = "./p.ts";',
      output:
        'import type { X } from "node:http";\nimport { Y } from "pkg/y.ts";\nexport declare const P = "./p.ts";',
    },
    {
      what: "comments stay as written",
      input: '/** "\\u64CD" from "./a.ts" */\n// "\\u64CD"\ntype T = "\\u64CD";',
      output: '/** "\\u64CD" from "./a.ts" */\n// "\\u64CD"\ntype T = "操";',
    },
  ];
  for (const { what, input, output } of cases) {
    test(what, () => {
      assert.equal(polishDeclarations(input), output);
    });
  }
});

describe("the package root", () => {
  test("internals stay behind it: one way to the binding", () => {
    for (const name of ["currentBinding", "Binding", "CancelToken", "BaseOptions", "HttpClient"]) {
      assert.equal(name in root, false, name);
    }
    assert.equal(root.initializeBinding(), root.initializeBinding());
  });
});
