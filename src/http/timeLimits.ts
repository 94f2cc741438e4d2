import {
  ClientFailure,
  connectTimeoutMessage,
  FailureKind,
  receiveTimeoutMessage,
  sendTimeoutMessage,
} from "./failures.ts";
import type { RequestOptions } from "./types.ts";

/** How far the upload has come. Phases only move forward. */
export type UploadPhase = "connecting" | "writing" | "written";
/** How far the reply has come. Phases only move forward. */
export type ReplyPhase = "awaiting head" | "awaiting first piece" | "reading body" | "complete";

const UPLOAD_ORDER: readonly UploadPhase[] = ["connecting", "writing", "written"];
const REPLY_ORDER: readonly ReplyPhase[] = [
  "awaiting head",
  "awaiting first piece",
  "reading body",
  "complete",
];

interface Limit {
  applies(upload: UploadPhase, reply: ReplyPhase): boolean;
  /** Its length, or `null` for no limit. */
  ms(request: RequestOptions): number | null;
  kind: FailureKind;
  message(request: RequestOptions): string;
  /** Counted afresh from every body piece received while it applies. */
  restartsOnPiece?: boolean;
}

const receive = {
  ms: (r: RequestOptions) => r.receiveTimeout,
  kind: FailureKind.receiveTimeout,
  message: (r: RequestOptions) => receiveTimeoutMessage(r.receiveTimeout),
};

/**
 * Every time limit of an exchange, with the pair of phases it runs for: the upload and the
 * reply move on their own (a head may come before the last byte is written).
 */
const LIMITS: readonly Limit[] = [
  {
    // Opening the connection, the TLS handshake included.
    applies: (upload) => upload === "connecting",
    ms: (r) => r.connectTimeout,
    kind: FailureKind.connectionTimeout,
    message: (r) => connectTimeoutMessage(r.connectTimeout),
  },
  {
    // The upload, from its first byte to its last.
    applies: (upload) => upload === "writing",
    ms: (r) => r.sendTimeout,
    kind: FailureKind.sendTimeout,
    message: (r) => sendTimeoutMessage(r.sendTimeout ?? 0),
  },
  {
    // From the last byte written to the first body piece, whenever the head came: a head
    // alone does not stop the clock, or a server could hold the send open forever.
    applies: (upload, reply) =>
      upload === "written" && (reply === "awaiting head" || reply === "awaiting first piece"),
    ...receive,
  },
  {
    // A head that came while the upload is still going: the server has answered, so it may
    // not then stall the upload and the body together for longer than the receive limit.
    // Once the upload is done the limit above takes over, counted afresh.
    applies: (upload, reply) => upload !== "written" && reply === "awaiting first piece",
    ...receive,
  },
  {
    // After the first piece, a reply that has begun may not go quiet for longer than the
    // receive limit between two pieces, whether the upload is done or not. A body that
    // keeps coming is never cut.
    applies: (_upload, reply) => reply === "reading body",
    ...receive,
    restartsOnPiece: true,
  },
];

/**
 * Whether an immediate runs only after the loop has read its sockets, as on Node. On Bun
 * and Deno one may come first, so two timer rounds lead a wait for the reads: under load
 * Bun has been seen to report a close sent right after a reply a round after the first.
 */
const IMMEDIATES_FOLLOW_READS =
  typeof process.versions.bun !== "string" &&
  typeof (globalThis as { Deno?: unknown }).Deno === "undefined";

/** The longest delay a timer takes: Node runs a longer one, Infinity included, after 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The clock of one exchange: each limit runs while it applies to the phases, and the first
 * that runs out is reported once, through `expired`; `stop` clears every timer. Timers run
 * before the loop reads its sockets, so after a caller held the loop what came in time may
 * still be unread: the verdict waits for a timer of its own, which every runtime runs only
 * after reading the sockets once more (an immediate comes too early on Bun and Deno).
 */
export class TimeLimits {
  private _upload: UploadPhase = "connecting";
  private _reply: ReplyPhase = "awaiting head";
  // One slot per entry of LIMITS, set while that limit runs.
  private readonly _timers: (NodeJS.Timeout | undefined)[] = new Array(LIMITS.length);
  // The verdict timer of a limit that ran out, while its verdict waits.
  private readonly _verdicts: (NodeJS.Timeout | undefined)[] = new Array(LIMITS.length);
  // A wait for the loop's reads, as `afterReads` runs it.
  private _waitTimer: NodeJS.Timeout | undefined;
  private _waitImmediate: NodeJS.Immediate | undefined;
  // Body pieces received so far, so that a verdict can tell whether one came since.
  private _pieces = 0;
  private _stopped = false;
  // Each limit's length, or `null`, read once.
  private readonly _ms: (number | null)[];

  constructor(
    private readonly _request: RequestOptions,
    private readonly _expired: (failure: ClientFailure) => void,
  ) {
    this._ms = LIMITS.map((limit) => limit.ms(_request));
    this._sync();
  }

  get upload(): UploadPhase {
    return this._upload;
  }

  get reply(): ReplyPhase {
    return this._reply;
  }

  /** Moves either phase forward; a phase never moves back. */
  advance(upload: UploadPhase, reply: ReplyPhase): void {
    if (this._stopped || (upload === this._upload && reply === this._reply)) return;
    if (UPLOAD_ORDER.indexOf(upload) > UPLOAD_ORDER.indexOf(this._upload)) this._upload = upload;
    if (REPLY_ORDER.indexOf(reply) > REPLY_ORDER.indexOf(this._reply)) this._reply = reply;
    this._sync();
  }

  /** A body piece came: the reply is being read, and the limit between pieces starts again. */
  piece(): void {
    if (this._stopped) return;
    this._pieces++;
    for (let i = 0; i < LIMITS.length; i++) {
      if ((LIMITS[i] as Limit).restartsOnPiece) this._timers[i]?.refresh();
    }
    if (this._reply === "reading body") this._sync();
    else this.advance(this._upload, "reading body");
  }

  /**
   * Runs `then` once the loop has read its sockets twice over (some 2 ms on Bun and Deno),
   * unless the clock stops first: what waited on a connection is seen before it is used.
   */
  afterReads(then: () => void): void {
    const last = () => {
      this._waitImmediate = setImmediate(then);
    };
    if (IMMEDIATES_FOLLOW_READS) this._waitImmediate = setImmediate(last);
    else {
      this._waitTimer = setTimeout(() => {
        this._waitTimer = setTimeout(last, 1);
      }, 1);
    }
  }

  /** Clears every timer, verdicts and a wait for reads included; nothing is reported after it. */
  stop(): void {
    this._stopped = true;
    clearImmediate(this._waitImmediate);
    clearTimeout(this._waitTimer);
    for (let i = 0; i < LIMITS.length; i++) {
      clearTimeout(this._timers[i]);
      clearTimeout(this._verdicts[i]);
      this._timers[i] = undefined;
      this._verdicts[i] = undefined;
    }
  }

  /** Starts each limit that has come to apply and clears each that no longer does. */
  private _sync(): void {
    if (this._stopped) return;
    for (let i = 0; i < LIMITS.length; i++) {
      const limit = LIMITS[i] as Limit;
      const ms = this._ms[i] as number | null;
      const running = this._timers[i];
      const applies =
        ms !== null && !(ms > MAX_TIMER_MS) && limit.applies(this._upload, this._reply);
      if (applies && running === undefined) {
        this._timers[i] = setTimeout(ranOut, ms, this, i);
      } else if (!applies && running !== undefined) {
        clearTimeout(running);
        this._timers[i] = undefined;
      }
    }
  }

  /** @internal A limit's timer has run: its verdict waits a timer round. */
  _ranOut(index: number): void {
    this._timers[index] = undefined;
    this._verdicts[index] = setTimeout(judged, 1, this, index, this._pieces);
  }

  /** @internal */
  _judge(index: number, pieces: number): void {
    this._verdicts[index] = undefined;
    const limit = LIMITS[index] as Limit;
    if (this._stopped || !limit.applies(this._upload, this._reply)) return;
    // A piece that came meanwhile restarts the clock, as it would have in time.
    if (limit.restartsOnPiece && pieces !== this._pieces) {
      this._sync();
      return;
    }
    this.stop();
    this._expired(
      new ClientFailure(limit.kind, this._request, { message: limit.message(this._request) }),
    );
  }
}

// Timers with arguments rather than a closure each.
function ranOut(limits: TimeLimits, index: number): void {
  limits._ranOut(index);
}

function judged(limits: TimeLimits, index: number, pieces: number): void {
  limits._judge(index, pieces);
}
