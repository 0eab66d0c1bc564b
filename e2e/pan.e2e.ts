import type { Browser, CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openDemo, type DemoPage } from './browser';
import {
  initDrawing,
  sampleSvg,
  sceneView,
  viewBox,
  viewFrames,
  waitForNotification,
  type SceneView,
} from './view_input';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DEG = Math.PI / 180;

/** Where a horizontal drag of dx px puts every offset: one turn about Y by −dx / px-per-degree. */
function turnedByHorizontalDrag(scene: SceneView, dx: number): SceneView['positions'] {
  const theta = (-dx / ((scene.width * Math.PI * 0.8) / 360)) * DEG;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  return scene.positions.map((p) => ({ x: p.x * c - p.z * s, y: p.y, z: p.z * c + p.x * s }));
}

function expectPositions(actual: SceneView['positions'], expected: SceneView['positions']): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i]!.x, 6);
    expect(p.y).toBeCloseTo(expected[i]!.y, 6);
    expect(p.z).toBeCloseTo(expected[i]!.z, 6);
  });
}

const isTracking = (view: Frame): Promise<boolean> =>
  view.evaluate(() => window.skarvoState!.game!.recognizer!.isTracking);

async function playing(hasTouch: boolean): Promise<DemoPage> {
  const demo = await openDemo(browser, { idle: true, hasTouch });
  // No drag here may complete the puzzle: the snap would move the strokes under the test.
  await initDrawing(demo.page, sampleSvg('neon'), {
    doubles: { completeFactor: 1, deviationAngle: 1e-9 },
  });
  await waitForNotification(demo.page, 'didShowAnimation');
  return demo;
}

describe('dragging in Chromium', () => {
  it('follows a mouse drag that leaves the view and ends it where the button is released', async () => {
    const demo = await playing(false);
    try {
      const box = await viewBox(demo.page);
      const start = await sceneView(demo.view);
      const y = box.y + box.height / 2;
      // Every move is horizontal, so the turns compose into one turn by the whole distance.
      const xs = [0, 20, 60, 120, 200, 260].map((d) => box.x + box.width - 40 + d);
      await demo.page.mouse.move(xs[0]!, y);
      await demo.page.mouse.down();
      for (const x of xs.slice(1)) await demo.page.mouse.move(x, y);
      expect(xs.at(-1)!).toBeGreaterThan(box.x + box.width + 100);
      // A slow release outside the view: the drag ends there and starts no fling.
      await new Promise((done) => setTimeout(done, 150));
      await demo.page.mouse.up();
      await viewFrames(demo.view, 2);
      expect(await isTracking(demo.view)).toBe(false);
      const after = await sceneView(demo.view);
      expectPositions(after.positions, turnedByHorizontalDrag(start, xs.at(-1)! - xs[0]!));

      // The next press inside starts a new drag of its own.
      await demo.page.mouse.move(box.x + 100, y);
      await demo.page.mouse.down();
      expect(await isTracking(demo.view)).toBe(true);
      await demo.page.mouse.move(box.x + 130, y);
      await new Promise((done) => setTimeout(done, 150));
      await demo.page.mouse.up();
      await viewFrames(demo.view, 2);
      expect(await isTracking(demo.view)).toBe(false);
      expectPositions((await sceneView(demo.view)).positions, turnedByHorizontalDrag(after, 30));
    } finally {
      await demo.context.close();
    }
  });

  it('turns nothing for a right-button drag', async () => {
    const demo = await playing(false);
    try {
      const box = await viewBox(demo.page);
      const start = await sceneView(demo.view);
      const y = box.y + box.height / 2;
      await demo.page.mouse.move(box.x + 100, y);
      await demo.page.mouse.down({ button: 'right' });
      expect(await isTracking(demo.view)).toBe(false);
      await demo.page.mouse.move(box.x + 200, y + 50);
      await demo.page.mouse.up({ button: 'right' });
      await viewFrames(demo.view, 2);
      expect((await sceneView(demo.view)).positions).toEqual(start.positions);
    } finally {
      await demo.context.close();
    }
  });

  it('turns by one finger only when a second finger joins and leaves', async () => {
    const demo = await playing(true);
    const cdp: CDPSession = await demo.context.newCDPSession(demo.page);
    try {
      const box = await viewBox(demo.page);
      const start = await sceneView(demo.view);
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Event times are given, so the release is slow however the machine delivers them.
      const t0 = Date.now() / 1000;
      const at = (ms: number): number => t0 + ms / 1000;
      const first = (dx: number) => ({ x: cx - 100 + dx, y: cy, id: 1 });
      const second = (dy: number) => ({ x: cx + 80, y: cy - 150 + dy, id: 2 });
      const send = (type: string, touchPoints: object[], ms: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: at(ms) } as never);
      // The first finger moves sideways only; the second one, down and up the screen, must not
      // turn anything, nor stop the first one's drag.
      await send('touchStart', [first(0)], 0);
      await send('touchMove', [first(20)], 16);
      await send('touchStart', [first(20), second(0)], 24);
      await send('touchMove', [first(40), second(60)], 32);
      await send('touchMove', [first(60), second(140)], 48);
      // The second finger lifts: it is missing from the next list.
      await send('touchMove', [first(80)], 64);
      await send('touchMove', [first(100)], 80);
      await send('touchEnd', [], 300);
      await viewFrames(demo.view, 2);
      expect(await isTracking(demo.view)).toBe(false);
      const after = await sceneView(demo.view);
      expectPositions(after.positions, turnedByHorizontalDrag(start, 100));
    } finally {
      await demo.context.close();
    }
  });
});
