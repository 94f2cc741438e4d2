// Process start to a script that imports node:http being ready: the floor for start-up.
import "node:http";

// CPU time of the whole process so far, every thread, over the same span as the wall time.
const { user, system } = process.cpuUsage();
process.stdout.write(JSON.stringify({ ms: performance.now(), cpuMs: (user + system) / 1000 }));
process.exit(0);
