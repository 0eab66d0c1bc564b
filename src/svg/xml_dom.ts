// The document tree the XML reader builds: elements with their attributes, and the text and
// CDATA sections inside them, which is all the readers look at. Comments, processing
// instructions, the document type and white space around the root element are checked while
// reading but not kept.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_NODE = 9;

export const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
export const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/** A name that breaks the namespace rules, said as a DOM's "NamespaceError" says it. */
export class NamespaceError extends Error {
  override readonly name = 'NamespaceError';
}

/** The namespace, prefix and local name of a qualified name; throws a `NamespaceError`. */
function _validateAndExtract(
  namespace: string | null | undefined,
  qualifiedName: string,
): [string | null, string | null, string] {
  const ns = namespace || null;
  // The readers pass qualified names only, so there is at most one ":".
  const colon = qualifiedName.indexOf(':');
  const prefix = colon < 0 ? null : qualifiedName.slice(0, colon);
  const localName = qualifiedName.slice(colon + 1);
  if (prefix !== null && ns === null) {
    throw new NamespaceError('prefix is non-null and namespace is null');
  }
  if (prefix === 'xml' && ns !== XML_NAMESPACE) {
    throw new NamespaceError('prefix is "xml" and namespace is not the XML namespace');
  }
  // The XMLNS namespace goes with the name "xmlns" or its prefix, and only with them.
  const isXmlnsName = prefix === 'xmlns' || qualifiedName === 'xmlns';
  if (isXmlnsName !== (ns === XMLNS_NAMESPACE)) {
    throw new NamespaceError(
      isXmlnsName
        ? 'either qualifiedName or prefix is "xmlns" and namespace is not the XMLNS namespace'
        : 'namespace is the XMLNS namespace and neither qualifiedName nor prefix is "xmlns"',
    );
  }
  return [ns, prefix, localName];
}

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

export class AttrNode implements Attr {
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string;

  constructor(
    namespace: string | null | undefined,
    readonly name: string,
    readonly value: string,
  ) {
    [this.namespaceURI, this.prefix, this.localName] = _validateAndExtract(namespace, name);
  }
}

export class ElementNode extends _Node implements Element {
  readonly nodeType = ELEMENT_NODE;
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  readonly localName: string;
  readonly attributes: Attr[] = [];

  constructor(
    namespace: string | null | undefined,
    readonly tagName: string,
  ) {
    super();
    [this.namespaceURI, this.prefix, this.localName] = _validateAndExtract(namespace, tagName);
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
