// BottomLeftRule at every bin height of one width from a single pack of the tallest bin.
//
// The rule takes, at every step, the placement whose bottom edge is highest, and an item's best
// bottom only sinks as the bin fills (its free space only shrinks). A taller bin of the same
// width offers the same placements plus some whose bottom lies below the shorter bin's floor;
// those never win while the shorter bin has any, so both bins make the same placements until
// the tall one puts a cell below that floor, where the shorter one has an item with no room.
// Hence a bin holds every item exactly when the tall pack does and its used height fits, and
// then with the tall pack's cells.
import { FreeRectChoiceHeuristic, Grid, Page } from './packer_types';

/** Packs the items with one rule into a bin; with `fully` it may give up at the first miss. */
export type RulePack = (
  heuristic: FreeRectChoiceHeuristic,
  width: number,
  height: number,
  items: Grid[],
  fully: boolean,
) => Page;

export class BottomLeftHeights {
  // Per bin width: the tall bin's pack when it holds every item, else null.
  private readonly _tall = new Map<number, Page | null>();

  constructor(
    private readonly _pack: RulePack,
    private readonly _items: Grid[],
    /** The tallest bin asked about. */
    readonly tallHeight: number,
  ) {}

  /** Whether a bin of `width` by `height` (at most `tallHeight`) holds every item. */
  holdsAll(width: number, height: number): boolean {
    const tall = this._tallPack(width);
    return tall !== null && tall.height <= height;
  }

  /** The page of a bin that `holdsAll` says holds every item. */
  page(width: number, height: number): Page {
    const tall = this._tallPack(width)!;
    const page = new Page();
    page.outputRects = tall.outputRects.map((cell) => Grid.from(cell));
    page.remainingRects = [];
    page.width = tall.width;
    page.height = tall.height;
    let area = 0;
    for (const cell of page.outputRects) area += cell.width * cell.height;
    page.fillRatio = area / (width * height);
    return page;
  }

  private _tallPack(width: number): Page | null {
    let tall = this._tall.get(width);
    if (tall === undefined) {
      const page = this._pack(
        FreeRectChoiceHeuristic.BottomLeftRule,
        width,
        this.tallHeight,
        this._items,
        true,
      );
      tall = page.remainingRects?.length === 0 && page.outputRects.length > 0 ? page : null;
      this._tall.set(width, tall);
    }
    return tall;
  }
}
