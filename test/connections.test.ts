// The connection layer under the transport: TLS sessions offered across connections, idle
// connections pooled for the sends that ask for it, and the rule that a request never
// reaches a server twice. Exchanges are Node's own HTTP client over the layer's sockets,
// against loopback servers that count connections, handshakes and requests.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { type ConnectionSettings, Connections, type Lease } from "../src/http/connections.ts";
import { ConnectionPool, idleAllowedBy } from "../src/http/pool.ts";
import { TlsSessionCache, tlsSessionKey } from "../src/http/tlsSessions.ts";
import {
  type Answer,
  type Certificates,
  type ConnectionServer,
  connectionServer,
  hasOpenssl,
  makeCertificates,
  type Pair,
  REPLY_BODY,
  runtimeResumesSessions,
} from "./connectionServer.ts";
import { RUNTIME, resetConnection, runScript, settlesWithin, skipTest } from "./support.ts";

interface Outcome {
  body: string;
  reused: boolean;
  resumed: boolean | null;
}

/**
 * One POST over a lease, the way the transport does it: the lease goes back to the pool
 * once the reply has been read to its end on a connection both sides keep open.
 */
function post(
  lease: Lease,
  url: URL,
  body: string,
  before?: () => Promise<void>,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve, reject) => {
    const secure = url.protocol === "https:";
    const req = (secure ? https : http).request(url, {
      method: "POST",
      headers: { connection: "keep-alive", "content-length": Buffer.byteLength(body) },
      createConnection: () => lease.socket,
    });
    // Bytes that follow a whole reply in the same read fail the request after its reply
    // has begun; as in the transport, the reply's own end decides then.
    let responded = false;
    req.on("error", (cause) => {
      if (!responded) reject(cause);
    });
    req.on("response", (res) => {
      responded = true;
      const chunks: Buffer[] = [];
      let ended = false;
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("close", () => {
        if (!ended) reject(new Error("the reply was cut short"));
      });
      res.on("end", () => {
        ended = true;
        const resumed = secure ? (lease.socket as TLSSocket).isSessionReused() : null;
        const keepAlive = res.headers["keep-alive"];
        if (req.shouldKeepAlive) lease.release(idleAllowedBy(keepAlive) ?? undefined);
        else lease.close();
        resolve({ body: Buffer.concat(chunks).toString(), reused: lease.reused, resumed });
      });
    });
    // Whatever the exchange waits for before it writes (a file part being opened) happens
    // between taking the connection and writing its first byte.
    if (before) before().then(() => req.end(body), reject);
    else req.end(body);
  });
}

function send(
  connections: Connections,
  url: string,
  settings: ConnectionSettings,
  body = "report",
  before?: (lease: Lease) => Promise<void>,
): Promise<Outcome> {
  const target = new URL(url);
  return connections.exchange(target, settings, (open) => {
    const lease = open();
    return post(lease, target, body, before && (() => before(lease)));
  });
}

const CONNECTIONS_MODULE = fileURLToPath(new URL("../src/http/connections.ts", import.meta.url));

function resetAll(server: ConnectionServer): void {
  for (const socket of server.open()) resetConnection(socket);
}

const REUSE: ConnectionSettings = { reuse: true };
const FRESH: ConnectionSettings = { reuse: false };

const listening = (open: () => unknown[]) => async (n: number) => {
  for (let i = 0; i < 200 && open().length !== n; i++) await sleep(5);
  return open().length;
};

describe("the pool", () => {
  test("sends share one connection with reuse on, and each has its own with it off", async () => {
    const server = await connectionServer();
    const connections = new Connections();
    try {
      for (let i = 0; i < 3; i++) await send(connections, server.url, REUSE, `r${i}`);
      assert.equal(server.connections, 1);
      for (let i = 0; i < 3; i++) await send(connections, server.url, FRESH, `f${i}`);
      assert.equal(server.connections, 4);
      assert.deepEqual(
        server.seen.map((s) => s.body),
        ["r0", "r1", "r2", "f0", "f1", "f2"],
      );
      // Without reuse nothing is left idle; with it, the one connection waits.
      assert.equal(connections.pool.size, 1);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("sends in flight at once get a connection each, and all come back", async () => {
    const server = await connectionServer();
    const connections = new Connections();
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(connections, server.url, REUSE, `${i}`)),
      );
      assert.ok(replies.every((r) => r.body === REPLY_BODY && !r.reused));
      assert.equal(connections.pool.size, 8);
      const again = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(connections, server.url, REUSE, `${i}`)),
      );
      assert.ok(again.every((r) => r.reused));
      assert.equal(server.connections, 8);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  // What the server did after its reply: each leaves a connection that must not carry
  // another request. The next send opens a new one and gets its reply.
  const unusable: [
    string,
    Answer,
    { keepAlive?: string; afterwards?: (s: ConnectionServer) => void },
  ][] = [
    ["closed it", "end", {}],
    ["reset it while it was idle", "keep", { afterwards: (s) => resetAll(s) }],
    ["sent bytes that belong to no reply", "junk", {}],
    ["sent such bytes right behind its reply", "glued", {}],
    ["said connection: close", "close", {}],
    ["announced an idle limit of 1 s, then waited past it", "keep", { keepAlive: "timeout=1" }],
  ];
  for (const [what, answer, { keepAlive, afterwards }] of unusable) {
    test(`a connection whose server ${what} is not reused`, async () => {
      const server = await connectionServer({
        answer: (i) => (i === 0 ? answer : "keep"),
        ...(keepAlive ? { keepAlive } : {}),
      });
      const connections = new Connections();
      try {
        const first = await send(connections, server.url, REUSE, "one");
        assert.equal(first.body, REPLY_BODY);
        afterwards?.(server);
        // The pool lets go of the connection on its own, before any send asks for one.
        await settlesWithin(
          (async () => {
            while (connections.pool.size > 0) await sleep(2);
          })(),
          2_000,
          `${what}: the connection stayed in the pool`,
        );
        const second = await send(connections, server.url, REUSE, "two");
        assert.equal(second.body, REPLY_BODY);
        assert.equal(second.reused, false, what);
        assert.equal(server.connections, 2);
        assert.deepEqual(
          server.seen.map((s) => [s.connection, s.body]),
          [
            [1, "one"],
            [2, "two"],
          ],
        );
      } finally {
        connections.pool.clear();
        await server.close();
      }
    });
  }

  test("an idle connection is closed at the pool's idle limit", async () => {
    const server = await connectionServer();
    const connections = new Connections(null, new ConnectionPool(150));
    try {
      await send(connections, server.url, REUSE);
      const serverSide = listening(server.open);
      assert.equal(await serverSide(1), 1);
      assert.equal(await serverSide(0), 0);
      assert.equal(connections.pool.size, 0);
      const next = await send(connections, server.url, REUSE);
      assert.equal(next.reused, false);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("idle connections do not keep the process alive", async () => {
    const server = await connectionServer();
    try {
      // A process whose last send left its connection in the pool ends at once, not when
      // the connection's 3 s are up.
      const script = `
        const { Connections } = await import(${JSON.stringify(CONNECTIONS_MODULE)});
        const http = await import("node:http");
        const url = new URL(process.argv.at(-1));
        const connections = new Connections();
        await connections.exchange(url, { reuse: true }, (open) => new Promise((resolve, reject) => {
          const lease = open();
          const req = http.request(url, { method: "POST", createConnection: () => lease.socket,
            headers: { connection: "keep-alive", "content-length": 0 } });
          req.on("error", reject);
          req.on("response", (res) => { res.resume(); res.on("end", () => { lease.release(); resolve(); }); });
          req.end();
        }));
        process.stdout.write(JSON.stringify({ idle: connections.pool.size, at: Date.now() }));
      `;
      // Timed from the send's end, not the start, which a loaded machine can make slow.
      const { idle, at } = JSON.parse(await runScript(script, [server.url]));
      const seconds = (Date.now() - at) / 1000;
      assert.equal(idle, 1);
      assert.equal(server.connections, 1);
      assert.ok(seconds < 2, `the process took ${seconds.toFixed(1)} s to end after its send`);
    } finally {
      await server.close();
    }
  });

  test("fifty sends over one connection leave no listeners piled on it", async () => {
    const server = await connectionServer();
    const connections = new Connections();
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on("warning", onWarning);
    try {
      let socket: Socket | null = null;
      const counts: number[] = [];
      for (let i = 0; i < 50; i++) {
        await send(connections, server.url, REUSE, `${i}`, async (lease) => {
          socket = lease.socket;
          counts.push(
            lease.socket.listenerCount("end") +
              lease.socket.listenerCount("error") +
              lease.socket.listenerCount("close") +
              lease.socket.listenerCount("data"),
          );
        });
      }
      assert.ok(socket);
      assert.equal(server.connections, 1);
      assert.equal(new Set(counts.slice(1)).size, 1, `listener counts ${counts.join(",")}`);
      await sleep(10);
      assert.deepEqual(warnings, []);
    } finally {
      process.off("warning", onWarning);
      connections.pool.clear();
      await server.close();
    }
  });

  test("idle limits: the pool's, capped by what the server announces", () => {
    const cases: [string | string[] | undefined, number | null][] = [
      [undefined, null],
      ["", null],
      ["max=5", null],
      ["timeout=5", 4_000],
      ["timeout=5, max=100", 4_000],
      ["max=100, timeout=2", 1_000],
      ['timeout="3"', 2_000],
      ["TIMEOUT = 10", 9_000],
      ["timeout=1", 0],
      ["timeout=0", 0],
      ["timeout=-4", null],
      ["timeout=abc", null],
      ["mytimeout=5", null],
      [["max=3", "timeout=4"], 3_000],
    ];
    for (const [header, expected] of cases) {
      assert.equal(idleAllowedBy(header), expected, String(header));
    }
  });

  test("the per-key bound closes connections past it", async () => {
    const server = await connectionServer();
    const connections = new Connections(null, new ConnectionPool(3_000, 2));
    try {
      await Promise.all(Array.from({ length: 5 }, () => send(connections, server.url, REUSE)));
      assert.equal(connections.pool.size, 2);
      assert.equal(await listening(server.open)(2), 2);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });
});

describe("a request never reaches the server twice", () => {
  test("a reused connection found dead before any byte was written: sent once on a new one", async () => {
    const server = await connectionServer();
    const connections = new Connections();
    try {
      await send(connections, server.url, REUSE, "first");
      // The server closes the idle connection after the send took it, before it writes.
      const second = await send(connections, server.url, REUSE, "second", async (lease) => {
        if (!lease.reused) return;
        for (const socket of server.open()) socket.end();
        await new Promise((resolve) => lease.socket.once("close", resolve));
      });
      assert.equal(second.body, REPLY_BODY);
      assert.equal(second.reused, false);
      assert.deepEqual(
        server.seen.map((s) => [s.connection, s.body]),
        [
          [1, "first"],
          [2, "second"],
        ],
      );
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  // The server takes the whole request on a reused connection and closes or resets it
  // without a reply: the request may have been acted on, so the send fails, once.
  for (const [what, answer] of [
    ["closed", "swallow"],
    ["reset", "drop"],
  ] as const) {
    test(`a reused connection ${what} after the request was written fails the send`, async () => {
      const server = await connectionServer({
        answer: (i) => (i === 1 ? answer : "keep"),
      });
      const connections = new Connections();
      try {
        await send(connections, server.url, REUSE, "first");
        await assert.rejects(
          settlesWithin(send(connections, server.url, REUSE, "second"), 2_000, what),
          (e: NodeJS.ErrnoException) => e.code === "ECONNRESET" || /hang up/.test(e.message),
        );
        assert.deepEqual(
          server.seen.map((s) => s.body),
          ["first", "second"],
        );
        assert.equal(server.connections, 1);
      } finally {
        connections.pool.clear();
        await server.close();
      }
    });
  }

  test("the server closing an idle connection as the request crosses it: failed, never resent", async () => {
    // No reply to the second request, and the connection goes down as it arrives; every
    // later send gets a connection of its own.
    const server = await connectionServer({ answer: (i) => (i === 1 ? "swallow" : "keep") });
    const connections = new Connections();
    try {
      await send(connections, server.url, REUSE, "a");
      const outcomes = await Promise.allSettled([
        send(connections, server.url, REUSE, "b"),
        send(connections, server.url, REUSE, "c"),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ["rejected", "fulfilled"],
      );
      assert.deepEqual(server.seen.map((s) => s.body).sort(), ["a", "b", "c"]);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("a fresh connection that dies is never retried", async () => {
    const server = await connectionServer({ answer: () => "swallow" });
    const connections = new Connections();
    try {
      for (const settings of [FRESH, REUSE]) {
        await assert.rejects(send(connections, server.url, settings, "once"));
      }
      assert.deepEqual(
        server.seen.map((s) => s.body),
        ["once", "once"],
      );
      assert.equal(server.connections, 2);
    } finally {
      await server.close();
    }
  });

  test("a reused connection closed by the client itself before writing is not retried", async () => {
    const server = await connectionServer();
    const connections = new Connections();
    try {
      await send(connections, server.url, REUSE, "first");
      await assert.rejects(
        send(connections, server.url, REUSE, "cancelled", async (lease) => {
          lease.socket.destroy();
          throw new Error("cancelled");
        }),
        /cancelled/,
      );
      assert.equal(server.connections, 1);
      assert.deepEqual(
        server.seen.map((s) => s.body),
        ["first"],
      );
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });
});

describe("TLS sessions", { skip: hasOpenssl() ? false : "openssl is not on PATH" }, () => {
  let dir: string;
  let certificates: Certificates;
  let resumes = false;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "sessions-"));
    certificates = await makeCertificates(dir);
    resumes = await runtimeResumesSessions(certificates);
  });
  /** Skips a test that needs resumption where the runtime's TLS never resumes. */
  const noResumption = (t: TestContext): boolean => {
    if (resumes) return false;
    skipTest(t, `${RUNTIME}'s TLS client does not resume sessions`);
    return true;
  };
  after(() => rm(dir, { recursive: true, force: true }));

  const trusting = (): ConnectionSettings => ({ reuse: false, tls: { ca: certificates.ca } });

  const VERSIONS = ["TLSv1.3", "TLSv1.2"] as const;

  for (const maxVersion of VERSIONS) {
    test(`${maxVersion}: a second connection resumes the first one's session; without the cache it does not`, async (t) => {
      if (noResumption(t)) return;
      const server = await connectionServer({ tls: certificates.local, maxVersion });
      try {
        const connections = new Connections(new TlsSessionCache());
        const first = await send(connections, server.url, trusting());
        const second = await send(connections, server.url, trusting());
        assert.deepEqual([first.resumed, second.resumed], [false, true]);
        const uncached = new Connections(null);
        const third = await send(uncached, server.url, trusting());
        assert.equal(third.resumed, false);
        assert.deepEqual([server.handshakes, server.resumed], [3, 1]);
      } finally {
        await server.close();
      }
    });

    test(`${maxVersion}: a ticket the server refuses falls back to a full handshake, and the next one resumes`, async (t) => {
      if (noResumption(t)) return;
      const server = await connectionServer({ tls: certificates.local, maxVersion });
      try {
        const connections = new Connections(new TlsSessionCache());
        await send(connections, server.url, trusting());
        server.rotateTickets();
        const refused = await send(connections, server.url, trusting());
        const next = await send(connections, server.url, trusting());
        assert.equal(refused.body, REPLY_BODY);
        assert.deepEqual([refused.resumed, next.resumed], [false, true]);
        assert.deepEqual([server.handshakes, server.resumed], [3, 1]);
      } finally {
        await server.close();
      }
    });

    test(`${maxVersion}: a handshake that fails its certificate check keeps no session`, async () => {
      const server = await connectionServer({ tls: certificates.wrongName, maxVersion });
      const sessions = new TlsSessionCache();
      const connections = new Connections(sessions);
      try {
        for (let i = 0; i < 3; i++) {
          await assert.rejects(send(connections, server.url, trusting()), {
            code: "ERR_TLS_CERT_ALTNAME_INVALID",
          });
        }
        assert.equal(sessions.size, 0);
        assert.equal(server.resumed, 0);
      } finally {
        await server.close();
      }
    });
  }

  // A session is offered to the same origin only; what answers there is checked again.
  const impostors: [string, () => { tls: Pair }, string][] = [
    [
      "a certificate for another name",
      () => ({ tls: certificates.wrongName }),
      "ERR_TLS_CERT_ALTNAME_INVALID",
    ],
    [
      "a self-signed certificate",
      () => ({ tls: certificates.selfSigned }),
      "DEPTH_ZERO_SELF_SIGNED_CERT",
    ],
  ];
  for (const [what, impostor, code] of impostors) {
    test(`a server on the same port with ${what} fails although a session is cached`, async () => {
      const good = await connectionServer({ tls: certificates.local });
      const sessions = new TlsSessionCache();
      const connections = new Connections(sessions);
      await send(connections, good.url, trusting());
      assert.equal(sessions.size, 1);
      const port = good.port;
      await good.close();
      const bad = await connectionServer({ ...impostor(), port });
      try {
        await assert.rejects(send(connections, bad.url, trusting()), { code });
        assert.equal(bad.seen.length, 0);
        // The session that handshake offered is gone: it is not offered again.
        assert.equal(sessions.size, 0);
        await assert.rejects(send(connections, bad.url, trusting()), { code });
        assert.equal(bad.resumed, 0);
      } finally {
        await bad.close();
      }
    });
  }

  test("a session made under one trust is never offered to a connection that trusts otherwise", async (t) => {
    if (noResumption(t)) return;
    // Both servers share ticket keys, so a ticket from one would be taken by the other.
    const ticketKeys = randomBytes(48);
    const server = await connectionServer({ tls: certificates.selfSigned, ticketKeys });
    const sessions = new TlsSessionCache();
    const connections = new Connections(sessions);
    try {
      const own: ConnectionSettings = { reuse: false, tls: { ca: certificates.selfSigned.cert } };
      await send(connections, server.url, own);
      const resumedOwn = await send(connections, server.url, own);
      assert.equal(resumedOwn.resumed, true);
      await assert.rejects(send(connections, server.url, trusting()), {
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
      await assert.rejects(send(connections, server.url, { reuse: false }), {
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
      assert.equal(server.resumed, 1);
    } finally {
      await server.close();
    }
  });

  test("with reuse on, one handshake serves several sends; with it off each resumes", async (t) => {
    if (noResumption(t)) return;
    const server = await connectionServer({ tls: certificates.local });
    const connections = new Connections(new TlsSessionCache());
    try {
      for (let i = 0; i < 3; i++) {
        await send(connections, server.url, { reuse: true, tls: { ca: certificates.ca } });
      }
      assert.deepEqual([server.handshakes, server.seen.length], [1, 3]);
      connections.pool.clear();
      for (let i = 0; i < 3; i++) await send(connections, server.url, trusting());
      assert.deepEqual([server.handshakes, server.resumed], [4, 3]);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });

  test("connections with other trust settings never share what they were made with", async () => {
    const server = await connectionServer({ tls: certificates.local });
    const connections = new Connections(new TlsSessionCache());
    const settings: [string, ConnectionSettings, string | null][] = [
      ["the CA", trusting(), null],
      ["no CA", { reuse: false }, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
      ["the CA again", trusting(), null],
      [
        "another CA",
        { reuse: false, tls: { ca: certificates.selfSigned.cert } },
        "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      ],
      [
        "the CA in a list",
        { reuse: false, tls: { ca: [certificates.selfSigned.cert, certificates.ca] } },
        null,
      ],
      ["no CA again", { reuse: false }, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ];
    try {
      for (const [what, each, code] of settings) {
        if (code === null)
          assert.equal((await send(connections, server.url, each)).body, REPLY_BODY, what);
        else await assert.rejects(send(connections, server.url, each), { code }, what);
      }
    } finally {
      await server.close();
    }
  });

  test("connections with other TLS settings do not share a pooled connection", async () => {
    const server = await connectionServer({ tls: certificates.local });
    const connections = new Connections(new TlsSessionCache());
    try {
      await send(connections, server.url, { reuse: true, tls: { ca: certificates.ca } });
      // Same origin, but a send that trusts more must not be handed a connection made
      // under another trust, nor the other way round.
      const other = await send(connections, server.url, {
        reuse: true,
        tls: { ca: [certificates.ca, certificates.selfSigned.cert] },
      });
      assert.equal(other.reused, false);
      assert.equal(server.connections, 2);
    } finally {
      connections.pool.clear();
      await server.close();
    }
  });
});

describe("session keys and the bound", () => {
  test("the origin and the trusted authorities make the key", () => {
    const ca = Buffer.from("ca");
    const base = tlsSessionKey("backend.example", 443, { ca });
    const differing: [string, string][] = [
      ["another host", tlsSessionKey("other.example", 443, { ca })],
      ["another port", tlsSessionKey("backend.example", 8443, { ca })],
      ["no ca", tlsSessionKey("backend.example", 443, {})],
      ["another ca", tlsSessionKey("backend.example", 443, { ca: Buffer.from("cb") })],
      ["ca in a list", tlsSessionKey("backend.example", 443, { ca: [ca, Buffer.from("x")] })],
      [
        "the list in another order",
        tlsSessionKey("backend.example", 443, { ca: [Buffer.from("x"), ca] }),
      ],
    ];
    const keys = new Set([base]);
    for (const [what, key] of differing) {
      assert.notEqual(key, base, what);
      keys.add(key);
    }
    assert.equal(keys.size, differing.length + 1, "two settings gave one key");
    // Equal bytes in another buffer or as text, and the host in capitals, are the same key.
    assert.equal(tlsSessionKey("BACKEND.example", 443, { ca: Buffer.from("ca") }), base);
    assert.equal(tlsSessionKey("backend.example", 443, { ca: "ca" }), base);
  });

  test("the cache keeps at most its capacity, dropping the one used longest ago", () => {
    const cache = new TlsSessionCache(2);
    const session = (n: number) => Buffer.from([n]);
    cache.set("a", session(1));
    cache.set("b", session(2));
    cache.get("a");
    cache.set("c", session(3));
    assert.deepEqual(
      ["a", "b", "c"].map((k) => cache.get(k)?.[0]),
      [1, undefined, 3],
    );
    for (let i = 0; i < 1000; i++) cache.set(`k${i}`, session(i % 256));
    assert.equal(cache.size, 2);
  });
});
