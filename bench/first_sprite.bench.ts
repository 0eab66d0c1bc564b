// Time from sending "init" to the first frame that draws a sprite, in the headless runtime on a
// 390 × 844 view at pixel ratios 3 (1170 × 2532 device pixels) and 2, frames pumped back to back.
// With "complete" the scene's flicker starts at once, so the figure is the wait that our own work
// makes: reading, packing, drawing and capturing the pages, and the scene's first frames. Without
// it the entrance first turns the scene in for 0.2 s of frames before any sprite shows.
// "init" refuses drawings of more than 500 strokes; the 1,000-stroke row lifts that limit here.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { test, vi } from 'vitest';
import { startHeadless } from '../src/platform/node/headless';
import { createRandom } from '../src/platform/random';
import { SpriteComponent } from '../src/platform/sprite';
import { createCanvas, Path2D } from '@napi-rs/canvas';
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
import { generatedDrawing, sampleNames } from './support/drawings';

const strokeLimit = vi.hoisted(() => ({ isLifted: false }));
vi.mock('../src/app/limits', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/app/limits')>();
  const { SvgParser } = await import('../src/svg/svg_parser');
  return {
    ...actual,
    readDrawing: (text: string) =>
      strokeLimit.isLifted ? new SvgParser(text) : actual.readDrawing(text),
  };
});

const RUNS = 5;
const WIDTH = 390;
const HEIGHT = 844;
const GOAL_MS = 100;

const drawings: [string, string, boolean?][] = [
  ...sampleNames.map((name): [string, string] => [
    name,
    readFileSync(new URL(`../assets/wendrel_image/${name}.svg`, import.meta.url), 'utf8'),
  ]),
  ['generated 100', generatedDrawing(100)],
  ['generated 300', generatedDrawing(300)],
  ['generated 500', generatedDrawing(500)],
  ['generated 1000, limit lifted', generatedDrawing(1000), true],
];

const now = (): number => performance.now();

// The first sprite drawn after a run starts; the runtime ships unchanged, only this is wrapped.
let firstSprite = 0;
const renderSprite = SpriteComponent.prototype.render;
SpriteComponent.prototype.render = function (this: SpriteComponent, canvas) {
  if (firstSprite === 0) firstSprite = now();
  renderSprite.call(this, canvas);
};

interface Run {
  ms: number;
  frames: number;
  atlas: AtlasSummary;
}

async function run(svg: string, ratio: number, complete: boolean): Promise<Run> {
  const headless = await startHeadless({
    width: WIDTH,
    height: HEIGHT,
    pixelRatio: ratio,
    random: () => createRandom(7),
  });
  firstSprite = 0;
  const trace = startTrace(now);
  await headless.host.invoke('init', { svg, complete });
  let frames = 0;
  while (firstSprite === 0 && frames < 3000) {
    await headless.frames(1);
    frames++;
  }
  headless.close();
  // The same strokes with the same glow, stroked once onto one canvas: the drawing's own cost.
  const canvas = createCanvas(WIDTH * ratio, HEIGHT * ratio);
  const ctx = canvas.getContext('2d') as unknown as GlowContext;
  const strokes = strokesOf(trace);
  const bare = median(
    [0, 1].map(() =>
      bareGlow(ctx, () => new Path2D() as unknown as Path2DLike, strokes, ratio, now),
    ),
  );
  return { ms: firstSprite - trace.started, frames, atlas: summarise(trace, bare) };
}

async function medianRun(svg: string, ratio: number, complete: boolean): Promise<Run> {
  await run(svg, ratio, complete); // warm-up
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(svg, ratio, complete));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[runs.length >> 1]!;
}

test('init to the first sprite, headless', async () => {
  const rows: Record<string, string | number>[] = [];
  for (const ratio of [3, 2]) {
    for (const [name, svg, isOverLimit = false] of drawings) {
      strokeLimit.isLifted = isOverLimit;
      const shown = await medianRun(svg, ratio, true);
      const entrance = await medianRun(svg, ratio, false);
      const a = shown.atlas;
      const isGoal = ratio === 3 && a.strokes === 100;
      rows.push({
        ratio,
        drawing: name,
        strokes: a.strokes,
        pages: a.pages,
        'first sprite ms': shown.ms.toFixed(1),
        'atlas ms': a.totalMs.toFixed(1),
        'pack ms': a.packMs.toFixed(1),
        'draw ms': a.firstDrawMs.toFixed(1),
        'capture wait ms': a.captureWaitMs.toFixed(1),
        'after atlas ms': (shown.ms - a.totalMs).toFixed(1),
        'bare glow ms': a.bareMs.toFixed(1),
        '÷ bare': (shown.ms / a.bareMs).toFixed(2),
        frames: shown.frames,
        'with entrance ms': `${entrance.ms.toFixed(1)} (${entrance.frames} frames)`,
        goal: isGoal ? `≤ ${GOAL_MS} ${shown.ms <= GOAL_MS ? 'met' : 'MISSED'}` : '',
      });
    }
  }
  console.log(
    `\nInit → first frame with a sprite, headless ${WIDTH}×${HEIGHT}, medians of ${RUNS} runs.\n` +
      'first sprite: "complete" drawing, whose sprites flicker in from the first scene frame;\n' +
      'atlas: until the builder hands over the sprites (pack, draw, capture per page); draw: the\n' +
      'first drawing of each page, flushed to pixels; after atlas: the scene until its first sprite;\n' +
      'bare glow: the same strokes with the same glow stroked once onto one canvas, same run.\n' +
      'with entrance: the same drawing played in, 0.2 s of turning frames before the flicker.',
  );
  console.table(rows);
}, 900_000);
