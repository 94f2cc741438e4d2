/**
 * Client processes for the report table: each hosts one or more senders of bench/peers.ts
 * and runs rounds of the closed loop of bench/load.ts when its parent asks, measuring its
 * own CPU time, so that a sender is measured the way an application runs it, alone in a
 * process, and not in one process with the other senders of the table.
 *
 * Why it matters: senders in one process share node:net, the streams, the timers, the
 * heap and the optimiser's view of all of them, so a sender's figures there depend on who
 * ran beside it. On Node 20, node:http's sockets make `new net.Socket(options)` cheap for
 * the module's sockets too (bench/socketCost.ts), and the module read about 0.7 of
 * node:http's CPU in one shared process against about 0.8 each alone
 * (docs/performance.md). A process hosting several senders is still offered here, to show
 * that difference in the same run.
 *
 * The parent and a client talk over the IPC channel: the client says which of its senders
 * can post, then answers every `{ run, count, inFlight }` with that round's figures. It
 * ends with its parent.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type RoundFigures, runRound } from "./load.ts";

/** The argument that tells this file it runs as a client process. */
const CLIENT_FLAG = "--report-client";

/** What a client knows of one of its senders once it has tried it. */
export interface SenderStatus {
  readonly name: string;
  /** Opens a fresh connection for every report. */
  readonly fresh: boolean;
  /** Below HTTP, a floor rather than a client a user could pick. */
  readonly informative: boolean;
  /** Why the sender cannot be measured here; absent when its first report went through. */
  readonly unavailable?: string;
}

type ToClient = { run: string; count: number; inFlight: number; prime: number };
type FromClient = { ready: SenderStatus[] } | { figures: RoundFigures } | { error: string };

/** A running client process, seen from the parent. */
export interface ClientProcess {
  /** The process id, to tell the processes of a table apart. */
  readonly pid: number;
  /** Its senders, in the order asked for, with whether each could post. */
  readonly senders: readonly SenderStatus[];
  /**
   * Runs `prime` reports of the sender `name` unmeasured, then a round of `count` reports,
   * and resolves with the figures of that round.
   */
  round(name: string, count: number, inFlight: number, prime?: number): Promise<RoundFigures>;
  /** Ends the process and waits until it has gone. */
  close(): Promise<void>;
}

/**
 * Starts a process hosting the senders `names` of bench/peers.ts against `baseUrl`;
 * resolves once each of them has posted one report, or failed to.
 *
 * @example
 * ```ts
 * const client = await startClientProcess(server.baseUrl, [OURS]);
 * const figures = await client.round(OURS, 3000, 32);
 * await client.close();
 * ```
 */
export async function startClientProcess(
  baseUrl: string,
  names: readonly string[],
): Promise<ClientProcess> {
  // The runtime and flags of this process, so that what runs this file as TypeScript runs
  // the client too (process.execPath, process.execArgv are fork's defaults).
  const child: ChildProcess = fork(
    fileURLToPath(import.meta.url),
    [CLIENT_FLAG, baseUrl, JSON.stringify(names)],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const exited = once(child, "exit");
  const next = async (): Promise<FromClient> => {
    const [message] = await Promise.race([
      once(child, "message"),
      exited.then(([code, signal]) => {
        throw new Error(`a client process ended (${code ?? signal}) during the run`);
      }),
    ]);
    return message as FromClient;
  };
  const first = await next();
  if (!("ready" in first)) {
    child.kill();
    throw new Error(`a client process could not start: ${"error" in first ? first.error : "?"}`);
  }
  // One round at a time: the table alternates its senders, never runs two at once.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    pid: child.pid ?? -1,
    senders: first.ready,
    round(name, count, inFlight, prime = 0) {
      const result = queue.then(async () => {
        child.send({ run: name, count, inFlight, prime } satisfies ToClient);
        const answer = await next();
        if ("figures" in answer) return answer.figures;
        throw new Error("error" in answer ? answer.error : "an unexpected answer");
      });
      queue = result.catch(() => {});
      return result;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.disconnect();
        await exited;
      }
    },
  };
}

/** In a client process: tries every sender once, says which can post, then runs rounds. */
async function serveClient(baseUrl: string, names: readonly string[]): Promise<void> {
  // Imported here, not at the top: the parent needs none of the senders' libraries.
  const { contenders } = await import("./peers.ts");
  const all = contenders(baseUrl);
  const mine = names.map((name) => {
    const found = all.find((c) => c.name === name);
    if (!found) throw new Error(`no sender is called ${name}`);
    return found;
  });
  const statuses: SenderStatus[] = [];
  for (const c of mine) {
    const status = { name: c.name, fresh: c.fresh, informative: c.informative === true };
    if (c.unavailable !== undefined) {
      statuses.push({ ...status, unavailable: c.unavailable });
      continue;
    }
    try {
      await c.send();
      statuses.push(status);
    } catch (failure) {
      statuses.push({ ...status, unavailable: String(failure).slice(0, 120) });
    }
  }
  process.on("disconnect", () => {
    void Promise.all(all.map((c) => c.close?.())).finally(() => process.exit(0));
  });
  process.on("message", (message: ToClient) => {
    const sender = mine.find((c) => c.name === message.run);
    const answer = sender
      ? // A process that sat idle while the others ran starts cold (caches, a heap shrunk
        // by the collector's idle work); the unmeasured reports bring it back to the
        // steady state an application sending reports is in.
        runRound(sender.send, message.prime, message.inFlight).then(() =>
          runRound(sender.send, message.count, message.inFlight),
        )
      : Promise.reject(new Error(`no sender ${message.run} here`));
    answer.then(
      (figures) => process.send?.({ figures } satisfies FromClient),
      (failure: unknown) =>
        process.send?.({
          error: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
        } satisfies FromClient),
    );
  });
  process.send?.({ ready: statuses } satisfies FromClient);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf(CLIENT_FLAG);
  if (at >= 0) {
    const baseUrl = process.argv[at + 1] as string;
    const names = JSON.parse(process.argv[at + 2] ?? "[]") as string[];
    serveClient(baseUrl, names).catch((failure: unknown) => {
      process.send?.({ error: String(failure) } satisfies FromClient);
      process.exit(1);
    });
  }
}
