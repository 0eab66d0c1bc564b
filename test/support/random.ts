import { createRandom } from '../../src/platform/random';

/** A seeded uniform source in [0, 1), so a failing case reproduces. */
export function seededUniform(seed: number): () => number {
  const source = createRandom(seed);
  return () => source.nextDouble();
}
