// Plays the host app: starts the module, sends one "report" call through the "api" channel's
// real byte encoding, and prints what the back end received and what the host got back.
//
//   npm start                        against the built-in sample reward server
//   npm start -- --url https://backend.example/ --sign S --token T ...
//   npm start -- --log               with the module's log entries switched on
import { parseArgs } from "node:util";
import { decodeReply } from "../src/channel/codec.ts";
import { PlatformError } from "../src/channel/errors.ts";
import { main } from "../src/main.ts";
import { Printer } from "../src/printer/Printer.ts";
import { reportArguments } from "../src/reportCall.ts";
import { visibleControls } from "../src/runtime/controls.ts";
import { type ReceivedReport, type SampleServer, startSampleServer } from "../src/sampleServer.ts";
import { textForm } from "../src/values/values.ts";
import { sendReportCall } from "./reportCall.ts";

const HELP = `Usage: npm start -- [options]

Sends one "report" call through the module's "api" channel. Without --url, a sample
reward server is started on 127.0.0.1 and the report goes there.

Options:
  --url URL            base URL of the back end (the report goes to URL + "app/handle_video_reward/submit")
  --type VALUE         report type (a whole number is sent as an integer)   [1]
  --sign TEXT          signature                                             [a 32-hex sample]
  --token TEXT         user token                                            [a 64-hex sample]
  --adv-symbol TEXT    ad placement symbol                                   [reward_video_1]
  --request-id TEXT    request id (left out when "null")                     [a UUID]
  --device-id TEXT     device identifier, sent as the androidId header       [a sample id]
  --log                switch the module's console log on after start-up
  --help               show this text
`;

const OPTIONS = {
  url: { type: "string" },
  type: { type: "string", default: "1" },
  sign: { type: "string", default: "9f86d081884c7d659a2feaa0c55ad015" },
  token: {
    type: "string",
    default: "2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae",
  },
  "adv-symbol": { type: "string", default: "reward_video_1" },
  "request-id": { type: "string", default: crypto.randomUUID() },
  "device-id": { type: "string", default: "a1b2c3d4e5f6a7b8" },
  log: { type: "boolean", default: false },
  help: { type: "boolean", default: false },
} as const;

/** The flags, or the usage on stderr and status 2 for a command line that is wrong. */
function flags() {
  try {
    return parseArgs({ options: OPTIONS, strict: true }).values;
  } catch (error) {
    if (!String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS")) throw error;
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
}

const values = flags();

if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

/** The first bytes in hexadecimal, enough to see the encoding at work. */
function hex(bytes: Uint8Array, shown = 48): string {
  const head = Buffer.from(bytes.subarray(0, shown))
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
  return bytes.length > shown ? `${head} …` : head;
}

async function run(): Promise<void> {
  let server: SampleServer | null = null;
  const received: ReceivedReport[] = [];
  let url = values.url;
  if (url === undefined) {
    server = await startSampleServer({ onReport: (report) => received.push(report) });
    url = server.url;
    console.log(`sample reward server listening at ${url}`);
  }

  main();
  // A host that wants the module's logs turns the switch on after start-up.
  if (values.log) Printer.enable = true;

  const { call, reply, elapsedMs } = await sendReportCall(reportArguments({ ...values, url }));
  const elapsed = elapsedMs.toFixed(1);
  console.log(`\nhost -> module: "report" call, ${call.length} bytes\n  ${hex(call)}`);

  for (const report of received) {
    console.log(`\nserver received: ${report.method} ${report.path}`);
    for (const name of ["platform", "androidid", "content-type", "content-length", "user-agent"]) {
      console.log(`  ${name}: ${report.headers[name]}`);
    }
    for (const [name, value] of report.fields) console.log(`  field ${name} = ${value}`);
    for (const [name, file] of report.files)
      console.log(`  file ${name} = ${file.name} (${file.size} bytes)`);
  }

  if (reply === null) {
    console.log("\nmodule -> host: the empty reply (nobody handles the channel)");
  } else {
    console.log(`\nmodule -> host: ${reply.length} bytes after ${elapsed} ms\n  ${hex(reply)}`);
    try {
      // The channel's success reply carries the envelope's data, which is {} for a failed
      // report as well, so it is shown as data and the empty map is explained.
      const data = decodeReply(reply);
      const empty = data instanceof Map && data.size === 0;
      const note = empty ? " (a failed report, or no data from the server: --log shows which)" : "";
      console.log(`  data: ${visibleControls(textForm(data))}${note}`);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      console.log(`  error reply: code ${error.code}, message ${error.message}`);
    }
  }
  await server?.close();
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
