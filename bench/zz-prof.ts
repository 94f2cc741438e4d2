/*
 * Takes a CPU profile of the built client posting one form to a server started here, after an
 * unprofiled round of the same sends.
 */
import { built } from "./built.ts";
import { checkEnvelope, DEVICE_ID, formMap } from "./fixture.ts";
import { runRound } from "./load.ts";
import { startRewardServer } from "./server.ts";

const server = await startRewardServer();
const fields = formMap();
const send = async () =>
  checkEnvelope(await new built.Request(server.baseUrl).sendPost(fields, DEVICE_ID));
await runRound(send, 3000, 32);
const { Session } = await import("node:inspector/promises");
const session = new Session();
session.connect();
await session.post("Profiler.enable");
// The interval is in microseconds, so 100 means 0.1 ms, and must be set before the profiler
// starts.
await session.post("Profiler.setSamplingInterval", { interval: 100 });
await session.post("Profiler.start");
const f = await runRound(send, 15000, 32);
const { profile } = await session.post("Profiler.stop");
// The directory must already exist, since writeFileSync creates only the file.
(await import("node:fs")).writeFileSync("/tmp/pb-prof2/report.cpuprofile", JSON.stringify(profile));
console.log(f);
await server.close();
