// The heaviest drawing the module accepts next to a sample and the heaviest real drawing found:
// time from "init" to "didShowAnimation" and the bytes of the atlas pages, as ratios to the
// sample's, in the headless runtime and in Chromium, on a 390 × 844 screen at pixel ratio 2.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { defaultMaxAtlasBytes, maxPathSegments, maxStrokes } from '../src/app/limits';
import { ChannelError } from '../src/platform/channel/codec';
import { startHeadless } from '../src/platform/node/headless';
import { createRandom } from '../src/platform/random';
import { openBenchPage } from './support/chromium';
import { atLimitsDrawing } from './support/drawings';

const RUNS = 3;
const RATIO = 2;
const WIDTH = 390;
const HEIGHT = 844;

/**
 * The base of every × column, which is why it must stay first in the list of drawings below.
 */
const sample = readFileSync(new URL('../assets/wendrel_image/neon.svg', import.meta.url), 'utf8');
// The real drawing with the most atlas pages of about 10,000 icons: a rainbow of nested arcs.
const worstReal = readFileSync(
  new URL('../node_modules/openmoji/color/svg/1F308.svg', import.meta.url),
  'utf8',
);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, and the list must not be empty.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

interface Shown {
  ms: number;
  atlasBytes: number;
  pages: number;
}

async function headlessShow(svg: string): Promise<Shown> {
  const rt = await startHeadless({
    width: WIDTH,
    height: HEIGHT,
    pixelRatio: RATIO,
    random: () => createRandom(5),
  });
  try {
    // Taken after the runtime has started, so its startup is not part of the figure.
    const t0 = performance.now();
    await rt.host.invoke('init', new Map([['svg', svg]]));
    await rt.until('didShowAnimation', 5000);
    const ms = performance.now() - t0;
    // Sprites on the same page share one image object, so the set counts each page once however
    // many sprites it holds.
    const images = new Set(rt.state.params.sprites!.map((s) => s.image));
    let atlasBytes = 0;
    // Four bytes per pixel, uncompressed: a page of 780 × 1688 counts as 5,266,560 bytes.
    for (const image of images) atlasBytes += image.width * image.height * 4;
    return { ms, atlasBytes, pages: images.size };
  } finally {
    rt.close();
  }
}

/**
 * Asks only whether "init" takes the drawing, without waiting for the animation, which keeps each
 * step of the search below short.
 */
async function accepts(svg: string): Promise<boolean> {
  const rt = await startHeadless({ width: WIDTH, height: HEIGHT, pixelRatio: RATIO });
  try {
    await rt.host.invoke('init', new Map([['svg', svg]]));
    return true;
  } catch (error) {
    // Only a ChannelError counts as a refusal. Any other error is passed on, or a crash would read
    // as "too heavy" and quietly steer the search to a smaller drawing.
    if (error instanceof ChannelError) return false;
    throw error;
  } finally {
    rt.close();
  }
}

/** The drawing at the limits with the most page strokes "init" still takes on the bench screen. */
async function heaviestAccepted(): Promise<string> {
  // Binary search. The drawing for low has been accepted and those above high are ruled out, which
  // relies on acceptance not returning once the page strokes grow too many.
  let low = 1;
  let high = maxStrokes;
  // Only the number of page strokes changes; the stroke and segment counts stay at their limits.
  const drawing = (pages: number): string => atLimitsDrawing(pages, maxStrokes, maxPathSegments);
  // Establishes the accepted lower end. Without this check the loop could end at 1 and return a
  // drawing that was refused.
  if (!(await accepts(drawing(low)))) throw new Error('no drawing at the limits was accepted');
  while (low < high) {
    // Rounded up so that the range always shrinks: with low 4 and high 5 it tries 5, whereas
    // rounding down would try 4 again and, on success, never end.
    const middle = Math.ceil((low + high) / 2);
    if (await accepts(drawing(middle))) low = middle;
    else high = middle - 1;
  }
  return drawing(low);
}

test('the heaviest accepted drawing next to a sample', async () => {
  // The search is finished before the browser opens and before anything is timed.
  const worst = await heaviestAccepted();
  const drawings: [string, string][] = [
    ['sample neon', sample],
    ['worst real (openmoji rainbow)', worstReal],
    ['worst accepted', worst],
  ];
  const chromium = await openBenchPage(RATIO);
  const rows: Record<string, string | number>[] = [];
  try {
    const results: { node: Shown; chromium: Shown }[] = [];
    for (const [, svg] of drawings) {
      const node: Shown[] = [];
      const page: Shown[] = [];
      // Interleaved, so the machine's load falls on every drawing alike.
      for (let i = 0; i < RUNS; i++) {
        node.push(await headlessShow(svg));
        page.push(await chromium.page.evaluate((text) => window.bench.show(text), svg));
      }
      // Only the time is a median; the bytes and page count come from the first run.
      results.push({
        node: { ...node[0]!, ms: median(node.map((r) => r.ms)) },
        chromium: { ...page[0]!, ms: median(page.map((r) => r.ms)) },
      });
    }
    const base = results[0]!;
    // Results were pushed in the order of the drawings, so index k pairs them. The page and byte
    // columns use the Chromium figures, and each time is divided by the sample's time in the same
    // runtime.
    drawings.forEach(([name, svg], k) => {
      const r = results[k]!;
      rows.push({
        drawing: name,
        'text chars': svg.length,
        pages: r.chromium.pages,
        'atlas MiB': (r.chromium.atlasBytes / 2 ** 20).toFixed(1),
        'atlas ×': (r.chromium.atlasBytes / base.chromium.atlasBytes).toFixed(1),
        'Node ms': r.node.ms.toFixed(0),
        'Node ×': (r.node.ms / base.node.ms).toFixed(1),
        'Chromium ms': r.chromium.ms.toFixed(0),
        'Chromium ×': (r.chromium.ms / base.chromium.ms).toFixed(1),
      });
    });
  } finally {
    await chromium.close();
  }
  console.log(
    `\n"init" to "didShowAnimation" (median of ${RUNS}) and the atlas pages' bytes on a ` +
      `${WIDTH} × ${HEIGHT} screen at ratio ${RATIO}; × is the ratio to the sample. Worst accepted: ` +
      `${maxStrokes} strokes, ${maxPathSegments} segments, as many page-filling strokes as a ` +
      `${(defaultMaxAtlasBytes / 2 ** 20).toFixed(0)} MiB atlas holds.`,
  );
  console.table(rows);
}, 600_000);
