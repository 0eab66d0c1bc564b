import { describe, expect, it } from 'vitest';
import { parseCssColor } from '../../src/svg/css_color';

describe('CSS colours', () => {
  it.each<[string, number]>([
    ['#f00', 0xffff0000],
    ['#F0A8', 0x88ff00aa],
    ['#00ff00', 0xff00ff00],
    ['#11223344', 0x44112233],
    ['  #ABCDEF ', 0xffabcdef],
    ['red', 0xffff0000],
    ['ReBeccaPurple', 0xff663399],
    ['transparent', 0x00000000],
    ['rgb(255, 0, 0)', 0xffff0000],
    ['rgb(100%, 50%, 0%)', 0xffff8000],
    ['rgba(0, 0, 255, 0.5)', 0x800000ff],
    ['rgb(0 128 255)', 0xff0080ff],
    ['rgb(0 128 255 / 25%)', 0x400080ff],
    ['rgb(none 10% 300)', 0xff001aff],
    ['RGB(1e2, 0, 0)', 0xff640000],
    ['hsl(120, 100%, 50%)', 0xff00ff00],
    ['hsla(240, 100%, 50%, 0.5)', 0x800000ff],
    ['hsl(0.5turn 100 50)', 0xff00ffff],
    ['hsl(-120deg 100% 50%)', 0xff0000ff],
    ['hsl(3.14159rad 100% 50%)', 0xff00ffff],
    ['hwb(0 0% 0%)', 0xffff0000],
    ['hwb(0 60% 60%)', 0xff808080],
    ['lab(100 0 0)', 0xffffffff],
    ['lab(0% 0 0)', 0xff000000],
    ['lch(100% 0 0)', 0xffffffff],
    ['oklab(1 0 0)', 0xffffffff],
    ['oklch(0% 0 0 / 0.5)', 0x80000000],
    ['oklch(62.8% 0.2577 29.23)', 0xffff0000],
  ])('%s', (text, argb) => {
    expect(parseCssColor(text)).toBe(argb);
  });

  it.each([
    '#ff',
    '#fffff',
    '#ggg',
    'reddish',
    'currentColor',
    'none',
    'rgb(255, 0)',
    'rgb(255 0 0 0)',
    'rgb(100%, 0, 0)',
    'rgb(255, 0, 0 / 1)',
    'rgb(none, 0, 0)',
    'rgb(10px 0 0)',
    'hsl(120, 100, 50)',
    'hwb(0, 0%, 0%)',
    'lab(50 0)',
    'color(srgb 1 0 0)',
    'rgb(1e309 0 0)',
    'hsl(1constructor 100% 50%)',
    'constructor',
    '__proto__',
    '',
  ])('%j is no colour', (text) => {
    expect(parseCssColor(text)).toBeNull();
  });
});
