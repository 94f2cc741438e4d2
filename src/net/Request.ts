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
   * Cancels this send alone: it ends at once with the cancelled envelope and its connection
   * is destroyed. A signal that cannot be read or listened to ends the send with
   * {@link OTHER_FAILURE_CODE} before anything is sent.
   */
  signal?: AbortSignal | null;
  /**
   * Called per body piece the connection has taken, with the bytes sent so far and the
   * total. A callback that throws ends the send with {@link OTHER_FAILURE_CODE}.
   */
  onSendProgress?: SendProgress | null;
}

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
    // Every log point carries the label `log:` (bench/logging.ts drops those statements) and
    // checks the switch first, so with logging off no stack is captured.
    this._interceptorsWrapper = new InterceptorsWrapper({
      onRequest: (request) => {
        log: if (Printer.enable) quietly(() => this._logRequest(request));
        return request;
      },
      onError: logFailure,
    });
  }

  /**
   * Cancels the sends of this request: every send in flight, or, when none is, the next
   * one. The request then takes a fresh token, so one cancel never poisons later sends.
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
    // A token of its own, fed by the request's handle and the caller's signal: either ends it.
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
            // A send started from here on is not one this cancel found.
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
      // An identifier too large for a request head fails before anything is logged or sent.
      headerLines(deviceId ?? null);
      this.options.headers.set(ANDROID_ID_HEADER, deviceId ?? null);
      let form = formOf(formMap);
      let composeFrom: BaseOptions | null = null;
      if (!(form instanceof MultipartForm)) {
        // While its file parts are made the caller may repoint the options for its next send.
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

  /** Turns any failure of a submission into an envelope; never fails itself. */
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

  /** The request entry. A header too large to send gets none: the send then fails. */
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
    const message = request.method + REQUEST_ARROW + request.baseUrl + request.path + PARAMS_TAIL;
    const stack = currentStack();
    Printer.debug(value, message, stack, this._redactor(request.baseUrl));
  }

  /** Masks the passwords of the base URL and of `baseUrls`, which may differ since composing. */
  private _redactor(...baseUrls: readonly string[]): (text: string) => string {
    return urlRedactor(this.options.baseUrl, ...baseUrls);
  }
}

/**
 * The multipart form of a form map. Without files it comes at once, not as a promise: the
 * send is composed from the options before anything else runs.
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
 * JavaScript any member may throw: a reason that cannot be read cancels with what it threw.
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

/** Runs a log call: whatever it throws (a full pipe, a URL that is no text) costs the entry. */
function quietly(log: () => void): void {
  try {
    log();
  } catch {
    // The envelope is the answer all the same.
  }
}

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
