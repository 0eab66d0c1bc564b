/*
 * Plays the native side of a WebView bridge against WebViewMessenger, for both the iOS and the
 * Android shape of the global object. Outgoing frames are caught as base64 strings in an array and
 * read with parseNativeFrame; incoming ones are built with nativeFrame and handed to the
 * skarvoReceive function that the messenger installs on the global. A reply finds its call by id,
 * so tests read the id from the sent frame before they answer it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decodeEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from '../../../src/platform/channel/codec';
import { MethodChannel } from '../../../src/platform/channel/method_channel';
import { WebViewMessenger } from '../../../src/platform/channel/messengers';
import type { WebViewGlobalLike } from '../../../src/platform/channel/messengers';
import { settle } from '../../support/async';

const NAME = 'com.brimlot/skarvo';

// Frames as the native side builds them: kind, uint32 id, uint16 name length, name, payload.
function nativeFrame(kind: number, id: number, name: string, payload: Uint8Array): string {
  // The length field counts UTF-8 bytes, not characters, so the name is encoded before it is
  // measured.
  const nameBytes = Buffer.from(name, 'utf8');
  // Seven bytes hold the fixed part: kind at offset 0, the id at 1 to 4 and the name length at 5
  // and 6, the numbers little-endian. The name starts at offset 7.
  const header = Buffer.alloc(7);
  header.writeUInt8(kind, 0);
  header.writeUInt32LE(id, 1);
  header.writeUInt16LE(nameBytes.length, 5);
  return Buffer.concat([header, nameBytes, payload]).toString('base64');
}

/**
 * Reverses nativeFrame. The payload is whatever follows the name, as it has no length field of its
 * own, and it is copied into a plain Uint8Array so that toEqual does not compare it as a Buffer.
 */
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

// The two bridges differ just in where postMessage sits on the global, so the same tests run
// against both.
describe.each<[string, (post: (frame: string) => void) => WebViewGlobalLike]>([
  ['iOS', (post) => ({ webkit: { messageHandlers: { skarvo: { postMessage: post } } } })],
  ['Android', (post) => ({ skarvo: { postMessage: post } })],
])('WebViewMessenger with the %s bridge', (_platform, makeGlobal) => {
  function setUp() {
    const sent: string[] = [];
    const log = vi.fn();
    const global = makeGlobal((frame) => sent.push(frame));
    const messenger = new WebViewMessenger(global, { log });
    // Looks up skarvoReceive at each call, as native code would by name, instead of keeping a
    // reference from set-up.
    const receive = (frame: unknown): void => (global.skarvoReceive as (f: unknown) => void)(frame);
    return { sent, log, global, messenger, receive, module: new MethodChannel(NAME, messenger) };
  }

  it('sends a notification as a base64 call frame and resolves with the native reply', async () => {
    const { sent, receive, module } = setUp();
    const result = module.invokeMethod('didLoaded');
    await settle();
    expect(sent).toHaveLength(1);
    const frame = parseNativeFrame(sent[0] ?? '');
    // The id is compared with itself, since this test does not depend on its value. The next test
    // fixes the exact bytes.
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
    // Read without waiting, so the frame must be posted during send() itself. The bytes are kind
    // 1, id 1 as 1 0 0 0, name length 1 as 1 0, then 0x63 for "c" and the payload 0xaa.
    expect(sent).toEqual([Buffer.from([1, 1, 0, 0, 0, 1, 0, 0x63, 0xaa]).toString('base64')]);
  });

  it('answers a native call through the method handler with the same id', async () => {
    const { sent, receive, module } = setUp();
    module.setMethodCallHandler(async ({ method, args }) => `${method} ${String(args)}`);
    // An id this large does not fit a signed 32-bit integer. Reading or writing it as signed would
    // return a negative number, and the native side could not match the reply.
    receive(nativeFrame(1, 0xfffffffe, NAME, encodeMethodCall('testSvg', '<svg/>')));
    await settle();
    const frame = parseNativeFrame(sent[0] ?? '');
    expect([frame.kind, frame.id, frame.name]).toEqual([2, 0xfffffffe, NAME]);
    expect(decodeEnvelope(frame.payload)).toBe('testSvg <svg/>');
  });

  it('answers a call on a channel without a handler with a no-answer frame', async () => {
    const { sent, receive } = setUp();
    // Kind 3 is the answer when no handler is registered, so the native caller is not left
    // waiting. It repeats the id and the channel name with an empty payload.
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
    // A file write uses kind 4, puts the path where calls put the channel name, and carries the
    // raw file bytes as payload.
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
    // Multiplying by 7 modulo 256 runs through all 256 byte values before it repeats, so the
    // base64 step meets each of them many times.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    messenger.writeFile('big.png', bytes);
    expect(Buffer.from(parseNativeFrame(sent[0] ?? '').payload).equals(bytes)).toBe(true);
  });

  // Each frame breaks a different check. The name past the end, for instance, claims 50 bytes
  // where one follows the header, and the file write is well formed but is accepted only from page
  // to native.
  it.each<[string, unknown]>([
    ['not base64', '@@not base64@@'],
    ['not a string', 42],
    ['shorter than the header', Buffer.from([1, 0, 0]).toString('base64')],
    ['an unknown kind', nativeFrame(9, 1, NAME, new Uint8Array())],
    ['a name past the end', Buffer.from([1, 1, 0, 0, 0, 50, 0, 0x61]).toString('base64')],
    ['a file write towards the page', nativeFrame(4, 1, 'x.png', Uint8Array.of(1))],
  ])('drops a malformed frame without throwing: %s', async (_name, frame) => {
    const { sent, log, receive } = setUp();
    // The native side calls the receiver directly, so an exception would land in its call. A bad
    // frame is logged once and gets no answer.
    expect(() => receive(frame)).not.toThrow();
    await settle();
    expect(sent).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('ignores a reply with an unknown id', async () => {
    const { receive, module } = setUp();
    const result = module.invokeMethod('didLoaded');
    // Ids start at 1 in a new messenger, so 999 matches nothing that is waiting.
    receive(nativeFrame(2, 999, NAME, encodeSuccessEnvelope(false)));
    await settle();
    // A pending promise cannot be asked for its state, so both outcomes set a flag, and the flag
    // is read after one more settle().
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
    // The send is still unanswered here. Without the rejection its caller would wait forever,
    // since no reply can arrive once the receiver is gone.
    messenger.dispose();
    expect(global.skarvoReceive).toBeUndefined();
    await expect(result).rejects.toThrow(/disposed/);
  });
});

describe('WebViewMessenger without a native bridge', () => {
  it('rejects sends and throws on file writes', async () => {
    // An empty global has neither bridge. Construction succeeds all the same, and the error comes
    // at first use: as a rejection from send() and as a throw from the synchronous writeFile().
    const messenger = new WebViewMessenger({});
    await expect(messenger.send(NAME, Uint8Array.of(0))).rejects.toThrow(/No native bridge/);
    expect(() => messenger.writeFile('a.png', Uint8Array.of(1))).toThrow(/No native bridge/);
  });
});
