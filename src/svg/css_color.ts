/**
 * CSS colour values: hexadecimal (3, 4, 6 or 8 digits), the named colours and `transparent`,
 * `rgb()`/`rgba()`, `hsl()`/`hsla()`, `hwb()`, `lab()`, `lch()`, `oklab()` and `oklch()`, in the
 * legacy comma form where CSS has one and the space form with "/ alpha". Each reads to a 32-bit
 * ARGB integer in sRGB, out-of-gamut colours clipped; anything else is not a colour (null).
 */

// The named colours of CSS: each name runs straight into its six hexadecimal digits, written in
// upper case to tell them apart. The "grey" names, spelled like their "gray" twins, are not listed.
const NAMED =
  'aliceblueF0F8FFantiquewhiteFAEBD7aqua00FFFFaquamarine7FFFD4azureF0FFFFbeigeF5F5DC' +
  'bisqueFFE4C4black000000blanchedalmondFFEBCDblue0000FFblueviolet8A2BE2brownA52A2A' +
  'burlywoodDEB887cadetblue5F9EA0chartreuse7FFF00chocolateD2691EcoralFF7F50' +
  'cornflowerblue6495EDcornsilkFFF8DCcrimsonDC143Ccyan00FFFFdarkblue00008Bdarkcyan008B8B' +
  'darkgoldenrodB8860BdarkgrayA9A9A9darkgreen006400darkkhakiBDB76Bdarkmagenta8B008B' +
  'darkolivegreen556B2FdarkorangeFF8C00darkorchid9932CCdarkred8B0000darksalmonE9967A' +
  'darkseagreen8FBC8Fdarkslateblue483D8Bdarkslategray2F4F4Fdarkturquoise00CED1' +
  'darkviolet9400D3deeppinkFF1493deepskyblue00BFFFdimgray696969dodgerblue1E90FF' +
  'firebrickB22222floralwhiteFFFAF0forestgreen228B22fuchsiaFF00FFgainsboroDCDCDC' +
  'ghostwhiteF8F8FFgoldFFD700goldenrodDAA520gray808080green008000greenyellowADFF2F' +
  'honeydewF0FFF0hotpinkFF69B4indianredCD5C5Cindigo4B0082ivoryFFFFF0khakiF0E68C' +
  'lavenderE6E6FAlavenderblushFFF0F5lawngreen7CFC00lemonchiffonFFFACDlightblueADD8E6' +
  'lightcoralF08080lightcyanE0FFFFlightgoldenrodyellowFAFAD2lightgrayD3D3D3' +
  'lightgreen90EE90lightpinkFFB6C1lightsalmonFFA07Alightseagreen20B2AAlightskyblue87CEFA' +
  'lightslategray778899lightsteelblueB0C4DElightyellowFFFFE0lime00FF00limegreen32CD32' +
  'linenFAF0E6magentaFF00FFmaroon800000mediumaquamarine66CDAAmediumblue0000CD' +
  'mediumorchidBA55D3mediumpurple9370DBmediumseagreen3CB371mediumslateblue7B68EE' +
  'mediumspringgreen00FA9Amediumturquoise48D1CCmediumvioletredC71585midnightblue191970' +
  'mintcreamF5FFFAmistyroseFFE4E1moccasinFFE4B5navajowhiteFFDEADnavy000080oldlaceFDF5E6' +
  'olive808000olivedrab6B8E23orangeFFA500orangeredFF4500orchidDA70D6palegoldenrodEEE8AA' +
  'palegreen98FB98paleturquoiseAFEEEEpalevioletredDB7093papayawhipFFEFD5peachpuffFFDAB9' +
  'peruCD853FpinkFFC0CBplumDDA0DDpowderblueB0E0E6purple800080rebeccapurple663399redFF0000' +
  'rosybrownBC8F8Froyalblue4169E1saddlebrown8B4513salmonFA8072sandybrownF4A460' +
  'seagreen2E8B57seashellFFF5EEsiennaA0522DsilverC0C0C0skyblue87CEEBslateblue6A5ACD' +
  'slategray708090snowFFFAFAspringgreen00FF7Fsteelblue4682B4tanD2B48Cteal008080' +
  'thistleD8BFD8tomatoFF6347turquoise40E0D0violetEE82EEwheatF5DEB3whiteFFFFFF' +
  'whitesmokeF5F5F5yellowFFFF00yellowgreen9ACD32';

const NAMED_COLORS = new Map([['transparent', 0]]);
for (const [, name, digits] of NAMED.matchAll(/([a-z]+)([0-9A-F]{6})/g)) {
  const argb = (0xff000000 | Number.parseInt(digits!, 16)) >>> 0;
  NAMED_COLORS.set(name!, argb);
  if (name!.includes('gray')) NAMED_COLORS.set(name!.replace('gray', 'grey'), argb);
}

const HEX_COLOR = /^(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/;
const FUNCTION = /^([a-z]+)\(\s*(.*?)\s*\)$/s;

/**
 * One argument of a colour function: its number (a hue in degrees, an alpha from 0 to 1) and
 * the unit it was written with ("" or "%"; "deg" for a hue, "none" for `none`).
 */
interface Term {
  _value: number;
  _unit: string;
}

type Terms = [Term, Term, Term, Term];

const NONE: Term = { _value: 0, _unit: 'none' };

/** The ARGB value of a CSS colour text, or null when it is not a colour. */
export function parseCssColor(text: string): number | null {
  const value = text.trim().toLowerCase();
  if (value.startsWith('#')) return _hex(value.slice(1));
  const named = NAMED_COLORS.get(value);
  if (named !== undefined) return named;
  const match = FUNCTION.exec(value);
  const colorFunction = match === null ? undefined : COLOR_FUNCTIONS.get(match[1]!);
  return colorFunction === undefined ? null : _readFunction(match![2]!, colorFunction);
}

function _hex(digits: string): number | null {
  if (!HEX_COLOR.test(digits)) return null;
  // Three or four digits stand for each digit twice.
  const rgba = digits.length > 4 ? digits : Array.from(digits, (d) => d + d).join('');
  const rgb = Number.parseInt(rgba.slice(0, 6), 16);
  const alpha = rgba.length === 8 ? Number.parseInt(rgba.slice(6), 16) : 0xff;
  return ((alpha << 24) | rgb) >>> 0;
}

// A Map, not an object: a unit such as "constructor" must find nothing.
const HUE_UNITS = new Map([
  ['', 1],
  ['deg', 1],
  ['grad', 0.9],
  ['rad', 180 / Math.PI],
  ['turn', 360],
]);

/**
 * A term of a kind: "h" a hue (a number or an angle), "p" a number or a percentage, "a" an
 * alpha (a number or a percentage); `none` stands for 0 in each. Null for anything else.
 */
function _term(text: string, kind: string): Term | null {
  if (text === 'none') return NONE;
  const match = NUMBER.exec(text);
  const value = Number(match?.[0]);
  if (match === null || !Number.isFinite(value)) return null;
  const unit = text.slice(match[0].length);
  if (kind === 'h') {
    const factor = HUE_UNITS.get(unit);
    return factor === undefined ? null : { _value: value * factor, _unit: 'deg' };
  }
  if (unit !== '' && unit !== '%') return null;
  const alpha = unit === '%' ? value / 100 : value;
  return { _value: kind === 'a' ? _clamp(alpha, 0, 1) : value, _unit: unit };
}

function _clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function _pack(r: number, g: number, b: number, alpha: number): number {
  const byte = (v: number): number => Math.round(_clamp(v, 0, 255));
  return ((byte(alpha * 255) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

function _hslToRgb(hue: number, s: number, l: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 30;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

type Rgb = [number, number, number];

/**
 * A colour function: the kinds of its four terms (see `_term`), what its legacy comma form also
 * asks of them (null where it has no such form), and its sRGB channels, which `_byteScale` takes
 * to 0…255.
 */
interface ColorFunction {
  _kinds: string;
  _legacy: ((terms: Terms) => boolean) | null;
  _toRgb: (terms: Terms) => Rgb;
  _byteScale: number;
}

const RGB: ColorFunction = {
  _kinds: 'pppa',
  // The legacy form takes three numbers or three percentages, never a mix.
  _legacy: ([r, g, b]) => r._unit === g._unit && g._unit === b._unit,
  _toRgb: ([r, g, b]) =>
    [r, g, b].map(({ _value: v, _unit }) => (_unit === '%' ? (v * 255) / 100 : v)) as Rgb,
  _byteScale: 1,
};

const HSL: ColorFunction = {
  _kinds: 'hppa',
  // The legacy form needs percentages for saturation and lightness; the space form also takes
  // plain numbers on the same scale.
  _legacy: ([, s, l]) => s._unit === '%' && l._unit === '%',
  _toRgb: ([h, s, l]) => _hslToRgb(h._value, _fraction(s), _fraction(l)),
  _byteScale: 255,
};

/** The space-only functions, their channels from 0 to 1. */
function _modern(kinds: string, toRgb: ColorFunction['_toRgb']): ColorFunction {
  return { _kinds: kinds, _legacy: null, _toRgb: toRgb, _byteScale: 255 };
}

// A Map, not an object: a function such as "constructor" must find nothing.
const COLOR_FUNCTIONS = new Map<string, ColorFunction>([
  ['rgb', RGB],
  ['rgba', RGB],
  ['hsl', HSL],
  ['hsla', HSL],
  ['hwb', _modern('hppa', _hwbToRgb)],
  [
    'lab',
    _modern('pppa', ([l, a, b]) => _labToRgb(_scale(l, 1), _scale(a, 1.25), _scale(b, 1.25))),
  ],
  [
    'lch',
    _modern('ppha', ([l, c, h]) => _lchToRgb(_scale(l, 1), _scale(c, 1.5), h._value, _labToRgb)),
  ],
  [
    'oklab',
    _modern('pppa', ([l, a, b]) =>
      _oklabToRgb(_scale(l, 0.01), _scale(a, 0.004), _scale(b, 0.004)),
    ),
  ],
  [
    'oklch',
    _modern('ppha', ([l, c, h]) =>
      _lchToRgb(_scale(l, 0.01), _scale(c, 0.004), h._value, _oklabToRgb),
    ),
  ],
]);

/**
 * The arguments of a colour function: three terms of the kinds it asks, then an optional alpha,
 * separated by commas (the legacy form, which takes no `none`) or else by white space with
 * "/ alpha" last. Null for anything but numbers, percentages, angles and `none`.
 */
function _readFunction(text: string, colorFunction: ColorFunction): number | null {
  const isLegacy = text.includes(',');
  if (isLegacy && colorFunction._legacy === null) return null;
  const parts = isLegacy
    ? text.split(',').map((part) => part.trim())
    : text.replace(/\//g, ' / ').trim().split(/\s+/);
  // Without an alpha the colour is opaque.
  let alphaText = '1';
  if (isLegacy ? parts.length === 4 : parts[parts.length - 2] === '/') {
    alphaText = parts.pop()!;
    if (!isLegacy) parts.pop();
  }
  if (parts.length !== 3) return null;
  parts.push(alphaText);
  const terms: Term[] = [];
  for (let i = 0; i < 4; i++) {
    const term = _term(parts[i]!, colorFunction._kinds[i]!);
    if (term === null || (isLegacy && term === NONE)) return null;
    terms.push(term);
  }
  if (isLegacy && !colorFunction._legacy!(terms as Terms)) return null;
  const [r, g, b] = colorFunction._toRgb(terms as Terms);
  const scale = colorFunction._byteScale;
  return _pack(r * scale, g * scale, b * scale, terms[3]!._value);
}

/** A percentage taken as its share of `percentOf` (the value 100% stands for); numbers as they are. */
function _scale(term: Term, percentOf: number): number {
  return term._unit === '%' ? term._value * percentOf : term._value;
}

/** A saturation, lightness, whiteness or blackness from 0 to 100, as a fraction of 1. */
function _fraction(term: Term): number {
  return _clamp(term._value, 0, 100) / 100;
}

function _hwbToRgb([hue, white, black]: Terms): Rgb {
  const w = _fraction(white);
  const b = _fraction(black);
  if (w + b >= 1) {
    const grey = w / (w + b);
    return [grey, grey, grey];
  }
  const [r, g, bl] = _hslToRgb(hue._value, 1, 0.5);
  const k = 1 - w - b;
  return [r * k + w, g * k + w, bl * k + w];
}

function _gamma(linear: number): number {
  const v = Math.abs(linear);
  return v <= 0.0031308
    ? linear * 12.92
    : Math.sign(linear) * (1.055 * Math.pow(v, 1 / 2.4) - 0.055);
}

/** CIE Lab (D50) to sRGB, through XYZ and the Bradford adaptation to D65. */
function _labToRgb(l: number, a: number, b: number): Rgb {
  const lightness = _clamp(l, 0, 100);
  const fy = (lightness + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const e = 216 / 24389;
  const k = 24389 / 27;
  const cube = (f: number): number => (f * f * f > e ? f * f * f : (116 * f - 16) / k);
  const x = (cube(fx) * 0.3457) / 0.3585;
  const y = lightness > k * e ? fy * fy * fy : lightness / k;
  const z = (cube(fz) * (1 - 0.3457 - 0.3585)) / 0.3585;
  // D50 → D65 (Bradford), then XYZ → linear sRGB, as one matrix.
  const r = 3.1341359569958707 * x - 1.6173863321612538 * y - 0.4906619460083532 * z;
  const g = -0.978795502912089 * x + 1.916254567259524 * y + 0.03344273116131949 * z;
  const bl = 0.07195537988411677 * x - 0.2289768264158322 * y + 1.405386058324125 * z;
  return [_gamma(r), _gamma(g), _gamma(bl)];
}

function _oklabToRgb(l: number, a: number, b: number): Rgb {
  const lightness = _clamp(l, 0, 1);
  const lp = lightness + 0.3963377773761749 * a + 0.2158037573099136 * b;
  const mp = lightness - 0.1055613458156586 * a - 0.0638541728258133 * b;
  const sp = lightness - 0.0894841775298119 * a - 1.2914855480194092 * b;
  const lc = lp * lp * lp;
  const mc = mp * mp * mp;
  const sc = sp * sp * sp;
  const r = 4.0767416360759574 * lc - 3.3077115392580616 * mc + 0.2309699031821044 * sc;
  const g = -1.2684379732850317 * lc + 2.6097573492876887 * mc - 0.3413193760026573 * sc;
  const bl = -0.0041960761386756 * lc - 0.7034186179359362 * mc + 1.7076146940746117 * sc;
  return [_gamma(r), _gamma(g), _gamma(bl)];
}

function _lchToRgb(
  l: number,
  c: number,
  hue: number,
  toRgb: (l: number, a: number, b: number) => Rgb,
): Rgb {
  const chroma = Math.max(0, c);
  const h = (hue * Math.PI) / 180;
  return toRgb(l, chroma * Math.cos(h), chroma * Math.sin(h));
}
