// A strict TypeScript consumer compiled to CommonJS: `import = require` of the package.
import assert = require("node:assert/strict");
import rr = require("reward-report");

async function run(): Promise<void> {
  const request = new rr.Request("http://127.0.0.1:9/");
  // With the signal already aborted, the expected result does not depend on whether anything
  // listens on that port.
  const envelope: rr.BaseResponse = await request.sendPost({ type: 1 }, null, {
    signal: AbortSignal.abort(),
  });
  const code: rr.Value = envelope.code;
  assert.equal(code, rr.CANCELLED_CODE);
  // The annotation makes the compiler check that toJSON() declares msg.
  const json: { msg: rr.PlainValue } = envelope.toJSON();
  assert.equal(json.msg, rr.CANCELLED_MESSAGE);
  // The parameter has no type of its own; strict mode accepts it because MethodCallHandler
  // supplies one.
  const handler: rr.MethodCallHandler = (call) => call.method;
  assert.equal(typeof handler, "function");
  console.log("consumer: strict TypeScript (CommonJS) ok");
}
run().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
