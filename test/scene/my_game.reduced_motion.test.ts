/*
 * Checks the entrance animation when the host or the system asks for less motion, and sets it
 * against the ordinary entrance. A scene from the fixture is stepped at 60 frames a second, its
 * state after each frame is recorded, and the assertions run over the list of records. Less motion
 * shows as a smaller, shorter zoom and turn and a shared fade in place of the flicker. The replay
 * case depends on the options object being read again after the scene is made.
 */
import { describe, expect, it } from 'vitest';
import {
  linesSvg,
  makeScene,
  spreadLines,
  type SceneFixture,
  type SceneOptions,
} from '../support/scene_fixture';

interface FrameRecord {
  at: number;
  scale: number;
  rotation: number;
  flags: boolean[];
  alpha: number;
  /** Sprites drawn, and whether the dim outlines were drawn under them. */
  images: number;
  /**
   * True when the frame made one stroke call per stroke. The joined shadow is a single call, so it
   * gives false for a drawing of several strokes.
   */
  hasOutlines: boolean;
}

/** Runs the entrance at 60 frames a second and records every frame. */
function recordEntrance(f: SceneFixture, seconds = 0.9): FrameRecord[] {
  const out: FrameRecord[] = [];
  const dt = 1 / 60;
  for (let k = 0; k * dt < seconds; k++) {
    // The first frame takes no time, so record 0 holds the start values and record k the state at
    // k/60 s.
    const ctx = f.frame(k === 0 ? 0 : dt);
    out.push({
      at: k * dt,
      scale: f.game.sceneScale,
      rotation: f.game.sceneRotation,
      flags: [...f.game.visibleFlags],
      alpha: f.game.spriteAlpha,
      images: ctx.images.length,
      hasOutlines: ctx.strokes.length === f.game.length,
    });
  }
  return out;
}

/** Whether some stroke was shown on one frame and hidden on a later one. */
function blinks(frames: readonly FrameRecord[]): boolean {
  // For one stroke, the flags false, true, false count as a blink; false, true, true do not.
  return frames.some((frame, k) =>
    frame.flags.some((shown, i) => shown && frames.slice(k + 1).some((later) => !later.flags[i])),
  );
}

const asked: [string, SceneOptions][] = [
  ['by the host', { isReducedMotion: true }],
  ['by the system', { prefersReducedMotion: true }],
];

describe.each(asked)('less motion asked for %s', (_, calm) => {
  it('keeps the steps: "didLoaded", the entrance, then "didShowAnimation" at 0.8 s, unlocked', () => {
    // A fresh object per scene, since a scene can see changes made to its options later.
    const f = makeScene({ ...calm });
    expect(f.notifications).toEqual(['didLoaded']);
    f.frame(0);
    f.run(0.79);
    expect(f.notifications).toEqual(['didLoaded']);
    expect(f.game.recognizer!.locked).toBe(true);
    f.run(0.01);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
    expect(f.game.recognizer!.locked).toBe(false);
    expect(f.game.isShown).toBe(true);
  });

  it('zooms from 0.95 and turns from 10° to rest within 0.15 s', () => {
    const frames = recordEntrance(makeScene({ ...calm }));
    expect(frames[0]).toMatchObject({ scale: 0.95, rotation: 10 });
    for (const frame of frames.filter((r) => r.at >= 0.15)) {
      expect(frame).toMatchObject({ scale: 1, rotation: 0 });
    }
    const moving = frames.filter((r) => r.at > 0 && r.at < 0.15);
    // Records 1 to 8 lie in this span; without the count, an empty filter would let the loop pass
    // unchecked.
    expect(moving.length).toBeGreaterThan(5);
    for (const frame of moving) {
      expect(frame.scale).toBeGreaterThan(0.95);
      expect(frame.scale).toBeLessThan(1);
    }
  });

  it('fades every sprite in from 0.2 s to 0.8 s over the dim outlines, none ever blinking', () => {
    const f = makeScene({ ...calm, svg: linesSvg(spreadLines(60)) });
    const frames = recordEntrance(f);
    expect(blinks(frames)).toBe(false);
    // The margin of 1e-9 leaves out the frame that falls on 0.2 s, where rounding of summed steps
    // could put it on either side.
    for (const frame of frames.filter((r) => r.at < 0.2 - 1e-9)) {
      expect(frame.images).toBe(0);
      expect(frame.hasOutlines).toBe(true);
    }
    const fading = frames.filter((r) => r.at > 0.2 + 1e-9 && r.at < 0.8 - 1e-9);
    expect(fading.length).toBeGreaterThan(30);
    for (const frame of fading) {
      expect(frame.images).toBe(60);
      expect(frame.hasOutlines).toBe(true);
      expect(frame.alpha).toBeGreaterThan(0);
      expect(frame.alpha).toBeLessThan(1);
    }
    // Equal neighbours are allowed, because the opacity is flat before the fade and after it.
    for (let k = 1; k < frames.length; k++) {
      expect(frames[k]!.alpha).toBeGreaterThanOrEqual(frames[k - 1]!.alpha);
    }
    const last = frames[frames.length - 1]!;
    expect(last).toMatchObject({ alpha: 1, images: 60, hasOutlines: false });
  });

  it('fades alone for 0.6 s, neither zoomed nor turned, when the drawing is complete', () => {
    const f = makeScene({ ...calm, isComplete: true });
    const frames = recordEntrance(f, 0.7);
    expect(blinks(frames)).toBe(false);
    for (const frame of frames) expect(frame).toMatchObject({ scale: 1, rotation: 0 });
    // One digit of precision accepts anything less than 0.05 from 0.5, enough for a frame slightly
    // past the middle.
    expect(frames.find((r) => r.at > 0.3)!.alpha).toBeCloseTo(0.5, 1);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
  });
});

describe('without a request for less motion', () => {
  it.each([
    ['nobody asks', {}],
    ['the host says no', { isReducedMotion: false }],
  ] as [string, SceneOptions][])(
    'the entrance zooms, turns and flickers as ever (%s)',
    (_, options) => {
      const f = makeScene({ ...options, svg: linesSvg(spreadLines(60)) });
      const frames = recordEntrance(f);
      expect(frames[0]).toMatchObject({ scale: 0.7, rotation: 60 });
      expect(frames.find((r) => r.at >= 0.3)).toMatchObject({ scale: 1, rotation: 0 });
      expect(frames.every((r) => r.alpha === 1)).toBe(true);
      expect(blinks(frames)).toBe(true);
      expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
    },
  );
});

describe('a replay', () => {
  it('flickers at full opacity once the system stops asking, even after a fade cut short', () => {
    const options: SceneOptions = { prefersReducedMotion: true };
    const f = makeScene(options);
    f.frame(0);
    // Half a second lies inside the fade from 0.2 s to 0.8 s, so the opacity is left partway.
    f.run(0.5);
    expect(f.game.spriteAlpha).toBeGreaterThan(0);
    expect(f.game.spriteAlpha).toBeLessThan(1);
    options.prefersReducedMotion = false;
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    // This frame picks up the pending replay, so the recording below covers the new entrance only.
    f.frame(1 / 60);
    const frames = recordEntrance(f);
    expect(frames.every((r) => r.alpha === 1)).toBe(true);
    expect(blinks(frames)).toBe(true);
    expect(f.notifications).toEqual(['didLoaded', 'didLoaded', 'didShowAnimation']);
  });
});
