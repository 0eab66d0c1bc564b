import type { BinaryMessenger, MessageHandler } from './method_channel';

async function _answer(handler: MessageHandler | undefined, bytes: Uint8Array) {
  if (handler === undefined) return null;
  try {
    return await handler(bytes);
  } catch {
    // An exception cannot cross a real link; the caller sees "nobody answered".
    return null;
  }
}

interface _Pending {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
}

/** Both ends in one page or process, delivering asynchronously as a real link would. */
export class InPageMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private _peer: InPageMessenger | null = null;

  static pair(): [InPageMessenger, InPageMessenger] {
    const a = new InPageMessenger();
    const b = new InPageMessenger();
    a._peer = b;
    b._peer = a;
    return [a, b];
  }

  private constructor() {}

  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const peer = this._peer;
    // Copied both ways so neither side can change a message after it left.
    const sent = bytes.slice();
    await Promise.resolve();
    const reply = await _answer(peer?._handlers.get(channel), sent);
    return reply === null ? null : reply.slice();
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }
}

export interface MessageEventLike {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** Where messages arrive: the own window. */
export interface MessageSourceLike {
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

/** The other window: the parent of an iframe, or the iframe's contentWindow. */
export interface PeerWindowLike {
  postMessage(message: unknown, targetOrigin: string, transfer: ArrayBuffer[]): void;
}

export interface WindowMessengerOptions {
  readonly self: MessageSourceLike;
  readonly peer: PeerWindowLike;
  /** The peer's exact origin, such as "https://host.example"; "*" is refused. */
  readonly peerOrigin: string;
}

const _FRAME_TAG = 'skarvo/1';

interface _WindowFrame {
  readonly tag: typeof _FRAME_TAG;
  readonly id: number;
  readonly kind: 'call' | 'reply';
  readonly channel: string;
  /** Null in a reply when no handler answered. */
  readonly bytes: ArrayBuffer | null;
}

function _asWindowFrame(data: unknown): _WindowFrame | null {
  if (typeof data !== 'object' || data === null) return null;
  const frame = data as Partial<Record<keyof _WindowFrame, unknown>>;
  if (frame.tag !== _FRAME_TAG) return null;
  if (typeof frame.id !== 'number' || !Number.isInteger(frame.id)) return null;
  if (frame.kind !== 'call' && frame.kind !== 'reply') return null;
  if (typeof frame.channel !== 'string') return null;
  const isBuffer = frame.bytes instanceof ArrayBuffer;
  if (!isBuffer && !(frame.kind === 'reply' && frame.bytes === null)) return null;
  return frame as _WindowFrame;
}

function _ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // A fresh buffer holding exactly these bytes, so transferring it detaches nothing of the caller's.
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * iframe ⇄ parent over postMessage. Posts only to the peer's exact origin and accepts only
 * messages from that origin and that window, so no other frame can drive the channel.
 * Frames are `{ tag: "skarvo/1", id, kind: "call" | "reply", channel, bytes }`, with the codec
 * bytes as a transferred ArrayBuffer; a reply carries the id of its call.
 */
export class WindowMessenger implements BinaryMessenger {
  private readonly _self: MessageSourceLike;
  private readonly _peer: PeerWindowLike;
  private readonly _peerOrigin: string;
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _isDisposed = false;
  private readonly _listener = (event: MessageEventLike): void => this._receive(event);

  constructor(options: WindowMessengerOptions) {
    if (options.peerOrigin === '*' || options.peerOrigin === '') {
      throw new Error('WindowMessenger needs the exact origin of its peer, not a wildcard');
    }
    this._self = options.self;
    this._peer = options.peer;
    this._peerOrigin = options.peerOrigin;
    this._self.addEventListener('message', this._listener);
  }

  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (this._isDisposed) return Promise.reject(new Error('WindowMessenger is disposed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._post({ tag: _FRAME_TAG, id, kind: 'call', channel, bytes: _ownBuffer(bytes) });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Stops listening; calls still waiting for a reply are rejected. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._self.removeEventListener('message', this._listener);
    for (const pending of this._pending.values()) {
      pending.reject(new Error('WindowMessenger is disposed'));
    }
    this._pending.clear();
  }

  private _post(frame: _WindowFrame): void {
    this._peer.postMessage(frame, this._peerOrigin, frame.bytes === null ? [] : [frame.bytes]);
  }

  private _receive(event: MessageEventLike): void {
    if (event.origin !== this._peerOrigin || event.source !== this._peer) return;
    const frame = _asWindowFrame(event.data);
    if (frame === null) return;
    if (frame.kind === 'reply') {
      const pending = this._pending.get(frame.id);
      if (pending === undefined) return;
      this._pending.delete(frame.id);
      pending.resolve(frame.bytes === null ? null : new Uint8Array(frame.bytes));
      return;
    }
    const bytes = new Uint8Array(frame.bytes ?? new ArrayBuffer(0));
    void _answer(this._handlers.get(frame.channel), bytes).then((reply) => {
      if (this._isDisposed) return;
      const replyBytes = reply === null ? null : _ownBuffer(reply);
      this._post({
        tag: _FRAME_TAG,
        id: frame.id,
        kind: 'reply',
        channel: frame.channel,
        bytes: replyBytes,
      });
    });
  }
}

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

const _KIND_CALL = 1;
const _KIND_REPLY = 2;
const _KIND_NO_REPLY = 3;
const _KIND_WRITE_FILE = 4;

interface _NativeFrame {
  readonly kind: number;
  readonly id: number;
  readonly name: string;
  readonly payload: Uint8Array;
}

const _utf8Encoder = new TextEncoder();
const _utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/*
 * Frame between the page and a native host, sent as one base64 string (standard alphabet, with
 * padding) in both directions:
 *
 *   byte 0      kind: 1 call, 2 reply, 3 reply without an answer (no handler), 4 file write
 *   bytes 1-4   request id, uint32 little-endian; a reply repeats the id of its call
 *   bytes 5-6   name length n, uint16 little-endian
 *   n bytes     name, UTF-8: the channel name (kinds 1-3) or the file path (kind 4)
 *   the rest    payload: the codec bytes of the call or reply (empty for kind 3), or the file's bytes
 *
 * Page → native goes through webkit.messageHandlers.skarvo.postMessage(s) on iOS, or
 * skarvo.postMessage(s) (the object a web-message listener injects) on Android; native → page
 * calls skarvoReceive(s). A file write expects no reply.
 */
function _encodeNativeFrame(frame: _NativeFrame): string {
  const name = _utf8Encoder.encode(frame.name);
  if (name.length > 0xffff) throw new Error('Frame name is longer than 65535 bytes');
  const bytes = new Uint8Array(7 + name.length + frame.payload.length);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, frame.kind);
  view.setUint32(1, frame.id, true);
  view.setUint16(5, name.length, true);
  bytes.set(name, 7);
  bytes.set(frame.payload, 7 + name.length);
  return _toBase64(bytes);
}

function _decodeNativeFrame(text: string): _NativeFrame {
  const bytes = _fromBase64(text);
  if (bytes.length < 7) throw new Error('frame shorter than its header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = view.getUint8(0);
  if (kind < _KIND_CALL || kind > _KIND_WRITE_FILE) throw new Error(`unknown frame kind ${kind}`);
  const nameLength = view.getUint16(5, true);
  if (7 + nameLength > bytes.length) throw new Error('frame name runs past its end');
  return {
    kind,
    id: view.getUint32(1, true),
    name: _utf8Decoder.decode(bytes.subarray(7, 7 + nameLength)),
    payload: bytes.slice(7 + nameLength),
  };
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: String.fromCharCode with a whole large PNG as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The page's end of a native host's WebView bridge (frame format above). */
export class WebViewMessenger implements BinaryMessenger {
  private readonly _global: WebViewGlobalLike;
  private readonly _log: (text: string) => void;
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _isDisposed = false;
  private readonly _receiver = (text: string): void => this._receive(text);

  constructor(global: WebViewGlobalLike, options: WebViewMessengerOptions = {}) {
    this._global = global;
    this._log = options.log ?? (() => {});
    global.skarvoReceive = this._receiver;
  }

  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (this._isDisposed) return Promise.reject(new Error('WebViewMessenger is disposed'));
    const id = this._takeId();
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._post({ kind: _KIND_CALL, id, name: channel, payload: bytes });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Hands a file to the native host to write at `path`; throws when there is no bridge. */
  writeFile(path: string, bytes: Uint8Array): void {
    this._post({ kind: _KIND_WRITE_FILE, id: this._takeId(), name: path, payload: bytes });
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    if (this._global.skarvoReceive === this._receiver) delete this._global.skarvoReceive;
    for (const pending of this._pending.values()) {
      pending.reject(new Error('WebViewMessenger is disposed'));
    }
    this._pending.clear();
  }

  private _takeId(): number {
    const id = this._nextId;
    this._nextId = id === 0xffffffff ? 1 : id + 1;
    return id;
  }

  private _bridge(): NativeBridgeLike {
    const bridge = this._global.webkit?.messageHandlers?.skarvo ?? this._global.skarvo;
    if (bridge === undefined || typeof bridge.postMessage !== 'function') {
      throw new Error('No native bridge: neither webkit.messageHandlers.skarvo nor skarvo');
    }
    return bridge;
  }

  private _post(frame: _NativeFrame): void {
    this._bridge().postMessage(_encodeNativeFrame(frame));
  }

  private _receive(text: unknown): void {
    // Called by native code evaluating script: nothing may be thrown back into the page.
    if (this._isDisposed) return;
    let frame: _NativeFrame;
    try {
      if (typeof text !== 'string') throw new Error('frame is not a string');
      frame = _decodeNativeFrame(text);
    } catch (error) {
      this._log(
        `skarvo: dropped a malformed frame (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    if (frame.kind === _KIND_REPLY || frame.kind === _KIND_NO_REPLY) {
      const pending = this._pending.get(frame.id);
      if (pending === undefined) return;
      this._pending.delete(frame.id);
      pending.resolve(frame.kind === _KIND_REPLY ? frame.payload : null);
    } else if (frame.kind === _KIND_CALL) {
      void _answer(this._handlers.get(frame.name), frame.payload).then((reply) => {
        if (this._isDisposed) return;
        try {
          this._post(
            reply === null
              ? { kind: _KIND_NO_REPLY, id: frame.id, name: frame.name, payload: new Uint8Array(0) }
              : { kind: _KIND_REPLY, id: frame.id, name: frame.name, payload: reply },
          );
        } catch (error) {
          this._log(
            `skarvo: could not reply (${error instanceof Error ? error.message : String(error)})`,
          );
        }
      });
    } else {
      this._log('skarvo: dropped a file-write frame; only the page sends those');
    }
  }
}
