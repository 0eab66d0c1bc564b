import type { Document, Element, Node } from '@xmldom/xmldom';
import { Path } from '../platform/path';
import { readDeclarations, readStyleRules, type Selector, type StyleRule } from './css_rules';
import { readSubpaths } from './path_data';
import { NotFiniteNumber, SvgReadError, quote } from './svg_error';
import { describeElement } from './svg_place';
import {
  PROPERTIES,
  computeStyle,
  initialStyle,
  isProperty,
  parseValue,
  type Paint,
  type Property,
  type StrokeStyle,
  type Value,
} from './svg_style';
import { multiply, parseTransformList, type Affine } from './transform_list';

export interface BoxSize {
  width: number;
  height: number;
}

/** What a reading gives: strokes in drawing-box coordinates, their opaque colours, the box. */
export interface Drawing {
  paths: Path[];
  colors: number[];
  boxSize: BoxSize;
}

const ELEMENT_NODE = 1;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

const SHAPES: ReadonlySet<string> = new Set([
  'path',
  'line',
  'polyline',
  'polygon',
  'rect',
  'circle',
  'ellipse',
]);
const CONTAINERS: ReadonlySet<string> = new Set(['svg', 'g', 'a', 'switch']);
const PAINT_SERVERS: ReadonlySet<string> = new Set([
  'linearGradient',
  'radialGradient',
  'pattern',
  'meshgradient',
]);
// The elements that draw something or hold what does.
const RENDERED: ReadonlySet<string> = new Set([
  ...SHAPES,
  ...CONTAINERS,
  'use',
  'text',
  'image',
  'foreignObject',
]);

// A <use> may show content that holds further <use> elements; this many levels are drawn.
const MAX_USE_DEPTH = 32;

// Control-point offset of a quarter ellipse drawn as one cubic: 4/3 · (√2 − 1).
const KAPPA = 0.5522847498307936;

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const LIST_NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const LIST_SEPARATOR = /[\s,]*/y;

const LENGTH_UNITS: Record<string, number> = {
  '': 1,
  px: 1,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  pt: 4 / 3,
  pc: 16,
  em: 16,
  rem: 16,
  ex: 8,
  ch: 8,
};

/** The name the full reading knows an element by: SVG elements and elements of no namespace. */
export function svgName(element: Element): string | null {
  const ns = element.namespaceURI;
  if (ns !== null && ns !== SVG_NAMESPACE) return null;
  return element.localName;
}

/** Where an element's content is drawn: its map to the drawing box and its viewport. */
interface Context {
  style: StrokeStyle;
  ctm: Affine;
  opacity: number;
  viewportWidth: number;
  viewportHeight: number;
  /** A <switch> draws only the first element child that renders. */
  isSwitch: boolean;
  isSwitchDone: boolean;
}

interface SheetDeclaration {
  property: number;
  value: Value;
  isImportant: boolean;
  order: number;
}

interface IndexedSelector {
  selector: Selector;
  declarations: SheetDeclaration[];
}

// Cascade keys: importance and origin, then specificity, then order of appearance.
const LEVEL = 2 ** 44;
const SPECIFICITY = 2 ** 20;
const PRESENTATION_LEVEL = 0;
const SHEET_LEVEL = 1;
const STYLE_ATTRIBUTE_LEVEL = 2;
const IMPORTANT_SHEET_LEVEL = 3;
const IMPORTANT_STYLE_ATTRIBUTE_LEVEL = 4;

/**
 * Reads a parsed document the way a browser draws its strokes: every stroked shape whose outline
 * shows, in document order, each subpath of a path as a stroke of its own, coloured by the
 * cascade of presentation attributes, style sheets and style attributes, with transforms and
 * the view box applied. `color` is the colour of `currentColor` when the document sets none, and
 * of strokes painted with a gradient or pattern.
 */
export function readFullDrawing(doc: Document, color: number): Drawing {
  return new _FullReader(doc, color).read();
}

class _FullReader {
  private readonly _paths: Path[] = [];
  private readonly _colors: number[] = [];
  private readonly _initial: StrokeStyle;
  private readonly _byId = new Map<string, IndexedSelector[]>();
  private readonly _byClass = new Map<string, IndexedSelector[]>();
  private readonly _byType = new Map<string, IndexedSelector[]>();
  private readonly _universal: IndexedSelector[] = [];
  private _hasRules = false;
  private _elementsById: Map<string, Element> | null = null;
  private readonly _activeUses = new Set<Element>();
  // Presentation attributes repeat their values from element to element.
  private readonly _valueCache = new Map<string, Value | null>();
  // Per element: the winning value of each property and its cascade key.
  private readonly _values: (Value | null)[] = PROPERTIES.map(() => null);
  private readonly _keys: number[] = PROPERTIES.map(() => -1);

  constructor(
    private readonly _doc: Document,
    private readonly _color: number,
  ) {
    this._initial = initialStyle(_opaque(_color));
  }

  read(): Drawing {
    const svg = _firstSvg(this._doc);
    if (svg === null) {
      const root = this._doc.documentElement;
      const details =
        root === null
          ? 'the document has no element'
          : `the document's root element is <${root.tagName}>`;
      throw new SvgReadError('No <svg> element', details);
    }
    const box = this._viewBox(svg);
    this._readStyleSheets();

    const rootStyle = this._styleOf(svg, this._initial);
    const root: Context = {
      style: rootStyle,
      ctm: [1, 0, 0, 1, -box.x, -box.y],
      opacity: rootStyle.opacity,
      viewportWidth: box.width,
      viewportHeight: box.height,
      isSwitch: false,
      isSwitchDone: false,
    };
    if (rootStyle.isDisplayed && rootStyle.opacity > 0) this._walk(svg, root);

    const count = this._paths.length;
    if (count < 2) {
      throw new SvgReadError(
        'Too little paths',
        `${count === 0 ? 'no' : count} stroke${count === 1 ? '' : 's'} found`,
      );
    }
    return {
      paths: this._paths,
      colors: this._colors,
      boxSize: { width: box.width, height: box.height },
    };
  }

  /** The view box, else the width and height at the origin; a drawing needs one or the other. */
  private _viewBox(svg: Element): { x: number; y: number; width: number; height: number } {
    const viewBox = svg.getAttribute('viewBox');
    if (viewBox !== null) {
      const numbers = this._numberList(svg, 'viewBox', viewBox);
      if (numbers.length === 4 && numbers[2]! > 0 && numbers[3]! > 0) {
        return { x: numbers[0]!, y: numbers[1]!, width: numbers[2]!, height: numbers[3]! };
      }
    }
    const width = this._plainLength(svg, 'width');
    const height = this._plainLength(svg, 'height');
    if (width !== null && height !== null && width > 0 && height > 0) {
      return { x: 0, y: 0, width, height };
    }
    const shown = viewBox === null ? 'no "viewBox"' : `"viewBox" ${quote(viewBox)}`;
    throw new SvgReadError(
      'No viewBox on <svg>',
      `${describeElement(svg, svgName)} has ${shown} and no usable "width" and "height"`,
    );
  }

  /** A width or height in user units; percentages and missing or bad values give null. */
  private _plainLength(element: Element, name: string): number | null {
    const text = element.getAttribute(name);
    if (text === null) return null;
    return this._guard(element, name, text, () => _length(text.trim().toLowerCase(), null));
  }

  private _readStyleSheets(): void {
    const sheets: string[] = [];
    _forEachElement(this._doc, (element) => {
      if (svgName(element) !== 'style') return false;
      const type = element.getAttribute('type');
      if (type === null || type === '' || type.trim().toLowerCase() === 'text/css') {
        sheets.push(element.textContent ?? '');
      }
      return false;
    });
    let order = 0;
    for (const sheet of sheets) {
      for (const rule of readStyleRules(sheet)) order = this._indexRule(rule, order);
    }
  }

  private _indexRule(rule: StyleRule, firstOrder: number): number {
    let order = firstOrder;
    const declarations: SheetDeclaration[] = [];
    for (const declaration of rule.declarations) {
      if (!isProperty(declaration.property)) continue;
      const value = parseValue(declaration.property, declaration.value);
      if (value === null) continue;
      declarations.push({
        property: PROPERTIES.indexOf(declaration.property),
        value,
        isImportant: declaration.isImportant,
        order: order++,
      });
    }
    if (declarations.length === 0) return order;
    this._hasRules = true;
    for (const selector of rule.selectors) {
      const entry = { selector, declarations };
      const subject = selector.compounds[0]!;
      if (subject.ids.length > 0) _push(this._byId, subject.ids[0]!, entry);
      else if (subject.classes.length > 0) _push(this._byClass, subject.classes[0]!, entry);
      else if (subject.type !== null) _push(this._byType, subject.type, entry);
      else this._universal.push(entry);
    }
    return order;
  }

  /** Draws the content of `parent` in `context`, depth first, without recursion. */
  private _walk(parent: Element, context: Context): void {
    const contexts: Context[] = [context];
    let node: Node | null = parent.firstChild;
    while (node !== null) {
      if (node.nodeType === ELEMENT_NODE) {
        const element = node as Element;
        const current = contexts[contexts.length - 1]!;
        const entered = this._visit(element, current);
        if (entered !== null && element.firstChild !== null) {
          contexts.push(entered);
          node = element.firstChild;
          continue;
        }
      }
      while (node !== null && node.nextSibling === null) {
        node = node.parentNode;
        if (node === parent) node = null;
        else contexts.pop();
      }
      if (node !== null) node = node.nextSibling;
    }
  }

  /** Draws one element; for a container whose content is drawn, the context of that content. */
  private _visit(element: Element, context: Context): Context | null {
    const name = svgName(element);
    if (name === null) return null;
    // As browsers do, a <switch> takes its first element child that passes its conditions,
    // whatever it is: a <title> first leaves nothing to draw.
    if (context.isSwitch) {
      if (context.isSwitchDone || !_passesConditions(element)) return null;
      context.isSwitchDone = true;
    }
    if (!RENDERED.has(name)) return null;
    if (SHAPES.has(name)) {
      this._shape(element, name, context);
      return null;
    }
    if (name === 'use') {
      this._use(element, context);
      return null;
    }
    if (!CONTAINERS.has(name)) return null;
    return this._container(element, name, context);
  }

  private _container(element: Element, name: string, context: Context): Context | null {
    const style = this._styleOf(element, context.style);
    const opacity = context.opacity * style.opacity;
    if (!style.isDisplayed || opacity === 0) return null;
    let ctm = this._transformed(element, context.ctm);
    let viewportWidth = context.viewportWidth;
    let viewportHeight = context.viewportHeight;
    if (name === 'svg') {
      const viewport = this._nestedViewport(element, context);
      if (viewport === null) return null;
      ctm = multiply(ctm, viewport.map);
      viewportWidth = viewport.width;
      viewportHeight = viewport.height;
    }
    return {
      style,
      ctm,
      opacity,
      viewportWidth,
      viewportHeight,
      isSwitch: name === 'switch',
      isSwitchDone: false,
    };
  }

  /** The map and size of an inner <svg>'s viewport; null when it has no area. */
  private _nestedViewport(
    element: Element,
    context: Context,
    size?: { width: number | null; height: number | null },
  ): { map: Affine; width: number; height: number } | null {
    const x = this._lengthAttribute(element, 'x', context, 'x') ?? 0;
    const y = this._lengthAttribute(element, 'y', context, 'y') ?? 0;
    const width =
      size?.width ?? this._lengthAttribute(element, 'width', context, 'x') ?? context.viewportWidth;
    const height =
      size?.height ??
      this._lengthAttribute(element, 'height', context, 'y') ??
      context.viewportHeight;
    if (!(width > 0 && height > 0)) return null;
    const translate: Affine = [1, 0, 0, 1, x, y];
    const viewBoxText = element.getAttribute('viewBox');
    if (viewBoxText === null) return { map: translate, width, height };
    const box = this._numberList(element, 'viewBox', viewBoxText);
    if (box.length !== 4 || !(box[2]! > 0 && box[3]! > 0)) return { map: translate, width, height };
    const fit = _fitViewBox(
      box as [number, number, number, number],
      width,
      height,
      element.getAttribute('preserveAspectRatio') ?? '',
    );
    return { map: multiply(translate, fit), width: box[2]!, height: box[3]! };
  }

  private _use(element: Element, context: Context): void {
    const href =
      element.getAttribute('href') ?? element.getAttributeNS(XLINK_NAMESPACE, 'href') ?? '';
    const target = href.trim().startsWith('#') ? this._elementById(href.trim().slice(1)) : null;
    if (target === null || this._activeUses.has(target)) return;
    if (this._activeUses.size >= MAX_USE_DEPTH) return;
    const targetName = svgName(target);
    if (targetName === null) return;

    const style = this._styleOf(element, context.style);
    const opacity = context.opacity * style.opacity;
    if (!style.isDisplayed || opacity === 0) return;
    const x = this._lengthAttribute(element, 'x', context, 'x') ?? 0;
    const y = this._lengthAttribute(element, 'y', context, 'y') ?? 0;
    const ctm = multiply(this._transformed(element, context.ctm), [1, 0, 0, 1, x, y]);
    const useContext: Context = { ...context, style, ctm, opacity, isSwitch: false };

    this._activeUses.add(target);
    try {
      if (targetName === 'symbol') {
        const symbolStyle = this._styleOf(target, style);
        const symbolOpacity = opacity * symbolStyle.opacity;
        if (!symbolStyle.isDisplayed || symbolOpacity === 0) return;
        const viewport = this._nestedViewport(target, useContext, {
          width: this._lengthAttribute(element, 'width', context, 'x'),
          height: this._lengthAttribute(element, 'height', context, 'y'),
        });
        if (viewport === null) return;
        this._walk(target, {
          style: symbolStyle,
          ctm: multiply(this._transformed(target, ctm), viewport.map),
          opacity: symbolOpacity,
          viewportWidth: viewport.width,
          viewportHeight: viewport.height,
          isSwitch: false,
          isSwitchDone: false,
        });
        return;
      }
      const entered = this._visit(target, useContext);
      if (entered !== null) this._walk(target, entered);
    } finally {
      this._activeUses.delete(target);
    }
  }

  private _shape(element: Element, name: string, context: Context): void {
    const style = this._styleOf(element, context.style);
    if (!style.isDisplayed || !style.isVisible) return;
    if (style.strokeWidth <= 0 || style.strokeOpacity <= 0) return;
    if (context.opacity * style.opacity <= 0) return;
    const color = this._resolve(style.stroke, style);
    if (color === null) return;
    const m = this._transformed(element, context.ctm);
    const add = (path: Path): void => {
      if (!path.hasLength()) return;
      this._paths.push(path);
      this._colors.push(color);
    };
    switch (name) {
      case 'path': {
        const d = element.getAttribute('d');
        if (d !== null) this._guard(element, 'd', d, () => readSubpaths(d, m, add));
        return;
      }
      case 'polyline':
      case 'polygon': {
        const points = element.getAttribute('points');
        if (points === null) return;
        const numbers = this._numberList(element, 'points', points);
        if (numbers.length < 4) return;
        const path = new _MappedPath(m);
        path.moveTo(numbers[0]!, numbers[1]!);
        for (let i = 2; i + 1 < numbers.length; i += 2) path.lineTo(numbers[i]!, numbers[i + 1]!);
        if (name === 'polygon') path.close();
        add(path.path);
        return;
      }
      case 'line': {
        const path = new _MappedPath(m);
        path.moveTo(
          this._lengthAttribute(element, 'x1', context, 'x') ?? 0,
          this._lengthAttribute(element, 'y1', context, 'y') ?? 0,
        );
        path.lineTo(
          this._lengthAttribute(element, 'x2', context, 'x') ?? 0,
          this._lengthAttribute(element, 'y2', context, 'y') ?? 0,
        );
        add(path.path);
        return;
      }
      case 'circle': {
        const r = this._lengthAttribute(element, 'r', context, 'diagonal') ?? 0;
        if (r <= 0) return;
        const cx = this._lengthAttribute(element, 'cx', context, 'x') ?? 0;
        const cy = this._lengthAttribute(element, 'cy', context, 'y') ?? 0;
        add(_ellipse(m, cx, cy, r, r));
        return;
      }
      case 'ellipse': {
        const [rx, ry] = this._radii(element, context);
        if (rx === null || ry === null || rx <= 0 || ry <= 0) return;
        const cx = this._lengthAttribute(element, 'cx', context, 'x') ?? 0;
        const cy = this._lengthAttribute(element, 'cy', context, 'y') ?? 0;
        add(_ellipse(m, cx, cy, rx, ry));
        return;
      }
      default: {
        const width = this._lengthAttribute(element, 'width', context, 'x') ?? 0;
        const height = this._lengthAttribute(element, 'height', context, 'y') ?? 0;
        if (width <= 0 || height <= 0) return;
        const x = this._lengthAttribute(element, 'x', context, 'x') ?? 0;
        const y = this._lengthAttribute(element, 'y', context, 'y') ?? 0;
        const [rx, ry] = this._radii(element, context);
        add(_rect(m, x, y, width, height, rx ?? 0, ry ?? 0));
      }
    }
  }

  /** rx and ry of a rect or ellipse; one that is missing, "auto" or negative takes the other's. */
  private _radii(element: Element, context: Context): [number | null, number | null] {
    const read = (name: string, axis: 'x' | 'y'): number | null => {
      const value = this._lengthAttribute(element, name, context, axis);
      return value === null || value < 0 ? null : value;
    };
    const rx = read('rx', 'x');
    const ry = read('ry', 'y');
    return [rx ?? ry, ry ?? rx];
  }

  /** The opaque colour a paint draws with, or null when it draws nothing. */
  private _resolve(paint: Paint, style: StrokeStyle): number | null {
    switch (paint.kind) {
      case 'none':
        return null;
      case 'color':
        return paint.argb >>> 24 === 0 ? null : _opaque(paint.argb);
      case 'currentColor':
        return style.color >>> 24 === 0 ? null : _opaque(style.color);
      case 'server': {
        const target = paint.id === '' ? null : this._elementById(paint.id);
        const name = target === null ? null : svgName(target);
        if (name !== null && PAINT_SERVERS.has(name)) return _opaque(this._color);
        return this._resolve(paint.fallback, style);
      }
    }
  }

  /** The cascaded style of an element: presentation attributes, then sheets, then its style. */
  private _styleOf(element: Element, parent: StrokeStyle): StrokeStyle {
    const values = this._values;
    const keys = this._keys;
    let isAnySet = false;
    const attributes = element.attributes;
    let styleText: string | null = null;
    for (let i = 0; i < attributes.length; i++) {
      const attribute = attributes[i]!;
      const name = attribute.name;
      if (name === 'style') {
        styleText = attribute.value;
        continue;
      }
      if (!isProperty(name)) continue;
      const value = this._presentationValue(name, attribute.value);
      if (value === null) continue;
      const index = PROPERTIES.indexOf(name);
      values[index] = value;
      keys[index] = PRESENTATION_LEVEL;
      isAnySet = true;
    }
    if (this._hasRules && this._matchRules(element)) isAnySet = true;
    if (styleText !== null) {
      const declarations = readDeclarations(styleText);
      for (let order = 0; order < declarations.length; order++) {
        const declaration = declarations[order]!;
        if (!isProperty(declaration.property)) continue;
        const value = parseValue(declaration.property, declaration.value);
        if (value === null) continue;
        const level = declaration.isImportant
          ? IMPORTANT_STYLE_ATTRIBUTE_LEVEL
          : STYLE_ATTRIBUTE_LEVEL;
        isAnySet =
          this._offer(PROPERTIES.indexOf(declaration.property), value, level * LEVEL + order) ||
          isAnySet;
      }
    }
    const winners = new Map<Property, Value>();
    if (isAnySet) {
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        if (value !== null && value !== undefined) winners.set(PROPERTIES[i]!, value);
        values[i] = null;
        keys[i] = -1;
      }
    }
    return computeStyle(winners, parent, this._initial);
  }

  private _offer(index: number, value: Value, key: number): boolean {
    if (key < this._keys[index]!) return false;
    this._values[index] = value;
    this._keys[index] = key;
    return true;
  }

  private _presentationValue(name: Property, text: string): Value | null {
    const cacheKey = `${name}:${text}`;
    let value = this._valueCache.get(cacheKey);
    if (value === undefined) {
      value = parseValue(name, text);
      this._valueCache.set(cacheKey, value);
    }
    return value;
  }

  /** Offers the declarations of every rule whose selector matches; true if any was offered. */
  private _matchRules(element: Element): boolean {
    const id = element.getAttribute('id');
    const classText = element.getAttribute('class');
    const classes = classText === null ? [] : classText.split(/\s+/).filter((c) => c !== '');
    let isAny = false;
    const tryAll = (entries: IndexedSelector[] | undefined): void => {
      if (entries === undefined) return;
      for (const { selector, declarations } of entries) {
        if (!_matches(selector, element)) continue;
        for (const declaration of declarations) {
          const level = declaration.isImportant ? IMPORTANT_SHEET_LEVEL : SHEET_LEVEL;
          const key = level * LEVEL + selector.specificity * SPECIFICITY + declaration.order;
          if (this._offer(declaration.property, declaration.value, key)) isAny = true;
        }
      }
    };
    if (id !== null) tryAll(this._byId.get(id));
    for (const name of new Set(classes)) tryAll(this._byClass.get(name));
    tryAll(this._byType.get(element.localName ?? ''));
    tryAll(this._universal);
    return isAny;
  }

  private _transformed(element: Element, ctm: Affine): Affine {
    const text = element.getAttribute('transform');
    if (text === null) return ctm;
    const m = this._guard(element, 'transform', text, () => parseTransformList(text));
    return m === null ? ctm : multiply(ctm, m);
  }

  /** A length attribute in user units; null when missing or not a length. */
  private _lengthAttribute(
    element: Element,
    name: string,
    context: Context,
    axis: 'x' | 'y' | 'diagonal',
  ): number | null {
    const text = element.getAttribute(name);
    if (text === null) return null;
    const reference =
      axis === 'x'
        ? context.viewportWidth
        : axis === 'y'
          ? context.viewportHeight
          : Math.hypot(context.viewportWidth, context.viewportHeight) / Math.SQRT2;
    return this._guard(element, name, text, () => _length(text.trim().toLowerCase(), reference));
  }

  /** The numbers of a list attribute, up to the first text that is not a number. */
  private _numberList(element: Element, name: string, text: string): number[] {
    return this._guard(element, name, text, () => {
      const out: number[] = [];
      let i = 0;
      for (;;) {
        LIST_SEPARATOR.lastIndex = i;
        LIST_SEPARATOR.exec(text);
        i = LIST_SEPARATOR.lastIndex;
        if (i >= text.length) break;
        LIST_NUMBER.lastIndex = i;
        const match = LIST_NUMBER.exec(text);
        if (match === null) break;
        const value = Number(match[0]);
        if (!Number.isFinite(value)) throw new NotFiniteNumber(match[0]);
        out.push(value);
        i = LIST_NUMBER.lastIndex;
      }
      return out;
    });
  }

  /** Runs a read of one attribute; a number in it that is not finite rejects the drawing. */
  private _guard<T>(element: Element, name: string, value: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof NotFiniteNumber)) throw error;
      throw new SvgReadError(
        'Invalid double',
        `${describeElement(element, svgName)}, attribute "${name}": ${quote(value)}, ` +
          `the number ${quote(error.text)} is not finite`,
      );
    }
  }

  private _elementById(id: string): Element | null {
    if (this._elementsById === null) {
      const byId = new Map<string, Element>();
      _forEachElement(this._doc, (element) => {
        const value = element.getAttribute('id');
        if (value !== null && !byId.has(value)) byId.set(value, element);
        return false;
      });
      this._elementsById = byId;
    }
    return this._elementsById.get(id) ?? null;
  }
}

/** A length in user units: a number with an optional unit; a percentage of `reference`. */
function _length(text: string, reference: number | null): number | null {
  const match = NUMBER.exec(text);
  if (match === null) return null;
  const value = Number(match[0]);
  if (!Number.isFinite(value)) throw new NotFiniteNumber(match[0]);
  const unit = text.slice(match[0].length);
  if (unit === '%') return reference === null ? null : (value * reference) / 100;
  const factor = LENGTH_UNITS[unit];
  return factor === undefined ? null : value * factor;
}

function _opaque(argb: number): number {
  return (0xff000000 | (argb & 0xffffff)) >>> 0;
}

function _push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Whether the element is the subject of the selector. */
function _matches(selector: Selector, element: Element): boolean {
  const { compounds, combinators } = selector;
  if (!_matchesCompound(compounds[0]!, element)) return false;
  return _matchesFrom(compounds, combinators, 1, element);
}

/** Whether compounds[k…] match the ancestors of `element` as their combinators require. */
function _matchesFrom(
  compounds: Selector['compounds'],
  combinators: Selector['combinators'],
  k: number,
  element: Element,
): boolean {
  if (k >= compounds.length) return true;
  let ancestor = _parentElement(element);
  if (combinators[k - 1] === '>') {
    return (
      ancestor !== null &&
      _matchesCompound(compounds[k]!, ancestor) &&
      _matchesFrom(compounds, combinators, k + 1, ancestor)
    );
  }
  while (ancestor !== null) {
    if (
      _matchesCompound(compounds[k]!, ancestor) &&
      _matchesFrom(compounds, combinators, k + 1, ancestor)
    ) {
      return true;
    }
    ancestor = _parentElement(ancestor);
  }
  return false;
}

function _parentElement(element: Element): Element | null {
  const parent = element.parentNode;
  return parent !== null && parent.nodeType === ELEMENT_NODE ? (parent as Element) : null;
}

function _matchesCompound(compound: Selector['compounds'][number], element: Element): boolean {
  if (compound.type !== null && compound.type !== element.localName) return false;
  for (const id of compound.ids) if (element.getAttribute('id') !== id) return false;
  if (compound.classes.length > 0) {
    const classes = (element.getAttribute('class') ?? '').split(/\s+/);
    for (const name of compound.classes) if (!classes.includes(name)) return false;
  }
  return true;
}

/** A <switch> child that this reader would not draw in a browser: one needing an extension. */
function _passesConditions(element: Element): boolean {
  const extensions = element.getAttribute('requiredExtensions');
  if (extensions !== null) return false;
  const languages = element.getAttribute('systemLanguage');
  if (languages === null) return true;
  return languages.split(',').some((language) => /^\s*en(?:-|\s*$)/i.test(language));
}

function _firstSvg(doc: Document): Element | null {
  let found: Element | null = null;
  _forEachElement(doc, (element) => {
    if (found === null && svgName(element) === 'svg') found = element;
    return found !== null;
  });
  return found;
}

/** Visits every element in document order until `visit` returns true; a loop, not recursion. */
function _forEachElement(root: Node, visit: (element: Element) => boolean): void {
  let node: Node | null = root.firstChild;
  while (node !== null) {
    if (node.nodeType === ELEMENT_NODE) {
      if (visit(node as Element)) return;
      if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode;
      if (node === root) node = null;
    }
    if (node !== null) node = node.nextSibling;
  }
}

/** The map of a view box onto a viewport of `width` × `height`, as preserveAspectRatio says. */
function _fitViewBox(
  box: [number, number, number, number],
  width: number,
  height: number,
  preserve: string,
): Affine {
  const [bx, by, bw, bh] = box;
  const words = preserve.trim().split(/\s+/);
  const align = words[0] === undefined || words[0] === '' ? 'xMidYMid' : words[0];
  let sx = width / bw;
  let sy = height / bh;
  if (align !== 'none') {
    const s = words[1] === 'slice' ? Math.max(sx, sy) : Math.min(sx, sy);
    sx = s;
    sy = s;
  }
  const share = (part: string): number => (part === 'Min' ? 0 : part === 'Max' ? 1 : 0.5);
  const ax = align === 'none' ? 0 : share(align.slice(1, 4));
  const ay = align === 'none' ? 0 : share(align.slice(5, 8));
  const tx = (width - bw * sx) * ax - bx * sx;
  const ty = (height - bh * sy) * ay - by * sy;
  return [sx, 0, 0, sy, tx, ty];
}

/** A path whose points are mapped as they are added. */
class _MappedPath {
  readonly path = new Path();

  constructor(private readonly _m: Affine) {}

  moveTo(x: number, y: number): void {
    const m = this._m;
    this.path.moveTo(_finite(m[0] * x + m[2] * y + m[4]), _finite(m[1] * x + m[3] * y + m[5]));
  }

  lineTo(x: number, y: number): void {
    const m = this._m;
    this.path.lineTo(_finite(m[0] * x + m[2] * y + m[4]), _finite(m[1] * x + m[3] * y + m[5]));
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    const m = this._m;
    this.path.cubicTo(
      _finite(m[0] * x1 + m[2] * y1 + m[4]),
      _finite(m[1] * x1 + m[3] * y1 + m[5]),
      _finite(m[0] * x2 + m[2] * y2 + m[4]),
      _finite(m[1] * x2 + m[3] * y2 + m[5]),
      _finite(m[0] * x + m[2] * y + m[4]),
      _finite(m[1] * x + m[3] * y + m[5]),
    );
  }

  close(): void {
    this.path.close();
  }
}

function _finite(value: number): number {
  if (value - value !== 0) throw new NotFiniteNumber(String(value));
  return value;
}

/** An ellipse from its right end, clockwise on a y-down screen, as four quarter cubics. */
function _ellipse(m: Affine, cx: number, cy: number, rx: number, ry: number): Path {
  const path = new _MappedPath(m);
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  path.moveTo(cx + rx, cy);
  path.cubicTo(cx + rx, cy + ky, cx + kx, cy + ry, cx, cy + ry);
  path.cubicTo(cx - kx, cy + ry, cx - rx, cy + ky, cx - rx, cy);
  path.cubicTo(cx - rx, cy - ky, cx - kx, cy - ry, cx, cy - ry);
  path.cubicTo(cx + kx, cy - ry, cx + rx, cy - ky, cx + rx, cy);
  path.close();
  return path.path;
}

/** A rectangle from the end of its top-left corner, clockwise, corners rounded by rx and ry. */
function _rect(
  m: Affine,
  x: number,
  y: number,
  width: number,
  height: number,
  rxIn: number,
  ryIn: number,
): Path {
  const rx = Math.min(rxIn, width / 2);
  const ry = Math.min(ryIn, height / 2);
  const path = new _MappedPath(m);
  const right = x + width;
  const bottom = y + height;
  if (rx <= 0 || ry <= 0) {
    path.moveTo(x, y);
    path.lineTo(right, y);
    path.lineTo(right, bottom);
    path.lineTo(x, bottom);
    path.close();
    return path.path;
  }
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  path.moveTo(x + rx, y);
  path.lineTo(right - rx, y);
  path.cubicTo(right - rx + kx, y, right, y + ry - ky, right, y + ry);
  path.lineTo(right, bottom - ry);
  path.cubicTo(right, bottom - ry + ky, right - rx + kx, bottom, right - rx, bottom);
  path.lineTo(x + rx, bottom);
  path.cubicTo(x + rx - kx, bottom, x, bottom - ry + ky, x, bottom - ry);
  path.lineTo(x, y + ry);
  path.cubicTo(x, y + ry - ky, x + rx - kx, y, x + rx, y);
  path.close();
  return path.path;
}
