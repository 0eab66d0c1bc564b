import { ImageQuads, strokePaint, type CanvasImage } from '../platform/canvas';
import type { Path } from '../platform/path';
import type { Offscreen } from '../platform/services';

/** How the shadow is drawn on a frame; masks made for one serve only frames drawn the same way. */
export interface ShadowLook {
  /** Width of the stroked outline, logical pixels. */
  strokeWidth: number;
  pixelRatio: number;
  /** The shadow's own downward shift, logical pixels. */
  shift: number;
  /** The canvas' vertical offset under the scene (its anchor), logical pixels. */
  offsetY: number;
}

/** The largest mask page, in device pixels; a mask larger than that gets a page of its own size. */
export interface PageLimit {
  width: number;
  height: number;
}

const _LOOK_KEYS = ['strokeWidth', 'pixelRatio', 'shift', 'offsetY'] as const;

// Clear device pixels round every mask, so that neither antialiasing nor a renderer's filtering
// at a cell's edge ever reaches the next mask on the page.
const _MARGIN = 2;
const _FIELDS = 18;
// Where a renderer can, it draws a large mask only along its outline, in pieces: most of an
// outline's bounding box is empty, and every empty pixel drawn costs fill. A piece costs about
// as much as this many pixels of fill (measured on software GL), so a mask is cut only where
// that saves more.
const _PIECE_COST = 600;
// Curves are followed by chords no farther than this from them, device pixels.
const _FLATNESS = 0.5;
// A stroke whose outline no longer is its mask's outline turned and moved: its points were
// changed otherwise. Outlines are moved by composing rigid turns, so drift stays far below this.
const _POINT_TOLERANCE = 1e-3;
const _SCALE_TOLERANCE = 1e-6;

/**
 * The shadow as one opaque mask per stroke, drawn once at the device pixel ratio: its outline
 * stroked where it stood when the masks were made, shadow shift included. A frame places every
 * mask where its stroke's outline stands now (the outline has only turned and moved since), and
 * the canvas draws their union at the shadow's opacity. A mask that has not moved lands on whole
 * device pixels, so a resting drawing's shadow is the stroked outline to the pixel.
 */
export class ShadowCache {
  readonly look: ShadowLook;
  readonly pages: readonly CanvasImage[];
  private readonly _bases: readonly Path[];
  // Per stroke: page (−1 for no mask), source x, y, w, h, destination x, y, w, h, point count,
  // the reference points 0, k1 and k2 of the outline the mask was made from, then the first of
  // its pieces and their number.
  private readonly _cells: Float64Array;
  private readonly _quads = new ImageQuads();

  private constructor(
    look: ShadowLook,
    pages: CanvasImage[],
    bases: readonly Path[],
    cells: Float64Array,
    pieces: Float64Array,
  ) {
    this.look = look;
    this.pages = pages;
    this._bases = bases;
    this._cells = cells;
    this._quads.pieces = pieces;
  }

  /** Draws the masks of `outlines`, packed in rows onto as few pages as `limit` allows. */
  static build(
    outlines: readonly Path[],
    look: ShadowLook,
    createOffscreen: (width: number, height: number) => Offscreen,
    limit: PageLimit,
  ): ShadowCache {
    const n = outlines.length;
    const r = look.pixelRatio;
    const half = look.strokeWidth / 2;
    const drop = look.shift + look.offsetY;
    const cells = new Float64Array(n * _FIELDS);
    const origins = new Float64Array(n * 2);
    const withMask: number[] = [];
    const pieces: number[] = [];
    // Clear pixels a mask keeps round its cell on the page, so that the corners of its pieces,
    // which may reach past the cell, read nothing of a neighbour.
    const pads = new Float64Array(n);
    let widest = 1;
    for (let i = 0; i < n; i++) {
      const path = outlines[i]!;
      const o = i * _FIELDS;
      cells[o] = -1;
      if (path.pointCount === 0) continue;
      const b = path.getBounds();
      const x0 = Math.floor((b.left - half) * r) - _MARGIN;
      const y0 = Math.floor((b.top - half + drop) * r) - _MARGIN;
      const w = Math.ceil((b.right + half) * r) + _MARGIN - x0;
      const h = Math.ceil((b.bottom + half + drop) * r) + _MARGIN - y0;
      origins[2 * i] = x0;
      origins[2 * i + 1] = y0;
      cells[o + 3] = w;
      cells[o + 4] = h;
      cells[o + 5] = x0 / r;
      cells[o + 6] = y0 / r - look.offsetY;
      cells[o + 7] = w / r;
      cells[o + 8] = h / r;
      _takeReferencePoints(path, cells, o + 9);
      const first = pieces.length / 8;
      const count = _cutPieces(path, r, half * r + 1 + _MARGIN, x0, y0 - drop * r, w * h, pieces);
      cells[o + 16] = first;
      cells[o + 17] = count;
      pads[i] = count === 0 ? 0 : _overhang(pieces, first, count, w, h);
      withMask.push(i);
      if (w + 2 * pads[i]! > widest) widest = w + 2 * pads[i]!;
    }

    // Rows of masks, tallest first, on pages as wide as the limit (or the widest mask).
    withMask.sort((a, b) => cells[b * _FIELDS + 4]! - cells[a * _FIELDS + 4]!);
    const pageWidth = Math.max(widest, Math.floor(limit.width));
    const pageHeights: number[] = [];
    let page = 0;
    let x = 0;
    let y = 0;
    let rowHeight = 0;
    for (const i of withMask) {
      const o = i * _FIELDS;
      const pad = pads[i]!;
      const w = cells[o + 3]! + 2 * pad;
      const h = cells[o + 4]! + 2 * pad;
      if (x + w > pageWidth) {
        y += rowHeight;
        x = 0;
        rowHeight = 0;
      }
      if (y + h > limit.height && y > 0) {
        pageHeights.push(y);
        page++;
        x = 0;
        y = 0;
        rowHeight = 0;
      }
      cells[o] = page;
      cells[o + 1] = x + pad;
      cells[o + 2] = y + pad;
      x += w;
      if (h > rowHeight) rowHeight = h;
    }
    if (withMask.length > 0) pageHeights.push(y + rowHeight);

    const surfaces = pageHeights.map((height) => createOffscreen(pageWidth, height));
    const paint = strokePaint(0xff000000, look.strokeWidth);
    for (const i of withMask) {
      const o = i * _FIELDS;
      const canvas = surfaces[cells[o]!]!.canvas;
      const ex = cells[o + 1]! - origins[2 * i]!;
      const ey = cells[o + 2]! - origins[2 * i + 1]! + drop * r;
      canvas.context.setTransform(r, 0, 0, r, ex, ey);
      canvas.drawPath(outlines[i]!, paint);
    }
    const pages = surfaces.map((surface) => surface.takeImage());
    return new ShadowCache({ ...look }, pages, outlines.slice(), cells, new Float64Array(pieces));
  }

  // Asked on every frame, so it makes no closure.
  isFor(look: ShadowLook): boolean {
    for (const key of _LOOK_KEYS) if (this.look[key] !== look[key]) return false;
    return true;
  }

  /**
   * Every mask placed under its stroke's outline as it stands in `outlines`, in the scene's
   * coordinates; null when an outline is no longer its mask's outline turned and moved (another
   * path, or one scaled or bent), and the masks must be made anew.
   */
  place(outlines: readonly Path[]): ImageQuads | null {
    const quads = this._quads;
    quads.clear();
    const cells = this._cells;
    const bases = this._bases;
    if (outlines.length !== bases.length) return null;
    const s = this.look.shift;
    for (let i = 0; i < outlines.length; i++) {
      const o = i * _FIELDS;
      const page = cells[o]!;
      const path = outlines[i]!;
      if (page < 0) {
        if (path.pointCount !== 0) return null;
        continue;
      }
      let a = 1;
      let b = 0;
      let tx = 0;
      let ty = 0;
      if (path !== bases[i]) {
        if (path.pointCount !== cells[o + 9]) return null;
        const k1 = cells[o + 10]!;
        const k2 = cells[o + 11]!;
        const p0x = cells[o + 12]!;
        const p0y = cells[o + 13]!;
        const q0x = path.pointX(0);
        const q0y = path.pointY(0);
        const ux = cells[o + 14]! - p0x;
        const uy = cells[o + 15]! - p0y;
        const vx = path.pointX(k1) - q0x;
        const vy = path.pointY(k1) - q0y;
        const uu = ux * ux + uy * uy;
        if (uu > 0) {
          a = (ux * vx + uy * vy) / uu;
          b = (ux * vy - uy * vx) / uu;
          if (Math.abs(a * a + b * b - 1) > _SCALE_TOLERANCE) return null;
        }
        tx = q0x - (a * p0x - b * p0y);
        ty = q0y - (b * p0x + a * p0y);
        const base = bases[i]!;
        const px = base.pointX(k2);
        const py = base.pointY(k2);
        const ex = a * px - b * py + tx - path.pointX(k2);
        const ey = b * px + a * py + ty - path.pointY(k2);
        if (Math.abs(ex) > _POINT_TOLERANCE || Math.abs(ey) > _POINT_TOLERANCE) return null;
      }
      // The mask holds its outline already shifted down; the turn must act on the outline itself.
      const e = tx + b * s;
      const f = ty - a * s + s;
      quads.push(
        this.pages[page]!,
        cells[o + 1]!,
        cells[o + 2]!,
        cells[o + 3]!,
        cells[o + 4]!,
        a,
        b,
        -b,
        a,
        e,
        f,
        cells[o + 5]!,
        cells[o + 6]!,
        cells[o + 7]!,
        cells[o + 8]!,
        cells[o + 16],
        cells[o + 17],
      );
    }
    return quads;
  }
}

/**
 * Point count, then the points that fix a turn and move: the first, the one farthest from it,
 * and one in the middle to check against. The last two are stored as their indices (k1, k2)
 * and the coordinates of points 0 and k1.
 */
function _takeReferencePoints(path: Path, cells: Float64Array, at: number): void {
  const count = path.pointCount;
  const x0 = path.pointX(0);
  const y0 = path.pointY(0);
  let far = 0;
  let farthest = -1;
  for (let k = 1; k < count; k++) {
    const dx = path.pointX(k) - x0;
    const dy = path.pointY(k) - y0;
    const d = dx * dx + dy * dy;
    if (d > farthest) {
      farthest = d;
      far = k;
    }
  }
  cells[at] = count;
  cells[at + 1] = far;
  cells[at + 2] = count >> 1;
  cells[at + 3] = x0;
  cells[at + 4] = y0;
  cells[at + 5] = path.pointX(far);
  cells[at + 6] = path.pointY(far);
}

/**
 * Cuts a mask along its outline: one piece per straight stretch (curves followed by chords),
 * each the stretch widened by `reach` device pixels on every side, so together they hold every
 * pixel the stroke touches and the margin a renderer's filtering reads. Where a contour bends
 * gently, neighbouring pieces meet on the bisector of the bend (a mitred band) instead of
 * overlapping by `reach`, which on curves would draw most pixels twice. Appends the pieces to
 * `pieces` (corners relative to the mask's corner, which lies at device (x0, y0) for an outline
 * point at device (r·x, r·y)) and returns their number; appends none and returns 0 where the
 * whole mask of `area` pixels is cheaper to draw than its pieces.
 */
function _cutPieces(
  path: Path,
  r: number,
  reach: number,
  x0: number,
  y0: number,
  area: number,
  pieces: number[],
): number {
  const cut: number[] = [];
  // The contour under way, in mask pixels; whether it has a segment (a contour of a lone point
  // still gets its piece, in case a cap draws it, but what is left of one after its close not).
  const points: number[] = [];
  let isDrawn = true;
  let isAfterClose = false;
  const add = (x: number, y: number): void => {
    const px = x * r - x0;
    const py = y * r - y0;
    const n = points.length;
    // A chord of no length has no direction to widen across; its point is already there.
    if (n > 0 && Math.abs(px - points[n - 2]!) < 1e-9 && Math.abs(py - points[n - 1]!) < 1e-9) {
      return;
    }
    points.push(px, py);
  };
  const flush = (): void => {
    if (points.length > 2) _band(points, reach, cut);
    else if (points.length === 2 && (isDrawn || !isAfterClose)) {
      _square(points[0]!, points[1]!, reach, cut);
    }
    points.length = 0;
  };
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  path.forEachSegment((kind, p) => {
    if (kind === 'M') {
      flush();
      x = startX = p[0]!;
      y = startY = p[1]!;
      isDrawn = false;
      isAfterClose = false;
      add(x, y);
      return;
    }
    isDrawn = true;
    if (kind === 'L') {
      x = p[0]!;
      y = p[1]!;
      add(x, y);
    } else if (kind === 'C') {
      // Uniform steps whose chords stay within the flatness of the curve: the second
      // differences of the control points bound how far a chord strays.
      const bend = Math.max(
        Math.hypot(x - 2 * p[0]! + p[2]!, y - 2 * p[1]! + p[3]!),
        Math.hypot(p[0]! - 2 * p[2]! + p[4]!, p[1]! - 2 * p[3]! + p[5]!),
      );
      const n = Math.min(256, Math.max(1, Math.ceil(Math.sqrt((0.75 * bend * r) / _FLATNESS))));
      for (let k = 1; k <= n; k++) {
        const t = k / n;
        const u = 1 - t;
        add(
          u * u * u * x + 3 * u * u * t * p[0]! + 3 * u * t * t * p[2]! + t * t * t * p[4]!,
          u * u * u * y + 3 * u * u * t * p[1]! + 3 * u * t * t * p[3]! + t * t * t * p[5]!,
        );
      }
      x = p[4]!;
      y = p[5]!;
    } else {
      add(startX, startY);
      // What follows a close starts again from the contour's first point.
      flush();
      isDrawn = false;
      isAfterClose = true;
      x = startX;
      y = startY;
      add(x, y);
    }
  });
  flush();
  const count = cut.length / 8;
  if (count === 0) return 0;
  let cutArea = 0;
  for (let k = 0; k < cut.length; k += 8) {
    // Corners TL, TR, BL, BR: the ring TL, TR, BR, BL.
    const ax = cut[k]!;
    const ay = cut[k + 1]!;
    const bx = cut[k + 2]!;
    const by = cut[k + 3]!;
    const cx = cut[k + 6]!;
    const cy = cut[k + 7]!;
    const dx = cut[k + 4]!;
    const dy = cut[k + 5]!;
    cutArea += Math.abs((cx - ax) * (dy - by) - (dx - bx) * (cy - ay)) / 2;
  }
  if (cutArea + (count - 1) * _PIECE_COST >= area) return 0;
  for (const value of cut) pieces.push(value);
  return count;
}

/**
 * How far, in whole pixels, the corners of a mask's pieces reach past its w × h cell, plus one
 * for the filter; 0 when they stay within it.
 */
function _overhang(pieces: readonly number[], first: number, count: number, w: number, h: number) {
  let beyond = 0;
  for (let k = 8 * first; k < 8 * (first + count); k += 2) {
    const x = pieces[k]!;
    const y = pieces[k + 1]!;
    beyond = Math.max(beyond, -x, -y, x - w, y - h);
  }
  return beyond > 0 ? Math.ceil(beyond) + 1 : 0;
}

// Neighbouring pieces meet on their bisector up to this bend; past it a mitre reaches out
// farther than the overlap of two pieces that simply overlap would.
const _MAX_MITRE_COS = -0.5;
// A mitre may take at most this share of either chord on the inner side of the bend, so that
// a piece's two ends never cross.
const _MITRE_SHARE = 0.45;

/** A square piece of half side `reach` round one point. */
function _square(px: number, py: number, reach: number, cut: number[]): void {
  cut.push(
    px - reach,
    py - reach,
    px + reach,
    py - reach,
    px - reach,
    py + reach,
    px + reach,
    py + reach,
  );
}

/**
 * One piece per chord of the polyline `points` (x, y pairs, no two in a row the same): each
 * chord widened by `reach` across, its ends either on the bisector with its neighbour (a mitre,
 * which holds everything within `reach` of the joint) or, at a contour's ends and sharp bends,
 * pushed out by `reach` along the chord.
 */
function _band(points: readonly number[], reach: number, cut: number[]): void {
  const chords = points.length / 2 - 1;
  // Per chord: unit direction and length; per joint: whether its two chords meet there.
  const ux: number[] = [];
  const uy: number[] = [];
  const lengths: number[] = [];
  for (let i = 0; i < chords; i++) {
    const dx = points[2 * i + 2]! - points[2 * i]!;
    const dy = points[2 * i + 3]! - points[2 * i + 1]!;
    const length = Math.hypot(dx, dy);
    ux.push(dx / length);
    uy.push(dy / length);
    lengths.push(length);
  }
  // Mitre offsets (across, from the joint to the corner on the chord's right-hand side).
  const mx: number[] = [];
  const my: number[] = [];
  const isMitred: boolean[] = [false];
  for (let j = 1; j < chords; j++) {
    const dot = ux[j - 1]! * ux[j]! + uy[j - 1]! * uy[j]!;
    const cross = ux[j - 1]! * uy[j]! - uy[j - 1]! * ux[j]!;
    // tan(θ/2) of the bend θ: how far the inner corner moves along each chord, per reach.
    const halfTan = Math.abs(cross) / (1 + dot);
    const limit = _MITRE_SHARE * Math.min(lengths[j - 1]!, lengths[j]!);
    const isJoined = dot >= _MAX_MITRE_COS && reach * halfTan <= limit;
    isMitred.push(isJoined);
    // The sum of the two chords' normals points along the bisector; scaled so that the corner
    // lies `reach` from both chords' lines.
    const nx = -uy[j - 1]! - uy[j]!;
    const ny = ux[j - 1]! + ux[j]!;
    const scale = isJoined ? (2 * reach) / (nx * nx + ny * ny) : 0;
    mx[j] = nx * scale;
    my[j] = ny * scale;
  }
  isMitred.push(false);
  for (let i = 0; i < chords; i++) {
    const px = points[2 * i]!;
    const py = points[2 * i + 1]!;
    const qx = points[2 * i + 2]!;
    const qy = points[2 * i + 3]!;
    const ax = ux[i]! * reach;
    const ay = uy[i]! * reach;
    // Across the chord: the normal (−uy, ux), `reach` long.
    const vx = -ay;
    const vy = ax;
    // Mitred ends reach past the bisector by the margin, so that pieces overlap a little there
    // and every pixel lies well inside one of them.
    const ox = ux[i]! * _MARGIN;
    const oy = uy[i]! * _MARGIN;
    // The two corners at the end on joint j (side −1 at the chord's start, +1 at its end).
    const corners = (x: number, y: number, j: number, side: number): number[] =>
      isMitred[j] === true
        ? [
            x - mx[j]! + side * ox,
            y - my[j]! + side * oy,
            x + mx[j]! + side * ox,
            y + my[j]! + side * oy,
          ]
        : [x + side * ax - vx, y + side * ay - vy, x + side * ax + vx, y + side * ay + vy];
    const [sx0, sy0, sx1, sy1] = corners(px, py, i, -1);
    const [ex0, ey0, ex1, ey1] = corners(qx, qy, i + 1, 1);
    cut.push(sx0!, sy0!, ex0!, ey0!, sx1!, sy1!, ex1!, ey1!);
  }
}
