import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import { drawnOffsets, wrap180 } from '../test/support/player';
import { brightOverlap } from '../test/support/png';
import {
  initDrawing,
  notifications,
  sampleSvg,
  sceneView,
  solvedOffsets,
  viewBox,
  type ViewBox,
  viewFrames,
  viewScreenshot,
  waitForNotification,
  type InputKind,
} from './view_input';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Record {
  /** A fingerprint of where every stroke stands, one per display frame. */
  frames: number[];
  /** Pointer events as the view saw them, with the frame count and fingerprint right after. */
  events: { type: string; frame: number; print: number }[];
}

/** Starts recording, in the view, how the strokes stand on every frame and at every pointer event. */
async function record(demo: DemoPage): Promise<void> {
  await demo.view.evaluate(() => {
    // Positions only: a completion test rewrites the angles into (−180, 180] without moving anything.
    const print = (): number => {
      const game = window.skarvoState!.game!;
      let sum = 0;
      game.positions.forEach((p, i) => (sum += (i + 1) * (0.37 * p.x + 0.11 * p.y + 0.07 * p.z)));
      return sum;
    };
    const log: Record = { frames: [], events: [] };
    (window as unknown as { flingRecord: Record }).flingRecord = log;
    const root = document.getElementById('skarvo-view')!;
    // Listeners added after the module's run after it, so they see what the event did.
    for (const type of ['pointerdown', 'pointerup']) {
      root.addEventListener(type, () =>
        log.events.push({ type, frame: log.frames.length, print: print() }),
      );
    }
    const tick = (): void => {
      log.frames.push(print());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const recorded = (demo: DemoPage): Promise<Record> =>
  demo.view.evaluate(() => (window as unknown as { flingRecord: Record }).flingRecord);

/** Indices of the frames whose fingerprint differs from the frame before. */
function changes(frames: readonly number[], from: number, to = frames.length): number[] {
  const out: number[] = [];
  for (let k = Math.max(1, from); k < to; k++) if (frames[k] !== frames[k - 1]) out.push(k);
  return out;
}

/**
 * A quick horizontal flick across the middle of the view: 25 px every 16 ms unless told,
 * released at once. The events carry those times, so the flick is as quick as a hand's however
 * slowly the protocol delivers them.
 */
async function flick(
  cdp: CDPSession,
  kind: InputKind,
  box: ViewBox,
  step = { px: 25, ms: 16 },
): Promise<void> {
  const start = Date.now() / 1000;
  const y = box.y + box.height / 2;
  const xs = Array.from({ length: 7 }, (_, k) => box.x + box.width / 2 - 3 * step.px + step.px * k);
  const at = (k: number): number => start + (step.ms * k) / 1000;
  if (kind === 'touch') {
    const touch = (x: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: touch(xs[0]!),
      timestamp: at(0),
    });
    for (let k = 1; k < xs.length; k++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch(xs[k]!),
        timestamp: at(k),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at(xs.length - 1),
    });
    return;
  }
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', k: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: xs[k]!,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      timestamp: at(k),
    });
  await mouse('mousePressed', 0);
  for (let k = 1; k < xs.length; k++) await mouse('mouseMoved', k);
  await mouse('mouseReleased', xs.length - 1);
}

async function press(
  demo: DemoPage,
  cdp: CDPSession | null,
  kind: InputKind,
  x: number,
  y: number,
): Promise<void> {
  const box = await viewBox(demo.page);
  if (kind === 'mouse') {
    await demo.page.mouse.move(box.x + x, box.y + y);
    await demo.page.mouse.down();
  } else {
    await cdp!.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + x, y: box.y + y, id: 2 }],
    });
  }
}

async function release(demo: DemoPage, cdp: CDPSession | null, kind: InputKind): Promise<void> {
  if (kind === 'mouse') await demo.page.mouse.up();
  else await cdp!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the strokes have stood still for `quiet` frames in a row; returns that frame. */
async function untilStill(demo: DemoPage, quiet = 20, maxFrames = 400): Promise<number> {
  for (let waited = 0; waited < maxFrames; waited += 10) {
    await viewFrames(demo.view, 10);
    const { frames } = await recorded(demo);
    const last = changes(frames, 1).pop() ?? 0;
    if (frames.length - 1 - last >= quiet) return last;
  }
  throw new Error(`the strokes still move after ${maxFrames} frames`);
}

// A flick, a fling or a touch's release that happened to line the strokes up would complete the
// puzzle: the snap moves the strokes under the test, and a locked puzzle does not fling.
const neverSolvedByPlay = { doubles: { completeFactor: 1, deviationAngle: 1e-9 } };

describe.each(['touch', 'mouse'] as const)('a fling by %s in Chromium', (kind) => {
  it('keeps the strokes turning after a fast release, then rests; a touch stops it at once', async () => {
    const demo = await openDemo(browser, { idle: true, hasTouch: kind === 'touch' });
    const cdp = await demo.context.newCDPSession(demo.page);
    try {
      await initDrawing(demo.page, sampleSvg('neon'), neverSolvedByPlay);
      await waitForNotification(demo.page, 'didShowAnimation');
      const box = await viewBox(demo.page);
      await record(demo);

      await flick(cdp, kind, box);
      const restedAt = await untilStill(demo);
      let log = await recorded(demo);
      const up = log.events.find((e) => e.type === 'pointerup')!;
      // The release left the strokes turning on frames where no finger moved them.
      const coasting = changes(log.frames, up.frame + 1);
      expect(coasting.length).toBeGreaterThanOrEqual(5);
      expect(restedAt).toBeGreaterThan(up.frame + 5);

      // Flick again and put a finger down while the strokes still coast.
      const before = log.events.length;
      await flick(cdp, kind, box);
      await viewFrames(demo.view, 4);
      await press(demo, cdp, kind, box.width / 2, box.height / 2);
      await viewFrames(demo.view, 20);
      await release(demo, cdp, kind);
      await viewFrames(demo.view, 10);
      log = await recorded(demo);
      const [, secondUp, down] = log.events.slice(before);
      expect([secondUp?.type, down?.type]).toEqual(['pointerup', 'pointerdown']);
      expect(changes(log.frames, secondUp!.frame + 1, down!.frame).length).toBeGreaterThan(0);
      // From the frame of the touch on, nothing moves: not while it rests, nor after it lifts.
      expect(log.frames.slice(down!.frame).every((p) => p === down!.print)).toBe(true);
      expect(await notifications(demo.page)).not.toContain('didComplete');
    } finally {
      await demo.context.close();
    }
  });
});

describe.each(['touch', 'mouse'] as const)(
  '"complete" during a fling by %s in Chromium',
  (kind) => {
    it('stops the fling, and the solved picture comes out exact', async () => {
      const demo = await openDemo(browser, { idle: true, hasTouch: kind === 'touch' });
      const cdp = await demo.context.newCDPSession(demo.page);
      try {
        const svg = sampleSvg('neon');
        await initDrawing(demo.page, svg, neverSolvedByPlay);
        await waitForNotification(demo.page, 'didShowAnimation');
        const box = await viewBox(demo.page);
        await record(demo);

        // 40 px every 4 ms is 10,000 px/s: the release is clamped to 8000 px/s.
        await flick(cdp, kind, box, { px: 40, ms: 4 });
        await viewFrames(demo.view, 4);
        const before = (await recorded(demo)).frames.length;
        await viewFrames(demo.view, 3);
        expect(changes((await recorded(demo)).frames, before).length).toBeGreaterThan(0);
        expect(await demo.page.evaluate(() => window.host!.invoke('complete'))).toBe(true);
        await waitForNotification(demo.page, 'didCompleteAnimation');
        await viewFrames(demo.view, 10);

        const scene = await sceneView(demo.view);
        const drawn = drawnOffsets(scene.positions, scene.sceneRotation);
        solvedOffsets(svg, scene.width, scene.height).forEach((home, i) => {
          expect(drawn[i]!.x).toBeCloseTo(home.x, 6);
          expect(drawn[i]!.y).toBeCloseTo(home.y, 6);
          expect(Math.abs(wrap180(scene.angles[i]! + scene.sceneRotation))).toBeLessThan(1e-6);
        });
        // Nothing moves any more.
        const settled = (await recorded(demo)).frames.length;
        await viewFrames(demo.view, 20);
        expect(changes((await recorded(demo)).frames, settled)).toEqual([]);

        const solved = await viewScreenshot(demo.page, `${outDir()}fling-complete-${kind}.png`);
        await initDrawing(demo.page, svg, { complete: true });
        await waitForNotification(demo.page, 'didShowAnimation', 2);
        const shown = await viewScreenshot(
          demo.page,
          `${outDir()}fling-complete-${kind}-reference.png`,
        );
        expect(brightOverlap(solved, shown)).toBeGreaterThan(0.8);
      } finally {
        await demo.context.close();
      }
    });
  },
);
