/**
 * What an oversized report costs before it is refused: time to the envelope and the growth
 * of resident memory, for byte arrays of growing size in "sign" (one field per byte), beside
 * an ordinary five-field report to the same loopback server. Each form is refused by the
 * field limit after 100 000 fields, so the cost stays flat whatever the array's size.
 *
 *   npx tsx bench/formLimits.ts
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Request } from "../src/net/Request.ts";
import type { Value } from "../src/values/values.ts";

const MIB = 1024 * 1024;
const SIZES_MIB = [1, 7, 50, 200];

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end('{"code":1}'));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const form = (sign: Value) =>
    new Map<string, Value>([
      ["type", 1],
      ["sign", sign],
      ["token", "T"],
      ["adv_symbol", "A"],
    ]);
  console.log("sign                     code      ms    RSS growth MiB");
  const row = async (what: string, sign: Value) => {
    const rss = process.memoryUsage().rss;
    const start = performance.now();
    const envelope = await new Request(url).sendPost(form(sign), "d");
    const ms = performance.now() - start;
    const grown = (process.memoryUsage().rss - rss) / MIB;
    console.log(
      `${what.padEnd(24)} ${String(envelope.code).padStart(6)} ${ms.toFixed(1).padStart(7)} ${grown.toFixed(1).padStart(10)}`,
    );
  };
  for (let i = 0; i < 3; i++) await row("a text (warm-up)", "S");
  await row("a text", "S");
  for (const size of SIZES_MIB) {
    const bytes = new Uint8Array(size * MIB);
    await row(`${size} MiB byte array`, bytes);
  }
  server.close();
}

await main();
