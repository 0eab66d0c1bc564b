/**
 * A test player for the puzzle. It reads what a person reads off the screen — where every
 * stroke sits and how far it is turned — imagines the effect of a few drags, and makes the one
 * that brings the strokes' angles closest together. It models the trackball independently of
 * the module: a horizontal drag of d px turns about the vertical axis by −d / pixelsPerDegree,
 * a vertical one about the horizontal axis by +d / pixelsPerDegree, near side following the finger.
 */

export interface Offset {
  x: number;
  y: number;
  z: number;
}

/** What the player sees: each stroke's offset from the scene centre (with depth) and angle. */
export interface Observation {
  positions: readonly Offset[];
  angles: readonly number[];
  /** Scene width in logical px; it sets the trackball size. */
  width: number;
  /** Per stroke: it belongs on the centre, so its angle is no clue (see `directionless`). */
  directionless?: readonly boolean[];
}

/** One straight drag, in logical px. */
export interface PlannedDrag {
  dx: number;
  dy: number;
}

/** How a drag is cut into moves. */
export interface DragShape {
  /** Number of moves (8 unless given). */
  steps?: number;
  /** Every point on a whole pixel, as a mouse or a finger reports it in the browser. */
  wholePixels?: boolean;
}

export interface PlanOptions extends DragShape {
  /** Longest drag in px; a longer turn takes several drags. */
  maxDrag?: number;
  completeFactor?: number;
  deviationAngle?: number;
}

const DEG = Math.PI / 180;

/** Arc length of one degree on a trackball 0.8 of the scene wide. */
export function pixelsPerDegree(width: number): number {
  return (width * Math.PI * 0.8) / 360;
}

function rotateX(p: Offset, degrees: number): Offset {
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  return { x: p.x, y: p.y * c + p.z * s, z: p.z * c - p.y * s };
}

function rotateY(p: Offset, degrees: number): Offset {
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  return { x: p.x * c - p.z * s, y: p.y, z: p.z * c + p.x * s };
}

/** The signed in-plane angle (degrees, clockwise on a y-down screen) from p to q. */
function sweep(p: Offset, q: Offset): number {
  if (p.x === q.x && p.y === q.y) return 0;
  return Math.atan2(p.x * q.y - p.y * q.x, p.x * q.x + p.y * q.y) / DEG;
}

/**
 * The finger's moves of a drag: `steps` equal parts, or with `wholePixels` the differences of
 * rounded points, as an input that only reports whole pixels delivers them.
 */
export function dragSteps(drag: PlannedDrag, shape: DragShape = {}): PlannedDrag[] {
  const steps = shape.steps ?? 8;
  const round = shape.wholePixels ? Math.round : (v: number) => v;
  const out: PlannedDrag[] = [];
  for (let k = 1; k <= steps; k++) {
    out.push({
      dx: round((drag.dx * k) / steps) - round((drag.dx * (k - 1)) / steps),
      dy: round((drag.dy * k) / steps) - round((drag.dy * (k - 1)) / steps),
    });
  }
  return out;
}

/**
 * The turn one move gives, as the recognizer splits it: about Y only for a mainly horizontal
 * move, about X only for a mainly vertical one, else Y then X (each only above 0.02°).
 */
function turnOne(p: Offset, h: number, v: number): Offset {
  const ratio = Math.abs(h) / Math.abs(v);
  if (ratio > 10) return rotateY(p, -h);
  if (ratio < 0.1) return rotateX(p, v);
  let q = p;
  if (Math.abs(h) > 0.02) q = rotateY(q, -h);
  if (Math.abs(v) > 0.02) q = rotateX(q, v);
  return q;
}

/**
 * Which strokes have no direction: those whose solved offset lies within half a pixel of the
 * centre. Their angle depends on the path the drags took, so the completion test, and the
 * player, leave them out.
 */
export function directionless(solved: readonly { x: number; y: number }[]): boolean[] {
  return solved.map((p) => Math.hypot(p.x, p.y) < 0.5);
}

/** Where a drag would leave every stroke, as the player imagines it. */
export function imagine(obs: Observation, drag: PlannedDrag, shape: DragShape = {}): Observation {
  const ppd = pixelsPerDegree(obs.width);
  const moves = drag.dx !== 0 && drag.dy !== 0 ? dragSteps(drag, shape) : [drag];
  const positions: Offset[] = [];
  const angles: number[] = [];
  obs.positions.forEach((p, i) => {
    let q = p;
    for (const move of moves) {
      if (move.dx !== 0 || move.dy !== 0) q = turnOne(q, move.dx / ppd, move.dy / ppd);
    }
    positions.push(q);
    angles.push(obs.angles[i]! + sweep(p, q));
  });
  return { positions, angles, width: obs.width, directionless: obs.directionless };
}

function wrap180(a: number): number {
  const r = (((a % 360) + 360) % 360) - 360;
  return r <= -180 ? r + 360 : r;
}

/**
 * How far the angles of the strokes with a direction are from agreeing: 0 when all are equal
 * (as directions), up to 2n.
 */
export function spread(angles: readonly number[], without?: readonly boolean[]): number {
  const kept = angles.filter((_, i) => !without?.[i]);
  let s = 0;
  let c = 0;
  for (const a of kept) {
    s += Math.sin(a * DEG);
    c += Math.cos(a * DEG);
  }
  const mean = Math.atan2(s, c) / DEG;
  let cost = 0;
  for (const a of kept) cost += 1 - Math.cos((a - mean) * DEG);
  return cost;
}

/**
 * The module's completion test, written out: enough angles near the arithmetic mean of those
 * with a direction, a stroke without one always agreeing; angles that fail as they stand in
 * (−180, 180] are read once more from 0 to 360.
 */
export function reads(
  angles: readonly number[],
  completeFactor = 0.96,
  deviationAngle = 3,
  without?: readonly boolean[],
): boolean {
  const normal = angles.map((a) => {
    const m = ((a % 360) + 360) % 360;
    return m > 180 ? m - 360 : m;
  });
  const needed =
    Math.sign(normal.length * completeFactor) *
    Math.round(Math.abs(normal.length * completeFactor));
  const agreeing = (values: number[]): number => {
    const kept = values.filter((_, i) => !without?.[i]);
    const pool = kept.length > 0 ? kept : values;
    const mean = pool.reduce((sum, a) => sum + a, 0) / pool.length;
    return values.filter((a, i) => without?.[i] || Math.abs(a - mean) < deviationAngle).length;
  };
  return agreeing(normal) >= needed || agreeing(normal.map((a) => (a < 0 ? a + 360 : a))) >= needed;
}

function bestOf(
  obs: Observation,
  drags: Iterable<PlannedDrag>,
  shape: DragShape,
): { drag: PlannedDrag; cost: number } {
  let best = { drag: { dx: 0, dy: 0 }, cost: spread(obs.angles, obs.directionless) };
  for (const drag of drags) {
    if (drag.dx === 0 && drag.dy === 0) continue;
    const cost = spread(imagine(obs, drag, shape).angles, obs.directionless);
    if (cost < best.cost) best = { drag, cost };
  }
  return best;
}

function* along(axis: 'dx' | 'dy', from: number, to: number, step: number): Generator<PlannedDrag> {
  for (let d = from; d <= to + 1e-9; d += step)
    yield axis === 'dx' ? { dx: d, dy: 0 } : { dx: 0, dy: d };
}

function* grid(reach: number, step: number): Generator<PlannedDrag> {
  for (let dx = -reach; dx <= reach + 1e-9; dx += step) {
    for (let dy = -reach; dy <= reach + 1e-9; dy += step) yield { dx, dy };
  }
}

/**
 * The next drags to make: a short drag that makes the picture read right if there is one,
 * else the single-axis drag (within maxDrag; diagonal when close) whose imagined result has the
 * least spread of angles. Returns [] when no drag helps.
 */
export function planDrags(obs: Observation, options: PlanOptions = {}): PlannedDrag[] {
  const maxDrag = options.maxDrag ?? 300;
  const factor = options.completeFactor ?? 0.96;
  const deviation = options.deviationAngle ?? 3;
  const unit = options.wholePixels ? 1 : 0.25;
  const without = obs.directionless;
  const current = spread(obs.angles, without);
  // A drag that makes the picture read right beats one that only tidies it.
  let finish: { drag: PlannedDrag; cost: number } | null = null;
  for (const drag of [
    ...along('dx', -16, 16, unit),
    ...along('dy', -16, 16, unit),
    ...grid(16, 1),
  ]) {
    if (drag.dx === 0 && drag.dy === 0) continue;
    const next = imagine(obs, drag, options).angles;
    if (!reads(next, factor, deviation, without)) continue;
    const cost = spread(next, without);
    if (finish === null || cost < finish.cost) finish = { drag, cost };
  }
  if (finish !== null) return [finish.drag];
  let best = { drag: { dx: 0, dy: 0 }, cost: current };
  for (const axis of ['dx', 'dy'] as const) {
    // A coarse sweep over the whole range, then a fine one around the best of it.
    const coarse = bestOf(obs, along(axis, -maxDrag, maxDrag, 4), options);
    const centre = axis === 'dx' ? coarse.drag.dx : coarse.drag.dy;
    const fine = bestOf(
      obs,
      along(axis, Math.max(-maxDrag, centre - 4), Math.min(maxDrag, centre + 4), unit),
      options,
    );
    const found = fine.cost < coarse.cost ? fine : coarse;
    if (found.cost < best.cost) best = found;
  }
  // Near the end the valley can run diagonally, where no single-axis drag goes downhill.
  if (best.cost > current * 0.8) {
    const diagonal = bestOf(obs, grid(16, 1), options);
    if (diagonal.cost < best.cost) best = diagonal;
  }
  if (best.cost >= current - 1e-12) return [];
  return [best.drag];
}

export interface DragPoint {
  x: number;
  y: number;
  /** Milliseconds since the first point. */
  t: number;
}

/**
 * The finger's path for a drag: centred in the view, `steps` moves 16 ms apart, then a rest of
 * 80 ms before the release, so the release is slow and starts no fling.
 */
export function dragPoints(
  drag: PlannedDrag,
  view: { width: number; height: number },
  shape: DragShape = {},
): DragPoint[] {
  const round = shape.wholePixels ? Math.round : (v: number) => v;
  let x = round(view.width / 2 - drag.dx / 2);
  let y = round(view.height / 2 - drag.dy / 2);
  const points: DragPoint[] = [{ x, y, t: 0 }];
  dragSteps(drag, shape).forEach((move, k) => {
    x += move.dx;
    y += move.dy;
    points.push({ x, y, t: 16 * (k + 1) });
  });
  const last = points[points.length - 1]!;
  points.push({ x: last.x, y: last.y, t: last.t + 80 });
  return points;
}

/** Each stroke's offset turned by the whole-scene rotation, as it is drawn. */
export function drawnOffsets(positions: readonly Offset[], sceneRotation: number): Offset[] {
  const c = Math.cos(sceneRotation * DEG);
  const s = Math.sin(sceneRotation * DEG);
  return positions.map((p) => ({ x: p.x * c - p.y * s, y: p.x * s + p.y * c, z: p.z }));
}

export { wrap180 };
