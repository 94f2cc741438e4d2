/*
 * Runs the host as a separate process and checks its exit code, standard output and standard error
 * for good and bad flags. A local server answers the normal report, a port with no listener stands
 * for a failed one, and one case uses the host's built-in server. The cases run at the same time
 * and are then checked in table order.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { compiled, startProcess } from "./command.ts";
import {
  deadPort,
  httpServer,
  JSON_TYPE,
  RUNTIME,
  respond,
  settlesWithin,
  type TestServer,
} from "./support.ts";

/** Runs the `npm start` host with `args`, the way npm runs it. */
async function host(args: string[]) {
  // Under plain Node the compiled script is run; any other RUNTIME loads the TypeScript source
  // through tsx.
  const program =
    RUNTIME === "node" ? [compiled("tools/host.ts")] : ["--import", "tsx", "tools/host.ts"];
  const started = startProcess(process.execPath, [...program, ...args]);
  // Closes the child's input at once, so a read from it meets the end and cannot hang the test.
  started.child.stdin?.end();
  const exit = await settlesWithin(started.exited, 15_000, `npm start -- ${args.join(" ")}`);
  return { code: exit.code, stdout: started.stdout().toString("utf8"), stderr: started.stderr() };
}

describe("the npm start host", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) =>
      respond(res, 200, '{"code":1,"msg":"ok","data":{"reward":10}}', JSON_TYPE),
    );
  });
  after(() => server.close());

  test("flag errors print the usage and exit 2; --help and a report exit 0", async () => {
    const cases: { args: string[]; code: number; out: RegExp; err: RegExp }[] = [
      { args: ["--colour"], code: 2, out: /^$/, err: /'--colour'[\s\S]*Usage: npm start/ },
      { args: ["--url"], code: 2, out: /^$/, err: /'--url <value>'[\s\S]*Usage: npm start/ },
      { args: ["--log=yes"], code: 2, out: /^$/, err: /--log[\s\S]*Usage: npm start/ },
      { args: ["--help"], code: 0, out: /^Usage: npm start/, err: /^$/ },
      { args: ["--url", "URL"], code: 0, out: /data: \{reward: 10\}\n/, err: /^$/ },
      {
        // The host only ever gets the data: a failed report's {} must not read as success.
        args: ["--url", "DEAD"],
        code: 0,
        out: /data: \{\} \(a failed report, or no data from the server: --log shows which\)\n$/,
        err: /^$/,
      },
      {
        // The built-in sample server, as `npm start` alone runs it.
        args: ["--request-id", "R-1"],
        code: 0,
        out: /server received: POST[\s\S]*field request_id = R-1\n[\s\S]*data: \{reward: 10, request_id: R-1\}\n$/,
        err: /^$/,
      },
    ];
    const dead = `http://127.0.0.1:${await deadPort()}/`;
    // "URL" and "DEAD" stand in the table because the real addresses are known only once the
    // server is up; other arguments pass unchanged.
    const address = (arg: string) => (arg === "URL" ? server.url : arg === "DEAD" ? dead : arg);
    // Promise.all keeps the order of `cases`, which lets the results be matched by index.
    const results = await Promise.all(cases.map(({ args }) => host(args.map(address))));
    results.forEach(({ code, stdout, stderr }, i) => {
      const { args, ...want } = cases[i] as (typeof cases)[number];
      const what = args.join(" ");
      assert.equal(code, want.code, `${what}: ${stderr}`);
      assert.match(stdout, want.out, what);
      assert.match(stderr, want.err, what);
      // A flag error should read as a message for the user, so indented "at" lines are ruled out
      // in each case.
      assert.doesNotMatch(stderr, /\n\s+at /, `${what}: a stack trace`);
    });
  });
});
