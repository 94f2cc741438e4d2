// A strict TypeScript consumer (nodenext, ES module) of the public types.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  type BaseOptions,
  type BaseResponse,
  type CancelToken,
  DEFAULT_SUCCESS_MESSAGE,
  type FormMap,
  MAX_BODY_BYTES,
  MAX_NESTING_DEPTH,
  MessageCorruptedError,
  type PlainValue,
  Real,
  Request,
  type SendOptions,
  toPlain,
  type Value,
} from "reward-report";

// The message constants are literal types that read as text.
const success: "操作成功" = DEFAULT_SUCCESS_MESSAGE;
/**
 * The annotation checks at compile time that both limits are declared as numbers.
 */
const limits: number[] = [MAX_BODY_BYTES, MAX_NESTING_DEPTH];

const server = http.createServer((req, res) => {
  req.resume().on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    // The code is a text and msg is absent, so this reply tests that "1" stays a string and that
    // the default success message is filled in.
    res.end('{"code":"1","data":[1.0, 2]}');
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const request = new Request(url);
const options: BaseOptions = request.options;
// Set before sendPost, through the reference the request handed out; it also proves to the
// compiler that the field is writable.
options.receiveTimeout = 5_000;
const handle: CancelToken = request.cancelHandle;
const form: FormMap = { type: 1, sign: "S", token: "T", adv_symbol: "A" };
let reported = 0;
const send: SendOptions = {
  signal: AbortSignal.timeout(5_000),
  // Keeps the last total, so the later reported > 0 check shows that the callback ran and the form
  // had a body.
  onSendProgress: (sent: number, total: number) => {
    reported = total;
    assert.ok(sent <= total);
  },
};
const envelope: BaseResponse = await request.sendPost(form, "device-1", send);
const code: Value = envelope.code;
// @ts-expect-error a Value is not known to be a text
const text: string = envelope.code;
/**
 * toPlain unwraps the Real, so [1.0, 2] compares equal to [1, 2] below.
 */
const plain: PlainValue = toPlain(envelope.data);
assert.deepEqual([code, envelope.msg, plain], ["1", success, [1, 2]]);
// Before conversion, 1.0 is still a Real object, which keeps a number written with a fraction
// distinct.
assert.ok(Array.isArray(envelope.data) && envelope.data[0] instanceof Real);
assert.equal(handle.isCancelled, false);
assert.ok(reported > 0 && limits.length === 2 && text === "1");
assert.ok(new MessageCorruptedError("x", 0) instanceof Error);
// A listening server would keep the process alive, so it is closed once the assertions have
// passed.
server.close();
console.log("consumer: strict TypeScript (ES module) ok");
