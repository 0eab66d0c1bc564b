/*
 * Pins both texts of a rejection for a table of faulty drawings in strict and full reading. Each
 * row's drawing goes through rejection, which insists on an SvgReadError and hands back its
 * message and details for comparison. Two closing tests cover how long values are shortened and
 * how elements are numbered.
 */
import { describe, expect, it } from 'vitest';
import { SvgParser, SvgReadError, type SvgReading } from '../../src/svg/svg_parser';

// A rejected drawing says what is wrong twice: the message hosts match on, unchanged, and the
// details a person reads — the element and its place, the attribute and its value, or where
// in the text the XML breaks.

const LINE = '<line x1="0" y1="0" x2="1" y2="1" stroke="#123456"/>';
/**
 * Two good strokes, the fewest a drawing may have. Put beside a faulty element, they make sure the
 * drawing is rejected for that element and not for having too few strokes.
 */
const TWO = LINE + LINE;
/**
 * Passing an empty string for the attributes gives an svg element without a view box.
 */
const svg = (body: string, attributes = 'viewBox="0 0 9 9"'): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}>${body}</svg>`;

/**
 * Parses a drawing that must fail. The class is checked before the casts, so an unexpected kind of
 * error fails the test instead of yielding undefined details.
 */
function rejection(text: string, reading: SvgReading): { message: string; details: string } {
  try {
    new SvgParser(text, { reading });
  } catch (error) {
    expect(error).toBeInstanceOf(SvgReadError);
    return { message: (error as SvgReadError).message, details: (error as SvgReadError).details };
  }
  // Stands outside the try block, so the catch above cannot take it for a rejection by the parser.
  throw new Error('the drawing was accepted');
}

/**
 * Ends the details of a strict rejection when full reading would accept the same drawing. Faulty
 * elements in those rows mostly carry no stroke, so full reading counts just the two from TWO.
 * Rows that fail in both readings expect no hint.
 */
const FULL_HINT = 'reads with reading "full" (2 strokes)';

// A row holds its name, the reading, the drawing, the message and the details. Places count from 1
// and by element name: the bad stroke "none" is on path #2 because another path precedes it. XML
// positions point at the opening of the tag, so a mismatched "</h>" after an indented "<g>" is
// reported at column 3, where "<g>" starts. A number too large is quoted as written, "1e309", but
// a sum that overflows appears as "Infinity".
describe.each<[string, SvgReading, string, string | RegExp, string]>([
  [
    'an XML error',
    'strict',
    '<svg viewBox="0 0 9 9">\n  <line x1=0 y1="0"/>\n</svg>',
    /^Invalid XML: /,
    'line 2, column 3',
  ],
  [
    'an XML error',
    'full',
    '<svg viewBox="0 0 9 9">\n\n  <g></h></svg>',
    /^Invalid XML: /,
    'line 3, column 3',
  ],
  [
    'no svg element',
    'strict',
    `<g>${TWO}</g>`,
    'No <svg> element',
    "the document's root element is <g>",
  ],
  [
    'no svg element',
    'full',
    `<g>${TWO}</g>`,
    'No <svg> element',
    "the document's root element is <g>",
  ],
  ['no view box', 'strict', svg(TWO, ''), 'No viewBox on <svg>', 'svg #1 has no "viewBox"'],
  [
    'no view box, and no size in pixels',
    'full',
    svg(TWO, 'width="50%" height="20"'),
    'No viewBox on <svg>',
    'svg #1 has no "viewBox" and no usable "width" and "height"',
  ],
  [
    'a view box with commas',
    'strict',
    svg(TWO, 'viewBox="0,0,9,9"'),
    'viewBox "0,0,9,9" has fewer than four numbers',
    `svg #1, attribute "viewBox": "0,0,9,9"; ${FULL_HINT}`,
  ],
  [
    'a number with a unit',
    'strict',
    svg(`${TWO}<circle cx="1" cy="2" r="5px"/>`),
    'Invalid double',
    `circle #1, attribute "r": "5px"; ${FULL_HINT}`,
  ],
  [
    'a number too large to be finite',
    'strict',
    svg(`<line x1="0" y1="0" x2="1e309" y2="1"/>${TWO}`),
    'Invalid double',
    `line #1, attribute "x2": "1e309"; ${FULL_HINT}`,
  ],
  [
    'path data with a number too large to be finite',
    'strict',
    svg(`${TWO}<path d="M0 0 L1e309 4"/>`),
    'Invalid double',
    `path #1, attribute "d": "M0 0 L1e309 4"; ${FULL_HINT}`,
  ],
  [
    'path data with a number too large to be finite',
    'full',
    svg(`${TWO}<path stroke="red" d="M0 0 L1e309 4"/>`),
    'Invalid double',
    'path #1, attribute "d": "M0 0 L1e309 4", the number "1e309" is not finite',
  ],
  [
    'relative steps that overflow',
    'full',
    svg(`${TWO}<path stroke="red" d="m1e308 0 l1e308 0"/>`),
    'Invalid double',
    'path #1, attribute "d": "m1e308 0 l1e308 0", the number "Infinity" is not finite',
  ],
  [
    'a transform too large to be finite',
    'full',
    svg(`${TWO}<g transform="scale(1e400)"/>`),
    'Invalid double',
    'g #1, attribute "transform": "scale(1e400)", the number "1e400" is not finite',
  ],
  [
    'a missing attribute',
    'strict',
    svg(`${TWO}<circle cx="1" r="3"/>`),
    'Missing attribute "cy" on <circle>',
    `circle #1 has no attribute "cy"; ${FULL_HINT}`,
  ],
  [
    'a stroke that is not hexadecimal',
    'strict',
    svg(`${TWO}<path d="M0 0h1"/><path stroke="none" d="M0 0h2"/>`),
    'Invalid hexadecimal number "one"',
    'path #2, attribute "stroke": "none"; reads with reading "full" (2 strokes)',
  ],
  [
    'an odd point count',
    'strict',
    svg(`${TWO}<polyline points="0 0 5 5 9"/>`),
    'Odd number of coordinates in "points"',
    `polyline #1, attribute "points": "0 0 5 5 9"; ${FULL_HINT}`,
  ],
  [
    'bad path data',
    'strict',
    svg(`${TWO}<path d="M0 0 L5"/>`),
    'SvgPath: missed param (at pos 7)',
    `path #1, attribute "d": "M0 0 L5"; ${FULL_HINT}`,
  ],
  [
    'a style sheet colour that is not hexadecimal',
    'strict',
    svg(`<style>.a { stroke: #xyz }</style>${TWO}`),
    'Invalid hexadecimal number "xyz"',
    `style #1, the colour "#xyz"; ${FULL_HINT}`,
  ],
  ['a single stroke', 'strict', svg(LINE), 'Too little paths', '1 stroke found'],
  [
    'a single path of two subpaths',
    'strict',
    svg('<path d="M0 0h1M2 2h3" stroke="#FF0000"/>'),
    'Too little paths',
    `1 stroke found; ${FULL_HINT}`,
  ],
  [
    'no stroke',
    'full',
    svg('<path d="M0 0h1" fill="red"/>'),
    'Too little paths',
    'no strokes found',
  ],
])('%s in %s reading', (_name, reading, text, message, details) => {
  it('keeps its message and says where and why in its details', () => {
    const got = rejection(text, reading);
    // A string must equal the whole message; a pattern is used for XML errors, where just the
    // prefix is pinned.
    if (typeof message === 'string') expect(got.message).toBe(message);
    else expect(got.message).toMatch(message);
    expect(got.details).toBe(details);
  });
});

it('details quote a long value cut short', () => {
  // The data is 213 characters long and its bad number comes after the first 205. The quote stops
  // at 60 characters, yet the number is still named in full.
  const d = `M0 0 ${'L1 1 '.repeat(40)}L1e309 0`;
  const { details } = rejection(svg(`${TWO}<path stroke="red" d="${d}"/>`), 'full');
  expect(details).toBe(
    `path #1, attribute "d": "${d.slice(0, 60)}…", the number "1e309" is not finite`,
  );
});

it('places count the elements of one name in document order, nested ones included', () => {
  // The faulty path lies two groups deep and the good one outside them, so a count kept per parent
  // would give #1 instead of #2.
  const text = svg(
    `<path d="M0 0h1" stroke="red"/><g><g><path stroke="red" d="M0 0 L1e999 0"/></g></g>`,
  );
  expect(rejection(text, 'full').details).toMatch(/^path #2, /);
});
