// When a send with reuse on gives its connection back for the next one, through the whole
// client: only after a reply read to its end, on a connection both sides keep open, with
// the upload written whole and no byte behind the reply. Anything else opens a new one.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import net, { type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { HttpClient } from "../src/http/client.ts";
import { connections } from "../src/http/connections.ts";
import { MultipartForm } from "../src/http/form.ts";
import { Request } from "../src/net/Request.ts";
import { connectionServer, hasOpenssl, makeCertificates } from "./connectionServer.ts";
import { completeRequest, settlesWithin, skipTest } from "./support.ts";

const BODY = '{"code":1}';

/** How the server answers one request: the reply's bytes, and whether it reads the upload first. */
interface Answer {
  reply: string;
  /** Bytes sent 50 ms after the reply, in a segment of their own. */
  later?: string;
  /** Answer as soon as the head has come, before the body (then read the rest, unanswered). */
  early?: boolean;
}

/**
 * A raw server that answers the requests on each connection in turn with `answer(n)`, n
 * counting requests across connections, and records which connection carried which path.
 */
async function keepingServer(answer: (n: number) => Answer) {
  const seen: { connection: number; path: string }[] = [];
  const sockets = new Set<Socket>();
  let connectionCount = 0;
  let requests = 0;
  const server = net.createServer((socket) => {
    const connection = ++connectionCount;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let pending = Buffer.alloc(0);
    // The early answer already given for the request still arriving, if any.
    let answeredEarly = false;
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf("\r\n\r\n");
        if (headEnd < 0) return;
        const head = pending.subarray(0, headEnd).toString("latin1");
        if (!answeredEarly) {
          const a = answer(requests);
          if (a.early) {
            answeredEarly = true;
            requests++;
            seen.push({ connection, path: head.split(" ")[1] ?? "" });
            socket.write(a.reply);
          }
        }
        const request = completeRequest(pending);
        if (request === null) return;
        pending = pending.subarray(request.head.length + 4 + request.body.length);
        if (answeredEarly) {
          answeredEarly = false;
          continue;
        }
        seen.push({ connection, path: request.path });
        const a = answer(requests++);
        socket.write(a.reply);
        if (a.later !== undefined) {
          const late = a.later;
          setTimeout(() => socket.writable && socket.write(late), 50);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const reply = (head: string, body = BODY) =>
  `${head}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;

function postingClient(url: string, anyStatus = false): HttpClient {
  const client = new HttpClient();
  client.options.baseUrl = url;
  client.options.reuseConnections = true;
  client.options.receiveTimeout = 5_000;
  if (anyStatus) client.options.validateStatus = () => true;
  return client;
}

async function postKept(
  url: string,
  path: string,
  form = MultipartForm.fromEntries(new Map()),
  client = postingClient(url),
) {
  return (await client.post(path, { data: form })).data;
}

describe("kept connections through the client", () => {
  after(() => connections.pool.clear());

  const rows: { what: string; first: Answer; kept: boolean; data?: unknown }[] = [
    { what: "HTTP/1.1 with a length", first: { reply: reply("HTTP/1.1 200 OK") }, kept: true },
    {
      what: "HTTP/1.1 after interim replies",
      first: { reply: `HTTP/1.1 100 Continue\r\n\r\n${reply("HTTP/1.1 200 OK")}` },
      kept: true,
    },
    {
      what: "HTTP/1.1 chunked with trailers",
      first: {
        reply: `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n${BODY.length.toString(16)}\r\n${BODY}\r\n0\r\nx-t: 1\r\n\r\n`,
      },
      kept: true,
    },
    {
      what: "HTTP/1.1 saying close",
      first: { reply: reply("HTTP/1.1 200 OK\r\nconnection: close") },
      kept: false,
    },
    { what: "HTTP/1.0 by default", first: { reply: reply("HTTP/1.0 200 OK") }, kept: false },
    {
      // Kept open, but HTTP/1.0 framing is not trusted to carry another exchange.
      what: "HTTP/1.0 with keep-alive",
      first: { reply: reply("HTTP/1.0 200 OK\r\nconnection: keep-alive") },
      kept: false,
    },
    // A body where none may follow: it comes later, and would be the next report's reply.
    {
      what: "a 204 with a length, its body in a later segment",
      first: { reply: "HTTP/1.1 204 No Content\r\ncontent-length: 5\r\n\r\n", later: "hello" },
      kept: false,
      data: null,
    },
    {
      what: "a 304 announcing a chunked body that comes later",
      first: {
        reply: "HTTP/1.1 304 Not Modified\r\ntransfer-encoding: chunked\r\n\r\n",
        later: "5\r\nhello\r\n0\r\n\r\n",
      },
      kept: false,
      data: null,
    },
    {
      what: "a reply with bytes right behind it",
      first: { reply: `${reply("HTTP/1.1 200 OK")}HTTP/1.1 200 OK\r\n\r\n` },
      kept: false,
    },
    {
      what: "a reply that came before the upload was written",
      first: { reply: reply("HTTP/1.1 200 OK"), early: true },
      kept: false,
    },
  ];
  for (const { what, first, kept, data } of rows) {
    test(`${what}: ${kept ? "kept" : "not kept"}`, async () => {
      connections.pool.clear();
      const server = await keepingServer((n) =>
        n === 0 ? first : { reply: reply("HTTP/1.1 200 OK") },
      );
      try {
        // Far more than loopback buffers take at once, so an early reply meets an unfinished upload.
        const big = MultipartForm.fromEntries(new Map([["blob", "x".repeat(8 * 1024 * 1024)]]));
        const firstForm = first.early ? big : MultipartForm.fromEntries(new Map());
        const ok = new Map([["code", 1]]);
        const client = postingClient(server.url, first.reply.startsWith("HTTP/1.1 304"));
        assert.deepEqual(
          await settlesWithin(postKept(server.url, "one", firstForm, client), 5_000, what),
          data === undefined ? ok : data,
        );
        assert.deepEqual(await settlesWithin(postKept(server.url, "two"), 5_000, what), ok);
        assert.deepEqual(server.seen, [
          { connection: 1, path: "/one" },
          { connection: kept ? 1 : 2, path: "/two" },
        ]);
      } finally {
        connections.pool.clear();
        await server.close();
      }
    });
  }
});

describe("a pooled connection the server closed while it waited", () => {
  after(() => connections.pool.clear());

  // The server closes each connection right after its reply without saying so: the close
  // is on its way when the next report takes the connection. It is read before anything
  // is written, and the report goes out once, on a new connection.
  const cases = [
    { answer: "end", tls: false, what: "closes after each reply" },
    { answer: "end", tls: true, what: "closes after each reply, over TLS" },
  ] as const;
  for (const { answer, tls, what } of cases) {
    test(`back-to-back reports to a server that ${what}`, async (t) => {
      if (tls && !hasOpenssl()) return skipTest(t, "openssl is not on PATH");
      const dir = tls ? await mkdtemp(join(tmpdir(), "kept-")) : null;
      const certificates = dir === null ? null : await makeCertificates(dir);
      const server = await connectionServer({
        answer: () => answer,
        ...(certificates ? { tls: certificates.local } : {}),
      });
      try {
        for (let i = 0; i < 60; i++) {
          const request = new Request(server.url);
          request.options.reuseConnections = true;
          request.options.receiveTimeout = 5_000;
          if (certificates) request.options.ca = certificates.ca;
          const envelope = await request.sendPost(new Map([["sign", `s${i}`]]), null);
          assert.equal(envelope.code, 1, `report s${i}: ${JSON.stringify(envelope)}`);
        }
        const signs = server.seen.map((s) => /name="sign"\r\n\r\n(s\d+)/.exec(s.body)?.[1]);
        assert.deepEqual(
          signs,
          Array.from({ length: 60 }, (_, i) => `s${i}`),
        );
        assert.equal(server.connections, 60);
      } finally {
        connections.pool.clear();
        await server.close();
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
