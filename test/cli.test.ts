/*
 * Runs the command as child processes against a local test server and checks what a caller sees:
 * exit status, stdout and stderr. Tests with several cases start the children together and match
 * results to cases by index, which works because Promise.all keeps the order of its input. The
 * server chooses its reply from the `sign` field of the request body, so a case's `--sign` decides
 * the outcome. Its request log is shared by all the tests, so those that count requests note the
 * length first and look only at what was added.
 */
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
  // With stdin ended at once, a command that reads it sees end of input and does not wait for
  // frames.
  command.child.stdin?.end();
  // `exited` settles on the child's close event, after its pipes have ended, so the output read on
  // the next line is complete.
  const exit = await settlesWithin(command.exited, 15_000, `reward-report ${args.join(" ")}`);
  return { code: exit.code, stdout: command.stdout().toString("utf8"), stderr: command.stderr() };
}

/**
 * Runs the command with stdout, stderr or both closed by their reader before it writes
 * (`reward-report report ... | head -c0`), the rest collected.
 */
async function runClosed(args: string[], closed: ("stdout" | "stderr")[]) {
  const [file, ...rest] = commandLine(args) as [string, ...string[]];
  // Spawned directly because startCommand can close stderr but not stdout.
  const child = spawn(file, rest, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const kept: Buffer[] = [];
  for (const name of ["stdout", "stderr"] as const) {
    // The reading end is destroyed in the same turn as the spawn. Callers close at least one
    // stream, so `kept` holds the text of a single stream, or nothing when both are closed.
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
      // A body without the field counts as "ok", and so does a sign that REPLIES does not list;
      // `--sign refused` gets the reply with code 0.
      const sign = /name="sign"\r\n\r\n([^\r]*)\r\n/.exec(req.body.toString())?.[1] ?? "ok";
      respond(res, 200, REPLIES[sign] ?? REPLIES.ok ?? "", JSON_TYPE);
    });
  });
  after(() => server.close());

  test("a flag error prints one line that points to --help and exits 2", async () => {
    // The port cases sit just past what is valid: 65536 is one more than the highest port, and
    // "80a" would pass as 80 under a lenient parse such as parseInt.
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
      // Without the m flag, ^ and $ bind to the whole text, so a second line such as a stack frame
      // fails the match.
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
    const results = await Promise.all(
      cases.map(async ([args]) => [await run(args), await runClosed(args, ["stdout"])] as const),
    );
    results.forEach(([{ code, stdout, stderr }, closed], i) => {
      const [args, out] = cases[i] as (typeof cases)[number];
      assert.equal(code, 0, args.join(" "));
      assert.match(stdout, out, args.join(" "));
      assert.equal(stderr, "", args.join(" "));
      // Only stderr is collected in this run, so the empty output means that the closed pipe
      // caused no complaint.
      assert.deepEqual(closed, { code: 0, output: "" }, `${args.join(" ")} into a closed pipe`);
    });
  });

  test("report prints the data as a host gets it, or the whole envelope with --json; the exit status is the report's", async () => {
    // A failed connection still has to yield an envelope, with the string code "-500" and null
    // data, so this case prints in both forms and exits 1 just as a refusal by the server does.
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
    const results = await Promise.all(
      cases.map(async ({ sign, url = server.url }) => {
        const args = ["report", "--url", url, "--sign", sign, "--token", "T"];
        return [await run(args), await run([...args, "--json"])] as const;
      }),
    );
    results.forEach(([plain, full], i) => {
      const { sign, url = server.url, text, json, code } = cases[i] as (typeof cases)[number];
      assert.deepEqual([plain.code, plain.stdout], [code, `${text}\n`], `${sign} ${url}`);
      assert.equal(full.code, code, `${sign} ${url} --json`);
      // A single line with its closing newline splits into two parts, the second empty.
      assert.equal(full.stdout.split("\n").length, 2, "one line");
      assert.deepEqual(JSON.parse(full.stdout), json, `${sign} ${url} --json`);
    });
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

    // The pattern below leaves out U+000A because the output ends in a newline.
    const json = await run(["report", "--url", server.url, "--sign", "controls", "--json"]);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control may reach the terminal
    assert.doesNotMatch(json.stdout, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Parsing gives back the original strings, so the controls were escaped and not dropped.
    assert.deepEqual(JSON.parse(json.stdout), JSON.parse(REPLIES.controls ?? ""));
  });

  test("report with stdout or stderr closed by the reader: no stack trace, the report's status", async () => {
    // Three ways of closing times two signs makes six children; "refused" has to keep its status 1
    // even when the output has nowhere to go.
    const cases = [["stdout"], ["stderr"], ["stdout", "stderr"]].flatMap((closed) =>
      (
        [
          ["ok", 0],
          ["refused", 1],
        ] as const
      ).map(([sign, status]) => ({ closed: closed as ("stdout" | "stderr")[], sign, status })),
    );
    const before = server.requests.length;
    const results = await Promise.all(
      cases.map(({ closed, sign }) =>
        runClosed(["report", "--url", server.url, "--sign", sign, "--log"], closed),
      ),
    );
    results.forEach(({ code, output }, i) => {
      const { closed, sign, status } = cases[i] as (typeof cases)[number];
      const what = `${sign} with ${closed.join(" and ")} closed`;
      assert.equal(code, status, `${what}: ${output}`);
      // With both streams closed `output` is empty, so those cases rest on the exit status and the
      // request count.
      assert.doesNotMatch(output, /EPIPE|\n\s+at /, what);
    });
    assert.equal(server.requests.length - before, cases.length, "one report each");
  });
});
