/*
 * Checks three easing curves at their ends, for a steady rise, and against an independent
 * calculation of the cubic Bézier that each one stands for.
 */
import { describe, expect, it } from 'vitest';
import { ease, easeOut, fastOutSlowIn } from '../../src/platform/curves';

describe('easing curves', () => {
  it.each([
    ['fastOutSlowIn', fastOutSlowIn],
    ['ease', ease],
    ['easeOut', easeOut],
  ])('%s maps 0 to 0 and 1 to 1 and rises in between', (_name, curve) => {
    // Compared exactly, so that an animation starts and finishes on its end values without a small
    // residue.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const v = curve(t);
      expect(v).toBeGreaterThan(last);
      last = v;
    }
  });

  /** y at x on the cubic Bézier (0,0) (x1,y1) (x2,y2) (1,1), by bisection on the parameter. */
  function reference(x1: number, y1: number, x2: number, y2: number, x: number): number {
    // One coordinate at parameter s. The end points are 0 and 1, so the term of the first vanishes
    // and that of the last is s cubed.
    const at = (a: number, b: number, s: number): number =>
      3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let lo = 0;
    let hi = 1;
    // Halving works because x rises with s when x1 and x2 lie between 0 and 1. Sixty halvings
    // narrow the interval to the limit of a double.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  }

  it.each([
    ['fastOutSlowIn', fastOutSlowIn, [0.4, 0, 0.2, 1]],
    ['ease', ease, [0.25, 0.1, 0.25, 1]],
    ['easeOut', easeOut, [0, 0, 0.58, 1]],
  ] as const)('%s follows its control points', (_name, curve, [x1, y1, x2, y2]) => {
    for (const x of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      expect(curve(x)).toBeCloseTo(reference(x1, y1, x2, y2, x), 4);
    }
  });
});
