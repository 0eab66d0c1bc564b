// The flat pack of upright items against the plain algorithm: the same cells and free list for
// a whole pack, and, for a pack that may give up at the first item left out, the same answer to
// whether every item went in, also in bins barely larger than the items' area.
import { describe, expect, it } from 'vitest';
import { Grid, MaxRects, Settings } from '../../src/packer/packer';
import type { Page } from '../../src/packer/packer';
import { allRules, ReferenceMaxRects } from '../support/packer_reference';
import { seededUniform } from '../support/random';

const settings = new Settings();
Object.assign(settings, { padX: 8, padY: 8, padEdges: true, singleEdgePad: true });

/** Stroke-like boxes, padded, or boxes of a few sizes (many ties). */
function makeItems(seed: number, count: number, isTies: boolean): Grid[] {
  const next = seededUniform(seed);
  const side = (): number =>
    isTies ? 8 + 8 * Math.floor(next() * 4) : 9 + Math.floor(200 * next() ** 3);
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    grid.width = side();
    grid.height = side();
    grid.index = index;
    return grid;
  });
}

const cellText = (c: Grid): string =>
  `${c.index}@${c.x},${c.y} ${c.width}x${c.height} s${c.score1}/${c.score2}`;
const pageText = (page: Page): object => ({
  cells: page.outputRects.map(cellText),
  remaining: page.remainingRects?.map((g) => g.index),
  size: [page.width, page.height, page.fillRatio],
});

/** Bin sizes around the items' area: some too small by a little, some roomy. */
function binSizes(items: Grid[], seed: number): [number, number][] {
  const next = seededUniform(seed);
  const area = items.reduce((sum, g) => sum + g.width * g.height, 0);
  const widest = Math.max(...items.map((g) => g.width));
  const tallest = Math.max(...items.map((g) => g.height));
  return [0.97, 1.0, 1.02, 1.05, 1.1, 1.3].map((spare) => {
    const width = Math.max(widest, Math.round(Math.sqrt(area * spare) * (0.6 + 0.8 * next())));
    const height = Math.max(tallest, Math.ceil((area * spare) / width));
    return [width, height];
  });
}

const cases = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) =>
  [12, 45, 90].map((count) => ({ seed, count, isTies: seed % 3 === 0 })),
);

describe.each(allRules)('%s', (rule) => {
  it.each(cases)('seed $seed, $count items: as the plain pack', ({ seed, count, isTies }) => {
    const items = makeItems(seed * 7 + count, count, isTies);
    for (const [width, height] of binSizes(items, seed)) {
      const plain = new ReferenceMaxRects(settings);
      plain.init(width, height);
      const expected = plain.pack(items, rule);
      const fits = expected.remainingRects!.length === 0;

      const whole = new MaxRects(settings);
      whole.init(width, height);
      expect(pageText(whole.pack(items, rule)), `${width}x${height}`).toEqual(pageText(expected));
      expect(whole.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));

      const early = new MaxRects(settings);
      early.init(width, height);
      const page = early.pack(items, rule, true);
      expect(page.remainingRects!.length === 0, `${width}x${height} holds all`).toBe(fits);
      if (fits) expect(pageText(page)).toEqual(pageText(expected));
    }
  });
});
