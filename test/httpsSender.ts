// A child process that sends reports on its parent's word, so that a test can trust its
// own CA (NODE_EXTRA_CA_CERTS is read once, at start-up) and still drive sends one by one
// from the parent, with the process-wide TLS sessions and pool carried from one to the next.
import { Request } from "../src/net/Request.ts";
import { textForm } from "../src/values/values.ts";

export interface SendOrder {
  id: number;
  url: string;
  reuse: boolean;
}

export interface SendOutcome {
  id: number;
  code: string;
  msg: string;
  data: string;
}

process.on("message", async (order: SendOrder) => {
  const request = new Request(order.url);
  request.options.reuseConnections = order.reuse;
  request.options.connectTimeout = 5_000;
  request.options.receiveTimeout = 5_000;
  const envelope = await request.sendPost(new Map([["type", 1]]), "device-1");
  const outcome: SendOutcome = {
    id: order.id,
    code: textForm(envelope.code),
    msg: textForm(envelope.msg),
    data: textForm(envelope.data),
  };
  process.send?.(outcome);
});
process.on("disconnect", () => process.exit(0));
