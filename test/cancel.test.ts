/*
 * Checks that a send ends in an envelope, not a rejection, when its caller cancels it or hands in
 * something broken. Most tests start a local server, send a form through Request, compare the
 * envelope with an expected constant and often send once more to show that the request still
 * works. The staged server plays out the first connection and counts connections, which tells
 * whether anything went out at all. Servers, console capture and the logging switch are restored
 * in `finally` or `after`, since later tests share the process. CancelToken is also tested by
 * itself, without a server.
 */
import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CancelToken } from "../src/http/cancel.ts";
import { REPORT_TIMEOUT_MS, Request, type SendOptions } from "../src/net/Request.ts";
import { Printer } from "../src/printer/Printer.ts";
import { FileReference, type Value } from "../src/values/values.ts";
import { captureConsole } from "./captures.ts";
import {
  completeRequest,
  deadPort,
  envelopeOf,
  httpServer,
  JSON_TYPE,
  NETWORK_FAILURE,
  REPORT_FORM,
  rawServer,
  respond,
  settlesWithin,
  type TestServer,
} from "./support.ts";

const CANCELLED = { code: "", msg: "", data: null };
/**
 * The content-length of 22 is the byte length of ANSWER_BODY, so the two have to change together:
 * a larger number would leave the client waiting for more, a smaller one would cut the JSON short.
 */
const ANSWER = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 22\r\n\r\n";
const ANSWER_BODY = '{"code":1,"data":"ok"}';
/**
 * The body above has no msg, so the text expected here is one the client fills in.
 */
const ANSWERED = { code: 1, msg: "操作成功", data: "ok" };
/**
 * The outcome expected when the fault lies in what the caller passed in, such as a throwing
 * progress callback or an unusable signal.
 */
const FAILED = { code: "-99999", msg: "解析错误", data: null };

let dir: string;
/**
 * Filled in by the hook below, which runs after the tables in this module are built. Tables that
 * use the path therefore wrap their form in a function, called inside the test.
 */
let bigFile: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "cancel-"));
  bigFile = join(dir, "big.bin");
  // Far more than the loopback socket buffers hold, so a server that stops reading
  // leaves the upload stuck in the middle.
  writeFileSync(bigFile, Buffer.alloc(24 * 1024 * 1024, 1));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * A raw server whose first connection follows `first`; every later one is answered with a
 * success, so a test can check that the request still works after a cancellation (with
 * `first` null, every connection is). It tells when the first connection closes, and
 * counts connections.
 */
async function stagedServer(first: ((socket: Socket, received: () => Buffer) => void) | null) {
  let connections = 0;
  // A placeholder for the type checker: the promise executor runs at once and puts the real
  // resolver here before the server exists.
  let closeFirst: () => void = () => {};
  const firstClosed = new Promise<void>((resolve) => {
    closeFirst = resolve;
  });
  const server = await rawServer((socket, received) => {
    connections++;
    // With `first` null this branch is skipped for every connection, and `firstClosed` stays
    // pending, so only tests that pass a `first` may wait for it.
    if (connections === 1 && first !== null) {
      socket.on("close", closeFirst);
      first(socket, received);
      return;
    }
    socket.on("data", () => {
      // A request can arrive in several pieces, so the answer waits until the bytes gathered so
      // far make a whole one. Ending the socket with the answer means a later send needs a new
      // connection, which the connection counts rely on.
      if (completeRequest(received()) === null) return;
      socket.end(ANSWER + ANSWER_BODY);
    });
  });
  return { server, firstClosed, connections: () => connections };
}

/** Resolves with a promise's settling time in milliseconds, and its value. */
async function timed<T>(promise: Promise<T>): Promise<[T, number]> {
  // Taken from the monotonic clock, so a change of the system time cannot distort the result. A
  // rejection passes straight through, without a time.
  const start = performance.now();
  const value = await promise;
  return [value, performance.now() - start];
}

interface Stage {
  what: string;
  /**
   * A function, because `bigFile` has no value yet when the table is built.
   */
  form: () => ReadonlyMap<string, Value | FileReference>;
  /** What the server does with the first connection; `ready` fires at the moment to abort. */
  serve: (socket: Socket, received: () => Buffer, ready: () => void) => void;
  /** The signal for the send; gets the controller that the test aborts when `ready` fires. */
  signal: (controller: AbortController) => AbortSignal;
  /** Checked once the send has ended, with what the progress callback saw last. */
  check?: (last: [number, number] | undefined, received: Buffer) => void;
}

const stages: Stage[] = [
  {
    what: "aborted in the middle of the upload",
    form: () => new Map([["proof", new FileReference(bigFile)]]),
    serve: (socket, _received, ready) => {
      socket.once("data", () => {
        // With reading stopped, the socket buffers fill up and the 24 MiB cannot all leave. The
        // test aborts 30 ms after `ready`, well before reading resumes at 100 ms, so the abort
        // meets an upload that is stuck.
        socket.pause();
        ready();
        // Reading again after the abort lets the server see the connection's end.
        setTimeout(() => socket.resume(), 100);
      });
    },
    signal: (controller) => controller.signal,
    check: (last) => {
      assert.ok(last !== undefined, "the upload never started");
      // Fewer bytes sent than the total proves that the abort fell inside the upload and not after
      // it.
      assert.ok(last[0] < last[1], `the upload had ended: ${last[0]} of ${last[1]}`);
    },
  },
  {
    what: "aborted while waiting for the reply",
    form: () => REPORT_FORM,
    serve: (socket, received, ready) => {
      socket.on("data", () => {
        // The server has the whole request and stays silent, so nothing but the abort can end the
        // send early.
        if (completeRequest(received()) !== null) ready();
      });
    },
    signal: (controller) => controller.signal,
    check: (last, received) => {
      // Sent equal to total, together with a complete request on the server's side, places the
      // abort in the wait for the reply.
      assert.ok(last !== undefined && last[0] === last[1], "the upload had not ended");
      assert.ok(completeRequest(received) !== null);
    },
  },
  {
    what: "AbortSignal.timeout while the reply body stalls after its first piece",
    form: () => REPORT_FORM,
    serve: (socket, received) => {
      let answered = false;
      socket.on("data", () => {
        // Data events can go on after the request is complete; the flag keeps the partial reply
        // from being written twice.
        if (answered || completeRequest(received()) === null) return;
        answered = true;
        // Ten of the hundred bytes promised, then nothing: no limit of the client applies.
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"code":1,`,
        );
      });
    },
    // Leaves the controller and `ready` unused: the clock starts when the test builds the send
    // options, and 300 ms later the signal aborts by itself. Its reason is a timeout error, yet
    // the envelope must be the same as for a plain abort.
    signal: () => AbortSignal.timeout(300),
  },
];

describe("cancelling one send with a signal", () => {
  for (const stage of stages) {
    test(`${stage.what}: the cancelled envelope, the connection closed, the request reusable`, async () => {
      const controller = new AbortController();
      // Stands in until the first connection opens; afterwards it returns what that connection has
      // received, for `check` to look at.
      let firstReceived: () => Buffer = () => Buffer.alloc(0);
      const { server, firstClosed } = await stagedServer((socket, received) => {
        firstReceived = received;
        // The 30 ms give the client time to report the progress it has made, which the checks on
        // `last` depend on.
        stage.serve(socket, received, () => setTimeout(() => controller.abort(), 30));
      });
      try {
        const request = new Request(server.url);
        // Pins the receive timeout the send runs under: the test does not shorten it to get a
        // quick end.
        assert.equal(request.options.receiveTimeout, REPORT_TIMEOUT_MS);
        let last: [number, number] | undefined;
        const [envelope, ms] = await timed(
          settlesWithin(
            request.sendPost(stage.form(), "device-1", {
              signal: stage.signal(controller),
              onSendProgress: (sent, total) => {
                last = [sent, total];
              },
            }),
            5_000,
            stage.what,
          ),
        );
        assert.deepEqual(envelopeOf(envelope), CANCELLED);
        // Tighter than the 5 s guard around the send, so an end that merely arrives in time for
        // the guard does not pass as a prompt cancellation.
        assert.ok(ms < 3_000, `took ${ms} ms`);
        // The envelope alone does not show that the socket is gone, so the close is observed from
        // the server's side. Waiting for it also means the received bytes are final when `check`
        // reads them.
        await settlesWithin(firstClosed, 500, "the cancelled connection");
        stage.check?.(last, firstReceived());
        // A later send on the same request is not touched by the cancellation.
        const later = await settlesWithin(
          request.sendPost(REPORT_FORM, "device-1"),
          5_000,
          "later",
        );
        assert.deepEqual(envelopeOf(later), ANSWERED);
      } finally {
        await server.close();
      }
    });
  }

  test("an already aborted signal ends the send before any connection is made", async () => {
    const { server, connections } = await stagedServer(null);
    try {
      const request = new Request(server.url);
      // With undefined the platform supplies its own abort error; the other two pass through as
      // given. The envelope must not depend on which it is.
      const reasons = [undefined, new Error("left the screen"), "a text reason"];
      for (const reason of reasons) {
        const envelope = await request.sendPost(REPORT_FORM, null, {
          signal: AbortSignal.abort(reason),
        });
        assert.deepEqual(envelopeOf(envelope), CANCELLED);
      }
      // A connection opened late would otherwise be missed, because the count is read right after
      // the envelopes arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(connections(), 0);
      const later = await settlesWithin(request.sendPost(REPORT_FORM, null), 5_000, "later");
      assert.deepEqual(envelopeOf(later), ANSWERED);
      // Shows that the counter does count, so the zero above means that no connection was made.
      assert.equal(connections(), 1);
    } finally {
      await server.close();
    }
  });

  test("a signal cancels its own send only; one used for many sends keeps no listener", async () => {
    const server = await httpServer((req, res) => {
      // The send with "slow" in its form is held until the test is done with it.
      if (!req.body.includes("slow")) respond(res, 200, ANSWER_BODY, JSON_TYPE);
    });
    try {
      const request = new Request(server.url);
      const controller = new AbortController();
      // Not awaited: this send stays in flight while the twenty below come and go, which shows
      // that sends with another signal leave it alone.
      const slow = request.sendPost(new Map([["sign", "slow"]]), null, {
        signal: controller.signal,
      });
      const shared = new AbortController();
      for (let i = 0; i < 20; i++) {
        const envelope = await request.sendPost(REPORT_FORM, null, { signal: shared.signal });
        assert.deepEqual(envelopeOf(envelope), ANSWERED);
      }
      // A send that left its listener behind would leave twenty here by now, and a long-lived
      // signal would hold on to every finished send.
      assert.equal(getEventListeners(shared.signal, "abort").length, 0);
      controller.abort();
      assert.deepEqual(envelopeOf(await slow), CANCELLED);
      assert.equal(getEventListeners(controller.signal, "abort").length, 0);
      // Aborting after a send has ended changes nothing.
      shared.abort();
      assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), ANSWERED);
    } finally {
      await server.close();
    }
  });
});

// The tests share one server but each makes its own Request, because a cancel with nothing in
// flight is kept for that request's next send.
describe("the request's cancel handle", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((req, res) => {
      if (!req.body.includes("slow")) respond(res, 200, ANSWER_BODY, JSON_TYPE);
    });
  });
  after(() => server.close());

  test("ends every send in flight, and the sends after it go through", async () => {
    const request = new Request(server.url);
    const slow = new Map([["sign", "slow"]]);
    const inFlight = [request.sendPost(slow, null), request.sendPost(slow, null)];
    // Gives both sends time to get under way, so that the cancel hits sends in flight and is not
    // saved up for a later one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.cancelHandle.cancel();
    for (const envelope of await Promise.all(inFlight)) {
      assert.deepEqual(envelopeOf(envelope), CANCELLED);
    }
    // The handle is ready again once the sends have ended; if it stayed cancelled, the next send
    // would end at once as well.
    assert.equal(request.cancelHandle.isCancelled, false);
    assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), ANSWERED);
  });

  test("a send started right after the cancel, while the cancelled ones end, goes through", async () => {
    const request = new Request(server.url);
    const slow = new Map([["sign", "slow"]]);
    const inFlight = [request.sendPost(slow, null), request.sendPost(slow, null)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Cancel the stale sends and retry at once, before they have finished ending.
    request.cancelHandle.cancel();
    // Called in the same turn as the cancel, before the old sends have settled. A handle that
    // became usable only after they ended would take this one down with them.
    const retry = request.sendPost(REPORT_FORM, null);
    for (const envelope of await Promise.all(inFlight)) {
      assert.deepEqual(envelopeOf(envelope), CANCELLED);
    }
    assert.deepEqual(envelopeOf(await retry), ANSWERED);
  });

  test("with no send in flight, ends the next one only", async () => {
    const request = new Request(server.url);
    // Nothing is in flight, so the cancel is held for the next send and used up by it: the first
    // send below is cancelled, the second is answered.
    request.cancelHandle.cancel();
    assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), CANCELLED);
    assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), ANSWERED);
  });
});

describe("upload progress for a direct caller", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) => respond(res, 200, ANSWER_BODY, JSON_TYPE));
  });
  after(() => server.close());

  // Built as functions for the same reason as the stages: the file's path is known only once the
  // `before` hook has run.
  const forms: { what: string; form: () => ReadonlyMap<string, Value | FileReference> }[] = [
    { what: "a form of texts", form: () => REPORT_FORM },
    { what: "a streamed file part", form: () => new Map([["proof", new FileReference(bigFile)]]) },
  ];
  for (const { what, form } of forms) {
    test(`${what}: rising counts that end at the length the server received`, async () => {
      const calls: [number, number][] = [];
      // The server's request list is shared by the tests of this group, so the position of the
      // coming request is noted before the send.
      const before = server.requests.length;
      const envelope = await new Request(server.url).sendPost(form(), null, {
        onSendProgress: (sent, total) => calls.push([sent, total]),
      });
      assert.deepEqual(envelopeOf(envelope), ANSWERED);
      const received = server.requests[before];
      assert.ok(received !== undefined && calls.length > 0);
      const length = Number(received.headers["content-length"]);
      assert.equal(received.body.length, length);
      // The last count, its total, the content-length header and the body that arrived must agree
      // on one number.
      assert.deepEqual(calls.at(-1), [length, length]);
      assert.ok(
        calls.every(([sent, total], i) => total === length && sent > (calls[i - 1]?.[0] ?? 0)),
      );
    });
  }

  test("no progress on a connection that never was", async () => {
    const dead = await deadPort();
    // Both kinds of form are tried, since a text body and a streamed file could be counted in
    // different ways. Bytes prepared for a connection that fails must not be reported as sent.
    for (const { what, form } of forms) {
      const calls: [number, number][] = [];
      const envelope = await new Request(`http://127.0.0.1:${dead}/`).sendPost(form(), null, {
        onSendProgress: (sent, total) => calls.push([sent, total]),
      });
      assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE, what);
      assert.deepEqual(calls, [], what);
    }
  });

  test("a callback that throws ends the send with -99999 and closes its connection", async () => {
    const { server: raw, connections } = await stagedServer(null);
    try {
      const request = new Request(raw.url);
      let calls = 0;
      const envelope = await settlesWithin(
        request.sendPost(new Map([["proof", new FileReference(bigFile)]]), null, {
          onSendProgress: () => {
            calls++;
            throw new Error("a fault in the caller's callback");
          },
        }),
        5_000,
        "a throwing callback",
      );
      assert.deepEqual(envelopeOf(envelope), FAILED);
      // Called once the first piece has left on the connection, and never again.
      assert.equal(calls, 1);
      // Nothing is handed to a connection before it is up: the first piece goes out then,
      // and the send is torn down there, on that one connection, with the rest unsent.
      assert.ok(connections() <= 1, `${connections()} connections`);
      assert.deepEqual(envelopeOf(await request.sendPost(REPORT_FORM, null)), ANSWERED);
      // The later send accounts for at least one connection. The count can also be two, depending
      // on whether the server got to see the torn-down one.
      assert.ok(connections() >= 1);
    } finally {
      await raw.close();
    }
  });
});

describe("send options from a careless JavaScript caller", () => {
  // Typed unknown, because several rows break the declared type on purpose; the cast at the call
  // lets them through. Null counts as left out, for the options as a whole and for each member,
  // while a value of the wrong kind gives the failure envelope.
  const cases: { what: string; options: unknown; envelope: typeof ANSWERED | typeof FAILED }[] = [
    { what: "null options", options: null, envelope: ANSWERED },
    { what: "empty options", options: {}, envelope: ANSWERED },
    { what: "null members", options: { signal: null, onSendProgress: null }, envelope: ANSWERED },
    { what: "a signal that is not an AbortSignal", options: { signal: {} }, envelope: FAILED },
    { what: "a text for a signal", options: { signal: "soon" }, envelope: FAILED },
    {
      what: "a progress callback that is a number",
      options: { onSendProgress: 5 },
      envelope: FAILED,
    },
  ];
  for (const { what, options, envelope } of cases) {
    test(`${what}: an envelope, never a rejection`, async () => {
      const { server } = await stagedServer(null);
      try {
        const request = new Request(server.url);
        const result = await settlesWithin(
          request.sendPost(REPORT_FORM, null, options as SendOptions),
          5_000,
          what,
        );
        assert.deepEqual(envelopeOf(result), envelope);
      } finally {
        await server.close();
      }
    });
  }
});

describe("a caller's signal that misbehaves", () => {
  // Takes no arguments and returns never, so the one function fits as a method, a getter and a
  // proxy trap.
  const boom = (): never => {
    throw new Error("the signal's own fault");
  };
  /** A signal that works but for the members `broken` replaces; it keeps its listener. */
  function signalWith(broken: Record<string, PropertyDescriptor>) {
    // Wrapped in an object because the listener arrives only during the send: the caller holds the
    // same object and sees it then, whereas a bare value would have been copied out as null.
    const kept: { listener: (() => void) | null } = { listener: null };
    // The members of the literal are configurable, so a descriptor with `value` can replace one
    // and a descriptor with `get` can turn it into a getter. The same property lets one row below
    // redefine addEventListener afterwards.
    const signal = Object.defineProperties(
      {
        aborted: false,
        reason: undefined,
        addEventListener(_type: string, listener: () => void) {
          kept.listener = listener;
        },
        // Does nothing, so the listener stays in `kept` and a test can still call it after the
        // send is over.
        removeEventListener() {},
      },
      broken,
    );
    return { signal: signal as unknown as AbortSignal, kept };
  }
  const throwing = { get: boom };
  // The traps cover property reads, the `in` operator and instanceof, so a check of the signal's
  // type throws just as reading a member does.
  const everyRead = new Proxy({}, { get: boom, has: boom, getPrototypeOf: boom });
  type Envelope = typeof ANSWERED | typeof FAILED | typeof CANCELLED;
  // One that cannot be unlinked ends in the server's envelope; one aborted whose reason
  // cannot be read, cancelled; one that cannot be read or listened to is the caller's
  // fault, as a throwing progress callback is. Only the server's envelope sent anything.
  const cases: Array<[what: string, make: () => ReturnType<typeof signalWith>, Envelope]> = [
    [
      "removeEventListener throws",
      () => signalWith({ removeEventListener: { value: boom } }),
      ANSWERED,
    ],
    [
      "removeEventListener is missing",
      () => signalWith({ removeEventListener: { value: undefined } }),
      ANSWERED,
    ],
    [
      "reading removeEventListener throws",
      () => signalWith({ removeEventListener: throwing }),
      ANSWERED,
    ],
    [
      "aborted already, with a reason that throws",
      () => signalWith({ aborted: { value: true }, reason: throwing }),
      CANCELLED,
    ],
    [
      "aborting while it is listened to, with a reason that throws",
      () => {
        const made = signalWith({ reason: throwing, removeEventListener: { value: boom } });
        // Calls the listener before addEventListener has returned, so the cancellation arrives
        // while the client is still setting up. `aborted` stays false here, which leaves the
        // listener as the only source of the news.
        const add = (_type: string, listener: () => void) => listener();
        Object.defineProperty(made.signal, "addEventListener", { value: add });
        return made;
      },
      CANCELLED,
    ],
    ["addEventListener throws", () => signalWith({ addEventListener: { value: boom } }), FAILED],
    [
      "addEventListener is missing",
      () => signalWith({ addEventListener: { value: undefined } }),
      FAILED,
    ],
    ["aborted throws", () => signalWith({ aborted: throwing }), FAILED],
    [
      "every read throws",
      () => ({ signal: everyRead as AbortSignal, kept: { listener: null } }),
      FAILED,
    ],
  ];
  test("whatever it does, the send ends in an envelope", async () => {
    const { server, connections } = await stagedServer(null);
    try {
      for (const [what, make, envelope] of cases) {
        // One server serves all rows, so each row looks at the difference in the count and not at
        // the total.
        const before = connections();
        const { signal, kept } = make();
        const result = await settlesWithin(
          new Request(server.url).sendPost(REPORT_FORM, null, { signal }),
          5_000,
          what,
        );
        assert.deepEqual(envelopeOf(result), envelope, what);
        // Compared by identity, which works because the rows hold the constant itself. An answered
        // row must open exactly one connection; a failed or cancelled one must end before opening
        // any.
        assert.equal(connections() - before, envelope === ANSWERED ? 1 : 0, what);
        // A listener the signal kept and calls once the send is over changes nothing.
        kept.listener?.();
      }
    } finally {
      await server.close();
    }
  });

  test("a signal that will not let go, aborted in the middle: cancelled", async () => {
    let fire: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      fire = resolve;
    });
    const { server } = await stagedServer((socket, received) => {
      socket.on("data", () => {
        // The whole request has arrived and no answer is given, so the send is waiting for its
        // reply when the listener is called.
        if (completeRequest(received()) !== null) fire();
      });
    });
    try {
      const { signal, kept } = signalWith({ removeEventListener: { value: boom } });
      const sent = new Request(server.url).sendPost(REPORT_FORM, null, { signal });
      await ready;
      // This signal has no dispatch of its own, so the test plays the abort by calling the kept
      // listener. `aborted` remains false, and unlinking throws afterwards; neither may change the
      // outcome.
      kept.listener?.();
      assert.deepEqual(envelopeOf(await settlesWithin(sent, 5_000, "abort")), CANCELLED);
    } finally {
      await server.close();
    }
  });
});

describe("CancelToken listeners", () => {
  // Each row adds and removes listeners, then cancels: exactly the listeners still added
  // hear the reason, once each, in the order they were first added.
  const rows: { what: string; steps: string[]; heard: string[] }[] = [
    { what: "none", steps: [], heard: [] },
    { what: "one", steps: ["+a"], heard: ["a"] },
    { what: "one, added twice", steps: ["+a", "+a"], heard: ["a"] },
    { what: "one, removed", steps: ["+a", "-a"], heard: [] },
    { what: "two, in order", steps: ["+a", "+b"], heard: ["a", "b"] },
    { what: "two, the first removed", steps: ["+a", "+b", "-a"], heard: ["b"] },
    { what: "two, the second removed", steps: ["+a", "+b", "-b"], heard: ["a"] },
    { what: "one removed, another added", steps: ["+a", "-a", "+b"], heard: ["b"] },
    { what: "three, the middle removed", steps: ["+a", "+b", "+c", "-b"], heard: ["a", "c"] },
  ];
  for (const { what, steps, heard } of rows) {
    test(what, () => {
      const token = new CancelToken();
      const log: string[] = [];
      // Keeps one function for each name, so that "+a" twice adds the very same listener. A new
      // closure for each step would be two listeners, and the row that adds one twice would hear
      // it twice.
      const listeners = new Map<string, (reason: unknown) => void>();
      const removers = new Map<string, () => void>();
      for (const step of steps) {
        const name = step.slice(1);
        const listener =
          listeners.get(name) ?? ((reason: unknown) => log.push(`${name}:${String(reason)}`));
        listeners.set(name, listener);
        // Removal goes through the function that onCancel returned. For "+a", "-a", "+b" the first
        // listener is added and taken out again, the second is added, and the log ends as "b:r".
        if (step[0] === "+") removers.set(name, token.onCancel(listener));
        else removers.get(name)?.();
      }
      token.cancel("r");
      // A second cancel must be ignored: no "again" may show up in the log, and the reason stays
      // "r".
      token.cancel("again");
      assert.deepEqual(
        log,
        heard.map((name) => `${name}:r`),
      );
      assert.equal(token.reason, "r");
    });
  }
});

describe("a progress callback that throws what cannot be made text, with the log on", () => {
  const thrown: [string, () => unknown][] = [
    ["an object without a prototype", () => Object.create(null)],
    ["a symbol", () => Symbol("odd")],
    [
      "an error whose message getter throws",
      () =>
        Object.create(Error.prototype, {
          message: {
            get() {
              throw new Error("no message");
            },
          },
        }),
    ],
  ];
  for (const [what, make] of thrown) {
    test(`${what}: the failure envelope, never a rejection`, async () => {
      const { server } = await stagedServer(null);
      const log = captureConsole();
      // A switch shared by the whole process, turned off again in `finally` so that later tests do
      // not log.
      Printer.enable = true;
      try {
        const request = new Request(server.url);
        const result = await settlesWithin(
          request.sendPost(REPORT_FORM, null, {
            onSendProgress: () => {
              throw make();
            },
          }),
          5_000,
          what,
        );
        assert.deepEqual(envelopeOf(result), FAILED);
        // Proves that the logging code ran, which is where the thrown value would have to be
        // turned into text.
        assert.ok(log.lines.length > 0, "the failure is logged");
      } finally {
        Printer.enable = false;
        log.restore();
        await server.close();
      }
    });
  }
});

describe("whatever a caller's code throws, an envelope, with logging on and off", () => {
  let server: TestServer;
  before(async () => {
    server = await httpServer((_req, res) => respond(res, 200, ANSWER_BODY, JSON_TYPE));
  });
  after(() => server.close());

  const revoked = Proxy.revocable({}, {});
  // Once revoked, the proxy throws a TypeError on any property read and on instanceof, so code
  // that merely inspects it fails too.
  revoked.revoke();
  const thrown: Array<[string, unknown]> = [
    ["a null-prototype object", Object.create(null)],
    [
      "an object whose toString throws",
      {
        toString() {
          throw new Error("no text");
        },
      },
    ],
    [
      "an error whose message getter throws",
      Object.defineProperty(new Error("m"), "message", {
        get() {
          throw new Error("no message");
        },
      }),
    ],
    ["a revoked proxy", revoked.proxy],
    ["a symbol", Symbol("s")],
  ];
  // The progress callback's fault is the caller's (-99999); a status test's runs inside the
  // client (-500).
  const NETWORK = { code: "-500", msg: "网络异常，请重试！", data: null };
  for (const [what, value] of thrown) {
    test(`${what}, from the progress callback or the status test`, async () => {
      // Logging adds steps that turn the thrown value into text, so the envelope has to be the
      // same with them and without them.
      for (const logging of [false, true]) {
        const capture = captureConsole();
        Printer.enable = logging;
        try {
          const progress = await settlesWithin(
            new Request(server.url).sendPost(REPORT_FORM, null, {
              onSendProgress: () => {
                throw value;
              },
            }),
            5_000,
            what,
          );
          assert.deepEqual(envelopeOf(progress), FAILED, `logging ${logging}`);
          const request = new Request(server.url);
          // Replaces the status test with one that throws the same value, so the fault now arises
          // while the reply is judged and not during the upload.
          request.options.validateStatus = () => {
            throw value;
          };
          const status = await settlesWithin(request.sendPost(REPORT_FORM, null), 5_000, what);
          assert.deepEqual(envelopeOf(status), NETWORK, `logging ${logging}`);
          // Required only with logging on; with it off the test makes no claim about the console.
          if (logging) assert.ok(capture.lines.length > 0, "nothing was logged");
        } finally {
          Printer.enable = false;
          capture.restore();
        }
      }
    });
  }

  test("send options that throw when read: the failure envelope, never a throw or a rejection", async () => {
    // An object with a single member whose getter throws, so each row fails at a known read. The
    // revoked proxy in the list fails at whichever read comes first.
    const throwing = (name: string) =>
      Object.defineProperty({}, name, {
        get() {
          throw new Error(`no ${name}`);
        },
      }) as SendOptions;
    for (const options of [throwing("signal"), throwing("onSendProgress"), revoked.proxy]) {
      let sent: ReturnType<Request["sendPost"]> | undefined;
      // Separates two ways to fail: a throw from the call itself is caught here, while a rejection
      // would surface at the await below. The promise is carried out through `sent` for that
      // second step.
      assert.doesNotThrow(() => {
        sent = new Request(server.url).sendPost(REPORT_FORM, null, options as SendOptions);
      });
      assert.ok(sent !== undefined);
      assert.deepEqual(envelopeOf(await settlesWithin(sent, 5_000, "")), FAILED);
    }
  });
});

describe("an abort reason of any kind", () => {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const reasons: Array<[string, unknown]> = [
    ["a revoked proxy", revoked.proxy],
    ["a null-prototype object", Object.create(null)],
    ["a text", "left the screen"],
    ["nothing", undefined],
  ];
  for (const [what, reason] of reasons) {
    test(`${what}, before and during the send: the cancelled envelope, nothing uncaught`, async () => {
      // Reads the request and never answers, so the abort always comes first.
      const server = await rawServer(() => {});
      // An error thrown in a timer or an event callback does not reach the awaited promise, so it
      // is collected at process level and the list must be empty at the end.
      const uncaught: unknown[] = [];
      const onUncaught = (failure: unknown) => uncaught.push(failure);
      process.on("uncaughtException", onUncaught);
      try {
        // The first round aborts before the send starts, the second 50 ms into it; each gets a new
        // controller because an aborted one cannot be used again.
        for (const early of [true, false]) {
          const controller = new AbortController();
          if (early) controller.abort(reason);
          else setTimeout(() => controller.abort(reason), 50);
          const envelope = await settlesWithin(
            new Request(server.url).sendPost(REPORT_FORM, null, { signal: controller.signal }),
            2_000,
            what,
          );
          assert.deepEqual(envelopeOf(envelope), CANCELLED, `aborted early: ${early}`);
        }
        const request = new Request(server.url);
        const inFlight = request.sendPost(REPORT_FORM, null);
        // The same reason goes through the request's own handle, the other way to cancel, which no
        // signal takes part in.
        setTimeout(() => request.cancelHandle.cancel(reason), 50);
        assert.deepEqual(envelopeOf(await settlesWithin(inFlight, 2_000, what)), CANCELLED);
        assert.deepEqual(uncaught, []);
      } finally {
        // The listener belongs to the process, so it is removed to keep one test from collecting
        // another's errors.
        process.off("uncaughtException", onUncaught);
        await server.close();
      }
    });
  }
});
