/** A point in whatever 2D space the matrix maps from or to. */
export interface Point2 {
  x: number;
  y: number;
}

/**
 * A 2D affine transform kept as a 4×4 column-major matrix (index = column × 4 + row), so the
 * numbers go straight to a canvas or a path transform. Only a (0), b (1), c (4), d (5),
 * tx (12) and ty (13) ever change; every other entry stays at its identity value.
 *
 * `postScale` and `postRotate` multiply on the right (M' = M × N): the new factor acts on a
 * point first, so its pivot is in the matrix's input coordinates. `postTranslate` adds to the
 * translation and so acts last, in output coordinates.
 */
export class Matrix {
  private readonly _m = new Float64Array(16);

  constructor() {
    this.reset();
  }

  /**
   * The 16 numbers, column-major. This is the live storage: read it or copy it, never write it.
   */
  get transform(): Float64Array {
    return this._m;
  }

  reset(): void {
    const m = this._m;
    m.fill(0);
    m[0] = 1;
    m[5] = 1;
    m[10] = 1;
    m[15] = 1;
  }

  setTranslate(dx: number, dy: number): void {
    this._m[12] = dx;
    this._m[13] = dy;
    this._m[14] = 0;
  }

  postTranslate(dx: number, dy: number): void {
    this._m[12] = this._get(12) + dx;
    this._m[13] = this._get(13) + dy;
  }

  /** Scales about (px, py); an sy of exactly 0 means "the same as sx". */
  postScale(sx: number, px = 0, py = 0, sy = 0): void {
    const syy = sy === 0 ? sx : sy;
    this._postMultiply(sx, 0, 0, syy, (1 - sx) * px, (1 - syy) * py);
  }

  /** Rotates about (px, py); positive degrees turn +x towards +y (clockwise on screen). */
  postRotate(degrees: number, px = 0, py = 0): void {
    const theta = (degrees / 180) * Math.PI;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    this._postMultiply(cos, sin, -sin, cos, sin * py + (1 - cos) * px, -sin * px + (1 - cos) * py);
  }

  mapPoint(p: Point2): Point2 {
    return {
      x: this._get(0) * p.x + this._get(4) * p.y + this._get(12),
      y: this._get(1) * p.x + this._get(5) * p.y + this._get(13),
    };
  }

  /** Replaces the transform by the centred uniform "contain" fit of srcW × srcH into dstW × dstH. */
  fitViewport(dstW: number, dstH: number, srcW: number, srcH: number): void {
    // `!(a <= b)` also takes the NaN case to the height-based scale.
    const s = !(dstW / dstH <= srcW / srcH) ? dstH / srcH : dstW / srcW;
    this.reset();
    this.postScale(s);
    this.postTranslate((dstW - srcW * s) / 2, (dstH - srcH * s) / 2);
  }

  private _get(i: number): number {
    return this._m[i] ?? 0;
  }

  /** M = M × N for the affine N = [a c tx; b d ty]. */
  private _postMultiply(a: number, b: number, c: number, d: number, tx: number, ty: number): void {
    const m = this._m;
    const ma = this._get(0);
    const mb = this._get(1);
    const mc = this._get(4);
    const md = this._get(5);
    const mtx = this._get(12);
    const mty = this._get(13);
    m[0] = ma * a + mc * b;
    m[1] = mb * a + md * b;
    m[4] = ma * c + mc * d;
    m[5] = mb * c + md * d;
    m[12] = ma * tx + mc * ty + mtx;
    m[13] = mb * tx + md * ty + mty;
  }
}
