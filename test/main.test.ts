import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { initializeBinding } from "../src/channel/binding.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { PlatformError } from "../src/channel/errors.ts";
import { MethodChannel } from "../src/channel/MethodChannel.ts";
import { ENVELOPE_CHANNEL_NAME, main, submitReport } from "../src/main.ts";
import { isSuccess } from "../src/net/BaseResponse.ts";
import { Printer } from "../src/printer/Printer.ts";
import { Real, type Value } from "../src/values/values.ts";
import { sendReportCall } from "../tools/reportCall.ts";
import { deadPort, httpServer, JSON_TYPE, respond, type TestServer } from "./support.ts";

/** Sends a call through the channel's real bytes, as a host in any language would. */
async function call(method: string, args: Value, channel = "api"): Promise<Value> {
  const reply = await initializeBinding().messenger.send(channel, encodeMethodCall(method, args));
  assert.ok(reply, `the ${channel} channel gave the empty reply`);
  return decodeReply(reply);
}

async function callError(method: string, args: Value, channel = "api"): Promise<PlatformError> {
  try {
    await call(method, args, channel);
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

describe("the envelope channel", () => {
  let server: TestServer;
  let answer: [number, string] = [200, ""];
  const envelope = (args: Value) => call("report", args, ENVELOPE_CHANNEL_NAME);

  before(async () => {
    main();
    server = await httpServer((_req, res) => respond(res, answer[0], answer[1], JSON_TYPE));
  });
  after(() => server.close());

  test("answers a report with the whole envelope, while api answers with its data", async () => {
    const cases: [string, Value, Value, Value][] = [
      ['{"code":1,"data":{"reward":10}}', "操作成功", 1, new Map([["reward", 10]])],
      ['{"code":"1","msg":"done","data":[1]}', "done", "1", [1]],
      ['{"code":0,"msg":null}', "操作失败", 0, null],
      ['{"code":1.0,"data":false}', "操作失败", new Real(1), false],
      ["", "OK", "200", ""],
    ];
    for (const [body, msg, code, data] of cases) {
      answer = [200, body];
      const reply = await envelope({ url: server.url });
      // In the envelope's order, every key present, absent as null; no failure.
      const expected = new Map<string, Value>([
        ["msg", msg],
        ["code", code],
        ["data", data],
        ["kind", null],
        ["cause", null],
      ]);
      assert.deepEqual(reply, expected, body);
      assert.deepEqual([...(reply as Map<string, Value>).keys()], [...expected.keys()], body);
      assert.equal(isSuccess(reply), code === 1 || code === "1", body);
      // "api" is as it was: the data alone, an empty map for none.
      assert.deepEqual(await call("report", { url: server.url }), data ?? new Map());
    }
  });

  test("a failed report says what failed, with the base URL's password masked", async () => {
    answer = [503, "{}"];
    const status = (await envelope({ url: server.url })) as Map<string, Value>;
    assert.deepEqual(
      [status.get("msg"), status.get("code"), status.get("data"), status.get("kind")],
      ["网络异常，请重试！", "-500", null, "badResponse"],
    );
    assert.match(String(status.get("cause")), /invalid status code of 503/);

    const refused = (await envelope({ url: `http://127.0.0.1:${await deadPort()}/` })) as Map<
      string,
      Value
    >;
    assert.equal(refused.get("kind"), "connectionError");
    assert.match(String(refused.get("cause")), /ECONNREFUSED/);

    const secret = "s3cr3t-pw";
    const badUrl = (await envelope({ url: `http://user:${secret}@127.0.0.1:99999/` })) as Map<
      string,
      Value
    >;
    assert.equal(badUrl.get("kind"), "badUrl");
    assert.match(String(badUrl.get("cause")), /cannot be parsed/);
    assert.ok(!String(badUrl.get("cause")).includes(secret), String(badUrl.get("cause")));

    answer = [200, "ok"];
    const body = (await envelope({ url: server.url, type: new Map([[5, "x"]]) })) as Map<
      string,
      Value
    >;
    assert.deepEqual([body.get("code"), body.get("kind")], ["-99999", "badInput"]);
  });

  test("the command's report call takes the envelope channel when told", async () => {
    answer = [200, '{"code":"1","data":7}'];
    const args = new Map<string, Value>([["url", server.url]]);
    const [onApi, onEnvelope] = await Promise.all([
      sendReportCall(args),
      sendReportCall(args, ENVELOPE_CHANNEL_NAME),
    ]);
    assert.ok(onApi.reply && onEnvelope.reply);
    assert.equal(decodeReply(onApi.reply), 7);
    const whole = decodeReply(onEnvelope.reply) as Map<string, Value>;
    assert.deepEqual([whole.get("code"), whole.get("data"), whole.get("kind")], ["1", 7, null]);
  });

  test("the same calls as api: other names get an empty map, malformed ones the same error", async () => {
    const before = server.requests.length;
    for (const method of ["Report", "ping"]) {
      assert.deepEqual(await call(method, { url: server.url }, ENVELOPE_CHANNEL_NAME), new Map());
    }
    for (const args of [null, new Map(), { url: 5 }]) {
      const error = await callError("report", args as Value, ENVELOPE_CHANNEL_NAME);
      const same = await callError("report", args as Value);
      assert.deepEqual([error.code, error.message, error.details], [same.code, same.message, null]);
    }
    assert.equal(server.requests.length, before);
  });
});
