/*
 * Runs tables of base URLs, paths, parameters and redirect pairs through the URL helpers and
 * compares the exact strings or booleans that come back. A base and a path go through composeUrl,
 * which gives a parsed URL or throws; withQuery then takes that URL and adds parameters to it.
 * keepsCredentials is tested apart from these on pairs of URLs, and joinUrl on plain strings.
 * Table rows mostly become tests of their own, while the cases on repeated bases and on the size
 * limit run several calls inside one test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  composeUrl,
  joinUrl,
  keepsCredentials,
  MAX_QUERY_BYTES,
  withQuery,
} from "../src/http/url.ts";
import type { Value } from "../src/values/values.ts";

/**
 * Has no leading slash, so the base must supply the one between them. It also holds no character
 * that a URL would escape, so the expected strings can contain it as it stands.
 */
const PATH = "app/handle_video_reward/submit";

describe("URL composition", () => {
  const composed: Array<{ what: string; base: string; path?: string; href: string }> = [
    {
      what: "a base ending in a slash",
      base: "https://h/api/",
      href: "https://h/api/app/handle_video_reward/submit",
    },
    {
      what: "a base without a trailing slash, joined without one",
      base: "https://h/api",
      href: "https://h/apiapp/handle_video_reward/submit",
    },
    {
      what: "doubled slashes in the path",
      base: "https://h//api//",
      href: `https://h/api/${PATH}`,
    },
    { what: "a run of three after the scheme", base: "https:///h/", href: `https://h/${PATH}` },
    {
      what: "a run of four in one pass, pair by pair, leaving two",
      base: "https://h/a////b/",
      href: `https://h/a//b/${PATH}`,
    },
    {
      what: "doubled slashes in the path given",
      base: "https://h/",
      path: "a//b",
      href: "https://h/a/b",
    },
    { what: "a ./ segment", base: "https://h/a/./", href: `https://h/a/${PATH}` },
    { what: "a ../ segment", base: "https://h/a/b/../", href: `https://h/a/${PATH}` },
    { what: "../ in the path given", base: "https://h/a/b/", path: "../x", href: "https://h/a/x" },
    { what: "../ above the root", base: "https://h/../../", href: `https://h/${PATH}` },
    {
      what: "more than one :/, left unchanged",
      base: "https://h//r/http://o//",
      href: `https://h//r/http://o//${PATH}`,
    },
    {
      what: "more than one :/, dot segments still resolved",
      base: "https://h/r/./http://o/../",
      href: `https://h/r/http://${PATH}`,
    },
    {
      what: "user info and port",
      base: "https://user:pw@h:8443/api/",
      href: `https://user:pw@h:8443/api/${PATH}`,
    },
    {
      what: "an IPv6 host with a port",
      base: "http://[::1]:8080/",
      href: `http://[::1]:8080/${PATH}`,
    },
    {
      what: "an upper-case scheme and host",
      base: "HTTPS://H.Example/",
      href: `https://h.example/${PATH}`,
    },
    {
      what: "a query in the base, which the path lands in",
      base: "https://h/api?x=1&",
      href: `https://h/api?x=1&${PATH}`,
    },
    {
      what: "a query in the base, whose doubled slashes collapse too",
      base: "https://h/api?u=a//b&",
      href: `https://h/api?u=a/b&${PATH}`,
    },
    { what: "plain http", base: "http://127.0.0.1:8080/", href: `http://127.0.0.1:8080/${PATH}` },
  ];
  for (const { what, base, path = PATH, href } of composed) {
    it(`composes ${what}`, () => {
      const url = composeUrl(base, path);
      assert.ok(url instanceof URL);
      assert.equal(url.href, href);
    });
  }

  const refused: Array<{ what: string; base: string }> = [
    { what: "an empty base, which leaves the bare path", base: "" },
    { what: "a base without a scheme", base: "h/api/" },
    { what: "a scheme without the slashes", base: "http:h/" },
    { what: "a scheme with one slash", base: "http:/h/" },
    { what: "an empty host", base: "https:////h/" },
    { what: "an ftp URL", base: "ftp://x/" },
    { what: "a file URL", base: "file:///data/" },
    { what: "a mail URL", base: "mailto://x/" },
    { what: "leading white space", base: " https://h/" },
    { what: "a line break", base: "https://h/a\nb/" },
    { what: "a tab", base: "https://h/a\tb/" },
    { what: "backslashes for slashes", base: "https:\\\\h\\" },
    // WHATWG reads a backslash as "/", a lenient reader as a character of the user info.
    { what: "a backslash before an @", base: "http://a.example\\@b.example/" },
    { what: "a backslash in the path", base: "http://h/a\\..\\/" },
    { what: "a host that cannot be", base: "https://h h/" },
    // The host must be the base URL's own; the path may never become it or run into it.
    { what: "a scheme and no host, so the path would be the host", base: "http://" },
    { what: "three slashes and nothing after", base: "http:///" },
    { what: "an https scheme and no host", base: "https:///" },
    { what: "four slashes and nothing after", base: "http:////" },
    { what: "a bare scheme", base: "http:" },
    { what: "user info and no host", base: "http://u:p@" },
    { what: "user info, a slash and no host", base: "http://u@/" },
    { what: "a bare host without a slash, which the path runs into", base: "https://h" },
    { what: "a bare IPv4 host the path runs into", base: "http://127.0.0.1" },
    { what: "a port the path runs into", base: "http://h:80" },
    { what: "only a port", base: "http://:80/" },
    // A fragment would swallow the path, and the post would go to "/".
    { what: "a fragment", base: "http://h/#x" },
    { what: "an empty fragment", base: "http://h/#" },
    { what: "a fragment after a query", base: "http://h/?r=1#x" },
    // Port 0 is nobody's port; it must never become the scheme's default.
    { what: "port 0", base: "http://h:0/" },
    { what: "port 0 written long", base: "http://h:000/" },
    { what: "port 0 on https", base: "https://h:0/" },
  ];
  for (const { what, base } of refused) {
    it(`refuses ${what}`, () => {
      // The call sits in an arrow function so that assert.throws can catch the error. The URL
      // constructor throws TypeError as well, so the test fixes the class of error but not which
      // check raised it.
      assert.throws(() => composeUrl(base, PATH), TypeError);
    });
  }

  it("judges each base URL on its own, in any order with others", () => {
    // Good and refused bases, repeated and interleaved: what one base was found to be must
    // never stand for another, and a refused base must stay refused when it comes again.
    const sequence: Array<[string, string | null]> = [
      ["https://h/api/", `https://h/api/${PATH}`],
      ["http://", null],
      ["https://h/api/", `https://h/api/${PATH}`],
      ["http://u:p@h/", `http://u:p@h/${PATH}`],
      ["http://u:p@", null],
      ["http://u:p@h/", `http://u:p@h/${PATH}`],
      ["https://h", null],
      ["https://h", null],
      ["https://g/", `https://g/${PATH}`],
    ];
    // The calls share one test and run in table order, so anything remembered from an earlier base
    // would show up in a later row.
    for (const [base, href] of sequence) {
      // Null marks a base that must be refused. The base is passed as the message because one test
      // covers the whole sequence, and a failure would otherwise not say which row broke.
      if (href === null) assert.throws(() => composeUrl(base, PATH), TypeError, base);
      else assert.equal(composeUrl(base, PATH).href, href, base);
    }
  });

  // Params become a Map, where a repeated name would keep only its last value, so several values
  // for one name are written as a list. The first pair follows "?" when the URL has no query and
  // "&" when it has one; an empty list adds neither.
  const queries: Array<{
    what: string;
    base: string;
    params: Array<[string, Value]>;
    href: string;
  }> = [
    {
      what: "a text, encoded as a form would be",
      base: "https://h/",
      params: [["q", "a b&c=d+é/?#"]],
      href: `https://h/${PATH}?q=a+b%26c%3Dd%2B%C3%A9%2F%3F%23`,
    },
    {
      what: "after a query in the base, which stays byte for byte",
      base: "https://h/index.php?r=",
      params: [["n", 1]],
      href: `https://h/index.php?r=${PATH}&n=1`,
    },
    {
      what: "a list as one pair per element, null as an empty value, true as a word",
      base: "https://h/",
      params: [
        ["l", ["a", 2]],
        ["z", null],
        ["t", true],
      ],
      href: `https://h/${PATH}?l=a&l=2&z=&t=true`,
    },
    {
      what: "a name that needs encoding",
      base: "https://h/",
      params: [["a b[0]", "x"]],
      href: `https://h/${PATH}?a+b%5B0%5D=x`,
    },
    {
      what: "an empty list, which adds nothing",
      base: "https://h/",
      params: [["l", []]],
      href: `https://h/${PATH}`,
    },
  ];
  for (const { what, base, params, href } of queries) {
    it(`appends query parameters: ${what}`, () => {
      assert.equal(withQuery(composeUrl(base, PATH), new Map(params)).href, href);
    });
  }

  it("takes query parameters up to the byte limit, not a byte more, however they are shaped", () => {
    const url = composeUrl("https://h/", PATH);
    // A pair counts its name, its text and two bytes for "=" and "&".
    const fits = "v".repeat(MAX_QUERY_BYTES - 3);
    // With the limit at 65536 the text is 65533 bytes, and 1 for "k" plus 2 for the separators
    // fills it exactly. "v" is one byte and needs no escaping, so the text must appear unchanged
    // at the end.
    assert.ok(withQuery(url, new Map([["k", fits]])).href.endsWith(fits));
    let sharedEmpty: Value = [];
    // Each pass puts the same array in twice, so 40 passes create only 40 new arrays but double
    // the paths each time. Every path ends in an empty list, which yields no pair, so counting the
    // bytes of finished pairs alone would never reach the limit.
    for (let i = 0; i < 40; i++) sharedEmpty = [sharedEmpty, sharedEmpty];
    const tooMany: Array<[string, Value]> = [
      ["one byte more", `${fits}v`],
      ["a 20 MiB byte array, a pair per byte", new Uint8Array(20 * 1024 * 1024)],
      ["a list of lists shared along 2^40 paths", [sharedEmpty]],
    ];
    for (const [what, value] of tooMany) {
      // The figure is written out in the pattern, so a different limit in the message means
      // changing it here too.
      assert.throws(() => withQuery(url, new Map([["k", value]])), /more than 65536 bytes/, what);
    }
  });

  // A redirect takes the caller's credentials and host only where they were meant to go.
  const redirects: Array<[from: string, to: string, keeps: boolean]> = [
    ["http://h/a", "http://h/b?x", true],
    ["http://h:80/a", "http://H/b", true],
    ["http://u:p@h/a", "http://h/b", true],
    ["https://h/a", "https://h:443/b", true],
    ["http://h/a", "https://h/b", true],
    ["http://h/a", "http://g/b", false],
    ["http://h/a", "http://h.example/b", false],
    ["http://h/a", "http://h:8080/b", false],
    ["http://h:8080/a", "https://h/b", false],
    ["http://h/a", "https://h:8443/b", false],
    ["https://h/a", "http://h/b", false],
    ["http://127.0.0.1/a", "http://[::1]/b", false],
    ["http://h/a", "https://g/b", false],
  ];
  for (const [from, to, keeps] of redirects) {
    it(`${keeps ? "keeps" : "drops"} the caller's credentials from ${from} to ${to}`, () => {
      assert.equal(keepsCredentials(new URL(from), new URL(to)), keeps);
    });
  }

  it("keeps the plain join, uncollapsed, for the log", () => {
    // Both the double slash and the "./" survive, unlike in composeUrl.
    assert.equal(joinUrl("https://h//a/./", PATH), `https://h//a/./${PATH}`);
    // An empty base simply yields the path here, while composeUrl throws for it.
    assert.equal(joinUrl("", PATH), PATH);
  });
});
