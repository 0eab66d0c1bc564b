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

import { utf8Decoder, utf8Encoder } from './utf8';

export const KIND_CALL = 1;
export const KIND_REPLY = 2;
export const KIND_NO_REPLY = 3;
export const KIND_WRITE_FILE = 4;

export interface NativeFrame {
  readonly kind: number;
  readonly id: number;
  readonly name: string;
  readonly payload: Uint8Array;
}

export function encodeNativeFrame(frame: NativeFrame): string {
  const name = utf8Encoder.encode(frame.name);
  if (name.length > 0xffff) throw new Error('Frame name is longer than 65535 bytes');
  const bytes = new Uint8Array(7 + name.length + frame.payload.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = frame.kind;
  view.setUint32(1, frame.id, true);
  view.setUint16(5, name.length, true);
  bytes.set(name, 7);
  bytes.set(frame.payload, 7 + name.length);
  return _toBase64(bytes);
}

/** Throws, with the reason, on a frame that is not one. */
export function decodeNativeFrame(text: string): NativeFrame {
  const bytes = _fromBase64(text);
  if (bytes.length < 7) throw new Error('frame shorter than its header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = bytes[0]!;
  if (kind < KIND_CALL || kind > KIND_WRITE_FILE) throw new Error(`unknown frame kind ${kind}`);
  const nameLength = view.getUint16(5, true);
  if (7 + nameLength > bytes.length) throw new Error('frame name runs past its end');
  return {
    kind,
    id: view.getUint32(1, true),
    name: utf8Decoder.decode(bytes.subarray(7, 7 + nameLength)),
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
