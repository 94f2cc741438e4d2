import { CancelToken } from "../http/cancel.ts";
import { HttpClient } from "../http/client.ts";
import { type ClientFailure, FailureKind, failureText, isClientFailure } from "../http/failures.ts";
import { MAX_FORM_TEXT_BYTES } from "../http/flatten.ts";
import { FilePart, MultipartForm } from "../http/form.ts";
import { headerLines } from "../http/headers.ts";
import { InterceptorsWrapper } from "../http/hooks.ts";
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
import { currentStack } from "../runtime/stack.ts";
import { parseJson } from "../values/json.ts";
import { type FileReference, mapEntries, mapGet, textForm, type Value } from "../values/values.ts";
import { BaseResponse, isSuccessCode, SUCCESS_CODE, setFailure } from "./BaseResponse.ts";
import { fileReferencesIn } from "./fileParts.ts";
import { isSecretField, MASK, urlRedactor } from "./redact.ts";
import { markBadInput, markBadReplyBody, reportFailureOf } from "./reportFailure.ts";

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

export { SUCCESS_CODE };
/** The code of a 200 reply without a body (or with the JSON body `null`). */
export const EMPTY_REPLY_CODE = "200";
/** The message of a 200 reply without a body. */
export const EMPTY_REPLY_MESSAGE = "OK";
/** The message of a reply whose code is {@link SUCCESS_CODE} and whose "msg" is missing or null. */
export const DEFAULT_SUCCESS_MESSAGE = "操作成功";
/** The message of a reply with any other code, or none, whose "msg" is missing or null. */
export const DEFAULT_FAILURE_MESSAGE = "操作失败";
/** The message of a reply with a status from 201 to 299; its code is the status. */
export const STATUS_FAILURE_MESSAGE = "请求失败";
/**
 * The code of every client failure but a cancel: an error status, a time-out, a refused or
 * reset connection, a TLS failure, a body that does not decode, a refused URL.
 */
export const NETWORK_FAILURE_CODE = "-500";
/** The message beside {@link NETWORK_FAILURE_CODE}. */
export const NETWORK_FAILURE_MESSAGE = "网络异常，请重试！";
/**
 * The code of every other failure: a text reply that is no JSON object, an unreadable
 * file, a form past its limits, a progress callback that threw.
 */
export const OTHER_FAILURE_CODE = "-99999";
/** The message beside {@link OTHER_FAILURE_CODE}. */
export const OTHER_FAILURE_MESSAGE = "解析错误";
/** A cancelled send's code: empty, so a host can tell it from a failure. */
export const CANCELLED_CODE = "";
/** A cancelled send's message: empty, as its code is. */
export const CANCELLED_MESSAGE = "";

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
   * Where `options.reuseConnections` of every `Request` made from now on starts: off, so
   * each send opens its own connection, unless the process turns it on (the command's
   * `serve --reuse-connections` does). See {@link BaseOptions.reuseConnections}.
   */
  static reuseConnections = false;

  /**
   * Where `options.ca` of every `Request` made from now on starts: `null`, the runtime's
   * own trusted roots, unless the process names its own authorities (the command's
   * `--ca FILE` does). See {@link BaseOptions.ca}.
   */
  static ca: TrustedAuthorities | null = null;

  constructor(baseUrl: string) {
    this._cancelHandle = new CancelToken();
    this.options = new BaseOptions(baseUrl);
    this.options.connectTimeout = REPORT_TIMEOUT_MS;
    this.options.receiveTimeout = REPORT_TIMEOUT_MS;
    // Every log point carries the label `log:`, which means nothing to the language; a
    // build told to drop statements with that label gives the same class without its log
    // calls, which is how the logging bench measures what switched-off logging costs.
    this.options.reuseConnections = Request.reuseConnections;
    this.options.ca = Request.ca;
    this._interceptorsWrapper = new RequestHooks(this, Request._hookSteps);
  }

  /**
   * The steps of every request's hook entry: the same two functions for all of them, each
   * finding its request through the entry it is called on, so that a request holds no
   * closures of its own for them while its sends are in flight.
   */
  private static readonly _hookSteps = {
    onRequest(this: RequestHooks, request: RequestOptions): RequestOptions {
      log: if (Printer.enable) quietly(() => this.owner._logRequest(request));
      return request;
    },
    // No response step: the wrapper's own pass-through, shared by every request.
    onError(failure: ClientFailure): ClientFailure {
      // Every log point checks the switch first: capturing a stack costs microseconds a
      // report, and with logging off the printer would drop the entry anyway.
      log: if (Printer.enable) {
        const stack = currentStack();
        quietly(() =>
          Printer.error(failureEntry(failure), stack, urlRedactor(failure.request.baseUrl)),
        );
      }
      return failure;
    },
  };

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
  sendPost(formMap: FormMap, deviceId: Value, options?: SendOptions | null): Promise<BaseResponse> {
    // Not an async function: a send waits for its reply far longer than it computes, and
    // a suspended async function keeps its whole frame, the caller's form map and the
    // client among it, for every report in flight. The callbacks below keep only what
    // the end of the send needs.
    //
    // Each send gets its own token, fed by the request's handle and by the caller's signal,
    // so that either can end it and neither outlives it.
    const token = new CancelToken();
    const handle = this._cancelHandle;
    let unlinkHandle: (() => void) | null = null;
    let unlinkSignal: (() => void) | null = null;
    let callbackFault = null as { failure: unknown } | null;
    const failed = (failure: unknown): Promise<BaseResponse> => {
      const envelope = this.catchAllThing(callbackFault === null ? failure : callbackFault.failure);
      this._settle(token, handle, unlinkHandle, unlinkSignal);
      return envelope;
    };
    let posted: Promise<HttpResponse>;
    try {
      // Read inside the guard: options from plain JavaScript may be anything, a getter that
      // throws included, and a send still ends in an envelope.
      const signal = options?.signal ?? null;
      const onSendProgress = options?.onSendProgress ?? null;
      if (handle.isCancelled) token.cancel(handle.reason);
      else {
        unlinkHandle = handle.onCancel((reason) => {
          token.cancel(reason);
          // The cancel has found its sends: one started from here on, even before these
          // have ended, is not one of them.
          if (this._cancelHandle === handle) this._cancelHandle = new CancelToken();
        });
      }
      if (signal !== null) unlinkSignal = linkSignal(signal, token);
      const progress: SendProgress =
        onSendProgress === null
          ? sendProgress
          : (sent, total) => {
              try {
                onSendProgress(sent, total);
              } catch (failure) {
                // The caller's own fault, not the network's: remembered for the envelope.
                callbackFault ??= { failure };
                token.cancel(failure);
              }
            };
      const client = this._getClient();
      // An identifier too large for a request head fails here, before anything is logged
      // or sent.
      headerLines(deviceId ?? null);
      this.options.headers.set(ANDROID_ID_HEADER, deviceId ?? null);
      const post = (form: MultipartForm, composeFrom: BaseOptions | null): Promise<HttpResponse> =>
        client.post(SUBMIT_PATH, {
          data: form,
          cancelToken: token,
          onSendProgress: progress,
          // Written into the shared options as well, but the post carries its own value: a
          // second send on this request may overwrite the shared one while this send waits
          // for a file part.
          headers: [[ANDROID_ID_HEADER, deviceId ?? null]],
          composeFrom,
        });
      const formed = formOf(formMap);
      if (formed instanceof MultipartForm) posted = post(formed, null);
      else {
        // The send is composed once its file parts are made; until then the caller may
        // point the options at another back end, or another identity, for its next send.
        const pinned = optionsSnapshot(this.options);
        posted = formed.then((form) => post(form, pinned));
      }
    } catch (failure) {
      return failed(failure);
    }
    // One step for either outcome rather than a then, a catch and a finally: each step is
    // a promise and a reaction held for as long as the reply takes.
    return posted.then((response) => {
      let envelope: BaseResponse;
      try {
        envelope = this._resolveResponse(response);
      } catch (failure) {
        return failed(failure);
      }
      this._settle(token, handle, unlinkHandle, unlinkSignal);
      return envelope;
    }, failed);
  }

  /** Ends a send: its listeners go, and a handle that cancelled it is replaced. */
  private _settle(
    token: CancelToken,
    handle: CancelToken,
    unlinkHandle: (() => void) | null,
    unlinkSignal: (() => void) | null,
  ): void {
    unlinkHandle?.();
    unlinkSignal?.();
    if (token.isCancelled && handle.isCancelled && this._cancelHandle === handle)
      this._cancelHandle = new CancelToken();
  }

  /** Turns a reply that passed the status test into an envelope. */
  private _resolveResponse(response: HttpResponse): BaseResponse {
    const envelope = new BaseResponse();
    if (response.statusCode !== 200) {
      log: if (Printer.enable) Printer.error(STATUS_FAILURE_MESSAGE, currentStack());
      envelope.msg = STATUS_FAILURE_MESSAGE;
      envelope.code = response.statusCode;
      return envelope;
    }
    log: if (Printer.enable) {
      const stack = currentStack();
      // The base URL the reply came from, which the options may no longer hold.
      quietly(() => {
        const url = joinUrl(response.request.baseUrl, SUBMIT_PATH);
        Printer.info(response.data, REPLY_HEAD + url, stack, this._redactor());
      });
    }
    let message: Value = null;
    let code: Value = null;
    const body = response.data;
    if (body === null || body === undefined) {
      envelope.data = "";
      message = envelope.msg = EMPTY_REPLY_MESSAGE;
      code = envelope.code = EMPTY_REPLY_CODE;
    } else if (typeof body === "string" || body instanceof Map) {
      const object = typeof body === "string" ? envelopeObject(body) : body;
      envelope.data = mapGet(object, "data");
      message = envelope.msg = mapGet(object, "msg");
      code = envelope.code = mapGet(object, "code");
    }
    const fallback = isSuccessCode(code) ? DEFAULT_SUCCESS_MESSAGE : DEFAULT_FAILURE_MESSAGE;
    envelope.msg = message ?? fallback;
    return envelope;
  }

  /**
   * Turns any failure of a submission into an envelope; never fails itself, whatever was
   * thrown (a caller's callback may throw a value that cannot be printed or even inspected).
   */
  async catchAllThing(failure: unknown): Promise<BaseResponse> {
    const envelope = new BaseResponse();
    const client = isClientFailure(failure);
    log: if (Printer.enable) {
      const stack = currentStack();
      quietly(() => {
        const failed = client ? [failure.request.baseUrl] : [];
        Printer.error(failureText(failure), stack, this._redactor(...failed));
      });
    }
    if (client) {
      if (failure.kind === FailureKind.cancel) {
        envelope.code = CANCELLED_CODE;
        envelope.msg = CANCELLED_MESSAGE;
      } else {
        envelope.code = NETWORK_FAILURE_CODE;
        envelope.msg = NETWORK_FAILURE_MESSAGE;
      }
    } else {
      envelope.code = OTHER_FAILURE_CODE;
      envelope.msg = OTHER_FAILURE_MESSAGE;
    }
    setFailure(envelope, reportFailureOf(failure));
    return envelope;
  }

  /** The request entry: every request the hooks see is the report's POST. */
  private _logRequest(request: RequestOptions): void {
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
 * read before anything is sent; without files nothing waits, and the form comes back at
 * once rather than as a promise, so a send holds nothing of this work while it waits.
 */
function formOf(formMap: FormMap): MultipartForm | Promise<MultipartForm> {
  try {
    const formed = formFrom(formMap);
    return formed instanceof MultipartForm ? formed : formed.catch(badInput);
  } catch (failure) {
    throw markBadInput(failure);
  }
}

function badInput(failure: unknown): never {
  throw markBadInput(failure);
}

/**
 * The JSON object of a reply's text; fails, the failure marked as the body's, when the
 * text is no JSON or holds anything but an object.
 */
function envelopeObject(text: string): ReadonlyMap<Value, Value> {
  let object: Value;
  try {
    object = parseJson(text);
  } catch (failure) {
    throw markBadReplyBody(failure);
  }
  if (!(object instanceof Map)) {
    throw markBadReplyBody(new TypeError("the reply body is not a JSON object"));
  }
  return object;
}

function formFrom(formMap: FormMap): MultipartForm | Promise<MultipartForm> {
  const entries = new Map<string, FormValue>();
  for (const [key, value] of mapEntries(formMap as ReadonlyMap<Value, Value>)) {
    // Cut short past the form's text limit, which the flattening then refuses.
    entries.set(textForm(key, MAX_FORM_TEXT_BYTES), value as FormValue);
  }
  const files = fileReferencesIn(entries);
  // Without files the entries are already this send's own copy; they are used as they are.
  if (files.size === 0) return MultipartForm.fromEntries(entries as Map<string, Value>);
  return (async () => {
    const parts = new Map<FileReference, FilePart>();
    for (const file of files) parts.set(file, await FilePart.fromPath(file.path));
    return MultipartForm.fromEntries(entries as Map<string, Value>, parts);
  })();
}

/**
 * Feeds a caller's signal into a send's token, and returns what unlinks it (`null` for a
 * signal aborted already). From plain JavaScript any member of the signal may be missing
 * or throw. One that cannot be read or listened to throws here, before anything is sent,
 * and the send ends with {@link OTHER_FAILURE_CODE}, the caller's own fault as for a
 * throwing progress callback; a reason that cannot be read cancels with what its read
 * threw. Unlinking never throws: a signal that will not let go keeps a listener that
 * cancels a token already done, and the send's outcome stands.
 */
function linkSignal(signal: AbortSignal, token: CancelToken): (() => void) | null {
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
    return null;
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

/** A request's hook entry, which knows the request it belongs to. */
class RequestHooks extends InterceptorsWrapper {
  constructor(
    readonly owner: Request,
    steps: ConstructorParameters<typeof InterceptorsWrapper>[0],
  ) {
    super(steps);
  }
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

function failureEntry(failure: ClientFailure): string {
  const { baseUrl, path } = failure.request;
  return `${FAILURE_HEAD}${baseUrl}${path}\n    ${failure.failureMessage ?? "null"}`;
}
