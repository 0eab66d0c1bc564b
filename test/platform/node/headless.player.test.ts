import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sampleNames } from '../../../src/app/main';
import { startHeadless, type Headless } from '../../../src/platform/node/headless';
import { createRandom } from '../../../src/platform/random';
import { createViewportMatrix } from '../../../src/scene/util';
import { sampleSvg } from '../../support/drawings';
import { readableIcons } from '../../support/icons';
import { brightOverlap } from '../../support/png';
import {
  directionless,
  dragPoints,
  drawnOffsets,
  planDrags,
  reads,
  wrap180,
  type DragShape,
  type Observation,
} from '../../support/player';
import { makeScene, type SceneFixture } from '../../support/scene_fixture';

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

/** Every stroke is drawn at its solved offset, turned by nothing, its sprite showing. */
function expectUpright(game: SceneFixture['game'], solved: readonly { x: number; y: number }[]) {
  const drawn = drawnOffsets(game.positions, game.sceneRotation);
  solved.forEach((home, i) => {
    expect(drawn[i]!.x).toBeCloseTo(home.x, 6);
    expect(drawn[i]!.y).toBeCloseTo(home.y, 6);
    expect(Math.abs(wrap180(game.angles[i]! + game.sceneRotation))).toBeLessThan(1e-6);
  });
  expect(game.visibleFlags.every(Boolean)).toBe(true);
}

/** The solved offset of every stroke from the screen centre, from the drawing alone. */
function solvedOffsets(rt: Headless): { x: number; y: number }[] {
  const centre = rt.state.game!.center;
  const screen = createViewportMatrix(centre, rt.state.params.svgParser!.boxSize);
  return rt.state.params.svgParser!.paths.map((path) => {
    const box = path.transform(screen.transform).getBounds();
    return { x: (box.left + box.right) / 2 - centre.x, y: (box.top + box.bottom) / 2 - centre.y };
  });
}

interface Table {
  observe(): Observation;
  isComplete(): boolean;
  drag(points: ReturnType<typeof dragPoints>, kind: 'touch' | 'mouse'): Promise<void>;
  size: { width: number; height: number };
}

/** Drags until the module says the drawing is complete; returns the number of drags made. */
async function play(table: Table, shape: DragShape = {}): Promise<number> {
  let drags = 0;
  while (!table.isComplete()) {
    const seen = table.observe();
    const angles = (): string => seen.angles.map((a) => a.toFixed(1)).join(' ');
    if (drags >= MAX_DRAGS)
      throw new Error(`not solved after ${MAX_DRAGS} drags; angles ${angles()}`);
    const plan = planDrags(seen, shape);
    if (plan.length === 0) {
      const looksSolved = reads(seen.angles, 0.96, 3, seen.directionless);
      throw new Error(
        `stuck after ${drags} drags (${looksSolved ? 'the angles read as solved, yet no "didComplete"' : 'no drag helps'}); ` +
          `angles ${angles()}`,
      );
    }
    for (const drag of plan) {
      await table.drag(dragPoints(drag, table.size, shape), drags % 2 === 0 ? 'touch' : 'mouse');
      drags++;
    }
  }
  return drags;
}

function solve(rt: Headless, shape: DragShape = {}): Promise<number> {
  const game = rt.state.game!;
  const without = directionless(solvedOffsets(rt));
  return play(
    {
      observe: () => ({
        positions: game.positions,
        angles: game.angles,
        width: game.size.width,
        directionless: without,
      }),
      isComplete: () => methods(rt).includes('didComplete'),
      drag: async (points, kind) => {
        await rt.drag(points, kind);
        await rt.frames(1);
      },
      size: game.size,
    },
    shape,
  );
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
      expectUpright(game, solvedOffsets(rt));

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

// About two icons in five have a stroke on the centre of the view (a ring, a dot, a cross bar);
// one in eight of those has several there within rounding noise of each other.
describe('the test player on real icons with strokes on the centre', () => {
  const iconW = 390;
  const iconH = 844;
  const candidates = readableIcons(iconW, iconH).filter((icon) => {
    const flags = directionless(icon.solved);
    return flags.includes(true) && flags.filter((f) => !f).length >= 2;
  });
  // A seeded pick, so a failure reproduces.
  const random = createRandom(20240611);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [candidates[i], candidates[j]] = [candidates[j]!, candidates[i]!];
  }
  const picked = candidates.slice(0, 120).map((icon, k) => [icon.name, k + 1, icon] as const);

  it('has enough of them to pick from', () => {
    expect(picked).toHaveLength(120);
    expect(
      picked.filter(([, , icon]) => directionless(icon.solved).filter(Boolean).length > 1).length,
    ).toBeGreaterThan(5);
  });

  it.each(picked)('solves %s (seed %i) and sees it upright', async (_name, seed, icon) => {
    const f = makeScene({ svg: icon.svg, width: iconW, height: iconH, devicePixelRatio: 1, seed });
    f.run(0.8);
    f.frame(0);
    const { game } = f;
    const without = directionless(icon.solved);
    expect(reads(game.angles, 0.96, 3, without)).toBe(false);
    await play({
      observe: () => ({
        positions: game.positions,
        angles: game.angles,
        width: iconW,
        directionless: without,
      }),
      isComplete: () => f.notifications.includes('didComplete'),
      drag: (points, kind) => Promise.resolve(f.drag(points, kind)),
      size: { width: iconW, height: iconH },
    });
    f.run(3);
    expect(f.notifications.filter((m) => m === 'didComplete')).toHaveLength(1);
    expect(f.notifications.at(-1)).toBe('didCompleteAnimation');
    expectUpright(game, icon.solved);
  });
});
