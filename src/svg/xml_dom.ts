// The document tree the XML reader builds: elements with their attributes, and the text and
// CDATA sections inside them, which is all the readers look at. Comments, processing
// instructions, the document type and white space around the root element are checked while
// reading but not kept.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_NODE = 9;

/** A node of the tree; the readers walk it by these links alone. */
export interface Node {
  readonly nodeType: number;
  readonly parentNode: Node | null;
  readonly firstChild: Node | null;
  readonly nextSibling: Node | null;
  readonly textContent: string | null;
}

export interface Attr {
  readonly name: string;
  readonly value: string;
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string;
}

export interface Element extends Node {
  readonly tagName: string;
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string | null;
  readonly attributes: readonly Attr[];
  getAttribute(name: string): string | null;
  getAttributeNS(namespace: string | null, localName: string): string | null;
  hasAttribute(name: string): boolean;
}

export interface Document extends Node {
  readonly documentElement: Element | null;
}

abstract class _Node implements Node {
  abstract readonly nodeType: number;
  parentNode: _Node | null = null;
  firstChild: _Node | null = null;
  lastChild: _Node | null = null;
  nextSibling: _Node | null = null;

  abstract get textContent(): string | null;

  appendChild(node: _Node): void {
    node.parentNode = this;
    if (this.lastChild === null) this.firstChild = node;
    else this.lastChild.nextSibling = node;
    this.lastChild = node;
  }
}

export type TreeNode = _Node;

export class TextNode extends _Node {
  constructor(
    readonly nodeType: typeof TEXT_NODE | typeof CDATA_SECTION_NODE,
    readonly data: string,
  ) {
    super();
  }

  get textContent(): string {
    return this.data;
  }
}

/** The namespace, prefix and local name of a qualified name, as the reader found them. */
export type NameParts = [namespaceURI: string | null, prefix: string | null, localName: string];

export class AttrNode implements Attr {
  constructor(
    readonly name: string,
    readonly value: string,
    readonly namespaceURI: string | null,
    readonly prefix: string | null,
    readonly localName: string,
  ) {}
}

export class ElementNode extends _Node implements Element {
  readonly nodeType = ELEMENT_NODE;
  readonly attributes: Attr[] = [];

  constructor(
    readonly tagName: string,
    readonly namespaceURI: string | null,
    readonly prefix: string | null,
    readonly localName: string,
  ) {
    super();
  }

  /** Adds an attribute; one of the same namespace and local name is replaced where it stands. */
  setAttributeNode(attr: Attr): void {
    const attributes = this.attributes;
    const ns = attr.namespaceURI;
    for (let i = 0; i < attributes.length; i++) {
      const old = attributes[i]!;
      if (old.localName === attr.localName && old.namespaceURI === ns) {
        attributes[i] = attr;
        return;
      }
    }
    attributes.push(attr);
  }

  getAttribute(name: string): string | null {
    for (const attr of this.attributes) if (attr.name === name) return attr.value;
    return null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    const ns = namespace || null;
    for (const attr of this.attributes) {
      if (attr.localName === localName && attr.namespaceURI === ns) return attr.value;
    }
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /** The text of every text and CDATA section below, in document order. */
  get textContent(): string {
    let text = '';
    let node: _Node | null = this.firstChild;
    while (node !== null) {
      if (node instanceof TextNode) {
        text += node.data;
      } else if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
      while (node !== null && node.nextSibling === null) {
        node = node.parentNode;
        if (node === this) node = null;
      }
      if (node !== null) node = node.nextSibling;
    }
    return text;
  }
}

export class DocumentNode extends _Node implements Document {
  readonly nodeType = DOCUMENT_NODE;
  documentElement: ElementNode | null = null;

  get textContent(): null {
    return null;
  }
}
