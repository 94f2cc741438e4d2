// A CommonJS consumer: require() of the package, which Node loads as an ES module, and the
// same module instance as an import gets, so classes and the log switch are shared.
const assert = require("node:assert/strict");
const http = require("node:http");
const rr = require("reward-report");

async function run() {
  const imported = await import("reward-report");
  assert.equal(rr.Request, imported.Request);
  assert.equal(rr.Printer, imported.Printer);
  const server = http.createServer((req, res) => {
    req.resume().on("end", () => res.end());
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    const envelope = await new rr.Request(url).sendPost(new Map([["type", 1]]), null);
    assert.ok(envelope instanceof imported.BaseResponse);
    assert.deepEqual(
      [envelope.code, envelope.msg, envelope.data],
      [rr.EMPTY_REPLY_CODE, rr.EMPTY_REPLY_MESSAGE, ""],
    );
  } finally {
    server.close();
  }
  console.log("consumer: CommonJS require ok");
}
run().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
