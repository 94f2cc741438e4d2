// Many reports at once, and many failures one after another: every call is answered once,
// with its own reply, and nothing a send opened outlives it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { initializeBinding } from "../src/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { main } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import { mapGet, type Value } from "../src/values/values.ts";
import {
  assertNothingLeft,
  deadPort,
  envelopeOf,
  httpServer,
  JSON_TYPE,
  NETWORK_FAILURE,
  OTHER_FAILURE,
  REPORT_FORM,
  rawServer,
  resourceCounts,
  respond,
  scriptedServer,
  seededRandom,
  settlesWithin,
  type TestServer,
} from "./support.ts";

const CALLS = 1_000;
const BATCH = 100;

/** The open-file limit of this process, from the shell that would have set it. */
function fileLimit(): number {
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

// Each call holds a client socket and a server socket while it waits.
const enoughFiles = fileLimit() >= 2 * CALLS + 200;

describe(`${CALLS} reports in flight through the api channel`, {
  skip: enoughFiles ? false : `ulimit -n is below ${2 * CALLS + 200}`,
}, () => {
  let server: TestServer;
  const held = new Map<string, ServerResponse>();
  let allHeld: () => void = () => {};
  const everyCallArrived = new Promise<void>((resolve) => {
    allHeld = resolve;
  });

  before(async () => {
    main();
    server = await httpServer((req, res) => {
      const id = /name="request_id"\r\n\r\n([^\r]*)\r\n/.exec(req.body.toString())?.[1] ?? "";
      assert.ok(!held.has(id), `${id} arrived twice`);
      held.set(id, res);
      if (held.size === CALLS) allHeld();
    });
  });
  after(() => server.close());

  test("every call is answered once, with its own reply, in the order the replies finish", async () => {
    const messenger = initializeBinding().messenger;
    const finished: string[] = [];
    const replies = new Map<string, Value>();
    const calls = Array.from({ length: CALLS }, async (_, i) => {
      const id = `r${i}`;
      const args = new Map<Value, Value>([
        ["url", server.url],
        ["type", 1],
        ["sign", "S"],
        ["token", "T"],
        ["adv_symbol", "A"],
        ["request_id", id],
        ["deviceId", "load"],
      ]);
      const reply = await messenger.send("api", encodeMethodCall("report", args));
      assert.ok(reply, `${id} got the empty reply`);
      assert.ok(!replies.has(id), `${id} answered twice`);
      replies.set(id, decodeReply(reply));
      finished.push(id);
    });
    // Nothing is answered until every call is at the server: all of them are in flight.
    await settlesWithin(everyCallArrived, 15_000, "the calls reaching the server");
    assert.equal(finished.length, 0);

    // Released batch by batch in a random order, with random delays inside each batch, so
    // replies come back neither in call order nor all at once.
    const random = seededRandom(7_000);
    const order = [...held.keys()];
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j] as string, order[i] as string];
    }
    for (let start = 0; start < CALLS; start += BATCH) {
      const batch = order.slice(start, start + BATCH);
      for (const id of batch) {
        setTimeout(
          () =>
            respond(
              held.get(id) as ServerResponse,
              200,
              JSON.stringify({ code: 1, data: { request_id: id } }),
              JSON_TYPE,
            ),
          Math.floor(random() * 20),
        );
      }
      const done = start + batch.length;
      await settlesWithin(
        (async () => {
          while (finished.length < done) await new Promise((resolve) => setTimeout(resolve, 5));
        })(),
        10_000,
        `batch from ${start}`,
      );
      // No reply of a later batch has come before this batch was released.
      assert.deepEqual(finished.slice(start, done).sort(), [...batch].sort());
    }
    await Promise.all(calls);

    assert.equal(finished.length, CALLS);
    assert.equal(new Set(finished).size, CALLS);
    for (const [id, data] of replies) {
      assert.ok(data instanceof Map, `${id}: ${String(data)}`);
      assert.equal(mapGet(data, "request_id"), id);
    }
    assert.notDeepEqual(
      finished,
      Array.from({ length: CALLS }, (_, i) => `r${i}`),
    );
  });
});

describe("200 failing reports in a row", () => {
  const servers: TestServer[] = [];
  let refusedPort: number;
  const gzipped = zlib.gzipSync('{"code":1}');
  const failing: { what: string; url: () => string; tune?: (r: Request) => void; code: string }[] =
    [];

  before(async () => {
    refusedPort = await deadPort();
    const reset = await scriptedServer(() => ({ steps: [], end: "destroy" }));
    const cutShort = await scriptedServer(() => ({
      steps: ["HTTP/1.1 200 OK\r\ncontent-length: 50\r\n\r\n{"],
      end: "destroy",
    }));
    const truncatedGzip = await scriptedServer(() => ({
      steps: [
        `HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: ${gzipped.length - 4}\r\n\r\n`,
        gzipped.subarray(0, gzipped.length - 4),
      ],
    }));
    const silent = await rawServer(() => {});
    const badBodies = await httpServer((req, res) =>
      req.url.startsWith("/json/")
        ? respond(res, 200, "{", JSON_TYPE)
        : respond(res, 200, "ok", { "content-type": "text/plain" }),
    );
    servers.push(reset, cutShort, truncatedGzip, silent, badBodies);
    const net = NETWORK_FAILURE.code as string;
    failing.push(
      {
        what: "refused",
        url: () => `http://127.0.0.1:${refusedPort}/`,
        // The port is free, and a server of another test file running beside this one may
        // be handed it; then the report waits for a reply, and a short limit ends it as a
        // network failure all the same.
        tune: (r) => {
          r.options.receiveTimeout = 300;
        },
        code: net,
      },
      { what: "reset", url: () => reset.url, code: net },
      { what: "cut short", url: () => cutShort.url, code: net },
      { what: "truncated gzip", url: () => truncatedGzip.url, code: net },
      { what: "JSON that does not parse", url: () => `${badBodies.url}json/`, code: net },
      {
        what: "text that is not an envelope",
        url: () => `${badBodies.url}text/`,
        code: OTHER_FAILURE.code as string,
      },
      {
        what: "receive time-out",
        url: () => silent.url,
        tune: (r) => {
          r.options.receiveTimeout = 20;
        },
        code: net,
      },
      {
        what: "connection time-out (a TLS hello never answered)",
        url: () => `https://127.0.0.1:${silent.port}/`,
        tune: (r) => {
          r.options.connectTimeout = 20;
        },
        code: net,
      },
    );
  });
  after(async () => {
    for (const server of servers) await server.close();
  });

  test("leave no socket, timer or listener behind", async (t) => {
    const baseline = resourceCounts();
    const listeners = process.eventNames().map((name) => [name, process.listenerCount(name)]);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 200; i++) {
      const row = failing[i % failing.length] as (typeof failing)[number];
      const request = new Request(row.url());
      row.tune?.(request);
      const envelope = await settlesWithin(request.sendPost(REPORT_FORM, null), 2_000, row.what);
      assert.equal(envelope.code, row.code, `${row.what}: ${JSON.stringify(envelopeOf(envelope))}`);
      outcomes.set(row.what, (outcomes.get(row.what) ?? 0) + 1);
    }
    assert.equal(outcomes.size, failing.length);
    assert.deepEqual(
      process.eventNames().map((name) => [name, process.listenerCount(name)]),
      listeners,
    );
    await assertNothingLeft(t, baseline);
  });
});
