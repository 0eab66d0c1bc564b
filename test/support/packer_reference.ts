// The packing algorithm written the plain way: every position search scans every free
// rectangle, every step scores every remaining item, and every pruning compares every pair.
// The tests hold the fast packer to exactly these placements.
import { BinarySearch, FreeRectChoiceHeuristic, Grid, Page } from '../../src/packer/packer';
import type { Settings } from '../../src/packer/packer';

/** The five rules in the order the atlas builder gives them: on a tie the later one wins. */
export const allRules: FreeRectChoiceHeuristic[] = [
  FreeRectChoiceHeuristic.BestShortSideFit,
  FreeRectChoiceHeuristic.BestLongSideFit,
  FreeRectChoiceHeuristic.BestAreaFit,
  FreeRectChoiceHeuristic.BottomLeftRule,
  FreeRectChoiceHeuristic.ContactPointRule,
];

/**
 * The largest signed 32-bit integer, used as the score of "no position" and as the start of
 * minimum searches. Real scores have to stay below it; for the area rule that means free areas up
 * to about 46340 × 46340.
 */
const _maxScore = 2147483647;

/** One bin of fixed size filled by the MaxRects (maximal free rectangles) algorithm. */
export class ReferenceMaxRects {
  /**
   * The bin size includes the allowance for padding that `packPage` adds, so it can differ from
   * the page size.
   */
  binWidth = 0;
  binHeight = 0;
  /**
   * Cells placed so far, with padded sizes, and with width and height already exchanged when
   * turned.
   */
  usedRects: Grid[] = [];
  /**
   * Together these cover the empty area. They may overlap one another, but after pruning none lies
   * inside another. Their order matters: the position searches keep the first of equally good
   * ones.
   */
  freeRects: Grid[] = [];
  settings: Settings;

  constructor(settings: Settings) {
    this.settings = settings;
  }

  /**
   * Has to run before `insert` or `pack`, since a new bin has no free rectangle and takes nothing.
   * One bin serves many attempts, so both lists are replaced here.
   */
  init(width: number, height: number): void {
    this.binWidth = width;
    this.binHeight = height;
    this.usedRects = [];
    const free = Grid.make();
    free.width = width;
    free.height = height;
    this.freeRects = [free];
  }

  /** Places one item where the rule puts it; null (and the bin unchanged) when it fits nowhere. */
  insert(item: Grid, heuristic: FreeRectChoiceHeuristic): Grid | null {
    const node = this.scoreRect(item, heuristic);
    // Height 0 means that no free rectangle was large enough: the searches give a node its height
    // only through `_setNode`. An item must therefore have a padded height above 0. Scoring
    // changes nothing in the bin, so returning here leaves it as it was.
    if (node.height === 0) return null;
    this._cutAround(node);
    this.pruneFreeList();
    // The placement goes into a new cell and the item keeps its own size, because the same items
    // are tried again with other rules and bin sizes. `set` comes first so that the placement
    // overwrites what it copied.
    const cell = Grid.make();
    cell.set(item);
    _copyPlacement(cell, node);
    this.usedRects.push(cell);
    return cell;
  }

  /** Places, at every step, the remaining item that scores best of all. */
  pack(items: Grid[], heuristic: FreeRectChoiceHeuristic): Page {
    // Works on a copy, as the caller passes the same list again for the next rule or size.
    const work = items.slice();
    while (work.length > 0) {
      const best = Grid.make();
      best.score1 = _maxScore;
      best.score2 = _maxScore;
      let bestIndex = -1;
      for (let i = 0; i < work.length; i++) {
        const item = work[i]!;
        const node = this.scoreRect(item, heuristic);
        // Both comparisons are strict, so of equally good items the earlier one is placed, and an
        // item that fits nowhere, with _maxScore twice, is never chosen.
        if (
          node.score1 < best.score1 ||
          (node.score1 === best.score1 && node.score2 < best.score2)
        ) {
          best.set(item);
          _copyPlacement(best, node);
          bestIndex = i;
        }
      }
      // Nothing left fits. Free space only shrinks as cells are placed, so further steps could not
      // help.
      if (bestIndex === -1) break;
      this.placeRect(best);
      // Removing by splice keeps the rest in order, on which the next tie depends.
      work.splice(bestIndex, 1);
    }
    const result = this.getResult();
    result.remainingRects = work;
    return result;
  }

  getResult(): Page {
    let width = 0;
    let height = 0;
    let usedArea = 0;
    for (const cell of this.usedRects) {
      width = Math.max(width, cell.x + cell.width);
      height = Math.max(height, cell.y + cell.height);
      usedArea += cell.width * cell.height;
    }
    const page = new Page();
    page.outputRects = this.usedRects.slice();
    page.width = width;
    page.height = height;
    // Measured against the bin, not against the extent of the cells. The same cells thus score
    // higher in a smaller bin: 10000 units of cells fill 0.5 of 200 × 100 but about 0.78 of 128 ×
    // 100, which is how `getBest` comes to favour small pages.
    page.fillRatio = usedArea / (this.binWidth * this.binHeight);
    return page;
  }

  scoreRect(item: Grid, heuristic: FreeRectChoiceHeuristic): Grid {
    const { padX, padY } = this.settings;
    const width = item.width;
    const height = item.height;
    // Turning keeps the padding on the right and below.
    const rotatedWidth = height - padY + padX;
    // With padX 2 and padY 4, a 30 × 50 item arrives as 32 × 54. Turned, it takes 54 - 4 + 2 = 52
    // by 32 - 2 + 4 = 34, which is 50 × 30 plus the same padding.
    const rotatedHeight = width - padX + padY;
    const rotate = item.rotatable && this.settings.allowRotation;
    let node: Grid;
    switch (heuristic) {
      case FreeRectChoiceHeuristic.BestShortSideFit:
        node = this.findPositionForNewNodeBestShortSideFit(
          width,
          height,
          rotatedWidth,
          rotatedHeight,
          rotate,
        );
        break;
      case FreeRectChoiceHeuristic.BestLongSideFit:
        node = this.findPositionForNewNodeBestLongSideFit(
          width,
          height,
          rotatedWidth,
          rotatedHeight,
          rotate,
        );
        break;
      case FreeRectChoiceHeuristic.BestAreaFit:
        node = this.findPositionForNewNodeBestAreaFit(
          width,
          height,
          rotatedWidth,
          rotatedHeight,
          rotate,
        );
        break;
      case FreeRectChoiceHeuristic.BottomLeftRule:
        node = this.findPositionForNewNodeBottomLeft(
          width,
          height,
          rotatedWidth,
          rotatedHeight,
          rotate,
        );
        break;
      case FreeRectChoiceHeuristic.ContactPointRule:
        node = this.findPositionForNewNodeContactPoint(
          width,
          height,
          rotatedWidth,
          rotatedHeight,
          rotate,
        );
        // A larger contact is better, while everything else in the bin minimises.
        node.score1 = -node.score1;
        break;
    }
    // Must come after the contact score is negated. A node without a position leaves that search
    // with -1, which becomes 1; `pack` would take it for a real score and place an item of height
    // 0.
    if (node.height === 0) {
      node.score1 = _maxScore;
      node.score2 = _maxScore;
    }
    return node;
  }

  placeRect(node: Grid): void {
    this._cutAround(node);
    this.pruneFreeList();
    // Stores the node itself, not a copy. `pack` makes a new one for each step, so no later step
    // changes it.
    this.usedRects.push(node);
  }

  /** Cuts `free` around `used`; true when `free` overlapped it and must go. */
  splitFreeNode(free: Grid, used: Grid): boolean {
    // Rectangles that merely share an edge do not overlap, hence the comparisons with equality.
    if (
      used.x >= free.x + free.width ||
      used.x + used.width <= free.x ||
      used.y >= free.y + free.height ||
      used.y + used.height <= free.y
    ) {
      return false;
    }
    const freeBottom = free.y + free.height;
    const freeRight = free.x + free.width;
    const usedBottom = used.y + used.height;
    const usedRight = used.x + used.width;
    // Up to four pieces remain, above, below, left and right, each as long as `free` allows, so
    // they overlap at the corners. A 30 × 20 cell at the origin of a free 100 × 100 leaves (0, 20)
    // of 100 × 80 and (30, 0) of 70 × 100.
    if (used.y > free.y && used.y < freeBottom) {
      const piece = Grid.from(free);
      piece.height = used.y - free.y;
      this.freeRects.push(piece);
    }
    if (usedBottom < freeBottom) {
      const piece = Grid.from(free);
      piece.y = usedBottom;
      piece.height = freeBottom - usedBottom;
      this.freeRects.push(piece);
    }
    if (used.x > free.x && used.x < freeRight) {
      const piece = Grid.from(free);
      piece.width = used.x - free.x;
      this.freeRects.push(piece);
    }
    if (usedRight < freeRight) {
      const piece = Grid.from(free);
      piece.x = usedRight;
      piece.width = freeRight - usedRight;
      this.freeRects.push(piece);
    }
    return true;
  }

  /** Drops every free rectangle that lies inside another; of two equal ones the earlier goes. */
  pruneFreeList(): void {
    const free = this.freeRects;
    let n = free.length;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        // Equal rectangles contain each other, and this test runs first, so the earlier one goes.
        // Stepping `i` back before the break makes the outer loop look at the rectangle that moved
        // into its place.
        if (_isContainedIn(free[i]!, free[j]!)) {
          free.splice(i, 1);
          i--;
          n--;
          break;
        }
        if (_isContainedIn(free[j]!, free[i]!)) {
          free.splice(j, 1);
          j--;
          n--;
        }
      }
    }
  }

  findPositionForNewNodeBestShortSideFit(
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    best.score1 = _maxScore;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      const dx = Math.abs(free.width - w);
      const dy = Math.abs(free.height - h);
      const shortSide = Math.min(dx, dy);
      const longSide = Math.max(dx, dy);
      // The smaller leftover decides and the larger breaks ties: an 80 × 50 item in a free 100 ×
      // 60 scores 10, then 20. Strict comparison keeps the earlier free rectangle, and upright
      // before turned, when both scores are equal.
      if (shortSide < best.score1 || (shortSide === best.score1 && longSide < best.score2)) {
        _setNode(best, free, w, h, rotated, shortSide, longSide);
      }
    };
    for (const free of this.freeRects) {
      consider(free, width, height, false);
      if (rotate) consider(free, rotatedWidth, rotatedHeight, true);
    }
    return best;
  }

  findPositionForNewNodeBestLongSideFit(
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    best.score2 = _maxScore;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      const dx = Math.abs(free.width - w);
      const dy = Math.abs(free.height - h);
      const shortSide = Math.min(dx, dy);
      const longSide = Math.max(dx, dy);
      // Here the larger leftover decides, but the scores are stored in the same places as for the
      // short side rule. So `pack` still compares different items by their smaller leftover first.
      if (longSide < best.score2 || (longSide === best.score2 && shortSide < best.score1)) {
        _setNode(best, free, w, h, rotated, shortSide, longSide);
      }
    };
    for (const free of this.freeRects) {
      consider(free, width, height, false);
      if (rotate) consider(free, rotatedWidth, rotatedHeight, true);
    }
    return best;
  }

  findPositionForNewNodeBestAreaFit(
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    best.score1 = _maxScore;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      // Both orientations leave the same area, scored with the upright size.
      const areaFit = free.width * free.height - width * height;
      // Uses the size as turned, so within one free rectangle this is what separates the two
      // orientations.
      const shortSide = Math.min(Math.abs(free.width - w), Math.abs(free.height - h));
      if (areaFit < best.score1 || (areaFit === best.score1 && shortSide < best.score2)) {
        _setNode(best, free, w, h, rotated, areaFit, shortSide);
      }
    };
    for (const free of this.freeRects) {
      consider(free, width, height, false);
      if (rotate) consider(free, rotatedWidth, rotatedHeight, true);
    }
    return best;
  }

  findPositionForNewNodeBottomLeft(
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    best.score1 = _maxScore;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      // The far edge of the cell in y, so a turned item that is less high can win: from y 20, a
      // height of 30 ends at 50 and one of 10 at 30. Ties go to the smaller x.
      const top = free.y + h;
      if (top < best.score1 || (top === best.score1 && free.x < best.score2)) {
        _setNode(best, free, w, h, rotated, top, free.x);
      }
    };
    for (const free of this.freeRects) {
      consider(free, width, height, false);
      if (rotate) consider(free, rotatedWidth, rotatedHeight, true);
    }
    return best;
  }

  /** The node's `score1` is the contact length here; `scoreRect` negates it. */
  findPositionForNewNodeContactPoint(
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    // Below any contact length, so that a position that touches nothing, with length 0, is still
    // accepted.
    best.score1 = -1;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      const score = this.contactPointScoreNode(free.x, free.y, w, h);
      if (score > best.score1) _setNode(best, free, w, h, rotated, score, best.score2);
    };
    for (const free of this.freeRects) {
      consider(free, width, height, false);
      if (rotate) consider(free, rotatedWidth, rotatedHeight, true);
    }
    return best;
  }

  /** The length along which a cell at (x, y) of w by h would touch the bin edges and the cells. */
  contactPointScoreNode(x: number, y: number, width: number, height: number): number {
    let score = 0;
    // A cell that spans the bin touches both sides but counts its height once. At the corner of a
    // 100 × 100 bin, a 40 × 30 cell scores 30 + 40 = 70 before any neighbours.
    if (x === 0 || x + width === this.binWidth) score += height;
    if (y === 0 || y + height === this.binHeight) score += width;
    for (const used of this.usedRects) {
      // Sides touch only when their coordinates are exactly equal; a gap of any size scores
      // nothing.
      if (used.x === x + width || used.x + used.width === x) {
        score += this.commonIntervalLength(used.y, used.y + used.height, y, y + height);
      }
      if (used.y === y + height || used.y + used.height === y) {
        score += this.commonIntervalLength(used.x, used.x + used.width, x, x + width);
      }
    }
    return score;
  }

  commonIntervalLength(start1: number, end1: number, start2: number, end2: number): number {
    // Intervals that meet at one point pass this test and give 0 by the subtraction below; 0 to 30
    // and 20 to 50 share 10.
    if (end1 < start2 || end2 < start1) return 0;
    return Math.min(end1, end2) - Math.max(start1, start2);
  }

  /** Splits every free rectangle that `node` overlaps; pieces made here are not cut again. */
  private _cutAround(node: Grid): void {
    const free = this.freeRects;
    // `n` counts the rectangles present at the start, while new pieces are added behind them. Each
    // removal lowers `n` and `i` together: after [A, B] becomes [A, B, p1, p2] and A goes, B is
    // next at index 0 and the loop ends before p1.
    let n = free.length;
    for (let i = 0; i < n; i++) {
      if (this.splitFreeNode(free[i]!, node)) {
        free.splice(i, 1);
        i--;
        n--;
      }
    }
  }
}

function _isContainedIn(a: Grid, b: Grid): boolean {
  return (
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height
  );
}

function _setNode(
  node: Grid,
  free: Grid,
  width: number,
  height: number,
  rotated: boolean,
  score1: number,
  score2: number,
): void {
  // A cell goes to the corner of the free rectangle with the smallest x and y.
  node.x = free.x;
  node.y = free.y;
  node.width = width;
  node.height = height;
  node.rotated = rotated;
  node.score1 = score1;
  node.score2 = score2;
}

function _copyPlacement(cell: Grid, node: Grid): void {
  cell.score1 = node.score1;
  cell.score2 = node.score2;
  cell.x = node.x;
  cell.y = node.y;
  cell.width = node.width;
  cell.height = node.height;
  cell.rotated = node.rotated;
}

/** Spreads items over as few pages as it can, searching each page for its best size. */
export class ReferencePacker {
  settings: Settings;
  /**
   * Order counts: when two rules fill a page equally, `getBest` keeps the later one.
   */
  heuristics: FreeRectChoiceHeuristic[];
  bin: ReferenceMaxRects;

  constructor(settings: Settings, heuristics: FreeRectChoiceHeuristic[]) {
    this.settings = settings;
    this.heuristics = heuristics;
    this.bin = new ReferenceMaxRects(settings);
  }

  /** Pads every item in place (and sorts them with `fastPack`), then packs page after page. */
  pack(items: Grid[]): Page[] {
    const settings = this.settings;
    for (const item of items) {
      // Changes the caller's items, so packing the same ones a second time would pad them twice.
      item.width += settings.padX;
      item.height += settings.padY;
    }
    if (settings.fastPack) {
      const key = settings.allowRotation
        ? (item: Grid): number => Math.max(item.width, item.height)
        : (item: Grid): number => item.width;
      // Largest first, because the fast way places items strictly in list order. The sort is
      // stable and works on the caller's own array, so items with equal keys keep their order.
      items.sort((a, b) => key(b) - key(a));
    }
    const pages: Page[] = [];
    let remaining = items;
    while (remaining.length > 0) {
      const page = this.packPage(remaining);
      // Only when not one item fits the largest page; the caller keeps items smaller than that.
      if (page.outputRects.length === 0) break;
      pages.push(page);
      remaining = page.remainingRects ?? [];
    }
    return pages;
  }

  packPage(items: Grid[]): Page {
    const settings = this.settings;
    // The search starts from the narrowest width and the lowest height, which may come from two
    // different items, and not below the page minimum.
    let minWidth = _maxScore;
    let minHeight = _maxScore;
    for (const item of items) {
      minWidth = Math.min(minWidth, item.width - settings.padX);
      minHeight = Math.min(minHeight, item.height - settings.padY);
    }
    minWidth = Math.max(minWidth, settings.minPageWidth);
    minHeight = Math.max(minHeight, settings.minPageHeight);

    // Each item carries padding on its right and below, which the last one in a row does not need
    // inside the page. So a 64 wide page with padX 2 gets a 66 wide bin, and an item of 64 still
    // fits. With padded edges the bin is 62 wide, or 64 when a single edge pad is enough.
    let allowX = settings.padX;
    let allowY = settings.padY;
    if (settings.padEdges) {
      allowX = settings.singleEdgePad ? 0 : -settings.padX;
      allowY = settings.singleEdgePad ? 0 : -settings.padY;
    }
    const tolerance = settings.fastPack ? 25 : 15;

    let best: Page | null = null;
    if (settings.squarePages) {
      const minSize = Math.max(minWidth, minHeight);
      const maxSize = Math.min(settings.maxPageWidth, settings.maxPageHeight);
      const search = new BinarySearch(
        minSize,
        maxSize,
        tolerance,
        settings.sizePowerOf2,
        settings.sizeMultipleOf4,
      );
      let size = search.reset();
      while (size !== -1) {
        // Null unless one of the rules places all the items at this size, and the search is told
        // so to choose its next size; -1 ends it.
        const result = this.packAtSize(true, size + allowX, size + allowY, items);
        best = this.getBest(best, result);
        size = search.next(result === null);
      }
      // No size tried holds everything, so the largest page takes what it can and `pack` puts the
      // rest on further pages.
      best ??= this.packAtSize(false, maxSize + allowX, maxSize + allowY, items);
      if (best === null) return _emptyPage(items);
      // Here width and height are still the extent of the padded cells; the longer one becomes
      // both sides, which keeps the page square.
      const side = Math.max(best.width, best.height);
      best.width = side - settings.padX;
      best.height = side - settings.padY;
      return best;
    }

    const widthSearch = new BinarySearch(
      minWidth,
      settings.maxPageWidth,
      tolerance,
      settings.sizePowerOf2,
      settings.sizeMultipleOf4,
    );
    const heightSearch = new BinarySearch(
      minHeight,
      settings.maxPageHeight,
      tolerance,
      settings.sizePowerOf2,
      settings.sizeMultipleOf4,
    );
    let width = widthSearch.reset();
    let height = heightSearch.reset();
    for (;;) {
      let bestAtHeight: Page | null = null;
      // All widths are searched anew for each height, and a height counts as failed only when none
      // of its widths held every item.
      while (width !== -1) {
        const result = this.packAtSize(true, width + allowX, height + allowY, items);
        bestAtHeight = this.getBest(bestAtHeight, result);
        width = widthSearch.next(result === null);
      }
      best = this.getBest(best, bestAtHeight);
      height = heightSearch.next(bestAtHeight === null);
      if (height === -1) break;
      width = widthSearch.reset();
    }
    best ??= this.packAtSize(
      false,
      settings.maxPageWidth + allowX,
      settings.maxPageHeight + allowY,
      items,
    );
    if (best === null) return _emptyPage(items);
    best.width -= settings.padX;
    best.height -= settings.padY;
    return best;
  }

  /** The fullest page at one bin size; with `fully` only pages that hold every item count. */
  packAtSize(fully: boolean, width: number, height: number, items: Grid[]): Page | null {
    let best: Page | null = null;
    for (const heuristic of this.heuristics) {
      const result = this._packWith(heuristic, width, height, items);
      if (fully && (result.remainingRects?.length ?? 0) > 0) continue;
      if (result.outputRects.length === 0) continue;
      best = this.getBest(best, result);
    }
    return best;
  }

  /** Ties go to `b`, the later candidate. */
  getBest(a: Page | null, b: Page | null): Page | null {
    if (a === null) return b;
    if (b === null) return a;
    // `>` and not `>=`, so the order of the arguments decides ties; swapping them changes which
    // page is kept.
    return a.fillRatio > b.fillRatio ? a : b;
  }

  private _packWith(
    heuristic: FreeRectChoiceHeuristic,
    width: number,
    height: number,
    items: Grid[],
  ): Page {
    const bin = this.bin;
    bin.init(width, height);
    if (!this.settings.fastPack) return bin.pack(items, heuristic);
    let remaining: Grid[] = [];
    for (let i = 0; i < items.length; i++) {
      if (bin.insert(items[i]!, heuristic) === null) {
        // The fast way stops at the first item that does not fit. That item and all after it wait
        // for another page, even if a smaller one among them would still fit here.
        remaining = items.slice(i);
        break;
      }
    }
    const result = bin.getResult();
    result.remainingRects = remaining;
    return result;
  }
}

function _emptyPage(items: Grid[]): Page {
  // Without cells on it, this page tells `pack` to stop instead of trying the same items forever.
  const page = new Page();
  page.remainingRects = items;
  return page;
}
