// The first report of a fresh process through Request.sendPost, from the call to the envelope.
import { Request } from "../../dist/index.js";

const [baseUrl, requestId] = process.argv.slice(2);
/**
 * The same five fields, in the same order, as bench/cold/rawHttp.mjs, its counterpart in the
 * ratio.
 */
const form = new Map([
  ["type", "1"],
  ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
  ["token", "a665a45920422f9d417e4867efdc4fb8a04a1f3fff1fa07e998e86f7f7a27ae3"],
  ["adv_symbol", "reward_video_1"],
  ["request_id", requestId],
]);
/**
 * The module is already imported here, so its loading is left out, while constructing the Request
 * is timed.
 */
const loaded = performance.now();
const cpuBefore = process.cpuUsage();
const envelope = await new Request(baseUrl).sendPost(form, "a1b2c3d4e5f6a7b8");
const ms = performance.now() - loaded;
const cpu = process.cpuUsage(cpuBefore);
const data = envelope.data;
// `data` must be a Map before `get` can be called; a mismatch throws before any figures are
// written.
if (!(data instanceof Map) || data.get("request_id") !== requestId) {
  throw new Error(`unexpected envelope ${String(envelope.code)} ${String(envelope.msg)}`);
}
process.stdout.write(JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, loaded }));
process.exit(0);
