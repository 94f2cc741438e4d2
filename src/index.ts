export { CHANNEL_NAME, handleCall, main, REPORT_METHOD } from "./main.js";
export { BaseResponse } from "./net/BaseResponse.js";
export { type FormMap, type FormValue, Request, SUBMIT_PATH } from "./net/Request.js";
export {
  BinaryMessenger,
  Binding,
  currentBinding,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
  initializeBinding,
  MessageCorruptedError,
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  MissingHandlerError,
  PlatformError,
} from "./platform/channel/index.js";
export { type ConsoleSink, setConsoleSink } from "./platform/console.js";
export { ClientFailure, FailureKind } from "./platform/http/failures.js";
export type { HttpResponse, RequestOptions } from "./platform/http/types.js";
export { FileReference, Real, textForm, type Value } from "./platform/values.js";
export { ColorConfig } from "./printer/ColorConfig.js";
export { Printer } from "./printer/Printer.js";
