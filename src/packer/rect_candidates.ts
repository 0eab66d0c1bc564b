// The best item for each free rectangle, for the rules under which a pack's winner is the best
// (item, rectangle) pair in one fixed order: score1, then score2, then the item's place in the
// input, then the rectangle's place in the free list. Then the step's winner is the best of one
// candidate per free rectangle, and a free rectangle's candidate changes only when that item is
// placed: nothing needs rescanning when a rectangle goes, however many items wait.
//
// Per rectangle, of the items that fit it (upright only):
// - BottomLeftRule scores (top edge, left edge): the lowest item, the earliest of equal ones.
// - BestShortSideFit scores (shorter leftover, longer leftover): the best item is the widest one
//   (least width left over; the tallest of those, the earliest of those) or the tallest one (the
//   widest of those, the earliest of those), whichever scores better.
// - BestAreaFit scores (leftover area, shorter leftover): the largest item; of equal areas the
//   one with the least short leftover, the earliest of those.
// Each search walks a sorted list from where it stopped last time: the items it passed did not
// fit the rectangle, or were placed, and a rectangle never changes.
import { FreeRectChoiceHeuristic } from './packer_types';
import type { Grid } from './packer_types';

export interface RectLike {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Where `RectCandidates` keeps what it found for this rectangle; null on a new one. */
  candidate: RectCandidate | null;
}

export class RectCandidate {
  /** Positions in the sorted lists where the searches stopped; -1 before the first search. */
  cursorA = -1;
  cursorB = -1;
  id = -1;
  score1 = 0;
  score2 = 0;
}

/** Whether the rule's winner is the best pair in the fixed order that this class relies on. */
export function rectCandidatesServe(rule: FreeRectChoiceHeuristic): boolean {
  return (
    rule === FreeRectChoiceHeuristic.BottomLeftRule ||
    rule === FreeRectChoiceHeuristic.BestShortSideFit ||
    rule === FreeRectChoiceHeuristic.BestAreaFit
  );
}

export class RectCandidates {
  /** Scores of the candidate that `best` returned last. */
  score1 = 0;
  score2 = 0;
  private readonly _isPlaced: Uint8Array;
  // BottomLeftRule: by height, then input order. BestShortSideFit: by width down (then height
  // down) and by height down (then width down). BestAreaFit: by area down. Ties in input order.
  private readonly _orderA: Int32Array;
  private readonly _orderB: Int32Array;
  private readonly _widestFirst: Int32Array;
  // The unplaced items that no other unplaced item is at least as wide and as tall as: when
  // these fit somewhere, every item does. Made again after one of them is placed.
  private _front: number[] | null = null;

  private readonly _widths: Int32Array;
  private readonly _heights: Int32Array;

  constructor(
    orders: CandidateOrders,
    private readonly _rule: FreeRectChoiceHeuristic,
  ) {
    this._widths = orders.widths;
    this._heights = orders.heights;
    this._isPlaced = new Uint8Array(this._widths.length);
    switch (_rule) {
      case FreeRectChoiceHeuristic.BottomLeftRule:
        this._orderA = orders.list(heightUp);
        this._orderB = _empty;
        break;
      case FreeRectChoiceHeuristic.BestShortSideFit:
        this._orderA = orders.list(widthDown);
        this._orderB = orders.list(heightDown);
        break;
      default:
        this._orderA = orders.list(areaDown);
        this._orderB = _empty;
    }
    this._widestFirst = orders.list(widthDown);
  }

  /** The best unplaced item for `free`, or -1; its scores are left in `score1` and `score2`. */
  best(free: RectLike): number {
    let cache = free.candidate;
    if (cache === null) {
      cache = new RectCandidate();
      free.candidate = cache;
    } else if (cache.id === -1 || this._isPlaced[cache.id] === 0) {
      this.score1 = cache.score1;
      this.score2 = cache.score2;
      return cache.id;
    }
    switch (this._rule) {
      case FreeRectChoiceHeuristic.BottomLeftRule:
        this._bottomLeft(free, cache);
        break;
      case FreeRectChoiceHeuristic.BestShortSideFit:
        this._shortSide(free, cache);
        break;
      default:
        this._areaFit(free, cache);
    }
    this.score1 = cache.score1;
    this.score2 = cache.score2;
    return cache.id;
  }

  place(id: number): void {
    this._isPlaced[id] = 1;
    if (this._front?.includes(id) === true) this._front = null;
  }

  isPlaced(id: number): boolean {
    return this._isPlaced[id] === 1;
  }

  /** Whether some unplaced item fits none of `frees`. */
  someItemFitsNowhere(frees: readonly RectLike[]): boolean {
    const w = this._widths;
    const h = this._heights;
    let front = this._front;
    if (front === null) {
      front = [];
      let tallest = -1;
      for (const id of this._widestFirst) {
        if (this._isPlaced[id] === 1 || h[id]! <= tallest) continue;
        front.push(id);
        tallest = h[id]!;
      }
      this._front = front;
    }
    for (const id of front) {
      const width = w[id]!;
      const height = h[id]!;
      let fits = false;
      for (const free of frees) {
        if (free.width >= width && free.height >= height) {
          fits = true;
          break;
        }
      }
      if (!fits) return true;
    }
    return false;
  }

  private _bottomLeft(free: RectLike, cache: RectCandidate): void {
    const order = this._orderA;
    let i = Math.max(cache.cursorA, 0);
    cache.id = -1;
    for (; i < order.length; i++) {
      const id = order[i]!;
      if (this._isPlaced[id] === 1) continue;
      if (this._heights[id]! > free.height) break;
      if (this._widths[id]! <= free.width) {
        cache.id = id;
        cache.score1 = free.y + this._heights[id]!;
        cache.score2 = free.x;
        break;
      }
    }
    cache.cursorA = i;
  }

  private _shortSide(free: RectLike, cache: RectCandidate): void {
    const w = this._widths;
    const h = this._heights;
    // The widest fitting item, the tallest of those: the least width left over.
    const orderA = this._orderA;
    let a = cache.cursorA < 0 ? firstAtMost(orderA, w, free.width) : cache.cursorA;
    for (; a < orderA.length; a++) {
      const id = orderA[a]!;
      if (this._isPlaced[id] === 0 && h[id]! <= free.height) break;
    }
    cache.cursorA = a;
    cache.id = -1;
    if (a === orderA.length) return;
    const orderB = this._orderB;
    let b = cache.cursorB < 0 ? firstAtMost(orderB, h, free.height) : cache.cursorB;
    for (; b < orderB.length; b++) {
      const id = orderB[b]!;
      if (this._isPlaced[id] === 0 && w[id]! <= free.width) break;
    }
    cache.cursorB = b;
    const first = orderA[a]!;
    const second = orderB[b]!;
    const [short1, long1] = _sides(free.width - w[first]!, free.height - h[first]!);
    const [short2, long2] = _sides(free.width - w[second]!, free.height - h[second]!);
    const isSecond =
      short2 < short1 ||
      (short2 === short1 && (long2 < long1 || (long2 === long1 && second < first)));
    cache.id = isSecond ? second : first;
    cache.score1 = isSecond ? short2 : short1;
    cache.score2 = isSecond ? long2 : long1;
  }

  private _areaFit(free: RectLike, cache: RectCandidate): void {
    const w = this._widths;
    const h = this._heights;
    const order = this._orderA;
    let i = Math.max(cache.cursorA, 0);
    for (; i < order.length; i++) {
      const id = order[i]!;
      if (this._isPlaced[id] === 0 && w[id]! <= free.width && h[id]! <= free.height) break;
    }
    cache.cursorA = i;
    cache.id = -1;
    if (i === order.length) return;
    // Of the items of the same area, the least short leftover, the earliest of those.
    const first = order[i]!;
    const area = w[first]! * h[first]!;
    let best = first;
    let short = Math.min(free.width - w[first]!, free.height - h[first]!);
    for (let j = i + 1; j < order.length; j++) {
      const id = order[j]!;
      if (w[id]! * h[id]! !== area) break;
      if (this._isPlaced[id] === 1 || w[id]! > free.width || h[id]! > free.height) continue;
      const other = Math.min(free.width - w[id]!, free.height - h[id]!);
      if (other < short) {
        best = id;
        short = other;
      }
    }
    cache.id = best;
    cache.score1 = free.width * free.height - area;
    cache.score2 = short;
  }
}

const _empty = new Int32Array(0);
/** Item ids by height, lowest first, equal heights in input order. */
export const heightUp = 0;
/** By width, widest first, then by height down, then in input order. */
export const widthDown = 1;
/** By height, tallest first, then by width down, then in input order. */
export const heightDown = 2;
/** By area, largest first, equal areas in input order. */
export const areaDown = 3;
/** Item ids by width plus height, largest first, equal sums in input order. */
export const spanDown = 4;

/**
 * The items' sizes and sorted lists, kept while the same items come back with the same sizes: a
 * page search packs one list some hundred times, and sorting it each time cost more than packing.
 */
export class CandidateOrders {
  widths = _empty;
  heights = _empty;
  private _items: Grid[] = [];
  private readonly _lists: (Int32Array | null)[] = [null, null, null, null, null];

  /** Makes the lists those of `items`, keeping the ones made for the same items before. */
  use(items: readonly Grid[]): void {
    const n = items.length;
    let isSame = n === this._items.length;
    for (let i = 0; isSame && i < n; i++) {
      const item = items[i]!;
      isSame =
        item === this._items[i] && item.width === this.widths[i] && item.height === this.heights[i];
    }
    if (isSame) return;
    this._items = items.slice();
    this.widths = Int32Array.from(items, (g) => g.width);
    this.heights = Int32Array.from(items, (g) => g.height);
    this._lists.fill(null);
  }

  /** Item indices by one of the orders, equal sizes in input order. */
  list(kind: number): Int32Array {
    let list = this._lists[kind] ?? null;
    if (list !== null) return list;
    const w = this.widths;
    const h = this.heights;
    // By kind: heightUp, widthDown, heightDown, areaDown, spanDown.
    const orders: ((a: number, b: number) => number)[] = [
      (a, b) => h[a]! - h[b]!,
      (a, b) => w[b]! - w[a]! || h[b]! - h[a]!,
      (a, b) => h[b]! - h[a]! || w[b]! - w[a]!,
      (a, b) => w[b]! * h[b]! - w[a]! * h[a]!,
      (a, b) => w[b]! + h[b]! - (w[a]! + h[a]!),
    ];
    const compare = orders[kind]!;
    list = Int32Array.from({ length: w.length }, (_, id) => id);
    list.sort((a, b) => compare(a, b) || a - b);
    this._lists[kind] = list;
    return list;
  }
}

/** The first position in `order` (sorted by `sizes` down) whose size is at most `limit`. */
export function firstAtMost(
  order: Int32Array,
  sizes: Int32Array | Float64Array,
  limit: number,
): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sizes[order[mid]!]! > limit) low = mid + 1;
    else high = mid;
  }
  return low;
}

function _sides(dx: number, dy: number): [number, number] {
  return dx < dy ? [dx, dy] : [dy, dx];
}
