/**
 * What one `new net.Socket(options)` costs, as the module's sends make it (the options
 * `net.connect` passes on: host, port, lookup), in a fresh process and in one where
 * node:http has already sent a few requests. On Node 20 the first is an order of
 * magnitude dearer, and in a process of its own the module pays that on every report,
 * where beside node:http it does not: the main reason the report table read the module
 * cheaper when every sender shared one process (docs/performance.md).
 *
 *   npx tsx bench/socketCost.ts [processes]     (default 5 of each kind)
 *
 * Each figure comes from a fresh child process (no connection is opened: the sockets are
 * only made), the kinds in turn; printed are the medians over the processes, with the
 * least and greatest.
 */
import http from "node:http";
import net from "node:net";
import { pathToFileURL } from "node:url";
import { runInChild, serveChild } from "./child.ts";
import { formatSpread, inTurn, type Spread, spread } from "./timing.ts";

/** How the child process is prepared before the sockets are made. */
const KINDS = {
  "module's options, fresh process": { options: true, warmHttp: 0 },
  "module's options, after 20 node:http requests": { options: true, warmHttp: 20 },
  "no options, fresh process": { options: false, warmHttp: 0 },
} as const;
type Kind = keyof typeof KINDS;

const SOCKETS = 50_000;
const PASSES = 3;

/** One kind's nanoseconds per socket over the processes. */
export interface SocketCostRow {
  readonly kind: Kind;
  readonly nanosPerSocket: Spread;
}

async function measure(kind: Kind): Promise<number> {
  const { options, warmHttp } = KINDS[kind];
  if (warmHttp > 0) {
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    for (let i = 0; i < warmHttp; i++) {
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port, agent: new http.Agent() }, (res) => {
            res.resume();
            res.on("end", resolve);
          })
          .on("error", reject);
      });
    }
    await new Promise((resolve) => server.close(resolve));
  }
  const lookup: net.LookupFunction = (hostname, _options, callback) => callback(null, hostname, 4);
  const make = options
    ? () => new net.Socket({ host: "127.0.0.1", port: 9, lookup } as net.SocketConstructorOpts)
    : () => new net.Socket();
  let best = Number.POSITIVE_INFINITY;
  // The last passes run optimised code; the fastest of them is the figure.
  for (let pass = 0; pass < PASSES; pass++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < SOCKETS; i++) make().destroy();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / SOCKETS);
  }
  return best;
}

/**
 * Runs `processes` fresh processes of each kind, in turn, and prints the table.
 *
 * @example
 * ```ts
 * const rows = await runSocketCostBench({ processes: 5 });
 * ```
 */
export async function runSocketCostBench(
  options: { processes?: number; print?: (line: string) => void } = {},
): Promise<SocketCostRow[]> {
  const processes = options.processes ?? 5;
  const print = options.print ?? console.log;
  const kinds = Object.keys(KINDS) as Kind[];
  const samples = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
  for (let round = 0; round < processes; round++) {
    for (const kind of inTurn(kinds, round)) {
      samples.get(kind)?.push(await runInChild<number>(import.meta.url, [kind]));
    }
  }
  const rows = kinds.map((kind) => ({ kind, nanosPerSocket: spread(samples.get(kind) ?? []) }));
  print(
    `new net.Socket(), ${SOCKETS} made and destroyed in each of ${processes} fresh processes ` +
      `per kind, ${process.release.name} ${process.version}; ns per socket, median (least–greatest)`,
  );
  for (const row of rows) {
    print(`  ${row.kind.padEnd(48)}${formatSpread(row.nanosPerSocket, 0)}`);
  }
  return rows;
}

if (!serveChild(async ([kind]) => measure(kind as Kind))) {
  if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
    await runSocketCostBench({ processes: Number(process.argv[2] ?? 5) });
  }
}
