// The clock of one exchange on mock timers: which limit runs in which phases, what each
// reports when it runs out, the extra round a verdict waits for what came in time while
// the loop was held, and a stop that leaves nothing running.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, type TestContext, test } from "node:test";
import type { ClientFailure } from "../src/http/failures.ts";
import { TimeLimits } from "../src/http/timeLimits.ts";
import type { RequestOptions } from "../src/http/types.ts";
import { RUNTIME, skipTest } from "./support.ts";

type Limits = Pick<RequestOptions, "connectTimeout" | "sendTimeout" | "receiveTimeout">;

const MOCKS = typeof mock?.timers?.enable === "function" && RUNTIME === "node";

function clock(limits: Partial<Limits> = {}) {
  const request = { connectTimeout: 100, sendTimeout: 200, receiveTimeout: 300, ...limits };
  const failures: ClientFailure[] = [];
  const clock = new TimeLimits(request as RequestOptions, (failure) => failures.push(failure));
  return { clock, failures };
}

/** What ran out, as `kind: message`, or nothing. */
const reported = (failures: ClientFailure[]) => failures.map((f) => `${f.kind}: ${f.message}`);

const CONNECT =
  "connectionTimeout: The request connection took longer than 0:00:00.100000. It was aborted.";
const SEND =
  "sendTimeout: The request took longer than 0:00:00.200000 to send data. It was aborted.";
const RECEIVE =
  "receiveTimeout: The request took longer than 0:00:00.300000 to receive data. It was aborted.";

describe("the clock of an exchange", () => {
  const skipped = (t: TestContext): boolean => {
    if (MOCKS) return false;
    skipTest(t, `${RUNTIME} has no mock timers for node:test`);
    return true;
  };
  beforeEach(() => {
    if (MOCKS) mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(() => {
    if (MOCKS) mock.timers.reset();
  });

  // Each row moves the phases, and says after how many ms in all which limit ran out: a
  // verdict comes one timer round (1 ms) after the limit's own timer.
  const rows: [
    string,
    Partial<Limits>,
    (c: TimeLimits, at: (ms: number) => void) => void,
    number,
    string,
  ][] = [
    ["connecting: the connect limit", {}, () => {}, 101, CONNECT],
    [
      "writing: the send limit, counted from the first byte; the connect limit stopped",
      {},
      (c, at) => {
        at(90);
        c.advance("writing", "awaiting head");
      },
      291,
      SEND,
    ],
    [
      "written: the receive limit from the last byte",
      {},
      (c, at) => {
        c.advance("writing", "awaiting head");
        at(150);
        c.advance("written", "awaiting head");
      },
      451,
      RECEIVE,
    ],
    [
      "a head alone does not stop the receive limit",
      {},
      (c, at) => {
        c.advance("written", "awaiting head");
        at(200);
        c.advance("written", "awaiting first piece");
      },
      301,
      RECEIVE,
    ],
    [
      "a head during the upload starts the receive limit, counted afresh once the upload is done",
      { sendTimeout: null },
      (c, at) => {
        c.advance("writing", "awaiting first piece");
        at(250);
        c.advance("written", "awaiting first piece");
      },
      551,
      RECEIVE,
    ],
    [
      "a head during the upload that then stalls both fails on the receive limit",
      { sendTimeout: null },
      (c) => c.advance("writing", "awaiting first piece"),
      301,
      RECEIVE,
    ],
    [
      "reading the body: each piece counts the limit afresh",
      {},
      (c, at) => {
        c.advance("written", "awaiting head");
        c.piece();
        at(250);
        c.piece();
        at(500);
        c.piece();
      },
      801,
      RECEIVE,
    ],
    [
      "a body piece while the upload goes on: the limit between pieces still runs",
      { sendTimeout: null },
      (c) => {
        c.advance("writing", "awaiting head");
        c.piece();
      },
      301,
      RECEIVE,
    ],
  ];
  for (const [what, limits, move, ms, failure] of rows) {
    test(what, (t) => {
      if (skipped(t)) return;
      const { clock: c, failures } = clock(limits);
      let now = 0;
      const at = (ms: number) => {
        mock.timers.tick(ms - now);
        now = ms;
      };
      move(c, at);
      at(ms - 1);
      assert.deepEqual(reported(failures), [], "ran out early");
      at(ms);
      assert.deepEqual(reported(failures), [failure]);
      // Once reported, nothing else is.
      at(ms + 10_000);
      assert.equal(failures.length, 1);
    });
  }

  test("no limit runs where none is set, or where it is longer than any timer takes", (t) => {
    if (skipped(t)) return;
    const huge = 2 ** 31;
    const { clock: c, failures } = clock({
      connectTimeout: Number.POSITIVE_INFINITY,
      sendTimeout: null,
      receiveTimeout: huge,
    });
    mock.timers.tick(huge);
    c.advance("writing", "awaiting head");
    mock.timers.tick(huge);
    c.advance("written", "reading body");
    c.piece();
    mock.timers.tick(huge);
    assert.deepEqual(failures, []);
  });

  test("phases never move back", (t) => {
    if (skipped(t)) return;
    const { clock: c, failures } = clock();
    c.advance("written", "reading body");
    c.advance("connecting", "awaiting head");
    assert.deepEqual([c.upload, c.reply], ["written", "reading body"]);
    mock.timers.tick(300);
    mock.timers.tick(1);
    assert.deepEqual(reported(failures), [RECEIVE]);
  });

  describe("what came in time while the loop was held counts", () => {
    test("the connection made before the verdict: no connect failure, the send limit runs", (t) => {
      if (skipped(t)) return;
      const { clock: c, failures } = clock();
      mock.timers.tick(100);
      c.advance("writing", "awaiting head");
      mock.timers.tick(1);
      assert.deepEqual(failures, []);
      mock.timers.tick(199);
      mock.timers.tick(1);
      assert.deepEqual(reported(failures), [SEND]);
    });

    test("a piece read before the verdict: the limit between pieces starts again", (t) => {
      if (skipped(t)) return;
      const { clock: c, failures } = clock();
      c.advance("written", "reading body");
      mock.timers.tick(300);
      c.piece();
      mock.timers.tick(1);
      assert.deepEqual(failures, []);
      mock.timers.tick(299);
      assert.deepEqual(failures, []);
      mock.timers.tick(2);
      assert.deepEqual(reported(failures), [RECEIVE]);
    });

    test("a head alone before the verdict does not save the send", (t) => {
      if (skipped(t)) return;
      const { clock: c, failures } = clock();
      c.advance("written", "awaiting head");
      mock.timers.tick(300);
      c.advance("written", "awaiting first piece");
      mock.timers.tick(1);
      assert.deepEqual(reported(failures), [RECEIVE]);
    });
  });

  test("stop clears every limit and a verdict that waits: no timer is left, nothing is reported", (t) => {
    if (skipped(t)) return;
    // Every timer the clocks set and that has neither run nor been cleared.
    const live = new Set<unknown>();
    const { setTimeout: set, clearTimeout: clear } = globalThis;
    globalThis.setTimeout = ((
      run: (...args: unknown[]) => void,
      ms: number,
      ...args: unknown[]
    ) => {
      const id = set(() => {
        live.delete(id);
        run(...args);
      }, ms);
      live.add(id);
      return id;
    }) as typeof setTimeout;
    globalThis.clearTimeout = ((id: NodeJS.Timeout) => {
      live.delete(id);
      clear(id);
    }) as typeof clearTimeout;
    try {
      const running = clock();
      running.clock.advance("writing", "awaiting first piece");
      const judging = clock();
      mock.timers.tick(100);
      assert.equal(live.size, 3, "a send limit, a receive limit and a verdict wait");
      running.clock.stop();
      judging.clock.stop();
      assert.equal(live.size, 0);
      running.clock.advance("written", "reading body");
      running.clock.piece();
      assert.equal(live.size, 0);
      mock.timers.tick(10_000);
      assert.deepEqual([running.failures, judging.failures], [[], []]);
    } finally {
      globalThis.setTimeout = set;
      globalThis.clearTimeout = clear;
    }
  });
});

test("a wait for the loop's reads runs once, and never after the clock stops", async () => {
  const ran: string[] = [];
  const waiting = clock().clock;
  const stopped = clock().clock;
  const done = new Promise<void>((resolve) =>
    waiting.afterReads(() => {
      ran.push("waiting");
      resolve();
    }),
  );
  stopped.afterReads(() => ran.push("stopped"));
  stopped.stop();
  await done;
  // The stopped wait was set after the other one: a round later it would have run.
  await new Promise((resolve) => setTimeout(resolve, 1));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ran, ["waiting"]);
  waiting.stop();
  stopped.stop();
});
