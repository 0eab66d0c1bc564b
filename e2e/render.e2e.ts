// The sprites of a large drawing on WebGL2 next to the same view on Canvas 2D: the same picture
// mid-play and solved, a lost context that the puzzle plays through, and a browser without
// WebGL2 that falls back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webglMinSprites } from '../src/platform/browser/dom_app';
import { generatedDrawing } from '../bench/support/drawings';
import { brightOverlap, decodePng } from '../test/support/png';
import { baseUrl, launchBrowser, outDir } from './browser';

/**
 * The parts of the page's `window` that the callbacks below reach into. The casts to it are
 * unchecked, so a change to what the page exposes shows up only when a test runs.
 */
interface RenderWindow {
  renderHost: {
    invoke(method: string, args?: unknown): Promise<unknown>;
    notifications: { method: string }[];
  };
  mounted: {
    state: {
      game: {
        length: number;
        visibleFlags: boolean[];
        positions: { x: number; y: number }[];
        recognizer: { locked: boolean } | null;
      } | null;
      services: { pointerRouter: { route(event: unknown): void } };
    };
  };
}

/**
 * Never below `webglMinSprites`, because the first test expects the 'auto' page to pick WebGL2 by
 * itself. A threshold of 100 gives 300 strokes, one of 500 gives 500.
 */
const strokes = Math.max(webglMinSprites, 300);
const svg = generatedDrawing(strokes);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A page of one view drawing its sprites with `renderer`; `noWebgl` hides WebGL2 from it. */
async function openView(renderer: string, noWebgl = false): Promise<Page> {
  // Each view gets a context of its own, so closing `page.context()` ends that view alone. The
  // middle of this viewport, 180 by 320, is where `drag` starts.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  if (noWebgl) {
    // An init script runs before the page's own scripts, so the view already meets the patched
    // `getContext` when it mounts. Other context types still go through to the real method, with
    // the canvas as `this`.
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args) {
        if (args[0] === 'webgl2') return null;
        return (getContext as (...a: unknown[]) => RenderingContext | null).apply(this, args);
      } as typeof getContext;
    });
  }
  await page.goto(`${baseUrl()}/e2e/pages/render.html?renderer=${renderer}`);
  // The page assigns `renderHost` together with `mounted`, after mounting, so once it is there the
  // helpers below can use both.
  await page.waitForFunction(() => (window as unknown as Partial<RenderWindow>).renderHost);
  return page;
}

async function notified(page: Page, method: string, count = 1): Promise<void> {
  // Counts every notification since the page loaded, not since this call. A caller waiting for a
  // repeat must therefore pass the running total, or the wait ends at once on the earlier one.
  await page.waitForFunction(
    ([m, n]) =>
      (window as unknown as RenderWindow).renderHost.notifications.filter((c) => c.method === m)
        .length >= n,
    [method, count] as const,
    { timeout: 90_000, polling: 100 },
  );
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

// A mid-grey ground, on which the shadow differs from the ground by far more than the margin of
// `differing`, while only the sprites count as lit.
const grey = 0xff808080 - 2 ** 32;

async function show(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so the drawing and
  // the ground are passed as arguments. The ground arrives as -8355712, the signed 32-bit form of
  // 0xff808080.
  await page.evaluate(
    ([text, ground]) =>
      (window as unknown as RenderWindow).renderHost.invoke('init', {
        svg: text,
        bgColors: [ground],
      }),
    [svg, grey] as const,
  );
  // Waits for the first such notification, so `show` suits only a page that has shown nothing yet.
  await notified(page, 'didShowAnimation');
  await frames(page, 3);
}

/** The same drag on every page: pointer events with their own times, released at rest. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  await page.evaluate(
    ([x, y]) => {
      const router = (window as unknown as RenderWindow).mounted.state.services.pointerRouter;
      // Step k lies k tenths along the drag and 16 ms after the step before. With dx = 60, step 5
      // is at x = 210 and time 1080. The last move comes at 1160 and the release at 1660, in the
      // same place, so the pointer has rested for 500 ms.
      const event = (type: string, k: number) => ({
        type,
        pointerId: 5,
        x: 180 + (x! * k) / 10,
        y: 320 + (y! * k) / 10,
        timeStamp: 1000 + 16 * k + (type === 'up' ? 500 : 0),
        pointerType: 'touch',
      });
      router.route(event('down', 0));
      for (let k = 1; k <= 10; k++) router.route(event('move', k));
      router.route(event('up', 10));
    },
    [dx, dy] as const,
  );
  await frames(page, 3);
}

async function picture(page: Page, name: string): Promise<Uint8Array> {
  const element = await page.$('#puzzle');
  return element!.screenshot({ path: `${outDir()}${name}.png` });
}

/** How the sprite canvas stands: absent, or shown / hidden over the 2D canvas. */
function spriteCanvas(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.skarvo-sprites');
    return canvas === null ? 'absent' : canvas.style.visibility === 'hidden' ? 'hidden' : 'shown';
  });
}

/** Share of pixels whose channels differ by more than 24: the shadow and the dim parts too. */
function differing(a: Uint8Array, b: Uint8Array): number {
  // Both pictures must have the same size, since one index has to address the same pixel in each.
  // The fourth byte of every pixel, its alpha, is not compared.
  const pa = decodePng(a);
  const pb = decodePng(b);
  let count = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(pa.data[i + c]! - pb.data[i + c]!) > 24) {
        count++;
        // One channel is enough: a pixel counts once, however many of its channels differ.
        break;
      }
    }
  }
  return count / (pa.width * pa.height);
}

/**
 * The overlap looks at lit pixels only, so the second check covers the rest of the picture: of
 * 100,000 pixels, fewer than 1,000 may differ.
 */
function expectSamePicture(a: Uint8Array, b: Uint8Array): void {
  expect(brightOverlap(a, b)).toBeGreaterThanOrEqual(0.98);
  expect(differing(a, b)).toBeLessThan(0.01);
}

// The first three tests share these two pages and run in order, each starting from the state the
// last one left. Whatever is done to one page must be done to the other, or their drawings part
// ways.
describe('a large drawing on WebGL2', () => {
  let webgl: Page;
  let canvas2d: Page;

  beforeAll(async () => {
    [webgl, canvas2d] = await Promise.all([openView('auto'), openView('canvas2d')]);
    await Promise.all([show(webgl), show(canvas2d)]);
  }, 180_000);

  it('draws its sprites on WebGL2 by itself, and Canvas 2D when told to', async () => {
    expect(await spriteCanvas(webgl)).toBe('shown');
    expect(await spriteCanvas(canvas2d)).toBe('absent');
  });

  it('shows the picture Canvas 2D shows, mid-play and solved', async () => {
    await Promise.all([drag(webgl, 60, 25), drag(canvas2d, 60, 25)]);
    expectSamePicture(
      await picture(webgl, 'render-webgl2-playing'),
      await picture(canvas2d, 'render-2d-playing'),
    );

    const complete = (page: Page) =>
      page.evaluate(() => (window as unknown as RenderWindow).renderHost.invoke('complete'));
    await Promise.all([complete(webgl), complete(canvas2d)]);
    await Promise.all([
      notified(webgl, 'didCompleteAnimation'),
      notified(canvas2d, 'didCompleteAnimation'),
    ]);
    // Lets a few frames pass after the notification, so that the pictures are taken of a settled
    // view.
    await Promise.all([frames(webgl, 3), frames(canvas2d, 3)]);
    expectSamePicture(
      await picture(webgl, 'render-webgl2-solved'),
      await picture(canvas2d, 'render-2d-solved'),
    );
  }, 120_000);

  it('plays on through a lost context and takes WebGL2 back when it is restored', async () => {
    await Promise.all(
      [webgl, canvas2d].map((page) =>
        page.evaluate(() => (window as unknown as RenderWindow).renderHost.invoke('replay')),
      ),
    );
    // The second showing on these pages: `show` in the setup brought the first.
    await Promise.all([
      notified(webgl, 'didShowAnimation', 2),
      notified(canvas2d, 'didShowAnimation', 2),
    ]);
    await Promise.all([frames(webgl, 3), frames(canvas2d, 3)]);

    await webgl.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.skarvo-sprites')!;
      // Asking for 'webgl2' again returns the context the canvas already has, so this loses the
      // one the view draws with.
      const lose = canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
      // Kept on `window` for the restore below, because a lost context answers `getExtension` with
      // null.
      (window as unknown as { lose: WEBGL_lose_context }).lose = lose;
      lose.loseContext();
    });
    await frames(webgl, 3);
    expect(await spriteCanvas(webgl)).toBe('hidden');
    // Read while the context is lost, to prove that the drag below really moves the strokes. Two
    // pictures of a frozen view could match as well.
    const before = await webgl.evaluate(() =>
      (window as unknown as RenderWindow).mounted.state.game!.positions.map((p) => p.x),
    );
    await Promise.all([drag(webgl, -50, 40), drag(canvas2d, -50, 40)]);
    const after = await webgl.evaluate(() =>
      (window as unknown as RenderWindow).mounted.state.game!.positions.map((p) => p.x),
    );
    // The drag turned the strokes, and Canvas 2D shows them.
    expect(after).not.toEqual(before);
    expectSamePicture(
      await picture(webgl, 'render-lost'),
      await picture(canvas2d, 'render-2d-lost'),
    );

    await webgl.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.skarvo-sprites')!;
      // The listener is in place before the restore is asked for, so the event cannot slip past
      // it. The frames after it give the view time to draw on WebGL2 again.
      const restored = new Promise((r) =>
        canvas.addEventListener('webglcontextrestored', r, { once: true }),
      );
      (window as unknown as { lose: WEBGL_lose_context }).lose.restoreContext();
      await restored;
    });
    await frames(webgl, 3);
    expect(await spriteCanvas(webgl)).toBe('shown');
    await Promise.all([drag(webgl, 30, -20), drag(canvas2d, 30, -20)]);
    expectSamePicture(
      await picture(webgl, 'render-restored'),
      await picture(canvas2d, 'render-2d-restored'),
    );
  }, 120_000);

  it('falls back to Canvas 2D where WebGL2 is missing', async () => {
    // WebGL2 is asked for by name here, so the fallback is tested even against an explicit choice.
    const bare = await openView('webgl2', true);
    try {
      await show(bare);
      expect(await spriteCanvas(bare)).toBe('absent');
      // The shared Canvas 2D page has been dragged and replayed by now. A new page starts its
      // random seeds from 11 again, as `bare` does, and so scrambles the drawing the same way.
      const fresh = await openView('canvas2d');
      try {
        await show(fresh);
        expectSamePicture(
          await picture(bare, 'render-no-webgl2'),
          await picture(fresh, 'render-2d-fresh'),
        );
      } finally {
        await fresh.context().close();
      }
    } finally {
      await bare.context().close();
    }
  }, 180_000);

  // The pages are unset if the setup failed before both had opened, hence the optional calls.
  afterAll(async () => {
    await webgl?.context().close();
    await canvas2d?.context().close();
  });
});
