import { TokenStream } from './css_token_stream';
import { FunctionToken, Hash, Ident } from './css_tokenizer';

// What css-tree's parser does with its tokens, for the parse of a style sheet that keeps only
// its class selectors and hexadecimal terms: moving on, failing, and falling back to raw text.

export const EXCLAMATION = 0x21;
export const NUMBER_SIGN = 0x23;
export const DOLLAR = 0x24;
export const AMPERSAND = 0x26;
export const ASTERISK = 0x2a;
export const PLUS = 0x2b;
export const HYPHEN = 0x2d;
export const FULL_STOP = 0x2e;
export const SOLIDUS = 0x2f;
export const EQUALS = 0x3d;

/** Where a part kept as raw text ends: 1 stops before a token starting with the code, 2 after. */
export type Stop = (code: number) => number;
export const LEFT_CURLY: Stop = (code) => (code === 0x7b ? 1 : 0);
export const LEFT_CURLY_OR_SEMICOLON: Stop = (code) => (code === 0x7b || code === 0x3b ? 1 : 0);
export const EXCLAMATION_OR_SEMICOLON: Stop = (code) => (code === 0x21 || code === 0x3b ? 1 : 0);
export const SEMICOLON_INCLUDED: Stop = (code) => (code === 0x3b ? 2 : 0);

/**
 * A token cursor that collects terms: class selectors as ".name", hexadecimal terms as
 * "#digits", in the order a walk of the parse tree meets them.
 */
export class CssParser extends TokenStream {
  readonly terms: string[] = [];

  /** Fails the part being read; `attempt` catches it. */
  throwParseError(): never {
    throw new Error();
  }

  /**
   * Runs `consumer`; if it fails, its terms are dropped and `fallback` reads from its start (by
   * default as raw text to the end of the block).
   */
  withFallback(consumer: () => void, fallback = (): void => this.passRaw()): void {
    if (!this.attempt(consumer)) fallback();
  }

  /** Runs `consumer`; if it fails, its terms are dropped, the cursor goes back, and false. */
  attempt(consumer: () => void): boolean {
    const startIndex = this.tokenIndex;
    const mark = this.terms.length;
    try {
      consumer();
      return true;
    } catch {
      // Any failure, a call stack too deep for a nesting among them, as css-tree takes them.
      this.skip(startIndex - this.tokenIndex);
      this.terms.length = mark;
      return false;
    }
  }

  eat(type: number): void {
    if (this.tokenType !== type) {
      // css-tree moves past a lone "#" before it reports that a name should follow.
      if (type === Hash && this.isDelim(NUMBER_SIGN)) this.nextToken();
      this.throwParseError();
    }
    this.nextToken();
  }

  eatIdent(name: string): void {
    if (this.tokenType !== Ident || !this.lookupValue(0, name)) this.throwParseError();
    this.nextToken();
  }

  eatDelim(code: number): void {
    if (!this.isDelim(code)) this.throwParseError();
    this.nextToken();
  }

  /** The text of the current token, which is then passed. */
  consume(type: number): string {
    const start = this.tokenStart;
    this.eat(type);
    return this.sourceText.substring(start, this.tokenStart);
  }

  /** The name of the current function token, without its "(", which is then passed. */
  consumeFunctionName(): string {
    return this.consume(FunctionToken).slice(0, -1);
  }
}
