/*
 * Checks how long a completion takes and how the sprites appear, with and without a request for
 * less motion. `completing` lines all strokes up on one angle and starts the animation,
 * `recordCompletion` samples the scene after every frame, and the tests then read the recorded
 * steps.
 */
import { describe, expect, it } from 'vitest';
import type { MyPanGestureRecognizer } from '../../src/gesture/pan_gesture_recognizer';
import {
  linesSvg,
  makeScene,
  spreadLines,
  type SceneFixture,
  type SceneOptions,
} from '../support/scene_fixture';

/** A scene past its entrance whose strokes all agree on `mean`, its completion just started. */
function completing(
  options: SceneOptions,
  mean: number,
): SceneFixture & { recognizer: MyPanGestureRecognizer } {
  const f = makeScene({ svg: linesSvg(spreadLines(30)), ...options });
  f.run(0.8);
  f.frame(0);
  const recognizer = f.game.recognizer!;
  f.game.angles.fill(mean);
  expect(recognizer.isAlmostComplete()).toBe(true);
  recognizer.playCompleteAnimation();
  return Object.assign(f, { recognizer });
}

interface Step {
  at: number;
  rotation: number;
  flags: boolean[];
  alpha: number;
}

/** Runs the completion at 60 frames a second until "didCompleteAnimation", at most 3 s. */
function recordCompletion(f: SceneFixture): Step[] {
  const out: Step[] = [];
  const dt = 1 / 60;
  // The frame that sends the notification is still recorded, so the last step holds the final
  // state. The 3 s limit ends the loop if the notification does not come.
  for (let k = 1; k * dt < 3 && !f.notifications.includes('didCompleteAnimation'); k++) {
    f.frame(dt);
    out.push({
      at: k * dt,
      rotation: f.game.sceneRotation,
      flags: [...f.game.visibleFlags],
      alpha: f.game.spriteAlpha,
    });
  }
  return out;
}

/**
 * True when a stroke is shown in one step and hidden in a later one, as in off, on, off. A sprite
 * that appears once and stays does not count.
 */
const hiddenThenShown = (steps: readonly Step[]): boolean =>
  steps.some((step, k) =>
    step.flags.some((shown, i) => shown && steps.slice(k + 1).some((later) => !later.flags[i])),
  );

describe.each([
  ['by the host', { isReducedMotion: true }],
  ['by the system', { prefersReducedMotion: true }],
] as [string, SceneOptions][])('a completion with less motion asked for %s', (_, calm) => {
  it.each([
    [0, 0.15],
    [90, 0.3],
  ])('with mean %f turns upright in %f s, then fades the sprites in', (mean, turnSeconds) => {
    const f = completing(calm, mean);
    const steps = recordCompletion(f);
    expect(f.notifications.slice(-2)).toEqual(['didComplete', 'didCompleteAnimation']);
    // For a mean of 90 this is 0.2 + 0.6 + 0.3 + 0.6 = 1.7 s. One decimal of precision leaves 0.05
    // s, three frames.
    const end = 0.2 + 0.6 + turnSeconds + 0.6;
    expect(steps[steps.length - 1]!.at).toBeCloseTo(end, 1);
    const upright = 0.2 + 0.6 + turnSeconds;
    // The turn ends right on a frame, number 57 (0.95 s) or 66 (1.1 s), so the margin keeps that
    // frame out of both loops.
    for (const step of steps.filter((s) => s.at < upright - 1e-6)) {
      expect(step.flags.every((v) => !v)).toBe(true);
    }
    for (const step of steps.filter((s) => s.at > upright + 1e-6)) {
      expect(step.rotation).toBeCloseTo(-mean, 9);
      expect(step.flags.every(Boolean)).toBe(true);
    }
    for (let k = 1; k < steps.length; k++) {
      expect(steps[k]!.alpha).toBeGreaterThanOrEqual(steps[k - 1]!.alpha);
    }
    expect(hiddenThenShown(steps)).toBe(false);
    expect(steps[steps.length - 1]!.alpha).toBe(1);
  });
});

describe('a completion without a request for less motion', () => {
  it('turns upright in 0.3 s plus the mean share and flickers the sprites in, as ever', () => {
    const f = completing({}, 90);
    const steps = recordCompletion(f);
    expect(steps[steps.length - 1]!.at).toBeCloseTo(0.2 + 0.6 + 0.6 + 0.6, 1);
    // The flicker works through the visibility flags alone, so the alpha stays at 1.
    expect(steps.every((s) => s.alpha === 1)).toBe(true);
    expect(hiddenThenShown(steps)).toBe(true);
    expect(f.notifications.slice(-2)).toEqual(['didComplete', 'didCompleteAnimation']);
  });
});
