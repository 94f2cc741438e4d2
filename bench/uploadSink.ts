/**
 * The receiving end of the upload benchmark, run in its own process so that its work
 * is not counted against the sender. Two listeners on 127.0.0.1, both counting and
 * discarding what they get:
 *
 * - http: reads a request head, counts "content-length" bytes of body, answers 200 with
 *   the count as the body, and is ready for the next request on the same connection;
 * - raw: counts every byte until the sender ends its side, then writes the count back.
 *
 * The ports go to the parent over the IPC channel; the process ends when the parent does.
 */
import net from "node:net";

const HEAD_END = Buffer.from("\r\n\r\n");
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

function httpSink(socket: net.Socket): void {
  let head = Buffer.alloc(0);
  let remaining = -1; // -1 while reading a head
  let counted = 0;
  socket.on("data", (data: Buffer) => {
    let chunk = data;
    while (chunk.length > 0) {
      if (remaining < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const match = CONTENT_LENGTH.exec(head.subarray(0, end).toString("latin1"));
        remaining = match ? Number(match[1]) : 0;
        counted = 0;
        chunk = head.subarray(end + HEAD_END.length);
        head = Buffer.alloc(0);
      }
      const take = Math.min(remaining, chunk.length);
      remaining -= take;
      counted += take;
      chunk = chunk.subarray(take);
      if (remaining === 0) {
        const body = String(counted);
        socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
        remaining = -1;
      }
    }
  });
  socket.on("error", () => socket.destroy());
}

function rawSink(socket: net.Socket): void {
  let counted = 0;
  socket.on("data", (data: Buffer) => {
    counted += data.length;
  });
  socket.on("end", () => socket.end(String(counted)));
  socket.on("error", () => socket.destroy());
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

const httpPort = await listen(net.createServer(httpSink));
const rawPort = await listen(net.createServer({ allowHalfOpen: true }, rawSink));
process.send?.({ httpPort, rawPort });
process.on("disconnect", () => process.exit(0));
