import { fork } from 'css-tree';
import svgpath from 'svgpath';
import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { createRandom } from '../../src/platform/random';

// The reader leaves out work whose result cannot matter; these pin that the results stay the
// same as with the work done.

const FILLER = '<line x1="0" y1="0" x2="1" y2="1" stroke="#123456"/>';

function svg(body: string, style = ''): string {
  const sheet = style === '' ? '' : `<style>${style}</style>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${sheet}${body}</svg>`;
}

function pathsOf(text: string): string[] {
  return new SvgParser(text).paths.map((p) => p.toSvgPathData());
}

/** A seeded uniform source in [0, 1), so a failing case reproduces. */
function random(seed: number): () => number {
  const source = createRandom(seed);
  return () => source.nextDouble();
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
    expect(() => new SvgParser(text)).toThrow(new Error(message));
  });
});

describe('line endings', () => {
  const body = (nl: string): string =>
    `${nl}<polyline class="a"${nl}points="0,0${nl}10,5${nl}20,0"/>${nl}` +
    `<path class="b" d="M0 0${nl}L5 5${nl}Q9 9 10 0"/>${nl}${FILLER}`;
  const style = (nl: string): string => `.a{stroke:#FF0000}${nl}.b${nl}{stroke:#00FF00}`;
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
    expect(pathsOf(svg(`<polyline points="${points}"/>${FILLER}`))[0]).toBe(want);
  });

  it.each([[' , , '], [','], ['\u00a0']])('skip %j, which holds no number', (points) => {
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
    const read = (data: string): string =>
      pathsOf(svg(`<path d="${data}" stroke="#FFFFFF"/>${FILLER}`))[0]!;
    expect(converted(d)).not.toMatch(/[a-zAST]/);
    expect(read(d)).toBe(read(converted(d)));
  });
});

describe('class colours', () => {
  const SHEETS = [
    '.a{stroke:#123456}',
    '@media (min-width: 100px) and (color: #fff) { .m { stroke: #0000FF } } .a { fill: #111 }',
    '@supports (stroke: #abc) and selector(.s) { .s { stroke: #00FF00 } } .t { fill: #ABC }',
    '@layer base, top; @layer base { .l { stroke: #123 } }',
    '@container card (width > 10px) { .c { stroke: #456 } }',
    '@scope (.root) to (.limit) { .inner { stroke: #789 } } .root { fill: #987 }',
    '@font-face { font-family: x; src: url(#frag) } .f { stroke: #ABCDEF }',
    '@import url("x.css") layer(l) supports(color: #fff) screen; .i { stroke: #0F0 }',
    '@page :first { margin: 1in } .p { stroke: #010203 }',
    ':is(.a, .b) .c:not(.d):nth-child(2n+1 of .e) > .f::before { stroke: #FEDCBA }',
    '[data-x="#y"] .g, #id.h, .h2[k~=v i] { stroke: #A1B2C3 !important }',
    '.n { stroke: #111; .o { stroke: #222 } & .p { fill: #333 } } .o { fill: #444 }',
    '.v { --custom: #999; stroke: var(--custom, #888) }',
    '.g2 { fill: linear-gradient(#fff, #000 50%); stroke: #0F0F0F } .g3 { fill: [#123] }',
    '@media (aspect-ratio: 16/9) and (400px <= width <= 700px) { .q { stroke: #135 } }',
    'svg { stroke: #FEFEFE } line.k { stroke: #0A0A0A } .k { fill: #0B0B0B }',
    '.u { unicode-range: U+0025-00FF; stroke: #0B0B0B; x: 1.5em 50% +.5 }',
    '/* .comment { stroke: #fff } */ .real { stroke: #C0C0C0 } <!-- .cdo { fill: #1 } -->',
    '.broken { stroke: #1 2 3; } .x {{ stroke: #456 } .y { stroke: #654 }',
    '@media screen { .mm { stroke: #abcdef } } @unknown .z { fill: #fedcba } .y { stroke: #123 }',
    '.bad { stroke: #xyz } .after { stroke: #123 }',
    '.e:nth-of-type(odd) .w:has(> .w2) { stroke: #202020 } .w2 { stroke: #303030 }',
    '.fr { fill: red } @media (f(#111) < width < f(#222)) { .b { stroke: #333 } }',
    '.ra { fill: red } @media (aspect-ratio: f(#444) / f(#555)) { .b { stroke: #333 } }',
    '.fe { fill: red } @media (color: f(#666)) and (16 / f(#777)) { .b { stroke: #333 } }',
  ];

  /** The class colours by css-tree's own walk, or null when a bad hexadecimal term rejects it. */
  // A css-tree of its own, whose token buffer the reader never touches. css-tree reads the
  // buffer slot at the sheet's length as a token; a stale block opener there can make a parse
  // loop for ever. Commas over that slot give it what a fresh buffer holds.
  const css = fork({});
  function oracle(sheet: string): { map: Map<string | null, number>; names: Set<string> } | null {
    const map = new Map<string | null, number>();
    const names = new Set<string>();
    let current: string | null = null;
    let isBad = false;
    css.parse(','.repeat(sheet.length + 1));
    css.walk(css.parse(sheet), (node) => {
      if (node.type === 'ClassSelector') {
        current = node.name;
        names.add(node.name);
      } else if (node.type === 'Hash') {
        if (!/^[0-9a-fA-F]+$/.test(node.value)) isBad = true;
        else if (!map.has(current)) map.set(current, Number.parseInt(node.value.slice(-6), 16));
      }
    });
    return isBad ? null : { map, names };
  }

  const escapeXml = (text: string): string =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

  function check(sheet: string): void {
    const want = oracle(sheet);
    const classes = [...(want?.names ?? []), 'none-such'].filter((n) => /^[\w-]+$/.test(n));
    const lines = classes.map((c) => `<line x1="0" y1="0" x2="5" y2="5" class="${c}"/>`);
    const text = svg(
      `${lines.join('')}<line x1="0" y1="0" x2="5" y2="5"/>${FILLER}${FILLER}`,
      escapeXml(sheet),
    );
    if (want === null) {
      expect(() => new SvgParser(text), sheet).toThrow(/hexadecimal/);
      return;
    }
    const colors = new SvgParser(text).colors.slice(0, -2);
    const expected = [...classes, null].map((c) => (0xff000000 | (want.map.get(c) ?? 0)) >>> 0);
    expect(colors, sheet).toEqual(expected);
  }

  it.each(SHEETS.map((s) => [s]))('%s', (sheet) => check(sheet));

  it('match css-tree’s walk on sheets that are plain or nearly so', () => {
    // Plain rules of class and type selectors with simple declarations, and now and then a
    // near miss that must be read by the full parse instead.
    const selectorParts = ['.a', '.b', '.k-2', 'line', ' .c', ' line', '.\\31 x'];
    const oddSelectorParts = [
      '.',
      '#x',
      '*',
      ' > ',
      ':hover',
      '[k]',
      '&',
      '|',
      '.5',
      '--v',
      '/**/',
    ];
    const valueParts = ['#fff', '#12AB34', '#F0', 'none', '5', '5px', '.5', '50%', ', ', ' '];
    const oddValueParts = ['#xyz', '#-', 'u+1F', 'U+0025-00FF', '!important', '/**/', '(1)'];
    const lastValueParts = ['f(#fff)', '"#abc"', 'url(#a)', '-', '+2', '/', '{', '}', ';', ':'];
    const selectors = [...selectorParts, ...oddSelectorParts];
    const values = [...valueParts, ...oddValueParts, ...lastValueParts];
    const properties = ['stroke', 'fill', '--c', '*zoom', ''];
    const next = random(0x91a1);
    const pick = <T>(items: readonly T[], plainCount: number): T =>
      items[Math.floor(next() * (next() < 0.97 ? plainCount : items.length))]!;
    for (let i = 0; i < 600; i++) {
      let sheet = pick(['', ' ', '/* s */'], 3);
      for (let r = Math.floor(next() * 4); r >= 0; r--) {
        for (let list = Math.floor(next() * 2.5); list >= 0; list--) {
          for (let k = 1 + Math.floor(next() * 3); k > 0; k--) sheet += pick(selectors, 7);
          if (list > 0) sheet += pick([', ', ',', ' ,'], 3);
        }
        sheet += pick(['{', ' { '], 2);
        for (let d = Math.floor(next() * 4); d > 0; d--) {
          sheet += pick(properties, 2) + pick([':', ' : '], 2);
          for (let k = 1 + Math.floor(next() * 3); k > 0; k--) sheet += pick(values, 10);
          if (d > 1 || next() < 0.5) sheet += pick([';', ';', '; /* d */', ';;'], 4);
        }
        sheet += pick(['}'], 1) + pick(['', ' ', '\n', '/* r */', '@media x{', '<!--', '}'], 4);
      }
      check(sheet);
    }
  });

  it('read a sheet with a stray closing bracket after any earlier sheet, as a fresh parser does', () => {
    const sheet = '{}}ff;fill:50%}\n.k-2.a.b.a{stroke:#123456} .c{stroke:#654321}';
    // An earlier sheet whose token at the second sheet's length opens a block: css-tree reads
    // that stale token while tokenizing the second sheet, and its stray "}" looped for ever.
    const before = ','.repeat(sheet.length) + '{';
    const fresh = fork({});
    const want: string[] = [];
    fresh.walk(fresh.parse(sheet), (node) => {
      if (node.type === 'ClassSelector' || node.type === 'Hash') want.push(node.type);
    });
    // The prelude with the stray brackets is left unparsed: its classes never count.
    expect(want).toEqual(['Hash', 'ClassSelector', 'Hash']);
    expect(new SvgParser(svg(FILLER + FILLER, before)).length).toBe(2);
    const lines = ['class="a"', 'class="c"', ''].map(
      (c) => `<line x1="0" y1="0" x2="5" y2="5" ${c}/>`,
    );
    const parser = new SvgParser(svg(lines.join(''), sheet));
    expect(parser.colors).toEqual([0xff000000, 0xff654321, 0xff123456]);
  });

  it('match css-tree’s walk on mutated sheets', () => {
    const tokens = ['{', '}', '(', ')', '.', '#', ',', ':', ';', '@media ', ':is(', '[', ']'];
    const more = ['&', ' ', '#f0f', '.k', '>', '@supports ', 'not ', '/', '"', '*', '-'];
    const alphabet = [...tokens, ...more];
    const next = random(0xc55);
    for (let i = 0; i < 400; i++) {
      let sheet = SHEETS[Math.floor(next() * SHEETS.length)]!;
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
        const at = Math.floor(next() * (sheet.length + 1));
        if (next() < 0.4) sheet = sheet.slice(0, at) + sheet.slice(at + 1 + Math.floor(next() * 4));
        else
          sheet =
            sheet.slice(0, at) + alphabet[Math.floor(next() * alphabet.length)]! + sheet.slice(at);
      }
      check(sheet);
    }
  });
});
