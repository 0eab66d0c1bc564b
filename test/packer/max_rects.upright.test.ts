// The bin without the incremental pack (the one the atlas uses) against the plain algorithm,
// where the flat pack does not apply: turning items, and a bin already holding cells.
import { describe, expect, it } from 'vitest';
import {
  FreeRectChoiceHeuristic,
  Grid,
  MaxRects,
  Settings,
  UprightMaxRects,
} from '../../src/packer/packer';
import type { Page } from '../../src/packer/packer';
import { allRules, ReferenceMaxRects } from '../support/packer_reference';
import { seededUniform } from '../support/random';

function makeSettings(allowRotation: boolean): Settings {
  const settings = new Settings();
  Object.assign(settings, { padX: 8, padY: 6, padEdges: true, singleEdgePad: true });
  settings.allowRotation = allowRotation;
  return settings;
}

function makeItems(seed: number, count: number, rotatable: boolean): Grid[] {
  const next = seededUniform(seed);
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    grid.width = 9 + Math.floor(120 * next() ** 2);
    // Heights spread evenly over 7 to 66, while the squared draw above crowds the widths towards
    // 9.
    grid.height = 7 + Math.floor(60 * next());
    grid.index = index;
    grid.rotatable = rotatable;
    return grid;
  });
}

const cellText = (c: Grid): string =>
  `${c.index}@${c.x},${c.y} ${c.width}x${c.height}${c.rotated ? ' r' : ''} s${c.score1}/${c.score2}`;
const pageText = (page: Page): object => ({
  cells: page.outputRects.map(cellText),
  remaining: page.remainingRects?.map((g) => g.index),
  size: [page.width, page.height, page.fillRatio],
});

type Bin = UprightMaxRects | ReferenceMaxRects;

/** Packs into a 400 by 300 bin, after placing the first `preset` items one by one. */
function packIn(bin: Bin, items: Grid[], rule: FreeRectChoiceHeuristic, preset: number): object {
  bin.init(400, 300);
  // With a preset of 5, five of the 40 items go in through insert and pack gets the other 35. A
  // preset of 0 leaves this loop empty and pack gets the whole list.
  for (const item of items.slice(0, preset)) bin.insert(item, rule);
  const page = bin.pack(items.slice(preset), rule);
  // The free rectangles are read after the pack and compared in list order, so a bin that places
  // the same cells but keeps different free space still fails.
  return { page: pageText(page), free: bin.freeRects.map(cellText) };
}

const cases = [
  { name: 'turning items in a fresh bin', rotation: true, preset: 0 },
  { name: 'turning items in a bin holding cells', rotation: true, preset: 5 },
  { name: 'upright items in a bin holding cells', rotation: false, preset: 5 },
];

describe.each(allRules)('%s', (rule) => {
  it.each(cases)('$name: the placements of the plain pack', ({ rotation, preset }) => {
    const settings = makeSettings(rotation);
    for (const seed of [1, 2, 3]) {
      // A function rather than a list, so that each bin gets new but equal grids and nothing one
      // bin writes to them can reach the next.
      const items = (): Grid[] => makeItems(seed, 40, rotation);
      // One expected result serves both bins below, which holds them equal to each other as well.
      const expected = packIn(new ReferenceMaxRects(settings), items(), rule, preset);
      expect(packIn(new UprightMaxRects(settings), items(), rule, preset)).toEqual(expected);
      expect(packIn(new MaxRects(settings), items(), rule, preset)).toEqual(expected);
    }
  });
});
