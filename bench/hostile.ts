/**
 * Memory under hostile replies: repeated certificate failures, and decompression bombs
 * that end and that never end.
 *
 *   npx tsx bench/hostile.ts [tlsFailures] [bombs]     (default 2000 and 5)
 *
 * Each part runs in a fresh child process, so that its memory starts clean and no part
 * measures from the high-water mark of the one before. Figures, not assertions. Targets:
 * the heap after the certificate failures within a few MiB of where it started (no growth
 * per failure), and the peak RSS growth during a bomb near the decoded-body cap, never the
 * bomb's inflated size.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { built } from "./built.ts";
import { fullGc, runInChild, serveChild } from "./child.ts";

const { MAX_BODY_BYTES, Request } = built;

const MIB = 1024 * 1024;
const FORM = new Map([["type", 1]]);

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

function heapAfterGc(): number {
  fullGc();
  return process.memoryUsage().heapUsed;
}

async function selfSignedServer(dir: string): Promise<{ url: string; close: () => void }> {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      "key.pem",
      "-out",
      "cert.pem",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
    ],
    { cwd: dir, stdio: "ignore" },
  );
  const server = https.createServer(
    { key: await readFile(join(dir, "key.pem")), cert: await readFile(join(dir, "cert.pem")) },
    (_req, res) => res.end("{}"),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}/`, close: () => server.close() };
}

async function tlsFailures(count: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-tls-"));
  const server = await selfSignedServer(dir);
  try {
    console.log(`certificate failures: ${count}`);
    const start = heapAfterGc();
    const began = performance.now();
    for (let i = 1; i <= count; i++) {
      const envelope = await new Request(server.url).sendPost(FORM, null);
      if (envelope.code !== "-500") throw new Error(`failure ${i} gave ${String(envelope.code)}`);
      if (i % Math.max(1, Math.floor(count / 4)) === 0 || i === count) {
        const heap = heapAfterGc();
        console.log(
          `  after ${String(i).padStart(6)}: heap ${mib(heap)} MiB (${heap >= start ? "+" : ""}${mib(heap - start)}), rss ${mib(process.memoryUsage().rss)} MiB`,
        );
      }
    }
    console.log(`  ${((performance.now() - began) / count).toFixed(2)} ms per failure`);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A raw server that answers every request with `bomb` and then ends or holds the socket. */
async function bombServer(
  bomb: Buffer,
  hold: boolean,
): Promise<{ url: string; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => {
      socket.write(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-encoding: gzip\r\n${hold ? "" : `content-length: ${bomb.length}\r\n`}\r\n`,
      );
      socket.write(bomb);
      if (!hold) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function bombs(count: number, hold: boolean): Promise<void> {
  // 1 GiB of zeros, about a megabyte on the wire.
  const gzip = zlib.createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => chunks.push(chunk));
  const zeros = Buffer.alloc(MIB);
  for (let i = 0; i < 1024; i++) gzip.write(zeros);
  await new Promise((resolve) => gzip.end(resolve));
  const bomb = Buffer.concat(chunks);
  if (!hold) {
    console.log(
      `bombs: ${mib(bomb.length)} MiB on the wire, 1024 MiB inflated, cap ${mib(MAX_BODY_BYTES)} MiB`,
    );
  }
  {
    const server = await bombServer(bomb, hold);
    try {
      fullGc();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const began = performance.now();
      for (let i = 0; i < count; i++) {
        const envelope = await new Request(server.url).sendPost(FORM, null);
        if (envelope.code !== "-500") throw new Error(`bomb ${i} gave ${String(envelope.code)}`);
      }
      clearInterval(sampler);
      console.log(
        `  ${hold ? "never ends" : "ends     "}: ${((performance.now() - began) / count).toFixed(1)} ms per bomb, peak rss growth ${mib(peak - base)} MiB`,
      );
    } finally {
      server.close();
    }
  }
}

/**
 * Runs each part in a fresh child process of its own, so that one part's memory is not
 * the next one's baseline; the children print their figures as they go.
 *
 * @example
 * ```ts
 * await runHostileBench({ tlsFailures: 500, bombs: 2 });
 * ```
 */
export async function runHostileBench(
  options: { tlsFailures?: number; bombs?: number } = {},
): Promise<void> {
  await runInChild<boolean>(import.meta.url, ["tls", String(options.tlsFailures ?? 2000)]);
  for (const part of ["bomb", "endless bomb"]) {
    await runInChild<boolean>(import.meta.url, [part, String(options.bombs ?? 5)]);
  }
}

if (
  !serveChild(async ([part = "tls", count = "1"]) => {
    if (part === "tls") await tlsFailures(Number(count));
    else await bombs(Number(count), part === "endless bomb");
    return true;
  }) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runHostileBench({
    tlsFailures: Number(process.argv[2] ?? 2000),
    bombs: Number(process.argv[3] ?? 5),
  });
}
