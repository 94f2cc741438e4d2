/**
 * The loopback reward server of the benchmarks, run in a child process of its own so that
 * its CPU time is never charged to the client under test.
 *
 * One node:http listener on 127.0.0.1 answers every POST, once its body is read whole,
 * with the same small JSON envelope the back end sends; the "request_id" field of the
 * form, found by a plain search, is echoed in it so that a caller can tell every reply
 * apart. A path under {@link UPLOAD_PATH} only counts the body's bytes and answers the
 * count, and one under {@link HELD_PATH} is held until released. A second, raw TCP
 * listener counts every byte until the sender ends its side and writes the count back,
 * for the plainest possible upload.
 *
 * The parent talks to it over the IPC channel: the ports come back once both listen, a
 * "stats" message is answered with the counts so far, and the process ends with its parent.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Where the upload benchmark posts; the reply's data is the number of body bytes. */
export const UPLOAD_PATH = "/upload/";
/**
 * Reports posted under this path are held, once their body is in, until a GET of
 * {@link RELEASE_PATH}; a GET of {@link HELD_COUNT_PATH} answers how many are held. This
 * lets a sender measure its memory with every report in flight at the same moment.
 */
export const HELD_PATH = "/held/";
export const RELEASE_PATH = "/release";
export const HELD_COUNT_PATH = "/held-count";

/** What the parent chooses for one server process. */
export interface RewardServerOptions {
  /** Milliseconds to hold every reply once the request body is in (0). */
  delayMs?: number;
}

/** The counts a "stats" message is answered with. */
export interface ServerStats {
  /** Requests answered. */
  readonly requests: number;
  /** Answered requests whose body held every one of the report's five field names. */
  readonly complete: number;
  /** Connections accepted. */
  readonly connections: number;
  /** The server process's CPU time so far (user and system), in microseconds. */
  readonly cpuMicros: number;
}

/** A running server process, seen from its parent. */
export interface RewardServer {
  /** The base URL to give a `Request`, ending in "/". */
  readonly baseUrl: string;
  readonly port: number;
  /** The raw byte-counting listener's port. */
  readonly rawPort: number;
  stats(): Promise<ServerStats>;
  /** Ends the process and waits until it has gone. */
  close(): Promise<void>;
}

type ToParent = { ports: { port: number; rawPort: number } } | { stats: ServerStats };

// Byte searches on the latin1 text of the body: the names are ASCII, and latin1 maps
// every byte to one character, so indices stay byte offsets.
const FIELD_NAMES = ["type", "sign", "token", "adv_symbol", "request_id"].map(
  (name) => `name="${name}"`,
);
const REQUEST_ID_NAME = 'name="request_id"';
const PART_HEAD_END = "\r\n\r\n";
const LINE_END = "\r\n";
const JSON_TYPE = "application/json; charset=utf-8";
/** How long an idle kept-alive connection stays open: longer than any run. */
const IDLE_KEEP_MS = 3_600_000;

/** The reply of a report, with its request identifier, as the back end words it. */
function rewardReply(requestId: string): string {
  return JSON.stringify({
    code: 1,
    msg: "奖励已发放",
    data: { reward: 10, balance: 1250, request_id: requestId, message: "ok" },
  });
}

function requestIdOf(body: string): string {
  const at = body.indexOf(REQUEST_ID_NAME);
  if (at < 0) return "";
  const start = body.indexOf(PART_HEAD_END, at);
  if (start < 0) return "";
  const end = body.indexOf(LINE_END, start + PART_HEAD_END.length);
  return end < 0 ? "" : body.slice(start + PART_HEAD_END.length, end);
}

function serve(options: Required<RewardServerOptions>): void {
  const counts = { requests: 0, complete: 0, connections: 0 };
  let held: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === "GET" && (req.url === RELEASE_PATH || req.url === HELD_COUNT_PATH)) {
      const count = held.length;
      if (req.url === RELEASE_PATH) {
        for (const answer of held) answer();
        held = [];
      }
      res.end(String(count));
      return;
    }
    const upload = req.url?.startsWith(UPLOAD_PATH) === true;
    const hold = req.url?.startsWith(HELD_PATH) === true;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // An upload is only counted: keeping a gibibyte would measure this process's memory.
      if (!upload) chunks.push(chunk);
    });
    req.on("end", () => {
      let text: string;
      if (upload) {
        text = JSON.stringify({ code: 1, msg: "ok", data: size });
      } else {
        const body = Buffer.concat(chunks, size).toString("latin1");
        counts.requests++;
        if (FIELD_NAMES.every((name) => body.includes(name))) counts.complete++;
        text = rewardReply(Buffer.from(requestIdOf(body), "latin1").toString("utf8"));
      }
      const answer = () => {
        res.writeHead(200, {
          "content-type": JSON_TYPE,
          "content-length": Buffer.byteLength(text),
        });
        res.end(text);
      };
      if (hold) held.push(answer);
      else if (options.delayMs > 0) setTimeout(answer, options.delayMs);
      else answer();
    });
  });
  // Idle pooled connections stay open as long as the run: with the usual few seconds, a
  // pooled sender whose connection sat idle while the others ran can write its next
  // request just as the server closes it, and fail with a hang-up that is no one's cost.
  server.keepAliveTimeout = IDLE_KEEP_MS;
  server.on("connection", () => counts.connections++);
  // Ten thousand reports may connect at the same moment; the kernel caps this at somaxconn.
  const backlog = 65_535;
  const raw = net.createServer({ allowHalfOpen: true }, (socket) => {
    let counted = 0;
    socket.on("data", (data: Buffer) => {
      counted += data.length;
    });
    socket.on("end", () => socket.end(String(counted)));
    socket.on("error", () => socket.destroy());
  });
  const listening = (s: net.Server) =>
    new Promise<number>((resolve) =>
      s.listen(0, "127.0.0.1", backlog, () => resolve((s.address() as net.AddressInfo).port)),
    );
  void Promise.all([listening(server), listening(raw)]).then(([port, rawPort]) => {
    const message: ToParent = { ports: { port, rawPort } };
    process.send?.(message);
  });
  process.on("message", (message) => {
    if (message !== "stats") return;
    const cpu = process.cpuUsage();
    process.send?.({ stats: { ...counts, cpuMicros: cpu.user + cpu.system } } satisfies ToParent);
  });
  process.on("disconnect", () => process.exit(0));
}

/**
 * Starts a server process and resolves once it listens.
 *
 * @example
 * ```ts
 * const server = await startRewardServer({ delayMs: 100 });
 * await new Request(server.baseUrl).sendPost(fields, "device-1");
 * await server.close();
 * ```
 */
export async function startRewardServer(options: RewardServerOptions = {}): Promise<RewardServer> {
  // The runtime and flags of this process (process.execPath, process.execArgv), so that
  // whatever runs this file as TypeScript runs the server too.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [JSON.stringify(options)], {
    cwd: join(dirname(fileURLToPath(import.meta.url)), ".."),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = once(child, "exit");
  const first = await Promise.race([
    once(child, "message").then(([message]) => message as ToParent),
    exited.then(([code]) => {
      throw new Error(`the reward server ended (${code}) before it listened`);
    }),
  ]);
  if (!("ports" in first)) throw new Error("the reward server did not report its ports");
  const { port, rawPort } = first.ports;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    rawPort,
    async stats() {
      const answer = new Promise<ServerStats>((resolve) => {
        const onMessage = (message: ToParent) => {
          if (!("stats" in message)) return;
          child.off("message", onMessage);
          resolve(message.stats);
        };
        child.on("message", onMessage);
      });
      child.send("stats");
      return answer;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.disconnect();
        await exited;
      }
    },
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const given = JSON.parse(process.argv[2] ?? "{}") as RewardServerOptions;
  serve({ delayMs: given.delayMs ?? 0 });
}
