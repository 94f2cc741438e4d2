/**
 * A platform module loaded on first use rather than at start-up: for the ones only some
 * reports need (zlib for a compressed reply, the file system for a file part), whose
 * loading would otherwise be paid by every process that starts the module.
 */
export function lazyBuiltin<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => {
    // Synchronous, unlike import(): the callers are in the middle of a stream's set-up.
    // And no `import` of the platform module at all: an ES module import of one builds a
    // module record with a copy of every export, which costs start-up even for modules
    // the process has loaded already.
    loaded ??= process.getBuiltinModule(id) as T;
    return loaded;
  };
}
