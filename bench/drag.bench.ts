// In Chromium: the cost of one drag update (rotate every stroke, move its outline, re-sort the
// depth order, completion test) through the real pointer route, next to the scene's frame cost
// in the same run.
import { test } from 'vitest';
import { openBenchPage } from './support/chromium';
import { generatedDrawing } from './support/drawings';

const SIZES = [50, 200, 1000];
const MOVES = 200;

test('drag update cost in Chromium', async () => {
  const chromium = await openBenchPage(2, { maxStrokes: 1000 });
  const rows = [];
  try {
    for (const n of SIZES) {
      await chromium.page.evaluate((svg) => window.bench.scene(svg), generatedDrawing(n));
      const frame = await chromium.page.evaluate(() => window.bench.frame(30));
      const drag = await chromium.page.evaluate((moves) => window.bench.drag(moves), MOVES);
      rows.push({
        strokes: drag.n,
        'drag update ms': drag.update.toFixed(3),
        'p90 ms': drag.p90.toFixed(3),
        'mean ms': drag.batchMean.toFixed(4),
        goal:
          n === 200 ? `< 1 ms ${Math.max(drag.update, drag.batchMean) < 1 ? 'met' : 'MISSED'}` : '',
        'steady frame ms': frame.steady.toFixed(3),
        'frame after a drag ms': drag.frameAfterDrag.toFixed(3),
        'update/frame': (drag.update / frame.steady).toFixed(2),
        'still playing': drag.stayedActive,
      });
    }
  } finally {
    await chromium.close();
  }
  console.log(
    `\nOne drag update (pointer move through the router to the recognizer), medians of ${MOVES} diagonal\n` +
      "moves, at 390×844, pixel ratio 2; drawings generated with the samples' stroke complexity.\n" +
      'The page clock ticks in 0.1 ms steps; "mean ms" is the mean of 100 back-to-back moves.\n' +
      'A frame after a drag rebuilds every Path2D and the shadow path, since every outline moved.',
  );
  console.table(rows);
}, 600_000);
