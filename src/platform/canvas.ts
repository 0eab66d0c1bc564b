import type { Path, Path2DLike } from './path';
import { toCss } from './color';

/** What drawImage accepts in the running binding (an ImageBitmap in the browser, a Skia image in Node). */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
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

export function strokePaint(color: number, strokeWidth: number, blurSigma?: number): Paint {
  return { color, strokeWidth, cap: 'round', join: 'round', blurSigma };
}

/**
 * A drawing surface in logical pixels. The binding has already scaled the context by the device
 * pixel ratio; `pixelRatio` is kept because shadow blur ignores the context transform.
 */
export class Canvas {
  constructor(
    readonly context: Context2D,
    private readonly makePath2D: () => Path2DLike,
    readonly pixelRatio: number,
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
    const ctx = this.context;
    const css = _css(paint.color);
    ctx.strokeStyle = css;
    ctx.lineWidth = paint.strokeWidth;
    ctx.lineCap = paint.cap;
    ctx.lineJoin = paint.join;
    if (paint.blurSigma !== undefined && paint.blurSigma > 0) {
      // A canvas shadow of blur 2σ is a Gaussian of σ, drawn under the stroke itself: the solid blur.
      ctx.shadowColor = css;
      ctx.shadowBlur = 2 * paint.blurSigma * this.pixelRatio;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 0;
      ctx.stroke(path.toPath2D(this.makePath2D));
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    } else {
      ctx.stroke(path.toPath2D(this.makePath2D));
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
    if (width <= 0 || height <= 0) return true;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.drawImage(surface, 0, 0, width, height, 0, 0, width, height);
    ctx.restore();
    return true;
  }

  /** Draws the source rectangle of `image` (its own pixels) into `dst` (logical pixels). */
  drawImageRect(image: CanvasImage, src: Rect, dst: Rect): void {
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
