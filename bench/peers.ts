/**
 * The senders the module is measured against: the platform's own node:http with prebuilt
 * bytes (through a fresh agent, and on a connection of its own), a raw socket writing the
 * same request bytes (the floor under any HTTP client), and what a Node user would pick
 * instead, each with its defaults and, where it allows it, with a fresh agent per report
 * as the module must use.
 */
import http from "node:http";
import axios from "axios";
import FormData from "form-data";
import got from "got";
import { Agent, Client, fetch, request, FormData as UndiciFormData } from "undici";
import { built } from "./built.ts";
import {
  checkEnvelope,
  checkPlainReply,
  DEVICE_ID,
  FIELDS,
  formMap,
  type PlainReply,
  postBytes,
  prebuiltBody,
  REPORT_HEADERS,
  REPORT_PATH,
  rawPost,
  rawRequestBytes,
} from "./fixture.ts";
import type { SendReport } from "./load.ts";

const { Request } = built;

/** One row of the table: a name and the way it posts one report. */
export interface Contender {
  readonly name: string;
  /** Whether it opens a fresh connection for every report, as the module does. */
  readonly fresh: boolean;
  /** Below HTTP: a row that shows the floor, not a client a user could pick. */
  readonly informative?: boolean;
  readonly send: SendReport;
  /** Why the row cannot be measured on this runtime, when it cannot. */
  readonly unavailable?: string;
  /** Releases what the contender keeps between reports (pooled connections). */
  close?(): Promise<void>;
}

/** The name of the module's own row. */
export const OURS = "Request.sendPost";
/** The names of the rows the targets are set against. */
export const FLOOR = "node:http, fresh agent";
export const OWN_CONNECTION = "node:http, createConnection";
export const RAW_FLOOR = "net.connect, prebuilt bytes";

function undiciForm(): UndiciFormData {
  const form = new UndiciFormData();
  for (const [name, value] of FIELDS) form.append(name, value);
  return form;
}

function legacyForm(): FormData {
  const form = new FormData();
  for (const [name, value] of FIELDS) form.append(name, value);
  return form;
}

/**
 * Every contender of the main table against the server at `baseUrl`, the module first.
 *
 * @example
 * ```ts
 * for (const contender of contenders("http://127.0.0.1:8080/")) await contender.send();
 * ```
 */
export function contenders(baseUrl: string): Contender[] {
  return allContenders(baseUrl).map((c) =>
    c.name.startsWith("undici") && process.versions.bun !== undefined
      ? { ...c, unavailable: "Bun answers an import of undici with its own fetch, not undici" }
      : c,
  );
}

function allContenders(baseUrl: string): Contender[] {
  const url = new URL(REPORT_PATH, baseUrl);
  const origin = url.origin;
  const { body, contentType } = prebuiltBody();
  const requestBytes = rawRequestBytes(url, body, contentType);
  const fields = formMap();
  const sharedAgent = new http.Agent({ keepAlive: true });
  // A pool made here, not the package's global dispatcher: on Node 24 and later a request
  // through that global never writes a FormData body (it hangs, or reads an empty reply),
  // where an Agent made by the caller, of the same package and version, posts it whole.
  const undiciPool = new Agent();
  const check = (reply: PlainReply) => checkPlainReply(reply);

  return [
    {
      name: OURS,
      fresh: true,
      send: async () => checkEnvelope(await new Request(baseUrl).sendPost(fields, DEVICE_ID)),
    },
    {
      name: FLOOR,
      fresh: true,
      send: async () => check(await postBytes(url, new http.Agent(), body, contentType)),
    },
    {
      name: OWN_CONNECTION,
      fresh: true,
      send: async () => check(await postBytes(url, null, body, contentType)),
    },
    {
      name: RAW_FLOOR,
      fresh: true,
      informative: true,
      send: async () => check(await rawPost(url, requestBytes)),
    },
    {
      name: "node:http, keep-alive agent",
      fresh: false,
      send: async () => check(await postBytes(url, sharedAgent, body, contentType)),
      close: async () => sharedAgent.destroy(),
    },
    {
      name: "undici request, fresh Client",
      fresh: true,
      send: async () => {
        const client = new Client(origin);
        try {
          const reply = await client.request({
            path: url.pathname,
            method: "POST",
            headers: REPORT_HEADERS,
            body: undiciForm(),
          });
          check((await reply.body.json()) as PlainReply);
        } finally {
          await client.close();
        }
      },
    },
    {
      name: "undici request, pooled Agent",
      fresh: false,
      send: async () => {
        const reply = await request(url, {
          method: "POST",
          headers: REPORT_HEADERS,
          body: undiciForm(),
          dispatcher: undiciPool,
        });
        check((await reply.body.json()) as PlainReply);
      },
      // Bun answers the import of undici with its own stand-in, whose Agent has no close.
      close: async () => {
        if (typeof undiciPool.close === "function") await undiciPool.close();
      },
    },
    {
      name: "undici fetch, fresh Agent",
      fresh: true,
      send: async () => {
        const dispatcher = new Agent();
        try {
          const reply = await fetch(url, {
            method: "POST",
            headers: REPORT_HEADERS,
            body: undiciForm(),
            dispatcher,
          });
          check((await reply.json()) as PlainReply);
        } finally {
          await dispatcher.close();
        }
      },
    },
    {
      name: "undici fetch, pooled Agent",
      fresh: false,
      send: async () => {
        const reply = await fetch(url, {
          method: "POST",
          headers: REPORT_HEADERS,
          body: undiciForm(),
          dispatcher: undiciPool,
        });
        check((await reply.json()) as PlainReply);
      },
    },
    {
      name: "axios + form-data, fresh agent",
      fresh: true,
      send: async () => {
        const reply = await axios.post<PlainReply>(url.href, legacyForm(), {
          headers: REPORT_HEADERS,
          httpAgent: new http.Agent(),
        });
        check(reply.data);
      },
    },
    {
      name: "axios + form-data, defaults",
      fresh: false,
      send: async () => {
        const reply = await axios.post<PlainReply>(url.href, legacyForm(), {
          headers: REPORT_HEADERS,
        });
        check(reply.data);
      },
    },
    {
      name: "got + form-data, fresh agent",
      fresh: true,
      send: async () => {
        const reply = await got
          .post(url, {
            body: legacyForm(),
            headers: REPORT_HEADERS,
            agent: { http: new http.Agent() },
          })
          .json<PlainReply>();
        check(reply);
      },
    },
    {
      name: "got + form-data, defaults",
      fresh: false,
      send: async () => {
        const reply = await got
          .post(url, { body: legacyForm(), headers: REPORT_HEADERS })
          .json<PlainReply>();
        check(reply);
      },
    },
  ];
}
