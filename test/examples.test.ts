import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { commandLine, sampleServerUrl, sendSignal, startCommand, startProcess } from "./command.ts";
import { httpServer, JSON_TYPE, respond, settlesWithin, type TestServer } from "./support.ts";

// Reals, whole reals, nesting and text that needs escaping: every kind the hosts decode,
// with the padding of reals falling at different places in the reply. Reals where Java's
// and Python's own number texts part ways, control characters, 64-bit extremes and lists
// nested close to the module's depth limit must print alike from both hosts; DEL and the C1
// controls (a terminal reads U+009B as CSI) are printed escaped, as the C0 ones are.
const DEEP = 990;
const REPLY_DATA =
  '{"reward":10,"ratio":1.5,"whole":2.0,"items":[1,"a",null,true,false,-7],' +
  '"note":"中文 \\"q\\"","nested":{"k":[],"big":4294967296},' +
  '"reals":[1e20,1e-7,123456789.0,12345678.5,-0.0,1e16,1e15,0.1,5e-324,1.7976931348623157e308],' +
  '"text":"\\b\\f\\u0001\\u007f\\u009b\\u2028😀\\\\","longs":[9223372036854775807,-9223372036854775808],' +
  `"deep":${"[".repeat(DEEP)}${"]".repeat(DEEP)}}`;
const PRINTED =
  'report (call 1): {"reward": 10, "ratio": 1.5, "whole": 2.0, "items": [1, "a", null, true, false, -7], ' +
  '"note": "中文 \\"q\\"", "nested": {"k": [], "big": 4294967296}, ' +
  '"reals": [1e+20, 1e-07, 123456789.0, 12345678.5, -0.0, 1e+16, 1000000000000000.0, 0.1, 5e-324, 1.7976931348623157e+308], ' +
  '"text": "\\b\\f\\u0001\\u007f\\u009b\u2028😀\\\\", "longs": [9223372036854775807, -9223372036854775808], ' +
  `"deep": ${"[".repeat(DEEP)}${"]".repeat(DEEP)}}`;

const hosts: { language: string; program: string; file: string; args: string[] }[] = [
  { language: "Java", program: "java", file: "examples/java/ReportHost.java", args: ["-version"] },
  {
    language: "Python",
    program: "python3",
    file: "examples/python/report_host.py",
    args: ["--version"],
  },
];

function missing(program: string, args: string[]): string | null {
  const probe = spawnSync(program, args, { stdio: "ignore" });
  return probe.error || probe.status !== 0 ? `${program} is not on PATH` : null;
}

// Each host is a process of its own, and the JVM's start is most of a run: the cases run
// side by side, so that the file's time is its slowest case, not their sum.
describe("the example hosts drive the command", { concurrency: true }, () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) =>
      respond(res, 200, `{"code":"1","msg":"操作成功","data":${REPLY_DATA}}`, JSON_TYPE),
    );
  });
  after(() => server.close());

  for (const { language, program, file, args } of hosts) {
    const skip = missing(program, args);
    test(`${language}: one report and one other call, paired by id`, {
      skip: skip ?? false,
    }, async () => {
      const host = startProcess(program, [
        file,
        ...["--url", server.url, "--type", "1", "--sign", "S1", "--token", "T1"],
        ...["--adv-symbol", "reward_video_1", "--request-id", `R-${language}`],
        ...["--device-id", `D-${language}`],
        "--",
        ...commandLine(["serve"]),
      ]);
      const exit = await settlesWithin(host.exited, 30_000, `the ${language} host`);
      assert.deepEqual(exit, { code: 0, signal: null }, host.stderr());
      const lines = host.stdout().toString("utf8").trim().split("\n").sort();
      assert.deepEqual(lines, ["ping (call 2): {}", PRINTED]);

      const sent = server.requests.find((r) => r.headers.androidid === `D-${language}`);
      assert.ok(sent, "the report did not reach the server with its device id");
      const body = sent.body.toString("utf8");
      for (const [name, value] of [
        ["type", "1"],
        ["sign", "S1"],
        ["token", "T1"],
        ["adv_symbol", "reward_video_1"],
        ["request_id", `R-${language}`],
      ]) {
        assert.match(
          body,
          new RegExp(`name="${name}"\\r\\n(?:[^\\r]+\\r\\n)*\\r\\n${value}\\r\\n`),
        );
      }
    });
  }

  for (const { language, program, file, args } of hosts) {
    const skip = missing(program, args);
    test(`${language}: calls written while replies are read, past what the pipes hold`, {
      skip: skip ?? false,
    }, async () => {
      // Unread replies fill the module's stdout, the module stops reading, and the calls
      // fill its stdin: a host that writes every call before it reads deadlocks there
      // (after some 2400 to 8000 calls, by the size of the calls and the pipes).
      const pings = 20_000;
      const host = startProcess(program, [
        file,
        ...["--url", server.url, "--sign", "S", "--token", "T", "--pings", String(pings)],
        "--",
        ...commandLine(["serve"]),
      ]);
      const exit = await settlesWithin(host.exited, 60_000, `the ${language} host`);
      assert.deepEqual(exit, { code: 0, signal: null }, host.stderr());
      const lines = host.stdout().toString("utf8").trim().split("\n");
      assert.equal(lines.length, pings + 1);
      assert.equal(lines.filter((line) => /^ping \(call \d+\): \{\}$/.test(line)).length, pings);
    });

    test(`${language}: against the sample server, prints what the examples show`, {
      skip: skip ?? false,
    }, async () => {
      const sample = startCommand(["sample-server", "--port", "0"]);
      try {
        const url = await sampleServerUrl(sample);
        const host = startProcess(program, [
          file,
          ...["--url", url, "--type", "1", "--sign", "S", "--token", "T", "--adv-symbol", "A"],
          ...["--request-id", "R", "--device-id", "D", "--"],
          ...commandLine(["serve"]),
        ]);
        const exit = await settlesWithin(host.exited, 30_000, `the ${language} host`);
        assert.deepEqual(exit, { code: 0, signal: null }, host.stderr());
        assert.deepEqual(host.stdout().toString("utf8").trim().split("\n").sort(), [
          "ping (call 2): {}",
          'report (call 1): {"reward": 10, "request_id": "R"}',
        ]);
      } finally {
        sendSignal(sample, "SIGTERM");
        await sample.exited;
      }
    });
  }
});
