// The bin's `pack` for upright items in a fresh bin, on flat arrays and without rescoring what a
// step leaves unchanged. It makes exactly the plain algorithm's placements, for these reasons:
// - Free rectangles keep their creation order: survivors keep theirs and new pieces go last, so
//   the free list is the live rectangles by slot number, and a rectangle never changes.
// - Every new piece lies inside a rectangle that went, so an item that fits nowhere never fits
//   again, and no survivor lies inside a new piece: pruning looks at the new pieces only. A piece
//   lies inside a survivor only if the survivor runs along the side of the cell the piece
//   reaches, and inside another piece only if both reach the same side.
// - BottomLeftRule, BestShortSideFit and BestAreaFit: a step's winner is the best (item,
//   rectangle) pair in one fixed order, so each rectangle keeps its best item (`RectCandidates`
//   explains which that is) until that item is placed.
// - BestLongSideFit: each item keeps its best rectangle until that rectangle goes; only new
//   pieces, which come later in the list, can beat it.
// - ContactPointRule: contacts change only for rectangles along a new cell's sides, so each
//   rectangle keeps its most touching item until then or until that item is placed.
import { FreeRectChoiceHeuristic, Grid } from './packer_types';
import type { BinState } from './packer_types';
import type { CandidateOrders } from './rect_candidates';
import {
  areaDown,
  firstAtMost,
  heightDown,
  heightUp,
  spanDown,
  widthDown,
} from './rect_candidates';

const _maxScore = 2147483647;
const _limit = 1 << 30;
// The rules the step's searches switch on, read where the packing spends its time.
const _bottomLeftRule = FreeRectChoiceHeuristic.BottomLeftRule;
const _shortSideRule = FreeRectChoiceHeuristic.BestShortSideFit;
const _areaRule = FreeRectChoiceHeuristic.BestAreaFit;

const _above = 0;
const _below = 1;
const _left = 2;
const _right = 3;
const _pieceLength = 6;
// A rectangle's candidate before the first search.
const _unsearched = -2;
// Item counts from which a new rectangle's search first tells by bisection whether any item
// fits it, and from which a pack that may give up also counts its waste.
const _rejectMinItems = 32;
const _wasteMinItems = 40;

/**
 * Whether the flat pack serves: a bin fresh from `init`, upright items of positive size, and
 * sizes whose areas and scores stay well below the largest score.
 */
export function canPackFlat(bin: BinState, items: Grid[]): boolean {
  const width = bin.binWidth;
  const height = bin.binHeight;
  if (!_isFlatSize(width, height) || width * height >= _maxScore) return false;
  if (bin.usedRects.length !== 0 || bin.freeRects.length !== 1) return false;
  const free = bin.freeRects[0]!;
  if (free.x !== 0 || free.y !== 0 || free.width !== width || free.height !== height) {
    return false;
  }
  const canTurn = bin.settings.allowRotation;
  for (const item of items) {
    if ((canTurn && item.rotatable) || !_isFlatSize(item.width, item.height)) return false;
  }
  return true;
}

function _isFlatSize(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width < _limit && height < _limit;
}

/**
 * Packs `items` into `bin` as its plain `pack` does; returns the items left over, in order, and
 * leaves the bin's free and used lists as the plain pack leaves them. With `stopAtFirstMiss` it
 * gives up as soon as one item fits nowhere, and then leaves the bin as it was.
 */
export function packFlat(
  bin: BinState,
  items: Grid[],
  heuristic: FreeRectChoiceHeuristic,
  stopAtFirstMiss: boolean,
  scratch: FlatScratch,
  orders: CandidateOrders,
): Grid[] {
  orders.use(items);
  const pack = scratch.pack(bin.binWidth, bin.binHeight, items.length, orders);
  const isFull = pack.run(heuristic, stopAtFirstMiss);
  const remaining: Grid[] = [];
  for (let id = 0; id < items.length; id++) if (pack.placed[id] === 0) remaining.push(items[id]!);
  // A pack that gave up only has to tell that not every item fits: the search that asks for it
  // drops it, and it is most of the packs a search makes.
  if (stopAtFirstMiss && !isFull) return remaining;
  const used = bin.usedRects;
  for (let k = 0; k < pack.usedCount; k++) {
    const id = pack.order[k]!;
    const cell = Grid.make();
    cell.index = items[id]!.index;
    cell.score1 = pack.score1[id]!;
    cell.score2 = pack.score2[id]!;
    cell.x = pack.cellX[id]!;
    cell.y = pack.cellY[id]!;
    cell.width = pack.w[id]!;
    cell.height = pack.h[id]!;
    used.push(cell);
  }
  const free: Grid[] = [];
  for (let k = 0; k < pack.liveCount; k++) {
    const slot = pack.live[k]!;
    const rect = Grid.make();
    rect.x = pack.rx[slot]!;
    rect.y = pack.ry[slot]!;
    rect.width = pack.rw[slot]!;
    rect.height = pack.rh[slot]!;
    free.push(rect);
  }
  bin.freeRects = free;
  return remaining;
}

/** The arrays of one bin's flat packs, kept between packs: a search runs hundreds of them. */
export class FlatScratch {
  private _pack: _FlatPack | null = null;

  pack(binWidth: number, binHeight: number, itemCount: number, orders: CandidateOrders): _FlatPack {
    let pack = this._pack;
    // A page search packs ever fewer items: the first pack's arrays serve every later one.
    if (pack === null || pack.capacity < itemCount) {
      pack = new _FlatPack(itemCount);
      this._pack = pack;
    }
    pack.reset(binWidth, binHeight, itemCount, orders);
    return pack;
  }
}

class _FlatPack {
  // Items: sizes (the orders' own arrays), and whether placed.
  w = new Int32Array(0);
  h = new Int32Array(0);
  placed: Uint8Array;
  n = 0;
  // Free rectangles by slot, in creation order; `live` holds the slots of the free list.
  rx = new Int32Array(64);
  ry = new Int32Array(64);
  rw = new Int32Array(64);
  rh = new Int32Array(64);
  isAlive = new Uint8Array(64);
  // Per rectangle: its best item and scores, the sorted-list positions its searches reached,
  // and (ContactPointRule) whether a cell was placed along it since.
  candId = new Int32Array(64);
  cand1 = new Float64Array(64);
  cand2 = new Float64Array(64);
  cursorA = new Int32Array(64);
  cursorB = new Int32Array(64);
  isStale = new Uint8Array(64);
  slotCount = 0;
  live = new Int32Array(64);
  liveCount = 0;
  private _nextLive = new Int32Array(64);
  // The placed items in placement order, and each one's cell corner and scores. BestLongSideFit
  // keeps each unplaced item's best scores there too: they are the scores it is placed with.
  order: Int32Array;
  usedCount = 0;
  cellX: Int32Array;
  cellY: Int32Array;
  score1: Float64Array;
  score2: Float64Array;
  // BestLongSideFit: each item's best rectangle (slot, or -1).
  private _bestSlot: Int32Array;
  // A step's new pieces and the survivors along each side of the cell, `_pieceLength` numbers
  // each: left, top, right and bottom edge, the side of the cell, and the survivor's slot (-1
  // for a new piece).
  private _pieces = new Int32Array(0);
  private _pieceCount = 0;
  // Each item's width plus height and its area, and along the widest-first list the least
  // height from each position on.
  private _span: Int32Array;
  private _area: Float64Array;
  private _shortestFrom: Int32Array;
  private _widest: Int32Array = new Int32Array(0);
  // ContactPointRule: the cells' edges at each x and at each y, as linked lists. Edge 2 * id is
  // the left (top) edge of item id's cell, 2 * id + 1 its right (bottom) edge.
  private _atX = new Int32Array(0);
  private _atY = new Int32Array(0);
  private _nextAtX: Int32Array;
  private _nextAtY: Int32Array;
  // Items that no other unplaced item is at least as wide and as tall as: when these fit
  // somewhere, every item does. Each keeps a rectangle it fits while that lives.
  private _front: Int32Array;
  private _frontWitness: Int32Array;
  private _frontCount = -1;
  private _binWidth = 0;
  private _binHeight = 0;
  private _orders: CandidateOrders | null = null;
  // With `stopAtFirstMiss`: the bin area the items leave over, and the area of the live
  // rectangles that no item fits, placed or not.
  private _tracksWaste = false;
  private _slack = 0;
  private _deadArea = 0;
  private _deadChecked = 0;
  private _nextCheck = 0;
  private _isDead = new Uint8Array(64);
  private _uIds = new Int32Array(64);
  private _xs = new Float64Array(128);

  constructor(readonly capacity: number) {
    const c = capacity;
    this.placed = new Uint8Array(c);
    this.order = new Int32Array(c);
    this.cellX = new Int32Array(c);
    this.cellY = new Int32Array(c);
    this.score1 = new Float64Array(c);
    this.score2 = new Float64Array(c);
    this._bestSlot = new Int32Array(c);
    this._nextAtX = new Int32Array(2 * c);
    this._nextAtY = new Int32Array(2 * c);
    this._front = new Int32Array(c);
    this._frontWitness = new Int32Array(c);
    this._span = new Int32Array(c);
    this._area = new Float64Array(c);
    this._shortestFrom = new Int32Array(c + 1);
  }

  reset(binWidth: number, binHeight: number, n: number, orders: CandidateOrders): void {
    this._binWidth = binWidth;
    this._binHeight = binHeight;
    this._orders = orders;
    this.n = n;
    this.w = orders.widths;
    this.h = orders.heights;
    this.placed.fill(0, 0, n);
    this.usedCount = 0;
    this.slotCount = 0;
    this.liveCount = 0;
    this._frontCount = -1;
    this._tracksWaste = false;
    const slot = this._newSlot(0, 0, binWidth, binHeight);
    this.live[this.liveCount++] = slot;
  }

  /** Places items step by step; true when every item went in. */
  run(heuristic: FreeRectChoiceHeuristic, stopAtFirstMiss: boolean): boolean {
    const isContact = heuristic === FreeRectChoiceHeuristic.ContactPointRule;
    const isLong = heuristic === FreeRectChoiceHeuristic.BestLongSideFit;
    const orders = this._orders!;
    this._startSizes(orders.list(widthDown));
    if (stopAtFirstMiss && !this._startWaste()) return false;
    if (isContact) this._startContacts();
    if (isLong) for (let id = 0; id < this.n; id++) this._scanLong(id, -1);
    const listA = orders.list(
      heuristic === FreeRectChoiceHeuristic.BottomLeftRule
        ? heightUp
        : heuristic === FreeRectChoiceHeuristic.BestAreaFit
          ? areaDown
          : widthDown,
    );
    const listB = orders.list(
      heuristic === FreeRectChoiceHeuristic.BestShortSideFit || isContact ? heightDown : widthDown,
    );
    const listSpan = isContact ? orders.list(spanDown) : listA;
    for (let left = this.n; left > 0; left--) {
      // BestLongSideFit knows each item's best rectangle, so it tells misses itself.
      if (stopAtFirstMiss && !isLong && this._someItemFitsNowhere()) return false;
      const isPlaced = isLong
        ? this._placeBestItem(stopAtFirstMiss)
        : this._placeBestCandidate(heuristic, listA, listB, listSpan);
      if (!isPlaced || (this._tracksWaste && this._isTooWasteful())) return false;
    }
    return true;
  }

  /** Places the best of the rectangles' candidates; false when no rectangle has one. */
  private _placeBestCandidate(
    heuristic: FreeRectChoiceHeuristic,
    listA: Int32Array,
    listB: Int32Array,
    listSpan: Int32Array,
  ): boolean {
    let bestSlot = -1;
    let bestId = -1;
    let best1 = _maxScore;
    let best2 = _maxScore;
    // The searches below add no slots, so the slot arrays stay these through the step.
    const live = this.live;
    const candId = this.candId;
    const placed = this.placed;
    const isStale = this.isStale;
    const cand1 = this.cand1;
    const cand2 = this.cand2;
    for (let k = 0; k < this.liveCount; k++) {
      const slot = live[k]!;
      let id = candId[slot]!;
      if (id === _unsearched || (id >= 0 && placed[id] === 1) || isStale[slot] === 1) {
        switch (heuristic) {
          case _bottomLeftRule:
            this._bottomLeft(slot, listA);
            break;
          case _shortSideRule:
            this._shortSide(slot, listA, listB);
            break;
          case _areaRule:
            this._areaFit(slot, listA);
            break;
          default:
            this._contactFit(slot, listA, listB, listSpan);
        }
        id = candId[slot]!;
      }
      if (id < 0) continue;
      const score1 = cand1[slot]!;
      const score2 = cand2[slot]!;
      // Equal scores go to the earlier item, then to the earlier rectangle.
      if (
        score1 < best1 ||
        (score1 === best1 && (score2 < best2 || (score2 === best2 && id < bestId)))
      ) {
        bestSlot = slot;
        bestId = id;
        best1 = score1;
        best2 = score2;
      }
    }
    if (bestSlot === -1) return false;
    const isContact = heuristic === FreeRectChoiceHeuristic.ContactPointRule;
    this._place(bestId, this.rx[bestSlot]!, this.ry[bestSlot]!, best1, best2, isContact);
    return true;
  }

  /**
   * BestLongSideFit: every item keeps its best rectangle; places the best item and brings the
   * others' up to date. False when no item fits anywhere, or with `stopAtFirstMiss` when one
   * does not.
   */
  private _placeBestItem(stopAtFirstMiss: boolean): boolean {
    const n = this.n;
    const bestSlot = this._bestSlot;
    const best1 = this.score1;
    const best2 = this.score2;
    let chosen = -1;
    let chosen1 = _maxScore;
    let chosen2 = _maxScore;
    for (let id = 0; id < n; id++) {
      if (this.placed[id] === 1) continue;
      if (bestSlot[id] === -1) {
        if (stopAtFirstMiss) return false;
        continue;
      }
      // The step compares short then long leftovers, as for every rule but contact.
      const score1 = best1[id]!;
      const score2 = best2[id]!;
      if (score1 < chosen1 || (score1 === chosen1 && score2 < chosen2)) {
        chosen = id;
        chosen1 = score1;
        chosen2 = score2;
      }
    }
    if (chosen === -1) return false;
    const slot = bestSlot[chosen]!;
    const firstPiece = this.slotCount;
    this._place(chosen, this.rx[slot]!, this.ry[slot]!, chosen1, chosen2, false);
    for (let id = 0; id < n; id++) {
      if (this.placed[id] === 1 || bestSlot[id] === -1) continue;
      this._scanLong(id, this.isAlive[bestSlot[id]!] === 0 ? -1 : firstPiece);
    }
    return true;
  }

  /**
   * The item's best rectangle under BestLongSideFit, in list order: afresh when `from` is -1,
   * otherwise only the live ones from slot `from` on, and only a strictly better one replaces
   * the kept best.
   */
  private _scanLong(id: number, from: number): void {
    const w = this.w[id]!;
    const h = this.h[id]!;
    let slot = -1;
    let long = _maxScore;
    let short = 0;
    const live = this.live;
    let k = 0;
    if (from >= 0) {
      slot = this._bestSlot[id]!;
      long = this.score2[id]!;
      short = this.score1[id]!;
      // Live slots increase along the list: the new pieces are its end.
      k = this.liveCount;
      while (k > 0 && live[k - 1]! >= from) k--;
    }
    for (; k < this.liveCount; k++) {
      const s = live[k]!;
      const dx = this.rw[s]! - w;
      const dy = this.rh[s]! - h;
      if (dx < 0 || dy < 0) continue;
      const a = dx < dy ? dy : dx;
      const b = dx < dy ? dx : dy;
      if (a < long || (a === long && b < short)) {
        long = a;
        short = b;
        slot = s;
      }
    }
    this._bestSlot[id] = slot;
    this.score1[id] = short;
    this.score2[id] = long;
  }

  /** The lowest fitting item, the earliest of equal ones. */
  private _bottomLeft(slot: number, byHeight: Int32Array): void {
    const fw = this.rw[slot]!;
    const fh = this.rh[slot]!;
    if (this.cursorA[slot]! < 0 && this.n >= _rejectMinItems && this._narrowFrom(fw, fh) < 0) {
      this.candId[slot] = -1;
      return;
    }
    const h = this.h;
    let i = Math.max(this.cursorA[slot]!, 0);
    let found = -1;
    for (; i < byHeight.length; i++) {
      const id = byHeight[i]!;
      if (this.placed[id] === 1) continue;
      if (h[id]! > fh) break;
      if (this.w[id]! <= fw) {
        found = id;
        break;
      }
    }
    this.cursorA[slot] = i;
    this.candId[slot] = found;
    if (found >= 0) {
      this.cand1[slot] = this.ry[slot]! + h[found]!;
      this.cand2[slot] = this.rx[slot]!;
    }
  }

  /**
   * The widest fitting item (the tallest of those, the earliest of those) or the tallest one
   * (the widest of those, the earliest of those), whichever leaves less.
   */
  private _shortSide(slot: number, byWidth: Int32Array, byHeight: Int32Array): void {
    const w = this.w;
    const h = this.h;
    const fw = this.rw[slot]!;
    const fh = this.rh[slot]!;
    let a = this.cursorA[slot]!;
    this.candId[slot] = -1;
    if (a < 0) {
      a = this._narrowFrom(fw, fh);
      if (a < 0) return;
    }
    a = this._nextFitting(byWidth, a, fw, fh);
    this.cursorA[slot] = a;
    if (a === byWidth.length) return;
    let b = this.cursorB[slot]!;
    b = this._nextFitting(byHeight, b < 0 ? firstAtMost(byHeight, h, fh) : b, fw, fh);
    this.cursorB[slot] = b;
    const first = byWidth[a]!;
    const second = byHeight[b]!;
    const dx1 = fw - w[first]!;
    const dy1 = fh - h[first]!;
    const dx2 = fw - w[second]!;
    const dy2 = fh - h[second]!;
    const short1 = dx1 < dy1 ? dx1 : dy1;
    const long1 = dx1 < dy1 ? dy1 : dx1;
    const short2 = dx2 < dy2 ? dx2 : dy2;
    const long2 = dx2 < dy2 ? dy2 : dx2;
    const isSecond =
      short2 < short1 ||
      (short2 === short1 && (long2 < long1 || (long2 === long1 && second < first)));
    this.candId[slot] = isSecond ? second : first;
    this.cand1[slot] = isSecond ? short2 : short1;
    this.cand2[slot] = isSecond ? long2 : long1;
  }

  /** The largest fitting item; of equal areas the least short leftover, the earliest of those. */
  private _areaFit(slot: number, byArea: Int32Array): void {
    const w = this.w;
    const h = this.h;
    const fw = this.rw[slot]!;
    const fh = this.rh[slot]!;
    let i = this.cursorA[slot]!;
    this.candId[slot] = -1;
    if (i < 0) {
      if (this.n < _rejectMinItems) {
        i = 0;
      } else if (this._narrowFrom(fw, fh) < 0) {
        return;
      } else {
        // No item larger than the rectangle fits it.
        i = firstAtMost(byArea, this._area, fw * fh);
      }
    }
    i = this._nextFitting(byArea, i, fw, fh);
    this.cursorA[slot] = i;
    if (i === byArea.length) return;
    const first = byArea[i]!;
    const area = w[first]! * h[first]!;
    let best = first;
    let short = Math.min(fw - w[first]!, fh - h[first]!);
    for (let j = i + 1; j < byArea.length; j++) {
      const id = byArea[j]!;
      if (w[id]! * h[id]! !== area) break;
      if (this.placed[id] === 1 || w[id]! > fw || h[id]! > fh) continue;
      const other = Math.min(fw - w[id]!, fh - h[id]!);
      if (other < short) {
        best = id;
        short = other;
      }
    }
    this.candId[slot] = best;
    this.cand1[slot] = fw * fh - area;
    this.cand2[slot] = short;
  }

  /**
   * The most touching fitting item, the earliest of equal ones; its score is the contact made
   * negative, as the bin ranks it. An item narrower and shorter than the rectangle touches at
   * most its left and top sides there (no cell reaches inside a free rectangle, and neither does
   * a far bin edge), so w + h bounds its contact; items exactly as wide or as tall may touch more
   * and are looked at first, then the others by that bound until none can win.
   */
  private _contactFit(
    slot: number,
    byWidth: Int32Array,
    byHeight: Int32Array,
    bySpan: Int32Array,
  ): void {
    const w = this.w;
    const h = this.h;
    const placed = this.placed;
    const fw = this.rw[slot]!;
    const fh = this.rh[slot]!;
    this.isStale[slot] = 0;
    this.candId[slot] = -1;
    const narrow = this._narrowFrom(fw, fh);
    if (narrow < 0) return;
    let most = -1;
    let mostId = -1;
    const consider = (id: number): void => {
      if (placed[id] === 1 || w[id]! > fw || h[id]! > fh) return;
      const contact = this._contact(slot, w[id]!, h[id]!);
      if (contact > most || (contact === most && id < mostId)) {
        most = contact;
        mostId = id;
      }
    };
    for (let k = narrow; k < byWidth.length && w[byWidth[k]!] === fw; k++) consider(byWidth[k]!);
    for (let k = firstAtMost(byHeight, h, fh); k < byHeight.length; k++) {
      if (h[byHeight[k]!] !== fh) break;
      consider(byHeight[k]!);
    }
    const span = this._span;
    for (let k = firstAtMost(bySpan, span, fw + fh); k < bySpan.length; k++) {
      if (span[bySpan[k]!]! < most) break;
      consider(bySpan[k]!);
    }
    this.candId[slot] = mostId;
    this.cand1[slot] = -most;
    this.cand2[slot] = 0;
  }

  /** How much a cell of w by h at the rectangle's corner touches the bin edges and the cells. */
  private _contact(slot: number, width: number, height: number): number {
    const x = this.rx[slot]!;
    const y = this.ry[slot]!;
    const right = x + width;
    const bottom = y + height;
    let score = 0;
    if (x === 0 || right === this._binWidth) score += height;
    if (y === 0 || bottom === this._binHeight) score += width;
    // Of the cells with an edge on a side's line, those that do not touch the side from outside
    // share at most a point with it: no cell reaches inside a free rectangle.
    const atX = this._atX;
    const atY = this._atY;
    score += _sharedLength(atX[x]!, this._nextAtX, this.cellY, this.h, y, bottom);
    score += _sharedLength(atY[y]!, this._nextAtY, this.cellX, this.w, x, right);
    // A cell can meet the item's right or bottom side only at the rectangle's own.
    if (width === this.rw[slot]) {
      score += _sharedLength(atX[right]!, this._nextAtX, this.cellY, this.h, y, bottom);
    }
    if (height === this.rh[slot]) {
      score += _sharedLength(atY[bottom]!, this._nextAtY, this.cellX, this.w, x, right);
    }
    return score;
  }

  /** Spans and areas of the items, and the least height from each place of `byWidth` on. */
  private _startSizes(byWidth: Int32Array): void {
    this._widest = byWidth;
    const n = this.n;
    const w = this.w;
    const h = this.h;
    const shortest = this._shortestFrom;
    for (let id = 0; id < n; id++) {
      this._span[id] = w[id]! + h[id]!;
      this._area[id] = w[id]! * h[id]!;
    }
    shortest[n] = _maxScore;
    for (let k = n - 1; k >= 0; k--) shortest[k] = Math.min(shortest[k + 1]!, h[byWidth[k]!]!);
  }

  /**
   * The first place of the widest-first list whose item is at most `fw` wide; -1 when no item
   * from there on, placed or not, is at most `fh` tall: then no item will ever fit fw by fh.
   */
  private _narrowFrom(fw: number, fh: number): number {
    const narrow = firstAtMost(this._widest, this.w, fw);
    return narrow < this.n && this._shortestFrom[narrow]! <= fh ? narrow : -1;
  }

  /** The first place from `k` on in `list` of an unplaced item that fits fw by fh. */
  private _nextFitting(list: Int32Array, k: number, fw: number, fh: number): number {
    const w = this.w;
    const h = this.h;
    const placed = this.placed;
    for (; k < list.length; k++) {
      const id = list[k]!;
      if (placed[id] === 0 && w[id]! <= fw && h[id]! <= fh) break;
    }
    return k;
  }

  private _startContacts(): void {
    const width = this._binWidth + 1;
    const height = this._binHeight + 1;
    this._atX = _atLeast(this._atX, width);
    this._atY = _atLeast(this._atY, height);
    this._atX.fill(-1, 0, width);
    this._atY.fill(-1, 0, height);
  }

  /** Whether some unplaced item fits no live rectangle. */
  private _someItemFitsNowhere(): boolean {
    const w = this.w;
    const h = this.h;
    const front = this._front;
    const witnesses = this._frontWitness;
    if (this._frontCount < 0) {
      const widest = this._widest;
      let count = 0;
      let tallest = -1;
      for (let k = 0; k < widest.length; k++) {
        const id = widest[k]!;
        if (this.placed[id] === 1 || h[id]! <= tallest) continue;
        front[count] = id;
        witnesses[count] = -1;
        count++;
        tallest = h[id]!;
      }
      this._frontCount = count;
    }
    const live = this.live;
    const rw = this.rw;
    const rh = this.rh;
    for (let f = 0; f < this._frontCount; f++) {
      const witness = witnesses[f]!;
      if (witness >= 0 && this.isAlive[witness] === 1) continue;
      const id = front[f]!;
      const iw = w[id]!;
      const ih = h[id]!;
      let found = -1;
      for (let k = 0; k < this.liveCount; k++) {
        const slot = live[k]!;
        if (rw[slot]! >= iw && rh[slot]! >= ih) {
          found = slot;
          break;
        }
      }
      if (found < 0) return true;
      witnesses[f] = found;
    }
    return false;
  }

  /** Places item `id` at (x, y): cuts and prunes the free list and records the cell. */
  private _place(
    id: number,
    x: number,
    y: number,
    score1: number,
    score2: number,
    isContact: boolean,
  ): void {
    const width = this.w[id]!;
    const height = this.h[id]!;
    const right = x + width;
    const bottom = y + height;
    this._pieceCount = 0;
    const live = this.live;
    // Each rectangle that goes leaves at most four pieces; one that stays is at most one entry.
    const most = 4 * this.liveCount;
    this._nextLive = _atLeast(this._nextLive, most);
    this._pieces = _atLeast(this._pieces, _pieceLength * most);
    const next = this._nextLive;
    let liveCount = 0;
    // New pieces may grow these arrays; the old slots, this loop reads, keep their values.
    const rx = this.rx;
    const ry = this.ry;
    const rw = this.rw;
    const rh = this.rh;
    for (let k = 0; k < this.liveCount; k++) {
      const slot = live[k]!;
      const fx = rx[slot]!;
      const fy = ry[slot]!;
      const fw = rw[slot]!;
      const fh = rh[slot]!;
      const fRight = fx + fw;
      const fBottom = fy + fh;
      const meetsRows = fy < bottom && fBottom > y;
      const meetsColumns = fx < right && fRight > x;
      if (!meetsRows || !meetsColumns) {
        next[liveCount++] = slot;
        // A survivor along a side of the cell, the only kind that may hold a piece.
        if (meetsRows) {
          if (fRight === x) this._addPiece(fx, fy, fRight, fBottom, _left, slot);
          else if (fx === right) this._addPiece(fx, fy, fRight, fBottom, _right, slot);
        } else if (meetsColumns) {
          if (fBottom === y) this._addPiece(fx, fy, fRight, fBottom, _above, slot);
          else if (fy === bottom) this._addPiece(fx, fy, fRight, fBottom, _below, slot);
        }
        continue;
      }
      this.isAlive[slot] = 0;
      if (this._isDead[slot] === 1) this._deadArea -= fw * fh;
      if (y > fy && y < fBottom) this._addPiece(fx, fy, fRight, y, _above, -1);
      if (bottom < fBottom) this._addPiece(fx, bottom, fRight, fBottom, _below, -1);
      if (x > fx && x < fRight) this._addPiece(fx, fy, x, fBottom, _left, -1);
      if (right < fRight) this._addPiece(right, fy, fRight, fBottom, _right, -1);
    }
    // The new pieces that nothing else of their side holds; of equal pieces the last. No
    // survivor equals a piece: it would lie inside the rectangle that went.
    const pieces = this._pieces;
    const end = _pieceLength * this._pieceCount;
    outer: for (let i = 0; i < end; i += _pieceLength) {
      if (pieces[i + 5]! >= 0) continue;
      const ax = pieces[i]!;
      const ay = pieces[i + 1]!;
      const aRight = pieces[i + 2]!;
      const aBottom = pieces[i + 3]!;
      const side = pieces[i + 4]!;
      for (let j = 0; j < end; j += _pieceLength) {
        if (j === i || pieces[j + 4] !== side) continue;
        const bx = pieces[j]!;
        const by = pieces[j + 1]!;
        const bRight = pieces[j + 2]!;
        const bBottom = pieces[j + 3]!;
        if (ax >= bx && ay >= by && aRight <= bRight && aBottom <= bBottom) {
          const isEqual = ax === bx && ay === by && aRight === bRight && aBottom === bBottom;
          if (j > i || !isEqual) continue outer;
        }
      }
      next[liveCount++] = this._newSlot(ax, ay, aRight - ax, aBottom - ay);
    }
    this._nextLive = this.live;
    this.live = next;
    this.liveCount = liveCount;

    this.order[this.usedCount++] = id;
    this.cellX[id] = x;
    this.cellY[id] = y;
    this.score1[id] = score1;
    this.score2[id] = score2;
    this.placed[id] = 1;
    if (this._frontCount > 0) {
      for (let f = 0; f < this._frontCount; f++) {
        if (this._front[f] === id) {
          this._frontCount = -1;
          break;
        }
      }
    }
    if (isContact) {
      // The rectangles along the new cell may now touch it.
      for (let k = 5; k < end; k += _pieceLength) if (pieces[k]! >= 0) this.isStale[pieces[k]!] = 1;
      _link(this._atX, this._nextAtX, x, 2 * id);
      _link(this._atX, this._nextAtX, right, 2 * id + 1);
      _link(this._atY, this._nextAtY, y, 2 * id);
      _link(this._atY, this._nextAtY, bottom, 2 * id + 1);
    }
  }

  private _newSlot(x: number, y: number, width: number, height: number): number {
    if (this.slotCount === this.rx.length) this._growSlots();
    const slot = this.slotCount++;
    this.rx[slot] = x;
    this.ry[slot] = y;
    this.rw[slot] = width;
    this.rh[slot] = height;
    this.isAlive[slot] = 1;
    this.candId[slot] = _unsearched;
    this.cursorA[slot] = -1;
    this.cursorB[slot] = -1;
    this.isStale[slot] = 0;
    this._isDead[slot] = 0;
    if (this._tracksWaste && this._narrowFrom(width, height) < 0) {
      this._isDead[slot] = 1;
      this._deadArea += width * height;
    }
    return slot;
  }

  /** Adds a new piece (`survivor` -1) or a survivor along `side` of the cell to the step's list. */
  private _addPiece(
    left: number,
    top: number,
    right: number,
    bottom: number,
    side: number,
    survivor: number,
  ): void {
    const k = _pieceLength * this._pieceCount++;
    const pieces = this._pieces;
    pieces[k] = left;
    pieces[k + 1] = top;
    pieces[k + 2] = right;
    pieces[k + 3] = bottom;
    pieces[k + 4] = side;
    pieces[k + 5] = survivor;
  }

  private _growSlots(): void {
    this.rx = _grow(this.rx);
    this.ry = _grow(this.ry);
    this.rw = _grow(this.rw);
    this.rh = _grow(this.rh);
    this.isAlive = _grow(this.isAlive);
    this.candId = _grow(this.candId);
    this.cand1 = _grow(this.cand1);
    this.cand2 = _grow(this.cand2);
    this.cursorA = _grow(this.cursorA);
    this.cursorB = _grow(this.cursorB);
    this.isStale = _grow(this.isStale);
    this._isDead = _grow(this._isDead);
  }

  /** Starts counting waste; false when the items' area alone exceeds the bin's. */
  private _startWaste(): boolean {
    // A few items fail for want of room for one of them, seldom for want of area.
    if (this.n < _wasteMinItems) return true;
    let area = 0;
    for (let id = 0; id < this.n; id++) area += this._area[id]!;
    this._slack = this._binWidth * this._binHeight - area;
    if (this._slack < 0) return false;
    this._tracksWaste = true;
    this._deadArea = 0;
    this._deadChecked = 0;
    this._nextCheck = 0;
    // The first rectangle is the whole bin; an item that fits nowhere ends the pack anyway.
    this._isDead[this.live[0]!] = 0;
    return true;
  }

  /**
   * Whether the free space that some item could still use has less area than the unplaced
   * items: every later placement lies inside a live rectangle that holds its item, and
   * placements do not overlap, so then some item will find no room. Only worth looking when the
   * rectangles no item fits add up to more than the bin has to spare.
   */
  private _isTooWasteful(): boolean {
    const dead = this._deadArea;
    if (dead <= this._slack || dead <= this._deadChecked) return false;
    // Each look costs about the square of the live rectangles: look again only as the waste
    // grows and ever less often.
    if (this.usedCount < this._nextCheck) return false;
    this._deadChecked = dead + this._slack / 8;
    this._nextCheck = Math.ceil(this.usedCount * 1.25) + 1;
    let unplaced = 0;
    for (let id = 0; id < this.n; id++) if (this.placed[id] === 0) unplaced += this._area[id]!;
    return this._usableArea() < unplaced;
  }

  /** The area of the union of the live rectangles that some item fits. */
  private _usableArea(): number {
    let m = 0;
    this._uIds = _atLeast(this._uIds, this.liveCount);
    const ids = this._uIds;
    for (let k = 0; k < this.liveCount; k++) {
      const slot = this.live[k]!;
      if (this._isDead[slot] === 0) ids[m++] = slot;
    }
    const rx = this.rx;
    const ry = this.ry;
    const rw = this.rw;
    const used = ids.subarray(0, m);
    used.sort((a, b) => ry[a]! - ry[b]!);
    this._xs = _atLeast(this._xs, 2 * m);
    const xs = this._xs.subarray(0, 2 * m);
    for (let k = 0; k < m; k++) {
      xs[2 * k] = rx[used[k]!]!;
      xs[2 * k + 1] = rx[used[k]!]! + rw[used[k]!]!;
    }
    xs.sort();
    let area = 0;
    for (let i = 0; i + 1 < xs.length; i++) {
      const x0 = xs[i]!;
      const x1 = xs[i + 1]!;
      if (x1 === x0) continue;
      // The rectangles across this slab, by top edge: merge their rows.
      let covered = 0;
      let top = -1;
      let bottom = -1;
      for (let k = 0; k < m; k++) {
        const slot = used[k]!;
        const left = rx[slot]!;
        if (left > x0 || left + rw[slot]! < x1) continue;
        const y0 = ry[slot]!;
        const y1 = y0 + this.rh[slot]!;
        if (y0 > bottom) {
          covered += bottom - top;
          top = y0;
          bottom = y1;
        } else if (y1 > bottom) {
          bottom = y1;
        }
      }
      covered += bottom - top;
      area += covered * (x1 - x0);
    }
    return area;
  }
}

/** Puts `edge` first on the list of edges at `at`. */
function _link(heads: Int32Array, next: Int32Array, at: number, edge: number): void {
  next[edge] = heads[at]!;
  heads[at] = edge;
}

/**
 * The length the cells of the edges on one list, from `edge` on, share with [start, end] along
 * the list's line; `starts` and `sizes` give the cells' extent along it.
 */
function _sharedLength(
  edge: number,
  next: Int32Array,
  starts: Int32Array,
  sizes: Int32Array,
  start: number,
  end: number,
): number {
  let length = 0;
  for (; edge >= 0; edge = next[edge]!) {
    const id = edge >> 1;
    length += commonLength(starts[id]!, starts[id]! + sizes[id]!, start, end);
  }
  return length;
}

/** The length two intervals share; 0 when they only touch. */
export function commonLength(start1: number, end1: number, start2: number, end2: number): number {
  if (end1 < start2 || end2 < start1) return 0;
  return Math.min(end1, end2) - Math.max(start1, start2);
}

type _Numbers = Int32Array | Float64Array | Uint8Array;

function _newLike<T extends _Numbers>(array: T, length: number): T {
  return new (array.constructor as new (length: number) => T)(length);
}

/** A typed array of twice the length that starts with `from`. */
function _grow<T extends _Numbers>(from: T): T {
  const to = _newLike(from, from.length * 2);
  to.set(from);
  return to;
}

/** `array` when it has room for `length` numbers, else a new one of its kind, twice that long. */
function _atLeast<T extends _Numbers>(array: T, length: number): T {
  return array.length < length ? _newLike(array, 2 * length) : array;
}
