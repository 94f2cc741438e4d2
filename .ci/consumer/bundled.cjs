// Bundled by check.sh with esbuild --format=cjs, as a CommonJS app ships the package: there
// import.meta.url is empty, and with logging on every report must still go out and be
// logged, the first one of the process included.
const assert = require("node:assert/strict");
const http = require("node:http");
const rr = require("reward-report");

async function run() {
  const lines = [];
  rr.setConsoleSink((line) => lines.push(line));
  rr.Printer.enable = true;
  const server = http.createServer((req, res) => {
    req.resume().on("end", () => res.end('{"code":1,"msg":"ok","data":{"id":7}}'));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    for (let i = 0; i < 2; i++) {
      const envelope = await new rr.Request(url).sendPost(new Map([["type", 1]]), "d");
      assert.deepEqual(envelope.toJSON(), { code: 1, msg: "ok", data: { id: 7 } }, `report ${i}`);
    }
  } finally {
    server.close();
    rr.Printer.enable = false;
  }
  // A request and a reply entry for each report, each headed by its place in the bundle.
  const headers = lines.filter((line) => line.includes("┌"));
  assert.equal(headers.length, 4, lines.join("\n"));
  for (const header of headers) assert.match(header, /bundle\.cjs:\d+:\d+/);
  console.log("consumer: CommonJS bundle with logging on ok");
}
run().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
