import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * A platform module loaded on first use rather than at start-up: for the ones only some
 * reports need (zlib for a compressed reply), whose loading would otherwise be paid by
 * every process that starts the module.
 *
 * @example
 * ```ts
 * const zlib = lazyBuiltin<typeof import("node:zlib")>("node:zlib");
 * zlib().createGunzip();
 * ```
 */
export function lazyBuiltin<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => {
    // Synchronous, unlike import(): the callers are in the middle of a stream's set-up.
    loaded ??= require(id) as T;
    return loaded;
  };
}
