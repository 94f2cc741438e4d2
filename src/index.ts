export { CHANNEL_NAME, handleCall, main, REPORT_METHOD } from "./main.ts";
export { BaseResponse } from "./net/BaseResponse.ts";
export { type FormMap, type FormValue, Request, SUBMIT_PATH } from "./net/Request.ts";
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
} from "./platform/channel/index.ts";
export { type ConsoleSink, setConsoleSink } from "./platform/console.ts";
export { ClientFailure, FailureKind } from "./platform/http/failures.ts";
export type { HttpResponse, RequestOptions } from "./platform/http/types.ts";
export { FileReference, Real, textForm, type Value } from "./platform/values.ts";
export { ColorConfig } from "./printer/ColorConfig.ts";
export { Printer } from "./printer/Printer.ts";
