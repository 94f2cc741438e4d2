import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { commandLine, ROOT, startCommand } from "./command.ts";
import {
  deadPort,
  httpServer,
  JSON_TYPE,
  respond,
  settlesWithin,
  type TestServer,
} from "./support.ts";

async function run(args: string[]) {
  const command = startCommand(args);
  command.child.stdin?.end();
  const exit = await settlesWithin(command.exited, 15_000, `reward-report ${args.join(" ")}`);
  return { code: exit.code, stdout: command.stdout().toString("utf8"), stderr: command.stderr() };
}

/**
 * Runs the command with stdout, stderr or both closed by their reader before it writes
 * (`reward-report report ... | head -c0`), the rest collected.
 */
async function runClosed(args: string[], closed: ("stdout" | "stderr")[]) {
  const [file, ...rest] = commandLine(args) as [string, ...string[]];
  const child = spawn(file, rest, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const kept: Buffer[] = [];
  for (const name of ["stdout", "stderr"] as const) {
    if (closed.includes(name)) child[name].destroy();
    else child[name].on("data", (chunk: Buffer) => kept.push(chunk));
  }
  const code = await settlesWithin(
    new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status))),
    15_000,
    `reward-report ${args.join(" ")} with ${closed.join(" and ")} closed`,
  );
  return { code, output: Buffer.concat(kept).toString("utf8") };
}

/** The server's reply for each "sign" a test sends. */
const REPLIES: Record<string, string> = {
  ok: '{"code":1,"msg":"ok","data":{"reward":10}}',
  text: '{"code":"1","msg":"ok","data":{"reward":"10"}}',
  refused: '{"code":0,"msg":"bad sign","data":null}',
  // ESC ] 0 ; ... BEL retitles a terminal; U+009B is the C1 form of ESC [.
  controls:
    '{"code":1,"msg":"\\u001b[2J","data":{"note":"\\u001b]0;owned\\u0007 \\u009b31m \\u007f"}}',
};

describe("the command line", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((req, res) => {
      const sign = /name="sign"\r\n\r\n([^\r]*)\r\n/.exec(req.body.toString())?.[1] ?? "ok";
      respond(res, 200, REPLIES[sign] ?? REPLIES.ok ?? "", JSON_TYPE);
    });
  });
  after(() => server.close());

  test("a flag error prints one line that points to --help and exits 2", async () => {
    const cases: [string, string[], RegExp][] = [
      ["no command", [], /a command is needed/],
      ["an unknown command", ["sevre"], /unknown command "sevre"/],
      ["an unknown flag", ["report", "--url", "http://127.0.0.1:1/", "--colour"], /'--colour'/],
      ["a flag without its value", ["report", "--url"], /'--url <value>' argument missing/],
      ["a value for a switch", ["serve", "--log=yes"], /--log/],
      ["a stray argument", ["serve", "now"], /now/],
      ["report without --url", ["report", "--sign", "S"], /needs --url/],
      ["a port that is not one", ["sample-server", "--port", "80a"], /--port takes a number/],
      ["a port too large", ["sample-server", "--port", "65536"], /--port takes a number/],
    ];
    const results = await Promise.all(cases.map(([, args]) => run(args)));
    results.forEach(({ code, stdout, stderr }, i) => {
      const [what, , reason] = cases[i] as [string, string[], RegExp];
      assert.equal(code, 2, what);
      assert.match(stderr, reason, what);
      assert.match(stderr, /^reward-report: [^\n]*\(see reward-report --help\)\n$/, what);
      assert.equal(stdout, "", what);
    });
  });

  test("--help and --version print to stdout and exit 0, also when nobody reads it", async () => {
    const { version } = JSON.parse(
      readFileSync(new URL("../package.json", import.meta.url), "utf8"),
    );
    const cases: [string[], RegExp][] = [
      [["--help"], /^Usage: reward-report <command>[\s\S]*Exit status:/],
      [["-h"], /^Usage: reward-report <command>/],
      [["report", "--help"], /^Usage: reward-report <command>/],
      [["serve", "-h"], /^Usage: reward-report <command>/],
      [["--version"], new RegExp(`^${version.replaceAll(".", "\\.")}\n$`)],
    ];
    for (const [args, out] of cases) {
      const { code, stdout, stderr } = await run(args);
      assert.equal(code, 0, args.join(" "));
      assert.match(stdout, out, args.join(" "));
      assert.equal(stderr, "", args.join(" "));
      const closed = await runClosed(args, ["stdout"]);
      assert.deepEqual(closed, { code: 0, output: "" }, `${args.join(" ")} into a closed pipe`);
    }
  });

  test("report prints the data as a host gets it, or the whole envelope with --json; the exit status is the report's", async () => {
    const refused = `http://127.0.0.1:${await deadPort()}/`;
    const cases: { sign: string; url?: string; text: string; json: unknown; code: number }[] = [
      {
        sign: "ok",
        text: "{reward: 10}",
        json: { code: 1, msg: "ok", data: { reward: 10 } },
        code: 0,
      },
      {
        // The text form cannot tell "1" from 1; the JSON form does, and both succeed.
        sign: "text",
        text: "{reward: 10}",
        json: { code: "1", msg: "ok", data: { reward: "10" } },
        code: 0,
      },
      { sign: "refused", text: "{}", json: { code: 0, msg: "bad sign", data: null }, code: 1 },
      {
        sign: "ok",
        url: refused,
        text: "{}",
        json: { code: "-500", msg: "网络异常，请重试！", data: null },
        code: 1,
      },
    ];
    for (const { sign, url = server.url, text, json, code } of cases) {
      const args = ["report", "--url", url, "--sign", sign, "--token", "T"];
      const plain = await run(args);
      assert.deepEqual([plain.code, plain.stdout], [code, `${text}\n`], `${sign} ${url}`);
      const full = await run([...args, "--json"]);
      assert.equal(full.code, code, `${sign} ${url} --json`);
      assert.equal(full.stdout.split("\n").length, 2, "one line");
      assert.deepEqual(JSON.parse(full.stdout), json, `${sign} ${url} --json`);
    }
  });

  test("report sends one report, the log on stderr, and keeps the server's controls off the terminal", async () => {
    const before = server.requests.length;
    const { code, stdout, stderr } = await run([
      ...["report", "--url", server.url, "--type", "2", "--sign", "controls", "--token", "T"],
      ...["--adv-symbol", "A", "--request-id", "R", "--device-id", "D", "--log"],
    ]);
    assert.equal(code, 0, stderr);
    assert.equal(stdout, "{note: \\u001b]0;owned\\u0007 \\u009b31m \\u007f}\n");
    assert.match(stderr, /POST/);
    const sent = server.requests.slice(before);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.headers.androidid, "D");
    assert.match(sent[0]?.body.toString() ?? "", /name="type"\r\n\r\n2\r\n/);

    const json = await run(["report", "--url", server.url, "--sign", "controls", "--json"]);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control may reach the terminal
    assert.doesNotMatch(json.stdout, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    assert.deepEqual(JSON.parse(json.stdout), JSON.parse(REPLIES.controls ?? ""));
  });

  test("report with stdout or stderr closed by the reader: no stack trace, the report's status", async () => {
    for (const closed of [["stdout"], ["stderr"], ["stdout", "stderr"]] as const) {
      for (const [sign, status] of [
        ["ok", 0],
        ["refused", 1],
      ] as const) {
        const before = server.requests.length;
        const { code, output } = await runClosed(
          ["report", "--url", server.url, "--sign", sign, "--log"],
          [...closed],
        );
        const what = `${sign} with ${closed.join(" and ")} closed`;
        assert.equal(code, status, `${what}: ${output}`);
        assert.doesNotMatch(output, /EPIPE|\n\s+at /, what);
        assert.equal(server.requests.length - before, 1, what);
      }
    }
  });
});

describe("the sample server", () => {
  test("answers a report as the examples show, and one line per report on stdout", async () => {
    const started = startCommand(["sample-server", "--port", "0"]);
    try {
      const url = await settlesWithin(
        new Promise<string>((resolve) => {
          const poll = () => {
            const found = /listening at (http:\/\/\S+\/)\n/.exec(started.stdout().toString());
            if (found?.[1] !== undefined) resolve(found[1]);
            else started.child.stdout?.once("data", poll);
          };
          poll();
        }),
        15_000,
        "the sample server listening",
      );
      const flags = ["--type", "1", "--sign", "S", "--token", "T", "--adv-symbol", "A"];
      const ok = await run(["report", "--url", url, ...flags, "--request-id", "R", "--json"]);
      assert.deepEqual(JSON.parse(ok.stdout), {
        code: 1,
        msg: "ok",
        data: { reward: 10, request_id: "R" },
      });
      assert.equal(ok.code, 0);
      const text = await run(["report", "--url", url, ...flags, "--request-id", "R"]);
      assert.equal(text.stdout, "{reward: 10, request_id: R}\n");
      const missing = await run(["report", "--url", url, "--type", "1", "--json"]);
      assert.deepEqual(JSON.parse(missing.stdout), {
        code: 0,
        msg: "missing fields: sign, token, adv_symbol",
        data: null,
      });
      assert.equal(missing.code, 1);
      const lines = started.stdout().toString().trim().split("\n");
      assert.equal(lines.length, 4);
      assert.match(
        lines[1] ?? "",
        /^report: type=1 sign=S token=T adv_symbol=A request_id=R .*-> code 1, ok$/,
      );
      assert.match(lines[3] ?? "", /-> code 0, missing fields/);
      const elsewhere = await fetch(new URL("elsewhere", url));
      assert.equal(elsewhere.status, 404);
      assert.deepEqual(await elsewhere.json(), { code: 404, msg: "not found", data: null });

      // The port is now taken: a second server says so in one line and exits 1.
      const port = new URL(url).port;
      const taken = await run(["sample-server", "--port", port]);
      assert.equal(taken.code, 1);
      assert.match(taken.stderr, /^reward-report sample-server: cannot listen: .*EADDRINUSE.*\n$/);
    } finally {
      started.child.kill("SIGTERM");
    }
    assert.deepEqual(await settlesWithin(started.exited, 10_000, "the sample server stopping"), {
      code: 0,
      signal: null,
    });
  });
});
