// Process start to main() returned: the module's start-up as a host sees it.
import { main } from "../../dist/index.js";

main();
// CPU time of the whole process so far, every thread, over the same span as the wall time.
const { user, system } = process.cpuUsage();
process.stdout.write(JSON.stringify({ ms: performance.now(), cpuMs: (user + system) / 1000 }));
process.exit(0);
