// Drawing reuses a destination rectangle across sprites and caches colour strings across
// strokes; every call must still carry its own size and colour.
import { describe, expect, it } from 'vitest';
import { Canvas, strokePaint, type Context2D } from '../../src/platform/canvas';
import { toCss } from '../../src/platform/color';
import { Path, type Path2DLike } from '../../src/platform/path';
import { SpriteComponent } from '../../src/platform/sprite';

/**
 * One logged context call. The two colours are copied at call time because the context's styles
 * are overwritten before the next stroke.
 */
interface Call {
  name: string;
  args: unknown[];
  strokeStyle?: unknown;
  shadowColor?: string;
}

/**
 * Builds a fake 2D context from a Proxy. Property writes land in a shared state object, and
 * reading a name that is not there yields a function that logs its arguments with the current
 * colours.
 */
function recorder(): { ctx: Context2D; calls: Call[] } {
  const calls: Call[] = [];
  const state = { strokeStyle: '' as unknown, shadowColor: '' };
  const ctx = new Proxy(state, {
    get(target, key) {
      // A property that has been set reads back as its value. Without this check a style would
      // come back as a logging function.
      if (key in target) return target[key as keyof typeof target];
      return (...args: unknown[]) =>
        calls.push({
          name: String(key),
          args,
          strokeStyle: target.strokeStyle,
          shadowColor: target.shadowColor,
        });
    },
    set(target, key, value) {
      (target as Record<string, unknown>)[key as string] = value;
      return true;
    },
  }) as unknown as Context2D;
  return { ctx, calls };
}

const noPath = (): Path2DLike => ({ moveTo() {}, lineTo() {}, bezierCurveTo() {}, closePath() {} });

describe('drawing caches', () => {
  it('gives every sprite its own destination size', () => {
    const { ctx, calls } = recorder();
    const canvas = new Canvas(ctx, noPath, 1);
    const image = { width: 100, height: 100 };
    const sizes = [
      [10, 20],
      [30, 5],
      [7, 7],
    ];
    for (const [w, h] of sizes) {
      const c = new SpriteComponent({ image, src: { x: 1, y: 2, width: 3, height: 4 } }, w!, h!);
      c.render(canvas);
    }
    // The nine-argument drawImage takes the image, four source numbers and four destination
    // numbers, so slice(5) leaves x, y, width and height of the destination.
    const draws = calls.filter((c) => c.name === 'drawImage').map((c) => c.args.slice(5));
    expect(draws).toEqual(sizes.map(([w, h]) => [0, 0, w, h]));
  });

  it('strokes and glows in each path colour, past the size of the colour cache', () => {
    const { ctx, calls } = recorder();
    const canvas = new Canvas(ctx, noPath, 2);
    const path = new Path();
    path.moveTo(0, 0);
    path.lineTo(10, 0);
    // The OR forces full alpha and keeps the low 24 bits of the product, and >>> 0 makes the
    // result unsigned. For i = 1 this gives 0xff3779b1. The multiplier is odd, so all 1500 colours
    // differ.
    const colors = Array.from({ length: 1500 }, (_, i) => (0xff000000 | (i * 2654435761)) >>> 0);
    // The first ten colours come round again after 1490 others, so a colour string that was
    // dropped or replaced meanwhile must still come out right.
    for (const color of [...colors, ...colors.slice(0, 10)])
      canvas.drawPath(path, strokePaint(color, 4, 4));
    const strokes = calls.filter((c) => c.name === 'stroke');
    expect(strokes.map((c) => c.strokeStyle)).toEqual(
      [...colors, ...colors.slice(0, 10)].map(toCss),
    );
    expect(strokes.map((c) => c.shadowColor)).toEqual(
      [...colors, ...colors.slice(0, 10)].map(toCss),
    );
  });
});
