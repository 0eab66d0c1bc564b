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

/** The inside of a character class. */
const chars = (regexp: RegExp): string => regexp.source.slice(1, regexp.source.lastIndexOf(']'));

/** A character class without one of its characters (its first occurrence in the class). */
const charsWithout = (part: Part, search: string): RegExp =>
  new RegExp(_source(part).replace(search, ''), 'u');

/** An expression in double and in single quotes; `body` is given the quote it stands in. */
const quoted = (body: (quote: string) => Part): RegExp =>
  regg(reg('"', body('"'), '"'), '|', reg("'", body("'"), "'"));

/** The same expression, matching only where its `lastIndex` stands. */
const sticky = (regexp: RegExp): RegExp => new RegExp(regexp.source, 'uy');

// The "-" leads so that it can be taken out by itself. Classes with control characters are
// written as text.
const Char = reg(
  '[',
  '-\\x09\\x0A\\x0D\\x20-\\x2C\\x2E-\\uD7FF\\uE000-\\uFFFD',
  '\\u{10000}-\\u{10FFFF}',
  ']',
);
const SChar = '[\\x20\\x09\\x0D\\x0A]';
const S = reg(SChar, '+');
export const S_OPT = reg(SChar, '*');
const NameStartChar = reg(
  '[',
  chars(
    /[:_a-zA-Z\xC0-\xD6\xD8-\xF6\xF8-\u02FF\u0370-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]/,
  ),
  '\\u{10000}-\\u{10FFFF}',
  ']',
);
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
export const Reference = regg(EntityRef, '|', CharRef);
const PEReference = reg('%', Name, ';');
const EntityValue = quoted((quote) =>
  reg(regg(`[^%&${quote}]`, '|', PEReference, '|', Reference), '*'),
);
const AttValue = quoted((quote) => reg(regg(`[^<&${quote}]`, '|', Reference), '*'));
const NCName = reg(charsWithout(NameStartChar, ':'), charsWithout(NameChar, ':'), '*');
const QName = reg(NCName, regg(':', NCName), '?');
export const QName_exact = reg('^', QName, '$');
export const QName_group = reg('(', QName, ')');
const SystemLiteral = quoted((quote) => `[^${quote}]*`);
/** A processing instruction; the target /xml/i is not excluded. */
const PI = reg(/<\?/, '(', Name, ')', regg(S, '(?!', SChar, ')(', Char, '*?)'), '?', /\?>/);
const PubidChar = "[\\x20\\x0D\\x0Aa-zA-Z0-9-'()+,./:=?;!*#@$_%]";
const PubidLiteral = quoted((quote) => reg(charsWithout(PubidChar, quote), '*'));
const COMMENT_START = '<!--';
const COMMENT_END = '-->';
const Comment = reg(
  COMMENT_START,
  regg(charsWithout(Char, '-'), '|', reg('-', charsWithout(Char, '-'))),
  '*',
  COMMENT_END,
);
/** A parenthesized list of `first` and then any number of `next`, parted by "|". */
const choices = (first: Part, next: Part): RegExp =>
  reg(/\(/, S_OPT, first, regg(S_OPT, /\|/, S_OPT, next), '*', S_OPT, /\)/);
const PCDATA = '#PCDATA';
const Mixed = regg(reg(choices(PCDATA, QName), /\*/), '|', reg(/\(/, S_OPT, PCDATA, S_OPT, /\)/));
const childrenQuantity = /[?*+]?/;
// Choice and sequence groups are taken loosely: their exact rules backtrack exponentially.
const children = reg(/\([^>]+\)/, childrenQuantity);
const contentspec = regg('EMPTY', '|', 'ANY', '|', Mixed, '|', children);
const elementdecl = reg(
  '<!ELEMENT',
  S,
  regg(QName, '|', PEReference),
  S,
  regg(contentspec, '|', PEReference),
  S_OPT,
  '>',
);
const NotationType = reg('NOTATION', S, choices(Name, Name));
const Enumeration = choices(Nmtoken, Nmtoken);
const EnumeratedType = regg(NotationType, '|', Enumeration);
const AttType = regg(/CDATA|ID|IDREF|IDREFS|ENTITY|ENTITIES|NMTOKEN|NMTOKENS/, '|', EnumeratedType);
const DefaultDecl = regg(/#REQUIRED|#IMPLIED/, '|', regg(regg('#FIXED', S), '?', AttValue));
const AttDef = regg(S, Name, S, AttType, S, DefaultDecl);
const AttlistDecl = reg('<!ATTLIST', S, Name, AttDef, '*', S_OPT, '>');
export const SYSTEM = 'SYSTEM';
export const PUBLIC = 'PUBLIC';
const ExternalID = regg(
  regg(SYSTEM, S, SystemLiteral),
  '|',
  regg(PUBLIC, S, PubidLiteral, S, SystemLiteral),
);
const NDataDecl = regg(S, 'NDATA', S, Name);
const EntityDef = regg(EntityValue, '|', regg(ExternalID, NDataDecl, '?'));
const GEDecl = reg('<!ENTITY', S, Name, S, EntityDef, S_OPT, '>');
const PEDef = regg(EntityValue, '|', ExternalID);
const PEDecl = reg('<!ENTITY', S, '%', S, Name, S, PEDef, S_OPT, '>');
const EntityDecl = regg(GEDecl, '|', PEDecl);
const PublicID = reg(PUBLIC, S, PubidLiteral);
const NotationDecl = reg('<!NOTATION', S, Name, S, regg(ExternalID, '|', PublicID), S_OPT, '>');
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
  quoted(() => regg('yes', '|', 'no')),
);
export const XMLDecl = reg(/^<\?xml/, VersionInfo, EncodingDecl, '?', SDDecl, '?', S_OPT, /\?>/);
export const DOCTYPE_DECL_START = '<!DOCTYPE';
/** A CDATA section, its text in group 1. */
const CDSect = reg(/<!\[CDATA\[/, '(', Char, '*?)', /\]\]>/);
/** What the internal subset holds but processing instructions, which are read apart. */
const subsetDecl = regg(
  elementdecl,
  '|',
  AttlistDecl,
  '|',
  EntityDecl,
  '|',
  NotationDecl,
  '|',
  Comment,
  '|',
  PEReference,
);

/** Expressions that match only at their `lastIndex`, for reading markup where it starts. */
export const at = {
  Name: sticky(Name),
  PI: sticky(PI),
  Comment: sticky(Comment),
  CDSect: sticky(CDSect),
  ExternalID: sticky(ExternalID),
  subsetDecl: sticky(subsetDecl),
};
