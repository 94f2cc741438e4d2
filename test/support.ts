// Loopback servers for the tests: a node:http one for well-formed replies and a raw TCP one
// for replies no well-behaved server would send.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";

export interface Captured {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface TestServer {
  /** The base URL, ending in "/". */
  url: string;
  port: number;
  requests: Captured[];
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 whose handler sees the request with its whole body read. */
export async function httpServer(
  handler: (req: Captured, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>,
): Promise<TestServer> {
  const requests: Captured[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const captured: Captured = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    };
    requests.push(captured);
    await handler(captured, res, req);
  });
  return listen(server, requests);
}

/** A raw TCP server on 127.0.0.1: `onSocket` gets each connection and the bytes received so far. */
export async function rawServer(
  onSocket: (socket: Socket, received: () => Buffer) => void,
): Promise<TestServer> {
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    onSocket(socket, () => Buffer.concat(chunks));
  });
  return listen(server, []);
}

/** A raw server that answers each request, once its head has arrived, with fixed bytes. */
export function replyingWith(bytes: string | Buffer, options: { end?: boolean } = {}) {
  return rawServer((socket, received) => {
    let answered = false;
    socket.on("data", () => {
      if (answered || !received().includes("\r\n\r\n")) return;
      answered = true;
      socket.write(bytes);
      if (options.end ?? true) socket.end();
    });
  });
}

async function listen(server: http.Server | net.Server, requests: Captured[]): Promise<TestServer> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers with a status, headers and a body. */
export function respond(
  res: ServerResponse,
  status: number,
  body: string | Buffer = "",
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, headers);
  res.end(body);
}

export const JSON_TYPE = { "content-type": "application/json" };
