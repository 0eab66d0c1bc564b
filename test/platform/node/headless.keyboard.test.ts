/*
 * Solves sample drawings with arrow keys alone on a headless runtime, checking the announcements
 * and the final picture. Each test starts a seeded game and waits for its opening animation before
 * pressing anything. The solving loop then plans from the live positions and angles, presses the
 * planned keys, draws a frame and plans again until "didComplete" is among the notifications. The
 * solved offsets, worked out from the drawing itself, feed the planner and later serve as the
 * expected stroke positions.
 */
import { describe, expect, it } from 'vitest';
import { sampleNames } from '../../../src/app/main';
import { startHeadless, type Headless } from '../../../src/platform/node/headless';
import { createRandom } from '../../../src/platform/random';
import { createViewportMatrix } from '../../../src/scene/util';
import { sampleSvg } from '../../support/drawings';
import { planKeys, type KeyPlanOptions } from '../../support/keyboard_player';
import { directionless, drawnOffsets, reads, wrap180 } from '../../support/player';

const MAX_PRESSES = 300;

async function start(
  name: string,
  seed: number,
  extra: [string, string][] = [],
): Promise<Headless> {
  // Each generator the runtime asks for gets the next seed, so seed 31 gives 31, then 32. The
  // generators differ from each other, yet a failing run can be repeated.
  let next = seed;
  const rt = await startHeadless({ width: 390, height: 844, random: () => createRandom(next++) });
  expect(await rt.host.invoke('init', new Map([['svg', sampleSvg(name)], ...extra]))).toBe(true);
  await rt.until('didShowAnimation');
  return rt;
}

function solvedOffsets(rt: Headless): { x: number; y: number }[] {
  const centre = rt.state.game!.center;
  const parser = rt.state.params.svgParser!;
  const screen = createViewportMatrix(centre, parser.boxSize);
  return parser.paths.map((path) => {
    const box = path.transform(screen.transform).getBounds();
    return { x: (box.left + box.right) / 2 - centre.x, y: (box.top + box.bottom) / 2 - centre.y };
  });
}

/** Presses arrows until the module says "didComplete"; returns the number of presses. */
async function solveByKeys(rt: Headless, options: KeyPlanOptions = {}): Promise<number> {
  const game = rt.state.game!;
  // Computed once, because it depends on the drawing and the screen centre, not on how the strokes
  // are turned at the moment.
  const without = directionless(solvedOffsets(rt));
  let presses = 0;
  while (!rt.host.notifications.some((n) => n.method === 'didComplete')) {
    // The cap is tested between plans, not between presses, so a plan begun at 299 presses still
    // runs to its end.
    if (presses >= MAX_PRESSES) throw new Error(`not solved after ${MAX_PRESSES} presses`);
    const plan = planKeys(
      {
        positions: game.positions,
        angles: game.angles,
        width: game.size.width,
        directionless: without,
      },
      options,
    );
    if (plan.length === 0) throw new Error(`stuck after ${presses} presses`);
    for (const move of plan) {
      expect(rt.key({ key: move.key, shiftKey: move.isFine })).toBe(true);
      presses++;
    }
    // A person presses a few times a second; the view draws frames in between.
    await rt.frames(1);
  }
  return presses;
}

// Seeds step by 7 from 31: 31, 38, 45 and so on, one for each sample.
describe.each(sampleNames.map((name, k) => [name, 31 + 7 * k] as const))(
  'the keyboard player on %s (seed %i)',
  (name, seed) => {
    it('solves it with the arrow keys alone, hears it announced, and sees it upright', async () => {
      const rt = await start(name, seed);
      const game = rt.state.game!;
      expect(reads(game.angles)).toBe(false);
      expect(rt.state.semantics().announcement).toBe(game.params.readyText);
      const presses = await solveByKeys(rt);
      expect(presses).toBeGreaterThan(0);
      expect(rt.state.semantics().announcement).toBe(game.params.solvedText);
      await rt.until('didCompleteAnimation', 300);
      const drawn = drawnOffsets(game.positions, game.sceneRotation);
      solvedOffsets(rt).forEach((home, i) => {
        expect(drawn[i]!.x).toBeCloseTo(home.x, 6);
        expect(drawn[i]!.y).toBeCloseTo(home.y, 6);
        // The stroke's own angle need not be zero; only its sum with the scene rotation counts, so
        // 30 with -30 passes.
        expect(Math.abs(wrap180(game.angles[i]! + game.sceneRotation))).toBeLessThan(1e-6);
      });
      const methods = rt.host.notifications.map((n) => n.method);
      expect(methods.filter((m) => m === 'didComplete')).toHaveLength(1);
      rt.close();
    });
  },
);

describe.each([
  ['x', 'sideways'],
  ['y', 'up and down'],
] as const)('with fixedAxis "%s"', (fixedAxis, way) => {
  it(`solves a sample pressing only the keys that turn it (${way})`, async () => {
    const rt = await start('neon', 5, [['fixedAxis', fixedAxis]]);
    expect(await solveByKeys(rt, { fixedAxis })).toBeGreaterThan(0);
    rt.close();
  });
});
