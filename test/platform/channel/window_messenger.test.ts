/*
 * Tests messaging between an iframe and its parent page with two fake windows in place of a
 * browser. windows() wires a messenger to each side; a post is recorded on the receiving window,
 * cloned with its buffers transferred, and dispatched to that window's listeners in a microtask.
 * Full round trips use both ends, while tests of filtering call dispatch() directly to choose the
 * origin, the source and the data of an event. Setting opposite to null cuts delivery but still
 * records what was posted.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { encodeMethodCall } from '../../../src/platform/channel/codec';
import { HostChannel, MethodChannel } from '../../../src/platform/channel/method_channel';
import { WindowMessenger } from '../../../src/platform/channel/messengers';
import type {
  MessageEventLike,
  MessageSourceLike,
  PeerWindowLike,
} from '../../../src/platform/channel/messengers';
import { settle } from '../../support/async';

const NAME = 'com.brimlot/skarvo';

// Two fake windows that post to each other the way browsers do: the receiver sees the sender's
// origin and window, a wrong target origin drops the message, transferred buffers move.
class FakeWindow implements MessageSourceLike, PeerWindowLike {
  /**
   * Kept public so that a test can confirm that dispose() left nothing registered.
   */
  readonly listeners = new Set<(event: MessageEventLike) => void>();
  /**
   * Filled on the receiving window: what the iframe sends is found in parent.posted, not in
   * frame.posted.
   */
  readonly posted: { message: unknown; targetOrigin: string; transfer: ArrayBuffer[] }[] = [];
  opposite: FakeWindow | null = null;

  constructor(readonly origin: string) {}

  addEventListener(_type: 'message', listener: (event: MessageEventLike) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: MessageEventLike) => void): void {
    this.listeners.delete(listener);
  }

  /** Called on the receiving window by its opposite. */
  postMessage(message: unknown, targetOrigin: string, transfer: ArrayBuffer[]): void {
    // Recorded before the origin check, so a post that is dropped can still be examined.
    this.posted.push({ message, targetOrigin, transfer });
    if (targetOrigin !== this.origin || this.opposite === null) return;
    // The transfer detaches the sender's buffers, so a delivered message in posted has lost its
    // bytes. Its id, tag, kind and channel remain readable.
    const data = structuredClone(message, { transfer });
    const event = { data, origin: this.opposite.origin, source: this.opposite };
    // Delivered after the current code finishes, as in a browser, so a sender cannot come to rely
    // on a reply arriving inside postMessage.
    queueMicrotask(() => this.dispatch(event));
  }

  dispatch(event: MessageEventLike): void {
    for (const listener of this.listeners) listener(event);
  }
}

function windows() {
  const parent = new FakeWindow('https://host.example');
  const frame = new FakeWindow('https://view.example');
  // Both directions are needed: postMessage takes the event's origin and source from opposite, and
  // without one it delivers nothing.
  parent.opposite = frame;
  frame.opposite = parent;
  // In the iframe, the peer is window.parent; in the parent, the iframe's contentWindow.
  const moduleEnd = new WindowMessenger({ self: frame, peer: parent, peerOrigin: parent.origin });
  const hostEnd = new WindowMessenger({ self: parent, peer: frame, peerOrigin: frame.origin });
  return { parent, frame, moduleEnd, hostEnd };
}

/**
 * Copies the bytes into a buffer of exactly their length, because an encoder may return a view
 * into a larger buffer and bytes.buffer would then carry extra data.
 */
function callFrame(id: number, bytes: Uint8Array): object {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return { tag: 'skarvo/1', id, kind: 'call', channel: NAME, bytes: buffer };
}

describe('WindowMessenger', () => {
  it('fits a real Window', () => {
    // Checked by the type checker alone. It ties the small interfaces that the fakes implement to
    // the DOM type, so that production code can pass a real window.
    expectTypeOf<Window>().toExtend<MessageSourceLike>();
    expectTypeOf<Window>().toExtend<PeerWindowLike>();
  });

  it('carries calls, replies and notifications between the frames', async () => {
    const { parent, moduleEnd, hostEnd } = windows();
    const module = new MethodChannel(NAME, moduleEnd);
    const host = new HostChannel(NAME, hostEnd);
    module.setMethodCallHandler(async ({ method, args }) => [method, args]);
    await expect(host.invoke('init', { b: 0.5 })).resolves.toEqual(['init', new Map([['b', 0.5]])]);
    await expect(module.invokeMethod('didLoaded')).resolves.toBe(true);
    expect(host.notifications).toEqual([{ method: 'didLoaded', args: null }]);
    // Posted to the exact origin, the bytes transferred rather than copied.
    const posted = parent.posted.at(-1);
    expect(posted?.targetOrigin).toBe('https://host.example');
    expect(posted?.transfer).toHaveLength(1);
  });

  it('leaves the caller its bytes although their copy was transferred', async () => {
    const { moduleEnd, hostEnd } = windows();
    // Echoes the bytes, so they are transferred once in each direction before the caller's array
    // is examined.
    hostEnd.setHandler('c', async (bytes) => bytes);
    const bytes = Uint8Array.of(4, 5, 6);
    await expect(moduleEnd.send('c', bytes)).resolves.toEqual(Uint8Array.of(4, 5, 6));
    // A transferred buffer would read as empty here. The values survive because the messenger
    // transfers a copy and not the caller's own buffer.
    expect(Array.from(bytes)).toEqual([4, 5, 6]);
  });

  it('answers a channel without a handler with a null reply', async () => {
    const { moduleEnd } = windows();
    // The host's messenger exists although this test does not name it. It is the one that answers
    // null for a channel it has no handler for.
    await expect(moduleEnd.send('nobody', Uint8Array.of(0))).resolves.toBeNull();
  });

  // Origin and source are varied separately because both must match. A matching origin could
  // belong to another window of the same site, and a matching window could have navigated to
  // another site.
  it.each<[string, string, 'parent' | 'stranger', boolean]>([
    ['the peer', 'https://host.example', 'parent', true],
    ['a wrong origin claiming the peer window', 'https://evil.example', 'parent', false],
    ['another window of the peer origin', 'https://host.example', 'stranger', false],
    ['a stranger', 'https://evil.example', 'stranger', false],
  ])('a call from %s is answered: %s', async (_name, origin, sourceName, isAnswered) => {
    const { parent, frame, moduleEnd } = windows();
    const stranger = new FakeWindow('https://host.example');
    const module = new MethodChannel(NAME, moduleEnd);
    const handler = vi.fn(async () => true);
    module.setMethodCallHandler(handler);
    // Bypasses postMessage, which would fill in the true origin and source, so that the event can
    // claim any combination.
    frame.dispatch({
      data: callFrame(41, encodeMethodCall('clear')),
      origin,
      source: sourceName === 'parent' ? parent : stranger,
    });
    await settle();
    expect(handler).toHaveBeenCalledTimes(isAnswered ? 1 : 0);
    const replies = parent.posted.map(({ message }) => message);
    // A refused call gets no reply at all, not even an error, so the sender learns nothing about
    // the listener.
    expect(replies).toHaveLength(isAnswered ? 1 : 0);
    if (isAnswered) {
      expect(replies[0]).toMatchObject({ tag: 'skarvo/1', id: 41, kind: 'reply', channel: NAME });
    }
  });

  // A page receives messages from unrelated scripts as well, so each field is checked before use.
  // These events have the right origin and source, which leaves the shape of the data as the sole
  // reason to ignore them.
  it.each<[string, unknown]>([
    ['a string', 'hello'],
    ['null', null],
    [
      'another tag',
      { tag: 'other', id: 1, kind: 'call', channel: NAME, bytes: new ArrayBuffer(1) },
    ],
    ['a call without bytes', { tag: 'skarvo/1', id: 1, kind: 'call', channel: NAME, bytes: null }],
    [
      'bytes that are not a buffer',
      { tag: 'skarvo/1', id: 1, kind: 'call', channel: NAME, bytes: [0] },
    ],
    [
      'an unknown kind',
      { tag: 'skarvo/1', id: 1, kind: 'push', channel: NAME, bytes: new ArrayBuffer(1) },
    ],
    [
      'a fractional id',
      { tag: 'skarvo/1', id: 1.5, kind: 'call', channel: NAME, bytes: new ArrayBuffer(1) },
    ],
  ])('ignores a frame from the peer that is not ours: %s', async (_name, data) => {
    const { parent, frame } = windows();
    frame.dispatch({ data, origin: parent.origin, source: parent });
    await settle();
    expect(parent.posted).toEqual([]);
  });

  it('ignores a reply with an unknown id and still matches the right one', async () => {
    const { parent, frame, moduleEnd } = windows();
    parent.opposite = null; // the host never answers by itself
    const sent = moduleEnd.send(NAME, Uint8Array.of(1));
    // The message was posted synchronously and never cloned, as opposite is null, so the id can be
    // read from it at once.
    const id = (parent.posted[0]?.message as { id: number }).id;
    const reply = (replyId: number, byte: number) => {
      const buffer = Uint8Array.of(byte).buffer;
      frame.dispatch({
        data: { tag: 'skarvo/1', id: replyId, kind: 'reply', channel: NAME, bytes: buffer },
        origin: parent.origin,
        source: parent,
      });
    };
    // Sent first and with a different byte: if ids were not compared, the call would resolve with
    // 9 instead of 7.
    reply(id + 1, 9);
    reply(id, 7);
    await expect(sent).resolves.toEqual(Uint8Array.of(7));
  });

  it('refuses a wildcard origin', () => {
    const window = new FakeWindow('https://view.example');
    // With "*" the browser would deliver to whatever page the peer window holds, and no incoming
    // origin would equal it, so the constructor throws.
    expect(() => new WindowMessenger({ self: window, peer: window, peerOrigin: '*' })).toThrow(
      /exact origin/,
    );
  });

  it('dispose removes its listener and rejects calls still waiting', async () => {
    const { parent, frame, moduleEnd } = windows();
    parent.opposite = null;
    const sent = moduleEnd.send(NAME, Uint8Array.of(1));
    moduleEnd.dispose();
    await expect(sent).rejects.toThrow(/disposed/);
    expect(frame.listeners.size).toBe(0);
    // A send after dispose() must fail as well. With the listener removed, no reply could ever
    // settle it.
    await expect(moduleEnd.send(NAME, Uint8Array.of(1))).rejects.toThrow(/disposed/);
  });
});
