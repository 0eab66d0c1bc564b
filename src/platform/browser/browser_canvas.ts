/*
 * Gives drawing code its browser surfaces: contexts wrapped as `Canvas`, off-screen targets and
 * PNG bytes. Both off-screen paths size their target through `surface` and throw when it yields no
 * 2D context.
 */
import {
  Canvas,
  devicePixels,
  hasVisiblePixel,
  type CanvasImage,
  type Context2D,
  type SpriteLayer,
} from '../canvas';
import type { Path2DLike } from '../path';
import type { Offscreen } from '../services';

const makePath2D = (): Path2DLike => new Path2D();

export function wrapContext(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  pixelRatio: number,
  spriteLayer: SpriteLayer | null = null,
): Canvas {
  return new Canvas(ctx as unknown as Context2D, makePath2D, pixelRatio, spriteLayer);
}

function surface(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(devicePixels(width), devicePixels(height));
}

export function createOffscreen(width: number, height: number): Offscreen {
  const target = surface(width, height);
  const ctx = target.getContext('2d');
  if (ctx === null) throw new Error('No 2D context for an off-screen canvas');
  return {
    canvas: wrapContext(ctx, 1),
    toImage: () => createImageBitmap(target),
    // Moves the pixels out instead of copying them and leaves the target blank, so a later
    // `toImage` holds only what was drawn since; `toImage` leaves the drawing in place.
    takeImage: () => target.transferToImageBitmap(),
    // Pixels are read back in full-width bands, `rows` high from `top`, as the helper asks for
    // them.
    hasVisiblePixels: () =>
      hasVisiblePixel(
        target.height,
        (top, rows) => ctx.getImageData(0, top, target.width, rows).data,
      ),
  };
}

export async function encodePng(image: CanvasImage): Promise<Uint8Array> {
  const target = surface(image.width, image.height);
  const ctx = target.getContext('2d');
  if (ctx === null) throw new Error('No 2D context for PNG encoding');
  ctx.drawImage(image as unknown as CanvasImageSource, 0, 0);
  const blob = await target.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
