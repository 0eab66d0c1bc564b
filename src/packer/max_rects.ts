// The MaxRects bin: one bin of fixed size, its free list and the five placement rules.

import { BinState, FreeRectChoiceHeuristic, Grid, pageOf, pruneContained } from './packer_types';
import type { Page } from './packer_types';
import { canPackFlat, commonLength, FlatScratch, packFlat } from './max_rects_flat';
import { canPackIncrementally, packIncrementally } from './max_rects_incremental';
import { CandidateOrders } from './rect_candidates';

/** Marks an item that cannot be placed; also the initial score of most position searches. */
const _maxScore = 2147483647;

/**
 * One bin of fixed size filled by the MaxRects (maximal free rectangles) algorithm. Its `pack`
 * is quick for upright items in a fresh bin, which is all the atlas asks for, and plain for the
 * rest; `MaxRects` adds the incremental pack for turning items and bins already holding cells.
 */
export class UprightMaxRects extends BinState {
  private readonly _flat = new FlatScratch();
  protected readonly orders = new CandidateOrders();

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
    const cell = this.scoreRect(item, heuristic);
    if (cell.height === 0) return null;
    cell.index = item.index;
    this.placeRect(cell);
    return cell;
  }

  /**
   * Places, at every step, the remaining item that scores best of all. With `stopAtFirstMiss`
   * it may give up once it is sure that some item will be left over, for callers that only want
   * a pack of every item: the page and the bin then tell only that some items are left over.
   */
  pack(items: Grid[], heuristic: FreeRectChoiceHeuristic, stopAtFirstMiss = false): Page {
    const remaining = canPackFlat(this, items)
      ? packFlat(this, items, heuristic, stopAtFirstMiss, this._flat, this.orders)
      : this.packOther(items, heuristic, stopAtFirstMiss);
    const result = this.getResult();
    result.remainingRects = remaining;
    return result;
  }

  /**
   * The pack where the flat pack does not apply; here the plain algorithm, scoring every item at
   * every step. Returns the items left over.
   */
  protected packOther(
    items: Grid[],
    heuristic: FreeRectChoiceHeuristic,
    _stopAtFirstMiss: boolean,
  ): Grid[] {
    const work = items.slice();
    while (work.length > 0) {
      // Each scored node is a fresh cell: the best one is placed as it is.
      let best1 = _maxScore;
      let best2 = _maxScore;
      let best: Grid | null = null;
      let bestIndex = -1;
      for (let i = 0; i < work.length; i++) {
        const node = this.scoreRect(work[i]!, heuristic);
        if (node.score1 < best1 || (node.score1 === best1 && node.score2 < best2)) {
          best1 = node.score1;
          best2 = node.score2;
          best = node;
          bestIndex = i;
        }
      }
      if (best === null) break;
      best.index = work[bestIndex]!.index;
      this.placeRect(best);
      work.splice(bestIndex, 1);
    }
    return work;
  }

  getResult(): Page {
    return pageOf(this.usedRects.slice(), this.binWidth, this.binHeight);
  }

  scoreRect(item: Grid, heuristic: FreeRectChoiceHeuristic): Grid {
    const settings = this.settings;
    // Turning keeps the padding on the right and below.
    const node = this.findPosition(
      heuristic,
      item.width,
      item.height,
      item.height - settings.padY + settings.padX,
      item.width - settings.padX + settings.padY,
      item.rotatable && settings.allowRotation,
    );
    if (node.height === 0) {
      node.score1 = _maxScore;
      node.score2 = _maxScore;
    }
    return node;
  }

  placeRect(node: Grid): void {
    this._cutAround(node);
    this.pruneFreeList();
    this.usedRects.push(node);
  }

  /** Cuts `free` around `used`; true when `free` overlapped it and must go. */
  splitFreeNode(free: Grid, used: Grid): boolean {
    const freeBottom = free.y + free.height;
    const freeRight = free.x + free.width;
    const usedBottom = used.y + used.height;
    const usedRight = used.x + used.width;
    if (
      used.x >= freeRight ||
      usedRight <= free.x ||
      used.y >= freeBottom ||
      usedBottom <= free.y
    ) {
      return false;
    }
    // Each piece keeps the rest of what `free` carries.
    const cut = (x: number, y: number, width: number, height: number): void => {
      const piece = Grid.from(free);
      piece.x = x;
      piece.y = y;
      piece.width = width;
      piece.height = height;
      this.freeRects.push(piece);
    };
    if (used.y > free.y && used.y < freeBottom) cut(free.x, free.y, free.width, used.y - free.y);
    if (usedBottom < freeBottom) cut(free.x, usedBottom, free.width, freeBottom - usedBottom);
    if (used.x > free.x && used.x < freeRight) cut(free.x, free.y, used.x - free.x, free.height);
    if (usedRight < freeRight) cut(usedRight, free.y, freeRight - usedRight, free.height);
    return true;
  }

  /** Drops every free rectangle that lies inside another; of two equal ones the earlier goes. */
  pruneFreeList(): void {
    pruneContained(this.freeRects);
  }

  /**
   * The free rectangle and orientation the rule likes best for an item of `width` by `height`
   * (or turned); height 0 when none holds it. Every rule ranks by two keys, least first and the
   * earlier of equal ones; ContactPointRule ranks by the contact made negative, its one key.
   */
  findPosition(
    heuristic: FreeRectChoiceHeuristic,
    width: number,
    height: number,
    rotatedWidth: number,
    rotatedHeight: number,
    rotate: boolean,
  ): Grid {
    const best = Grid.make();
    // Contact starts above -1 so that none at all still places the item.
    let best1 = heuristic === FreeRectChoiceHeuristic.ContactPointRule ? 1 : _maxScore;
    let best2 = 0;
    const consider = (free: Grid, w: number, h: number, rotated: boolean): void => {
      if (free.width < w || free.height < h) return;
      const dx = Math.abs(free.width - w);
      const dy = Math.abs(free.height - h);
      const shortSide = Math.min(dx, dy);
      const longSide = Math.max(dx, dy);
      let score1: number;
      let score2: number;
      switch (heuristic) {
        case FreeRectChoiceHeuristic.BestShortSideFit:
        case FreeRectChoiceHeuristic.BestLongSideFit:
          score1 = shortSide;
          score2 = longSide;
          break;
        case FreeRectChoiceHeuristic.BestAreaFit:
          // Both orientations leave the same area, scored with the upright size.
          score1 = free.width * free.height - width * height;
          score2 = shortSide;
          break;
        case FreeRectChoiceHeuristic.BottomLeftRule:
          score1 = free.y + h;
          score2 = free.x;
          break;
        case FreeRectChoiceHeuristic.ContactPointRule:
          score1 = -this.contactPointScoreNode(free.x, free.y, w, h);
          score2 = 0;
          break;
      }
      // BestLongSideFit ranks by the long side first, yet keeps the short one as its first score.
      const isLong = heuristic === FreeRectChoiceHeuristic.BestLongSideFit;
      const key1 = isLong ? score2 : score1;
      const key2 = isLong ? score1 : score2;
      if (key1 < best1 || (key1 === best1 && key2 < best2)) {
        best1 = key1;
        best2 = key2;
        best.x = free.x;
        best.y = free.y;
        best.width = w;
        best.height = h;
        best.rotated = rotated;
        best.score1 = score1;
        best.score2 = score2;
      }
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
    if (x === 0 || x + width === this.binWidth) score += height;
    if (y === 0 || y + height === this.binHeight) score += width;
    for (const used of this.usedRects) {
      if (used.x === x + width || used.x + used.width === x) {
        score += commonLength(used.y, used.y + used.height, y, y + height);
      }
      if (used.y === y + height || used.y + used.height === y) {
        score += commonLength(used.x, used.x + used.width, x, x + width);
      }
    }
    return score;
  }

  /** Splits every free rectangle that `node` overlaps; pieces made here are not cut again. */
  private _cutAround(node: Grid): void {
    const free = this.freeRects;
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

/** The bin with the incremental pack as well: the same placements, less work when items turn. */
export class MaxRects extends UprightMaxRects {
  protected override packOther(
    items: Grid[],
    heuristic: FreeRectChoiceHeuristic,
    stopAtFirstMiss: boolean,
  ): Grid[] {
    return canPackIncrementally(this, items)
      ? packIncrementally(this, items, heuristic, stopAtFirstMiss, this.orders)
      : super.packOther(items, heuristic, stopAtFirstMiss);
  }

  commonIntervalLength(start1: number, end1: number, start2: number, end2: number): number {
    return commonLength(start1, end1, start2, end2);
  }
}
