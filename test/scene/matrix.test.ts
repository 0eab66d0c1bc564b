import { describe, expect, it } from 'vitest';
import { Matrix } from '../../src/scene/matrix';
import { createViewportMatrix } from '../../src/scene/util';
import { rotateAboutAxis, vec3 } from '../../src/platform/vector3';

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
      m.postScale(s ?? NaN, px, py, syArg);
      expect(affine(m)).toEqual([sx, 0, 0, sy, 0, 0]);
    });
  });

  it('postScale keeps its pivot fixed', () => {
    const m = new Matrix();
    m.postScale(3, 10, 20);
    expectPoint(m.mapPoint({ x: 10, y: 20 }), 10, 20);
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
    expect(Array.from(m.transform)).toEqual(before);
  });

  it('postRotate keeps its pivot fixed', () => {
    const m = new Matrix();
    m.postRotate(90, 10, 10);
    expectPoint(m.mapPoint({ x: 10, y: 10 }), 10, 10);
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
    expectPoint(m.mapPoint({ x: 1, y: 0 }), 5, 1);
    expectPoint(m.mapPoint({ x: 0, y: 0 }), 5, 0);
  });

  it('setTranslate after postScale keeps the scale and replaces the translation', () => {
    const m = new Matrix();
    m.postScale(2, 10, 10);
    m.setTranslate(3, 4);
    expect(affine(m)).toEqual([2, 0, 0, 2, 3, 4]);
  });

  describe('fitViewport', () => {
    it.each([
      { dst: [1000, 2000], src: [500, 500], expected: [2, 0, 0, 2, 0, 500] },
      { dst: [2000, 1000], src: [500, 500], expected: [2, 0, 0, 2, 500, 0] },
      { dst: [300, 200], src: [600, 400], expected: [0.5, 0, 0, 0.5, 0, 0] },
    ])('fits $src into $dst', ({ dst, src, expected }) => {
      const m = new Matrix();
      m.postRotate(45);
      m.fitViewport(dst[0]!, dst[1]!, src[0]!, src[1]!);
      expect(affine(m)).toEqual(expected);
    });

    it('uses the width ratio when the aspect ratios are equal', () => {
      // equal as doubles, yet W/w and H/h round differently, so the choice shows
      expect(0.1 / 0.3).toBe(1.7 / 5.1);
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

describe('createViewportMatrix', () => {
  it.each([0, 30, 90, -135, 270])(
    'maps the box centre onto the screen centre at %d degrees',
    (angle) => {
      const m = createViewportMatrix(vec3(200, 400, 17), { width: 300, height: 100 }, angle);
      expectPoint(m.mapPoint({ x: 150, y: 50 }), 200, 400);
    },
  );

  it('fits the box, then enlarges it by 2 % about its centre', () => {
    const m = createViewportMatrix(vec3(500, 1000, 0), { width: 500, height: 500 });
    // fit scale 2; box corner (0, 0) sits 250 box units from the centre → 510 screen px
    expectPoint(m.mapPoint({ x: 0, y: 0 }), 500 - 510, 1000 - 510);
    expectPoint(m.mapPoint({ x: 500, y: 500 }), 500 + 510, 1000 + 510);
  });

  it('turns the drawing about the box centre before fitting', () => {
    const m = createViewportMatrix(vec3(100, 100, 0), { width: 200, height: 200 }, 90);
    // (200, 100) is right of the box centre; turned 90° it is below it
    expectPoint(m.mapPoint({ x: 200, y: 100 }), 100, 100 + 102);
  });
});

describe('rotateAboutAxis', () => {
  it.each([
    { axis: vec3(1, 0, 0), v: vec3(0, 10, 0), expected: vec3(0, 0, -10) },
    { axis: vec3(0, 1, 0), v: vec3(10, 0, 0), expected: vec3(0, 0, 10) },
    { axis: vec3(1, 0, 0), v: vec3(0, 0, 10), expected: vec3(0, 10, 0) },
    { axis: vec3(0, 0, 1), v: vec3(3, 0, 0), expected: vec3(0, -3, 0) },
  ])('turns $v by 90° about $axis to $expected', ({ axis, v, expected }) => {
    const r = rotateAboutAxis(v, axis, Math.PI / 2);
    expect(r.x).toBeCloseTo(expected.x, 12);
    expect(r.y).toBeCloseTo(expected.y, 12);
    expect(r.z).toBeCloseTo(expected.z, 12);
  });

  it('matches the per-axis formulas for an arbitrary angle', () => {
    const t = 0.7;
    const v = vec3(2, -3, 5);
    const rx = rotateAboutAxis(v, vec3(1, 0, 0), t);
    expect(rx.x).toBeCloseTo(2, 12);
    expect(rx.y).toBeCloseTo(-3 * Math.cos(t) + 5 * Math.sin(t), 12);
    expect(rx.z).toBeCloseTo(5 * Math.cos(t) + 3 * Math.sin(t), 12);
    const ry = rotateAboutAxis(v, vec3(0, 1, 0), t);
    expect(ry.x).toBeCloseTo(2 * Math.cos(t) - 5 * Math.sin(t), 12);
    expect(ry.y).toBeCloseTo(-3, 12);
    expect(ry.z).toBeCloseTo(5 * Math.cos(t) + 2 * Math.sin(t), 12);
  });

  it('keeps the length and leaves the input untouched about a skew axis', () => {
    const s = Math.sqrt(1 / 3);
    const v = vec3(1, 2, 3);
    const r = rotateAboutAxis(v, vec3(s, s, s), 1.1);
    expect(Math.hypot(r.x, r.y, r.z)).toBeCloseTo(Math.hypot(1, 2, 3), 12);
    expect(v).toEqual({ x: 1, y: 2, z: 3 });
  });
});
