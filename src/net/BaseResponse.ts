import type { Value } from "../platform/values.ts";

/**
 * The result envelope of every submission. Its fields hold values exactly as they came
 * (the server's "code" may be the integer 1 or the text "1"); nothing converts them, and
 * a new envelope has all three absent (`null`).
 *
 * @example
 * ```ts
 * const envelope = await new Request("https://backend.example/").sendPost(form, deviceId);
 * if (envelope.code === "-500") console.log(envelope.msg); // "网络异常，请重试！"
 * ```
 */
export class BaseResponse {
  /** The message for the user. */
  msg: Value = null;
  /** The result code. */
  code: Value = null;
  /** The payload for the host. */
  data: Value = null;
}
