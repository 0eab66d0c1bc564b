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
  const chromium = await openBenchPage(2, { maxStrokes: 1000 });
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
const ROUNDS = 4;
const PER_BLOCK = 8;

test('shown frames while dragging, software and accelerated canvas', async () => {
  // For a quick look at one case: FRAME_BENCH_ONLY=accelerated:2 FRAME_BENCH_SIZES=10,50
  const only = process.env.FRAME_BENCH_ONLY;
  const sizes = process.env.FRAME_BENCH_SIZES?.split(',').map(Number) ?? SIZES;
  const rows = [];
  for (const accelerated of [false, true]) {
    for (const ratio of RATIOS) {
      const canvasName = accelerated ? 'accelerated' : 'software';
      if (only !== undefined && only !== `${canvasName}:${ratio}`) continue;
      // "init" refuses more than 500 strokes; the 1,000-stroke rows lift that limit here.
      const chromium = await openBenchPage(ratio, { accelerated, maxStrokes: 1000 });
      try {
        for (const n of sizes) {
          await chromium.page.evaluate(() => window.bench.resetMaskBuilds());
          await chromium.page.evaluate((svg) => window.bench.scene(svg), generatedDrawing(n));
          const r = await chromium.page.evaluate(
            ([rounds, perBlock]) => window.bench.shownFrames(rounds!, perBlock!, true),
            [ROUNDS, PER_BLOCK],
          );
          const q = r.ratios;
          // The frame the view shows: WebGL2 from its threshold on (where it works), else Canvas 2D.
          const isGl = r.n >= webglMinSprites && Number.isFinite(r.webgl);
          const frameRatio = isGl ? q.webglToDrawImage : q.canvas2dToDrawImage;
          const goals = [accelerated ? `frame ${frameRatio <= 1.2 ? 'met' : 'MISSED'}` : ''];
          if (n === 1000) {
            goals.push(`bare ${q.webglToBareGl <= 1.2 ? 'met' : 'MISSED'}`);
            goals.push(`2D ${q.canvas2dToWebgl >= 1.5 ? 'met' : 'MISSED'}`);
          }
          rows.push({
            canvas: canvasName,
            ratio,
            strokes: r.n,
            'canvas 2D ms': r.canvas2d.toFixed(1),
            'drawImage loop ms': r.drawImage.toFixed(1),
            'webgl2 ms': r.webgl.toFixed(1),
            'bare webgl2 ms': r.bareGl.toFixed(1),
            'frame/drawImage': frameRatio.toFixed(2),
            'webgl2/drawImage': q.webglToDrawImage.toFixed(2),
            '2D/drawImage': q.canvas2dToDrawImage.toFixed(2),
            'webgl2/bare webgl2': q.webglToBareGl.toFixed(2),
            '2D/webgl2': q.canvas2dToWebgl.toFixed(2),
            'masks made ms': r.maskBuild.toFixed(1),
            'shadow shown': r.isShadowShown,
            goals: goals.filter((g) => g !== '').join(', '),
          });
        }
      } finally {
        await chromium.close();
      }
    }
  }
  console.log(
    `\nShown frames during a drag at 390×844: the mean time between animation frames over blocks of\n` +
      `${PER_BLOCK} frames, one pointer move per frame, median of ${ROUNDS} blocks; canvas 2D and webgl2 are the\n` +
      'scene (update and render, shadow included) on either renderer, drawImage the bare sprite loop,\n' +
      'bare webgl2 a minimal WebGL2 batch of the same sprites. Canvas 2D and the drawImage loop\n' +
      'alternate block by block, then WebGL2 and the bare batch; ratios within a pair are medians of\n' +
      'block-by-block ratios, across pairs ratios of medians. The view uses WebGL2 from\n' +
      `${webglMinSprites} strokes on, where it works; its frame is webgl2 there, canvas 2D below.\n` +
      'Goals: on the accelerated canvas the frame within 1.2× of the drawImage loop; at 1,000 strokes\n' +
      'on both canvases webgl2 within 1.2× of bare webgl2 and canvas 2D ≥ 1.5× webgl2. Frames wait\n' +
      'for the display (60 Hz), so nothing reads below 16.7 ms. "masks made" is paid once per drawing.',
  );
  console.table(rows);
}, 3_600_000);
