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

/** The stroke properties, each with the field of the style it sets. */
const FIELDS = {
  stroke: 'stroke',
  'stroke-opacity': 'strokeOpacity',
  'stroke-width': 'strokeWidth',
  visibility: 'isVisible',
  color: 'color',
  display: 'isDisplayed',
  opacity: 'opacity',
} as const satisfies Record<string, keyof StrokeStyle>;

export type Property = keyof typeof FIELDS;
export const PROPERTIES = Object.keys(FIELDS) as readonly Property[];

// The properties an element does not inherit from its parent; it inherits the others.
const NOT_INHERITED: ReadonlySet<string> = new Set(['display', 'opacity']);

export function isProperty(name: string): name is Property {
  return (PROPERTIES as readonly string[]).includes(name);
}

/** A property value as read, or one of the CSS-wide keywords. */
export type Value =
  | { kind: 'inherit' }
  | { kind: 'initial' }
  | { kind: 'unset' }
  /** The value of the property's own field of the style. */
  | { kind: 'set'; value: StrokeStyle[keyof StrokeStyle] };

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
  let set: StrokeStyle[keyof StrokeStyle] | null;
  switch (property) {
    case 'stroke':
      set = _paint(value, lower);
      break;
    case 'stroke-opacity':
    case 'opacity':
      set = _alphaValue(lower);
      break;
    case 'stroke-width':
      set = _nonNegativeLength(lower);
      break;
    case 'visibility':
      set = lower === 'visible' ? true : lower === 'hidden' || lower === 'collapse' ? false : null;
      break;
    case 'display':
      // Every display type but none shows an SVG element.
      set = /^[a-z-]+(?:\s+[a-z-]+)*$/.test(lower) ? lower !== 'none' : null;
      break;
    case 'color':
      if (lower === 'currentcolor') return INHERIT;
      set = parseCssColor(lower);
  }
  return set === null ? null : { kind: 'set', value: set };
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
  if (rest !== '' && rest !== '%') return null;
  return Math.min(1, Math.max(0, Number(match[0]) / (rest === '' ? 1 : 100)));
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

/** A colour with its alpha made opaque. */
export function opaque(argb: number): number {
  return (0xff000000 | (argb & 0xffffff)) >>> 0;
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
 * The style of an element from the winning declaration of each property (null when none), in
 * the order of `PROPERTIES`, and its parent's style. `initial` is the document's initial style.
 */
export function computeStyle(
  winners: readonly (Value | null)[],
  parent: StrokeStyle,
  initial: StrokeStyle,
): StrokeStyle {
  const style: StrokeStyle = { ...parent, isDisplayed: true, opacity: 1 };
  winners.forEach((declared, i) => {
    if (declared === null) return;
    const property = PROPERTIES[i]!;
    const value =
      declared.kind === 'unset' ? (NOT_INHERITED.has(property) ? INITIAL : INHERIT) : declared;
    const field = FIELDS[property];
    if (value.kind === 'set') _set(style, field, value.value);
    else _set(style, field, (value.kind === 'inherit' ? parent : initial)[field]);
  });
  return style;
}

function _set<K extends keyof StrokeStyle>(
  style: StrokeStyle,
  field: K,
  value: StrokeStyle[K],
): void {
  style[field] = value;
}
