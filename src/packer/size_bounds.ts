// Tests that tell, before any packing, that no placement at all could put every item into a
// bin of a given size. Each one is a geometric fact about disjoint cells inside the bin, so a
// size it rejects is one at which no rule can hold every item: skipping it changes nothing.
import type { Grid } from './packer_types';

/** One item list's sizes, prepared once so that each trial size is judged in linear time. */
export class SizeBounds {
  /** False when some size is not positive; such lists are left to the packing itself. */
  private readonly _isUsable: boolean;
  private readonly _leastArea: number;
  private readonly _uprightMaxWidth: number;
  private readonly _uprightMaxHeight: number;
  // Items that may turn: both orientations, to test that one of them fits.
  private readonly _turning: Float64Array;
  // Upright-only items by height, tallest first, with the running sum of their widths; and
  // the same by width.
  private readonly _heightsDown: Float64Array;
  private readonly _widthSums: Float64Array;
  private readonly _widthsDown: Float64Array;
  private readonly _heightSums: Float64Array;

  constructor(items: Grid[], padX: number, padY: number, allowRotation: boolean) {
    let isUsable = true;
    let area = 0;
    let maxWidth = 0;
    let maxHeight = 0;
    const turning: number[] = [];
    const upright: Grid[] = [];
    for (const item of items) {
      const w = item.width;
      const h = item.height;
      if (!(w > 0 && h > 0)) isUsable = false;
      if (allowRotation && item.rotatable) {
        const turnedWidth = h - padY + padX;
        const turnedHeight = w - padX + padY;
        if (!(turnedWidth > 0 && turnedHeight > 0)) isUsable = false;
        turning.push(w, h, turnedWidth, turnedHeight);
        area += Math.min(w * h, turnedWidth * turnedHeight);
      } else {
        upright.push(item);
        maxWidth = Math.max(maxWidth, w);
        maxHeight = Math.max(maxHeight, h);
        area += w * h;
      }
    }
    this._isUsable = isUsable;
    this._leastArea = area;
    this._uprightMaxWidth = maxWidth;
    this._uprightMaxHeight = maxHeight;
    this._turning = Float64Array.from(turning);
    const width = (g: Grid): number => g.width;
    const height = (g: Grid): number => g.height;
    [this._heightsDown, this._widthSums] = _sidesDown(upright, height, width);
    [this._widthsDown, this._heightSums] = _sidesDown(upright, width, height);
  }

  /** True when no placement can hold every item in a bin of `width` by `height`. */
  cannotHoldAll(width: number, height: number): boolean {
    if (!this._isUsable) return false;
    if (this._uprightMaxWidth > width || this._uprightMaxHeight > height) return true;
    const turning = this._turning;
    for (let i = 0; i < turning.length; i += 4) {
      const fits =
        (turning[i]! <= width && turning[i + 1]! <= height) ||
        (turning[i + 2]! <= width && turning[i + 3]! <= height);
      if (!fits) return true;
    }
    if (this._leastArea > width * height) return true;
    return (
      _rowTooWide(this._heightsDown, this._widthSums, height, width) ||
      _rowTooWide(this._widthsDown, this._heightSums, width, height)
    );
  }
}

/**
 * The items' `side` largest first, and the running sums of their `other` in that order: sums[k]
 * is the sum of the first k.
 */
function _sidesDown(
  items: Grid[],
  side: (item: Grid) => number,
  other: (item: Grid) => number,
): [Float64Array, Float64Array] {
  const sorted = items.slice().sort((a, b) => side(b) - side(a));
  const sums = new Float64Array(sorted.length + 1);
  for (let k = 0; k < sorted.length; k++) sums[k + 1] = sums[k]! + other(sorted[k]!);
  return [Float64Array.from(sorted, side), sums];
}

/**
 * Two cells whose heights add up to more than the bin height overlap in y, so they must sit side
 * by side; a set of items in which every pair does so needs the sum of their widths. Such a set is its
 * shortest item plus items taller than the bin height less that one: the widest set for each
 * shortest item is checked. `sides` runs down; `sums` adds up the other side in that order.
 */
function _rowTooWide(sides: Float64Array, sums: Float64Array, side: number, room: number): boolean {
  const n = sides.length;
  // How many of the first items are taller than side - sides[k]; it only shrinks as k grows.
  let taller = n;
  for (let k = 0; k < n; k++) {
    const rest = side - sides[k]!;
    while (taller > 0 && sides[taller - 1]! <= rest) taller--;
    const others = sums[Math.min(k, taller)]!;
    if (others + sums[k + 1]! - sums[k]! > room) return true;
  }
  return false;
}
