import { parsedSheetTerms } from './css_sheet_parse';
import {
  Colon as T_COLON,
  Comma as T_COMMA,
  Delim as T_DELIM,
  Dimension as T_DIMENSION,
  Hash as T_HASH,
  Ident as T_IDENT,
  LeftCurlyBracket as T_OPEN,
  NumberToken as T_NUMBER,
  Percentage as T_PERCENTAGE,
  RightCurlyBracket as T_CLOSE,
  Semicolon as T_SEMICOLON,
  WhiteSpace as T_SPACE,
  isSpaceOrComment,
  tokenList,
} from './css_tokenizer';

/** What a style-sheet walk reports: class selectors (".name") and hexadecimal terms ("#digits"). */
export interface StyleSheetVisitor {
  onClass(name: string): void;
  /** `value` is the digits after the "#", exactly as written. */
  onHash(value: string): void;
}

/**
 * Reports the class selectors and hexadecimal terms of a style sheet in the order a walk of its
 * parse tree meets them (each rule's selectors before its declarations). A plain sheet is read
 * from its tokens; any other is parsed in full.
 */
export function walkStyleSheet(sheet: string, visitor: StyleSheetVisitor): void {
  for (const term of _plainSheetTerms(sheet) ?? parsedSheetTerms(sheet)) {
    if (term.startsWith('.')) visitor.onClass(term.slice(1));
    else visitor.onHash(term.slice(1));
  }
}

const FULL_STOP = 0x2e;

/**
 * The class selectors (".name") and hexadecimal terms ("#digits") of a plain style sheet, in
 * the order a walk of its parse tree meets them; null when the sheet is not plain. Plain: rules
 * whose selectors are type and class selectors, holding declarations of identifiers, numbers,
 * commas and hash terms, with comments only between rules and between declarations. Drawings'
 * sheets are nearly always plain, and reading their tokens costs a fifth of parsing them;
 * anything else is parsed in full.
 */
function _plainSheetTerms(sheet: string): string[] | null {
  const { types, starts, ends } = tokenList(sheet);
  const terms: string[] = [];
  const n = types.length;
  let i = 0;
  for (;;) {
    while (isSpaceOrComment(types[i])) i++;
    if (i === n) return terms;
    // Selectors, up to the block: each comma-separated one holds at least one selector.
    let isSelectorEmpty = true;
    for (;;) {
      const type = types[i];
      if (type === T_IDENT) {
        isSelectorEmpty = false;
        i++;
      } else if (type === T_DELIM && sheet.charCodeAt(starts[i]!) === FULL_STOP) {
        if (types[i + 1] !== T_IDENT) return null;
        terms.push('.' + sheet.slice(starts[i + 1], ends[i + 1]));
        isSelectorEmpty = false;
        i += 2;
      } else if (type === T_SPACE) {
        i++;
      } else if (type === T_COMMA || type === T_OPEN) {
        if (isSelectorEmpty) return null;
        i++;
        if (type === T_OPEN) break;
        isSelectorEmpty = true;
      } else {
        return null;
      }
    }
    // Declarations, up to the end of the block.
    for (;;) {
      while (isSpaceOrComment(types[i]) || types[i] === T_SEMICOLON) i++;
      if (types[i] === T_CLOSE) {
        i++;
        break;
      }
      // Custom properties keep their values unparsed.
      if (types[i] !== T_IDENT || sheet.startsWith('--', starts[i])) return null;
      i++;
      while (types[i] === T_SPACE) i++;
      if (types[i] !== T_COLON) return null;
      i++;
      for (;;) {
        const type = types[i];
        if (type === T_SEMICOLON || type === T_CLOSE) break;
        if (type === T_HASH) {
          terms.push(sheet.slice(starts[i], ends[i]));
        } else if (type === T_IDENT) {
          // "u+…" starts a unicode range, which takes in the tokens after it.
          const c = sheet.charCodeAt(starts[i]!);
          if ((c === 0x75 || c === 0x55) && sheet.charCodeAt(starts[i]! + 1) === 0x2b) return null;
        } else if (
          type !== T_SPACE &&
          type !== T_NUMBER &&
          type !== T_PERCENTAGE &&
          type !== T_DIMENSION &&
          type !== T_COMMA
        ) {
          return null;
        }
        i++;
      }
    }
  }
}
