import { parseCssColor } from './css_color';
import { LEADING_NUMBER } from './svg_number';

/** What a stroke is painted with. */
export type Paint =
  | { kind: 'none' }
  | { kind: 'color'; argb: number }
  | { kind: 'currentColor' }
  /** A gradient or pattern (`url(#id)`), with the paint to use when `id` names none. */
  | { kind: 'server'; id: string; fallback: Paint };

/** The properties that decide whether and in what colour a shape's outline is drawn. */
export interface StrokeStyle {
  stroke: Paint;
  strokeOpacity: number;
  /** Only whether it is above zero matters: the view draws its own widths. */
  strokeWidth: number;
  isVisible: boolean;
  color: number;
  /** Not inherited: `display: none` hides the element and everything in it. */
  isDisplayed: boolean;
  /** Not inherited: the element's own opacity, which its content multiplies. */
  opacity: number;
}

export const PROPERTIES = [
  'stroke',
  'stroke-opacity',
  'stroke-width',
  'visibility',
  'color',
  'display',
  'opacity',
] as const;
export type Property = (typeof PROPERTIES)[number];

const INHERITED: ReadonlySet<string> = new Set([
  'stroke',
  'stroke-opacity',
  'stroke-width',
  'visibility',
  'color',
]);

export function isProperty(name: string): name is Property {
  return (PROPERTIES as readonly string[]).includes(name);
}

/** A property value as read, or one of the CSS-wide keywords. */
export type Value =
  | { kind: 'inherit' }
  | { kind: 'initial' }
  | { kind: 'unset' }
  | { kind: 'paint'; paint: Paint }
  | { kind: 'number'; value: number }
  | { kind: 'flag'; value: boolean }
  | { kind: 'color'; argb: number };

const INHERIT: Value = { kind: 'inherit' };
const INITIAL: Value = { kind: 'initial' };
const UNSET: Value = { kind: 'unset' };
const NONE: Paint = { kind: 'none' };
const CURRENT: Paint = { kind: 'currentColor' };

/** The value of `property` in `text`, or null when the text is not valid for it. */
export function parseValue(property: Property, text: string): Value | null {
  const value = text.trim();
  const lower = value.toLowerCase();
  if (lower === 'inherit') return INHERIT;
  if (lower === 'initial') return INITIAL;
  if (lower === 'unset' || lower === 'revert' || lower === 'revert-layer') return UNSET;
  switch (property) {
    case 'stroke': {
      const paint = _paint(value, lower);
      return paint === null ? null : { kind: 'paint', paint };
    }
    case 'stroke-opacity':
    case 'opacity': {
      const number = _alphaValue(lower);
      return number === null ? null : { kind: 'number', value: number };
    }
    case 'stroke-width': {
      const width = _nonNegativeLength(lower);
      return width === null ? null : { kind: 'number', value: width };
    }
    case 'visibility':
      if (lower === 'visible') return { kind: 'flag', value: true };
      if (lower === 'hidden' || lower === 'collapse') return { kind: 'flag', value: false };
      return null;
    case 'display':
      // Every display type but none shows an SVG element.
      if (!/^[a-z-]+(?:\s+[a-z-]+)*$/.test(lower)) return null;
      return { kind: 'flag', value: lower !== 'none' };
    case 'color': {
      if (lower === 'currentcolor') return INHERIT;
      const argb = parseCssColor(lower);
      return argb === null ? null : { kind: 'color', argb };
    }
  }
}

function _paint(value: string, lower: string): Paint | null {
  if (lower === 'none') return NONE;
  if (lower === 'currentcolor') return CURRENT;
  // Markers' context paints only reach shapes inside markers, which are never drawn.
  if (lower === 'context-stroke' || lower === 'context-fill') return NONE;
  if (lower.startsWith('url(')) {
    const close = value.indexOf(')');
    if (close < 0) return null;
    let target = value.slice(4, close).trim();
    if (target.startsWith('"') || target.startsWith("'")) target = target.slice(1, -1);
    const rest = value.slice(close + 1).trim();
    let fallback: Paint = NONE;
    if (rest !== '') {
      const parsed = _paint(rest, rest.toLowerCase());
      if (parsed === null || parsed.kind === 'server') return null;
      fallback = parsed;
    }
    const hash = target.indexOf('#');
    // Only references into this document can be resolved.
    const id = hash === 0 ? target.slice(1) : '';
    return { kind: 'server', id, fallback };
  }
  const argb = parseCssColor(lower);
  return argb === null ? null : { kind: 'color', argb };
}

function _alphaValue(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (match === null) return null;
  const rest = text.slice(match[0].length);
  const number = Number(match[0]);
  if (rest === '') return Math.min(1, Math.max(0, number));
  if (rest === '%') return Math.min(1, Math.max(0, number / 100));
  return null;
}

/**
 * User units per unit of a length; font-relative units take the default 16 px font. A map, so
 * that a unit such as "constructor" finds nothing.
 */
export const LENGTH_UNITS: ReadonlyMap<string, number> = new Map([
  ['', 1],
  ['px', 1],
  ['in', 96],
  ['cm', 96 / 2.54],
  ['mm', 96 / 25.4],
  ['q', 96 / 101.6],
  ['pt', 4 / 3],
  ['pc', 16],
  ['em', 16],
  ['rem', 16],
  ['ex', 8],
  ['ch', 8],
]);

/** A stroke width: only whether it is above zero matters, so a percentage counts as it is. */
function _nonNegativeLength(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (match === null) return null;
  const unit = text.slice(match[0].length);
  const factor = unit === '%' ? 1 : LENGTH_UNITS.get(unit);
  const number = Number(match[0]);
  if (factor === undefined || number < 0) return null;
  return number * factor;
}

/** The style of the document's root before any of its own declarations. */
export function initialStyle(color: number): StrokeStyle {
  return {
    stroke: NONE,
    strokeOpacity: 1,
    strokeWidth: 1,
    isVisible: true,
    color,
    isDisplayed: true,
    opacity: 1,
  };
}

/**
 * The style of an element from the winning declaration of each property (absent when none) and
 * its parent's style. `initial` is the document's initial style.
 */
export function computeStyle(
  winners: ReadonlyMap<Property, Value>,
  parent: StrokeStyle,
  initial: StrokeStyle,
): StrokeStyle {
  const style: StrokeStyle = { ...parent, isDisplayed: true, opacity: 1 };
  for (const [property, declared] of winners) {
    let value: Value | null = declared;
    if (value.kind === 'unset') value = INHERITED.has(property) ? INHERIT : INITIAL;
    if (value.kind === 'inherit') {
      _copy(style, parent, property);
    } else if (value.kind === 'initial') {
      _copy(style, initial, property);
    } else {
      _assign(style, property, value);
    }
  }
  return style;
}

/** The field of the style each property sets. */
const FIELDS = {
  stroke: 'stroke',
  'stroke-opacity': 'strokeOpacity',
  'stroke-width': 'strokeWidth',
  visibility: 'isVisible',
  color: 'color',
  display: 'isDisplayed',
  opacity: 'opacity',
} as const satisfies Record<Property, keyof StrokeStyle>;

function _copy(target: StrokeStyle, source: StrokeStyle, property: Property): void {
  const field = FIELDS[property];
  _set(target, field, source[field]);
}

/** A declared value lands in its property's field; each property reads one kind of value. */
function _assign(style: StrokeStyle, property: Property, value: Value): void {
  const field = FIELDS[property];
  switch (value.kind) {
    case 'paint':
      _set(style, field, value.paint);
      return;
    case 'color':
      _set(style, field, value.argb);
      return;
    case 'flag':
    case 'number':
      _set(style, field, value.value);
  }
}

function _set<K extends keyof StrokeStyle>(
  style: StrokeStyle,
  field: K,
  value: StrokeStyle[K],
): void {
  style[field] = value;
}
