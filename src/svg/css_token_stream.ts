import {
  Delim,
  EOF,
  PAIR,
  cmpStr,
  isBlockOpener,
  isSpaceOrComment,
  tokenize,
} from './css_tokenizer';

/**
 * A cursor over the tokens of a style sheet, with each block's extent found up front, the way
 * css-tree's parser walks them. Its quirks are kept, as they decide what a parse takes: moving
 * back (`skip` with a negative count) leaves `eof` as it was, and once set it stays set.
 */
export class TokenStream {
  readonly sourceText: string;
  readonly tokenCount: number;
  private readonly _firstCharOffset: number;
  private readonly _types: Uint8Array;
  private readonly _ends: Uint32Array;
  /** For a block opener the index of its closer; for any other token the end of its block. */
  private readonly _balance: Uint32Array;
  eof = false;
  tokenIndex = -1;
  tokenType = EOF;
  tokenStart = 0;
  tokenEnd = 0;

  constructor(source: string) {
    this.sourceText = source;
    const length = source.length;
    const types = new Uint8Array(length + 1);
    const ends = new Uint32Array(length + 1);
    const balance = new Uint32Array(length + 1);
    let count = 0;
    let firstCharOffset = 0;
    let closeType = EOF;
    let blockStart = length;
    tokenize(source, (type, start, end) => {
      const index = count++;
      types[index] = type;
      ends[index] = end;
      if (index === 0) firstCharOffset = start;
      balance[index] = blockStart;
      if (type === closeType) {
        const outer = balance[blockStart]!;
        balance[blockStart] = index;
        blockStart = outer;
        closeType = PAIR[types[outer]!] ?? EOF;
      } else if (isBlockOpener(type)) {
        blockStart = index;
        closeType = PAIR[type]!;
      }
    });
    balance[count] = count;
    // Point every token at the closer of its block (an opener already points at its own).
    for (let i = 0; i < count; i++) {
      const start = balance[i]!;
      if (start <= i) {
        const end = balance[start]!;
        if (end !== i) balance[i] = end;
      } else if (start > count) {
        balance[i] = count;
      }
    }
    this.tokenCount = count;
    this._firstCharOffset = firstCharOffset;
    this._types = types;
    this._ends = ends;
    this._balance = balance;
    this.nextToken();
    // The first token starts after a byte order mark.
    if (count > 0) this.tokenStart = this._firstCharOffset;
  }

  private _startOf(index: number): number {
    return index > 0 ? this._ends[index - 1]! : 0;
  }

  lookupType(offset: number): number {
    const index = offset + this.tokenIndex;
    return index < this.tokenCount ? this._types[index]! : EOF;
  }

  /** The type of the idx-th token from the current one that is not space or a comment. */
  lookupTypeNonSC(idx: number): number {
    return this.lookupType(this.lookupOffsetNonSC(idx));
  }

  /**
   * The offset from the current token of the idx-th one that is not space or a comment; past
   * the last token when there is none.
   */
  lookupOffsetNonSC(idx: number): number {
    let index = this.tokenIndex;
    for (; index < this.tokenCount; index++) {
      if (!isSpaceOrComment(this._types[index]) && idx-- === 0) break;
    }
    return index - this.tokenIndex;
  }

  lookupValue(offset: number, reference: string): boolean {
    const index = offset + this.tokenIndex;
    if (index >= this.tokenCount) return false;
    return cmpStr(this.sourceText, this._startOf(index), this._ends[index]!, reference);
  }

  /** The character code at `offset`, 0 past either end (where `charCodeAt` gives NaN). */
  codeAt(offset: number): number {
    return this.sourceText.charCodeAt(offset) || 0;
  }

  isDelim(code: number, offset = 0): boolean {
    if (offset === 0) {
      return this.tokenType === Delim && this.sourceText.charCodeAt(this.tokenStart) === code;
    }
    return (
      this.lookupType(offset) === Delim &&
      this.sourceText.charCodeAt(this._startOf(offset + this.tokenIndex)) === code
    );
  }

  /** Whether the current token lies past the block that holds token `index`. */
  isBalanceEdge(index: number): boolean {
    return this._balance[this.tokenIndex]! < index;
  }

  nextToken(): void {
    this.skip(1);
  }

  skip(count: number): void {
    const index = this.tokenIndex + count;
    if (index < this.tokenCount) {
      this.tokenIndex = index;
      this.tokenStart = this._startOf(index);
      this.tokenType = this._types[index]!;
      this.tokenEnd = this._ends[index]!;
    } else {
      this.eof = true;
      this.tokenIndex = this.tokenCount;
      this.tokenType = EOF;
      this.tokenStart = this.tokenEnd = this.sourceText.length;
    }
  }

  skipSC(): void {
    while (isSpaceOrComment(this.tokenType)) this.nextToken();
  }

  /**
   * Passes a part as raw text: the tokens from the current one on, whole blocks at a time, up to
   * the end of the block that holds it or a token whose first character `stop` rules on: 1 stops
   * before it, 2 after it.
   */
  passRaw(stop: (code: number) => number = () => 0): void {
    const startToken = this.tokenIndex;
    let cursor = startToken;
    for (; cursor < this.tokenCount; cursor++) {
      const balanceEnd = this._balance[cursor]!;
      if (balanceEnd < startToken) break;
      const start = cursor > 0 ? this._ends[cursor - 1]! : this._firstCharOffset;
      const verdict = stop(this.sourceText.charCodeAt(start));
      if (verdict === 1) break;
      if (verdict === 2) {
        cursor++;
        break;
      }
      if (isBlockOpener(this._types[cursor]!)) cursor = balanceEnd;
    }
    this.skip(cursor - this.tokenIndex);
  }
}
