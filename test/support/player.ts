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
}

/** One straight drag, in logical px. Exactly one of dx and dy is non-zero. */
export interface PlannedDrag {
  dx: number;
  dy: number;
}

export interface PlanOptions {
  /** Longest drag in px; a longer turn takes several drags. */
  maxDrag?: number;
  /** Smallest drag step in px (1 when the input only knows whole pixels). */
  resolution?: number;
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

/** Where a drag would leave every stroke, as the player imagines it. */
export function imagine(obs: Observation, drag: PlannedDrag): Observation {
  const ppd = pixelsPerDegree(obs.width);
  const positions: Offset[] = [];
  const angles: number[] = [];
  obs.positions.forEach((p, i) => {
    let q = p;
    if (drag.dx !== 0) q = rotateY(q, -drag.dx / ppd);
    if (drag.dy !== 0) q = rotateX(q, drag.dy / ppd);
    positions.push(q);
    angles.push(obs.angles[i]! + sweep(p, q));
  });
  return { positions, angles, width: obs.width };
}

function wrap180(a: number): number {
  const r = (((a % 360) + 360) % 360) - 360;
  return r <= -180 ? r + 360 : r;
}

/** How far the angles are from agreeing: 0 when all are equal (as directions), up to 2n. */
export function spread(angles: readonly number[]): number {
  let s = 0;
  let c = 0;
  for (const a of angles) {
    s += Math.sin(a * DEG);
    c += Math.cos(a * DEG);
  }
  const mean = Math.atan2(s, c) / DEG;
  let cost = 0;
  for (const a of angles) cost += 1 - Math.cos((a - mean) * DEG);
  return cost;
}

/** The module's completion test, written out: enough angles near their arithmetic mean. */
export function reads(
  angles: readonly number[],
  completeFactor = 0.96,
  deviationAngle = 3,
): boolean {
  const normal = angles.map((a) => {
    const m = ((a % 360) + 360) % 360;
    return m > 180 ? m - 360 : m;
  });
  const mean = normal.reduce((sum, a) => sum + a, 0) / normal.length;
  const needed =
    Math.sign(normal.length * completeFactor) *
    Math.round(Math.abs(normal.length * completeFactor));
  return normal.filter((a) => Math.abs(a - mean) < deviationAngle).length >= needed;
}

function bestAlong(
  obs: Observation,
  axis: 'dx' | 'dy',
  from: number,
  to: number,
  step: number,
): { drag: PlannedDrag; cost: number } {
  let best = { drag: { dx: 0, dy: 0 }, cost: spread(obs.angles) };
  for (let d = from; d <= to + 1e-9; d += step) {
    if (Math.abs(d) < 1e-9) continue;
    const drag = axis === 'dx' ? { dx: d, dy: 0 } : { dx: 0, dy: d };
    const cost = spread(imagine(obs, drag).angles);
    if (cost < best.cost) best = { drag, cost };
  }
  return best;
}

function apply(obs: Observation, drags: readonly PlannedDrag[]): Observation {
  return drags.reduce(imagine, obs);
}

/**
 * The next drags to make. Usually one: the single-axis drag (within maxDrag) whose imagined
 * result has the least spread of angles. When the strokes already agree as directions but
 * straddle ±180° — the module compares with the arithmetic mean — it turns the whole picture in
 * the screen plane with three drags: a quarter turn about Y, a turn about X, the quarter back.
 * Returns [] when no drag helps.
 */
export function planDrags(obs: Observation, options: PlanOptions = {}): PlannedDrag[] {
  const maxDrag = options.maxDrag ?? 300;
  const resolution = options.resolution ?? 1;
  const factor = options.completeFactor ?? 0.96;
  const deviation = options.deviationAngle ?? 3;
  const current = spread(obs.angles);
  const straddles =
    !reads(obs.angles, factor, deviation) &&
    reads(
      obs.angles.map((a) => a + 90),
      factor,
      deviation,
    );
  if (straddles) {
    const quarter = Math.round((90 * pixelsPerDegree(obs.width)) / resolution) * resolution;
    for (const turn of [40, -40, 80, -80]) {
      const tilt = Math.round((turn * pixelsPerDegree(obs.width)) / resolution) * resolution;
      const macro = [
        { dx: quarter, dy: 0 },
        { dx: 0, dy: tilt },
        { dx: -quarter, dy: 0 },
      ];
      if (reads(apply(obs, macro).angles, factor, deviation)) return macro;
    }
  }
  let best = { drag: { dx: 0, dy: 0 }, cost: current };
  for (const axis of ['dx', 'dy'] as const) {
    // A coarse sweep over the whole range, then finer ones around the best so far.
    let found = bestAlong(obs, axis, -maxDrag, maxDrag, Math.max(resolution, 4));
    const centre = axis === 'dx' ? found.drag.dx : found.drag.dy;
    for (const step of [1, 0.25]) {
      const s = Math.max(resolution, step);
      const fine = bestAlong(
        obs,
        axis,
        Math.max(-maxDrag, centre - 4),
        Math.min(maxDrag, centre + 4),
        s,
      );
      if (fine.cost < found.cost) found = fine;
    }
    if (found.cost < best.cost) best = found;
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
  steps = 8,
): DragPoint[] {
  const x0 = view.width / 2 - drag.dx / 2;
  const y0 = view.height / 2 - drag.dy / 2;
  const points: DragPoint[] = [];
  for (let k = 0; k <= steps; k++) {
    points.push({ x: x0 + (drag.dx * k) / steps, y: y0 + (drag.dy * k) / steps, t: 16 * k });
  }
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
