// A middlebox on loopback that passes full TLS handshakes and drops every one that offers a
// session: each report still goes out once, on a full handshake, and the back end is
// offered no session until the refusal has run out.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import net, { type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { connections } from "../src/http/connections.ts";
import { tlsSessions } from "../src/http/tlsSessions.ts";
import {
  type Certificates,
  connectionServer,
  hasOpenssl,
  makeCertificates,
  signed,
  signOf,
  trusting,
} from "./connectionServer.ts";
import { RUNTIME, settlesWithin, skipTest } from "./support.ts";

/** Whether a ClientHello offers a session: a TLS 1.3 pre-shared key, or a TLS 1.2 ticket. */
function offersSession(hello: Buffer): boolean {
  // Record header 5, handshake header 4, version 2, random 32.
  let at = 5 + 4 + 2 + 32;
  const sessionId = hello[at] as number;
  at += 1 + sessionId;
  at += 2 + hello.readUInt16BE(at);
  at += 1 + (hello[at] as number);
  const end = at + 2 + hello.readUInt16BE(at);
  at += 2;
  while (at + 4 <= end) {
    const type = hello.readUInt16BE(at);
    const length = hello.readUInt16BE(at + 2);
    if (type === 41 || (type === 35 && length > 0)) return true;
    at += 4 + length;
  }
  return false;
}

/**
 * A middlebox in front of `target`: it passes full handshakes through and, on a ClientHello
 * that offers a session, resets the connection (`reset`) or holds it, silent (`stall`).
 */
async function middlebox(target: number, drop: "reset" | "stall") {
  let dropped = 0;
  const sockets = new Set<Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    let hello = Buffer.alloc(0);
    const onHello = (chunk: Buffer) => {
      hello = Buffer.concat([hello, chunk]);
      if (hello.length < 5 || hello.length < 5 + hello.readUInt16BE(3)) return;
      client.off("data", onHello);
      if (offersSession(hello)) {
        dropped++;
        if (drop === "reset") client.resetAndDestroy();
        return;
      }
      const upstream = net.connect(target, "127.0.0.1");
      sockets.add(upstream);
      upstream.on("close", () => sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
      upstream.write(hello);
      client.pipe(upstream).pipe(client);
    };
    client.on("data", onHello);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    get dropped() {
      return dropped;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Why these tests skip on Deno. */
const NO_RESUMPTION = "deno's TLS client does not resume sessions";

describe("a middlebox that drops resumed handshakes", {
  skip: hasOpenssl() ? false : "openssl is not on PATH",
}, () => {
  let dir: string;
  let certificates: Certificates;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tls-middlebox-"));
    certificates = await makeCertificates(dir);
  });
  after(async () => {
    connections.pool.clear();
    await rm(dir, { recursive: true, force: true });
  });

  // A middlebox that fails every handshake offering a session: each report still goes
  // out once, and after the first the back end is offered no session again.
  for (const version of ["TLSv1.3", "TLSv1.2"] as const) {
    for (const drop of ["reset", "stall"] as const) {
      for (const reuse of [false, true]) {
        test(`a middlebox that ${drop === "reset" ? "resets" : "stalls"} resumed ${version} handshakes${reuse ? ", reuse on" : ""}`, async (t) => {
          if (RUNTIME === "deno") return skipTest(t, NO_RESUMPTION);
          const backend = await connectionServer({ tls: certificates.local, maxVersion: version });
          const box = await middlebox(backend.port, drop);
          try {
            for (let i = 0; i < 5; i++) {
              const request = trusting(box.url, certificates.ca, (r) => {
                r.options.reuseConnections = reuse;
                // A stalled handshake ends at the connect limit, and runs once more.
                r.options.connectTimeout = 1_000;
              });
              // A connection of its own each time, so that every report handshakes.
              connections.pool.clear();
              const envelope = await settlesWithin(
                request.sendPost(signed(`m${i}`), null),
                10_000,
                `report m${i}`,
              );
              assert.equal(envelope.code, 1, `report m${i}: ${JSON.stringify(envelope)}`);
            }
            assert.deepEqual(
              backend.seen.map((s) => signOf(s.body)),
              ["m0", "m1", "m2", "m3", "m4"],
            );
            assert.equal(box.dropped, 1);
            assert.equal(backend.resumed, 0);
          } finally {
            connections.pool.clear();
            tlsSessions.clear();
            await box.close();
            await backend.close();
          }
        });
      }
    }
  }

  test("the back end is offered sessions again once the refusal has run out", async (t) => {
    if (RUNTIME === "deno") return skipTest(t, NO_RESUMPTION);
    const backend = await connectionServer({ tls: certificates.local });
    const box = await middlebox(backend.port, "reset");
    const refusal = tlsSessions.refusalMs;
    try {
      tlsSessions.refusalMs = 0;
      for (let i = 0; i < 4; i++) {
        const envelope = await trusting(box.url, certificates.ca).sendPost(signed(`r${i}`), null);
        assert.equal(envelope.code, 1, `report r${i}`);
      }
      // r0 full; r1 offers, is dropped, runs in full; r2 full, its session kept; r3 the same as r1.
      assert.equal(box.dropped, 2);
      assert.equal(backend.seen.length, 4);
    } finally {
      tlsSessions.refusalMs = refusal;
      tlsSessions.clear();
      await box.close();
      await backend.close();
    }
  });
});
