import type { Element, Node } from './xml_dom';

const ELEMENT_NODE = 1;

/**
 * An element as a person finds it in the file: its name and its place among the elements of
 * that name in document order, counted from 1 ("path #3"). `nameOf` is how the reading names
 * elements; elements it gives no name are not counted.
 */
export function describeElement(element: Element, nameOf: (e: Element) => string | null): string {
  const name = nameOf(element) ?? element.tagName;
  let root: Node = element;
  while (root.parentNode !== null) root = root.parentNode;
  let place = 0;
  let node: Node | null = root.firstChild;
  while (node !== null) {
    if (node.nodeType === ELEMENT_NODE) {
      if (nameOf(node as Element) === name) place++;
      if (node === element) break;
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
  return `${name} #${place}`;
}
