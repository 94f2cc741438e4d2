#!/usr/bin/env node
// The package's command: `serve` lets a host process drive the module over stdin and
// stdout; `report` sends one report, for trying a back end from a shell.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { serveBridge } from "./bridge/serve.ts";
import { main } from "./main.ts";
import { Request } from "./net/Request.ts";
import { initializeBinding } from "./platform/channel/binding.ts";
import { decodeReply } from "./platform/channel/codec.ts";
import { PlatformError } from "./platform/channel/errors.ts";
import { setConsoleSink } from "./platform/console.ts";
import { loadTls } from "./platform/http/tlsSessions.ts";
import { textForm } from "./platform/values.ts";
import { Printer } from "./printer/Printer.ts";
import { REPORT_FLAG_OPTIONS, reportArguments, sendReportCall } from "./reportCall.ts";

const USAGE = `Usage: reward-report <command> [options]

Commands:
  serve [--log] [--reuse-connections] [--ca FILE]
      Start the module and serve its channels over stdin and stdout in frames, for a
      host process that starts this command as its child. Ends at the end of stdin or
      on SIGTERM once the calls in flight are answered. --reuse-connections lets
      reports to the same back end share idle connections (closed after 3 s idle),
      so the back end sees one connection carry several reports; without it each
      report has a connection of its own.
  report --url URL [--type VALUE] [--sign TEXT] [--token TEXT] [--adv-symbol TEXT]
         [--request-id TEXT] [--device-id TEXT] [--log] [--ca FILE]
      Send one "report" through the module's "api" channel to URL +
      "app/handle_video_reward/submit" and print the reply's data, as a host gets it:
      a failed submission prints {} (--log shows why). A whole-number --type goes as
      an integer; a flag left out is not sent (the module reads null).

Options:
  --log    switch the module's log on after start-up; the log goes to stderr
  --ca FILE  trust the certificate authorities in FILE (PEM) for https back ends,
           in place of the runtime's own roots
  --help   show this text

Exit status: 0 done; 1 the report got an error reply; 2 a bad command line;
65 serve met input that is not in frames.
`;

/** The exit status of a bad command line, as BSD's sysexits and most tools use it. */
const EXIT_USAGE = 2;
/** The status after a second SIGTERM: 128 + the signal's number, as a shell reports it. */
const EXIT_SIGTERM = 128 + 15;

class UsageError extends Error {}

/** A line for people, on stderr, never among the frames on stdout. */
function toStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Runs a `parseArgs` call, its complaints turned into usage errors. */
function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // Only the parser's own complaints are the user's fault; anything else is a bug.
    if ((error as { code?: unknown }).code?.toString().startsWith("ERR_PARSE_ARGS")) {
      throw new UsageError((error as Error).message);
    }
    throw error;
  }
}

const CA_OPTION = { type: "string" } as const;

/**
 * `--ca FILE`: every report trusts the authorities in FILE, and only them. A file that
 * cannot be read or holds no certificate is a bad command line, found before any report.
 */
function trustAuthorities(file: string | undefined): void {
  if (file === undefined) return;
  let pem: Buffer;
  try {
    pem = readFileSync(file);
    loadTls().createSecureContext({ ca: pem });
  } catch (error) {
    throw new UsageError(`--ca ${file}: ${(error as Error).message}`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new UsageError(`--ca ${file}: no PEM certificate in the file`);
  }
  Request.ca = pem;
}

async function serve(args: string[]): Promise<number> {
  const {
    log,
    "reuse-connections": reuse,
    ca,
  } = parsed(
    () =>
      parseArgs({
        args,
        options: {
          log: { type: "boolean" },
          "reuse-connections": { type: "boolean" },
          ca: CA_OPTION,
        },
        strict: true,
      }).values,
  );
  trustAuthorities(ca);
  // The host reads stdout as frames, so a single stray line would corrupt its stream:
  // frames get stdout's own write, and every other write to stdout goes to stderr.
  const stdout = process.stdout;
  const writeFrame = stdout.write.bind(stdout);
  stdout.write = process.stderr.write.bind(process.stderr) as typeof stdout.write;
  setConsoleSink(toStderr);
  main();
  if (log) Printer.enable = true;
  if (reuse) Request.reuseConnections = true;

  const bridge = serveBridge({
    input: process.stdin,
    output: {
      write: (frame, done) => writeFrame(frame, done),
      once: (event, listener) => stdout.once(event, listener),
    },
    messenger: initializeBinding().messenger,
    report: (line) => toStderr(`reward-report serve: ${line}`),
  });
  stdout.on("error", (error) => {
    // The host stopped reading: nobody is left to answer, so take no more calls.
    toStderr(`reward-report serve: writing a reply failed: ${error.message}`);
    bridge.stop();
  });
  let terms = 0;
  process.on("SIGTERM", () => {
    terms += 1;
    if (terms > 1) process.exit(EXIT_SIGTERM);
    bridge.stop();
  });
  const status = await bridge.finished;
  // stdin may still be open (after SIGTERM), which would keep the process alive.
  process.exit(status);
}

async function report(args: string[]): Promise<number> {
  const values = parsed(
    () =>
      parseArgs({
        args,
        options: { ...REPORT_FLAG_OPTIONS, log: { type: "boolean" }, ca: CA_OPTION },
        strict: true,
      }).values,
  );
  if (values.url === undefined) throw new UsageError("report needs --url");
  trustAuthorities(values.ca);
  // stdout carries the reply's data alone, so that it can be piped on.
  setConsoleSink(toStderr);
  main();
  if (values.log) Printer.enable = true;
  const { reply } = await sendReportCall(reportArguments(values));
  if (reply === null) {
    toStderr("the module gave the empty reply: nobody handles the channel");
    return 1;
  }
  try {
    process.stdout.write(`${textForm(decodeReply(reply))}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    toStderr(`error reply: code ${error.code}, message ${error.message}`);
    return 1;
  }
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const help = (arg: string | undefined) => arg === "--help" || arg === "-h";
  if (help(command) || rest.some(help)) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (command === "serve") return serve(rest);
  if (command === "report") return report(rest);
  throw new UsageError(
    command === undefined ? "a command is needed" : `unknown command ${JSON.stringify(command)}`,
  );
}

run(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`reward-report: ${error.message}\n\n${USAGE}`);
    process.exitCode = EXIT_USAGE;
  },
);
