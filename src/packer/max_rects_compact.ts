// The bin's `pack` as the plain algorithm does it, on flat number arrays instead of objects: for a
// few dozen items a full rescan of every item at every step costs less than the bookkeeping of
// the incremental pack, and the page search runs hundreds of such packs. It keeps the plain
// order of everything (free list, comparisons, ties), so its placements are the plain ones.
import { FreeRectChoiceHeuristic, Grid } from './packer_types';
import type { Settings } from './packer_types';

/** The state of a MaxRects bin that a flat pack reads and rewrites. */
export interface CompactBin {
  readonly binWidth: number;
  readonly binHeight: number;
  readonly settings: Settings;
  freeRects: Grid[];
  usedRects: Grid[];
}

const _maxScore = 2147483647;
const _limit = 1 << 30;

/** Item counts up to which the flat pack beats the incremental one, by rule (measured). */
export function compactPackLimit(heuristic: FreeRectChoiceHeuristic): number {
  switch (heuristic) {
    // Contact scores walk every placed cell, so that rule's plain pack grows a power faster.
    case FreeRectChoiceHeuristic.ContactPointRule:
      return 28;
    // The incremental pack of this rule still rescans every item whose rectangle went.
    case FreeRectChoiceHeuristic.BestLongSideFit:
      return 48;
    default:
      return 32;
  }
}

/**
 * Whether the flat pack serves: a bin fresh from `init`, upright items of positive size, and
 * sizes whose areas and scores stay well below the largest score.
 */
export function canPackCompact(bin: CompactBin, items: Grid[]): boolean {
  const width = bin.binWidth;
  const height = bin.binHeight;
  if (!(width >= 1 && height >= 1 && width < _limit && height < _limit)) return false;
  if (width * height >= _maxScore) return false;
  if (bin.usedRects.length !== 0 || bin.freeRects.length !== 1) return false;
  const free = bin.freeRects[0]!;
  if (free.x !== 0 || free.y !== 0 || free.width !== width || free.height !== height) {
    return false;
  }
  const canTurn = bin.settings.allowRotation;
  for (const item of items) {
    if (canTurn && item.rotatable) return false;
    if (!(item.width >= 1 && item.height >= 1 && item.width < _limit && item.height < _limit)) {
      return false;
    }
  }
  return true;
}

/**
 * Packs `items` into `bin` as its plain `pack` does; returns the items left over, in order, and
 * leaves the bin's free and used lists as the plain pack leaves them. With `stopAtFirstMiss` it
 * gives up as soon as one item fits nowhere, and then leaves the bin as it was.
 */
export function packCompact(
  bin: CompactBin,
  items: Grid[],
  heuristic: FreeRectChoiceHeuristic,
  stopAtFirstMiss: boolean,
  scratch: CompactScratch,
): Grid[] {
  const pack = scratch.pack(bin.binWidth, bin.binHeight, items.length);
  const left = pack.run(items, heuristic, stopAtFirstMiss);
  const remaining: Grid[] = [];
  for (let k = 0; k < left; k++) remaining.push(items[pack.work[k]!]!);
  // A pack that gave up only has to tell that not every item fits: the search that asks for it
  // drops it, and it is most of the packs a search makes.
  if (stopAtFirstMiss && left > 0) return remaining;
  const used = bin.usedRects;
  for (let k = 0; k < pack.usedCount; k++) {
    const cell = Grid.make();
    cell.set(items[pack.usedItem[k]!]!);
    cell.score1 = pack.usedScore1[k]!;
    cell.score2 = pack.usedScore2[k]!;
    cell.x = pack.usedX[k]!;
    cell.y = pack.usedY[k]!;
    cell.width = pack.usedW[k]!;
    cell.height = pack.usedH[k]!;
    cell.rotated = false;
    used.push(cell);
  }
  const free: Grid[] = [];
  for (let f = 0; f < pack.freeCount; f++) {
    const rect = Grid.make();
    rect.x = pack.freeX[f]!;
    rect.y = pack.freeY[f]!;
    rect.width = pack.freeW[f]!;
    rect.height = pack.freeH[f]!;
    free.push(rect);
  }
  bin.freeRects = free;
  return remaining;
}

/** The arrays of one bin's flat packs, kept between packs: a search runs hundreds of them. */
export class CompactScratch {
  private _pack: _CompactPack | null = null;

  pack(binWidth: number, binHeight: number, itemCount: number): _CompactPack {
    let pack = this._pack;
    if (pack === null || pack.capacity < itemCount) {
      pack = new _CompactPack(Math.max(itemCount, 2 * (pack?.capacity ?? 0)));
      this._pack = pack;
    }
    pack.reset(binWidth, binHeight);
    return pack;
  }
}

class _CompactPack {
  freeX: Int32Array;
  freeY: Int32Array;
  freeW: Int32Array;
  freeH: Int32Array;
  freeCount = 1;
  usedX: Int32Array;
  usedY: Int32Array;
  usedW: Int32Array;
  usedH: Int32Array;
  usedItem: Int32Array;
  usedScore1: Float64Array;
  usedScore2: Float64Array;
  usedCount = 0;
  widths: Int32Array;
  heights: Int32Array;
  /** The items not placed yet, in input order; the first `left` entries count. */
  work: Int32Array;
  private _binWidth = 0;
  private _binHeight = 0;

  constructor(readonly capacity: number) {
    // The free list grows when a cut needs more room.
    const freeCapacity = 4 * capacity + 16;
    this.freeX = new Int32Array(freeCapacity);
    this.freeY = new Int32Array(freeCapacity);
    this.freeW = new Int32Array(freeCapacity);
    this.freeH = new Int32Array(freeCapacity);
    const itemCount = capacity;
    this.widths = new Int32Array(itemCount);
    this.heights = new Int32Array(itemCount);
    this.work = new Int32Array(itemCount);
    this.usedX = new Int32Array(itemCount);
    this.usedY = new Int32Array(itemCount);
    this.usedW = new Int32Array(itemCount);
    this.usedH = new Int32Array(itemCount);
    this.usedItem = new Int32Array(itemCount);
    this.usedScore1 = new Float64Array(itemCount);
    this.usedScore2 = new Float64Array(itemCount);
  }

  reset(binWidth: number, binHeight: number): void {
    this._binWidth = binWidth;
    this._binHeight = binHeight;
    this.freeCount = 1;
    this.freeX[0] = 0;
    this.freeY[0] = 0;
    this.freeW[0] = binWidth;
    this.freeH[0] = binHeight;
    this.usedCount = 0;
  }

  /** How many items are left over; their indices are the first entries of `work`. */
  run(items: Grid[], heuristic: FreeRectChoiceHeuristic, stopAtFirstMiss: boolean): number {
    const n = items.length;
    const { widths, heights, work } = this;
    for (let i = 0; i < n; i++) {
      widths[i] = items[i]!.width;
      heights[i] = items[i]!.height;
      work[i] = i;
    }
    let left = n;
    const R = FreeRectChoiceHeuristic;
    while (left > 0) {
      let best1 = _maxScore;
      let best2 = _maxScore;
      let bestAt = -1;
      let bestRect = -1;
      for (let k = 0; k < left; k++) {
        const item = work[k]!;
        const w = widths[item]!;
        const h = heights[item]!;
        const fx = this.freeX;
        const fy = this.freeY;
        const fw = this.freeW;
        const fh = this.freeH;
        const count = this.freeCount;
        let rect = -1;
        let score1 = 0;
        let score2 = 0;
        switch (heuristic) {
          case R.BestShortSideFit:
          case R.BestLongSideFit: {
            const isLongFirst = heuristic === R.BestLongSideFit;
            // Pairs as this rule compares them: first, then second.
            let first = _maxScore;
            let second = 0;
            for (let f = 0; f < count; f++) {
              const dx = fw[f]! - w;
              const dy = fh[f]! - h;
              if (dx < 0 || dy < 0) continue;
              const short = dx < dy ? dx : dy;
              const long = dx < dy ? dy : dx;
              const a = isLongFirst ? long : short;
              const b = isLongFirst ? short : long;
              if (a < first || (a === first && b < second)) {
                first = a;
                second = b;
                rect = f;
              }
            }
            score1 = isLongFirst ? second : first;
            score2 = isLongFirst ? first : second;
            break;
          }
          case R.BestAreaFit: {
            const area = w * h;
            score1 = _maxScore;
            for (let f = 0; f < count; f++) {
              const dx = fw[f]! - w;
              const dy = fh[f]! - h;
              if (dx < 0 || dy < 0) continue;
              const fit = fw[f]! * fh[f]! - area;
              const short = dx < dy ? dx : dy;
              if (fit < score1 || (fit === score1 && short < score2)) {
                score1 = fit;
                score2 = short;
                rect = f;
              }
            }
            break;
          }
          case R.BottomLeftRule:
            score1 = _maxScore;
            for (let f = 0; f < count; f++) {
              if (fw[f]! < w || fh[f]! < h) continue;
              const top = fy[f]! + h;
              if (top < score1 || (top === score1 && fx[f]! < score2)) {
                score1 = top;
                score2 = fx[f]!;
                rect = f;
              }
            }
            break;
          case R.ContactPointRule: {
            let contact = -1;
            for (let f = 0; f < count; f++) {
              if (fw[f]! < w || fh[f]! < h) continue;
              const score = this._contact(fx[f]!, fy[f]!, w, h);
              if (score > contact) {
                contact = score;
                rect = f;
              }
            }
            score1 = -contact;
            break;
          }
        }
        if (rect === -1) {
          if (stopAtFirstMiss) return left;
          continue;
        }
        if (score1 < best1 || (score1 === best1 && score2 < best2)) {
          best1 = score1;
          best2 = score2;
          bestAt = k;
          bestRect = rect;
        }
      }
      if (bestAt === -1) break;
      const item = work[bestAt]!;
      const u = this.usedCount++;
      this.usedX[u] = this.freeX[bestRect]!;
      this.usedY[u] = this.freeY[bestRect]!;
      this.usedW[u] = widths[item]!;
      this.usedH[u] = heights[item]!;
      this.usedItem[u] = item;
      this.usedScore1[u] = best1;
      this.usedScore2[u] = best2;
      this._cutAround(this.usedX[u], this.usedY[u], widths[item]!, heights[item]!);
      this._prune();
      work.copyWithin(bestAt, bestAt + 1, left);
      left--;
    }
    return left;
  }

  private _contact(x: number, y: number, w: number, h: number): number {
    let score = 0;
    const right = x + w;
    const bottom = y + h;
    if (x === 0 || right === this._binWidth) score += h;
    if (y === 0 || bottom === this._binHeight) score += w;
    const ux = this.usedX;
    const uy = this.usedY;
    const uw = this.usedW;
    const uh = this.usedH;
    for (let u = 0; u < this.usedCount; u++) {
      const left = ux[u]!;
      const top = uy[u]!;
      const cellRight = left + uw[u]!;
      const cellBottom = top + uh[u]!;
      if ((left === right || cellRight === x) && !(cellBottom < y || bottom < top)) {
        score += (cellBottom < bottom ? cellBottom : bottom) - (top > y ? top : y);
      }
      if ((top === bottom || cellBottom === y) && !(cellRight < x || right < left)) {
        score += (cellRight < right ? cellRight : right) - (left > x ? left : x);
      }
    }
    return score;
  }

  /** Splits every free rectangle the cell overlaps; pieces go last and are not cut again. */
  private _cutAround(x: number, y: number, w: number, h: number): void {
    const right = x + w;
    const bottom = y + h;
    let count = this.freeCount;
    let end = count;
    for (let i = 0; i < count; i++) {
      const fx = this.freeX[i]!;
      const fy = this.freeY[i]!;
      const fw = this.freeW[i]!;
      const fh = this.freeH[i]!;
      const freeRight = fx + fw;
      const freeBottom = fy + fh;
      if (x >= freeRight || right <= fx || y >= freeBottom || bottom <= fy) continue;
      if (end + 4 > this.freeX.length) this._grow();
      if (y > fy && y < freeBottom) end = this._put(end, fx, fy, fw, y - fy);
      if (bottom < freeBottom) end = this._put(end, fx, bottom, fw, freeBottom - bottom);
      if (x > fx && x < freeRight) end = this._put(end, fx, fy, x - fx, fh);
      if (right < freeRight) end = this._put(end, right, fy, freeRight - right, fh);
      this._remove(i, end);
      end--;
      i--;
      count--;
    }
    this.freeCount = end;
  }

  /** Drops every free rectangle inside another; of two equal ones the earlier goes. */
  private _prune(): void {
    const fx = this.freeX;
    const fy = this.freeY;
    const fw = this.freeW;
    const fh = this.freeH;
    let count = this.freeCount;
    for (let i = 0; i < count; i++) {
      for (let j = i + 1; j < count; j++) {
        const ax = fx[i]!;
        const ay = fy[i]!;
        const aRight = ax + fw[i]!;
        const aBottom = ay + fh[i]!;
        const bx = fx[j]!;
        const by = fy[j]!;
        const bRight = bx + fw[j]!;
        const bBottom = by + fh[j]!;
        if (ax >= bx && ay >= by && aRight <= bRight && aBottom <= bBottom) {
          this._remove(i, count);
          count--;
          i--;
          break;
        }
        if (bx >= ax && by >= ay && bRight <= aRight && bBottom <= aBottom) {
          this._remove(j, count);
          count--;
          j--;
        }
      }
    }
    this.freeCount = count;
  }

  private _put(at: number, x: number, y: number, w: number, h: number): number {
    this.freeX[at] = x;
    this.freeY[at] = y;
    this.freeW[at] = w;
    this.freeH[at] = h;
    return at + 1;
  }

  /** Removes entry `at` of the first `count` free rectangles, keeping their order. */
  private _remove(at: number, count: number): void {
    this.freeX.copyWithin(at, at + 1, count);
    this.freeY.copyWithin(at, at + 1, count);
    this.freeW.copyWithin(at, at + 1, count);
    this.freeH.copyWithin(at, at + 1, count);
  }

  private _grow(): void {
    const grow = (from: Int32Array): Int32Array => {
      const to = new Int32Array(from.length * 2);
      to.set(from);
      return to;
    };
    this.freeX = grow(this.freeX);
    this.freeY = grow(this.freeY);
    this.freeW = grow(this.freeW);
    this.freeH = grow(this.freeH);
  }
}
