// The package's command once loaded (./cli.ts starts it): `serve` lets a host process
// drive the module over stdin and stdout, `report` sends one report for trying a back end
// from a shell, `sample-server` runs a back end to try it against.
import { readFileSync } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { BoundedLog, processStderr } from "./bridge/boundedLog.ts";
import { DenoOutput, denoStream } from "./bridge/denoStdio.ts";
import { serveBridge } from "./bridge/serve.ts";
import { StopSignals, signalStatus } from "./bridge/stopSignals.ts";
import { initializeBinding } from "./channel/binding.ts";
import { decodeReply, encodeSuccessReply } from "./channel/codec.ts";
import { main, submitReport } from "./main.ts";
import { type BaseResponse, SUCCESS_CODE } from "./net/BaseResponse.ts";
import { Request } from "./net/Request.ts";
import { Printer } from "./printer/Printer.ts";
import { REPORT_FLAG_OPTIONS, reportArguments } from "./reportCall.ts";
import { setConsoleSink, styledSink } from "./runtime/console.ts";
import { visibleControls } from "./runtime/controls.ts";
import {
  type ReceivedReport,
  SAMPLE_SERVER_PORT,
  type SampleServer,
  startSampleServer,
} from "./sampleServer.ts";
import { toPlain } from "./values/plain.ts";
import { textForm } from "./values/values.ts";

const USAGE = `Usage: reward-report <command> [options]

Commands:
  serve [--log] [--reuse-connections] [--ca FILE]
      Start the module and serve its channels over stdin and stdout in frames, for a
      host process that starts this command as its child. Ends at the end of stdin, or
      on SIGTERM, SIGINT or SIGHUP once the calls in flight are answered (a second
      signal ends it at once). --reuse-connections lets reports to the same back end
      share idle connections (closed after 3 s idle), so the back end sees one
      connection carry several reports; without it each report has a connection of
      its own.
  report --url URL [--type VALUE] [--sign TEXT] [--token TEXT] [--adv-symbol TEXT]
         [--request-id TEXT] [--device-id TEXT] [--json] [--log] [--ca FILE]
      Send one "report" through the module to URL + "app/handle_video_reward/submit"
      and print the reply's data as a host gets it (a failed report prints {}), or
      with --json the whole envelope as one JSON document: {"code", "msg", "data"}.
      A whole-number --type goes as an integer; a flag left out is not sent.
  sample-server [--port PORT] [--host HOST]
      Run a small reward back end on HOST:PORT (127.0.0.1:${SAMPLE_SERVER_PORT}) that answers
      every complete report with code 1, msg "ok" and data {"reward": 10,
      "request_id": ...}, and prints one line per report. Ends on SIGINT or SIGTERM.

Options:
  --log      switch the module's log on after start-up; the log goes to stderr,
             coloured only on a terminal (NO_COLOR, FORCE_COLOR)
  --ca FILE  trust the certificate authorities in FILE (PEM) for https back ends,
             in place of the runtime's own roots
  --help     show this text
  --version  print the package's version

Exit status: 0 done, or the report succeeded (its code reads "1"); 1 the report
failed (any other code: the server's, or the module's own for a failure such as
"-500" when the back end cannot be reached), or sample-server could not listen; 2 a
bad command line; 65 serve met input that is not in frames; 128 + N after a second
signal N.
`;

/** A bad command line, as most command-line tools use it. */
const EXIT_USAGE = 2;
/** A report that did not succeed, or a server that could not start. */
const EXIT_FAILED = 1;
/** What a stderr nobody reads costs at exit: the last log lines get this long, no more. */
const LOG_FLUSH_GRACE_MS = 2000;

class UsageError extends Error {}

/** stderr for people: bounded, and never the reason a call or the process fails. */
const stderrLog = new BoundedLog(processStderr(), "reward-report: ");
// Whatever else writes to stderr (a runtime's warning) must not end the process with an
// EPIPE either.
process.stderr.on("error", () => {});

function toStderr(line: string): void {
  stderrLog.line(line);
}

let stdoutGuarded = false;

/** A reader that has gone away (`| head -c0`) costs the output, never the exit status. */
function toStdout(text: string): void {
  if (!stdoutGuarded) {
    stdoutGuarded = true;
    process.stdout.on("error", () => {});
  }
  try {
    process.stdout.write(text);
  } catch {
    // Already destroyed: nobody reads.
  }
}

const MODULE_FLAGS = { log: { type: "boolean" }, ca: { type: "string" } } as const;

/** `args` read strictly against `options`, the parser's complaints turned into usage errors. */
function flags<T extends NonNullable<ParseArgsConfig["options"]>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, strict: true }).values;
  } catch (error) {
    // Only the parser's own complaints are the user's fault; anything else is a bug.
    if ((error as { code?: unknown }).code?.toString().startsWith("ERR_PARSE_ARGS")) {
      throw new UsageError((error as Error).message);
    }
    throw error;
  }
}

/**
 * Starts the module with its log on stderr, coloured only on a terminal. `--ca FILE` is read
 * first, so a file that holds no certificate is a bad command line, found before any report.
 */
async function startModule(values: { log?: boolean; ca?: string }): Promise<void> {
  const file = values.ca;
  if (file !== undefined) {
    let pem: Buffer;
    try {
      pem = readFileSync(file);
      // Loaded only here: a command without --ca starts without the TLS module.
      const { createSecureContext } = await import("node:tls");
      createSecureContext({ ca: pem });
    } catch (error) {
      throw new UsageError(`--ca ${file}: ${(error as Error).message}`);
    }
    if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
      throw new UsageError(`--ca ${file}: no PEM certificate in the file`);
    }
    Request.ca = pem;
  }
  setConsoleSink(styledSink(toStderr, () => process.stderr));
  main();
  if (values.log) Printer.enable = true;
}

async function serve(args: string[], caught: StopSignals | null): Promise<number> {
  const signals = caught ?? new StopSignals();
  const values = flags(args, { ...MODULE_FLAGS, "reuse-connections": { type: "boolean" } });
  // The host reads stdout as frames, so a single stray line would corrupt its stream:
  // frames get stdout's own write, and every other write to stdout goes to the log.
  const stdout = process.stdout;
  const writeFrame = stdout.write.bind(stdout);
  stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    stderrLog.write(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
    const done = rest.find((item) => typeof item === "function") as (() => void) | undefined;
    if (done !== undefined) queueMicrotask(done);
    return true;
  }) as typeof stdout.write;
  await startModule(values);
  if (values["reuse-connections"]) Request.reuseConnections = true;

  const replyFailed = (error: Error) => {
    // The host stopped reading: nobody is left to answer, so take no more calls.
    toStderr(`reward-report serve: writing a reply failed: ${error.message}`);
    bridge.stop();
  };
  const deno = denoStream("stdout");
  const denoOutput = deno === null ? null : new DenoOutput(deno);
  const bridge = serveBridge({
    input: process.stdin,
    output: denoOutput ?? {
      write: (frame, done) => writeFrame(frame, done),
      once: (event, listener) => stdout.once(event, listener),
    },
    messenger: initializeBinding().messenger,
    report: (line) => toStderr(`reward-report serve: ${line}`),
  });
  if (denoOutput === null) stdout.on("error", replyFailed);
  else denoOutput.on("error", replyFailed);
  // The first stop signal ends the bridge as the end of stdin does; a second ends the
  // process at once, for a host that has stopped reading its replies.
  let stopping = false;
  signals.listen((signal) => {
    if (stopping) process.exit(signalStatus(signal));
    stopping = true;
    bridge.stop();
  });
  const status = await bridge.finished;
  await stderrLog.flushed(LOG_FLUSH_GRACE_MS);
  // stdin may still be open (after a signal), which would keep the process alive.
  process.exit(status);
}

async function report(args: string[]): Promise<number> {
  const values = flags(args, {
    ...REPORT_FLAG_OPTIONS,
    ...MODULE_FLAGS,
    json: { type: "boolean" },
  });
  if (values.url === undefined) throw new UsageError("report needs --url");
  // stdout carries the reply's data alone, so that it can be piped on.
  await startModule(values);
  const envelope = await submitReport(reportArguments(values));
  let text: string;
  try {
    text = values.json ? envelopeJson(envelope) : hostText(envelope);
  } catch (error) {
    // Data the channel cannot carry: a host would get an error reply for it.
    toStderr(`error reply: ${visibleControls(String((error as Error)?.message ?? error))}`);
    return EXIT_FAILED;
  }
  toStdout(`${text}\n`);
  return textForm(envelope.code) === SUCCESS_CODE ? 0 : EXIT_FAILED;
}

/**
 * The envelope as one JSON document, code first; DEL and the C1 controls, which JSON may
 * carry raw, are escaped as well, so the line is safe on a terminal and reads back the same.
 */
function envelopeJson(envelope: BaseResponse): string {
  const plain = {
    code: toPlain(envelope.code),
    msg: toPlain(envelope.msg),
    data: toPlain(envelope.data),
  };
  return JSON.stringify(plain).replace(
    /[\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The data as a host gets it over the channel, its controls shown as the log shows them. */
function hostText(envelope: BaseResponse): string {
  const reply = decodeReply(encodeSuccessReply(envelope.data ?? new Map()));
  return visibleControls(textForm(reply));
}

async function sampleServer(args: string[]): Promise<number> {
  const { port: portText, host } = flags(args, {
    port: { type: "string" },
    host: { type: "string" },
  });
  const port = portText === undefined ? SAMPLE_SERVER_PORT : Number(portText);
  if (!/^\d{1,5}$/.test(portText ?? "0") || port > 65535) {
    throw new UsageError(`--port takes a number from 0 to 65535, not ${JSON.stringify(portText)}`);
  }
  let server: SampleServer;
  try {
    server = await startSampleServer({
      port,
      ...(host === undefined ? {} : { host }),
      onReport: (seen) => toStdout(receivedLine(seen)),
    });
  } catch (error) {
    toStderr(`reward-report sample-server: cannot listen: ${(error as Error).message}`);
    return EXIT_FAILED;
  }
  toStdout(`sample reward server listening at ${server.url}\n`);
  await new Promise<void>((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => resolve());
  });
  await server.close();
  return 0;
}

function receivedLine(seen: ReceivedReport): string {
  // A token is a credential: masked here as the module's own log masks it.
  const secret = (name: string) => name === "token" || name.startsWith("token[");
  const fields = seen.fields.map(([name, value]) => `${name}=${secret(name) ? "******" : value}`);
  const files = seen.files.map(([name, file]) => ` file ${name}=${file.name}`).join("");
  const { code, msg } = seen.answer;
  const androidId = seen.headers.androidid ?? "";
  return (
    `${visibleControls(`report: ${fields.join(" ")}${files} androidId=${androidId}`)}` +
    ` -> code ${code}, ${visibleControls(msg)}\n`
  );
}

function version(): string {
  // The package's own manifest: one folder up from src/ and dist/, further up from a
  // bundle of the command kept elsewhere in the package (the tests keep one).
  let dir = new URL("./", import.meta.url);
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(new URL("package.json", dir), "utf8"));
      if (manifest?.name === "reward-report") return String(manifest.version);
    } catch {
      // No manifest here, or not one that reads: look further up.
    }
    const up = new URL("../", dir);
    if (up.href === dir.href) return "unknown";
    dir = up;
  }
}

async function run(argv: string[], signals: StopSignals | null): Promise<number> {
  const [command, ...rest] = argv;
  const help = (arg: string | undefined) => arg === "--help" || arg === "-h";
  if (help(command) || rest.some(help)) {
    toStdout(USAGE);
    return 0;
  }
  if (command === "--version" || command === "-V") {
    toStdout(`${version()}\n`);
    return 0;
  }
  if (command === "serve") return serve(rest, signals);
  if (command === "report") return report(rest);
  if (command === "sample-server") return sampleServer(rest);
  throw new UsageError(
    command === undefined ? "a command is needed" : `unknown command ${JSON.stringify(command)}`,
  );
}

/**
 * Runs the command line `argv` (without the runtime and script) and sets the exit status.
 * `signals`, caught since the process started, serve `serve`; Ctrl-C still ends a `report`.
 */
export function runCommand(argv: string[], signals: StopSignals | null): void {
  run(argv, signals).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      if (!(error instanceof UsageError)) throw error;
      // One line, as shells' own tools do: the usage is one --help away.
      const reason = error.message.replace(/\s*\n\s*/g, " ");
      toStderr(`reward-report: ${reason} (see reward-report --help)`);
      process.exitCode = EXIT_USAGE;
    },
  );
}
