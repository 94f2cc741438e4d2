// Builds dist/ from src/: a clean output directory, the compiler, then the declaration
// touch-up. Runs before every pack and publish and on a git install, so a package never
// ships stale files or none at all.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { polishDeclarations } from "./declarations.ts";

const root = join(import.meta.dirname, "..");
const dist = join(root, "dist");

rmSync(dist, { recursive: true, force: true });
// npm puts the project's node_modules/.bin on the PATH of every script it runs.
execFileSync("tsc", ["-p", join(root, "tsconfig.build.json")], {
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
console.log(`dist/ built; ${touched} declaration files touched up`);
