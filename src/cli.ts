#!/usr/bin/env node
// The package's command. This file starts it and does one thing first: `serve` catches
// its stop signals before the module loads. Loading takes some 100 ms, and a SIGTERM in
// that time would otherwise end the process at once, its host's calls unanswered; a
// signal caught here stops the bridge as soon as it exists, like any other.
import { StopSignals } from "./bridge/stopSignals.ts";

const argv = process.argv.slice(2);
const signals = argv[0] === "serve" ? new StopSignals() : null;
const { runCommand } = await import("./commands.ts");
runCommand(argv, signals);
