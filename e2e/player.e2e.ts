import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleNames } from '../src/app/main';
import {
  directionless,
  dragPoints,
  drawnOffsets,
  planDrags,
  reads,
  wrap180,
} from '../test/support/player';
import { brightOverlap } from '../test/support/png';
import { launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import {
  dragWith,
  initDrawing,
  notifications,
  sampleSvg,
  sceneView,
  solvedOffsets,
  viewScreenshot,
  waitForNotification,
  type InputKind,
} from './view_input';

const MAX_DRAGS = 40;
// Whole pixels: the player plans with what a mouse or a finger reports.
const shape = { steps: 8, wholePixels: true };

let browser: Browser;
const demos = new Map<InputKind, { demo: DemoPage; cdp: CDPSession | null }>();

beforeAll(async () => {
  browser = await launchBrowser();
  for (const kind of ['touch', 'mouse'] as const) {
    const demo = await openDemo(browser, { idle: true, hasTouch: kind === 'touch' });
    demos.set(kind, {
      demo,
      cdp: kind === 'touch' ? await demo.context.newCDPSession(demo.page) : null,
    });
  }
});
afterAll(async () => {
  await browser?.close();
});

/** Solves one sample on the demo page of one input kind, from "init" to the upright drawing. */
async function play(kind: InputKind, name: string): Promise<void> {
  const { demo, cdp } = demos.get(kind)!;
  const { page, view } = demo;
  const drag = dragWith(demo, cdp, kind);
  const svg = sampleSvg(name);
  const before = (await notifications(page)).length;
  const count = async (method: string): Promise<number> =>
    (await notifications(page)).slice(before).filter((m) => m === method).length;
  const completesSoFar = (await notifications(page)).filter((m) => m === 'didComplete').length;
  const shownSoFar = (await notifications(page)).filter((m) => m === 'didShowAnimation').length;
  const animationsSoFar = (await notifications(page)).filter(
    (m) => m === 'didCompleteAnimation',
  ).length;

  await initDrawing(page, svg);
  await waitForNotification(page, 'didShowAnimation', shownSoFar + 1);
  let scene = await sceneView(view);
  expect(scene.locked).toBe(false);
  const without = directionless(solvedOffsets(svg, scene.width, scene.height));
  expect(reads(scene.angles, 0.96, 3, without)).toBe(false);

  let drags = 0;
  // The scene locks itself as it completes; "didComplete" may still be on its way to the host.
  while (scene.locked === false && (await count('didComplete')) === 0) {
    if (drags >= MAX_DRAGS) throw new Error(`${name}: not solved after ${MAX_DRAGS} ${kind} drags`);
    // Whole pixels: that is all a mouse or a finger reports here.
    const plan = planDrags({ ...scene, directionless: without }, shape);
    if (plan.length === 0) {
      throw new Error(
        `${name}, ${kind}: stuck after ${drags} drags; angles ${scene.angles.map((a) => a.toFixed(1)).join(' ')}`,
      );
    }
    for (const step of plan) {
      await drag(dragPoints(step, scene, shape));
      drags++;
    }
    scene = await sceneView(view);
  }

  await waitForNotification(page, 'didComplete', completesSoFar + 1);
  await waitForNotification(page, 'didCompleteAnimation', animationsSoFar + 1);
  const seen = (await notifications(page)).slice(before);
  expect(seen.indexOf('didComplete')).toBeLessThan(seen.indexOf('didCompleteAnimation'));
  expect((await notifications(page)).filter((m) => m === 'didComplete')).toHaveLength(
    completesSoFar + 1,
  );

  scene = await sceneView(view);
  const drawn = drawnOffsets(scene.positions, scene.sceneRotation);
  solvedOffsets(svg, scene.width, scene.height).forEach((home, i) => {
    expect(drawn[i]!.x).toBeCloseTo(home.x, 6);
    expect(drawn[i]!.y).toBeCloseTo(home.y, 6);
    expect(Math.abs(wrap180(scene.angles[i]! + scene.sceneRotation))).toBeLessThan(1e-6);
  });
  expect(scene.visibleFlags.every(Boolean)).toBe(true);
  const solved = await viewScreenshot(page, `${outDir()}player-${kind}-${name}.png`);

  // The drawing shown solved from the start lights the same pixels, depth order aside: its
  // depths are drawn afresh, and where strokes of 1-03 cross that alone moves the overlap
  // between about 0.85 and 0.92.
  await initDrawing(page, svg, { complete: true });
  await waitForNotification(page, 'didShowAnimation', shownSoFar + 2);
  const shown = await viewScreenshot(page, `${outDir()}player-${kind}-${name}-reference.png`);
  expect(brightOverlap(solved, shown)).toBeGreaterThan(0.8);
}

// The two pages are independent, so a finger and a mouse play each sample side by side.
describe('the test player in Chromium', () => {
  it.each(sampleNames)(
    'solves %s with touch and with mouse drags and sees it upright',
    async (name) => {
      await Promise.all([play('touch', name), play('mouse', name)]);
    },
  );
});
