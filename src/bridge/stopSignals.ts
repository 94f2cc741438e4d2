import { constants } from "node:os";

/** The signals that stop `serve` the way the end of its input does. */
export const STOP_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** The status of a process ended by `signal`, as a shell reports it: 128 + its number. */
export function signalStatus(signal: StopSignal): number {
  return 128 + (constants.signals[signal] ?? 0);
}

/**
 * The stop signals, caught from the moment this is made: a signal that comes before
 * anyone listens is kept and handed to the first listener, so one that arrives while the
 * module is still loading stops the command like any other rather than ending it at once.
 */
export class StopSignals {
  private readonly _received: StopSignal[] = [];
  private _listener: ((signal: StopSignal) => void) | null = null;

  constructor() {
    for (const signal of STOP_SIGNALS) {
      try {
        process.on(signal, () => this._take(signal));
      } catch {
        // A runtime that cannot listen for this signal here (SIGHUP and SIGTERM on
        // Windows under some runtimes) keeps its default action for it.
      }
    }
  }

  /** Gets every stop signal from now on, after those that came before. */
  listen(listener: (signal: StopSignal) => void): void {
    this._listener = listener;
    for (const signal of this._received.splice(0)) listener(signal);
  }

  private _take(signal: StopSignal): void {
    if (this._listener === null) this._received.push(signal);
    else this._listener(signal);
  }
}
