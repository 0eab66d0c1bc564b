import { forEachElement } from './svg_dom';
import type { Element, Node } from './xml_dom';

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
  forEachElement(root, (node) => {
    if (nameOf(node) === name) place++;
    return node === element;
  });
  return `${name} #${place}`;
}
