import { CancelToken } from "../http/cancel.ts";
import { HttpClient, InterceptorsWrapper } from "../http/client.ts";
import { type ClientFailure, isClientFailure } from "../http/failures.ts";
import { MAX_FORM_TEXT_BYTES } from "../http/flatten.ts";
import { FilePart, MultipartForm } from "../http/form.ts";
import { headerLines } from "../http/headers.ts";
import {
  BaseOptions,
  type HttpResponse,
  optionsSnapshot,
  type RequestOptions,
  type SendProgress,
  type TrustedAuthorities,
} from "../http/types.ts";
import { joinUrl } from "../http/url.ts";
import { Printer } from "../printer/Printer.ts";
import { failureText } from "../runtime/failureText.ts";
import { currentStack } from "../runtime/stack.ts";
import { type FileReference, mapEntries, textForm, type Value } from "../values/values.ts";
import {
  type BaseResponse,
  failureEnvelope,
  replyEnvelope,
  STATUS_FAILURE_MESSAGE,
} from "./BaseResponse.ts";
import { fileReferencesIn } from "./fileParts.ts";
import { isSecretField, MASK, urlRedactor } from "./redact.ts";
import { markFailure } from "./reportFailure.ts";

/** Where every report is posted, under the base URL. */
export const SUBMIT_PATH = "app/handle_video_reward/submit";
/** The name of the header that every report carries to name the platform. */
export const PLATFORM_HEADER = "platform";
/** The value of the {@link PLATFORM_HEADER} header on every report. */
export const PLATFORM = "android";
/** Connect and receive limits of every report. */
export const REPORT_TIMEOUT_MS = 50_000;
/** The header that carries the device identifier. */
export const ANDROID_ID_HEADER = "androidId";

const REQUEST_ARROW = "  --> url : ";
const PARAMS_TAIL = " ,params : ";
const FAILURE_HEAD = "●●● 请求失败 ●●● ---- > url : ";
const REPLY_HEAD = "请求地址 ：";

/**
 * A form-map value: a channel value, or a file to send as a file part, on its own or
 * anywhere inside a list or a map.
 */
export type FormValue =
  | Value
  | FileReference
  | readonly FormValue[]
  | ReadonlyMap<string, FormValue>
  | { readonly [key: string]: FormValue };
/** The report's fields in order; a plain object is read in its key order. */
export type FormMap = ReadonlyMap<Value, FormValue> | { readonly [key: string]: FormValue };

/** What one send may carry besides its form and device identifier. */
export interface SendOptions {
  /**
   * Cancels this send alone: it ends at once with the cancelled envelope (code and message
   * both empty) and its connection is destroyed. `AbortSignal.timeout(ms)` bounds the whole
   * send, including a reply body that stalls after its first piece. Whatever the signal
   * does, the send ends in an envelope: one that cannot be read or listened to ends it
   * with {@link OTHER_FAILURE_CODE} before anything is sent, and one that cannot be
   * unlinked leaves the send's outcome as it was.
   */
  signal?: AbortSignal | null;
  /**
   * Called once per piece of the body written, with the bytes sent so far and the total.
   * A piece counts once the connection has taken it: a connection refused or never opened
   * reports nothing. A callback that throws ends the send with {@link OTHER_FAILURE_CODE}.
   */
  onSendProgress?: SendProgress | null;
}

/** Without a caller's callback the upload's progress is reported nowhere. */
const sendProgress: SendProgress = (_sent, _total) => {};

/**
 * One report submission to one back end. `sendPost` never fails: every outcome, a reply,
 * an error status, a time-out, a dead connection or an unreadable body, ends as a
 * {@link BaseResponse}.
 *
 * @example
 * ```ts
 * const request = new Request("https://backend.example/");
 * request.options.receiveTimeout = 10_000;
 * const envelope = await request.sendPost(
 *   new Map([["type", 1], ["sign", "S"], ["token", "T"], ["adv_symbol", "A"]]),
 *   "device-1",
 * );
 * ```
 */
export class Request {
  /** The client's base options, shared by every client this request makes. */
  readonly options: BaseOptions;
  /** The request, response and error hooks every client of this request carries. */
  private readonly _interceptorsWrapper: InterceptorsWrapper;
  private _cancelHandle: CancelToken;

  /**
   * Where `options.reuseConnections` of every `Request` made from now on starts: off
   * unless the process turns it on (`serve --reuse-connections` does).
   */
  static reuseConnections = false;

  /**
   * Where `options.ca` of every `Request` made from now on starts: `null`, the runtime's
   * roots, unless the process names its own authorities (`--ca FILE` does).
   */
  static ca: TrustedAuthorities | null = null;

  constructor(baseUrl: string) {
    this._cancelHandle = new CancelToken();
    this.options = new BaseOptions(baseUrl);
    this.options.connectTimeout = REPORT_TIMEOUT_MS;
    this.options.receiveTimeout = REPORT_TIMEOUT_MS;
    this.options.reuseConnections = Request.reuseConnections;
    this.options.ca = Request.ca;
    // Every log point carries the label `log:` and checks the switch first: bench/logging.ts
    // drops the labelled statements to measure what switched-off logging costs, and with
    // logging off a stack is never captured (microseconds a report) for an entry dropped.
    this._interceptorsWrapper = new InterceptorsWrapper({
      onRequest: (request) => {
        log: if (Printer.enable) quietly(() => this._logRequest(request));
        return request;
      },
      onError: logFailure,
    });
  }

  /**
   * Cancels the sends of this request: `cancelHandle.cancel()` ends every send in flight,
   * or, when none is, the next one. Once a send has ended cancelled the request takes a
   * fresh token, so one cancellation never poisons the sends after it. To cancel a single
   * send, pass it a `signal` instead.
   */
  get cancelHandle(): CancelToken {
    return this._cancelHandle;
  }

  private _getClient(): HttpClient {
    const client = new HttpClient(this.options, this._interceptorsWrapper);
    this.options.headers.set(PLATFORM_HEADER, PLATFORM);
    return client;
  }

  /**
   * Posts the form map as a multipart form to {@link SUBMIT_PATH} under the base URL, with
   * the device identifier in the "androidId" header, and resolves with the envelope.
   *
   * @example
   * ```ts
   * const envelope = await request.sendPost(form, "device-1", {
   *   signal: AbortSignal.timeout(10_000),
   *   onSendProgress: (sent, total) => console.log(`${sent} of ${total} bytes`),
   * });
   * ```
   */
  async sendPost(
    formMap: FormMap,
    deviceId: Value,
    options?: SendOptions | null,
  ): Promise<BaseResponse> {
    // Each send gets its own token, fed by the request's handle and by the caller's signal,
    // so that either can end it and neither outlives it.
    const token = new CancelToken();
    const handle = this._cancelHandle;
    const unlink: Array<() => void> = [];
    let callerFault = null as { failure: unknown } | null;
    try {
      // Read inside the guard: options from plain JavaScript may be anything, a getter that
      // throws included, and a send still ends in an envelope.
      const signal = options?.signal ?? null;
      const onSendProgress = options?.onSendProgress ?? null;
      if (handle.isCancelled) token.cancel(handle.reason);
      else {
        unlink.push(
          handle.onCancel((reason) => {
            token.cancel(reason);
            // The cancel has found its sends: one started from here on, even before these
            // have ended, is not one of them.
            if (this._cancelHandle === handle) this._cancelHandle = new CancelToken();
          }),
        );
      }
      if (signal !== null) unlink.push(linkSignal(signal, token));
      const progress: SendProgress =
        onSendProgress === null
          ? sendProgress
          : (sent, total) => {
              try {
                onSendProgress(sent, total);
              } catch (failure) {
                // The caller's own fault, not the network's: remembered for the envelope.
                callerFault ??= { failure };
                token.cancel(failure);
              }
            };
      const client = this._getClient();
      // An identifier too large for a request head fails here, before anything is logged
      // or sent.
      headerLines(deviceId ?? null);
      this.options.headers.set(ANDROID_ID_HEADER, deviceId ?? null);
      let form = formOf(formMap);
      let composeFrom: BaseOptions | null = null;
      if (!(form instanceof MultipartForm)) {
        // Composed from the options as they are now: while its file parts are made the
        // caller may point them at another back end, or another identity, for its next send.
        composeFrom = optionsSnapshot(this.options);
        form = await form;
      }
      const response = await client.post(SUBMIT_PATH, {
        data: form,
        cancelToken: token,
        onSendProgress: progress,
        composeFrom,
      });
      return this._resolveResponse(response);
    } catch (failure) {
      return this.catchAllThing(callerFault === null ? failure : callerFault.failure);
    } finally {
      for (const step of unlink) step();
      if (token.isCancelled && handle.isCancelled && this._cancelHandle === handle)
        this._cancelHandle = new CancelToken();
    }
  }

  /** Turns a reply that passed the status test into an envelope. */
  private _resolveResponse(response: HttpResponse): BaseResponse {
    log: if (Printer.enable && response.statusCode !== 200)
      Printer.error(STATUS_FAILURE_MESSAGE, currentStack());
    log: if (Printer.enable && response.statusCode === 200) {
      const stack = currentStack();
      // The base URL the reply came from, which the options may no longer hold.
      quietly(() => {
        const url = joinUrl(response.request.baseUrl, SUBMIT_PATH);
        Printer.info(response.data, REPLY_HEAD + url, stack, this._redactor());
      });
    }
    return replyEnvelope(response);
  }

  /**
   * Turns any failure of a submission into an envelope; never fails itself, whatever was
   * thrown (a caller's callback may throw a value that cannot be printed or even inspected).
   */
  async catchAllThing(failure: unknown): Promise<BaseResponse> {
    log: if (Printer.enable) {
      const stack = currentStack();
      quietly(() => {
        const failed = isClientFailure(failure) ? [failure.request.baseUrl] : [];
        Printer.error(failureText(failure), stack, this._redactor(...failed));
      });
    }
    return failureEnvelope(failure);
  }

  /**
   * The request entry: every request the hooks see is the report's POST. A header too
   * large to send gets no entry rather than one line per element: the send then fails.
   */
  private _logRequest(request: RequestOptions): void {
    for (const [, value] of request.headers.entries()) headerLines(value);
    const params = new Map<string, Value>();
    const form = request.data;
    for (const [name, value] of form?.fields ?? [])
      params.set(name, isSecretField(name) ? MASK : value);
    for (const [name, part] of form?.files ?? []) params.set(name, part.filename);
    const value = new Map<string, Value>([
      ["body", params],
      ["headers", request.headers.toMap()],
    ]);
    // The base URL this request goes to: a send that waited for its file parts was
    // composed from the options as they were when it began.
    const message = request.method + REQUEST_ARROW + request.baseUrl + request.path + PARAMS_TAIL;
    const stack = currentStack();
    Printer.debug(value, message, stack, this._redactor(request.baseUrl));
  }

  /**
   * What masks the base URL's password in every text a log entry shows, that of `baseUrls`
   * as well: the URL may have changed since the request was composed.
   */
  private _redactor(...baseUrls: readonly string[]): (text: string) => string {
    return urlRedactor(this.options.baseUrl, ...baseUrls);
  }
}

/**
 * The multipart form of a form map. A file, at any depth, becomes a file part, its length
 * read before anything is sent. Without files the form comes at once, not as a promise:
 * the send is composed from the options before anything else runs.
 */
function formOf(formMap: FormMap): MultipartForm | Promise<MultipartForm> {
  try {
    const entries = new Map<string, FormValue>();
    for (const [key, value] of mapEntries(formMap as ReadonlyMap<Value, Value>)) {
      // Cut short past the form's text limit, which the flattening then refuses.
      entries.set(textForm(key, MAX_FORM_TEXT_BYTES), value as FormValue);
    }
    const files = fileReferencesIn(entries);
    if (files.size === 0) return MultipartForm.fromEntries(entries as Map<string, Value>);
    return withFiles(entries, files);
  } catch (failure) {
    throw markFailure(failure, "badInput");
  }
}

async function withFiles(
  entries: Map<string, FormValue>,
  files: ReadonlySet<FileReference>,
): Promise<MultipartForm> {
  try {
    const parts = new Map<FileReference, FilePart>();
    for (const file of files) parts.set(file, await FilePart.fromPath(file.path));
    return MultipartForm.fromEntries(entries as Map<string, Value>, parts);
  } catch (failure) {
    throw markFailure(failure, "badInput");
  }
}

/**
 * Feeds a caller's signal into a send's token, and returns what unlinks it. From plain
 * JavaScript any member may be missing or throw: a signal that cannot be read or listened
 * to throws here, before anything is sent (the caller's fault, as a throwing progress
 * callback is); a reason that cannot be read cancels with what its read threw. Unlinking
 * never throws: a signal that will not let go keeps a listener for a token already done.
 */
function linkSignal(signal: AbortSignal, token: CancelToken): () => void {
  const onAbort = () => {
    let reason: unknown;
    try {
      reason = signal.reason;
    } catch (failure) {
      reason = failure;
    }
    token.cancel(reason);
  };
  if (signal.aborted) {
    onAbort();
    return () => {};
  }
  signal.addEventListener("abort", onAbort, { once: true });
  return () => {
    try {
      signal.removeEventListener("abort", onAbort);
    } catch {
      // The send has ended; the signal's own fault cannot change how.
    }
  };
}

/**
 * Runs a log call at the log's edge: whatever it throws, a sink that cannot write (a full
 * pipe, EAGAIN) or an entry that cannot be built (a base URL from plain JavaScript that is
 * no text, for one), costs the entry and never reaches the send.
 */
function quietly(log: () => void): void {
  try {
    log();
  } catch {
    // The envelope is the answer all the same.
  }
}

/** The error hook: every client failure's entry, the failure passed on unchanged. */
function logFailure(failure: ClientFailure): ClientFailure {
  log: if (Printer.enable) {
    const stack = currentStack();
    quietly(() =>
      Printer.error(failureEntry(failure), stack, urlRedactor(failure.request.baseUrl)),
    );
  }
  return failure;
}

function failureEntry(failure: ClientFailure): string {
  const { baseUrl, path } = failure.request;
  return `${FAILURE_HEAD}${baseUrl}${path}\n    ${failure.failureMessage ?? "null"}`;
}
