// The package's command as a child process: the one place the tests say how it is started.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { RUNTIME, settlesWithin } from "./support.ts";

const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
/** The repository root, where the command and the example hosts run. */
export const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCES = join(ROOT, "src");

/**
 * The argument vector that runs the command with `args` under the current runtime. Bun and
 * Deno run the TypeScript source as it is; Node runs it compiled (see {@link compiled}).
 */
export function commandLine(args: readonly string[]): string[] {
  if (RUNTIME !== "node") return [process.execPath, "--import", "tsx", CLI, ...args];
  return [process.execPath, compiled("src/cli.ts"), ...args];
}

const built = new Map<string, string>();

/**
 * `entry` (a path under the repository) and everything it imports, compiled from the
 * sources as they are now into one ES module that Node runs without a loader. A child under
 * `--import tsx` spends half a second of CPU compiling before it does anything, and the
 * suite starts dozens of them; this compiles once per change of the sources, shared by
 * every test file and every run (the file's name is a digest of the sources), under
 * node_modules/.cache, inside the repository, so that the command finds its package root
 * there as it does from src/ or dist/.
 */
export function compiled(entry: string): string {
  const known = built.get(entry);
  if (known !== undefined) return known;
  const digest = createHash("sha256").update(entry);
  for (const folder of [SOURCES, join(ROOT, "tools")]) {
    const files = readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && f.name.endsWith(".ts"))
      .map((f) => join(f.parentPath, f.name))
      .sort();
    for (const file of files) digest.update(relative(ROOT, file)).update(readFileSync(file));
  }
  const dir = join(ROOT, "node_modules", ".cache", "reward-report-tests");
  const out = join(dir, `${digest.digest("hex").slice(0, 16)}.mjs`);
  if (!existsSync(out)) {
    mkdirSync(dir, { recursive: true });
    // Written beside its final name and moved in whole: test files build at the same time.
    const staging = `${out}.${process.pid}.tmp`;
    // Loaded here only: the runtimes that never need it never load esbuild.
    const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    buildSync({
      entryPoints: [join(ROOT, entry)],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: staging,
      logLevel: "warning",
    });
    renameSync(staging, out);
  }
  built.set(entry, out);
  return out;
}

/** A started command, its output collected as it comes. */
export interface RunningCommand {
  readonly child: ChildProcess;
  /** Everything written to stdout so far. */
  stdout(): Buffer;
  /** Everything written to stderr so far (since reading began, for an unread stderr). */
  stderr(): string;
  /** Starts reading an unread stderr. */
  readStderr(): void;
  /** Resolves when the process has ended, with its status or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * What becomes of the child's stderr: collected as it comes, closed by the reader at once
 * (a host that closes its end), or a pipe nobody reads until `readStderr` is called.
 */
export type StderrMode = "collect" | "closed" | "unread";

/** Starts the command with `args`, its stdin a pipe the caller writes frames to. */
export function startCommand(
  args: readonly string[],
  stderr: StderrMode = "collect",
): RunningCommand {
  const [file, ...rest] = commandLine(args) as [string, ...string[]];
  return startProcess(file, rest, stderr);
}

/** Starts any program with its output collected, for the example hosts. */
export function startProcess(
  file: string,
  args: readonly string[],
  stderr: StderrMode = "collect",
): RunningCommand {
  const child = spawn(file, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
  const readStderr = () => {
    if (child.stderr?.listenerCount("data") === 0) {
      child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    }
  };
  if (stderr === "collect") readStderr();
  else if (stderr === "closed") child.stderr?.destroy();
  // A child that ends before reading all its input must not fail the test process.
  child.stdin?.on("error", () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code, signal) => resolve({ code, signal }));
    },
  );
  return {
    child,
    stdout: () => Buffer.concat(out),
    stderr: () => Buffer.concat(err).toString("utf8"),
    readStderr,
    exited,
  };
}

/**
 * Sends a signal by process id rather than through `child.kill`: Deno's child process object
 * then reports the signal as the cause of the exit, even when the child caught it and exited
 * with a status of its own.
 */
export function sendSignal(run: RunningCommand, signal: NodeJS.Signals): void {
  const { pid, exitCode, signalCode } = run.child;
  if (pid === undefined || exitCode !== null || signalCode !== null) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone between the check and the signal.
  }
}

/** The base URL a started `sample-server` prints once it listens. */
export function sampleServerUrl(sample: RunningCommand): Promise<string> {
  return settlesWithin(
    new Promise<string>((resolve, reject) => {
      const poll = () => {
        const found = /listening at (http:\/\/\S+\/)\n/.exec(sample.stdout().toString());
        if (found?.[1] !== undefined) resolve(found[1]);
        else sample.child.stdout?.once("data", poll);
      };
      sample.exited.then((exit) =>
        reject(new Error(`the sample server ended: ${JSON.stringify(exit)}`)),
      );
      poll();
    }),
    15_000,
    "the sample server listening",
  );
}
