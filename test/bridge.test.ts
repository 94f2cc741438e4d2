import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { MAX_CALLS_IN_FLIGHT } from "../src/bridge/serve.ts";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { PlatformError } from "../src/channel/errors.ts";
import { ENVELOPE_CHANNEL_NAME } from "../src/main.ts";
import { textForm, type Value } from "../src/values/values.ts";
import { decodeReplyFrames } from "./captures.ts";
import { type RunningCommand, sendSignal as send, startCommand } from "./command.ts";
import { encodeCallFrame } from "./hostFrames.ts";
import {
  deadPort,
  httpServer,
  JSON_TYPE,
  respond,
  settlesWithin,
  type TestServer,
} from "./support.ts";

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

/** A form field's value, found in the multipart body the module sent. */
function field(body: Buffer, name: string): string | undefined {
  const match = new RegExp(`name="${name}"\\r\\n(?:[^\\r]+\\r\\n)*\\r\\n([^\\r]*)\\r\\n`).exec(
    body.toString("utf8"),
  );
  return match?.[1];
}

/**
 * The reward server: "sign" says how to answer (a delay in ms, or "hold" until the test
 * lets go), "token" comes back as the data, so every reply shows whose call it answers.
 */
let server: TestServer;
let inFlight = 0;
let peakInFlight = 0;
const held: (() => void)[] = [];
// "fill" holds a reply until the bridge has as many calls at the server as it allows (and a
// moment longer, so that one too many would show), or until no call has come for a while:
// the peak then shows the bridge's own bound, however slowly a loaded machine starts them.
let filling: (() => void)[] = [];
let fillIdle: NodeJS.Timeout | undefined;
function releaseFilling(): void {
  clearTimeout(fillIdle);
  const waiting = filling;
  filling = [];
  for (const release of waiting) release();
}
function untilFilled(): Promise<void> {
  return new Promise<void>((resolve) => {
    filling.push(resolve);
    clearTimeout(fillIdle);
    if (inFlight >= MAX_CALLS_IN_FLIGHT) setTimeout(releaseFilling, 50);
    else fillIdle = setTimeout(releaseFilling, 500);
  });
}

function report(
  id: number,
  sign: string,
  token: string,
  url = server.url,
  channel = "api",
): Uint8Array {
  return encodeCallFrame(
    id,
    channel,
    encodeMethodCall(
      "report",
      new Map<string, Value>([
        ["url", url],
        ["sign", sign],
        ["token", token],
      ]),
    ),
  );
}

/** Each reply by id, in the order they came: the decoded data, "empty" or "error: message". */
function replies(run: RunningCommand): [number, string][] {
  return decodeReplyFrames(run.stdout()).map(({ id, reply }) => {
    if (reply.length === 0) return [id, "empty"];
    try {
      return [id, textForm(decodeReply(reply))];
    } catch (error) {
      assert.ok(error instanceof PlatformError, String(error));
      return [id, `${error.code}: ${error.message}`];
    }
  });
}

/**
 * How many replies have come so far, for polling while the bridge runs: a frame it is
 * still writing cannot be read yet, and counts as none having come (-1) until it is whole.
 */
function repliesSoFar(run: RunningCommand): number {
  try {
    return replies(run).length;
  } catch (error) {
    if (error instanceof RangeError) return -1;
    throw error;
  }
}

/** Runs the bridge on `input` (closing stdin after it) and waits for it to end. */
async function bridge(input: Uint8Array[], args: string[] = []) {
  const run = startCommand(["serve", ...args]);
  for (const bytes of input) run.child.stdin?.write(bytes);
  run.child.stdin?.end();
  const exit = await settlesWithin(run.exited, 15_000, "the bridge");
  return { run, exit, replies: replies(run) };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) assert.fail(`${what}: never happened`);
    await sleep(10);
  }
}

const signals = [
  ["SIGTERM", 143],
  ["SIGINT", 130],
  ["SIGHUP", 129],
] as const;

/** Named gates a report's sign ("gate:NAME") waits on, opened by the test with `openGate`. */
const gates = new Map<string, { opened: Promise<void>; open: () => void }>();
function gate(name: string) {
  let entry = gates.get(name);
  if (entry === undefined) {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    entry = { opened, open };
    gates.set(name, entry);
  }
  return entry;
}
const openGate = (name: string) => gate(name).open();

/** The back end every case reports to; the last field of a report says how it answers. */
function startServer(): Promise<TestServer> {
  return httpServer(async (req, res) => {
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    const sign = field(req.body, "sign") ?? "0";
    if (sign === "hold" || sign === "hold-huge") {
      await new Promise<void>((resolve) => held.push(resolve));
    } else if (sign.startsWith("gate:")) await gate(sign.slice("gate:".length)).opened;
    else if (sign === "fill") await untilFilled();
    else if (sign !== "big") await sleep(Number(sign));
    inFlight -= 1;
    const token = field(req.body, "token") ?? "";
    // "big": a 64 KiB reply, for a log that grows by some 70 KiB a report.
    // "hold-huge": a 4 MiB reply, far more than a pipe and its reader's buffer hold.
    const filler = sign === "big" ? 64 * 1024 : sign === "hold-huge" ? 4 * 1024 * 1024 : 0;
    const data = filler > 0 ? { token, filler: "x".repeat(filler) } : token;
    respond(res, 200, JSON.stringify({ code: 1, data }), JSON_TYPE);
  });
}

async function stopServer(): Promise<void> {
  for (const release of held) release();
  await server.close();
}

describe("the bridge over stdin and stdout", () => {
  before(async () => {
    server = await startServer();
  });
  after(stopServer);

  test("calls are served at once and answered in finish order, by id, with logs on stderr only", async () => {
    // The server answers "one" and "max" only when the test opens their gates, each once
    // the reply before it has come: the order of finishing is the test's, not the clock's.
    const run = startCommand(["serve", "--log"]);
    for (const frame of [
      report(1, "gate:one", "one"),
      report(2, "0", "two"),
      report(0xffffffff, "gate:max", "max"),
      encodeCallFrame(9, "nobody", encodeMethodCall("report", null)),
      encodeCallFrame(4, "api", encodeMethodCall("ping", null)),
      encodeCallFrame(5, "api", encodeMethodCall("report", null)),
      encodeCallFrame(6, "api", encodeMethodCall("report", new Map([["url", 5]]))),
      encodeCallFrame(7, "api", hex("ff")), // well framed, but not a call
      encodeCallFrame(8, "api", new Uint8Array()),
    ]) {
      run.child.stdin?.write(frame);
    }
    run.child.stdin?.end();
    const answered = (id: number) => () => replies(run).some(([got]) => got === id);
    await until("two answered", answered(2));
    openGate("max");
    await until("max answered", answered(0xffffffff));
    openGate("one");
    const exit = await settlesWithin(run.exited, 15_000, "the bridge");
    const got = replies(run);
    // stdin ended while three reports were still at the server: all three answered.
    assert.deepEqual(exit, { code: 0, signal: null }, run.stderr());
    const expected: [number, string | RegExp][] = [
      [1, "one"],
      [2, "two"],
      [0xffffffff, "max"],
      [9, "empty"],
      [4, "{}"],
      [5, 'error: "report" expects a map of arguments, got null'],
      [6, 'error: "url" must be a text, got integer'],
      [7, /^error: corrupted message/],
      [8, /^error: corrupted message/],
    ];
    assert.equal(got.length, expected.length);
    const byId = new Map(got);
    for (const [id, want] of expected) {
      if (typeof want === "string") assert.equal(byId.get(id), want, `call ${id}`);
      else assert.match(byId.get(id) ?? "", want, `call ${id}`);
    }
    const order = got.map(([id]) => id);
    assert.deepEqual(order.slice(-3), [2, 0xffffffff, 1]);
    // The log was on and went to stderr; stdout held frames and nothing else. (A pipe gets
    // no colour unless FORCE_COLOR, which node --test sets in a terminal, asks for it.)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the colour escape, if any
    assert.match(run.stderr(), /^(\u001b\[38;5;14m)?┌-{9}\S/m, "no log entry on stderr");
    assert.match(run.stderr(), /POST/);
  });

  test(`at most ${MAX_CALLS_IN_FLIGHT} calls are in flight; reading goes on as they finish`, async () => {
    peakInFlight = 0;
    const count = MAX_CALLS_IN_FLIGHT * 3 + 7;
    const frames = Array.from({ length: count }, (_, id) => report(id, "fill", `t${id}`));
    const { run, exit, replies: got } = await bridge(frames);
    assert.deepEqual(exit, { code: 0, signal: null }, run.stderr());
    assert.equal(peakInFlight, MAX_CALLS_IN_FLIGHT);
    assert.equal(got.length, count);
    for (const [id, data] of got) assert.equal(data, `t${id}`, "a reply paired with another call");
  });

  test("a host that writes while reading is held, then goes quiet, is still served after", async () => {
    // Calls that come while reading is held, and a pause once they are all answered: a
    // runtime whose stdin then stops holding the process would exit with status 0 here,
    // leaving the host waiting for the reply to its next call.
    const run = startCommand(["serve"]);
    const gone = () => run.child.exitCode !== null || run.child.signalCode !== null;
    try {
      const heldBefore = held.length;
      for (let id = 0; id < MAX_CALLS_IN_FLIGHT; id += 1) {
        run.child.stdin?.write(report(id, "hold", `a${id}`));
      }
      await until("reading held", () => gone() || held.length - heldBefore >= MAX_CALLS_IN_FLIGHT);
      const total = 3 * MAX_CALLS_IN_FLIGHT;
      for (let id = MAX_CALLS_IN_FLIGHT; id < total; id += 1) {
        run.child.stdin?.write(report(id, "5", `b${id}`));
      }
      await sleep(50);
      for (const release of held.splice(heldBefore)) release();
      await until("the first calls answered", () => gone() || repliesSoFar(run) === total);
      await sleep(200);
      assert.ok(!gone(), `the bridge ended while its host was quiet:\n${run.stderr()}`);
      run.child.stdin?.write(report(total, "0", "later"));
      await until("the later call answered", () => gone() || repliesSoFar(run) > total);
      run.child.stdin?.end();
      const exit = await settlesWithin(run.exited, 10_000, "the bridge");
      assert.deepEqual(exit, { code: 0, signal: null }, run.stderr());
      const got = new Map(replies(run));
      assert.equal(got.size, total + 1);
      assert.equal(got.get(total), "later");
      for (let id = 0; id < total; id += 1) {
        assert.equal(got.get(id), `${id < MAX_CALLS_IN_FLIGHT ? "a" : "b"}${id}`, `call ${id}`);
      }
    } finally {
      if (!gone()) run.child.kill("SIGKILL");
    }
  });

  const goodFrame = () => report(1, "200", "in flight");
  const faults: { what: string; bytes: Buffer; offset: number }[] = [
    { what: "N smaller than the fixed part", bytes: hex("03 00 00 00 02 00 00 00"), offset: 0 },
    { what: "an empty channel name", bytes: hex("06 00 00 00 02 00 00 00 00 00"), offset: 8 },
    { what: "a name that is not UTF-8", bytes: hex("07 00 00 00 02 00 00 00 02 ff fe"), offset: 9 },
    { what: "N over 64 MiB", bytes: hex("01 00 00 04 02 00 00 00"), offset: 0 },
  ];
  test("a framing fault: the call in flight is answered, the reason on stderr, status 65", async () => {
    const runs = faults.map(({ bytes }) => bridge([goodFrame(), bytes, report(3, "0", "after")]));
    // Ending inside a frame is a fault too.
    runs.push(bridge([goodFrame(), report(3, "0", "cut").subarray(0, 20)]));
    const cases = [...faults, { what: "stdin ending inside a frame", offset: 0 }];
    const before = server.requests.length;
    const results = await Promise.all(runs);
    const start = goodFrame().length;
    results.forEach(({ run, exit, replies: got }, i) => {
      const { what, offset } = cases[i] as { what: string; offset: number };
      assert.deepEqual(exit, { code: 65, signal: null }, what);
      assert.deepEqual(got, [[1, "in flight"]], what);
      assert.match(run.stderr(), new RegExp(`framing fault at byte ${start + offset}:`), what);
      assert.doesNotMatch(run.stderr(), /\n\s+at /, `${what}: a stack trace`);
    });
    // Nothing after a fault was served.
    assert.equal(server.requests.length - before, results.length);
  });

  for (const [signal, status] of signals) {
    test(`${signal} answers the calls in flight and exits 0; a second one exits at once (${status})`, async () => {
      const graceful = startCommand(["serve"]);
      const before = server.requests.length;
      graceful.child.stdin?.write(report(1, "300", "graceful"));
      await until("the report reaching the server", () => server.requests.length > before);
      send(graceful, signal);
      assert.deepEqual(await settlesWithin(graceful.exited, 10_000, signal), {
        code: 0,
        signal: null,
      });
      assert.deepEqual(replies(graceful), [[1, "graceful"]]);

      const hurried = startCommand(["serve"]);
      const heldBefore = held.length;
      hurried.child.stdin?.write(report(2, "hold", "never"));
      await until("the report reaching the server", () => held.length > heldBefore);
      // Signals sent close together may merge into one, so keep sending until it is gone.
      const repeat = setInterval(() => send(hurried, signal), 50);
      send(hurried, signal);
      const exit = await settlesWithin(hurried.exited, 5_000, `the second ${signal}`).finally(() =>
        clearInterval(repeat),
      );
      assert.equal(exit.code, status);
      assert.deepEqual(replies(hurried), []);
    });
  }
});

// Each case here is a bridge of its own that asserts only on its own output, so they run
// side by side (the cases above count the server's requests, and so run one at a time).
describe("the bridge when its host misbehaves", { concurrency: true }, () => {
  before(async () => {
    server = await startServer();
  });
  after(stopServer);

  test("a stop signal while the module still loads ends it with 0, not the signal's default", {
    skip: process.platform === "linux" ? false : "reads /proc/<pid>/status",
  }, async () => {
    // Sent the moment the process catches the stop signals, before the module has loaded.
    // Node itself catches SIGINT and SIGTERM from the start (to restore the terminal before
    // it dies of them), so SIGHUP, caught together with them, shows when the command does.
    const runs = signals.map(async ([signal]) => {
      const run = startCommand(["serve"]);
      run.child.stdin?.write(encodeCallFrame(1, "api", encodeMethodCall("ping", null)));
      // All three: Deno binds each signal's handler on its own, so one caught is not all.
      await until("the stop signals caught", () => [1, 2, 15].every((n) => caught(run, n)));
      send(run, signal);
      return settlesWithin(run.exited, 10_000, `${signal} while loading`);
    });
    for (const exit of await Promise.all(runs)) assert.deepEqual(exit, { code: 0, signal: null });
  });

  test("a host that closes stderr: the log is lost, every call is answered, the status is kept", async () => {
    const closed = startCommand(["serve", "--log"], "closed");
    for (let id = 0; id < 5; id += 1) closed.child.stdin?.write(report(id, "0", `t${id}`));
    closed.child.stdin?.end();
    const exit = await settlesWithin(closed.exited, 15_000, "serve with stderr closed");
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.equal(replies(closed).length, 5);

    const faulty = startCommand(["serve", "--log"], "closed");
    faulty.child.stdin?.write(report(1, "100", "in flight"));
    faulty.child.stdin?.write(hex("03 00 00 00 02 00 00 00"));
    const fault = await settlesWithin(faulty.exited, 15_000, "a framing fault with stderr closed");
    assert.deepEqual(fault, { code: 65, signal: null });
    assert.deepEqual(replies(faulty), [[1, "in flight"]]);
  });

  test("a host that never reads stderr: the log is bounded, and says what it dropped once read", async () => {
    const run = startCommand(["serve", "--log"], "unread");
    const count = 40;
    try {
      for (let id = 0; id < count; id += 1) run.child.stdin?.write(report(id, "big", `b${id}`));
      // Every call is answered while nobody reads the log.
      await until("every call answered", () => repliesSoFar(run) === count);
      run.readStderr();
      await until("the drop told", () => /dropped while stderr was not read/.test(run.stderr()));
      run.child.stdin?.end();
      const exit = await settlesWithin(run.exited, 15_000, "the bridge");
      assert.deepEqual(exit, { code: 0, signal: null });
      const told = [
        ...run.stderr().matchAll(/reward-report: \d+ log lines? \((\d+) characters\) dropped/g),
      ].reduce((sum, [, chars]) => sum + Number(chars), 0);
      // Some 66 KiB of log a report, of which about 1 MiB waited and the rest was dropped.
      assert.ok(told > (count * 64 * 1024) / 2, `${told} characters dropped`);
      assert.ok(run.stderr().length < 3 * 1024 * 1024, `${run.stderr().length} characters kept`);
      assert.deepEqual(new Map(replies(run)).get(0)?.slice(0, 12), "{token: b0, ");
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  });

  test("a host that stops reading stdout: the bridge waits, and a second SIGTERM still ends it", async () => {
    const run = startCommand(["serve"]);
    run.child.stdout?.pause();
    run.child.stdout?.removeAllListeners("data");
    // A call in flight whose reply is far more than the pipe and our end hold: once the
    // first SIGTERM has come, the bridge waits for that reply, which is never written whole.
    const heldBefore = held.length;
    run.child.stdin?.write(report(1, "hold-huge", "huge"));
    await until("the report reaching the server", () => held.length > heldBefore);
    send(run, "SIGTERM");
    for (const release of held.splice(heldBefore)) release();
    // Our end of the pipe holds what it may, so the module is left writing behind it.
    // Deno's child streams do not count what they hold: there a second is given for it.
    const since = Date.now();
    await until("the reply backing up", () => {
      const stdout = run.child.stdout;
      if ("Deno" in globalThis) return Date.now() - since > 1000;
      return stdout !== null && stdout.readableLength >= stdout.readableHighWaterMark;
    });
    assert.equal(run.child.exitCode, null, "the bridge ended with its reply unwritten");
    // Signals sent close together may merge into one, so keep sending until it is gone.
    const repeat = setInterval(() => send(run, "SIGTERM"), 50);
    send(run, "SIGTERM");
    const exit = await settlesWithin(run.exited, 10_000, "SIGTERM with stdout unread").finally(() =>
      clearInterval(repeat),
    );
    assert.deepEqual(exit, { code: 143, signal: null });
  });

  test("a host that closes its end of stdout: the bridge ends, it does not hang", async () => {
    const run = startCommand(["serve"]);
    run.child.stdout?.destroy();
    for (let id = 0; id < 5; id += 1) {
      run.child.stdin?.write(encodeCallFrame(id, "api", encodeMethodCall("ping", null)));
    }
    const exit = await settlesWithin(run.exited, 10_000, "the bridge without a reader");
    assert.equal(exit.signal, null);
    assert.match(run.stderr(), /writing a reply failed: .*EPIPE/);
  });

  test("the envelope channel answers with the whole envelope, beside api as it was", async () => {
    const dead = `http://127.0.0.1:${await deadPort()}/`;
    const { run, exit } = await bridge([
      report(1, "0", "one", server.url, ENVELOPE_CHANNEL_NAME),
      report(2, "0", "two"),
      report(3, "0", "three", dead, ENVELOPE_CHANNEL_NAME),
      encodeCallFrame(4, ENVELOPE_CHANNEL_NAME, encodeMethodCall("report", null)),
    ]);
    assert.deepEqual(exit, { code: 0, signal: null }, run.stderr());
    const byId = new Map(
      decodeReplyFrames(run.stdout()).map(({ id, reply }) => {
        try {
          return [id, decodeReply(reply)];
        } catch (error) {
          return [id, String(error)];
        }
      }),
    );
    const map = (entries: [string, Value][]) => new Map<string, Value>(entries);
    assert.deepEqual(
      byId.get(1),
      map([
        ["msg", "操作成功"],
        ["code", 1],
        ["data", "one"],
        ["kind", null],
        ["cause", null],
      ]),
    );
    assert.equal(byId.get(2), "two");
    const failed = byId.get(3) as Map<string, Value>;
    assert.deepEqual([...failed.entries()].slice(0, 4), [
      ["msg", "网络异常，请重试！"],
      ["code", "-500"],
      ["data", null],
      ["kind", "connectionError"],
    ]);
    assert.match(String(failed.get("cause")), /ECONNREFUSED/);
    assert.match(String(byId.get(4)), /"report" expects a map of arguments, got null/);
  });

  test("the worked example, byte for byte, when 127.0.0.1:8080 is free", async (t) => {
    const example = http.createServer((_req, res) =>
      respond(res, 200, '{"code":1,"data":{}}', JSON_TYPE),
    );
    const outcome = await new Promise<string>((resolve) => {
      example.once("error", (error) => resolve(String(error)));
      example.listen(8080, "127.0.0.1", () => resolve("listening"));
    });
    if (outcome !== "listening") {
      t.skip(`port 8080 is taken (${outcome})`);
      return;
    }
    try {
      const run = startCommand(["serve"]);
      run.child.stdin?.write(
        hex(`2f 00 00 00   07 00 00 00   03   61 70 69
          07 06 72 65 70 6f 72 74   0d 01 07 03 75 72 6c 07
          16 68 74 74 70 3a 2f 2f   31 32 37 2e 30 2e 30 2e
          31 3a 38 30 38 30 2f
          0d 00 00 00   09 00 00 00   06   6e 6f 62 6f 64 79   00 00`),
      );
      run.child.stdin?.end();
      assert.equal((await settlesWithin(run.exited, 10_000, "the bridge")).code, 0);
      const out = run.stdout();
      const reply7 = hex("07 00 00 00   07 00 00 00   00 0d 00");
      const reply9 = hex("04 00 00 00   09 00 00 00");
      // The empty reply needs no network, so it comes first.
      assert.deepEqual(out, Buffer.concat([reply9, reply7]));
    } finally {
      example.close();
    }
  });
});

/** Whether the process catches signal `number` yet, as Linux reports it. */
function caught(run: RunningCommand, number: number): boolean {
  try {
    const status = readFileSync(`/proc/${run.child.pid}/status`, "utf8");
    const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return mask !== undefined && ((BigInt(`0x${mask}`) >> BigInt(number - 1)) & 1n) === 1n;
  } catch {
    return false;
  }
}
