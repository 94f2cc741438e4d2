// A small reward back end for trying the module: `reward-report sample-server` and
// `npm start` run it. It reads the report form with a real multipart parser (the
// platform's own Response.formData) and answers the envelope the examples show.
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";

const SUBMIT_ROUTE = "/app/handle_video_reward/submit";

/** The port `reward-report sample-server` listens on unless told otherwise. */
export const SAMPLE_SERVER_PORT = 8080;

/** Bytes of one report's body past which the server answers 413, as nginx would. */
const SAMPLE_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** One report as the server saw it, and what it answered. */
export interface ReceivedReport {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  fields: [string, string][];
  files: [string, { name: string; type: string; size: number }][];
  /** The envelope the server answered with. */
  answer: { code: number; msg: string; data: unknown };
}

export interface SampleServer {
  /** The base URL to give the module, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface SampleServerOptions {
  /** 0 for any free port. */
  port?: number;
  host?: string;
  /** Gets every report the server reads, once it has been answered. */
  onReport?: (report: ReceivedReport) => void;
}

/** The fields a report must carry; a report without one gets code 0. */
const REQUIRED = ["type", "sign", "token", "adv_symbol"];

/**
 * Starts the server; resolves once it listens. Every report that carries the four
 * required fields is answered with code 1, msg "ok" and the same data for the same
 * request: `{"reward": 10, "request_id": <its request_id, or null>}`. A report without
 * them gets code 0 and null data, as a failure must carry; any other path or method 404.
 *
 * @throws the listen error (EADDRINUSE for a port that is taken)
 */
export async function startSampleServer(options: SampleServerOptions = {}): Promise<SampleServer> {
  const { port = 0, host = "127.0.0.1", onReport } = options;
  const server = http.createServer(async (req, res) => {
    const answer = (status: number, body: { code: number; msg: string; data: unknown }) => {
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body));
      return body;
    };
    if (req.method !== "POST" || req.url !== SUBMIT_ROUTE) {
      req.resume();
      answer(404, { code: 404, msg: "not found", data: null });
      return;
    }
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > SAMPLE_MAX_BODY_BYTES) {
      res.setHeader("connection", "close");
      answer(413, { code: 413, msg: "report too large", data: null });
      req.destroy();
      return;
    }
    const report: ReceivedReport = {
      method: req.method,
      path: req.url,
      headers: req.headers,
      fields: [],
      files: [],
      answer: { code: 0, msg: "", data: null },
    };
    try {
      const form = await new Response(Readable.toWeb(capped(req)) as ReadableStream, {
        headers: { "content-type": req.headers["content-type"] ?? "" },
      }).formData();
      for (const [name, value] of form.entries()) {
        if (typeof value === "string") report.fields.push([name, value]);
        else report.files.push([name, { name: value.name, type: value.type, size: value.size }]);
      }
      const missing = REQUIRED.filter((name) => !form.get(name));
      const requestId = form.get("request_id");
      report.answer =
        missing.length > 0
          ? answer(200, { code: 0, msg: `missing fields: ${missing.join(", ")}`, data: null })
          : answer(200, {
              code: 1,
              msg: "ok",
              data: { reward: 10, request_id: typeof requestId === "string" ? requestId : null },
            });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (res.headersSent) return;
      report.answer = answer(400, { code: 400, msg: `unreadable form: ${message}`, data: null });
    }
    onReport?.(report);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The request's body, failing once it passes {@link SAMPLE_MAX_BODY_BYTES}. */
function capped(req: http.IncomingMessage): Readable {
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > SAMPLE_MAX_BODY_BYTES) {
      req.destroy(new Error(`body over ${SAMPLE_MAX_BODY_BYTES} bytes`));
    }
  });
  return req;
}
