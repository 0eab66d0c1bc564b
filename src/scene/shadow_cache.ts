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
      withMask.push(i);
      if (w > widest) widest = w;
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
      const w = cells[o + 3]!;
      const h = cells[o + 4]!;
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
      cells[o + 1] = x;
      cells[o + 2] = y;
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

  isFor(look: ShadowLook): boolean {
    const own = this.look;
    return (
      own.strokeWidth === look.strokeWidth &&
      own.pixelRatio === look.pixelRatio &&
      own.shift === look.shift &&
      own.offsetY === look.offsetY
    );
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
 * pixel the stroke touches and the margin a renderer's filtering reads. Appends the pieces to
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
  let cutArea = 0;
  const stretch = (ax: number, ay: number, bx: number, by: number): void => {
    const px = ax * r - x0;
    const py = ay * r - y0;
    const qx = bx * r - x0;
    const qy = by * r - y0;
    const length = Math.hypot(qx - px, qy - py);
    // Along the stretch (a unit vector) and across it, both `reach` long.
    const ux = length > 0 ? ((qx - px) / length) * reach : reach;
    const uy = length > 0 ? ((qy - py) / length) * reach : 0;
    const vx = -uy;
    const vy = ux;
    cut.push(
      px - ux - vx,
      py - uy - vy,
      qx + ux - vx,
      qy + uy - vy,
      px - ux + vx,
      py - uy + vy,
      qx + ux + vx,
      qy + uy + vy,
    );
    cutArea += (length + 2 * reach) * 2 * reach;
  };
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // Whether the contour under way has a segment; a contour of a lone point still gets its
  // piece, in case a cap draws it.
  const contour = { isDrawn: true };
  path.forEachSegment((kind, p) => {
    if (kind === 'M') {
      if (!contour.isDrawn) stretch(x, y, x, y);
      x = startX = p[0]!;
      y = startY = p[1]!;
      contour.isDrawn = false;
      return;
    }
    contour.isDrawn = true;
    if (kind === 'L') {
      stretch(x, y, p[0]!, p[1]!);
      x = p[0]!;
      y = p[1]!;
    } else if (kind === 'C') {
      // Uniform steps whose chords stay within the flatness of the curve: the second
      // differences of the control points bound how far a chord strays.
      const bend = Math.max(
        Math.hypot(x - 2 * p[0]! + p[2]!, y - 2 * p[1]! + p[3]!),
        Math.hypot(p[0]! - 2 * p[2]! + p[4]!, p[1]! - 2 * p[3]! + p[5]!),
      );
      const n = Math.min(256, Math.max(1, Math.ceil(Math.sqrt((0.75 * bend * r) / _FLATNESS))));
      let px = x;
      let py = y;
      for (let k = 1; k <= n; k++) {
        const t = k / n;
        const u = 1 - t;
        const qx =
          u * u * u * x + 3 * u * u * t * p[0]! + 3 * u * t * t * p[2]! + t * t * t * p[4]!;
        const qy =
          u * u * u * y + 3 * u * u * t * p[1]! + 3 * u * t * t * p[3]! + t * t * t * p[5]!;
        stretch(px, py, qx, qy);
        px = qx;
        py = qy;
      }
      x = p[4]!;
      y = p[5]!;
    } else {
      stretch(x, y, startX, startY);
      x = startX;
      y = startY;
    }
  });
  if (!contour.isDrawn) stretch(x, y, x, y);
  const count = cut.length / 8;
  if (count === 0 || cutArea + (count - 1) * _PIECE_COST >= area) return 0;
  for (const value of cut) pieces.push(value);
  return count;
}
