import {
  createCanvas,
  Path2D,
  type Canvas as SkiaCanvas,
  type SKRSContext2D,
} from '@napi-rs/canvas';
import { Canvas, devicePixels, hasVisiblePixel, type CanvasImage } from '../canvas';
import { toCss } from '../color';
import { gradientGeometry } from '../gradient';
import type { Path2DLike } from '../path';
import type { Offscreen } from '../services';
import type { Gradient } from '../view';

export type { SkiaCanvas };

const makePath2D = (): Path2DLike => new Path2D();

export function createSkiaCanvas(width: number, height: number): SkiaCanvas {
  return createCanvas(devicePixels(width), devicePixels(height));
}

/** A `Canvas` in logical pixels over a Skia surface of device pixels. */
export function wrapContext(ctx: SKRSContext2D, pixelRatio: number): Canvas {
  return new Canvas(ctx, makePath2D, pixelRatio);
}

/** A still copy of a surface, so later drawing on the surface does not change it. */
export function snapshotCanvas(
  source: SkiaCanvas,
  width = source.width,
  height = source.height,
): SkiaCanvas {
  const copy = createSkiaCanvas(width, height);
  copy.getContext('2d').drawImage(source, 0, 0, width, height);
  return copy;
}

/** A still copy of the top-left `sourceWidth` by `sourceHeight` of a surface, scaled to its size. */
export function snapshotRegion(
  source: SkiaCanvas,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): SkiaCanvas {
  const copy = createSkiaCanvas(width, height);
  // The target size is read back from the copy, so the region fills it whatever `devicePixels`
  // made of the numbers asked for.
  copy
    .getContext('2d')
    .drawImage(source, 0, 0, sourceWidth, sourceHeight, 0, 0, copy.width, copy.height);
  return copy;
}

export function createOffscreen(width: number, height: number): Offscreen {
  const surface = createSkiaCanvas(width, height);
  const ctx = surface.getContext('2d');
  // Ratio 1: one unit drawn here is one pixel of the surface.
  const canvas = wrapContext(ctx, 1);
  return {
    canvas,
    toImage: () => Promise.resolve(snapshotCanvas(surface) as unknown as CanvasImage),
    // Hands over the surface itself without a copy, so drawing on the canvas afterwards would show
    // in the image taken.
    takeImage: () => surface,
    hasVisiblePixels: () =>
      hasVisiblePixel(
        surface.height,
        (top, rows) => ctx.getImageData(0, top, surface.width, rows).data,
      ),
  };
}

export async function encodePng(image: CanvasImage): Promise<Uint8Array> {
  const surface = createSkiaCanvas(image.width, image.height);
  // Drawn before the first await, so changes to the image after the call do not reach the PNG.
  surface.getContext('2d').drawImage(image as unknown as SkiaCanvas, 0, 0);
  const buffer = await surface.encode('png');
  // A Node buffer can be a window into a larger ArrayBuffer; offset and length keep the view to
  // the PNG bytes, without copying them.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function paintGradient(
  ctx: SKRSContext2D,
  gradient: Gradient,
  width: number,
  height: number,
): void {
  // The geometry is worked out for the full width and height, which the fill then covers. A radial
  // gradient grows from radius 0 around a single centre.
  const g = gradientGeometry(gradient, width, height);
  const fill =
    g.kind === 'linear'
      ? ctx.createLinearGradient(g.x0, g.y0, g.x1, g.y1)
      : ctx.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, g.r);
  for (const stop of g.stops) fill.addColorStop(stop.offset, toCss(stop.color));
  ctx.save();
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
}
