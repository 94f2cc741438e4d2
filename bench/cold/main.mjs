// Process start to main() returned: the module's start-up as a host sees it.
import { main } from "../../dist/index.js";

main();
process.stdout.write(JSON.stringify({ ms: performance.now() }));
process.exit(0);
