// Lints the packed tarball as it would be published: publint in strict mode, then what the
// package promises about its own files. Usage: node lint.mjs <unpacked tarball dir>
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { publint } from "publint";
import { formatMessage } from "publint/utils";

/**
 * Without an argument the current directory is used; either way the files are expected in its
 * "package" folder.
 */
const [unpacked = "."] = process.argv.slice(2);
const pkgDir = join(unpacked, "package");
// The unpacked tarball holds exactly what is published, so there is nothing to pack again.
const { messages, pkg } = await publint({ pkgDir, strict: true, pack: false });

let failed = false;
for (const message of messages) {
  const text = formatMessage(message, pkg, { color: false });
  console.log(`publint ${message.type}: ${text}`);
  // Suggestions are printed but tolerated, while any other type fails the run. The assertion waits
  // until after the loop so that every message is shown first.
  failed ||= message.type !== "suggestion";
}
assert.equal(failed, false, "publint found problems");
console.log("consumer: publint clean");

const files = listFiles(pkgDir).sort();
for (const required of [
  "LICENSE",
  "README.md",
  "CHANGELOG.md",
  "package.json",
  "dist/index.js",
  "dist/index.d.ts",
  "dist/cli.js",
]) {
  assert.ok(files.includes(required), `the package lacks ${required}`);
}
/**
 * "dist/" is matched as a prefix and the other names whole: dist/net/BaseResponse.d.ts passes,
 * while README.md.bak would be a stray.
 */
const strays = files.filter(
  (f) => !/^(dist\/|LICENSE$|README\.md$|CHANGELOG\.md$|package\.json$)/.test(f),
);
assert.deepEqual(strays, [], "files outside dist/ in the package");
// The licence named in package.json must open the LICENSE file, so "MIT" requires the text to
// start with "MIT License".
assert.match(readFileSync(join(pkgDir, "LICENSE"), "utf8"), new RegExp(`^${pkg.license} License`));

for (const file of files) {
  const text = readFileSync(join(pkgDir, file), "utf8");
  if (file.endsWith(".d.ts")) {
    assert.doesNotMatch(text, /\\u[0-9A-Fa-f]{4}/, `${file} writes text as escapes`);
    // Catches relative specifiers such as from "./values.ts"; "./values.js" passes.
    assert.doesNotMatch(text, /from\s+["']\.{1,2}\/[^"']*\.ts["']/, `${file} imports a .ts file`);
  } else if (file.endsWith(".map")) {
    const map = JSON.parse(text);
    // A map without sourcesContent yields undefined here, which never equals a length, so it fails
    // like one with too few entries.
    assert.equal(
      map.sourcesContent?.length,
      map.sources.length,
      `${file} points at sources it does not carry`,
    );
  }
}
const declarations = readFileSync(join(pkgDir, "dist/net/BaseResponse.d.ts"), "utf8");
assert.ok(declarations.includes('"网络异常，请重试！"'), "the messages do not read as text");
console.log(`consumer: ${files.length} files, declarations read as text, maps carry their sources`);

/**
 * Being a hoisted declaration, it can be called above. Paths are made relative to dir and joined
 * with "/", so dist\cli.js on Windows still matches the names and patterns compared above.
 */
function listFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}
