// The package's public face: mount the view in a page and talk to it over the host channel.
export { mount, type MountOptions, type Mounted } from './platform/browser/mount';
export { channelName, sampleNames } from './app/main';
export {
  ChannelError,
  CodecError,
  Float64,
  float64,
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type ChannelObject,
  type ChannelValue,
  type DecodedValue,
  type MethodCall,
} from './platform/channel/codec';
export {
  HostChannel,
  MethodChannel,
  type BinaryMessenger,
  type MessageHandler,
  type MethodCallHandler,
  type NotificationListener,
} from './platform/channel/method_channel';
export {
  InPageMessenger,
  WebViewMessenger,
  WindowMessenger,
  type NativeBridgeLike,
  type WebViewGlobalLike,
  type WebViewMessengerOptions,
  type WindowMessengerOptions,
} from './platform/channel/messengers';
export type { Random, RandomFactory } from './platform/random';
