/**
 * Memory figures need a process of their own: a fresh heap for a clean baseline, the
 * engine's collector exposed so that "after GC" means what it says, and nothing left over
 * from the benchmarks that ran before. A benchmark file runs itself in such a child and
 * gets its figures back over the IPC channel.
 */
import { type ChildProcess, fork } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";

/** The argument that tells a benchmark file it is the child and should measure. */
const CHILD_FLAG = "--measure-in-child";

type FromChild<T> = { result: T } | { error: string };

/**
 * Runs the file at `moduleUrl` in a child process with `--expose-gc` and resolves with
 * what its {@link serveChild} handler returned for `args`.
 *
 * @example
 * ```ts
 * const figures = await runInChild<Figures>(import.meta.url, [server.baseUrl]);
 * ```
 */
export function runInChild<T>(moduleUrl: string, args: readonly string[]): Promise<T> {
  // This process's runtime and flags, so that what runs this file as TypeScript runs the
  // child too; Node is asked to expose its collector, the others expose theirs anyway.
  const isNode = process.versions.bun === undefined && process.versions.deno === undefined;
  const child: ChildProcess = fork(fileURLToPath(moduleUrl), [CHILD_FLAG, ...args], {
    execArgv: [...process.execArgv, ...(isNode ? ["--expose-gc"] : [])],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    child.on("message", (message: FromChild<T>) => {
      settled = true;
      if ("result" in message) resolve(message.result);
      else reject(new Error(message.error));
      child.disconnect();
    });
    child.on("exit", (code, signal) => {
      if (!settled)
        reject(new Error(`the benchmark child ended (${code ?? signal}) without figures`));
    });
    child.on("error", (failure) => {
      if (!settled) reject(failure);
      settled = true;
    });
  });
}

/**
 * In the child started by {@link runInChild}: runs `measure` with the arguments and sends
 * its result, or its failure, to the parent. Elsewhere it does nothing and returns false.
 *
 * @example
 * ```ts
 * serveChild(async ([baseUrl]) => measureInFlight(baseUrl));
 * ```
 */
export function serveChild<T>(measure: (args: string[]) => Promise<T>): boolean {
  const at = process.argv.indexOf(CHILD_FLAG);
  if (at < 0 || process.send === undefined) return false;
  const args = process.argv.slice(at + 1);
  // The parent owns the lifetime: once it drops the channel there is nobody to report to.
  process.on("disconnect", () => process.exit(0));
  measure(args).then(
    (result) => process.send?.({ result } satisfies FromChild<T>),
    (failure: unknown) =>
      process.send?.({
        error: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure),
      } satisfies FromChild<T>),
  );
  return true;
}

let _gc: (() => void) | undefined;

/**
 * The engine's full collection, for memory figures only: never before a round whose time
 * is measured, since it throws away optimised code. Runs twice, as the first pass may
 * leave objects whose finalisers free more on the second.
 *
 * @example
 * ```ts
 * fullGc();
 * const baseline = process.memoryUsage().heapUsed;
 * ```
 */
export function fullGc(): void {
  if (_gc === undefined) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) {
      _gc = exposed;
    } else {
      // The flag takes effect for contexts made after it is set.
      v8.setFlagsFromString("--expose-gc");
      _gc = runInNewContext("gc") as () => void;
    }
  }
  _gc();
  _gc();
}

/** Peak resident set size sampled every `intervalMs` until `stop` is called. */
export function sampleRss(intervalMs: number): { stop(): { peakRss: number; peakHeap: number } } {
  let peakRss = process.memoryUsage.rss();
  let peakHeap = process.memoryUsage().heapUsed;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakRss, peakHeap };
    },
  };
}

const _leftovers = new Set<string>();
let _hooked = false;

/**
 * Makes sure `path` (a file or a folder) is gone when the process ends, even when it is
 * interrupted before its own clean-up ran; returns the function that forgets it again.
 *
 * @example
 * ```ts
 * const forget = removeOnExit(file);
 * try { ... } finally { await rm(file, { force: true }); forget(); }
 * ```
 */
export function removeOnExit(path: string): () => void {
  if (!_hooked) {
    _hooked = true;
    process.on("exit", () => {
      for (const leftover of _leftovers) rmSync(leftover, { recursive: true, force: true });
    });
    // Without a handler these signals end the process without running "exit" listeners.
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => process.exit(signal === "SIGINT" ? 130 : 143));
    }
  }
  _leftovers.add(path);
  return () => _leftovers.delete(path);
}
