/*
 * Checks the seeded generator for repeatability, range, rejected bounds and even spread, and ties
 * nextDouble to the nextInt draws it is made of. Fixed seeds make the statistical checks give the
 * same counts on each run. The unseeded generator is checked for range alone.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '../../src/platform/random';
import type { Random } from '../../src/platform/random';

describe('createRandom', () => {
  it('repeats its sequence for the same seed and differs for another', () => {
    // Each call makes a new generator, so equal results come from the seed and not from shared
    // state.
    const draw = (seed: number): number[] => {
      const r = createRandom(seed);
      return Array.from({ length: 8 }, () => r.nextInt(1000));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    // These two seeds have the same low 32 bits, so the higher bits must count too.
    expect(draw(1)).not.toEqual(draw(1 + 2 ** 32));
  });

  // The largest bound allowed is 2^32; the next integer is among the rejected ones below.
  it.each([1, 2, 3, 7, 1000, 2 ** 26, 2 ** 27, 2 ** 31 + 1, 2 ** 32])(
    'nextInt(%d) stays in range and gives integers',
    (bound) => {
      const r = createRandom(7);
      for (let i = 0; i < 2000; i++) {
        const v = r.nextInt(bound);
        expect(Number.isInteger(v)).toBe(true);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(bound);
      }
    },
  );

  it.each([0, -1, 1.5, NaN, 2 ** 32 + 1])('nextInt rejects the bound %d', (bound) => {
    expect(() => createRandom(1).nextInt(bound)).toThrow(RangeError);
  });

  it('nextDouble lies in [0, 1) and uses more than 32 bits', () => {
    const r = createRandom(11);
    let lowBits = false;
    for (let i = 0; i < 5000; i++) {
      const u = r.nextDouble();
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
      // A double built from 32 bits only would be a multiple of 2^-32.
      if ((u * 2 ** 32) % 1 !== 0) lowBits = true;
    }
    expect(lowBits).toBe(true);
  });

  it('nextDouble is the two draws below 2^26 and 2^27 combined', () => {
    // Two generators with one seed run in step: each nextDouble on a must use up exactly one draw
    // below 2^26 and then one below 2^27 on b. Swapping the draws would break the match.
    const a = createRandom(5);
    const b = createRandom(5);
    for (let i = 0; i < 10; i++) {
      const hi = b.nextInt(2 ** 26);
      const lo = b.nextInt(2 ** 27);
      expect(a.nextDouble()).toBe((hi * 2 ** 27 + lo) / 2 ** 53);
    }
  });

  it.each([
    { name: 'nextInt(10)', buckets: 10, draw: (r: Random) => r.nextInt(10) },
    // A plain modulo would put twice as many draws in the first third of this bound.
    {
      name: 'nextInt(3 · 2^30)',
      buckets: 12,
      // 3 · 2^30 / 2^28 = 12, so the quotient picks one of 12 equal buckets.
      draw: (r: Random) => Math.floor(r.nextInt(3 * 2 ** 30) / 2 ** 28),
    },
    { name: 'nextDouble', buckets: 10, draw: (r: Random) => Math.floor(r.nextDouble() * 10) },
  ])('$name fills $buckets buckets evenly', ({ buckets, draw }) => {
    const r = createRandom(2024);
    const n = 60_000;
    const counts = new Array<number>(buckets).fill(0);
    for (let i = 0; i < n; i++) {
      const k = draw(r);
      counts[k] = (counts[k] ?? 0) + 1;
    }
    const expected = n / buckets;
    // With 10 buckets 6000 draws are expected in each and 360 may be missing or extra; with 12 it
    // is 5000 and 300.
    for (const c of counts) expect(Math.abs(c - expected)).toBeLessThan(expected * 0.06);
  });

  it('works without a seed', () => {
    const r = createRandom();
    const u = r.nextDouble();
    expect(u).toBeGreaterThanOrEqual(0);
    expect(u).toBeLessThan(1);
  });
});
