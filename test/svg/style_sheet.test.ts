import { fork } from 'css-tree';
import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { FILLER, svg } from '../support/drawings';
import { seededUniform } from '../support/random';

// Plain sheets are read from their tokens, the rest parsed in full; either way the class colours
// must be those a walk of css-tree's parse tree gives.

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
    const next = seededUniform(0x91a1);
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
    const next = seededUniform(0xc55);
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
