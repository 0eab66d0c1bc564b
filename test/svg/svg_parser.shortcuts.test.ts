/*
 * Compares drawings that should read alike, or checks their exact output, in the parser's default
 * reading. Error messages, line endings, point lists and path data each have a group. Line endings
 * are measured against a line-feed version, and path data against the same data converted
 * beforehand by svgpath, so both sides pass through the parser.
 */
import svgpath from 'svgpath';
import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { FILLER, svg } from '../support/drawings';

// The reader leaves out work whose result cannot matter; these pin that the results stay the
// same as with the work done.

function pathsOf(text: string): string[] {
  return new SvgParser(text).paths.map((p) => p.toSvgPathData());
}

describe('XML errors without node positions', () => {
  it.each([
    ['', 'Invalid XML: missing root element'],
    [svg('<g>' + FILLER + FILLER).slice(0, -6), 'Invalid XML: unclosed xml tag(s): svg, g'],
    [svg(FILLER + '<g></h>'), 'Invalid XML: Opening and ending tag mismatch: "g" != "h"'],
    [svg('<line x1="0" x1="1"/>'), 'Invalid XML: Attribute x1 redefined'],
    [svg('\r\n<line\r\n x1="&z;"/>'), 'Invalid XML: entity not found:&z;'],
    [svg(FILLER) + ' trailing', 'Invalid XML: Extra content at the end of the document'],
    [
      '<svg\r\nviewBox="0 0 1 1">\r\n<a:b/></svg>',
      'Invalid XML: Error constructing the DOM: NamespaceError: prefix is non-null and namespace is null',
    ],
  ])('%j keeps its message', (text, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass on a partial
    // match.
    expect(() => new SvgParser(text)).toThrow(new Error(message));
  });
});

describe('line endings', () => {
  // Puts the line ending between elements, between attributes, inside the point list and inside
  // the path data, since each of these places is split by different rules.
  const body = (nl: string): string =>
    `${nl}<polyline class="a"${nl}points="0,0${nl}10,5${nl}20,0"/>${nl}` +
    `<path class="b" d="M0 0${nl}L5 5${nl}Q9 9 10 0"/>${nl}${FILLER}`;
  const style = (nl: string): string => `.a{stroke:#FF0000}${nl}.b${nl}{stroke:#00FF00}`;
  // The line-feed reading is the yardstick for every row below and is computed once, while the
  // tests are being collected.
  const want = new SvgParser(svg(body('\n'), style('\n')));

  it.each([['\r\n'], ['\r'], ['\u2028'], ['\u2029'], ['\u0085'], ['\r\u0085']])(
    'read %j as a line feed',
    (nl) => {
      const got = new SvgParser(svg(body(nl), style(nl)));
      expect(got.paths.map((p) => p.toSvgPathData())).toEqual(
        want.paths.map((p) => p.toSvgPathData()),
      );
      expect(got.colors).toEqual(want.colors);
    },
  );
});

describe('point lists', () => {
  it.each([
    ['no-break and other Unicode spaces', '1\u00a02\u20033\u30004', 'M1 2L3 4'],
    ['leading, trailing and doubled commas', ',0,0,,10,5, 20,0,', 'M0 0L10 5L20 0'],
    ['a byte-order mark between numbers', '0\ufeff0 10 5 20 0', 'M0 0L10 5L20 0'],
  ])('split at %s', (_name, points, want) => {
    // The polyline comes first, so its path is at index 0; the filler supplies the second stroke a
    // drawing needs.
    expect(pathsOf(svg(`<polyline points="${points}"/>${FILLER}`))[0]).toBe(want);
  });

  it.each([[' , , '], [','], ['\u00a0']])('skip %j, which holds no number', (points) => {
    // Two fillers meet the minimum of two strokes by themselves, so a length of 2 shows that the
    // empty polyline added none.
    expect(pathsOf(svg(`<polyline points="${points}"/>${FILLER}${FILLER}`))).toHaveLength(2);
  });
});

describe('path data', () => {
  // The same data with every conversion done up front: absolute, no arcs, no shorthands.
  const converted = (d: string): string => svgpath(d).abs().unarc().unshort().toString();

  it.each([
    ['absolute lines and curves', 'M1 2 L3 4 H5 V6 C7 8 9 10 11 12 Q13 14 15 16 Z'],
    ['relative commands', 'm10 10 l5 5 h3 v-2 c1 1 2 2 3 3 q1 1 2 0 z m1 1 l2 2'],
    ['implicit repeats', 'm1 1 2 2 3 3 l1 0 0 1'],
    ['a lowercase close only', 'M0 0 L10 0 L10 10 z L5 5'],
    ['an absolute arc', 'M0 0 A10 10 0 0 1 20 0'],
    ['relative arcs', 'm3 4 a5 5 0 1 0 10 0 a2 3 30 0 1 -4 6'],
    ['a degenerate arc', 'M1 2 A0 0 0 0 1 3 3 L4 4'],
    ['an arc before a smooth cubic', 'M0 0 A5 5 0 0 1 10 0 S20 5 30 0'],
    ['smooth cubics and quadratics', 'M0 0 C1 2 3 4 5 6 S7 8 9 10 Q11 12 13 14 T15 16'],
    ['relative smooth commands', 'M0 0 c1 2 3 4 5 6 s7 8 9 10 q1 1 2 2 t3 3'],
    ['shorthands after lines', 'M0 0 L5 5 S10 10 15 0 T20 20'],
    ['mixed case', 'M0 0 L10 0 l5 5 Z m2 2 h1 A3 3 0 0 0 9 9 s1 1 2 2'],
  ])('%s read as if converted first', (_name, d) => {
    // A path with several subpaths stays one stroke in this reading, so index 0 holds all of the
    // data.
    const read = (data: string): string =>
      pathsOf(svg(`<path d="${data}" stroke="#FFFFFF"/>${FILLER}`))[0]!;
    // Makes sure the yardstick really is converted: a leftover relative command, arc or shorthand
    // would let both sides take the same route and prove nothing. H and V may remain.
    expect(converted(d)).not.toMatch(/[a-zAST]/);
    expect(read(d)).toBe(read(converted(d)));
  });
});
