// In Chromium: the cost of one update + render of the puzzle scene, steady (all sprites shown,
// one shadow path under them) and during the flicker (dim vector strokes under some sprites),
// next to a bare loop that only draws the same sprites with drawImage, in the same run.
import { test } from 'vitest';
import { openBenchPage } from './support/chromium';
import { generatedDrawing } from './support/drawings';

const SIZES = [50, 200, 1000];
const FRAMES = 60;

test('scene frame cost in Chromium', async () => {
  const chromium = await openBenchPage(2);
  const rows = [];
  try {
    for (const n of SIZES) {
      await chromium.page.evaluate((svg) => window.bench.scene(svg), generatedDrawing(n));
      const r = await chromium.page.evaluate((frames) => window.bench.frame(frames), FRAMES);
      const ratio = r.steady / r.bare;
      rows.push({
        strokes: r.n,
        'steady ms': r.steady.toFixed(3),
        'flicker ms': r.flicker.toFixed(3),
        'bare drawImage ms': r.bare.toFixed(3),
        'steady/bare': ratio.toFixed(2),
        'flicker/bare': (r.flicker / r.bare).toFixed(2),
        goal: `≤ 1.5 ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
        'Path2D made/frame': `${r.steadyPath2d} / ${r.flickerPath2d}`,
        'paths joined/frame': r.steadyJoins,
        'heap B/frame': `${Math.round(r.steadyBytes)} / ${Math.round(r.flickerBytes)}`,
      });
    }
  } finally {
    await chromium.close();
  }
  console.log(
    `\nScene frame (update + render, flushed to pixels) at 390×844, pixel ratio 2; medians of ${FRAMES}\n` +
      'interleaved frames. bare = the same sprites drawn with drawImage only. Path2D made, paths joined\n' +
      'and heap bytes per frame are steady / flicker (heap: growth over 50 frames after a gc, approximate).',
  );
  console.table(rows);
}, 600_000);
