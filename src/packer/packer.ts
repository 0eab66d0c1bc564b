// Atlas packing: the page-size search that spreads the stroke boxes of a drawing over as few
// and as small pages as it can, on top of the MaxRects bin. All numbers are exact integers.

import type { Grid, Settings } from './packer_types';
import { FreeRectChoiceHeuristic, holdsEveryItem, Page } from './packer_types';
import type { UprightMaxRects } from './max_rects';
import { BottomLeftHeights } from './bottom_left_heights';
import { SizeBounds } from './size_bounds';

const _maxScore = 2147483647;
// Below this, bins of distinct areas give distinct fill ratios in double precision.
const _exactArea = 2 ** 40;

export {
  FreeRectChoiceHeuristic,
  freeRectChoiceHeuristicToString,
  Grid,
  Page,
  Settings,
} from './packer_types';
export type { Point } from './packer_types';
export { MaxRects, UprightMaxRects } from './max_rects';

/** Next power of two with the 32-bit bit trick; 1 for 0. */
function _nextPowerOfTwo(value: number): number {
  if (value === 0) return 1;
  let v = value - 1;
  v |= v >> 1;
  v |= v >> 2;
  v |= v >> 4;
  v |= v >> 8;
  v |= v >> 16;
  return v + 1;
}

function _roundUpToMultipleOf4(value: number): number {
  const rest = value % 4;
  return rest === 0 ? value : value + 4 - rest;
}

/** A binary search over page sizes that stops once its open interval is narrower than `tolerance`. */
export class BinarySearch {
  powerOfTwo: boolean;
  multipleOf4: boolean;
  min: number;
  max: number;
  tolerance: number;
  low = 0;
  high = 0;
  current = 0;

  constructor(
    min: number,
    max: number,
    tolerance: number,
    powerOfTwo: boolean,
    multipleOf4: boolean,
  ) {
    this.powerOfTwo = powerOfTwo;
    this.multipleOf4 = multipleOf4;
    // The steps searched: exponents of two, multiples of 4, or the sizes themselves.
    const stepOf = powerOfTwo
      ? (size: number): number => Math.trunc(Math.log(_nextPowerOfTwo(size)) / Math.log(2))
      : multipleOf4
        ? _roundUpToMultipleOf4
        : (size: number): number => size;
    this.min = stepOf(min);
    this.max = stepOf(max);
    this.tolerance = powerOfTwo ? 0 : tolerance;
  }

  reset(): number {
    this.low = this.min;
    this.high = this.max;
    this.current = (this.low + this.high) >>> 1;
    return this.sizeAt(this.current);
  }

  /** The next size to try, or -1 when the search is over. */
  next(tooSmall: boolean): number {
    if (this.low >= this.high) return -1;
    if (tooSmall) this.low = this.current + 1;
    else this.high = this.current - 1;
    this.current = (this.low + this.high) >>> 1;
    if (Math.abs(this.low - this.high) < this.tolerance) return -1;
    return this.sizeAt(this.current);
  }

  /** The size that a step stands for; it grows with the step. */
  sizeAt(step: number): number {
    if (this.powerOfTwo) return 2 ** step;
    if (this.multipleOf4) return _roundUpToMultipleOf4(step);
    return step;
  }

  /** Whether the search ends after its current proposal, whatever the answer. */
  endsEither(): boolean {
    const low = this.low;
    const high = this.high;
    const current = this.current;
    const tolerance = this.tolerance;
    if (low >= high) return true;
    // The next interval is [current + 1, high] or [low, current - 1]; a narrow one ends it.
    return Math.abs(current + 1 - high) < tolerance && Math.abs(low - (current - 1)) < tolerance;
  }

  /**
   * The least step the search may still propose, the current one included. With a tolerance of
   * 2 or more every later proposal comes from an interval at least that wide, so it lies at or
   * above `low`; a narrower tolerance lets the interval cross, one step below `low`.
   */
  leastStep(): number {
    return Math.min(this.current, this.tolerance >= 2 ? this.low : this.low - 1);
  }
}

/** Spreads items over as few pages as it can, searching each page for its best size. */
export class MaxRectsPacker {
  settings: Settings;
  heuristics: FreeRectChoiceHeuristic[];
  bin: UprightMaxRects;
  // What the current page search knows of its item list, made once per page.
  private _bounds: SizeBounds | null = null;
  private _boundsItems: Grid[] | null = null;
  private _bottomLeft: BottomLeftHeights | null = null;

  constructor(settings: Settings, heuristics: FreeRectChoiceHeuristic[], bin: UprightMaxRects) {
    this.settings = settings;
    this.heuristics = heuristics;
    this.bin = bin;
  }

  /** Pads every item in place (and sorts them with `fastPack`), then packs page after page. */
  pack(items: Grid[]): Page[] {
    const settings = this.settings;
    for (const item of items) {
      item.width += settings.padX;
      item.height += settings.padY;
    }
    if (settings.fastPack) {
      const key = settings.allowRotation
        ? (item: Grid): number => Math.max(item.width, item.height)
        : (item: Grid): number => item.width;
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
    this._boundsItems = items;
    this._bounds = this._boundsOf(items);
    try {
      return this._searchPage(items);
    } finally {
      this._boundsItems = null;
      this._bounds = null;
      this._bottomLeft = null;
    }
  }

  private _searchPage(items: Grid[]): Page {
    const settings = this.settings;
    let minWidth = _maxScore;
    let minHeight = _maxScore;
    for (const item of items) {
      minWidth = Math.min(minWidth, item.width - settings.padX);
      minHeight = Math.min(minHeight, item.height - settings.padY);
    }
    minWidth = Math.max(minWidth, settings.minPageWidth);
    minHeight = Math.max(minHeight, settings.minPageHeight);

    let allowX = settings.padX;
    let allowY = settings.padY;
    if (settings.padEdges) {
      allowX = settings.singleEdgePad ? 0 : -settings.padX;
      allowY = settings.singleEdgePad ? 0 : -settings.padY;
    }
    const tolerance = settings.fastPack ? 25 : 15;
    const searchOf = (min: number, max: number): BinarySearch =>
      new BinarySearch(min, max, tolerance, settings.sizePowerOf2, settings.sizeMultipleOf4);
    const best = new _Best();
    this._startBottomLeft(items);

    const isSquare = settings.squarePages;
    const squareSide = Math.min(settings.maxPageWidth, settings.maxPageHeight);
    const maxWidth = isSquare ? squareSide : settings.maxPageWidth;
    const maxHeight = isSquare ? squareSide : settings.maxPageHeight;
    if (isSquare) {
      const search = searchOf(Math.max(minWidth, minHeight), squareSide);
      this._searchWidths(items, search, best, allowX, allowY, null, true);
    } else {
      const widthSearch = searchOf(minWidth, maxWidth);
      const heightSearch = searchOf(minHeight, maxHeight);
      let height = heightSearch.reset();
      while (height !== -1) {
        // After the last height nothing turns on whether this one held a page.
        const isLastHeight = heightSearch.endsEither();
        const binHeight = height + allowY;
        const bestAtHeight = this._searchWidths(
          items,
          widthSearch,
          best,
          allowX,
          allowY,
          binHeight,
          isLastHeight,
        );
        height = heightSearch.next(bestAtHeight === null);
      }
    }
    const page = best.page ?? this.packAtSize(false, maxWidth + allowX, maxHeight + allowY, items);
    if (page === null) return _emptyPage(items);
    if (isSquare) {
      const side = Math.max(page.width, page.height);
      page.width = side;
      page.height = side;
    }
    page.width -= settings.padX;
    page.height -= settings.padY;
    return page;
  }

  /**
   * Packs at every width `search` proposes, at one bin height or (`binHeight` null, for square
   * pages) as tall as wide; offers each page to `best` and returns the fullest. Full pages at one
   * size all have the same fill ratio, so the fullest page is the one of least bin area, and
   * trials that can neither win nor steer the search are left out: once this height has held a
   * page, or when `isLast` says no later search turns on whether it does.
   */
  private _searchWidths(
    items: Grid[],
    search: BinarySearch,
    best: _Best,
    allowX: number,
    allowY: number,
    binHeight: number | null,
    isLast: boolean,
  ): Page | null {
    const byArea = this._haveEqualFullRatios();
    let bestHere: Page | null = null;
    let size = search.reset();
    while (size !== -1) {
      const width = size + allowX;
      const height = binHeight ?? size + allowY;
      if (byArea && best.page !== null && (bestHere !== null || isLast)) {
        // No width still to come can win; the last one steers nothing either.
        const least = search.sizeAt(search.leastStep());
        if (best.isBeatenBy(least + allowX, binHeight ?? least + allowY)) break;
        if (search.endsEither() && best.isBeatenBy(width, height)) break;
      }
      const result = this.packAtSize(true, width, height, items);
      bestHere = this.getBest(bestHere, result);
      best.offer(this, result, width, height);
      size = search.next(result === null);
    }
    return bestHere;
  }

  /** The fullest page at one bin size; with `fully` only pages that hold every item count. */
  packAtSize(fully: boolean, width: number, height: number, items: Grid[]): Page | null {
    const isSearched = this._boundsItems === items;
    if (fully) {
      const bounds = isSearched ? this._bounds! : this._boundsOf(items);
      if (bounds.cannotHoldAll(width, height)) return null;
    }
    const heuristics = this.heuristics;
    if (fully && this._haveEqualFullRatios()) {
      // Every full pack at this size has the same fill ratio and the later rule wins the tie,
      // so the last rule that holds every item decides.
      const bottomLeft = isSearched ? this._bottomLeft : null;
      for (let r = heuristics.length - 1; r >= 0; r--) {
        const heuristic = heuristics[r]!;
        if (heuristic === FreeRectChoiceHeuristic.BottomLeftRule && bottomLeft !== null) {
          if (bottomLeft.holdsAll(width, height)) return bottomLeft.page(width, height);
          continue;
        }
        const result = this._packWith(heuristic, width, height, items, true);
        if (holdsEveryItem(result)) return result;
      }
      return null;
    }
    let best: Page | null = null;
    for (const heuristic of heuristics) {
      const result = this._packWith(heuristic, width, height, items, fully);
      if (fully ? holdsEveryItem(result) : result.outputRects.length > 0) {
        best = this.getBest(best, result);
      }
    }
    return best;
  }

  /** Ties go to `b`, the later candidate. */
  getBest(a: Page | null, b: Page | null): Page | null {
    if (a === null) return b;
    if (b === null) return a;
    return a.fillRatio > b.fillRatio ? a : b;
  }

  private _packWith(
    heuristic: FreeRectChoiceHeuristic,
    width: number,
    height: number,
    items: Grid[],
    stopAtFirstMiss: boolean,
  ): Page {
    const bin = this.bin;
    bin.init(width, height);
    if (!this.settings.fastPack) return bin.pack(items, heuristic, stopAtFirstMiss);
    let remaining: Grid[] = [];
    for (let i = 0; i < items.length; i++) {
      if (bin.insert(items[i]!, heuristic) === null) {
        remaining = items.slice(i);
        break;
      }
    }
    const result = bin.getResult();
    result.remainingRects = remaining;
    return result;
  }

  /** BottomLeftRule answers for the page's items, each width's packs serving all its heights. */
  private _startBottomLeft(items: Grid[]): void {
    this._bottomLeft = this.heuristics.includes(FreeRectChoiceHeuristic.BottomLeftRule)
      ? new BottomLeftHeights(this._packWith.bind(this), items)
      : null;
  }

  private _boundsOf(items: Grid[]): SizeBounds {
    const settings = this.settings;
    return new SizeBounds(items, settings.padX, settings.padY, settings.allowRotation);
  }

  /** Turning changes an item's padded area only when the paddings differ. */
  private _haveEqualFullRatios(): boolean {
    return !this.settings.allowRotation || this.settings.padX === this.settings.padY;
  }
}

/** The fullest page a search has found, and the area of its bin. */
class _Best {
  page: Page | null = null;
  private _area = 0;

  offer(packer: MaxRectsPacker, page: Page | null, width: number, height: number): void {
    if (page === null) return;
    const best = packer.getBest(this.page, page);
    if (best === page) {
      this.page = page;
      this._area = width * height;
    }
  }

  /**
   * Whether a full page in a bin of this size would have a lower fill ratio than the best: with
   * the same cell area on every full page, when its bin is larger. Areas are compared only where
   * the double division keeps distinct areas apart.
   */
  isBeatenBy(width: number, height: number): boolean {
    if (width <= 0 || height <= 0) return false;
    const area = width * height;
    return area < _exactArea && this._area < _exactArea && area > this._area;
  }
}

function _emptyPage(items: Grid[]): Page {
  const page = new Page();
  page.remainingRects = items;
  return page;
}
