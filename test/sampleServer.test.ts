/*
 * Runs the command line tool as real child processes: one stays up as the sample server while
 * short-lived ones report to it. The server's address has to be read from its output before any
 * report can be sent, and its log is checked against the reports made so far, so the order of the
 * runs matters. Stopping it comes last and is checked too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sampleServerUrl, sendSignal, startCommand } from "./command.ts";
import { settlesWithin } from "./support.ts";

/**
 * Runs one command to its end and gathers its exit code and output. Standard input is closed at
 * once so a command that reads it sees the end, and one that hangs fails after 15 seconds.
 */
async function run(args: string[]) {
  const command = startCommand(args);
  command.child.stdin?.end();
  const exit = await settlesWithin(command.exited, 15_000, `reward-report ${args.join(" ")}`);
  return { code: exit.code, stdout: command.stdout().toString("utf8"), stderr: command.stderr() };
}

describe("the sample server", () => {
  test("answers a report as the examples show, and one line per report on stdout", async () => {
    // Port 0 lets the system choose a free port, so the real one is known only from the URL the
    // server reports.
    const started = startCommand(["sample-server", "--port", "0"]);
    try {
      const url = await sampleServerUrl(started);
      const flags = ["--type", "1", "--sign", "S", "--token", "T", "--adv-symbol", "A"];
      const ok = await run(["report", "--url", url, ...flags, "--request-id", "R", "--json"]);
      assert.deepEqual(JSON.parse(ok.stdout), {
        code: 1,
        msg: "ok",
        data: { reward: 10, request_id: "R" },
      });
      assert.equal(ok.code, 0);
      const text = await run(["report", "--url", url, ...flags, "--request-id", "R"]);
      // Without the JSON flag only the data is printed, as a map with unquoted keys.
      assert.equal(text.stdout, "{reward: 10, request_id: R}\n");
      const missing = await run(["report", "--url", url, "--type", "1", "--json"]);
      assert.deepEqual(JSON.parse(missing.stdout), {
        code: 0,
        msg: "missing fields: sign, token, adv_symbol",
        data: null,
      });
      assert.equal(missing.code, 1);
      const lines = started.stdout().toString().trim().split("\n");
      // One line comes before the three reports, which therefore sit at indexes 1 to 3. The token
      // T is a single character yet shows as six asterisks, so the log does not give away its
      // length.
      assert.equal(lines.length, 4);
      assert.match(
        lines[1] ?? "",
        /^report: type=1 sign=S token=\*{6} adv_symbol=A request_id=R .*-> code 1, ok$/,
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
      sendSignal(started, "SIGTERM");
    }
    // An exit code of 0 with no signal means the server handled SIGTERM and left by itself; a
    // process killed by it would show a null code and the signal's name.
    assert.deepEqual(await settlesWithin(started.exited, 10_000, "the sample server stopping"), {
      code: 0,
      signal: null,
    });
  });
});
