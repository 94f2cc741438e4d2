// Builds dist/ from src/: a clean output directory, the compiler's declarations and their
// touch-up, then the JavaScript as one ES module for the package and one for the command.
// Runs before every pack and publish and on a git install, so a package never ships stale
// files or none at all.
//
// One file because Node's loader reads and compiles every ES module file on its own, and
// start-up grows with their count. The command imports the package file rather than a copy
// of it, so that a process holds the module's state (the log switch, the binding, the TLS
// session cache) once.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build, type Plugin } from "esbuild";
import { polishDeclarations } from "./declarations.ts";

const root = join(import.meta.dirname, "..");
const src = join(root, "src");
const dist = join(root, "dist");

rmSync(dist, { recursive: true, force: true });
// npm puts the project's node_modules/.bin on the PATH of every script it runs.
execFileSync("tsc", ["-p", join(root, "tsconfig.build.json"), "--emitDeclarationOnly"], {
  stdio: "inherit",
  shell: process.platform === "win32",
});

let touched = 0;
for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith(".d.ts")) continue;
  const file = join(entry.parentPath, entry.name);
  const text = readFileSync(file, "utf8");
  const polished = polishDeclarations(text);
  if (polished !== text) {
    writeFileSync(file, polished);
    touched++;
  }
}

const common = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "es2022",
  outdir: dist,
  outbase: src,
  // Maps that carry their sources, so that `node --enable-source-maps` names src/ places.
  sourcemap: "linked",
  sourcesContent: true,
  logLevel: "warning",
  metafile: true,
} as const;

const library = await build({ ...common, entryPoints: [join(src, "index.ts")] });

/** The command's own files; every other source file is reached through ./index.js. */
const COMMAND_FILES = new Set(
  [
    "cli.ts",
    "commands.ts",
    "reportCall.ts",
    "sampleServer.ts",
    "bridge/boundedLog.ts",
    "bridge/denoStdio.ts",
    "bridge/serve.ts",
    "bridge/frames.ts",
    "bridge/stopSignals.ts",
    "runtime/controls.ts",
    "runtime/failureText.ts",
  ].map((file) => join(src, file)),
);
const CLI_ENTRY = join(src, "cli.ts");
const COMMANDS = join(src, "commands.ts");

const throughPackage: Plugin = {
  name: "through-package",
  setup(builder) {
    builder.onResolve({ filter: /^\./ }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      // cli.js catches the stop signals before it loads the rest, so the rest is a file
      // of its own that it imports once it has.
      if (target === COMMANDS && args.importer === CLI_ENTRY) {
        return { path: "./commands.js", external: true };
      }
      if (COMMAND_FILES.has(target)) return undefined;
      return { path: "./index.js", external: true };
    });
  },
};

const command = await build({
  ...common,
  entryPoints: [CLI_ENTRY, COMMANDS],
  plugins: [throughPackage],
});

// An import of a name that index.js does not export would only fail when the command
// links, so it is caught here.
const exported = new Set(library.metafile.outputs[relative(root, join(dist, "index.js"))]?.exports);
const cliText = ["cli.js", "commands.js"]
  .map((file) => readFileSync(join(dist, file), "utf8"))
  .join("\n");
const missing: string[] = [];
for (const match of cliText.matchAll(/import\s*\{([^}]*)\}\s*from\s*"\.\/index\.js"/g)) {
  for (const part of (match[1] as string).split(",")) {
    const name = part.trim().split(/\s+as\s+/)[0];
    if (name !== undefined && name !== "" && !exported.has(name)) missing.push(name);
  }
}
if (missing.length > 0) {
  throw new Error(`the command imports what dist/index.js does not export: ${missing.join(", ")}`);
}
const inputs = Object.keys(command.metafile.inputs).length;
console.log(
  `dist/ built; ${touched} declaration files touched up; index.js, cli.js and commands.js ` +
    `(${inputs} source files in the command)`,
);
