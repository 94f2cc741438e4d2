/**
 * Runs the whole test suite on every runtime the module supports and prints one line per
 * runtime: passed, failed, skipped, seconds. Exits non-zero when any runtime fails.
 *
 *   npm run test:all                          every runtime
 *   npm run test:all -- --only bun,deno       some of them
 *   npm run test:all -- --bench bench/run.ts  a script under each runtime instead of the suite
 *   npm run test:all -- --bench bench/run.ts -- --quick   with arguments for the script
 *
 * The runtimes are npm packages, fetched on first use into a cache folder outside the
 * clone and reused afterwards; they are never dependencies of the package. Each package's
 * binary comes from its platform package (the one its installer would pick), installed with
 * scripts off, so nothing is fetched from anywhere but the npm registry.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TEST_DIR = join(ROOT, "test");
/** Starts the line a test prints off Node when it skips itself (test/support.ts, skipTest). */
const SKIP_MARK = "# skipped: ";

type Kind = "node" | "bun" | "deno";

interface RuntimeSpec {
  /** The name on the line, such as "node@24". */
  label: string;
  kind: Kind;
  /** The npm package and the version range wanted of it. */
  range: { name: string; version: string };
}

const RUNTIMES: readonly RuntimeSpec[] = [
  { label: "node@20", kind: "node", range: { name: "node", version: "20" } },
  { label: "node@22", kind: "node", range: { name: "node", version: "22" } },
  { label: "node@24", kind: "node", range: { name: "node", version: "24" } },
  { label: "node@26", kind: "node", range: { name: "node", version: "26" } },
  { label: "bun", kind: "bun", range: { name: "bun", version: ">=1.4" } },
  { label: "deno", kind: "deno", range: { name: "deno", version: ">=2" } },
];

interface Runtime {
  label: string;
  kind: Kind;
  version: string;
  bin: string;
}

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const CACHE = join(
  process.env.XDG_CACHE_HOME || join(homedir(), ".cache"),
  "reward-report",
  "runtimes",
);

function run(
  command: string,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
      (failure, stdout, stderr) => {
        const code = failure ? (typeof failure.code === "number" ? failure.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

function compareVersions(a: string, b: string): number {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The newest version in `range`, as the registry has it; null when it cannot be asked. */
async function newestVersion(name: string, range: string): Promise<string | null> {
  const { code, stdout } = await run("npm", ["view", `${name}@${range}`, "version", "--json"]);
  if (code !== 0) return null;
  const versions = ([] as unknown[])
    .concat(JSON.parse(stdout))
    .filter((v): v is string => typeof v === "string" && /^\d+\.\d+\.\d+$/.test(v));
  return versions.sort(compareVersions).at(-1) ?? null;
}

/** The newest cached version in the wanted range, for runs without the registry. */
async function cachedVersion(want: RuntimeSpec): Promise<string | null> {
  const prefix = `${want.kind}@`;
  const entries = existsSync(CACHE) ? await readdir(CACHE) : [];
  const versions = entries
    .filter((e) => e.startsWith(prefix))
    .map((e) => e.slice(prefix.length))
    .filter((v) => want.kind !== "node" || v.split(".")[0] === want.range.version)
    .filter((v) => existsSync(binaryIn(join(CACHE, `${want.kind}@${v}`), want.kind)));
  return versions.sort(compareVersions).at(-1) ?? null;
}

/**
 * The package that holds the binary for this machine. The `node`, `bun` and `deno` packages
 * pick one of these in an install script; installing it directly needs no script at all.
 */
function platformPackage(kind: Kind): string {
  const { platform, arch } = process;
  const glibc = Boolean(
    (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)
      ?.header?.glibcVersionRuntime,
  );
  if (kind === "node") return `node-${platform}-${arch}`;
  if (kind === "bun") {
    const cpu = arch === "arm64" ? "aarch64" : arch;
    return `@oven/bun-${platform}-${cpu}${platform === "linux" && !glibc ? "-musl" : ""}`;
  }
  return platform === "linux" ? `@deno/linux-${arch}-glibc` : `@deno/${platform}-${arch}`;
}

function binaryIn(dir: string, kind: Kind): string {
  const packageDir = join(dir, "node_modules", ...platformPackage(kind).split("/"));
  if (kind === "node") return join(packageDir, "bin", "node");
  if (kind === "bun") return join(packageDir, "bin", "bun");
  return join(packageDir, "deno");
}

/** The runtime's binary, fetched into the cache unless it is there already. */
async function provide(want: RuntimeSpec): Promise<Runtime> {
  // The Node that runs this script serves for its own line; CI's machine has Node 20.
  if (want.kind === "node" && process.versions.node.split(".")[0] === want.range.version) {
    return {
      label: want.label,
      kind: want.kind,
      version: process.versions.node,
      bin: process.execPath,
    };
  }
  const version =
    (await newestVersion(want.range.name, want.range.version)) ?? (await cachedVersion(want));
  if (version === null) throw new Error(`no version of ${want.range.name}@${want.range.version}`);
  const dir = join(CACHE, `${want.kind}@${version}`);
  const bin = binaryIn(dir, want.kind);
  if (!existsSync(bin)) {
    await mkdir(CACHE, { recursive: true });
    // Installed beside the final folder and moved in whole, so an interrupted fetch never
    // leaves a half-filled folder that a later run would take for a complete one.
    const staging = await mkdtemp(join(CACHE, `.${want.kind}@${version}-`));
    const wanted = `${platformPackage(want.kind)}@${version}`;
    const installed = await run("npm", [
      "install",
      "--prefix",
      staging,
      "--no-save",
      "--no-package-lock",
      "--ignore-scripts",
      "--no-audit",
      "--no-fund",
      "--loglevel=error",
      wanted,
    ]);
    if (installed.code !== 0) {
      await rm(staging, { recursive: true, force: true });
      throw new Error(`npm install ${wanted} failed:\n${installed.stderr}`);
    }
    await rm(dir, { recursive: true, force: true });
    try {
      await rename(staging, dir);
    } catch (failure) {
      // Another run may have moved in the same version meanwhile; theirs serves as well.
      await rm(staging, { recursive: true, force: true });
      if (!existsSync(bin)) throw failure;
    }
    await pruneOlder(want, version);
  }
  return { label: want.label, kind: want.kind, version, bin };
}

/** Drops the cached versions of the same line older than `version`: each is 100+ MB. */
async function pruneOlder(want: RuntimeSpec, version: string): Promise<void> {
  const prefix = `${want.kind}@`;
  for (const entry of await readdir(CACHE)) {
    if (!entry.startsWith(prefix)) continue;
    const other = entry.slice(prefix.length);
    const sameLine = want.kind !== "node" || other.split(".")[0] === want.range.version;
    if (sameLine && compareVersions(other, version) < 0) {
      await rm(join(CACHE, entry), { recursive: true, force: true });
    }
  }
}

async function testFiles(): Promise<string[]> {
  return (await readdir(TEST_DIR))
    .filter((f) => f.endsWith(".test.ts"))
    .sort()
    .map((f) => `./test/${f}`);
}

/** A hung test fails alone instead of stalling the run (`npm test` uses the same bound). */
const TEST_TIMEOUT_MS = 30_000;
const TEST_TIMEOUT_FLAG = `--test-timeout=${TEST_TIMEOUT_MS}`;
/**
 * How long one test file may run on Node before the run is stopped. Node 20 and 22 hold
 * each file to the test bound themselves; from Node 24 on the bound is per test only, and a
 * file whose process never exits would hold the run until RUN_LIMIT_MS. A little over the
 * test bound, so that where the runner cancels a file itself, its own report comes first.
 */
const FILE_LIMIT_MS = TEST_TIMEOUT_MS + 5_000;

/** Where Node's runner writes, through tools/inflight.mjs, which tests start and end. */
function inflightReport(runtime: Runtime): string {
  return join(tmpdir(), `reward-report-inflight-${runtime.version}-${process.pid}.jsonl`);
}

/** How the runtime runs a script, and how its own runner runs the node:test suite. */
function commandFor(runtime: Runtime, files: readonly string[], script: string | null): string[] {
  switch (runtime.kind) {
    case "node":
      return script === null
        ? [
            ...["--import", "tsx", "--test", TEST_TIMEOUT_FLAG],
            ...["--test-reporter=tap", "--test-reporter-destination=stdout"],
            "--test-reporter=./tools/inflight.mjs",
            `--test-reporter-destination=${inflightReport(runtime)}`,
            ...files,
          ]
        : ["--import", "tsx", script];
    case "bun":
      return script === null ? ["test", "--timeout", String(TEST_TIMEOUT_MS), ...files] : [script];
    case "deno":
      // Types are checked once, by tsc; Deno runs what tsc accepted.
      return script === null
        ? ["test", "-A", "--no-check", "--no-lock", `--junit-path=${denoReport(runtime)}`, ...files]
        : ["run", "-A", "--no-check", "--no-lock", script];
  }
}

function denoReport(runtime: Runtime): string {
  return join(tmpdir(), `reward-report-deno-${runtime.version}-${process.pid}.xml`);
}

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

function count(text: string, pattern: RegExp): number {
  return Number(pattern.exec(text)?.[1] ?? 0);
}

/** Reads the runner's own summary: TAP's totals, Bun's last lines, Deno's JUnit report. */
async function tally(runtime: Runtime, output: string): Promise<Tally | null> {
  const text = output.replace(ANSI, "");
  switch (runtime.kind) {
    case "node": {
      if (!/^# pass \d+/m.test(text)) return null;
      return {
        passed: count(text, /^# pass (\d+)/m),
        failed: count(text, /^# fail (\d+)/m) + count(text, /^# cancelled (\d+)/m),
        skipped: count(text, /^# skipped (\d+)/m) + count(text, /^# todo (\d+)/m),
      };
    }
    case "bun": {
      if (!/^\s*\d+ pass$/m.test(text)) return null;
      return {
        passed: count(text, /^\s*(\d+) pass$/m),
        failed: count(text, /^\s*(\d+) fail$/m),
        skipped: count(text, /^\s*(\d+) skip$/m) + count(text, /^\s*(\d+) todo$/m),
      };
    }
    case "deno": {
      const report = denoReport(runtime);
      if (!existsSync(report)) return null;
      const xml = await readFile(report, "utf8");
      await rm(report, { force: true });
      // Suites and tests are both test cases there, "suite > test"; a suite is counted
      // through its tests.
      const cases = [...xml.matchAll(/<testcase name="([^"]*)"[^>]*>([\s\S]*?)<\/testcase>/g)];
      const names = cases.map((c) => c[1] ?? "");
      const result: Tally = { passed: 0, failed: 0, skipped: 0 };
      for (const [, name = "", body = ""] of cases) {
        if (names.some((other) => other.startsWith(`${name} &gt; `))) continue;
        if (/<(failure|error)\b/.test(body)) result.failed++;
        else if (/<skipped\b/.test(body)) result.skipped++;
        else result.passed++;
      }
      // A test that skips itself reads as passed in Deno's report; it says so on stdout.
      const selfSkipped = text.split("\n").filter((l) => l.startsWith(SKIP_MARK)).length;
      result.passed -= selfSkipped;
      result.skipped += selfSkipped;
      return result;
    }
  }
}

/** Each skipped test's name and reason: from TAP's "# SKIP" on Node, the tests' own lines elsewhere. */
function skipReasons(runtime: Runtime, output: string): string[] {
  const reasons = new Set<string>();
  for (const line of output.replace(ANSI, "").split("\n")) {
    if (runtime.kind === "node") {
      const skip = /^\s*ok \d+ - (.*?) # SKIP ?(.*)$/.exec(line);
      if (skip) reasons.add(`${skip[1]}: ${skip[2] || "no reason given"}`);
    } else if (line.startsWith(SKIP_MARK)) {
      reasons.add(line.slice(SKIP_MARK.length));
    }
  }
  return [...reasons];
}

interface Outcome {
  runtime: Runtime;
  code: number;
  seconds: number;
  output: string;
  /** Why the run was stopped, with where it was, or `null` when it ended by itself. */
  stopped: string | null;
}

/** One line of tools/inflight.mjs: a test or a test file started or ended, as the runner saw it. */
interface InflightLine {
  /** When the reporter saw the event, in ms since the epoch. */
  at: number;
  kind: "start" | "end";
  file: string | null;
  name: string;
  nesting: number;
}

/** A test file the runner had started and not ended, and the tests open in it, outermost first. */
interface OpenFile {
  file: string;
  since: number;
  tests: string[];
}

/**
 * The files Node's runner had started and not ended, from tools/inflight.mjs's lines: each
 * with the tests open in it. A file's own start and end carry its path as their name.
 */
function openFiles(lines: readonly InflightLine[]): OpenFile[] {
  const open = new Map<string, OpenFile>();
  for (const line of lines) {
    if (line.file === null) continue;
    const file = relative(ROOT, line.file);
    const own = resolve(ROOT, line.name) === resolve(ROOT, line.file);
    if (own) {
      if (line.kind === "start") open.set(file, { file, since: line.at, tests: [] });
      else open.delete(file);
      continue;
    }
    const entry = open.get(file);
    if (entry === undefined) continue;
    if (line.kind === "start") {
      entry.tests.length = Math.min(entry.tests.length, line.nesting);
      entry.tests[line.nesting] = line.name;
    } else if (entry.tests[line.nesting] === line.name) entry.tests.length = line.nesting;
  }
  return [...open.values()];
}

async function inflightLines(runtime: Runtime): Promise<InflightLine[]> {
  const report = inflightReport(runtime);
  if (!existsSync(report)) return [];
  const text = await readFile(report, "utf8");
  const lines: InflightLine[] = [];
  for (const line of text.split("\n")) {
    try {
      if (line !== "") lines.push(JSON.parse(line) as InflightLine);
    } catch {
      // The last line may be half written.
    }
  }
  return lines;
}

/** What a file that was open when the run stopped was doing, in words. */
function describeOpen(open: OpenFile, now: number): string {
  const seconds = ((now - open.since) / 1000).toFixed(0);
  const doing =
    open.tests.length > 0
      ? `running: ${open.tests.join(" > ")}`
      : "no test of it running (every one had ended, or the runner had not said yet): its process had not exited";
  return `${open.file}, ${seconds} s in; ${doing}`;
}

/**
 * Where Bun's or Deno's runner was, from its output: the file it named last, and for Deno
 * the test it had started without a result. Both run the files one after the other.
 */
function whereInOutput(runtime: Runtime, output: string): string {
  const lines = output.replace(ANSI, "").split("\n");
  let file: string | null = null;
  let test: string | null = null;
  for (const line of lines) {
    const deno = /^running \d+ tests? from (.+)$/.exec(line);
    const bun = /^(\S+\.test\.ts):$/.exec(line);
    if (deno || bun) {
      file = (deno?.[1] ?? bun?.[1]) as string;
      test = null;
    } else if (runtime.kind === "deno" && / \.\.\.$/.test(line)) test = line.slice(0, -4).trim();
    else if (runtime.kind === "deno" && / \.\.\. /.test(line)) test = null;
  }
  if (file === null) return "no test file had started";
  return test === null ? `in ${file}` : `in ${file}, running: ${test}`;
}

/**
 * How long one runtime's run may take before it is stopped and counted as failed: the
 * suite takes seconds, so only a hang comes near it. MATRIX_TIMEOUT_S changes it.
 */
const RUN_LIMIT_MS = Number(process.env.MATRIX_TIMEOUT_S || 600) * 1000;

function execute(
  runtime: Runtime,
  args: readonly string[],
  echo: boolean,
  suite: boolean,
): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    // A group of its own, so that a hang is ended with every process the run started.
    const child = spawn(runtime.bin, args, {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    let stopped: string | null = null;
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (echo) process.stdout.write(chunk);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, name);
      } catch {
        child.kill(name);
      }
    };
    // Interrupted first, so that a runner that reports what it was running (Node 24 on)
    // says so; killed with its whole group if it has not ended a moment later.
    const stop = (why: string) => {
      if (stopped !== null) return;
      stopped = why;
      signal("SIGINT");
      setTimeout(() => signal("SIGKILL"), 3_000).unref();
    };
    const limit = setTimeout(async () => {
      const where =
        suite && runtime.kind === "node"
          ? openFiles(await inflightLines(runtime)).map((o) => describeOpen(o, Date.now()))
          : suite
            ? [whereInOutput(runtime, output)]
            : [];
      stop([`the run passed its ${RUN_LIMIT_MS / 1000} s bound`, ...where].join("\n    "));
    }, RUN_LIMIT_MS);
    // Node's runner says as it goes which files and tests have started and ended.
    const watch =
      suite && runtime.kind === "node"
        ? setInterval(async () => {
            const now = Date.now();
            const late = openFiles(await inflightLines(runtime)).filter(
              (open) => now - open.since > FILE_LIMIT_MS,
            );
            if (late.length === 0) return;
            stop(
              [
                `a test file passed its ${FILE_LIMIT_MS / 1000} s bound`,
                ...late.map((open) => describeOpen(open, now)),
              ].join("\n    "),
            );
          }, 1_000)
        : undefined;
    child.on("close", (code) => {
      clearTimeout(limit);
      clearInterval(watch);
      const seconds = (performance.now() - started) / 1000;
      resolve({ runtime, code: stopped !== null ? 1 : (code ?? 1), seconds, output, stopped });
    });
  });
}

interface Choice {
  only: Set<string> | null;
  bench: string | null;
  /** What follows a "--": passed on to the bench script. */
  benchArgs: string[];
}

function parseArgs(argv: readonly string[]): Choice {
  const choice: Choice = { only: null, bench: null, benchArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--only") choice.only = new Set((argv[++i] ?? "").split(","));
    else if (arg === "--bench") choice.bench = argv[++i] ?? "bench/run.ts";
    else if (arg === "--") {
      choice.benchArgs = argv.slice(i + 1);
      break;
    } else throw new Error(`unknown argument ${arg}`);
  }
  return choice;
}

async function main(): Promise<number> {
  const { only, bench, benchArgs } = parseArgs(process.argv.slice(2));
  const specs = RUNTIMES.filter((s) => only === null || only.has(s.label) || only.has(s.kind));
  if (specs.length === 0) throw new Error("no runtime chosen");
  const files = await testFiles();
  if (bench !== null) {
    // The bench posts through the built package.
    const built = await run("npm", ["run", "build", "--silent"]);
    if (built.code !== 0) throw new Error(`build failed:\n${built.stdout}${built.stderr}`);
  }
  let failing = false;
  const lines: string[] = [];
  const totals = new Map<string, number>();
  for (const want of specs) {
    let runtime: Runtime;
    try {
      runtime = await provide(want);
    } catch (failure) {
      failing = true;
      lines.push(`${want.label.padEnd(9)} unavailable: ${(failure as Error).message}`);
      console.log(lines.at(-1));
      continue;
    }
    const name = `${runtime.label.padEnd(9)} ${runtime.version.padEnd(8)}`;
    if (bench !== null) {
      console.log(`\n== ${name.trimEnd()}: ${bench}`);
      const args = [...commandFor(runtime, files, bench), ...benchArgs];
      const outcome = await execute(runtime, args, true, false);
      if (outcome.stopped !== null) console.log(`stopped: ${outcome.stopped}`);
      if (outcome.code !== 0) failing = true;
      lines.push(`${name} exit ${outcome.code}  ${outcome.seconds.toFixed(1)} s`);
      continue;
    }
    await rm(inflightReport(runtime), { force: true });
    const outcome = await execute(runtime, commandFor(runtime, files, null), false, true);
    await rm(inflightReport(runtime), { force: true });
    const counts = await tally(runtime, outcome.output);
    const ok = outcome.code === 0 && counts !== null && counts.failed === 0 && counts.passed > 0;
    if (counts !== null) totals.set(runtime.label, counts.passed + counts.failed + counts.skipped);
    if (!ok) {
      failing = true;
      process.stdout.write(`${outcome.output}\n`);
    }
    const figures =
      counts === null
        ? "no summary from the runner"
        : `passed ${String(counts.passed).padStart(4)}  failed ${String(counts.failed).padStart(3)}  skipped ${String(counts.skipped).padStart(3)}`;
    lines.push(
      `${name} ${figures}  ${outcome.seconds.toFixed(1).padStart(5)} s  ${ok ? "ok" : "FAILED"}`,
    );
    console.log(lines.at(-1));
    // Said after the output, where it is seen; the run's line and the other runtimes' go on.
    if (outcome.stopped !== null) console.log(`    stopped: ${outcome.stopped}`);
    for (const reason of skipReasons(runtime, outcome.output))
      console.log(`    skipped: ${reason}`);
  }
  if (bench !== null) console.log(`\n${lines.join("\n")}`);
  // Every runner sees the same tests; one that counts fewer has lost some without a word.
  if (new Set(totals.values()).size > 1) {
    failing = true;
    const each = [...totals].map(([label, total]) => `${label} ${total}`).join(", ");
    console.log(`the runtimes counted different numbers of tests: ${each}`);
  }
  return failing ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (failure) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exitCode = 1;
  },
);
