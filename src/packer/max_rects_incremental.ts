// The bin's `pack` without rescoring every item against every free rectangle at every step.
// It makes exactly the placements of the plain algorithm; the reasons it may skip work:
// - The free list stays in creation order (survivors keep their order, new pieces go last),
//   so a free rectangle's sequence number is its place in the list.
// - For the four rules that look only at free space, an item's best candidate stays best
//   while its rectangle lives; only new pieces can beat it, and they come later in the list.
// - Contact scores only grow. A new cell changes them only for the free rectangles along its
//   sides, and on its left or top side only for items as wide or as tall as the rectangle: a
//   narrower item's right edge lies inside the rectangle, whose inside no cell overlaps.
// - Every new free rectangle lies inside an old one, so an item that fits nowhere never fits
//   again, and old survivors never lie inside new pieces: pruning looks at the new pieces only.
//   A piece spans its parent one way and reaches the cell the other, so a survivor holding it
//   runs along that side of the cell: only those are compared.
import { FreeRectChoiceHeuristic, Grid, isContainedIn, pruneContained } from './packer_types';
import type { BinState } from './packer_types';
import {
  CandidateOrders,
  RectCandidate,
  RectCandidates,
  rectCandidatesServe,
  spanDown,
} from './rect_candidates';

const _maxScore = 2147483647;

class _FreeNode extends Grid {
  seq = 0;
  isAlive = true;
  // Under the rules that `RectCandidates` serves: the best item found for this rectangle.
  candidate: RectCandidate | null = null;
  // Under ContactPointRule: a cell was placed along a side since `candidate` was found.
  isStale = false;
  // Under ContactPointRule: each entry's contact score here, at slot 2 * id (+1 when turned);
  // only slots where the entry fits are kept up to date.
  contacts: Float64Array | null = null;
  // Under ContactPointRule, while the rectangle is new: the cells along each of its sides.
  usedLeft: readonly Grid[] = _none;
  usedTop: readonly Grid[] = _none;
  usedRight: readonly Grid[] = _none;
  usedBottom: readonly Grid[] = _none;
}

class _Entry {
  readonly item: Grid;
  readonly width: number;
  readonly height: number;
  readonly rotatedWidth: number;
  readonly rotatedHeight: number;
  readonly canTurn: boolean;
  readonly slot: number;
  best: _FreeNode | null = null;
  isTurned = false;
  score1 = 0;
  score2 = 0;

  constructor(item: Grid, padX: number, padY: number, canTurn: boolean, id: number) {
    this.item = item;
    this.slot = 2 * id;
    this.width = item.width;
    this.height = item.height;
    this.rotatedWidth = item.height - padY + padX;
    this.rotatedHeight = item.width - padX + padY;
    this.canTurn = canTurn;
  }
}

/**
 * Whether every score of a pack in this bin stays below the largest score and every size is
 * positive; only then do the shortcuts above hold.
 */
export function canPackIncrementally(bin: BinState, items: Grid[]): boolean {
  const limit = 1 << 30;
  if (!(bin.binWidth >= 0 && bin.binHeight >= 0 && bin.binWidth * bin.binHeight < _maxScore)) {
    return false;
  }
  for (const free of bin.freeRects) {
    if (free.width < 0 || free.height < 0 || free.width * free.height >= _maxScore) return false;
    if (Math.abs(free.x) >= limit || Math.abs(free.y) >= limit) return false;
    if (free.x + free.width >= _maxScore || free.y + free.height >= _maxScore) return false;
  }
  for (const used of bin.usedRects) {
    if (Math.abs(used.x) >= limit || Math.abs(used.y) >= limit) return false;
    if (used.width < 0 || used.height < 0 || used.width >= limit || used.height >= limit) {
      return false;
    }
    // The contact shortcuts rely on free space and cells never overlapping, which the bin's own
    // cuts keep but lists set by hand need not.
    for (const free of bin.freeRects) if (_overlaps(used, free)) return false;
  }
  const settings = bin.settings;
  const padX = settings.padX;
  const padY = settings.padY;
  const allowRotation = settings.allowRotation;
  for (const item of items) {
    if (!(item.width >= 1 && item.height >= 1 && item.width < limit && item.height < limit)) {
      return false;
    }
    if (allowRotation && item.rotatable) {
      const rotatedWidth = item.height - padY + padX;
      const rotatedHeight = item.width - padX + padY;
      if (!(rotatedWidth >= 1 && rotatedHeight >= 1)) return false;
      if (rotatedWidth >= limit || rotatedHeight >= limit) return false;
    }
  }
  return true;
}

/**
 * Packs `items` into `bin` as its plain `pack` does and returns the items left over, in order.
 * With `stopAtFirstMiss` it gives up as soon as one item fits nowhere; the bin then holds a
 * partial pack that is only good for telling that not every item fits.
 */
export function packIncrementally(
  bin: BinState,
  items: Grid[],
  heuristic: FreeRectChoiceHeuristic,
  stopAtFirstMiss: boolean,
  orders: CandidateOrders = new CandidateOrders(),
): Grid[] {
  return new _IncrementalPack(bin, heuristic, orders).run(items, stopAtFirstMiss);
}

class _IncrementalPack {
  private readonly _bin: BinState;
  private readonly _rule: FreeRectChoiceHeuristic;
  private readonly _isContact: boolean;
  // Contact scores kept per free rectangle and entry; not when the winner is found per rectangle.
  private _keepsContacts = false;
  private _free: _FreeNode[] = [];
  private _nextSeq = 0;
  // Pieces made by the last placement have sequence numbers from here on.
  private _firstPieceSeq = 0;
  private _slotCount = 0;
  // Score arrays of dead free rectangles, reused so that a pack allocates only a few.
  private readonly _contactPool: Float64Array[] = [];
  // The surviving free rectangles along each side of the last cell, above, below, left and
  // right of it: the only ones that may hold its pieces or gain contact from it.
  private readonly _near: [_FreeNode[], _FreeNode[], _FreeNode[], _FreeNode[]] = [[], [], [], []];
  // Sparse arrays indexed by coordinate: much cheaper to probe than maps.
  private readonly _usedByLeft: (Grid[] | undefined)[] = [];
  private readonly _usedByRight: (Grid[] | undefined)[] = [];
  private readonly _usedByTop: (Grid[] | undefined)[] = [];
  private readonly _usedByBottom: (Grid[] | undefined)[] = [];

  constructor(
    bin: BinState,
    rule: FreeRectChoiceHeuristic,
    private readonly _orders: CandidateOrders,
  ) {
    this._bin = bin;
    this._rule = rule;
    this._isContact = rule === FreeRectChoiceHeuristic.ContactPointRule;
  }

  run(items: Grid[], stopAtFirstMiss: boolean): Grid[] {
    const bin = this._bin;
    const settings = bin.settings;
    const padX = settings.padX;
    const padY = settings.padY;
    const allowRotation = settings.allowRotation;
    const isUpright = !allowRotation || !items.some((item) => item.rotatable);
    const isContactByRects = this._isContact && isUpright;
    this._keepsContacts = this._isContact && !isContactByRects;
    this._slotCount = 2 * items.length;
    for (const free of bin.freeRects) {
      const node = new _FreeNode();
      node.set(free);
      this._addFree(node);
    }
    if (this._isContact) for (const used of bin.usedRects) this._addUsed(used);

    const work = items.map(
      (item, id) => new _Entry(item, padX, padY, allowRotation && item.rotatable, id),
    );
    if (rectCandidatesServe(this._rule) && isUpright) {
      return this._runByRects(work, stopAtFirstMiss);
    }
    if (isContactByRects) return this._runContactByRects(work, stopAtFirstMiss);
    if (this._isContact) {
      for (const free of this._free) this._findSides(free);
      for (const entry of work) this._scoreContacts(entry, this._free);
    }
    for (const entry of work) this._scan(entry);
    let isFirstStep = true;

    while (work.length > 0) {
      let bestIndex = -1;
      let best1 = _maxScore;
      let best2 = _maxScore;
      for (let i = 0; i < work.length; i++) {
        const entry = work[i]!;
        if (entry.best === null) {
          if (stopAtFirstMiss) return this._finish(work);
          continue;
        }
        const score1 = this._isContact ? -entry.score1 : entry.score1;
        const score2 = entry.score2;
        if (score1 < best1 || (score1 === best1 && score2 < best2)) {
          best1 = score1;
          best2 = score2;
          bestIndex = i;
        }
      }
      if (bestIndex === -1) break;

      const chosen = work[bestIndex]!;
      const free = chosen.best!;
      const cell = Grid.make();
      cell.set(chosen.item);
      cell.score1 = best1;
      cell.score2 = best2;
      cell.x = free.x;
      cell.y = free.y;
      cell.width = chosen.isTurned ? chosen.rotatedWidth : chosen.width;
      cell.height = chosen.isTurned ? chosen.rotatedHeight : chosen.height;
      cell.rotated = chosen.isTurned;

      const pieces = this._place(cell, isFirstStep);
      isFirstStep = false;
      if (this._isContact) for (const piece of pieces) this._findSides(piece);
      work.splice(bestIndex, 1);
      for (const entry of work) this._update(entry, cell, pieces);
    }
    return this._finish(work);
  }

  /** The step's winner from one candidate per free rectangle (see `RectCandidates`). */
  private _runByRects(work: _Entry[], stopAtFirstMiss: boolean): Grid[] {
    this._orders.use(work.map((e) => e.item));
    const candidates = new RectCandidates(this._orders, this._rule);
    let left = work.length;
    let isFirstStep = true;
    while (left > 0) {
      if (stopAtFirstMiss && candidates.someItemFitsNowhere(this._free)) break;
      let best: _FreeNode | null = null;
      let bestId = -1;
      let best1 = _maxScore;
      let best2 = _maxScore;
      for (const free of this._free) {
        const id = candidates.best(free);
        if (id < 0) continue;
        const score1 = candidates.score1;
        const score2 = candidates.score2;
        // Equal scores go to the earlier item, then to the earlier rectangle.
        if (
          score1 < best1 ||
          (score1 === best1 && (score2 < best2 || (score2 === best2 && id < bestId)))
        ) {
          best = free;
          bestId = id;
          best1 = score1;
          best2 = score2;
        }
      }
      if (best === null) break;
      const chosen = work[bestId]!;
      const cell = Grid.make();
      cell.set(chosen.item);
      cell.score1 = best1;
      cell.score2 = best2;
      cell.x = best.x;
      cell.y = best.y;
      cell.width = chosen.width;
      cell.height = chosen.height;
      cell.rotated = false;
      candidates.place(bestId);
      left--;
      this._place(cell, isFirstStep);
      isFirstStep = false;
    }
    return this._finish(work.filter((_, id) => !candidates.isPlaced(id)));
  }

  /**
   * ContactPointRule from the free rectangles' side. Its winner is also the best pair in one
   * order (largest contact, then the earlier item, then the earlier rectangle), so each free
   * rectangle needs only the item that touches most there. A rectangle's contacts change only
   * when a cell is placed along one of its sides, so after a step only the new pieces, the
   * rectangles along the new cell and those whose item was placed look at the items again:
   * when many items wait for little room, far fewer than the items that the kept scores touch.
   */
  private _runContactByRects(work: _Entry[], stopAtFirstMiss: boolean): Grid[] {
    const n = work.length;
    const widths = Int32Array.from(work, (e) => e.width);
    const heights = Int32Array.from(work, (e) => e.height);
    const isPlaced = new Uint8Array(n);
    this._orders.use(work.map((e) => e.item));
    const misses = stopAtFirstMiss ? new RectCandidates(this._orders, this._rule) : null;
    // An item narrower and shorter than a rectangle touches at most its left and top sides
    // there (no cell reaches inside the rectangle, and neither does a far bin edge), so w + h
    // bounds its contact: by that bound, largest first, a search stops where none can win.
    // Items exactly as wide or as tall as the rectangle may touch more and are looked at first.
    const bySpan = this._orders.list(spanDown);
    const byWidth = _idsBy(widths);
    const byHeight = _idsBy(heights);
    let left = n;
    let isFirstStep = true;
    while (left > 0) {
      if (misses?.someItemFitsNowhere(this._free) === true) break;
      let best: _FreeNode | null = null;
      let bestId = -1;
      let bestContact = -1;
      for (const free of this._free) {
        let found = free.candidate;
        if (found === null || free.isStale || (found.id >= 0 && isPlaced[found.id] === 1)) {
          found ??= new RectCandidate();
          free.candidate = found;
          free.isStale = false;
          this._findSides(free);
          const fw = free.width;
          const fh = free.height;
          let most = -1;
          let mostId = -1;
          for (let pass = 0; pass < 3; pass++) {
            const ids = pass === 0 ? byWidth.get(fw) : pass === 1 ? byHeight.get(fh) : bySpan;
            if (ids === undefined) continue;
            for (let k = 0; k < ids.length; k++) {
              const id = ids[k]!;
              const w = widths[id]!;
              const h = heights[id]!;
              if (pass === 2 && w + h < most) break;
              if (isPlaced[id] === 1 || w > fw || h > fh) continue;
              const contact = this._contact(free, w, h);
              if (contact > most || (contact === most && id < mostId)) {
                most = contact;
                mostId = id;
              }
            }
          }
          found.score1 = most;
          found.id = mostId;
        }
        const id = found.id;
        if (id < 0) continue;
        if (found.score1 > bestContact || (found.score1 === bestContact && id < bestId)) {
          best = free;
          bestId = id;
          bestContact = found.score1;
        }
      }
      if (best === null) break;
      const chosen = work[bestId]!;
      const cell = Grid.make();
      cell.set(chosen.item);
      cell.score1 = -bestContact;
      cell.score2 = 0;
      cell.x = best.x;
      cell.y = best.y;
      cell.width = chosen.width;
      cell.height = chosen.height;
      cell.rotated = false;
      isPlaced[bestId] = 1;
      misses?.place(bestId);
      left--;
      this._place(cell, isFirstStep);
      isFirstStep = false;
      // The rectangles along the new cell's sides may now touch it.
      for (const list of this._near) for (const free of list) free.isStale = true;
    }
    return this._finish(work.filter((_, id) => isPlaced[id] === 0));
  }

  private _finish(work: _Entry[]): Grid[] {
    for (const free of this._free) free.contacts = null;
    this._bin.freeRects = this._free;
    return work.map((entry) => entry.item);
  }

  /** Cuts the free list around `cell`, prunes it and records the cell; returns the new pieces. */
  private _place(cell: Grid, isFirstStep: boolean): _FreeNode[] {
    const survivors: _FreeNode[] = [];
    const pieces: _FreeNode[] = [];
    // The side of the cell that each piece reaches, as an index into `near`.
    const sides: number[] = [];
    const near = this._near;
    const [above, below, left, right] = near;
    above.length = below.length = left.length = right.length = 0;
    const cellRight = cell.x + cell.width;
    const cellBottom = cell.y + cell.height;
    for (const free of this._free) {
      const freeRight = free.x + free.width;
      const freeBottom = free.y + free.height;
      const meetsRows = free.y < cellBottom && freeBottom > cell.y;
      const meetsColumns = free.x < cellRight && freeRight > cell.x;
      if (!meetsRows || !meetsColumns) {
        survivors.push(free);
        if (meetsRows) {
          if (freeRight === cell.x) left.push(free);
          else if (free.x === cellRight) right.push(free);
        } else if (meetsColumns) {
          if (freeBottom === cell.y) above.push(free);
          else if (free.y === cellBottom) below.push(free);
        }
        continue;
      }
      this._removeFree(free);
      if (cell.y > free.y && cell.y < freeBottom) {
        pieces.push(_piece(free, free.x, free.y, free.width, cell.y - free.y));
        sides.push(_above);
      }
      if (cellBottom < freeBottom) {
        pieces.push(_piece(free, free.x, cellBottom, free.width, freeBottom - cellBottom));
        sides.push(_below);
      }
      if (cell.x > free.x && cell.x < freeRight) {
        pieces.push(_piece(free, free.x, free.y, cell.x - free.x, free.height));
        sides.push(_left);
      }
      if (cellRight < freeRight) {
        pieces.push(_piece(free, cellRight, free.y, freeRight - cellRight, free.height));
        sides.push(_right);
      }
    }

    let kept: _FreeNode[];
    if (isFirstStep) {
      // A free list handed in from outside need not be pruned yet: prune all of it once.
      const all = new Set(_pruned([...survivors, ...pieces]));
      this._free = [];
      for (const free of survivors) {
        if (all.has(free)) this._free.push(free);
        else this._removeFree(free);
      }
      kept = pieces.filter((piece) => all.has(piece));
      // Pruning may have dropped survivors along the cell's sides.
      for (const list of near) _keepAlive(list);
    } else {
      kept = _prunedPieces(pieces, sides, near);
      this._free = survivors;
    }
    this._firstPieceSeq = this._nextSeq;
    for (const free of kept) this._addFree(free);
    this._bin.usedRects.push(cell);
    if (this._isContact) this._addUsed(cell);
    return kept;
  }

  private _addFree(free: _FreeNode): void {
    free.seq = this._nextSeq++;
    free.isAlive = true;
    this._free.push(free);
    if (this._keepsContacts) {
      free.contacts = this._contactPool.pop() ?? new Float64Array(this._slotCount);
    }
  }

  private _removeFree(free: _FreeNode): void {
    free.isAlive = false;
    if (this._keepsContacts) {
      if (free.contacts !== null) this._contactPool.push(free.contacts);
      free.contacts = null;
    }
  }

  private _addUsed(used: Grid): void {
    _listAt(this._usedByLeft, used.x).push(used);
    _listAt(this._usedByRight, used.x + used.width).push(used);
    _listAt(this._usedByTop, used.y).push(used);
    _listAt(this._usedByBottom, used.y + used.height).push(used);
  }

  /** The plain position search over the whole free list, in list order. */
  private _scan(entry: _Entry): void {
    entry.best = null;
    entry.isTurned = false;
    switch (this._rule) {
      case FreeRectChoiceHeuristic.BestLongSideFit:
        entry.score1 = 0;
        entry.score2 = _maxScore;
        break;
      case FreeRectChoiceHeuristic.ContactPointRule:
        entry.score1 = -1;
        entry.score2 = 0;
        break;
      default:
        entry.score1 = _maxScore;
        entry.score2 = 0;
    }
    if (this._isContact) {
      this._scanContact(entry);
    } else if (entry.canTurn) {
      for (const free of this._free) this._consider(entry, free);
    } else {
      this._scanUpright(entry, this._free);
    }
  }

  /** The contact scan over the whole free list from the kept scores; wins must be strict. */
  private _scanContact(entry: _Entry): void {
    const { width, height, rotatedWidth, rotatedHeight, canTurn, slot } = entry;
    let best: _FreeNode | null = null;
    let bestScore = entry.score1;
    let isTurned = false;
    for (const free of this._free) {
      const contacts = free.contacts!;
      if (free.width >= width && free.height >= height && contacts[slot]! > bestScore) {
        best = free;
        bestScore = contacts[slot]!;
        isTurned = false;
      }
      if (
        canTurn &&
        free.width >= rotatedWidth &&
        free.height >= rotatedHeight &&
        contacts[slot + 1]! > bestScore
      ) {
        best = free;
        bestScore = contacts[slot + 1]!;
        isTurned = true;
      }
    }
    if (best === null) return;
    entry.best = best;
    entry.isTurned = isTurned;
    entry.score1 = bestScore;
  }

  /** Scores the entry afresh in each of `frees` where it fits. */
  private _scoreContacts(entry: _Entry, frees: _FreeNode[]): void {
    const { width, height, rotatedWidth, rotatedHeight, canTurn, slot } = entry;
    for (const free of frees) {
      const contacts = free.contacts!;
      if (free.width >= width && free.height >= height) {
        contacts[slot] = this._contact(free, width, height);
      }
      if (canTurn && free.width >= rotatedWidth && free.height >= rotatedHeight) {
        contacts[slot + 1] = this._contact(free, rotatedWidth, rotatedHeight);
      }
    }
  }

  /** Looks up, once for all entries, the cells along the sides of a new free rectangle. */
  private _findSides(free: _FreeNode): void {
    free.usedLeft = this._usedByRight[free.x] ?? _none;
    free.usedTop = this._usedByBottom[free.y] ?? _none;
    free.usedRight = this._usedByLeft[free.x + free.width] ?? _none;
    free.usedBottom = this._usedByTop[free.y + free.height] ?? _none;
  }

  /**
   * The same scan for an upright-only item under a free-space rule, written out for speed with
   * one loop per rule, so the rule is not looked at once per rectangle. Only a strictly better
   * candidate replaces the entry's best, so it also offers new pieces to an entry.
   */
  private _scanUpright(entry: _Entry, free: _FreeNode[]): void {
    const n = free.length;
    const width = entry.width;
    const height = entry.height;
    const area = width * height;
    // Pairs compared first, then second, as each rule compares them.
    let first: number;
    let second: number;
    let best: _FreeNode | null = null;
    switch (this._rule) {
      case FreeRectChoiceHeuristic.BestShortSideFit:
      case FreeRectChoiceHeuristic.BestLongSideFit: {
        const isLongFirst = this._rule === FreeRectChoiceHeuristic.BestLongSideFit;
        first = isLongFirst ? entry.score2 : entry.score1;
        second = isLongFirst ? entry.score1 : entry.score2;
        for (let i = 0; i < n; i++) {
          const node = free[i]!;
          const dx = node.width - width;
          const dy = node.height - height;
          if (dx < 0 || dy < 0) continue;
          const short = dx < dy ? dx : dy;
          const long = dx < dy ? dy : dx;
          const score1 = isLongFirst ? long : short;
          const score2 = isLongFirst ? short : long;
          if (score1 < first || (score1 === first && score2 < second)) {
            first = score1;
            second = score2;
            best = node;
          }
        }
        if (best === null) return;
        entry.score1 = isLongFirst ? second : first;
        entry.score2 = isLongFirst ? first : second;
        break;
      }
      case FreeRectChoiceHeuristic.BestAreaFit:
        first = entry.score1;
        second = entry.score2;
        for (let i = 0; i < n; i++) {
          const node = free[i]!;
          const dx = node.width - width;
          const dy = node.height - height;
          if (dx < 0 || dy < 0) continue;
          const score1 = node.width * node.height - area;
          if (score1 > first) continue;
          const score2 = dx < dy ? dx : dy;
          if (score1 < first || score2 < second) {
            first = score1;
            second = score2;
            best = node;
          }
        }
        if (best === null) return;
        entry.score1 = first;
        entry.score2 = second;
        break;
      default:
        first = entry.score1;
        second = entry.score2;
        for (let i = 0; i < n; i++) {
          const node = free[i]!;
          if (node.width < width || node.height < height) continue;
          const score1 = node.y + height;
          if (score1 < first || (score1 === first && node.x < second)) {
            first = score1;
            second = node.x;
            best = node;
          }
        }
        if (best === null) return;
        entry.score1 = first;
        entry.score2 = second;
    }
    entry.best = best;
    entry.isTurned = false;
  }

  /** Offers both orientations in `free` to the entry; wins need to be strict, as in list order. */
  private _consider(entry: _Entry, free: _FreeNode): void {
    this._offer(entry, free, false, entry.width, entry.height);
    if (entry.canTurn) this._offer(entry, free, true, entry.rotatedWidth, entry.rotatedHeight);
  }

  private _offer(
    entry: _Entry,
    free: _FreeNode,
    isTurned: boolean,
    width: number,
    height: number,
  ): void {
    if (free.width < width || free.height < height) return;
    let score1: number;
    let score2: number;
    let wins: boolean;
    switch (this._rule) {
      case FreeRectChoiceHeuristic.BestShortSideFit:
      case FreeRectChoiceHeuristic.BestLongSideFit: {
        const dx = free.width - width;
        const dy = free.height - height;
        score1 = Math.min(dx, dy);
        score2 = Math.max(dx, dy);
        wins =
          this._rule === FreeRectChoiceHeuristic.BestShortSideFit
            ? score1 < entry.score1 || (score1 === entry.score1 && score2 < entry.score2)
            : score2 < entry.score2 || (score2 === entry.score2 && score1 < entry.score1);
        break;
      }
      case FreeRectChoiceHeuristic.BestAreaFit:
        score1 = free.width * free.height - entry.width * entry.height;
        score2 = Math.min(free.width - width, free.height - height);
        wins = score1 < entry.score1 || (score1 === entry.score1 && score2 < entry.score2);
        break;
      case FreeRectChoiceHeuristic.BottomLeftRule:
        score1 = free.y + height;
        score2 = free.x;
        wins = score1 < entry.score1 || (score1 === entry.score1 && score2 < entry.score2);
        break;
      default:
        // ContactPointRule scans through `_scanContact`.
        return;
    }
    if (!wins) return;
    entry.best = free;
    entry.isTurned = isTurned;
    entry.score1 = score1;
    entry.score2 = score2;
  }

  private _update(entry: _Entry, cell: Grid, pieces: _FreeNode[]): void {
    const best = entry.best;
    if (best === null) return;
    if (this._isContact) {
      this._updateContact(entry, cell, pieces);
      return;
    }
    if (!best.isAlive) {
      this._scan(entry);
      return;
    }
    if (entry.canTurn) {
      for (const piece of pieces) this._consider(entry, piece);
    } else {
      this._scanUpright(entry, pieces);
    }
  }

  /**
   * Rescores the entry's best candidate, the new pieces and every candidate that the new cell
   * touches. These come out of list order, so ties are settled by place in the list.
   */
  private _updateContact(entry: _Entry, cell: Grid, pieces: _FreeNode[]): void {
    // The new pieces are scored afresh (they already count the cell); the new cell adds to the
    // kept scores of the older rectangles it touches, which are offered once their score is final.
    this._scoreContacts(entry, pieces);
    const best = entry.best!;
    const offer = best.isAlive;
    if (offer) {
      entry.score1 += entry.isTurned
        ? _contactWith(cell, best.x, best.y, entry.rotatedWidth, entry.rotatedHeight)
        : _contactWith(cell, best.x, best.y, entry.width, entry.height);
    }
    this._addNear(entry, cell, false, entry.width, entry.height, offer);
    if (entry.canTurn) {
      this._addNear(entry, cell, true, entry.rotatedWidth, entry.rotatedHeight, offer);
    }
    if (!offer) {
      this._scan(entry);
      return;
    }
    for (const piece of pieces) {
      this._offerContact(entry, piece, false, entry.width, entry.height);
      if (entry.canTurn) {
        this._offerContact(entry, piece, true, entry.rotatedWidth, entry.rotatedHeight);
      }
    }
  }

  /**
   * Adds the new cell's contact to the kept scores of the older rectangles along its sides. With
   * `offer` each one is also offered to the entry.
   */
  private _addNear(
    entry: _Entry,
    cell: Grid,
    isTurned: boolean,
    width: number,
    height: number,
    offer: boolean,
  ): void {
    const slot = isTurned ? entry.slot + 1 : entry.slot;
    const [above, below, left, right] = this._near;
    for (const free of right) {
      if (free.width >= width && free.height >= height) {
        this._grow(entry, free, cell, isTurned, width, height, slot, offer);
      }
    }
    for (const free of below) {
      if (free.width >= width && free.height >= height) {
        this._grow(entry, free, cell, isTurned, width, height, slot, offer);
      }
    }
    for (const free of left) {
      if (free.width === width && free.height >= height) {
        this._grow(entry, free, cell, isTurned, width, height, slot, offer);
      }
    }
    for (const free of above) {
      if (free.height === height && free.width >= width) {
        this._grow(entry, free, cell, isTurned, width, height, slot, offer);
      }
    }
  }

  private _grow(
    entry: _Entry,
    free: _FreeNode,
    cell: Grid,
    isTurned: boolean,
    width: number,
    height: number,
    slot: number,
    offer: boolean,
  ): void {
    free.contacts![slot]! += _contactWith(cell, free.x, free.y, width, height);
    if (offer) this._offerContact(entry, free, isTurned, width, height);
  }

  private _offerContact(
    entry: _Entry,
    free: _FreeNode,
    isTurned: boolean,
    width: number,
    height: number,
  ): void {
    if (free.width < width || free.height < height) return;
    const score = free.contacts![isTurned ? entry.slot + 1 : entry.slot]!;
    const best = entry.best!;
    const wins =
      score > entry.score1 ||
      (score === entry.score1 &&
        (free.seq < best.seq || (free.seq === best.seq && !isTurned && entry.isTurned)));
    if (!wins) return;
    entry.best = free;
    entry.isTurned = isTurned;
    entry.score1 = score;
  }

  /**
   * The contact length of a cell of width by height at the corner of `free`. Its right side can
   * touch a cell only where it is the rectangle's right side, since no cell reaches inside the
   * rectangle; the same holds for its bottom.
   */
  private _contact(free: _FreeNode, width: number, height: number): number {
    const bin = this._bin;
    const x = free.x;
    const y = free.y;
    const right = x + width;
    const bottom = y + height;
    let score = 0;
    if (x === 0 || right === bin.binWidth) score += height;
    if (y === 0 || bottom === bin.binHeight) score += width;
    for (const used of free.usedLeft) {
      score += _commonIntervalLength(used.y, used.y + used.height, y, bottom);
    }
    for (const used of free.usedTop) {
      score += _commonIntervalLength(used.x, used.x + used.width, x, right);
    }
    if (width === free.width) {
      for (const used of free.usedRight) {
        score += _commonIntervalLength(used.y, used.y + used.height, y, bottom);
      }
    }
    if (height === free.height) {
      for (const used of free.usedBottom) {
        score += _commonIntervalLength(used.x, used.x + used.width, x, right);
      }
    }
    return score;
  }
}

const _none: readonly Grid[] = [];

/** Item ids by their size, in id order. */
function _idsBy(sizes: Int32Array): Map<number, number[]> {
  const ids = new Map<number, number[]>();
  for (let id = 0; id < sizes.length; id++) {
    const list = ids.get(sizes[id]!);
    if (list === undefined) ids.set(sizes[id]!, [id]);
    else list.push(id);
  }
  return ids;
}
const _above = 0;
const _below = 1;
const _left = 2;
const _right = 3;

/** The contact that one cell adds to a cell at (x, y) of width by height. */
function _contactWith(used: Grid, x: number, y: number, width: number, height: number): number {
  let score = 0;
  if (used.x === x + width || used.x + used.width === x) {
    score += _commonIntervalLength(used.y, used.y + used.height, y, y + height);
  }
  if (used.y === y + height || used.y + used.height === y) {
    score += _commonIntervalLength(used.x, used.x + used.width, x, x + width);
  }
  return score;
}

function _commonIntervalLength(start1: number, end1: number, start2: number, end2: number): number {
  if (end1 < start2 || end2 < start1) return 0;
  return Math.min(end1, end2) - Math.max(start1, start2);
}

function _piece(from: Grid, x: number, y: number, width: number, height: number): _FreeNode {
  const piece = new _FreeNode();
  piece.set(from);
  piece.x = x;
  piece.y = y;
  piece.width = width;
  piece.height = height;
  return piece;
}

/** Whether the insides of two rectangles meet. */
function _overlaps(a: Grid, b: Grid): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function _isEqual(a: Grid, b: Grid): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The new pieces that the plain pruning keeps: none that lies inside a survivor or inside
 * another piece, and of equal pieces only the last. A survivor that holds a piece runs along
 * the side of the cell that the piece reaches, so only `near[sides[i]]` is searched; and a piece
 * lies inside another only if both reach the same side, since a piece reaching one side of the
 * cell overlaps the cell's span across that side, where a piece of another side cannot be.
 */
function _prunedPieces(pieces: _FreeNode[], sides: number[], near: _FreeNode[][]): _FreeNode[] {
  const kept: _FreeNode[] = [];
  outer: for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const side = sides[i]!;
    for (let j = 0; j < pieces.length; j++) {
      if (j === i || sides[j] !== side) continue;
      const other = pieces[j]!;
      if (isContainedIn(piece, other) && (j > i || !_isEqual(piece, other))) continue outer;
    }
    for (const survivor of near[side]!) if (isContainedIn(piece, survivor)) continue outer;
    kept.push(piece);
  }
  return kept;
}

function _keepAlive(list: _FreeNode[]): void {
  let n = 0;
  for (const free of list) if (free.isAlive) list[n++] = free;
  list.length = n;
}

/** The plain pruning of a whole list, in its order. */
function _pruned(list: _FreeNode[]): _FreeNode[] {
  const free = list.slice();
  pruneContained(free);
  return free;
}

function _listAt<T>(lists: (T[] | undefined)[], key: number): T[] {
  let list = lists[key];
  if (list === undefined) {
    list = [];
    lists[key] = list;
  }
  return list;
}
