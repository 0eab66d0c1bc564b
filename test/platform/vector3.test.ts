/*
 * Checks rotateAboutAxis against known quarter turns, the formulas for single axes, and a skew
 * axis where length must be kept.
 */
import { describe, expect, it } from 'vitest';
import { rotateAboutAxis, vec3 } from '../../src/platform/vector3';

describe('rotateAboutAxis', () => {
  // The rows fix the direction of turn: a positive angle about x takes +y to −z, and about z takes
  // +x to −y. This is the reverse of the usual right-handed turn.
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
    // About x, y' = y·cos t + z·sin t and z' = z·cos t − y·sin t; with y = −3 the last term
    // becomes +3·sin t.
    expect(rx.y).toBeCloseTo(-3 * Math.cos(t) + 5 * Math.sin(t), 12);
    expect(rx.z).toBeCloseTo(5 * Math.cos(t) + 3 * Math.sin(t), 12);
    const ry = rotateAboutAxis(v, vec3(0, 1, 0), t);
    expect(ry.x).toBeCloseTo(2 * Math.cos(t) - 5 * Math.sin(t), 12);
    expect(ry.y).toBeCloseTo(-3, 12);
    expect(ry.z).toBeCloseTo(5 * Math.cos(t) + 2 * Math.sin(t), 12);
  });

  it('keeps the length and leaves the input untouched about a skew axis', () => {
    // Gives the axis (s, s, s) unit length, since 3·s² = 1.
    const s = Math.sqrt(1 / 3);
    const v = vec3(1, 2, 3);
    const r = rotateAboutAxis(v, vec3(s, s, s), 1.1);
    expect(Math.hypot(r.x, r.y, r.z)).toBeCloseTo(Math.hypot(1, 2, 3), 12);
    expect(v).toEqual({ x: 1, y: 2, z: 3 });
  });
});
