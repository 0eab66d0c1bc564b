// The tokens of CSS Syntax Level 3, cut the way css-tree's tokenizer cuts them: the same
// boundaries and types for every text, malformed ones included, so that readers built on them
// see a style sheet as that parser does.

export const EOF: number = 0;
/**
 * The types run on as small integers, so TokenStream can keep them in a Uint8Array. Type 0 stays
 * with EOF, which tokenize never hands to its callback.
 */
export const Ident: number = 1;
export const FunctionToken: number = 2;
export const AtKeyword: number = 3;
export const Hash: number = 4;
export const StringToken: number = 5;
export const BadString: number = 6;
export const Url: number = 7;
export const BadUrl: number = 8;
export const Delim: number = 9;
export const NumberToken: number = 10;
export const Percentage: number = 11;
export const Dimension: number = 12;
export const WhiteSpace: number = 13;
export const CDO: number = 14;
export const CDC: number = 15;
export const Colon: number = 16;
export const Semicolon: number = 17;
export const Comma: number = 18;
export const LeftSquareBracket: number = 19;
export const RightSquareBracket: number = 20;
export const LeftParenthesis: number = 21;
export const RightParenthesis: number = 22;
export const LeftCurlyBracket: number = 23;
export const RightCurlyBracket: number = 24;
export const Comment: number = 25;

export const isSpaceOrComment = (type: number | undefined): boolean =>
  type === WhiteSpace || type === Comment;

/** The closing token of each block opener (a function's is ")"). */
export const PAIR: number[] = [];
// A type without an entry gives undefined. isBlockOpener tests for that, and TokenStream turns it
// into EOF, which no token has, so nothing closes a block while none is open.
PAIR[FunctionToken] = RightParenthesis;
PAIR[LeftParenthesis] = RightParenthesis;
PAIR[LeftSquareBracket] = RightSquareBracket;
PAIR[LeftCurlyBracket] = RightCurlyBracket;

export const isBlockOpener = (type: number): boolean => PAIR[type] !== undefined;

export const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

export const isHexDigit = (code: number): boolean =>
  isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

const isUppercaseLetter = (code: number): boolean => code >= 0x41 && code <= 0x5a;

/**
 * Any code unit from U+0080 up counts, both halves of a surrogate pair included, so names can be
 * read one code unit at a time without splitting a character.
 */
const isNameStart = (code: number): boolean =>
  isUppercaseLetter(code) || (code >= 0x61 && code <= 0x7a) || code >= 0x80 || code === 0x5f;

const isName = (code: number): boolean => isNameStart(code) || isDigit(code) || code === 0x2d;

const isNonPrintable = (code: number): boolean =>
  code <= 8 || code === 0x0b || (code >= 0x0e && code <= 0x1f) || code === 0x7f;

const isNewline = (code: number): boolean => code === 0x0a || code === 0x0d || code === 0x0c;

const isWhiteSpace = (code: number): boolean => isNewline(code) || code === 0x20 || code === 9;

/**
 * EOF serves here as the 0 that the lookahead gives past the end, so a backslash that ends the
 * text starts no escape, nor does one before a newline.
 */
const isValidEscape = (first: number, second: number): boolean =>
  first === 0x5c && !isNewline(second) && second !== EOF;

/**
 * Three characters are needed because a leading hyphen decides nothing alone: "-a", "--" and a
 * hyphen before a valid escape start an identifier, "-5" does not.
 */
function isIdentifierStart(first: number, second: number, third: number): boolean {
  if (first === 0x2d) return isNameStart(second) || second === 0x2d || isValidEscape(second, third);
  return isNameStart(first) || isValidEscape(first, second);
}

/**
 * A sign or a dot needs a digit behind it: "+.5" and ".5" start a number, "+." and "." do not.
 */
function isNumberStart(first: number, second: number, third: number): boolean {
  if (first === 0x2b || first === 0x2d) {
    return isDigit(second) || (second === 0x2e && isDigit(third));
  }
  if (first === 0x2e) return isDigit(second);
  return isDigit(first);
}

// Character classes of the tokenizer's main switch; below U+0080 any other code is its own.
const WHITESPACE_CATEGORY = 0x82;
const DIGIT_CATEGORY = 0x83;
const NAME_START_CATEGORY = 0x84;
const NON_PRINTABLE_CATEGORY = 0x85;

/**
 * The classes lie above 0x7f, so they can't equal an ASCII code, and one switch can mix class
 * cases with plain character cases.
 */
function charCodeCategory(code: number): number {
  if (code >= 0x80) return NAME_START_CATEGORY;
  if (isWhiteSpace(code)) return WHITESPACE_CATEGORY;
  if (isDigit(code)) return DIGIT_CATEGORY;
  if (isNameStart(code)) return NAME_START_CATEGORY;
  return isNonPrintable(code) ? NON_PRINTABLE_CATEGORY : code;
}

// The type of a token of one character below U+0080: a Delim unless listed here.
const SINGLE_CHARACTER_TYPES = new Uint8Array(0x80).fill(Delim);
SINGLE_CHARACTER_TYPES[0x28] = LeftParenthesis;
SINGLE_CHARACTER_TYPES[0x29] = RightParenthesis;
SINGLE_CHARACTER_TYPES[0x2c] = Comma;
SINGLE_CHARACTER_TYPES[0x3a] = Colon;
SINGLE_CHARACTER_TYPES[0x3b] = Semicolon;
SINGLE_CHARACTER_TYPES[0x5b] = LeftSquareBracket;
SINGLE_CHARACTER_TYPES[0x5d] = RightSquareBracket;
SINGLE_CHARACTER_TYPES[0x7b] = LeftCurlyBracket;
SINGLE_CHARACTER_TYPES[0x7d] = RightCurlyBracket;

const charAt = (source: string, offset: number): number =>
  offset < source.length ? source.charCodeAt(offset) : 0;

/**
 * A carriage return with a line feed after it counts as one newline of two characters.
 */
const newlineLength = (source: string, offset: number, code: number): number =>
  code === 0x0d && charAt(source, offset + 1) === 0x0a ? 2 : 1;

/** Whether `text[start, end)` is `reference` (lowercase), ASCII letters compared without case. */
export function cmpStr(text: string, start: number, end: number, reference: string): boolean {
  if (end - start !== reference.length || start < 0 || end > text.length) return false;
  for (let i = start; i < end; i++) {
    if (!cmpChar(text, i, reference.charCodeAt(i - start))) return false;
  }
  return true;
}

export function cmpChar(text: string, offset: number, reference: number): boolean {
  let code = text.charCodeAt(offset);
  // The bit is set for A to Z alone: "U" (0x55) becomes "u" (0x75), while "[" (0x5b) must not turn
  // into "{" (0x7b). Past the end the code is NaN, which equals no reference.
  if (isUppercaseLetter(code)) code |= 32;
  return code === reference;
}

function findWhiteSpaceEnd(source: string, offset: number): number {
  while (offset < source.length && isWhiteSpace(source.charCodeAt(offset))) offset++;
  return offset;
}

function findDecimalNumberEnd(source: string, offset: number): number {
  while (offset < source.length && isDigit(source.charCodeAt(offset))) offset++;
  return offset;
}

/**
 * Takes the offset of the backslash of a valid escape and returns the offset after the escape. For
 * "\41 b" from 0 it passes "4", then "1", then the space, and returns 4.
 */
function consumeEscaped(source: string, offset: number): number {
  offset += 2;
  if (isHexDigit(charAt(source, offset - 1))) {
    // One hex digit is already passed, so five more make the limit of six.
    for (const max = Math.min(source.length, offset + 5); offset < max; offset++) {
      if (!isHexDigit(charAt(source, offset))) break;
    }
    // One white space after the hex digits ends the escape and belongs to it; without this, the
    // name around it would be cut in two.
    const code = charAt(source, offset);
    if (isWhiteSpace(code)) offset += newlineLength(source, offset, code);
  }
  return offset;
}

/**
 * Doesn't check how the name starts, so callers decide that first; a hash may go on with a digit.
 * With no name character at the offset, it returns the offset unchanged.
 */
function consumeName(source: string, offset: number): number {
  for (; offset < source.length; offset++) {
    const code = source.charCodeAt(offset);
    if (isName(code)) continue;
    if (isValidEscape(code, charAt(source, offset + 1))) {
      // One less, as the loop's own step adds it back.
      offset = consumeEscaped(source, offset) - 1;
      continue;
    }
    break;
  }
  return offset;
}

/** The end of the number that starts at `offset`. */
export function consumeNumber(source: string, offset: number): number {
  // Reads past the end give NaN, which fails every comparison below, so no bounds checks are
  // needed. In "-1.5e3x" the sign and integer end at 2, the fraction at 4 and the exponent at 6,
  // which is returned.
  let code = source.charCodeAt(offset);
  if (code === 0x2b || code === 0x2d) code = source.charCodeAt((offset += 1));
  if (isDigit(code)) {
    offset = findDecimalNumberEnd(source, offset + 1);
    code = source.charCodeAt(offset);
  }
  // A dot without a digit after it is left out: "1." ends at 1 and the dot becomes a token of its
  // own.
  if (code === 0x2e && isDigit(source.charCodeAt(offset + 1))) {
    offset = findDecimalNumberEnd(source, offset + 2);
  }
  // The "e" is taken once a digit is known to follow it or its sign. In "1em" the offset stays
  // before the "e", so that "em" can be read as the unit.
  if (cmpChar(source, offset, 0x65)) {
    let sign = 0;
    code = source.charCodeAt(offset + 1);
    if (code === 0x2d || code === 0x2b) {
      sign = 1;
      code = source.charCodeAt(offset + 2);
    }
    if (isDigit(code)) offset = findDecimalNumberEnd(source, offset + 1 + sign + 1);
  }
  return offset;
}

function consumeBadUrlRemnants(source: string, offset: number): number {
  for (; offset < source.length; offset++) {
    const code = source.charCodeAt(offset);
    if (code === 0x29) {
      offset++;
      break;
    }
    if (isValidEscape(code, charAt(source, offset + 1))) offset = consumeEscaped(source, offset);
  }
  return offset;
}

/** Calls `onToken` with the type, start and end of every token of `source`, in order. */
export function tokenize(
  source: string,
  onToken: (type: number, start: number, end: number) => void,
): void {
  const length = source.length;
  const code = (at: number): number => (at < length ? source.charCodeAt(at) : 0);
  // The consumers below return nothing: they set this type and move the shared offset, and the
  // main loop reports both.
  let type: number;
  // A byte order mark opens no token.
  let start = code(0) === 0xfeff || code(0) === 0xfffe ? 1 : 0;
  let offset = start;

  // The consumers below start with `offset` just past the token's first character.
  const consumeNumericToken = (): void => {
    // Steps back to the first character, since a sign or dot there is part of the number.
    offset = consumeNumber(source, offset - 1);
    // What follows the number decides its type: "10px" is a Dimension, "10%" a Percentage. In
    // "1-2" the hyphen starts no identifier, so two numbers result.
    if (isIdentifierStart(code(offset), code(offset + 1), code(offset + 2))) {
      type = Dimension;
      offset = consumeName(source, offset);
    } else if (code(offset) === 0x25) {
      type = Percentage;
      offset++;
    } else {
      type = NumberToken;
    }
  };

  const consumeUrlToken = (): void => {
    // Holds unless the scan stops early, so a url cut off by the end of the text is still a Url.
    type = Url;
    offset = findWhiteSpaceEnd(source, offset);
    // The label is needed because a plain break would leave the switch and go on scanning.
    scan: for (; offset < length; offset++) {
      const c = source.charCodeAt(offset);
      switch (charCodeCategory(c)) {
        case 0x29:
          offset++;
          return;
        case WHITESPACE_CATEGORY:
          // White space may stand before the ")" or the end, not inside: "url(a )" is a Url,
          // "url(a b)" a BadUrl.
          offset = findWhiteSpaceEnd(source, offset);
          if (code(offset) === 0x29 || offset >= length) {
            if (offset < length) offset++;
            return;
          }
          break scan;
        case 0x5c:
          if (!isValidEscape(c, code(offset + 1))) break scan;
          offset = consumeEscaped(source, offset) - 1;
          break;
        case 0x22:
        case 0x27:
        case 0x28:
        case NON_PRINTABLE_CATEGORY:
          break scan;
      }
    }
    // Stopped before the end: the url is a bad one, which runs to its ")".
    if (offset < length) {
      offset = consumeBadUrlRemnants(source, offset);
      type = BadUrl;
    }
  };

  const consumeIdentLikeToken = (): void => {
    const nameStart = offset - 1;
    offset = consumeName(source, nameStart);
    // The raw text is compared, so a name that spells "url" with an escape becomes an ordinary
    // function.
    if (cmpStr(source, nameStart, offset, 'url') && code(offset) === 0x28) {
      offset = findWhiteSpaceEnd(source, offset + 1);
      if (code(offset) === 0x22 || code(offset) === 0x27) {
        type = FunctionToken;
        // A quoted address is left to the tokens that follow: this one ends after "url(" and gives
        // back the white space looked past. readUrl in css_values.ts relies on that, eating a
        // function, then a string.
        offset = nameStart + 4;
        return;
      }
      consumeUrlToken();
      return;
    }
    if (code(offset) === 0x28) {
      type = FunctionToken;
      offset++;
      return;
    }
    type = Ident;
  };

  const consumeStringToken = (ending: number): void => {
    type = StringToken;
    for (; offset < length; offset++) {
      const c = source.charCodeAt(offset);
      switch (charCodeCategory(c)) {
        // A quote is its own category, so the opening quote's code can be matched directly; the
        // other kind of quote is plain text.
        case ending:
          offset++;
          return;
        case WHITESPACE_CATEGORY:
          if (isNewline(c)) {
            // The newline goes into the bad string, and the next token starts on the following
            // line.
            offset += newlineLength(source, offset, c);
            type = BadString;
            return;
          }
          break;
        case 0x5c: {
          if (offset === length - 1) break;
          const next = code(offset + 1);
          // An escaped newline continues the string. This lands on the newline's last character,
          // which the loop's step then passes.
          if (isNewline(next)) offset += newlineLength(source, offset + 1, next);
          else if (isValidEscape(c, next)) offset = consumeEscaped(source, offset) - 1;
          break;
        }
      }
    }
  };

  // Each round takes at least one character, so the loop ends for any text.
  while (offset < length) {
    const c = source.charCodeAt(offset++);
    // A Delim of this one character unless a case below reads a longer token.
    type = Delim;
    switch (charCodeCategory(c)) {
      case WHITESPACE_CATEGORY:
        type = WhiteSpace;
        offset = findWhiteSpaceEnd(source, offset);
        break;
      case 0x22:
      case 0x27:
        consumeStringToken(c);
        break;
      case 0x23:
        // Any name character will do, digits included, so "#123" is a Hash; a lone "#" stays a
        // Delim.
        if (isName(code(offset)) || isValidEscape(code(offset), code(offset + 1))) {
          type = Hash;
          offset = consumeName(source, offset);
        }
        break;
      // A number, else from "-" alone a CDC or an identifier.
      case 0x2b:
      case 0x2d:
      case 0x2e:
        // The order matters: "-->" would also pass as the start of an identifier, so the CDC test
        // must come before that one.
        if (isNumberStart(c, code(offset), code(offset + 1))) {
          consumeNumericToken();
        } else if (c === 0x2d && code(offset) === 0x2d && code(offset + 1) === 0x3e) {
          type = CDC;
          offset += 2;
        } else if (isIdentifierStart(c, code(offset), code(offset + 1))) {
          consumeIdentLikeToken();
        }
        break;
      case 0x2f:
        if (code(offset) === 0x2a) {
          type = Comment;
          offset = source.indexOf('*/', offset + 1);
          offset = offset === -1 ? length : offset + 2;
        }
        break;
      case 0x3c:
        if (code(offset) === 0x21 && code(offset + 1) === 0x2d && code(offset + 2) === 0x2d) {
          type = CDO;
          offset += 3;
        }
        break;
      case 0x40:
        if (isIdentifierStart(code(offset), code(offset + 1), code(offset + 2))) {
          type = AtKeyword;
          offset = consumeName(source, offset);
        }
        break;
      case 0x5c:
        if (isValidEscape(c, code(offset))) consumeIdentLikeToken();
        break;
      case DIGIT_CATEGORY:
        consumeNumericToken();
        break;
      case NAME_START_CATEGORY:
        consumeIdentLikeToken();
        break;
      default:
        // Codes from U+0080 up went to the name case, so the index stays within the table's 128
        // entries.
        type = SINGLE_CHARACTER_TYPES[c]!;
    }
    // Arguments are evaluated left to right: the old start is passed first, then the assignment
    // passes the end and makes it the next start. Tokens thus leave no gaps, which lets
    // TokenStream store ends alone.
    onToken(type, start, (start = offset));
  }
}

/** The tokens of a text as parallel lists of their types, starts and ends. */
export interface TokenList {
  types: number[];
  starts: number[];
  ends: number[];
}

/**
 * Equal indexes in the three lists describe one token; an empty text gives three empty lists.
 */
export function tokenList(source: string): TokenList {
  const types: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  tokenize(source, (type, start, end) => {
    types.push(type);
    starts.push(start);
    ends.push(end);
  });
  return { types, starts, ends };
}
