import {
  ChannelError,
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from './codec';
import type { ChannelValue, DecodedValue, MethodCall } from './codec';
import { errorText } from '../error_text';

export type { MethodCall } from './codec';

export type MessageHandler = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** A link that carries codec bytes on named channels; a null reply means nobody answered. */
export interface BinaryMessenger {
  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
  setHandler(channel: string, handler: MessageHandler | null): void;
}

export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue>;

function _errorReply(error: unknown): Uint8Array {
  if (error instanceof ChannelError) {
    try {
      return encodeErrorEnvelope(error.code, error.message, error.details);
    } catch {
      // Details the codec cannot carry must not cost the host its answer.
      return encodeErrorEnvelope(error.code, error.message, null);
    }
  }
  return encodeErrorEnvelope('error', errorText(error), null);
}

function _noReply(channel: string, method: string): ChannelError {
  return new ChannelError('noHandler', `Nothing answered "${method}" on channel "${channel}"`);
}

async function _invoke(
  messenger: BinaryMessenger,
  channel: string,
  method: string,
  args: ChannelValue,
): Promise<DecodedValue> {
  const reply = await messenger.send(channel, encodeMethodCall(method, args));
  if (reply === null) throw _noReply(channel, method);
  return decodeEnvelope(reply);
}

/** The module's end of the host channel. */
export class MethodChannel {
  // Calls run one at a time in arrival order: each waits for the one before it to settle.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly _messenger: BinaryMessenger,
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._messenger.setHandler(
      this.name,
      handler === null
        ? null
        : (bytes) => {
            const reply = this._tail.then(() => _handle(handler, bytes));
            this._tail = reply.then(
              () => undefined,
              () => undefined,
            );
            return reply;
          },
    );
  }

  /**
   * Sends a notification. Callers usually do not await it, so a failure never becomes an
   * unhandled rejection; awaiting the promise still gives the host's reply or its error.
   */
  invokeMethod(method: string, args: ChannelValue = null): Promise<DecodedValue> {
    const result = _invoke(this._messenger, this.name, method, args);
    result.catch(() => {});
    return result;
  }
}

/** The call `bytes` hold, or the error reply saying why they hold none. */
function _readCall(bytes: Uint8Array, what: string): MethodCall | Uint8Array {
  try {
    return decodeMethodCall(bytes);
  } catch (error) {
    return encodeErrorEnvelope('error', `Malformed ${what}: ${errorText(error)}`, null);
  }
}

async function _handle(handler: MethodCallHandler, bytes: Uint8Array): Promise<Uint8Array> {
  const call = _readCall(bytes, 'method call');
  if (call instanceof Uint8Array) return call;
  try {
    return encodeSuccessEnvelope(await handler(call));
  } catch (error) {
    return _errorReply(error);
  }
}

export type NotificationListener = (method: string, args: DecodedValue) => void;

/** The host's end: calls the module's commands and collects its notifications. */
export class HostChannel {
  /** Every notification received so far, oldest first. */
  readonly notifications: MethodCall[] = [];
  private readonly _listeners = new Set<NotificationListener>();

  constructor(
    readonly name: string,
    private readonly _messenger: BinaryMessenger,
  ) {
    _messenger.setHandler(name, (bytes) => Promise.resolve(this._receive(bytes)));
  }

  /** Resolves with the module's reply value; an error reply rejects with a ChannelError. */
  invoke(method: string, args: ChannelValue = null): Promise<DecodedValue> {
    return _invoke(this._messenger, this.name, method, args);
  }

  onNotification(listener: NotificationListener): () => void {
    // Wrapped so the same function subscribed twice is called twice and unsubscribes separately.
    const entry: NotificationListener = (method, args) => listener(method, args);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  dispose(): void {
    this._messenger.setHandler(this.name, null);
    this._listeners.clear();
  }

  private _receive(bytes: Uint8Array): Uint8Array {
    const call = _readCall(bytes, 'notification');
    if (call instanceof Uint8Array) return call;
    this.notifications.push(call);
    for (const listener of [...this._listeners]) {
      try {
        listener(call.method, call.args);
      } catch {
        // One faulty listener must not keep the others from hearing the notification.
      }
    }
    return encodeSuccessEnvelope(true);
  }
}
