// The first report of a fresh process through plain node:http with a fresh agent, the
// same multipart body written by hand, from the call to the parsed reply.
import http from "node:http";

const [baseUrl, requestId] = process.argv.slice(2);
/**
 * Twenty-five characters (10 dashes, 5 letters, 10 digits), the boundary length bench/fixture.ts
 * gives for the module, so both frame their fields at the same size.
 */
const boundary = "----------bench0123456789";
const fields = [
  ["type", "1"],
  ["sign", "9f86d081884c7d659a2feaa0c55ad015"],
  ["token", "a665a45920422f9d417e4867efdc4fb8a04a1f3fff1fa07e998e86f7f7a27ae3"],
  ["adv_symbol", "reward_video_1"],
  ["request_id", requestId],
];
/**
 * Milliseconds since the process started, read once node:http is loaded, so `ms` leaves the import
 * out but includes building the body.
 */
const loaded = performance.now();
const cpuBefore = process.cpuUsage();
const parts = fields.map(
  ([name, value]) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
);
/**
 * A Buffer, since content-length must count bytes, not characters.
 */
const body = Buffer.from(`${parts.join("")}--${boundary}--\r\n`);
const reply = await new Promise((resolve, reject) => {
  const req = http.request(
    new URL("app/handle_video_reward/submit", baseUrl),
    {
      method: "POST",
      agent: new http.Agent(),
      headers: {
        platform: "android",
        androidId: "a1b2c3d4e5f6a7b8",
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": body.length,
      },
    },
    (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      res.on("error", reject);
    },
  );
  req.on("error", reject);
  req.end(body);
});
const ms = performance.now() - loaded;
const cpu = process.cpuUsage(cpuBefore);
// Checked after both clocks are read, so it costs the figures nothing; the throw exits with a
// failure code, which makes execFile in bench/coldStart.ts reject.
if (reply.data?.request_id !== requestId)
  throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
// cpuUsage counts microseconds: 9000 user and 3000 system give 12 ms.
process.stdout.write(JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, loaded }));
process.exit(0);
