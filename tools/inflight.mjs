// A node:test reporter for the runtime matrix (tools/matrix.ts): one JSON line for each test
// and each test file as the runner starts it and as it ends, written as the runner learns
// of them, so that a run stopped at its bound can say which file and which test were
// running. The runner passes these two events on from every file's process as they happen
// (from Node 24 on; before that, a file's own start and end are live and its tests' come
// once the files before it have been reported).
//
// Plain JavaScript: Node 20 loads reporters before the --import hooks that would compile
// TypeScript. Each line is an InflightLine (tools/matrix.ts).

/** @param {AsyncIterable<{ type: string, data: { file?: string, name: string, nesting: number } }>} source */
export default async function* inflight(source) {
  for await (const event of source) {
    if (event.type !== "test:dequeue" && event.type !== "test:complete") continue;
    const { file, name, nesting } = event.data;
    const kind = event.type === "test:dequeue" ? "start" : "end";
    yield `${JSON.stringify({ at: Date.now(), kind, file: file ?? null, name, nesting })}\n`;
  }
}
