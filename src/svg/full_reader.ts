import type { Document, Element, Node } from './xml_dom';
import type { Path } from '../platform/path';
import { readSubpaths } from './path_data';
import { styleCascade } from './svg_cascade';
import { firstSvg, forEachElement, svgName } from './svg_dom';
import { NotFiniteNumber, SvgReadError, noSvgElement, quote, tooLittlePaths } from './svg_error';
import { describeElement } from './svg_place';
import { LEADING_NUMBER, NUMBER_PATTERN, finiteNumber } from './svg_number';
import { MappedPath, SHAPE_NAMES, ellipsePath, fitViewBox, rectPath } from './svg_shapes';
import { LENGTH_UNITS, initialStyle, opaque, type Paint, type StrokeStyle } from './svg_style';
import { multiply, parseTransformList, type Affine } from './transform_list';

export interface BoxSize {
  width: number;
  height: number;
}

/** What a reading gives: strokes in drawing-box coordinates, their opaque colours, the box. */
export interface Drawing {
  readonly paths: Path[];
  readonly colors: number[];
  readonly boxSize: BoxSize;
}

const ELEMENT_NODE = 1;
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

const SHAPES: ReadonlySet<string> = new Set([...SHAPE_NAMES, 'rect']);
const CONTAINERS: ReadonlySet<string> = new Set(['svg', 'g', 'a', 'switch']);
const PAINT_SERVERS: ReadonlySet<string> = new Set([
  'linearGradient',
  'radialGradient',
  'pattern',
  'meshgradient',
]);
// A <use> may show content that holds further <use> elements; this many levels are drawn,
// and this many elements and path segments in all through every <use>, so that copies of
// copies cannot grow without end. Without copies, what is drawn grows only with the text.
const MAX_USE_DEPTH = 32;
const MAX_USE_COPIES = 100_000;
const MAX_COPIED_SEGMENTS = 1_000_000;

// A number of a list and the white space and commas before it.
const LIST_ITEM = new RegExp(`[\\s,]*(${NUMBER_PATTERN})`, 'y');

type Box = [number, number, number, number];

/** An inner viewport: the map of its content to the outer one, and its size. */
interface Viewport {
  map: Affine;
  width: number;
  height: number;
}

/** Where an element's content is drawn: its map to the drawing box and its viewport. */
interface Context {
  style: StrokeStyle;
  ctm: Affine;
  opacity: number;
  /** The size of the viewport the content is drawn in, which percentages are of. */
  width: number;
  height: number;
  /** A <switch> draws only its first element child that passes its conditions. */
  isSwitch: boolean;
  isSwitchDone: boolean;
}

/**
 * Reads a parsed document the way a browser draws its strokes: every stroked shape whose outline
 * shows, in document order, each subpath of a path as a stroke of its own, coloured by the
 * cascade of presentation attributes, style sheets and style attributes, with transforms and
 * the view box applied. `color` is the colour of `currentColor` when the document sets none, and
 * of strokes painted with a gradient or pattern. The strokes are added to `drawing`, whose box
 * size is set; the drawing's <svg> element is returned.
 */
export function readFullDrawing(doc: Document, color: number, drawing: Drawing): Element {
  const { paths, colors } = drawing;
  const initial = initialStyle(opaque(color));
  const styleOf = styleCascade(doc, initial);
  let elementsById: Map<string, Element> | null = null;
  const activeUses = new Set<Element>();
  let copies = 0;
  let copiedSegments = 0;

  /** Runs a read of one attribute; a number in it that is not finite rejects the drawing. */
  function guard<T>(element: Element, name: string, value: string, read: () => T): T {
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

  /** The numbers of a list attribute, up to the first text that is not a number. */
  function numberList(element: Element, name: string, text: string): number[] {
    return guard(element, name, text, () => {
      const out: number[] = [];
      LIST_ITEM.lastIndex = 0;
      for (let match = LIST_ITEM.exec(text); match !== null; match = LIST_ITEM.exec(text)) {
        out.push(finiteNumber(match[1]!));
      }
      return out;
    });
  }

  /** The numbers of an element's view box with an area; null without one or for any other list. */
  function boxNumbers(element: Element): Box | null {
    const text = element.getAttribute('viewBox');
    if (text === null) return null;
    const numbers = numberList(element, 'viewBox', text);
    if (numbers.length !== 4 || !(numbers[2]! > 0 && numbers[3]! > 0)) return null;
    return numbers as Box;
  }

  /**
   * A length attribute in user units; null when missing or not a length. Without a context
   * (the outermost <svg>'s own size) a percentage has nothing to be a percentage of: null.
   */
  function lengthAttribute(
    element: Element,
    name: string,
    context: Context | null,
    axis: 'x' | 'y' | 'diagonal',
  ): number | null {
    const text = element.getAttribute(name);
    if (text === null) return null;
    const reference =
      context === null
        ? null
        : axis === 'x'
          ? context.width
          : axis === 'y'
            ? context.height
            : Math.hypot(context.width, context.height) / Math.SQRT2;
    return guard(element, name, text, () => _length(text.trim().toLowerCase(), reference));
  }

  /** A point's coordinates from two length attributes, 0 for each one missing or bad. */
  function position(
    element: Element,
    xName: string,
    yName: string,
    context: Context,
  ): [number, number] {
    return [
      lengthAttribute(element, xName, context, 'x') ?? 0,
      lengthAttribute(element, yName, context, 'y') ?? 0,
    ];
  }

  /** rx and ry of a rect or ellipse; one that is missing, "auto" or negative takes the other's. */
  function radii(element: Element, context: Context): [number | null, number | null] {
    const read = (name: string, axis: 'x' | 'y'): number | null => {
      const value = lengthAttribute(element, name, context, axis);
      return value === null || value < 0 ? null : value;
    };
    const rx = read('rx', 'x');
    const ry = read('ry', 'y');
    return [rx ?? ry, ry ?? rx];
  }

  function transformed(element: Element, ctm: Affine): Affine {
    const text = element.getAttribute('transform');
    if (text === null) return ctm;
    const m = guard(element, 'transform', text, () => parseTransformList(text));
    return m === null ? ctm : multiply(ctm, m);
  }

  function elementById(id: string): Element | null {
    if (elementsById === null) {
      const byId = new Map<string, Element>();
      forEachElement(doc, (element) => {
        const value = element.getAttribute('id');
        if (value !== null && !byId.has(value)) byId.set(value, element);
        return false;
      });
      elementsById = byId;
    }
    return elementsById.get(id) ?? null;
  }

  /** The view box, else the width and height at the origin; a drawing needs one or the other. */
  function viewBoxOf(svg: Element): Box {
    const numbers = boxNumbers(svg);
    if (numbers !== null) return numbers;
    const width = lengthAttribute(svg, 'width', null, 'x');
    const height = lengthAttribute(svg, 'height', null, 'y');
    if (width !== null && height !== null && width > 0 && height > 0) return [0, 0, width, height];
    const viewBox = svg.getAttribute('viewBox');
    const shown = viewBox === null ? 'no "viewBox"' : `"viewBox" ${quote(viewBox)}`;
    throw new SvgReadError(
      'No viewBox on <svg>',
      `${describeElement(svg, svgName)} has ${shown} and no usable "width" and "height"`,
    );
  }

  /** The opaque colour a paint draws with, or null when it draws nothing. */
  function resolve(paint: Paint, style: StrokeStyle): number | null {
    switch (paint.kind) {
      case 'none':
        return null;
      case 'color':
        return _shown(paint.argb);
      case 'currentColor':
        return _shown(style.color);
      case 'server': {
        const target = paint.id === '' ? null : elementById(paint.id);
        const name = target === null ? null : svgName(target);
        if (name !== null && PAINT_SERVERS.has(name)) return opaque(color);
        return resolve(paint.fallback, style);
      }
    }
  }

  /** The context of an element's content with its own style and opacity; null if hidden. */
  function styled(element: Element, context: Context): Context | null {
    const style = styleOf(element, context.style);
    const opacity = context.opacity * style.opacity;
    if (!style.isDisplayed || opacity === 0) return null;
    return { ...context, style, opacity, isSwitch: false, isSwitchDone: false };
  }

  /** The map and size of an inner <svg>'s viewport; null when it has no area. */
  function nestedViewport(
    element: Element,
    context: Context,
    size?: { width: number | null; height: number | null },
  ): Viewport | null {
    const [x, y] = position(element, 'x', 'y', context);
    const width = size?.width ?? lengthAttribute(element, 'width', context, 'x') ?? context.width;
    const height =
      size?.height ?? lengthAttribute(element, 'height', context, 'y') ?? context.height;
    if (!(width > 0 && height > 0)) return null;
    const translate: Affine = [1, 0, 0, 1, x, y];
    const box = boxNumbers(element);
    if (box === null) return { map: translate, width, height };
    const fit = fitViewBox(box, width, height, element.getAttribute('preserveAspectRatio') ?? '');
    return { map: multiply(translate, fit), width: box[2], height: box[3] };
  }

  function shape(element: Element, name: string, context: Context): void {
    const style = styleOf(element, context.style);
    const isDrawn =
      style.isDisplayed &&
      style.isVisible &&
      style.strokeWidth > 0 &&
      style.strokeOpacity > 0 &&
      context.opacity * style.opacity > 0;
    if (!isDrawn) return;
    const strokeColor = resolve(style.stroke, style);
    if (strokeColor === null) return;
    const m = transformed(element, context.ctm);
    const add = (path: Path): void => {
      if (!path.hasLength()) return;
      if (activeUses.size > 0) copiedSegments += path.segmentCount;
      paths.push(path);
      colors.push(strokeColor);
    };
    switch (name) {
      case 'path': {
        const d = element.getAttribute('d');
        if (d !== null) guard(element, 'd', d, () => readSubpaths(d, m, add));
        return;
      }
      case 'polyline':
      case 'polygon': {
        const points = element.getAttribute('points');
        if (points === null) return;
        const numbers = numberList(element, 'points', points);
        if (numbers.length < 4) return;
        const path = new MappedPath(m);
        path.moveTo(numbers[0]!, numbers[1]!);
        for (let i = 2; i + 1 < numbers.length; i += 2) path.lineTo(numbers[i]!, numbers[i + 1]!);
        if (name === 'polygon') path.close();
        add(path.path);
        return;
      }
      case 'line': {
        const path = new MappedPath(m);
        path.moveTo(...position(element, 'x1', 'y1', context));
        path.lineTo(...position(element, 'x2', 'y2', context));
        add(path.path);
        return;
      }
      case 'circle': {
        const r = lengthAttribute(element, 'r', context, 'diagonal') ?? 0;
        if (r <= 0) return;
        const [cx, cy] = position(element, 'cx', 'cy', context);
        add(ellipsePath(m, cx, cy, r, r));
        return;
      }
      case 'ellipse': {
        const [rx, ry] = radii(element, context);
        if (rx === null || ry === null || rx <= 0 || ry <= 0) return;
        const [cx, cy] = position(element, 'cx', 'cy', context);
        add(ellipsePath(m, cx, cy, rx, ry));
        return;
      }
      default: {
        const width = lengthAttribute(element, 'width', context, 'x') ?? 0;
        const height = lengthAttribute(element, 'height', context, 'y') ?? 0;
        if (width <= 0 || height <= 0) return;
        const [x, y] = position(element, 'x', 'y', context);
        const [rx, ry] = radii(element, context);
        add(rectPath(m, x, y, width, height, rx ?? 0, ry ?? 0));
      }
    }
  }

  function use(element: Element, context: Context): void {
    const href =
      element.getAttribute('href') ?? element.getAttributeNS(XLINK_NAMESPACE, 'href') ?? '';
    const target = href.trim().startsWith('#') ? elementById(href.trim().slice(1)) : null;
    // A use inside what it names would draw itself for ever: browsers draw none of it.
    if (target === null || activeUses.has(target) || _isInside(element, target)) return;
    if (activeUses.size >= MAX_USE_DEPTH) return;
    const targetName = svgName(target);
    if (targetName === null) return;

    const useContext = styled(element, context);
    if (useContext === null) return;
    const [x, y] = position(element, 'x', 'y', context);
    useContext.ctm = multiply(transformed(element, context.ctm), [1, 0, 0, 1, x, y]);

    activeUses.add(target);
    try {
      if (targetName === 'symbol') {
        const symbolContext = styled(target, useContext);
        if (symbolContext === null) return;
        const viewport = nestedViewport(target, useContext, {
          width: lengthAttribute(element, 'width', context, 'x'),
          height: lengthAttribute(element, 'height', context, 'y'),
        });
        if (viewport === null) return;
        symbolContext.ctm = transformed(target, useContext.ctm);
        _enterViewport(symbolContext, viewport);
        walk(target, symbolContext);
        return;
      }
      const entered = visit(target, useContext);
      if (entered !== null) walk(target, entered);
    } finally {
      activeUses.delete(target);
    }
  }

  function container(element: Element, name: string, context: Context): Context | null {
    const entered = styled(element, context);
    if (entered === null) return null;
    entered.ctm = transformed(element, context.ctm);
    if (name === 'svg') {
      const viewport = nestedViewport(element, context);
      if (viewport === null) return null;
      _enterViewport(entered, viewport);
    }
    entered.isSwitch = name === 'switch';
    return entered;
  }

  /** Draws one element; for a container whose content is drawn, the context of that content. */
  function visit(element: Element, context: Context): Context | null {
    const name = svgName(element);
    if (name === null) return null;
    if (activeUses.size > 0) {
      if (++copies > MAX_USE_COPIES || copiedSegments > MAX_COPIED_SEGMENTS) return null;
    }
    // As browsers do, a <switch> takes its first element child that passes its conditions,
    // whatever it is: a <title> first leaves nothing to draw.
    if (context.isSwitch) {
      if (context.isSwitchDone || !_passesConditions(element)) return null;
      context.isSwitchDone = true;
    }
    if (SHAPES.has(name)) {
      shape(element, name, context);
      return null;
    }
    if (name === 'use') {
      use(element, context);
      return null;
    }
    if (!CONTAINERS.has(name)) return null;
    return container(element, name, context);
  }

  /** Draws the content of `parent` in `context`, depth first, without recursion. */
  function walk(parent: Element, context: Context): void {
    const contexts: Context[] = [context];
    let node: Node | null = parent.firstChild;
    while (node !== null) {
      if (node.nodeType === ELEMENT_NODE) {
        const element = node as Element;
        const current = contexts[contexts.length - 1]!;
        const entered = visit(element, current);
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

  const svg = firstSvg(doc);
  if (svg === null) throw noSvgElement(doc);
  const [x, y, width, height] = viewBoxOf(svg);
  const rootStyle = styleOf(svg, initial);
  const root: Context = {
    style: rootStyle,
    ctm: [1, 0, 0, 1, -x, -y],
    opacity: rootStyle.opacity,
    width,
    height,
    isSwitch: false,
    isSwitchDone: false,
  };
  if (rootStyle.isDisplayed && rootStyle.opacity > 0) walk(svg, root);

  const count = paths.length;
  if (count < 2) throw tooLittlePaths(count);
  drawing.boxSize.width = width;
  drawing.boxSize.height = height;
  return svg;
}

/** The content of an inner <svg> or a <symbol> is drawn in its viewport. */
function _enterViewport(context: Context, viewport: Viewport): void {
  context.ctm = multiply(context.ctm, viewport.map);
  context.width = viewport.width;
  context.height = viewport.height;
}

/** A length in user units: a number with an optional unit; a percentage of `reference`. */
function _length(text: string, reference: number | null): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (match === null) return null;
  const value = finiteNumber(match[0]);
  const unit = text.slice(match[0].length);
  if (unit === '%') return reference === null ? null : (value * reference) / 100;
  const factor = LENGTH_UNITS.get(unit);
  return factor === undefined ? null : value * factor;
}

/** A colour drawn opaque, unless it is fully transparent: then it draws nothing. */
function _shown(argb: number): number | null {
  return argb >>> 24 === 0 ? null : opaque(argb);
}

function _isInside(element: Element, ancestor: Element): boolean {
  for (let node: Node | null = element; node !== null; node = node.parentNode) {
    if (node === ancestor) return true;
  }
  return false;
}

/**
 * Whether a <switch> may choose the element: it needs no extension (none is supported) and
 * names no language, or English, the language the view is taken to run in.
 */
function _passesConditions(element: Element): boolean {
  const extensions = element.getAttribute('requiredExtensions');
  if (extensions !== null) return false;
  const languages = element.getAttribute('systemLanguage');
  if (languages === null) return true;
  return languages.split(',').some((language) => /^\s*en(?:-|\s*$)/i.test(language));
}
