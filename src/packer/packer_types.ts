// The plain value types of the packer: rectangles, pages, options and placement rules.

export interface Point {
  x: number;
  y: number;
}

export class Grid {
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  index = 0;
  score1 = 0;
  score2 = 0;
  rotated = false;
  rotatable = false;

  static make(): Grid {
    return new Grid();
  }

  /** A copy of everything but `rotatable`, which stays false. */
  static from(other: Grid): Grid {
    const grid = new Grid();
    grid.set(other);
    return grid;
  }

  /** Copies every field but `rotatable`: the receiver keeps its own. */
  set(other: Grid): void {
    this.x = other.x;
    this.y = other.y;
    this.width = other.width;
    this.height = other.height;
    this.index = other.index;
    this.score1 = other.score1;
    this.score2 = other.score2;
    this.rotated = other.rotated;
  }

  get center(): Point {
    return { x: this.x + this.width / 2, y: this.y + this.height / 2 };
  }

  toString(): string {
    const rotated = this.rotated ? ', rotated' : '';
    return `idx_${this.index}, [${this.x}, ${this.y}, ${this.width}, ${this.height}]${rotated}`;
  }
}

export class Page {
  /** The placed cells, in placement order. */
  outputRects: Grid[] = [];
  /** The items that did not go on this page, in input order; null until the packer sets it. */
  remainingRects: Grid[] | null = null;
  width = 0;
  height = 0;
  fillRatio = 0;

  toString(): string {
    const sample = this.outputRects[0]?.toString() ?? 'none';
    return `total:${this.outputRects.length}, size:${this.width}x${this.height}, sample:${sample}`;
  }
}

/** The page of `cells` in a bin of `binWidth` by `binHeight`: their extent and fill ratio. */
export function pageOf(cells: Grid[], binWidth: number, binHeight: number): Page {
  const page = new Page();
  let area = 0;
  for (const cell of cells) {
    page.width = Math.max(page.width, cell.x + cell.width);
    page.height = Math.max(page.height, cell.y + cell.height);
    area += cell.width * cell.height;
  }
  page.outputRects = cells;
  page.fillRatio = area / (binWidth * binHeight);
  return page;
}

/** Whether a pack's page holds every item it was given (and at least one). */
export function holdsEveryItem(page: Page): boolean {
  return page.remainingRects?.length === 0 && page.outputRects.length > 0;
}

export class Settings {
  padX = 0;
  padY = 0;
  padEdges = false;
  singleEdgePad = false;
  maxPageWidth = 0;
  maxPageHeight = 0;
  minPageWidth = 0;
  minPageHeight = 0;
  allowRotation = false;
  fastPack = false;
  squarePages = false;
  sizeMultipleOf4 = false;
  sizePowerOf2 = false;
}

/**
 * The state of a MaxRects bin that the flat and the incremental packs read and rewrite; the bin's
 * base class. A class, not an interface, so that the view's minifier may shorten its members.
 */
export class BinState {
  binWidth = 0;
  binHeight = 0;
  usedRects: Grid[] = [];
  freeRects: Grid[] = [];
  settings: Settings;

  constructor(settings: Settings) {
    this.settings = settings;
  }
}

/** The placement rules: numbers for the packer to compare, names for people to read. */
export const FreeRectChoiceHeuristic = {
  BestShortSideFit: 0,
  BestLongSideFit: 1,
  BestAreaFit: 2,
  BottomLeftRule: 3,
  ContactPointRule: 4,
} as const;
export type FreeRectChoiceHeuristic =
  (typeof FreeRectChoiceHeuristic)[keyof typeof FreeRectChoiceHeuristic];

export function freeRectChoiceHeuristicToString(heuristic: FreeRectChoiceHeuristic): string {
  const names = Object.keys(FreeRectChoiceHeuristic);
  return `FreeRectChoiceHeuristic.${names[heuristic]}`;
}

/** Whether `a` lies inside `b`, edges included. */
export function isContainedIn(a: Grid, b: Grid): boolean {
  return (
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height
  );
}

/**
 * Removes, in place, every rectangle that lies inside another; of two equal ones the earlier
 * goes. The order of comparisons decides which of equal rectangles survives, so it is fixed here.
 */
export function pruneContained(free: Grid[]): void {
  let n = free.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (isContainedIn(free[i]!, free[j]!)) {
        free.splice(i, 1);
        i--;
        n--;
        break;
      }
      if (isContainedIn(free[j]!, free[i]!)) {
        free.splice(j, 1);
        j--;
        n--;
      }
    }
  }
}
