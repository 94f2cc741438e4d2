// The transport against a server that writes every prefix of a reply and then closes or
// resets: every send ends with the envelope the prefix allows, and leaves no socket, timer
// or pooled connection behind. Kept apart from hostileWire.test.ts, so that each file stays
// well inside its bound.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import {
  BR,
  bytesServer,
  coded,
  DF,
  type Ending,
  GZ,
  jsonReply,
  NET,
  OK,
  poolEmpties,
  reply,
  sender,
} from "./rawReplies.ts";
import {
  assertNothingLeft,
  type Envelope,
  envelopeOf,
  HANG_MS,
  REPORT_FORM,
  resourceCounts,
  settlesWithin,
} from "./support.ts";

const EMPTY: Envelope = { code: "200", msg: "OK", data: "" };
// A 204 passes the status test and has no envelope to read.
const NO_CONTENT_ENVELOPE: Envelope = { code: 204, msg: "请求失败", data: null };

const chunkedHead =
  "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n";

/**
 * Replies whose every prefix the server sends before it closes or resets. `whole` is the
 * envelope of the full reply; a cut reply is a network failure, except where `cut` says
 * otherwise (a body that runs until the close is whole at any cut past its head).
 */
const headEnd = (bytes: Buffer) => bytes.indexOf("\r\n\r\n") + 4;
const PLAIN = reply("HTTP/1.0 200 OK", ["content-type: text/plain"], "plain");
const NO_CONTENT = reply("HTTP/1.1 204 No Content", ["content-length: 5"], "hello");
const TEXT: Envelope = { code: "-99999", msg: "解析错误", data: null };

const cutRows: {
  what: string;
  bytes: Buffer;
  whole: Envelope;
  /** What a cut gives; a list where the machine decides between them. */
  cut?: (at: number, ending: Ending) => Envelope | null | Envelope[];
}[] = [
  { what: "content-length", bytes: jsonReply("cl"), whole: OK("cl") },
  {
    what: "chunked with extensions and trailers",
    bytes: Buffer.from(
      `${chunkedHead}7;x=1\r\n{"code"\r\n12\r\n:1,"data":"chunk"}\r\n0\r\nx-sum: 1\r\n\r\n`,
      "latin1",
    ),
    whole: OK("chunk"),
  },
  {
    what: "interim replies first",
    bytes: Buffer.concat([
      Buffer.from("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n"),
      jsonReply("late"),
    ]),
    whole: OK("late"),
  },
  { what: "gzip", bytes: coded("gzip", GZ), whole: OK("gz") },
  { what: "deflate", bytes: coded("deflate", DF), whole: OK("df") },
  { what: "br", bytes: coded("br", BR), whole: OK("br") },
  {
    what: "HTTP/1.0 until the close",
    bytes: PLAIN,
    whole: TEXT,
    // Closed, any cut past the head is a whole (shorter) body, and text is no envelope;
    // reset, the body never ended. But a reset can reach the client as a plain end of
    // stream (the kernel reports the reset once, and a loaded machine may have it taken
    // before the read that would fail): past the head, either is right.
    cut: (at, ending) => {
      if (at < headEnd(PLAIN)) return NET;
      const closed = at === headEnd(PLAIN) ? EMPTY : TEXT;
      return ending === "destroy" ? [NET, closed] : closed;
    },
  },
  {
    what: "204 with a body it may not have",
    bytes: NO_CONTENT,
    whole: NO_CONTENT_ENVELOPE,
    cut: (at) => (at >= headEnd(NO_CONTENT) ? NO_CONTENT_ENVELOPE : NET),
  },
];

describe("a reply cut at every byte, then closed or reset", () => {
  let server: Awaited<ReturnType<typeof bytesServer>>;
  before(async () => {
    // "/<row>/<cut>/<ending>/...": the row's first <cut> bytes, then the ending.
    server = await bytesServer((path) => {
      const [, row, at, ending] = path.split("/");
      const bytes = (cutRows[Number(row)] as (typeof cutRows)[number]).bytes;
      return { bytes: [bytes.subarray(0, Number(at))], ending: ending as Ending };
    });
  });
  after(() => server.close());

  for (const reuse of [false, true]) {
    for (const [r, row] of cutRows.entries()) {
      test(`${row.what}${reuse ? ", connections reused" : ""}`, async (t) => {
        const baseline = resourceCounts();
        const cases: { at: number; ending: Ending }[] = [];
        for (let at = 0; at <= row.bytes.length; at++) {
          for (const ending of ["end", "destroy"] as const) cases.push({ at, ending });
        }
        const envelopes = await settlesWithin(
          Promise.all(
            cases.map(({ at, ending }) =>
              sender(`${server.url}${r}/${at}/${ending}/`, reuse).sendPost(REPORT_FORM, "d"),
            ),
          ),
          HANG_MS,
          row.what,
        );
        for (const [i, envelope] of envelopes.entries()) {
          const { at, ending } = cases[i] as (typeof cases)[number];
          const expected = row.cut?.(at, ending) ?? (at === row.bytes.length ? row.whole : NET);
          const got = envelopeOf(envelope);
          if (Array.isArray(expected)) {
            assert.ok(
              expected.some((one) => isDeepStrictEqual(got, one)),
              `cut at ${at}, ${ending}: ${JSON.stringify(got)}`,
            );
          } else assert.deepEqual(got, expected, `cut at ${at}, ${ending}`);
        }
        if (reuse) await poolEmpties(row.what);
        await assertNothingLeft(t, baseline);
      });
    }
  }
});
