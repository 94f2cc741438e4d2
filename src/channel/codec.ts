import type { Value } from "../values/values.ts";
import { REPLY_ERROR, REPLY_SUCCESS, TYPE_NULL, TYPE_TEXT } from "./constants.ts";
import { PlatformError, UnencodableValueError } from "./errors.ts";
import { Reader } from "./reader.ts";
import { writeMessage } from "./writer.ts";

/** One incoming call: the method's name and its single argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: Value;
}

/**
 * Encodes one value as a whole message.
 *
 * Integers go as 32-bit when they fit and 64-bit otherwise; one outside 64 signed bits
 * (a bigint, or a whole number such as 1e300) goes as the nearest real, since the
 * encoding has no wider integer. `undefined` goes as null, plain objects as maps in their
 * key order.
 *
 * @throws {UnencodableValueError} for a value the encoding cannot carry
 * @example
 * ```ts
 * encodeValue("hi"); // Uint8Array [0x07, 0x02, 0x68, 0x69]
 * ```
 */
export function encodeValue(value: Value): Uint8Array {
  return writeMessage((writer) => writer.writeValue(value));
}

/**
 * Decodes a message that holds exactly one value.
 *
 * @throws {MessageCorruptedError} when the bytes are not exactly one well-formed value
 * @example
 * ```ts
 * decodeValue(Uint8Array.of(0x03, 0x07, 0, 0, 0)); // 7
 * ```
 */
export function decodeValue(bytes: Uint8Array): Value {
  const reader = new Reader(bytes);
  const value = reader.readValue();
  reader.expectEnd();
  return value;
}

/**
 * Encodes a call: the method name as a text, then the argument value.
 *
 * @throws {UnencodableValueError} when the arguments cannot be encoded
 */
export function encodeMethodCall(method: string, args: Value): Uint8Array {
  if (typeof method !== "string") {
    throw new UnencodableValueError("a method name must be a text");
  }
  return writeMessage((writer) => {
    writer.writeValue(method);
    writer.writeValue(args);
  });
}

/**
 * The most lists and maps one call's arguments may hold. A decoded empty map takes about
 * a hundred times its two bytes, so without a bound one call inside the bridge's frame
 * limit exhausted the heap and ended the process. A report's arguments hold a handful;
 * at this bound the bridge's calls in flight hold some 120 MiB of them at most.
 */
export const MAX_CALL_CONTAINERS = 10_000;

/**
 * Decodes a call.
 *
 * @throws {MessageCorruptedError} when the bytes are not a name text and one value, or the
 *   value holds more than {@link MAX_CALL_CONTAINERS} lists and maps
 */
export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const reader = new Reader(bytes, MAX_CALL_CONTAINERS);
  const method = readText(reader, false, "the method name is not a text") as string;
  const args = reader.readValue();
  reader.expectEnd();
  return { method, arguments: args };
}

/**
 * Encodes a success reply carrying `value`.
 *
 * @throws {UnencodableValueError} when the value cannot be encoded
 * @example
 * ```ts
 * encodeSuccessReply(new Map()); // Uint8Array [0x00, 0x0d, 0x00]
 * ```
 */
export function encodeSuccessReply(value: Value): Uint8Array {
  return writeMessage((writer) => {
    writer.writeByte(REPLY_SUCCESS);
    writer.writeValue(value);
  });
}

/**
 * Encodes an error reply. The stack trace is written only when one is given.
 *
 * @throws {UnencodableValueError} when the details cannot be encoded
 */
export function encodeErrorReply(
  code: string,
  message: string | null,
  details: Value,
  stacktrace?: string | null,
): Uint8Array {
  return writeMessage((writer) => {
    writer.writeByte(REPLY_ERROR);
    writer.writeValue(String(code));
    writer.writeValue(message === null || message === undefined ? null : String(message));
    writer.writeValue(details);
    if (stacktrace !== undefined) {
      writer.writeValue(stacktrace === null ? null : String(stacktrace));
    }
  });
}

/**
 * Decodes a reply: the success value, or the error as a thrown {@link PlatformError}.
 * The empty reply is not a reply at all and is rejected here as running out of bytes;
 * callers tell it apart first.
 *
 * @throws {PlatformError} for an error reply
 * @throws {MessageCorruptedError} when the bytes are not a well-formed reply
 * @example
 * ```ts
 * decodeReply(Uint8Array.of(0x00, 0x0d, 0x00)); // Map {}
 * ```
 */
export function decodeReply(bytes: Uint8Array): Value {
  const reader = new Reader(bytes);
  const envelope = reader.readByte();
  if (envelope === REPLY_SUCCESS) {
    const value = reader.readValue();
    reader.expectEnd();
    return value;
  }
  if (envelope !== REPLY_ERROR) reader.fail(`unknown reply byte ${envelope}`, 0);
  const code = readText(reader, false, "the error code is not a text");
  const message = readText(reader, true, "the error message is neither a text nor null");
  const details = reader.readValue();
  const stacktrace = reader.hasMore
    ? readText(reader, true, "the stack trace is neither a text nor null")
    : null;
  reader.expectEnd();
  throw new PlatformError(code as string, message, details, stacktrace);
}

function readText(reader: Reader, nullable: boolean, reason: string): string | null {
  const at = reader.position;
  const type = reader.readByte();
  if (type === TYPE_TEXT) return reader.readTextBody();
  if (nullable && type === TYPE_NULL) return null;
  return reader.fail(reason, at);
}
