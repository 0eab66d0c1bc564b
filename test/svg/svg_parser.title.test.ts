/*
 * Checks which text SvgParser reports as the title of a drawing, in its default reading and in
 * full reading. Each case puts markup before two fixed lines inside one svg element, parses it and
 * compares `title`, where null stands for no usable title. The last test compares paths and
 * colours with and without a title.
 */
import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';

/**
 * Two lines are the fewest shapes the parser accepts, so the title cases cannot fail for lack of
 * paths.
 */
const lines =
  '<line x1="0" y1="0" x2="10" y2="10" stroke="#fff"/><line x1="5" y1="0" x2="5" y2="10" stroke="#fff"/>';
const svg = (inside: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${inside}${lines}</svg>`;

describe('the drawing title', () => {
  // Only a direct child of the root counts, and a title that is blank after collapsing gives null,
  // not an empty string.
  it.each([
    [
      'its first <title> child',
      '<title>Harbour at dusk</title><title>Other</title>',
      'Harbour at dusk',
    ],
    ['white space collapsed', '<title>\n  Two\t lighthouses  </title>', 'Two lighthouses'],
    [
      'entities and CDATA read as text',
      '<title>Fish &amp; chips <![CDATA[<3]]></title>',
      'Fish & chips <3',
    ],
    ['the text of nested markup', '<title>A <tspan>red</tspan> kite</title>', 'A red kite'],
    ['an empty title as none', '<title>  </title>', null],
    ['a title inside a group as none', '<g><title>Group name</title></g>', null],
    ['no title as none', '', null],
    ['a <desc> as none', '<desc>A description</desc>', null],
  ])('reads %s', (_, inside, title) => {
    expect(new SvgParser(svg(inside)).title).toBe(title);
  });

  it.each([
    ['<title>Harbour</title>', 'Harbour'],
    ['<g><title>Group name</title></g>', null],
  ])('reads %s in full reading too', (inside, title) => {
    expect(new SvgParser(svg(inside), { reading: 'full' }).title).toBe(title);
  });

  it('reads the title of a prefixed SVG document in full reading', () => {
    // The tag name here is `s:title`, so a comparison of the full tag name with `title` would miss
    // it.
    const text =
      '<s:svg xmlns:s="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><s:title>Named</s:title>' +
      '<s:line x1="0" y1="0" x2="10" y2="10" stroke="#fff"/><s:line x1="5" y1="0" x2="5" y2="10" stroke="#fff"/></s:svg>';
    expect(new SvgParser(text, { reading: 'full' }).title).toBe('Named');
  });

  it('does not change what is drawn', () => {
    const plain = new SvgParser(svg(''));
    const titled = new SvgParser(svg('<title>Name</title>'));
    expect(titled.paths.map((p) => p.toSvgPathData())).toEqual(
      plain.paths.map((p) => p.toSvgPathData()),
    );
    expect(titled.colors).toEqual(plain.colors);
  });
});
