import { ChannelError, type ChannelValue } from '../platform/channel/codec';
import {
  SvgReadError,
  type SvgParser,
  type SvgReadOptions,
  type SvgReading,
} from '../svg/svg_parser';
import { optString, requireValue, scalarKind, type ArgMap } from './arguments';
import { readDrawing } from './limits';

// How a host chooses the reading of its drawing: "reading" ("strict", the default, or "full")
// and, for full reading, "color", the ARGB colour of strokes the drawing gives no colour.

function _describe(value: ChannelValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return scalarKind(value) ?? 'another kind of value';
}

/** "reading" of a map: "strict" when absent; anything but the two names fails the call. */
export function readReading(map: ArgMap): SvgReading {
  const value = map.get('reading') ?? null;
  if (value === null) return 'strict';
  if (value === 'strict' || value === 'full') return value;
  throw new Error(`"reading" must be "strict" or "full", got ${_describe(value)}`);
}

/** "color" of a map: an integer taken modulo 2^32, as the background colours are. */
function _readColor(map: ArgMap): number | undefined {
  const value = map.get('color') ?? null;
  if (value === null) return undefined;
  if (typeof value !== 'bigint') {
    throw new Error(`"color" must be an integer (ARGB), got ${_describe(value)}`);
  }
  return Number(BigInt.asUintN(32, value));
}

/** The drawing of an "init" map: "svg" read as "reading" says, with its "color". */
export function readInitDrawing(map: ArgMap): SvgParser {
  const reading = readReading(map);
  const color = _readColor(map);
  const svg = requireValue('svg', optString(map, 'svg'));
  return parseDrawing(svg, { reading, color });
}

/**
 * Reads a drawing within the module's limits; a rejection reaches the host with the reader's
 * reason as its message and, as its details, where and why.
 */
export function parseDrawing(svg: string, options: SvgReadOptions): SvgParser {
  try {
    return readDrawing(svg, options);
  } catch (error) {
    if (!(error instanceof SvgReadError)) throw error;
    const details = error.details;
    throw new ChannelError('error', error.message, details === '' ? null : details);
  }
}

/**
 * What "testSvg" reads: the SVG text itself (strict reading), or a map that names its
 * "reading" beside "svg". Null for anything else, a map without "reading" included: that
 * is answered false, as before maps were read.
 */
export function readTestSvg(
  argument: ChannelValue,
): { svg: ChannelValue | undefined; reading: SvgReading } | null {
  if (typeof argument === 'string') return { svg: argument, reading: 'strict' };
  if (!(argument instanceof Map)) return null;
  const map = argument as ArgMap;
  if ((map.get('reading') ?? null) === null) return null;
  return { svg: map.get('svg'), reading: readReading(map) };
}
