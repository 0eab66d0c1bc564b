// In Chromium: the cost of one update + render of the puzzle scene, steady (all sprites shown,
// the shadow under them) and during the flicker (dim vector strokes under some sprites), next to
// a bare loop that only draws the same sprites with drawImage, in the same run. Then the same
// while a drag turns the strokes, on the software and the accelerated canvas, with the WebGL2
// renderer next to a bare WebGL2 batch of the same sprites.
import { test } from 'vitest';
import { webglMinSprites } from '../src/platform/browser/dom_app';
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

const RATIOS = [2, 3];
const DRAG_FRAMES = 20;

test('scene frames while dragging, software and accelerated canvas', async () => {
  const only = process.env.FRAME_BENCH_ONLY; // e.g. "accelerated:2", for a quick look at one case
  const rows = [];
  for (const accelerated of [false, true]) {
    for (const ratio of RATIOS) {
      const canvasName = accelerated ? 'accelerated' : 'software';
      if (only !== undefined && only !== `${canvasName}:${ratio}`) continue;
      const chromium = await openBenchPage(ratio, { accelerated });
      try {
        for (const n of SIZES) {
          await chromium.page.evaluate(() => window.bench.resetMaskBuilds());
          await chromium.page.evaluate((svg) => window.bench.scene(svg), generatedDrawing(n));
          const r = await chromium.page.evaluate(
            ([frames]) => window.bench.dragFrames(frames!, true),
            [DRAG_FRAMES],
          );
          const isWebgl = r.n >= webglMinSprites;
          const q = r.ratios;
          rows.push({
            canvas: canvasName,
            ratio,
            strokes: r.n,
            'canvas 2D ms': r.canvas2d.toFixed(1),
            'drawImage loop ms': r.drawImage.toFixed(1),
            'webgl2 ms': r.webgl.toFixed(1),
            'bare webgl2 ms': r.bareGl.toFixed(1),
            renderer: isWebgl ? 'webgl2' : 'canvas 2D',
            'frame/drawImage': (isWebgl ? q.webglToDrawImage : q.canvas2dToDrawImage).toFixed(2),
            '2D/drawImage': q.canvas2dToDrawImage.toFixed(2),
            'webgl2/drawImage': q.webglToDrawImage.toFixed(2),
            'webgl2/bare webgl2': q.webglToBareGl.toFixed(2),
            'sprite pass/bare webgl2': q.spritesToBareGl.toFixed(2),
            '2D/webgl2': q.canvas2dToWebgl.toFixed(2),
            'masks made ms': r.maskBuild.toFixed(1),
            'shadow shown': r.isShadowShown,
          });
        }
      } finally {
        await chromium.close();
      }
    }
  }
  console.log(
    `\nScene frames during a drag (update + render, flushed to pixels) at 390×844; medians of ${DRAG_FRAMES}\n` +
      'interleaved frames, one pointer move before each; ratios are medians of frame-by-frame ratios.\n' +
      '"frame" is the renderer the view picks ' +
      `(WebGL2 from ${webglMinSprites} sprites on). Goals on the accelerated canvas: frame/drawImage ≤ 1.2;\n` +
      'at 1,000 strokes on both canvases webgl2/bare webgl2 ≤ 1.2 and 2D/webgl2 ≥ 1.5.\n' +
      '"masks made" is the one-off cost of the shadow masks, paid on the first shadow frame.',
  );
  console.table(rows);
}, 1_800_000);
