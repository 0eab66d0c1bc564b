import type { MessageHandler } from './method_channel';

/** What every messenger's own end does alike: keeps the handlers by channel and runs them. */
export abstract class MessengerBase {
  private readonly _handlers = new Map<string, MessageHandler>();

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Runs the handler of `channel` for bytes that came over the link; none, or one that threw, answers null. */
  protected async _answer(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return await handler(bytes);
    } catch {
      // An exception cannot cross a real link; the caller sees "nobody answered".
      return null;
    }
  }
}
