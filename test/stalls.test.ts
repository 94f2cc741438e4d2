import assert from "node:assert/strict";
import dns from "node:dns";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Request } from "../src/net/Request.ts";
import { startProcess } from "./command.ts";
import {
  assertNothingLeft,
  envelopeOf,
  HANG_MS,
  NETWORK_FAILURE,
  REPORT_FORM,
  resourceCounts,
  scriptArgs,
  settlesWithin,
} from "./support.ts";

const OK = { code: 1, msg: "操作成功", data: "ok" };
const REPLY =
  "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 22\r\n\r\n" +
  '{"code":1,"data":"ok"}';
const LIMIT_MS = 150;

/** Holds the event loop, as a busy caller does: nothing is read, no timer runs. */
function holdLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

/** A raw server that answers each request's first bytes with `REPLY`, then calls `then`. */
async function answeringServer(then: () => void): Promise<{ port: number; close: () => void }> {
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.once("data", () => {
      socket.end(REPLY);
      then();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe("a caller that holds the event loop past a limit", () => {
  // What came within the limit counts, even when the loop was too busy to read it before
  // the limit's timer ran.
  let holdOnAnswer = false;
  let server: { port: number; close: () => void };
  before(async () => {
    server = await answeringServer(() => {
      if (holdOnAnswer) holdLoop(LIMIT_MS * 2);
    });
  });
  after(() => server.close());

  const cases = [
    // The connection is made by the kernel while the caller computes.
    { name: "right after sendPost, while connecting", holdAfterSend: true, holdOnAnswer: false },
    // The reply is in the socket before the receive limit's timer runs.
    { name: "once the server has answered", holdAfterSend: false, holdOnAnswer: true },
  ];
  for (const c of cases) {
    test(`${c.name}: the reply that came in time is the answer`, async (t) => {
      const baseline = resourceCounts();
      holdOnAnswer = c.holdOnAnswer;
      const request = new Request(`http://127.0.0.1:${server.port}/`);
      request.options.connectTimeout = LIMIT_MS;
      request.options.receiveTimeout = LIMIT_MS;
      const sent = request.sendPost(REPORT_FORM, "device-1");
      if (c.holdAfterSend) holdLoop(LIMIT_MS * 2);
      assert.deepEqual(envelopeOf(await settlesWithin(sent, 5_000, c.name)), OK);
      await assertNothingLeft(t, baseline);
    });
  }

  test("a reply that never comes still ends at the limit after the loop was held", async (t) => {
    const baseline = resourceCounts();
    const silent = net.createServer((socket) => socket.on("error", () => {}).resume());
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const request = new Request(`http://127.0.0.1:${port}/`);
      request.options.receiveTimeout = LIMIT_MS;
      const sent = request.sendPost(REPORT_FORM, "device-1");
      await new Promise((resolve) => setTimeout(resolve, 20));
      holdLoop(LIMIT_MS * 2);
      assert.deepEqual(envelopeOf(await settlesWithin(sent, 5_000, "silent")), NETWORK_FAILURE);
    } finally {
      silent.close();
    }
    await assertNothingLeft(t, baseline);
  });
});

test("body pieces that kept coming while the loop was held restart the clock of an unfinished upload", async () => {
  // The server must go on sending while the sender's loop is held, so the sender runs in a
  // process of its own. It holds its loop from the check phase, the turn right before the
  // timers, as a caller's long computation in an I/O callback does.
  const dir = await mkdtemp(join(tmpdir(), "held-loop-"));
  const path = join(dir, "proof.bin");
  // Sparse and far larger than any socket buffer, so the upload stays unfinished.
  await writeFile(path, "");
  await truncate(path, 256 * 1024 * 1024);
  // Longer than the others: the server must write a piece more often than this even when
  // the machine is loaded.
  const UNFINISHED_LIMIT_MS = 400;
  // The body ends once the sender says its loop is free again, not after a fixed time: a
  // loaded machine may hold either process longer than planned.
  let endBody: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    endBody = resolve;
  });
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.once("data", () => {
      socket.pause();
      socket.write(
        "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n" +
          'A\r\n{"code":1,\r\n',
      );
      const spaces = setInterval(() => socket.write("1\r\n \r\n"), UNFINISHED_LIMIT_MS / 8);
      socket.on("close", () => clearInterval(spaces));
      void held.then(() => {
        clearInterval(spaces);
        socket.end('C\r\n"data":"ok"}\r\n0\r\n\r\n');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const source = (name: string) => fileURLToPath(new URL(`../src/${name}`, import.meta.url));
  const script = `
    import { Request } from ${JSON.stringify(source("net/Request.ts"))};
    import { FileReference } from ${JSON.stringify(source("values/values.ts"))};
    const [url, path, limit] = process.argv.slice(-3);
    const request = new Request(url);
    request.options.receiveTimeout = Number(limit);
    const sent = request.sendPost(new Map([["type", 1], ["proof", new FileReference(path)]]), "d");
    setTimeout(() => setImmediate(() => {
      const until = Date.now() + Number(limit) * 2;
      while (Date.now() < until) {}
      // Said once the timers of this turn have run: the limit's verdict is in by then.
      setTimeout(() => console.log("held"), Number(limit) / 2);
    }), Number(limit));
    console.log(JSON.stringify((await sent).code));
  `;
  try {
    const port = (server.address() as net.AddressInfo).port;
    const child = startProcess(
      process.execPath,
      scriptArgs(script, [`http://127.0.0.1:${port}/`, path, String(UNFINISHED_LIMIT_MS)]),
    );
    child.child.stdout?.on("data", () => {
      if (child.stdout().toString("utf8").includes("held")) endBody();
    });
    const exit = await settlesWithin(child.exited, HANG_MS, "the sender");
    assert.deepEqual(exit, { code: 0, signal: null }, child.stderr());
    assert.deepEqual(child.stdout().toString("utf8").trim().split("\n"), ["held", "1"]);
  } finally {
    endBody();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe("a resolver that misbehaves", () => {
  const systemLookup = dns.lookup;
  after(() => {
    (dns as { lookup: unknown }).lookup = systemLookup;
  });
  type Callback = (error: Error | null, address?: string, family?: number) => void;
  const resolvers: {
    name: string;
    lookup: (host: string, options: unknown, cb: Callback) => void;
    /** Answers after the send has ended. */
    late?: boolean;
  }[] = [
    {
      name: "throws instead of calling back",
      lookup: () => {
        throw new Error("resolver broke");
      },
    },
    { name: "never calls back", lookup: () => {} },
    {
      name: "calls back after the connect limit",
      lookup: (_host, _options, cb) => setTimeout(() => cb(null, "127.0.0.1", 4), LIMIT_MS * 3),
      late: true,
    },
  ];
  for (const resolver of resolvers) {
    test(`${resolver.name}: one network failure within the connect limit`, async (t) => {
      const server = await answeringServer(() => {});
      const baseline = resourceCounts();
      (dns as { lookup: unknown }).lookup = resolver.lookup;
      try {
        const request = new Request(`http://reports.invalid:${server.port}/`);
        request.options.connectTimeout = LIMIT_MS;
        const envelope = await settlesWithin(
          request.sendPost(REPORT_FORM, "device-1"),
          HANG_MS,
          resolver.name,
        );
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
      } finally {
        (dns as { lookup: unknown }).lookup = systemLookup;
      }
      // A late answer comes after the send has ended; it must find nothing to connect.
      if (resolver.late) await new Promise((resolve) => setTimeout(resolve, LIMIT_MS * 3));
      await assertNothingLeft(t, baseline);
      server.close();
    });
  }
});
