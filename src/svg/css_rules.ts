import {
  Ident as T_IDENT,
  Hash as T_HASH,
  Delim as T_DELIM,
  WhiteSpace as T_SPACE,
  Colon as T_COLON,
  Semicolon as T_SEMICOLON,
  Comma as T_COMMA,
  LeftCurlyBracket as T_OPEN_CURLY,
  AtKeyword as T_AT,
  Comment as T_COMMENT,
  CDO as T_CDO,
  CDC as T_CDC,
  PAIR,
  isBlockOpener,
  isSpaceOrComment,
  tokenList,
  type TokenList,
} from './css_tokenizer';

/** One property of a rule or a style attribute, its value text as written (comments dropped). */
export interface Declaration {
  property: string;
  value: string;
  isImportant: boolean;
}

/** One compound selector: an optional type, and ids and classes the element must all have. */
export interface Compound {
  type: string | null;
  ids: string[];
  classes: string[];
}

/**
 * A selector of compounds joined by combinators, read right to left: `compounds[0]` is the
 * element itself, `combinators[i]` joins compound i to compound i + 1 (' ' an ancestor,
 * '>' the parent).
 */
export interface Selector {
  compounds: Compound[];
  combinators: (' ' | '>')[];
  /** ids · 2^16 + classes · 2^8 + types, each capped at 255. */
  specificity: number;
}

export interface StyleRule {
  selectors: Selector[];
  declarations: Declaration[];
}

interface Tokens extends TokenList {
  text: string;
}

function _tokens(text: string): Tokens {
  return { text, ...tokenList(text) };
}

/**
 * The style rules of a style sheet, in order. At-rules (`@media`, `@import`, …) are passed
 * over with their blocks. A selector with parts this reader does not match (attribute
 * selectors, pseudo-classes, sibling combinators, namespaces, escapes) is left out of its rule's
 * list; a rule left with none is dropped.
 */
export function readStyleRules(sheet: string): StyleRule[] {
  const tokens = _tokens(sheet);
  const { types } = tokens;
  const n = types.length;
  const rules: StyleRule[] = [];
  let i = 0;
  while (i < n) {
    const type = types[i]!;
    if (isSpaceOrComment(type) || type === T_CDO || type === T_CDC) {
      i++;
      continue;
    }
    if (type === T_AT) {
      i = _skipAtRule(tokens, i + 1);
      continue;
    }
    // A qualified rule: its prelude runs to the block.
    const open = _findComponent(tokens, i, n, [T_OPEN_CURLY]);
    if (open >= n) break;
    const blockEnd = _blockEnd(tokens, open);
    const selectors = _readSelectorList(tokens, i, open);
    if (selectors.length > 0) {
      rules.push({ selectors, declarations: _readDeclarations(tokens, open + 1, blockEnd) });
    }
    i = blockEnd + 1;
  }
  return rules;
}

/** The declarations of a style attribute. */
export function readDeclarations(text: string): Declaration[] {
  const tokens = _tokens(text);
  return _readDeclarations(tokens, 0, tokens.types.length);
}

/** Index of the token after one component value: a whole block or function, else one token. */
function _skipComponent(tokens: Tokens, i: number): number {
  return isBlockOpener(tokens.types[i]!) ? _blockEnd(tokens, i) + 1 : i + 1;
}

/** Index of the token that closes the block opened at `open` (or the token count). */
function _blockEnd(tokens: Tokens, open: number): number {
  const { types } = tokens;
  const closers: number[] = [];
  for (let i = open; i < types.length; i++) {
    const type = types[i]!;
    const closer = PAIR[type];
    if (closer !== undefined) {
      closers.push(closer);
    } else if (type === closers.at(-1)) {
      closers.pop();
      if (closers.length === 0) return i;
    }
  }
  return types.length;
}

/** Index after an at-rule whose keyword has been read: past its ";" or its block. */
function _skipAtRule(tokens: Tokens, from: number): number {
  return _skipComponent(
    tokens,
    _findComponent(tokens, from, tokens.types.length, [T_SEMICOLON, T_OPEN_CURLY]),
  );
}

/** Index of the first token in [from, to) of a type in `stops`, whole blocks passed; else `to`. */
function _findComponent(tokens: Tokens, from: number, to: number, stops: number[]): number {
  let i = from;
  while (i < to && !stops.includes(tokens.types[i]!)) i = _skipComponent(tokens, i);
  return Math.min(i, to);
}

function _readDeclarations(tokens: Tokens, from: number, to: number): Declaration[] {
  const { types, starts, ends, text } = tokens;
  const out: Declaration[] = [];
  let i = from;
  while (i < to) {
    const type = types[i]!;
    if (isSpaceOrComment(type) || type === T_SEMICOLON) {
      i++;
      continue;
    }
    if (type === T_AT) {
      i = Math.min(to, _skipAtRule(tokens, i + 1));
      continue;
    }
    // A declaration, or something else up to the next ";" that is dropped.
    const end = _findComponent(tokens, i, to, [T_SEMICOLON]);
    if (type === T_IDENT) {
      let k = i + 1;
      while (k < end && isSpaceOrComment(types[k])) k++;
      if (k < end && types[k] === T_COLON) {
        const property = text.slice(starts[i], ends[i]).toLowerCase();
        const declaration = _declaration(tokens, property, k + 1, end);
        if (declaration !== null) out.push(declaration);
      }
    }
    i = end + 1;
  }
  return out;
}

/**
 * The declaration of a property whose value is tokens [from, to): their text without comments
 * and a final "!important"; null when that leaves nothing.
 */
function _declaration(
  tokens: Tokens,
  property: string,
  from: number,
  to: number,
): Declaration | null {
  const { types, starts, ends, text } = tokens;
  // The last token at or before `i` that is no space or comment.
  const skipBack = (i: number): number => {
    while (i >= from && isSpaceOrComment(types[i])) i--;
    return i;
  };
  let last = skipBack(to - 1);
  let isImportant = false;
  if (last >= from && types[last] === T_IDENT) {
    const word = text.slice(starts[last], ends[last]).toLowerCase();
    const bang = skipBack(last - 1);
    if (
      word === 'important' &&
      bang >= from &&
      types[bang] === T_DELIM &&
      text[starts[bang]!] === '!'
    ) {
      isImportant = true;
      last = skipBack(bang - 1);
    }
  }
  let value = '';
  for (let i = from; i <= last; i++) {
    if (types[i] === T_COMMENT) continue;
    value += types[i] === T_SPACE ? ' ' : text.slice(starts[i], ends[i]);
  }
  value = value.trim();
  return value === '' ? null : { property, value, isImportant };
}

const IDENTIFIER = /^(?:-?[_a-zA-Z\u0080-\uffff]|--)[-\w\u0080-\uffff]*$/;

/** The selectors of a prelude that this reader can match, each with its specificity. */
function _readSelectorList(tokens: Tokens, from: number, to: number): Selector[] {
  const selectors: Selector[] = [];
  let start = from;
  for (let i = from; i <= to; i++) {
    if (i === to || tokens.types[i] === T_COMMA) {
      const selector = _readSelector(tokens, start, i);
      if (selector !== null) selectors.push(selector);
      start = i + 1;
    }
  }
  return selectors;
}

function _readSelector(tokens: Tokens, from: number, to: number): Selector | null {
  const { types, starts, ends, text } = tokens;
  // Read left to right, each put first: the selector's order is right to left.
  const compounds: Compound[] = [];
  const combinators: (' ' | '>')[] = [];
  // The compound being read, null between compounds; the combinator seen since the last one.
  let compound: Compound | null = null;
  let pending: ' ' | '>' | null = null;
  let ids = 0;
  let classes = 0;
  let typeCount = 0;
  for (let i = from; i < to; i++) {
    const type = types[i]!;
    const token = text.slice(starts[i], ends[i]);
    if (isSpaceOrComment(type)) {
      if (compound !== null) pending = ' ';
      compound = null;
      continue;
    }
    if (token.includes('\\')) return null;
    if (type === T_DELIM && token === '>') {
      if (compounds.length === 0 || pending === '>') return null;
      compound = null;
      pending = '>';
      continue;
    }
    if (compound === null) {
      if (compounds.length > 0) combinators.unshift(pending ?? ' ');
      pending = null;
      compound = { type: null, ids: [], classes: [] };
      compounds.unshift(compound);
    }
    const isEmpty = compound.type === null && compound.ids.length + compound.classes.length === 0;
    if (type === T_IDENT) {
      if (!isEmpty) return null;
      compound.type = token;
      typeCount++;
    } else if (type === T_DELIM && token === '*') {
      if (!isEmpty) return null;
    } else if (type === T_DELIM && token === '.') {
      if (types[i + 1] !== T_IDENT) return null;
      compound.classes.push(text.slice(starts[i + 1], ends[i + 1]));
      classes++;
      i++;
    } else if (type === T_HASH && IDENTIFIER.test(token.slice(1))) {
      compound.ids.push(token.slice(1));
      ids++;
    } else {
      return null;
    }
  }
  if (compounds.length === 0 || pending === '>') return null;
  const cap = (v: number): number => Math.min(v, 255);
  return {
    compounds,
    combinators,
    specificity: cap(ids) * 65536 + cap(classes) * 256 + cap(typeCount),
  };
}
