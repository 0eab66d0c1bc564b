import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sampleNames } from '../../../src/app/main';
import { startHeadless, type Headless } from '../../../src/platform/node/headless';
import { createRandom } from '../../../src/platform/random';
import { createViewportMatrix } from '../../../src/scene/util';
import { sampleSvg } from '../../support/drawings';
import { brightOverlap } from '../../support/png';
import {
  dragPoints,
  drawnOffsets,
  planDrags,
  reads,
  wrap180,
  type DragShape,
} from '../../support/player';

const W = 390;
const H = 844;
const MAX_DRAGS = 60;
const outDir = new URL('../../../e2e/out/', import.meta.url).pathname;

async function start(svg: string, seed: number, complete = false): Promise<Headless> {
  const rt = await startHeadless({
    width: W,
    height: H,
    pixelRatio: 1,
    random: () => createRandom(seed),
  });
  const args = new Map<string, string | boolean>([['svg', svg]]);
  if (complete) args.set('complete', true);
  expect(await rt.host.invoke('init', args)).toBe(true);
  await rt.until('didShowAnimation');
  return rt;
}

const methods = (rt: Headless): string[] => rt.host.notifications.map((n) => n.method);

/** Drags until the module says the drawing is complete; returns the number of drags made. */
async function solve(rt: Headless, shape: DragShape = {}): Promise<number> {
  const game = rt.state.game!;
  let drags = 0;
  while (!methods(rt).includes('didComplete')) {
    if (drags >= MAX_DRAGS) {
      throw new Error(
        `not solved after ${MAX_DRAGS} drags; angles ${game.angles.map((a) => a.toFixed(1)).join(' ')}`,
      );
    }
    const plan = planDrags(
      { positions: game.positions, angles: game.angles, width: game.size.width },
      shape,
    );
    if (plan.length === 0) {
      const looksSolved = reads(game.angles);
      throw new Error(
        `stuck after ${drags} drags (${looksSolved ? 'the angles read as solved, yet no "didComplete"' : 'no drag helps'}); ` +
          `angles ${game.angles.map((a) => a.toFixed(1)).join(' ')}`,
      );
    }
    for (const drag of plan) {
      await rt.drag(dragPoints(drag, game.size, shape), drags % 2 === 0 ? 'touch' : 'mouse');
      drags++;
    }
    await rt.frames(1);
  }
  return drags;
}

describe.each(sampleNames.map((name, k) => [name, 11 + k] as const))(
  'the test player on %s (seed %i)',
  (name, seed) => {
    it('solves it with real drags and sees the drawing upright at the end', async () => {
      const svg = sampleSvg(name);
      const rt = await start(svg, seed);
      const game = rt.state.game!;
      expect(reads(game.angles)).toBe(false);
      const drags = await solve(rt);
      expect(drags).toBeGreaterThan(0);

      await rt.until('didComplete');
      await rt.until('didCompleteAnimation', 300);
      const seen = methods(rt);
      expect(seen.filter((m) => m === 'didComplete')).toHaveLength(1);
      expect(seen.indexOf('didComplete')).toBeLessThan(seen.indexOf('didCompleteAnimation'));
      await rt.frames(2);

      // Upright: every stroke is drawn where the solved drawing puts it, turned by nothing.
      const centre = game.center;
      const screen = createViewportMatrix(centre, rt.state.params.svgParser!.boxSize);
      const drawn = drawnOffsets(game.positions, game.sceneRotation);
      rt.state.params.svgParser!.paths.forEach((path, i) => {
        const box = path.transform(screen.transform).getBounds();
        expect(drawn[i]!.x).toBeCloseTo((box.left + box.right) / 2 - centre.x, 6);
        expect(drawn[i]!.y).toBeCloseTo((box.top + box.bottom) / 2 - centre.y, 6);
        expect(Math.abs(wrap180(game.angles[i]! + game.sceneRotation))).toBeLessThan(1e-6);
      });
      expect(game.visibleFlags.every(Boolean)).toBe(true);

      const solved = await rt.screenshot();
      mkdirSync(outDir, { recursive: true });
      writeFileSync(`${outDir}player-headless-${name}.png`, solved);
      rt.close();

      // The same drawing shown solved from the start, with the same depths, lights the same pixels.
      const reference = await start(svg, seed, true);
      const shown = await reference.screenshot();
      reference.close();
      expect(brightOverlap(solved, shown)).toBeGreaterThan(0.9);
    });
  },
);

// With whole-pixel drags, as the browser tests make them, these scrambles of 1-03 once left the
// player with the angles straddling ±180° and the two strokes next to the centre a few degrees
// off, where no single drag tidied the spread.
describe('the test player with whole-pixel drags', () => {
  it.each([121, 150, 165, 176])('solves 1-03 from seed %i', async (seed) => {
    const rt = await start(sampleSvg('1-03'), seed);
    await solve(rt, { steps: 8, wholePixels: true });
    await rt.until('didComplete');
    rt.close();
  });
});
