/**
 * Small drawings, each showing one rule of full reading, with the strokes they must give: per
 * stroke its bounds in the drawing box (left, top, right, bottom) and its colour. The reader's
 * unit test checks the strokes; a browser test checks that Chromium draws the same number of
 * strokes in the same colours. Every drawing ends with a marker line, left out of `strokes`,
 * so that each holds the two strokes a drawing needs.
 */

/** The "color" setting the cases are read with; Chromium gets it as the page's colour. */
export const CASE_COLOR = 0xff00e5ff;

/**
 * Must stay equal to the #010203 that MARKER paints, with ff in front as alpha. No case lists this
 * colour among its strokes, so a marker can be told from a case's own strokes by colour alone; a
 * new case must not use it.
 */
export const MARKER_COLOR = 0xff010203;
/**
 * A line one unit long from (0, 99) to (1, 99). The colour sits in a style attribute because that
 * outranks both a value inherited from the root, such as the stroke="red" of the inheritance case,
 * and ordinary style sheet rules; only an !important rule that matches the path could recolour it.
 * Being a path, it is also missed by the `line` selectors of the cascade cases. The coordinates
 * are fixed, so in the 50 × 80 and 120 × 90 boxes it lies below the box, and with the view box
 * origin at (10, 20) it moves to x -10, y 79.
 */
const MARKER = '<path d="M0 99h1" style="stroke: #010203"/>';

/**
 * One entry stands for one stroke, not for one element: the path `M10 10h20 M10 20h20 m0 10h-20`
 * has three subpaths and so three entries, while an element that draws nothing has none.
 */
export interface Stroke {
  /**
   * Measured after transforms and the view box, and without the stroke width. LINE inside
   * translate(10 5) and scale(2) runs from (10·2+10, 20·2+5) to (30·2+10, 40·2+5), hence [30, 45,
   * 70, 85]. Curves count by where they pass, not by their control points: in the arcs case the
   * `T` segment has its control point at y 70 but reaches only y 60, so the bottom is 60. A level
   * line has equal top and bottom, which is valid.
   */
  bounds: [number, number, number, number];
  /**
   * Written as 0xAARRGGBB with the alpha at ff, also for a half transparent stroke: #00f8 is
   * expected as 0xff0000ff. These literals are positive numbers above 2^31, whereas JavaScript's
   * `|` and `<<` give signed results, so a colour put together with them needs `>>> 0` before it
   * can equal one of these.
   */
  color: number;
  /** The segment kinds, when they matter: "M", "L", "C" and "Z" in order. */
  segments?: string;
}

/**
 * A case is plain data, so the same text can be given to the reader and to a browser. The optional
 * fields are left out where they have no bearing on the rule.
 */
export interface ReadingCase {
  rule: string;
  /**
   * The whole document as `doc` builds it, marker included, so it draws one stroke more than
   * `strokes` lists.
   */
  svg: string;
  /**
   * In document order, with repeats kept, since two elements of the same place and colour are
   * still two strokes. In the "inherit, initial and an invalid value" case three lines give two
   * entries: `inherit` takes the group's blue, `initial` means no stroke, and the invalid `bogus`
   * is dropped, so that line inherits blue as well.
   */
  strokes: Stroke[];
  /**
   * The size of the drawing box without its origin: viewBox="10 20 100 100" gives 100 × 100, and
   * the origin shows in the stroke bounds instead. Given by the cases that are about the box
   * itself.
   */
  boxSize?: { width: number; height: number };
  /** Why Chromium cannot be asked for this case's strokes through the page's elements. */
  notInBrowser?: string;
}

/** A drawing of `body` in a 100 × 100 box, with the attributes given to the svg element. */
function doc(body: string, svgAttributes = 'viewBox="0 0 100 100"'): string {
  // The marker follows the body as a direct child of the root, so it comes last in document order
  // and outside any group the body opens; the body must therefore close all its elements.
  // `svgAttributes` replaces the default instead of adding to it: a case that wants a stroke on
  // the root has to repeat the viewBox, and the case about width and height gets a root without
  // one by leaving it out. The body is inserted as it is, so it must already be well-formed XML.
  return `<svg xmlns="http://www.w3.org/2000/svg" ${svgAttributes}>${body}${MARKER}</svg>`;
}

/**
 * Often the colour of strokes that must vanish or lose the cascade, so that a wrong result shows
 * up as red. It is no rule, though: in several cases red is the expected colour.
 */
const RED = 0xffff0000;
/**
 * The CSS name `green` is #008000, half as bright as `lime`, so the two must not be swapped.
 * hsl(120, 100%, 25%) lands on it too: the green channel is 0.5, and 0.5 · 255 = 127.5 rounds up
 * to 128, which is 0x80.
 */
const GREEN = 0xff008000;
/**
 * Full green, the value of the CSS name `lime`, of rgb(0% 100% 0%) and of #00ff0080 once its alpha
 * is dropped.
 */
const LIME = 0xff00ff00;
/**
 * Often the colour of the stroke that must survive. The lines of a case mostly lie on the same
 * spot, so bounds cannot tell which of them was kept, and the colour has to.
 */
const BLUE = 0xff0000ff;
/**
 * An unfinished tag: each use adds its own attributes, starting with a space, and then closes it
 * with `/>`. `${LINE}/>` alone is a line without a stroke of its own, which draws only if it
 * inherits one or a style sheet gives it one. A use must not repeat x1, y1, x2 or y2, because a
 * repeated attribute makes the XML ill-formed.
 */
const LINE = '<line x1="10" y1="20" x2="30" y2="40"';
/**
 * The end points of LINE serve directly as left, top, right and bottom because the line runs right
 * and down. This holds while the view box starts at 0 0 and no transform applies; with the origin
 * at (10, 20) the same line is [0, 0, 20, 20]. Many cases share this one array, so a test must not
 * change it in place.
 */
const AT_LINE: Stroke['bounds'] = [10, 20, 30, 40];

/**
 * Each case expects at least one stroke, so a reader that returns nothing, or gives up on the
 * whole drawing, fails even the cases about things that are not drawn. Keep that when adding one:
 * next to what must vanish, put a stroke that must stay, in another colour where possible. The
 * <switch> case also depends on the language preferred by whoever reads it: its French group must
 * fail and its "en-GB, de" group must pass, so a browser set to French would draw red there.
 */
export const readingCases: ReadingCase[] = [
  // Element kinds, in document order.
  {
    rule: 'a line',
    svg: doc(`${LINE} stroke="red"/>`),
    strokes: [{ bounds: AT_LINE, color: RED, segments: 'ML' }],
  },
  {
    rule: 'a rect, closed',
    svg: doc('<rect x="10" y="20" width="30" height="40" stroke="red"/>'),
    strokes: [{ bounds: [10, 20, 40, 60], color: RED, segments: 'MLLLZ' }],
  },
  {
    rule: 'a rect with rx only rounds its corners by rx both ways',
    svg: doc('<rect x="10" y="20" width="30" height="40" rx="5" stroke="red"/>'),
    strokes: [{ bounds: [10, 20, 40, 60], color: RED, segments: 'MLCLCLCLCZ' }],
  },
  {
    rule: 'a rect with zero width is not drawn',
    svg: doc(`<rect x="10" y="20" width="0" height="40" stroke="red"/>${LINE} stroke="blue"/>`),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'a circle',
    svg: doc('<circle cx="50" cy="50" r="10" stroke="red"/>'),
    strokes: [{ bounds: [40, 40, 60, 60], color: RED, segments: 'MCCCCZ' }],
  },
  {
    rule: 'an ellipse, and one whose missing ry takes rx',
    svg: doc(
      '<ellipse cx="50" cy="50" rx="20" ry="10" stroke="red"/>' +
        '<ellipse cx="50" cy="50" rx="5" stroke="blue"/>',
    ),
    strokes: [
      { bounds: [30, 40, 70, 60], color: RED },
      { bounds: [45, 45, 55, 55], color: BLUE },
    ],
  },
  {
    rule: 'a polyline stays open, a polygon is closed',
    svg: doc(
      '<polyline points="0,0 10,0 10,10" stroke="red"/>' +
        '<polygon points="20 20 30 20 30 30" stroke="blue"/>',
    ),
    strokes: [
      { bounds: [0, 0, 10, 10], color: RED, segments: 'MLL' },
      { bounds: [20, 20, 30, 30], color: BLUE, segments: 'MLLZ' },
    ],
  },
  {
    rule: 'each subpath of a path is a stroke of its own',
    svg: doc('<path d="M10 10h20 M10 20h20 m0 10h-20" stroke="red"/>'),
    strokes: [
      { bounds: [10, 10, 30, 10], color: RED },
      { bounds: [10, 20, 30, 20], color: RED },
      { bounds: [10, 30, 30, 30], color: RED },
    ],
  },
  {
    rule: 'a relative moveto after a close starts from the subpath start',
    svg: doc('<path d="M10 10h10v10z m5 5h10" stroke="red"/>'),
    strokes: [
      { bounds: [10, 10, 20, 20], color: RED, segments: 'MLLZ' },
      { bounds: [15, 15, 25, 15], color: RED },
    ],
  },
  {
    rule: 'arcs, quadratics and their shorthands',
    svg: doc('<path d="M10 50 A20 20 0 0 1 50 50 Q60 30 70 50 T90 50" stroke="red"/>'),
    strokes: [{ bounds: [10, 30, 90, 60], color: RED }],
  },
  {
    rule: 'path data is drawn up to a fault, as browsers draw it',
    svg: doc('<path d="M10 10 L30 10 L40" stroke="red"/>'),
    strokes: [{ bounds: [10, 10, 30, 10], color: RED, segments: 'ML' }],
  },
  {
    rule: 'a subpath without length is left out',
    svg: doc('<path d="M5 5 L5 5 M10 10 L20 10" stroke="red"/>'),
    strokes: [{ bounds: [10, 10, 20, 10], color: RED }],
    notInBrowser: 'Chromium tells the length of a whole path, not of each subpath',
  },
  {
    rule: 'shapes come in document order, whatever their kind',
    svg: doc(`<circle cx="50" cy="50" r="10" stroke="red"/>${LINE} stroke="blue"/>`),
    strokes: [
      { bounds: [40, 40, 60, 60], color: RED },
      { bounds: AT_LINE, color: BLUE },
    ],
  },

  // What is not drawn is skipped, not rejected.
  {
    rule: 'no stroke, or a stroke of none, transparent or zero alpha',
    svg: doc(
      `${LINE}/>${LINE} stroke="none"/>${LINE} stroke="transparent"/>` +
        `${LINE} stroke="#f000"/>${LINE} stroke="rgb(0 0 0 / 0)"/>${LINE} stroke="red"/>`,
    ),
    strokes: [{ bounds: AT_LINE, color: RED }],
  },
  {
    rule: 'zero stroke width or stroke opacity, an opacity of zero on a group',
    svg: doc(
      `${LINE} stroke="red" stroke-width="0"/>${LINE} stroke="red" stroke-opacity="0"/>` +
        `<g opacity="0">${LINE} stroke="red"/></g>${LINE} stroke="blue" stroke-opacity="0.5"/>`,
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'display none on a group hides all of it; visibility can be turned on again inside',
    svg: doc(
      `<g display="none">${LINE} stroke="red" display="inline"/></g>` +
        `<g visibility="hidden">${LINE} stroke="red"/>${LINE} stroke="blue" visibility="visible"/></g>`,
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'nothing inside defs, clipPath, mask, symbol, marker or pattern is drawn',
    svg: doc(
      ['defs', 'clipPath', 'mask', 'symbol', 'marker', 'pattern']
        .map((name) => `<${name} id="${name}x">${LINE} stroke="red"/></${name}>`)
        .join('') + `${LINE} stroke="blue"/>`,
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'a filled shape without a stroke is no stroke',
    svg: doc(`<circle cx="50" cy="50" r="10" fill="red"/>${LINE} stroke="blue" fill="red"/>`),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'elements of other namespaces and unknown elements are not drawn, nor their content',
    svg: doc(
      `<foo:g xmlns:foo="urn:x">${LINE} stroke="red"/></foo:g><unknown>${LINE} stroke="red"/></unknown>` +
        `${LINE} stroke="blue"/>`,
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },

  // The cascade: presentation attributes, style sheets, style attributes, inheritance.
  {
    rule: 'presentation attributes on svg and g are inherited',
    svg: doc(
      `<g stroke="blue">${LINE}/>${LINE} stroke="lime"/></g>${LINE}/>`,
      'viewBox="0 0 100 100" stroke="red"',
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
      { bounds: AT_LINE, color: RED },
    ],
  },
  {
    rule: 'a style attribute beats a presentation attribute',
    svg: doc(`${LINE} stroke="red" style="stroke: blue"/>`),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'a style sheet beats presentation attributes, a style attribute beats the sheet',
    svg: doc(
      `<style>.a { stroke: blue }</style>${LINE} class="a" stroke="red"/>` +
        `${LINE} class="a" style="stroke:lime"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
    ],
  },
  {
    rule: 'an id selector beats a class selector, which beats a type selector, in any order',
    svg: doc(
      '<style>#x { stroke: blue } .a { stroke: lime } line { stroke: red }</style>' +
        `${LINE} id="x" class="a"/>${LINE} class="a"/>${LINE}/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
      { bounds: AT_LINE, color: RED },
    ],
  },
  {
    rule: 'of equal specificity the later rule wins; !important beats a style attribute',
    svg: doc(
      '<style>.a { stroke: red } .a { stroke: blue } .b { stroke: lime !important }</style>' +
        `${LINE} class="a"/>${LINE} class="b" style="stroke: red"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
    ],
  },
  {
    rule: 'compound, descendant and child selectors; selector lists',
    svg: doc(
      '<style>line.a { stroke: red } g .b { stroke: blue } svg > .c, .d { stroke: lime }</style>' +
        `${LINE} class="a"/><g><g>${LINE} class="b"/></g></g><g>${LINE} class="c" stroke="red"/></g>` +
        `${LINE} class="c"/>${LINE} class="d"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: LIME },
      { bounds: AT_LINE, color: LIME },
    ],
  },
  {
    rule: 'a rule of several classes applies to every one; an element may have several classes',
    svg: doc(
      '<style>.a, .b { stroke: blue } .c.d { stroke: lime }</style>' +
        `${LINE} class="a"/>${LINE} class="b"/>${LINE} class=" d  c " stroke="red"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
    ],
  },
  {
    rule: 'inherit, initial and an invalid value',
    svg: doc(
      `<g stroke="blue">${LINE} stroke="red" style="stroke: inherit"/>` +
        `${LINE} style="stroke: initial"/>${LINE} stroke="bogus"/></g>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: BLUE },
    ],
  },
  {
    rule: 'a pseudo-class rule never matches a still drawing',
    svg: doc(`<style>.a:hover { stroke: red }</style>${LINE} class="a" stroke="blue"/>`),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
  {
    rule: 'several style sheets, wherever they are, and comments in them',
    svg: doc(
      `<defs><style>/* first */ .a { stroke: red; }</style></defs>${LINE} class="a"/>` +
        '<style>.a { /* later */ stroke: blue }</style>',
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },

  // Colours.
  {
    rule: 'hexadecimal colours of 3, 4, 6 and 8 digits; the alpha of a visible one is dropped',
    svg: doc(
      `${LINE} stroke="#f00"/>${LINE} stroke="#00f8"/>${LINE} stroke="#008000"/>` +
        `${LINE} stroke="#00ff0080"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: GREEN },
      { bounds: AT_LINE, color: LIME },
    ],
  },
  {
    rule: 'colour names in any case',
    svg: doc(`${LINE} stroke="Red"/>${LINE} stroke="rebeccapurple"/>${LINE} stroke="NAVY"/>`),
    strokes: [
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: 0xff663399 },
      { bounds: AT_LINE, color: 0xff000080 },
    ],
  },
  {
    rule: 'rgb(), rgba(), hsl() and hsla(), with commas or spaces',
    svg: doc(
      `${LINE} stroke="rgb(255, 0, 0)"/>${LINE} stroke="rgba(0,0,255,.5)"/>` +
        `${LINE} stroke="rgb(0% 100% 0%)"/>${LINE} stroke="hsl(120, 100%, 25%)"/>` +
        `${LINE} stroke="hsla(240deg 100% 50% / 80%)"/>${LINE} stroke="hsl(0.5turn 100% 50%)"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: LIME },
      { bounds: AT_LINE, color: 0xff008000 },
      { bounds: AT_LINE, color: BLUE },
      { bounds: AT_LINE, color: 0xff00ffff },
    ],
  },
  {
    rule: 'hwb(), and lab(), lch(), oklab() and oklch() at their ends of the scale',
    svg: doc(
      `${LINE} stroke="hwb(0 0% 0%)"/>${LINE} stroke="lab(100 0 0)"/>` +
        `${LINE} stroke="lch(0% 0 0)"/>${LINE} stroke="oklab(1 0 0)"/>${LINE} stroke="oklch(0 0 0)"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: 0xffffffff },
      { bounds: AT_LINE, color: 0xff000000 },
      { bounds: AT_LINE, color: 0xffffffff },
      { bounds: AT_LINE, color: 0xff000000 },
    ],
  },
  {
    rule: 'currentColor takes the drawing\'s color, else the "color" setting',
    svg: doc(
      `${LINE} stroke="currentColor"/><g color="red">${LINE} stroke="currentcolor"/>` +
        `</g><g stroke="currentColor">${LINE} color="blue"/></g>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: CASE_COLOR },
      { bounds: AT_LINE, color: RED },
      { bounds: AT_LINE, color: BLUE },
    ],
  },
  {
    rule: 'a gradient stroke takes the "color" setting; a missing one its fallback, or nothing',
    svg: doc(
      '<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>' +
        `${LINE} stroke="url(#g)"/>${LINE} stroke="url(#missing) blue"/>${LINE} stroke="url(#missing)"/>`,
    ),
    strokes: [
      { bounds: AT_LINE, color: CASE_COLOR },
      { bounds: AT_LINE, color: BLUE },
    ],
  },

  // Transforms and the view box.
  {
    rule: 'transforms on shapes and nested groups',
    svg: doc(
      `<g transform="translate(10 5)"><g transform="scale(2)">${LINE} stroke="red"/></g></g>` +
        `${LINE} stroke="blue" transform="matrix(1 0 0 1 -10 -20)"/>`,
    ),
    strokes: [
      { bounds: [30, 45, 70, 85], color: RED },
      { bounds: [0, 0, 20, 20], color: BLUE },
    ],
  },
  {
    rule: 'rotate about a point, skewX and skewY, lists with commas',
    svg: doc(
      '<line x1="50" y1="40" x2="50" y2="60" stroke="red" transform="rotate(90, 50, 50)"/>' +
        '<line x1="0" y1="0" x2="0" y2="10" stroke="blue" transform="translate(20,20),skewX(45)"/>' +
        '<line x1="0" y1="0" x2="10" y2="0" stroke="lime" transform="skewY(45)"/>',
    ),
    strokes: [
      { bounds: [40, 50, 60, 50], color: RED },
      { bounds: [20, 20, 30, 30], color: BLUE },
      { bounds: [0, 0, 10, 10], color: LIME },
    ],
  },
  {
    rule: 'a transform that breaks the grammar is ignored',
    svg: doc(`${LINE} stroke="red" transform="translate(10px)"/>`),
    strokes: [{ bounds: AT_LINE, color: RED }],
  },
  {
    rule: 'names every object has are no transform, unit or colour',
    svg: doc(
      `${LINE} stroke="red" transform="constructor(1) toString(2)"/>` +
        '<circle cx="50" cy="50" r="5constructor" stroke="red"/>' +
        `${LINE} stroke="hsl(1constructor 100% 50%)"/>${LINE} stroke="__proto__"/>`,
    ),
    strokes: [{ bounds: AT_LINE, color: RED }],
  },
  {
    rule: 'the view box origin moves the drawing to the box',
    svg: doc(`${LINE} stroke="red"/>`, 'viewBox="10 20 100 100"'),
    strokes: [{ bounds: [0, 0, 20, 20], color: RED }],
    boxSize: { width: 100, height: 100 },
  },
  {
    rule: 'a view box with commas',
    svg: doc(`${LINE} stroke="red"/>`, 'viewBox="0,0,50,80"'),
    strokes: [{ bounds: AT_LINE, color: RED }],
    boxSize: { width: 50, height: 80 },
  },
  {
    rule: 'without a view box, width and height make the box',
    svg: doc(`${LINE} stroke="red"/>`, 'width="120" height="90px"'),
    strokes: [{ bounds: AT_LINE, color: RED }],
    boxSize: { width: 120, height: 90 },
  },
  {
    rule: 'an inner svg maps its view box onto its viewport',
    svg: doc(
      `<svg x="50" y="50" width="50" height="50" viewBox="0 0 10 10">` +
        '<line x1="0" y1="0" x2="10" y2="10" stroke="red"/></svg>',
    ),
    strokes: [{ bounds: [50, 50, 100, 100], color: RED }],
  },
  {
    rule: 'a <use> draws what it names, moved by x and y, styled from the use',
    svg: doc(
      '<defs><circle id="c" r="5"/></defs><use href="#c" x="50" y="40" stroke="red"/>' +
        `<symbol id="s" viewBox="0 0 10 10"><line x1="0" y1="0" x2="10" y2="0" stroke="blue"/></symbol>` +
        '<use href="#s" x="0" y="80" width="20" height="20"/>',
    ),
    strokes: [
      { bounds: [45, 35, 55, 45], color: RED },
      { bounds: [0, 80, 20, 80], color: BLUE },
    ],
    notInBrowser: 'the copies a <use> draws are not elements of the page',
  },
  {
    rule: 'a <switch> draws its first child that passes its conditions, a <title> included',
    svg: doc(
      `<switch><g requiredExtensions="urn:x">${LINE} stroke="red"/></g>` +
        `<g systemLanguage="fr">${LINE} stroke="red"/></g>` +
        `<g systemLanguage="en-GB, de">${LINE} stroke="blue"/></g><g>${LINE} stroke="lime"/></g>` +
        `</switch><switch><title>t</title>${LINE} stroke="red"/></switch>`,
    ),
    strokes: [{ bounds: AT_LINE, color: BLUE }],
  },
];
