import {
  QuadsMemory,
  quadsExtent,
  type Canvas,
  type CanvasImage,
  type ImageQuads,
  type Rect,
} from '../platform/canvas';
import type { Offscreen } from '../platform/services';

// Frames drawn alike, one after another, before the union is composed (a quarter of a second
// at 60 Hz): a pause in a drag, or frames the pointer skips, must not make and drop a surface
// the size of the canvas each time.
const _STILL_FRAMES = 15;
// Device pixels round the masks' extent that antialiasing and filtering may still touch.
const _EDGE = 2;
// What else a frame's union depends on: the context's transform (6), its surface's size (2),
// the shadow's opacity, the context's opacity and its image smoothing.
const _STATE = 11;

/**
 * The union of the shadow masks while the scene rests, composed once on one surface the size of
 * the canvas and copied from there on every frame: one image drawn in place of a draw per mask.
 * It is composed as the canvas would draw the masks, under the same transform, so the copy on
 * the clear canvas is that drawing pixel for pixel. Any difference in what a frame draws (a mask
 * placed or turned otherwise, other masks, the canvas' transform, size or opacity) drops it, and
 * the masks are drawn one by one until the scene has rested again.
 */
export class RestingShadow {
  private _image: CanvasImage | null = null;
  private _area: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private _stillFrames = 0;
  private _isUnavailable = false;
  // The last frame drawn: its masks and the state listed above.
  private readonly _last = new QuadsMemory(_STATE);
  private readonly _state = new Float64Array(_STATE);

  constructor(private readonly _createOffscreen: (width: number, height: number) => Offscreen) {}

  /** Bytes the composed union holds now: 4 per pixel of the canvas, or 0. */
  get bytes(): number {
    const image = this._image;
    return image === null ? 0 : image.width * image.height * 4;
  }

  /** As `canvas.drawMaskUnion(quads, alpha)`, from the composed union where the scene rests. */
  draw(canvas: Canvas, quads: ImageQuads, alpha: number): void {
    const ctx = canvas.context;
    const surface = ctx.canvas;
    const m = this._isUnavailable || surface === undefined ? undefined : ctx.getTransform?.();
    if (m === undefined || surface === undefined) {
      this.release();
      canvas.drawMaskUnion(quads, alpha);
      return;
    }
    const state = this._state;
    state[0] = m.a;
    state[1] = m.b;
    state[2] = m.c;
    state[3] = m.d;
    state[4] = m.e;
    state[5] = m.f;
    state[6] = surface.width;
    state[7] = surface.height;
    state[8] = alpha;
    state[9] = ctx.globalAlpha;
    state[10] = ctx.imageSmoothingEnabled ? 1 : 0;
    if (!this._last.repeats(quads, state)) this.release();
    if (this._image === null && ++this._stillFrames >= _STILL_FRAMES) this._compose(quads, alpha);
    if (this._image === null) {
      canvas.drawMaskUnion(quads, alpha);
      return;
    }
    canvas.drawDevicePixels(this._image, this._area);
  }

  /** Lets go of the composed union; the next frames draw the masks until the scene rests again. */
  release(): void {
    this._image?.close?.();
    this._image = null;
    this._stillFrames = 0;
  }

  private _compose(quads: ImageQuads, alpha: number): void {
    const s = this._state;
    const width = s[6]!;
    const height = s[7]!;
    let offscreen: Offscreen;
    try {
      offscreen = this._createOffscreen(width, height);
    } catch {
      // Without a surface the masks are drawn one by one, as they would be anyway.
      this._isUnavailable = true;
      return;
    }
    const ctx = offscreen.canvas.context;
    ctx.setTransform(s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, s[5]!);
    ctx.globalAlpha = s[9]!;
    ctx.imageSmoothingEnabled = s[10] === 1;
    offscreen.canvas.drawMaskUnion(quads, alpha);
    this._image = offscreen.takeImage();
    this._area = _deviceExtent(quads, s, width, height);
  }
}

const _extent = new Float64Array(4);

/** The device pixels the quads may touch under the transform `s` (a … f), within the surface. */
function _deviceExtent(quads: ImageQuads, s: Float64Array, width: number, height: number): Rect {
  const extent = _extent;
  quadsExtent(quads, extent, s);
  const x0 = Math.max(0, Math.floor(extent[0]!) - _EDGE);
  const y0 = Math.max(0, Math.floor(extent[1]!) - _EDGE);
  const x1 = Math.min(width, Math.ceil(extent[2]!) + _EDGE);
  const y1 = Math.min(height, Math.ceil(extent[3]!) + _EDGE);
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}
