/*
 * Serves reply bodies with huge integers, deep nesting or very many values from a local HTTP
 * server and checks what two kinds of caller get. A direct caller reads the envelope from
 * `Request.sendPost`, while the host's answer comes from `report`, which goes through the
 * channel's encoded bytes. Each table row runs as a JSON body and as plain text, with logging off
 * and on. The served body sits in one shared variable, so tests must set it before sending and
 * must not overlap.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { initializeBinding } from "../src/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { MAX_NESTING_DEPTH } from "../src/channel/constants.ts";
import { main } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import {
  MAX_EXACT_INTEGER_DIGITS,
  MAX_JSON_CONTAINERS,
  MAX_JSON_VALUES,
} from "../src/values/json.ts";
import { Real, type Value } from "../src/values/values.ts";
import {
  envelopeOf,
  httpServer,
  JSON_TYPE,
  logged,
  NETWORK_FAILURE,
  OTHER_FAILURE,
  REPORT_FORM,
  respond,
  type TestServer,
} from "./support.ts";

/** Sends a report through the channel's real bytes; a failure reply throws. */
async function report(url: string): Promise<Value> {
  const call = encodeMethodCall("report", { url, sign: "S", deviceId: "d" });
  const reply = await initializeBinding().messenger.send("api", call);
  // A missing reply holds nothing to decode, so it fails here with its own message, apart from a
  // failure reply.
  assert.ok(reply, "the api channel gave the empty reply");
  return decodeReply(reply);
}

/**
 * Builds the JSON as text, so that depth and digits reach the parser exactly as written:
 * `lists(2)` gives `[[1]]`.
 */
const lists = (n: number, inner = "1") => `${"[".repeat(n)}${inner}${"]".repeat(n)}`;
const maps = (n: number, inner = "1") => `${'{"a":'.repeat(n)}${inner}${"}".repeat(n)}`;

/**
 * The decoded counterpart of `lists`, built from the inside out in a loop, so depth uses no call
 * stack.
 */
function nestedLists(n: number, inner: Value = 1): Value {
  let value = inner;
  for (let i = 0; i < n; i++) value = [value];
  return value;
}

const TEXT_TYPE = { "content-type": "text/plain" };
const OK = 1;

interface Case {
  what: string;
  body: string;
  /** What a direct caller gets: the envelope, or only its code. */
  code: Value;
  /** What the host gets over the channel. */
  host: Value;
}

const big = "123456789012345678901234567890";
/**
 * A null code marks a refused body, for which the host gets an empty map. Integers within 64 bits
 * stay exact; beyond them the host gets the nearest double, so -9223372036854775809 arrives as
 * -(2^63). Depth is tested on both sides of its limit: one list fewer than `MAX_NESTING_DEPTH`
 * passes, and that many are refused. A list of `MAX_JSON_CONTAINERS` maps is over the limit
 * because the list and the body's own object are containers too.
 */
const cases: Case[] = [
  {
    what: "an integer of 30 digits",
    body: `{"code":1,"data":{"orderId":${big}}}`,
    code: OK,
    host: new Map([["orderId", new Real(1.2345678901234568e29)]]),
  },
  {
    what: "2^63, one past the 64-bit range",
    body: '{"code":1,"data":[9223372036854775808,-9223372036854775809]}',
    code: OK,
    host: [new Real(2 ** 63), new Real(-(2 ** 63))],
  },
  {
    what: "the ends of the 64-bit range",
    body: '{"code":1,"data":[9223372036854775807,-9223372036854775808]}',
    code: OK,
    host: [2n ** 63n - 1n, -(2n ** 63n)],
  },
  {
    what: "an integer past the digits kept exact",
    body: `{"code":1,"data":[${"9".repeat(MAX_EXACT_INTEGER_DIGITS + 1)}]}`,
    code: OK,
    host: [Number.POSITIVE_INFINITY],
  },
  {
    what: "a big integer as the code",
    body: `{"code":${big},"data":"x"}`,
    code: BigInt(big),
    host: "x",
  },
  {
    what: "data as deep as the channel carries",
    body: `{"code":1,"data":${lists(MAX_NESTING_DEPTH - 1)}}`,
    code: OK,
    host: nestedLists(MAX_NESTING_DEPTH - 1),
  },
  {
    what: "data one list too deep",
    body: `{"code":1,"data":${lists(MAX_NESTING_DEPTH)}}`,
    code: null,
    host: new Map(),
  },
  {
    what: "data of 5000 lists",
    body: `{"code":1,"data":${lists(5000)}}`,
    code: null,
    host: new Map(),
  },
  {
    what: "data of 8000 maps",
    body: `{"code":1,"data":${maps(8000)}}`,
    code: null,
    host: new Map(),
  },
  {
    // Two characters each in the body, some 200 bytes each on the heap.
    what: "data of more empty maps than a reply may hold",
    body: `{"code":1,"data":[${Array(MAX_JSON_CONTAINERS).fill("{}").join(",")}]}`,
    code: null,
    host: new Map(),
  },
  {
    // Four characters each in the body, sixteen bytes each on the channel.
    what: "data of more reals than a reply may hold",
    body: `{"code":1,"data":[${Array(MAX_JSON_VALUES).fill("1.5").join(",")}]}`,
    code: null,
    host: new Map(),
  },
];

describe("reply data the channel must carry", () => {
  let server: TestServer;
  // The server reads this when a request arrives, not when it starts, so one server can serve all
  // rows.
  let reply: { body: string; type: Record<string, string> } = { body: "", type: JSON_TYPE };

  before(async () => {
    main();
    server = await httpServer((_req, res) => respond(res, 200, reply.body, reply.type));
  });
  after(() => server.close());

  for (const type of [JSON_TYPE, TEXT_TYPE]) {
    const typed = type === JSON_TYPE ? "JSON-typed" : "text";
    for (const { what, body, code, host } of cases) {
      test(`${what}, as a ${typed} body`, async () => {
        reply = { body, type };
        // Too deep: kind other for a JSON-typed body, unreadable for a text one.
        const refused = type === JSON_TYPE ? NETWORK_FAILURE : OTHER_FAILURE;
        // The run without logging is the baseline that the logged run is compared with.
        const quiet = envelopeOf(await new Request(server.url).sendPost(REPORT_FORM, "d"));
        if (code === null) assert.deepEqual(quiet, refused);
        else assert.deepEqual(quiet.code, code);
        // Logging on changes nothing, neither the envelope nor what the host gets.
        const loud = await logged(() => new Request(server.url).sendPost(REPORT_FORM, "d"));
        // Proves that logging was really on; otherwise the next check would compare two quiet
        // runs.
        assert.ok(loud.lines.length > 0);
        assert.deepEqual(envelopeOf(loud.result), quiet);
        assert.deepEqual(await report(server.url), host);
        assert.deepEqual((await logged(() => report(server.url))).result, host);
      });
    }
  }

  test("a direct caller keeps the exact integer", async () => {
    reply = { body: `{"code":1,"data":{"orderId":${big}}}`, type: JSON_TYPE };
    // The first table row sends this same body, and there the host gets a rounded real. Here all
    // 30 digits must survive as a bigint, so the rounding belongs to the channel and not to
    // parsing.
    const envelope = await new Request(server.url).sendPost(REPORT_FORM, "d");
    assert.deepEqual(envelope.data, new Map([["orderId", BigInt(big)]]));
  });
});
