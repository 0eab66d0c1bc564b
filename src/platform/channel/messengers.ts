// The links a channel can run on, gathered so a shell picks one from one place.
export { InPageMessenger } from './in_page_messenger';
export {
  WindowMessenger,
  type MessageEventLike,
  type MessageSourceLike,
  type PeerWindowLike,
  type WindowMessengerOptions,
} from './window_messenger';
export {
  WebViewMessenger,
  type NativeBridgeLike,
  type WebViewGlobalLike,
  type WebViewMessengerOptions,
} from './webview_messenger';
