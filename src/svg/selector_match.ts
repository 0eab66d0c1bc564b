import type { Element } from './xml_dom';
import type { Compound, Selector } from './css_rules';

const ELEMENT_NODE = 1;

/**
 * Matches style-sheet selectors against the elements of one document. What it learns about an
 * element's ancestors is kept, so a descendant selector costs each element one look, however
 * deep the document nests: a walk up to the root for every element would freeze the view on a
 * drawing nested thousands deep.
 */
export class SelectorMatcher {
  private readonly _classes = new Map<Element, readonly string[]>();
  // Per selector and compound k: whether an element or one of its ancestors is where
  // compounds k… match.
  private readonly _found = new Map<Selector, Map<Element, boolean>[]>();

  /** Whether the element is the subject of the selector. */
  matches(selector: Selector, element: Element): boolean {
    return this._matchesFrom(selector, 0, element);
  }

  /** The element's classes. */
  classesOf(element: Element): readonly string[] {
    let classes = this._classes.get(element);
    if (classes === undefined) {
      const text = element.getAttribute('class');
      classes = text === null ? [] : text.split(/\s+/).filter((c) => c !== '');
      this._classes.set(element, classes);
    }
    return classes;
  }

  /**
   * Whether compound k matches the element and compounds k + 1… match its ancestors as their
   * combinators require.
   */
  private _matchesFrom(selector: Selector, k: number, element: Element): boolean {
    if (!this._compound(selector.compounds[k]!, element)) return false;
    if (k + 1 >= selector.compounds.length) return true;
    const parent = _parentElement(element);
    if (selector.combinators[k] === '>') {
      return parent !== null && this._matchesFrom(selector, k + 1, parent);
    }
    return this._atOrAbove(selector, k + 1, parent);
  }

  /** Whether compounds k… match at `start` or at one of its ancestors. */
  private _atOrAbove(selector: Selector, k: number, start: Element | null): boolean {
    let memos = this._found.get(selector);
    if (memos === undefined) {
      memos = [];
      this._found.set(selector, memos);
    }
    const memo = (memos[k] ??= new Map<Element, boolean>());
    const unknown: Element[] = [];
    let above = false;
    for (let e = start; e !== null; e = _parentElement(e)) {
      const known = memo.get(e);
      if (known !== undefined) {
        above = known;
        break;
      }
      unknown.push(e);
    }
    // From the top down: an element answers yes if it matches here or something above it does.
    for (let i = unknown.length - 1; i >= 0; i--) {
      const e = unknown[i]!;
      above ||= this._matchesFrom(selector, k, e);
      memo.set(e, above);
    }
    return above;
  }

  private _compound(compound: Compound, element: Element): boolean {
    if (compound.type !== null && compound.type !== element.localName) return false;
    if (compound.ids.length > 0) {
      const id = element.getAttribute('id');
      if (!compound.ids.every((wanted) => wanted === id)) return false;
    }
    if (compound.classes.length > 0) {
      const classes = this.classesOf(element);
      if (!compound.classes.every((name) => classes.includes(name))) return false;
    }
    return true;
  }
}

function _parentElement(element: Element): Element | null {
  const parent = element.parentNode;
  return parent !== null && parent.nodeType === ELEMENT_NODE ? (parent as Element) : null;
}
