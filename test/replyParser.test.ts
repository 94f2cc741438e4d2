// The reply parser on its own, fed bytes the way a connection hands them over: a table of
// odd and hostile replies, and the property that cutting a reply anywhere changes nothing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  MAX_HEAD_BYTES,
  type ReplyHead,
  ReplyParseError,
  ReplyParser,
} from "../src/http/replyParser.ts";
import { RUNTIME, runScript, skipTest } from "./support.ts";

/** What a parser made of a reply: its head, its body, how it ended. */
interface Outcome {
  /**
   * Strict deepEqual also compares prototypes, so the headers are held as an ordinary object that
   * can be matched against the plain literals in the table.
   */
  head: Omit<ReplyHead, "headers"> & { headers: Record<string, unknown> };
  /**
   * One character for one byte, since pieces are decoded as latin1. Arbitrary bytes therefore
   * survive the comparison, and a UTF-8 sequence split between two pieces does no harm.
   */
  body: string;
  /** Bytes after the reply, in the piece it ended in; `null` while it is not complete. */
  trailing: number | null;
  /**
   * The parse error's message, or `null` when the reply was accepted. The head and the body
   * collected before a refusal stay in the outcome beside it.
   */
  failure: string | null;
}

/**
 * Feeds `bytes` in the pieces that `cuts` make, then the end of the connection unless
 * `open`. Pieces after the reply ended are not fed, as a connection's owner stops reading.
 */
function parse(bytes: Buffer, options: { cuts?: number[]; open?: boolean } = {}): Outcome {
  // The handlers below fill this in as the parser calls them. The head starts as `null` behind a
  // cast, so that tests can read its fields without a check; it stays `null` if no head was
  // reported.
  const outcome: Outcome = {
    head: null as unknown as Outcome["head"],
    body: "",
    trailing: null,
    failure: null,
  };
  const parser = new ReplyParser({
    replyHead(head) {
      // One head is due for a reply. If an interim reply such as a 103 were reported as a head
      // too, the final one would trip over it here.
      assert.equal(outcome.head, null, "a second head");
      // The spread makes ordinary objects of both the head and its headers, whatever kind of
      // object the parser used, and keeps later changes to the parser's own out of the outcome.
      outcome.head = { ...head, headers: { ...head.headers } };
    },
    replyPiece(piece) {
      // A body of no bytes has to show as no call at all, not as a call with nothing in it.
      assert.ok(piece.length > 0, "an empty piece");
      outcome.body += piece.toString("latin1");
    },
    replyComplete(trailing) {
      // Compared with `null` and not by truth, because 0 is a valid count: the reply ended exactly
      // where its piece did.
      assert.equal(outcome.trailing, null, "completed twice");
      outcome.trailing = trailing;
    },
  });
  // Repeated cuts and cuts at or beyond the ends would make empty pieces, so they go. The
  // comparator is needed because a plain sort orders numbers as text, with 10 before 9. For 5
  // bytes, cuts of 3, 3, 0, 9 and 1 become 1 and 3.
  const cuts = [...new Set(options.cuts ?? [])]
    .filter((c) => c > 0 && c < bytes.length)
    .sort((a, b) => a - b);
  // Neighbouring bounds delimit a piece: 0, 1, 3, 5 gives 0–1, 1–3 and 3–5. An empty reply gives
  // 0, 0, which is one empty piece, so `execute` is still called once.
  const bounds = [0, ...cuts, bytes.length];
  try {
    // Stopping at completion means that `trailing` counts what is left of the current piece and
    // not of the whole input. Its value therefore depends on the cuts, and the comparisons between
    // whole and cut replies must allow for that.
    for (let i = 0; i + 1 < bounds.length && outcome.trailing === null; i++) {
      parser.execute(bytes.subarray(bounds[i], bounds[i + 1]));
    }
    // The close is what completes a body with no announced end, and what turns an unfinished reply
    // into a failure. It is also called after a reply that has already completed, which must
    // neither throw nor complete it again.
    if (!options.open) parser.finish();
  } catch (failure) {
    // A parse error is a result to record. Anything else that lands here, such as an assertion
    // from one of the handlers, fails the test with its own text.
    assert.ok(failure instanceof ReplyParseError, String(failure));
    outcome.failure = failure.message;
  }
  return outcome;
}

/**
 * Gives one byte for a character up to `\xff`, so `\xe9` goes out as the single byte E9 where
 * UTF-8 would send two.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * Ten bytes long, which is where the "10" in the expected content-length headers comes from.
 */
const BODY = '{"code":1}';
/**
 * The length line follows `headers` directly, so whatever is passed must end in CR LF or it would
 * run into that line. The length is counted in characters, which equals bytes as long as the body
 * stays within latin1.
 */
const ok = (headers: string, body = BODY) =>
  `HTTP/1.1 200 OK\r\n${headers}content-length: ${body.length}\r\n\r\n${body}`;

/**
 * One case of the table. Fields left out of `expect` are not compared, so a row states just the
 * ones it is about.
 */
interface Row {
  what: string;
  /**
   * Written as text and turned into bytes by `latin1`, so an escape such as `\0` or `\xe9` stands
   * for one byte.
   */
  reply: string;
  /** The connection stays open after the bytes. */
  open?: boolean;
  /** Expected fields of the outcome; `failure: true` for any refusal. */
  expect: {
    /**
     * This field and the ones down to `reusable` are looked up by name in the reported head, so
     * their names must match those of `ReplyHead`.
     */
    status?: number;
    statusMessage?: string;
    /**
     * Compared as a whole: a row that gives headers has to list the content-length that `ok` adds
     * as well.
     */
    headers?: Record<string, unknown>;
    keepAlive?: boolean;
    /** Whether the connection may carry another exchange after this reply. */
    reusable?: boolean;
    /**
     * An empty text here checks that no body was delivered, while leaving the field out checks
     * nothing.
     */
    body?: string;
    /**
     * `null` expects a reply that is still unfinished, as with a body that runs to the close on a
     * connection left open.
     */
    trailing?: number | null;
    /**
     * When this is set the other fields are not looked at; when it is absent the reply must be
     * accepted.
     */
    failure?: true;
  };
}

/**
 * A refused row with `open` proves that the bytes themselves are refused, since no close follows
 * that could cause the failure; without it, the refusal may come at either point. Two rows to
 * trace: the second reply in "counted, not read" is 14 characters and two line ends, hence a
 * trailing count of 18. The chunked one has sizes 3, A, 5 and 1, which is 3 + 10 + 5 + 1 = 19
 * bytes of body, the extensions and trailers leaving no mark on it.
 */
const rows: Row[] = [
  {
    what: "a plain reply",
    reply: ok("content-type: application/json\r\n"),
    expect: {
      status: 200,
      statusMessage: "OK",
      headers: { "content-type": "application/json", "content-length": "10" },
      keepAlive: true,
      body: BODY,
      trailing: 0,
    },
  },
  {
    what: "names in any case, values trimmed of spaces and tabs, an empty value",
    reply: ok("X-Mixed-Case: \t a b \t\r\nx-empty:\r\nX-EMPTY-TOO:   \r\n"),
    expect: {
      headers: { "x-mixed-case": "a b", "x-empty": "", "x-empty-too": "", "content-length": "10" },
    },
  },
  {
    what: "duplicates: joined, set-cookie a list, cookie joined by ;, some keep the first",
    reply: ok(
      "x-a: 1\r\nX-A: 2\r\nset-cookie: s=1\r\nSet-Cookie: t=2\r\ncookie: a\r\ncookie: b\r\n" +
        "content-type: application/json\r\ncontent-type: text/plain\r\n" +
        "location: /one\r\nlocation: /two\r\nserver: a\r\nserver: b\r\n" +
        "content-encoding: gzip\r\ncontent-encoding: br\r\n",
    ),
    expect: {
      headers: {
        "x-a": "1, 2",
        "set-cookie": ["s=1", "t=2"],
        cookie: "a; b",
        "content-type": "application/json",
        location: "/one",
        server: "a",
        "content-encoding": "gzip, br",
        "content-length": "10",
      },
    },
  },
  {
    what: "names that an object has already: each is a header like any other",
    reply: ok(
      "Constructor: a\r\nconstructor: b\r\ntoString: c\r\n__proto__: d\r\nhasOwnProperty: e\r\n",
    ),
    expect: {
      headers: { constructor: "a, b", tostring: "c", hasownproperty: "e", "content-length": "10" },
    },
  },
  {
    what: "bytes past ASCII in a value, one character each",
    reply: ok("location: /caf\xe9\r\n"),
    expect: { headers: { location: "/caf\xe9", "content-length": "10" } },
  },
  {
    what: "a status line without a reason",
    reply: `HTTP/1.1 201\r\ncontent-length: 0\r\n\r\n`,
    expect: { status: 201, statusMessage: "", body: "", trailing: 0 },
  },
  {
    what: "a reason with spaces, tabs and bytes past ASCII",
    reply: `HTTP/1.1 418 I'm a\tteapot \xe9\r\ncontent-length: 0\r\n\r\n`,
    expect: { status: 418, statusMessage: "I'm a\tteapot \xe9" },
  },
  {
    what: "interim replies are skipped, their headers with them",
    reply: `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n${ok("")}`,
    expect: { status: 200, headers: { "content-length": "10" }, body: BODY },
  },
  {
    what: "a 101 nobody asked for",
    reply: "HTTP/1.1 101 Switching Protocols\r\nupgrade: h2c\r\nconnection: upgrade\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "204 has no body, whatever its length says",
    reply: "HTTP/1.1 204 No Content\r\ncontent-length: 5\r\n\r\n",
    open: true,
    expect: { status: 204, body: "", trailing: 0, keepAlive: true, reusable: false },
  },
  {
    what: "304 has no body",
    reply: "HTTP/1.1 304 Not Modified\r\ntransfer-encoding: chunked\r\n\r\n",
    open: true,
    expect: { status: 304, body: "", trailing: 0, reusable: false },
  },
  {
    what: "204 and 304 that announce no body leave the connection reusable",
    reply: "HTTP/1.1 304 Not Modified\r\ncontent-length: 0\r\n\r\n",
    open: true,
    expect: { status: 304, body: "", trailing: 0, keepAlive: true, reusable: true },
  },
  {
    what: "bytes after a reply with a length are counted, not read",
    reply: `${ok("")}HTTP/1.1 500 x\r\n\r\n`,
    open: true,
    expect: { body: BODY, trailing: 18 },
  },
  {
    what: "a zero length completes at the head",
    reply: "HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n",
    open: true,
    expect: { body: "", trailing: 0 },
  },
  {
    what: "a length with spaces around it",
    reply: `HTTP/1.1 200 OK\r\ncontent-length:   10 \r\n\r\n${BODY}`,
    expect: { body: BODY },
  },
  {
    what: "chunked: extensions, upper-case sizes, blanks before an extension, trailers",
    reply:
      "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n" +
      '3;name=value;x="q"\r\n{"c\r\nA \t;ext\r\node":1,"da\r\n' +
      '5\r\nta":0\r\n1\r\n}\r\n0;last\r\nx-trailer: 1\r\nx-other: two\r\n\r\n',
    open: true,
    expect: { body: '{"code":1,"data":0}', trailing: 0, keepAlive: true },
  },
  {
    what: "chunked as the last of several codings",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: gzip, chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n",
    open: true,
    expect: { body: "ab", trailing: 0, headers: { "transfer-encoding": "gzip, chunked" } },
  },
  {
    // The two lines are one list, "chunked, ", whose empty element is no coding.
    what: "chunked, then a second, empty transfer-encoding line",
    reply:
      "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ntransfer-encoding:\r\n\r\n2\r\nab\r\n0\r\n\r\n",
    open: true,
    expect: { body: "ab", trailing: 0, keepAlive: true, reusable: true },
  },
  {
    what: "chunked followed by empty list elements on its own line",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: CHUNKED , ,\r\n\r\n2\r\nab\r\n0\r\n\r\n",
    open: true,
    expect: { body: "ab", trailing: 0 },
  },
  {
    what: "a coding other than chunked last: the body runs to the close",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked, gzip\r\n\r\n2\r\nab\r\n0\r\n\r\n",
    expect: { body: "2\r\nab\r\n0\r\n\r\n", trailing: 0, keepAlive: false },
  },
  {
    what: "neither length nor chunked: the body runs to the close",
    reply: `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n\r\n${BODY}`,
    expect: { body: BODY, trailing: 0, keepAlive: false },
  },
  {
    what: "a body to the close that the connection never ends",
    reply: `HTTP/1.1 200 OK\r\n\r\n${BODY}`,
    open: true,
    expect: { body: BODY, trailing: null },
  },
  // Keeping the connection.
  {
    what: "HTTP/1.1 asking to close",
    reply: ok("Connection: Close\r\n"),
    expect: { keepAlive: false, body: BODY },
  },
  {
    what: "HTTP/1.1 naming close among other tokens",
    reply: ok("connection: foo, close\r\n"),
    expect: { keepAlive: false },
  },
  {
    what: "HTTP/1.0 by default",
    reply: `HTTP/1.0 200 OK\r\ncontent-length: 0\r\n\r\n`,
    expect: { keepAlive: false },
  },
  {
    what: "HTTP/1.0 with keep-alive: kept open, but not for another exchange",
    reply: `HTTP/1.0 200 OK\r\nconnection: Keep-Alive\r\ncontent-length: 0\r\n\r\n`,
    expect: { keepAlive: true, reusable: false },
  },
  {
    what: "HTTP/1.0 with keep-alive and close",
    reply: `HTTP/1.0 200 OK\r\nconnection: keep-alive\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
    expect: { keepAlive: false },
  },
  // Refused.
  { what: "nothing at all", reply: "", expect: { failure: true } },
  {
    what: "closed in the middle of the head",
    reply: "HTTP/1.1 200 OK\r\nx-a: 1\r\n",
    expect: { failure: true },
  },
  {
    what: "closed short of the length",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 11\r\n\r\n${BODY}`,
    expect: { failure: true },
  },
  {
    what: "closed inside a chunk",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nab",
    expect: { failure: true },
  },
  {
    what: "closed before the trailers end",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n0\r\nx: 1\r\n",
    expect: { failure: true },
  },
  {
    what: "not HTTP, refused at once",
    reply: "SSH-2.0-OpenSSH_9.6\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "lower-case protocol name",
    reply: "http/1.1 200 OK\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "HTTP/1.2",
    reply: "HTTP/1.2 200 OK\r\ncontent-length: 0\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "HTTP/2.0",
    reply: "HTTP/2.0 200 OK\r\ncontent-length: 0\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a status of letters",
    reply: "HTTP/1.1 2OO OK\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a status of two digits",
    reply: "HTTP/1.1 20 OK\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a status of four digits",
    reply: "HTTP/1.1 2000 OK\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a status below 100",
    reply: "HTTP/1.1 099 x\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "two spaces after the version",
    reply: "HTTP/1.1  200 OK\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a NUL in the reason",
    reply: "HTTP/1.1 200 O\0K\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a blank line before the status line",
    reply: `\r\n${ok("")}`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "LF-only line ends, refused at the first",
    reply: "HTTP/1.1 200 OK\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a bare LF inside the headers",
    reply: "HTTP/1.1 200 OK\r\nx-a: 1\nx-b: 2\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  { what: "a stray CR in a value", reply: ok("x-a: a\rb\r\n"), expect: { failure: true } },
  { what: "a NUL in a value", reply: ok("x-a: a\0b\r\n"), expect: { failure: true } },
  { what: "DEL in a value", reply: ok("x-a: a\x7fb\r\n"), expect: { failure: true } },
  { what: "a space before the colon", reply: ok("x-a : 1\r\n"), expect: { failure: true } },
  { what: "a name that is no token", reply: ok("x(a): 1\r\n"), expect: { failure: true } },
  { what: "an empty name", reply: ok(": 1\r\n"), expect: { failure: true } },
  { what: "a line without a colon", reply: ok("x-a\r\n"), expect: { failure: true } },
  {
    what: "a folded header line",
    reply: ok("x-a: 1\r\n  continued\r\n"),
    expect: { failure: true },
  },
  {
    what: "a junk length",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 2x\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a negative length",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a length with a sign",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: +1\r\n\r\nx`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "an empty length",
    reply: `HTTP/1.1 200 OK\r\ncontent-length:\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a list of lengths",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 1, 1\r\n\r\nx`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a length past 2^53",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 9007199254740993\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "two lengths, the same",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 1\r\n\r\nx`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a length with chunked",
    reply: `HTTP/1.1 200 OK\r\ncontent-length: 1\r\ntransfer-encoding: chunked\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  ...[
    ["letters", "zz"],
    ["a sign", "-3"],
    ["a hex prefix", "0x5"],
    ["nothing", ""],
    ["a blank first", " 5"],
    ["too many digits", "1".repeat(14)],
    ["a control in an extension", "5;a\0b"],
  ].map(
    ([what, size]): Row => ({
      what: `a chunk size of ${what}`,
      reply: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n${size}\r\nabcde\r\n0\r\n\r\n`,
      open: true,
      expect: { failure: true },
    }),
  ),
  {
    what: "a chunk size line ending in a bare LF",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\nabcde\r\n0\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "chunk data not followed by CR LF",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a bad trailer",
    reply: "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n0\r\nno colon\r\n\r\n",
    open: true,
    expect: { failure: true },
  },
  {
    what: "a head just past its bound",
    reply: ok(`x-pad: ${"a".repeat(MAX_HEAD_BYTES)}\r\n`),
    expect: { failure: true },
  },
  {
    what: "a head past its bound that never ends",
    reply: `HTTP/1.1 200 OK\r\nx-pad: ${"a".repeat(MAX_HEAD_BYTES + 10)}`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "many small header lines past the bound",
    reply: ok("x: 1\r\n".repeat(MAX_HEAD_BYTES / 6 + 1)),
    expect: { failure: true },
  },
  {
    what: "trailers past the bound",
    reply: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n0\r\nx: ${"a".repeat(MAX_HEAD_BYTES)}\r\n\r\n`,
    open: true,
    expect: { failure: true },
  },
  {
    what: "a chunk-size line past its bound",
    reply: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;${"e".repeat(MAX_HEAD_BYTES)}`,
    open: true,
    expect: { failure: true },
  },
];

describe("reply parser: odd and hostile replies", () => {
  for (const row of rows) {
    test(row.what, () => {
      const bytes = latin1(row.reply);
      // The reply in one piece serves as the reference that the byte-by-byte run is held against
      // further down.
      const whole = parse(bytes, { open: row.open });
      // Takes `failure` out of the expected fields, since it is judged on its own and has no place
      // in the object they are looked up in.
      const { failure, ...fields } = row.expect;
      if (failure) {
        // The message prints the outcome, so that a wrongly accepted reply shows what the parser
        // read out of it.
        assert.notEqual(whole.failure, null, `accepted: ${JSON.stringify(whole)}`);
      } else {
        assert.equal(whole.failure, null);
        // Lays the head's fields beside the body and the trailing count, so that a row can name
        // any of them in one flat object.
        const got: Record<string, unknown> = {
          ...whole.head,
          body: whole.body,
          trailing: whole.trailing,
        };
        // Goes through the row's fields and not through those of the outcome, which is why a field
        // the row leaves out cannot fail it. The key is the message, to tell which one differed.
        for (const [key, value] of Object.entries(fields)) {
          assert.deepEqual(got[key], value, key);
        }
      }
      // The same bytes one at a time end the same way.
      if (bytes.length <= 4096) {
        // Cuts before each byte, the one at 0 being dropped by `parse`: three bytes give cuts 1
        // and 2, and so three pieces. This takes one `execute` call for a byte, hence the bound on
        // the length.
        const cuts = Array.from({ length: bytes.length }, (_, i) => i);
        const bytewise = parse(bytes, { open: row.open, cuts });
        // The two runs must agree on refusing or accepting, but not on the message. The trailing
        // count is left out as well: fed singly, a reply completes in a piece with nothing after
        // its last byte, so the 18 of the row with a second reply becomes 0.
        assert.equal(bytewise.failure === null, whole.failure === null, "one byte at a time");
        if (whole.failure === null) {
          assert.deepEqual(bytewise.head, whole.head);
          assert.equal(bytewise.body, whole.body);
        }
      }
    });
  }

  test("a refusal sticks: bytes after it are refused too", () => {
    const parser = new ReplyParser({ replyHead() {}, replyPiece() {}, replyComplete() {} });
    // The version is refused before its line is finished, so the error does not wait for a line
    // end that may not come.
    assert.throws(() => parser.execute(latin1("HTTP/9")), ReplyParseError);
    // This reply is well formed and a new parser would accept it, so the error can only stem from
    // the earlier refusal.
    assert.throws(() => parser.execute(latin1(ok(""))), ReplyParseError);
  });
});

/** A well-formed reply made of generated parts, with what parsing it must give. */
const replyArbitrary = fc
  .record({
    status: fc.constantFrom(200, 201, 204, 301, 404, 500),
    interim: fc.array(fc.constantFrom(100, 102, 103), { maxLength: 2 }),
    names: fc.array(fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,8}$/), { maxLength: 5 }),
    values: fc.array(fc.stringMatching(/^[\x21-\x7e]([\x20-\x7e]{0,12}[\x21-\x7e])?$/), {
      minLength: 5,
      maxLength: 5,
    }),
    framing: fc.constantFrom("length", "chunked", "close"),
    body: fc.uint8Array({ maxLength: 200 }),
    chunks: fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 8 }),
    junk: fc.uint8Array({ maxLength: 20 }),
  })
  .map((r) => {
    let head = "";
    // Interim replies come before the real one and carry a header of their own. 101 is not among
    // the generated codes, because the parser refuses it.
    for (const code of r.interim) head += `HTTP/1.1 ${code} Wait\r\nx-interim: 1\r\n\r\n`;
    head += `HTTP/1.1 ${r.status} Some Reason\r\n`;
    // A random value under one of these names would change the framing or the keeping of the
    // connection, and the expected result would no longer hold. At most five names are left for
    // the five values, so the index below stays in range.
    const names = r.names.filter(
      (n) => !/^(content-length|transfer-encoding|connection|x-interim)$/i.test(n),
    );
    names.forEach((name, i) => {
      // Alternates between no blank after the colon and one blank, as in `A:v` and `B: w`, to
      // cover both spellings.
      head += `${name}:${i % 2 ? " " : ""}${r.values[i]}\r\n`;
    });
    const body = Buffer.from(r.body);
    // Of the generated statuses, 204 is the one without a body. Its head still announces the
    // framing, but the body's bytes are not sent.
    const hasBody = r.status !== 204;
    let framed: Buffer;
    if (r.framing === "length") {
      // The length is that of the generated body even for a 204, so the parser must let the status
      // decide and not wait for those bytes.
      head += `content-length: ${body.length}\r\n\r\n`;
      framed = body;
    } else if (r.framing === "chunked") {
      head += "transfer-encoding: chunked\r\n\r\n";
      const pieces: Buffer[] = [];
      let at = 0;
      for (const size of r.chunks) {
        // Once the body is used up, a further piece would be empty and its size line would read 0,
        // which ends a chunked body; the real last chunk would then count as junk.
        if (at >= body.length) break;
        const piece = body.subarray(at, at + size);
        // `subarray` stops at the end of the body, so the size written is that of the piece and
        // not the one asked for. A body of 50 bytes with sizes 40 and 40 gives chunks of `28` and
        // `a` in hex.
        pieces.push(latin1(`${piece.length.toString(16)}\r\n`), piece, latin1("\r\n"));
        at += piece.length;
      }
      // Whatever the generated sizes did not cover goes out as one chunk with an extension. With
      // 200 bytes and no sizes at all, its line is `c8;x=1`.
      if (at < body.length) {
        pieces.push(
          latin1(`${(body.length - at).toString(16)};x=1\r\n`),
          body.subarray(at),
          latin1("\r\n"),
        );
      }
      // The zero chunk and a trailer close the body. For an empty body this is all there is after
      // the head.
      pieces.push(latin1("0\r\nx-trailer: t\r\n\r\n"));
      framed = Buffer.concat(pieces);
    } else {
      head += "\r\n";
      framed = body;
    }
    // A 204 ends at its head even without framing headers, so junk after it counts as trailing and
    // is not taken into a body.
    const toClose = r.framing === "close" && hasBody;
    // Junk after a body that runs to the close is part of that body.
    const junk = toClose ? Buffer.alloc(0) : Buffer.from(r.junk);
    return {
      bytes: Buffer.concat([latin1(head), hasBody ? framed : Buffer.alloc(0), junk]),
      status: r.status,
      body: hasBody ? body.toString("latin1") : "",
      junk: junk.length,
    };
  });

describe("reply parser: a reply cut anywhere", () => {
  test("well-formed replies parse to what they hold, whole or in pieces", () => {
    fc.assert(
      fc.property(replyArbitrary, fc.array(fc.nat(400)), (reply, cuts) => {
        // The connection is ended after the bytes, without which a reply that runs to the close
        // would not complete and the trailing check would find `null`.
        const whole = parse(reply.bytes);
        assert.equal(whole.failure, null);
        assert.equal(whole.head.status, reply.status);
        assert.equal(whole.body, reply.body);
        // Everything came in one piece, so the trailing count is exactly the junk.
        assert.equal(whole.trailing, reply.junk);
        // Cuts range up to 400 and may lie past a short reply's end; `parse` drops those.
        const pieces = parse(reply.bytes, { cuts });
        assert.equal(pieces.failure, null);
        assert.deepEqual(pieces.head, whole.head);
        assert.equal(pieces.body, whole.body);
        // Completion is all that can be asked here. With 20 bytes of junk and a cut 5 bytes into
        // it, the count is 5, and with a cut right at the reply's end it is 0.
        assert.notEqual(pieces.trailing, null);
      }),
      { numRuns: 1500 },
    );
  });

  test("damaged replies end the same whole or in pieces", () => {
    // One to three overwritten bytes. The positions are drawn without knowing the reply's length
    // and are brought into range where they are used.
    const damage = fc.array(
      fc.tuple(fc.nat(), fc.constantFrom(0, 9, 10, 13, 32, 58, 48, 65, 0x7f, 0xe9)),
      { minLength: 1, maxLength: 3 },
    );
    fc.assert(
      fc.property(replyArbitrary, damage, fc.array(fc.nat(400)), (reply, hits, cuts) => {
        // A copy, so that the generated reply stays as it was: fast-check may use the same value
        // again when it shrinks a failing case.
        const bytes = Buffer.from(reply.bytes);
        // The remainder maps a position into the reply: 130 in a reply of 60 bytes hits byte 10.
        // Overwriting keeps the length, and of two hits on one byte the later one stays.
        for (const [at, byte] of hits) if (bytes.length > 0) bytes[at % bytes.length] = byte;
        // No result is expected in advance, as a damaged reply may still be valid. The test asks
        // just that the cuts make no difference to it.
        const whole = parse(bytes);
        const pieces = parse(bytes, { cuts });
        assert.equal(
          pieces.failure === null,
          whole.failure === null,
          String(whole.failure ?? pieces.failure),
        );
        if (whole.failure === null) {
          assert.deepEqual(pieces.head, whole.head);
          assert.equal(pieces.body, whole.body);
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe("what a send over http loads", () => {
  test("neither TLS nor the platform's HTTP client", async (t) => {
    if (RUNTIME !== "node") {
      // The check reads `process.moduleLoadList`, which is particular to Node. The `return` is
      // what keeps the rest of the test from running.
      skipTest(t, "only Node lists the platform modules it has loaded");
      return;
    }
    // An absolute URL, so the script's import does not depend on where the script itself is run
    // from.
    const transport = new URL("../src/http/client.ts", import.meta.url).href;
    // The server is built on `node:net`, since using the platform's HTTP server would load the
    // very modules being looked for. Backslashes in the reply are doubled so that the escapes
    // reach the script and are not resolved in this template.
    const out = await runScript(`
      import net from "node:net";
      const { HttpClient } = await import(${JSON.stringify(transport)});
      const server = net.createServer((socket) => socket.on("data", () =>
        socket.end("HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\n\\r\\nok")));
      await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
      const client = new HttpClient();
      client.options.baseUrl = "http://127.0.0.1:" + server.address().port + "/";
      const reply = await client.post("x");
      server.close();
      const loaded = process.moduleLoadList.filter((m) => /^NativeModule (_?https?|_http_\\w+|tls|_tls_\\w+)$/.test(m));
      console.log(JSON.stringify({ data: reply.data, loaded }));
    `);
    // The data proves that a post really went through; without it, an empty list could also mean
    // that nothing had run.
    assert.deepEqual(JSON.parse(out), { data: "ok", loaded: [] });
  });
});
