import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startCommand } from "./command.ts";
import { httpServer, JSON_TYPE, respond, settlesWithin, type TestServer } from "./support.ts";

async function run(args: string[]) {
  const command = startCommand(args);
  command.child.stdin?.end();
  const exit = await settlesWithin(command.exited, 15_000, `reward-report ${args.join(" ")}`);
  return { code: exit.code, stdout: command.stdout().toString("utf8"), stderr: command.stderr() };
}

describe("the command line", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"msg":"ok","data":{"reward":10}}', JSON_TYPE),
    );
  });
  after(() => server.close());

  test("flag errors print the usage to stderr and exit 2, without a stack trace", async () => {
    const cases: [string, string[], RegExp][] = [
      ["no command", [], /a command is needed/],
      ["an unknown command", ["sevre"], /unknown command "sevre"/],
      ["an unknown flag", ["report", "--url", "http://127.0.0.1:1/", "--colour"], /'--colour'/],
      ["a flag without its value", ["report", "--url"], /'--url <value>' argument missing/],
      ["a value for a switch", ["serve", "--log=yes"], /--log/],
      ["a stray argument", ["serve", "now"], /now/],
      ["report without --url", ["report", "--sign", "S"], /needs --url/],
    ];
    const results = await Promise.all(cases.map(([, args]) => run(args)));
    results.forEach(({ code, stdout, stderr }, i) => {
      const [what, , reason] = cases[i] as [string, string[], RegExp];
      assert.equal(code, 2, what);
      assert.match(stderr, reason, what);
      assert.match(stderr, /Usage: reward-report <command>/, what);
      assert.doesNotMatch(stderr, /\n\s+at /, `${what}: a stack trace`);
      assert.equal(stdout, "", what);
    });
  });

  test("--help prints the usage to stdout and exits 0", async () => {
    for (const args of [
      ["--help"],
      ["-h"],
      ["report", "--help"],
      ["report", "-h"],
      ["serve", "-h"],
    ]) {
      const { code, stdout } = await run(args);
      assert.equal(code, 0);
      assert.match(stdout, /^Usage: reward-report <command>/);
    }
  });

  test("report sends one report and prints its data alone on stdout, the log on stderr", async () => {
    const before = server.requests.length;
    const { code, stdout, stderr } = await run([
      ...["report", "--url", server.url, "--type", "2", "--sign", "S", "--token", "T"],
      ...["--adv-symbol", "A", "--request-id", "R", "--device-id", "D", "--log"],
    ]);
    assert.equal(code, 0, stderr);
    assert.equal(stdout, "{reward: 10}\n");
    assert.match(stderr, /POST/);
    const sent = server.requests.slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.headers.androidid, "D");
    assert.match(sent[0]?.body.toString() ?? "", /name="type"\r\n\r\n2\r\n/);
  });
});
