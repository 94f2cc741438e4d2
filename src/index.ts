// The package's public face. Everything a user can receive, catch or pass in is exported
// here; everything else stays behind this file.

export { MAX_FRAME_BYTES } from "./bridge/frames.ts";
export { MAX_CALLS_IN_FLIGHT } from "./bridge/serve.ts";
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
  isSuccess,
  type ReportFailure,
  ReportFailureKind,
  SUCCESS_CODE,
} from "./net/BaseResponse.ts";
export {
  ANDROID_ID_HEADER,
  CANCELLED_CODE,
  CANCELLED_MESSAGE,
  DEFAULT_FAILURE_MESSAGE,
  DEFAULT_SUCCESS_MESSAGE,
  EMPTY_REPLY_CODE,
  EMPTY_REPLY_MESSAGE,
  type FormMap,
  type FormValue,
  NETWORK_FAILURE_CODE,
  NETWORK_FAILURE_MESSAGE,
  OTHER_FAILURE_CODE,
  OTHER_FAILURE_MESSAGE,
  PLATFORM,
  PLATFORM_HEADER,
  REPORT_TIMEOUT_MS,
  Request,
  type SendOptions,
  STATUS_FAILURE_MESSAGE,
  SUBMIT_PATH,
} from "./net/Request.ts";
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
} from "./platform/channel/index.ts";
export {
  type ConsoleSink,
  type ConsoleStream,
  type ConsoleStyle,
  setConsoleSink,
  styledSink,
} from "./platform/console.ts";
export { MAX_BODY_BYTES } from "./platform/http/body.ts";
export type { CancelToken } from "./platform/http/cancel.ts";
export { ClientFailure, FailureKind } from "./platform/http/failures.ts";
export {
  MAX_FORM_CONTAINERS,
  MAX_FORM_FIELDS,
  MAX_FORM_NESTING,
  MAX_FORM_TEXT_BYTES,
} from "./platform/http/flatten.ts";
export type { FilePart, MultipartForm } from "./platform/http/form.ts";
export { type HeaderMap, MAX_HEADER_BYTES } from "./platform/http/headers.ts";
export type {
  BaseOptions,
  HttpResponse,
  RequestOptions,
  SendProgress,
  StatusTest,
  TrustedAuthorities,
} from "./platform/http/types.ts";
export { MAX_QUERY_BYTES } from "./platform/http/url.ts";
export { MAX_EXACT_INTEGER_DIGITS, MAX_JSON_CONTAINERS, MAX_JSON_VALUES } from "./platform/json.ts";
export { type PlainValue, toPlain } from "./platform/plain.ts";
export { FileReference, type NumberArray, Real, textForm, type Value } from "./platform/values.ts";
export { ColorConfig } from "./printer/ColorConfig.ts";
export { type CallStack, Printer } from "./printer/Printer.ts";
