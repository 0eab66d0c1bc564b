/*
 * Steps ActionController by hand and checks when setters and calls are reached and with which
 * values. An action takes the time of a step and passes on what it does not use, so the tests work
 * up from single tweens through sequences and groups to stopping and starting from inside a
 * callback. Where timing matters, record and runFrames share a clock object that is moved on
 * before each step, so a logged time is the time at the end of that frame.
 */
import { describe, expect, it } from 'vitest';
import { ActionController, Call, Group, Sequence, Tween } from '../../src/platform/actions';
import type { Action } from '../../src/platform/actions';
import { ease, fastOutSlowIn } from '../../src/platform/curves';

/** Steps a controller in frames of dt seconds, recording (time after the step, value) pairs. */
function record(): {
  log: [number, string, number][];
  setter: (name: string) => (v: number) => void;
  now: { t: number };
} {
  // An object and not a number, so that the setters read the time as it is when they are called.
  const now = { t: 0 };
  const log: [number, string, number][] = [];
  return { log, now, setter: (name) => (v) => log.push([now.t, name, v]) };
}

function runFrames(
  controller: ActionController,
  now: { t: number },
  dt: number,
  frames: number,
): void {
  for (let i = 0; i < frames; i++) {
    // Rounding to a millionth keeps the logged times comparable: three frames of 0.1 add up to
    // slightly more than 0.3. The controller itself still gets the raw dt.
    now.t = Math.round((now.t + dt) * 1e6) / 1e6;
    controller.step(dt);
  }
}

describe('Tween', () => {
  // 0.3 / 0.016 = 18.75, so the 19th frame is the first past the end. The setter gets 1.0 itself
  // there, not a value beyond it, and the six frames after it add no calls.
  it('a 0.3 s tween stepped at 16 ms ends on exactly its end value, on frame 19', () => {
    const { log, setter, now } = record();
    const c = new ActionController();
    c.run(Tween(0.7, 1.0, 0.3, setter('s'), fastOutSlowIn));
    runFrames(c, now, 0.016, 25);
    expect(log).toHaveLength(19);
    expect(log.at(-1)).toEqual([0.304, 's', 1.0]);
    expect(c.isEmpty).toBe(true);
  });

  it('passes start + (end − start) × curve(elapsed / duration) on each step', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(Tween(60, 0, 0.4, (v) => values.push(v), ease));
    for (let i = 0; i < 3; i++) c.step(0.1);
    expect(values).toHaveLength(3);
    // The three steps reach 1/4, 2/4 and 3/4 of the duration. Stopping short of the end keeps
    // every value on the curve.
    values.forEach((v, i) => expect(v).toBeCloseTo(60 - 60 * ease((i + 1) / 4), 12));
  });

  it('calls its setter with the start value when stepped with no time', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(Tween(3, 5, 1, (v) => values.push(v)));
    c.step(0);
    expect(values).toEqual([3]);
    // A step of no time reports the start value but does not finish the action.
    expect(c.count).toBe(1);
  });

  it('of zero duration ends on its end value at its first step', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(Tween(3, 5, 0, (v) => values.push(v)));
    // With no duration there is no elapsed fraction to work out; the end value comes at once.
    c.step(0.016);
    expect(values).toEqual([5]);
    expect(c.isEmpty).toBe(true);
  });

  it.each([
    { seconds: 0.2, dt: 1 / 60, frames: 12 },
    { seconds: 0.8, dt: 0.1, frames: 8 },
  ])(
    'a $seconds s tween ends on frame $frames of $dt s although the summed steps fall short',
    ({ seconds, dt, frames }) => {
      // Proves the premise first: adding 0.1 eight times gives a little less than 0.8. A bare
      // comparison of elapsed time with duration would then need one more frame.
      let sum = 0;
      for (let i = 0; i < frames; i++) sum += dt;
      expect(sum).toBeLessThan(seconds);
      const values: number[] = [];
      const c = new ActionController();
      c.run(Tween(0, 1, seconds, (v) => values.push(v)));
      for (let i = 0; i < frames; i++) c.step(dt);
      expect(values.at(-1)).toBe(1);
      expect(c.isEmpty).toBe(true);
    },
  );
});

describe('Sequence', () => {
  it('starts the tween after a 0.2 s pause at 0.2 s, with the leftover time', () => {
    const { log, setter, now } = record();
    const c = new ActionController();
    // A tween with an empty setter serves as the pause. It ends at 0.2 with nothing left over, so
    // the next tween is stepped by 0 in the same frame and logs its start value, then needs six
    // more frames to reach 1 at 0.8.
    c.run(Sequence([Tween(0, 0, 0.2, () => {}), Tween(0, 1, 0.6, setter('flicker'))]));
    runFrames(c, now, 0.1, 10);
    expect(log.map(([t]) => t)).toEqual([0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8]);
    expect(log[0]?.[2]).toBe(0);
    expect(log.at(-1)?.[2]).toBe(1);
  });

  it('flows time left over by one action into the next in the same step', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(Sequence([Tween(0, 1, 0.05, () => {}), Tween(0, 100, 1, (v) => values.push(v))]));
    c.step(0.3);
    expect(values).toHaveLength(1);
    // 0.3 - 0.05 leaves 0.25 s of a 1 s tween to 100, hence 25. Dropping the leftover would make
    // chains run late by part of a frame at each link.
    expect(values[0]).toBeCloseTo(25, 9);
  });

  it('runs several short actions within one long step', () => {
    const order: string[] = [];
    const c = new ActionController();
    c.run(
      Sequence([
        Tween(0, 1, 0.1, (v) => order.push(`a${v}`)),
        Call(() => order.push('call')),
        Tween(0, 1, 0.1, (v) => order.push(`b${v}`)),
      ]),
    );
    c.step(1);
    // Each tween reports only its end value, since the step passes over all the values between.
    expect(order).toEqual(['a1', 'call', 'b1']);
    expect(c.isEmpty).toBe(true);
  });
});

describe('Group', () => {
  it('of 0.3 s and 0.8 s runs both side by side and ends at 0.8 s', () => {
    const { log, setter, now } = record();
    const c = new ActionController();
    c.run(
      Sequence([
        Group([Tween(0.7, 1, 0.3, setter('scale')), Tween(0, 1, 0.8, setter('flicker'))]),
        Call(() => log.push([now.t, 'done', 0])),
      ]),
    );
    // The scale tween ends on frame 3 and is not called again while the group waits for the longer
    // one; the call follows in the very frame in which the group ends.
    runFrames(c, now, 0.1, 12);
    const last = (name: string): [number, string, number] | undefined =>
      log.filter(([, n]) => n === name).at(-1);
    expect(last('scale')).toEqual([0.3, 'scale', 1]);
    expect(last('flicker')).toEqual([0.8, 'flicker', 1]);
    expect(last('done')?.[0]).toBe(0.8);
    expect(c.isEmpty).toBe(true);
  });

  it('hands on the leftover time of its longest action', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(
      Sequence([
        Group([Tween(0, 1, 0.1, () => {}), Tween(0, 1, 0.2, () => {})]),
        Tween(0, 10, 1, (v) => values.push(v)),
      ]),
    );
    c.step(0.15);
    // After 0.15 s the shorter tween is over but the group is not, so nothing follows yet.
    expect(values).toEqual([]);
    c.step(0.15);
    // 0.3 s less the longest 0.2 leaves 0.1, which gives 1. Counting from the shorter tween would
    // leave 0.2 and give 2.
    expect(values[0]).toBeCloseTo(1, 9);
  });
});

describe('Call', () => {
  it('is reached once, after the main action and not before', () => {
    let calls = 0;
    const done: boolean[] = [];
    let mainEnded = false;
    const c = new ActionController();
    c.run(
      Sequence([
        Tween(0, 1, 0.5, (v) => (mainEnded = v === 1)),
        Call(() => {
          // Notes whether the tween had already reported its end value when the call came.
          calls++;
          done.push(mainEnded);
        }),
      ]),
    );
    for (let i = 0; i < 4; i++) c.step(0.1);
    expect(calls).toBe(0);
    // Goes well past the end at 0.5 s, to show that the call is not repeated.
    for (let i = 0; i < 10; i++) c.step(0.1);
    expect(calls).toBe(1);
    expect(done).toEqual([true]);
  });
});

describe('ActionController', () => {
  it('runs several actions at once and counts them', () => {
    const c = new ActionController();
    c.run(Tween(0, 1, 0.1, () => {}));
    c.run(Tween(0, 1, 0.3, () => {}));
    expect(c.count).toBe(2);
    // One step ends the 0.1 s action and leaves the 0.3 s one running, so finished actions are
    // removed without disturbing the rest.
    c.step(0.2);
    expect(c.count).toBe(1);
    c.step(0.2);
    expect(c.isEmpty).toBe(true);
  });

  it('stopAll mid-way drops the actions without finishing them', () => {
    const values: number[] = [];
    let called = false;
    const c = new ActionController();
    c.run(Sequence([Tween(0, 1, 0.5, (v) => values.push(v)), Call(() => (called = true))]));
    c.step(0.1);
    c.stopAll();
    c.step(1);
    expect(values).toHaveLength(1);
    // The single value is from before the stop, 0.1 / 0.5 = 0.2. Stopping neither jumps to the end
    // value nor makes the pending call.
    expect(values[0]).toBeCloseTo(0.2, 12);
    expect(called).toBe(false);
    expect(c.isEmpty).toBe(true);
  });

  it.each<[string, (stop: () => void) => Action]>([
    ['a tween setter', (stop) => Tween(0, 1, 0.1, (v) => v === 1 && stop())],
    ['a call', (stop) => Call(stop)],
  ])('stopAll from %s stops the rest of the step and every other action', (_name, make) => {
    const reached: string[] = [];
    const c = new ActionController();
    // The stopping action is run first, so its own sequence and the group added after it are both
    // still waiting when stopAll comes in the middle of the step.
    c.run(Sequence([make(() => c.stopAll()), Call(() => reached.push('after in sequence'))]));
    c.run(Group([Tween(0, 1, 1, () => reached.push('sibling'))]));
    c.step(0.5);
    // A second step shows that the dropped actions do not come back later.
    c.step(0.5);
    expect(reached).toEqual([]);
    expect(c.isEmpty).toBe(true);
  });

  it('keeps an action run from inside a step and starts it on the next step', () => {
    const values: number[] = [];
    const c = new ActionController();
    c.run(
      Call(() => {
        // stopAll has to come before run here, or it would drop the new tween as well.
        c.stopAll();
        c.run(Tween(5, 6, 1, (v) => values.push(v)));
      }),
    );
    c.step(0.5);
    // The new tween gets none of the current step's 0.5 s. Its first value comes from the next
    // step: 5 + 0.5 = 5.5.
    expect(values).toEqual([]);
    expect(c.count).toBe(1);
    c.step(0.5);
    expect(values).toEqual([5.5]);
  });
});
