/**
 * Upload throughput and memory of a form with one large file part, beside the plainest
 * way to push the same file through a socket.
 *
 *   npx tsx bench/upload.ts [sizeMiB]     (default 1024)
 *
 * Both runs go to a sink in a child process on 127.0.0.1 that counts and discards the
 * bytes, so only the sender's work is measured here. Targets: at least 0.8 times the raw
 * pipe's throughput, and a peak RSS growth under 64 MiB while sending.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FilePart } from "../src/platform/http/filePart.ts";
import { MultipartForm } from "../src/platform/http/form.ts";
import type { Value } from "../src/platform/values.ts";

const MIB = 1024 * 1024;
const SAMPLE_INTERVAL_MS = 50;
const TARGET_RATIO = 0.8;
const TARGET_RSS_MIB = 64;

/** Sends a form as one POST to `url` and resolves with the reply's body text. */
export type SendForm = (form: MultipartForm, url: URL) => Promise<string>;

/** What {@link runUploadBench} takes; every field has a default. */
export interface UploadBenchOptions {
  /** Size of the temporary file in MiB (1024). */
  sizeMiB?: number;
  /** Rounds of each run; the best throughput and the highest memory growth count (3). */
  rounds?: number;
  /** The sender under test (plain node:http writing `pieces()` with backpressure). */
  send?: SendForm;
  /** Where the figures go (console.log). */
  print?: (line: string) => void;
}

/** One measured run. */
export interface RunFigures {
  readonly mibPerSecond: number;
  readonly peakRssGrowthMiB: number;
}

/** The figures of a whole benchmark. */
export interface UploadBenchResult {
  readonly form: RunFigures;
  readonly rawPipe: RunFigures;
  readonly ratio: number;
}

/**
 * Plain node:http: content type and length from the form, pieces written as they come,
 * waiting for "drain" whenever the socket's buffer is full.
 *
 * @example
 * ```ts
 * await plainHttpSend(form, new URL("http://127.0.0.1:8080/upload"));
 * ```
 */
export const plainHttpSend: SendForm = async (form, url) => {
  const request = http.request(url, {
    method: "POST",
    headers: { "content-type": form.contentType, "content-length": form.length },
  });
  const reply = once(request, "response");
  try {
    for await (const piece of form.pieces()) {
      if (!request.write(piece)) await once(request, "drain");
    }
    request.end();
  } catch (failure) {
    reply.catch(() => {});
    request.destroy();
    throw failure;
  }
  const [response] = (await reply) as [http.IncomingMessage];
  response.setEncoding("utf8");
  let text = "";
  for await (const chunk of response) text += chunk;
  return text;
};

/**
 * Runs the benchmark and prints its figures.
 *
 * @example
 * ```ts
 * const { ratio } = await runUploadBench({ sizeMiB: 256, rounds: 1 });
 * ```
 */
export async function runUploadBench(options: UploadBenchOptions = {}): Promise<UploadBenchResult> {
  const sizeMiB = options.sizeMiB ?? 1024;
  const rounds = options.rounds ?? 3;
  const send = options.send ?? plainHttpSend;
  const print = options.print ?? console.log;
  const size = sizeMiB * MIB;

  const file = join(tmpdir(), `upload-bench-${process.pid}.bin`);
  const sink = await startSink();
  try {
    // A sparse file: all zeros, made at once, and read without touching the disk, which
    // keeps the figures about the sending code and not about the storage.
    const handle = await open(file, "w");
    await handle.truncate(size);
    await handle.close();

    const url = new URL(`http://127.0.0.1:${sink.httpPort}/upload`);
    const formRuns: RunFigures[] = [];
    const rawRuns: RunFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      rawRuns.push(
        await measure(size, async () => {
          const counted = await rawPipe(file, sink.rawPort);
          if (counted !== size) throw new Error(`the raw sink counted ${counted} of ${size} bytes`);
        }),
      );
      formRuns.push(
        await measure(size, async () => {
          const form = MultipartForm.fromEntries(
            new Map<string, Value | FilePart>([
              ["type", "1"],
              ["file", await FilePart.fromPath(file)],
            ]),
          );
          const counted = Number(await send(form, url));
          if (counted !== form.length) {
            throw new Error(`the sink counted ${counted} of ${form.length} bytes`);
          }
        }),
      );
    }
    const result = summarise(formRuns, rawRuns);
    report(print, sizeMiB, rounds, result);
    return result;
  } finally {
    sink.child.disconnect();
    await rm(file, { force: true });
  }
}

async function startSink(): Promise<{ child: ChildProcess; httpPort: number; rawPort: number }> {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(join(here, "uploadSink.ts"), [], {
    cwd: join(here, ".."),
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const [ports] = (await once(child, "message")) as [{ httpPort: number; rawPort: number }];
  return { child, ...ports };
}

/** Pipes the file over a raw TCP connection and resolves with the byte count the sink answers. */
export async function rawPipe(file: string, port: number): Promise<number> {
  const socket = net.connect(port, "127.0.0.1");
  await once(socket, "connect");
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    answer += chunk;
  });
  const closed = once(socket, "close");
  createReadStream(file).pipe(socket);
  await closed;
  return Number(answer);
}

async function measure(size: number, run: () => Promise<void>): Promise<RunFigures> {
  // Start each run from a collected heap where the runtime allows it, so one run's
  // garbage is not charged to the next.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_INTERVAL_MS);
  const started = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { mibPerSecond: size / MIB / seconds, peakRssGrowthMiB: (peak - baseline) / MIB };
}

function summarise(formRuns: RunFigures[], rawRuns: RunFigures[]): UploadBenchResult {
  const best = (runs: RunFigures[]): RunFigures => ({
    mibPerSecond: Math.max(...runs.map((r) => r.mibPerSecond)),
    peakRssGrowthMiB: Math.max(...runs.map((r) => r.peakRssGrowthMiB)),
  });
  const form = best(formRuns);
  const rawPipe = best(rawRuns);
  return { form, rawPipe, ratio: form.mibPerSecond / rawPipe.mibPerSecond };
}

function report(
  print: (line: string) => void,
  sizeMiB: number,
  rounds: number,
  { form, rawPipe, ratio }: UploadBenchResult,
): void {
  const row = (name: string, figures: RunFigures): string =>
    `${name.padEnd(28)}${figures.mibPerSecond.toFixed(0).padStart(8)} MiB/s` +
    `${figures.peakRssGrowthMiB.toFixed(1).padStart(10)} MiB peak RSS growth`;
  print(`upload of ${sizeMiB} MiB to a sink in a child process, best of ${rounds}`);
  print(row("multipart form, pieces()", form));
  print(row("createReadStream().pipe()", rawPipe));
  const ratioMet = ratio >= TARGET_RATIO ? "met" : "NOT met";
  const rssMet = form.peakRssGrowthMiB < TARGET_RSS_MIB ? "met" : "NOT met";
  print(`throughput ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}: ${ratioMet})`);
  print(
    `peak RSS growth ${form.peakRssGrowthMiB.toFixed(1)} MiB (target < ${TARGET_RSS_MIB}: ${rssMet})`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = process.argv[2];
  const sizeMiB = arg === undefined ? 1024 : Number(arg);
  if (!Number.isInteger(sizeMiB) || sizeMiB <= 0) {
    console.error(`usage: npx tsx bench/upload.ts [sizeMiB], not ${arg}`);
    process.exit(2);
  }
  await runUploadBench({ sizeMiB });
}
