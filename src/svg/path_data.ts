import type { Path } from '../platform/path';
import { NUMBER_PATTERN, finiteNumber, isNumberStart } from './svg_number';
import { MappedPath } from './svg_shapes';
import type { Affine } from './transform_list';

// Character codes of the path-data grammar.
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const COMMA = 0x2c;
const ZERO = 0x30;

const NUMBER_AT = new RegExp(NUMBER_PATTERN, 'y');

/** The arguments each command takes, by its upper-case letter. */
const ARGUMENT_COUNT = new Map([
  ['M', 2],
  ['L', 2],
  ['H', 1],
  ['V', 1],
  ['C', 6],
  ['S', 4],
  ['Q', 4],
  ['T', 2],
  ['A', 7],
  ['Z', 0],
]);

function _isSpace(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === CR || c === FF;
}

/**
 * Reads SVG path data the way browsers draw it: each subpath (each moveto) becomes a path of
 * its own, mapped by `m`, and handed to `onSubpath` in order. Data that breaks the grammar is
 * drawn up to the last whole segment before the fault. A number that is not finite throws
 * `NotFiniteNumber`.
 */
export function readSubpaths(d: string, m: Affine, onSubpath: (path: Path) => void): void {
  const n = d.length;
  const args = new Float64Array(7);
  let i = 0;
  let path: MappedPath | null = null;
  // Current point, start of the subpath, and the last control point (for S and T), in user units.
  let currentX = 0;
  let currentY = 0;
  let startX = 0;
  let startY = 0;
  let controlX = 0;
  let controlY = 0;

  const skipSpace = (): void => {
    while (i < n && _isSpace(d.charCodeAt(i))) i++;
  };

  const skipCommaSpace = (): void => {
    skipSpace();
    if (d.charCodeAt(i) === COMMA) {
      i++;
      skipSpace();
    }
  };

  /** A number of the grammar at the cursor, or NaN; a value that is not finite throws. */
  const readNumber = (): number => {
    NUMBER_AT.lastIndex = i;
    const match = NUMBER_AT.exec(d);
    if (match === null) return NaN;
    i = NUMBER_AT.lastIndex;
    return finiteNumber(match[0]);
  };

  /** Reads `count` arguments into `args`, the 4th and 5th as flags for an arc; false if bad. */
  const readArguments = (count: number, isArc: boolean): boolean => {
    for (let k = 0; k < count; k++) {
      if (k > 0) skipCommaSpace();
      else skipSpace();
      if (isArc && (k === 3 || k === 4)) {
        const c = d.charCodeAt(i);
        if (c !== ZERO && c !== ZERO + 1) return false;
        args[k] = c - ZERO;
        i++;
      } else {
        const value = readNumber();
        if (Number.isNaN(value)) return false;
        args[k] = value;
      }
    }
    return true;
  };

  const finish = (): void => {
    if (path !== null) onSubpath(path.path);
    path = null;
  };

  const lineTo = (x: number, y: number): void => {
    path!.lineTo(x, y);
    currentX = controlX = x;
    currentY = controlY = y;
  };

  const cubicTo = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): void => {
    path!.cubicTo(x1, y1, x2, y2, x, y);
    controlX = x2;
    controlY = y2;
    currentX = x;
    currentY = y;
  };

  /** The cubic with the same curve: control points 2/3 of the way to the quadratic's. */
  const quadTo = (qx: number, qy: number, x: number, y: number): void => {
    const x0 = currentX;
    const y0 = currentY;
    cubicTo(
      x0 + (2 * (qx - x0)) / 3,
      y0 + (2 * (qy - y0)) / 3,
      x + (2 * (qx - x)) / 3,
      y + (2 * (qy - y)) / 3,
      x,
      y,
    );
    controlX = qx;
    controlY = qy;
  };

  /** An elliptical arc as cubics of at most a quarter turn each, by the endpoint conversion. */
  const arcTo = (
    rxIn: number,
    ryIn: number,
    angle: number,
    isLarge: boolean,
    isSweep: boolean,
    x: number,
    y: number,
  ): void => {
    const x0 = currentX;
    const y0 = currentY;
    if (x0 === x && y0 === y) return;
    let rx = Math.abs(rxIn);
    let ry = Math.abs(ryIn);
    if (rx === 0 || ry === 0) {
      lineTo(x, y);
      return;
    }
    const phi = ((angle % 360) * Math.PI) / 180;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    const dx = (x0 - x) / 2;
    const dy = (y0 - y) / 2;
    const x1p = cos * dx + sin * dy;
    const y1p = -sin * dx + cos * dy;
    // Radii too small for the chord grow until the arc just fits.
    const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
    if (lambda > 1) {
      const s = Math.sqrt(lambda);
      rx *= s;
      ry *= s;
    }
    const rx2 = rx * rx;
    const ry2 = ry * ry;
    const num = rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p;
    const den = rx2 * y1p * y1p + ry2 * x1p * x1p;
    let k = den === 0 ? 0 : Math.sqrt(Math.max(0, num / den));
    if (isLarge === isSweep) k = -k;
    const cxp = (k * rx * y1p) / ry;
    const cyp = (-k * ry * x1p) / rx;
    const cx = cos * cxp - sin * cyp + (x0 + x) / 2;
    const cy = sin * cxp + cos * cyp + (y0 + y) / 2;
    const theta1 = Math.atan2((y1p - cyp) / ry, (x1p - cxp) / rx);
    let delta = Math.atan2((-y1p - cyp) / ry, (-x1p - cxp) / rx) - theta1;
    if (isSweep && delta < 0) delta += 2 * Math.PI;
    else if (!isSweep && delta > 0) delta -= 2 * Math.PI;
    const segments = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-7));
    const step = delta / segments;
    const t = (4 / 3) * Math.tan(step / 4);
    let theta = theta1;
    for (let s = 0; s < segments; s++) {
      const c1 = Math.cos(theta);
      const s1 = Math.sin(theta);
      const c2 = Math.cos(theta + step);
      const s2 = Math.sin(theta + step);
      const ex = s === segments - 1 ? x : cx + rx * c2 * cos - ry * s2 * sin;
      const ey = s === segments - 1 ? y : cy + rx * c2 * sin + ry * s2 * cos;
      const sx = cx + rx * c1 * cos - ry * s1 * sin;
      const sy = cy + rx * c1 * sin + ry * s1 * cos;
      cubicTo(
        sx + t * (-rx * s1 * cos - ry * c1 * sin),
        sy + t * (-rx * s1 * sin + ry * c1 * cos),
        ex - t * (-rx * s2 * cos - ry * c2 * sin),
        ey - t * (-rx * s2 * sin + ry * c2 * cos),
        ex,
        ey,
      );
      theta += step;
    }
    controlX = x;
    controlY = y;
  };

  const segment = (command: string, previous: string): void => {
    const relative = command === command.toLowerCase();
    const ox = relative ? currentX : 0;
    const oy = relative ? currentY : 0;
    const kind = command.toUpperCase();
    const prevKind = previous.toUpperCase();
    switch (kind) {
      case 'M': {
        finish();
        path = new MappedPath(m);
        currentX = startX = args[0]! + ox;
        currentY = startY = args[1]! + oy;
        path.moveTo(currentX, currentY);
        controlX = currentX;
        controlY = currentY;
        return;
      }
      case 'L':
        lineTo(args[0]! + ox, args[1]! + oy);
        return;
      case 'H':
        lineTo(args[0]! + ox, currentY);
        return;
      case 'V':
        lineTo(currentX, args[0]! + oy);
        return;
      case 'C':
        cubicTo(
          args[0]! + ox,
          args[1]! + oy,
          args[2]! + ox,
          args[3]! + oy,
          args[4]! + ox,
          args[5]! + oy,
        );
        return;
      case 'S':
      case 'T': {
        // The first control point mirrors the last one of a curve of the same kind just before.
        const isSmooth =
          kind === 'S'
            ? prevKind === 'C' || prevKind === 'S'
            : prevKind === 'Q' || prevKind === 'T';
        const x1 = isSmooth ? 2 * currentX - controlX : currentX;
        const y1 = isSmooth ? 2 * currentY - controlY : currentY;
        if (kind === 'S') {
          cubicTo(x1, y1, args[0]! + ox, args[1]! + oy, args[2]! + ox, args[3]! + oy);
        } else {
          quadTo(x1, y1, args[0]! + ox, args[1]! + oy);
        }
        return;
      }
      case 'Q':
        quadTo(args[0]! + ox, args[1]! + oy, args[2]! + ox, args[3]! + oy);
        return;
      case 'A':
        arcTo(
          args[0]!,
          args[1]!,
          args[2]!,
          args[3]! !== 0,
          args[4]! !== 0,
          args[5]! + ox,
          args[6]! + oy,
        );
        return;
      default:
        path!.close();
        currentX = controlX = startX;
        currentY = controlY = startY;
    }
  };

  let command = '';
  let previous = '';
  skipSpace();
  // The data must open with a moveto; anything else draws nothing.
  if (d[i] !== 'M' && d[i] !== 'm') return;
  for (;;) {
    skipSpace();
    if (i >= n) break;
    const c = d.charCodeAt(i);
    const letter = d[i]!;
    const upper = letter.toUpperCase();
    if (ARGUMENT_COUNT.has(upper)) {
      command = letter;
      i++;
    } else if (command === 'Z' || command === 'z') {
      break;
    } else if (!isNumberStart(c)) {
      break;
    }
    const kind = command.toUpperCase();
    const count = ARGUMENT_COUNT.get(kind)!;
    if (count > 0 && !readArguments(count, kind === 'A')) break;
    segment(command, previous);
    previous = command;
    // A moveto's further coordinate pairs are linetos of the same kind.
    if (command === 'M') command = 'L';
    else if (command === 'm') command = 'l';
    if (count > 0) skipCommaSpace();
  }
  finish();
}
