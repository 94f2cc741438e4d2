/**
 * A report with one large file part, sent through the real `Request.sendPost` with a
 * FileReference, beside plain node:http streaming the same form (framed by hand, the file
 * read with backpressure) and beside `fs.createReadStream(file).pipe(socket)` of the file
 * alone: the throughput of each, and the sender's peak RSS growth while sending.
 *
 *   npx tsx bench/upload.ts [sizeMiB] [rounds]     (default 1024 and 3)
 *
 * All go to the loopback reward server in its own process, which counts and drops the
 * bytes. The senders run in a fresh child process; its memory is collected once at the
 * start, before anything is sent, and the growth is counted from there. The three take
 * turns, in reverse order every other round, and each ratio is the median of the
 * per-round ratios to the raw pipe, with the least and greatest round. The file is sparse:
 * made at once and read from memory, which keeps the figures about the sending code and
 * not about the storage.
 */
import { randomInt } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import type { Value } from "../src/index.ts";
import { built } from "./built.ts";
import { fullGc, removeOnExit, runInChild, sampleRss, serveChild } from "./child.ts";
import { DEVICE_ID } from "./fixture.ts";
import { startRewardServer, UPLOAD_PATH } from "./server.ts";
import { formatSpread, inTurn, median, type Spread, spread } from "./timing.ts";

/** Throughput at least this share of the raw pipe's. */
export const UPLOAD_RATIO_TARGET = 0.8;
/** Peak RSS growth under this many MiB. */
export const UPLOAD_RSS_TARGET_MIB = 64;

const MIB = 1024 * 1024;
const SAMPLE_INTERVAL_MS = 10;
const SETTLE_MS = 100;
const SEND_POST = "Request.sendPost, FileReference";
const PLAIN_HTTP = "node:http streaming the same form";
const RAW_PIPE = "fs.createReadStream(file).pipe(socket)";

/** One sender over the rounds. */
export interface UploadRow {
  readonly name: string;
  /** Median MiB per second. */
  readonly mibPerSecond: number;
  /** Throughput over the raw pipe's, round by round. */
  readonly ratioToRaw: Spread;
  /** The highest RSS while this sender ran, over the RSS after the first collection. */
  readonly peakRssGrowthMiB: number;
}

/** The figures of the benchmark. */
export interface UploadResult {
  readonly sizeMiB: number;
  readonly rounds: number;
  readonly rows: readonly UploadRow[];
  /** sendPost's row. */
  readonly sendPost: UploadRow;
}

/**
 * The report's form with one file part, framed by hand as the module frames it: the text
 * field, the file part's head, the file's bytes, the closing line. Built here rather than
 * with the module's form code, so this row stays plain node:http whatever the module does.
 */
function plainForm(file: string, size: number) {
  const boundary = `--rewardreport-${String(randomInt(1e10)).padStart(10, "0")}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="type"\r\n\r\n1\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${basename(file)}"` +
      "\r\ncontent-type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + size + tail.length,
    head,
    tail,
  };
}

/** Plain node:http: the form's head, the file streamed with backpressure, the closing line. */
async function plainHttpSend(file: string, size: number, url: URL): Promise<[string, number]> {
  const form = plainForm(file, size);
  const request = http.request(url, {
    method: "POST",
    agent: new http.Agent(),
    headers: { "content-type": form.contentType, "content-length": form.length },
  });
  const reply = once(request, "response");
  reply.catch(() => {});
  request.write(form.head);
  for await (const piece of createReadStream(file)) {
    if (!request.write(piece)) await once(request, "drain");
  }
  request.end(form.tail);
  const [response] = (await reply) as [http.IncomingMessage];
  response.setEncoding("utf8");
  let text = "";
  for await (const chunk of response) text += chunk;
  return [text, form.length];
}

/** Pipes the file over a raw TCP connection and resolves with the byte count the listener answers. */
async function rawPipe(file: string, port: number): Promise<number> {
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

async function measure(
  file: string,
  sizeMiB: number,
  rounds: number,
  baseUrl: string,
  rawPort: number,
): Promise<UploadResult> {
  const size = sizeMiB * MIB;
  const handle = await open(file, "w");
  await handle.truncate(size);
  await handle.close();
  const fields = new Map<Value, Value | InstanceType<typeof built.FileReference>>([
    ["type", "1"],
    ["file", new built.FileReference(file)],
  ]);
  // The module's framing is its own business; the whole file and a little framing must arrive.
  const framed = (count: unknown) =>
    typeof count === "number" && count > size && count < size + 4096;
  const senders: { name: string; send: () => Promise<void> }[] = [
    {
      name: SEND_POST,
      send: async () => {
        const envelope = await new built.Request(baseUrl).sendPost(fields, DEVICE_ID);
        if (!framed(envelope.data)) {
          throw new Error(
            `sendPost ended with ${built.textForm(envelope.code)} ${built.textForm(envelope.msg)}, ` +
              `${built.textForm(envelope.data)} bytes counted for a file of ${size}`,
          );
        }
      },
    },
    {
      name: PLAIN_HTTP,
      send: async () => {
        const [text, expected] = await plainHttpSend(file, size, new URL(baseUrl));
        const reply = JSON.parse(text) as { data?: unknown };
        if (reply.data !== expected) throw new Error(`plain http: ${reply.data} of ${expected}`);
      },
    },
    {
      name: RAW_PIPE,
      send: async () => {
        const counted = await rawPipe(file, rawPort);
        if (counted !== size) throw new Error(`the raw listener counted ${counted} of ${size}`);
      },
    },
  ];
  // The one collection of the run, before anything is sent or timed.
  fullGc();
  const baseline = process.memoryUsage.rss();
  const speeds = new Map<string, number[]>(senders.map((s) => [s.name, []]));
  const peaks = new Map<string, number>(senders.map((s) => [s.name, baseline]));
  for (let round = 0; round < rounds; round++) {
    for (const sender of inTurn(senders, round)) {
      const sampler = sampleRss(SAMPLE_INTERVAL_MS);
      const started = performance.now();
      try {
        await sender.send();
      } finally {
        const { peakRss } = sampler.stop();
        peaks.set(sender.name, Math.max(peaks.get(sender.name) ?? 0, peakRss));
      }
      speeds.get(sender.name)?.push(sizeMiB / ((performance.now() - started) / 1000));
      await sleep(SETTLE_MS);
    }
  }
  const raw = speeds.get(RAW_PIPE) ?? [];
  const rows = senders.map(({ name }) => {
    const own = speeds.get(name) ?? [];
    return {
      name,
      mibPerSecond: median(own),
      ratioToRaw: spread(own.map((speed, i) => speed / (raw[i] as number))),
      peakRssGrowthMiB: ((peaks.get(name) ?? baseline) - baseline) / MIB,
    };
  });
  return { sizeMiB, rounds, rows, sendPost: rows[0] as UploadRow };
}

/**
 * Runs the benchmark in a child process and prints its figures.
 *
 * @example
 * ```ts
 * const { sendPost } = await runUploadBench({ sizeMiB: 256 });
 * ```
 */
export async function runUploadBench(
  options: { sizeMiB?: number; rounds?: number; print?: (line: string) => void } = {},
): Promise<UploadResult> {
  const sizeMiB = options.sizeMiB ?? 1024;
  const rounds = options.rounds ?? 3;
  const print = options.print ?? console.log;
  const file = join(tmpdir(), `upload-bench-${process.pid}.bin`);
  const forget = removeOnExit(file);
  const server = await startRewardServer();
  let result: UploadResult;
  try {
    const baseUrl = new URL(UPLOAD_PATH.slice(1), server.baseUrl).href;
    result = await runInChild<UploadResult>(import.meta.url, [
      file,
      String(sizeMiB),
      String(rounds),
      baseUrl,
      String(server.rawPort),
    ]);
  } finally {
    await server.close();
    await rm(file, { force: true });
    forget();
  }
  print(
    `upload of a ${sizeMiB} MiB file part to the loopback server, ${rounds} alternating rounds, ` +
      "fresh child process",
  );
  print(
    `  ${"sender".padEnd(40)}${"MiB/s".padStart(7)}   ${"over the raw pipe".padEnd(20)}peak RSS growth`,
  );
  for (const row of result.rows) {
    print(
      `  ${row.name.padEnd(40)}${row.mibPerSecond.toFixed(0).padStart(7)}   ` +
        `${(row.name === RAW_PIPE ? "" : formatSpread(row.ratioToRaw)).padEnd(20)}` +
        `${row.peakRssGrowthMiB.toFixed(1)} MiB`,
    );
  }
  return result;
}

if (
  !serveChild(async ([file = "", sizeMiB = "1024", rounds = "3", baseUrl = "", rawPort = "0"]) =>
    measure(file, Number(sizeMiB), Number(rounds), baseUrl, Number(rawPort)),
  ) &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await runUploadBench({
    sizeMiB: Number(process.argv[2] ?? 1024),
    rounds: Number(process.argv[3] ?? 3),
  });
}
