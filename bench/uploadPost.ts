/**
 * A report with a file part of 1 GiB, sent through the real `Request.sendPost` with a
 * FileReference, beside `fs.createReadStream(file).pipe(socket)` of the same file: the
 * throughput of each and the sender's peak RSS growth while sending.
 *
 *   npx tsx bench/uploadPost.ts [sizeMiB]     (default 1024)
 *
 * Both go to the loopback reward server in its own process, which counts and drops the
 * bytes; the sender runs in a fresh child process with the collector exposed, so each run
 * starts from a collected heap. The file is sparse: made at once and read from memory,
 * which keeps the figures about the sending code and not about the storage.
 */
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Request } from "../src/net/Request.ts";
import { FilePart, MultipartForm } from "../src/platform/http/form.ts";
import { FileReference, textForm, type Value } from "../src/platform/values.ts";
import { fullGc, removeOnExit, runInChild, sampleRss, serveChild } from "./child.ts";
import { DEVICE_ID } from "./fixture.ts";
import { startRewardServer, UPLOAD_PATH } from "./server.ts";
import { rawPipe } from "./upload.ts";

/** Throughput at least this share of the raw pipe's. */
export const UPLOAD_RATIO_TARGET = 0.8;
/** Peak RSS growth under this many MiB. */
export const UPLOAD_RSS_TARGET_MIB = 64;

const MIB = 1024 * 1024;
const ROUNDS = 3;
const SAMPLE_INTERVAL_MS = 10;

/** One way of sending the file, over its rounds: the best throughput and the highest growth. */
export interface UploadFigures {
  readonly mibPerSecond: number;
  readonly peakRssGrowthMiB: number;
}

/** The figures of the benchmark. */
export interface UploadPostResult {
  readonly sizeMiB: number;
  readonly rounds: number;
  readonly sendPost: UploadFigures;
  readonly rawPipe: UploadFigures;
  /** sendPost's throughput over the raw pipe's. */
  readonly ratio: number;
}

async function timed(size: number, run: () => Promise<void>): Promise<UploadFigures> {
  fullGc();
  const baseline = process.memoryUsage.rss();
  const sampler = sampleRss(SAMPLE_INTERVAL_MS);
  const started = performance.now();
  let peakRss: number;
  try {
    await run();
  } finally {
    peakRss = sampler.stop().peakRss;
  }
  const seconds = (performance.now() - started) / 1000;
  return { mibPerSecond: size / MIB / seconds, peakRssGrowthMiB: (peakRss - baseline) / MIB };
}

async function measure(
  file: string,
  sizeMiB: number,
  baseUrl: string,
  rawPort: number,
): Promise<UploadPostResult> {
  const size = sizeMiB * MIB;
  const handle = await open(file, "w");
  await handle.truncate(size);
  await handle.close();
  const fields = new Map<Value, Value | FileReference>([
    ["type", "1"],
    ["file", new FileReference(file)],
  ]);
  // What the server must count: the same form, framed the same way.
  const expected = MultipartForm.fromEntries(
    new Map<string, Value | FilePart>([
      ["type", "1"],
      ["file", await FilePart.fromPath(file)],
    ]),
  ).length;
  const sendPostRuns: UploadFigures[] = [];
  const rawRuns: UploadFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rawRuns.push(
      await timed(size, async () => {
        const counted = await rawPipe(file, rawPort);
        if (counted !== size) throw new Error(`the raw listener counted ${counted} of ${size}`);
      }),
    );
    sendPostRuns.push(
      await timed(size, async () => {
        const envelope = await new Request(baseUrl).sendPost(fields, DEVICE_ID);
        if (envelope.data !== expected) {
          throw new Error(
            `sendPost ended with ${textForm(envelope.code)} ${textForm(envelope.msg)}, ` +
              `${textForm(envelope.data)} of ${expected} bytes counted`,
          );
        }
      }),
    );
  }
  const best = (runs: UploadFigures[]): UploadFigures => ({
    mibPerSecond: Math.max(...runs.map((r) => r.mibPerSecond)),
    peakRssGrowthMiB: Math.max(...runs.map((r) => r.peakRssGrowthMiB)),
  });
  const sendPost = best(sendPostRuns);
  const raw = best(rawRuns);
  return {
    sizeMiB,
    rounds: ROUNDS,
    sendPost,
    rawPipe: raw,
    ratio: sendPost.mibPerSecond / raw.mibPerSecond,
  };
}

/**
 * Runs the benchmark in a child process and prints its figures.
 *
 * @example
 * ```ts
 * const { ratio, sendPost } = await runUploadPostBench({ sizeMiB: 256 });
 * ```
 */
export async function runUploadPostBench(
  options: { sizeMiB?: number; print?: (line: string) => void } = {},
): Promise<UploadPostResult> {
  const sizeMiB = options.sizeMiB ?? 1024;
  const print = options.print ?? console.log;
  const file = join(tmpdir(), `upload-post-bench-${process.pid}.bin`);
  const forget = removeOnExit(file);
  const server = await startRewardServer();
  let result: UploadPostResult;
  try {
    const baseUrl = new URL(UPLOAD_PATH.slice(1), server.baseUrl).href;
    result = await runInChild<UploadPostResult>(import.meta.url, [
      file,
      String(sizeMiB),
      baseUrl,
      String(server.rawPort),
    ]);
  } finally {
    await server.close();
    await rm(file, { force: true });
    forget();
  }
  const row = (name: string, f: UploadFigures) =>
    `  ${name.padEnd(38)}${f.mibPerSecond.toFixed(0).padStart(7)} MiB/s` +
    `${f.peakRssGrowthMiB.toFixed(1).padStart(9)} MiB peak RSS growth`;
  print(
    `upload of a ${sizeMiB} MiB file part to the loopback server, best of ${result.rounds}, ` +
      "fresh child process",
  );
  print(row("Request.sendPost, FileReference", result.sendPost));
  print(row("fs.createReadStream(file).pipe(socket)", result.rawPipe));
  print(`  throughput over the raw pipe's: ${result.ratio.toFixed(2)}`);
  return result;
}

if (
  !serveChild(async ([file = "", sizeMiB = "1024", baseUrl = "", rawPort = "0"]) =>
    measure(file, Number(sizeMiB), baseUrl, Number(rawPort)),
  ) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runUploadPostBench({ sizeMiB: Number(process.argv[2] ?? 1024) });
}
