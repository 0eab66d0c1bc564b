/*
 * Pins the binary message format in both directions: values, method calls and reply envelopes are
 * compared with bytes written out by hand, then decoded back. Integers come back as bigint,
 * doubles as number and maps as Map, so many tables list the decoded value apart from the input.
 * Later groups cover padding, size headers, values that must be refused and damaged bytes. The
 * last group uses seeded random input, first to damage good messages and then to round-trip
 * generated values.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  CodecError,
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMessage,
  encodeMethodCall,
  encodeSuccessEnvelope,
  float64,
} from '../../../src/platform/channel/codec';
import type { ChannelValue, DecodedValue } from '../../../src/platform/channel/codec';
import { seededUniform } from '../../support/random';

/**
 * Empty pieces are filtered out, so an empty text gives zero bytes rather than one NaN entry
 * stored as 0. The empty-message case depends on that.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (byte) => parseInt(byte, 16));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
/**
 * Spells out padding. A float64 whose type byte is at offset 0 needs seven zeros to reach offset
 * 8; a list with a one-byte size needs six.
 */
const zeros = (count: number): string => Array(count).fill('00').join(' ');

describe('value byte layout', () => {
  // Each row holds a name, the input, its bytes and the decoded value. The last differs from the
  // input where the format has fewer kinds than JavaScript: undefined becomes null, an integral
  // number a bigint, an object a Map.
  it.each<[string, ChannelValue, string, DecodedValue]>([
    ['null', null, '00', null],
    ['undefined', undefined, '00', null],
    ['true', true, '01', true],
    ['false', false, '02', false],
    ['int32 1', 1, '03 01 00 00 00', 1n],
    ['int32 -1', -1, '03 ff ff ff ff', -1n],
    ['int32 max', 2 ** 31 - 1, '03 ff ff ff 7f', 2n ** 31n - 1n],
    ['int32 min (bigint)', -(2n ** 31n), '03 00 00 00 80', -(2n ** 31n)],
    ['int64 just past int32', 2 ** 31, '04 00 00 00 80 00 00 00 00', 2n ** 31n],
    ['int64 min', -(2n ** 63n), '04 00 00 00 00 00 00 00 80', -(2n ** 63n)],
    ['int64 max', 2n ** 63n - 1n, '04 ff ff ff ff ff ff ff 7f', 2n ** 63n - 1n],
    ['float64 0.5', 0.5, `06 ${zeros(7)} 00 00 00 00 00 00 e0 3f`, 0.5],
    ['float64(1)', float64(1), `06 ${zeros(7)} 00 00 00 00 00 00 f0 3f`, 1],
    ['float64 -Infinity', -Infinity, `06 ${zeros(7)} 00 00 00 00 00 00 f0 ff`, -Infinity],
    ['string', 'aé', '07 03 61 c3 a9', 'aé'],
    ['empty string', '', '07 00', ''],
    ['Uint8List', Uint8Array.of(1, 255), '08 02 01 ff', Uint8Array.of(1, 255)],
    [
      'Int32List',
      Int32Array.of(1, -2),
      '09 02 00 00 01 00 00 00 fe ff ff ff',
      Int32Array.of(1, -2),
    ],
    [
      'Int64List',
      BigInt64Array.of(-1n),
      `0a 01 ${zeros(6)} ff ff ff ff ff ff ff ff`,
      BigInt64Array.of(-1n),
    ],
    [
      'Float64List',
      Float64Array.of(0.5),
      `0b 01 ${zeros(6)} 00 00 00 00 00 00 e0 3f`,
      Float64Array.of(0.5),
    ],
    ['Float32List', Float32Array.of(0.5), '0e 01 00 00 00 00 00 3f', Float32Array.of(0.5)],
    ['list', [1, 'a'], '0c 02 03 01 00 00 00 07 01 61', [1n, 'a']],
    ['map from object', { a: null }, '0d 01 07 01 61 00', new Map([['a', null]])],
    ['map from Map', new Map([[2n, true]]), '0d 01 03 02 00 00 00 01', new Map([[2n, true]])],
  ])('%s', (_name, value, bytes, decoded) => {
    expect(toHex(encodeMessage(value))).toBe(toHex(hex(bytes)));
    // Decodes the bytes from the table, not the encoder's output, so the same mistake on both
    // sides cannot cancel out.
    expect(decodeMessage(hex(bytes))).toEqual(decoded);
  });

  it('decodes NaN as a double', () => {
    const bytes = encodeMessage(NaN);
    // Only the type byte is compared, since JavaScript does not fix which NaN bit pattern gets
    // written.
    expect(bytes[0]).toBe(6);
    expect(decodeMessage(bytes)).toBeNaN();
  });

  it('encodes the "init" call of the wire example byte for byte', () => {
    const bytes = encodeMethodCall('init', { a: 1, b: 0.5 });
    // The type byte 06 of the double sits at offset 19, so four zeros of padding follow and its
    // eight data bytes start at offset 24.
    expect(toHex(bytes)).toBe(
      '07 04 69 6e 69 74 0d 02 07 01 61 03 01 00 00 00 07 01 62 06 00 00 00 00 00 00 00 00 00 00 e0 3f',
    );
    expect(decodeMethodCall(bytes)).toEqual({
      method: 'init',
      args: new Map<DecodedValue, DecodedValue>([
        ['a', 1n],
        ['b', 0.5],
      ]),
    });
  });

  it('lays out envelopes with the status byte first', () => {
    expect(toHex(encodeSuccessEnvelope(true))).toBe('00 01');
    // The status byte moves the double's type byte to offset 1, which leaves six padding bytes
    // instead of seven: alignment counts the status byte too.
    expect(toHex(encodeSuccessEnvelope(0.5))).toBe(`00 06 ${zeros(6)} 00 00 00 00 00 00 e0 3f`);
    // After status 01 come the code and the message as strings, then the details, here a null
    // written as 00.
    expect(toHex(encodeErrorEnvelope('error', 'bad', null))).toBe(
      '01 07 05 65 72 72 6f 72 07 03 62 61 64 00',
    );
  });
});

describe('alignment counts from the message start', () => {
  // k booleans before the double put it at every offset modulo 8.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('float64 after %i one-byte values', (k) => {
    // The list's type byte and size take offsets 0 and 1 and the booleans one byte each, so the
    // double's type byte lands at 2 + k.
    const bytes = encodeMessage([...Array<boolean>(k).fill(true), 0.25]);
    const tagAt = 2 + k;
    // Rounds the offset after the type byte up to a multiple of 8. With k = 5 the type byte is at
    // 7 and the data at 8, with no padding; with k = 6 they are at 8 and 16, with seven padding
    // bytes.
    const dataAt = Math.ceil((tagAt + 1) / 8) * 8;
    expect(bytes[tagAt]).toBe(6);
    expect(bytes.length).toBe(dataAt + 8);
    expect(Array.from(bytes.subarray(tagAt + 1, dataAt))).toEqual(
      Array(dataAt - tagAt - 1).fill(0),
    );
    // Reads by offset in the underlying buffer, so this also needs the encoder to return an array
    // that starts at offset 0 of its buffer.
    expect(new DataView(bytes.buffer).getFloat64(dataAt, true)).toBe(0.25);
    expect(decodeMessage(bytes)).toEqual([...Array<boolean>(k).fill(true), 0.25]);
  });

  it.each<[string, ChannelValue, number]>([
    ['Int32List', Int32Array.of(7), 4],
    ['Float32List', Float32Array.of(7), 4],
    ['Int64List', BigInt64Array.of(7n), 8],
    ['Float64List', Float64Array.of(7), 8],
  ])('%s data starts on a multiple of %i after an odd prefix', (_name, list, alignment) => {
    // "x" as method name: 3 bytes, so the list's size byte ends at offset 5.
    const bytes = encodeMethodCall('x', list);
    // From offset 5, both alignments round up to 8. The list has one element as wide as its
    // alignment, so the message is 12 or 16 bytes long.
    const dataAt = Math.ceil(5 / alignment) * alignment;
    expect(bytes.length).toBe(dataAt + alignment);
    expect(decodeMethodCall(bytes).args).toEqual(list);
  });

  it('keeps the padding of a decoded message when it is not at offset 0', () => {
    // The same message inside a larger buffer must decode from its own start.
    const inner = encodeMethodCall('x', 0.5);
    // The double's data is at offset 8 of the message but at 11 of this buffer. A decoder that
    // padded by buffer offset would read from the wrong place.
    const outer = new Uint8Array(inner.length + 3);
    outer.set(inner, 3);
    expect(decodeMethodCall(outer.subarray(3)).args).toBe(0.5);
  });
});

// The three kinds share one size header. Each letter, byte or null takes a single byte, so the
// body is exactly as long as the size.
describe.each<[string, (size: number) => ChannelValue, number]>([
  ['string', (size) => 'a'.repeat(size), 7],
  ['Uint8List', (size) => new Uint8Array(size).fill(9), 8],
  ['list', (size) => Array<null>(size).fill(null), 12],
])('%s size header', (_name, make, tag) => {
  // The sizes sit on both sides of each switch: up to 253 the size is one byte, from 254 it is fe
  // and two bytes, from 65536 it is ff and four bytes, low byte first.
  it.each([
    [0, '00'],
    [253, 'fd'],
    [254, 'fe fe 00'],
    [65535, 'fe ff ff'],
    [65536, 'ff 00 00 01 00'],
  ])('size %i is written as %s', (size, header) => {
    const value = make(size);
    const bytes = encodeMessage(value);
    const headerBytes = hex(header);
    expect(bytes[0]).toBe(tag);
    expect(toHex(bytes.subarray(1, 1 + headerBytes.length))).toBe(header);
    expect(bytes.length).toBe(1 + headerBytes.length + size);
    expect(decodeMessage(bytes)).toEqual(value);
  });
});

describe('typed lists that view part of a larger buffer', () => {
  // Elements 1 and 2 of a list of four: only they are sent, whatever lies around them.
  it.each<[string, ChannelValue, ChannelValue]>([
    ['Uint8List', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), Uint8Array.of(1, 2)],
    ['Int32List', Int32Array.of(9, 1, -2, 9).subarray(1, 3), Int32Array.of(1, -2)],
    ['Int64List', BigInt64Array.of(9n, 1n, -2n, 9n).subarray(1, 3), BigInt64Array.of(1n, -2n)],
    ['Float64List', Float64Array.of(9, 0.5, -2, 9).subarray(1, 3), Float64Array.of(0.5, -2)],
    ['Float32List', Float32Array.of(9, 0.5, -2, 9).subarray(1, 3), Float32Array.of(0.5, -2)],
    ['Node Buffer', Buffer.from([9, 1, 2, 9]).subarray(1, 3), Uint8Array.of(1, 2)],
  ])('%s', (_name, view, whole) => {
    // A subarray shares its parent's buffer, so an encoder that ignored the view's offset and
    // length would send the surrounding 9s.
    expect(toHex(encodeMessage(view))).toBe(toHex(encodeMessage(whole)));
    expect(decodeMessage(encodeMessage(view))).toEqual(whole);
  });
});

describe('integers and doubles stay distinct', () => {
  // A plain number with an integral value travels as an integer, and float64() is what keeps it a
  // double. That is why 2 ** 40 comes back as a bigint or a number depending on the wrapper.
  it.each<[ChannelValue, string, DecodedValue]>([
    [1, 'bigint', 1n],
    [1n, 'bigint', 1n],
    [float64(1), 'number', 1],
    [1.5, 'number', 1.5],
    [float64(2 ** 40), 'number', 2 ** 40],
    [2 ** 40, 'bigint', 2n ** 40n],
  ])('%o decodes as a %s', (value, kind, decoded) => {
    const result = decodeMessage(encodeMessage(value));
    expect(typeof result).toBe(kind);
    expect(result).toBe(decoded);
  });

  // An integral number too large for int64 is refused as well; it does not quietly turn into a
  // double.
  it.each<[string, ChannelValue]>([
    ['a bigint past int64', 2n ** 63n],
    ['a bigint below int64', -(2n ** 63n) - 1n],
    ['an integral number past int64', 2 ** 64],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage(value)).toThrow(CodecError);
  });
});

describe('nested values', () => {
  it('round-trips lists and maps inside each other', () => {
    // Mixes bare objects with a Map whose key is itself a list. 0xff00ff00 is above the int32
    // maximum, so it must stay positive instead of wrapping to a negative colour.
    const value: ChannelValue = {
      svg: '<svg/>',
      bgColors: [-1, 0xff00ff00, 2n ** 40n],
      nested: [[], {}, new Map([[[1], { deep: [float64(3)] }]])],
    };
    const decoded = decodeMessage(encodeMessage(value));
    expect(decoded).toEqual(
      new Map<DecodedValue, DecodedValue>([
        ['svg', '<svg/>'],
        ['bgColors', [-1n, 0xff00ff00n, 2n ** 40n]],
        ['nested', [[], new Map(), new Map([[[1n], new Map([['deep', [3]]])]])]],
      ]),
    );
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates an own property with this name, whereas an object literal would set the
    // prototype and leave nothing to encode.
    const value = JSON.parse('{"__proto__": {"polluted": true}}') as ChannelValue;
    const bytes = encodeMessage(value);
    expect(toHex(bytes)).toBe(
      '0d 01 07 09 5f 5f 70 72 6f 74 6f 5f 5f 0d 01 07 08 70 6f 6c 6c 75 74 65 64 01',
    );
    const decoded = decodeMessage(bytes);
    expect(decoded).toBeInstanceOf(Map);
    expect((decoded as Map<DecodedValue, DecodedValue>).get('__proto__')).toEqual(
      new Map([['polluted', true]]),
    );
    // A fresh object shows whether decoding has changed the prototype shared by all objects.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('gives decoded byte lists their own memory', () => {
    const bytes = encodeMessage(Uint8Array.of(1, 2, 3));
    const decoded = decodeMessage(bytes) as Uint8Array;
    // Offset 2 is the first data byte, after type and size. If the decoded list were a view of the
    // message, its first element would now read 0.
    bytes[2] = 0;
    expect(Array.from(decoded)).toEqual([1, 2, 3]);
  });
});

describe('values the codec cannot carry', () => {
  const cyclic: ChannelValue[] = [];
  // The list contains itself, so encoding must end in a CodecError and not in a stack overflow,
  // which would be a RangeError.
  cyclic.push(cyclic);
  // An instance has an own field just like { x: 1 }; only its prototype tells it from a plain
  // object, which the codec accepts.
  class Point {
    x = 1;
  }
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['a class instance', new Point()],
    ['a cyclic list', cyclic],
    ['a function inside a map', { a: () => 1 }],
  ])('refuses %s with a CodecError', (_name, value) => {
    expect(() => encodeMessage(value as ChannelValue)).toThrow(CodecError);
  });
});

describe('malformed input', () => {
  // Sizes must be checked against the bytes left before items are read. The map claims two
  // entries, at least four bytes, with three remaining; the Float64List claims 0x0fffffff
  // elements, about 2 GB, in an eight-byte message.
  it.each<[string, string, RegExp]>([
    ['empty message', '', /truncated/],
    ['truncated int32', '03 01 00', /truncated/],
    ['truncated int64', '04 01 00 00 00', /truncated/],
    ['float64 cut inside its padding', '06 00 00', /truncated/],
    ['string length past the end', '07 05 61 62', /past the end/],
    ['list size of 2^31 with no items', '0c ff 00 00 00 80', /past the end/],
    ['map size past the end', '0d 02 00 00 00', /past the end/],
    ['Float64List size past the end', '0b ff ff ff ff 0f 00 00', /past the end/],
    ['Int32List padding past the end', '09 01 00', /past the end/],
    ['size header cut short', '07 fe 01', /truncated/],
    ['unknown type byte 5', '05', /Unknown type byte 5/],
    ['unknown type byte 15 inside a list', '0c 01 0f', /Unknown type byte 15 at offset 2/],
    ['bytes left over', '00 00', /left over/],
    ['invalid UTF-8', '07 01 ff', /UTF-8/],
  ])('%s', (_name, bytes, message) => {
    expect(() => decodeMessage(hex(bytes))).toThrow(CodecError);
    expect(() => decodeMessage(hex(bytes))).toThrow(message);
  });

  it('refuses deep nesting with a CodecError instead of overflowing the stack', () => {
    const depth = 100_000;
    const bytes = new Uint8Array(depth * 2 + 1);
    // Each level is two bytes, a list type and a size of 1, and the final zero byte is the
    // innermost null. The message is well formed, so only the nesting limit can reject it.
    for (let i = 0; i < depth; i++) bytes.set([12, 1], i * 2);
    expect(() => decodeMessage(bytes)).toThrow(/nested deeper/);
  });

  it.each<[string, string, RegExp]>([
    ['a method name that is not a string', '03 01 00 00 00 00', /method name/],
    ['a call without an argument', '07 01 61', /truncated/],
    ['a call with bytes after its argument', '07 01 61 00 00', /left over/],
  ])('method call with %s', (_name, bytes, message) => {
    expect(() => decodeMethodCall(hex(bytes))).toThrow(message);
  });

  // In the second row the code is the int32 1, followed by a null message and null details. The
  // third ends after code "e" and a null message, so the details are cut off.
  it.each<[string, string, RegExp]>([
    ['an unknown status byte', '02 00', /status byte 2/],
    ['a non-string error code', '01 03 01 00 00 00 00 00', /string code/],
    ['an error without details', '01 07 01 65 00', /truncated/],
    ['a success with bytes after it', '00 01 01', /left over/],
    ['an error with bytes after its details', '01 07 01 65 00 00 00', /left over/],
  ])('envelope with %s', (_name, bytes, message) => {
    expect(() => decodeEnvelope(hex(bytes))).toThrow(CodecError);
    expect(() => decodeEnvelope(hex(bytes))).toThrow(message);
  });
});

describe('envelopes', () => {
  it('returns the value of a success reply', () => {
    expect(decodeEnvelope(encodeSuccessEnvelope([true, 'x']))).toEqual([true, 'x']);
  });

  // A null message is allowed on the wire but arrives as an empty string, because an Error's
  // message is a string.
  it.each<[string | null, ChannelValue, string, DecodedValue]>([
    ['Too little paths', null, 'Too little paths', null],
    [null, null, '', null],
    ['with details', { key: 1 }, 'with details', new Map([['key', 1n]])],
  ])(
    'throws an error reply %s as a ChannelError',
    (message, details, expectedMessage, expectedDetails) => {
      // Stays undefined if nothing is thrown, and the instance check below then fails. Catching
      // the error by hand lets code, message and details be compared together.
      let thrown: unknown;
      try {
        decodeEnvelope(encodeErrorEnvelope('error', message, details));
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ChannelError);
      const error = thrown as ChannelError;
      expect([error.code, error.message, error.details]).toEqual([
        'error',
        expectedMessage,
        expectedDetails,
      ]);
    },
  );
});

describe('seeded fuzz', () => {
  const samples = [
    encodeMethodCall('init', {
      svg: '<svg><path d="M0 0L1 1"/></svg>',
      gradientCenterY: float64(0),
      bgColors: [-14671808, 0xff000000],
      blob: Float64Array.of(1, 2),
      ints: Int32Array.of(3),
      longs: BigInt64Array.of(4n),
      floats: Float32Array.of(5),
      raw: Uint8Array.of(6),
    }),
    encodeSuccessEnvelope([true, false, null, 2 ** 40, 0.1]),
    encodeErrorEnvelope('error', 'Too little paths', { at: [1, 2.5] }),
  ];
  // Each damaged sample goes through all three decoders, so each one also meets messages laid out
  // for the others.
  const decoders = [decodeMessage, decodeMethodCall, decodeEnvelope];

  it('never hangs and fails only with CodecError (or a ChannelError for error replies)', () => {
    // The fixed seed makes a failing round repeatable, and the error thrown below adds the round
    // number and the bytes.
    const random = seededUniform(20240611);
    const int = (bound: number): number => Math.floor(random() * bound);
    let failures = 0;
    for (let round = 0; round < 3000; round++) {
      const sample = samples[round % samples.length] ?? new Uint8Array();
      const bytes = Array.from(sample);
      for (let edits = 1 + int(4); edits > 0; edits--) {
        // The position may equal the length. Overwriting there appends a byte, while deleting or
        // cutting there changes nothing.
        const at = int(bytes.length + 1);
        const op = int(4);
        if (op === 0) bytes[at] = int(256);
        else if (op === 1) bytes.splice(at, 0, int(256));
        else if (op === 2) bytes.splice(at, 1);
        else bytes.length = at;
      }
      for (const decode of decoders) {
        try {
          decode(Uint8Array.from(bytes));
        } catch (error) {
          failures++;
          if (!(error instanceof CodecError || error instanceof ChannelError)) {
            throw new Error(
              `round ${round}: ${String(error)} for ${toHex(Uint8Array.from(bytes))}`,
              { cause: error },
            );
          }
        }
      }
    }
    // Makes sure the error check above really ran; if every input had decoded, the loop would have
    // shown nothing about failures.
    expect(failures).toBeGreaterThan(0);
  });

  it('round-trips random values at random offsets', () => {
    const random = seededUniform(7);
    const int = (bound: number): number => Math.floor(random() * bound);
    // Builds the value to send and the value expected back side by side, so the expectation does
    // not come from the codec under test.
    const make = (depth: number): [ChannelValue, DecodedValue] => {
      // Below depth 3 only the six leaf cases can be drawn, which ends the recursion: lists and
      // maps occur at depths 0 to 3 and their innermost items at depth 4.
      switch (int(depth > 3 ? 6 : 9)) {
        case 0:
          return [null, null];
        case 1: {
          const b = random() < 0.5;
          return [b, b];
        }
        case 2: {
          // Covers the int32 range, from -2 ** 31 to 2 ** 31 - 1.
          const n = int(2 ** 32) - 2 ** 31;
          return [n, BigInt(n)];
        }
        case 3: {
          const x = (random() - 0.5) * 1e6;
          // The wrapper matters if x happens to be integral: without it the value would travel as
          // an integer and come back as a bigint.
          return [float64(x), x];
        }
        case 4: {
          // The accented letter takes two bytes in UTF-8, so a size counted in characters instead
          // of bytes would fail here.
          const s = 'é'.repeat(int(4)) + String(int(100));
          return [s, s];
        }
        case 5: {
          const list = Float64Array.from({ length: int(4) }, () => random());
          return [list, list];
        }
        case 6:
        case 7: {
          const items = Array.from({ length: int(5) }, () => make(depth + 1));
          return [items.map(([v]) => v), items.map(([, d]) => d)];
        }
        default: {
          // The index in the key keeps keys distinct, so the object and the expected Map have the
          // same number of entries.
          const entries = Array.from(
            { length: int(4) },
            (_, i) => [`k${i}`, make(depth + 1)] as const,
          );
          return [
            Object.fromEntries(entries.map(([k, [v]]) => [k, v])),
            new Map(entries.map(([k, [, d]]) => [k, d])),
          ];
        }
      }
    };
    for (let round = 0; round < 300; round++) {
      const [value, expected] = make(0);
      // A name of 0 to 8 letters puts the argument at offset 2 to 10, which covers each remainder
      // modulo 8 and so each amount of padding.
      const method = 'm'.repeat(int(9));
      expect(decodeMethodCall(encodeMethodCall(method, value))).toEqual({ method, args: expected });
    }
  });
});
