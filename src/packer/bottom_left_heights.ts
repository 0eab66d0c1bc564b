// BottomLeftRule at every bin height of one width from the packs already made at that width.
//
// The rule takes, at every step, the placement whose bottom edge is highest, and an item's best
// bottom only sinks as the bin fills (its free space only shrinks). A taller bin of the same
// width offers the same placements plus some whose bottom lies below the shorter bin's floor;
// those never win while the shorter bin has any, so both bins make the same placements until
// the taller one puts a cell below that floor, where the shorter one has an item with no room.
// Hence a pack that holds every item, its lowest bottom at u, gives the same cells in every bin
// of that width at least u tall and holds them in no shorter one; a pack that leaves an item out
// tells the same of every shorter bin.
import { FreeRectChoiceHeuristic, Grid, holdsEveryItem, pageOf } from './packer_types';
import type { Page } from './packer_types';

/** Packs the items with one rule into a bin; with `fully` it may give up at the first miss. */
export type RulePack = (
  heuristic: FreeRectChoiceHeuristic,
  width: number,
  height: number,
  items: Grid[],
  fully: boolean,
) => Page;

interface _Width {
  /** A pack that held every item, or null while none did. */
  full: Page | null;
  /** The tallest bin known to leave an item out. */
  failsUpTo: number;
}

export class BottomLeftHeights {
  private readonly _widths = new Map<number, _Width>();

  constructor(
    private readonly _pack: RulePack,
    private readonly _items: Grid[],
  ) {}

  /** Whether a bin of `width` by `height` holds every item; packs only when nothing tells. */
  holdsAll(width: number, height: number): boolean {
    let known = this._widths.get(width);
    if (known === undefined) {
      known = { full: null, failsUpTo: 0 };
      this._widths.set(width, known);
    }
    if (known.full !== null) return known.full.height <= height;
    if (height <= known.failsUpTo) return false;
    const page = this._pack(
      FreeRectChoiceHeuristic.BottomLeftRule,
      width,
      height,
      this._items,
      true,
    );
    if (holdsEveryItem(page)) {
      known.full = page;
      return true;
    }
    known.failsUpTo = height;
    return false;
  }

  /** The page of a bin that `holdsAll` says holds every item. */
  page(width: number, height: number): Page {
    const full = this._widths.get(width)!.full!;
    const page = pageOf(
      full.outputRects.map((cell) => Grid.from(cell)),
      width,
      height,
    );
    page.remainingRects = [];
    return page;
  }
}
