export {
  BinaryMessenger,
  type Binding,
  currentBinding,
  initializeBinding,
  type MessageHandler,
} from "./binding.ts";
export {
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
  MAX_CALL_CONTAINERS,
  type MethodCall,
} from "./codec.ts";
export { MAX_NESTING_DEPTH } from "./constants.ts";
export {
  BindingNotInitializedError,
  MessageCorruptedError,
  MissingHandlerError,
  PlatformError,
  UnencodableValueError,
} from "./errors.ts";
export { HANDLER_ERROR_CODE, type MethodCallHandler, MethodChannel } from "./MethodChannel.ts";
