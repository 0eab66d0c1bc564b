import { Path } from '../platform/path';
import { NotFiniteNumber } from './svg_error';
import type { Affine } from './transform_list';

/** The shapes both readings draw, in the order strict reading reads them, kind by kind. */
export const SHAPE_NAMES = ['polyline', 'polygon', 'path', 'ellipse', 'circle', 'line'] as const;

// Control-point offset of a quarter ellipse drawn as one cubic: 4/3 · (√2 − 1).
const KAPPA = 0.5522847498307936;

/** The map of a view box onto a viewport of `width` × `height`, as preserveAspectRatio says. */
export function fitViewBox(
  box: [number, number, number, number],
  width: number,
  height: number,
  preserve: string,
): Affine {
  const [bx, by, bw, bh] = box;
  const words = preserve.trim().split(/\s+/);
  const align = words[0] === undefined || words[0] === '' ? 'xMidYMid' : words[0];
  let sx = width / bw;
  let sy = height / bh;
  if (align !== 'none') {
    const s = words[1] === 'slice' ? Math.max(sx, sy) : Math.min(sx, sy);
    sx = s;
    sy = s;
  }
  const share = (part: string): number => (part === 'Min' ? 0 : part === 'Max' ? 1 : 0.5);
  const ax = align === 'none' ? 0 : share(align.slice(1, 4));
  const ay = align === 'none' ? 0 : share(align.slice(5, 8));
  const tx = (width - bw * sx) * ax - bx * sx;
  const ty = (height - bh * sy) * ay - by * sy;
  return [sx, 0, 0, sy, tx, ty];
}

/** A path whose points are mapped as they are added. */
export class MappedPath {
  readonly path = new Path();

  constructor(private readonly _m: Affine) {}

  moveTo(x: number, y: number): void {
    this.path.moveTo(this._x(x, y), this._y(x, y));
  }

  lineTo(x: number, y: number): void {
    this.path.lineTo(this._x(x, y), this._y(x, y));
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.path.cubicTo(
      this._x(x1, y1),
      this._y(x1, y1),
      this._x(x2, y2),
      this._y(x2, y2),
      this._x(x, y),
      this._y(x, y),
    );
  }

  close(): void {
    this.path.close();
  }

  private _x(x: number, y: number): number {
    const m = this._m;
    return _finite(m[0] * x + m[2] * y + m[4]);
  }

  private _y(x: number, y: number): number {
    const m = this._m;
    return _finite(m[1] * x + m[3] * y + m[5]);
  }
}

/** A coordinate that overflowed on the way (relative steps, a transform) is not finite either. */
function _finite(value: number): number {
  if (value - value !== 0) throw new NotFiniteNumber(String(value));
  return value;
}

/** An ellipse from its right end, clockwise on a y-down screen, as four quarter cubics. */
export function ellipsePath(m: Affine, cx: number, cy: number, rx: number, ry: number): Path {
  const path = new MappedPath(m);
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  path.moveTo(cx + rx, cy);
  path.cubicTo(cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry);
  path.cubicTo(cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy);
  path.cubicTo(cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry);
  path.cubicTo(cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy);
  path.close();
  return path.path;
}

/** A rectangle from the end of its top-left corner, clockwise, corners rounded by rx and ry. */
export function rectPath(
  m: Affine,
  x: number,
  y: number,
  width: number,
  height: number,
  rxIn: number,
  ryIn: number,
): Path {
  const rx = Math.min(rxIn, width / 2);
  const ry = Math.min(ryIn, height / 2);
  const path = new MappedPath(m);
  const right = x + width;
  const bottom = y + height;
  if (rx <= 0 || ry <= 0) {
    path.moveTo(x, y);
    path.lineTo(right, y);
    path.lineTo(right, bottom);
    path.lineTo(x, bottom);
    path.close();
    return path.path;
  }
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  path.moveTo(x + rx, y);
  path.lineTo(right - rx, y);
  path.cubicTo(right - rx + kx, y, right, y + ry - ky, right, y + ry);
  path.lineTo(right, bottom - ry);
  path.cubicTo(right, bottom - ry + ky, right - rx + kx, bottom, right - rx, bottom);
  path.lineTo(x + rx, bottom);
  path.cubicTo(x + rx - kx, bottom, x, bottom - ry + ky, x, bottom - ry);
  path.lineTo(x, y + ry);
  path.cubicTo(x, y + ry - ky, x + rx - kx, y, x + rx, y);
  path.close();
  return path.path;
}
