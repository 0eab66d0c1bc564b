import type { BinaryMessenger } from './method_channel';
import { MessengerBase } from './messenger_base';
import { PendingCalls } from './pending_calls';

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
  return bytes.slice().buffer;
}

/**
 * iframe ⇄ parent over postMessage. Posts only to the peer's exact origin and accepts only
 * messages from that origin and that window, so no other frame can drive the channel.
 * Frames are `{ tag: "skarvo/1", id, kind: "call" | "reply", channel, bytes }`, with the codec
 * bytes as a transferred ArrayBuffer; a reply carries the id of its call.
 */
export class WindowMessenger extends MessengerBase implements BinaryMessenger {
  private readonly _self: MessageSourceLike;
  private readonly _peer: PeerWindowLike;
  private readonly _peerOrigin: string;
  private readonly _calls = new PendingCalls('WindowMessenger');
  private readonly _listener = (event: MessageEventLike): void => this._receive(event);

  constructor(options: WindowMessengerOptions) {
    if (options.peerOrigin === '*' || options.peerOrigin === '') {
      throw new Error('WindowMessenger needs the exact origin of its peer, not a wildcard');
    }
    super();
    this._self = options.self;
    this._peer = options.peer;
    this._peerOrigin = options.peerOrigin;
    this._self.addEventListener('message', this._listener);
  }

  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this._calls.send((id) => this._post(id, 'call', channel, _ownBuffer(bytes)));
  }

  /** Stops listening; calls still waiting for a reply are rejected. */
  dispose(): void {
    if (this._calls.isDisposed) return;
    this._self.removeEventListener('message', this._listener);
    this._calls.dispose();
  }

  private _post(
    id: number,
    kind: _WindowFrame['kind'],
    channel: string,
    bytes: ArrayBuffer | null,
  ): void {
    const frame: _WindowFrame = { tag: _FRAME_TAG, id, kind, channel, bytes };
    this._peer.postMessage(frame, this._peerOrigin, bytes === null ? [] : [bytes]);
  }

  private _receive(event: MessageEventLike): void {
    if (event.origin !== this._peerOrigin || event.source !== this._peer) return;
    const frame = _asWindowFrame(event.data);
    if (frame === null) return;
    if (frame.kind === 'reply') {
      this._calls.resolve(frame.id, frame.bytes === null ? null : new Uint8Array(frame.bytes));
      return;
    }
    const bytes = new Uint8Array(frame.bytes ?? new ArrayBuffer(0));
    void this._answer(frame.channel, bytes).then((reply) => {
      if (this._calls.isDisposed) return;
      this._post(frame.id, 'reply', frame.channel, reply === null ? null : _ownBuffer(reply));
    });
  }
}
