/** A uniform random source. */
export interface Random {
  /** A uniform integer in [0, bound); bound is an integer in 1 … 2^32. */
  nextInt(bound: number): number;
  /** A uniform double in [0, 1) with 53 random bits. */
  nextDouble(): number;
}

/** Makes a fresh random source; the system asks for one per scene layout or flicker. */
export type RandomFactory = () => Random;

const TWO_26 = 2 ** 26;
const TWO_27 = 2 ** 27;
const TWO_32 = 2 ** 32;
const TWO_53 = 2 ** 53;

/** splitmix32: spreads one seed over the generator state, so nearby seeds give unrelated runs. */
function splitmix32(state: { s: number }): number {
  state.s = (state.s + 0x9e3779b9) | 0;
  let z = state.s;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  return (z ^ (z >>> 16)) >>> 0;
}

/** xoshiro128**: small, fast, and good enough for layout and flicker. */
class _Xoshiro128 implements Random {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(seed: number) {
    // Fold in the bits above 32 so distinct integer seeds up to 2^53 stay distinct.
    const mix = { s: (seed | 0) ^ Math.floor(seed / TWO_32) };
    this._a = splitmix32(mix);
    this._b = splitmix32(mix);
    this._c = splitmix32(mix);
    this._d = splitmix32(mix);
    if ((this._a | this._b | this._c | this._d) === 0) this._a = 1;
  }

  /** The next 32 random bits as an unsigned integer. */
  private _next(): number {
    const result = Math.imul(rotl(Math.imul(this._b, 5), 7), 9) >>> 0;
    const t = this._b << 9;
    this._c ^= this._a;
    this._d ^= this._b;
    this._b ^= this._c;
    this._a ^= this._d;
    this._c ^= t;
    this._d = rotl(this._d, 11);
    return result;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > TWO_32) {
      throw new RangeError(`Invalid bound: ${bound}`);
    }
    // Reject the top partial block of 2^32 so every residue is equally likely.
    const limit = TWO_32 - (TWO_32 % bound);
    for (;;) {
      const r = this._next();
      if (r < limit) return r % bound;
    }
  }

  nextDouble(): number {
    return (this.nextInt(TWO_26) * TWO_27 + this.nextInt(TWO_27)) / TWO_53;
  }
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** A seeded source repeats its sequence exactly; without a seed it starts from Math.random. */
export function createRandom(seed?: number): Random {
  return new _Xoshiro128(seed ?? Math.floor(Math.random() * TWO_32));
}
