// The test helpers that stand in for a hostile server: what they do to a connection must
// happen in every state the connection can be in, or a test file never exits.

import assert from "node:assert/strict";
import net, { type AddressInfo, type Socket } from "node:net";
import { describe, test } from "node:test";
import { RUNTIME, resetConnection } from "./support.ts";

/** When the server side resets, counted from the moment the client has ended its side. */
const moments: { what: string; wait: (socket: Socket) => Promise<void> }[] = [
  { what: "in the peer's end event", wait: async () => {} },
  // The socket ends its own side on the peer's end; its shutdown goes out a tick later and
  // is in flight until the loop next polls.
  { what: "a tick later", wait: () => new Promise((r) => process.nextTick(r)) },
  {
    what: "two ticks later",
    wait: () => new Promise((r) => process.nextTick(() => process.nextTick(r))),
  },
  { what: "an immediate later", wait: () => new Promise((r) => setImmediate(r)) },
  {
    what: "once its own side has finished",
    wait: (socket) =>
      new Promise((r) => (socket.writableFinished ? r() : socket.once("finish", () => r()))),
  },
];

/**
 * A server whose socket, once the client has ended its side, waits as `wait` says and then
 * is reset; resolves with what the server socket emitted, once it has closed.
 */
async function resetAfterPeerEnd(
  wait: (socket: Socket) => Promise<void>,
  options: { unread?: boolean; reply?: string } = {},
): Promise<string[]> {
  const events: string[] = [];
  let client: Socket | undefined;
  const closed = new Promise<void>((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on("error", (error: NodeJS.ErrnoException) => {
        // A failed reset leaves the socket open for good: no close will come. Other
        // errors are the runtime's own (Deno's socket may fail its FIN with EPIPE) and
        // end in a close as well.
        if (error.syscall !== "reset") return;
        events.push(`error ${error.code} ${error.syscall}`);
        reject(new Error(`the reset failed: ${error.code} ${error.syscall}`));
      });
      socket.on("close", () => {
        events.push("close");
        server.close();
        client?.destroy();
        resolve();
      });
      if (options.reply !== undefined) socket.write(options.reply);
      socket.on("end", () => {
        void wait(socket).then(() => resetConnection(socket));
      });
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      client = net.connect(port, "127.0.0.1", () => {
        if (options.unread) client?.pause();
        client?.end();
      });
      client.on("error", () => {});
    });
  });
  await closed;
  return events;
}

describe("resetConnection closes the socket whenever it comes", () => {
  for (const { what, wait } of moments) {
    test(`the peer has ended: ${what}`, async () => {
      assert.deepEqual(await resetAfterPeerEnd(wait), ["close"]);
      assert.deepEqual(await resetAfterPeerEnd(wait, { reply: "reply", unread: true }), ["close"]);
    });
  }

  test("a connection in full use is reset, not closed", async () => {
    // The client sees the reset as a reset on Node; elsewhere a reset may go out as a close.
    let serverSide: Socket | undefined;
    const server = net.createServer((socket) => {
      serverSide = socket;
      socket.on("error", () => {});
      socket.write("hello", () => resetConnection(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const client = net.connect(port, "127.0.0.1");
    const ending = await new Promise<string>((resolve) => {
      client.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      client.on("end", () => resolve("end"));
    });
    client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    assert.equal(serverSide?.destroyed, true);
    if (RUNTIME === "node") assert.equal(ending, "ECONNRESET");
    else assert.ok(["ECONNRESET", "end"].includes(ending), ending);
  });
});
