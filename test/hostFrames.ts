// What a host writes to the module: call frames.

/**
 * One call frame, as a host writes it: N (4 bytes, little-endian), the call id (4), the
 * channel name's length (1), the name in UTF-8, the message.
 *
 * @throws {RangeError} when the channel name is empty or longer than 255 bytes
 */
export function encodeCallFrame(id: number, channel: string, message: Uint8Array): Uint8Array {
  const name = new TextEncoder().encode(channel);
  if (name.length === 0 || name.length > 255) {
    throw new RangeError(`a channel name takes 1 to 255 bytes, not ${name.length}`);
  }
  const frame = Buffer.alloc(9 + name.length + message.length);
  frame.writeUInt32LE(5 + name.length + message.length, 0);
  frame.writeUInt32LE(id, 4);
  frame[8] = name.length;
  frame.set(name, 9);
  frame.set(message, 9 + name.length);
  return frame;
}
