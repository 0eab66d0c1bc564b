/*
 * Checks how pointer events become pan callbacks, and which velocity a release reports. Events
 * enter through a router, and the recognizer turns those of one pointer into a start, deltas and
 * an end. Most velocity tests feed positions and timestamps from a known motion, so the expected
 * speed can be worked out by hand, and each limit (sample age, sample count, gap, distance,
 * minimum and maximum speed) is approached on its own. Time comes only from the event timestamps,
 * so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { kMinFlingVelocity, PanGestureRecognizer, PointerRouter } from '../../src/platform/pan';
import type { PanPointerEvent } from '../../src/platform/pan';

type Kind = PanPointerEvent['pointerType'];

function ev(
  type: PanPointerEvent['type'],
  x: number,
  y: number,
  timeStamp: number,
  pointerId = 1,
  pointerType: Kind = 'touch',
): PanPointerEvent {
  return { type, pointerId, x, y, timeStamp, pointerType };
}

/** A recognizer on a router whose global route hands every pointer-down to it, as the game wires it. */
function setup(): {
  router: PointerRouter;
  recognizer: PanGestureRecognizer;
  calls: string[];
  updates: [number, number][];
  ends: [number, number][];
} {
  const router = new PointerRouter();
  const recognizer = new PanGestureRecognizer(router);
  const calls: string[] = [];
  const updates: [number, number][] = [];
  const ends: [number, number][] = [];
  recognizer.onStart = () => calls.push('start');
  recognizer.onUpdate = (dx, dy) => {
    calls.push('update');
    updates.push([dx, dy]);
  };
  recognizer.onEnd = (vx, vy) => {
    calls.push('end');
    ends.push([vx, vy]);
  };
  recognizer.onCancel = () => calls.push('cancel');
  // Only the press is handed over here. Later moves and releases reach the recognizer through the
  // router, by the pointer it took on, which is why several tests can check that it stops
  // listening.
  router.addGlobalRoute((e) => {
    if (e.type === 'down') recognizer.addPointer(e);
  });
  return { router, recognizer, calls, updates, ends };
}

/** A straight drag at constant velocity (px/s), one move every `step` ms, released at the last move. */
function steadyDrag(
  router: PointerRouter,
  {
    vx,
    vy,
    ms,
    step = 16,
    kind = 'touch' as Kind,
    upDelay = 0,
  }: {
    vx: number;
    vy: number;
    ms: number;
    step?: number;
    kind?: Kind;
    upDelay?: number;
  },
): void {
  // Position in pixels for a time in milliseconds: at 1000 px/s and t = 16, x is 100 + 16 = 116.
  const at = (t: number): [number, number] => [100 + (vx * t) / 1000, 200 + (vy * t) / 1000];
  router.route(ev('down', ...at(0), 1000, 1, kind));
  let t = 0;
  // Only whole steps are sent, so the drag may end before ms: 100 with a step of 16 would stop at
  // 96.
  while (t + step <= ms) {
    t += step;
    router.route(ev('move', ...at(t), 1000 + t, 1, kind));
  }
  // The delay moves the release time but not its position, which imitates a finger resting before
  // it lifts.
  router.route(ev('up', ...at(t), 1000 + t + upDelay, 1, kind));
}

describe('PointerRouter', () => {
  it('calls the routes of the event pointer before the global routes', () => {
    const router = new PointerRouter();
    const order: string[] = [];
    router.addGlobalRoute(() => order.push('global'));
    router.addRoute(1, () => order.push('pointer 1'));
    router.addRoute(2, () => order.push('pointer 2'));
    // The global route was added first, so the expected order comes from the kind of route and not
    // from the order of registration. Pointer 2's route stays silent.
    router.route(ev('move', 0, 0, 0, 1));
    expect(order).toEqual(['pointer 1', 'global']);
  });

  it('applies routes added or removed during routing from the next event', () => {
    const router = new PointerRouter();
    const seen: string[] = [];
    const late = (): number => seen.push('late');
    const first = (): void => {
      seen.push('first');
      router.addGlobalRoute(late);
      // The route being removed is still due for the current event. It must run once more, while
      // the one just added must wait.
      router.removeGlobalRoute(second);
    };
    const second = (): number => seen.push('second');
    router.addGlobalRoute(first);
    router.addGlobalRoute(second);
    router.route(ev('down', 0, 0, 0));
    expect(seen).toEqual(['first', 'second']);
    router.removeGlobalRoute(first);
    // Emptied in place, because the route closures hold this same array.
    seen.length = 0;
    router.route(ev('down', 0, 0, 1));
    expect(seen).toEqual(['late']);
  });

  it('removes a per-pointer route', () => {
    const router = new PointerRouter();
    let n = 0;
    const route = (): number => n++;
    router.addRoute(3, route);
    router.removeRoute(3, route);
    router.route(ev('move', 0, 0, 0, 3));
    expect(n).toBe(0);
  });
});

describe('PanGestureRecognizer', () => {
  it('starts on pointer-down and delivers the delta of every move', () => {
    const { router, calls, updates } = setup();
    router.route(ev('down', 10, 10, 0));
    expect(calls).toEqual(['start']);
    router.route(ev('move', 13, 8, 16));
    // A move that goes nowhere is still reported, as a delta of zero, rather than swallowed.
    router.route(ev('move', 13, 8, 32));
    router.route(ev('move', 20, 18, 48));
    expect(updates).toEqual([
      [3, -2],
      [0, 0],
      [7, 10],
    ]);
  });

  it('delivers the last stretch when the release point differs from the last move', () => {
    const { router, updates } = setup();
    router.route(ev('down', 0, 0, 0));
    router.route(ev('up', 5, 6, 16));
    expect(updates).toEqual([[5, 6]]);
  });

  it('follows one drag at a time: a second pointer neither breaks nor doubles it', () => {
    const { router, recognizer, calls, updates } = setup();
    router.route(ev('down', 0, 0, 0, 1));
    // The second pointer's press, move and release must leave no trace: no second start, no delta
    // from its position, and no early end.
    router.route(ev('down', 50, 50, 5, 2));
    router.route(ev('move', 10, 0, 16, 1));
    router.route(ev('move', 70, 90, 20, 2));
    router.route(ev('up', 70, 90, 30, 2));
    expect(recognizer.isTracking).toBe(true);
    // The delta is 20 - 10 = 10, measured from pointer 1's own last move. The release at the same
    // spot adds no further update.
    router.route(ev('move', 20, 0, 32, 1));
    router.route(ev('up', 20, 0, 40, 1));
    expect(calls).toEqual(['start', 'update', 'update', 'end']);
    expect(updates).toEqual([
      [10, 0],
      [10, 0],
    ]);
    // After the first drag ends, a new pointer starts a new drag.
    router.route(ev('down', 0, 0, 100, 3));
    expect(calls.at(-1)).toBe('start');
  });

  it.each([
    { button: 2, isDrag: false },
    { button: 1, isDrag: false },
    { button: 0, isDrag: true },
    { button: undefined, isDrag: true },
  ])('a mouse press of button $button starts a drag: $isDrag', ({ button, isDrag }) => {
    const { router, recognizer, calls } = setup();
    // The helper takes no button, so it is spread in here. An undefined button counts like the
    // primary one.
    router.route({ ...ev('down', 0, 0, 0, 1, 'mouse'), button });
    router.route(ev('move', 10, 0, 16, 1, 'mouse'));
    router.route(ev('up', 10, 0, 100, 1, 'mouse'));
    expect(calls).toEqual(isDrag ? ['start', 'update', 'end'] : []);
    expect(recognizer.isTracking).toBe(false);
  });

  it('ignores the moves of a pointer it is not tracking and works without a router', () => {
    const recognizer = new PanGestureRecognizer();
    const updates: [number, number][] = [];
    recognizer.onUpdate = (dx, dy) => updates.push([dx, dy]);
    recognizer.handleEvent(ev('move', 5, 5, 0));
    recognizer.addPointer(ev('down', 0, 0, 0));
    // Pointer 9 must not shift the stored position either: if it did, the next move to the same
    // point would give 0 instead of 4.
    recognizer.handleEvent(ev('move', 4, 0, 16, 9));
    recognizer.handleEvent(ev('move', 4, 0, 16));
    expect(updates).toEqual([[4, 0]]);
  });

  it.each([
    { vx: 1000, vy: 0 },
    { vx: 0, vy: -1000 },
    { vx: 600, vy: 800 },
  ])('measures a steady drag at ($vx, $vy) px/s', ({ vx, vy }) => {
    const { router, ends } = setup();
    steadyDrag(router, { vx, vy, ms: 160 });
    expect(ends).toHaveLength(1);
    expect(ends[0]?.[0]).toBeCloseTo(vx, 6);
    expect(ends[0]?.[1]).toBeCloseTo(vy, 6);
  });

  it('fits a quadratic: a steadily slowing drag gives its speed at release', () => {
    const { router, ends } = setup();
    // x(t) = 2000·t − 5000·t² (t in s): speed at t = 0.096 s is 2000 − 10000·0.096 = 1040 px/s
    const x = (ms: number): number => 2 * ms - 0.005 * ms * ms;
    router.route(ev('down', x(0), 0, 0));
    for (let t = 16; t <= 96; t += 16) router.route(ev('move', x(t), 0, t));
    router.route(ev('up', x(96), 0, 96));
    // A straight-line fit over these evenly spaced samples would give the speed at their middle,
    // 2000 - 10000 × 0.048 = 1520 px/s, so 1040 needs the curved term.
    expect(ends[0]?.[0]).toBeCloseTo(1040, 6);
  });

  it('uses only the samples of the last 100 ms', () => {
    const { router, ends } = setup();
    router.route(ev('down', 0, 0, 0));
    // slow for 200 ms, then 1000 px/s for the last 96 ms
    for (let t = 16; t <= 208; t += 16) router.route(ev('move', t * 0.1, 0, t));
    // The slow part ends at 20.8 px, and the fast line starts from that point. The sample before
    // it, at 192 ms, is 112 ms older than the release and so falls outside the window.
    const x0 = 208 * 0.1;
    for (let t = 224; t <= 304; t += 16) router.route(ev('move', x0 + (t - 208), 0, t));
    router.route(ev('up', x0 + 96, 0, 304));
    // the window also holds the sample at 208 ms, which lies on the fast line
    expect(ends[0]?.[0]).toBeCloseTo(1000, 6);
  });

  it('fits only the latest 20 samples', () => {
    const { router, ends } = setup();
    router.route(ev('down', 0, 0, 0));
    // A move every 2 ms: the last 20 samples (62 … 100 ms) lie on a line of 1000 px/s; the
    // sample before them, well within 100 ms, lies far off it.
    for (let t = 2; t <= 60; t += 2) router.route(ev('move', t * 0.1, 0, t));
    // From 62 to 100 in steps of 2 makes exactly 20 samples. The one at 60 ms sits at 6 px, where
    // the fast line would pass through 98.
    for (let t = 62; t <= 100; t += 2) router.route(ev('move', 100 + (t - 62), 0, t));
    router.route(ev('up', 138, 0, 100));
    expect(ends[0]?.[0]).toBeCloseTo(1000, 6);
  });

  it('ignores samples before a gap of more than 40 ms', () => {
    const { router, ends } = setup();
    router.route(ev('down', 0, 0, 0));
    router.route(ev('move', 100, 0, 10));
    // pause of 50 ms, then 500 px/s
    for (let t = 60; t <= 108; t += 16) router.route(ev('move', 100 + (t - 60) * 0.5, 0, t));
    // The position is 100 + 48 × 0.5 = 124. The sample at 10 ms is 98 ms old, still inside the 100
    // ms window, so only the gap rule can exclude it.
    router.route(ev('up', 124, 0, 108));
    expect(ends[0]?.[0]).toBeCloseTo(500, 6);
  });

  it.each([
    { name: 'a 50 ms pause before the release', upDelay: 50, expected: 0 },
    { name: 'a 40 ms pause before the release', upDelay: 40, expected: 1000 },
  ])('gives $expected px/s after $name', ({ upDelay, expected }) => {
    const { router, ends } = setup();
    // A pause of exactly 40 ms still keeps the speed; the limit has to be exceeded before the
    // release counts as standing still.
    steadyDrag(router, { vx: 1000, vy: 0, ms: 160, upDelay });
    expect(ends[0]?.[0]).toBeCloseTo(expected, 6);
    expect(ends[0]?.[1]).toBe(0);
  });

  it.each([
    // 4 moves of 5 ms at 300 px/s: travel 6 px, above the mouse slop, below the touch slop
    { kind: 'mouse' as Kind, expected: 300 },
    { kind: 'touch' as Kind, expected: 0 },
    { kind: 'pen' as Kind, expected: 0 },
  ])('a short $kind flick is a fling only past its slop', ({ kind, expected }) => {
    const { router, ends } = setup();
    steadyDrag(router, { vx: 300, vy: 0, ms: 20, step: 5, kind });
    // All three kinds move at the same speed, and the mouse case shows that it is fast enough. The
    // zero for touch and pen therefore comes from the distance.
    expect(ends[0]?.[0]).toBeCloseTo(expected, 6);
  });

  it.each([
    { speed: kMinFlingVelocity, expected: 0 },
    { speed: kMinFlingVelocity + 1, expected: kMinFlingVelocity + 1 },
  ])('a release at $speed px/s gives $expected', ({ speed, expected }) => {
    const { router, ends } = setup();
    // 100 ms at this speed travels 5 px: enough for a mouse
    steadyDrag(router, { vx: speed, vy: 0, ms: 96, kind: 'mouse' });
    // The minimum itself is not enough. Just above it the full speed is reported, not the excess
    // over the minimum.
    expect(ends[0]?.[0]).toBeCloseTo(expected, 6);
  });

  it('clamps the release speed to 8000 px/s, keeping the direction', () => {
    const { router, ends } = setup();
    // The speed is hypot(12000, 16000) = 20000, so both parts shrink by 0.4 to 4800 and -6400, and
    // their ratio stays -0.75.
    steadyDrag(router, { vx: 12000, vy: -16000, ms: 80 });
    // With NaN as the fallback, a missing end callback fails the checks below.
    const [vx = NaN, vy = NaN] = ends[0] ?? [];
    expect(Math.hypot(vx, vy)).toBeCloseTo(8000, 6);
    expect(vx / vy).toBeCloseTo(-0.75, 9);
  });

  it('ends a cancelled drag with velocity 0 and stops listening to the pointer', () => {
    const { router, recognizer, calls, ends } = setup();
    router.route(ev('down', 0, 0, 0));
    // These moves run at 2000 px/s, enough for a fling on a normal release, so the zero comes from
    // the cancel.
    for (let t = 16; t <= 96; t += 16) router.route(ev('move', t * 2, 0, t));
    router.route(ev('cancel', 0, 0, 100));
    expect(ends).toEqual([[0, 0]]);
    expect(recognizer.isTracking).toBe(false);
    router.route(ev('move', 500, 0, 110));
    // Six moves were sent before the cancel. Neither the cancel's own position nor the later move
    // may add a seventh update.
    expect(calls.filter((c) => c === 'update')).toHaveLength(6);
  });

  it('starts each drag with a fresh velocity history', () => {
    const { router, ends } = setup();
    steadyDrag(router, { vx: 1000, vy: 0, ms: 96 });
    // a tap right after: down and up only, no samples of the earlier drag
    router.route(ev('down', 300, 300, 1100));
    router.route(ev('up', 300, 300, 1110));
    expect(ends[1]).toEqual([0, 0]);
  });

  it('dispose during a drag cancels it and unhooks the pointer', () => {
    const { router, recognizer, calls } = setup();
    router.route(ev('down', 0, 0, 0));
    // Disposing reports through onCancel and not onEnd, unlike a cancel event from the pointer. A
    // second dispose must not report again.
    recognizer.dispose();
    router.route(ev('move', 5, 0, 16));
    router.route(ev('up', 5, 0, 20));
    expect(calls).toEqual(['start', 'cancel']);
    recognizer.dispose();
    expect(calls).toEqual(['start', 'cancel']);
  });
});

describe('keyStep', () => {
  it('is a whole drag of one move when no pointer drags: start, the move, an end at rest', () => {
    const { recognizer, calls, updates, ends } = setup();
    recognizer.keyStep(12.5, -3);
    expect(calls).toEqual(['start', 'update', 'end']);
    expect(updates).toEqual([[12.5, -3]]);
    expect(ends).toEqual([[0, 0]]);
    expect(recognizer.isTracking).toBe(false);
  });

  it('is one more move of a pointer drag under way, which goes on as before', () => {
    const { router, recognizer, calls, updates } = setup();
    router.route(ev('down', 0, 0, 0));
    // The key step brings no start or end of its own and leaves the pointer's reference point
    // alone. The next move is measured from the press at 0, giving 3 and 1, not from the 4 already
    // added.
    recognizer.keyStep(4, 0);
    router.route(ev('move', 3, 1, 16));
    router.route(ev('up', 3, 1, 20));
    expect(calls).toEqual(['start', 'update', 'update', 'end']);
    expect(updates).toEqual([
      [4, 0],
      [3, 1],
    ]);
  });
});
