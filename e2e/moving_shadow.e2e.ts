// The shadow of a large drawing on WebGL2 while its strokes turn, next to the same pose held
// still: a moving shadow is drawn at a lower resolution, a still one as the masks give it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedDrawing } from '../bench/support/drawings';
import { encodePng } from '../test/support/png';
import { baseUrl, launchBrowser, outDir } from './browser';
import { writeFileSync } from 'node:fs';

interface ShadowWindow {
  renderHost: {
    invoke(method: string, args?: unknown): Promise<unknown>;
    notifications: { method: string }[];
  };
  mounted: {
    state: { services: { pointerRouter: { route(event: unknown): void } } };
  };
}

/** The sprite layer's pixels (RGBA, premultiplied, top row first) after one frame. */
interface Shot {
  width: number;
  height: number;
  data: number[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openView(pixelRatio: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: pixelRatio,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseUrl()}/e2e/pages/render.html?renderer=webgl2`);
  await page.waitForFunction(() => (window as unknown as Partial<ShadowWindow>).renderHost);
  await page.evaluate(
    (svg) => (window as unknown as ShadowWindow).renderHost.invoke('init', { svg }),
    generatedDrawing(400),
  );
  await page.waitForFunction(
    () =>
      (window as unknown as ShadowWindow).renderHost.notifications.some(
        (c) => c.method === 'didShowAnimation',
      ),
    undefined,
    { timeout: 90_000, polling: 100 },
  );
  return page;
}

/**
 * A drag whose last move comes just before a frame: that frame's sprite layer is read while
 * the strokes move, the next one (the pointer held, nothing moved) as they stand still.
 */
function moveThenHold(page: Page): Promise<{ moving: Shot; still: Shot }> {
  return page.evaluate(async () => {
    const router = (window as unknown as ShadowWindow).mounted.state.services.pointerRouter;
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.skarvo-sprites')!;
    const gl = canvas.getContext('webgl2')!;
    // Called after the view's own frame callback, while its drawing is still readable.
    const afterFrame = (): Promise<Shot> =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const { width, height } = canvas;
          const rows = new Uint8Array(width * height * 4);
          gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rows);
          const data: number[] = new Array<number>(rows.length);
          for (let y = 0; y < height; y++) {
            const from = (height - 1 - y) * width * 4;
            for (let i = 0; i < width * 4; i++) data[y * width * 4 + i] = rows[from + i]!;
          }
          resolve({ width, height, data });
        }),
      );
    const nextFrame = (): Promise<unknown> => new Promise((r) => requestAnimationFrame(r));
    let t = performance.now();
    const event = (type: string, k: number) => ({
      type,
      pointerId: 3,
      x: 180 + 5 * k,
      y: 320 + 2 * k,
      timeStamp: (t += 16),
      pointerType: 'touch',
    });
    router.route(event('down', 0));
    for (let k = 1; k <= 6; k++) {
      router.route(event('move', k));
      await nextFrame();
    }
    router.route(event('move', 7));
    const moving = await afterFrame();
    const still = await afterFrame();
    router.route({ ...event('up', 7), timeStamp: t + 500 });
    return { moving, still };
  });
}

interface Difference {
  /** The largest difference of one channel, of 255. */
  largest: number;
  /** Share of the pixels either frame draws that differ by more than 24 in a channel. */
  farOff: number;
  /** Shadow pixels (dark, alpha ≥ 68) in both frames over shadow pixels in either. */
  shadowOverlap: number;
  shadowPixels: number;
}

function compare(a: Shot, b: Shot): Difference {
  let largest = 0;
  let drawn = 0;
  let far = 0;
  let both = 0;
  let either = 0;
  const isShadow = (d: number[], i: number): boolean =>
    d[i + 3]! >= 68 && Math.max(d[i]!, d[i + 1]!, d[i + 2]!) < 24;
  for (let i = 0; i < a.data.length; i += 4) {
    let pixel = 0;
    for (let c = 0; c < 4; c++) pixel = Math.max(pixel, Math.abs(a.data[i + c]! - b.data[i + c]!));
    if (a.data[i + 3] === 0 && b.data[i + 3] === 0) continue;
    drawn++;
    if (pixel > largest) largest = pixel;
    if (pixel > 24) far++;
    const sa = isShadow(a.data, i);
    const sb = isShadow(b.data, i);
    if (sa && sb) both++;
    if (sa || sb) either++;
  }
  return {
    largest,
    farOff: far / Math.max(1, drawn),
    shadowOverlap: either === 0 ? 0 : both / either,
    shadowPixels: either,
  };
}

function save(shot: Shot, name: string): void {
  const data = new Uint8ClampedArray(shot.data);
  // Shown over white, as a person would see the shadow on a light ground.
  for (let i = 0; i < data.length; i += 4) {
    const rest = 255 - data[i + 3]!;
    for (let c = 0; c < 3; c++) data[i + c] = data[i + c]! + rest;
    data[i + 3] = 255;
  }
  writeFileSync(
    `${outDir()}${name}.png`,
    encodePng({ width: shot.width, height: shot.height, data }),
  );
}

function expectSameShadow(d: Difference): void {
  expect(d.shadowPixels).toBeGreaterThan(5_000);
  // The same shadow in the same place: only its edges soften, by a device pixel or so.
  expect(d.shadowOverlap).toBeGreaterThanOrEqual(0.95);
  expect(d.farOff).toBeLessThan(0.02);
  expect(d.largest).toBeLessThanOrEqual(96);
}

describe.each([2, 3])('the shadow of moving strokes at pixel ratio %d', (ratio) => {
  let page: Page;

  beforeAll(async () => {
    page = await openView(ratio);
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('looks as the shadow of the same pose held still, to within a soft edge', async () => {
    const { moving, still } = await moveThenHold(page);
    save(moving, `shadow-moving-${ratio}`);
    save(still, `shadow-still-${ratio}`);
    const d = compare(moving, still);
    console.log(`pixel ratio ${ratio}:`, d);
    expectSameShadow(d);
  }, 120_000);

  // The target made again for a new size does not depend on the ratio: one is enough.
  it.runIf(ratio === 2)(
    'looks so again once the view is resized, from a new target',
    async () => {
      await page.evaluate(() =>
        Object.assign(document.getElementById('puzzle')!.style, {
          width: '300px',
          height: '560px',
        }),
      );
      const { moving, still } = await moveThenHold(page);
      expect(moving.width).toBe(300 * ratio);
      const d = compare(moving, still);
      console.log(`pixel ratio ${ratio}, resized:`, d);
      // Drawn at the lower resolution, not as the still shadow.
      expect(d.largest).toBeGreaterThan(0);
      expectSameShadow(d);
    },
    120_000,
  );
});
