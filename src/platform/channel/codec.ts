// The standard binary message codec of the host channel: values, method calls and reply envelopes.
// Little-endian throughout; alignment of doubles and typed lists counts from the first byte of
// the whole message, so every message is written into (and read from) one buffer.

import { utf8Decoder, utf8Encoder } from './utf8';

/** Marks a JS number to be sent as a double even when it is integral. */
export class Float64 {
  constructor(readonly value: number) {}
}

export function float64(value: number): Float64 {
  return new Float64(value);
}

export interface ChannelObject {
  readonly [key: string]: ChannelValue;
}

/** Anything the encoder accepts. */
export type ChannelValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Float64
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | readonly ChannelValue[]
  | ReadonlyMap<ChannelValue, ChannelValue>
  | ChannelObject;

/** What the decoder produces: integers as bigint, doubles as number, maps as Map. */
export type DecodedValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | DecodedValue[]
  | Map<DecodedValue, DecodedValue>;

/** Bytes that are not a well-formed message, or a value the codec cannot carry. */
export class CodecError extends Error {
  override name = 'CodecError';
}

/** The error envelope of a reply, as thrown by decodeEnvelope. */
export class ChannelError extends Error {
  override name = 'ChannelError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

const _NULL = 0;
const _TRUE = 1;
const _FALSE = 2;
const _INT32 = 3;
const _INT64 = 4;
const _FLOAT64 = 6;
const _STRING = 7;
const _UINT8_LIST = 8;
const _INT32_LIST = 9;
const _INT64_LIST = 10;
const _FLOAT64_LIST = 11;
const _LIST = 12;
const _MAP = 13;
const _FLOAT32_LIST = 14;

// Guards the stack against deeply nested input and the encoder against cyclic values.
const _MAX_DEPTH = 512;

type _TypedList = Uint8Array | Int32Array | BigInt64Array | Float64Array | Float32Array;

interface _TypedListClass {
  new (buffer: ArrayBufferLike): _TypedList;
  readonly BYTES_PER_ELEMENT: number;
}

// The typed lists by type byte. Their elements travel as their bytes, little-endian.
const _TYPED_LISTS = new Map<number, _TypedListClass>([
  [_UINT8_LIST, Uint8Array],
  [_INT32_LIST, Int32Array],
  [_INT64_LIST, BigInt64Array],
  [_FLOAT64_LIST, Float64Array],
  [_FLOAT32_LIST, Float32Array],
]);

const _IS_HOST_LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * The bytes of elements of `size` bytes in the other order, host or wire: the same array on a
 * little-endian host, else a copy with each element's bytes reversed.
 */
function _inWireOrder(bytes: Uint8Array, size: number): Uint8Array {
  if (_IS_HOST_LITTLE_ENDIAN) return bytes;
  const swapped = bytes.slice();
  for (let at = 0; at < swapped.length; at += size) swapped.subarray(at, at + size).reverse();
  return swapped;
}

// The DataView accessors of the fixed-size numbers on the wire, with the value each carries.
interface _NumberSetters {
  setUint16: number;
  setUint32: number;
  setInt32: number;
  setBigInt64: bigint;
  setFloat64: number;
}
type _NumberGetter =
  'getUint8' | 'getUint16' | 'getUint32' | 'getInt32' | 'getBigInt64' | 'getFloat64';

export class WriteBuffer {
  private _bytes = new Uint8Array(64);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  putUint8(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  /** A number of `size` bytes, little-endian, as the DataView method `set` writes it. */
  putNumber<K extends keyof _NumberSetters>(size: number, set: K, value: _NumberSetters[K]): void {
    this._reserve(size);
    const view = this._view as unknown as Record<
      K,
      (at: number, value: _NumberSetters[K], isLittleEndian: boolean) => void
    >;
    view[set](this._length, value, true);
    this._length += size;
  }

  putBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** Zero bytes up to the next multiple of `alignment` from the message start. */
  alignTo(alignment: number): void {
    this.putBytes(new Uint8Array((alignment - (this._length % alignment)) % alignment));
  }

  done(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

export class ReadBuffer {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _position = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this._position;
  }

  get remaining(): number {
    return this._bytes.length - this._position;
  }

  getUint8(): number {
    return this._view.getUint8(this._take(1));
  }

  /** A number of `size` bytes, little-endian, as the DataView method `get` reads it. */
  getNumber<K extends _NumberGetter>(size: number, get: K): ReturnType<DataView[K]> {
    return this._view[get](this._take(size), true) as ReturnType<DataView[K]>;
  }

  /** A copy, so decoded values never alias the message. */
  getBytes(length: number): Uint8Array {
    const at = this._take(length);
    return this._bytes.slice(at, at + length);
  }

  alignTo(alignment: number): void {
    this._take((alignment - (this._position % alignment)) % alignment);
  }

  private _take(length: number): number {
    if (length > this.remaining) {
      throw new CodecError(
        `Message truncated: need ${length} bytes at offset ${this._position}, ${this.remaining} left`,
      );
    }
    const at = this._position;
    this._position += length;
    return at;
  }
}

/** A type byte and the size that follows it. */
function _putHeader(buffer: WriteBuffer, type: number, size: number): void {
  buffer.putUint8(type);
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putNumber(2, 'setUint16', size);
  } else {
    buffer.putUint8(255);
    buffer.putNumber(4, 'setUint32', size);
  }
}

function _getSize(buffer: ReadBuffer): number {
  const first = buffer.getUint8();
  if (first < 254) return first;
  return first === 254 ? buffer.getNumber(2, 'getUint16') : buffer.getNumber(4, 'getUint32');
}

/** Reads a size and refuses one that cannot fit in what is left, before anything is allocated. */
function _getCheckedSize(buffer: ReadBuffer, minBytesPerItem: number, alignment = 1): number {
  const at = buffer.position;
  const size = _getSize(buffer);
  const padding = (alignment - (buffer.position % alignment)) % alignment;
  if (size * minBytesPerItem + padding > buffer.remaining) {
    throw new CodecError(
      `Length ${size} at offset ${at} runs past the end of the message (${buffer.remaining} bytes left)`,
    );
  }
  return size;
}

function _isPlainObject(value: object): value is ChannelObject {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function _putInteger(buffer: WriteBuffer, value: bigint): void {
  // BigInt.asIntN wraps a value into n bits: one it leaves as it is fits them.
  if (BigInt.asIntN(32, value) === value) {
    buffer.putUint8(_INT32);
    buffer.putNumber(4, 'setInt32', Number(value));
  } else if (BigInt.asIntN(64, value) === value) {
    buffer.putUint8(_INT64);
    buffer.putNumber(8, 'setBigInt64', value);
  } else {
    throw new CodecError(`Integer ${value} is outside the int64 range`);
  }
}

function _putFloat64(buffer: WriteBuffer, value: number): void {
  buffer.putUint8(_FLOAT64);
  buffer.alignTo(8);
  buffer.putNumber(8, 'setFloat64', value);
}

export function encodeValue(buffer: WriteBuffer, value: ChannelValue): void {
  _encode(buffer, value, 0);
}

function _encode(buffer: WriteBuffer, value: ChannelValue, depth: number): void {
  if (depth > _MAX_DEPTH) {
    throw new CodecError(`Value nested deeper than ${_MAX_DEPTH} levels (or cyclic)`);
  }
  if (value === null || value === undefined || typeof value === 'boolean') {
    buffer.putUint8(value === true ? _TRUE : value === false ? _FALSE : _NULL);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value)) {
      _putInteger(buffer, BigInt(value));
    } else {
      _putFloat64(buffer, value);
    }
  } else if (typeof value === 'bigint') {
    _putInteger(buffer, value);
  } else if (typeof value === 'string') {
    const bytes = utf8Encoder.encode(value);
    _putHeader(buffer, _STRING, bytes.length);
    buffer.putBytes(bytes);
  } else if (value instanceof Float64) {
    _putFloat64(buffer, value.value);
  } else if (ArrayBuffer.isView(value)) {
    _putTypedList(buffer, value);
  } else if (Array.isArray(value)) {
    const list = value as readonly ChannelValue[];
    _putHeader(buffer, _LIST, list.length);
    for (const item of list) _encode(buffer, item, depth + 1);
  } else if (value instanceof Map || (typeof value === 'object' && _isPlainObject(value))) {
    const entries =
      value instanceof Map
        ? [...(value as ReadonlyMap<ChannelValue, ChannelValue>)]
        : Object.entries(value);
    _putHeader(buffer, _MAP, entries.length);
    for (const [key, item] of entries) {
      _encode(buffer, key, depth + 1);
      _encode(buffer, item, depth + 1);
    }
  } else {
    throw _cannotEncode(value);
  }
}

function _putTypedList(buffer: WriteBuffer, list: ArrayBufferView): void {
  for (const [type, array] of _TYPED_LISTS) {
    if (!(list instanceof array)) continue;
    const size = array.BYTES_PER_ELEMENT;
    _putHeader(buffer, type, list.length);
    buffer.alignTo(size);
    buffer.putBytes(
      _inWireOrder(new Uint8Array(list.buffer, list.byteOffset, list.byteLength), size),
    );
    return;
  }
  throw _cannotEncode(list);
}

function _cannotEncode(value: unknown): CodecError {
  // An object made by Object.create(null) has no constructor, whatever its type says.
  const kind =
    typeof value === 'object' && value !== null
      ? // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
        (value.constructor?.name ?? 'object')
      : typeof value;
  return new CodecError(`Cannot encode a value of type ${kind}`);
}

export function decodeValue(buffer: ReadBuffer): DecodedValue {
  return _decode(buffer, 0);
}

function _decode(buffer: ReadBuffer, depth: number): DecodedValue {
  if (depth > _MAX_DEPTH) {
    throw new CodecError(`Message nested deeper than ${_MAX_DEPTH} levels`);
  }
  const at = buffer.position;
  const type = buffer.getUint8();
  switch (type) {
    case _NULL:
      return null;
    case _TRUE:
      return true;
    case _FALSE:
      return false;
    case _INT32:
      return BigInt(buffer.getNumber(4, 'getInt32'));
    case _INT64:
      return buffer.getNumber(8, 'getBigInt64');
    case _FLOAT64:
      buffer.alignTo(8);
      return buffer.getNumber(8, 'getFloat64');
    case _STRING: {
      const bytes = buffer.getBytes(_getCheckedSize(buffer, 1));
      try {
        return utf8Decoder.decode(bytes);
      } catch {
        throw new CodecError(`String at offset ${at} is not valid UTF-8`);
      }
    }
    case _LIST: {
      const size = _getCheckedSize(buffer, 1);
      const list: DecodedValue[] = [];
      for (let i = 0; i < size; i++) list.push(_decode(buffer, depth + 1));
      return list;
    }
    case _MAP: {
      const size = _getCheckedSize(buffer, 2);
      const map = new Map<DecodedValue, DecodedValue>();
      // The key comes first on the wire, as it is read first here.
      for (let i = 0; i < size; i++)
        map.set(_decode(buffer, depth + 1), _decode(buffer, depth + 1));
      return map;
    }
  }
  const array = _TYPED_LISTS.get(type);
  if (array === undefined) throw new CodecError(`Unknown type byte ${type} at offset ${at}`);
  const size = array.BYTES_PER_ELEMENT;
  const length = _getCheckedSize(buffer, size, size);
  buffer.alignTo(size);
  return new array(_inWireOrder(buffer.getBytes(length * size), size).buffer);
}

/** The value that ends the message; bytes after it are refused. */
function _decodeLast(buffer: ReadBuffer): DecodedValue {
  const value = decodeValue(buffer);
  if (buffer.remaining > 0) {
    throw new CodecError(
      `${buffer.remaining} bytes left over after the value at offset ${buffer.position}`,
    );
  }
  return value;
}

/** `values` one after another as one message, after a reply's status byte where one is given. */
function _encodeMessage(status: number | null, ...values: ChannelValue[]): Uint8Array {
  const buffer = new WriteBuffer();
  if (status !== null) buffer.putUint8(status);
  for (const value of values) encodeValue(buffer, value);
  return buffer.done();
}

/** One value as a whole message. */
export function encodeMessage(value: ChannelValue): Uint8Array {
  return _encodeMessage(null, value);
}

/** One value that must fill the whole message. */
export function decodeMessage(bytes: Uint8Array): DecodedValue {
  return _decodeLast(new ReadBuffer(bytes));
}

export interface MethodCall {
  readonly method: string;
  readonly args: DecodedValue;
}

export function encodeMethodCall(method: string, args: ChannelValue = null): Uint8Array {
  return _encodeMessage(null, method, args);
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const buffer = new ReadBuffer(bytes);
  const method = decodeValue(buffer);
  if (typeof method !== 'string') {
    throw new CodecError('Method call does not start with a method name string');
  }
  return { method, args: _decodeLast(buffer) };
}

export function encodeSuccessEnvelope(value: ChannelValue): Uint8Array {
  return _encodeMessage(0, value);
}

export function encodeErrorEnvelope(
  code: string,
  message: string | null,
  details: ChannelValue = null,
): Uint8Array {
  return _encodeMessage(1, code, message, details);
}

/** The value of a success reply; an error reply is thrown as a ChannelError. */
export function decodeEnvelope(bytes: Uint8Array): DecodedValue {
  const buffer = new ReadBuffer(bytes);
  const status = buffer.getUint8();
  if (status === 0) return _decodeLast(buffer);
  if (status !== 1) {
    throw new CodecError(`Unknown reply status byte ${status}`);
  }
  const code = decodeValue(buffer);
  const message = decodeValue(buffer);
  const details = _decodeLast(buffer);
  if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
    throw new CodecError('Error reply needs a string code and a string or null message');
  }
  throw new ChannelError(code, message ?? '', details);
}
