// Path data as strict reading takes it, computed as the svgpath library computes it: the same
// segments, the same arithmetic for absolute coordinates, arcs as cubics and shorthands
// spelled out, and the same messages for bad data.

import { isDigit, isNumberStart } from './svg_number';

/** A command letter and its numbers. */
export type Segment =
  | ['M' | 'm' | 'L' | 'l' | 'T' | 't', number, number]
  | ['H' | 'h' | 'V' | 'v', number]
  | ['C' | 'c', number, number, number, number, number, number]
  | ['S' | 's' | 'Q' | 'q', number, number, number, number]
  | ['A' | 'a', number, number, number, number, number, number, number]
  | ['Z' | 'z']
  | ['R' | 'r', ...number[]];

// The same, as the passes below handle it.
type _Segment = [string, ...number[]];

const PARAM_COUNTS: Record<string, number> = {
  a: 7,
  c: 6,
  h: 1,
  l: 2,
  m: 2,
  r: 4,
  q: 4,
  s: 4,
  t: 2,
  v: 1,
  z: 0,
};

const SPACES: ReadonlySet<number> = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x180e, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** The segments of path data; `err` says what stopped the reading, '' when nothing did. */
export function parsePathData(path: string): { err: string; segments: Segment[] } {
  let index = 0;
  let err = '';
  let segments: _Segment[] = [];

  const skipSpaces = (): void => {
    while (index < path.length && SPACES.has(path.charCodeAt(index))) index++;
  };

  const fail = (message: string, position: number): void => {
    err = `SvgPath: ${message} (at pos ${position})`;
  };

  const scanFlag = (): number => {
    const ch = path.charCodeAt(index);
    if (ch === 0x30 || ch === 0x31) {
      index++;
      return ch - 0x30;
    }
    fail('arc flag can be 0 or 1 only', index);
    return 0;
  };

  // Past the end, charCodeAt gives NaN, which is no digit nor any sign.
  const scanParam = (): number => {
    const start = index;
    let end = start;
    let hasCeiling = false;
    let hasDecimal = false;
    let hasDot = false;
    if (end >= path.length) {
      fail('missed param', end);
      return 0;
    }
    let ch = path.charCodeAt(end);
    if (ch === 0x2b || ch === 0x2d) ch = path.charCodeAt(++end);
    if (!isDigit(ch) && ch !== 0x2e) {
      fail('param should start with 0..9 or `.`', end);
      return 0;
    }
    if (ch !== 0x2e) {
      const isZeroFirst = ch === 0x30;
      ch = path.charCodeAt(++end);
      if (isZeroFirst && isDigit(ch)) {
        fail('numbers started with `0` such as `09` are illegal', start);
        return 0;
      }
      while (isDigit(path.charCodeAt(end))) {
        end++;
        hasCeiling = true;
      }
      ch = path.charCodeAt(end);
    }
    if (ch === 0x2e) {
      hasDot = true;
      end++;
      while (isDigit(path.charCodeAt(end))) {
        end++;
        hasDecimal = true;
      }
      ch = path.charCodeAt(end);
    }
    if (ch === 0x65 || ch === 0x45) {
      if (hasDot && !hasCeiling && !hasDecimal) {
        fail('invalid float exponent', end);
        return 0;
      }
      ch = path.charCodeAt(++end);
      if (ch === 0x2b || ch === 0x2d) end++;
      if (!isDigit(path.charCodeAt(end))) {
        fail('invalid float exponent', end);
        return 0;
      }
      while (isDigit(path.charCodeAt(end))) end++;
    }
    index = end;
    return parseFloat(path.slice(start, end)) + 0.0;
  };

  /** Splits the numbers read after a command into segments, the command repeated. */
  const finalizeSegment = (command: string, numbers: number[]): void => {
    let cmd = command;
    let cmdLC = cmd.toLowerCase();
    let params = numbers;
    if (cmdLC === 'm' && params.length > 2) {
      segments.push([cmd, params[0]!, params[1]!]);
      params = params.slice(2);
      cmdLC = 'l';
      cmd = cmd === 'm' ? 'l' : 'L';
    }
    if (cmdLC === 'r') {
      segments.push([cmd, ...params]);
      return;
    }
    const count = PARAM_COUNTS[cmdLC]!;
    while (params.length >= count) {
      segments.push([cmd, ...params.splice(0, count)]);
      if (count === 0) break;
    }
  };

  const scanSegment = (): void => {
    const cmdCode = path.charCodeAt(index);
    const isArc = (cmdCode | 0x20) === 0x61;
    // Setting bit 0x20 lowers the case of a letter and turns no other code into a command.
    const needParams = PARAM_COUNTS[String.fromCharCode(cmdCode | 0x20)];
    if (needParams === undefined) {
      fail(`bad command ${path[index]!}`, index);
      return;
    }
    const command = path[index++]!;
    skipSpaces();
    const data: number[] = [];
    // Past the end, charCodeAt gives NaN: no comma and no start of a number.
    scan: while (needParams > 0) {
      let isCommaFound = false;
      for (let i = needParams; i > 0; i--) {
        const param = isArc && (i === 3 || i === 4) ? scanFlag() : scanParam();
        if (err.length > 0) break scan;
        data.push(param);
        skipSpaces();
        isCommaFound = false;
        if (path.charCodeAt(index) === 0x2c) {
          index++;
          skipSpaces();
          isCommaFound = true;
        }
      }
      // After a comma another number must come.
      if (!isCommaFound && !isNumberStart(path.charCodeAt(index))) break;
    }
    finalizeSegment(command, data);
  };

  skipSpaces();
  while (index < path.length && err === '') scanSegment();
  if (segments.length > 0) {
    if (!'mM'.includes(segments[0]![0])) {
      err = 'SvgPath: string should start with `M` or `m`';
      segments = [];
    } else {
      segments[0]![0] = 'M';
    }
  }
  return { err, segments: segments as Segment[] };
}

/**
 * Calls `visit` with each segment and the current point before it, and replaces a segment by
 * the segments `visit` returns, if any.
 */
function _iterate(
  segments: _Segment[],
  visit: (s: _Segment, index: number, x: number, y: number) => _Segment[] | undefined,
): _Segment[] {
  const replacements = new Map<number, _Segment[]>();
  let lastX = 0;
  let lastY = 0;
  let startX = 0;
  let startY = 0;
  segments.forEach((s, index) => {
    const replacement = visit(s, index, lastX, lastY);
    if (replacement !== undefined) replacements.set(index, replacement);
    const upper = s[0].toUpperCase();
    // What relative coordinates are relative to.
    const originX = s[0] !== upper ? lastX : 0;
    const originY = s[0] !== upper ? lastY : 0;
    switch (upper) {
      case 'M':
        lastX = s[1]! + originX;
        lastY = s[2]! + originY;
        startX = lastX;
        startY = lastY;
        return;
      case 'H':
        lastX = s[1]! + originX;
        return;
      case 'V':
        lastY = s[1]! + originY;
        return;
      case 'Z':
        lastX = startX;
        lastY = startY;
        return;
      default:
        lastX = (s[s.length - 2] as number) + originX;
        lastY = (s[s.length - 1] as number) + originY;
    }
  });
  if (replacements.size === 0) return segments;
  return segments.flatMap((s, i) => replacements.get(i) ?? [s]);
}

/** Makes every segment absolute, in place. */
export function toAbsolute(segments: Segment[]): void {
  _iterate(segments, (s, _index, x, y) => {
    const name = s[0];
    const nameUC = name.toUpperCase();
    if (name === nameUC) return undefined;
    s[0] = nameUC;
    switch (name) {
      case 'v':
        s[1]! += y;
        break;
      case 'a':
        s[6]! += x;
        s[7]! += y;
        break;
      default:
        for (let i = 1; i < s.length; i++) (s[i] as number) += i % 2 ? x : y;
    }
    return undefined;
  });
}

/** The segments with each arc as cubics (or a line where the arc is degenerate). */
export function unarc(original: Segment[]): Segment[] {
  const segments = original as _Segment[];
  return _iterate(segments, (s, index, x, y) => {
    const name = s[0];
    if (name !== 'A' && name !== 'a') return undefined;
    const nextX = name === 'a' ? x + s[6]! : s[6]!;
    const nextY = name === 'a' ? y + s[7]! : s[7]!;
    const curves = _arcToCubics(x, y, nextX, nextY, s[4]!, s[5]!, s[1]!, s[2]!, s[3]!);
    if (curves.length === 0) return [[name === 'a' ? 'l' : 'L', s[6]!, s[7]!]];
    // "S" after an arc takes its first control point at the current point: with the arc a
    // cubic it would reflect the cubic's control point instead, so it becomes a "C".
    const next = segments[index + 1];
    if (next !== undefined) {
      if (next[0] === 'S')
        segments[index + 1] = ['C', nextX, nextY, next[1]!, next[2]!, next[3]!, next[4]!];
      else if (next[0] === 's')
        segments[index + 1] = ['c', 0, 0, next[1]!, next[2]!, next[3]!, next[4]!];
    }
    return curves.map((c): _Segment => ['C', c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!]);
  }) as Segment[];
}

/** Spells out the control point of each smooth curve ("S", "T"), in place. */
export function unshort(original: Segment[]): void {
  const segments = original as _Segment[];
  _iterate(segments, (s, idx, x, y) => {
    if (idx === 0) return undefined;
    const name = s[0];
    const nameUC = name.toUpperCase();
    if (nameUC !== 'T' && nameUC !== 'S') return undefined;
    const isRelative = name === name.toLowerCase();
    const [prevName, ...prevNumbers] = segments[idx - 1]!;
    // The control point to reflect: a "T" reflects a quadratic's, an "S" a cubic's second one,
    // taken relative to the curve's end.
    const curve = nameUC === 'T' ? 'Q' : 'C';
    const control = nameUC === 'T' ? 0 : 2;
    let prevControlX = 0;
    let prevControlY = 0;
    if (prevName === curve) {
      prevControlX = prevNumbers[control]! - x;
      prevControlY = prevNumbers[control + 1]! - y;
    } else if (prevName === curve.toLowerCase()) {
      prevControlX = prevNumbers[control]! - prevNumbers[control + 2]!;
      prevControlY = prevNumbers[control + 1]! - prevNumbers[control + 3]!;
    }
    let controlX = -prevControlX;
    let controlY = -prevControlY;
    if (!isRelative) {
      controlX += x;
      controlY += y;
    }
    segments[idx] =
      nameUC === 'T'
        ? [isRelative ? 'q' : 'Q', controlX, controlY, s[1]!, s[2]!]
        : [isRelative ? 'c' : 'C', controlX, controlY, s[1]!, s[2]!, s[3]!, s[4]!];
    return undefined;
  });
}

const TAU = Math.PI * 2;
const TINY_LAMBDA = Math.pow(Math.sin(Math.PI / 2e6), 2);

function _unitVectorAngle(ux: number, uy: number, vx: number, vy: number): number {
  const sign = ux * vy - uy * vx < 0 ? -1 : 1;
  let dot = ux * vx + uy * vy;
  if (dot > 1.0) dot = 1.0;
  if (dot < -1.0) dot = -1.0;
  return sign * Math.acos(dot);
}

/**
 * The centre, start angle and sweep of an arc in endpoint form; (x1p, y1p) is the start
 * relative to the chord's middle, turned by -phi.
 */
function _arcCenter(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x1p: number,
  y1p: number,
  fa: number,
  fs: number,
  rx: number,
  ry: number,
  sinPhi: number,
  cosPhi: number,
): [number, number, number, number] {
  const rxSq = rx * rx;
  const rySq = ry * ry;
  const x1pSq = x1p * x1p;
  const y1pSq = y1p * y1p;
  let radicant = rxSq * rySq - rxSq * y1pSq - rySq * x1pSq;
  if (radicant < 0) radicant = 0;
  radicant /= rxSq * y1pSq + rySq * x1pSq;
  radicant = Math.sqrt(radicant) * (fa === fs ? -1 : 1);
  const cxp = ((radicant * rx) / ry) * y1p;
  const cyp = ((radicant * -ry) / rx) * x1p;
  const cx = cosPhi * cxp - sinPhi * cyp + (x1 + x2) / 2;
  const cy = sinPhi * cxp + cosPhi * cyp + (y1 + y2) / 2;
  const v1x = (x1p - cxp) / rx;
  const v1y = (y1p - cyp) / ry;
  const v2x = (-x1p - cxp) / rx;
  const v2y = (-y1p - cyp) / ry;
  const theta1 = _unitVectorAngle(1, 0, v1x, v1y);
  let deltaTheta = _unitVectorAngle(v1x, v1y, v2x, v2y);
  if (fs === 0 && deltaTheta > 0) deltaTheta -= TAU;
  if (fs === 1 && deltaTheta < 0) deltaTheta += TAU;
  return [cx, cy, theta1, deltaTheta];
}

function _unitArc(theta1: number, deltaTheta: number): number[] {
  const alpha = (4 / 3) * Math.tan(deltaTheta / 4);
  const x1 = Math.cos(theta1);
  const y1 = Math.sin(theta1);
  const x2 = Math.cos(theta1 + deltaTheta);
  const y2 = Math.sin(theta1 + deltaTheta);
  return [x1, y1, x1 - y1 * alpha, y1 + x1 * alpha, x2 + y2 * alpha, y2 - x2 * alpha, x2, y2];
}

/** An arc as cubics, each [x0, y0, c1x, c1y, c2x, c2y, x, y]; none for a degenerate arc. */
function _arcToCubics(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  fa: number,
  fs: number,
  rx: number,
  ry: number,
  phi: number,
): number[][] {
  const sinPhi = Math.sin((phi * TAU) / 360);
  const cosPhi = Math.cos((phi * TAU) / 360);
  const x1p = (cosPhi * (x1 - x2)) / 2 + (sinPhi * (y1 - y2)) / 2;
  const y1p = (-sinPhi * (x1 - x2)) / 2 + (cosPhi * (y1 - y2)) / 2;
  if (x1p === 0 && y1p === 0) return [];
  if (rx === 0 || ry === 0) return [];
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  if (!fa && lambda < TINY_LAMBDA) return [];
  const cc = _arcCenter(x1, y1, x2, y2, x1p, y1p, fa, fs, rx, ry, sinPhi, cosPhi);
  const result: number[][] = [];
  let theta1 = cc[2];
  let deltaTheta = cc[3];
  const count = Math.max(Math.ceil(Math.abs(deltaTheta) / (TAU / 4)), 1);
  deltaTheta /= count;
  for (let i = 0; i < count; i++) {
    result.push(_unitArc(theta1, deltaTheta));
    theta1 += deltaTheta;
  }
  for (const curve of result) {
    for (let i = 0; i < curve.length; i += 2) {
      const x = curve[i]! * rx;
      const y = curve[i + 1]! * ry;
      const xp = cosPhi * x - sinPhi * y;
      const yp = sinPhi * x + cosPhi * y;
      curve[i] = xp + cc[0];
      curve[i + 1] = yp + cc[1];
    }
  }
  const last = result[result.length - 1]!;
  last[6] = x2;
  last[7] = y2;
  return result;
}
