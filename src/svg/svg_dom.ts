import type { Document, Element, Node } from './xml_dom';

const ELEMENT_NODE = 1;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** The name the full reading knows an element by: SVG elements and elements of no namespace. */
export function svgName(element: Element): string | null {
  const ns = element.namespaceURI;
  if (ns !== null && ns !== SVG_NAMESPACE) return null;
  return element.localName;
}

export function firstSvg(doc: Document): Element | null {
  let found: Element | null = null;
  forEachElement(doc, (element) => {
    if (svgName(element) !== 'svg') return false;
    found = element;
    return true;
  });
  return found;
}

/** Visits every element in document order until `visit` returns true; a loop, not recursion. */
export function forEachElement(root: Node, visit: (element: Element) => boolean): void {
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
