// Loopback servers that count what a client's connection layer does: connections, TLS
// handshakes, resumed sessions and requests, each request answered as the test says.
// Certificates are made at test time with openssl.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import net, { type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import tls, { type TLSSocket } from "node:tls";
import { Request } from "../src/net/Request.ts";
import { completeRequest, resetConnection } from "./support.ts";

export function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface Pair {
  key: Buffer;
  cert: Buffer;
}

export interface Certificates {
  /** The CA that signed `local` and `wrongName`, as PEM, and its file. */
  ca: Buffer;
  caFile: string;
  /** For 127.0.0.1 and localhost. */
  local: Pair;
  /** Signed by the same CA, for another name. */
  wrongName: Pair;
  /** For 127.0.0.1, signed by nobody. */
  selfSigned: Pair;
}

/** A CA, two leaves it signs (this machine, another name) and a self-signed leaf, in `dir`. */
export async function makeCertificates(dir: string): Promise<Certificates> {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  const days = ["-days", "2"];
  openssl(
    "req",
    "-x509",
    ...ec,
    ...["-keyout", "ca.key", "-out", "ca.pem", ...days, "-subj", "/CN=Connection Test CA"],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"],
  );
  const pair = async (name: string): Promise<Pair> => ({
    key: await readFile(join(dir, `${name}.key`)),
    cert: await readFile(join(dir, `${name}.pem`)),
  });
  const leaf = async (name: string, altNames: string): Promise<Pair> => {
    openssl("req", ...ec, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${name}`);
    await writeFile(join(dir, `${name}.ext`), `subjectAltName=${altNames}\n`);
    openssl(
      "x509",
      "-req",
      ...["-in", `${name}.csr`, "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial"],
      ...["-out", `${name}.pem`, ...days, "-extfile", `${name}.ext`],
    );
    return pair(name);
  };
  const local = await leaf("local", "DNS:localhost,IP:127.0.0.1");
  const wrongName = await leaf("elsewhere", "DNS:reports.elsewhere.example");
  openssl(
    "req",
    "-x509",
    ...ec,
    ...["-keyout", "self.key", "-out", "self.pem", ...days, "-subj", "/CN=127.0.0.1"],
    ...["-addext", "subjectAltName=IP:127.0.0.1"],
  );
  return {
    ca: await readFile(join(dir, "ca.pem")),
    caFile: join(dir, "ca.pem"),
    local,
    wrongName,
    selfSigned: await pair("self"),
  };
}

/**
 * What the server does with one request: answer and keep the connection open (`keep`),
 * answer and then close it (`end`), answer and send bytes that belong to no reply a
 * moment later (`junk`) or in the same write (`glued`), answer with `connection: close`
 * (`close`), or take the whole request and close (`swallow`) or reset (`drop`) without
 * answering.
 */
export type Answer = "keep" | "end" | "junk" | "glued" | "close" | "swallow" | "drop";

/** A request as the server counted it: which connection carried it, and its body. */
export interface Seen {
  connection: number;
  /** The request line and headers, as sent. */
  head: string;
  body: string;
}

export interface ConnectionServer {
  /** The base URL, ending in "/": http or https by how the server was made. */
  url: string;
  port: number;
  /** Connections that carried requests; for https, handshakes done and sessions resumed. */
  readonly connections: number;
  readonly handshakes: number;
  readonly resumed: number;
  readonly seen: Seen[];
  /** Connections open right now, server side. */
  open(): Socket[];
  /** New ticket keys: every ticket handed out so far is refused from now on. */
  rotateTickets(): void;
  close(): Promise<void>;
}

export interface ServerSettings {
  /** A certificate makes it an https server. */
  tls?: Pair;
  /** The highest TLS version the server speaks. */
  maxVersion?: "TLSv1.2" | "TLSv1.3";
  /** The server's ticket keys, so that a second server can take over the first one's tickets. */
  ticketKeys?: Buffer;
  /** The port to listen on; 0 picks a free one. */
  port?: number;
  /** Set as a `keep-alive` header on every reply. */
  keepAlive?: string;
  /** Closes a connection this many ms after its last reply, unless another request came. */
  closeIdleAfter?: number;
  /** The answer to the `index`-th request overall, counted from 0; `keep` when absent. */
  answer?: (index: number, seen: Seen) => Answer;
}

export const REPLY_BODY = '{"code":1,"data":"ok"}';

/** A keep-alive server on 127.0.0.1 that answers every request on a connection in turn. */
export async function connectionServer(settings: ServerSettings = {}): Promise<ConnectionServer> {
  let connections = 0;
  let handshakes = 0;
  let resumed = 0;
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();

  const serve = (socket: Socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    let idle: NodeJS.Timeout | undefined;
    socket.on("close", () => clearTimeout(idle));
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const request = completeRequest(buffered);
        if (request === null) return;
        buffered = buffered.subarray(request.head.length + 4 + request.body.length);
        clearTimeout(idle);
        const entry = { connection, head: request.head, body: request.body.toString("latin1") };
        seen.push(entry);
        const answer = settings.answer?.(seen.length - 1, entry) ?? "keep";
        if (answer === "swallow" || answer === "drop") {
          if (answer === "drop") resetConnection(socket);
          else socket.end();
          return;
        }
        const extra = [
          ...(settings.keepAlive ? [`keep-alive: ${settings.keepAlive}`] : []),
          ...(answer === "close" ? ["connection: close"] : []),
        ];
        const head = [
          "HTTP/1.1 200 OK",
          "content-type: application/json",
          `content-length: ${REPLY_BODY.length}`,
          ...extra,
        ];
        const glued = answer === "glued" ? "\0junk\r\n" : "";
        socket.write(`${head.join("\r\n")}\r\n\r\n${REPLY_BODY}${glued}`);
        if (settings.closeIdleAfter !== undefined) {
          idle = setTimeout(() => socket.destroy(), settings.closeIdleAfter);
        }
        if (answer === "end" || answer === "close") socket.end();
        else if (answer === "junk") setTimeout(() => socket.write("\0junk\r\n"), 5);
      }
    });
  };

  let server: net.Server | tls.Server;
  if (settings.tls) {
    const secure = tls.createServer({
      ...settings.tls,
      ...(settings.maxVersion ? { maxVersion: settings.maxVersion } : {}),
    });
    if (settings.ticketKeys) secure.setTicketKeys(settings.ticketKeys);
    secure.on("secureConnection", (socket: TLSSocket) => {
      handshakes++;
      if (socket.isSessionReused()) resumed++;
      serve(socket);
    });
    secure.on("tlsClientError", () => {});
    server = secure;
  } else {
    server = net.createServer(serve);
  }
  // A TLS server's raw connections are counted too, so a failed handshake still shows.
  const raw = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    raw.add(socket);
    socket.on("close", () => raw.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const scheme = settings.tls ? "https" : "http";
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    get connections() {
      return connections;
    },
    get handshakes() {
      return handshakes;
    },
    get resumed() {
      return resumed;
    },
    seen,
    open: () => [...sockets],
    rotateTickets() {
      (server as tls.Server).setTicketKeys(randomBytes(48));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of raw) socket.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Whether this runtime's TLS client resumes a session it is given: Node's does; a runtime
 * that takes the option and ignores it runs a full handshake every time.
 */
export async function runtimeResumesSessions(certificates: Certificates): Promise<boolean> {
  const server = await connectionServer({ tls: certificates.local });
  const connect = (session?: Buffer) =>
    new Promise<{ session: Buffer | undefined; resumed: boolean }>((resolve, reject) => {
      const socket = tls.connect({
        host: "127.0.0.1",
        port: server.port,
        ca: certificates.ca,
        ...(session ? { session } : {}),
      });
      let latest: Buffer | undefined;
      socket.on("session", (s: Buffer) => {
        latest = s;
      });
      socket.on("error", reject);
      // One exchange, as a send makes: the tickets come after the handshake, and some
      // runtimes only read them along with the reply.
      socket.once("secureConnect", () =>
        socket.write("POST / HTTP/1.1\r\ncontent-length: 0\r\n\r\n"),
      );
      socket.once("data", () => {
        const resumed = socket.isSessionReused();
        socket.destroy();
        resolve({ session: latest, resumed });
      });
    });
  try {
    const first = await connect();
    return first.session !== undefined && (await connect(first.session)).resumed;
  } finally {
    await server.close();
  }
}

/** A report form that names its report by `sign`, which a server reads back with `signOf`. */
export const signed = (sign: string) => new Map([["sign", sign]]);
/** The `sign` field of a multipart body. */
export const signOf = (body: string) => /name="sign"\r\n\r\n([^\r]*)/.exec(body)?.[1];

/** A report trusting `ca` alone, with short limits. */
export function trusting(
  url: string,
  ca: Buffer | null,
  setUp?: (request: Request) => void,
): Request {
  const request = new Request(url);
  request.options.ca = ca;
  request.options.connectTimeout = 5_000;
  request.options.receiveTimeout = 5_000;
  setUp?.(request);
  return request;
}
