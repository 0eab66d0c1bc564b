/*
 * Checks full reading from text to strokes: a shared case is parsed, and its strokes are compared
 * in order by rounded bounds, colour and, where the case gives them, segment kinds. A second group
 * feeds in drawings whose nesting or reuse would exhaust the call stack or multiply the output,
 * and pins that reading still ends with a bounded result.
 */
import { describe, expect, it } from 'vitest';
import type { Path } from '../../src/platform/path';
import { SvgParser } from '../../src/svg/svg_parser';
import { CASE_COLOR, MARKER_COLOR, readingCases } from '../support/full_reading_cases';

function segmentsOf(path: Path): string {
  let kinds = '';
  path.forEachSegment((kind) => (kinds += kind));
  return kinds;
}

/**
 * Adding 0 turns -0 into 0: -0.0001 rounds to -0, which toEqual would tell apart from an expected
 * 0.
 */
const round = (v: number): number => Math.round(v * 1000) / 1000 + 0;

describe.each(readingCases)('full reading: $rule', ({ svg, strokes, boxSize }) => {
  it('gives its strokes, bounds and colours in order', () => {
    const parser = new SvgParser(svg, { reading: 'full', color: CASE_COLOR });
    // The marker's stroke must come last; its colour is checked here and the stroke is left out of
    // the comparison below.
    expect(parser.colors.at(-1)).toBe(MARKER_COLOR);
    const got = parser.paths.slice(0, -1).map((path, i) => {
      const b = path.getBounds();
      // Undefined when more strokes are read than expected, so the surplus shows as a failed
      // comparison and not as a TypeError.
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

describe('full reading of drawings made to be heavy', () => {
  it('reads shapes nested deeper than the call stack reaches, under descendant selectors', () => {
    const depth = 30_000;
    const line = '<line x1="0" y1="0" x2="5" y2="5"/>';
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9">' +
      '<style>x g { stroke: red } svg g g line { stroke: blue }</style>' +
      `${'<g>'.repeat(depth)}${line}${'</g>'.repeat(depth)}${line.replace('/>', ' stroke="red"/>')}</svg>`;
    // The nested line matches "svg g g line" and is blue. The second line stands directly under
    // the svg, so no rule matches and its own red stays.
    expect(new SvgParser(text, { reading: 'full' }).colors).toEqual([0xff0000ff, 0xffff0000]);
  });

  it('stops copying when uses of uses would multiply without end', () => {
    let defs = '<path id="u0" d="M0 0h1" stroke="red"/>';
    // A level holds ten uses of the one below, so 80 short elements would expand to 10^8 strokes
    // at u8.
    for (let level = 1; level <= 8; level++) {
      const uses = Array.from({ length: 10 }, () => `<use href="#u${level - 1}"/>`).join('');
      defs += `<g id="u${level}">${uses}</g>`;
    }
    const text = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><defs>${defs}</defs><use href="#u8"/></svg>`;
    const parser = new SvgParser(text, { reading: 'full' });
    // Reaching the limit keeps the strokes copied so far instead of rejecting the drawing.
    expect(parser.length).toBeGreaterThan(10_000);
    expect(parser.length).toBeLessThanOrEqual(100_000);
  });

  it('stops copying long paths through uses once a million segments are copied', () => {
    // Fully expanded, this path of 5,000 steps would be drawn 10 × 10 × 50 times, giving 25
    // million segments.
    const long = `M0 0${'h1'.repeat(5_000)}`;
    const uses = Array.from({ length: 10 }, () => '<use href="#b"/>').join('');
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><defs>' +
      `<path id="a" stroke="red" d="${long}"/><g id="b">${Array.from({ length: 50 }, () => '<use href="#a"/>').join('')}</g>` +
      `<g id="c">${uses}</g></defs>${Array.from({ length: 10 }, () => '<use href="#c"/>').join('')}</svg>`;
    let segments = 0;
    for (const path of new SvgParser(text, { reading: 'full' }).paths)
      segments += path.segmentCount;
    expect(segments).toBeGreaterThan(1_000_000);
    // The slack of 10,000 leaves room to finish a path of about 5,000 segments begun just below
    // the million.
    expect(segments).toBeLessThan(1_010_000);
  });

  it('draws nothing through a use that names itself or an ancestor', () => {
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><g id="a" stroke="red">' +
      '<path d="M0 0h1M0 1h1"/><use href="#a"/></g><use href="#b" id="b"/>' +
      '<path d="M0 2h1" stroke="blue"/></svg>';
    // The two subpaths of the path, drawn once, and the marker's.
    expect(new SvgParser(text, { reading: 'full' }).length).toBe(3);
  });
});
