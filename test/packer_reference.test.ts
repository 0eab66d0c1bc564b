/*
 * Runs the packer and a plain reference side by side on seeded random items and expects identical
 * results. The first group compares single bins, down to scores and the order of the free list;
 * the second compares whole packs under ten settings. Pages are turned into text and plain objects
 * first, so that a mismatch reads well. Each group also checks facts that do not lean on the
 * reference: cells never overlap and no item is lost or doubled.
 */
import { describe, expect, it } from 'vitest';
import {
  FreeRectChoiceHeuristic,
  Grid,
  MaxRects,
  MaxRectsPacker,
  Settings,
} from '../src/packer/packer';
import type { Page } from '../src/packer/packer';
import { ReferenceMaxRects, ReferencePacker } from './packer_reference';

const H = FreeRectChoiceHeuristic;
const allRules = [
  H.BestShortSideFit,
  H.BestLongSideFit,
  H.BestAreaFit,
  H.BottomLeftRule,
  H.ContactPointRule,
];

/** mulberry32: small, seedable, good enough to spread test inputs. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and the final division by 2^32 gives values from 0 up to but not
    // including 1. The same seed repeats the same items, so a failing case can be run again.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Shape = 'ties' | 'strokes' | 'mixed';

/** Items of few distinct sizes (many ties), stroke-like boxes, or both. */
function makeItems(seed: number, count: number, shape: Shape, maxSide: number): Grid[] {
  const next = random(seed);
  // Tied sides are 8, 16, 24 or 32. The others lie between 1 and maxSide, and the cube favours
  // small ones: a draw of 0.5 with maxSide 60 gives 1 + floor(7.5) = 8. In the mixed shape the
  // choice falls per side, so one item may have a side of each kind.
  const side = (): number => {
    if (shape === 'ties' || (shape === 'mixed' && next() < 0.5))
      return 8 * (1 + Math.floor(next() * 4));
    return 1 + Math.floor(maxSide * next() ** 3);
  };
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    // Width, height and rotatable draw from one stream in this order; changing the order changes
    // the items of every seed.
    grid.width = side();
    grid.height = side();
    grid.index = index;
    grid.rotatable = next() < 0.5;
    return grid;
  });
}

function settingsWith(changes: Partial<Settings>): Settings {
  const settings = new Settings();
  // The changes are spread last so that they override these defaults.
  Object.assign(settings, {
    padX: 8,
    padY: 8,
    padEdges: true,
    singleEdgePad: true,
    maxPageWidth: 200,
    maxPageHeight: 300,
    minPageWidth: 16,
    minPageHeight: 16,
    ...changes,
  });
  return settings;
}

/**
 * Scores are part of the text, so two packers that agree on places but reach them with different
 * scores still fail.
 */
const cellText = (c: Grid): string =>
  `${c.index}@${c.x},${c.y} ${c.width}x${c.height}${c.rotated ? 'r' : ''} s${c.score1}/${c.score2}`;

function pageText(page: Page): object {
  return {
    cells: page.outputRects.map(cellText),
    remaining: page.remainingRects?.map((g) => g.index) ?? null,
    width: page.width,
    height: page.height,
    fillRatio: page.fillRatio,
  };
}

const clone = (items: Grid[]): Grid[] =>
  items.map((g) => {
    // Grid.from clears rotatable, so it is put back; otherwise nothing could turn in the rotation
    // cases.
    const copy = Grid.from(g);
    copy.rotatable = g.rotatable;
    return copy;
  });

function expectDisjoint(cells: Grid[]): void {
  for (let i = 0; i < cells.length; i++) {
    for (let j = i + 1; j < cells.length; j++) {
      const a = cells[i]!;
      const b = cells[j]!;
      // The comparisons are strict, so cells that share an edge do not count as overlapping.
      const overlaps =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps, `${cellText(a)} overlaps ${cellText(b)}`).toBe(false);
    }
  }
}

// Uneven padding matters when turning: a turned width is the height less padY plus padX, and equal
// paddings would cancel out and hide a mix-up.
describe.each([
  ['upright', settingsWith({})],
  ['turning', settingsWith({ allowRotation: true })],
  ['turning with uneven padding', settingsWith({ allowRotation: true, padX: 3, padY: 9 })],
])('one bin, %s', (_name, settings) => {
  // Seed 1 gives 22 items in 100 by 140, seed 6 gives 82 in 300 by 140. No side exceeds 60 and the
  // smallest bin sides are 100 and 80, so leftovers come from crowding, not from items too large.
  const cases = [1, 2, 3, 4, 5, 6].flatMap((seed) =>
    (['ties', 'strokes', 'mixed'] as const).map((shape) => ({
      seed,
      shape,
      count: 10 + seed * 12,
      width: 60 + seed * 40,
      height: 80 + ((seed * 37) % 5) * 30,
    })),
  );

  describe.each(allRules)('%s', (rule) => {
    it.each(cases)('seed $seed, $shape, $count items in $width x $height', (c) => {
      const items = makeItems(c.seed, c.count, c.shape, 60);
      const fast = new MaxRects(settings);
      const plain = new ReferenceMaxRects(settings);
      fast.init(c.width, c.height);
      plain.init(c.width, c.height);
      // Both bins get the same item objects, so pack on a bin must not change its input.
      const page = fast.pack(items, rule);
      expect(pageText(page)).toEqual(pageText(plain.pack(items, rule)));
      // The free lists must agree in order too, since order decides ties in later placements.
      expect(fast.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));

      expectDisjoint(page.outputRects);
      for (const cell of page.outputRects) {
        expect(cell.x >= 0 && cell.y >= 0).toBe(true);
        expect(cell.x + cell.width <= c.width && cell.y + cell.height <= c.height).toBe(true);
      }
      const placed = page.outputRects.map((g) => g.index);
      const left = page.remainingRects?.map((g) => g.index) ?? [];
      // Placed and leftover indices together must be the full list, each once.
      expect([...placed, ...left].sort((a, b) => a - b)).toEqual(items.map((g) => g.index));
    });
  });
});

describe.each([
  ['atlas', settingsWith({})],
  ['atlas, large view', settingsWith({ maxPageWidth: 390, maxPageHeight: 844 })],
  ['edges padded twice', settingsWith({ singleEdgePad: false })],
  ['edges not padded', settingsWith({ padEdges: false })],
  ['turning', settingsWith({ allowRotation: true })],
  ['turning with uneven padding', settingsWith({ allowRotation: true, padX: 2, padY: 6 })],
  ['fast pack', settingsWith({ fastPack: true, allowRotation: true })],
  ['square pages', settingsWith({ squarePages: true })],
  ['multiples of 4', settingsWith({ sizeMultipleOf4: true })],
  ['powers of two', settingsWith({ sizePowerOf2: true })],
])('whole pack, %s', (_name, settings) => {
  it.each(
    [1, 2, 3, 4].flatMap((seed) =>
      (['ties', 'strokes', 'mixed'] as const).map((shape) => ({ seed, shape, count: seed * 15 })),
    ),
  )('seed $seed, $shape, $count items', ({ seed, shape, count }) => {
    // Leaves 16 for padding: 200 - 16 = 184 at most, so every item fits some page and the check at
    // the end can demand that all are placed.
    const maxSide = Math.min(settings.maxPageWidth, settings.maxPageHeight) - 16;
    const items = makeItems(seed * 101, count, shape, maxSide);
    // Each packer gets its own copies because a whole pack pads the items in place.
    const expected = new ReferencePacker(settings, allRules).pack(clone(items));
    const fast = new MaxRectsPacker(settings, allRules, new MaxRects(settings));
    const pages = fast.pack(clone(items));
    expect(pages.map(pageText)).toEqual(expected.map(pageText));

    const indices = pages.flatMap((p) => p.outputRects.map((c) => c.index));
    expect(indices.sort((a, b) => a - b)).toEqual(items.map((g) => g.index));
    // Checked page by page, as coordinates start again at 0,0 on each.
    for (const page of pages) expectDisjoint(page.outputRects);
  });
});
