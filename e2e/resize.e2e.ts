import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brightOverlap } from '../test/support/png';
import { launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import {
  initDrawing,
  mouseDrag,
  notifications,
  sampleSvg,
  sceneView,
  viewBox,
  viewScreenshot,
  waitForNotification,
} from './view_input';

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Turns the demo's phone: its frame, and so the view inside, takes the new size. */
async function turn(page: Page, size: typeof portrait): Promise<void> {
  await page.evaluate(({ width, height }) => {
    const phone = document.querySelector<HTMLElement>('.phone')!;
    phone.style.width = `${width}px`;
    phone.style.height = `${height}px`;
  }, size);
}

interface TurnWatch {
  /** Lit pixels of the scene's canvas as each layout left it, before the screen was painted. */
  lit: number[];
}

/**
 * Watches what the screen shows when the view is laid out anew: an observer registered after the
 * view's own runs after it, so what it sees on the scene's canvas is what the next paint shows.
 */
async function watchTurns(view: Frame): Promise<void> {
  await view.evaluate(() => {
    const watch: TurnWatch = { lit: [] };
    (window as unknown as { turns: TurnWatch }).turns = watch;
    new ResizeObserver(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '.skarvo-box > .skarvo-game-box > canvas',
      );
      if (canvas === null) return;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 3; i < data.length; i += 16) if (data[i]! > 100) lit++;
      watch.lit.push(lit);
    }).observe(document.getElementById('skarvo-view')!);
  });
}

const turnsSeen = (view: Frame): Promise<number[]> =>
  view.evaluate(() => (window as unknown as { turns: TurnWatch }).turns.lit);

/** Waits until the record holds an atlas made for the view at its size now. */
async function untilSharp(view: Frame, size: typeof portrait): Promise<void> {
  await view.waitForFunction(
    ({ width, height }) => {
      const atlas = window.skarvoState!.params.atlasView;
      return atlas?.width === width && atlas.height === height;
    },
    size,
    { polling: 'raf', timeout: 20_000 },
  );
}

/**
 * The size of the first atlas page on record and of the part its sprites cover, in device
 * pixels: a page is captured at the size its cells cover, from the view's top-left corner.
 */
const pageSize = (view: Frame): Promise<{ image: number[]; cells: number[] }> =>
  view.evaluate(() => {
    const sprites = window.skarvoState!.params.sprites!;
    const image = sprites[0]!.image;
    const onPage = sprites.filter((s) => s.image === image).map((s) => s.src);
    return {
      image: [image.width, image.height],
      cells: [
        Math.ceil(Math.max(...onPage.map((src) => src.x + src.width))),
        Math.ceil(Math.max(...onPage.map((src) => src.y + src.height))),
      ],
    };
  });

async function freshScreen(size: typeof portrait, name: string): Promise<Uint8Array> {
  const fresh = await openDemo(browser, { idle: true });
  try {
    await turn(fresh.page, size);
    await fresh.view.waitForFunction((w) => window.innerWidth === w, size.width);
    await initDrawing(fresh.page, sampleSvg('019-free'), { complete: true });
    await waitForNotification(fresh.page, 'didShowAnimation');
    return await viewScreenshot(fresh.page, `${outDir()}${name}`);
  } finally {
    await fresh.context.close();
  }
}

describe('a phone turned from portrait to landscape and back', () => {
  let demo: DemoPage;
  beforeAll(async () => {
    demo = await openDemo(browser, { idle: true });
  });
  afterAll(async () => {
    await demo.context.close();
  });

  it('keeps the solved drawing on screen through each turn and shows it sharp at each size', async () => {
    await initDrawing(demo.page, sampleSvg('019-free'), { complete: true });
    await waitForNotification(demo.page, 'didShowAnimation');
    await watchTurns(demo.view);
    for (const [size, name] of [
      [landscape, 'landscape'],
      [portrait, 'portrait'],
    ] as const) {
      const turnsBefore = (await turnsSeen(demo.view)).length;
      await turn(demo.page, size);
      await untilSharp(demo.view, size);
      const page = await pageSize(demo.view);
      expect(page.image).toEqual(page.cells);
      expect(page.image[0]).toBeLessThanOrEqual(size.width);
      expect(page.image[1]).toBeLessThanOrEqual(size.height);
      const view = await sceneView(demo.view);
      expect({ width: view.width, height: view.height }).toEqual(size);
      const screen = await viewScreenshot(demo.page, `${outDir()}resize-solved-${name}.png`);
      const fresh = await freshScreen(size, `resize-fresh-${name}.png`);
      expect(brightOverlap(screen, fresh)).toBeGreaterThan(0.9);
      // No flash: every layout of the turn left the drawing on the canvas for the next paint.
      const lit = (await turnsSeen(demo.view)).slice(turnsBefore);
      expect(lit.length).toBeGreaterThan(0);
      expect(Math.min(...lit)).toBeGreaterThan(200);
    }
    const methods = await notifications(demo.page);
    expect(methods.filter((m) => m === 'didLoaded')).toHaveLength(1);
  });

  it('keeps the rotation of a puzzle under way, and completes it after', async () => {
    const shown = (await notifications(demo.page)).filter((m) => m === 'didShowAnimation').length;
    // A drag that lined the strokes up by chance would complete the puzzle before the turns.
    await initDrawing(demo.page, sampleSvg('019-free'), {
      doubles: { completeFactor: 1, deviationAngle: 1e-9 },
    });
    await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
    const box = await viewBox(demo.page);
    await mouseDrag(demo.page, box, [
      { x: 120, y: 300, t: 0 },
      { x: 160, y: 320, t: 40 },
      { x: 200, y: 330, t: 80 },
      { x: 230, y: 335, t: 300 },
    ]);
    const before = await sceneView(demo.view);
    for (const size of [landscape, portrait]) {
      await turn(demo.page, size);
      await untilSharp(demo.view, size);
      const after = await sceneView(demo.view);
      expect(after.angles).toEqual(before.angles);
      expect(after.locked).toBe(false);
      // The offsets scale with the drawing, all by one factor, so the 3D rotation is the same.
      const scale = after.positions[0]!.x / before.positions[0]!.x;
      after.positions.forEach((p, i) => {
        expect(p.x).toBeCloseTo(before.positions[i]!.x * scale, 6);
        expect(p.y).toBeCloseTo(before.positions[i]!.y * scale, 6);
        expect(p.z).toBeCloseTo(before.positions[i]!.z * scale, 6);
      });
    }
    const completed = (await notifications(demo.page)).filter(
      (m) => m === 'didCompleteAnimation',
    ).length;
    await demo.page.evaluate(() => window.host!.invoke('complete'));
    await waitForNotification(demo.page, 'didCompleteAnimation', completed + 1);
    await demo.view.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const screen = await viewScreenshot(demo.page, `${outDir()}resize-played-portrait.png`);
    const fresh = await freshScreen(portrait, 'resize-fresh-portrait-2.png');
    expect(brightOverlap(screen, fresh)).toBeGreaterThan(0.85);
  });
});
