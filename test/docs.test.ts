// The README, CONTRIBUTING.md and docs/ as a reader meets them: every code block runs as
// printed against the package's own sample back end (`reward-report sample-server`) on
// loopback, and prints what the page shows under it.
//
// How a page marks its blocks (the info string after the opening fence):
//   js, ts             runs: an ES module (a CommonJS one when it calls require), on its own,
//                      in an empty folder, against the sample back end
//   sh                 its `npx reward-report …` lines run through the command, and its
//                      `java …` and `python3 …` lines (the example hosts) where those are on
//                      PATH; other lines (installs, npm scripts) are shown, not run
//   text output        exactly what the runnable block above it prints on stdout
//   ... no-run         shown for its shape, not run (a fragment, a signature, a command
//                      that runs until stopped)
//   anything else      shown, never run (text, json, java, nginx, php, …); a fence without
//                      an info string fails, so no block goes unclassified
// A runnable block reaches the back end as http://127.0.0.1:8080/, which the test points at
// the sample back end, and names no other host.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as root from "../src/index.ts";
import { commandLine, compiled, ROOT, sampleServerUrl, startCommand } from "./command.ts";
import { RUNTIME, skipTest } from "./support.ts";

interface Block {
  file: string;
  line: number;
  lang: string;
  tags: string[];
  code: string;
}

const PAGES = [
  "README.md",
  "CONTRIBUTING.md",
  ...readdirSync(join(ROOT, "docs"))
    .filter((name) => name.endsWith(".md"))
    .sort()
    .map((name) => `docs/${name}`),
];

/** The fenced blocks of a page, in order. */
function blocksOf(file: string): Block[] {
  const lines = readFileSync(join(ROOT, file), "utf8").split("\n");
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = /^(`{3,})(.*)$/.exec(lines[i] ?? "");
    if (!open) continue;
    const fence = open[1] ?? "```";
    const [lang = "", ...tags] = (open[2] ?? "").trim().split(/\s+/).filter(Boolean);
    const start = i;
    const body: string[] = [];
    for (i++; i < lines.length && lines[i] !== fence; i++) body.push(lines[i] ?? "");
    assert.ok(i < lines.length, `${file}:${start + 1}: a block that never closes`);
    blocks.push({ file, line: start + 1, lang, tags, code: `${body.join("\n")}\n` });
  }
  return blocks;
}

const ALL = PAGES.flatMap(blocksOf);
const where = (block: Block) => `${block.file}:${block.line}`;
const isCode = (block: Block) => block.lang === "js" || block.lang === "ts";
const runs = (block: Block) => isCode(block) && !block.tags.includes("no-run");
/** The output block right after `block` on its page, if there is one. */
function outputAfter(block: Block): Block | null {
  const next = ALL[ALL.indexOf(block) + 1];
  return next?.file === block.file && next.lang === "text" && next.tags.includes("output")
    ? next
    : null;
}

/** The base URL every runnable block reaches the back end by. */
const PRINTED_URL = "http://127.0.0.1:8080/";
/**
 * What "reward-report" names in a block: on Node the package compiled from the sources as
 * they are now (a block then starts without a TypeScript loader, a fifth of the CPU), on
 * Bun and Deno, which run TypeScript themselves, the source.
 */
const INDEX =
  RUNTIME === "node"
    ? compiled("src/index.ts")
    : fileURLToPath(new URL("../src/index.ts", import.meta.url));

/** How long one block may run; the suite's own bound per test is 30 s. */
const RUN_LIMIT_MS = 20_000;

/** Runs a program to its end; resolves with its status and output. */
function run(
  file: string,
  args: readonly string[],
  cwd: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    // A block that never ends (a server left listening, say) fails rather than hangs.
    const limit = setTimeout(() => {
      err.push(Buffer.from(`\nstill running after ${RUN_LIMIT_MS} ms: stopped\n`));
      child.kill("SIGKILL");
    }, RUN_LIMIT_MS);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(limit);
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    });
  });
}

/** Whether a program the pages run is absent from this machine. */
function missing(program: string): boolean {
  const probe = spawnSync(program, ["--version"], { stdio: "ignore" });
  return probe.error !== undefined || probe.status !== 0;
}

/** The arguments that run a script file on the runtime running the tests. */
function scriptArgs(path: string): string[] {
  if (RUNTIME === "bun") return [path];
  if (RUNTIME === "deno") return ["run", "-A", path];
  // A JavaScript block needs no loader: "reward-report" names the compiled package there.
  if (!path.endsWith("ts")) return [path];
  // By URL: the block runs in a folder of its own, where "tsx" would not resolve.
  return ["--import", import.meta.resolve("tsx"), path];
}

describe("the pages' blocks are marked", () => {
  test("every block says what it is, and output follows a block that runs", () => {
    for (const block of ALL) {
      assert.notEqual(block.lang, "", `${where(block)}: a block without an info string`);
      if (block.tags.includes("output")) {
        const before = ALL[ALL.indexOf(block) - 1];
        const ok = before?.file === block.file && (runs(before) || before.lang === "sh");
        assert.ok(ok, `${where(block)}: output after a block that does not run`);
      }
      if (runs(block)) {
        const urls = [...block.code.matchAll(/\bhttps?:\/\/[^\s"'`)]+/g)].map((m) => m[0]);
        const elsewhere = urls.filter((url) => !url.startsWith("http://127.0.0.1:"));
        assert.deepEqual(elsewhere, [], `${where(block)}: a runnable block names another host`);
      }
    }
    assert.ok(ALL.filter(runs).length >= 5, "too few runnable blocks found");
  });
});

// Every block runs in a process of its own, so they run side by side: the file takes as long
// as its slowest block, not the sum of them.
describe("the pages' code blocks run as printed", { concurrency: true }, () => {
  let backend: ChildProcess;
  let url = "";
  before(async () => {
    const sample = startCommand(["sample-server", "--port", "0"]);
    backend = sample.child;
    url = await sampleServerUrl(sample);
  });
  after(() => {
    backend?.kill();
  });

  /** The block's code as it runs here: the printed URL and package name pointed home. */
  function localised(code: string, commonJs: boolean): string {
    const target = commonJs ? INDEX : pathToFileURL(INDEX).href;
    return code
      .replaceAll(PRINTED_URL, url)
      .replace(
        /(\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)"reward-report"/g,
        (_, lead: string) => `${lead}${JSON.stringify(target)}`,
      );
  }

  for (const block of ALL.filter(runs)) {
    test(`${where(block)} runs as printed`, async () => {
      const commonJs = /\brequire\s*\(/.test(block.code) && !/^\s*import\s/m.test(block.code);
      const extension = `.${commonJs ? "c" : "m"}${block.lang}`;
      const dir = mkdtempSync(join(tmpdir(), "rr-docs-"));
      try {
        const path = join(dir, `block${extension}`);
        writeFileSync(path, localised(block.code, commonJs));
        const result = await run(process.execPath, scriptArgs(path), dir);
        assert.equal(result.code, 0, `${where(block)} failed:\n${result.stderr}`);
        const output = outputAfter(block);
        if (output) assert.equal(result.stdout, output.code, `${where(block)} printed otherwise`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  for (const block of ALL.filter((b) => b.lang === "sh" && !b.tags.includes("no-run"))) {
    const commands = block.code
      .replace(/\\\n\s*/g, "")
      .split("\n")
      .map((line) => line.replace(/\s+#.*$/, "").trim())
      .filter((line) => /^(?:npx reward-report|java|python3) /.test(line));
    if (commands.length === 0) continue;
    test(`${where(block)}: its commands run as printed`, async (t) => {
      let stdout = "";
      for (const command of commands) {
        const words = command.replaceAll(PRINTED_URL, url).split(/\s+/);
        const [program = "", ...args] = words;
        if (program !== "npx" && missing(program)) {
          skipTest(t, `${program} is not on PATH`);
          return;
        }
        const [file, ...rest] = (program === "npx" ? commandLine(args.slice(1)) : words) as [
          string,
          ...string[],
        ];
        const result = await run(file, rest, ROOT);
        assert.equal(result.code, 0, `${command} failed:\n${result.stderr}`);
        stdout += result.stdout;
      }
      const output = outputAfter(block);
      if (output) assert.equal(stdout, output.code, `${where(block)} printed otherwise`);
    });
  }
});

/** The package's exports: values from the module itself, types from the root's source. */
function exportedNames(): string[] {
  const source = readFileSync(join(ROOT, "src/index.ts"), "utf8");
  const types = [...source.matchAll(/\btype\s+([A-Za-z]\w*)/g)].map((m) => m[1] ?? "");
  for (const [, list] of source.matchAll(/export\s+type\s*\{([^}]*)\}/g)) {
    for (const name of (list ?? "").split(",")) types.push(name.trim());
  }
  return [...new Set([...Object.keys(root), ...types.filter(Boolean)])].sort();
}

describe("the API reference", () => {
  const api = readFileSync(join(ROOT, "docs/api.md"), "utf8");
  // A name is documented where a heading or a table row starts with it.
  const documented = new Set(
    [...api.matchAll(/^(?:#{2,4} |\| )`(?:new )?([A-Za-z_]\w*)/gm)].map((m) => m[1] ?? ""),
  );

  test("documents every export of the package", () => {
    const names = exportedNames();
    assert.ok(names.length > 60, `too few exports found: ${names}`);
    assert.deepEqual(
      names.filter((name) => !documented.has(name)),
      [],
    );
  });

  test("documents nothing the package does not export", () => {
    const names = new Set(exportedNames());
    // Members documented under their class: Request's, BaseOptions', Printer's and so on.
    const stray = [...api.matchAll(/^#{2,4} `([A-Za-z_]\w*)`/gm)]
      .map((m) => m[1] ?? "")
      .filter((name) => !names.has(name));
    assert.deepEqual(stray, []);
  });
});

/** The anchors GitHub gives a page's headings. */
function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  for (const [, heading] of text.matchAll(/^#{1,6} (.+)$/gm)) {
    const slug = (heading ?? "")
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, "")
      .replace(/\s/g, "-");
    anchors.add(slug);
  }
  return anchors;
}

describe("links in the pages", () => {
  test("every relative link leads to a file, and to a heading there", () => {
    const broken: string[] = [];
    for (const page of PAGES) {
      const text = readFileSync(join(ROOT, page), "utf8").replace(/^```[\s\S]*?^```/gm, "");
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (!target || /^[a-z]+:/.test(target)) continue;
        const [path = "", anchor] = target.split("#");
        const file = path === "" ? join(ROOT, page) : join(ROOT, page, "..", path);
        if (!existsSync(file)) broken.push(`${page}: ${target}`);
        else if (anchor && !anchorsOf(readFileSync(file, "utf8")).has(anchor))
          broken.push(`${page}: ${target}`);
      }
    }
    assert.deepEqual(broken, []);
  });
});

/**
 * Whether the declaration of `name`, exported by `file` or by the module it re-exports
 * the name from, carries a TSDoc comment.
 */
function hasTsDoc(file: string, name: string): boolean {
  const source = readFileSync(file, "utf8");
  for (const [, list, from] of source.matchAll(
    /export\s+(?:type\s+)?\{([^}]*)\}\s*from\s*"([^"]+)"/g,
  )) {
    const names = (list ?? "").split(",").map((n) => n.replace(/^\s*type\s+/, "").trim());
    if (names.includes(name)) return hasTsDoc(join(file, "..", from ?? ""), name);
  }
  const declaration = new RegExp(
    `\\*/\\s*(?://[^\\n]*\\n\\s*)*export (?:declare )?(?:abstract )?(?:async )?(?:const|function|class|type|interface|let) ${name}\\b`,
  );
  return declaration.test(source);
}

describe("the source", () => {
  test("every export carries TSDoc", () => {
    const undocumented = exportedNames().filter(
      (name) => !hasTsDoc(join(ROOT, "src/index.ts"), name),
    );
    assert.deepEqual(undocumented, []);
  });
});

describe("names in the pages", () => {
  // The platform's own names, and PHP's and nginx's, which the pages mention beside the
  // module's.
  const platform = new Set([
    "JSON_INVALID_UTF8_SUBSTITUTE",
    "NODE_EXTRA_CA_CERTS",
    "PROPERTY_SEED",
    "XDG_CACHE_HOME",
    "STORE",
    "SCRIPT_FILENAME",
    "PORT",
    "Location",
    "AbortSignal",
    "AbortController",
    "Buffer",
    "JSON",
    "Map",
    "Object",
    "Response",
    "Error",
    "TypeError",
    "RangeError",
    "SyntaxError",
    "ECONNREFUSED",
    "ENOENT",
    "NO_COLOR",
    "FORCE_COLOR",
    "TERM",
    "Promise",
    "POST",
    "GET",
    "Uint8Array",
    "IncomingHttpHeaders",
    "Infinity",
    "NaN",
    "Number",
    "String",
    "ReadonlyMap",
    "ReadonlyArray",
  ]);
  test("every capitalised name the pages give in code exports from the root", () => {
    const names = exportedNames();
    const missing = new Set<string>();
    for (const page of PAGES) {
      const text = readFileSync(join(ROOT, page), "utf8");
      for (const [, code] of text.matchAll(/`([^`\n]+)`/g)) {
        // A file's name is not a name in code.
        if (/\.(?:md|[cm]?[jt]s|json|php|conf|java|py)$/.test(code ?? "")) continue;
        const name = /^(?:new )?([A-Z][A-Za-z0-9]*|[A-Z][A-Z0-9_]+)(?:[.(<]|$)/.exec(code ?? "");
        if (name?.[1] && !platform.has(name[1]) && !names.includes(name[1]))
          missing.add(`${page}: ${name[1]}`);
      }
    }
    assert.deepEqual([...missing], []);
  });

  test("each code block imports the package names it uses", () => {
    const unimported: string[] = [];
    for (const block of ALL.filter(isCode)) {
      const imported = new Set<string>();
      for (const [, list] of block.code.matchAll(
        /(?:import|const)\s*\{([^}]*)\}\s*(?:from\s*|=\s*require\()"reward-report"/g,
      )) {
        for (const name of (list ?? "").split(","))
          imported.add(name.replace(/^\s*type\s+/, "").trim());
      }
      // Comments and texts may name anything; only the code has to resolve.
      const code = block.code.replace(/"(?:[^"\\\n]|\\.)*"/g, '""').replace(/\/\/.*$/gm, "");
      for (const [name] of code.matchAll(/(?<![.\w])[A-Za-z_]\w*/g)) {
        if (name in root && !imported.has(name)) unimported.push(`${where(block)}: ${name}`);
      }
    }
    assert.deepEqual(unimported, []);
  });
});
