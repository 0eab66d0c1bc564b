/*
 * Runs the same path data through this project's functions and through svgpath, then requires
 * equal errors and segments. The inputs are hand-picked edge cases, random strings from a fixed
 * seed and the paths of icon files, and all of them go through expectSame, which repeats the
 * comparison for several sets of conversion passes.
 */
import svgpath from 'svgpath';
import { describe, expect, it } from 'vitest';
import { parsePathData, toAbsolute, unarc, unshort } from '../../src/svg/path_segments';
import { iconFiles, iconFolders, readIcon } from '../support/icons';
import { seededUniform } from '../support/random';

// Strict reading takes path data as svgpath computes it: the same segments and messages, and
// the same numbers, bit for bit, after making them absolute, arcs cubics and shorthands long.

type Passes = readonly ('abs' | 'unarc' | 'unshort')[];

/**
 * Applies the passes in the order given. toAbsolute and unshort change the segments in place,
 * whereas unarc returns a list that has to replace the old one, since an arc can become several
 * cubics.
 */
function ours(d: string, passes: Passes): { err: string; segments: unknown[] } {
  const parsed = parsePathData(d);
  let segments = parsed.segments;
  for (const pass of passes) {
    if (pass === 'abs') toAbsolute(segments);
    else if (pass === 'unarc') segments = unarc(segments);
    else unshort(segments);
  }
  return { err: parsed.err, segments };
}

/**
 * The counterpart of ours: svgpath keeps its segments on the path object, so its passes need no
 * reassignment.
 */
function theirs(d: string, passes: Passes): { err: string; segments: unknown[] } {
  const path = svgpath(d);
  for (const pass of passes) {
    if (pass === 'abs') path.abs();
    else if (pass === 'unarc') path.unarc();
    else path.unshort();
  }
  return { err: path.err, segments: path.segments };
}

/**
 * Raw parsing, each pass alone, then all three chained; a difference in one pass is thus seen
 * without the others hiding it.
 */
const PASSES: Passes[] = [[], ['abs'], ['unarc'], ['unshort'], ['abs', 'unarc', 'unshort']];

function expectSame(d: string): void {
  for (const passes of PASSES) {
    // toEqual tells -0 from 0 and takes NaN as equal to itself, so no rounding or tolerance enters
    // the comparison. The data and passes are printed on failure.
    expect(ours(d, passes), `${JSON.stringify(d)} ${passes.join(' ')}`).toEqual(theirs(d, passes));
  }
}

describe('path data', () => {
  it.each([
    [''],
    ['   '],
    ['M0 0'],
    ['m1 2 3 4 5 6'],
    ['M1,2,3,4 L5 6 z m1 1 Z'],
    ['M0 0 H10 V10 h-5 v-5 Z'],
    ['M0 0 C1 2 3 4 5 6 S7 8 9 10 s1 1 2 2 Q1 1 2 2 T3 3 t1 1 q1 2 3 4 t5 6'],
    ['M0 0 A10 10 0 0 1 20 0 a5 5 30 1 0 10 10 A0 0 0 0 1 5 5 a1 1 0 0 0 0 0'],
    ['M0 0 A1 1 0 1120 0'],
    ['M0 0 a10 20 45 0 1 1e-9 1e-9 A5 5 0 0 1 0 0'],
    ['M0 0 A5 5 0 0 1 10 0 S20 5 30 0 a5 5 0 0 1 10 0 s5 5 10 0'],
    ['M0 0 C1 1 2 2 3 3 T5 5 Q1 1 2 2 S3 3 4 4'],
    ['M0 0 R1 2 3 4 5 6'],
    ['L1 1'],
    ['M0 0 X1'],
    ['M0 0 L1'],
    ['M0 0 L1,'],
    ['M0 0 L09 1'],
    ['M0 0 L0.9.9 1'],
    ['M0 0 L.e5 1'],
    ['M0 0 L1e 1'],
    ['M0 0 L1e+ 1'],
    ['M0 0 L+-1 1'],
    ['M0 0 A1 1 0 2 0 1 1'],
    ['M0 0\u00a0L1\u20031\ufeffZ'],
    ['M1e308 1e308 l1e308 1e308'],
    ['M 0 0 l 1 1 1 1 1 1 z z z'],
    ['M0-1.5.5-.5L-0 -0'],
    ['M0 0 L1 1+2 2-3 3 .5 4'],
    ['M0 0 L1 1#2 2'],
  ])('%j reads as svgpath reads it', (d) => expectSame(d));

  it('reads generated path data as svgpath reads it', () => {
    const pieces = [
      'M',
      'm',
      'L',
      'l',
      'H',
      'h',
      'V',
      'v',
      'C',
      'c',
      'S',
      's',
      'Q',
      'q',
      'T',
      't',
      'A',
      'a',
      'Z',
      'z',
      'R',
      'x',
      ' ',
      ',',
      '0',
      '1',
      '-2.5',
      '.5',
      '3e2',
      '1e-3',
      '07',
      '+4',
      '-',
      '.',
      'e',
      '10 10 0 1 0 5 5',
      '20 5 30 0 0 1 40 40',
    ];
    // A fixed seed gives the same 5,000 strings on every run, so a failure can be repeated.
    const next = seededUniform(0x9a7);
    for (let i = 0; i < 5000; i++) {
      // About one string in ten gets no leading M, which also exercises data that opens wrongly.
      let d = next() < 0.9 ? 'M' : '';
      // Adds 1 to 24 pieces, as k counts down from at most 23 through 0.
      for (let k = Math.floor(next() * 24); k >= 0; k--) {
        d += pieces[Math.floor(next() * pieces.length)]!;
        // Without the space, pieces fuse into new tokens: "-2.5" followed by ".5" gives "-2.5.5",
        // two numbers run together.
        if (next() < 0.6) d += ' ';
      }
      expectSame(d);
    }
  });

  it('reads the path data of the icon packages as svgpath reads it', () => {
    for (const folder of iconFolders) {
      for (const file of iconFiles(folder).slice(0, 400)) {
        // The white space required before d keeps the pattern from matching the end of an id
        // attribute.
        for (const [, d] of readIcon(folder, file).svg.matchAll(/\sd="([^"]*)"/g)) expectSame(d!);
      }
    }
  }, 120_000);
});
