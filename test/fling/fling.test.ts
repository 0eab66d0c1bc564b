/*
 * Pins the frame scheduler, the drag formula, the single-value animation and the two-axis fling on
 * a clock driven by hand. Tests pump a ManualFrameSource with microsecond timestamps; the
 * scheduler turns them into whole milliseconds since its first frame and passes them to its
 * callbacks, of which a FlingAnimation is one. The shared frame source and scheduler are replaced
 * before each test, so no registration carries over. Starting an animation only registers it, and
 * the scheduler has to be started as well, whereas Fling does both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AnimationHandler,
  DragForce,
  Fling,
  FlingAnimation,
  resetAnimationHandlerForTests,
} from '../../src/fling/fling';
import type { AnimationFrameCallback, OnAnimationEndListener } from '../../src/fling/fling';
import { ManualFrameSource, setTickerFactory } from '../../src/platform/ticker';

/**
 * In units per second. A fling whose speed decays below this ends, so the expected stopping time
 * is worked out from it.
 */
const REST_SPEED = 46.875;

let frames: ManualFrameSource;
let handler: AnimationHandler;

beforeEach(() => {
  frames = new ManualFrameSource();
  // Installed before the reset and before any start, so that a ticker made on first use comes from
  // this test's frame source.
  setTickerFactory(frames.createTicker);
  resetAnimationHandlerForTests();
  handler = AnimationHandler.getInstance();
});

/** Pumps frames at the given rate until the scheduler stops; returns the time of the last one. */
function runUntilStopped(fps: number, maxFrames = 1000): number {
  // Frames count on from the current clock, so a second run in the same test never pumps a time
  // that lies in the past. The result is therefore a clock reading in seconds, not a duration.
  const start = frames.now;
  for (let k = 0; handler.running && k < maxFrames; k++)
    frames.pump(start + Math.round((k * 1e6) / fps));
  // Fails the test when maxFrames ran out first, instead of looping forever on a fling that does
  // not come to rest.
  expect(handler.running).toBe(false);
  return frames.now / 1e6;
}

/** A callback that logs its frame times and runs an optional action on each call. */
function recorder(name: string, log: string[], action?: () => void): AnimationFrameCallback {
  return {
    doAnimationFrame(frameTime) {
      // Logged before the action runs, so a callback that removes itself or cancels the scheduler
      // still leaves its entry.
      log.push(`${name}@${frameTime}`);
      action?.();
      return false;
    },
  };
}

describe('AnimationHandler', () => {
  it('is one process-wide instance whose ticker is made on first use', () => {
    expect(AnimationHandler.getInstance()).toBe(handler);
    expect(frames.activeCount).toBe(0);
    handler.start();
    expect(handler.ticker.isActive).toBe(true);
  });

  it('ignores a duplicate registration', () => {
    const log: string[] = [];
    const a = recorder('a', log);
    handler.addAnimationFrameCallback(a);
    handler.addAnimationFrameCallback(a);
    handler.start();
    frames.pump(0);
    frames.pump(16_000);
    // Two registrations kept side by side would have logged each frame twice.
    expect(log).toEqual(['a@0', 'a@16']);
    expect(handler.callbacks).toHaveLength(1);
  });

  it('does not call a callback again once it removed itself, and compacts after the tick', () => {
    const log: string[] = [];
    const lengths: number[] = [];
    // The action may name self before the assignment is finished, because it runs only once a
    // frame is pumped.
    const self: AnimationFrameCallback = recorder('self', log, () => handler.removeCallback(self));
    handler.addAnimationFrameCallback(self);
    handler.addAnimationFrameCallback(
      recorder('b', log, () => lengths.push(handler.callbacks.length)),
    );
    handler.start();
    frames.pump(0);
    frames.pump(16_000);
    expect(log).toEqual(['self@0', 'b@0', 'b@16']);
    // During the first tick the removed entry still holds its place, so b sees 2; after compaction
    // it sees 1. Shrinking the list mid-loop would shift b and could skip it.
    expect(lengths).toEqual([2, 1]);
    expect(handler.hasRemovedEntries).toBe(false);
  });

  it('skips a later callback removed within the same tick and still calls the rest', () => {
    const log: string[] = [];
    const second = recorder('second', log);
    handler.addAnimationFrameCallback(recorder('first', log, () => handler.removeCallback(second)));
    handler.addAnimationFrameCallback(second);
    handler.addAnimationFrameCallback(recorder('third', log));
    handler.start();
    frames.pump(0);
    expect(log).toEqual(['first@0', 'third@0']);
    expect(handler.callbacks).toHaveLength(2);
  });

  it('calls a callback added during a tick from the next tick on', () => {
    const log: string[] = [];
    const added = recorder('added', log);
    handler.addAnimationFrameCallback(
      recorder('adder', log, () => handler.addAnimationFrameCallback(added)),
    );
    handler.start();
    frames.pump(0);
    frames.pump(16_000);
    // The new entry joins the list while the tick is under way, yet its first call comes at 16,
    // not at 0.
    expect(log).toEqual(['adder@0', 'adder@16', 'added@16']);
  });

  it('ends the tick normally when the last callback cancels', () => {
    const log: string[] = [];
    handler.addAnimationFrameCallback(recorder('a', log));
    handler.addAnimationFrameCallback(recorder('last', log, () => handler.cancel()));
    handler.start();
    frames.pump(0);
    frames.pump(16_000);
    expect(log).toEqual(['a@0', 'last@0']);
    // A cancel while running drops every registration, so the loop has to cope with the list being
    // emptied under it.
    expect(handler.callbacks).toEqual([]);
    expect(handler.running).toBe(false);
    expect(handler.ticker.isActive).toBe(false);
  });

  it('does not reach callbacks registered after a cancel inside the same tick', () => {
    const log: string[] = [];
    const restart = (): void => {
      handler.cancel();
      handler.addAnimationFrameCallback(recorder('x', log));
      handler.addAnimationFrameCallback(recorder('y', log));
      handler.start();
    };
    handler.addAnimationFrameCallback(recorder('a', log, restart));
    handler.addAnimationFrameCallback(recorder('b', log));
    handler.start();
    frames.pump(500_000);
    frames.pump(516_000);
    // The first frame at 500 ms counts as time 0. The cancel drops b before its turn, and x and y
    // wait for the next frame, which is time 0 again because the restart resets the clock.
    expect(log).toEqual(['a@0', 'x@0', 'y@0']);
  });

  it('keeps its callbacks on a cancel while stopped and calls them after a later start', () => {
    const log: string[] = [];
    handler.addAnimationFrameCallback(recorder('a', log));
    // Nothing is running yet, so this cancel must leave the registration alone, unlike one made
    // during a run.
    handler.cancel();
    frames.pump(0);
    handler.start();
    frames.pump(16_000);
    expect(log).toEqual(['a@0']);
  });

  it('restarts frame times at 0 and truncates them to whole milliseconds', () => {
    const times: number[] = [];
    const cb: AnimationFrameCallback = {
      // push returns the new length, which is never below 0, so this records the time and still
      // returns false.
      doAnimationFrame: (t) => times.push(t) < 0,
    };
    handler.addAnimationFrameCallback(cb);
    handler.start();
    frames.pump(0);
    frames.pump(40_000);
    handler.cancel();
    handler.addAnimationFrameCallback(cb);
    handler.start();
    frames.pump(40_000);
    frames.pump(56_999);
    // The restart takes 40,000 as its new zero, and 56,999 - 40,000 = 16,999 microseconds is cut
    // to 16, not rounded to 17.
    expect(times).toEqual([0, 40, 0, 16]);
  });
});

describe('DragForce', () => {
  it('steps in closed form: friction 1.2, 1000 u/s, 100 ms', () => {
    const force = new DragForce();
    force.setFrictionScalar(1.2);
    force.setValueThreshold(0.75);
    const state = force.updateValueAndVelocity(0, 1000, 100);
    // The scalar is multiplied by -4.2: 1.2 * -4.2 = -5.04. Over 0.1 s the speed becomes 1000 *
    // exp(-0.504) = 604.1, and the distance is (1000 - 604.1) / 5.04 = 78.55.
    expect(force.friction).toBeCloseTo(-5.04, 12);
    expect(state.velocity).toBeCloseTo(604.1, 1);
    expect(state.value).toBeCloseTo(78.55, 2);
    // The same state object is handed out by each call, so a caller must read it before the next
    // step. That is why this check comes last.
    expect(force.updateValueAndVelocity(0, 1000, 1)).toBe(state);
  });
});

describe('FlingAnimation', () => {
  /** Starts the animation and the scheduler, then pumps frames at the given ms times. */
  function run(animation: FlingAnimation, times: number[]): void {
    // Registers the animation only; without the scheduler start that follows, no frame would reach
    // it.
    animation.start();
    handler.start();
    for (const t of times) frames.pump(t * 1000);
  }

  it('has the rest threshold 46.875 units per second', () => {
    expect(new FlingAnimation().flingForce.velocityThreshold).toBe(REST_SPEED);
  });

  it('moves only from the third frame on, by the time since the second', () => {
    const animation = new FlingAnimation().setFriction(1.2).setStartVelocity(1000);
    const published: number[] = [];
    animation.updateListeners.push({ onAnimationUpdate: (_a, value) => published.push(value) });
    run(animation, [0, 16, 33]);
    // The first two frames publish the start value, so the only step is 33 - 16 = 17 ms, which
    // gives about 16.29 units.
    const expected = (1000 / 5.04) * (1 - Math.exp(-5.04 * 0.017));
    expect(published.slice(0, 2)).toEqual([0, 0]);
    expect(published[2]).toBeCloseTo(expected, 10);
    expect(animation.velocity).toBeCloseTo(1000 * Math.exp(-5.04 * 0.017), 10);
  });

  it.each([
    { start: 60, isRunning: true },
    { start: 50, isRunning: false },
    { start: -50, isRunning: false },
  ])(
    'with start speed $start, one 16 ms step leaves it running: $isRunning',
    ({ start, isRunning }) => {
      const animation = new FlingAnimation().setFriction(1.2).setStartVelocity(start);
      // The one real step is 32 - 16 = 16 ms, a decay factor of about 0.923. A speed of 60 falls
      // to 55.4 and stays above 46.875, while 50 falls to 46.1 and ends. The -50 case shows that
      // the size of the speed counts, not its sign.
      run(animation, [0, 16, 32]);
      expect(animation.running).toBe(isRunning);
      expect(animation.velocity === 0).toBe(!isRunning);
      expect(handler.callbacks.includes(animation)).toBe(isRunning);
    },
  );

  it('finishes on its first real step without moving when the start velocity is 0', () => {
    const animation = new FlingAnimation();
    const ends: unknown[][] = [];
    const listener: OnAnimationEndListener = {
      onAnimationEnd: (...args) => ends.push(args),
    };
    animation.endListeners.push(listener);
    run(animation, [0, 16]);
    // The first two frames only set the time base, so even a fling with no speed cannot end before
    // the third.
    expect(ends).toEqual([]);
    frames.pump(32_000);
    expect(ends).toEqual([[animation, false, 0, 0]]);
    expect(animation.holder.value).toBe(0);
  });

  it('decays a negative start velocity symmetrically, moving the value down', () => {
    const up = new FlingAnimation().setStartVelocity(800);
    const down = new FlingAnimation().setStartVelocity(-800);
    // Only registers up; run starts the scheduler for both, so the two animations step on
    // identical frames.
    up.start();
    run(down, [0, 16, 116, 216]);
    expect(down.getPropertyValue()).toBeLessThan(0);
    expect(down.getPropertyValue()).toBeCloseTo(-up.getPropertyValue(), 10);
    expect(down.velocity).toBeCloseTo(-up.velocity, 10);
    expect(down.velocity).toBeGreaterThan(-800);
  });

  it.each([
    { velocity: 1000, bound: 'max', expected: 10 },
    { velocity: -1000, bound: 'min', expected: -10 },
  ])('ends exactly on the $bound bound', ({ velocity, expected }) => {
    const animation = new FlingAnimation()
      .setStartVelocity(velocity)
      .setMinValue(-10)
      .setMaxValue(10);
    run(animation, [0, 16, 116]);
    // Compared exactly, because the 100 ms step overshoots and the value must be set to the bound
    // itself.
    expect(animation.getPropertyValue()).toBe(expected);
    expect(animation.running).toBe(false);
  });

  // NaN needs its own case, since a plain "friction <= 0" test is false for it and would let it
  // through.
  it.each([0, -1, Number.NaN])('rejects friction %s and keeps the old one', (friction) => {
    const animation = new FlingAnimation().setFriction(2);
    expect(() => animation.setFriction(friction)).toThrow('Friction must be positive');
    expect(animation.flingForce.friction).toBeCloseTo(-8.4, 12);
  });

  it('accepts friction 0.5 and returns itself for chaining', () => {
    const animation = new FlingAnimation();
    expect(animation.setFriction(0.5)).toBe(animation);
    expect(animation.flingForce.friction).toBeCloseTo(-2.1, 12);
  });

  it('refuses to start outside its bounds, unregistered and startable once in range', () => {
    const animation = new FlingAnimation().setMinValue(5);
    // The value starts at 0, below the minimum of 5. The throw must come before registration, or a
    // failed start would leave an entry behind in the scheduler.
    expect(() => animation.start()).toThrow(
      'Starting value need to be in between min value and max value',
    );
    expect(handler.callbacks).toEqual([]);
    expect(animation.running).toBe(false);
    animation.holder.setValue(6);
    animation.start();
    expect(handler.callbacks).toEqual([animation]);
  });
});

describe('Fling', () => {
  // The default is evaluated on every call, so each record without its own Fling gets a new one.
  // The returned array is live and fills up as frames are pumped.
  function record(vx: number, vy: number, fling = new Fling(1.2)): [number, number][] {
    const reports: [number, number][] = [];
    fling.fling(vx, vy, (x, y) => reports.push([x, y]));
    return reports;
  }

  it('keeps x at 0 while y grows for fling(0, 500)', () => {
    const reports = record(0, 500);
    runUntilStopped(60);
    expect(reports.length).toBeGreaterThan(5);
    expect(reports.every(([x]) => x === 0)).toBe(true);
    const ys = reports.map(([, y]) => y);
    expect(ys.slice(0, 2)).toEqual([0, 0]);
    expect(ys.at(-1)).toBeGreaterThan(50);
    // The first entry has no predecessor; the fallback to 0 only satisfies the type checker.
    expect(ys.every((y, i) => i === 0 || y >= (ys[i - 1] ?? 0))).toBe(true);
  });

  it('reports only (0, 0) and stops for fling(30, 0), below the rest speed', () => {
    const fling = new Fling(1.2);
    const reports = record(30, 0, fling);
    runUntilStopped(60);
    expect(reports).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // The third frame still moves the value, by 30 / 5.04 * (1 - exp(-5.04 * 0.017)), about 0.49,
    // but that finishing step is not reported.
    expect(fling.animationX.getPropertyValue()).toBeGreaterThan(0.3);
    expect(handler.callbacks).toEqual([]);
  });

  it('travels at most 1000 / 5.04 from 1000 u/s and stops about 0.61 s after motion starts', () => {
    const reports = record(1000, 0);
    const frameSeconds = 1 / 120;
    const stoppedAt = runUntilStopped(120);
    // Solves 1000 * exp(-5.04 * t) = 46.875 for t.
    const restAfter = Math.log(1000 / REST_SPEED) / 5.04;
    // Motion counts from the second frame, whose 8.33 ms is cut to 8 ms by the scheduler.
    const motionStart = Math.trunc(frameSeconds * 1000) / 1000;
    expect(Math.max(...reports.map(([x]) => x))).toBeLessThanOrEqual(1000 / 5.04);
    expect(restAfter).toBeCloseTo(0.607, 3);
    expect(stoppedAt - motionStart).toBeGreaterThanOrEqual(restAfter);
    // Rest is noticed only on a frame, hence up to one frame of delay, plus 1 ms for the truncated
    // times.
    expect(stoppedAt - motionStart).toBeLessThan(restAfter + frameSeconds + 0.001);
  });

  it('travels the same total distance within 1 % at 30, 60 and 120 frames per second', () => {
    const travel = [30, 60, 120].map((fps) => {
      resetAnimationHandlerForTests();
      // runUntilStopped reads this variable, so it has to follow the reset or it would watch the
      // old scheduler.
      handler = AnimationHandler.getInstance();
      const reports = record(-700, 1000);
      runUntilStopped(fps);
      const last = reports.at(-1);
      if (!last) throw new Error(`no report at ${fps} fps`);
      return last;
    });
    // The 60 fps run is the reference. x is negative in all runs, so the ratios below stay near
    // +1.
    const [refX, refY] = travel[1] ?? [0, 0];
    expect(refY).toBeGreaterThan(180);
    for (const [x, y] of travel) {
      expect(Math.abs(x / refX - 1)).toBeLessThan(0.01);
      expect(Math.abs(y / refY - 1)).toBeLessThan(0.01);
    }
  });

  it('stops reporting at once when cancelled mid-fling', () => {
    const fling = new Fling(1.2);
    const reports = record(2000, 2000, fling);
    for (let k = 0; k < 10; k++) frames.pump(k * 16_667);
    fling.cancel();
    const count = reports.length;
    for (let k = 10; k < 20; k++) frames.pump(k * 16_667);
    // Ten frames give ten reports although both axes move, so x and y arrive together, once per
    // frame.
    expect(count).toBe(10);
    expect(reports).toHaveLength(count);
    expect(handler.running).toBe(false);
    expect(() => fling.cancel()).not.toThrow();
  });
});

describe('schedulers of their own', () => {
  /** A scheduler on its own frame source, with one fling that logs its reports. */
  function own() {
    const source = new ManualFrameSource();
    const scheduler = new AnimationHandler(source.createTicker);
    const fling = new Fling(1.2, scheduler);
    const reports: number[] = [];
    fling.fling(2000, 0, (x) => reports.push(x));
    return { source, scheduler, fling, reports };
  }

  it('step only on their own frames, and cancelling one leaves the other coasting', () => {
    const a = own();
    const b = own();
    for (let k = 1; k <= 5; k++) a.source.pump(k * 16_000);
    expect(a.reports.length).toBeGreaterThan(0);
    expect(b.reports).toEqual([]);
    // The shared scheduler stays idle, as neither fling registered with it.
    expect(handler.running).toBe(false);

    for (let k = 1; k <= 5; k++) b.source.pump(k * 16_000);
    // b gets the same timestamps later and must produce the same values, which shows that a's
    // frames left no trace in it.
    expect(b.reports).toEqual(a.reports);
    a.fling.cancel();
    const stopped = a.reports.length;
    for (let k = 6; k <= 10; k++) {
      a.source.pump(k * 16_000);
      b.source.pump(k * 16_000);
    }
    expect(a.reports).toHaveLength(stopped);
    expect(a.scheduler.running).toBe(false);
    expect(b.scheduler.running).toBe(true);
    expect(b.reports.length).toBeGreaterThan(stopped);
  });
});
