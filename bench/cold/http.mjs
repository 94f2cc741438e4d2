// Process start to a script that imports node:http being ready: the floor for start-up.
import "node:http";

process.stdout.write(JSON.stringify({ ms: performance.now() }));
process.exit(0);
