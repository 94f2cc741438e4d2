import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BodyDecodeError, bodyData } from "../src/http/body.ts";
import { isJsonMediaType, type MediaType, parseMediaType } from "../src/http/mediaType.ts";

describe("parseMediaType", () => {
  const parsed: Array<{
    what: string;
    input: string;
    type: string;
    subtype: string;
    parameters?: Array<[string, string]>;
  }> = [
    { what: "a bare type", input: "application/json", type: "application", subtype: "json" },
    {
      what: "mixed case, lower-cased",
      input: "Application/JSON",
      type: "application",
      subtype: "json",
    },
    {
      what: "a charset parameter, its value as sent",
      input: "application/json; charset=UTF-8",
      type: "application",
      subtype: "json",
      parameters: [["charset", "UTF-8"]],
    },
    {
      what: "a parameter name, lower-cased",
      input: "text/html;Charset=utf-8",
      type: "text",
      subtype: "html",
      parameters: [["charset", "utf-8"]],
    },
    {
      what: "blanks around the value, each ';' and each '='",
      input: " \ttext/plain \t; a = 1 ;\tb\t=\t2 \t",
      type: "text",
      subtype: "plain",
      parameters: [
        ["a", "1"],
        ["b", "2"],
      ],
    },
    {
      what: "a quoted value with a ';', blanks and escapes",
      input: 'multipart/form-data; boundary="a; b \\"c\\" \\\\d"',
      type: "multipart",
      subtype: "form-data",
      parameters: [["boundary", 'a; b "c" \\d']],
    },
    {
      what: "an empty quoted value",
      input: 'text/plain; x=""',
      type: "text",
      subtype: "plain",
      parameters: [["x", ""]],
    },
    {
      what: "obs-text inside quotes",
      input: 'text/plain; title="caf\u00e9"',
      type: "text",
      subtype: "plain",
      parameters: [["title", "caf\u00e9"]],
    },
    {
      what: "a repeated parameter keeps its first value",
      input: "text/plain; charset=a; CHARSET=b",
      type: "text",
      subtype: "plain",
      parameters: [["charset", "a"]],
    },
    {
      what: "empty parameters are skipped",
      input: "text/plain;; ; charset=a;",
      type: "text",
      subtype: "plain",
      parameters: [["charset", "a"]],
    },
    {
      what: "every token character",
      input: "a!#$%&'*+-.^_`|~0/Z9; k!#$%&'*+-.^_`|~=v!#$%&'*+-.^_`|~",
      type: "a!#$%&'*+-.^_`|~0",
      subtype: "z9",
      parameters: [["k!#$%&'*+-.^_`|~", "v!#$%&'*+-.^_`|~"]],
    },
    {
      what: "a suffixed subtype",
      input: "application/problem+json",
      type: "application",
      subtype: "problem+json",
    },
  ];

  for (const { what, input, type, subtype, parameters = [] } of parsed) {
    it(`reads ${what}`, () => {
      const mediaType = parseMediaType(input);
      assert.notEqual(mediaType, null);
      assert.equal(mediaType?.type, type);
      assert.equal(mediaType?.subtype, subtype);
      assert.deepStrictEqual([...(mediaType?.parameters ?? [])], parameters);
    });
  }

  const unparsable: Array<{ what: string; input: string }> = [
    { what: "the empty text", input: "" },
    { what: "only blanks", input: "  " },
    { what: "no slash", input: "json" },
    { what: "no subtype", input: "text/" },
    { what: "no type", input: "/x" },
    { what: "a blank inside the subtype", input: "a/b c" },
    { what: "blanks around the slash", input: "text / html" },
    { what: "two slashes", input: "a/b/c" },
    { what: "a parameter without a name", input: "a/b; =x" },
    { what: "a parameter without '='", input: "a/b; charset" },
    { what: "a parameter without a value", input: "a/b; charset=" },
    { what: "a parameter value with a blank", input: "a/b; charset=utf 8" },
    { what: "a separator in a token value", input: "a/b; x=a/b" },
    { what: "an unclosed quote", input: 'a/b; x="abc' },
    { what: "text after a closing quote", input: 'a/b; x="a"b' },
    { what: "a backslash at the end of a quote", input: 'a/b; x="a\\' },
    { what: "a control character in a quote", input: 'a/b; x="a\u0001"' },
    { what: "DEL in a quote", input: 'a/b; x="\u007f"' },
    { what: "a character past latin1 in a quote", input: 'a/b; x="\u4e2d"' },
    { what: "a comma-joined second value", input: "application/json, text/html" },
    { what: "a non-token character in the type", input: "app@/json" },
    { what: "a non-ASCII character in the subtype", input: "text/h\u00e9" },
    { what: "a CR line break", input: "text/html\r\n" },
  ];

  for (const { what, input } of unparsable) {
    it(`gives null for ${what}`, () => {
      assert.equal(parseMediaType(input), null);
    });
  }

  it("reads the commonest values as the full reading does, a fresh result each call", () => {
    // A trailing blank changes nothing in the value but takes it past any shortcut.
    for (const input of [
      "application/json",
      "application/json; charset=utf-8",
      "application/json;charset=utf-8",
    ]) {
      const read = parseMediaType(input);
      assert.deepEqual(read, parseMediaType(`${input} `), input);
      assert.notEqual(read?.parameters, parseMediaType(input)?.parameters, input);
    }
  });
});

describe("isJsonMediaType", () => {
  const cases: Array<{ input: string; json: boolean }> = [
    { input: "application/json", json: true },
    { input: "application/JSON; charset=utf-8", json: true },
    { input: "text/json", json: true },
    { input: "TEXT/Json;charset=gbk", json: true },
    { input: "application/problem+json", json: true },
    { input: "application/vnd.api+JSON", json: true },
    { input: "text/x+json", json: true },
    { input: "text/html", json: false },
    { input: 'text/plain; x="application/json"', json: false },
    { input: "application/jsonx", json: false },
    { input: "application/json-seq", json: false },
    { input: "application/x-json", json: false },
    { input: "application/json+xml", json: false },
    { input: "application/javascript", json: false },
    { input: "image/json", json: false },
    { input: "json/application", json: false },
  ];

  for (const { input, json } of cases) {
    it(`${input} ${json ? "is" : "is not"} JSON`, () => {
      const mediaType = parseMediaType(input);
      assert.notEqual(mediaType, null, "the case must parse");
      assert.equal(isJsonMediaType(mediaType as MediaType), json);
    });
  }

  it("compares case-blind a media type built by hand", () => {
    const mediaType: MediaType = { type: "Text", subtype: "JSON", parameters: new Map() };
    assert.equal(isJsonMediaType(mediaType), true);
  });
});

describe("bodyData", () => {
  it("judges every reply by its own content-type, whatever the replies before it said", () => {
    const body = Buffer.from('{"code":1}');
    // Repeats and changes in every order: a remembered judgement must never outlive its value.
    const replies: Array<[string | undefined, "json" | "text" | "refused"]> = [
      ["application/json", "json"],
      ["application/json", "json"],
      ["text/plain", "text"],
      ["json", "refused"],
      ["json", "refused"],
      ["application/json", "json"],
      [undefined, "text"],
      ["application/json", "json"],
      ["application/problem+json; charset=utf-8", "json"],
      ["text/plain", "text"],
      ["text/", "refused"],
      ["text/plain", "text"],
    ];
    for (const [contentType, expected] of replies) {
      if (expected === "refused") {
        assert.throws(() => bodyData(body, contentType), BodyDecodeError, String(contentType));
        continue;
      }
      const data = bodyData(body, contentType);
      if (expected === "text") assert.equal(data, '{"code":1}', String(contentType));
      else assert.ok(data instanceof Map && data.get("code") === 1, String(contentType));
    }
  });
});
