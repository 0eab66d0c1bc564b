/*
 * Turns a document's style sheets into lookup tables once, then hands back a function that works
 * out one element's style per call. Each call collects candidate values from attributes, matching
 * rules and the style attribute into two arrays indexed like `PROPERTIES`, where the highest
 * numeric key wins, and passes the winners to `computeStyle`. Those arrays are shared by all calls
 * and emptied at the end of each. Since a call takes the parent's finished style, callers have to
 * go from the root downwards.
 */
import type { Document, Element } from './xml_dom';
import { readDeclarations, readStyleRules, type Declaration, type Selector } from './css_rules';
import { SelectorMatcher } from './selector_match';
import { forEachElement, svgName } from './svg_dom';
import {
  PROPERTIES,
  computeStyle,
  isProperty,
  parseValue,
  type Property,
  type StrokeStyle,
  type Value,
} from './svg_style';

/**
 * A declaration whose value has been read. `property` is an index into `PROPERTIES`, the same one
 * that `values` and `keys` use.
 */
interface SheetDeclaration {
  property: number;
  value: Value;
  isImportant: boolean;
  order: number;
}

/**
 * One selector of a rule; the selectors of a rule share a single `declarations` array.
 */
interface IndexedSelector {
  selector: Selector;
  declarations: SheetDeclaration[];
}

// Cascade keys: importance and origin, then specificity, then order of appearance.
const LEVEL = 2 ** 44;
/**
 * Keys stay in order only while `order` is below 2^20 and specificity below 2^24; beyond that, one
 * field would carry into the next. The top level gives 4 · 2^44 = 2^46, well inside the integers a
 * double holds exactly.
 */
const SPECIFICITY = 2 ** 20;
const PRESENTATION_LEVEL = 0;
const SHEET_LEVEL = 1;
const STYLE_ATTRIBUTE_LEVEL = 2;
/**
 * Above the plain style attribute: an important sheet declaration (3 · 2^44 and up) beats
 * `style="…"` (2 · 2^44 and up), whatever the specificity.
 */
const IMPORTANT_SHEET_LEVEL = 3;
const IMPORTANT_STYLE_ATTRIBUTE_LEVEL = 4;

/** The cascaded style of an element whose parent has the style `parent`. */
export type StyleCascade = (element: Element, parent: StrokeStyle) => StrokeStyle;

/**
 * The style of each element of one document, as CSS cascades it: presentation attributes, then
 * the rules of every style sheet by importance, specificity and order, then the element's style
 * attribute; what is not declared is inherited or initial.
 */
export function styleCascade(doc: Document, initial: StrokeStyle): StyleCascade {
  const byId = new Map<string, IndexedSelector[]>();
  const byClass = new Map<string, IndexedSelector[]>();
  const byType = new Map<string, IndexedSelector[]>();
  const universal: IndexedSelector[] = [];
  let hasRules = false;
  const matcher = new SelectorMatcher();
  // Presentation attributes repeat their values from element to element.
  const valueCache = new Map<string, Value | null>();
  // Per element: the winning value of each property and its cascade key.
  const values: (Value | null)[] = PROPERTIES.map(() => null);
  // -1 means nothing offered yet; it is below every real key, so the first offer is taken.
  const keys: number[] = PROPERTIES.map(() => -1);

  const offer = (index: number, value: Value, key: number): void => {
    // An equal key replaces the value. That happens when two selectors of one rule match with the
    // same specificity, and both then carry the same declaration.
    if (key < keys[index]!) return;
    values[index] = value;
    keys[index] = key;
  };

  const presentationValue = (name: Property, text: string): Value | null => {
    const cacheKey = `${name}:${text}`;
    let value = valueCache.get(cacheKey);
    // A cached null is a text that does not read; only undefined means it has not been tried.
    if (value === undefined) {
      value = parseValue(name, text);
      valueCache.set(cacheKey, value);
    }
    return value;
  };

  /** Offers the declarations of every rule whose selector matches. */
  const matchRules = (element: Element): void => {
    const id = element.getAttribute('id');
    const classes = matcher.classesOf(element);
    const tryAll = (entries: IndexedSelector[] | undefined): void => {
      if (entries === undefined) return;
      for (const { selector, declarations } of entries) {
        if (!matcher.matches(selector, element)) continue;
        for (const declaration of declarations) {
          const level = declaration.isImportant ? IMPORTANT_SHEET_LEVEL : SHEET_LEVEL;
          const key = level * LEVEL + selector.specificity * SPECIFICITY + declaration.order;
          offer(declaration.property, declaration.value, key);
        }
      }
    };
    if (id !== null) tryAll(byId.get(id));
    // The set keeps `class="a a"` from trying the same list twice.
    for (const name of new Set(classes)) tryAll(byClass.get(name));
    tryAll(byType.get(element.localName ?? ''));
    tryAll(universal);
  };

  const sheets: string[] = [];
  forEachElement(doc, (element) => {
    if (svgName(element) !== 'style') return false;
    const type = element.getAttribute('type');
    if (type === null || type === '' || type.trim().toLowerCase() === 'text/css') {
      sheets.push(element.textContent ?? '');
    }
    return false;
  });
  // Runs on across sheets, so at equal level and specificity a later sheet wins.
  let order = 0;
  for (const sheet of sheets) {
    for (const rule of readStyleRules(sheet)) {
      const declarations = _strokeDeclarations(rule.declarations, order);
      order += declarations.length;
      // Rules that declare nothing relevant are not indexed; if none is left, `hasRules` stays
      // false and elements skip matching.
      if (declarations.length === 0) continue;
      hasRules = true;
      for (const selector of rule.selectors) {
        const entry = { selector, declarations };
        // Compound 0 is the subject, as matching goes from it to the ancestors. Filing under one
        // required name is enough: `.a.b` goes under "a", and an element without that class could
        // not match anyway.
        const subject = selector.compounds[0]!;
        if (subject.ids.length > 0) _push(byId, subject.ids[0]!, entry);
        else if (subject.classes.length > 0) _push(byClass, subject.classes[0]!, entry);
        else if (subject.type !== null) _push(byType, subject.type, entry);
        else universal.push(entry);
      }
    }
  }

  return (element, parent) => {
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
      const value = presentationValue(name, attribute.value);
      if (value === null) continue;
      const index = PROPERTIES.indexOf(name);
      // Written without `offer`, so this loop has to run before the rules and the style attribute,
      // whose values it would otherwise overwrite.
      values[index] = value;
      keys[index] = PRESENTATION_LEVEL;
    }
    if (hasRules) matchRules(element);
    if (styleText !== null) {
      // Numbering can restart at 0 because the style attribute has levels of its own.
      for (const declaration of _strokeDeclarations(readDeclarations(styleText), 0)) {
        const level = declaration.isImportant
          ? IMPORTANT_STYLE_ATTRIBUTE_LEVEL
          : STYLE_ATTRIBUTE_LEVEL;
        offer(declaration.property, declaration.value, level * LEVEL + declaration.order);
      }
    }
    const style = computeStyle(values, parent, initial);
    // Without this reset, the next element would take over this one's values as if they were its
    // own.
    values.fill(null);
    keys.fill(-1);
    return style;
  };
}

/** The declarations of stroke properties whose values read, numbered in order from `order`. */
function _strokeDeclarations(
  declarations: readonly Declaration[],
  order: number,
): SheetDeclaration[] {
  const out: SheetDeclaration[] = [];
  for (const declaration of declarations) {
    if (!isProperty(declaration.property)) continue;
    const value = parseValue(declaration.property, declaration.value);
    // An unreadable value takes no number and leaves an earlier declaration of the property
    // standing.
    if (value === null) continue;
    out.push({
      property: PROPERTIES.indexOf(declaration.property),
      value,
      isImportant: declaration.isImportant,
      order: order + out.length,
    });
  }
  return out;
}

function _push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}
