/*
 * Reads each case's SVG in full mode and compares the bounds, colours and, where the case lists
 * them, segment kinds with the expected strokes.
 */
import { describe, expect, it } from 'vitest';
import type { Path } from '../src/platform/path';
import { SvgParser } from '../src/svg/svg_parser';
import { CASE_COLOR, MARKER_COLOR, readingCases } from './support/full_reading_cases';

function segmentsOf(path: Path): string {
  let kinds = '';
  path.forEachSegment((kind) => (kinds += kind));
  return kinds;
}

/**
 * Adding 0 turns a rounded −0 into 0, since `toEqual` tells the two apart: −0.0004 would otherwise
 * come out as −0.
 */
const round = (v: number): number => Math.round(v * 1000) / 1000 + 0;

describe.each(readingCases)('full reading: $rule', ({ svg, strokes, boxSize }) => {
  it('gives its strokes, bounds and colours in order', () => {
    const parser = new SvgParser(svg, { reading: 'full', color: CASE_COLOR });
    expect(parser.colors.at(-1)).toBe(MARKER_COLOR);
    // The last path goes with the marker colour checked above, so it is left out.
    const got = parser.paths.slice(0, -1).map((path, i) => {
      const b = path.getBounds();
      const stroke = strokes[i];
      return {
        bounds: [b.left, b.top, b.right, b.bottom].map(round),
        color: parser.colors[i],
        ...(stroke?.segments === undefined ? {} : { segments: segmentsOf(path) }),
      };
    });
    expect(got).toEqual(strokes);
    if (boxSize !== undefined) expect(parser.boxSize).toEqual(boxSize);
  });
});
