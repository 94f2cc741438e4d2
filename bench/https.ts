/**
 * Reports over https, side by side: the module by default, without TLS resumption and
 * with connection reuse, beside node:https with a fresh agent per report, node:https with
 * one agent that resumes sessions, and undici's pooled `request`.
 *
 *   npx tsx bench/https.ts [--quick]
 *
 * The https servers (TLS 1.3, and TLS 1.2 for the latency table) and a proxy that holds
 * every piece 25 ms in each direction run in this process; the senders run in a child
 * process of their own that trusts the test CA through NODE_EXTRA_CA_CERTS, so its CPU
 * time is the senders' alone. Certificates are made with openssl in a temporary folder.
 *
 * Throughput: each round runs every contender once with 16 reports in flight, in turn,
 * the order reversed every other round; each figure is the median over rounds and each
 * ratio the median of the per-round ratios, with its lowest and highest. Every report's
 * reply is checked, and the servers' counts must match the reports sent.
 *
 * Latency: reports one at a time through the delaying proxy (a round trip of 50 ms), the
 * median per report; what it adds over the direct link is in round trips.
 */
import { execFileSync, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { TLSSocket } from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";

import {
  type Config,
  type Counts,
  HTTPS_IN_FLIGHT,
  type HttpsBenchResult,
  LINK_DELAY_MS,
} from "./httpsSenders.ts";

export type { HttpsBenchResult, LatencyRow, ThroughputRow } from "./httpsSenders.ts";

const QUICK: HttpsBenchOptions = {
  reportsPerRound: 200,
  rounds: 2,
  warmUp: 100,
  latencyReports: 3,
  latencyRounds: 1,
};

export interface HttpsBenchOptions {
  /** Small counts, only to show that everything runs; figures are not to be read. */
  quick?: boolean;
  /** Reports per contender per throughput round (2000). */
  reportsPerRound?: number;
  /** Throughput rounds (5). */
  rounds?: number;
  /** Reports per contender before the first round (1000). */
  warmUp?: number;
  /** Reports one at a time per contender per latency round (8), and latency rounds (3). */
  latencyReports?: number;
  latencyRounds?: number;
  print?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------
// This process: certificates, servers, the slow link, and the child that sends.

function makeCertificates(dir: string): { key: Buffer; cert: Buffer; caFile: string } {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"];
  openssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-subj", "/CN=Bench CA");
  openssl("req", ...ec.slice(0, 5), "-keyout", "s.key", "-out", "s.csr", "-subj", "/CN=bench");
  execFileSync("sh", ["-c", "printf 'subjectAltName=IP:127.0.0.1\\n' > s.ext"], { cwd: dir });
  openssl(
    ...["x509", "-req", "-in", "s.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial"],
    ...["-out", "s.pem", "-days", "2", "-extfile", "s.ext"],
  );
  return {
    key: readFileSync(join(dir, "s.key")),
    cert: readFileSync(join(dir, "s.pem")),
    caFile: join(dir, "ca.pem"),
  };
}

const REQUEST_ID_FIELD = 'name="request_id"\r\n\r\n';

async function rewardServer(
  pair: { key: Buffer; cert: Buffer },
  maxVersion: "TLSv1.2" | "TLSv1.3",
  counts: Counts,
): Promise<{ server: https.Server; port: number }> {
  const server = https.createServer({ ...pair, maxVersion }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("latin1");
      const at = body.indexOf(REQUEST_ID_FIELD);
      const start = at + REQUEST_ID_FIELD.length;
      const id = at < 0 ? null : body.slice(start, body.indexOf("\r\n", start));
      counts.requests++;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: 1, msg: "ok", data: { request_id: id } }));
    });
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    counts.handshakes++;
    if (socket.isSessionReused()) counts.resumed++;
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * A TCP proxy to `port` that holds every piece, and every close, `delayMs` each way. The
 * link's own handshake costs a round trip on a real network, but loopback completes it at
 * once; so the client's first bytes are held that round trip longer.
 */
async function slowLink(
  port: number,
  delayMs: number,
): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: "127.0.0.1", port });
    const opened = performance.now();
    const pipe = (from: net.Socket, to: net.Socket, notBefore: number) => {
      const later = inOrder();
      const at = () => Math.max(performance.now(), notBefore) + delayMs;
      from.on("data", (chunk) => later(at(), () => to.destroyed || to.write(chunk)));
      from.on("end", () => later(at(), () => to.end()));
      from.on("close", () => later(at(), () => to.destroy()));
      from.on("error", () => {});
    };
    pipe(client, upstream, opened + 2 * delayMs);
    pipe(upstream, client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Runs actions at their times, never one before an earlier-queued one. */
function inOrder(): (at: number, action: () => unknown) => void {
  const queue: { at: number; action: () => unknown }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const run = () => {
    timer = null;
    while (queue.length > 0 && (queue[0] as { at: number }).at <= performance.now()) {
      queue.shift()?.action();
    }
    if (queue.length > 0) arm();
  };
  const arm = () => {
    timer = setTimeout(run, Math.max(0, (queue[0] as { at: number }).at - performance.now()));
  };
  return (at, action) => {
    const last = queue.at(-1)?.at ?? 0;
    queue.push({ at: Math.max(at, last), action });
    if (timer === null) arm();
  };
}

/**
 * Runs the table: servers here, senders in a child. Prints both tables and returns them.
 *
 * @example
 * ```ts
 * const { throughput } = await runHttpsBench({ rounds: 3 });
 * ```
 */
export async function runHttpsBench(options: HttpsBenchOptions = {}): Promise<HttpsBenchResult> {
  const print = options.print ?? console.log;
  if (options.quick) options = { ...QUICK, ...options };
  const dir = mkdtempSync(join(tmpdir(), "https-bench-"));
  const closers: (() => void)[] = [];
  try {
    const pair = makeCertificates(dir);
    const counts: Counts = { requests: 0, handshakes: 0, resumed: 0 };
    const s13 = await rewardServer(pair, "TLSv1.3", counts);
    const s12 = await rewardServer(pair, "TLSv1.2", counts);
    const p13 = await slowLink(s13.port, LINK_DELAY_MS);
    const p12 = await slowLink(s12.port, LINK_DELAY_MS);
    for (const { server } of [s13, s12, p13, p12]) {
      closers.push(() => {
        server.close();
        (server as https.Server).closeAllConnections?.();
      });
    }
    const url = (port: number) => `https://127.0.0.1:${port}/`;
    const config: Config = {
      tls13: url(s13.port),
      tls12: url(s12.port),
      slow13: url(p13.port),
      slow12: url(p12.port),
      reportsPerRound: options.reportsPerRound ?? 2000,
      rounds: options.rounds ?? 5,
      warmUp: options.warmUp ?? 1000,
      latencyReports: options.latencyReports ?? 8,
      latencyRounds: options.latencyRounds ?? 3,
    };
    const senders = fileURLToPath(new URL("./httpsSenders.ts", import.meta.url));
    const child = fork(senders, [JSON.stringify(config)], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: pair.caFile },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    closers.push(() => child.kill());
    const result = await new Promise<HttpsBenchResult>((resolve, reject) => {
      child.on(
        "message",
        (message: { counts?: true; result?: HttpsBenchResult; error?: string }) => {
          if (message.counts) child.send({ counts: { ...counts } });
          else if (message.result) resolve(message.result);
          else if (message.error) reject(new Error(message.error));
        },
      );
      child.on("exit", (code) => reject(new Error(`the sending process ended (${code})`)));
    });
    printTables(print, result, config);
    return result;
  } finally {
    for (const close of closers) close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTables(print: (line: string) => void, result: HttpsBenchResult, c: Config): void {
  const range = ([m, lo, hi]: [number, number, number]) =>
    `${m.toFixed(2)} (${lo.toFixed(2)}–${hi.toFixed(2)})`;
  print(
    `https, TLS 1.3, one report per request, ${HTTPS_IN_FLIGHT} in flight, ` +
      `median of ${c.rounds} paired rounds of ${c.reportsPerRound}`,
  );
  print(
    `  ${"sender".padEnd(44)}${"reports/s".padStart(10)}${"CPU µs/rep".padStart(12)}` +
      `${"full hs".padStart(9)}${"resumed".padStart(9)}` +
      `${"tput vs default".padStart(20)}${"CPU vs default".padStart(20)}`,
  );
  for (const r of result.throughput) {
    print(
      `  ${r.name.padEnd(44)}${Math.round(r.reportsPerSecond).toString().padStart(10)}` +
        `${r.cpuMicrosPerReport.toFixed(0).padStart(12)}` +
        `${r.fullHandshakes.toFixed(2).padStart(9)}${r.resumed.toFixed(2).padStart(9)}` +
        `${range(r.throughputRatio).padStart(20)}${range(r.cpuRatio).padStart(20)}`,
    );
  }
  print("  (full hs, resumed: per report, as the server counted them)");
  print("");
  print(
    `latency, one report at a time, median ms per report: direct, and through a link that ` +
      `holds each direction ${LINK_DELAY_MS} ms (round trip ${2 * LINK_DELAY_MS} ms)`,
  );
  print(
    `  ${"sender".padEnd(44)}${"direct".padStart(8)}${"TLS 1.3".padStart(9)}${"RTTs".padStart(6)}` +
      `${"TLS 1.2".padStart(9)}${"RTTs".padStart(6)}`,
  );
  const rtt = 2 * LINK_DELAY_MS;
  for (const r of result.latency) {
    print(
      `  ${r.name.padEnd(44)}${r.direct.toFixed(1).padStart(8)}${r.tls13.toFixed(0).padStart(9)}` +
        `${(r.tls13 / rtt).toFixed(1).padStart(6)}${r.tls12.toFixed(0).padStart(9)}` +
        `${(r.tls12 / rtt).toFixed(1).padStart(6)}`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runHttpsBench({ quick: process.argv.includes("--quick") });
}
