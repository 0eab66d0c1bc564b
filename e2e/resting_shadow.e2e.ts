// A resting puzzle drawn with Canvas 2D copies its shadow from one composed image: the frames
// before and after it is composed are the same picture, pixel for pixel, and a drag draws the
// masks again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedDrawing } from '../bench/support/drawings';
import { launchBrowser, baseUrl, outDir } from './browser';

interface RestingWindow {
  renderHost: {
    invoke(method: string, args?: unknown): Promise<unknown>;
    notifications: { method: string }[];
  };
  mounted: {
    state: {
      game: { length: number; useAtlas(): void } | null;
      services: { pointerRouter: { route(event: unknown): void } };
    };
  };
  /** Per frame drawn since `watch`: its drawImage calls and its pixels. */
  watched: { draws: number; pixels: Uint8ClampedArray }[];
  watch(): void;
  isDragging: boolean;
}

const strokes = 40;
// Enough frames for a resting scene to compose its shadow, a quarter of a second and more.
const watchedFrames = 24;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
  });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseUrl()}/e2e/pages/render.html?renderer=canvas2d`);
  await page.waitForFunction(() => (window as unknown as Partial<RestingWindow>).renderHost);
  await page.evaluate(
    ([svg, count]) => {
      const w = window as unknown as RestingWindow;
      // After each of the view's frames (its callback comes first, as it asked first), the game
      // canvas' pixels and how many images that frame drew.
      w.watch = () => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.skarvo-game')!;
        const ctx = canvas.getContext('2d')!;
        const drawImage = ctx.drawImage.bind(ctx) as (...args: unknown[]) => void;
        let draws = 0;
        ctx.drawImage = ((...args: unknown[]) => {
          draws++;
          drawImage(...args);
        }) as typeof ctx.drawImage;
        w.watched = [];
        const read = (): void => {
          const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          w.watched.push({ draws, pixels });
          draws = 0;
          if (w.watched.length < count!) requestAnimationFrame(read);
        };
        requestAnimationFrame(() => {
          draws = 0;
          requestAnimationFrame(read);
        });
      };
      return w.renderHost.invoke('init', { svg });
    },
    [generatedDrawing(strokes), watchedFrames] as const,
  );
  await page.waitForFunction(
    () =>
      (window as unknown as RestingWindow).renderHost.notifications.some(
        (n) => n.method === 'didShowAnimation',
      ),
    undefined,
    { timeout: 90_000, polling: 100 },
  );
});

afterAll(async () => {
  await browser?.close();
});

async function frames(n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

/** Per watched frame: its image draws, and how many pixels differ from the first frame's. */
async function watchFrames(): Promise<{ draws: number[]; differing: number[]; lit: number }> {
  await page.evaluate(() => (window as unknown as RestingWindow).watch());
  await page.waitForFunction(
    (n) => (window as unknown as RestingWindow).watched.length >= n,
    watchedFrames,
  );
  return page.evaluate(() => {
    const watched = (window as unknown as RestingWindow).watched;
    const first = watched[0]!.pixels;
    let lit = 0;
    for (let i = 3; i < first.length; i += 4) if (first[i]! > 0) lit++;
    return {
      draws: watched.map((w) => w.draws),
      differing: watched.map((w) => {
        let count = 0;
        for (let i = 0; i < first.length; i++) if (w.pixels[i] !== first[i]) count++;
        return count;
      }),
      lit,
    };
  });
}

describe('the shadow of a resting puzzle on Canvas 2D', () => {
  it('is the same picture once composed as while drawn mask by mask', async () => {
    await frames(5);
    // A new atlas drops the composed shadow and changes nothing in the picture.
    await page.evaluate(() => {
      (window as unknown as RestingWindow).mounted.state.game!.useAtlas();
    });
    const { draws, differing, lit } = await watchFrames();
    // Sprites and masks one by one at first, then the sprites and one image.
    expect(draws[0]).toBe(2 * strokes);
    expect(draws.at(-1)).toBe(strokes + 1);
    expect(lit).toBeGreaterThan(10_000);
    expect(differing).toEqual(draws.map(() => 0));
    await page.locator('#puzzle').screenshot({ path: `${outDir()}resting-shadow.png` });
  });

  it('is drawn mask by mask again while a drag turns the strokes', async () => {
    await page.evaluate(() => {
      const w = window as unknown as RestingWindow;
      const router = w.mounted.state.services.pointerRouter;
      let k = 0;
      const event = (type: string) => ({
        type,
        pointerId: 3,
        x: 180 + 4 * k,
        y: 320 + 3 * k,
        timeStamp: 1000 + 16 * k,
        pointerType: 'touch',
      });
      router.route(event('down'));
      w.isDragging = true;
      // One move a frame, back and forth, until the test lets go.
      const step = (): void => {
        k += Math.floor(k / 20) % 2 === 0 ? 1 : -1;
        router.route(event(w.isDragging ? 'move' : 'up'));
        if (w.isDragging) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      w.watch();
    });
    await page.waitForFunction(
      (n) => (window as unknown as RestingWindow).watched.length >= n,
      watchedFrames,
    );
    await page.locator('#puzzle').screenshot({ path: `${outDir()}resting-shadow-dragging.png` });
    const draws = await page.evaluate(() => {
      const w = window as unknown as RestingWindow;
      w.isDragging = false;
      return w.watched.map((frame) => frame.draws);
    });
    expect(draws).toEqual(draws.map(() => 2 * strokes));
  });
});
