/*
 * Moves a `CssParser` cursor over selectors, checking their grammar and adding the class names met
 * to its `terms`; no tree is built. `selectorList` splits at commas, `selector` loops over single
 * nodes, and a functional pseudo-class looks up a reader in `PSEUDO_ARGUMENTS` that may lead back
 * to `selectorList`, so ":not(.a)" adds ".a" in source order. Failure is a throw that may leave
 * the cursor midway and terms already added, so callers that want to recover must go through
 * `attempt` or `withFallback`.
 */
import {
  CssParser,
  AMPERSAND,
  ASTERISK,
  DOLLAR,
  EQUALS,
  FULL_STOP,
  HYPHEN,
  NUMBER_SIGN,
  PLUS,
  SOLIDUS,
} from './css_parser';
import {
  Colon,
  Comma,
  Delim,
  Dimension,
  FunctionToken,
  Hash,
  Ident,
  LeftSquareBracket,
  NumberToken,
  Percentage,
  RightParenthesis,
  RightSquareBracket,
  StringToken,
  cmpChar,
  isDigit,
  isSpaceOrComment,
} from './css_tokenizer';

// Selector lists as css-tree reads them, pseudo-class arguments and An+B included: their class
// selectors are walked.

const GREATER_THAN = 0x3e;
const CIRCUMFLEX = 0x5e;
const LOWER_N = 0x6e;
const VERTICAL_LINE = 0x7c;
const TILDE = 0x7e;
// The first characters of an attribute selector's matchers "=", "~=", "^=", "$=", "*=" and "|=".
const MATCHER_STARTS = [EQUALS, TILDE, CIRCUMFLEX, DOLLAR, ASTERISK, VERTICAL_LINE];

// How the arguments of each functional pseudo-class css-tree knows are read; any other's are
// kept as raw text.
const PSEUDO_ARGUMENTS = new Map<string, (p: CssParser) => void>([
  ['dir', (p) => p.eat(Ident)],
  ['lang', _languageRanges],
]);
// Runs once on load; the readers are function declarations, hoisted, so they can be named here
// above their bodies.
for (const [read, names] of [
  [selectorList, ['has', 'matches', 'is', '-moz-any', '-webkit-any', 'where', 'not']],
  [_nth, ['nth-child', 'nth-last-child', 'nth-last-of-type', 'nth-of-type']],
  [selector, ['slotted', 'host', 'host-context']],
] as const) {
  for (const name of names) PSEUDO_ARGUMENTS.set(name, read);
}

/**
 * Stops without failing at the first token after a selector that is no comma; whether that token
 * may stand there is for the caller to check. At the end of the sheet it reads nothing and
 * succeeds, so "a," passes there, while "a,{" fails in `selector`.
 */
export function selectorList(p: CssParser): void {
  while (!p.eof) {
    selector(p);
    if (p.tokenType !== Comma) break;
    p.nextToken();
  }
}

export function selector(p: CssParser): void {
  let count = 0;
  while (!p.eof) {
    p.skipSC();
    if (!_selectorNode(p)) break;
    count++;
  }
  // An empty selector is a failure, which is what rejects ",a" and a block with no selector before
  // it.
  if (count === 0) p.throwParseError();
}

/**
 * True after passing one node or combinator; false, with the cursor unmoved, at a token that
 * cannot continue a selector. A node that starts well but is malformed throws instead.
 */
function _selectorNode(p: CssParser): boolean {
  switch (p.tokenType) {
    case LeftSquareBracket:
      _attributeSelector(p);
      break;
    case Hash:
      p.eat(Hash);
      break;
    case Colon:
      _pseudoSelector(p);
      break;
    case Ident:
      _typeSelector(p);
      break;
    case NumberToken:
    case Percentage:
      // A bare number comes here too and fails, since only a percentage such as "50%" is accepted.
      p.eat(Percentage);
      break;
    case Dimension:
      // ".5a" is read as a dimension, not a class, and fails; one such as "5a" just ends the
      // selector.
      if (p.codeAt(p.tokenStart) === FULL_STOP) p.throwParseError();
      return false;
    case Delim:
      switch (p.codeAt(p.tokenStart)) {
        case PLUS:
        case GREATER_THAN:
        case TILDE:
          p.nextToken();
          break;
        case SOLIDUS:
          // The old "/deep/" combinator.
          p.nextToken();
          p.eatIdent('deep');
          p.eatDelim(SOLIDUS);
          break;
        case FULL_STOP:
          p.eatDelim(FULL_STOP);
          // `consume` runs before the push, so a "." with no name after it fails without adding a
          // term.
          p.terms.push('.' + p.consume(Ident));
          break;
        case ASTERISK:
        case VERTICAL_LINE:
          _typeSelector(p);
          break;
        case NUMBER_SIGN:
          // The token here is a delimiter, never a Hash, so this always fails.
          p.eat(Hash);
          break;
        case AMPERSAND:
          p.eatDelim(AMPERSAND);
          break;
        default:
          return false;
      }
      break;
    default:
      return false;
  }
  return true;
}

function _typeSelector(p: CssParser): void {
  // A namespace, if any, then the name.
  if (!p.isDelim(VERTICAL_LINE)) _eatIdentifierOrAsterisk(p);
  // For "a|b" the first name was the namespace; for "|b" the cursor is still on the bar and the
  // namespace is empty.
  if (p.isDelim(VERTICAL_LINE)) {
    p.nextToken();
    _eatIdentifierOrAsterisk(p);
  }
}

function _eatIdentifierOrAsterisk(p: CssParser): void {
  if (p.tokenType !== Ident && !p.isDelim(ASTERISK)) p.throwParseError();
  p.nextToken();
}

function _attributeSelector(p: CssParser): void {
  p.eat(LeftSquareBracket);
  p.skipSC();
  // The attribute's name, with its namespace.
  if (p.eof) p.throwParseError();
  let isIdentExpected = false;
  if (p.isDelim(ASTERISK)) {
    isIdentExpected = true;
    p.nextToken();
  } else if (!p.isDelim(VERTICAL_LINE)) {
    p.eat(Ident);
  }
  if (p.isDelim(VERTICAL_LINE)) {
    // Tells the bar of a namespace, "[a|b]", from the matcher "|=", "[a|=b]", which is left for
    // the matcher step below.
    if (p.codeAt(p.tokenStart + 1) !== EQUALS) {
      p.nextToken();
      p.eat(Ident);
    } else if (isIdentExpected) {
      p.throwParseError();
    }
  } else if (isIdentExpected) {
    p.throwParseError();
  }
  p.skipSC();
  if (p.tokenType !== RightSquareBracket) {
    // An identifier straight after the name skips the matcher and is taken as the flag below, so
    // "[a i]" passes.
    if (p.tokenType !== Ident) {
      const code = p.codeAt(p.tokenStart);
      if (!MATCHER_STARTS.includes(code)) p.throwParseError();
      p.nextToken();
      // A two-character matcher arrives as two delimiters, which must touch: "~ =" fails.
      if (code !== EQUALS) {
        if (!p.isDelim(EQUALS)) p.throwParseError();
        p.nextToken();
      }
      p.skipSC();
      p.eat(p.tokenType === StringToken ? StringToken : Ident);
      p.skipSC();
    }
    if (p.tokenType === Ident) {
      p.nextToken();
      p.skipSC();
    }
  }
  p.eat(RightSquareBracket);
}

/** A pseudo-class (":x") or pseudo-element ("::x"), with its arguments if it has them. */
function _pseudoSelector(p: CssParser): void {
  p.eat(Colon);
  if (p.tokenType === Colon) p.eat(Colon);
  if (p.tokenType !== FunctionToken) {
    p.eat(Ident);
    return;
  }
  const name = p.consumeFunctionName().toLowerCase();
  // Empty arguments bypass the reader, as `selectorList` would fail on the ")" of ":not()".
  if (p.lookupTypeNonSC(0) !== RightParenthesis) {
    const read = PSEUDO_ARGUMENTS.get(name);
    if (read === undefined) {
      // Classes inside raw arguments add no terms.
      p.passRaw();
    } else {
      p.skipSC();
      read(p);
      p.skipSC();
    }
  }
  p.eat(RightParenthesis);
}

function _languageRanges(p: CssParser): void {
  p.skipSC();
  loop: while (!p.eof) {
    switch (p.tokenType) {
      case Ident:
      case StringToken:
      case Comma:
        p.nextToken();
        break;
      case RightParenthesis:
        // The label is needed: a plain break would leave only the switch, and the loop would never
        // end at ")".
        break loop;
      default:
        p.throwParseError();
    }
    p.skipSC();
  }
}

function _nth(p: CssParser): void {
  p.skipSC();
  if (p.lookupValue(0, 'odd') || p.lookupValue(0, 'even')) p.eat(Ident);
  else _anPlusB(p);
  p.skipSC();
  // The selectors after "of" are walked as well, so "2n of .a" adds ".a".
  if (p.lookupValue(0, 'of')) {
    p.nextToken();
    selectorList(p);
  }
}

function _checkInteger(p: CssParser, offset: number, isSignAllowed: boolean): void {
  let pos = p.tokenStart + offset;
  const code = p.codeAt(pos);
  if (code === PLUS || code === HYPHEN) {
    if (!isSignAllowed) p.throwParseError();
    pos++;
  }
  // Whatever remains of the token must be digits, so "1.5" and "1e3" fail.
  for (; pos < p.tokenEnd; pos++) if (!isDigit(p.codeAt(pos))) p.throwParseError();
}

function _expectChar(p: CssParser, offset: number, code: number): void {
  if (!cmpChar(p.sourceText, p.tokenStart + offset, code)) p.throwParseError();
}

/** The "+ b" or "- b" after "an"; nothing when neither follows. */
function _anPlusBOffset(p: CssParser): void {
  let offset = 0;
  let isSigned = false;
  let type = p.tokenType;
  // Looks ahead without moving, so that when no offset follows, as in "2n of .a", the cursor stays
  // right after the "n" part.
  while (isSpaceOrComment(type)) type = p.lookupType(++offset);
  if (type !== NumberToken) {
    if (!p.isDelim(PLUS, offset) && !p.isDelim(HYPHEN, offset)) return;
    isSigned = true;
    do type = p.lookupType(++offset);
    while (isSpaceOrComment(type));
    if (type !== NumberToken) {
      p.skip(offset);
      _checkInteger(p, 0, false);
    }
  }
  if (offset > 0) p.skip(offset);
  if (!isSigned) {
    // With no separate sign the number must carry its own: "2n +1" passes, "2n 1" fails.
    const code = p.codeAt(p.tokenStart);
    if (code !== PLUS && code !== HYPHEN) p.throwParseError();
  }
  // Only one sign is allowed, so "2n + -1" fails.
  _checkInteger(p, 0, !isSigned);
  p.eat(NumberToken);
}

function _anPlusB(p: CssParser): void {
  if (p.tokenType === NumberToken) {
    _checkInteger(p, 0, true);
    p.nextToken();
  } else if (p.tokenType === Ident && cmpChar(p.sourceText, p.tokenStart, HYPHEN)) {
    _anPlusBFromN(p, 1);
  } else if (p.tokenType === Ident || (p.isDelim(PLUS) && p.lookupType(1) === Ident)) {
    // The plus must touch the name: in "+ n" the next token is a space, and the branch is not
    // taken.
    if (p.isDelim(PLUS)) p.nextToken();
    _anPlusBFromN(p, 0);
  } else if (p.tokenType === Dimension) {
    const code = p.codeAt(p.tokenStart);
    const sign = code === PLUS || code === HYPHEN ? 1 : 0;
    let i = p.tokenStart + sign;
    while (i < p.tokenEnd && isDigit(p.codeAt(i))) i++;
    if (i === p.tokenStart + sign) p.throwParseError();
    // For "-2n+1" the sign and one digit put the "n" at offset 2; for "1.5n" the scan stops at the
    // ".", which then fails as no "n".
    _anPlusBFromN(p, i - p.tokenStart);
  } else {
    p.throwParseError();
  }
}

/** The rest of an An+B from the "n" at `offset` in the current token. */
function _anPlusBFromN(p: CssParser, offset: number): void {
  _expectChar(p, offset, LOWER_N);
  const at = offset + 1;
  // Characters left after the "n": 0 for "2n", 1 for "2n-", whose number is a later token, and 2
  // for "2n-1", where the number is part of this token.
  const rest = p.tokenEnd - p.tokenStart - at;
  if (rest === 0) {
    p.nextToken();
    _anPlusBOffset(p);
    return;
  }
  _expectChar(p, at, HYPHEN);
  if (rest === 1) {
    p.nextToken();
    p.skipSC();
    // The minus was already in the passed token, so "2n- 1" is accepted and "2n- -1" is not.
    _checkInteger(p, 0, false);
    p.eat(NumberToken);
  } else {
    _checkInteger(p, at + 1, false);
    p.nextToken();
  }
}
