import { errorText } from '../platform/error_text';
import { Path } from '../platform/path';
import { parsePathData, toAbsolute, unarc, unshort } from './path_segments';
import { readFullDrawing, type BoxSize } from './full_reader';
import { walkStyleSheet, type StyleSheetVisitor } from './style_sheet';
import { forEachElement, svgName } from './svg_dom';
import { SvgReadError, noSvgElement, quote, strokesFound, tooLittlePaths } from './svg_error';
import { describeElement } from './svg_place';
import { NUMBER_PATTERN, finiteNumber } from './svg_number';
import { SHAPE_NAMES } from './svg_shapes';
import { opaque } from './svg_style';
import type { Document, Element, Node } from './xml_dom';
import { readXml } from './xml_reader';

export type { BoxSize } from './full_reader';
export { SvgReadError } from './svg_error';

/**
 * How a drawing is read. "strict" reads the small subset the puzzle drawings are made in;
 * "full" reads strokes the way a browser draws them.
 */
export type SvgReading = 'strict' | 'full';

/**
 * The colour of strokes whose drawing names none (`currentColor`, gradients) in full reading:
 * a bright cyan, the samples' own frame colour. Its glow stands out from the dark blue of the
 * default background in both lightness and saturation, and stays apart from the white core.
 */
export const defaultStrokeColor = 0xff00e5ff;

export interface SvgReadOptions {
  reading?: SvgReading;
  /** ARGB; only full reading uses it, and always opaque. */
  color?: number;
}

const ELEMENT_NODE = 1;

type ShapeName = (typeof SHAPE_NAMES)[number];

const DOUBLE = new RegExp(`^${NUMBER_PATTERN}$`);
const HEX = /^[0-9a-fA-F]+$/;
const POINT_TEXT = /[^\s,]+/g;
/**
 * Decimal floating-point text only: `parseFloat` would take "12abc" as 12. A value too large to
 * be finite ("1e309") is no number either: no stroke can be drawn from it.
 */
function _parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!DOUBLE.test(trimmed)) throw new Error('Invalid double');
  return finiteNumber(trimmed);
}

/** The low 24 bits of hexadecimal digits, however many there are. */
function _parseHexRgb(digits: string): number {
  if (!HEX.test(digits)) throw new Error(`Invalid hexadecimal number "${digits}"`);
  // Six digits are 24 bits; keeping only those avoids float rounding of long colour texts.
  return Number.parseInt(digits.slice(-6), 16);
}

/**
 * Class colours of a style sheet, from its class selectors and hexadecimal terms in document
 * order. A class selector names the current class; the first hexadecimal colour after it, in
 * whichever property, becomes that class's colour. A colour before any class selector goes to
 * elements without a class (key `null`).
 */
function _classColors(sheet: string): Map<string | null, number> {
  const colors = new Map<string | null, number>();
  let currentClass: string | null = null;
  const visitor: StyleSheetVisitor = {
    onClass(name) {
      currentClass = name;
    },
    onHash(value) {
      let rgb: number;
      try {
        rgb = _parseHexRgb(value);
      } catch (error) {
        throw new SvgReadError(errorText(error), `style #1, the colour ${quote('#' + value)}`);
      }
      if (!colors.has(currentClass)) colors.set(currentClass, rgb);
    },
  };
  walkStyleSheet(sheet, visitor);
  return colors;
}

const _tagName = (element: Element): string => element.tagName;

/** Runs a read of one attribute; its failure names the element, the attribute and its value. */
function _attempt<T>(element: Element, name: string, value: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SvgReadError) throw error;
    throw new SvgReadError(
      errorText(error),
      () => `${describeElement(element, _tagName)}, attribute "${name}": ${quote(value)}`,
    );
  }
}

function _required(element: Element, name: string): number {
  const value = element.getAttribute(name);
  if (value === null) {
    throw new SvgReadError(
      `Missing attribute "${name}" on <${element.tagName}>`,
      () => `${describeElement(element, _tagName)} has no attribute "${name}"`,
    );
  }
  return _attempt(element, name, value, () => _parseDouble(value));
}

/** The stroke paths of an SVG line drawing, one opaque ARGB colour each, and its box size. */
export class SvgParser {
  readonly boxSize: BoxSize = { width: 0, height: 0 };
  readonly paths: Path[] = [];
  readonly colors: number[] = [];
  /** The text of the drawing's own `<title>`, white space collapsed; null without one. */
  title: string | null = null;

  private _classColors = new Map<string | null, number>();

  /**
   * Reads `text` in the given reading ("strict" unless told); a rejected drawing throws an
   * `SvgReadError`, whose details say where and why. In strict reading they also say when full
   * reading would take the drawing.
   */
  constructor(text: string, options: SvgReadOptions = {}) {
    if (options.reading === 'full') {
      const svg = readFullDrawing(_parseXml(text), options.color ?? defaultStrokeColor, this);
      this.title = _titleOf(svg, svgName);
      return;
    }
    try {
      this._parse(text);
    } catch (error) {
      const details = error instanceof SvgReadError ? () => error.details : () => '';
      throw new SvgReadError(errorText(error), () => _withFullHint(details(), text));
    }
  }

  get length(): number {
    return this.paths.length;
  }

  private _parse(text: string): void {
    const doc = _parseXml(text);

    // One walk gathers every element the reader needs, each list in document order.
    const byName = new Map<string, Element[]>();
    for (const name of ['svg', 'style', ...SHAPE_NAMES]) byName.set(name, []);
    _collect(doc, byName);

    const svg = byName.get('svg')?.[0];
    if (svg === undefined) throw noSvgElement(doc);
    const viewBox = svg.getAttribute('viewBox');
    if (viewBox === null) throw new SvgReadError('No viewBox on <svg>', 'svg #1 has no "viewBox"');
    // Commas are no separators here: "0,0,800,600" is one unreadable number.
    const box = viewBox.trim().split(/\s+/);
    _attempt(svg, 'viewBox', viewBox, () => {
      if (box.length < 4) throw new Error(`viewBox "${viewBox}" has fewer than four numbers`);
      this.boxSize.width = _parseDouble(box[2]!);
      this.boxSize.height = _parseDouble(box[3]!);
    });
    this.title = _titleOf(svg);

    const style = byName.get('style')?.[0];
    if (style !== undefined) this._classColors = _classColors(style.textContent ?? '');

    for (const name of SHAPE_NAMES) {
      for (const element of byName.get(name)!) this._readShape(name, element);
    }

    const count = this.paths.length;
    if (count < 2) throw tooLittlePaths(count);
  }

  private _readShape(name: ShapeName, element: Element): void {
    switch (name) {
      case 'polyline':
      case 'polygon':
      case 'path': {
        const color = this._parseColor(element);
        const attribute = name === 'path' ? 'd' : 'points';
        const value = element.getAttribute(attribute);
        if (value === null) return;
        const path = _attempt(element, attribute, value, () =>
          name === 'path' ? _readPathData(value) : _readPoints(value),
        );
        if (path !== null) this._add(path, color);
        return;
      }
      case 'ellipse':
      case 'circle': {
        if (!element.hasAttribute('cx')) return;
        const color = this._parseColor(element);
        const cx = _required(element, 'cx');
        const cy = _required(element, 'cy');
        const rx = _required(element, name === 'circle' ? 'r' : 'rx');
        const ry = name === 'circle' ? rx : _required(element, 'ry');
        const path = new Path();
        path.addOval(cx - rx, cy - ry, 2 * rx, 2 * ry);
        this._add(path, color);
        return;
      }
      case 'line': {
        if (!element.hasAttribute('x1')) return;
        const color = this._parseColor(element);
        const path = new Path();
        path.moveTo(_required(element, 'x1'), _required(element, 'y1'));
        path.lineTo(_required(element, 'x2'), _required(element, 'y2'));
        this._add(path, color);
        return;
      }
    }
  }

  private _add(path: Path, color: number): void {
    this.paths.push(path);
    this.colors.push(color);
  }

  private _parseColor(element: Element): number {
    const stroke = element.getAttribute('stroke');
    if (stroke !== null && stroke !== '') {
      return opaque(_attempt(element, 'stroke', stroke, () => _parseHexRgb(stroke.slice(1))));
    }
    return opaque(this._classColors.get(element.getAttribute('class')) ?? 0);
  }
}

/**
 * The drawing's name: its first `<title>` child, as a screen reader reads an SVG's name. `nameOf`
 * is how the reading knows elements: by their tag, or (full reading) by their SVG name.
 */
function _titleOf(
  svg: Element,
  nameOf: (element: Element) => string | null = _tagName,
): string | null {
  for (let node = svg.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE || nameOf(node as Element) !== 'title') continue;
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    return text === '' ? null : text;
  }
  return null;
}

/** Every element below `root` in document order, by name. */
function _collect(root: Node, byName: Map<string, Element[]>): void {
  forEachElement(root, (element) => {
    byName.get(element.tagName)?.push(element);
    return false;
  });
}

/** The open path of a "points" list, or null when it has fewer than three numbers. */
function _readPoints(points: string): Path | null {
  // The runs between white space and commas; no run at all counts as too few, like one.
  const texts = points.match(POINT_TEXT) ?? [];
  const n = texts.length;
  if (n < 3) return null;
  // A list that returns to its first point drops that closing pair.
  const count = texts[0] === texts[n - 2] && texts[1] === texts[n - 1] ? n - 2 : n;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < count; i += 2) {
    const y = texts[i + 1];
    if (y === undefined) throw new Error('Odd number of coordinates in "points"');
    xs.push(_parseDouble(texts[i]!));
    ys.push(_parseDouble(y));
  }

  // Reduce straight vertical (else horizontal) runs of three or more points to their ends.
  const keptX: number[] = [];
  const keptY: number[] = [];
  let qx = Infinity;
  let qy = Infinity;
  let rx = 0;
  let ry = 0;
  let i = 0;
  while (i < xs.length) {
    const px = xs[i]!;
    const py = ys[i]!;
    rx = px === qx ? rx + 1 : 0;
    ry = py === qy ? ry + 1 : 0;
    if (rx >= 2 || ry >= 2) {
      const isXRun = rx >= 2;
      let k = 0;
      while (i + k + 1 < xs.length && (isXRun ? xs[i + k + 1] === qx : ys[i + k + 1] === qy)) k++;
      keptX.pop();
      keptY.pop();
      rx = 0;
      ry = 0;
      if (k > 0) {
        // The run's last point comes next, read as a fresh point against the unchanged q.
        i += k;
        continue;
      }
    }
    keptX.push(px);
    keptY.push(py);
    qx = px;
    qy = py;
    i++;
  }

  const path = new Path();
  path.moveTo(keptX[0]!, keptY[0]!);
  for (let j = 1; j < keptX.length; j++) path.lineTo(keptX[j]!, keptY[j]!);
  return path;
}

/**
 * SVG path data, arcs and shorthands turned into cubics; null when it draws nothing of any
 * length. Bad data rejects the drawing.
 */
function _readPathData(d: string): Path | null {
  const parsed = parsePathData(d);
  if (parsed.err !== '') throw new Error(parsed.err);
  // Each pass rewrites only its own commands, so a pass whose letters the data lacks is left
  // out. Data that reads holds no letters but commands and exponents ("e").
  if (/[a-df-z]/.test(d)) toAbsolute(parsed.segments);
  const segments = /a/i.test(d) ? unarc(parsed.segments) : parsed.segments;
  if (/[st]/i.test(d)) unshort(segments);
  const path = new Path();
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  for (const s of segments) {
    for (let k = 1; k < s.length; k++) {
      if (!Number.isFinite(s[k])) throw new Error('Invalid double');
    }
    switch (s[0]) {
      case 'M':
        path.moveTo((x = s[1]), (y = s[2]));
        startX = x;
        startY = y;
        break;
      case 'L':
        path.lineTo((x = s[1]), (y = s[2]));
        break;
      case 'H':
        path.lineTo((x = s[1]), y);
        break;
      case 'V':
        path.lineTo(x, (y = s[1]));
        break;
      case 'C':
        path.cubicTo(s[1], s[2], s[3], s[4], (x = s[5]), (y = s[6]));
        break;
      case 'Q': {
        // The cubic with the same curve: control points 2/3 of the way to the quadratic's.
        const [, qx, qy, ex, ey] = s;
        path.cubicTo(
          x + (2 * (qx - x)) / 3,
          y + (2 * (qy - y)) / 3,
          ex + (2 * (qx - ex)) / 3,
          ey + (2 * (qy - ey)) / 3,
          ex,
          ey,
        );
        x = ex;
        y = ey;
        break;
      }
      case 'Z':
        path.close();
        x = startX;
        y = startY;
        break;
      default:
        // abs().unarc().unshort() leaves only the commands above.
        throw new Error(`Unexpected path command ${s[0]}`);
    }
  }
  return path.hasLength() ? path : null;
}

/**
 * The document of an SVG text. Malformed XML rejects the drawing instead of being logged and
 * half-read; its details give the line and column of the fault.
 */
function _parseXml(text: string): Document {
  const first = readXml(text, false);
  if (first.doc !== null) return first.doc;
  throw new SvgReadError(`Invalid XML: ${first.message}`, () => {
    // The first reading keeps no positions, which cost time on every drawing; a second one,
    // made only for a rejected text, finds where the fault is.
    const second = readXml(text, true);
    if (second.doc !== null || second.line === null) return '';
    return `line ${second.line}, column ${second.column}`;
  });
}

/** Details of a strict rejection, saying so when full reading would take the drawing. */
function _withFullHint(details: string, text: string): string {
  let count: number;
  try {
    count = new SvgParser(text, { reading: 'full' }).length;
  } catch {
    return details;
  }
  const hint = `reads with reading "full" (${strokesFound(count).replace(' found', '')})`;
  return details === '' ? hint : `${details}; ${hint}`;
}
