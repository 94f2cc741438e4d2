import { type PlainValue, toPlain } from "../platform/plain.ts";
import type { Value } from "../platform/values.ts";

/**
 * The result envelope of every submission. Its fields hold values exactly as they came
 * (the server's "code" may be the integer 1 or the text "1"); nothing converts them, and
 * a new envelope has all three absent (`null`).
 *
 * @example
 * ```ts
 * const envelope = await new Request("https://backend.example/").sendPost(form, deviceId);
 * if (envelope.code === NETWORK_FAILURE_CODE) console.log(envelope.msg); // "网络异常，请重试！"
 * JSON.stringify(envelope); // {"msg":"操作成功","code":1,"data":{"reward":10}}
 * ```
 */
export class BaseResponse {
  /** The message for the user. */
  msg: Value = null;
  /** The result code. */
  code: Value = null;
  /** The payload for the host. */
  data: Value = null;

  /**
   * The envelope as plain JSON data, so that `JSON.stringify(envelope)` shows its maps
   * (which a `Map` alone would print as `{}`); see {@link toPlain} for each kind.
   */
  toJSON(): { msg: PlainValue; code: PlainValue; data: PlainValue } {
    return { msg: toPlain(this.msg), code: toPlain(this.code), data: toPlain(this.data) };
  }
}
