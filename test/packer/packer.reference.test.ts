/*
 * Runs the fast bin and packer beside plain reference versions on the same seeded items and
 * requires the same cells, scores, leftovers and page sizes. Results are flattened to text and
 * plain objects before they are compared, while overlap, bounds and index checks test the geometry
 * without leaning on the reference. The tests go from one bin to whole multi-page packs, then to
 * bins in unusual states, and end with the sizes that are ruled out before packing. A comparison
 * holds only if both sides see equal items and the same sequence of init, insert and pack calls.
 */
import { describe, expect, it } from 'vitest';
import {
  FreeRectChoiceHeuristic,
  Grid,
  MaxRects,
  MaxRectsPacker,
  Settings,
} from '../../src/packer/packer';
import type { Page } from '../../src/packer/packer';
import { SizeBounds } from '../../src/packer/size_bounds';
import { allRules, ReferenceMaxRects, ReferencePacker } from '../support/packer_reference';
import { seededUniform } from '../support/random';

const H = FreeRectChoiceHeuristic;
type Shape = 'ties' | 'strokes' | 'mixed';

/** Items of few distinct sizes (many ties), stroke-like boxes, or both. */
function makeItems(seed: number, count: number, shape: Shape, maxSide: number): Grid[] {
  const next = seededUniform(seed);
  const side = (): number => {
    // Ties yield sides of 8, 16, 24 or 32. The mixed shape spends one extra draw on the choice, so
    // the same seed gives it different sizes from the other two shapes.
    if (shape === 'ties' || (shape === 'mixed' && next() < 0.5))
      return 8 * (1 + Math.floor(next() * 4));
    // Cubing the draw makes long sides rare: with maxSide 60, a draw of 0.5 gives 1 + floor(7.5) =
    // 8, and the result stays within 1 to 60.
    return 1 + Math.floor(maxSide * next() ** 3);
  };
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    grid.width = side();
    grid.height = side();
    grid.index = index;
    // Drawn whether or not the settings allow turning, so a seed gives the same sizes in upright
    // and turning runs.
    grid.rotatable = next() < 0.5;
    return grid;
  });
}

function settingsWith(changes: Partial<Settings>): Settings {
  const settings = new Settings();
  // The changes are spread last and so win over the defaults listed here.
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
 * The scores are part of the text, so a cell in the right place that was chosen on a different
 * score still counts as a difference.
 */
const cellText = (c: Grid): string =>
  `${c.index}@${c.x},${c.y} ${c.width}x${c.height}${c.rotated ? 'r' : ''} s${c.score1}/${c.score2}`;

/**
 * A page without a remaining list reads as null here, which keeps it distinct from a page with an
 * empty list, where every item went in.
 */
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
    const copy = Grid.from(g);
    // Set explicitly, so that the copy may turn exactly when its source may.
    copy.rotatable = g.rotatable;
    return copy;
  });

function expectDisjoint(cells: Grid[]): void {
  for (let i = 0; i < cells.length; i++) {
    for (let j = i + 1; j < cells.length; j++) {
      const a = cells[i]!;
      const b = cells[j]!;
      // Strict comparisons let cells share an edge: one from x = 0 to 10 and another starting at
      // 10 fail 10 < 10 and so do not overlap.
      const overlaps =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps, `${cellText(a)} overlaps ${cellText(b)}`).toBe(false);
    }
  }
}

describe.each([
  ['upright', settingsWith({})],
  ['turning', settingsWith({ allowRotation: true })],
  ['turning with uneven padding', settingsWith({ allowRotation: true, padX: 3, padY: 9 })],
])('one bin, %s', (_name, settings) => {
  // Counts grow from 22 to 82 and widths from 100 to 300, while the remainder makes the height
  // jump about: seed 5 puts 70 items into 260 by 80, seed 2 puts 34 into 140 by 200.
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
      // Both bins are handed these same objects, the fast one first, so a pack that altered its
      // items would give the second bin different input.
      const items = makeItems(c.seed, c.count, c.shape, 60);
      const fast = new MaxRects(settings);
      const plain = new ReferenceMaxRects(settings);
      fast.init(c.width, c.height);
      plain.init(c.width, c.height);
      const page = fast.pack(items, rule);
      expect(pageText(page)).toEqual(pageText(plain.pack(items, rule)));
      expect(fast.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));

      expectDisjoint(page.outputRects);
      for (const cell of page.outputRects) {
        expect(cell.x >= 0 && cell.y >= 0).toBe(true);
        expect(cell.x + cell.width <= c.width && cell.y + cell.height <= c.height).toBe(true);
      }
      const placed = page.outputRects.map((g) => g.index);
      const left = page.remainingRects?.map((g) => g.index) ?? [];
      // Placed and left-over items together must be exactly the input, which catches an item lost
      // or placed twice. The comparator matters, as the default sort orders numbers as text and
      // puts 10 before 2.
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
    // Taking the smaller limit lets a side fit along either axis. For 200 by 300 pages the longest
    // side is 184, which with 8 of padding makes 192, the full width of the bin when edges are
    // padded twice.
    const maxSide = Math.min(settings.maxPageWidth, settings.maxPageHeight) - 16;
    const items = makeItems(seed * 101, count, shape, maxSide);
    // Each packer gets its own copies, so changes to one set of grids reach neither the other
    // packer nor the originals used for the index check below.
    const expected = new ReferencePacker(settings, allRules).pack(clone(items));
    const fast = new MaxRectsPacker(settings, allRules, new MaxRects(settings));
    const pages = fast.pack(clone(items));
    expect(pages.map(pageText)).toEqual(expected.map(pageText));

    const indices = pages.flatMap((p) => p.outputRects.map((c) => c.index));
    // Taken over all pages, each index must come up exactly once: nothing may be left over after
    // the last page.
    expect(indices.sort((a, b) => a - b)).toEqual(items.map((g) => g.index));
    const [limitX, limitY] = largestBin(settings);
    for (const page of pages) {
      expectDisjoint(page.outputRects);
      for (const cell of page.outputRects) {
        expect(cell.x >= 0 && cell.y >= 0).toBe(true);
        // Cells are held to the largest bin that could have been tried, not to the size their own
        // page reports.
        expect(cell.x + cell.width <= limitX && cell.y + cell.height <= limitY).toBe(true);
      }
    }
  });
});

/** The largest bin a search may try: the largest page rounded as the search rounds, plus the allowance. */
function largestBin(settings: Settings): [number, number] {
  const round = (size: number): number => {
    // Power of two is tested first and wins if both settings are on: 200 becomes 256 and 300
    // becomes 512. The multiple of 4 turns 390 into 392.
    if (settings.sizePowerOf2) return 2 ** Math.ceil(Math.log2(size));
    if (settings.sizeMultipleOf4) return Math.ceil(size / 4) * 4;
    return size;
  };
  // With a limit of 200 and padX 8, unpadded edges give a bin 208 wide, a single edge pad 200, and
  // padding at both edges 192.
  const allowX = !settings.padEdges ? settings.padX : settings.singleEdgePad ? 0 : -settings.padX;
  const allowY = !settings.padEdges ? settings.padY : settings.singleEdgePad ? 0 : -settings.padY;
  let width = round(settings.maxPageWidth);
  let height = round(settings.maxPageHeight);
  // Squaring comes after rounding and before the allowance, so 200 by 300 becomes 200 by 200, and
  // uneven padding may still make the bin's sides differ.
  if (settings.squarePages) width = height = Math.min(width, height);
  return [width + allowX, height + allowY];
}

describe('bins not fresh from init', () => {
  const rect = (x: number, y: number, width: number, height: number): Grid => {
    const grid = Grid.make();
    Object.assign(grid, { x, y, width, height });
    return grid;
  };

  it.each(allRules)('an unpruned free list handed in by hand (%s)', (rule) => {
    const settings = settingsWith({});
    // The right half holds a rectangle twice and one inside them, none of which a cell cuts.
    const free = (): Grid[] => [
      rect(0, 0, 100, 100),
      rect(200, 0, 100, 100),
      rect(220, 20, 10, 10),
      rect(200, 0, 100, 100),
    ];
    const fast = new MaxRects(settings);
    const plain = new ReferenceMaxRects(settings);
    fast.init(300, 100);
    plain.init(300, 100);
    // Assigned after init, so that pack starts from these lists. Each bin gets rectangles of its
    // own, as one bin's changes must not reach the other.
    fast.freeRects = free();
    plain.freeRects = free();
    // The 0 is never read for ties, whose sides come from the fixed steps of 8.
    const items = makeItems(7, 3, 'ties', 0);
    expect(pageText(fast.pack(items, rule))).toEqual(pageText(plain.pack(items, rule)));
    expect(fast.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));
  });

  it.each(allRules)('a pack after single inserts (%s)', (rule) => {
    const settings = settingsWith({ allowRotation: true });
    const fast = new MaxRects(settings);
    const plain = new ReferenceMaxRects(settings);
    fast.init(150, 120);
    plain.init(150, 120);
    // Each item goes into both bins before the next one, so the packs below start from matching
    // histories.
    for (const item of makeItems(8, 4, 'strokes', 50)) {
      fast.insert(item, rule);
      plain.insert(item, rule);
    }
    const items = makeItems(9, 20, 'ties', 0);
    expect(pageText(fast.pack(items, rule))).toEqual(pageText(plain.pack(items, rule)));
  });

  // Contact scores are kept per free rectangle and grown cell by cell: crowded bins with many
  // touching cells, turning and cells placed beforehand give that bookkeeping the most to miss.
  it.each([11, 12, 13, 14, 15, 16])('crowded contact packs after inserts (seed %i)', (seed) => {
    // The padding varies with the seed: 11 gives 2 by 3, 12 gives 0 by 2. Uneven values make a
    // turned item's padding matter.
    const settings = settingsWith({ allowRotation: true, padX: seed % 3, padY: 2 + (seed % 2) });
    const fast = new MaxRects(settings);
    const plain = new ReferenceMaxRects(settings);
    fast.init(90 + seed, 70);
    plain.init(90 + seed, 70);
    for (const item of makeItems(seed, 3, 'strokes', 30)) {
      fast.insert(item, H.ContactPointRule);
      plain.insert(item, H.ContactPointRule);
    }
    // Strokes keep every side at 14 or below, while mixed items can reach 32 through their tie
    // sizes.
    const items = makeItems(seed + 100, 120, seed % 2 === 0 ? 'strokes' : 'mixed', 14);
    const page = fast.pack(items, H.ContactPointRule);
    expect(pageText(page)).toEqual(pageText(plain.pack(items, H.ContactPointRule)));
    expect(fast.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));
  });

  // Upright items find their contact winner per free rectangle, looked at again only when a cell
  // lands along one of its sides or its item is placed: crowded bins test what that may miss.
  it.each([
    [21, 'strokes', false],
    [22, 'mixed', false],
    [23, 'ties', false],
    [24, 'mixed', true],
    [25, 'ties', true],
  ] as const)(
    'crowded upright contact packs (seed %i, %s, stopping at a miss: %s)',
    (seed, shape, stop) => {
      const settings = settingsWith({ padX: seed % 3, padY: 1 + (seed % 2) });
      const fast = new MaxRects(settings);
      const plain = new ReferenceMaxRects(settings);
      fast.init(100 + seed, 80);
      plain.init(100 + seed, 80);
      for (const item of makeItems(seed, 3, 'strokes', 30)) {
        fast.insert(item, H.ContactPointRule);
        plain.insert(item, H.ContactPointRule);
      }
      const items = makeItems(seed + 100, 140, shape, 16);
      // For seeds 24 and 25 the last argument is true and the pack may end early, so its cells are
      // not comparable with those of the full plain pack.
      const page = fast.pack(items, H.ContactPointRule, stop);
      const expected = plain.pack(items, H.ContactPointRule);
      if (stop) {
        // A pack that gives up at a miss only has to say that not every item fits.
        expect(page.remainingRects?.length === 0).toBe(expected.remainingRects?.length === 0);
        return;
      }
      expect(pageText(page)).toEqual(pageText(expected));
      expect(fast.freeRects.map(cellText)).toEqual(plain.freeRects.map(cellText));
    },
  );

  // Contact scores skip the sides of a free rectangle that no cell reaches inside it; a cell
  // set by hand across free space breaks that and must not mislead them.
  it('contact packs next to a cell set by hand across the free space', () => {
    const settings = settingsWith({ padX: 0, padY: 0 });
    const fast = new MaxRects(settings);
    const plain = new ReferenceMaxRects(settings);
    fast.init(80, 60);
    plain.init(80, 60);
    // Only the used list changes, so the free rectangles still run across this cell. It spans y 10
    // to 30 from x = 30, and the first item's right side spans y 0 to 15 there, hence the shared
    // 5.
    fast.usedRects.push(rect(30, 10, 20, 20));
    plain.usedRects.push(rect(30, 10, 20, 20));
    // Placed at (0, 0), the first item's right side meets that cell along 5.
    const items = [
      [30, 15],
      [25, 15],
      [12, 12],
      [50, 8],
    ].map(([width, height], index) => Object.assign(Grid.make(), { width, height, index }));
    const page = fast.pack(items, H.ContactPointRule);
    expect(pageText(page)).toEqual(pageText(plain.pack(clone(items), H.ContactPointRule)));
  });

  // A bin keeps what it learnt about an item list between packs; a list changed in place must
  // not be packed from what it was.
  it.each(allRules)('the same items packed again after their sizes changed (%s)', (rule) => {
    const settings = settingsWith({});
    const fast = new MaxRects(settings);
    const items = makeItems(21, 90, 'mixed', 40);
    // The middle round widens every fourth item and heightens every fifth by 3; the last round
    // adds nothing, so it packs the grown sizes again.
    for (const grow of [0, 3, 0]) {
      items.forEach((item, i) => {
        if (i % 4 === 0) item.width += grow;
        if (i % 5 === 1) item.height += grow;
      });
      // The second turn packs the same array in reverse order. Two reversals restore the order
      // before the next round, so the index tests above pick the same items each time.
      for (let turn = 0; turn < 2; turn++) {
        const plain = new ReferenceMaxRects(settings);
        // The fast bin is started again but not replaced, so whatever it keeps between packs
        // survives, while the plain bin is new each turn.
        fast.init(260, 300);
        plain.init(260, 300);
        expect(pageText(fast.pack(items, rule))).toEqual(pageText(plain.pack(clone(items), rule)));
        items.reverse();
      }
    }
  });

  it.each(allRules)('items of no width or height (%s)', (rule) => {
    const settings = settingsWith({ padX: 0, padY: 0, allowRotation: true });
    const items = makeItems(10, 12, 'ties', 0);
    items.forEach((item, i) => {
      // Items 0, 3, 6 and 9 lose their width and 1, 5 and 9 their height, so item 9 is empty both
      // ways. Zero padding in the settings adds nothing back.
      if (i % 3 === 0) item.width = 0;
      if (i % 4 === 1) item.height = 0;
    });
    const fast = new MaxRects(settings);
    const plain = new ReferenceMaxRects(settings);
    fast.init(64, 64);
    plain.init(64, 64);
    expect(pageText(fast.pack(items, rule))).toEqual(pageText(plain.pack(items, rule)));
  });
});

describe('sizes skipped before packing', () => {
  /** A few large items that cannot share rows or columns, among small ones. */
  function bulkyItems(seed: number, count: number, maxSide: number): Grid[] {
    const next = seededUniform(seed);
    return Array.from({ length: count }, (_, index) => {
      const grid = Grid.make();
      const large = index < 4;
      // With maxSide 160 the four large items get sides from 48 to 111, so two of them often
      // exceed the smaller bins side by side; the rest stay at 32 or below.
      const side = (): number =>
        large ? Math.floor(maxSide * (0.3 + 0.4 * next())) : 8 * (1 + Math.floor(next() * 4));
      grid.width = side();
      grid.height = side();
      grid.index = index;
      grid.rotatable = next() < 0.3;
      return grid;
    });
  }

  it.each([
    ['upright', settingsWith({})],
    ['turning', settingsWith({ allowRotation: true })],
    ['turning with uneven padding', settingsWith({ allowRotation: true, padX: 3, padY: 9 })],
  ])('a size ruled out holds no full pack of the plain packer (%s)', (_name, settings) => {
    let ruledOut = 0;
    let beyondArea = 0;
    for (let seed = 1; seed <= 6; seed++) {
      const items = bulkyItems(seed * 31, 6 + seed * 2, 160);
      for (const item of items) {
        // Padding is added here, before the bounds are built, so that the bounds and both packers
        // work from the same padded sizes.
        item.width += settings.padX;
        item.height += settings.padY;
      }
      const bounds = new SizeBounds(items, settings.padX, settings.padY, settings.allowRotation);
      const plain = new ReferencePacker(settings, allRules);
      const fast = new MaxRectsPacker(settings, allRules, new MaxRects(settings));
      for (let width = 100; width <= 340; width += 12) {
        for (let height = 100; height <= 340; height += 12) {
          const expected = plain.packAtSize(true, width, height, items);
          const page = fast.packAtSize(true, width, height, items);
          // A null result stays null through the &&, so two failures count as equal and a page
          // against a failure does not.
          expect(page && pageText(page)).toEqual(expected && pageText(expected));
          // The check runs one way: a size that is not ruled out may still fail to hold
          // everything, and that is no error.
          if (!bounds.cannotHoldAll(width, height)) continue;
          // Ruling out a size that the plain packer can fill would lose a valid page, so the plain
          // result must be null here.
          expect(expected).toBeNull();
          ruledOut++;
          const area = items.reduce((sum, g) => sum + g.width * g.height, 0);
          // Sides are compared as they stand, without turning, so in turning runs this count may
          // pass over sizes where an item fits only when turned.
          const fits = items.every((g) => g.width <= width && g.height <= height);
          // Counts the sizes that the two simple tests, longest sides and total area, would have
          // let through although the bounds rejected them.
          if (fits && area <= width * height) beyondArea++;
        }
      }
    }
    // The comparison means something only if sizes are ruled out for more than area or fit.
    expect(ruledOut).toBeGreaterThan(50);
    expect(beyondArea).toBeGreaterThan(20);
  });
});
