// Packs stroke-like boxes with the atlas builder's settings and compares with the npm package
// maxrects-packer, which does one sorted pass (`addArray` sorts the boxes, largest first) where
// we search about 30 to 60 sizes with 5 rules.
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import {
  FreeRectChoiceHeuristic,
  Grid,
  MaxRects,
  MaxRectsPacker,
  Settings,
} from '../src/packer/packer';
import { seededUniform } from '../test/support/random';

/**
 * Shared by both packers and by the fill calculation, so the three must change together.
 */
const padding = 8;

// Its package entry exports nothing under ESM; the types come from the package itself.
const npmModule = 'maxrects-packer/dist/maxrects-packer.mjs';
/**
 * The module path is held in a variable, so TypeScript cannot find its types and the cast supplies
 * them. The renaming keeps its MaxRectsPacker apart from ours.
 */
const { MaxRectsPacker: NpmPacker, Rectangle: NpmRectangle } = (await import(
  npmModule
)) as typeof import('maxrects-packer/dist/index');

/** Mostly small boxes, capped as the atlas builder caps them to the view less 16. */
function strokeBoxes(count: number, viewWidth: number, viewHeight: number): [number, number][] {
  // The seed depends on the count and the view width, so a given case gets the same boxes each
  // time the bench runs.
  const next = seededUniform(count * 7919 + viewWidth);
  // Cubing the draw favours short sides: 0.5 gives 16 + 48 = 64, while a draw near 1 gives about
  // 400, which a 390-wide view caps at 374.
  const side = (limit: number): number => Math.min(16 + Math.floor(385 * next() ** 3), limit - 16);
  return Array.from({ length: count }, () => [side(viewWidth), side(viewHeight)]);
}

function ours(boxes: [number, number][], viewWidth: number, viewHeight: number) {
  const settings = new Settings();
  Object.assign(settings, {
    padX: padding,
    padY: padding,
    padEdges: true,
    singleEdgePad: true,
    maxPageWidth: viewWidth,
    maxPageHeight: viewHeight,
    minPageWidth: 16,
    minPageHeight: 16,
  });
  const H = FreeRectChoiceHeuristic;
  const rules = [
    H.BestShortSideFit,
    H.BestLongSideFit,
    H.BestAreaFit,
    H.BottomLeftRule,
    H.ContactPointRule,
  ];
  // Grids are built anew on every call, so their creation is part of our measured time, as
  // creating the rectangles is part of theirs.
  const items = boxes.map(([width, height], index) => {
    const grid = Grid.make();
    grid.width = width;
    grid.height = height;
    grid.index = index;
    return grid;
  });
  const pages = new MaxRectsPacker(settings, rules, new MaxRects(settings)).pack(items);
  return pages.map((page) => ({
    cells: page.outputRects.map((c) => c.width * c.height),
    width: page.width,
    height: page.height,
  }));
}

function theirs(boxes: [number, number][], viewWidth: number, viewHeight: number) {
  // "smart" trims each bin to its contents, and without power-of-two or square sizes its extent is
  // not inflated, which the fill figure depends on.
  const packer = new NpmPacker(viewWidth, viewHeight, padding, {
    smart: true,
    pot: false,
    square: false,
    allowRotation: false,
  });
  packer.addArray(boxes.map(([width, height]) => new NpmRectangle(width, height)));
  // These rectangles were made at the bare box size, so the padding is added here: a 20 × 30 box
  // counts as 28 × 38 = 1064.
  return packer.bins.map((bin) => ({
    cells: bin.rects.map((r) => (r.width + padding) * (r.height + padding)),
    width: bin.width,
    height: bin.height,
  }));
}

type Pages = { cells: number[]; width: number; height: number }[];

/** Padded cell area over the page's used extent (its size plus the last padding), both alike. */
function meanFill(pages: Pages): number {
  // A 92 × 92 page has an extent of 100 × 100, so five cells of 1064 fill 0.532 of it.
  const fills = pages.map((p) => {
    const area = p.cells.reduce((sum, a) => sum + a, 0);
    return area / ((p.width + padding) * (p.height + padding));
  });
  // Every page weighs the same whatever its size, so one sparse last page pulls the mean down
  // noticeably.
  return fills.reduce((sum, f) => sum + f, 0) / fills.length;
}

function timed(run: () => Pages, minMs: number): { ms: number; pages: Pages } {
  // This first run warms the code up and supplies the pages; its time is not recorded.
  const pages = run();
  const times: number[] = [];
  const start = performance.now();
  // Times at least one run, then stops after minMs or 50 samples, whichever comes first. With
  // minMs 1000, runs of 30 ms give 34 samples, while runs of 1 ms stop at 50.
  do {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  } while (performance.now() - start < minMs && times.length < 50);
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, pages };
}

test('packer against maxrects-packer', () => {
  const rows: Record<string, string | number>[] = [];
  for (const [viewWidth, viewHeight] of [
    [390, 844],
    [1170, 2532],
  ] as const) {
    for (const count of [20, 100, 300, 1000]) {
      // Both packers get the same list, so their page counts and fills can be compared directly.
      const boxes = strokeBoxes(count, viewWidth, viewHeight);
      const our = timed(() => ours(boxes, viewWidth, viewHeight), 1000);
      const their = timed(() => theirs(boxes, viewWidth, viewHeight), 300);
      // Counts the rectangles found in their bins, to be read against the items column.
      const placed = their.pages.reduce((n, p) => n + p.cells.length, 0);
      rows.push({
        view: `${viewWidth}x${viewHeight}`,
        items: count,
        'ours ms': Number(our.ms.toFixed(2)),
        'theirs ms': Number(their.ms.toFixed(2)),
        ratio: Number((our.ms / their.ms).toFixed(1)),
        'ours pages': our.pages.length,
        'theirs pages': their.pages.length,
        'ours fill': Number(meanFill(our.pages).toFixed(3)),
        'theirs fill': Number(meanFill(their.pages).toFixed(3)),
        'theirs placed': placed,
      });
    }
  }
  console.log('\nAtlas packing: median time, pages, mean fill (padded area / used extent)');
  console.table(rows);
}, 600_000);
