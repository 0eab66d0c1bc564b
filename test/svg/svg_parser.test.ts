/*
 * Checks how SvgParser turns SVG text into paths, colours, a box size and a shape count, mostly
 * with small drawings built inline and at the end with the sample drawings. Parsing happens in the
 * constructor, so the failing cases wrap the constructor call and match the error message. The
 * parser refuses a drawing with fewer than two paths, so most inline drawings carry filler lines.
 * The helper `read` adds those fillers, checks them and strips them, leaving a test with just the
 * entries of its own body.
 */
import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { FILLER, sampleSvg, svg } from '../support/drawings';

const SAMPLES = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'];

/** The drawing of `body` plus two filler lines, whose entries are removed from the result. */
function read(body: string, style = ''): { paths: string[]; colors: number[] } {
  // The fillers are the last line elements in the document, and lines are read after the other
  // shape kinds, so their entries end both lists whatever `body` holds.
  const parser = new SvgParser(svg(body + FILLER + FILLER, style));
  const paths = parser.paths.map((p) => p.toSvgPathData());
  // This has to come before the splice below, which shortens `paths` but not the parser's own
  // colour list.
  expect(parser.colors).toHaveLength(paths.length);
  // The splice both removes the fillers and returns them for the check. A body that gives one path
  // takes the list from three entries to one, and a body whose shapes are skipped leaves it empty.
  expect(paths.splice(-2)).toEqual(['M0 0L1 1', 'M0 0L1 1']);
  const colors = parser.colors.slice(0, -2);
  return { paths, colors };
}

describe('view box', () => {
  // Only the third and fourth numbers reach the result: the origin 10 10 does not shift or shrink
  // 800 × 600, and a fifth number is ignored. Any run of white space separates numbers, and an
  // exponent is read, so 1e2 gives 100.
  it.each([
    ['0 0 800 600', 800, 600],
    ['10 10 800 600', 800, 600],
    ['  -5\t0\n 12.5   1e2 ', 12.5, 100],
    ['0 0 640 480 99', 640, 480],
  ])('"%s" gives %d × %d', (viewBox, width, height) => {
    const parser = new SvgParser(svg(FILLER + FILLER, '', viewBox));
    expect(parser.boxSize).toEqual({ width, height });
  });

  it('ignores the width and height attributes and reads only the first svg element', () => {
    // The inner svg element has a box of its own, 1 × 2, so the expected 30 × 40 can only come
    // from the outer viewBox.
    const text = `<svg viewBox="0 0 30 40" width="900" height="900"><svg viewBox="0 0 1 2"/>${FILLER}${FILLER}</svg>`;
    expect(new SvgParser(text).boxSize).toEqual({ width: 30, height: 40 });
  });

  // Commas do not separate numbers here, unlike in point lists: "0,0,800,600" fails with the same
  // message about four numbers as a list of three. A list of the right length with an unreadable
  // size fails later, as an invalid double.
  it.each([
    ['commas', svg(FILLER + FILLER, '', '0,0,800,600'), /four/],
    ['three numbers', svg(FILLER + FILLER, '', '0 0 800'), /four/],
    ['a word for the width', svg(FILLER + FILLER, '', '0 0 wide 600'), /^Invalid double$/],
    ['a unit on the height', svg(FILLER + FILLER, '', '0 0 800 600px'), /^Invalid double$/],
    ['no viewBox', `<svg>${FILLER}${FILLER}</svg>`, /viewBox/],
    ['no svg element', `<g viewBox="0 0 1 1">${FILLER}${FILLER}</g>`, /svg/],
  ])('fails with %s', (_name, text, message) => {
    expect(() => new SvgParser(text)).toThrow(message);
  });
});

describe('malformed XML', () => {
  // Most of these texts still hold two drawable lines, so reading past the defect would give a
  // valid drawing and the test would notice. That is why the rows with a damaged line add only one
  // filler.
  it.each([
    ['not XML', 'this is no drawing'],
    ['empty text', ''],
    ['an unclosed element', svg('<g>' + FILLER + FILLER)],
    ['a mismatched end tag', svg(FILLER + FILLER + '<g></h>')],
    ['a duplicate attribute', svg('<line x1="0" x1="1" y1="0" x2="1" y2="1"/>' + FILLER)],
    ['an undefined entity', svg('<line x1="&zero;" y1="0" x2="1" y2="1"/>' + FILLER)],
    [
      'a DTD entity, which is never expanded',
      `<!DOCTYPE svg [<!ENTITY z "0">]>${svg(`<line x1="&z;" y1="0" x2="1" y2="1"/>${FILLER}`)}`,
    ],
    ['text after the root', svg(FILLER + FILLER) + ' trailing'],
    // xmldom reports these only as warnings and reads on.
    ['an unquoted attribute value', svg('<line x1=0 y1="0" x2="1" y2="1"/>' + FILLER)],
    ['an unquoted last attribute value', svg('<line y1="0" x2="1" y2="1" x1=0></line>' + FILLER)],
    ['an attribute without a value', svg('<line x1 y1="0" x2="1" y2="1"/>' + FILLER)],
    ['attributes without space between them', svg('<line x1="0"y1="0" x2="1" y2="1"/>' + FILLER)],
    ['a value without "="', svg('<line x1"0" y1="0" x2="1" y2="1"/>' + FILLER)],
  ])('rejects %s', (_name, text) => {
    // The anchored prefix tells an XML failure from later ones, such as too few paths, which the
    // empty text would otherwise also run into.
    expect(() => new SvgParser(text)).toThrow(/^Invalid XML: /);
  });

  it('reads a replacement character in text, which is well-formed', () => {
    expect(new SvgParser(svg(`<title>\ufffd</title>${FILLER}${FILLER}`)).length).toBe(2);
  });

  it('reads shapes nested deeper than the call stack reaches', () => {
    // A reader or tree walk that called itself once per level could overflow the stack at this
    // depth. One filler sits at the innermost level and one after all the end tags, so a count of
    // 2 needs the way down and the way back up.
    const depth = 30_000;
    const text = svg(`${'<g>'.repeat(depth)}${FILLER}${'</g>'.repeat(depth)}${FILLER}`);
    expect(new SvgParser(text).length).toBe(2);
  });
});

describe('point lists', () => {
  // A middle point is dropped when it shares its x with both neighbours, or its y with both. In "0
  // 0 0 5 0 10 5 10 10 10" the points (0,5) and (5,10) go, while the corner (0,10) stays because
  // it shares x with one neighbour and y with the other. The closing pair is compared before
  // conversion to numbers, so "0.0 0" does not match "0 0" and stays as a point. In "1 2 3 1 2"
  // the ends match, the pairs (1,2) and (3,1) are kept and the fifth number goes unused.
  it.each([
    ['a horizontal run keeps its ends', 'polyline', '0,0 10,0 20,0 30,0 30,10', 'M0 0L30 0L30 10'],
    ['a vertical run keeps its ends', 'polyline', '0 0 0 5 0 10', 'M0 0L0 10'],
    ['a run of four', 'polyline', '0 0 0 5 0 10 0 15 5 15', 'M0 0L0 15L5 15'],
    ['a vertical then a horizontal run', 'polyline', '0 0 0 5 0 10 5 10 10 10', 'M0 0L0 10L10 10'],
    ['no run', 'polyline', '0 0 10 5 20 0 30 5', 'M0 0L10 5L20 0L30 5'],
    ['equal coordinates only in pairs', 'polyline', '0 0 0 5 5 5 5 10', 'M0 0L0 5L5 5L5 10'],
    [
      'a closing pair is dropped; polygons stay open',
      'polygon',
      '0,0 10,0 10,10 0,0',
      'M0 0L10 0L10 10',
    ],
    ['a dropped closing pair leaves an odd count readable', 'polyline', '1 2 3 1 2', 'M1 2L3 1'],
    ['closing pairs compare as text', 'polyline', '0 0 5 5 0.0 0', 'M0 0L5 5L0 0'],
    ['number forms', 'polyline', ' 1e1,.5 -2. +3\n4E-1 -0.5 ', 'M10 0.5L-2 3L0.4 -0.5'],
  ])('%s', (_name, kind, points, want) => {
    expect(read(`<${kind} points="${points}" stroke="#FFFFFF"/>`).paths).toEqual([want]);
  });

  // Fewer than two points is no error: the element leaves neither a path nor a colour.
  it.each([
    ['no points attribute', '<polyline stroke="#FFFFFF"/>'],
    ['empty points', '<polyline points="" stroke="#FFFFFF"/>'],
    ['two numbers', '<polygon points="5,5" stroke="#FFFFFF"/>'],
  ])('skips an element with %s', (_name, element) => {
    expect(read(element).paths).toEqual([]);
  });

  // An odd count is accepted only when the last two numbers repeat the first two; in "1 2 3" the
  // ends are 1 2 and 2 3, so it fails. The number rows rule out the built-in conversions:
  // parseFloat would read "12abc" as 12, and Number would read "0x10" as 16.
  it.each([
    ['three numbers', '1 2 3', /Odd/],
    ['an odd count without a closing pair', '0 0 1 1 2', /Odd/],
    ['a number with trailing letters', '12abc 0 5 5', /^Invalid double$/],
    ['a word', '0 0 five 5', /^Invalid double$/],
    ['a hexadecimal number', '0x10 0 5 5', /^Invalid double$/],
    ['NaN', 'NaN 0 5 5', /^Invalid double$/],
  ])('fails with %s', (_name, points, message) => {
    expect(() => read(`<polyline points="${points}"/>`)).toThrow(message);
  });
});

describe('shape readers', () => {
  // Path data comes out as absolute moves, lines, cubics and closes. The quadratic's control point
  // (15,30) becomes two cubic ones, each two thirds of the way from an end: (10,20) and (20,20).
  // The smooth cubic mirrors the previous control point (10,10) about (10,0), giving (10,-10).
  // Extra pairs after a relative move are relative lines, so 1 1, 2 2, 3 3 ends at 6 6. Drawing on
  // after a close writes a new move to the subpath start.
  it.each([
    ['a line', '<line x1="1" y1="2" x2="3" y2="4"/>', 'M1 2L3 4'],
    [
      'numbers in every form, spaces around',
      '<line x1=" 1" y1="2. " x2=" +.3e1 " y2="40E-1"/>',
      'M1 2L3 4',
    ],
    ['relative lines and a close', '<path d="M10 10 h5 v5 H0 z"/>', 'M10 10L15 10L15 15L0 15Z'],
    [
      'a line after a close starts at the subpath start',
      '<path d="M10 10 l5 0 z l0 5"/>',
      'M10 10L15 10ZM10 10L10 15',
    ],
    ['a quadratic as its cubic', '<path d="M0 0 Q15 30 30 0"/>', 'M0 0C10 20 20 20 30 0'],
    [
      'a smooth cubic',
      '<path d="M0 0 C0 10 10 10 10 0 S20 -10 20 0"/>',
      'M0 0C0 10 10 10 10 0C10 -10 20 -10 20 0',
    ],
    ['a multi-point move', '<path d="m1 1 2 2 3 3"/>', 'M1 1L3 3L6 6'],
  ])('reads %s', (_name, element, want) => {
    expect(read(element).paths).toEqual([want]);
  });

  // The circle's box is its centre plus and minus the radius: 50 ± 10 across and 40 ± 10 down. The
  // arc joins two points 20 apart with radius 10, so it is a half circle, and its sweep flag sends
  // it up to y = -10.
  it.each([
    ['a circle', '<circle cx="50" cy="40" r="10"/>', [40, 30, 60, 50]],
    ['an ellipse', '<ellipse cx="50" cy="40" rx="20" ry="5"/>', [30, 35, 70, 45]],
    ['an arc', '<path d="M0 0 A10 10 0 0 1 20 0"/>', [0, -10, 20, 0]],
  ])('reads %s as curves with tight bounds', (_name, element, [left, top, right, bottom]) => {
    // One filler is enough, since the element supplies the second path. It is at index 0 because
    // its kind is read before lines.
    const parser = new SvgParser(svg(element + FILLER));
    const b = parser.paths[0]!.getBounds();
    // Curves only approximate a circle and their extremes are computed in floating point, so the
    // edges are rounded to six decimals before the exact comparison.
    expect([b.left, b.top, b.right, b.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
      left,
      top,
      right,
      bottom,
    ]);
  });

  it('applies no transform attribute', () => {
    expect(
      read(
        '<g transform="scale(10)"><line x1="1" y1="2" x2="3" y2="4" transform="translate(5)"/></g>',
      ).paths,
    ).toEqual(['M1 2L3 4']);
  });

  // For ellipses, circles and lines, a missing cx or x1 skips the element before its colour is
  // read. The rows with stroke="none" prove that order, because reading that stroke would throw.
  // SVG itself would take the missing attribute as 0.
  it.each([
    ['a path without d', '<path/>'],
    ['a path with an empty d', '<path d=""/>'],
    ['a path with a lone move', '<path d="M10 10"/>'],
    ['a path of zero length', '<path d="M5 5 L5 5 Z"/>'],
    ['an ellipse without cx', '<ellipse cy="1" rx="1" ry="1"/>'],
    ['a circle without cx', '<circle cy="1" r="1"/>'],
    ['a line without x1', '<line y1="0" x2="1" y2="1"/>'],
    ['an ellipse without cx, whatever its stroke', '<ellipse stroke="none"/>'],
    ['a circle without cx, whatever its stroke', '<circle stroke="none"/>'],
    ['a line without x1, whatever its stroke', '<line stroke="none"/>'],
    ['a rect', '<rect x="0" y="0" width="10" height="10"/>'],
    ['a text', '<text x="0" y="0">line</text>'],
  ])('skips %s', (_name, element) => {
    expect(read(element).paths).toEqual([]);
  });

  // Polylines, polygons and paths work the other way round from ellipses, circles and lines: the
  // stroke is read before the geometry is found to be empty. An element that would be skipped can
  // therefore still reject the whole drawing.
  it.each([
    ['a polyline without points', '<polyline stroke="none"/>'],
    ['a polygon of two numbers', '<polygon points="1 1" stroke="#zz"/>'],
    ['a path without d', '<path stroke="none"/>'],
    ['a path with an empty d', '<path d="" stroke="rgb(1,2,3)"/>'],
  ])('reads the colour of %s first, so a bad stroke rejects it', (_name, element) => {
    expect(() => read(element)).toThrow(/hexadecimal/);
  });

  // Once cx or x1 is present the other attributes are required, and the error names the missing
  // one. An attribute that is present but empty counts as a bad number, not as a missing one.
  it.each([
    ['an ellipse without ry', '<ellipse cx="1" cy="1" rx="1"/>', /ry/],
    ['a circle without r', '<circle cx="1" cy="1"/>', /"r"/],
    ['a circle without cy', '<circle cx="1" r="1"/>', /cy/],
    ['a line without y2', '<line x1="0" y1="0" x2="1"/>', /y2/],
    ['a circle with a unit', '<circle cx="1" cy="1" r="2px"/>', /^Invalid double$/],
    ['a line with an empty coordinate', '<line x1="0" y1="" x2="1" y2="1"/>', /^Invalid double$/],
    ['path data cut short', '<path d="M0 0 L"/>', /param/],
    ['path data without a first move', '<path d="L10 10"/>', /M/],
    ['path data with a bad command', '<path d="M0 0 L5 5 X"/>', /command/],
  ])('fails on %s', (_name, element, message) => {
    expect(() => read(element)).toThrow(message);
  });
});

describe('element order', () => {
  it('reads kind by kind, each kind in document order, wherever the elements stand', () => {
    // The low byte of each stroke encodes the expected place: the last digit is the rank of the
    // kind, from 1 for polyline to 6 for line, and the digit before it is 0 for the first of its
    // kind and 1 for the second. The kinds stand here in reverse, some inside g and defs, so plain
    // document order would fail.
    const body = [
      '<line x1="0" y1="0" x2="1" y2="0" stroke="#000006"/>',
      '<circle cx="1" cy="1" r="1" stroke="#000005"/>',
      '<g><ellipse cx="1" cy="1" rx="1" ry="2" stroke="#000004"/></g>',
      '<path d="M0 0 H1" stroke="#000003"/>',
      '<polygon points="0 0 1 1 2 0" stroke="#000002"/>',
      '<defs><polyline points="0 0 1 1 2 0" stroke="#000001"/></defs>',
      '<line x1="0" y1="0" x2="1" y2="0" stroke="#000016"/>',
      '<polyline points="0 0 1 1 2 0" stroke="#000011"/>',
    ].join('');
    const parser = new SvgParser(svg(body));
    expect(parser.colors.map((c) => c & 0xff)).toEqual([
      0x01, 0x11, 0x02, 0x03, 0x04, 0x05, 0x06, 0x16,
    ]);
    expect(parser.length).toBe(8);
  });

  it('puts a circle before a line that precedes it', () => {
    const parser = new SvgParser(
      svg('<line x1="0" y1="0" x2="5" y2="5"/><circle cx="5" cy="5" r="5"/>'),
    );
    // A circle is written with cubic commands and a line has none, so the letter C tells which
    // path came first.
    expect(parser.paths.map((p) => p.toSvgPathData().includes('C'))).toEqual([true, false]);
  });
});

describe('colours', () => {
  // Digits are read as one number and its low 24 bits are kept under an opaque alpha, so #F00
  // becomes 0x000F00, a dark green and not red. The 16-digit row guards precision: a double of
  // that size holds only multiples of 256, so converting the whole number would lose the final F0.
  // A rule is filed under its last selector, and the first hexadecimal colour found for a class
  // stays. A class attribute is looked up whole, so "a b" matches nothing and gives black.
  it.each([
    ['a stroke', '', 'stroke="#FF0000"', 0xffff0000],
    ['a stroke with alpha, which is dropped', '', 'stroke="#80FF0000"', 0xffff0000],
    ['a three-digit stroke, kept as written', '', 'stroke="#F00"', 0xff000f00],
    ['a long stroke, low 24 bits', '', 'stroke="#123456789abcdef0"', 0xffbcdef0],
    ['neither stroke nor class', '.a{stroke:#00FF00}', '', 0xff000000],
    ['the first colour of a rule', '.k{fill:#182040;stroke:#00FF00}', 'class="k"', 0xff182040],
    ['the last selector of a list', '.a,.b{stroke:#00FF00}', 'class="b"', 0xff00ff00],
    ['an earlier selector of a list', '.a,.b{stroke:#00FF00}', 'class="a"', 0xff000000],
    ['a three-digit class colour, kept as written', '.a{stroke:#F00}', 'class="a"', 0xff000f00],
    ['the first rule of a class', '.a{stroke:#111111}.a{stroke:#222222}', 'class="a"', 0xff111111],
    [
      'a named colour before a hexadecimal one',
      '.a{stroke:red;fill:#00FF00}',
      'class="a"',
      0xff00ff00,
    ],
    ['only a colour function', '.a{stroke:rgb(1,2,3)}', 'class="a"', 0xff000000],
    [
      'a colour before any class, for no class',
      'svg{stroke:#123456}.a{stroke:#00FF00}',
      '',
      0xff123456,
    ],
    [
      'a colour before any class, for an unknown class',
      'svg{stroke:#123456}.a{stroke:#00FF00}',
      'class="zz"',
      0xff000000,
    ],
    ['the whole class attribute', '.a{stroke:#00FF00}', 'class="a b"', 0xff000000],
    ['a stroke over a class', '.a{stroke:#00FF00}', 'class="a" stroke="#0000FF"', 0xff0000ff],
    [
      'an empty stroke, which falls back to the class',
      '.a{stroke:#00FF00}',
      'class="a" stroke=""',
      0xff00ff00,
    ],
  ])('from %s', (_name, style, attributes, want) => {
    // Colours are unsigned 32-bit numbers: opaque red is 4294901760, where a plain bitwise result
    // would be -65536.
    expect(read(`<line x1="0" y1="0" x2="5" y2="5" ${attributes}/>`, style).colors).toEqual([
      want >>> 0,
    ]);
  });

  it('reads only the first style sheet', () => {
    // The class b is defined only in the second sheet, so black shows that this sheet was not
    // consulted.
    const text = svg(
      `<style>.b{stroke:#0000FF}</style><line x1="0" y1="0" x2="5" y2="5" class="b"/>${FILLER}`,
      '.a{stroke:#00FF00}',
    );
    expect(new SvgParser(text).colors[0]).toBe(0xff000000);
  });

  // In the last row the line uses class a, whose colour is fine, yet the bad term under b still
  // fails: the sheet is checked as a whole, not only for the classes in use.
  it.each([
    ['a stroke of none', '', 'stroke="none"'],
    ['a non-hexadecimal stroke', '', 'stroke="#12G456"'],
    ['a lone #', '', 'stroke="#"'],
    ['a bad hexadecimal term in the style sheet', '.a{stroke:#00FF00}.b{fill:#xyz}', 'class="a"'],
  ])('rejects %s', (_name, style, attributes) => {
    expect(() => read(`<line x1="0" y1="0" x2="5" y2="5" ${attributes}/>`, style)).toThrow(
      /hexadecimal/,
    );
  });
});

describe('too little paths', () => {
  // The minimum counts the paths that were kept, not the elements. In the last row the circle
  // lacks cx, the polyline has a single point and rect is not a kind that is read, which leaves
  // one path.
  it.each([
    ['no shapes', svg('')],
    ['one line', svg(FILLER)],
    ['a path and a path with an empty d', svg('<path d="M0 0 L5 5"/><path d=""/>')],
    [
      'one line and skipped shapes',
      svg(FILLER + '<circle r="3"/><polyline points="1 1"/><rect width="5" height="5"/>'),
    ],
  ])('fails with %s', (_name, text) => {
    expect(() => new SvgParser(text)).toThrow(/^Too little paths$/);
  });
});

describe.each(SAMPLES)('sample %s', (name) => {
  // This runs while tests are being collected, and both tests below share the one parser, so they
  // must only read from it.
  const parser = new SvgParser(sampleSvg(name));

  it('reads into 8 to 60 bright opaque strokes of positive length', () => {
    expect(parser.length).toBeGreaterThanOrEqual(8);
    expect(parser.length).toBeLessThanOrEqual(60);
    expect(parser.colors).toHaveLength(parser.length);
    for (const color of parser.colors) {
      // The unsigned shift matters: with `>>` an opaque colour would give -1 instead of 0xff.
      expect(color >>> 24).toBe(0xff);
      // Black is what a shape gets when no colour is found for it, so a non-zero value also shows
      // that the stroke or class lookup worked.
      expect(color & 0xffffff).not.toBe(0);
    }
    for (const path of parser.paths) expect(path.computeLength()).toBeGreaterThan(0);
  });

  it('has a box between 400 × 400 and 600 × 800 that holds every stroke', () => {
    const { width, height } = parser.boxSize;
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(400);
    expect(Math.max(width, height)).toBeLessThanOrEqual(800);
    // Bounds are compared with 0 and the box size, since boxSize carries no origin.
    for (const path of parser.paths) {
      const b = path.getBounds();
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(width);
      expect(b.bottom).toBeLessThanOrEqual(height);
    }
  });
});

// Guards the samples themselves: if they were replaced by plainer drawings, the sample tests above
// would still pass while covering less.
it('the samples together use every element kind, a style sheet and several colours', () => {
  const texts = SAMPLES.map((name) => sampleSvg(name));
  const all = texts.join('\n');
  // The space after the name keeps `<line` from matching an element such as linearGradient.
  for (const kind of ['polyline', 'polygon', 'path', 'ellipse', 'circle', 'line'])
    expect(all).toContain(`<${kind} `);
  expect(all).toMatch(/<style>[^<]*\.[a-z]+ *\{/);
  expect(all).toMatch(/<path [^>]*d="[^"]*[Aa]/);
  expect(all).toMatch(/<path [^>]*d="[^"]*[CcQqSsTt]/);
  const colors = new Set(texts.flatMap((t) => new SvgParser(t).colors));
  expect(colors.size).toBeGreaterThanOrEqual(6);
});
