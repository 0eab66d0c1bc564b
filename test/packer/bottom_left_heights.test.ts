// BottomLeftRule at every height of a width from the packs made at that width so far, against
// packing each height the plain way, with heights asked in an order that mixes fits and misses.
import { describe, expect, it } from 'vitest';
import { BottomLeftHeights } from '../../src/packer/bottom_left_heights';
import { FreeRectChoiceHeuristic, Grid, Settings } from '../../src/packer/packer';
import type { Page } from '../../src/packer/packer';
import { ReferenceMaxRects } from '../support/packer_reference';
import { seededUniform } from '../support/random';

const settings = new Settings();
Object.assign(settings, { padX: 8, padY: 8, padEdges: true, singleEdgePad: true });

function makeItems(seed: number, count: number): Grid[] {
  const next = seededUniform(seed);
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    // Squaring the draw leans the sides towards small values: 0.5 gives 9 + floor(120 * 0.25) =
    // 39, where a straight scale would give 69.
    grid.width = 9 + Math.floor(120 * next() ** 2);
    grid.height = 9 + Math.floor(120 * next() ** 2);
    grid.index = index;
    return grid;
  });
}

function shuffled(values: number[], seed: number): number[] {
  const next = seededUniform(seed);
  // Swaps each value from the last down to the second with one at or before it, in the caller's
  // own array.
  for (let i = values.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [values[i], values[j]] = [values[j]!, values[i]!];
  }
  return values;
}

function plainPack(width: number, height: number, items: Grid[]): Page {
  // A new bin for each call keeps one height's pack from influencing the next.
  const bin = new ReferenceMaxRects(settings);
  bin.init(width, height);
  return bin.pack(items, FreeRectChoiceHeuristic.BottomLeftRule);
}

const cellText = (c: Grid): string =>
  `${c.index}@${c.x},${c.y} ${c.width}x${c.height} s${c.score1}/${c.score2}`;

describe.each([1, 2, 3, 4, 5, 6])('items of seed %i', (seed) => {
  it('fit a bin exactly when the plain pack holds them all there, with its cells', () => {
    const items = makeItems(seed, 10 + seed * 6);
    // One instance serves all the widths and heights of a seed, so later answers can draw on
    // earlier packs. The callback drops the rule it is handed, as plainPack is fixed to
    // BottomLeftRule.
    const heights = new BottomLeftHeights((_rule, w, h, list) => plainPack(w, h, list), items);
    let fits = 0;
    let misses = 0;
    for (const width of [140, 180, 230, 300]) {
      // Heights run from 60 to 60 + 79 * 17 = 1403, and adding the width to the seed gives each
      // width a shuffle seed of its own.
      const tried = shuffled(
        Array.from({ length: 80 }, (_, k) => 60 + k * 17),
        seed + width,
      );
      for (const height of tried) {
        const expected = plainPack(width, height, items);
        const isFull = expected.remainingRects!.length === 0;
        expect(heights.holdsAll(width, height), `${width}x${height}`).toBe(isFull);
        // The page is asked for only once holdsAll has matched a full plain pack; a miss ends with
        // the yes-or-no check.
        if (!isFull) {
          misses++;
          continue;
        }
        fits++;
        const page = heights.page(width, height);
        expect(page.outputRects.map(cellText)).toEqual(expected.outputRects.map(cellText));
        expect([page.width, page.height, page.fillRatio]).toEqual([
          expected.width,
          expected.height,
          expected.fillRatio,
        ]);
      }
    }
    // Both answers come up, so the comparison means something.
    expect(fits).toBeGreaterThan(10);
    expect(misses).toBeGreaterThan(10);
  });
});
