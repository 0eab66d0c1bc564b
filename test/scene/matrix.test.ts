/*
 * Pins down the conventions of the scene's 4×4 matrix, mostly by mapping points and reading its
 * affine entries. Scaling and rotating act on the input point before the existing transform, while
 * postTranslate shifts the output, so the order of calls matters in each test. The fitViewport
 * cases cover uniform scaling, centring and the choice between the width and height ratios.
 */
import { describe, expect, it } from 'vitest';
import { Matrix } from '../../src/scene/matrix';

/**
 * Returns a, b, c, d, tx, ty of x' = a·x + c·y + tx and y' = b·x + d·y + ty. A missing entry
 * becomes NaN, which matches none of the expected numbers.
 */
function affine(m: Matrix): number[] {
  const t = m.transform;
  return [0, 1, 4, 5, 12, 13].map((i) => t[i] ?? NaN);
}

function expectPoint(actual: { x: number; y: number }, x: number, y: number): void {
  expect(actual.x).toBeCloseTo(x, 9);
  expect(actual.y).toBeCloseTo(y, 9);
}

describe('Matrix', () => {
  it('starts as the identity, column-major, and reset restores it', () => {
    const m = new Matrix();
    const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    expect(Array.from(m.transform)).toEqual(identity);
    m.postRotate(30, 4, 5);
    // The arguments are x scale, pivot x, pivot y and y scale, in that order.
    m.postScale(2, 1, 1, 3);
    m.setTranslate(7, 8);
    m.reset();
    expect(Array.from(m.transform)).toEqual(identity);
  });

  it('keeps the non-affine entries at their identity values', () => {
    const m = new Matrix();
    m.postRotate(37, 3, 9);
    m.postScale(2, 5, 6, 4);
    m.postTranslate(11, 12);
    m.setTranslate(1, 2);
    const t = Array.from(m.transform);
    expect([2, 3, 6, 7, 8, 9, 11, 14].map((i) => t[i])).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect([t[10], t[15]]).toEqual([1, 1]);
  });

  describe.each([
    { name: 'uniform', args: [2, undefined, undefined, undefined], sx: 2, sy: 2 },
    { name: 'separate axes', args: [2, 0, 0, 3], sx: 2, sy: 3 },
  ])('postScale $name', ({ args, sx, sy }) => {
    it('scales about the origin', () => {
      const m = new Matrix();
      const [s, px, py, syArg] = args;
      // When the y scale is undefined, the x scale is used for both axes, and an undefined pivot
      // means the origin.
      m.postScale(s ?? NaN, px, py, syArg);
      expect(affine(m)).toEqual([sx, 0, 0, sy, 0, 0]);
    });
  });

  it('postScale keeps its pivot fixed', () => {
    const m = new Matrix();
    m.postScale(3, 10, 20);
    expectPoint(m.mapPoint({ x: 10, y: 20 }), 10, 20);
    // x is one unit right of the pivot, so it lands at 10 + 3·1 = 13.
    expectPoint(m.mapPoint({ x: 11, y: 20 }), 13, 20);
  });

  it('postRotate by 90 degrees turns +x onto +y', () => {
    const m = new Matrix();
    m.postRotate(90);
    expectPoint(m.mapPoint({ x: 1, y: 0 }), 0, 1);
  });

  it.each([
    [0, 0],
    [13, -7],
  ])('postRotate by 0 about (%d, %d) leaves the matrix unchanged', (px, py) => {
    const m = new Matrix();
    m.postScale(2, 1, 1, 3);
    m.postTranslate(5, 6);
    const before = Array.from(m.transform);
    m.postRotate(0, px, py);
    // The comparison is exact: rotating by 0 about a distant pivot may not leave even a rounding
    // error in the translation.
    expect(Array.from(m.transform)).toEqual(before);
  });

  it('postRotate keeps its pivot fixed', () => {
    const m = new Matrix();
    m.postRotate(90, 10, 10);
    expectPoint(m.mapPoint({ x: 10, y: 10 }), 10, 10);
    // The offset (1, 0) from the pivot turns into (0, 1), which gives (10, 11).
    expectPoint(m.mapPoint({ x: 11, y: 10 }), 10, 11);
  });

  it('postScale and postRotate act on the point before the existing transform', () => {
    const m = new Matrix();
    m.postTranslate(100, 0);
    m.postScale(2);
    // scale first, then translate: (1, 1) → (2, 2) → (102, 2)
    expectPoint(m.mapPoint({ x: 1, y: 1 }), 102, 2);
    m.postRotate(90);
    // rotate first: (1, 0) → (0, 1) → (0, 2) → (100, 2)
    expectPoint(m.mapPoint({ x: 1, y: 0 }), 100, 2);
  });

  it('pivots of postScale are in input coordinates', () => {
    const m = new Matrix();
    m.postScale(2);
    m.postScale(3, 1, 0);
    // input pivot (1, 0) stays where the earlier scale puts it: (2, 0)
    expectPoint(m.mapPoint({ x: 1, y: 0 }), 2, 0);
  });

  it('postTranslate after postRotate shifts the result without rotating the shift', () => {
    const m = new Matrix();
    m.postRotate(90);
    m.postTranslate(5, 0);
    // The point is turned to (0, 1) and then shifted by 5 along the output x axis. Shifting before
    // the turn would give (0, 6).
    expectPoint(m.mapPoint({ x: 1, y: 0 }), 5, 1);
    expectPoint(m.mapPoint({ x: 0, y: 0 }), 5, 0);
  });

  it('setTranslate after postScale keeps the scale and replaces the translation', () => {
    const m = new Matrix();
    // Scaling by 2 about (10, 10) leaves a translation of (−10, −10), which setTranslate must
    // overwrite instead of adding to.
    m.postScale(2, 10, 10);
    m.setTranslate(3, 4);
    expect(affine(m)).toEqual([2, 0, 0, 2, 3, 4]);
  });

  describe('fitViewport', () => {
    // In the first row the ratios are 1000/500 = 2 and 2000/500 = 4. The smaller one is used, so
    // the content is 1000 high and half of the remaining 1000 becomes the y offset of 500.
    it.each([
      { dst: [1000, 2000], src: [500, 500], expected: [2, 0, 0, 2, 0, 500] },
      { dst: [2000, 1000], src: [500, 500], expected: [2, 0, 0, 2, 500, 0] },
      { dst: [300, 200], src: [600, 400], expected: [0.5, 0, 0, 0.5, 0, 0] },
    ])('fits $src into $dst', ({ dst, src, expected }) => {
      const m = new Matrix();
      // Leaves a rotation behind, so the exact result shows that fitViewport replaces the earlier
      // transform.
      m.postRotate(45);
      m.fitViewport(dst[0]!, dst[1]!, src[0]!, src[1]!);
      expect(affine(m)).toEqual(expected);
    });

    it('uses the width ratio when the aspect ratios are equal', () => {
      // equal as doubles, yet W/w and H/h round differently, so the choice shows
      expect(0.1 / 0.3).toBe(1.7 / 5.1);
      // The two candidate scales differ in their last bits, which is why the final check can use
      // toBe to tell which was taken.
      expect(0.1 / 1.7).not.toBe(0.3 / 5.1);
      const m = new Matrix();
      m.fitViewport(0.1, 0.3, 1.7, 5.1);
      expect(m.transform[0]).toBe(0.1 / 1.7);
    });

    it('takes the height-based scale when the comparison is unordered', () => {
      const m = new Matrix();
      m.fitViewport(0, 0, 10, 20);
      // 0/0 is NaN: s = H/h = 0
      expect(m.transform[0]).toBe(0);
    });
  });
});
