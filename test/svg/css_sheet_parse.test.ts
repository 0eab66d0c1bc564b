/*
 * Compares the project's CSS tokenizer and its list of sheet terms with css-tree, which serves as
 * the reference. Fixed cases come first, then thousands of texts built from fragments by a seeded
 * generator, so malformed input is covered as well as valid sheets. Both sides are reduced to flat
 * arrays before they are compared, numbers for tokens and strings for terms. The last cases nest
 * too deeply for such a comparison, so their expected terms are written out, and the same sheet is
 * also read through the SVG parser.
 */
import { fork, tokenize as treeTokenize } from 'css-tree';
import { describe, expect, it } from 'vitest';
import { parsedSheetTerms } from '../../src/svg/css_sheet_parse';
import { tokenize } from '../../src/svg/css_tokenizer';
import { SvgParser } from '../../src/svg/svg_parser';
import { FILLER, svg } from '../support/drawings';
import { seededUniform } from '../support/random';

// The tokens and the walk of style sheets must be css-tree's, malformed sheets included: these
// compare them with css-tree's own over many generated and mutated sheets.

// A css-tree of its own. It reads the token buffer slot at the sheet's length as a token, and a
// stale block opener left there by an earlier sheet can make a parse loop for ever; commas
// over that slot give it what a fresh buffer holds.
const css = fork({});

/**
 * Lists class selectors and hash values in the order css-tree walks them, duplicates included. An
 * id selector is another node type and is left out, so "#id.h { stroke: #A1B2C3 }" gives .h and
 * #A1B2C3 only.
 */
function treeTerms(sheet: string): string[] {
  const terms: string[] = [];
  // Each comma is a token of its own and a sheet has at most one token per character, so length +
  // 1 commas reach the slot just past the sheet. For ".a{}" five commas fill slots 0 to 4. This
  // has to run before every parse, as each one leaves its tokens behind.
  css.parse(','.repeat(sheet.length + 1));
  css.walk(css.parse(sheet), (node) => {
    if (node.type === 'ClassSelector') terms.push('.' + node.name);
    else if (node.type === 'Hash') terms.push('#' + node.value);
  });
  return terms;
}

/**
 * Flattens each token to three numbers, so two tokenizers agree only if type, start and end are
 * equal for every token, in the same order. The type numbers must therefore be css-tree's own.
 */
function tokensOf(
  run: (text: string, onToken: (type: number, start: number, end: number) => void) => void,
  text: string,
): number[] {
  const out: number[] = [];
  run(text, (type, start, end) => out.push(type, start, end));
  return out;
}

/**
 * Needs next() to stay below 1 and the list to be non-empty; otherwise the index falls outside and
 * the result is undefined despite the type.
 */
const pick = <T>(items: readonly T[], next: () => number): T =>
  items[Math.floor(next() * items.length)]!;

describe('tokens', () => {
  // Many pieces are halves that change meaning with their neighbour: "/" before "*" opens a
  // comment, "\\" before "a" starts an escape, and "-" before "-x" makes one identifier.
  const PIECES = [
    ' ',
    '\n',
    '\r\n',
    '\f',
    '\t',
    '"',
    "'",
    '\\',
    '\\\n',
    '\\41 ',
    '\\1F600',
    'url(',
    'URL( ',
    'url( "',
    ')',
    '(',
    '#',
    '#a',
    '#-',
    '#1',
    '+',
    '-',
    '--',
    '-->',
    '<!--',
    '.',
    '.5',
    '1e3',
    '1E-2',
    '2.',
    '+.5',
    '-x',
    '%',
    'px',
    '@',
    '@m',
    '@-',
    '/*',
    '*/',
    '/',
    '*',
    ':',
    ';',
    ',',
    '[',
    ']',
    '{',
    '}',
    'a',
    'é',
    '\u0000',
    '\u0001',
    '\u007f',
    '\ufeff',
    'u+',
    'U+00-ff',
    '?',
    '!',
    '&',
    '|',
    '=',
    '~',
    '^',
    '$',
    '>',
  ];

  // Mostly texts that stop or go wrong inside a token: bad and unclosed urls, strings broken by a
  // newline, lone backslashes. In "1e+" the e is a unit because no digit follows the sign, while
  // "1e+5em" has a real exponent.
  it.each([
    [''],
    ['\ufeff.a{}'],
    ['\ufffe#x'],
    ['url(a b)'],
    ['url(a\\)b)'],
    ['url(a"b)'],
    ['url(\u0001)'],
    ['url(  a  )'],
    ['url(a'],
    ['"a\\'],
    ['"a\nb"'],
    ["'a\\\r\nb'"],
    ['/* unclosed'],
    ['\\'],
    ['\\\n'],
    ['1e+'],
    ['1e+5em'],
    ['-\\31'],
    ['@\\31'],
    ['#\\'],
  ])('of %j are css-tree’s', (text) => {
    expect(tokensOf(tokenize, text)).toEqual(tokensOf(treeTokenize, text));
  });

  it('of generated texts are css-tree’s', () => {
    const next = seededUniform(0x70c);
    for (let i = 0; i < 4000; i++) {
      let text = '';
      // Counting down to 0 inclusive gives 1 to 12 pieces, so the text is never empty.
      for (let k = Math.floor(next() * 12); k >= 0; k--) text += pick(PIECES, next);
      // The message carries the text as JSON, which keeps control characters and line breaks
      // readable in a failure.
      expect(tokensOf(tokenize, text), JSON.stringify(text)).toEqual(tokensOf(treeTokenize, text));
    }
  });
});

describe('walks', () => {
  // These sheets are used twice: as they stand, and as the starting points of the mutations below.
  // A new one therefore also changes which sheets the seeded run picks.
  const SHEETS = [
    '.a{stroke:#123456}',
    '@media (min-width: 100px) and (color: #fff) { .m { stroke: #0000FF } } .a { fill: #111 }',
    '@media screen and (400px <= width <= 700px), print and (orientation: landscape) { .q { stroke: #135 } }',
    '@media not all and (monochrome) { .n { fill: #246 } } @media only screen { .o { fill: #357 } }',
    '@media (aspect-ratio: 16/9) and (resolution: 2dppx) { .r { fill: #abc } }',
    '@media (width = 10px) { .eq { fill: #ddd } } @media ((width > 1px) or (f(#eee))) { .g { fill: #fff } }',
    '@supports (stroke: #abc) and selector(.s) { .s { stroke: #00FF00 } } .t { fill: #ABC }',
    '@supports not (display: grid) { .ng { fill: #101 } } @supports (a:b) or (c:#d0d) { .o { fill: #202 } }',
    '@supports constructor() { .k { fill: #303 } } @supports unknown(.u) { .v { fill: #404 } }',
    '@supports constructor(#a1a) { .k { fill: #303 } } @media constructor(.x #b2b) { .m { fill: #c3c } }',
    '@container __proto__(#d4d) { .n { fill: #e5e } } @supports selector(.p #f6f) { .q { fill: #070 } }',
    '@container card (width > 10px) { .c { stroke: #456 } } @container style(--x: #505) { .d { fill: #606 } }',
    '@container (min-width: 1px) and style(fill: #707) { .e { fill: #808 } }',
    '@layer base, top; @layer base { .l { stroke: #123 } } @layer a.b.c { .m { fill: #909 } }',
    '@scope (.root) to (.limit) { .inner { stroke: #789 } } .root { fill: #987 }',
    '@scope (:is(.x, #y)) { .z { fill: #a0a } } @scope to (.only) { .p { fill: #b0b } }',
    '@font-face { font-family: x; src: url(#frag) } .f { stroke: #ABCDEF }',
    '@import url("x.css") layer(l) supports(color: #fff) screen; .i { stroke: #0F0 }',
    '@import "y.css" layer supports((a: #c0c) and (b: #d0d)) (min-width: 1px); .j { fill: #e0e }',
    '@import url(z.css) layer(a.b) supports(not (x: #f1f)); @import "q" supports(selector(.w));',
    '@page :first { margin: 1in } @page .pp { fill: #0a0a0a } .p { stroke: #010203 }',
    '@nest .n & { fill: #111 } @starting-style { .s { fill: #222 } } @keyframes k { from { fill: #333 } 50% { fill: #444 } }',
    ':is(.a, .b) .c:not(.d):nth-child(2n+1 of .e) > .f::before { stroke: #FEDCBA }',
    ':nth-child(-n+3 of .g):nth-last-child(odd):nth-of-type(+5):nth-last-of-type(-2n - 1) .h { fill: #121 }',
    ':nth-child(n):nth-child(3n-2):nth-child(- n + 2):nth-child(+ n):nth-child(2n- 1) .i { fill: #131 }',
    '::slotted(.s):host(.h):host-context(.c):where(.w):has(> .x):matches(.m) .y { fill: #141 }',
    ':-moz-any(.a):-webkit-any(.b):dir(rtl):lang(en, "fr"):unknown(.z #q) .k { fill: #151 }',
    '[data-x="#y"] .g, #id.h, .h2[k~=v i] { stroke: #A1B2C3 !important }',
    '[*|a] [|b] [c|d="e"] [f^=g] [h$="i" s] [j*=k] [l|=m] .n { fill: #161 }',
    'a|b *|c |d * .e + .f ~ .g > .h /deep/ .i { fill: #171 }',
    '.n { stroke: #111; .o { stroke: #222 } & .p { fill: #333 } } .o { fill: #444 }',
    '.v { --custom: #999; stroke: var(--custom, #888) } .w { fill: VAR(--x) #777 }',
    '.g2 { fill: linear-gradient(#fff, #000 50%); stroke: #0F0F0F } .g3 { fill: [#123] }',
    '.e { width: expression(#fff); fill: url( "#a" ) #181 } .f { fill: URL(#b) #191 }',
    'svg { stroke: #FEFEFE } line.k { stroke: #0A0A0A } .k { fill: #0B0B0B }',
    '.u { unicode-range: U+0025-00FF, u+4??, U+1F600, u+?????? ; stroke: #0B0B0B; x: 1.5em 50% +.5 }',
    '/* .comment { stroke: #fff } */ .real { stroke: #C0C0C0 } <!-- .cdo { fill: #1 } --> /*! keep */',
    '.broken { stroke: #1 2 3; } .x {{ stroke: #456 } .y { stroke: #654 }',
    '@media screen { .mm { stroke: #abcdef } } @unknown .z { fill: #fedcba } .y { stroke: #123 }',
    '@unknown (#a1a) { b: #b2b } @unknown2 x { .c { fill: #c3c } } @u3 f(#d4d);',
    '.bad { stroke: #xyz } .after { stroke: #123 }',
    '.fr { fill: red } @media (f(#111) < width < f(#222)) { .b { stroke: #333 } }',
    '.ra { fill: red } @media (aspect-ratio: f(#444) / f(#555)) { .b { stroke: #333 } }',
    '.fe { fill: red } @media (color: f(#666)) and (16 / f(#777)) { .b { stroke: #333 } }',
    '*zoom: 1; .h { *zoom: 1; _x: #1a1; $y: #2b2; +z: #3c3; #w: #4d4; &v: #5e5; //u: #6f6 }',
    '.i { a: b !ie; c: #7a7 ! important; d: #8b8 !important e }',
    '.j { a: 1 / 2 * 3 + -4; b: #9c9,#ada; c: "s" url(u) #beb } .k:hover, .l::after { fill: #cfc }',
    '.a { b: (#111 (#222 [#333])) } .c { d: f(g(#444), #555) }',
    '.a .b:not(.c, .d) { e: #f00 } .x:is() .y:where( ) { z: #0f0 }',
  ];

  function expectSameWalk(sheet: string): void {
    expect(parsedSheetTerms(sheet), JSON.stringify(sheet)).toEqual(treeTerms(sheet));
  }

  it.each(SHEETS.map((s) => [s]))('of %s are css-tree’s', (sheet) => expectSameWalk(sheet));

  // Openers and closers are separate entries, so insertions readily unbalance a sheet. Keywords
  // such as "and " carry their space to remain whole words before whatever follows.
  const ALPHABET = [
    '{',
    '}',
    '(',
    ')',
    '[',
    ']',
    '.',
    '#',
    ',',
    ':',
    '::',
    ';',
    '!',
    '&',
    ' ',
    '\n',
    '#f0f',
    '.k',
    '>',
    '+',
    '~',
    '*',
    '|',
    '=',
    '<',
    '/',
    '"',
    "'",
    '-',
    '--',
    '\\',
    '%',
    '1',
    '2n',
    'n',
    'of',
    'and ',
    'not ',
    'or ',
    'to ',
    'u+',
    '?',
    'url(',
    'var(',
    'f(',
    ':is(',
    ':not(',
    ':nth-child(',
    '@media ',
    '@supports ',
    '@container ',
    '@import ',
    '@layer ',
    '@scope ',
    '@page ',
    '@x ',
    'selector(',
    'style(',
    'layer(',
    'supports(',
    '/*',
    '*/',
    '<!--',
    '-->',
  ];

  it('of mutated sheets are css-tree’s', () => {
    const next = seededUniform(0x5ee7);
    for (let i = 0; i < 6000; i++) {
      let sheet = pick(SHEETS, next);
      // Makes 1 to 4 edits, each on the result of the one before.
      for (let k = 1 + Math.floor(next() * 4); k > 0; k--) {
        // The + 1 lets an edit fall at the very end, where an insertion appends and a deletion
        // removes nothing.
        const at = Math.floor(next() * (sheet.length + 1));
        const r = next();
        // About 35% of edits delete 1 to 5 characters, 10% repeat up to 12 in place, and the rest
        // insert a fragment. Deleting one character at 2 turns ".a{stroke:#123456}" into
        // ".astroke:#123456}", a sheet without its opening brace.
        if (r < 0.35) sheet = sheet.slice(0, at) + sheet.slice(at + 1 + Math.floor(next() * 5));
        else if (r < 0.45) sheet = sheet.slice(0, at) + sheet.slice(at, at + 12) + sheet.slice(at);
        else sheet = sheet.slice(0, at) + pick(ALPHABET, next) + sheet.slice(at);
      }
      expectSameWalk(sheet);
    }
  }, 120_000);

  it('of token soup are css-tree’s', () => {
    const next = seededUniform(0x50a9);
    for (let i = 0; i < 6000; i++) {
      let sheet = '';
      // Joins 1 to 30 fragments with no valid sheet underneath, which reaches orders that a few
      // edits would hardly produce.
      for (let k = Math.floor(next() * 30); k >= 0; k--) sheet += pick(ALPHABET, next);
      expectSameWalk(sheet);
    }
  }, 120_000);

  it.each([
    // css-tree parsed these but its walk of the tree ran out of stack: the drawing was refused.
    ['a nesting css-tree could not walk reads whole', 2000, ['.a', '#111', '#333', '.x', '#444']],
    // Past the parse's own stack the nested part is taken as raw text, like a part that fails.
    ['a nesting past the call stack reads on after it', 100_000, ['.a', '#111', '#444']],
  ])('%s', (_name, depth, terms) => {
    // Nests twice, in a value around #333 and in a selector around .x. At depth 100,000 exactly
    // these two terms are missing, while #444, in the block of the nested selector, is still
    // listed.
    const sheet =
      `.a { stroke: #111; fill: ${'('.repeat(depth)}#333${')'.repeat(depth)} } ` +
      `${':is('.repeat(depth)}.x${')'.repeat(depth)} { fill: #444 } .b { stroke: #222 }`;
    // The rule for .b follows both nestings, so its terms show that reading resumed at the right
    // place.
    expect(parsedSheetTerms(sheet)).toEqual([...terms, '.b', '#222']);
    const lines = ['a', 'b'].map((c) => `<line x1="0" y1="0" x2="5" y2="5" class="${c}"/>`);
    // The strokes of both classes must come through at either depth. Here a three-digit hash
    // appears as a plain hexadecimal number under a full alpha, #111 as 0xff000111, unlike the
    // doubled digits parseCssColor gives.
    expect(new SvgParser(svg(lines.join('') + FILLER, sheet)).colors).toEqual([
      0xff000111, 0xff000222, 0xff123456,
    ]);
  });
});
