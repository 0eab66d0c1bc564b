import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  ChannelError,
  decodeEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  float64,
} from '../../../src/platform/channel/codec';
import type { ChannelValue, DecodedValue } from '../../../src/platform/channel/codec';
import { HostChannel, MethodChannel } from '../../../src/platform/channel/method_channel';
import type { MethodCall } from '../../../src/platform/channel/method_channel';
import {
  InPageMessenger,
  WebViewMessenger,
  WindowMessenger,
} from '../../../src/platform/channel/messengers';
import type {
  MessageEventLike,
  MessageSourceLike,
  PeerWindowLike,
  WebViewGlobalLike,
} from '../../../src/platform/channel/messengers';

const NAME = 'com.brimlot/skarvo';

/** Lets every queued microtask and already-due macrotask run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

function connected(): { module: MethodChannel; host: HostChannel; hostEnd: InPageMessenger } {
  const [moduleEnd, hostEnd] = InPageMessenger.pair();
  return {
    module: new MethodChannel(NAME, moduleEnd),
    host: new HostChannel(NAME, hostEnd),
    hostEnd,
  };
}

describe('MethodChannel and HostChannel over InPageMessenger', () => {
  it('answers a call with the handler value, integers and doubles kept apart', async () => {
    const { module, host } = connected();
    const seen: MethodCall[] = [];
    module.setMethodCallHandler(async (call) => {
      seen.push(call);
      return [2, float64(2), 'ok'];
    });
    await expect(host.invoke('init', { gradientCenterY: float64(0), n: 0 })).resolves.toEqual([
      2n,
      2,
      'ok',
    ]);
    expect(seen).toEqual([
      {
        method: 'init',
        args: new Map<DecodedValue, DecodedValue>([
          ['gradientCenterY', 0],
          ['n', 0n],
        ]),
      },
    ]);
  });

  it('runs calls one at a time in arrival order', async () => {
    const { module, host } = connected();
    const log: string[] = [];
    const gate = deferred();
    module.setMethodCallHandler(async ({ method }) => {
      log.push(`start ${method}`);
      if (method === 'first') await gate.promise;
      log.push(`end ${method}`);
      return method;
    });
    const replies: DecodedValue[] = [];
    const first = host.invoke('first').then((value) => replies.push(value));
    const second = host.invoke('second').then((value) => replies.push(value));
    await settle();
    expect(log).toEqual(['start first']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
    expect(replies).toEqual(['first', 'second']);
  });

  it('keeps serving after a handler fails', async () => {
    const { module, host } = connected();
    module.setMethodCallHandler(async ({ method }) => {
      if (method === 'bad') throw new Error('boom');
      return true;
    });
    const bad = host.invoke('bad');
    const good = host.invoke('good');
    await expect(bad).rejects.toThrow('boom');
    await expect(good).resolves.toBe(true);
  });

  it.each<[string, unknown, [string, string, DecodedValue]]>([
    ['an Error', new Error('Too little paths'), ['error', 'Too little paths', null]],
    [
      'a ChannelError',
      new ChannelError('busy', 'try later', { retry: 1 }),
      ['busy', 'try later', new Map([['retry', 1n]])],
    ],
    ['a string', 'odd', ['error', 'odd', null]],
  ])('turns %s thrown by the handler into an error reply', async (_name, thrown, expected) => {
    const { module, host } = connected();
    module.setMethodCallHandler(() => Promise.reject(thrown));
    const error = await rejection(host.invoke('init', {}));
    expect(error).toBeInstanceOf(ChannelError);
    const { code, message, details } = error as ChannelError;
    expect([code, message, details]).toEqual(expected);
  });

  it('answers a result the codec cannot carry with an error reply', async () => {
    const { module, host } = connected();
    module.setMethodCallHandler(async () => new Date() as unknown as ChannelValue);
    await expect(host.invoke('x')).rejects.toMatchObject({
      code: 'error',
      message: /Cannot encode/,
    });
  });

  it.each([
    ['an unknown type byte', Uint8Array.of(0xff)],
    ['a non-string method name', encodeSuccessEnvelope(1)],
    ['trailing bytes', Uint8Array.of(...encodeMethodCall('x'), 0)],
    ['nothing at all', new Uint8Array()],
  ])('answers malformed bytes (%s) with an error reply and keeps working', async (_name, bytes) => {
    const { module, host, hostEnd } = connected();
    const handler = vi.fn(async () => true);
    module.setMethodCallHandler(handler);
    const reply = await hostEnd.send(NAME, bytes);
    expect(reply).not.toBeNull();
    expect(() => decodeEnvelope(reply ?? new Uint8Array())).toThrow(/Malformed method call/);
    expect(handler).not.toHaveBeenCalled();
    await expect(host.invoke('replay')).resolves.toBe(true);
  });

  it('rejects an invoke nobody handles with a ChannelError', async () => {
    const { host } = connected();
    await expect(host.invoke('init')).rejects.toMatchObject({ code: 'noHandler' });
  });

  it('delivers notifications to the host in order and answers them with true', async () => {
    const { module, host } = connected();
    const heard: string[] = [];
    const unsubscribe = host.onNotification((method, args) =>
      heard.push(`${method}:${String(args)}`),
    );
    await expect(module.invokeMethod('didLoaded')).resolves.toBe(true);
    void module.invokeMethod('testSvgResult', false);
    await settle();
    unsubscribe();
    void module.invokeMethod('didShowAnimation');
    await settle();
    expect(heard).toEqual(['didLoaded:null', 'testSvgResult:false']);
    expect(host.notifications).toEqual([
      { method: 'didLoaded', args: null },
      { method: 'testSvgResult', args: false },
      { method: 'didShowAnimation', args: null },
    ]);
  });

  it('lets a notification fail without an unhandled rejection', async () => {
    const [moduleEnd] = InPageMessenger.pair();
    const module = new MethodChannel(NAME, moduleEnd);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void module.invokeMethod('didLoaded');
      void module.invokeMethod('bad', new Date() as unknown as ChannelValue);
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    await expect(module.invokeMethod('didLoaded')).rejects.toMatchObject({ code: 'noHandler' });
  });

  it('isolates a throwing notification listener', async () => {
    const { module, host } = connected();
    const after = vi.fn();
    host.onNotification(() => {
      throw new Error('listener bug');
    });
    host.onNotification(after);
    await expect(module.invokeMethod('didComplete')).resolves.toBe(true);
    expect(after).toHaveBeenCalledWith('didComplete', null);
  });

  it('copies bytes so the sender cannot change a message in flight', async () => {
    const [a, b] = InPageMessenger.pair();
    let received: Uint8Array | undefined;
    b.setHandler('c', async (bytes) => {
      received = bytes;
      return null;
    });
    const bytes = Uint8Array.of(1, 2);
    const sent = a.send('c', bytes);
    bytes[0] = 9;
    await expect(sent).resolves.toBeNull();
    expect(Array.from(received ?? [])).toEqual([1, 2]);
  });
});

// Two fake windows that post to each other the way browsers do: the receiver sees the sender's
// origin and window, a wrong target origin drops the message, transferred buffers move.
class FakeWindow implements MessageSourceLike, PeerWindowLike {
  readonly listeners = new Set<(event: MessageEventLike) => void>();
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
    this.posted.push({ message, targetOrigin, transfer });
    if (targetOrigin !== this.origin || this.opposite === null) return;
    const data = structuredClone(message, { transfer });
    const event = { data, origin: this.opposite.origin, source: this.opposite };
    queueMicrotask(() => this.dispatch(event));
  }

  dispatch(event: MessageEventLike): void {
    for (const listener of this.listeners) listener(event);
  }
}

function windows() {
  const parent = new FakeWindow('https://host.example');
  const frame = new FakeWindow('https://view.example');
  parent.opposite = frame;
  frame.opposite = parent;
  // In the iframe, the peer is window.parent; in the parent, the iframe's contentWindow.
  const moduleEnd = new WindowMessenger({ self: frame, peer: parent, peerOrigin: parent.origin });
  const hostEnd = new WindowMessenger({ self: parent, peer: frame, peerOrigin: frame.origin });
  return { parent, frame, moduleEnd, hostEnd };
}

function callFrame(id: number, bytes: Uint8Array): object {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return { tag: 'skarvo/1', id, kind: 'call', channel: NAME, bytes: buffer };
}

describe('WindowMessenger', () => {
  it('fits a real Window', () => {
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
    hostEnd.setHandler('c', async (bytes) => bytes);
    const bytes = Uint8Array.of(4, 5, 6);
    await expect(moduleEnd.send('c', bytes)).resolves.toEqual(Uint8Array.of(4, 5, 6));
    expect(Array.from(bytes)).toEqual([4, 5, 6]);
  });

  it('answers a channel without a handler with a null reply', async () => {
    const { moduleEnd } = windows();
    await expect(moduleEnd.send('nobody', Uint8Array.of(0))).resolves.toBeNull();
  });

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
    frame.dispatch({
      data: callFrame(41, encodeMethodCall('clear')),
      origin,
      source: sourceName === 'parent' ? parent : stranger,
    });
    await settle();
    expect(handler).toHaveBeenCalledTimes(isAnswered ? 1 : 0);
    const replies = parent.posted.map(({ message }) => message);
    expect(replies).toHaveLength(isAnswered ? 1 : 0);
    if (isAnswered) {
      expect(replies[0]).toMatchObject({ tag: 'skarvo/1', id: 41, kind: 'reply', channel: NAME });
    }
  });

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
    const id = (parent.posted[0]?.message as { id: number }).id;
    const reply = (replyId: number, byte: number) => {
      const buffer = Uint8Array.of(byte).buffer;
      frame.dispatch({
        data: { tag: 'skarvo/1', id: replyId, kind: 'reply', channel: NAME, bytes: buffer },
        origin: parent.origin,
        source: parent,
      });
    };
    reply(id + 1, 9);
    reply(id, 7);
    await expect(sent).resolves.toEqual(Uint8Array.of(7));
  });

  it('refuses a wildcard origin', () => {
    const window = new FakeWindow('https://view.example');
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
    await expect(moduleEnd.send(NAME, Uint8Array.of(1))).rejects.toThrow(/disposed/);
  });
});

// Frames as the native side builds them: kind, uint32 id, uint16 name length, name, payload.
function nativeFrame(kind: number, id: number, name: string, payload: Uint8Array): string {
  const nameBytes = Buffer.from(name, 'utf8');
  const header = Buffer.alloc(7);
  header.writeUInt8(kind, 0);
  header.writeUInt32LE(id, 1);
  header.writeUInt16LE(nameBytes.length, 5);
  return Buffer.concat([header, nameBytes, payload]).toString('base64');
}

function parseNativeFrame(text: string) {
  const bytes = Buffer.from(text, 'base64');
  const nameLength = bytes.readUInt16LE(5);
  return {
    kind: bytes.readUInt8(0),
    id: bytes.readUInt32LE(1),
    name: bytes.subarray(7, 7 + nameLength).toString('utf8'),
    payload: new Uint8Array(bytes.subarray(7 + nameLength)),
  };
}

describe.each<[string, (post: (frame: string) => void) => WebViewGlobalLike]>([
  ['iOS', (post) => ({ webkit: { messageHandlers: { skarvo: { postMessage: post } } } })],
  ['Android', (post) => ({ skarvo: { postMessage: post } })],
])('WebViewMessenger with the %s bridge', (_platform, makeGlobal) => {
  function setUp() {
    const sent: string[] = [];
    const log = vi.fn();
    const global = makeGlobal((frame) => sent.push(frame));
    const messenger = new WebViewMessenger(global, { log });
    const receive = (frame: unknown): void => (global.skarvoReceive as (f: unknown) => void)(frame);
    return { sent, log, global, messenger, receive, module: new MethodChannel(NAME, messenger) };
  }

  it('sends a notification as a base64 call frame and resolves with the native reply', async () => {
    const { sent, receive, module } = setUp();
    const result = module.invokeMethod('didLoaded');
    await settle();
    expect(sent).toHaveLength(1);
    const frame = parseNativeFrame(sent[0] ?? '');
    expect(frame).toEqual({
      kind: 1,
      id: frame.id,
      name: NAME,
      payload: encodeMethodCall('didLoaded'),
    });
    receive(nativeFrame(2, frame.id, NAME, encodeSuccessEnvelope(true)));
    await expect(result).resolves.toBe(true);
  });

  it('pins the frame layout', async () => {
    const { sent, messenger } = setUp();
    void messenger.send('c', Uint8Array.of(0xaa)).catch(() => {});
    expect(sent).toEqual([Buffer.from([1, 1, 0, 0, 0, 1, 0, 0x63, 0xaa]).toString('base64')]);
  });

  it('answers a native call through the method handler with the same id', async () => {
    const { sent, receive, module } = setUp();
    module.setMethodCallHandler(async ({ method, args }) => `${method} ${String(args)}`);
    receive(nativeFrame(1, 0xfffffffe, NAME, encodeMethodCall('testSvg', '<svg/>')));
    await settle();
    const frame = parseNativeFrame(sent[0] ?? '');
    expect([frame.kind, frame.id, frame.name]).toEqual([2, 0xfffffffe, NAME]);
    expect(decodeEnvelope(frame.payload)).toBe('testSvg <svg/>');
  });

  it('answers a call on a channel without a handler with a no-answer frame', async () => {
    const { sent, receive } = setUp();
    receive(nativeFrame(1, 5, 'other', encodeMethodCall('x')));
    await settle();
    expect(parseNativeFrame(sent[0] ?? '')).toEqual({
      kind: 3,
      id: 5,
      name: 'other',
      payload: new Uint8Array(),
    });
  });

  it('resolves a no-answer reply as null, so the channel rejects it', async () => {
    const { sent, receive, module } = setUp();
    const result = module.invokeMethod('didComplete');
    const { id } = parseNativeFrame(sent[0] ?? '');
    receive(nativeFrame(3, id, NAME, new Uint8Array()));
    await expect(result).rejects.toMatchObject({ code: 'noHandler' });
  });

  it('forwards a file write as its own frame', () => {
    const { sent, messenger } = setUp();
    messenger.writeFile('/sdcard/a.png', Uint8Array.of(0x89, 0x50));
    const frame = parseNativeFrame(sent[0] ?? '');
    expect([frame.kind, frame.name, Array.from(frame.payload)]).toEqual([
      4,
      '/sdcard/a.png',
      [0x89, 0x50],
    ]);
  });

  it('carries a large payload intact', async () => {
    const { sent, messenger } = setUp();
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    messenger.writeFile('big.png', bytes);
    expect(Buffer.from(parseNativeFrame(sent[0] ?? '').payload).equals(bytes)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['not base64', '@@not base64@@'],
    ['not a string', 42],
    ['shorter than the header', Buffer.from([1, 0, 0]).toString('base64')],
    ['an unknown kind', nativeFrame(9, 1, NAME, new Uint8Array())],
    ['a name past the end', Buffer.from([1, 1, 0, 0, 0, 50, 0, 0x61]).toString('base64')],
    ['a file write towards the page', nativeFrame(4, 1, 'x.png', Uint8Array.of(1))],
  ])('drops a malformed frame without throwing: %s', async (_name, frame) => {
    const { sent, log, receive } = setUp();
    expect(() => receive(frame)).not.toThrow();
    await settle();
    expect(sent).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('ignores a reply with an unknown id', async () => {
    const { receive, module } = setUp();
    const result = module.invokeMethod('didLoaded');
    receive(nativeFrame(2, 999, NAME, encodeSuccessEnvelope(false)));
    await settle();
    let isSettled = false;
    void result.then(
      () => (isSettled = true),
      () => (isSettled = true),
    );
    await settle();
    expect(isSettled).toBe(false);
  });

  it('dispose uninstalls the receiver and rejects waiting calls', async () => {
    const { global, messenger } = setUp();
    const result = messenger.send(NAME, Uint8Array.of(0));
    messenger.dispose();
    expect(global.skarvoReceive).toBeUndefined();
    await expect(result).rejects.toThrow(/disposed/);
  });
});

describe('WebViewMessenger without a native bridge', () => {
  it('rejects sends and throws on file writes', async () => {
    const messenger = new WebViewMessenger({});
    await expect(messenger.send(NAME, Uint8Array.of(0))).rejects.toThrow(/No native bridge/);
    expect(() => messenger.writeFile('a.png', Uint8Array.of(1))).toThrow(/No native bridge/);
  });
});
