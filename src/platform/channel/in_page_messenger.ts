import type { BinaryMessenger, MessageHandler } from './method_channel';
import { answer } from './pending_calls';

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
    const reply = await answer(peer?._handlers.get(channel), sent);
    return reply === null ? null : reply.slice();
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }
}
