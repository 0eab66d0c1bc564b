// The XML productions the reader checks markup against (XML 1.1, Namespaces in XML), built from
// their parts as the productions are written, so each expression reads like its rule.

type Part = string | RegExp;

const _source = (part: Part): string => (typeof part === 'string' ? part : part.source);

function reg(...parts: Part[]): RegExp {
  return new RegExp(parts.map(_source).join(''), 'u');
}

/** `reg` in a non-capturing group, for alternatives. */
function regg(...parts: Part[]): RegExp {
  return reg('(?:', ...parts, ')');
}

/** The alternatives `parts`, in this order, as one group. */
const anyOf = (...parts: Part[]): RegExp => regg(parts.map(_source).join('|'));

/** The inside of a character class. */
const chars = (regexp: RegExp): string => regexp.source.slice(1, regexp.source.lastIndexOf(']'));

/** A character class without one of its characters (its first occurrence in the class). */
const charsWithout = (part: Part, search: string): RegExp =>
  new RegExp(_source(part).replace(search, ''), 'u');

/** An expression in double and in single quotes; `body` is given the quote it stands in. */
const quoted = (body: (quote: string) => Part): RegExp =>
  anyOf(...['"', "'"].map((quote) => reg(quote, body(quote), quote)));

/** The same expression, matching only where its `lastIndex` stands. */
const sticky = (regexp: RegExp): RegExp => new RegExp(regexp.source, 'uy');

// The "-" leads so that it can be taken out by itself. Classes with control characters are
// written as text.
const Char = reg('[-\\x09\\x0A\\x0D\\x20-\\x2C\\x2E-\\uD7FF\\uE000-\\uFFFD\\u{10000}-\\u{10FFFF}]');
const SChar = '[\\x20\\x09\\x0D\\x0A]';
const S = reg(SChar, '+');
export const S_OPT = reg(SChar, '*');
const NameStartChar =
  /[:_a-zA-Z\xC0-\xD6\xD8-\xF6\xF8-\u02FF\u0370-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{10FFFF}]/u;
const NameChar = reg(
  '[',
  chars(NameStartChar),
  chars(/[-.0-9\xB7]/),
  chars(/[\u0300-\u036F\u203F-\u2040]/),
  ']',
);
const Name = reg(NameStartChar, NameChar, '*');
const Nmtoken = reg(NameChar, '+');
const EntityRef = reg('&', Name, ';');
const CharRef = regg(/&#[0-9]+;|&#x[0-9a-fA-F]+;/);
export const Reference = anyOf(EntityRef, CharRef);
const PEReference = reg('%', Name, ';');
const EntityValue = quoted((quote) => reg(anyOf(`[^%&${quote}]`, PEReference, Reference), '*'));
const AttValue = quoted((quote) => reg(anyOf(`[^<&${quote}]`, Reference), '*'));
const NCName = reg(charsWithout(NameStartChar, ':'), charsWithout(NameChar, ':'), '*');
const QName = reg(NCName, regg(':', NCName), '?');
export const QName_exact = reg('^', QName, '$');
const QName_group = reg('(', QName, ')');
/** A qualified name at the start of the text, in group 1. */
export const QName_leading = reg('^', QName_group);
/** An end tag's name and the space after it, the name in group 1. */
export const ETagName_exact = reg('^', QName_group, S_OPT, '$');
/** The same, from the start of the text to the end of any line in it. */
export const ETagName_toLineEnd = new RegExp(ETagName_exact.source, 'um');
const SystemLiteral = quoted((quote) => `[^${quote}]*`);
/** A processing instruction; the target /xml/i is not excluded. */
const PI = reg(/<\?/, '(', Name, ')', regg(S, '(?!', SChar, ')(', Char, '*?)'), '?', /\?>/);
const PubidChar = "[\\x20\\x0D\\x0Aa-zA-Z0-9-'()+,./:=?;!*#@$_%]";
const PubidLiteral = quoted((quote) => reg(charsWithout(PubidChar, quote), '*'));
const COMMENT_START = '<!--';
const COMMENT_END = '-->';
const Comment = reg(
  COMMENT_START,
  anyOf(charsWithout(Char, '-'), reg('-', charsWithout(Char, '-'))),
  '*',
  COMMENT_END,
);
/** A parenthesized list of `first` and then any number of `next`, parted by "|". */
const choices = (first: Part, next: Part): RegExp =>
  reg(/\(/, S_OPT, first, regg(S_OPT, /\|/, S_OPT, next), '*', S_OPT, /\)/);
/** A markup declaration of the internal subset: "<!" and its keyword, space, `parts`, ">". */
const markupdecl = (keyword: string, ...parts: Part[]): RegExp =>
  reg('<!', keyword, S, ...parts, S_OPT, '>');
const PCDATA = '#PCDATA';
const Mixed = anyOf(reg(choices(PCDATA, QName), /\*/), reg(/\(/, S_OPT, PCDATA, S_OPT, /\)/));
const childrenQuantity = /[?*+]?/;
// Choice and sequence groups are taken loosely: their exact rules backtrack exponentially.
const children = reg(/\([^>]+\)/, childrenQuantity);
const contentspec = anyOf('EMPTY', 'ANY', Mixed, children);
const elementdecl = markupdecl(
  'ELEMENT',
  anyOf(QName, PEReference),
  S,
  anyOf(contentspec, PEReference),
);
const NotationType = reg('NOTATION', S, choices(Name, Name));
const Enumeration = choices(Nmtoken, Nmtoken);
const EnumeratedType = anyOf(NotationType, Enumeration);
const AttType = anyOf(/CDATA|ID|IDREF|IDREFS|ENTITY|ENTITIES|NMTOKEN|NMTOKENS/, EnumeratedType);
const DefaultDecl = anyOf(/#REQUIRED|#IMPLIED/, regg(regg('#FIXED', S), '?', AttValue));
const AttDef = regg(S, Name, S, AttType, S, DefaultDecl);
const AttlistDecl = markupdecl('ATTLIST', Name, AttDef, '*');
export const SYSTEM = 'SYSTEM';
export const PUBLIC = 'PUBLIC';
const ExternalID = anyOf(
  regg(SYSTEM, S, SystemLiteral),
  regg(PUBLIC, S, PubidLiteral, S, SystemLiteral),
);
const NDataDecl = regg(S, 'NDATA', S, Name);
const EntityDef = anyOf(EntityValue, regg(ExternalID, NDataDecl, '?'));
const GEDecl = markupdecl('ENTITY', Name, S, EntityDef);
const PEDef = anyOf(EntityValue, ExternalID);
const PEDecl = markupdecl('ENTITY', '%', S, Name, S, PEDef);
const EntityDecl = anyOf(GEDecl, PEDecl);
const PublicID = reg(PUBLIC, S, PubidLiteral);
const NotationDecl = markupdecl('NOTATION', Name, S, anyOf(ExternalID, PublicID));
const Eq = reg(S_OPT, '=', S_OPT);
const VersionNum = /1[.]\d+/;
const VersionInfo = reg(
  S,
  'version',
  Eq,
  quoted(() => VersionNum),
);
const EncName = /[A-Za-z][-A-Za-z0-9._]*/;
const EncodingDecl = regg(
  S,
  'encoding',
  Eq,
  quoted(() => EncName),
);
const SDDecl = regg(
  S,
  'standalone',
  Eq,
  quoted(() => anyOf('yes', 'no')),
);
export const XMLDecl = reg(/^<\?xml/, VersionInfo, EncodingDecl, '?', SDDecl, '?', S_OPT, /\?>/);
/** A CDATA section, its text in group 1. */
const CDSect = reg(/<!\[CDATA\[/, '(', Char, '*?)', /\]\]>/);
/** What the internal subset holds but processing instructions, which are read apart. */
const subsetDecl = anyOf(elementdecl, AttlistDecl, EntityDecl, NotationDecl, Comment, PEReference);

// Matching only at their `lastIndex`, for reading markup where it starts.
export const Name_at = sticky(Name);
export const PI_at = sticky(PI);
export const Comment_at = sticky(Comment);
export const CDSect_at = sticky(CDSect);
export const ExternalID_at = sticky(ExternalID);
export const subsetDecl_at = sticky(subsetDecl);
