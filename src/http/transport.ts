import { bodyData } from "./body.ts";
import { type ConnectionSettings, connections } from "./connections.ts";
import { exchange, type RawReply } from "./exchange.ts";
import { badStatusMessage, ClientFailure, connectTimeoutMessage, FailureKind } from "./failures.ts";
import { type Hop, redirected, redirectTarget } from "./redirects.ts";
import type { HttpResponse, RequestOptions } from "./types.ts";
import { composeUrl, withQuery } from "./url.ts";
import { wireHeaders } from "./wire.ts";

/**
 * Sends a composed request and reads its reply, following redirects: one exchange per hop,
 * on a connection the connections hand out. It settles exactly once, with the reply or a
 * {@link ClientFailure}. With `reuseConnections` on, a connection left clean goes back to
 * the pool and outlives the send; with it off, each hop's connection closes with the hop.
 */
export async function send(request: RequestOptions): Promise<HttpResponse> {
  try {
    const form = request.data;
    let hop: Hop = {
      url: withQuery(composeUrl(request.baseUrl, request.path), request.queryParameters),
      method: request.method,
      headers: wireHeaders(request.headers, form),
      form,
    };
    const settings = connectionSettings(request);
    const redirects: string[] = [];
    for (;;) {
      const at = hop;
      const reply = await connections.exchange(at.url, settings, (open) =>
        exchange(at, request, open),
      );
      if (!reply.redirect) return toResponse(reply, request, at.url, redirects);
      const location = reply.headers.location as string;
      const next = redirectTarget(location, at.url, request, redirects.length);
      redirects.push(next.href);
      hop = redirected(at, reply.status, next);
    }
  } catch (cause) {
    // What a caller's code threw may itself throw when looked at (a revoked proxy); then
    // that is the failure, as a rejection.
    throw asClientFailure(cause, request);
  }
}

/** How the connections of one send are opened: pooled or its own, trust, handshake. */
function connectionSettings(request: RequestOptions): ConnectionSettings {
  return {
    reuse: request.reuseConnections,
    ...(request.ca === null ? {} : { tls: { ca: request.ca } }),
    handshake: request.tlsSessionResumption ? "resume" : "full",
  };
}

function toResponse(
  reply: RawReply,
  request: RequestOptions,
  url: URL,
  redirects: string[],
): HttpResponse {
  const { body, headers, status } = reply;
  const response: HttpResponse = {
    statusCode: status,
    statusMessage: reply.statusMessage,
    data: null,
    headers,
    request,
    realUrl: url.href,
    redirects,
  };
  if (!request.validateStatus(status)) {
    // The failure carries the reply; a body that does not decode is kept as its text.
    try {
      response.data = bodyData(body, headers["content-type"]);
    } catch {
      response.data = body.toString("utf8");
    }
    throw new ClientFailure(FailureKind.badResponse, request, {
      message: badStatusMessage(status),
      response,
    });
  }
  response.data = bodyData(body, headers["content-type"]);
  return response;
}

/** Gives a failure its kind: a client failure stays as it is, anything else is kind other. */
function asClientFailure(cause: unknown, request: RequestOptions): ClientFailure {
  if (cause instanceof ClientFailure) return cause;
  const underlying =
    cause instanceof AggregateError && cause.errors.length > 0 ? cause.errors[0] : cause;
  if ((underlying as NodeJS.ErrnoException)?.code === "ETIMEDOUT") {
    return new ClientFailure(FailureKind.connectionTimeout, request, {
      message: connectTimeoutMessage(request.connectTimeout),
      cause: underlying,
    });
  }
  return new ClientFailure(FailureKind.other, request, { cause: underlying });
}
