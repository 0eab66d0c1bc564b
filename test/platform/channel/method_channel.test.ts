/*
 * Joins a module end and a host end of one channel in memory, so that calls, replies and failures
 * cross the codec without a browser or a native side. connected() builds both ends; a test then
 * registers a handler on the module and drives it through host.invoke, while notifications run the
 * other way, from module.invokeMethod to the host's listeners. Values arrive decoded: integers as
 * bigint, objects as Map. Delivery is asynchronous, so settle() is awaited before a test looks at
 * what has or has not happened.
 */
import { describe, expect, it, vi } from 'vitest';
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
import { InPageMessenger } from '../../../src/platform/channel/messengers';
import { deferred, rejection, settle } from '../../support/async';

const NAME = 'com.brimlot/skarvo';

/**
 * Both channels take the same name, because a message is matched to its handler by channel name.
 * hostEnd is returned as well so that a test can send raw bytes without HostChannel encoding them
 * first.
 */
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
      // The bare 2 travels as an integer and decodes to 2n, while float64(2) travels as a double
      // and decodes to the number 2. toEqual treats the two as different.
      return [2, float64(2), 'ok'];
    });
    await expect(host.invoke('init', { gradientCenterY: float64(0), n: 0 })).resolves.toEqual([
      2n,
      2,
      'ok',
    ]);
    // The plain object passed as arguments arrives as a Map, and the same rule holds in this
    // direction: float64(0) becomes 0 and the bare 0 becomes 0n.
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
    // The gate holds the first handler open, so an overlapping second call would show up in the
    // log.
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
    // Both calls have had time to arrive by now. A lone "start first" proves that the second one
    // is queued behind the first and not merely late.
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
    // Both calls are sent before either is awaited, so the good one is already waiting when the
    // bad one fails. A queue that stopped at a rejection would leave it unanswered.
    const bad = host.invoke('bad');
    const good = host.invoke('good');
    await expect(bad).rejects.toThrow('boom');
    await expect(good).resolves.toBe(true);
  });

  // Each expected triple is code, message and details. A ChannelError keeps its own three, with
  // details decoded ({ retry: 1 } becomes a Map holding 1n); other thrown values get the code
  // "error" and null details, and a thrown string serves as the message.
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
    // The cast gets a Date past the type checker, so that encoding the result fails after the
    // handler itself has succeeded.
    module.setMethodCallHandler(async () => new Date() as unknown as ChannelValue);
    await expect(host.invoke('x')).rejects.toMatchObject({
      code: 'error',
      message: /Cannot encode/,
    });
  });

  // These bytes fail at different stages of decoding: an unreadable value, a readable value that
  // is not a method name, a complete call followed by one extra byte, and no value at all.
  it.each([
    ['an unknown type byte', Uint8Array.of(0xff)],
    ['a non-string method name', encodeSuccessEnvelope(1)],
    ['trailing bytes', Uint8Array.of(...encodeMethodCall('x'), 0)],
    ['nothing at all', new Uint8Array()],
  ])('answers malformed bytes (%s) with an error reply and keeps working', async (_name, bytes) => {
    const { module, host, hostEnd } = connected();
    const handler = vi.fn(async () => true);
    module.setMethodCallHandler(handler);
    // A null reply would mean that nobody handles the channel. Malformed input must produce an
    // encoded error envelope instead, which decodeEnvelope turns into a throw.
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
    // Sent after unsubscribe(), so the listener misses it, yet host.notifications still records
    // it: the record does not depend on a listener.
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
      // The returned promises are dropped on purpose. One call has no handler at the other end and
      // the other cannot be encoded, and neither may surface as an unhandled rejection.
      void module.invokeMethod('didLoaded');
      void module.invokeMethod('bad', new Date() as unknown as ChannelValue);
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // A caller who does await the promise still sees the failure, so it is kept quiet for callers
    // who ignore it but not swallowed.
    await expect(module.invokeMethod('didLoaded')).rejects.toMatchObject({ code: 'noHandler' });
  });

  it('isolates a throwing notification listener', async () => {
    const { module, host } = connected();
    const after = vi.fn();
    // Registered ahead of the healthy listener, so the throw happens before that one has had its
    // turn. The module's call must still resolve with true.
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
    // Runs synchronously after send() and before the receiver's bytes are checked. The receiver
    // still gets 1, 2, so the copy has to be taken inside send() and not at delivery.
    bytes[0] = 9;
    await expect(sent).resolves.toBeNull();
    expect(Array.from(received ?? [])).toEqual([1, 2]);
  });
});
