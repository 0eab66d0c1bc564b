import type { Document, Element } from './xml_dom';
import {
  readDeclarations,
  readStyleRules,
  type Declaration,
  type Selector,
  type StyleRule,
} from './css_rules';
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
 * The style of each element of one document, as CSS cascades it: presentation attributes, then
 * the rules of every style sheet by importance, specificity and order, then the element's style
 * attribute; what is not declared is inherited or initial.
 */
export class StyleCascade {
  private readonly _byId = new Map<string, IndexedSelector[]>();
  private readonly _byClass = new Map<string, IndexedSelector[]>();
  private readonly _byType = new Map<string, IndexedSelector[]>();
  private readonly _universal: IndexedSelector[] = [];
  private _hasRules = false;
  private readonly _matcher = new SelectorMatcher();
  // Presentation attributes repeat their values from element to element.
  private readonly _valueCache = new Map<string, Value | null>();
  // Per element: the winning value of each property and its cascade key.
  private readonly _values: (Value | null)[] = PROPERTIES.map(() => null);
  private readonly _keys: number[] = PROPERTIES.map(() => -1);

  constructor(
    doc: Document,
    private readonly _initial: StrokeStyle,
  ) {
    this._readStyleSheets(doc);
  }

  private _readStyleSheets(doc: Document): void {
    const sheets: string[] = [];
    forEachElement(doc, (element) => {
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
    const declarations = _strokeDeclarations(rule.declarations, firstOrder);
    const order = firstOrder + declarations.length;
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

  /** The cascaded style of an element whose parent has the style `parent`. */
  styleOf(element: Element, parent: StrokeStyle): StrokeStyle {
    const values = this._values;
    const keys = this._keys;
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
    }
    if (this._hasRules) this._matchRules(element);
    if (styleText !== null) {
      for (const declaration of _strokeDeclarations(readDeclarations(styleText), 0)) {
        const level = declaration.isImportant
          ? IMPORTANT_STYLE_ATTRIBUTE_LEVEL
          : STYLE_ATTRIBUTE_LEVEL;
        this._offer(declaration.property, declaration.value, level * LEVEL + declaration.order);
      }
    }
    const style = computeStyle(values, parent, this._initial);
    values.fill(null);
    keys.fill(-1);
    return style;
  }

  private _offer(index: number, value: Value, key: number): void {
    if (key < this._keys[index]!) return;
    this._values[index] = value;
    this._keys[index] = key;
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

  /** Offers the declarations of every rule whose selector matches. */
  private _matchRules(element: Element): void {
    const id = element.getAttribute('id');
    const classes = this._matcher.classesOf(element);
    const tryAll = (entries: IndexedSelector[] | undefined): void => {
      if (entries === undefined) return;
      for (const { selector, declarations } of entries) {
        if (!this._matcher.matches(selector, element)) continue;
        for (const declaration of declarations) {
          const level = declaration.isImportant ? IMPORTANT_SHEET_LEVEL : SHEET_LEVEL;
          const key = level * LEVEL + selector.specificity * SPECIFICITY + declaration.order;
          this._offer(declaration.property, declaration.value, key);
        }
      }
    };
    if (id !== null) tryAll(this._byId.get(id));
    for (const name of new Set(classes)) tryAll(this._byClass.get(name));
    tryAll(this._byType.get(element.localName ?? ''));
    tryAll(this._universal);
  }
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
