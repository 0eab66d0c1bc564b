import type { Path, Path2DLike } from './path';
import { toCss } from './color';

/** What drawImage accepts in the running binding (an ImageBitmap in the browser, a Skia image in Node). */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  /** Frees the pixels at once, where the binding's images can (an ImageBitmap); else garbage collection does. */
  close?(): void;
}

/** An affine transform as Canvas 2D reports it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export interface Affine2D {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface Size2D {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the Canvas 2D API the system draws with; both bindings' contexts provide it. */
export interface Context2D {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  /** Both bindings' contexts have it; a drawing that needs it draws the slow way without it. */
  getTransform?(): Affine2D;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  stroke(path: Path2DLike): void;
  drawImage(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  /** Needed only by `drawMaskUnion`; both bindings' contexts have it. */
  globalCompositeOperation?: string;
  /** The surface drawn on, where the binding exposes it. */
  readonly canvas?: CanvasImage;
}

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';

/** How a path is stroked. Colours are 32-bit ARGB. */
export interface Paint {
  color: number;
  strokeWidth: number;
  cap: StrokeCap;
  join: StrokeJoin;
  /** Standard deviation of a "solid" blur: the stroke stays sharp and a halo of this sigma surrounds it. */
  blurSigma?: number;
}

// CSS strings of the colours drawn so far: the dim vector strokes set one colour per stroke per
// frame, and building the string each time allocates in proportion to the strokes.
const _cssOf = new Map<number, string>();
const _MAX_CACHED_COLORS = 1024;

function _css(color: number): string {
  let css = _cssOf.get(color);
  if (css === undefined) {
    if (_cssOf.size >= _MAX_CACHED_COLORS) _cssOf.clear();
    css = toCss(color);
    _cssOf.set(color, css);
  }
  return css;
}

const _QUAD_FIELDS = 16;

/**
 * Images drawn into rectangles, each under its own affine transform. The same arrays are filled
 * again every frame, so a frame of many quads allocates nothing once they have grown.
 */
export class ImageQuads {
  count = 0;
  readonly images: CanvasImage[] = [];
  /**
   * Per quad, 16 numbers: the source rectangle in image pixels (x, y, width, height); the
   * transform (a, b, c, d, e, f), as Canvas 2D takes it, from the quad's own coordinates to the
   * canvas' current ones; the destination rectangle in the quad's coordinates (x, y, w, h); and
   * the first of its `pieces` and their number (0: none given).
   */
  data = new Float64Array(_QUAD_FIELDS * 64);
  /**
   * Pieces that together cover every pixel a quad's image holds, less of it than the whole:
   * four corners each (x, y in source pixels from the source rectangle's corner, in the order
   * top left, top right, bottom left, bottom right of the piece). Pieces may overlap, so only a
   * drawing where overlap changes nothing may draw them instead of the quad: the union of masks
   * on WebGL2 does. Canvas 2D draws whole quads, as it smooths every edge it draws.
   */
  pieces: Float64Array = new Float64Array(0);

  static readonly FIELDS = _QUAD_FIELDS;

  clear(): void {
    this.count = 0;
  }

  push(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    a: number,
    b: number,
    c: number,
    d: number,
    e: number,
    f: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
    firstPiece = 0,
    pieceCount = 0,
  ): void {
    const q = this.count;
    let data = this.data;
    if ((q + 1) * _QUAD_FIELDS > data.length) {
      data = new Float64Array(data.length * 2);
      data.set(this.data);
      this.data = data;
    }
    this.images[q] = image;
    const o = q * _QUAD_FIELDS;
    data[o] = sx;
    data[o + 1] = sy;
    data[o + 2] = sw;
    data[o + 3] = sh;
    data[o + 4] = a;
    data[o + 5] = b;
    data[o + 6] = c;
    data[o + 7] = d;
    data[o + 8] = e;
    data[o + 9] = f;
    data[o + 10] = dx;
    data[o + 11] = dy;
    data[o + 12] = dw;
    data[o + 13] = dh;
    data[o + 14] = firstPiece;
    data[o + 15] = pieceCount;
    this.count = q + 1;
  }
}

/**
 * The quads of the last frame and what else it depended on, kept to tell whether the next frame
 * draws the same: a renderer may then reuse what it made of them.
 */
export class QuadsMemory {
  private _images: CanvasImage[] = [];
  private _data = new Float64Array(0);
  private _count = -1;
  private readonly _state: Float64Array;

  /** `stateSize`: how many numbers besides the quads each frame is told by. */
  constructor(stateSize: number) {
    this._state = new Float64Array(stateSize);
  }

  /** Whether `quads` and `state` are the last call's; either way they are kept as the last. */
  repeats(quads: ImageQuads, state: ArrayLike<number>): boolean {
    if (this._isSame(quads, state)) return true;
    this._state.set(state);
    const count = quads.count;
    this._count = count;
    const length = count * _QUAD_FIELDS;
    if (this._data.length < length) this._data = new Float64Array(quads.data.length);
    this._data.set(quads.data.subarray(0, length));
    const images = this._images;
    images.length = count;
    for (let q = 0; q < count; q++) images[q] = quads.images[q]!;
    return false;
  }

  /** Lets go of the images kept; the next call repeats nothing. */
  forget(): void {
    this._images = [];
    this._count = -1;
  }

  private _isSame(quads: ImageQuads, next: ArrayLike<number>): boolean {
    const state = this._state;
    for (let k = 0; k < state.length; k++) if (next[k] !== state[k]) return false;
    const count = quads.count;
    if (count !== this._count) return false;
    const images = this._images;
    for (let q = 0; q < count; q++) if (quads.images[q] !== images[q]) return false;
    const data = quads.data;
    const last = this._data;
    for (let k = 0; k < count * _QUAD_FIELDS; k++) if (data[k] !== last[k]) return false;
    return true;
  }
}

/**
 * Into `out` (left, top, right, bottom): the box round every corner of the quads' destination
 * rectangles under their transforms, then under `outer` (a … f) where one is given.
 */
export function quadsExtent(quads: ImageQuads, out: Float64Array, outer?: ArrayLike<number>): void {
  const data = quads.data;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let q = 0; q < quads.count; q++) {
    const o = q * _QUAD_FIELDS;
    const a = data[o + 4]!;
    const b = data[o + 5]!;
    const c = data[o + 6]!;
    const d = data[o + 7]!;
    const e = data[o + 8]!;
    const f = data[o + 9]!;
    for (let k = 0; k < 4; k++) {
      const x = data[o + 10]! + (k & 1 ? data[o + 12]! : 0);
      const y = data[o + 11]! + (k & 2 ? data[o + 13]! : 0);
      let px = a * x + c * y + e;
      let py = b * x + d * y + f;
      if (outer !== undefined) {
        const qx = px;
        px = outer[0]! * qx + outer[2]! * py + outer[4]!;
        py = outer[1]! * qx + outer[3]! * py + outer[5]!;
      }
      if (px < left) left = px;
      if (px > right) right = px;
      if (py < top) top = py;
      if (py > bottom) bottom = py;
    }
  }
  out[0] = left;
  out[1] = top;
  out[2] = right;
  out[3] = bottom;
}

const _extent = new Float64Array(4);

/** What a sprite layer reads of a placed sprite; a `SpriteComponent` is one. */
export interface PlacedSprite {
  readonly sprite: { readonly image: CanvasImage; readonly src: Rect } | null;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly width: number;
  readonly height: number;
  readonly anchor: { readonly x: number; readonly y: number };
}

/**
 * Images drawn by another renderer than the canvas' own (the browser's WebGL2 batch), under the
 * canvas' current transform and opacity. What it draws lies above everything the canvas itself
 * draws in the frame, so it takes only what comes after all vector drawing: the shadow and the
 * sprites.
 */
export interface SpriteLayer {
  /** The sprites `order[k]` whose `visible` entry is true, in that order, later ones on top. */
  drawSprites(
    sprites: readonly PlacedSprite[],
    order: readonly number[],
    visible: readonly boolean[],
  ): void;
  /** As `Canvas.drawMaskUnion`. */
  drawMaskUnion(quads: ImageQuads, alpha: number): void;
}

/** A length in whole device pixels, at least one: a canvas cannot be empty. */
export function devicePixels(length: number): number {
  return Math.max(1, Math.round(length));
}

export function strokePaint(color: number, strokeWidth: number, blurSigma?: number): Paint {
  return { color, strokeWidth, cap: 'round', join: 'round', blurSigma };
}

/**
 * A drawing surface in logical pixels. The binding has already scaled the context by the device
 * pixel ratio; `pixelRatio` is kept because shadow blur ignores the context transform.
 */
export class Canvas {
  /** Paths and images drawn on the context so far (a sprite layer's draws not counted). */
  drawCount = 0;

  constructor(
    readonly context: Context2D,
    private readonly makePath2D: () => Path2DLike,
    readonly pixelRatio: number,
    /** Where this frame's sprites go instead of the context, when the binding has one. */
    readonly spriteLayer: SpriteLayer | null = null,
  ) {}

  save(): void {
    this.context.save();
  }

  restore(): void {
    this.context.restore();
  }

  translate(dx: number, dy: number): void {
    this.context.translate(dx, dy);
  }

  rotate(radians: number): void {
    this.context.rotate(radians);
  }

  /** Applies a 4×4 column-major affine transform (the 16 numbers of a `Matrix`). */
  transform(m: ArrayLike<number>): void {
    this.context.transform(m[0]!, m[1]!, m[4]!, m[5]!, m[12]!, m[13]!);
  }

  drawPath(path: Path, paint: Paint): void {
    this.drawCount++;
    const ctx = this.context;
    const css = _css(paint.color);
    ctx.strokeStyle = css;
    ctx.lineWidth = paint.strokeWidth;
    ctx.lineCap = paint.cap;
    ctx.lineJoin = paint.join;
    const sigma = paint.blurSigma ?? 0;
    if (sigma > 0) {
      // A canvas shadow of blur 2σ is a Gaussian of σ, drawn under the stroke itself: the solid blur.
      ctx.shadowColor = css;
      ctx.shadowBlur = 2 * sigma * this.pixelRatio;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 0;
    }
    ctx.stroke(path.toPath2D(this.makePath2D));
    if (sigma > 0) {
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    }
  }

  /**
   * Draws what the surface holds within `area` (logical pixels from its top-left corner) over
   * itself once, pixel for pixel: everything there then shows as if drawn twice, for the work of
   * one copy. False, and nothing drawn, where the context does not expose its surface.
   */
  drawOverItself(area: Size2D): boolean {
    const ctx = this.context;
    const surface = ctx.canvas;
    if (surface === undefined) return false;
    const width = Math.min(surface.width, Math.ceil(area.width * this.pixelRatio));
    const height = Math.min(surface.height, Math.ceil(area.height * this.pixelRatio));
    if (width > 0 && height > 0) _copyDevicePixels(ctx, surface, 0, 0, width, height);
    return true;
  }

  /**
   * Copies `area` of `image` (device pixels) to the same device pixels of the surface, whatever
   * the current transform and opacity: on clear pixels the result is the image's pixels exactly.
   */
  drawDevicePixels(image: CanvasImage, area: Rect): void {
    if (area.width <= 0 || area.height <= 0) return;
    this.drawCount++;
    _copyDevicePixels(this.context, image, area.x, area.y, area.width, area.height);
  }

  /** Draws the source rectangle of `image` (its own pixels) into `dst` (logical pixels). */
  drawImageRect(image: CanvasImage, src: Rect, dst: Rect): void {
    this.drawCount++;
    this.context.drawImage(
      image,
      src.x,
      src.y,
      src.width,
      src.height,
      dst.x,
      dst.y,
      dst.width,
      dst.height,
    );
  }

  /**
   * The union of the masks' coverage, drawn once at `alpha`: where masks overlap the result is no
   * darker than one mask, as when one path is stroked once. The masks must be opaque where they
   * cover and the canvas clear under them (a game's canvas before anything else of the frame):
   * they are drawn as they are, then the area they cover is faded to `alpha` in one pass.
   */
  drawMaskUnion(quads: ImageQuads, alpha: number): void {
    if (quads.count === 0 || !(alpha > 0)) return;
    if (this.spriteLayer !== null) {
      this.spriteLayer.drawMaskUnion(quads, alpha);
      return;
    }
    this.drawCount += quads.count;
    const ctx = this.context;
    const data = quads.data;
    for (let q = 0; q < quads.count; q++) {
      const o = q * _QUAD_FIELDS;
      ctx.save();
      ctx.transform(
        data[o + 4]!,
        data[o + 5]!,
        data[o + 6]!,
        data[o + 7]!,
        data[o + 8]!,
        data[o + 9]!,
      );
      ctx.drawImage(
        quads.images[q]!,
        data[o]!,
        data[o + 1]!,
        data[o + 2]!,
        data[o + 3]!,
        data[o + 10]!,
        data[o + 11]!,
        data[o + 12]!,
        data[o + 13]!,
      );
      ctx.restore();
    }
    if (alpha >= 1) return;
    quadsExtent(quads, _extent);
    const left = _extent[0]!;
    const top = _extent[1]!;
    const right = _extent[2]!;
    const bottom = _extent[3]!;
    // Taking away 1 − alpha of what is there leaves alpha of it; unlike "destination-in", this
    // operator leaves the canvas outside the rectangle untouched, so it costs only the rectangle.
    ctx.save();
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = `rgba(0, 0, 0, ${1 - alpha})`;
    ctx.fillRect(left - 1, top - 1, right - left + 2, bottom - top + 2);
    ctx.restore();
  }
}

/** A rectangle of `image` onto the same device pixels, whatever the transform and opacity. */
function _copyDevicePixels(
  ctx: Context2D,
  image: CanvasImage,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.drawImage(image, x, y, width, height, x, y, width, height);
  ctx.restore();
}

/** Below this alpha a pixel cannot be told from the transparent ground. */
const _VISIBLE_ALPHA = 16;
const _BAND_ROWS = 64;

/**
 * Whether a surface `height` rows high holds a pixel of alpha 16 or more; `readRows` gives the RGBA
 * bytes of `rows` rows from `top`. Bands are read from the middle outwards, where a fitted
 * drawing lies, so a picture with something in it is answered after a band or two.
 */
export function hasVisiblePixel(
  height: number,
  readRows: (top: number, rows: number) => ArrayLike<number>,
): boolean {
  const bands = Math.ceil(height / _BAND_ROWS);
  const middle = Math.floor(bands / 2);
  for (let k = 0; k <= 2 * bands; k++) {
    const band = k % 2 === 0 ? middle + k / 2 : middle - (k + 1) / 2;
    if (band < 0 || band >= bands) continue;
    const top = band * _BAND_ROWS;
    const data = readRows(top, Math.min(_BAND_ROWS, height - top));
    for (let i = 3; i < data.length; i += 4) if (data[i]! >= _VISIBLE_ALPHA) return true;
  }
  return false;
}
