import { errorText } from '../error_text';
import type { BinaryMessenger } from './method_channel';
import { MessengerBase } from './messenger_base';
import {
  decodeNativeFrame,
  encodeNativeFrame,
  KIND_CALL,
  KIND_NO_REPLY,
  KIND_REPLY,
  KIND_WRITE_FILE,
  type NativeFrame,
} from './native_frame';
import { PendingCalls } from './pending_calls';

/** What a native host injects to receive frames from the page. */
export interface NativeBridgeLike {
  postMessage(frame: string): void;
}

/** The parts of a WebView's global object the messenger uses. */
export interface WebViewGlobalLike {
  webkit?: { messageHandlers?: { skarvo?: NativeBridgeLike } };
  skarvo?: NativeBridgeLike;
  skarvoReceive?: (frame: string) => void;
}

export interface WebViewMessengerOptions {
  /** Told about frames that were dropped because they were malformed. */
  readonly log?: (text: string) => void;
}

/** The page's end of a native host's WebView bridge, in the native frame format. */
export class WebViewMessenger extends MessengerBase implements BinaryMessenger {
  private readonly _global: WebViewGlobalLike;
  private readonly _log: (text: string) => void;
  private readonly _calls = new PendingCalls('WebViewMessenger');
  private readonly _receiver = (text: string): void => this._receive(text);

  constructor(global: WebViewGlobalLike, options: WebViewMessengerOptions = {}) {
    super();
    this._global = global;
    this._log = options.log ?? (() => {});
    global.skarvoReceive = this._receiver;
  }

  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this._calls.send((id) => this._post(KIND_CALL, id, channel, bytes));
  }

  /** Hands a file to the native host to write at `path`; throws when there is no bridge. */
  writeFile(path: string, bytes: Uint8Array): void {
    this._post(KIND_WRITE_FILE, this._calls.takeId(), path, bytes);
  }

  dispose(): void {
    if (this._calls.isDisposed) return;
    if (this._global.skarvoReceive === this._receiver) delete this._global.skarvoReceive;
    this._calls.dispose();
  }

  private _post(kind: number, id: number, name: string, payload: Uint8Array): void {
    const bridge = this._global.webkit?.messageHandlers?.skarvo ?? this._global.skarvo;
    if (bridge === undefined || typeof bridge.postMessage !== 'function') {
      throw new Error('No native bridge: neither webkit.messageHandlers.skarvo nor skarvo');
    }
    bridge.postMessage(encodeNativeFrame({ kind, id, name, payload }));
  }

  private _receive(text: unknown): void {
    // Called by native code evaluating script: nothing may be thrown back into the page.
    if (this._calls.isDisposed) return;
    let frame: NativeFrame;
    try {
      if (typeof text !== 'string') throw new Error('frame is not a string');
      frame = decodeNativeFrame(text);
    } catch (error) {
      this._log(`skarvo: dropped a malformed frame (${errorText(error)})`);
      return;
    }
    if (frame.kind === KIND_REPLY || frame.kind === KIND_NO_REPLY) {
      this._calls.resolve(frame.id, frame.kind === KIND_REPLY ? frame.payload : null);
    } else if (frame.kind === KIND_CALL) {
      void this._answer(frame.name, frame.payload).then((reply) => {
        if (this._calls.isDisposed) return;
        try {
          this._post(
            reply === null ? KIND_NO_REPLY : KIND_REPLY,
            frame.id,
            frame.name,
            reply ?? new Uint8Array(0),
          );
        } catch (error) {
          this._log(`skarvo: could not reply (${errorText(error)})`);
        }
      });
    } else {
      this._log('skarvo: dropped a file-write frame; only the page sends those');
    }
  }
}
