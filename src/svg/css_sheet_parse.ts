import {
  CssParser,
  AMPERSAND,
  ASTERISK,
  DOLLAR,
  EQUALS,
  EXCLAMATION,
  EXCLAMATION_OR_SEMICOLON,
  FULL_STOP,
  LEFT_CURLY,
  LEFT_CURLY_OR_SEMICOLON,
  NUMBER_SIGN,
  PLUS,
  SEMICOLON_INCLUDED,
  SOLIDUS,
} from './css_parser';
import { AT_RULE_PRELUDE, VALUE, readFunction, readUrl, readValues } from './css_values';
import { selector, selectorList } from './css_selectors';
import {
  AtKeyword,
  CDC,
  CDO,
  Colon,
  Comma,
  Comment,
  Delim,
  Dimension,
  EOF,
  FunctionToken,
  Hash,
  Ident,
  LeftCurlyBracket,
  LeftParenthesis,
  NumberToken,
  RightCurlyBracket,
  RightParenthesis,
  Semicolon,
  StringToken,
  Url,
  WhiteSpace,
} from './css_tokenizer';

// The class selectors and hexadecimal terms of a style sheet in the order a walk of css-tree's
// parse tree meets them, found by parsing the sheet as css-tree does (its rules, at-rules,
// selectors, values and media, supports and container conditions) and keeping only those two
// kinds of node. Where css-tree gives up on a part and keeps it as raw text, so does this parse:
// a part that fails drops the terms it had found, and reading goes on after it exactly where
// css-tree's would.

/** Class selectors as ".name", hexadecimal terms as "#digits", in walk order. */
export function parsedSheetTerms(sheet: string): string[] {
  const parser = new CssParser(sheet);
  _styleSheet(parser);
  return parser.terms;
}

const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
// Which at-rule a condition belongs to.
const MEDIA = 1;
const CONTAINER = 2;
const SUPPORTS = 3;
type ConditionKind = typeof MEDIA | typeof CONTAINER | typeof SUPPORTS;

const NON_CONTAINER_NAMES = new Set(['none', 'and', 'not', 'or']);

/**
 * Whether the block of an at-rule holds declarations as well as rules, given whether the block
 * around the at-rule does.
 */
type BlockContent = (p: CssParser, isAroundStyleBlock: boolean) => boolean;
const AS_AROUND: BlockContent = (_p, isAroundStyleBlock) => isAroundStyleBlock;
const DECLARATIONS: BlockContent = () => true;

type AtRule = readonly [prelude: (p: CssParser) => void, block: BlockContent];
// Any other at-rule's prelude is read as values, and its block is looked at.
const OTHER_AT_RULE: AtRule = [(p) => readValues(p, AT_RULE_PRELUDE), _isDeclarationBlock];

// The at-rules css-tree knows: how it reads their prelude and what their block holds.
const AT_RULES = new Map<string, AtRule>([
  ['container', [_containerPrelude, AS_AROUND]],
  ['font-face', [OTHER_AT_RULE[0], DECLARATIONS]],
  ['import', [_importPrelude, _isDeclarationBlock]],
  ['layer', [_layerList, () => false]],
  ['media', [_mediaQueryList, AS_AROUND]],
  ['nest', [selectorList, DECLARATIONS]],
  ['page', [selectorList, DECLARATIONS]],
  ['scope', [_scope, AS_AROUND]],
  ['starting-style', [OTHER_AT_RULE[0], AS_AROUND]],
  ['supports', [(p) => _condition(p, SUPPORTS), AS_AROUND]],
]);

function _styleSheet(p: CssParser): void {
  while (!p.eof) {
    switch (p.tokenType) {
      case WhiteSpace:
        p.nextToken();
        continue;
      case Comment:
        // Only "/*! … */" comments are kept at the top, as nodes.
        if (p.codeAt(p.tokenStart + 2) !== EXCLAMATION) {
          p.nextToken();
          continue;
        }
        p.eat(Comment);
        break;
      case CDO:
      case CDC:
        p.eat(p.tokenType);
        break;
      case AtKeyword:
        p.withFallback(() => _atrule(p, false));
        break;
      default:
        p.withFallback(() => _rule(p));
    }
  }
}

function _rule(p: CssParser): void {
  p.withFallback(
    () => {
      selectorList(p);
      if (!p.eof && p.tokenType !== LeftCurlyBracket) p.throwParseError();
    },
    () => p.passRaw(LEFT_CURLY),
  );
  _block(p, true);
}

function _block(p: CssParser, isStyleBlock: boolean): void {
  p.eat(LeftCurlyBracket);
  scan: while (!p.eof) {
    switch (p.tokenType) {
      case RightCurlyBracket:
        break scan;
      case WhiteSpace:
      case Comment:
        p.nextToken();
        break;
      case AtKeyword:
        p.withFallback(() => _atrule(p, isStyleBlock));
        break;
      default:
        if (!isStyleBlock || p.isDelim(AMPERSAND)) {
          p.withFallback(() => _rule(p));
        } else if (p.tokenType === Semicolon) {
          p.passRaw(SEMICOLON_INCLUDED);
        } else {
          p.withFallback(
            () => _declaration(p),
            () => p.passRaw(SEMICOLON_INCLUDED),
          );
          if (p.tokenType === Semicolon) p.nextToken();
        }
    }
  }
  if (!p.eof) p.eat(RightCurlyBracket);
}

function _atrule(p: CssParser, isInStyleBlock: boolean): void {
  const name = p.consume(AtKeyword).slice(1).toLowerCase();
  const [prelude, block] = AT_RULES.get(name) ?? OTHER_AT_RULE;
  p.skipSC();
  if (!p.eof && p.tokenType !== LeftCurlyBracket && p.tokenType !== Semicolon) {
    p.withFallback(
      () => {
        p.skipSC();
        prelude(p);
        p.skipSC();
        if (!p.eof && p.tokenType !== LeftCurlyBracket && p.tokenType !== Semicolon) {
          p.throwParseError();
        }
      },
      () => p.passRaw(LEFT_CURLY_OR_SEMICOLON),
    );
    p.skipSC();
  }
  if (p.tokenType === Semicolon) {
    p.nextToken();
  } else if (p.tokenType === LeftCurlyBracket) {
    _block(p, block(p, isInStyleBlock));
  }
}

/** Whether the block that starts here closes before any inner block or at-rule starts. */
function _isDeclarationBlock(p: CssParser): boolean {
  for (let offset = 1; ; offset++) {
    const type = p.lookupType(offset);
    if (type === EOF) return false;
    if (type === RightCurlyBracket) return true;
    if (type === LeftCurlyBracket || type === AtKeyword) return false;
  }
}

function _containerPrelude(p: CssParser): void {
  if (p.tokenType === Ident) {
    const ident = p.sourceText.substring(p.tokenStart, p.tokenEnd);
    if (!NON_CONTAINER_NAMES.has(ident.toLowerCase())) p.nextToken();
  }
  _condition(p, CONTAINER);
}

function _declaration(p: CssParser): void {
  const startToken = p.tokenIndex;
  const start = p.tokenStart;
  if (p.tokenType === Delim) {
    switch (p.codeAt(p.tokenStart)) {
      case ASTERISK:
      case DOLLAR:
      case PLUS:
      case NUMBER_SIGN:
      case AMPERSAND:
        p.nextToken();
        break;
      case SOLIDUS:
        p.nextToken();
        if (p.isDelim(SOLIDUS)) p.nextToken();
        break;
    }
  }
  p.eat(p.tokenType === Hash ? Hash : Ident);
  // Custom properties keep their values unparsed.
  const isCustom = p.sourceText.startsWith('--', start) && p.tokenStart - start >= 2;
  p.skipSC();
  p.eat(Colon);
  if (isCustom) {
    p.passRaw(EXCLAMATION_OR_SEMICOLON);
  } else {
    p.skipSC();
    p.withFallback(
      () => {
        const startValueToken = p.tokenIndex;
        readValues(p, VALUE);
        if (
          !p.eof &&
          p.tokenType !== Semicolon &&
          !p.isDelim(EXCLAMATION) &&
          !p.isBalanceEdge(startValueToken)
        ) {
          p.throwParseError();
        }
      },
      () => p.passRaw(EXCLAMATION_OR_SEMICOLON),
    );
  }
  if (p.isDelim(EXCLAMATION)) {
    p.eat(Delim);
    p.skipSC();
    p.eat(Ident);
    p.skipSC();
  }
  if (!p.eof && p.tokenType !== Semicolon && !p.isBalanceEdge(startToken)) {
    p.throwParseError();
  }
}

function _mediaQueryList(p: CssParser): void {
  p.skipSC();
  while (!p.eof) {
    _mediaQuery(p);
    if (p.tokenType !== Comma) break;
    p.nextToken();
  }
}

function _mediaQuery(p: CssParser): void {
  p.skipSC();
  if (p.tokenType === Ident && p.lookupTypeNonSC(1) !== LeftParenthesis) {
    const ident = p.consume(Ident).toLowerCase();
    if (ident === 'not' || ident === 'only') {
      p.skipSC();
      p.eat(Ident);
    }
    switch (p.lookupTypeNonSC(0)) {
      case Ident:
        p.skipSC();
        p.eatIdent('and');
        _condition(p, MEDIA);
        break;
      case LeftCurlyBracket:
      case Semicolon:
      case Comma:
      case EOF:
        break;
      default:
        p.throwParseError();
    }
  } else {
    switch (p.tokenType) {
      case Ident:
      case LeftParenthesis:
      case FunctionToken:
        _condition(p, MEDIA);
        break;
      case LeftCurlyBracket:
      case Semicolon:
      case EOF:
        break;
      default:
        p.throwParseError();
    }
  }
}

function _condition(p: CssParser, kind: ConditionKind): void {
  let count = 0;
  scan: while (!p.eof) {
    p.skipSC();
    switch (p.tokenType) {
      case Ident:
        p.nextToken();
        break;
      case LeftParenthesis:
        if (
          !p.attempt(() => {
            if (kind === SUPPORTS) _enclosed(p, LeftParenthesis, () => _declaration(p));
            else _featureOrRange(p);
          })
        ) {
          p.withFallback(
            () => {
              p.eat(LeftParenthesis);
              _condition(p, kind);
              p.eat(RightParenthesis);
            },
            () => _generalEnclosed(p),
          );
        }
        break;
      case FunctionToken:
        if (!p.attempt(() => _featureFunction(p, kind))) _generalEnclosed(p);
        break;
      default:
        break scan;
    }
    count++;
  }
  if (count === 0) p.throwParseError();
}

function _featureOrRange(p: CssParser): void {
  const third = p.lookupTypeNonSC(2);
  if (
    p.lookupTypeNonSC(1) === Ident &&
    (third === Colon || third === RightParenthesis || third === EOF)
  ) {
    _feature(p);
  } else {
    _featureRange(p);
  }
}

function _feature(p: CssParser): void {
  p.eat(LeftParenthesis);
  p.skipSC();
  p.eat(Ident);
  p.skipSC();
  if (p.tokenType !== RightParenthesis) {
    p.eat(Colon);
    _featureValue(p);
    p.skipSC();
  }
  if (!p.eof) p.eat(RightParenthesis);
}

/** A function that is no ratio's first term, else a ratio. */
function _functionOrRatio(p: CssParser): void {
  p.withFallback(
    () => {
      readFunction(p, VALUE);
      p.skipSC();
      if (p.isDelim(SOLIDUS)) p.throwParseError();
    },
    () => _ratio(p),
  );
}

function _ratio(p: CssParser): void {
  _ratioTerm(p);
  p.skipSC();
  if (p.isDelim(SOLIDUS)) {
    p.eatDelim(SOLIDUS);
    _ratioTerm(p);
  }
}

function _ratioTerm(p: CssParser): void {
  p.skipSC();
  if (p.tokenType === NumberToken) p.nextToken();
  else if (p.tokenType === FunctionToken) readFunction(p, VALUE);
  else p.throwParseError();
}

function _featureRange(p: CssParser): void {
  p.skipSC();
  p.eat(LeftParenthesis);
  _featureValue(p);
  _rangeComparison(p);
  _featureValue(p);
  if (p.lookupTypeNonSC(0) !== RightParenthesis) {
    _rangeComparison(p);
    _featureValue(p);
  }
  p.skipSC();
  p.eat(RightParenthesis);
}

/** A feature's value or a term of a range; a number followed by a "/" starts a ratio. */
function _featureValue(p: CssParser): void {
  p.skipSC();
  switch (p.tokenType) {
    case NumberToken:
      if (p.isDelim(SOLIDUS, p.lookupOffsetNonSC(1))) _ratio(p);
      else p.nextToken();
      break;
    case Dimension:
    case Ident:
      p.nextToken();
      break;
    case FunctionToken:
      _functionOrRatio(p);
      break;
    default:
      p.throwParseError();
  }
}

function _rangeComparison(p: CssParser): void {
  p.skipSC();
  if (p.isDelim(LESS_THAN) || p.isDelim(GREATER_THAN)) {
    p.nextToken();
    if (p.isDelim(EQUALS)) p.nextToken();
    return;
  }
  // css-tree takes a lone "=" without moving past it, so the term after it fails.
  if (!p.isDelim(EQUALS)) p.throwParseError();
}

function _featureFunction(p: CssParser, kind: ConditionKind): void {
  const name = p.consumeFunctionName().toLowerCase();
  // css-tree looks the name up in a plain object, where "constructor" is found as well.
  let read: () => void;
  if (kind === SUPPORTS && name === 'selector') read = () => selector(p);
  else if (kind === CONTAINER && name === 'style') read = () => _declaration(p);
  else if (name === 'constructor') read = () => undefined;
  else p.throwParseError();
  p.skipSC();
  _toClosingParenthesis(p, read);
}

function _generalEnclosed(p: CssParser): void {
  p.eat(p.tokenType === FunctionToken ? FunctionToken : LeftParenthesis);
  _toClosingParenthesis(p, () => readValues(p, VALUE));
}

/** Reads with `read` up to the block's ")", which it must reach, else as raw text; then the ")". */
function _toClosingParenthesis(p: CssParser, read: () => void): void {
  p.withFallback(() => {
    const startValueToken = p.tokenIndex;
    read();
    if (!p.eof && !p.isBalanceEdge(startValueToken)) p.throwParseError();
  });
  if (!p.eof) p.eat(RightParenthesis);
}

function _layerList(p: CssParser): void {
  p.skipSC();
  while (!p.eof) {
    _layer(p);
    if (p.lookupTypeNonSC(0) !== Comma) break;
    p.skipSC();
    p.nextToken();
    p.skipSC();
  }
}

function _layer(p: CssParser): void {
  p.eat(Ident);
  while (p.isDelim(FULL_STOP)) {
    p.eat(Delim);
    p.eat(Ident);
  }
}

function _scope(p: CssParser): void {
  p.skipSC();
  if (p.tokenType === LeftParenthesis) {
    p.nextToken();
    _scopeSelectors(p);
  }
  if (p.lookupTypeNonSC(0) === Ident) {
    p.skipSC();
    p.eatIdent('to');
    p.skipSC();
    p.eat(LeftParenthesis);
    _scopeSelectors(p);
  }
}

function _scopeSelectors(p: CssParser): void {
  p.skipSC();
  p.withFallback(() => selectorList(p));
  p.skipSC();
  p.eat(RightParenthesis);
}

function _importPrelude(p: CssParser): void {
  if (p.tokenType === StringToken) p.nextToken();
  else if (p.tokenType === Url || p.tokenType === FunctionToken) readUrl(p);
  else p.throwParseError();
  p.skipSC();
  if (p.tokenType === Ident && p.lookupValue(0, 'layer')) {
    p.nextToken();
  } else if (p.tokenType === FunctionToken && p.lookupValue(0, 'layer(')) {
    _enclosed(p, FunctionToken, () => _importPart(p, () => _layer(p)));
  }
  p.skipSC();
  if (p.tokenType === FunctionToken && p.lookupValue(0, 'supports(')) {
    _enclosed(p, FunctionToken, () =>
      _importPart(
        p,
        () => _declaration(p),
        () => _importPart(p, () => _condition(p, SUPPORTS)),
      ),
    );
  }
  const next = p.lookupTypeNonSC(0);
  if (next === Ident || next === LeftParenthesis) _mediaQueryList(p);
}

/** An opener ("(" or a function's name), what `read` reads, and the ")" unless the sheet ends. */
function _enclosed(p: CssParser, opener: number, read: () => void): void {
  p.eat(opener);
  p.skipSC();
  read();
  if (!p.eof) p.eat(RightParenthesis);
}

/** A part of "layer(…)" or "supports(…)" of an import, which must end at its ")". */
function _importPart(p: CssParser, read: () => void, fallback?: () => void): void {
  p.withFallback(() => {
    try {
      read();
    } finally {
      p.skipSC();
      // Thrown from here, this replaces any failure of `read`: either way the part fails.
      if (p.lookupTypeNonSC(0) !== RightParenthesis) p.throwParseError();
    }
  }, fallback);
}
