// The union of masks, on Skia: overlaps no darker than one mask, the rest of the canvas as it was.
import { describe, expect, it } from 'vitest';
import { ImageQuads, type CanvasImage } from '../../src/platform/canvas';
import { createSkiaCanvas, wrapContext } from '../../src/platform/node/node_canvas';

/** An opaque black square mask of `side` pixels. */
function square(side: number): CanvasImage {
  const mask = createSkiaCanvas(side, side);
  const ctx = mask.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, side, side);
  return mask as unknown as CanvasImage;
}

function alphaAt(ctx: CanvasRenderingContext2D, x: number, y: number): number {
  return ctx.getImageData(x, y, 1, 1).data[3]!;
}

describe('drawMaskUnion', () => {
  it.each([
    ['with no turn', 0],
    ['turned', Math.PI / 5],
  ])('draws overlapping masks once at the given opacity, %s', (_name, angle) => {
    const surface = createSkiaCanvas(200, 200);
    const ctx = surface.getContext('2d');
    // Something already drawn well away from the masks stays as it is.
    ctx.fillStyle = 'rgba(255, 0, 0, 1)';
    ctx.fillRect(180, 180, 20, 20);
    const canvas = wrapContext(ctx, 1);
    const quads = new ImageQuads();
    const mask = square(40);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (const [x, y] of [
      [60, 60],
      [80, 70],
    ] as const) {
      quads.push(mask, 0, 0, 40, 40, cos, sin, -sin, cos, x, y, -20, -20, 40, 40);
    }
    canvas.drawMaskUnion(quads, 136 / 255);
    const readable = ctx as unknown as CanvasRenderingContext2D;
    expect(alphaAt(readable, 60, 60)).toBeCloseTo(136, -0.5);
    // Inside both squares: the same as inside one.
    expect(alphaAt(readable, 70, 65)).toBeCloseTo(136, -0.5);
    expect(alphaAt(readable, 30, 150)).toBe(0);
    expect(alphaAt(readable, 190, 190)).toBe(255);
  });

  it('draws nothing for no masks or no opacity', () => {
    const surface = createSkiaCanvas(50, 50);
    const ctx = surface.getContext('2d');
    const canvas = wrapContext(ctx, 1);
    const quads = new ImageQuads();
    canvas.drawMaskUnion(quads, 0.5);
    quads.push(square(10), 0, 0, 10, 10, 1, 0, 0, 1, 0, 0, 0, 0, 10, 10);
    canvas.drawMaskUnion(quads, 0);
    const data = ctx.getImageData(0, 0, 50, 50).data;
    expect(data.some((v) => v !== 0)).toBe(false);
  });
});
