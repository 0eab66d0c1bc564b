import type { ChannelValue } from '../platform/channel/codec';

// Host arguments are typed strictly: an integer where a double is expected (0 rather than 0.0)
// fails the call, and so does the reverse. A key present with null counts as absent.

export type ArgMap = Map<ChannelValue, ChannelValue>;

// What a message calls a value of each `typeof` kind the channel carries.
const _kindNames: Partial<Record<string, string>> = {
  bigint: 'an integer',
  number: 'a double',
  string: 'a string',
  boolean: 'a boolean',
};

/** What a message calls a string, number or boolean; undefined for other values. */
export function scalarKind(value: ChannelValue): string | undefined {
  return _kindNames[typeof value];
}

function describe(value: ChannelValue): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return scalarKind(value) ?? 'a typed list';
}

export function readMap(method: string, args: ChannelValue): ArgMap {
  if (args instanceof Map) return args as ArgMap;
  throw new Error(`"${method}" expects a map argument, got ${describe(args)}`);
}

function present(map: ArgMap, key: string): ChannelValue | undefined {
  const value = map.get(key);
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string, value: ChannelValue): Error {
  return new Error(`"${key}" must be ${expected}, got ${describe(value)}`);
}

interface _Kinds {
  bigint: bigint;
  string: string;
  boolean: boolean;
  number: number;
}

/** The value of `key` when it is of the `typeof` kind given; undefined when absent. */
function _optional<K extends keyof _Kinds>(
  map: ArgMap,
  key: string,
  kind: K,
): _Kinds[K] | undefined {
  const value = present(map, key);
  // The `typeof` test is the type guard TypeScript cannot read from a variable kind.
  if (value === undefined || typeof value === kind) return value as _Kinds[K] | undefined;
  throw wrongType(key, _kindNames[kind]!, value);
}

export function optString(map: ArgMap, key: string): string | undefined {
  return _optional(map, key, 'string');
}

export function optBool(map: ArgMap, key: string): boolean | undefined {
  return _optional(map, key, 'boolean');
}

export function optDouble(map: ArgMap, key: string): number | undefined {
  return _optional(map, key, 'number');
}

export function optInt(map: ArgMap, key: string): number | undefined {
  const value = _optional(map, key, 'bigint');
  return value === undefined ? undefined : Number(value);
}

export function requireValue<T>(key: string, value: T | undefined): T {
  if (value === undefined) throw new Error(`"${key}" is required`);
  return value;
}

export function optList(map: ArgMap, key: string): ChannelValue[] | undefined {
  const value = present(map, key);
  if (value === undefined || Array.isArray(value)) return value;
  // A native host's int array (Kotlin IntArray, Swift [Int32]) arrives as a typed integer list.
  if (value instanceof Int32Array) return Array.from(value, (item) => BigInt(item));
  if (value instanceof BigInt64Array) return Array.from(value);
  throw wrongType(key, 'a list', value);
}

/**
 * Replaces `colors` in place with the list's items taken modulo 2^32, so the host's signed form of
 * an opaque colour gives the same colour. A failing item leaves the colours read before it.
 */
export function applyColorList(colors: number[], items: ChannelValue[]): void {
  colors.length = 0;
  for (const [index, item] of items.entries()) {
    if (typeof item !== 'bigint') throw wrongType(`bgColors[${index}]`, 'an integer', item);
    colors.push(Number(BigInt.asUintN(32, item)));
  }
  if (colors.length === 1) colors.push(colors[0]!);
}
