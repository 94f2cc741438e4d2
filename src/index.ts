// The package's public face. Everything a user can receive, catch or pass in is exported
// here; everything else stays behind this file.

export { MAX_FRAME_BYTES } from "./bridge/frames.ts";
export { MAX_CALLS_IN_FLIGHT } from "./bridge/serve.ts";
export {
  BinaryMessenger,
  type Binding,
  BindingNotInitializedError,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
  HANDLER_ERROR_CODE,
  initializeBinding,
  MAX_CALL_CONTAINERS,
  MAX_NESTING_DEPTH,
  MessageCorruptedError,
  type MessageHandler,
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  MissingHandlerError,
  PlatformError,
  UnencodableValueError,
} from "./channel/index.ts";
export { MAX_BODY_BYTES } from "./http/body.ts";
export type { CancelToken } from "./http/cancel.ts";
export { ClientFailure, FailureKind } from "./http/failures.ts";
export {
  MAX_FORM_CONTAINERS,
  MAX_FORM_FIELDS,
  MAX_FORM_NESTING,
  MAX_FORM_TEXT_BYTES,
} from "./http/flatten.ts";
export type { FilePart, MultipartForm } from "./http/form.ts";
export { type HeaderMap, MAX_HEADER_BYTES } from "./http/headers.ts";
export type {
  BaseOptions,
  HttpResponse,
  RequestOptions,
  SendProgress,
  StatusTest,
  TrustedAuthorities,
} from "./http/types.ts";
export { MAX_QUERY_BYTES } from "./http/url.ts";
export {
  CHANNEL_NAME,
  ENVELOPE_CHANNEL_NAME,
  handleCall,
  main,
  REPORT_METHOD,
  submitReport,
} from "./main.ts";
export {
  BaseResponse,
  CANCELLED_CODE,
  CANCELLED_MESSAGE,
  DEFAULT_FAILURE_MESSAGE,
  DEFAULT_SUCCESS_MESSAGE,
  EMPTY_REPLY_CODE,
  EMPTY_REPLY_MESSAGE,
  isSuccess,
  NETWORK_FAILURE_CODE,
  NETWORK_FAILURE_MESSAGE,
  OTHER_FAILURE_CODE,
  OTHER_FAILURE_MESSAGE,
  STATUS_FAILURE_MESSAGE,
  SUCCESS_CODE,
} from "./net/BaseResponse.ts";
export {
  ANDROID_ID_HEADER,
  type FormMap,
  type FormValue,
  PLATFORM,
  PLATFORM_HEADER,
  REPORT_TIMEOUT_MS,
  Request,
  type SendOptions,
  SUBMIT_PATH,
} from "./net/Request.ts";
export { type ReportFailure, ReportFailureKind } from "./net/reportFailure.ts";
export { ColorConfig } from "./printer/ColorConfig.ts";
export { type CallStack, Printer } from "./printer/Printer.ts";
export {
  type ConsoleSink,
  type ConsoleStream,
  type ConsoleStyle,
  setConsoleSink,
  styledSink,
} from "./runtime/console.ts";
export { MAX_EXACT_INTEGER_DIGITS, MAX_JSON_CONTAINERS, MAX_JSON_VALUES } from "./values/json.ts";
export { type PlainValue, toPlain } from "./values/plain.ts";
export { FileReference, type NumberArray, Real, textForm, type Value } from "./values/values.ts";
