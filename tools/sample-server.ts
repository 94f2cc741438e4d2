// A small reward back end for trying the module: it reads the report form with a real
// multipart parser (the platform's own Response.formData) and answers a realistic envelope.
import { randomUUID } from "node:crypto";
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";

export const SUBMIT_ROUTE = "/app/handle_video_reward/submit";

/** One report as the server saw it. */
export interface ReceivedReport {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  fields: [string, string][];
  files: [string, { name: string; type: string; size: number }][];
}

export interface SampleServer {
  /** The base URL to give the module, ending in "/". */
  url: string;
  /** Every report received so far, in arrival order. */
  reports: ReceivedReport[];
  close(): Promise<void>;
}

const REQUIRED = ["type", "sign", "token", "adv_symbol"];

/** Starts the server on 127.0.0.1 on an ephemeral port. */
export async function startSampleServer(): Promise<SampleServer> {
  const reports: ReceivedReport[] = [];
  let balance = 1240;
  const server = http.createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(text);
    };
    if (req.method !== "POST" || req.url !== SUBMIT_ROUTE) {
      answer(404, { code: 404, msg: "not found", data: null });
      return;
    }
    try {
      const form = await new Response(Readable.toWeb(req) as ReadableStream, {
        headers: { "content-type": req.headers["content-type"] ?? "" },
      }).formData();
      const report: ReceivedReport = {
        method: req.method,
        path: req.url,
        headers: req.headers,
        fields: [],
        files: [],
      };
      for (const [name, value] of form.entries()) {
        if (typeof value === "string") report.fields.push([name, value]);
        else report.files.push([name, { name: value.name, type: value.type, size: value.size }]);
      }
      reports.push(report);
      const missing = REQUIRED.filter((name) => !form.get(name));
      if (missing.length > 0) {
        answer(200, { code: 0, msg: `missing fields: ${missing.join(", ")}`, data: null });
        return;
      }
      balance += 10;
      answer(200, {
        code: 1,
        msg: "奖励已发放",
        data: {
          reward: 10,
          balance,
          request_id: form.get("request_id") ?? randomUUID(),
          device: req.headers.androidid ?? null,
        },
      });
    } catch (error) {
      answer(400, { code: 400, msg: `unreadable form: ${(error as Error).message}`, data: null });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    reports,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
