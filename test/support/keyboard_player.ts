/**
 * A keyboard player for the puzzle: it reads the strokes off the screen as the drag player does
 * (`player.ts`), imagines a few arrow presses ahead, and presses the ones that bring the angles
 * closest together, or that make the picture read right. An arrow turns as a drag of a fixed
 * number of degrees would; Shift makes the step fine.
 */
import { imagine, pixelsPerDegree, reads, spread, type Observation } from './player';

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export interface KeyMove {
  key: ArrowKey;
  isFine: boolean;
}

export interface KeyPlanOptions {
  /** Degrees of one press, and of one press with Shift. */
  step?: number;
  fineStep?: number;
  /** Which way the puzzle may turn: 'x' only sideways presses turn it, 'y' only up and down. */
  fixedAxis?: 'x' | 'y' | null;
  completeFactor?: number;
  deviationAngle?: number;
  /** Presses looked ahead (2 unless given). */
  depth?: number;
}

const DIRECTIONS: Record<ArrowKey, { x: number; y: number }> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** Where one press leaves the strokes, as the player imagines it. */
export function imagineKey(
  obs: Observation,
  move: KeyMove,
  options: KeyPlanOptions = {},
): Observation {
  const degrees = move.isFine ? (options.fineStep ?? 0.5) : (options.step ?? 5);
  const px = degrees * pixelsPerDegree(obs.width);
  const d = DIRECTIONS[move.key];
  let dx = d.x * px;
  let dy = d.y * px;
  if (options.fixedAxis === 'x') dy = 0;
  if (options.fixedAxis === 'y') dx = 0;
  if (dx === 0 && dy === 0) return obs;
  return imagine(obs, { dx, dy });
}

function movesFor(options: KeyPlanOptions): KeyMove[] {
  const keys = (Object.keys(DIRECTIONS) as ArrowKey[]).filter((key) => {
    const d = DIRECTIONS[key];
    if (options.fixedAxis === 'x') return d.x !== 0;
    if (options.fixedAxis === 'y') return d.y !== 0;
    return true;
  });
  return [false, true].flatMap((isFine) => keys.map((key) => ({ key, isFine })));
}

/**
 * The next presses: the shortest run (up to `depth`) that makes the picture read right if there
 * is one, else the first press of the run whose imagined result has the least spread of angles,
 * else a key held down for a long turn out of a dip. [] when nothing helps.
 */
export function planKeys(obs: Observation, options: KeyPlanOptions = {}): KeyMove[] {
  const factor = options.completeFactor ?? 0.96;
  const deviation = options.deviationAngle ?? 3;
  const depth = options.depth ?? 2;
  const moves = movesFor(options);
  const without = obs.directionless;
  let best: { run: KeyMove[]; cost: number } = { run: [], cost: spread(obs.angles, without) };
  let frontier: { run: KeyMove[]; obs: Observation }[] = [{ run: [], obs }];
  for (let level = 1; level <= depth; level++) {
    const next: typeof frontier = [];
    for (const { run, obs: from } of frontier) {
      for (const move of moves) {
        const to = imagineKey(from, move, options);
        const extended = [...run, move];
        if (reads(to.angles, factor, deviation, without)) return extended;
        const cost = spread(to.angles, without);
        // A longer run must beat a shorter one clearly: one press at a time is the safer way.
        if (cost < best.cost - 1e-9 * level) best = { run: extended, cost };
        next.push({ run: extended, obs: to });
      }
    }
    frontier = next;
  }
  if (best.run.length > 0) return [best.run[0]!];
  // Stuck in a dip: a long turn, one key held down for up to half a round, may lead out of it,
  // as a long drag does.
  let held: { run: KeyMove[]; cost: number } = best;
  for (const move of moves.filter((m) => !m.isFine)) {
    let at = obs;
    const run: KeyMove[] = [];
    for (let k = 1; k * (options.step ?? 5) <= 180; k++) {
      at = imagineKey(at, move, options);
      run.push(move);
      const cost = spread(at.angles, without);
      if (cost < held.cost - 1e-9) held = { run: [...run], cost };
    }
  }
  return held.run;
}
