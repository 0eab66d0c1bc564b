/*
 * Maps chosen box points through the matrix of createViewportMatrix and compares them with screen
 * positions worked out by hand: the centre, two opposite corners and a quarter turn.
 */
import { describe, expect, it } from 'vitest';
import { vec3 } from '../../src/platform/vector3';
import { createViewportMatrix } from '../../src/scene/util';

function expectPoint(actual: { x: number; y: number }, x: number, y: number): void {
  expect(actual.x).toBeCloseTo(x, 9);
  expect(actual.y).toBeCloseTo(y, 9);
}

describe('createViewportMatrix', () => {
  it.each([0, 30, 90, -135, 270])(
    'maps the box centre onto the screen centre at %d degrees',
    (angle) => {
      // The box centre is (150, 50), half of each side; the z of 17 must not show in the result.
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
    // The 200-unit box fits a 200 px screen at scale 1, so 100 units from the centre become 102 px
    // after the 2 %.
    const m = createViewportMatrix(vec3(100, 100, 0), { width: 200, height: 200 }, 90);
    // (200, 100) is right of the box centre; turned 90° it is below it
    expectPoint(m.mapPoint({ x: 200, y: 100 }), 100, 100 + 102);
  });
});
