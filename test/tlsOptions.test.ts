// The TLS side of a send as a caller sets it: the authorities it trusts (`ca`, and the
// command's --ca), whether it resumes sessions, what it does when something on the way
// fails every handshake that offers one, and how a body that runs to the close ends over
// TLS. Servers and a middlebox run here, on loopback.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net, { type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { after, before, describe, test } from "node:test";
import tls from "node:tls";
import { decodeReply, encodeMethodCall } from "../src/channel/codec.ts";
import { connections } from "../src/http/connections.ts";
import { Request } from "../src/net/Request.ts";
import { decodeReplyFrames } from "./captures.ts";
import { startCommand } from "./command.ts";
import {
  type Certificates,
  type ConnectionServer,
  connectionServer,
  hasOpenssl,
  makeCertificates,
  signed,
  signOf,
  trusting,
} from "./connectionServer.ts";
import { encodeCallFrame } from "./hostFrames.ts";
import {
  completeRequest,
  envelopeOf,
  NETWORK_FAILURE,
  RUNTIME,
  settlesWithin,
  skipTest,
} from "./support.ts";

/** Why the tests that need a resumed session skip on Deno. */
const NO_RESUMPTION = "deno's TLS client does not resume sessions";

describe("TLS as the caller sets it", {
  skip: hasOpenssl() ? false : "openssl is not on PATH",
}, () => {
  let dir: string;
  let certificates: Certificates;
  // Another authority, which signed nothing the servers here show.
  let otherCa: Buffer;
  let server: ConnectionServer;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tls-options-"));
    certificates = await makeCertificates(dir);
    otherCa = (await makeCertificates(await mkdtemp(join(dir, "other-")))).ca;
    server = await connectionServer({ tls: certificates.local });
  });
  after(async () => {
    await server.close();
    connections.pool.clear();
    await rm(dir, { recursive: true, force: true });
  });

  test("ca: the authorities given are trusted, and nothing else is", async () => {
    for (const reuse of [false, true]) {
      const before = server.seen.length;
      const sent = async (ca: Buffer | null, sign: string) =>
        envelopeOf(
          await trusting(server.url, ca, (r) => {
            r.options.reuseConnections = reuse;
          }).sendPost(signed(sign), null),
        );
      // Trusted through the option, in this process, with no environment set.
      assert.equal((await sent(certificates.ca, "a")).code, 1);
      // The same back end, with its session and its idle connection kept from the send
      // before: neither stands in for a certificate the other authority has not signed.
      assert.deepEqual(await sent(otherCa, "b"), NETWORK_FAILURE);
      // Without the option the runtime's roots are the judges, and they do not know it.
      assert.deepEqual(await sent(null, "c"), NETWORK_FAILURE);
      // A list of authorities, the right one among them.
      assert.equal(
        envelopeOf(
          await trusting(server.url, null, (r) => {
            r.options.ca = [otherCa, certificates.ca] as unknown as Buffer;
            r.options.reuseConnections = reuse;
          }).sendPost(signed("d"), null),
        ).code,
        1,
      );
      assert.deepEqual(
        server.seen.slice(before).map((s) => signOf(s.body)),
        ["a", "d"],
        `reuse ${reuse}`,
      );
      connections.pool.clear();
    }
  });

  test("Request.ca is where every new request's ca starts", async () => {
    try {
      Request.ca = certificates.ca;
      const request = new Request(server.url);
      assert.equal(request.options.ca, certificates.ca);
      assert.equal((await request.sendPost(signed("static"), null)).code, 1);
    } finally {
      Request.ca = null;
    }
    assert.equal(new Request(server.url).options.ca, null);
  });

  test("tlsSessionResumption off: a full handshake every time, and no session kept", async (t) => {
    if (RUNTIME === "deno") return skipTest(t, NO_RESUMPTION);
    const own = await connectionServer({ tls: certificates.local });
    try {
      for (let i = 0; i < 3; i++) {
        const request = trusting(own.url, certificates.ca, (r) => {
          r.options.tlsSessionResumption = false;
        });
        assert.equal((await request.sendPost(signed(`f${i}`), null)).code, 1);
      }
      assert.deepEqual([own.handshakes, own.resumed], [3, 0]);
      // Turned back on, the next connection has no session to offer: none was kept.
      await trusting(own.url, certificates.ca).sendPost(signed("on"), null);
      assert.equal(own.resumed, 0);
      await trusting(own.url, certificates.ca).sendPost(signed("again"), null);
      assert.equal(own.resumed, 1);
    } finally {
      await own.close();
    }
  });

  describe("--ca FILE", () => {
    const reportArgs = () => ["report", "--url", server.url, "--type", "1"];

    test("report trusts the file's authorities; a file that is none is a bad command line", async () => {
      const trusted = startCommand([...reportArgs(), "--ca", certificates.caFile]);
      assert.deepEqual(await trusted.exited, { code: 0, signal: null }, trusted.stderr());
      assert.equal(trusted.stdout().toString().trim(), "ok");
      const untrusted = startCommand(reportArgs());
      await untrusted.exited;
      assert.equal(untrusted.stdout().toString().trim(), "{}");
      const notPem = join(dir, "not-a-ca.txt");
      await writeFile(notPem, "hello\n");
      for (const file of [join(dir, "missing.pem"), notPem]) {
        const bad = startCommand([...reportArgs(), "--ca", file]);
        assert.deepEqual(await bad.exited, { code: 2, signal: null }, file);
        assert.match(bad.stderr(), /--ca /);
      }
    });

    test("serve --ca: the bridge's reports trust the file's authorities", async () => {
      const run = startCommand(["serve", "--ca", certificates.caFile]);
      const call = encodeCallFrame(
        1,
        "api",
        encodeMethodCall("report", new Map([["url", server.url]])),
      );
      run.child.stdin?.write(call);
      run.child.stdin?.end();
      assert.deepEqual(await run.exited, { code: 0, signal: null }, run.stderr());
      const [frame] = decodeReplyFrames(run.stdout());
      assert.ok(frame, run.stderr());
      assert.equal(decodeReply(frame.reply), "ok");
    });
  });
});

/** How a server ends a body that runs to the close. */
type Ending = "close_notify" | "TCP close" | "cut mid-record";

/**
 * A TLS server that answers with a body that has neither a length nor chunks: the head and
 * the JSON in one record, trailing blanks in a second, then the connection ends as told.
 * Its TLS runs over a stream of its own, so the second record can be cut in the middle.
 */
async function closingServer(
  pair: { key: Buffer; cert: Buffer },
  ending: Ending,
  maxVersion: tls.SecureVersion,
) {
  const secureContext = tls.createSecureContext({ ...pair, maxVersion });
  const sockets = new Set<Socket>();
  const server = net.createServer((raw) => {
    sockets.add(raw);
    raw.on("close", () => sockets.delete(raw));
    raw.on("error", () => {});
    let cut = false;
    const wire = new Duplex({
      read() {},
      final(done) {
        raw.end();
        done();
      },
      write(piece: Buffer, _encoding, done) {
        if (!cut) raw.write(piece, () => done());
        else {
          // The record's last bytes never go: the TCP connection ends inside it.
          raw.write(piece.subarray(0, piece.length - 5));
          raw.end();
          done();
        }
      },
    });
    raw.on("data", (piece) => wire.push(piece));
    raw.on("end", () => wire.push(null));
    const secure = new tls.TLSSocket(wire, { isServer: true, secureContext });
    secure.on("error", () => {});
    let received = Buffer.alloc(0);
    secure.on("data", (piece: Buffer) => {
      received = Buffer.concat([received, piece]);
      if (completeRequest(received) === null) return;
      const head = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n\r\n";
      secure.write(`${head}{"code":1,"data":"ok"}`, () => {
        if (ending === "cut mid-record") cut = true;
        secure.write("        ", () => {
          if (ending === "close_notify") secure.end();
          else if (ending === "TCP close") raw.end();
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("a body to the close over TLS", {
  skip: hasOpenssl() ? false : "openssl is not on PATH",
}, () => {
  let dir: string;
  let certificates: Certificates;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tls-close-"));
    certificates = await makeCertificates(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Only the server's close_notify says such a body is whole; a TCP close without one may
  // have cut it anywhere, so the report fails as on a dead connection.
  const rows: [Ending, unknown][] = [
    ["close_notify", { code: 1, msg: "操作成功", data: "ok" }],
    ["TCP close", NETWORK_FAILURE],
    ["cut mid-record", NETWORK_FAILURE],
  ];
  for (const [ending, expected] of rows) {
    for (const version of ["TLSv1.3", "TLSv1.2"] as const) {
      test(`${ending}, ${version}`, async (t) => {
        if (ending === "close_notify" && RUNTIME !== "node") {
          return skipTest(t, `${RUNTIME}'s TLS does not tell a close_notify from a TCP close`);
        }
        const server = await closingServer(certificates.local, ending, version);
        try {
          const request = trusting(server.url, certificates.ca, (r) => {
            r.options.receiveTimeout = 2_000;
          });
          const envelope = await settlesWithin(request.sendPost(signed("c"), null), 10_000, ending);
          assert.deepEqual(envelopeOf(envelope), expected);
        } finally {
          await server.close();
        }
      });
    }
  }
});
