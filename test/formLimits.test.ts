/*
 * Proves that a form or device identifier that is too big ends in the failure envelope without a
 * request leaving, and pins where the limits lie. The first suite starts one local server, sends
 * each row of a table twice, once plainly and once with the log captured, and compares the
 * server's request count before and after. It then tries the channel route, and a form that just
 * fits, which must arrive. The second suite needs no server: it builds forms and header lines
 * directly, at a limit and one step past it. Sizes are mostly derived from the imported constants,
 * so the cases move with them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { initializeBinding } from "../src/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import {
  FormTooLargeError,
  MAX_FORM_CONTAINERS,
  MAX_FORM_FIELDS,
  MAX_FORM_NESTING,
  MAX_FORM_TEXT_BYTES,
} from "../src/http/flatten.ts";
import { MultipartForm } from "../src/http/form.ts";
import { HeaderTooLargeError, headerLines, MAX_HEADER_BYTES } from "../src/http/headers.ts";
import { main } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import {
  envelopeOf,
  httpServer,
  JSON_TYPE,
  logged,
  OTHER_FAILURE,
  respond,
  type TestServer,
} from "./support.ts";

const MIB = 1024 * 1024;

/**
 * Wraps `bottom` in n one-element lists, from the inside out: n = 2 gives [["x"]] and n = 0 gives
 * `bottom` itself. The loop matters, as a recursive builder would overflow the stack at the 200
 * 000 levels asked for below.
 */
function nestedLists(n: number, bottom: Value = "x"): Value {
  let value: Value = bottom;
  for (let i = 0; i < n; i++) value = [value];
  return value;
}

/**
 * The same chain made of maps, each holding the next one under the single key "k".
 */
function nestedMaps(n: number): Value {
  let value: Value = "x";
  for (let i = 0; i < n; i++) value = new Map([["k", value]]);
  return value;
}

const selfList: Value[] = ["x"];
// The list becomes its own second element, so a walk that follows it never reaches a bottom and
// has to be stopped by a limit.
selfList.push(selfList);

/** 80 empty lists, each holding the next one twice: 2^40 paths and not one field. */
function sharedEmptyLists(): Value {
  // Each turn makes one new array that holds the previous one twice, so the paths double while
  // memory grows by one array: 2 paths after one turn, 4 after two, 2^40 after forty. The
  // innermost list is empty, so counting fields alone would never stop a walk over it.
  let value: Value = [];
  for (let i = 0; i < 40; i++) value = [value, value];
  return value;
}

describe("a form past its limits fails before anything is sent", () => {
  let server: TestServer;

  before(async () => {
    main();
    server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"data":"sent"}', JSON_TYPE),
    );
  });
  after(() => server.close());

  // `sign` is put in the form, `deviceId` falls back to "d", and `error` is set where the logged
  // name is neither of the two limit errors. Some rows pass a limit only as a sum: five texts of a
  // quarter of the byte limit make 1.25 times it, and a key and a text of half each reach it
  // exactly, so that the other fields' bytes tip it over.
  const tooLarge: Array<{
    what: string;
    sign: Value;
    deviceId?: Value;
    error?: string;
  }> = [
    { what: "a 50 MiB byte array", sign: new Uint8Array(50 * MIB) },
    { what: "one list element too many", sign: new Array(MAX_FORM_FIELDS + 1).fill("v") },
    { what: "a list of nulls", sign: new Array(MAX_FORM_FIELDS + 1).fill(null) },
    { what: "a large int32 array", sign: new Int32Array(MAX_FORM_FIELDS + 1) },
    { what: "a large int64 array", sign: new BigInt64Array(MAX_FORM_FIELDS + 1) },
    { what: "a large float64 array", sign: new Float64Array(MAX_FORM_FIELDS + 1) },
    {
      what: "a map with a key too many",
      sign: new Map(Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => [`k${i}`, i])),
    },
    {
      what: "small lists that add up",
      sign: Array.from({ length: 1000 }, () => new Array(101).fill(1)),
    },
    { what: "a text past the byte limit", sign: "x".repeat(MAX_FORM_TEXT_BYTES) },
    // 22 million code units, but three bytes each.
    {
      what: "a text past it in bytes only",
      sign: "日".repeat(Math.ceil(MAX_FORM_TEXT_BYTES / 3) + 1),
    },
    {
      what: "texts that add up",
      sign: Array.from({ length: 5 }, () => "y".repeat(MAX_FORM_TEXT_BYTES / 4)),
    },
    {
      what: "a long key and a long text",
      sign: new Map([["k".repeat(MAX_FORM_TEXT_BYTES / 2), "v".repeat(MAX_FORM_TEXT_BYTES / 2)]]),
    },
    { what: "nesting past the limit", sign: nestedLists(MAX_FORM_NESTING) },
    { what: "lists nested 200 000 deep", sign: nestedLists(200_000) },
    { what: "maps nested 200 000 deep", sign: nestedMaps(200_000) },
    // Refused before any file is looked for: this one does not exist.
    {
      what: "lists nested 200 000 deep beside a file",
      sign: [new FileReference("/nonexistent/proof.bin"), nestedLists(200_000)] as unknown as Value,
    },
    {
      what: "a file at the bottom of lists nested 200 000 deep",
      sign: nestedLists(200_000, new FileReference("/nonexistent/proof.bin") as unknown as Value),
    },
    { what: "a list that holds itself", sign: selfList },
    { what: "empty lists shared along 2^40 paths", sign: sharedEmptyLists() },
    {
      what: "empty maps, one too many",
      sign: Array.from({ length: MAX_FORM_CONTAINERS }, () => new Map()),
    },
    {
      what: "a 50 MiB byte array as the device identifier",
      sign: "s",
      deviceId: new Uint8Array(50 * MIB),
    },
    {
      what: "a device identifier past the header cap",
      sign: "s",
      deviceId: "d".repeat(MAX_HEADER_BYTES + 1),
    },
    {
      what: "a 50 MiB byte array inside a device-identifier list",
      sign: "s",
      deviceId: ["d", new Uint8Array(50 * MIB)],
    },
    {
      what: "a 50 MiB byte array inside a device-identifier map",
      sign: "s",
      deviceId: new Map([["k", new Uint8Array(50 * MIB)]]),
    },
    {
      what: "a 50 MiB byte array as a map key",
      sign: new Map([[new Uint8Array(50 * MIB), 1]]),
      error: "TypeError",
    },
    {
      what: "a device identifier of empty lists shared along 2^40 paths",
      sign: "s",
      deviceId: sharedEmptyLists(),
    },
    {
      what: "the same inside a device-identifier list",
      sign: "s",
      deviceId: ["d", sharedEmptyLists()],
    },
    {
      what: "device identifier lines that add up",
      sign: "s",
      deviceId: new Array(MAX_HEADER_BYTES / 4 + 1).fill("dddd"),
    },
  ];

  for (const { what, sign, deviceId, error } of tooLarge) {
    test(`${what}: "-99999", logged by catchAllThing alone, nothing sent`, async () => {
      // The server and its request list are shared by the whole suite, so a test can only judge by
      // the difference, not by an empty list.
      const before = server.requests.length;
      const form = new Map<string, Value>([
        ["type", 1],
        ["sign", sign],
        ["token", "T"],
      ]);
      // This first send runs outside `logged`, so the envelope is checked without the log capture
      // around it as well.
      const quiet = await new Request(server.url).sendPost(form, deviceId ?? "d");
      assert.deepEqual(envelopeOf(quiet), OTHER_FAILURE);
      const { result, lines } = await logged(() =>
        new Request(server.url).sendPost(form, deviceId ?? "d"),
      );
      assert.deepEqual(envelopeOf(result), OTHER_FAILURE);
      // One error entry: header, the failure's text, footer.
      assert.equal(lines.length, 3, lines.join("\n").slice(0, 2000));
      // Either limit error will do by default, because a row may break the form's limits or the
      // header's. The row with a byte array as a map key names TypeError instead.
      const named = error ?? "(FormTooLargeError|HeaderTooLargeError)";
      assert.match(lines[1] ?? "", new RegExp(`^\\u001b\\[38;5;9m\\|\\t${named}: `));
      // A failure text that printed the refused value, 50 MiB in some rows, would run far past 300
      // characters.
      assert.ok((lines[1] ?? "").length < 300, "the failure text is not cut short");
      assert.equal(server.requests.length, before);
    });
  }

  test("a 50 MiB byte array over the channel is answered with the empty map", async () => {
    const before = server.requests.length;
    const call = encodeMethodCall("report", { url: server.url, sign: new Uint8Array(50 * MIB) });
    const reply = await initializeBinding().messenger.send("api", call);
    assert.ok(reply);
    // The caller on the channel gets a reply even here, an empty map, and not an error or a
    // missing answer.
    assert.deepEqual(decodeReply(reply), new Map());
    assert.equal(server.requests.length, before);
  });

  test("a form of exactly the most fields is sent whole", async () => {
    const before = server.requests.length;
    const envelope = await new Request(server.url).sendPost(
      new Map([["sign", new Uint8Array(MAX_FORM_FIELDS)]]),
      "d",
    );
    assert.equal(envelope.data, "sent");
    // The old count is also the index of the next request, so this picks the one just sent.
    const body = server.requests[before]?.body.toString() ?? "";
    // Splitting gives one piece more than there are matches, hence the minus one. A byte array
    // becomes one field named "sign" per byte.
    assert.equal(body.split('name="sign"').length - 1, MAX_FORM_FIELDS);
  });
});

describe("the limits themselves", () => {
  // Runs `build` bare when it should fit, so a throw fails the test by itself; otherwise it
  // demands exactly the given error class.
  const limit = (build: () => unknown, fits: boolean, error: new (...a: never[]) => Error) => {
    if (fits) build();
    else assert.throws(build, error);
  };

  test("names and texts: up to the byte limit, not a byte more", () => {
    // The name "k" is one byte.
    for (const [extra, fits] of [
      [0, true],
      [1, false],
    ] as const) {
      // With extra 0 the value takes the limit less one byte, and the name "k" fills that last
      // byte; extra 1 goes one over.
      const value = "v".repeat(MAX_FORM_TEXT_BYTES - 1 + extra);
      limit(() => MultipartForm.fromEntries(new Map([["k", value]])), fits, FormTooLargeError);
    }
  });

  test("names and texts over several fields: bytes, not characters, up to the limit", () => {
    // Three-byte characters first, then one-byte ones: three bytes per character taken
    // for all of them would pass the limit at the second field, well before the bytes do.
    const wide = "日".repeat(Math.floor(MAX_FORM_TEXT_BYTES / 6));
    const wideBytes = Buffer.byteLength(wide);
    for (const [extra, fits] of [
      [0, true],
      [1, false],
    ] as const) {
      // Three bytes are set aside for the names. The texts of "b" and "c" add up to `rest`, so the
      // whole comes to MAX_FORM_TEXT_BYTES + extra.
      const rest = MAX_FORM_TEXT_BYTES - wideBytes - 3 + extra;
      // Names "a", "b" and "c", a byte each; the last field lands on the limit.
      const entries = new Map([
        ["a", wide],
        ["b", "x".repeat(rest - 10)],
        ["c", "y".repeat(10)],
      ]);
      limit(() => MultipartForm.fromEntries(entries), fits, FormTooLargeError);
    }
  });

  test("nesting: as deep as the channel carries, not a level more", () => {
    // The entries are the first level.
    limit(
      () => MultipartForm.fromEntries(new Map([["k", nestedLists(MAX_FORM_NESTING - 1)]])),
      true,
      FormTooLargeError,
    );
    // One list more than above: the entries plus MAX_FORM_NESTING lists make one level too many.
    limit(
      () => MultipartForm.fromEntries(new Map([["k", nestedLists(MAX_FORM_NESTING)]])),
      false,
      FormTooLargeError,
    );
  });

  test("lists and maps: up to the limit, not one more", () => {
    // The entries and the list holding the empty ones count too.
    for (const [extra, fits] of [
      [0, true],
      [1, false],
    ] as const) {
      // The two taken off are the entries map and the list around the empties, so extra 0 comes to
      // exactly MAX_FORM_CONTAINERS.
      const empties = Array.from({ length: MAX_FORM_CONTAINERS - 2 + extra }, () => []);
      limit(() => MultipartForm.fromEntries(new Map([["k", empties]])), fits, FormTooLargeError);
    }
  });

  test("header lines: up to the byte limit, not a byte more", () => {
    limit(() => headerLines("d".repeat(MAX_HEADER_BYTES)), true, HeaderTooLargeError);
    limit(() => headerLines("d".repeat(MAX_HEADER_BYTES + 1)), false, HeaderTooLargeError);
    // The cap holds for the lines together: 2 bytes plus the cap less 2 just fits, and the next
    // case adds one byte to the second line.
    limit(() => headerLines(["dd", "d".repeat(MAX_HEADER_BYTES - 2)]), true, HeaderTooLargeError);
    limit(() => headerLines(["dd", "d".repeat(MAX_HEADER_BYTES - 1)]), false, HeaderTooLargeError);
  });
});
