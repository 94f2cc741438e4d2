// An ES module consumer: the root import, a report to a loopback server, the envelope as
// JSON, cancellation, and the channel.
import assert from "node:assert/strict";
import http from "node:http";
import {
  CANCELLED_CODE,
  MethodChannel,
  main,
  NETWORK_FAILURE_CODE,
  NETWORK_FAILURE_MESSAGE,
  Request,
  toPlain,
} from "reward-report";

/**
 * Headers are pushed on arrival, before the body is drained, so seen[0] belongs to the first
 * report whatever later calls add.
 */
const seen = [];
const server = http.createServer((req, res) => {
  seen.push(req.headers);
  req.resume().on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    // In JSON text "__proto__" parses to an ordinary own key; the checks below rely on it
    // surviving as data.
    res.end('{"code":1,"msg":"奖励已发放","data":{"reward":10,"__proto__":{"polluted":1}}}');
  });
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const envelope = await new Request(url).sendPost(
  { type: 1, sign: "S", token: "T", adv_symbol: "A" },
  "device-1",
);
assert.equal(
  JSON.stringify(envelope),
  '{"msg":"奖励已发放","code":1,"data":{"reward":10,"__proto__":{"polluted":1}}}',
);
// A conversion that copied keys with target[key] = value would have replaced the prototype here
// and lost the entry.
assert.equal(Object.getPrototypeOf(toPlain(envelope.data)), Object.prototype);
assert.equal(seen[0].androidid, "device-1");
assert.equal(seen[0].platform, "android");

/**
 * The signal is aborted before the call, so the outcome involves no timing; the promise resolves
 * with a cancelled envelope instead of rejecting.
 */
const cancelled = await new Request(url).sendPost({}, null, { signal: AbortSignal.abort() });
assert.deepEqual([cancelled.code, cancelled.msg], [CANCELLED_CODE, ""]);

main();
const data = await new MethodChannel("api").invokeMethod("report", { url, deviceId: "d" });
// The brackets matter: a computed "__proto__" key defines an own property, while the plain literal
// form would set the prototype.
assert.deepEqual(toPlain(data), { reward: 10, ["__proto__"]: { polluted: 1 } });

// Closing first frees the port, so the next report to the same url ends as a network failure.
server.close();
const refused = await new Request(url).sendPost({}, null);
assert.deepEqual([refused.code, refused.msg], [NETWORK_FAILURE_CODE, NETWORK_FAILURE_MESSAGE]);
console.log("consumer: ESM import ok");
