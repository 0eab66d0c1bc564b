/*
 * Checks colours stored as one 32-bit ARGB number: packing and reading channels, CSS output,
 * conversion to and from HSV, and dimming. The rgb() helper unpacks a colour into four channels,
 * alpha first, so that expectations read as plain lists.
 */
import { describe, expect, it } from 'vitest';
import {
  alpha,
  argb,
  blue,
  dimColor,
  green,
  hsvToRgb,
  red,
  rgbToHsv,
  toCss,
} from '../../src/platform/color';

const rgb = (c: number): [number, number, number, number] => [alpha(c), red(c), green(c), blue(c)];

describe('ARGB helpers', () => {
  it('packs channels into an unsigned 32-bit integer and reads them back', () => {
    const c = argb(255, 1, 2, 3);
    expect(c).toBe(0xff010203);
    // JavaScript's bitwise operators give signed results, so an opaque colour comes out negative
    // unless it is converted back to unsigned.
    expect(c).toBeGreaterThan(0);
    expect(rgb(c)).toEqual([255, 1, 2, 3]);
  });

  it.each([
    [0xff102030, 'rgba(16, 32, 48, 1)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x80000000, `rgba(0, 0, 0, ${128 / 255})`],
  ])('toCss(%s) is %s', (color, css) => {
    expect(toCss(color)).toBe(css);
  });
});

describe('HSV', () => {
  it.each([
    { color: 0xffff0000, hsv: { h: 0, s: 1, v: 1 } },
    { color: 0xff00ff00, hsv: { h: 120, s: 1, v: 1 } },
    { color: 0xff0000ff, hsv: { h: 240, s: 1, v: 1 } },
    { color: 0xffff00ff, hsv: { h: 300, s: 1, v: 1 } },
    { color: 0xffff0080, hsv: { h: 360 - (128 / 255) * 60, s: 1, v: 1 } },
    { color: 0xff808080, hsv: { h: 0, s: 0, v: 128 / 255 } },
    { color: 0xff000000, hsv: { h: 0, s: 0, v: 0 } },
  ])('rgbToHsv($color)', ({ color, hsv }) => {
    const got = rgbToHsv(color);
    expect(got.h).toBeCloseTo(hsv.h, 9);
    expect(got.s).toBeCloseTo(hsv.s, 9);
    expect(got.v).toBeCloseTo(hsv.v, 9);
  });

  it('round-trips every colour of a coarse RGB grid', () => {
    // The step of 15 reaches 255 exactly, giving 18 levels per channel and 5832 colours. Comparing
    // with toBe means rounding may not shift any channel by even one.
    for (let r = 0; r < 256; r += 15) {
      for (let g = 0; g < 256; g += 15) {
        for (let b = 0; b < 256; b += 15) {
          const c = argb(255, r, g, b);
          expect(hsvToRgb(rgbToHsv(c))).toBe(c);
        }
      }
    }
  });

  it('hsvToRgb takes the alpha it is given', () => {
    expect(alpha(hsvToRgb({ h: 0, s: 1, v: 1 }, 0x40))).toBe(0x40);
  });
});

describe('dimColor', () => {
  // The numbers fit saturation and value each scaled by 0.3. For red, 255 × 0.3 = 76.5 rounds to
  // 77, and 76.5 × 0.7 = 53.55 rounds to 54.
  it.each([
    { name: 'red', color: 0xffff0000, dim: [77, 54, 54] },
    { name: 'green', color: 0xff00ff00, dim: [54, 77, 54] },
    { name: 'blue', color: 0xff0000ff, dim: [54, 54, 77] },
    { name: 'white', color: 0xffffffff, dim: [77, 77, 77] },
    { name: 'black', color: 0xff000000, dim: [0, 0, 0] },
    { name: 'grey 128', color: 0xff808080, dim: [38, 38, 38] },
    { name: 'half-transparent red', color: 0x80ff0000, dim: [77, 54, 54] },
  ])('dims $name to $dim, fully opaque', ({ color, dim }) => {
    expect(rgb(dimColor(color))).toEqual([255, ...dim]);
  });
});
