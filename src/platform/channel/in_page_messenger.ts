import type { BinaryMessenger } from './method_channel';
import { MessengerBase } from './messenger_base';

/** Both ends in one page or process, delivering asynchronously as a real link would. */
export class InPageMessenger extends MessengerBase implements BinaryMessenger {
  private _peer: InPageMessenger | null = null;

  static pair(): [InPageMessenger, InPageMessenger] {
    const a = new InPageMessenger();
    const b = new InPageMessenger();
    a._peer = b;
    b._peer = a;
    return [a, b];
  }

  private constructor() {
    super();
  }

  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const peer = this._peer;
    // Copied both ways so neither side can change a message after it left.
    const sent = bytes.slice();
    await Promise.resolve();
    const reply = peer === null ? null : await peer._answer(channel, sent);
    return reply === null ? null : reply.slice();
  }
}
