/** What `Path.toPath2D` needs from a drawing path: the browser's and Skia's Path2D both fit. */
export interface Path2DLike {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  closePath(): void;
}

export interface PathBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type SegmentKind = 'M' | 'L' | 'C' | 'Z';

const MOVE = 0;
const LINE = 1;
const CUBIC = 2;
const CLOSE = 3;

const COORDS_OF_VERB = [2, 2, 6, 0] as const;
const KIND_OF_VERB: readonly SegmentKind[] = ['M', 'L', 'C', 'Z'];

// Control-point offset of a quarter ellipse drawn as one cubic: 4/3 · (√2 − 1).
const KAPPA = 0.5522847498307936;

// Below this, a cubic's control polygon and chord agree well enough to stop subdividing.
const LENGTH_TOLERANCE = 1e-2;
const MAX_LENGTH_DEPTH = 10;

const _NO_COORDS = new Float64Array(0);

// A fresh Float64Array over 64 bytes gets its own off-heap buffer, which costs about a
// microsecond; coordinate arrays are carved from shared slabs instead. A slab lives as long as
// any path using it, so slabs stay small and large arrays still get their own buffer.
const SLAB_LENGTH = 2048;
const MAX_SLAB_PIECE = 256;
let _slab = new Float64Array(0);
let _slabUsed = 0;

function _allocateCoords(length: number): Float64Array {
  if (length > MAX_SLAB_PIECE) return new Float64Array(length);
  if (_slabUsed + length > _slab.length) {
    _slab = new Float64Array(SLAB_LENGTH);
    _slabUsed = 0;
  }
  const piece = _slab.subarray(_slabUsed, _slabUsed + length);
  _slabUsed += length;
  return piece;
}

/**
 * A 2D path of move, line, cubic and close segments.
 *
 * Verbs sit in a plain array, coordinates in a growable Float64Array. A transformed copy shares
 * the verbs with its source (they are only ever appended, so each side copies them before its
 * first append) and owns one new coordinate array: strokes are transformed on every drag step.
 */
export class Path {
  private _verbs: number[];
  private _coords: Float64Array;
  private _verbCount = 0;
  private _coordCount = 0;
  private _isVerbsShared = false;
  // Start of the current contour; a segment after a close starts again from there.
  private _moveX = 0;
  private _moveY = 0;
  private _isMoveNeeded = true;
  private _drawn: unknown = null;

  constructor() {
    // Allocated on the first segment: many paths are created only to receive a transform.
    this._verbs = [];
    this._coords = _NO_COORDS;
  }

  get isEmpty(): boolean {
    return this._verbCount === 0;
  }

  get segmentCount(): number {
    return this._verbCount;
  }

  /** The points the path holds, segment ends and cubic control points alike. */
  get pointCount(): number {
    return this._coordCount >> 1;
  }

  /** The x of point k, 0 ≤ k < `pointCount`, in the order the segments hold them. */
  pointX(k: number): number {
    return this._coords[2 * k]!;
  }

  pointY(k: number): number {
    return this._coords[2 * k + 1]!;
  }

  moveTo(x: number, y: number): void {
    this._pushVerb(MOVE, 2);
    this._pushPoint(x, y);
    this._moveX = x;
    this._moveY = y;
    this._isMoveNeeded = false;
  }

  lineTo(x: number, y: number): void {
    this._ensureMove();
    this._pushVerb(LINE, 2);
    this._pushPoint(x, y);
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this._ensureMove();
    this._pushVerb(CUBIC, 6);
    this._pushPoint(x1, y1);
    this._pushPoint(x2, y2);
    this._pushPoint(x, y);
  }

  close(): void {
    if (this._verbCount === 0 || this._verbs[this._verbCount - 1] === CLOSE) return;
    this._pushVerb(CLOSE, 0);
    this._isMoveNeeded = true;
  }

  /** The oval inscribed in the rectangle, from its right end clockwise (y down), closed. */
  addOval(left: number, top: number, width: number, height: number): void {
    const rx = width / 2;
    const ry = height / 2;
    const cx = left + rx;
    const cy = top + ry;
    const kx = rx * KAPPA;
    const ky = ry * KAPPA;
    this._reserve(26);
    this.moveTo(cx + rx, cy);
    this.cubicTo(cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry);
    this.cubicTo(cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy);
    this.cubicTo(cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry);
    this.cubicTo(cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy);
    this.close();
  }

  /** Appends every segment of `other`, its moves included. */
  addPath(other: Path): void {
    if (other._verbCount === 0) return;
    this._reserve(other._coordCount);
    for (let i = 0; i < other._verbCount; i++) this._verbs[this._verbCount + i] = other._verbs[i]!;
    this._coords.set(other._coords.subarray(0, other._coordCount), this._coordCount);
    this._verbCount += other._verbCount;
    this._coordCount += other._coordCount;
    this._moveX = other._moveX;
    this._moveY = other._moveY;
    this._isMoveNeeded = other._isMoveNeeded;
  }

  /**
   * A new path with every point mapped by the affine part of a column-major 4×4 matrix:
   * x' = m[0]·x + m[4]·y + m[12], y' = m[1]·x + m[5]·y + m[13].
   */
  transform(m: ArrayLike<number>): Path {
    const a = m[0] ?? 1;
    const b = m[1] ?? 0;
    const c = m[4] ?? 0;
    const d = m[5] ?? 1;
    const tx = m[12] ?? 0;
    const ty = m[13] ?? 0;
    const n = this._coordCount;
    const src = this._coords;
    const dst = _allocateCoords(Math.max(n, 2));
    for (let i = 0; i < n; i += 2) {
      const x = src[i]!;
      const y = src[i + 1]!;
      dst[i] = a * x + c * y + tx;
      dst[i + 1] = b * x + d * y + ty;
    }
    const out = new Path();
    out._verbs = this._verbs;
    out._coords = dst;
    out._verbCount = this._verbCount;
    out._coordCount = n;
    out._isVerbsShared = true;
    this._isVerbsShared = true;
    out._moveX = a * this._moveX + c * this._moveY + tx;
    out._moveY = b * this._moveX + d * this._moveY + ty;
    out._isMoveNeeded = this._isMoveNeeded;
    return out;
  }

  /** Tight bounds: curve extrema count, control points that the curve never reaches do not. */
  getBounds(): PathBounds {
    if (this._verbCount === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    const p = this._coords;
    let ci = 0;
    let x0 = 0;
    let y0 = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi]!;
      if (verb === MOVE || verb === LINE) {
        x0 = p[ci]!;
        y0 = p[ci + 1]!;
        _include(box, x0, y0);
      } else if (verb === CUBIC) {
        const x3 = p[ci + 4]!;
        const y3 = p[ci + 5]!;
        _includeCubicAxis(box, 'left', 'right', x0, p[ci]!, p[ci + 2]!, x3);
        _includeCubicAxis(box, 'top', 'bottom', y0, p[ci + 1]!, p[ci + 3]!, y3);
        _include(box, x3, y3);
        x0 = x3;
        y0 = y3;
      }
      ci += COORDS_OF_VERB[verb as 0 | 1 | 2 | 3];
    }
    return box;
  }

  /** Total length of all contours; a closed contour includes its closing line. */
  computeLength(): number {
    let total = 0;
    let x0 = 0;
    let y0 = 0;
    let sx = 0;
    let sy = 0;
    this.forEachSegment((kind, points) => {
      // A close ends where its contour started.
      const [x = sx, y = sy] = points.slice(-2);
      if (kind === 'M') {
        sx = x;
        sy = y;
      } else if (kind === 'C') {
        total += _cubicLength([x0, y0, ...points], 0);
      } else {
        total += Math.hypot(x - x0, y - y0);
      }
      x0 = x;
      y0 = y;
    });
    return total;
  }

  /**
   * Whether some segment moves the pen: exactly `computeLength() > 0`, without measuring. A
   * cubic stays on one point only when its four points are equal.
   */
  hasLength(): boolean {
    const p = this._coords;
    let ci = 0;
    let x0 = 0;
    let y0 = 0;
    let sx = 0;
    let sy = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi]! as 0 | 1 | 2 | 3;
      const n = COORDS_OF_VERB[verb];
      if (verb === MOVE) {
        x0 = sx = p[ci]!;
        y0 = sy = p[ci + 1]!;
      } else if (verb === CLOSE) {
        if (sx !== x0 || sy !== y0) return true;
      } else {
        for (let k = 0; k < n; k += 2) {
          if (p[ci + k] !== x0 || p[ci + k + 1] !== y0) return true;
        }
      }
      ci += n;
    }
    return false;
  }

  /** Calls `visit` once per segment with its kind and its points (end point last). */
  forEachSegment(visit: (kind: SegmentKind, points: readonly number[]) => void): void {
    let ci = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi]! as 0 | 1 | 2 | 3;
      const n = COORDS_OF_VERB[verb];
      visit(KIND_OF_VERB[verb]!, Array.from(this._coords.subarray(ci, ci + n)));
      ci += n;
    }
  }

  /** The path as SVG path data, e.g. "M0 0L10 0Z"; for tests and debugging. */
  toSvgPathData(): string {
    const parts: string[] = [];
    this.forEachSegment((kind, points) => parts.push(kind + points.join(' ')));
    return parts.join('');
  }

  /**
   * The path replayed onto a drawing path from `make`, built once and kept until this path
   * changes: strokes are drawn every frame.
   */
  toPath2D<T extends Path2DLike>(make: () => T): T {
    if (this._drawn !== null) return this._drawn as T;
    const out = make();
    const p = this._coords;
    let ci = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi]! as 0 | 1 | 2 | 3;
      if (verb === MOVE) {
        out.moveTo(p[ci]!, p[ci + 1]!);
      } else if (verb === LINE) {
        out.lineTo(p[ci]!, p[ci + 1]!);
      } else if (verb === CUBIC) {
        out.bezierCurveTo(p[ci]!, p[ci + 1]!, p[ci + 2]!, p[ci + 3]!, p[ci + 4]!, p[ci + 5]!);
      } else {
        out.closePath();
      }
      ci += COORDS_OF_VERB[verb];
    }
    this._drawn = out;
    return out;
  }

  private _ensureMove(): void {
    // As a canvas does: a segment with no current contour starts one at the last contour start.
    if (this._isMoveNeeded) this.moveTo(this._moveX, this._moveY);
  }

  private _pushVerb(verb: number, coordCount: number): void {
    this._reserve(coordCount);
    this._verbs[this._verbCount++] = verb;
  }

  private _pushPoint(x: number, y: number): void {
    this._coords[this._coordCount++] = x;
    this._coords[this._coordCount++] = y;
  }

  private _reserve(coords: number): void {
    this._drawn = null;
    if (this._isVerbsShared) {
      this._verbs = this._verbs.slice(0, this._verbCount);
      this._isVerbsShared = false;
    }
    const coordsNeeded = this._coordCount + coords;
    if (coordsNeeded > this._coords.length) {
      const grown = _allocateCoords(Math.max(coordsNeeded, this._coords.length * 2, 16));
      grown.set(this._coords.subarray(0, this._coordCount));
      this._coords = grown;
    }
  }
}

function _include(box: PathBounds, x: number, y: number): void {
  if (x < box.left) box.left = x;
  if (x > box.right) box.right = x;
  if (y < box.top) box.top = y;
  if (y > box.bottom) box.bottom = y;
}

/** Widens one axis of `box` by the interior extrema of a cubic: the roots of its derivative. */
function _includeCubicAxis(
  box: PathBounds,
  low: 'left' | 'top',
  high: 'right' | 'bottom',
  p0: number,
  p1: number,
  p2: number,
  p3: number,
): void {
  // B'(t)/3 = a·t² + b·t + c
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const visit = (t: number): void => {
    if (!(t > 0 && t < 1)) return;
    const u = 1 - t;
    const v = u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
    if (v < box[low]) box[low] = v;
    if (v > box[high]) box[high] = v;
  };
  const scale = Math.abs(a) + Math.abs(b) + Math.abs(c);
  if (Math.abs(a) <= 1e-12 * scale) {
    if (b !== 0) visit(-c / b);
    return;
  }
  const disc = b * b - 4 * a * c;
  if (disc < 0) return;
  const sq = Math.sqrt(disc);
  // The numerically stable pair of roots.
  const q = -0.5 * (b + (b < 0 ? -sq : sq));
  visit(q / a);
  if (q !== 0) visit(c / q);
}

/** The length of the cubic through `p` (x0, y0, … x3, y3), halved until chord and polygon agree. */
function _cubicLength(p: readonly number[], depth: number): number {
  const chord = Math.hypot(p[6]! - p[0]!, p[7]! - p[1]!);
  let polygon = 0;
  for (let k = 0; k < 6; k += 2) polygon += Math.hypot(p[k + 2]! - p[k]!, p[k + 3]! - p[k + 1]!);
  if (polygon - chord <= LENGTH_TOLERANCE * polygon || depth >= MAX_LENGTH_DEPTH) {
    return (chord + polygon) / 2;
  }
  // Split at t = 1/2 (de Casteljau): each level holds the midpoints of the one before.
  const midpoints = (points: readonly number[]): number[] =>
    points.slice(2).map((v, k) => (points[k]! + v) / 2);
  const first = midpoints(p);
  const second = midpoints(first);
  const middle = midpoints(second);
  return (
    _cubicLength(
      [...p.slice(0, 2), ...first.slice(0, 2), ...second.slice(0, 2), ...middle],
      depth + 1,
    ) + _cubicLength([...middle, ...second.slice(2), ...first.slice(4), ...p.slice(6)], depth + 1)
  );
}
