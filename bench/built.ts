/**
 * The module as a host embeds it: the built JavaScript (npm run bench builds it first),
 * not the TypeScript source run through tsx, whose transform turns every imported
 * constant into a getter call and every function into a name-keeping wrapper, which
 * would bill the loader's work to the code under test.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist/index.js", import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  throw new Error(`${fileURLToPath(entry)} is missing: run npm run build first`);
}

/** Everything the package exports, from dist/. */
export const built = (await import(entry.href)) as typeof import("../src/index.ts");
