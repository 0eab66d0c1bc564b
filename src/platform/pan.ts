import { withoutRoute } from './route_list';

/** A pointer event as the pan recognizer needs it; times are event timestamps in ms. */
export interface PanPointerEvent {
  type: 'down' | 'move' | 'up' | 'cancel';
  pointerId: number;
  x: number;
  y: number;
  timeStamp: number;
  pointerType: 'touch' | 'mouse' | 'pen';
  /** The button that went down, numbered as the DOM does (0 = primary); absent means primary. */
  button?: number;
}

export type PointerRoute = (event: PanPointerEvent) => void;

/** Base minimum fling speed of scrolling views, in logical px/s. */
export const kMinFlingVelocity = 50;
/** Release speeds are clamped to this, in logical px/s. */
export const kMaxFlingVelocity = 8000;

const _HISTORY_SIZE = 20;
const _HORIZON_MS = 100;
const _MAX_GAP_MS = 40;
const _TOUCH_SLOP = 18;
const _PRECISE_SLOP = 1;

/**
 * Delivers pointer events to per-pointer routes (a recognizer tracking that pointer) and then
 * to global routes. Routes added or removed while an event is routed take effect from the next.
 */
export class PointerRouter {
  private readonly _routes = new Map<number, readonly PointerRoute[]>();
  private _globalRoutes: readonly PointerRoute[] = [];

  addRoute(pointerId: number, route: PointerRoute): void {
    const routes = this._routes.get(pointerId) ?? [];
    this._routes.set(pointerId, [...routes, route]);
  }

  removeRoute(pointerId: number, route: PointerRoute): void {
    const routes = this._routes.get(pointerId);
    if (routes === undefined) return;
    const rest = withoutRoute(routes, route);
    if (rest.length === 0) this._routes.delete(pointerId);
    else this._routes.set(pointerId, rest);
  }

  addGlobalRoute(route: PointerRoute): void {
    this._globalRoutes = [...this._globalRoutes, route];
  }

  removeGlobalRoute(route: PointerRoute): void {
    this._globalRoutes = withoutRoute(this._globalRoutes, route);
  }

  route(event: PanPointerEvent): void {
    // The route lists are replaced, never mutated, so these references are snapshots; taken
    // before either runs, and walked without building a list on every pointer event.
    const perPointer = this._routes.get(event.pointerId) ?? [];
    const global = this._globalRoutes;
    for (const route of perPointer) route(event);
    for (const route of global) route(event);
  }
}

interface _Sample {
  t: number;
  x: number;
  y: number;
}

function _det3(
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  g: number,
  h: number,
  i: number,
): number {
  return a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
}

/**
 * Linear term of the least-squares quadratic v ≈ c0 + c1·t + c2·t² through the samples, or null
 * when fewer than three distinct times leave the quadratic undetermined.
 */
function _quadraticSlope(ts: readonly number[], vs: readonly number[]): number | null {
  if (new Set(ts).size < 3) return null;
  const sum = (f: (t: number, v: number) => number): number =>
    ts.reduce((acc, t, k) => acc + f(t, vs[k] ?? 0), 0);
  const s0 = ts.length;
  const s1 = sum((t) => t);
  const s2 = sum((t) => t ** 2);
  const s3 = sum((t) => t ** 3);
  const s4 = sum((t) => t ** 4);
  const r0 = sum((_, v) => v);
  const r1 = sum((t, v) => v * t);
  const r2 = sum((t, v) => v * t ** 2);
  // Cramer's rule on the normal equations; the system is 3 × 3 and times are a few ms apart.
  const det = _det3(s0, s1, s2, s1, s2, s3, s2, s3, s4);
  if (!(det !== 0 && Number.isFinite(det))) return null;
  return _det3(s0, r0, s2, s1, r1, s3, s2, r2, s4) / det;
}

/**
 * A lone pan recognizer: it accepts a pointer at once (drag start on pointer-down), follows one
 * pointer at a time and reports each move's delta and the release velocity in px/s.
 * With a router it listens to the tracked pointer itself; without one, the owner feeds every
 * event to `handleEvent`.
 */
export class PanGestureRecognizer {
  onStart?: () => void;
  onUpdate?: (dx: number, dy: number) => void;
  onEnd?: (vx: number, vy: number) => void;
  /** Called when the recognizer is disposed in the middle of a drag. */
  onCancel?: () => void;

  private _pointerId: number | null = null;
  // How far the tracked pointer must travel to fling: a mouse is precise, a finger is not.
  private _slop = _TOUCH_SLOP;
  private _lastX = 0;
  private _lastY = 0;
  // The latest samples, oldest first.
  private readonly _samples: _Sample[] = [];
  private readonly _route: PointerRoute = (e) => this.handleEvent(e);

  constructor(private readonly _router?: PointerRouter) {}

  get isTracking(): boolean {
    return this._pointerId !== null;
  }

  /**
   * Starts a drag with this pointer-down, unless a drag is already under way. Only the primary
   * button drags: a right click opens the context menu and must not turn anything.
   */
  addPointer(event: PanPointerEvent): void {
    if (this._pointerId !== null || (event.button ?? 0) !== 0) return;
    this._pointerId = event.pointerId;
    this._slop = event.pointerType === 'mouse' ? _PRECISE_SLOP : _TOUCH_SLOP;
    this._lastX = event.x;
    this._lastY = event.y;
    this._samples.length = 0;
    this._addSample(event);
    this._router?.addRoute(event.pointerId, this._route);
    this.onStart?.();
  }

  handleEvent(event: PanPointerEvent): void {
    if (this._pointerId === null || event.pointerId !== this._pointerId) return;
    switch (event.type) {
      case 'move':
        this._addSample(event);
        this._deliverDelta(event);
        return;
      case 'up': {
        // The release point may differ from the last move; the rotation still follows it.
        if (event.x !== this._lastX || event.y !== this._lastY) this._deliverDelta(event);
        const [vx, vy] = this._releaseVelocity(event.timeStamp);
        this._stopTracking();
        this.onEnd?.(vx, vy);
        return;
      }
      case 'cancel':
        this._stopTracking();
        this.onEnd?.(0, 0);
        return;
    }
  }

  /**
   * A step of (dx, dy) px from the keyboard, delivered as a drag of that one move would be:
   * start, the move, and an end at rest. During a pointer drag it is one more move of it.
   */
  keyStep(dx: number, dy: number): void {
    const isAlone = this._pointerId === null;
    if (isAlone) this.onStart?.();
    this.onUpdate?.(dx, dy);
    if (isAlone) this.onEnd?.(0, 0);
  }

  dispose(): void {
    if (this._pointerId === null) return;
    this._stopTracking();
    this.onCancel?.();
  }

  private _deliverDelta(event: PanPointerEvent): void {
    const dx = event.x - this._lastX;
    const dy = event.y - this._lastY;
    this._lastX = event.x;
    this._lastY = event.y;
    this.onUpdate?.(dx, dy);
  }

  private _stopTracking(): void {
    if (this._pointerId !== null) this._router?.removeRoute(this._pointerId, this._route);
    this._pointerId = null;
  }

  private _addSample(event: PanPointerEvent): void {
    const samples = this._samples;
    if (samples.push({ t: event.timeStamp, x: event.x, y: event.y }) > _HISTORY_SIZE) {
      samples.shift();
    }
  }

  private _releaseVelocity(upTime: number): [number, number] {
    const samples = this._samples;
    const newest = samples[samples.length - 1];
    if (newest === undefined || upTime - newest.t > _MAX_GAP_MS) return [0, 0];
    const ts: number[] = [];
    const xs: number[] = [];
    const ys: number[] = [];
    // The oldest sample taken so far, which the next one must follow closely.
    let oldest = newest;
    for (let k = samples.length - 1; k >= 0; k--) {
      const s = samples[k]!;
      if (newest.t - s.t > _HORIZON_MS || oldest.t - s.t > _MAX_GAP_MS) break;
      // Times and positions relative to the newest sample keep the fit well conditioned.
      ts.push(s.t - newest.t);
      xs.push(s.x - newest.x);
      ys.push(s.y - newest.y);
      oldest = s;
    }
    if (ts.length < 3) return [0, 0];
    const sx = _quadraticSlope(ts, xs);
    const sy = _quadraticSlope(ts, ys);
    if (sx === null || sy === null) return [0, 0];
    const vx = sx * 1000;
    const vy = sy * 1000;
    const speed = Math.hypot(vx, vy);
    const travel = Math.hypot(newest.x - oldest.x, newest.y - oldest.y);
    if (!(speed > kMinFlingVelocity && travel > this._slop)) return [0, 0];
    const k = Math.min(1, kMaxFlingVelocity / speed);
    return [vx * k, vy * k];
  }
}
