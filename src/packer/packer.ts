// Atlas packing: the page-size search that spreads the stroke boxes of a drawing over as few
// and as small pages as it can, on top of the MaxRects bin. All numbers are exact integers.

import type { FreeRectChoiceHeuristic, Grid, Settings } from './packer_types';
import { Page } from './packer_types';
import type { MaxRects } from './max_rects';
import { SizeBounds } from './size_bounds';

const _maxScore = 2147483647;

export {
  FreeRectChoiceHeuristic,
  freeRectChoiceHeuristicToString,
  Grid,
  Page,
  Settings,
} from './packer_types';
export type { Point } from './packer_types';
export { MaxRects } from './max_rects';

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
    if (powerOfTwo) {
      this.min = Math.trunc(Math.log(_nextPowerOfTwo(min)) / Math.log(2));
      this.max = Math.trunc(Math.log(_nextPowerOfTwo(max)) / Math.log(2));
    } else if (multipleOf4) {
      this.min = _roundUpToMultipleOf4(min);
      this.max = _roundUpToMultipleOf4(max);
    } else {
      this.min = min;
      this.max = max;
    }
    this.tolerance = powerOfTwo ? 0 : tolerance;
  }

  reset(): number {
    this.low = this.min;
    this.high = this.max;
    this.current = (this.low + this.high) >>> 1;
    return this._size();
  }

  /** The next size to try, or -1 when the search is over. */
  next(tooSmall: boolean): number {
    if (this.low >= this.high) return -1;
    if (tooSmall) this.low = this.current + 1;
    else this.high = this.current - 1;
    this.current = (this.low + this.high) >>> 1;
    if (Math.abs(this.low - this.high) < this.tolerance) return -1;
    return this._size();
  }

  private _size(): number {
    if (this.powerOfTwo) return 2 ** this.current;
    if (this.multipleOf4) return _roundUpToMultipleOf4(this.current);
    return this.current;
  }
}

/** Spreads items over as few pages as it can, searching each page for its best size. */
export class MaxRectsPacker {
  settings: Settings;
  heuristics: FreeRectChoiceHeuristic[];
  bin: MaxRects;
  // The bounds of the item list that the current page search tries, made once per page.
  private _bounds: SizeBounds | null = null;
  private _boundsItems: Grid[] | null = null;

  constructor(settings: Settings, heuristics: FreeRectChoiceHeuristic[], bin: MaxRects) {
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
        const result = this.packAtSize(true, size + allowX, size + allowY, items);
        best = this.getBest(best, result);
        size = search.next(result === null);
      }
      best ??= this.packAtSize(false, maxSize + allowX, maxSize + allowY, items);
      if (best === null) return _emptyPage(items);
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
    if (fully) {
      const bounds = this._boundsItems === items ? this._bounds! : this._boundsOf(items);
      if (bounds.cannotHoldAll(width, height)) return null;
    }
    const heuristics = this.heuristics;
    if (fully && this._haveEqualFullRatios()) {
      // Every full pack at this size has the same fill ratio and the later rule wins the tie,
      // so the last rule that holds every item decides.
      for (let r = heuristics.length - 1; r >= 0; r--) {
        const result = this._packWith(heuristics[r]!, width, height, items, true);
        if (result.remainingRects?.length === 0 && result.outputRects.length > 0) return result;
      }
      return null;
    }
    let best: Page | null = null;
    for (const heuristic of heuristics) {
      const result = this._packWith(heuristic, width, height, items, fully);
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

  private _boundsOf(items: Grid[]): SizeBounds {
    const { padX, padY, allowRotation } = this.settings;
    return new SizeBounds(items, padX, padY, allowRotation);
  }

  /** Turning changes an item's padded area only when the paddings differ. */
  private _haveEqualFullRatios(): boolean {
    return !this.settings.allowRotation || this.settings.padX === this.settings.padY;
  }
}

function _emptyPage(items: Grid[]): Page {
  const page = new Page();
  page.remainingRects = items;
  return page;
}
