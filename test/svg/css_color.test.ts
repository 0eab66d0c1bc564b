/*
 * Checks the CSS colour parser, which turns text into a packed 0xAARRGGBB number and answers null
 * for text that is no colour. Tables pair an input with its exact result, so rounding, clamping
 * and the place of alpha are pinned bit for bit. The named colours are checked against a word list
 * that is split into names and digits while the tests are collected. The last table takes the
 * colour functions again, with accepted and refused forms side by side.
 */
import { describe, expect, it } from 'vitest';
import { parseCssColor } from '../../src/svg/css_color';

describe('CSS colours', () => {
  // CSS writes alpha last and the result carries it first: #F0A8 doubles to ff 00 aa 88 and
  // becomes 0x88ff00aa. Channels out of range are clamped and fractions rounded: in rgb(none 10%
  // 300), none counts as 0, 10% is 25.5 and rounds to 26 (0x1a), and 300 stops at 255.
  it.each<[string, number]>([
    ['#f00', 0xffff0000],
    ['#F0A8', 0x88ff00aa],
    ['#00ff00', 0xff00ff00],
    ['#11223344', 0x44112233],
    ['  #ABCDEF ', 0xffabcdef],
    ['red', 0xffff0000],
    ['ReBeccaPurple', 0xff663399],
    ['transparent', 0x00000000],
    ['rgb(255, 0, 0)', 0xffff0000],
    ['rgb(100%, 50%, 0%)', 0xffff8000],
    ['rgba(0, 0, 255, 0.5)', 0x800000ff],
    ['rgb(0 128 255)', 0xff0080ff],
    ['rgb(0 128 255 / 25%)', 0x400080ff],
    ['rgb(none 10% 300)', 0xff001aff],
    ['RGB(1e2, 0, 0)', 0xff640000],
    ['hsl(120, 100%, 50%)', 0xff00ff00],
    ['hsla(240, 100%, 50%, 0.5)', 0x800000ff],
    ['hsl(0.5turn 100 50)', 0xff00ffff],
    ['hsl(-120deg 100% 50%)', 0xff0000ff],
    ['hsl(3.14159rad 100% 50%)', 0xff00ffff],
    ['hwb(0 0% 0%)', 0xffff0000],
    ['hwb(0 60% 60%)', 0xff808080],
    ['lab(100 0 0)', 0xffffffff],
    ['lab(0% 0 0)', 0xff000000],
    ['lch(100% 0 0)', 0xffffffff],
    ['oklab(1 0 0)', 0xffffffff],
    ['oklch(0% 0 0 / 0.5)', 0x80000000],
    ['oklch(62.8% 0.2577 29.23)', 0xffff0000],
  ])('%s', (text, argb) => {
    expect(parseCssColor(text)).toBe(argb);
  });

  // The comma form is strict: it refuses a mix of numbers and percentages, none, and alpha after a
  // slash. 1e309 overflows to Infinity as a JavaScript number. Plain objects inherit constructor
  // and __proto__, so a bare property lookup in a table of names or units would find something for
  // them.
  it.each([
    '#ff',
    '#fffff',
    '#ggg',
    'reddish',
    'currentColor',
    'none',
    'rgb(255, 0)',
    'rgb(255 0 0 0)',
    'rgb(100%, 0, 0)',
    'rgb(255, 0, 0 / 1)',
    'rgb(none, 0, 0)',
    'rgb(10px 0 0)',
    'hsl(120, 100, 50)',
    'hwb(0, 0%, 0%)',
    'lab(50 0)',
    'color(srgb 1 0 0)',
    'rgb(1e309 0 0)',
    'hsl(1constructor 100% 50%)',
    'constructor',
    '__proto__',
    '',
  ])('%j is no colour', (text) => {
    // Null and 0 are different answers: transparent is a valid colour whose value is 0, so a falsy
    // check would confuse the two.
    expect(parseCssColor(text)).toBeNull();
  });
});

// Every named colour of CSS with its six hexadecimal digits, as CSS lists them.
const NAMED_COLOURS =
  'aliceblue f0f8ff antiquewhite faebd7 aqua 00ffff aquamarine 7fffd4 azure f0ffff beige f5f5dc ' +
  'bisque ffe4c4 black 000000 blanchedalmond ffebcd blue 0000ff blueviolet 8a2be2 brown a52a2a ' +
  'burlywood deb887 cadetblue 5f9ea0 chartreuse 7fff00 chocolate d2691e coral ff7f50 ' +
  'cornflowerblue 6495ed cornsilk fff8dc crimson dc143c cyan 00ffff darkblue 00008b ' +
  'darkcyan 008b8b darkgoldenrod b8860b darkgray a9a9a9 darkgreen 006400 darkgrey a9a9a9 ' +
  'darkkhaki bdb76b darkmagenta 8b008b darkolivegreen 556b2f darkorange ff8c00 ' +
  'darkorchid 9932cc darkred 8b0000 darksalmon e9967a darkseagreen 8fbc8f darkslateblue 483d8b ' +
  'darkslategray 2f4f4f darkslategrey 2f4f4f darkturquoise 00ced1 darkviolet 9400d3 ' +
  'deeppink ff1493 deepskyblue 00bfff dimgray 696969 dimgrey 696969 dodgerblue 1e90ff ' +
  'firebrick b22222 floralwhite fffaf0 forestgreen 228b22 fuchsia ff00ff gainsboro dcdcdc ' +
  'ghostwhite f8f8ff gold ffd700 goldenrod daa520 gray 808080 green 008000 greenyellow adff2f ' +
  'grey 808080 honeydew f0fff0 hotpink ff69b4 indianred cd5c5c indigo 4b0082 ivory fffff0 ' +
  'khaki f0e68c lavender e6e6fa lavenderblush fff0f5 lawngreen 7cfc00 lemonchiffon fffacd ' +
  'lightblue add8e6 lightcoral f08080 lightcyan e0ffff lightgoldenrodyellow fafad2 ' +
  'lightgray d3d3d3 lightgreen 90ee90 lightgrey d3d3d3 lightpink ffb6c1 lightsalmon ffa07a ' +
  'lightseagreen 20b2aa lightskyblue 87cefa lightslategray 778899 lightslategrey 778899 ' +
  'lightsteelblue b0c4de lightyellow ffffe0 lime 00ff00 limegreen 32cd32 linen faf0e6 ' +
  'magenta ff00ff maroon 800000 mediumaquamarine 66cdaa mediumblue 0000cd mediumorchid ba55d3 ' +
  'mediumpurple 9370db mediumseagreen 3cb371 mediumslateblue 7b68ee mediumspringgreen 00fa9a ' +
  'mediumturquoise 48d1cc mediumvioletred c71585 midnightblue 191970 mintcream f5fffa ' +
  'mistyrose ffe4e1 moccasin ffe4b5 navajowhite ffdead navy 000080 oldlace fdf5e6 olive 808000 ' +
  'olivedrab 6b8e23 orange ffa500 orangered ff4500 orchid da70d6 palegoldenrod eee8aa ' +
  'palegreen 98fb98 paleturquoise afeeee palevioletred db7093 papayawhip ffefd5 ' +
  'peachpuff ffdab9 peru cd853f pink ffc0cb plum dda0dd powderblue b0e0e6 purple 800080 ' +
  'rebeccapurple 663399 red ff0000 rosybrown bc8f8f royalblue 4169e1 saddlebrown 8b4513 ' +
  'salmon fa8072 sandybrown f4a460 seagreen 2e8b57 seashell fff5ee sienna a0522d silver c0c0c0 ' +
  'skyblue 87ceeb slateblue 6a5acd slategray 708090 slategrey 708090 snow fffafa ' +
  'springgreen 00ff7f steelblue 4682b4 tan d2b48c teal 008080 thistle d8bfd8 tomato ff6347 ' +
  'turquoise 40e0d0 violet ee82ee wheat f5deb3 white ffffff whitesmoke f5f5f5 yellow ffff00 ' +
  'yellowgreen 9acd32';

describe('the named colours', () => {
  const named = NAMED_COLOURS.split(' ');
  // Even words are names and the word after each is its digits, so 296 words make 148 pairs.
  const table = named.flatMap((word, i) => (i % 2 === 0 ? [[word, named[i + 1]!] as const] : []));

  it('are all 148 of CSS, each with its value, in any case', () => {
    expect(table).toHaveLength(148);
    for (const [name, digits] of table) {
      // The bitwise or gives a signed 32-bit number, negative because the top byte is ff; >>> 0
      // makes it unsigned. For red, -65536 becomes 0xffff0000.
      const argb = (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
      // The name sits in both arrays so that a failure shows which colour is wrong.
      expect([name, parseCssColor(name)]).toEqual([name, argb]);
      expect(parseCssColor(name.toUpperCase())).toBe(argb);
    }
  });

  // Near misses: a name cut short, names with something added, and the digits without their #.
  it.each(['greyish', 'darkgreyblue', 'grey0', 'aliceblueF0F8FF', 'f0f8ff', 'ali'])(
    'knows no other name: %s',
    (text) => {
      expect(parseCssColor(text)).toBeNull();
    },
  );
});

// Every colour function goes through one reader: each function's channel kinds, its legacy form
// (or none), "/ alpha" and `none` in both forms.
describe('colour functions, form by form', () => {
  // The space form may mix numbers and percentages, as in hsl(120deg 100 50%), where the comma
  // form may not. A missing alpha counts as 0 but leaves the channels alone: hwb(120 none none /
  // none) is still green, 0x0000ff00.
  it.each<[string, number | null]>([
    ['hsl(0.5turn, 100%, 50%)', 0xff00ffff],
    ['rgb(50% 50% 50%)', 0xff808080],
    ['rgba(50%, 25%, 0%, 50%)', 0x80804000],
    ['hwb(none 0% 0%)', 0xffff0000],
    ['hwb(120 none none / none)', 0x0000ff00],
    ['hwb(0 0 0)', 0xffff0000],
    ['lch(50% 40 1rad)', 0xffa4683e],
    ['oklab(50% 40% -40%)', 0xff911db8],
    ['oklch(0.7 0.1 200grad / 0.5)', 0x804bb3a1],
    ['hsl(120deg 100 50%)', 0xff00ff00],
    ['rgb(0, 0, 0, none)', null],
    ['hsl(0, 100%, 50%, none)', null],
    ['hsl(120, 100%, 50)', null],
    ['hsl(50% 100% 50%)', null],
    ['rgb(0 0 / 0 / 1)', null],
    ['rgb(0 0 0 /)', null],
    ['rgb(/ 1)', null],
    ['rgb(1deg 0 0)', null],
    ['lab(50 0 0deg)', null],
  ])('%s', (text, argb) => {
    expect(parseCssColor(text)).toBe(argb);
  });
});
