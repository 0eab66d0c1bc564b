import {
  CssParser,
  ASTERISK,
  EXCLAMATION_OR_SEMICOLON,
  HYPHEN,
  NUMBER_SIGN,
  PLUS,
  SOLIDUS,
} from './css_parser';
import {
  Comma,
  Delim,
  Dimension,
  FunctionToken,
  Hash,
  Ident,
  LeftParenthesis,
  LeftSquareBracket,
  NumberToken,
  Percentage,
  RightParenthesis,
  StringToken,
  Url,
  cmpChar,
  PAIR,
  isHexDigit,
} from './css_tokenizer';

// Values and unknown at-rule preludes as css-tree reads them: their hexadecimal terms are
// walked, and functions, parentheses and brackets nest.

const QUESTION = 0x3f;
const LOWER_U = 0x75;

// Which kind of sequence is read: a value, or the prelude of an at-rule css-tree does not know.
export const VALUE = 1;
export const AT_RULE_PRELUDE = 2;
export type Sequence = typeof VALUE | typeof AT_RULE_PRELUDE;

/** Reads the nodes of a value or an at-rule prelude up to one that belongs to neither. */
export function readValues(p: CssParser, kind: Sequence): void {
  while (!p.eof) {
    p.skipSC();
    if (!_valueNode(p, kind)) break;
  }
}

function _valueNode(p: CssParser, kind: Sequence): boolean {
  switch (p.tokenType) {
    case Hash:
      p.terms.push(p.consume(Hash));
      break;
    case Comma:
    case StringToken:
    case Dimension:
    case Percentage:
    case NumberToken:
      p.nextToken();
      break;
    case LeftParenthesis:
    case LeftSquareBracket: {
      const closer = PAIR[p.tokenType]!;
      p.nextToken();
      readValues(p, kind);
      if (!p.eof) p.eat(closer);
      break;
    }
    case FunctionToken:
      if (p.lookupValue(0, 'url(')) readUrl(p);
      else readFunction(p, kind);
      break;
    case Url:
      readUrl(p);
      break;
    case Ident:
      if (cmpChar(p.sourceText, p.tokenStart, LOWER_U) && p.codeAt(p.tokenStart + 1) === PLUS) {
        _unicodeRange(p);
      } else {
        p.nextToken();
      }
      break;
    case Delim: {
      const code = p.codeAt(p.tokenStart);
      if (code === NUMBER_SIGN) p.throwParseError();
      if (code !== SOLIDUS && code !== ASTERISK && code !== PLUS && code !== HYPHEN) return false;
      p.nextToken();
      break;
    }
    default:
      return false;
  }
  return true;
}

export function readFunction(p: CssParser, kind: Sequence): void {
  const name = p.consumeFunctionName().toLowerCase();
  if (kind === VALUE && name === 'expression') {
    p.passRaw();
  } else if (kind === VALUE && name === 'var') {
    // A custom property's name, then its fallback as raw text.
    p.skipSC();
    p.eat(Ident);
    p.skipSC();
    if (p.tokenType === Comma) {
      p.nextToken();
      p.passRaw(EXCLAMATION_OR_SEMICOLON);
    }
  } else {
    readValues(p, kind);
  }
  if (!p.eof) p.eat(RightParenthesis);
}

export function readUrl(p: CssParser): void {
  if (p.tokenType === Url) {
    p.nextToken();
    return;
  }
  if (p.tokenType !== FunctionToken || !p.lookupValue(0, 'url(')) {
    p.throwParseError();
  }
  p.eat(FunctionToken);
  p.skipSC();
  p.eat(StringToken);
  p.skipSC();
  if (!p.eof) p.eat(RightParenthesis);
}

function _unicodeRange(p: CssParser): void {
  p.eatIdent('u');
  switch (p.tokenType) {
    case NumberToken: {
      const hexLength = _eatHexSequence(p, 1, true);
      if (p.isDelim(QUESTION)) {
        _eatQuestionMarks(p, 6 - hexLength);
      } else if (p.tokenType === Dimension || p.tokenType === NumberToken) {
        if (p.codeAt(p.tokenStart) !== HYPHEN) p.throwParseError();
        _eatHexSequence(p, 1, false);
      }
      break;
    }
    case Dimension:
      _eatHexAndQuestionMarks(p, 1);
      break;
    default:
      p.eatDelim(PLUS);
      if (p.tokenType === Ident) {
        _eatHexAndQuestionMarks(p, 0);
      } else if (p.isDelim(QUESTION)) {
        p.nextToken();
        _eatQuestionMarks(p, 5);
      } else {
        p.throwParseError();
      }
  }
}

/** Checks the hex digits of the current token from `offset`; their count, -1 with a range. */
function _eatHexSequence(p: CssParser, offset: number, allowDash: boolean): number {
  let length = 0;
  for (let pos = p.tokenStart + offset; pos < p.tokenEnd; pos++) {
    const code = p.codeAt(pos);
    if (code === HYPHEN && allowDash && length !== 0) {
      _eatHexSequence(p, offset + length + 1, false);
      return -1;
    }
    if (!isHexDigit(code)) p.throwParseError();
    if (++length > 6) p.throwParseError();
  }
  p.nextToken();
  return length;
}

/** Hex digits from `offset`, then the question marks that may fill them up to six. */
function _eatHexAndQuestionMarks(p: CssParser, offset: number): void {
  const hexLength = _eatHexSequence(p, offset, true);
  if (hexLength > 0) _eatQuestionMarks(p, 6 - hexLength);
}

function _eatQuestionMarks(p: CssParser, max: number): void {
  let count = 0;
  while (p.isDelim(QUESTION)) {
    if (++count > max) p.throwParseError();
    p.nextToken();
  }
}
