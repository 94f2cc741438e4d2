// Certificates that must not be accepted: each is a failure of kind other, never a reply.
// The certificates are made with openssl at test time; the test is skipped where there is none.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { HttpClient } from "../src/http/client.ts";
import { ClientFailure, FailureKind } from "../src/http/failures.ts";
import { MultipartForm } from "../src/http/form.ts";
import { Request } from "../src/net/Request.ts";
import { ReportFailureKind } from "../src/net/reportFailure.ts";
import { hasOpenssl, makeCertificates, type Pair } from "./connectionServer.ts";
import {
  assertNothingLeft,
  envelopeOf,
  NETWORK_FAILURE,
  REPORT_FORM,
  resourceCounts,
  respond,
  runScript,
} from "./support.ts";

const BODY = '{"code":1,"data":"ok"}';

/**
 * Listens on a port the system picks and counts the requests that reach the handler. The handler
 * runs only after the TLS handshake, so a count of 0 means that the client gave up before it sent
 * a request.
 */
async function httpsServer(pair: Pair) {
  let requests = 0;
  const server = https.createServer(pair, (_req, res) => {
    requests++;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    // Read through a getter, since a plain property would keep the 0 the count had when the object
    // was made.
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are cut first; one left
        // open would hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Posts an empty form with HttpClient itself, because Request turns a failure into an envelope and
 * the tests also need the thrown failure's kind and cause.
 */
async function failureOf(url: string): Promise<ClientFailure> {
  const client = new HttpClient();
  client.options.baseUrl = url;
  try {
    await client.post("x", { data: MultipartForm.fromEntries(new Map()) });
  } catch (failure) {
    assert.ok(failure instanceof ClientFailure, String(failure));
    return failure;
  }
  // Stands outside the try: inside it, the AssertionError would land in the catch above and be
  // reported as the wrong type of failure.
  return assert.fail("the certificate was accepted");
}

const SUPPORT_DIR = fileURLToPath(new URL(".", import.meta.url));

/**
 * Sends a report from a child process that trusts `ca`, so that a certificate it signs is
 * judged on its name alone. Resolves with the envelope, its failure's kind and the client
 * failure's code, if any.
 */
function reportTrusting(
  ca: string,
  url: string,
): Promise<{ envelope: unknown; kind: unknown; code: unknown }> {
  // Sends twice, first through Request and then through HttpClient, and prints both results as one
  // JSON text. In that text code stays null if the client's post succeeds; otherwise it is a pair,
  // the failure's kind and its cause's code, with null where the cause has none.
  const script = `
    const { Request } = await import(${JSON.stringify(join(SUPPORT_DIR, "../src/net/Request.ts"))});
    const { HttpClient } = await import(${JSON.stringify(join(SUPPORT_DIR, "../src/http/client.ts"))});
    const { MultipartForm } = await import(${JSON.stringify(join(SUPPORT_DIR, "../src/http/form.ts"))});
    const url = process.argv.at(-1);
    const e = await new Request(url).sendPost(new Map([["type", 1]]), null);
    const client = new HttpClient();
    client.options.baseUrl = url;
    let code = null;
    try { await client.post("x", { data: MultipartForm.fromEntries(new Map()) }); }
    catch (failure) { code = [failure.kind, failure.cause?.code ?? null]; }
    process.stdout.write(JSON.stringify({ envelope: { code: e.code, msg: e.msg, data: e.data }, kind: e.failure?.kind ?? null, code }));
  `;
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it in the running test
  // process would change nothing. The rest of the environment is passed along unchanged.
  return runScript(script, [url], { ...process.env, NODE_EXTRA_CA_CERTS: ca }).then((stdout) =>
    JSON.parse(stdout),
  );
}

describe("TLS", { skip: hasOpenssl() ? false : "openssl is not on PATH" }, () => {
  let dir: string;
  let certificates: Awaited<ReturnType<typeof makeCertificates>>;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tls-"));
    certificates = await makeCertificates(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // The pairs are read through functions because this table is built while the suite is being
  // declared, before the before hook has set certificates. The last column is the code expected on
  // the failure's cause.
  const untrusted: [string, () => Pair, string][] = [
    ["a self-signed certificate", () => certificates.selfSigned, "DEPTH_ZERO_SELF_SIGNED_CERT"],
    [
      "a certificate from an unknown CA",
      () => certificates.local,
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    ],
  ];
  for (const [what, pair, code] of untrusted) {
    test(`${what} fails as kind other, and no request gets through`, async () => {
      const server = await httpsServer(pair());
      try {
        const envelope = await new Request(server.url).sendPost(REPORT_FORM, null);
        assert.deepEqual(envelopeOf(envelope), NETWORK_FAILURE);
        // The report has a finer kind than the client: the same refusal is badCertificate here and
        // plain other in the ClientFailure below.
        assert.equal(envelope.failure?.kind, ReportFailureKind.badCertificate);
        const failure = await failureOf(server.url);
        assert.equal(failure.kind, FailureKind.other);
        assert.equal((failure.cause as NodeJS.ErrnoException).code, code);
        assert.equal(server.requests, 0);
      } finally {
        await server.close();
      }
    });
  }

  test("with the CA trusted: the right name passes, a wrong name fails as kind other", async () => {
    const right = await httpsServer(certificates.local);
    const wrong = await httpsServer(certificates.wrongName);
    try {
      const [good, bad] = await Promise.all([
        reportTrusting(certificates.caFile, right.url),
        reportTrusting(certificates.caFile, wrong.url),
      ]);
      assert.deepEqual(good, {
        envelope: { code: 1, msg: "操作成功", data: "ok" },
        kind: null,
        code: null,
      });
      // Node compares names only after the chain has been verified, so this code also shows that
      // the CA was trusted and the name alone was refused.
      assert.deepEqual(bad, {
        envelope: NETWORK_FAILURE,
        kind: ReportFailureKind.badCertificate,
        code: [FailureKind.other, "ERR_TLS_CERT_ALTNAME_INVALID"],
      });
      assert.equal(wrong.requests, 0);
    } finally {
      await right.close();
      await wrong.close();
    }
  });

  test("a redirect may raise http to https, never lower https to http", async () => {
    // A 307 sends the whole form again, token included: after TLS it must not go in the clear.
    let landedPlain = 0;
    // Each server needs the other's port. The plain one reads this variable when a request comes
    // in, by which time the secure one is listening and the real address is set.
    let secureUrl = "";
    const plain = http.createServer((req, res) => {
      if (req.url?.startsWith("/up/"))
        return respond(res, 307, "", { location: `${secureUrl}landed/` });
      // Counts what arrives outside /up/, so the first leg of the upward redirect does not disturb
      // the check for 0 below.
      landedPlain++;
      respond(res, 200, BODY, { "content-type": "application/json" });
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    const secure = https.createServer(certificates.local, (req, res) => {
      if (req.url?.startsWith("/down/"))
        return respond(res, 307, "", { location: `${plainUrl}landed/` });
      if (req.url?.startsWith("/stay/")) return respond(res, 308, "", { location: "/landed/" });
      respond(res, 200, BODY, { "content-type": "application/json" });
    });
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`;
    try {
      const [down, up, stay] = await Promise.all([
        reportTrusting(certificates.caFile, `${secureUrl}down/`),
        reportTrusting(certificates.caFile, `${plainUrl}up/`),
        reportTrusting(certificates.caFile, `${secureUrl}stay/`),
      ]);
      // A certificate or connection error would show its code here; null fits a refusal of the
      // redirect itself.
      assert.deepEqual(down, {
        envelope: NETWORK_FAILURE,
        kind: ReportFailureKind.other,
        code: [FailureKind.other, null],
      });
      assert.equal(landedPlain, 0);
      const landed = { envelope: { code: 1, msg: "操作成功", data: "ok" }, kind: null, code: null };
      assert.deepEqual(up, landed);
      assert.deepEqual(stay, landed);
    } finally {
      plain.closeAllConnections();
      secure.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  test("100 certificate failures in a row leave no socket or timer behind", async (t) => {
    const server = await httpsServer(certificates.selfSigned);
    try {
      // Taken with the server already listening, so its own socket is part of the baseline; the
      // check at the end therefore runs before the server closes.
      const baseline = resourceCounts();
      for (let i = 0; i < 100; i++) {
        const envelope = await new Request(server.url).sendPost(REPORT_FORM, null);
        // The comparison is strict: a failed send has the string "-500" as its code, a good one
        // the number 1.
        assert.equal(envelope.code, "-500");
      }
      await assertNothingLeft(t, baseline);
    } finally {
      await server.close();
    }
  });
});
