/*
 * Pins how readSubpaths turns path data into strokes. Data goes in with the identity transform, so
 * coordinates come out as written, and each subpath handed to the callback is compared as path
 * text. Malformed data ends the reading quietly and keeps what came before it, while a coordinate
 * that is not finite throws.
 */
import { describe, expect, it } from 'vitest';
import { readSubpaths } from '../../src/svg/path_data';
import { NotFiniteNumber } from '../../src/svg/svg_error';
import { IDENTITY } from '../../src/svg/transform_list';

/**
 * Collects the subpaths in the order the callback receives them; an empty array means the data
 * drew nothing.
 */
function subpaths(d: string): string[] {
  const out: string[] = [];
  readSubpaths(d, IDENTITY, (path) => out.push(path.toSvgPathData()));
  return out;
}

describe('path data', () => {
  it.each<[string, string, string[]]>([
    ['implicit linetos after a moveto', 'M0 0 10 0 10 10', ['M0 0L10 0L10 10']],
    ['relative implicit linetos after a relative moveto', 'm5 5 5 0 0 5', ['M5 5L10 5L10 10']],
    ['numbers run together', 'M.5.5L1-1', ['M0.5 0.5L1 -1']],
    ['exponents', 'M1e1 0L2E-1 1e+1', ['M10 0L0.2 10']],
    ['commas and any white space', 'M 0,0\n\tL 1 , 1', ['M0 0L1 1']],
    [
      'arc flags without separators',
      'M0 0a1 1 0 00 2 0',
      ['M0 0C0 0.552 0.448 1 1 1C1.552 1 2 0.552 2 0'],
    ],
    ['an arc of zero radius is a line', 'M0 0A0 5 0 0 1 10 0', ['M0 0L10 0']],
    ['an arc to its own start draws nothing', 'M0 0A5 5 0 0 1 0 0L1 0', ['M0 0L1 0']],
    ['closing returns to the subpath start', 'M1 1h2v2zl1 1', ['M1 1L3 1L3 3ZM1 1L2 2']],
    [
      'a new moveto starts a new stroke',
      'M0 0h1M5 5h1m1 1h1',
      ['M0 0L1 0', 'M5 5L6 5', 'M7 6L8 6'],
    ],
    [
      'a smooth cubic reflects the last control point',
      'M0 0C0 1 1 1 1 0S2 -1 2 0',
      ['M0 0C0 1 1 1 1 0C1 -1 2 -1 2 0'],
    ],
    ['data that does not open with a moveto draws nothing', 'L1 1', []],
    ['a command letter alone ends the data there', 'M0 0L1 1L', ['M0 0L1 1']],
    ['numbers after a close end the data', 'M0 0L1 1z 2 2', ['M0 0L1 1Z']],
    ['an unknown command ends the data', 'M0 0L1 1X5 5L2 2', ['M0 0L1 1']],
    ['an "e" without digits is no exponent', 'M0 0L1e L2 2', ['M0 0']],
    [
      'repeated arguments may open with a sign or a point',
      'M0 0L1 1+2 2-3 3 .5 4',
      ['M0 0L1 1L2 2L-3 3L0.5 4'],
    ],
    ['a character that opens no number ends the data', 'M0 0L1 1#2 2', ['M0 0L1 1']],
  ])('%s', (_name, d, want) => {
    // Rounds the numbers inside the path text to three decimals, so the control points of an arc
    // turned into cubics can be written as 0.552 in the table.
    const round = (s: string): string =>
      s.replace(/-?[\d.]+(?:e[-+]?\d+)?/g, (n) => String(Math.round(Number(n) * 1000) / 1000));
    expect(subpaths(d).map(round)).toEqual(want);
  });

  // The first two overflow while a single number is converted. In the third both numbers are
  // finite, but the relative step adds them to 2e308, past the largest double of about 1.8e308.
  it.each(['M0 0L1e309 0', 'M0 0L-1e309 0', 'm1e308 0 l1e308 0'])(
    'throws for %j, which has a coordinate that is not finite',
    (d) => {
      expect(() => subpaths(d)).toThrow(NotFiniteNumber);
    },
  );
});
