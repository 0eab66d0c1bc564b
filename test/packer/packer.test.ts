/*
 * Checks the packer with sizes small enough to work out by hand, from the bottom layer up. Grid
 * cells come first, then a single MaxRects bin, then the BinarySearch that proposes page sizes,
 * and last MaxRectsPacker, which pads its items, tries bins at the proposed sizes and carries what
 * is left over to a further page. The helpers build cells, bins and packers, and the expectations
 * pin order and tie-breaking as well as sizes. Spies on packAtSize record the order of attempts
 * while the real method still runs.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BinarySearch,
  FreeRectChoiceHeuristic,
  freeRectChoiceHeuristicToString,
  Grid,
  MaxRects,
  MaxRectsPacker,
  Page,
  Settings,
} from '../../src/packer/packer';
import { allRules } from '../support/packer_reference';

const H = FreeRectChoiceHeuristic;
function rect(x: number, y: number, width: number, height: number, index = 0): Grid {
  const grid = Grid.make();
  grid.x = x;
  grid.y = y;
  grid.width = width;
  grid.height = height;
  grid.index = index;
  return grid;
}

/**
 * The item sits at 0,0 because packing chooses the position; only its size, index and rotatable
 * flag matter as input.
 */
function item(width: number, height: number, index = 0, rotatable = false): Grid {
  const grid = rect(0, 0, width, height, index);
  grid.rotatable = rotatable;
  return grid;
}

/**
 * Leaves out index, scores and flags, so a comparison through it covers place and size only.
 */
const box = (g: Grid): number[] => [g.x, g.y, g.width, g.height];

/** The settings the atlas builder uses for a view of the given size. */
function atlasSettings(viewWidth: number, viewHeight: number): Settings {
  const settings = new Settings();
  settings.padX = 8;
  settings.padY = 8;
  settings.padEdges = true;
  settings.singleEdgePad = true;
  settings.maxPageWidth = viewWidth;
  settings.maxPageHeight = viewHeight;
  // The minimum of 16 is smaller than the items packed below, so there the search starts from the
  // item: for a 100 wide item the first width tried is (100 + 400) / 2 = 250, not (16 + 400) / 2 =
  // 208.
  settings.minPageWidth = 16;
  settings.minPageHeight = 16;
  return settings;
}

/**
 * The packer and its bin share one settings object, so both work with the same padding and limits.
 */
function atlasPacker(viewWidth: number, viewHeight: number): MaxRectsPacker {
  const settings = atlasSettings(viewWidth, viewHeight);
  return new MaxRectsPacker(settings, allRules, new MaxRects(settings));
}

/** A bin whose free list is set by hand, to build ties. */
function binWithFree(width: number, height: number, free: Grid[], settings = new Settings()) {
  const bin = new MaxRects(settings);
  // init must come before the assignment below, since it resets the free list to the whole bin.
  // The used list stays empty, so contact can come from the bin's edges alone.
  bin.init(width, height);
  bin.freeRects = free;
  return bin;
}

describe('Grid', () => {
  it('copies everything but rotatable', () => {
    const source = rect(1, 2, 3, 4, 5);
    source.score1 = 6;
    source.score2 = 7;
    source.rotated = true;
    source.rotatable = true;
    const copy = Grid.from(source);
    // The spread takes the source's own fields, so the scores and the rotated flag must come
    // across too. Only rotatable is reset by from, while set, below, leaves the target's own flag
    // as it was.
    expect(copy).toEqual({ ...source, rotatable: false });
    const target = item(0, 0, 0, true);
    target.set(rect(9, 9, 9, 9));
    expect(target.rotatable).toBe(true);
  });

  it('gives a floating centre and its text form', () => {
    expect(rect(10, 20, 5, 4).center).toEqual({ x: 12.5, y: 22 });
    const cell = rect(3, 4, 50, 60, 12);
    expect(cell.toString()).toBe('idx_12, [3, 4, 50, 60]');
    cell.rotated = true;
    expect(cell.toString()).toBe('idx_12, [3, 4, 50, 60], rotated');
  });

  it('names rules and pages', () => {
    expect(freeRectChoiceHeuristicToString(H.BestAreaFit)).toBe(
      'FreeRectChoiceHeuristic.BestAreaFit',
    );
    // The page size is set apart from its cell, which shows that the text prints the stored 2x12
    // and does not measure the 10 by 20 sample.
    const page = new Page();
    page.outputRects = [rect(0, 0, 10, 20, 3)];
    page.width = 2;
    page.height = 12;
    expect(page.toString()).toBe('total:1, size:2x12, sample:idx_3, [0, 0, 10, 20]');
  });
});

describe('MaxRects', () => {
  it('starts with the whole bin free and splits around the first cell', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 50);
    expect(bin.freeRects.map(box)).toEqual([[0, 0, 100, 50]]);
    expect(bin.usedRects).toEqual([]);
    const cell = bin.insert(item(30, 20, 7), H.BottomLeftRule);
    expect(cell && [...box(cell), cell.index]).toEqual([0, 0, 30, 20, 7]);
    // The two free rectangles overlap on purpose: each is as large as it can be, one the full
    // width below the cell, the other the full height to its right. Both cover the area from 30,20
    // to 100,50, so a later placement there has to cut both.
    expect(bin.freeRects.map(box)).toEqual([
      [0, 20, 100, 30],
      [30, 0, 70, 50],
    ]);
  });

  it.each(allRules)('a full bin refuses the next item (%s)', (rule) => {
    const bin = new MaxRects(new Settings());
    bin.init(40, 30);
    expect(bin.insert(item(40, 30), rule)).not.toBeNull();
    expect(bin.freeRects).toEqual([]);
    // Even a 1 by 1 item has nowhere to go once the free list is empty, and the refusal must not
    // add to the used cells.
    expect(bin.insert(item(1, 1), rule)).toBeNull();
    expect(bin.usedRects).toHaveLength(1);
  });

  it('scores the first contact as the two touched edges, negated', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 100);
    const cell = bin.insert(item(30, 20), H.ContactPointRule);
    // At 0,0 the left edge adds the height 20 and the top edge the width 30. The sum is negated so
    // that a lower score is better, as with the other rules.
    expect(cell && [cell.x, cell.y, cell.score1]).toEqual([0, 0, -50]);
  });

  // In the second probe below, the cell at 40,0 shares 30 with the first used cell and 10 with the
  // second; the last 10 is its own width, because y = 0 touches the top edge.
  it('counts contact with edges once per axis and with cells along their common length', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 50);
    bin.usedRects = [rect(0, 0, 40, 30), rect(40, 30, 10, 20)];
    // Left edge adds h once, even though the cell also spans to the right edge.
    expect(bin.contactPointScoreNode(0, 0, 100, 10)).toBe(10 + 100);
    // Right of the first cell (30 shared), above the second (10 shared), nothing at the edges.
    expect(bin.contactPointScoreNode(40, 0, 10, 30)).toBe(30 + 10 + 10);
    // Intervals that merely touch, or lie apart, share 0 and never a negative length, which would
    // lower a contact score. The overlap of 0 to 10 with 4 to 20 is 10 - 4 = 6.
    expect(bin.commonIntervalLength(0, 10, 10, 20)).toBe(0);
    expect(bin.commonIntervalLength(0, 10, 11, 20)).toBe(0);
    expect(bin.commonIntervalLength(0, 10, 4, 20)).toBe(6);
  });

  // Ties between free rectangles and orientations, stated per rule.
  describe.each([
    // Two equal free rectangles: the earlier one wins.
    ['equal rectangles', H.BestShortSideFit, [rect(50, 50, 30, 30), rect(0, 0, 30, 30)], [50, 50]],
    ['equal rectangles', H.BestLongSideFit, [rect(50, 50, 30, 30), rect(0, 0, 30, 30)], [50, 50]],
    ['equal rectangles', H.BestAreaFit, [rect(50, 50, 30, 30), rect(0, 0, 30, 30)], [50, 50]],
    ['equal tops', H.BottomLeftRule, [rect(50, 10, 30, 30), rect(20, 10, 30, 30)], [20, 10]],
    ['same place', H.BottomLeftRule, [rect(20, 10, 30, 40), rect(20, 10, 40, 30)], [20, 10]],
    ['equal contact', H.ContactPointRule, [rect(0, 50, 30, 30), rect(50, 0, 30, 30)], [0, 50]],
    // Scores that differ pick the better rectangle, whatever its place in the list.
    ['short side', H.BestShortSideFit, [rect(0, 0, 60, 60), rect(100, 0, 25, 90)], [100, 0]],
    ['long side', H.BestLongSideFit, [rect(0, 0, 25, 90), rect(100, 0, 40, 40)], [100, 0]],
    ['area', H.BestAreaFit, [rect(0, 0, 25, 90), rect(100, 0, 40, 40)], [100, 0]],
    ['bottom', H.BottomLeftRule, [rect(0, 30, 90, 90), rect(100, 0, 20, 20)], [100, 0]],
    ['contact', H.ContactPointRule, [rect(50, 50, 30, 30), rect(0, 0, 30, 30)], [0, 0]],
  ])('with %s under %s', (_name, rule, free, expected) => {
    // The same table goes through insert and pack, since both must break ties alike. For the 20 by
    // 20 piece, the short side case leaves 40 in the 60 by 60 rectangle but 5 in the 25 by 90 one,
    // so the second wins; under long side the 25 by 90 one leaves 70 against 20 and loses.
    it.each(['insert', 'pack'])('%s places at the stated position', (how) => {
      // Both runs share the table's rectangles, so each bin gets copies that it may change freely.
      const bin = binWithFree(
        200,
        200,
        free.map((f) => Grid.from(f)),
      );
      const piece = item(20, 20, 4);
      const cell =
        how === 'insert' ? bin.insert(piece, rule) : bin.pack([piece], rule).outputRects[0];
      expect(cell && [cell.x, cell.y]).toEqual(expected);
    });
  });

  describe.each(allRules)('orientation under %s', (rule) => {
    const settings = new Settings();
    settings.allowRotation = true;
    it('keeps the upright orientation on a tie', () => {
      // Upright the 20 by 10 item leaves 10 and 20, turned it leaves 20 and 10. Short side, long
      // side, area and edge contact therefore come out equal, and the upright form has to win.
      const bin = binWithFree(30, 30, [rect(0, 0, 30, 30)], settings);
      const [cell] = bin.pack([item(20, 10, 0, true)], rule).outputRects;
      expect(cell && [...box(cell), cell.rotated]).toEqual([0, 0, 20, 10, false]);
    });
    it('turns an item only when it is rotatable', () => {
      const bin = new MaxRects(settings);
      bin.init(10, 30);
      // 20 is wider than the bin's 10, so only turning helps. The refused insert must leave the
      // bin untouched for the second one, whose cell comes back marked as rotated and no longer
      // rotatable.
      expect(bin.insert(item(20, 10), rule)).toBeNull();
      const cell = bin.insert(item(20, 10, 0, true), rule);
      expect(cell && [...box(cell), cell.rotated, cell.rotatable]).toEqual([
        0,
        0,
        10,
        20,
        true,
        false,
      ]);
    });
    it('puts the padding back on the right and below when turning', () => {
      const padded = new Settings();
      padded.allowRotation = true;
      padded.padX = 2;
      padded.padY = 4;
      const bin = new MaxRects(padded);
      // A plain swap of the padded sides would give 14 by 22, too wide for this 12 wide bin. The
      // item fits only if the padding is taken off before the turn and put back on the same sides
      // after it.
      bin.init(12, 100);
      // 20 by 10 content, padded to 22 by 14; turned it is 10 by 20 plus the padding.
      const cell = bin.insert(item(22, 14, 0, true), rule);
      expect(cell && box(cell)).toEqual([0, 0, 12, 24]);
    });
  });

  it('prunes contained rectangles and keeps the later of two equal ones', () => {
    const first = rect(0, 0, 10, 10);
    const inner = rect(5, 5, 2, 2);
    const second = rect(0, 0, 10, 10);
    const apart = rect(20, 0, 5, 5);
    const bin = binWithFree(100, 100, [first, inner, apart, second]);
    bin.pruneFreeList();
    expect(bin.freeRects).toEqual([apart, second]);
    // The two equal rectangles look the same to toEqual, so identity shows which object survived.
    expect(bin.freeRects[1]).toBe(second);
  });

  it('pack places the best-scoring item first, the earlier one on a tie', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 100);
    // Under area fit the 100 by 20 item leaves 8000 of 10000 and a 20 by 20 one leaves 9600, so
    // index 2 goes first although it is second in the list. Items 1 and 3 then tie and keep their
    // order.
    const page = bin.pack([item(20, 20, 1), item(100, 20, 2), item(20, 20, 3)], H.BestAreaFit);
    expect(page.outputRects.map((c) => c.index)).toEqual([2, 1, 3]);
    expect(page.remainingRects).toEqual([]);
  });

  it('pack of nothing gives an empty page', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 100);
    const page = bin.pack([], H.BestShortSideFit);
    // With no cells the size and the fill ratio are plain zeros. The remaining list is empty, not
    // null as it is on a page taken from getResult.
    expect([page.outputRects, page.width, page.height, page.fillRatio]).toEqual([[], 0, 0, 0]);
    expect(page.remainingRects).toEqual([]);
  });

  it.each(allRules)('pack where nothing fits keeps every item in order (%s)', (rule) => {
    const bin = new MaxRects(new Settings());
    bin.init(10, 10);
    const items = [item(11, 5, 1), item(5, 11, 2)];
    const page = bin.pack(items, rule);
    expect(page.outputRects).toEqual([]);
    expect(page.remainingRects).toEqual(items);
    // The leftovers are the caller's own objects, not copies.
    expect(page.remainingRects?.[0]).toBe(items[0]);
  });

  it('describes its contents', () => {
    const bin = new MaxRects(new Settings());
    bin.init(100, 100);
    bin.insert(item(40, 30), H.BestAreaFit);
    const page = bin.getResult();
    // The page is as large as its contents, but the ratio is measured against the bin: 40 * 30 /
    // (100 * 100) = 0.12.
    expect([page.width, page.height, page.fillRatio]).toEqual([40, 30, 0.12]);
    expect(page.remainingRects).toBeNull();
    bin.init(100, 100);
    // Starting the bin again must not empty the list that an earlier page still holds.
    expect(page.outputRects).toHaveLength(1);
  });
});

describe('BinarySearch', () => {
  /** The sizes a search proposes when every size fits, or when none does. */
  function steps(search: BinarySearch, isFitting: boolean): number[] {
    const sizes: number[] = [];
    // next takes true when the last size was too small, hence the negation. It answers -1 once the
    // search has ended.
    for (let size = search.reset(); size !== -1; size = search.next(!isFitting)) sizes.push(size);
    return sizes;
  }

  // The third argument is the span below which the search stops. In the first case 108 leaves 100
  // to 107, a span of 7 under 15, so no further size comes. With powers of two the search runs
  // over exponents, and so can propose 128 for a minimum of 200.
  it.each<[string, [number, number, number, boolean, boolean], boolean, number[]]>([
    ['shrinks while it fits', [100, 400, 15, false, false], true, [250, 174, 136, 117, 108]],
    ['grows while it fails', [50, 300, 15, false, false], false, [175, 238, 269, 285]],
    ['rounds up to multiples of 4', [101, 399, 15, false, true], true, [252, 180, 140, 124, 112]],
    ['powers of two', [100, 400, 15, true, false], true, [256, 128]],
    ['can go below 2^min', [200, 300, 0, true, false], true, [256, 128]],
    ['powers of two up to 512', [100, 400, 0, true, false], false, [256, 512]],
  ])('%s', (_name, args, isFitting, expected) => {
    expect(steps(new BinarySearch(...args), isFitting)).toEqual(expected);
  });

  it('ends when low has reached high, whatever the answer', () => {
    const search = new BinarySearch(20, 20, 0, false, false);
    expect(search.reset()).toBe(20);
    expect(search.next(true)).toBe(-1);
    expect(search.next(false)).toBe(-1);
    // The calls that end the search leave its bounds and current size alone.
    expect([search.low, search.high, search.current]).toEqual([20, 20, 20]);
  });
});

describe('MaxRectsPacker with the atlas settings on a 400 by 300 view', () => {
  it('packs nothing into no pages', () => {
    expect(atlasPacker(400, 300).pack([])).toEqual([]);
  });

  it('searches heights, then widths, and keeps the fullest size', () => {
    const packer = atlasPacker(400, 300);
    const tried = vi.spyOn(packer, 'packAtSize');
    const pages = packer.pack([item(100, 50, 9)]);
    const sizes = tried.mock.calls.map(([fully, w, h]) => [fully, w, h]);
    // Each height gets a full width search before the next height, 4 * 5 = 20 attempts here. All
    // succeed, so both searches keep shrinking.
    const expected = [175, 112, 80, 64].flatMap((h) =>
      [250, 174, 136, 117, 108].map((w) => [true, w, h]),
    );
    expect(sizes).toEqual(expected);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    // The fullest bin is 108 by 64, filled by a 108 by 58 cell, which gives 58 / 64. The reported
    // size drops the 8 of padding on each axis.
    expect(page && [page.width, page.height, page.fillRatio]).toEqual([100, 50, 58 / 64]);
    expect(page?.outputRects.map((c) => [...box(c), c.index])).toEqual([[0, 0, 108, 58, 9]]);
    expect(page?.remainingRects).toEqual([]);
  });

  it('falls back to the largest page when no searched size holds the item', () => {
    const packer = atlasPacker(400, 300);
    const tried = vi.spyOn(packer, 'packAtSize');
    const [page, ...rest] = packer.pack([item(390, 50)]);
    // Widths run from 390 to 400, so 395 is the only one tried, and it is too narrow for the
    // padded 398. With every height failing, the last call passes false, accepts a partial result
    // and uses the full 400 by 300.
    expect(tried.mock.calls.map(([fully, w, h]) => [fully, w, h])).toEqual([
      [true, 395, 175],
      [true, 395, 238],
      [true, 395, 269],
      [true, 395, 285],
      [false, 400, 300],
    ]);
    expect(rest).toEqual([]);
    expect(page && [page.width, page.height]).toEqual([390, 50]);
    expect(page?.outputRects.map(box)).toEqual([[0, 0, 398, 58]]);
  });

  it('spreads six 150 by 120 items over two pages', () => {
    // Padded, an item is 158 by 128. Two fit across (316) and two down (256), but three exceed 400
    // and 300, so a page holds four.
    const items = Array.from({ length: 6 }, (_, i) => item(150, 120, i));
    const pages = atlasPacker(400, 300).pack(items);
    expect(pages.map((p) => [p.outputRects.length, p.width, p.height])).toEqual([
      [4, 308, 248],
      [2, 308, 120],
    ]);
    expect(pages.flatMap((p) => p.outputRects.map((c) => c.index)).sort()).toEqual([
      0, 1, 2, 3, 4, 5,
    ]);
  });

  it('pads the same items again on a second pack', () => {
    const items = [item(100, 50)];
    const packer = atlasPacker(400, 300);
    packer.pack(items);
    const [page] = packer.pack(items);
    // pack adds the padding to the caller's grids in place, so 100 by 50 becomes 108 by 58 and
    // then 116 by 66. Callers who pack twice need fresh items.
    expect(items.map(box)).toEqual([[0, 0, 116, 66]]);
    expect(page?.outputRects.map(box)).toEqual([[0, 0, 116, 66]]);
  });

  it('searches powers of two up to 512 but falls back to 400 by 300', () => {
    const settings = atlasSettings(400, 300);
    settings.sizePowerOf2 = true;
    const packer = new MaxRectsPacker(settings, allRules, new MaxRects(settings));
    const tried = vi.spyOn(packer, 'packAtSize');
    // Padded items are 308 by 208. A 512 square holds two stacked (416) but not three (624), so
    // the first search fails and the 400 by 300 fallback takes one; the other two then fit the 512
    // square together.
    const pages = packer.pack(Array.from({ length: 3 }, (_, i) => item(300, 200, i)));
    const calls = tried.mock.calls;
    expect(Math.max(...calls.map(([, w]) => w))).toBe(512);
    expect(Math.max(...calls.map(([, , h]) => h))).toBe(512);
    expect(calls.filter(([fully]) => !fully).map(([, w, h]) => [w, h])).toEqual([[400, 300]]);
    // The second page is a 512 by 512 bin, larger than the largest page.
    expect(pages.map((p) => p.outputRects.length)).toEqual([1, 2]);
  });

  it('stops at an item that no page can hold instead of looping', () => {
    const pages = atlasPacker(400, 300).pack([item(50, 50, 1), item(500, 50, 2)]);
    expect(pages.map((p) => p.outputRects.map((c) => c.index))).toEqual([[1]]);
    // The item that cannot be placed stays in the last page's remaining list, which is how a
    // caller can tell that something was left out.
    expect(pages[0]?.remainingRects?.map((g) => g.index)).toEqual([2]);
  });

  it('reports square pages by their larger side', () => {
    const settings = atlasSettings(400, 300);
    settings.squarePages = true;
    const packer = new MaxRectsPacker(settings, allRules, new MaxRects(settings));
    const [page] = packer.pack([item(100, 50)]);
    expect(page && [page.width, page.height]).toEqual([100, 100]);
  });
});
