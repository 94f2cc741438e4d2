// Reports over https: every send opens its own connection but resumes the TLS session of
// the last one to the same origin, certificates are checked on every connection, and the
// opt-in reuse shares idle connections without ever sending a report twice. The sends run
// in a child process that trusts a CA made here; the servers run here and count.
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { encodeMethodCall } from "../src/channel/codec.ts";
import { connections } from "../src/http/connections.ts";
import { handleCall } from "../src/main.ts";
import { Request } from "../src/net/Request.ts";
import { decodeReplyFrames } from "./captures.ts";
import { startCommand } from "./command.ts";
import {
  type Certificates,
  connectionServer,
  hasOpenssl,
  makeCertificates,
  type Pair,
  type Seen,
} from "./connectionServer.ts";
import { encodeCallFrame } from "./hostFrames.ts";
import type { SendOrder, SendOutcome } from "./httpsSender.ts";
import {
  envelopeOf,
  NETWORK_FAILURE,
  REPORT_FORM,
  RUNTIME,
  settlesWithin,
  skipTest,
} from "./support.ts";

const OK = { code: "1", msg: "操作成功", data: "ok" };
const FAILED = { code: "-500", msg: "网络异常，请重试！", data: "null" };

/** A child process with its own session cache and pool, trusting `caFile`. */
function sender(caFile: string) {
  const child: ChildProcess = fork(
    fileURLToPath(new URL("./httpsSender.ts", import.meta.url)),
    [],
    {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  let next = 0;
  const waiting = new Map<number, (outcome: SendOutcome) => void>();
  child.on("message", (outcome: SendOutcome) => waiting.get(outcome.id)?.(outcome));
  return {
    async send(url: string, reuse = false): Promise<Omit<SendOutcome, "id">> {
      const order: SendOrder = { id: ++next, url, reuse };
      const outcome = await new Promise<SendOutcome>((resolve) => {
        waiting.set(order.id, resolve);
        child.send(order);
      });
      waiting.delete(order.id);
      const { id: _, ...envelope } = outcome;
      return envelope;
    },
    close: () => {
      child.disconnect();
    },
  };
}

describe("https", { skip: hasOpenssl() ? false : "openssl is not on PATH" }, () => {
  let dir: string;
  let certificates: Certificates;
  let ticketKeysHonoured = true;
  // One sending process for the whole table: its sessions and idle connections are kept
  // by port, and every test has servers of its own.
  let child: ReturnType<typeof sender>;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "https-"));
    certificates = await makeCertificates(dir);
    child = sender(certificates.caFile);
    // Whether a server here drops its tickets when its keys change, seen by a client of
    // the runtime's own: Node's servers do; Deno's keep one ticket key for the process, and
    // its client resumes there on its own.
    const probe = await connectionServer({ tls: certificates.local });
    try {
      await child.send(probe.url);
      probe.rotateTickets();
      await child.send(probe.url);
      ticketKeysHonoured = probe.resumed === 0;
    } finally {
      await probe.close();
    }
  });
  /** Skips a test whose servers must refuse each other's tickets where they do not. */
  const sharedTickets = (t: TestContext): boolean => {
    if (ticketKeysHonoured) return false;
    skipTest(t, `${RUNTIME}'s TLS servers in one process share their ticket keys`);
    return true;
  };
  after(async () => {
    child.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("each send has its own connection; the second resumes the first one's session", async () => {
    const server = await connectionServer({ tls: certificates.local });
    try {
      for (let i = 0; i < 3; i++) assert.deepEqual(await child.send(server.url), OK);
      assert.deepEqual([server.connections, server.handshakes, server.resumed], [3, 3, 2]);
    } finally {
      await server.close();
    }
  });

  test("a ticket the server refuses falls back to a full handshake", async (t) => {
    if (sharedTickets(t)) return;
    const server = await connectionServer({ tls: certificates.local });
    try {
      assert.deepEqual(await child.send(server.url), OK);
      server.rotateTickets();
      assert.deepEqual(await child.send(server.url), OK);
      assert.equal(server.resumed, 0);
      assert.deepEqual(await child.send(server.url), OK);
      assert.equal(server.resumed, 1);
    } finally {
      await server.close();
    }
  });

  // A session is offered to the origin it came from; whatever answers there now has to
  // show a certificate that passes, or the send fails and nothing reaches it.
  const impostors: [string, () => Pair][] = [
    ["a certificate for another name", () => certificates.wrongName],
    ["a self-signed certificate", () => certificates.selfSigned],
  ];
  for (const [what, pair] of impostors) {
    for (const reuse of [false, true]) {
      test(`a server on the same port with ${what}, after a session was cached${reuse ? ", reuse on" : ""}`, async (t) => {
        if (sharedTickets(t)) return;
        const good = await connectionServer({ tls: certificates.local });
        const port = good.port;
        try {
          assert.deepEqual(await child.send(good.url, reuse), OK);
        } finally {
          await good.close();
        }
        const bad = await connectionServer({ tls: pair(), port });
        try {
          for (let i = 0; i < 2; i++) assert.deepEqual(await child.send(bad.url, reuse), FAILED);
          assert.deepEqual([bad.seen.length, bad.resumed], [0, 0]);
        } finally {
          await bad.close();
        }
      });
    }
  }

  test("with reuse on, one handshake carries several reports", async () => {
    const server = await connectionServer({ tls: certificates.local });
    try {
      for (let i = 0; i < 3; i++) assert.deepEqual(await child.send(server.url, true), OK);
      assert.deepEqual([server.connections, server.seen.length], [1, 3]);
    } finally {
      await server.close();
    }
  });
});

describe("reuse on: a report never reaches the server twice", () => {
  const reusing = (url: string) => {
    const request = new Request(url);
    request.options.reuseConnections = true;
    request.options.receiveTimeout = 2_000;
    return request;
  };
  const signed = (sign: string) => new Map([...REPORT_FORM, ["sign", sign]]);
  const signOf = (seen: Seen) => /name="sign"\r\n\r\n([^\r]*)/.exec(seen.body)?.[1];

  test("reports share connections, each with its own device identifier", async () => {
    const server = await connectionServer();
    const wave = (from: number) =>
      Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          reusing(server.url).sendPost(signed(`s${from + i}`), `device-${from + i}`),
        ),
      );
    try {
      const envelopes = [...(await wave(0)), ...(await wave(6))];
      assert.ok(envelopes.every((e) => e.code === 1));
      // The second wave went out on the first wave's six connections, one report each.
      assert.equal(server.connections, 6);
      const second = server.seen.slice(6).map((s) => s.connection);
      assert.deepEqual([...second].sort(), [1, 2, 3, 4, 5, 6]);
      for (const seen of server.seen) {
        const i = signOf(seen)?.slice(1);
        assert.match(seen.head, new RegExp(`\r\nandroidId: device-${i}\r\n`, "i"));
      }
      assert.equal(server.seen.length, 12);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("turned on for the process, the api handler's reports share a connection", async () => {
    const server = await connectionServer();
    const report = () =>
      handleCall({ method: "report", arguments: new Map([["url", server.url]]) });
    try {
      Request.reuseConnections = true;
      await report();
      await report();
      assert.equal(server.connections, 1);
      Request.reuseConnections = false;
      await report();
      await report();
      assert.deepEqual([server.connections, server.seen.length], [3, 4]);
    } finally {
      Request.reuseConnections = false;
      connections.pool.clear();
      await server.close();
    }
  });

  test("reward-report serve --reuse-connections: one connection for reports in turn", async () => {
    const server = await connectionServer();
    const call = (id: number) =>
      encodeCallFrame(id, "api", encodeMethodCall("report", new Map([["url", server.url]])));
    try {
      for (const [flags, expected] of [
        [["--reuse-connections"], 1],
        [[], 3],
      ] as const) {
        const before = server.connections;
        const run = startCommand(["serve", ...flags]);
        for (let id = 1; id <= 3; id++) {
          run.child.stdin?.write(call(id));
          // One at a time: each report waits for the one before it to be answered.
          await settlesWithin(
            (async () => {
              while (decodeReplyFrames(run.stdout()).length < id) await sleep(5);
            })(),
            10_000,
            `reply ${id}`,
          );
        }
        run.child.stdin?.end();
        assert.deepEqual(await run.exited, { code: 0, signal: null }, run.stderr());
        assert.equal(server.connections - before, expected, flags.join(" "));
      }
      assert.equal(server.seen.length, 6);
    } finally {
      await server.close();
    }
  });

  test("a reused connection the server drops as the report arrives: the send fails, once", async () => {
    const server = await connectionServer({ answer: (i) => (i === 1 ? "swallow" : "keep") });
    try {
      assert.equal((await reusing(server.url).sendPost(signed("a"), null)).code, 1);
      const dropped = await reusing(server.url).sendPost(signed("b"), null);
      assert.deepEqual(envelopeOf(dropped), NETWORK_FAILURE);
      assert.equal((await reusing(server.url).sendPost(signed("c"), null)).code, 1);
      assert.deepEqual(
        server.seen.map((s) => [s.connection, signOf(s)]),
        [
          [1, "a"],
          [1, "b"],
          [2, "c"],
        ],
      );
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("a server that closes idle connections: an answered report was seen once, none twice", async () => {
    // Each connection is closed 15 ms after its reply unless another request came; the
    // sends come around that moment, so some meet a connection that is just closing.
    const server = await connectionServer({ closeIdleAfter: 15 });
    try {
      for (let i = 0; i < 60; i++) {
        // Every third send follows the last at once, so some connections are reused
        // however slow the machine; the others come around the moment of the close.
        if (i % 3 !== 0) await sleep(10 + (i % 7));
        const envelope = await reusing(server.url).sendPost(signed(`s${i}`), null);
        const times = server.seen.filter((s) => signOf(s) === `s${i}`).length;
        if (envelope.code === 1) assert.equal(times, 1, `s${i} answered, seen ${times} times`);
        else {
          assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
          assert.ok(times <= 1, `s${i} failed, seen ${times} times`);
        }
      }
      const signs = server.seen.map(signOf);
      assert.equal(new Set(signs).size, signs.length, "a report reached the server twice");
      // The test means nothing unless connections were in fact reused.
      assert.ok(server.connections < 60, `${server.connections} connections for 60 reports`);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });
});
