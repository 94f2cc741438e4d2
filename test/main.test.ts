import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { main, submitReport } from "../src/main.ts";
import { initializeBinding } from "../src/platform/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/platform/channel/codec.ts";
import { PlatformError } from "../src/platform/channel/errors.ts";
import { MethodChannel } from "../src/platform/channel/MethodChannel.ts";
import { Real, type Value } from "../src/platform/values.ts";
import { Printer } from "../src/printer/Printer.ts";
import { httpServer, JSON_TYPE, respond, type TestServer } from "./support.ts";

/** Sends a call through the channel's real bytes, as a host in any language would. */
async function call(method: string, args: Value): Promise<Value> {
  const reply = await initializeBinding().messenger.send("api", encodeMethodCall(method, args));
  assert.ok(reply, "the api channel gave the empty reply");
  return decodeReply(reply);
}

async function callError(method: string, args: Value): Promise<PlatformError> {
  try {
    await call(method, args);
  } catch (error) {
    assert.ok(error instanceof PlatformError, String(error));
    return error;
  }
  assert.fail("the call did not fail");
}

describe("the api channel", () => {
  let server: TestServer;
  let answer = (_path: string): [number, string] => [200, '{"code":1,"data":{"reward":10}}'];

  before(async () => {
    // On before start-up, so that only start-up itself can turn it off.
    Printer.enable = true;
    main();
    server = await httpServer((req, res) => {
      const [status, body] = answer(req.url);
      respond(res, status, body, JSON_TYPE);
    });
  });
  after(() => server.close());

  test("start-up switches logging off", () => {
    assert.equal(Printer.enable, false);
  });

  test("a channel nobody handles gets the empty reply at once", async () => {
    assert.equal(
      await initializeBinding().messenger.send("nobody", encodeMethodCall("report", null)),
      null,
    );
  });

  test("other method names get an empty map and send nothing", async () => {
    const before = server.requests.length;
    for (const method of ["Report", "report ", "", "submit"]) {
      assert.deepEqual(await call(method, { url: server.url }), new Map());
    }
    assert.equal(server.requests.length, before);
  });

  test("malformed calls get an error reply with the code error", async () => {
    const before = server.requests.length;
    for (const args of [null, new Map(), { url: 5 }, { url: null }, [server.url], "x"]) {
      const error = await callError("report", args as Value);
      assert.equal(error.code, "error");
      assert.equal(typeof error.message, "string");
      assert.equal(error.details, null);
    }
    assert.equal(server.requests.length, before);
  });

  test("a report posts its fields in order and answers with data", async () => {
    const reply = await call(
      "report",
      new Map<Value, Value>([
        ["deviceId", "dev-9"],
        ["request_id", "R"],
        ["token", "T"],
        ["type", 1],
        ["url", server.url],
        ["extra", "ignored"],
      ]),
    );
    assert.deepEqual(reply, new Map([["reward", 10]]));
    const sent = server.requests.at(-1);
    assert.equal(sent?.url, "/app/handle_video_reward/submit");
    assert.equal(sent?.headers.androidid, "dev-9");
    const names = [...(sent?.body.toString() ?? "").matchAll(/name="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(names, ["type", "sign", "token", "adv_symbol", "request_id"]);
  });

  test("submitReport sends what the handler sends and gives the whole envelope", async () => {
    const args = new Map<Value, Value>([
      ["url", server.url],
      ["type", 1],
      ["sign", "S"],
      ["request_id", "null"],
      ["deviceId", "dev-1"],
    ]);
    answer = () => [200, '{"code":"1","msg":"ok","data":null}'];
    try {
      assert.deepEqual(await call("report", args), new Map());
      const byHandler = server.requests.at(-1);
      const envelope = await submitReport(args);
      assert.deepEqual([envelope.code, envelope.msg, envelope.data], ["1", "ok", null]);
      const bySubmit = server.requests.at(-1);
      assert.notEqual(bySubmit, byHandler);
      assert.equal(bySubmit?.headers.androidid, "dev-1");
      const boundary = (body?: Buffer) => body?.toString().split("\r\n")[0] ?? "";
      const strip = (body?: Buffer) =>
        (body?.toString() ?? "").replaceAll(boundary(body), "BOUNDARY");
      assert.equal(strip(bySubmit?.body), strip(byHandler?.body));
    } finally {
      answer = () => [200, '{"code":1,"data":{"reward":10}}'];
    }
    const sent = server.requests.length;
    for (const bad of [null, new Map<Value, Value>([["url", 5]])]) {
      await assert.rejects(submitReport(bad), TypeError);
    }
    assert.equal(server.requests.length, sent, "a refused call sent something");
  });

  test("request_id: absent, null and the text null are left out; the rest go in unchanged", async () => {
    const cases: [Value, string | null][] = [
      [null, null],
      ["null", null],
      ["", ""],
      [0, "0"],
      [false, "false"],
      ["NULL", "NULL"],
      [new Real(2), "2.0"],
      [["x"], "x"],
    ];
    for (const [value, expected] of cases) {
      await call("report", { url: server.url, request_id: value });
      const body = server.requests.at(-1)?.body.toString() ?? "";
      const match = /name="request_id"\r\n\r\n([^\r]*)\r\n/.exec(body);
      assert.equal(match ? match[1] : null, expected, `request_id ${String(value)}`);
    }
  });

  test("a field of 60 MB gets the envelope and sends nothing; the process lives on", async () => {
    // Its whole text form is longer than the engine allows: building it ended the process.
    const huge = new Uint8Array(60_000_000).fill(255);
    const before = server.requests.length;
    for (const key of ["request_id", "type", "deviceId"]) {
      assert.deepEqual(await call("report", { url: server.url, [key]: huge }), new Map(), key);
    }
    assert.equal(server.requests.length, before);
  });

  test("data reaches the host unchanged; only a null data becomes an empty map", async () => {
    const cases: [string, Value][] = [
      ['{"code":1,"data":""}', ""],
      ['{"code":1,"data":[]}', []],
      ['{"code":1,"data":0}', 0],
      ['{"code":0,"data":false}', false],
      ['{"code":1,"data":1.0}', new Real(1)],
      ['{"code":1,"data":null}', new Map()],
      ["", ""],
    ];
    for (const [body, expected] of cases) {
      answer = () => [200, body];
      assert.deepEqual(await call("report", { url: server.url }), expected, body);
    }
    answer = () => [404, "{}"];
    assert.deepEqual(await call("report", { url: server.url }), new Map());
  });

  test("two reports in flight are answered in the order their servers finish", async () => {
    const slow = await httpServer(async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      respond(res, 200, '{"code":1,"data":"slow"}', JSON_TYPE);
    });
    try {
      answer = () => [200, '{"code":1,"data":"fast"}'];
      const order: Value[] = [];
      const channel = new MethodChannel("api");
      await Promise.all([
        channel.invokeMethod("report", { url: slow.url }).then((v) => order.push(v)),
        channel.invokeMethod("report", { url: server.url }).then((v) => order.push(v)),
      ]);
      assert.deepEqual(order, ["fast", "slow"]);
    } finally {
      await slow.close();
    }
  });
});
