import {
  CDSect_at,
  Comment_at,
  ETagName_exact,
  ETagName_toLineEnd,
  ExternalID_at,
  Name_at,
  PI_at,
  PUBLIC,
  QName_exact,
  QName_leading,
  Reference,
  S_OPT,
  SYSTEM,
  XMLDecl,
  subsetDecl_at,
} from './xml_grammar';
import {
  AttrNode,
  CDATA_SECTION_NODE,
  DocumentNode,
  ElementNode,
  TEXT_NODE,
  TextNode,
  type Document,
  type NameParts,
  type TreeNode,
} from './xml_dom';

// A strict reader of XML documents, the one well-formedness rule set drawings are held to. It
// takes what @xmldom/xmldom takes when every warning and error it reports stops the read (a
// replacement character in the text aside, which is legal), builds the same elements,
// attributes and text, and rejects with the same message at the same place. Like that parser it
// never expands entities a document type declares.

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';
const DOCTYPE_DECL_START = '<!DOCTYPE';

/** A read document, or why and where it is not well-formed. */
export type XmlResult =
  | { doc: Document; message?: undefined }
  | { doc: null; message: string; line: number | null; column: number | null };

class _Rejection extends Error {
  constructor(
    message: string,
    readonly line: number | null,
    readonly column: number | null,
  ) {
    super(message);
  }
}

const ENTITIES: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', quot: '"' };
// Everything that might be a reference, also without its ";", which the reader then rejects.
const ENTITY_REG = /&#?\w+;?/g;
const OUTSIDE_SPACE = new RegExp(S_OPT.source, 'g');
/** Line ends as XML 1.1 reads them: CR LF, CR NEL, CR, NEL and LS each become one LF. */
const LINE_END_TO_NORMALIZE = /\r[\n\u0085]?|[\u0085\u2028\u2029]/g;
const BLANKS = /[ \n\t\r]*/y;
const VALUE_AFTER_EQ = 'attribute value must after "="';

/**
 * Reads an SVG document. `withPositions` keeps the line and column the reader stands at, which
 * costs time on every document; a rejection then says where it happened.
 */
export function readXml(text: string, withPositions: boolean): XmlResult {
  try {
    return { doc: _read(text.replace(LINE_END_TO_NORMALIZE, '\n'), withPositions) };
  } catch (error) {
    if (!(error instanceof _Rejection)) throw error;
    return { doc: null, message: error.message, line: error.line, column: error.column };
  }
}

type NamespaceMap = Record<string, string>;

/** The document in `source` (its line ends read already); throws a `_Rejection`. */
function _read(source: string, withPositions: boolean): DocumentNode {
  const doc = new DocumentNode();
  /** Where new nodes go: undefined before the root element, the document after it, then null. */
  let current: TreeNode | null | undefined;
  let hasDoctype = false;
  /** Where the markup being read stands. */
  let index = 0;
  // Where the reader stands, 1-based: line 0 and no column before the first mark is read.
  let line = 0;
  let column: number | null = null;
  let lineStart = 0;
  let lineEnd = 0;
  const lineBreak = /\n|$/g; // the only line end left in `source`
  // The namespaces in scope in each open element, below them those of the document.
  const scopes: NamespaceMap[] = [
    Object.assign(Object.create(null) as NamespaceMap, { '': SVG_NAMESPACE, xml: XML_NAMESPACE }),
  ];
  const unclosedTags: string[] = [];

  function fail(message: string): never {
    throw new _Rejection(message, withPositions ? line : null, column);
  }

  /** Fails with the place of the markup, as the messages about declarations give it. */
  function failHere(message: string): never {
    fail(`${message} at position ${index}`);
  }

  function failInDom(fault: string): never {
    fail('Error constructing the DOM: ' + fault);
  }

  /** A name that breaks the namespace rules, said as a DOM's "NamespaceError" says it. */
  function failNamespace(fault: string): never {
    failInDom('NamespaceError: ' + fault);
  }

  /**
   * The parts of the qualified name of an element, or with `isAttribute` of an attribute, in
   * `scope`; checked as a DOM checks a qualified name in its namespace.
   */
  const nameParts = (qName: string, scope: NamespaceMap, isAttribute: boolean): NameParts => {
    // Qualified names have passed QName, so there is at most one ":".
    const colon = qName.indexOf(':');
    const prefix = colon < 0 ? null : qName.slice(0, colon);
    const isXmlnsName = prefix === 'xmlns' || qName === 'xmlns';
    // An attribute without a prefix is in no namespace, a namespace declaration in the XMLNS one.
    let namespace: string | undefined;
    if (!isAttribute) namespace = scope[prefix ?? ''];
    else if (isXmlnsName) namespace = XMLNS_NAMESPACE;
    else if (prefix !== null) namespace = scope[prefix];
    const ns = namespace || null;
    if (prefix !== null && ns === null) failNamespace('prefix is non-null and namespace is null');
    if (prefix === 'xml' && ns !== XML_NAMESPACE) {
      failNamespace('prefix is "xml" and namespace is not the XML namespace');
    }
    // The XMLNS namespace goes with the name "xmlns" or its prefix, and only with them.
    if (isXmlnsName !== (ns === XMLNS_NAMESPACE)) {
      failNamespace(
        isXmlnsName
          ? 'either qualifiedName or prefix is "xmlns" and namespace is not the XMLNS namespace'
          : 'namespace is the XMLNS namespace and neither qualifiedName nor prefix is "xmlns"',
      );
    }
    return [ns, prefix, qName.slice(colon + 1)];
  };

  const position = (p: number): void => {
    if (!withPositions) return;
    let m: RegExpExecArray | null;
    while (p >= lineEnd && (m = lineBreak.exec(source))) {
      lineStart = lineEnd;
      lineEnd = m.index + m[0].length;
      line++;
    }
    column = p - lineStart + 1;
  };

  /** The match of `pattern` at `index`, moved over; null where it does not match. */
  const matchHere = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = index;
    const match = pattern.exec(source);
    if (match !== null) index += match[0].length;
    return match;
  };

  const charHere = (offset = 0): string => source.charAt(index + offset);

  /** Moves over white space; how much, or -1 where the source ends. */
  const skipBlanks = (): number => {
    const moved = matchHere(BLANKS)![0].length;
    return index < source.length ? moved : -1;
  };

  const replaceEntities = (text: string): string =>
    text.replace(ENTITY_REG, (reference) => {
      if (!reference.endsWith(';')) fail('EntityRef: expecting ;');
      // What ENTITY_REG finds holds one "&" and one ";", so a match is the whole of it.
      if (!Reference.test(reference)) {
        fail('entity not matching Reference production: ' + reference);
      }
      const name = reference.slice(1, -1);
      // Not Object.hasOwn: iOS WebKit has it only from 15.4.
      if (Object.prototype.hasOwnProperty.call(ENTITIES, name)) return ENTITIES[name]!;
      if (name.startsWith('#')) {
        return _fromCodePoint(parseInt(name.substring(1).replace('x', '0x')));
      }
      return fail('entity not found:' + reference);
    });

  /** Text goes into elements; around the root element it is white space and not kept. */
  const appendText = (
    text: string,
    nodeType: typeof TEXT_NODE | typeof CDATA_SECTION_NODE,
  ): void => {
    if (text !== '' && current instanceof ElementNode) {
      current.appendChild(new TextNode(nodeType, text));
    }
  };

  /**
   * Reads the start tag at `tagStart`, puts its element in the tree and moves past its ">";
   * `scope` holds the namespaces around it.
   */
  const readElement = (tagStart: number, scope: NamespaceMap): void => {
    // The reader's states inside a start tag.
    const S_TAG = 0; // in the tag name
    const S_ATTR = 1; // in an attribute name
    const S_ATTR_SPACE = 2; // after an attribute name
    const S_EQ = 3; // after "="
    const S_ATTR_NOQUOT_VALUE = 4; // in a value without quotes
    const S_ATTR_END = 5; // right after a quoted value
    const S_TAG_SPACE = 6; // in space between attributes
    const S_TAG_CLOSE = 7; // after "/"

    // Values by qualified name, in the order written.
    const attributes = new Map<string, string>();
    let tagName = '';
    let isClosed = false;
    // Where the last value's opening quote stands; -1 without attributes.
    let lastValueAt = -1;
    let attrName = '';
    let start = tagStart + 1;
    let p = start;
    let s = S_TAG;
    const takeTagName = (): void => {
      const name = source.slice(start, p);
      if (!QName_exact.test(name)) throw new Error('invalid tagName:' + name);
      tagName = name;
    };
    const addAttribute = (value: string): void => {
      if (attributes.has(attrName)) fail(`Attribute ${attrName} redefined`);
      if (value.includes('<')) fail("Unescaped '<' not allowed in attributes values");
      const normalized = replaceEntities(value.replace(/[\t\n\r]/g, ' '));
      if (!QName_exact.test(attrName)) throw new Error('invalid attribute:' + attrName);
      attributes.set(attrName, normalized);
    };
    function missedValue(name: string, instead = 'instead'): never {
      fail(`attribute "${name}" missed value!! "${name}" ${instead}!!`);
    }

    for (; ; p++) {
      let c = source.charAt(p);
      if (s === S_TAG && c === '<') {
        throw new Error('unexpected < in tag name: ' + source.slice(start, p));
      }
      // xmldom takes U+0080 for a space here.
      if (c === '\u0080') c = ' ';
      switch (c) {
        case '=':
          if (s === S_ATTR) attrName = source.slice(start, p);
          else if (s !== S_ATTR_SPACE) throw new Error('attribute equal must after attrName');
          s = S_EQ;
          break;
        case "'":
        case '"':
          if (s === S_ATTR) fail(VALUE_AFTER_EQ);
          if (s === S_EQ) {
            start = p + 1;
            p = source.indexOf(c, start);
            if (p < 0) throw new Error(`attribute value no end '${c}' match`);
            addAttribute(source.slice(start, p));
            lastValueAt = start - 1;
            s = S_ATTR_END;
          } else if (s === S_ATTR_NOQUOT_VALUE) {
            addAttribute(source.slice(start, p));
            fail(`attribute "${attrName}" missed start quot(${c})!!`);
          } else {
            throw new Error(VALUE_AFTER_EQ);
          }
          break;
        case '/':
          switch (s) {
            case S_EQ:
              throw new Error("attribute invalid close char('/')");
            case S_ATTR:
            case S_ATTR_NOQUOT_VALUE:
              // Part of the name or value; a value's last "/" closes the tag at its ">".
              break;
            case S_ATTR_SPACE:
              isClosed = true;
              break;
            default:
              if (s === S_TAG) takeTagName();
              s = S_TAG_CLOSE;
              isClosed = true;
          }
          break;
        case '':
          fail('unexpected end of input');
          break;
        case '>':
          switch (s) {
            case S_TAG:
              takeTagName();
              break;
            case S_ATTR_NOQUOT_VALUE:
            case S_ATTR: {
              const value = source.slice(start, p).replace(/\/$/, '');
              if (s === S_ATTR_NOQUOT_VALUE) fail(`attribute "${value}" missed quot(")!`);
              missedValue(value);
              break;
            }
            case S_ATTR_SPACE:
              missedValue(attrName);
              break;
            case S_EQ:
              fail('AttValue: \' or " expected');
          }
          appendElement(tagName, attributes, isClosed, scope);
          // The reader stands at the last attribute once the element is in the tree.
          if (lastValueAt >= 0) position(lastValueAt);
          index = p + 1;
          return;
        default:
          if (c <= ' ') {
            switch (s) {
              case S_TAG:
                takeTagName();
                s = S_TAG_SPACE;
                break;
              case S_ATTR:
                attrName = source.slice(start, p);
                s = S_ATTR_SPACE;
                break;
              case S_ATTR_NOQUOT_VALUE:
                fail(`attribute "${source.slice(start, p)}" missed quot(")!!`);
                break;
              case S_ATTR_END:
                s = S_TAG_SPACE;
            }
          } else {
            switch (s) {
              case S_ATTR_SPACE:
                missedValue(attrName, 'instead2');
                break;
              case S_ATTR_END:
                fail(`attribute space is required"${attrName}"!!`);
                break;
              case S_TAG_SPACE:
                s = S_ATTR;
                start = p;
                break;
              case S_EQ:
                s = S_ATTR_NOQUOT_VALUE;
                start = p;
                break;
              case S_TAG_CLOSE:
                throw new Error("elements closed character '/' and '>' must be connected to");
            }
          }
      }
    }
  };

  /** Puts a start tag's element in the tree; an element left open takes its namespaces along. */
  const appendElement = (
    tagName: string,
    attributes: Map<string, string>,
    isClosed: boolean,
    parentScope: NamespaceMap,
  ): void => {
    let scope = parentScope;
    for (const [qName, value] of attributes) {
      const declared = _declaredPrefix(qName);
      if (declared === null) continue;
      if (scope === parentScope) scope = Object.create(parentScope) as NamespaceMap;
      scope[declared] = value;
    }
    const element = new ElementNode(tagName, ...nameParts(tagName, scope, false));
    const parent = current || doc;
    if (parent === doc) {
      if (doc.documentElement !== null) {
        failInDom('HierarchyRequestError: Only one element can be added and only after doctype');
      }
      doc.documentElement = element;
    }
    parent.appendChild(element);
    current = isClosed ? parent : element;
    for (const [qName, value] of attributes) {
      element.setAttributeNode(new AttrNode(qName, value, ...nameParts(qName, scope, true)));
    }
    if (!isClosed) {
      unclosedTags.push(tagName);
      scopes.push(scope);
    }
  };

  /** Reads a document type declaration, a comment or a CDATA section at `index`. */
  const readDeclaration = (): void => {
    switch (charHere(2)) {
      case '-':
        if (matchHere(Comment_at) === null) failHere('comment is not well-formed');
        return;
      case '[': {
        const cdata = matchHere(CDSect_at);
        if (cdata === null) failHere('Invalid CDATA starting');
        if (!current) fail('CDATA outside of element');
        appendText(cdata[1]!, CDATA_SECTION_NODE);
        return;
      }
      case 'D': {
        if (doc.documentElement !== null) {
          failHere('Doctype not allowed inside or after documentElement');
        }
        if (!source.startsWith(DOCTYPE_DECL_START, index)) {
          failHere(`Expected ${DOCTYPE_DECL_START}`);
        }
        index += DOCTYPE_DECL_START.length;
        if (skipBlanks() < 1) failHere(`Expected whitespace after ${DOCTYPE_DECL_START}`);
        const name = matchHere(Name_at)?.[0];
        if (name === undefined) {
          failHere('doctype name missing or contains unexpected characters');
        }
        skipBlanks();
        if (source.startsWith(PUBLIC, index) || source.startsWith(SYSTEM, index)) {
          if (matchHere(ExternalID_at) === null) {
            failHere('doctype external id is not well-formed');
          }
        }
        skipBlanks();
        readInternalSubset();
        skipBlanks();
        if (charHere() !== '>') failHere('doctype not terminated with >');
        index++;
        if (!QName_exact.test(name)) {
          failInDom(`InvalidCharacterError: invalid character in qualified name "${name}"`);
        }
        if (hasDoctype) failInDom('HierarchyRequestError: Only one doctype is allowed');
        hasDoctype = true;
        return;
      }
      default:
        failHere('Not well-formed XML starting with "<!"');
    }
  };

  const readInternalSubset = (): void => {
    if (charHere() !== '[') return;
    index++;
    while (index < source.length) {
      skipBlanks();
      if (charHere() === ']') {
        index++;
        return;
      }
      if (charHere() === '<' && charHere(1) === '?') {
        const start = index;
        const pi = matchHere(PI_at);
        if (pi === null) failHere('processing instruction is not well-formed');
        if (pi[1]!.toLowerCase() === 'xml') {
          fail(
            `xml declaration is only allowed at the start of the document, but found at position ${start}`,
          );
        }
      } else if ((charHere() === '<' && charHere(1) === '!') || charHere() === '%') {
        if (matchHere(subsetDecl_at) === null) failHere('Error in internal subset');
      } else {
        fail('Error detected in Markup declaration');
      }
    }
    fail('doctype internal subset is not well-formed, missing ]');
  };

  reading: for (;;) {
    const tagStart = source.indexOf('<', index);
    if (tagStart < 0) {
      if (unclosedTags.length > 0) fail('unclosed xml tag(s): ' + unclosedTags.join(', '));
      // Text with no element is kept by no one: the missing root rejects the document.
      if (doc.documentElement !== null && source.substring(index).trim() !== '') {
        fail('Extra content at the end of the document');
      }
      break;
    }
    if (tagStart > index) {
      const text = source.substring(index, tagStart);
      if (unclosedTags.length === 0) {
        const outside = text.replace(OUTSIDE_SPACE, '');
        if (outside !== '') fail(`Unexpected content outside root element: '${outside}'`);
      }
      const data = replaceEntities(text);
      position(index);
      appendText(data, TEXT_NODE);
      index = tagStart;
    }
    try {
      switch (source.charAt(tagStart + 1)) {
        case '/': {
          const end = source.indexOf('>', tagStart + 2);
          const tagNameRaw = source.substring(tagStart + 2, end < 0 ? undefined : end);
          if (tagNameRaw === '') fail('end tag name missing');
          const tagNameMatch = end < 0 ? null : ETagName_exact.exec(tagNameRaw);
          if (tagNameMatch === null) {
            if (end >= 0 && QName_leading.test(tagNameRaw) && ETagName_toLineEnd.test(tagNameRaw)) {
              fail(
                `end tag name is followed by a line break and trailing content: "${tagNameRaw}"`,
              );
            }
            fail(`end tag name contains invalid characters: "${tagNameRaw}"`);
          }
          // An end tag before any element: the missing root rejects the document.
          if (current === undefined) break reading;
          if (current === null) _cannotRead('null', 'tagName');
          const currentTagName =
            current instanceof ElementNode ? current.tagName : doc.documentElement!.tagName;
          if (currentTagName !== tagNameMatch[1]) {
            fail(`Opening and ending tag mismatch: "${currentTagName}" != "${tagNameRaw}"`);
          }
          scopes.pop();
          unclosedTags.pop();
          current = current.parentNode;
          index = end + 1;
          break;
        }
        case '?': {
          position(tagStart);
          const pi = matchHere(PI_at);
          if (pi === null) failHere('Invalid processing instruction starting');
          if (pi[1]!.toLowerCase() === 'xml') {
            if (tagStart > 0) {
              fail(
                `processing instruction at position ${tagStart} is an xml declaration which is only at the start of the document`,
              );
            }
            if (!XMLDecl.test(source)) fail('xml declaration is not well-formed');
          }
          break;
        }
        case '!':
          position(tagStart);
          readDeclaration();
          break;
        default: {
          position(tagStart);
          const scope = scopes[scopes.length - 1];
          if (scope === undefined) _cannotRead('undefined', 'currentNSMap');
          readElement(tagStart, scope);
        }
      }
    } catch (error) {
      if (error instanceof _Rejection) throw error;
      fail('element parse error: ' + String(error));
    }
  }
  if (doc.documentElement === null) fail('missing root element');
  return doc;
}

/** The prefix a namespace declaration binds: "" for `xmlns`; null for other attributes. */
function _declaredPrefix(qName: string): string | null {
  return qName === 'xmlns' || qName.startsWith('xmlns:') ? qName.slice(6) : null;
}

/** The failure of reading a property of nothing, worded as V8 words it. */
function _cannotRead(what: string, property: string): never {
  throw new TypeError(`Cannot read properties of ${what} (reading '${property}')`);
}

/** A character reference's text; a code past U+FFFF becomes its surrogate pair. */
function _fromCodePoint(code: number): string {
  if (code > 0xffff) {
    const c = code - 0x10000;
    return String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
  }
  return String.fromCharCode(code);
}
