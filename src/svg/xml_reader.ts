import {
  CDATA_END,
  CDATA_START,
  DOCTYPE_DECL_START,
  PUBLIC,
  QName_exact,
  QName_group,
  Reference,
  S_OPT,
  SYSTEM,
  XMLDecl,
  at,
} from './xml_grammar';
import {
  AttrNode,
  CDATA_SECTION_NODE,
  DocumentNode,
  ElementNode,
  NamespaceError,
  TEXT_NODE,
  TextNode,
  XMLNS_NAMESPACE,
  XML_NAMESPACE,
  type Document,
  type TreeNode,
} from './xml_dom';

// A strict reader of XML documents, the one well-formedness rule set drawings are held to. It
// takes what @xmldom/xmldom takes when every warning and error it reports stops the read (a
// replacement character in the text aside, which is legal), builds the same elements,
// attributes and text, and rejects with the same message at the same place. Like that parser it
// never expands entities a document type declares.

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** A read document, or why and where it is not well-formed. */
export type XmlResult =
  | { doc: Document; message?: undefined }
  | { doc: null; message: string; line: number | null; column: number | null };

/** Where the reader stands: 1-based; line 0 and no column before the first mark is read. */
interface Locator {
  lineNumber: number;
  columnNumber: number | undefined;
}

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
const END_TAG_NAME = new RegExp(`^${QName_group.source}${S_OPT.source}$`, 'u');
const END_TAG_NAME_TO_LINE_END = new RegExp(END_TAG_NAME.source, 'um');
const LEADING_TAG_NAME = new RegExp(`^${QName_group.source}`, 'u');
const LINE_END_TO_NORMALIZE = /[\r\u0085\u2028\u2029]/;

/** Line ends as XML 1.1 reads them: CR LF, CR NEL, CR, NEL and LS each become one LF. */
function _normalizeLineEndings(input: string): string {
  if (!LINE_END_TO_NORMALIZE.test(input)) return input;
  return input.replace(/\r[\n\u0085]/g, '\n').replace(/[\r\u0085\u2028\u2029]/g, '\n');
}

/**
 * Reads an SVG document. `withPositions` keeps the line and column the reader stands at, which
 * costs time on every document; a rejection then says where it happened.
 */
export function readXml(text: string, withPositions: boolean): XmlResult {
  const reader = new _XmlReader(_normalizeLineEndings(text), withPositions);
  try {
    return { doc: reader.read() };
  } catch (error) {
    if (!(error instanceof _Rejection)) throw error;
    return { doc: null, message: error.message, line: error.line, column: error.column };
  }
}

// The reader's states inside a start tag.
const S_TAG = 0; // in the tag name
const S_ATTR = 1; // in an attribute name
const S_ATTR_SPACE = 2; // after an attribute name
const S_EQ = 3; // after "="
const S_ATTR_NOQUOT_VALUE = 4; // in a value without quotes
const S_ATTR_END = 5; // right after a quoted value
const S_TAG_SPACE = 6; // in space between attributes
const S_TAG_CLOSE = 7; // after "/"

interface RawAttribute {
  qName: string;
  value: string;
  /** Where its value's opening quote stands. */
  offset: number;
  prefix: string | null;
  uri: string | undefined;
}

type NamespaceMap = Record<string, string>;

/** A start tag as read. */
interface StartTag {
  tagName: string;
  attributes: RawAttribute[];
  names: Set<string>;
  isClosed: boolean;
}

class _XmlReader {
  private readonly _doc = new DocumentNode();
  /** Where new nodes go: undefined before the root element, the document after it, then null. */
  private _current: TreeNode | null | undefined = undefined;
  private _isInCdata = false;
  private _hasDoctype = false;
  private readonly _locator: Locator | undefined;
  private _lineStart = 0;
  private _lineEnd = 0;
  private readonly _linePattern = /\r\n?|\n|$/g;
  private _start = 0;

  constructor(
    private readonly _source: string,
    withPositions: boolean,
  ) {
    this._locator = withPositions ? { lineNumber: 0, columnNumber: undefined } : undefined;
  }

  private _fail(message: string): never {
    const locator = this._locator;
    throw new _Rejection(message, locator?.lineNumber ?? null, locator?.columnNumber ?? null);
  }

  private _position(p: number): void {
    const locator = this._locator;
    if (locator === undefined) return;
    let m: RegExpExecArray | null;
    while (p >= this._lineEnd && (m = this._linePattern.exec(this._source))) {
      this._lineStart = this._lineEnd;
      this._lineEnd = m.index + m[0].length;
      locator.lineNumber++;
    }
    locator.columnNumber = p - this._lineStart + 1;
  }

  read(): DocumentNode {
    this._parse();
    if (this._doc.documentElement === null) this._fail('missing root element');
    return this._doc;
  }

  private _parse(): void {
    const source = this._source;
    // The namespaces in scope in each open element, below them those of the document.
    const parseStack: NamespaceMap[] = [
      Object.assign(Object.create(null) as NamespaceMap, { '': SVG_NAMESPACE, xml: XML_NAMESPACE }),
    ];
    const unclosedTags: string[] = [];
    for (;;) {
      const start = this._start;
      const tagStart = source.indexOf('<', start);
      if (tagStart < 0) {
        if (unclosedTags.length > 0) this._fail('unclosed xml tag(s): ' + unclosedTags.join(', '));
        if (!/^\s*$/.test(source.substring(start))) {
          if (this._doc.documentElement !== null) {
            this._fail('Extra content at the end of the document');
          }
          // Text with no element is kept by no one: the missing root rejects the document.
        }
        return;
      }
      if (tagStart > start) {
        if (unclosedTags.length === 0) {
          const outside = source.substring(start, tagStart).replace(OUTSIDE_SPACE, '');
          if (outside !== '') this._fail(`Unexpected content outside root element: '${outside}'`);
        }
        this._appendText(tagStart);
      }
      let end: number;
      try {
        switch (source.charAt(tagStart + 1)) {
          case '/': {
            end = source.indexOf('>', tagStart + 2);
            const tagNameRaw = source.substring(tagStart + 2, end > 0 ? end : undefined);
            if (tagNameRaw === '') this._fail('end tag name missing');
            const tagNameMatch = end > 0 ? END_TAG_NAME.exec(tagNameRaw) : null;
            if (tagNameMatch === null) {
              const leading = end > 0 ? LEADING_TAG_NAME.exec(tagNameRaw) : null;
              if (leading !== null && END_TAG_NAME_TO_LINE_END.test(tagNameRaw)) {
                this._fail(
                  `end tag name is followed by a line break and trailing content: "${tagNameRaw}"`,
                );
              }
              this._fail(`end tag name contains invalid characters: "${tagNameRaw}"`);
            }
            const current = this._current;
            if (!current && this._doc.documentElement === null) {
              // An end tag before any element: the missing root rejects the document.
              return;
            }
            const currentTagName =
              unclosedTags[unclosedTags.length - 1] ||
              _tagNameOf(current) ||
              this._doc.documentElement!.tagName;
            if (currentTagName !== tagNameMatch[1]) {
              this._fail(`Opening and ending tag mismatch: "${currentTagName}" != "${tagNameRaw}"`);
            }
            const scope = parseStack.pop();
            unclosedTags.pop();
            if (scope === undefined) _cannotRead('undefined', 'localNSMap');
            this._endElement();
            end++;
            break;
          }
          case '?':
            this._position(tagStart);
            end = this._parseProcessingInstruction(tagStart);
            break;
          case '!':
            this._position(tagStart);
            end = this._parseDoctypeCommentOrCData(tagStart);
            break;
          default: {
            this._position(tagStart);
            const scope = parseStack[parseStack.length - 1];
            if (scope === undefined) _cannotRead('undefined', 'currentNSMap');
            const el: StartTag = { tagName: '', attributes: [], names: new Set(), isClosed: false };
            end = this._parseElementStartPart(tagStart, el);
            if (!el.isClosed) unclosedTags.push(el.tagName);
            const inner = this._appendElement(el, scope);
            if (inner !== null) parseStack.push(inner);
            // The reader stands at the last attribute once the element is in the tree.
            const last = el.attributes[el.attributes.length - 1];
            if (last !== undefined) this._position(last.offset);
            end++;
          }
        }
      } catch (error) {
        if (error instanceof _Rejection) throw error;
        if (error instanceof NamespaceError) {
          this._fail(`Error constructing the DOM: ${error.name}: ${error.message}`);
        }
        this._fail(`element parse error: ${String(error)}`);
      }
      // Every read that does not move on has rejected the document by now.
      this._start = end;
    }
  }

  private _replaceEntities(text: string): string {
    return text.replace(ENTITY_REG, (a) => {
      if (!a.endsWith(';')) this._fail('EntityRef: expecting ;');
      const match = Reference.exec(a);
      if (match === null || match[0].length !== a.length) {
        this._fail('entity not matching Reference production: ' + a);
      }
      const k = a.slice(1, -1);
      // Not Object.hasOwn: iOS WebKit has it only from 15.4.
      if (Object.prototype.hasOwnProperty.call(ENTITIES, k)) return ENTITIES[k]!;
      if (k.startsWith('#')) return _fromCodePoint(parseInt(k.substring(1).replace('x', '0x')));
      this._fail('entity not found:' + a);
    });
  }

  private _appendText(end: number): void {
    const start = this._start;
    if (end > start) {
      const text = this._replaceEntities(this._source.substring(start, end));
      this._position(start);
      this._characters(text);
      this._start = end;
    }
  }

  private _characters(text: string): void {
    if (text === '') return;
    const node = new TextNode(this._isInCdata ? CDATA_SECTION_NODE : TEXT_NODE, text);
    // Text around the root element is white space here (anything else has rejected the
    // document) and is not kept.
    if (this._current) this._appendChild(this._current, node);
  }

  private _appendChild(parent: TreeNode, node: TreeNode): void {
    if (parent === this._doc) {
      if (node instanceof ElementNode) {
        if (this._doc.documentElement !== null) {
          this._fail(
            'Error constructing the DOM: HierarchyRequestError: Only one element can be added and only after doctype',
          );
        }
        this._doc.documentElement = node;
      } else {
        // Only elements are kept at the top.
        return;
      }
    }
    parent.appendChild(node);
  }

  private _endElement(): void {
    const current = this._current;
    if (!current) _cannotRead(String(current), 'parentNode');
    this._current = current.parentNode;
  }

  /** Reads a start tag from its "<"; returns the index of its ">". */
  private _parseElementStartPart(tagStart: number, el: StartTag): number {
    const source = this._source;
    const addAttribute = (qName: string, value: string, offset: number): void => {
      if (el.names.has(qName)) this._fail(`Attribute ${qName} redefined`);
      if (value.includes('<')) this._fail("Unescaped '<' not allowed in attributes values");
      const normalized = this._replaceEntities(value.replace(/[\t\n\r]/g, ' '));
      if (!QName_exact.test(qName)) throw new Error('invalid attribute:' + qName);
      el.names.add(qName);
      el.attributes.push({ qName, value: normalized, offset, prefix: null, uri: undefined });
    };
    const setTagName = (tagName: string): void => {
      if (!QName_exact.test(tagName)) throw new Error('invalid tagName:' + tagName);
      el.tagName = tagName;
    };
    const warn = (message: string): never => this._fail(message);

    let attrName = '';
    let value: string;
    let start = tagStart + 1;
    let p = start;
    let s = S_TAG;
    for (; ; p++) {
      let c = source.charAt(p);
      if (s === S_TAG && c === '<') {
        throw new Error('unexpected < in tag name: ' + source.slice(start, p));
      }
      // xmldom takes U+0080 for a space here.
      if (c === '\u0080') c = ' ';
      switch (c) {
        case '=':
          if (s === S_ATTR) {
            attrName = source.slice(start, p);
            s = S_EQ;
          } else if (s === S_ATTR_SPACE) {
            s = S_EQ;
          } else {
            throw new Error('attribute equal must after attrName');
          }
          break;
        case "'":
        case '"':
          if (s === S_EQ || s === S_ATTR) {
            if (s === S_ATTR) warn('attribute value must after "="');
            start = p + 1;
            p = source.indexOf(c, start);
            if (p > 0) {
              addAttribute(attrName, source.slice(start, p), start - 1);
              s = S_ATTR_END;
            } else {
              throw new Error(`attribute value no end '${c}' match`);
            }
          } else if (s === S_ATTR_NOQUOT_VALUE) {
            addAttribute(attrName, source.slice(start, p), start);
            warn(`attribute "${attrName}" missed start quot(${c})!!`);
          } else {
            throw new Error('attribute value must after "="');
          }
          break;
        case '/':
          switch (s) {
            case S_TAG:
              setTagName(source.slice(start, p));
              s = S_TAG_CLOSE;
              el.isClosed = true;
              break;
            case S_ATTR_END:
            case S_TAG_SPACE:
            case S_TAG_CLOSE:
              s = S_TAG_CLOSE;
              el.isClosed = true;
              break;
            case S_ATTR_NOQUOT_VALUE:
            case S_ATTR:
              break;
            case S_ATTR_SPACE:
              el.isClosed = true;
              break;
            default:
              throw new Error("attribute invalid close char('/')");
          }
          break;
        case '':
          warn('unexpected end of input');
          break;
        case '>':
          switch (s) {
            case S_TAG:
              setTagName(source.slice(start, p));
              break;
            case S_ATTR_END:
            case S_TAG_SPACE:
            case S_TAG_CLOSE:
              break;
            case S_ATTR_NOQUOT_VALUE:
            case S_ATTR:
              value = source.slice(start, p);
              if (value.endsWith('/')) {
                el.isClosed = true;
                value = value.slice(0, -1);
              }
              if (s === S_ATTR_NOQUOT_VALUE) {
                warn(`attribute "${value}" missed quot(")!`);
              }
              warn(`attribute "${value}" missed value!! "${value}" instead!!`);
              break;
            case S_ATTR_SPACE:
              warn(`attribute "${attrName}" missed value!! "${attrName}" instead!!`);
              break;
            case S_EQ:
              this._fail('AttValue: \' or " expected');
          }
          return p;
        default:
          if (c <= ' ') {
            switch (s) {
              case S_TAG:
                setTagName(source.slice(start, p));
                s = S_TAG_SPACE;
                break;
              case S_ATTR:
                attrName = source.slice(start, p);
                s = S_ATTR_SPACE;
                break;
              case S_ATTR_NOQUOT_VALUE:
                warn(`attribute "${source.slice(start, p)}" missed quot(")!!`);
                break;
              case S_ATTR_END:
                s = S_TAG_SPACE;
                break;
            }
          } else {
            switch (s) {
              case S_ATTR_SPACE:
                warn(`attribute "${attrName}" missed value!! "${attrName}" instead2!!`);
                break;
              case S_ATTR_END:
                warn(`attribute space is required"${attrName}"!!`);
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
  }

  /** Puts a start tag's element in the tree; the namespaces inside it, or null when closed. */
  private _appendElement(el: StartTag, parentNSMap: NamespaceMap): NamespaceMap | null {
    let currentNSMap = parentNSMap;
    let isScopeOwn = false;
    const attributes = el.attributes;
    for (let i = attributes.length - 1; i >= 0; i--) {
      const a = attributes[i]!;
      const qName = a.qName;
      const nsp = qName.indexOf(':');
      let nsPrefix: string | null;
      if (nsp > 0) {
        a.prefix = qName.slice(0, nsp);
        nsPrefix = a.prefix === 'xmlns' ? qName.slice(nsp + 1) : null;
      } else {
        nsPrefix = qName === 'xmlns' ? '' : null;
      }
      if (nsPrefix !== null) {
        if (!isScopeOwn) {
          currentNSMap = Object.create(currentNSMap) as NamespaceMap;
          isScopeOwn = true;
        }
        currentNSMap[nsPrefix] = a.value;
        a.uri = XMLNS_NAMESPACE;
      }
    }
    for (let i = attributes.length - 1; i >= 0; i--) {
      const a = attributes[i]!;
      if (a.prefix && a.prefix !== 'xmlns') a.uri = currentNSMap[a.prefix];
    }
    const tagName = el.tagName;
    const nsp = tagName.indexOf(':');
    const ns = currentNSMap[nsp > 0 ? tagName.slice(0, nsp) : ''];

    const element = new ElementNode(ns, tagName);
    this._appendChild(this._current ? this._current : this._doc, element);
    this._current = element;
    for (const a of attributes) element.setAttributeNode(new AttrNode(a.uri, a.qName, a.value));

    if (el.isClosed) {
      this._endElement();
      return null;
    }
    return currentNSMap;
  }

  private _parseProcessingInstruction(start: number): number {
    const source = this._source;
    const pattern = at.PI;
    pattern.lastIndex = start;
    const match = pattern.exec(source);
    if (match === null) this._fail(`Invalid processing instruction starting at position ${start}`);
    if (match[1]!.toLowerCase() === 'xml') {
      if (start > 0) {
        this._fail(
          `processing instruction at position ${start} is an xml declaration which is only at the start of the document`,
        );
      }
      if (!XMLDecl.test(source)) this._fail('xml declaration is not well-formed');
    }
    return start + match[0].length;
  }

  private _parseDoctypeCommentOrCData(start: number): number {
    const source = this._source;
    const p = new _Cursor(source, start);
    switch (p.char(2)) {
      case '-': {
        if (p.match(at.Comment) === null) {
          this._fail(`comment is not well-formed at position ${p.index}`);
        }
        return p.index;
      }
      case '[': {
        const cdata = p.match(at.CDSect);
        if (cdata === null) this._fail(`Invalid CDATA starting at position ${start}`);
        if (!this._current) this._fail('CDATA outside of element');
        this._isInCdata = true;
        this._characters(cdata.slice(CDATA_START.length, cdata.length - CDATA_END.length));
        this._isInCdata = false;
        return p.index;
      }
      case 'D': {
        if (this._doc.documentElement !== null) {
          this._fail(`Doctype not allowed inside or after documentElement at position ${p.index}`);
        }
        if (!p.startsWith(DOCTYPE_DECL_START)) {
          this._fail(`Expected ${DOCTYPE_DECL_START} at position ${p.index}`);
        }
        p.index += DOCTYPE_DECL_START.length;
        if (p.skipBlanks() < 1) {
          this._fail(`Expected whitespace after ${DOCTYPE_DECL_START} at position ${p.index}`);
        }
        const name = p.match(at.Name);
        if (name === null) {
          this._fail(
            `doctype name missing or contains unexpected characters at position ${p.index}`,
          );
        }
        p.skipBlanks();
        if (p.startsWith(PUBLIC) || p.startsWith(SYSTEM)) {
          if (p.match(at.ExternalID) === null) {
            this._fail(`doctype external id is not well-formed at position ${p.index}`);
          }
        }
        p.skipBlanks();
        this._parseDoctypeInternalSubset(p);
        p.skipBlanks();
        if (p.char() !== '>') this._fail(`doctype not terminated with > at position ${p.index}`);
        p.index++;
        if (!QName_exact.test(name)) {
          this._fail(
            `Error constructing the DOM: InvalidCharacterError: invalid character in qualified name "${name}"`,
          );
        }
        if (this._hasDoctype) {
          this._fail(
            'Error constructing the DOM: HierarchyRequestError: Only one doctype is allowed',
          );
        }
        this._hasDoctype = true;
        return p.index;
      }
      default:
        this._fail(`Not well-formed XML starting with "<!" at position ${start}`);
    }
  }

  private _parseDoctypeInternalSubset(p: _Cursor): void {
    if (p.char() !== '[') return;
    p.index++;
    const length = this._source.length;
    while (p.index < length) {
      p.skipBlanks();
      if (p.char() === ']') {
        p.index++;
        return;
      }
      let current: string | null = null;
      if (p.char() === '<' && p.char(1) === '!') {
        switch (p.char(2)) {
          case 'E':
            if (p.char(3) === 'L') current = p.match(at.elementdecl);
            else if (p.char(3) === 'N') current = p.match(at.EntityDecl);
            break;
          case 'A':
            current = p.match(at.AttlistDecl);
            break;
          case 'N':
            current = p.match(at.NotationDecl);
            break;
          case '-':
            current = p.match(at.Comment);
            break;
        }
      } else if (p.char() === '<' && p.char(1) === '?') {
        const pattern = at.PI;
        pattern.lastIndex = p.index;
        const match = pattern.exec(this._source);
        if (match === null) {
          this._fail(`processing instruction is not well-formed at position ${p.index}`);
        }
        if (match[1]!.toLowerCase() === 'xml') {
          this._fail(
            `xml declaration is only allowed at the start of the document, but found at position ${p.index}`,
          );
        }
        p.index += match[0].length;
        current = match[0];
      } else if (p.char() === '%') {
        current = p.match(at.PEReference);
      } else {
        this._fail('Error detected in Markup declaration');
      }
      if (current === null) this._fail(`Error in internal subset at position ${p.index}`);
    }
    this._fail('doctype internal subset is not well-formed, missing ]');
  }
}

/** A read position in the source for the declarations after "<!". */
class _Cursor {
  constructor(
    private readonly _source: string,
    public index: number,
  ) {}

  char(n = 0): string {
    return this._source.charAt(this.index + n);
  }

  startsWith(text: string): boolean {
    return this._source.startsWith(text, this.index);
  }

  /** Moves over white space; the count moved, or -1 at the end of the source. */
  skipBlanks(): number {
    const source = this._source;
    let blanks = 0;
    while (this.index < source.length) {
      const c = source.charAt(this.index);
      if (c !== ' ' && c !== '\n' && c !== '\t' && c !== '\r') return blanks;
      blanks++;
      this.index++;
    }
    return -1;
  }

  /** The text `pattern` matches here, moved over; null when it does not match here. */
  match(pattern: RegExp): string | null {
    pattern.lastIndex = this.index;
    const match = pattern.exec(this._source);
    if (match === null) return null;
    this.index += match[0].length;
    return match[0];
  }
}

function _tagNameOf(node: TreeNode | null | undefined): string | undefined {
  if (node === null) _cannotRead('null', 'tagName');
  return node instanceof ElementNode ? node.tagName : undefined;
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
