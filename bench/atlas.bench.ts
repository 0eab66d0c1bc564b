// Time from "init" to the finished atlas, in the headless runtime and in Chromium, split into
// packing, drawing and the waits for captures, next to a bare loop that strokes the same paths
// with the same glow onto one canvas in the same run.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { test } from 'vitest';
import { createRandom } from '../src/platform/random';
import { startHeadless } from '../src/platform/node/headless';
import type { Path2DLike } from '../src/platform/path';
import {
  bareGlow,
  median,
  startTrace,
  strokesOf,
  summarise,
  type AtlasSummary,
  type GlowContext,
} from './support/atlas_probe';
import { openBenchPage } from './support/chromium';
import { generatedDrawing, sampleNames } from './support/drawings';

/**
 * Timed runs per drawing. Each one strokes the bare loop BARE_RUNS times, so its ratio rests on a
 * bare figure from the same run.
 */
const RUNS = 5;
const BARE_RUNS = 3;
const RATIO = 2;
const WIDTH = 390;
const HEIGHT = 844;

/**
 * Each entry holds a name, the SVG text and the largest work/bare ratio that still counts as met.
 * The files are read here, before any clock starts.
 */
const drawings: [string, string, number][] = [
  ...sampleNames.map((name): [string, string, number] => [
    name,
    readFileSync(new URL(`../assets/wendrel_image/${name}.svg`, import.meta.url), 'utf8'),
    1.5,
  ]),
  ['generated 100', generatedDrawing(100), 1.5],
  ['generated 300', generatedDrawing(300), 3],
];

const now = (): number => performance.now();

async function nodeRun(svg: string): Promise<AtlasSummary> {
  const headless = await startHeadless({
    width: WIDTH,
    height: HEIGHT,
    pixelRatio: RATIO,
    // Each generator starts from seed 7, so the repeated runs of a drawing draw the same random
    // numbers and their median compares like with like.
    random: () => createRandom(7),
  });
  // The trace has to start before "init" is sent, because the layout and packing inside that call
  // belong to the measured time.
  const trace = startTrace(now);
  await headless.host.invoke('init', { svg, complete: true });
  // Headless frames advance only when pumped, so this steps one at a time until the trace records
  // its end; 0 means not done yet. The cap of 2000 keeps the loop finite.
  for (let i = 0; i < 2000 && trace.done === 0; i++) await headless.frames(1);
  headless.close();
  // Device pixels, 780 × 1688 here, the view size times the pixel ratio.
  const canvas = createCanvas(WIDTH * RATIO, HEIGHT * RATIO);
  const ctx = canvas.getContext('2d') as unknown as GlowContext;
  const strokes = strokesOf(trace);
  const bare: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    bare.push(bareGlow(ctx, () => new Path2D() as unknown as Path2DLike, strokes, RATIO, now));
  }
  return summarise(trace, median(bare));
}

/** Field by field median over the runs. */
function medianSummary(runs: AtlasSummary[]): AtlasSummary {
  // The copy only supplies the field names, and each value is then replaced. Since every field
  // takes its own median, the fields of one result can come from different runs and need not add
  // up. At least one run is required.
  const out = { ...runs[0]! };
  for (const key of Object.keys(out) as (keyof AtlasSummary)[])
    out[key] = median(runs.map((r) => r[key]));
  return out;
}

function row(env: string, name: string, goal: number, s: AtlasSummary) {
  // The goal is judged on the unrounded ratio: 30 ms over 20 ms is exactly 1.5 and meets a goal of
  // 1.5, while 1.504 prints as 1.50 and misses it.
  const ratio = s.workMs / s.bareMs;
  return {
    runtime: env,
    drawing: name,
    strokes: s.strokes,
    pages: s.pages,
    'init→atlas ms': s.totalMs.toFixed(1),
    'pack ms': s.packMs.toFixed(2),
    'layout ms': (s.initMs - s.packMs).toFixed(2),
    'draw ms': s.firstDrawMs.toFixed(2),
    'redraw ms': `${s.repeatDrawMs.toFixed(2)} (${s.repeatDraws})`,
    'capture wait ms': s.captureWaitMs.toFixed(1),
    'captures/page': (s.captures / s.pages).toFixed(2),
    'frames/page': (s.frames / s.pages).toFixed(2),
    'idle frames': s.idleFrames,
    'work ms': s.workMs.toFixed(2),
    'bare ms': s.bareMs.toFixed(2),
    'work/bare': ratio.toFixed(2),
    goal: `≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`,
  };
}

test('atlas build: headless runtime and Chromium', async () => {
  const rows: ReturnType<typeof row>[] = [];
  for (const [name, svg, goal] of drawings) {
    await nodeRun(svg); // warm-up
    const runs: AtlasSummary[] = [];
    // Awaited one by one, so no two runs compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await nodeRun(svg));
    rows.push(row('node', name, goal, medianSummary(runs)));
  }

  // Opened after the Node rows are done, so the browser does not run beside those measurements.
  const chromium = await openBenchPage(RATIO);
  try {
    for (const [name, svg, goal] of drawings) {
      // Warm-up, its result dropped. The callback runs inside the page and cannot see this test's
      // variables, so the text and the count travel as arguments; "as const" keeps them a typed
      // pair.
      await chromium.page.evaluate(([text, bare]) => window.bench.atlas(text, bare), [
        svg,
        BARE_RUNS,
      ] as const);
      const runs: AtlasSummary[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await chromium.page.evaluate(([text, bare]) => window.bench.atlas(text, bare), [
            svg,
            BARE_RUNS,
          ] as const),
        );
      }
      rows.push(row('chromium', name, goal, medianSummary(runs)));
    }
  } finally {
    // Runs on failure too, so a failed drawing leaves no browser behind.
    await chromium.close();
  }

  console.log(
    `\nAtlas build, ${WIDTH}×${HEIGHT} at pixel ratio ${RATIO}; medians of ${RUNS} runs.\n` +
      'work = init (layout + pack) + every update and render (drawing flushed to pixels) + capture\n' +
      'bookkeeping, i.e. all but the waits for images; bare = the same paths stroked once with the\n' +
      'same glow onto one canvas, same run. redraw = frames that draw a page again while it is\n' +
      'captured (count). Goal: work/bare within the given ratio, one capture per page, 0 idle frames.',
  );
  console.table(rows);
}, 600_000);
