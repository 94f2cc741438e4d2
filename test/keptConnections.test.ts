// When a send with reuse on gives its connection back for the next one, through the whole
// client: only after a reply read to its end, on a connection both sides keep open, with
// the upload written whole and no byte behind the reply. Anything else opens a new one.
import assert from "node:assert/strict";
import net, { type AddressInfo, type Socket } from "node:net";
import { after, describe, test } from "node:test";
import { HttpClient } from "../src/platform/http/client.ts";
import { connections } from "../src/platform/http/connections.ts";
import { MultipartForm } from "../src/platform/http/form.ts";
import { completeRequest, settlesWithin } from "./support.ts";

const BODY = '{"code":1}';

/** How the server answers one request: the reply's bytes, and whether it reads the upload first. */
interface Answer {
  reply: string;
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
        socket.write(answer(requests++).reply);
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

async function postKept(url: string, path: string, form = MultipartForm.fromEntries(new Map())) {
  const client = new HttpClient();
  client.options.baseUrl = url;
  client.options.reuseConnections = true;
  client.options.receiveTimeout = 5_000;
  return (await client.post(path, { data: form })).data;
}

describe("kept connections through the client", () => {
  after(() => connections.pool.clear());

  const rows: { what: string; first: Answer; kept: boolean }[] = [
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
      what: "HTTP/1.0 with keep-alive",
      first: { reply: reply("HTTP/1.0 200 OK\r\nconnection: keep-alive") },
      kept: true,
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
  for (const { what, first, kept } of rows) {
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
        assert.deepEqual(
          await settlesWithin(postKept(server.url, "one", firstForm), 5_000, what),
          ok,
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
