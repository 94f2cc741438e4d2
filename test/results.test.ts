// What a JavaScript caller reads off an envelope: whether it is a success, and what failed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import {
  BaseResponse,
  DEFAULT_SUCCESS_MESSAGE,
  isSuccess,
  SUCCESS_CODE,
} from "../src/net/BaseResponse.ts";
import { Request } from "../src/net/Request.ts";
import { ReportFailureKind } from "../src/net/reportFailure.ts";
import { Real, type Value } from "../src/values/values.ts";
import {
  deadPort,
  httpServer,
  JSON_TYPE,
  REPORT_FORM,
  rawServer,
  replyingWith,
  respond,
  type TestServer,
} from "./support.ts";

/**
 * Sets only the code and leaves the other fields as the constructor made them, so the verdicts
 * below can depend on nothing else.
 */
function envelopeWith(code: Value): BaseResponse {
  const envelope = new BaseResponse();
  envelope.code = code;
  return envelope;
}

describe("isSuccess", () => {
  // Each row is a label, a code and the expected verdict. The near misses matter most: true, "01",
  // " 1" and [1] all loosely equal 1 in JavaScript, so a test written with == would let them
  // through.
  const cases: [string, Value, boolean][] = [
    ["the integer 1", 1, true],
    ["the text 1", "1", true],
    ["1.0 written in JavaScript, which is the number 1", 1.0, true],
    ["a big integer 1", 1n, true],
    ["the real 1.0 of a reply", new Real(1), false],
    ["true", true, false],
    ['"01"', "01", false],
    ['" 1"', " 1", false],
    ['"1.0"', "1.0", false],
    ["absent", null, false],
    ["undefined", undefined, false],
    ["the integer 10", 10, false],
    ["a list holding 1", [1], false],
    ["a map", new Map([["1", 1]]), false],
    ["a byte array of 1", new Uint8Array([1]), false],
    ["the network failure code", "-500", false],
    ["the empty reply code", "200", false],
    ["the cancelled code", "", false],
  ];

  test("passes the integer 1 and the text 1, and nothing else", () => {
    for (const [what, code, expected] of cases) {
      // All rows share one test, so the label is what tells which code failed.
      assert.equal(isSuccess(envelopeWith(code)), expected, what);
      // The same verdict for the envelope's JSON form (where the real 1.0 becomes the number
      // 1, which JSON cannot tell apart), and for the envelope channel's map.
      const json = JSON.parse(JSON.stringify(envelopeWith(code)));
      // JSON.stringify throws on a bare bigint, so the 1n row passes here only if the envelope's
      // own JSON form has turned it into something JSON can hold.
      if (!(code instanceof Real)) assert.equal(isSuccess(json), expected, `${what} as JSON`);
      assert.equal(isSuccess(new Map([["code", code]])), expected, `${what} as a map`);
    }
    assert.equal(isSuccess({}), false, "no code at all");
    assert.equal(isSuccess(new Map()), false, "a map without a code");
    // The reason it exists: the constant is the text, a server's code the integer.
    assert.notEqual(envelopeWith(1).code, SUCCESS_CODE);
  });

  describe("agrees with the module's own test on every reply", () => {
    let server: TestServer;
    // Each reply's code, as JSON text; none carries a message, so the module's default
    // message shows which way its own test went.
    const codes = [
      "1",
      '"1"',
      "1.0",
      "1e0",
      "true",
      '"01"',
      '" 1"',
      "null",
      "[1]",
      '{"1":1}',
      "0",
      "-1",
      "100000000000000000001",
      '"1 "',
      "missing",
    ];
    // The client picks its reply through the path. The code "1" with its quotes travels as
    // %221%22, is decoded from the first path segment and is set unquoted into the body, giving
    // {"code":"1"}. The word missing gives {}, a reply with no code at all.
    before(async () => {
      server = await httpServer((req, res) => {
        const code = decodeURIComponent(req.url.split("/")[1] ?? "");
        respond(res, 200, code === "missing" ? "{}" : `{"code":${code}}`, JSON_TYPE);
      });
    });
    after(() => server.close());

    test("codes of every kind", async () => {
      // Agreement alone would also hold if both tests turned down every reply, so the passes are
      // counted as well.
      let passed = 0;
      for (const code of codes) {
        const url = `${server.url}${encodeURIComponent(code)}/`;
        const envelope = await new Request(url).sendPost(REPORT_FORM, null);
        // Checked first because a send that failed would carry a failure code, and the comparison
        // below could then agree without any reply having been judged.
        assert.equal(envelope.failure, null, String(envelope.failure?.cause));
        assert.equal(isSuccess(envelope), envelope.msg === DEFAULT_SUCCESS_MESSAGE, code);
        if (isSuccess(envelope)) passed++;
      }
      // The integer 1 and the text "1" only.
      assert.equal(passed, 2);
    });
  });
});

describe("the failure beside the envelope", () => {
  test("keeps the envelope's three fields as they are, for JSON and for every copy", async () => {
    const envelope = await new Request(`http://127.0.0.1:${await deadPort()}/`).sendPost(
      REPORT_FORM,
      null,
    );
    assert.equal(envelope.failure?.kind, ReportFailureKind.connectionError);
    // Object.keys lists own enumerable properties, the same ones that spread and structuredClone
    // copy. A failure that became one of them would leak into every check that follows.
    assert.deepEqual(Object.keys(envelope), ["msg", "code", "data"]);
    assert.equal(
      JSON.stringify(envelope),
      '{"msg":"网络异常，请重试！","code":"-500","data":null}',
    );
    assert.deepEqual(envelope.toJSON(), { msg: "网络异常，请重试！", code: "-500", data: null });
    assert.equal("failure" in { ...envelope }, false);
    assert.equal("failure" in structuredClone(envelope), false);
    // An envelope built by hand with the same fields still compares equal.
    const same = new BaseResponse();
    // The data field is left alone, so the comparison also needs a new envelope to start with the
    // same null data that a failed send gives.
    same.msg = envelope.msg;
    same.code = envelope.code;
    assert.ok(isDeepStrictEqual(envelope, same));
    // The caller reads it; it cannot change it.
    assert.throws(() => {
      // The cast gets the assignment past the type checker. Module code is strict, so writing to a
      // read-only property throws instead of being ignored.
      (envelope as { failure: unknown }).failure = null;
    }, TypeError);
    assert.ok(Object.isFrozen(envelope.failure));
    assert.equal(new BaseResponse().failure, null);
    // Object.create skips the constructor, so reading the failure must give null even on an object
    // that was never set up by it. Object.assign then writes the three plain fields.
    const copied = Object.assign(Object.create(BaseResponse.prototype), envelope.toJSON());
    assert.equal(copied.failure, null);
  });

  test("a connection lost is told from a reply that is no HTTP; both are -500", async () => {
    // Each row holds a function, so a server starts only when its turn comes and is closed before
    // the next. The second reply promises 10 body bytes and sends 3 before the end, which counts
    // as a lost connection even though the status line arrived whole.
    const rows: [string, () => Promise<TestServer>, ReportFailureKind][] = [
      ["closed before a reply", () => replyingWith(""), ReportFailureKind.connectionError],
      [
        "closed inside the body",
        () => replyingWith("HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc"),
        ReportFailureKind.connectionError,
      ],
      [
        "reset",
        () => rawServer((socket) => socket.on("data", () => socket.resetAndDestroy())),
        ReportFailureKind.connectionError,
      ],
      ["no HTTP", () => replyingWith("SMTP ready\r\n\r\n"), ReportFailureKind.other],
    ];
    // The code is the same in every row, so only the kind can tell the cases apart.
    for (const [what, start, kind] of rows) {
      const server = await start();
      try {
        const envelope = await new Request(server.url).sendPost(REPORT_FORM, null);
        assert.equal(envelope.code, "-500", what);
        assert.equal(envelope.failure?.kind, kind, `${what}: ${String(envelope.failure?.cause)}`);
      } finally {
        await server.close();
      }
    }
  });

  test("a progress callback that throws: the caller's own value, as an unexpected failure", async () => {
    const server = await httpServer((_req, res) => respond(res, 200, '{"code":1}', JSON_TYPE));
    try {
      const thrown = new RangeError("the caller's bug");
      const envelope = await new Request(server.url).sendPost(REPORT_FORM, null, {
        onSendProgress: () => {
          throw thrown;
        },
      });
      assert.equal(envelope.code, "-99999");
      assert.equal(envelope.failure?.kind, ReportFailureKind.unexpected);
      // Strict equality compares identity here: the very object thrown must come back, not a
      // wrapper or a copy with the same message.
      assert.equal(envelope.failure?.cause, thrown);
    } finally {
      await server.close();
    }
  });

  test("catchAllThing gives any thrown value a failure, and never fails itself", async () => {
    // Once revoked, a proxy throws a TypeError on any property read and on instanceof, so even
    // looking at the value to classify it can fail. The object below does the same for its code
    // property alone.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    const hostile = {
      get code() {
        throw new Error("asked");
      },
    };
    // Nothing is sent to this address, since the method is called directly with each value.
    const request = new Request("http://127.0.0.1:1/");
    for (const failure of [proxy, hostile, "text", 5, null, undefined, Symbol("s"), () => {}]) {
      const envelope = await request.catchAllThing(failure);
      assert.equal(envelope.code, "-99999");
      // This also guards the next check: with no failure at all, the optional chain would give
      // undefined and match the undefined row by accident.
      assert.equal(envelope.failure?.kind, ReportFailureKind.unexpected);
      assert.equal(envelope.failure?.cause, failure);
    }
  });
});
