export {
  BinaryMessenger,
  Binding,
  currentBinding,
  initializeBinding,
  type MessageHandler,
} from "./binding.js";
export {
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  encodeValue,
  type MethodCall,
} from "./codec.js";
export { MAX_NESTING_DEPTH } from "./constants.js";
export {
  BindingNotInitializedError,
  MessageCorruptedError,
  MissingHandlerError,
  PlatformError,
  UnencodableValueError,
} from "./errors.js";
export { HANDLER_ERROR_CODE, type MethodCallHandler, MethodChannel } from "./MethodChannel.js";
