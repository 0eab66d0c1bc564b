/*
 * Checks how the recognizer turns strokes, when a fling starts and stops, when a drawing counts as
 * solved and how the completion runs. Tests mostly start from `playing`, a scene past its
 * entrance, and either call `onStart`, `onUpdate` and `onEnd` directly or send pointer events
 * through the router. They move time by hand: game frames drive the animations, `f.frames` drives
 * the fling, and `clock` measures the grace time after a stopped fling. Positions are offsets from
 * the scene centre, with x to the right, y down and z towards the viewer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Fling } from '../../src/fling/fling';
import type { Path } from '../../src/platform/path';
import { createRandom } from '../../src/platform/random';
import { rotateAboutAxis, vec3 } from '../../src/platform/vector3';
import { Matrix } from '../../src/scene/matrix';
import {
  Axis,
  linesSvg,
  makeScene,
  scriptedRandom,
  spreadLines,
  type SceneFixture,
} from '../support/scene_fixture';
import { playing, recordRotations } from '../support/recognizer_play';

const W = 400;

// Several tests spy on the shared `Fling.prototype`. Without the restore, calls would pile up
// across tests and `mock.calls[0]` could belong to an earlier one.
afterEach(() => {
  vi.restoreAllMocks();
});

function points(path: Path): number[] {
  const out: number[] = [];
  path.forEachSegment((_, p) => out.push(...p));
  return out;
}

/**
 * Each outline must sit on its sprite: the solved outline turned by the stroke's angle about
 * its own centre, then moved to where the sprite is.
 */
function expectPathsOnSprites(f: SceneFixture): void {
  const { game } = f;
  f.solvedPaths().forEach((solved, i) => {
    const box = solved.getBounds();
    const cx = (box.left + box.right) / 2;
    const cy = (box.top + box.bottom) / 2;
    const p = game.positions[i]!;
    const m = new Matrix();
    m.setTranslate(game.center.x + p.x - cx, game.center.y + p.y - cy);
    m.postRotate(game.angles[i]!, cx, cy);
    const expected = points(solved.transform(m.transform));
    const actual = points(game.screenPaths[i]!);
    // The loop below runs over the actual numbers only, so an outline that lost its last points
    // would pass without this check.
    expect(actual).toHaveLength(expected.length);
    actual.forEach((v, k) => expect(Math.abs(v - expected[k]!)).toBeLessThan(1e-6));
  });
}

/**
 * Writes the angles alone. Positions and outlines stay as they were, so the outlines no longer fit
 * their sprites afterwards.
 */
function setAngles(f: SceneFixture, angles: readonly number[]): void {
  angles.forEach((a, i) => (f.game.angles[i] = a));
}

describe('rotation convention', () => {
  // The rows fix the signs. About X, y′ = y·cos + z·sin and z′ = z·cos − y·sin; about Y, x′ =
  // x·cos − z·sin and z′ = z·cos + x·sin. At 90° about Y, (0, 0, 10) therefore gives x′ = −10.
  it.each([
    ['X', vec3(0, 10, 0), vec3(0, 0, -10)],
    ['X', vec3(0, 0, 10), vec3(0, 10, 0)],
    ['Y', vec3(10, 0, 0), vec3(0, 0, 10)],
    ['Y', vec3(0, 0, 10), vec3(-10, 0, 0)],
  ])('turns about %s by 90 degrees %j into %j', (axis, from, to) => {
    const { game, recognizer } = playing();
    game.positions[0] = from;
    if (axis === 'X') recognizer.updateX(90);
    else recognizer.updateY(90);
    const p = game.positions[0];
    expect(p.x).toBeCloseTo(to.x, 12);
    expect(p.y).toBeCloseTo(to.y, 12);
    expect(p.z).toBeCloseTo(to.z, 12);
  });

  it('moves the near side of the ball with the finger', () => {
    const { game, recognizer } = playing();
    game.positions[0] = vec3(0, 0, 50);
    game.positions[1] = vec3(0, 0, -50);
    // 20 px to the right is about −7.2° about Y, so the point at z = 50 moves to x = 50·sin 7.2° ≈
    // 6.2 and the one at z = −50 goes the other way.
    recognizer.onUpdate!(20, 0);
    expect(game.positions[0].x).toBeGreaterThan(0);
    expect(game.positions[1].x).toBeLessThan(0);
    game.positions[0] = vec3(0, 0, 50);
    recognizer.onUpdate!(0, 20);
    expect(game.positions[0].y).toBeGreaterThan(0);
  });

  it('turns the sprite by the angle its offset sweeps on screen, clockwise positive', () => {
    const { game, recognizer } = playing();
    // About X an offset on the screen's y axis only stretches: no sweep, no turn.
    game.positions[0] = vec3(0, 10, 10);
    game.angles[0] = 0;
    // y becomes 10·cos 45° + 10·sin 45° ≈ 14.14 while x stays 0, so the offset still points along
    // 90°.
    recognizer.updateX(45);
    expect(game.angles[0]).toBe(0);
    // (10, 10) swings out to the right, from 45° towards the x axis: counter-clockwise.
    const p = vec3(10, 10, 20);
    game.positions[1] = p;
    game.angles[1] = 5;
    recognizer.updateY(-30);
    const q = game.positions[1];
    // x becomes 10·cos 30° + 20·sin 30° ≈ 18.66 and y stays 10, so the direction falls from 45° to
    // about 28.2°. The sweep is about −16.8° and the angle goes from 5° to about −11.8°.
    const sweep = ((Math.atan2(q.y, q.x) - Math.atan2(p.y, p.x)) * 180) / Math.PI;
    expect(sweep).toBeLessThan(-10);
    expect(game.angles[1]).toBeCloseTo(5 + sweep, 12);
  });

  it('leaves a stroke whose offset lies on the rotation axis where it is', () => {
    const { game, recognizer } = playing();
    game.positions[2] = vec3(35, 0, 0);
    game.angles[2] = 12;
    const path = game.screenPaths[2];
    recognizer.updateX(77);
    expect(game.positions[2]).toEqual(vec3(35, 0, 0));
    expect(game.angles[2]).toBe(12);
    // `toBe` asks for the very same object: a stroke that did not move keeps its outline instead
    // of getting a new one.
    expect(game.screenPaths[2]).toBe(path);
  });
});

describe('axis splitting', () => {
  // A step turns about one axis only when one part is more than ten times the other. (30, 1) has a
  // ratio of 30 and drops the small part, while (−10, 1), at exactly 10, keeps both. Y comes
  // first, and the order matters because turns about different axes do not commute.
  it.each([
    ['(30, 1) px: Y only', 30, 1, ['Y']],
    ['(1, 30) px: X only', 1, 30, ['X']],
    ['(10, 10) px: both, Y first', 10, 10, ['Y', 'X']],
    ['(-10, 1) px: ratio exactly 10 is diagonal', -10, 1, ['Y', 'X']],
    ['(0, 0) px: nothing', 0, 0, []],
  ])('%s', (_, dx, dy, axes) => {
    const { recognizer } = playing();
    const turns = recordRotations(recognizer);
    recognizer.onUpdate!(dx, dy);
    expect(turns.map(([axis]) => axis)).toEqual(axes);
    const ppd = recognizer.pixelsPerDegree;
    for (const [axis, degrees] of turns) {
      // The signs differ: (10, 10) px gives about −3.58° about Y and then +3.58° about X.
      expect(degrees).toBeCloseTo(axis === 'Y' ? -dx / ppd : dy / ppd, 12);
    }
  });

  // In a diagonal step each part must be over 0.02° to turn anything, so (0.02, 0.1) loses its
  // first part and 0.021 keeps it. A step along one axis has no such threshold, and even 1e-12
  // turns.
  it.each([
    [0.01, 0.02, []],
    [0.02, 0.1, ['X']],
    [0.021, 0.1, ['Y', 'X']],
    [-0.1, 0.02, ['Y']],
    [1e-12, 0, ['Y']],
  ])('in degrees, a step of (%f, %f) turns about %j', (h, v, axes) => {
    const { recognizer } = playing();
    const turns = recordRotations(recognizer);
    recognizer.update(h, v);
    expect(turns.map(([axis]) => axis)).toEqual(axes);
  });

  it('re-sorts the drawing order even for a step that turns nothing', () => {
    const { game, recognizer } = playing();
    // Stroke 4 gets the smallest z and is the farthest away. The order lists stroke indexes from
    // far to near, so nearer strokes are drawn over farther ones.
    [4, 3, 2, 1, 0].forEach((z, i) => (game.positions[i]!.z = z));
    recognizer.update(0, 0);
    expect(game.renderOrder).toEqual([4, 3, 2, 1, 0]);
  });

  it('turns by the drag distance over the arc length of a degree on a 0.8 W ball', () => {
    const { recognizer } = playing();
    // The ball is 320 px across on this 400 px wide view, so one degree is 320·π / 360 ≈ 2.79 px
    // of arc.
    expect(recognizer.pixelsPerDegree).toBeCloseTo((W * Math.PI * 0.8) / 360, 12);
  });
});

describe('fixedAxis', () => {
  // A turn about Y leaves y alone and a turn about X leaves x alone. The last column names that
  // coordinate, which must keep its solved value throughout.
  it.each([
    [Axis.horizontal, 'Y', 'y'],
    [Axis.vertical, 'X', 'x'],
  ] as const)('%s restricts the scramble, drags and flings to %s', (fixedAxis, axis, kept) => {
    const f = playing({ fixedAxis, seed: 11 });
    const { game, recognizer } = f;
    // The scramble turned about one axis only: the other screen coordinate is the solved one.
    recognizer.homeOffsets.forEach((home, i) => {
      expect(game.positions[i]![kept]).toBeCloseTo(home[kept], 9);
    });
    const turns = recordRotations(recognizer);
    // Without a fixed axis the first of these drags would turn about both axes and the second
    // about X only. Here each must give one turn about the allowed axis.
    recognizer.onUpdate!(12, 9);
    recognizer.onUpdate!(-3, 40);
    const flingSpy = vi.spyOn(Fling.prototype, 'fling');
    recognizer.onEnd!(900, 1200);
    expect(flingSpy).toHaveBeenCalledOnce();
    const [vx, vy] = flingSpy.mock.calls[0]!;
    // The speed across the fixed axis is set to 0 before the fling starts.
    expect([vx, vy]).toEqual(fixedAxis === Axis.horizontal ? [900, 0] : [0, 1200]);
    expect(f.pumpFling()).toBeGreaterThan(5);
    // The two drags account for two turns, so a third shows that the fling turned the strokes as
    // well.
    expect(turns.length).toBeGreaterThan(2);
    expect(new Set(turns.map(([a]) => a))).toEqual(new Set([axis]));
    recognizer.homeOffsets.forEach((home, i) => {
      expect(game.positions[i]![kept]).toBeCloseTo(home[kept], 9);
    });
  });
});

describe('screen paths follow their sprites', () => {
  it.each([1, 2, 3, 4, 5])('after a random mix of drags and flings (seed %i)', (seed) => {
    const f = playing({ svg: linesSvg(spreadLines(12)), seed });
    const { recognizer } = f;
    const random = createRandom(seed * 7919);
    expectPathsOnSprites(f);
    for (let k = 0; k < 30; k++) {
      const roll = random.nextDouble();
      const dx = (random.nextDouble() - 0.5) * 80;
      const dy = (random.nextDouble() - 0.5) * 80;
      // `updateFling` takes running totals in degrees and turns by the change since the last
      // report. With totals between −120 and 120, one call can turn by almost 240°, far more than
      // a drag here.
      if (roll < 0.7) recognizer.onUpdate!(dx, dy);
      else recognizer.updateFling(dx * 3, dy * 3);
      // A chance completion locks the recognizer, and further moves would turn nothing.
      if (recognizer.locked) break;
    }
    expectPathsOnSprites(f);
  });

  it('through a real fling, a normalising completion test and the snap', () => {
    const f = playing({ svg: linesSvg(spreadLines(8)), seed: 4 });
    const { recognizer } = f;
    recognizer.onStart!();
    recognizer.onUpdate!(30, -20);
    recognizer.onEnd!(1500, -900);
    f.pumpFling();
    // The test rewrites the angles into (−180, 180]. That shifts them by whole turns only, so the
    // outlines must still fit without being rebuilt.
    recognizer.isAlmostComplete();
    expectPathsOnSprites(f);
    recognizer.playCompleteAnimation();
    // After 0.8 s the strokes have gathered and the upright turn is about to begin.
    f.run(0.2 + 0.6);
    expectPathsOnSprites(f);
  });
});

describe('fling', () => {
  it('records the first report, then turns by the change, ignoring repeats', () => {
    const { recognizer } = playing();
    const update = vi.spyOn(recognizer, 'update');
    // The first report only sets the starting point. (3, 4) then turns by (3, 4), its repeat by
    // nothing, and (5, 4) by (2, 0).
    recognizer.updateFling(0, 0);
    recognizer.updateFling(3, 4);
    recognizer.updateFling(3, 4);
    recognizer.updateFling(5, 4);
    expect(update.mock.calls).toEqual([
      [3, 4],
      [2, 0],
    ]);
  });

  // Each axis is compared with 200 px/s on its own, and one of them has to exceed it. (200, −200)
  // has a combined speed of about 283 px/s and still starts no fling.
  it.each([
    ['exactly the minimum on both axes', 200, -200, false],
    ['just above on one axis', 0, 200.001, true],
    ['well above', -1500, 10, true],
    ['a release at rest', 0, 0, false],
  ])('starts for a release %s: %s', (_, vx, vy, isFling) => {
    const { recognizer } = playing();
    const flingSpy = vi.spyOn(Fling.prototype, 'fling');
    recognizer.onEnd!(vx, vy);
    expect(recognizer.activeFling !== null).toBe(isFling);
    if (isFling) expect(flingSpy.mock.calls[0]!.slice(0, 2)).toEqual([vx, vy]);
  });

  it('turns the strokes frame by frame until the fling rests, and a touch stops it', () => {
    const f = playing();
    const { game, recognizer } = f;
    recognizer.onEnd!(2000, 0);
    // The fling's first report is only recorded and turns nothing, so two frames pass before the
    // positions are noted.
    f.frames.advance(16_000);
    f.frames.advance(16_000);
    const before = game.positions.map((p) => ({ ...p }));
    f.frames.advance(16_000);
    expect(game.positions).not.toEqual(before);
    recognizer.onStart!();
    expect(recognizer.activeFling).toBeNull();
    const stopped = game.positions.map((p) => ({ ...p }));
    f.frames.advance(16_000);
    f.frames.advance(16_000);
    expect(game.positions).toEqual(stopped);
    expect(f.frames.activeCount).toBe(0);
  });

  it('never flings from a drag end that completes the puzzle', () => {
    const f = playing();
    const { recognizer } = f;
    setAngles(f, [20, 20, 20, 20, 20]);
    // The completion test comes before the fling: the speed is far over the minimum, yet the
    // solved drawing wins.
    recognizer.onEnd!(5000, 5000);
    expect(f.notifications).toContain('didComplete');
    expect(recognizer.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
  });
});

describe('completion test', () => {
  // Angles are first brought into (−180, 180], so 350 becomes −10, and each must lie strictly less
  // than the deviation from the mean. If that fails, negative angles are tried a full turn higher:
  // 178 and −179 compare as 178 and 181 with a mean of 179.5, but the stored angles keep their
  // values. 170 and −170 are still 10° from 180, so they fail and the mean stays 0.
  it.each([
    ['350 and 10 with deviation 3', [350, 10], 3, false, [-10, 10], 0],
    ['350 and 10 with deviation 10.5', [350, 10], 10.5, true, [-10, 10], 0],
    ['exactly the deviation apart from the mean', [350, 10], 10, false, [-10, 10], 0],
    ['180 and -180', [180, -180], 3, true, [180, 180], 180],
    ['179 and -179, aligned across ±180°', [179, -179], 3, true, [179, -179], 180],
    ['178 and -179, aligned across ±180°', [178, -179], 3, true, [178, -179], 179.5],
    ['179 and -178, aligned across ±180°', [179, -178], 3, true, [179, -178], -179.5],
    ['170 and -170, too far apart across ±180° too', [170, -170], 3, false, [170, -170], 0],
    ['-540 and 900', [-540, 900], 3, true, [180, 180], 180],
    ['-10 and -370', [-10, -370], 3, true, [-10, -10], -10],
  ])('%s', (_, angles, deviationAngle, isComplete, normalised, mean) => {
    // A factor of 1 requires every stroke to agree, so a single outlier decides the result.
    const f = playing({
      svg: linesSvg(spreadLines(angles.length)),
      deviationAngle,
      completeFactor: 1,
    });
    setAngles(f, angles);
    expect(f.recognizer.isAlmostComplete()).toBe(isComplete);
    expect(f.game.angles).toEqual(normalised);
    expect(f.recognizer.meanAngle).toBe(mean);
  });

  // The aligned strokes must number at least n times the factor. 25 × 0.5 = 12.5 needs 13, 10 ×
  // 0.96 = 9.6 needs 10, and 25 × 0.96 = 24 is met by exactly 24.
  it.each([
    [25, 0.5, 13, true],
    [25, 0.5, 12, false],
    [10, 0.96, 10, true],
    [10, 0.96, 9, false],
    [25, 0.96, 24, true],
    [25, 0.96, 23, false],
  ])('%i strokes with factor %f and %i aligned: %s', (n, completeFactor, aligned, expected) => {
    const f = playing({ svg: linesSvg(spreadLines(n)), completeFactor, deviationAngle: 3 });
    // The aligned strokes sit at 0, the others 20° out in alternating directions, so the
    // mean stays within 2° of 0.
    const angles = Array.from({ length: n }, (_, i) =>
      i < aligned ? 0 : (i - aligned) % 2 === 0 ? 20 : -20,
    );
    setAngles(f, angles);
    const result = f.recognizer.isAlmostComplete();
    // With 9 of 10 aligned the mean is 20 / 10 = 2, so the strokes at 0 are still within the
    // deviation of 3 and the ones 20° out are not.
    expect(Math.abs(f.recognizer.meanAngle)).toBeLessThan(3);
    expect(result).toBe(expected);
  });
});

describe('scramble', () => {
  it.each([1, 2, 3, 4, 5, 6])('ends unsolved and records the solved layout (seed %i)', (seed) => {
    // The same seed gives the same depths, and `isComplete` leaves out the scramble, so this scene
    // shows the layout the scrambled one started from.
    const f = makeScene({ seed, isComplete: true });
    const solved = f.game.positions.map((p) => ({ ...p }));
    const g = makeScene({ seed });
    const recognizer = g.game.recognizer!;
    expect(recognizer.homeOffsets).toEqual(solved);
    expect(recognizer.isAlmostComplete()).toBe(false);
    // The completion test just above has brought the angles into this range, with 180 included and
    // −180 not.
    for (const a of g.game.angles) {
      expect(a).toBeGreaterThan(-180);
      expect(a).toBeLessThanOrEqual(180);
    }
  });

  it('gives up after a bounded number of rounds when no rotation can scatter the strokes', () => {
    // Strokes centred on the box centre, so on the scene centre, all at the same depth: every
    // rotation sweeps them alike and the drawing always reads as solved.
    const svg = linesSvg([
      { x1: 40, y1: 50, x2: 60, y2: 50 },
      { x1: 45, y1: 40, x2: 55, y2: 60 },
      { x1: 30, y1: 30, x2: 70, y2: 70 },
    ]);
    let draws = 0;
    const f = makeScene({
      svg,
      width: 200,
      height: 200,
      // A constant 0.75 puts all three strokes at depth 25, and the wrapper counts how many
      // numbers are drawn.
      random: () => {
        const inner = scriptedRandom([0.75])();
        return {
          nextInt: inner.nextInt,
          nextDouble: () => (draws++, inner.nextDouble()),
        };
      },
    });
    const recognizer = f.game.recognizer!;
    for (const home of recognizer.homeOffsets) expect(home).toEqual(vec3(0, 0, 25));
    expect(f.game.isLoaded).toBe(true);
    // The scene loads although the drawing still reads as solved: the limit on rounds ends the
    // scramble, not a successful one.
    expect(recognizer.isAlmostComplete()).toBe(true);
    // Three depths, then two angles a round for 100 rounds.
    expect(draws).toBe(3 + 2 * 100);
  });
});

describe('completion', () => {
  it('sends "didComplete" once for two calls and locks the recognizer', () => {
    const f = playing();
    f.recognizer.playCompleteAnimation();
    f.recognizer.playCompleteAnimation();
    expect(f.notifications.filter((m) => m === 'didComplete')).toHaveLength(1);
    expect(f.recognizer.locked).toBe(true);
    const before = f.game.positions.map((p) => ({ ...p }));
    // The lock makes the drag turn nothing. Otherwise 40 px would be about 14° about each axis.
    f.recognizer.onUpdate!(40, 40);
    expect(f.game.positions).toEqual(before);
  });

  // The durations follow 0.3 s plus |mean| / 300 s: 90 adds 0.3 s and −45 adds 0.15 s.
  it.each([
    [0, 0.3],
    [90, 0.6],
    [-45, 0.45],
  ])('with mean %f the upright turn lasts %f s', (mean, rotateSeconds) => {
    const f = playing();
    const { game, recognizer } = f;
    // The last stroke lies on the scene centre and has no say in the mean.
    setAngles(f, [mean - 1, mean + 2, mean + 1, mean - 2, mean]);
    expect(recognizer.isAlmostComplete()).toBe(true);
    expect(recognizer.meanAngle).toBeCloseTo(mean, 12);
    const homes = recognizer.homeOffsets.map((p) => ({ ...p }));
    recognizer.playCompleteAnimation();
    expect(game.visibleFlags.every((v) => !v)).toBe(true);

    f.frame(0.2 + 0.6);
    // Gathered: each stroke at its solved offset turned by the mean, with the mean angle.
    const m = new Matrix();
    m.postRotate(mean, game.center.x, game.center.y);
    homes.forEach((home, i) => {
      const q = m.mapPoint({ x: game.center.x + home.x, y: game.center.y + home.y });
      const p = game.positions[i]!;
      expect(p.x).toBeCloseTo(q.x - game.center.x, 9);
      expect(p.y).toBeCloseTo(q.y - game.center.y, 9);
      // Turning by the mean happens in the screen plane, so the depth is the solved one unchanged.
      expect(p.z).toBe(home.z);
      expect(game.angles[i]).toBeCloseTo(mean, 12);
    });
    expect(game.sceneRotation).toBeCloseTo(0, 12);

    // Stopping 0.01 s early shows that the turn takes the full time. With a mean of 0 there is no
    // turn to compare.
    f.frame(rotateSeconds - 0.01);
    if (mean !== 0) expect(Math.abs(game.sceneRotation)).toBeLessThan(Math.abs(mean));
    f.frame(0.01);
    // Strokes standing at the mean in a scene turned by minus the mean appear upright.
    expect(game.sceneRotation).toBeCloseTo(-mean, 12);
    expect(game.visibleFlags.every((v) => !v)).toBe(true);

    f.frame(0.3);
    // Halfway through the 0.6 s of flicker, strokes from index ceil(2.5) = 3 on, the last two of
    // five, are still hidden.
    expect(game.visibleFlags.slice(Math.ceil(5 * 0.5))).toEqual([false, false]);
    f.frame(0.29);
    // Only 0.59 s of the flicker have passed here; the last 0.01 s brings the notification.
    expect(f.notifications).not.toContain('didCompleteAnimation');
    f.frame(0.01);
    expect(f.notifications.slice(-2)).toEqual(['didComplete', 'didCompleteAnimation']);
    expect(game.visibleFlags.every((v) => v)).toBe(true);
    expect(game.sceneRotation).toBeCloseTo(-mean, 12);
  });

  it('completes from a drag that lines the strokes up', () => {
    const f = playing();
    setAngles(f, [7, 7, 7, 7, 7]);
    // 0.001 px is under 0.0004°, too little to spoil the agreement, but enough to run the
    // completion test.
    f.recognizer.onUpdate!(0.001, 0);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation', 'didComplete']);
  });

  // The grace time has to be exceeded: at exactly 100 ms the drag still does not complete the
  // drawing, at 101 ms it does.
  it.each([
    [100, false],
    [101, true],
  ])('%i ms after a drag cancelled a fling, the completion test runs: %s', (ms, runs) => {
    const f = playing();
    const { recognizer, clock } = f;
    recognizer.onEnd!(3000, 0);
    expect(recognizer.activeFling).not.toBeNull();
    const cancelledAt = clock.now;
    recognizer.onStart!();
    expect(recognizer.flingInterruptedAt).toBe(cancelledAt);
    setAngles(f, [7, 7, 7, 7, 7]);
    clock.now = cancelledAt + ms;
    recognizer.onUpdate!(0.001, 0);
    expect(f.notifications.includes('didComplete')).toBe(runs);
  });
});

describe('locking and the pointer route', () => {
  it('ignores drags and completion during the entrance, but a drag start still stops a fling', () => {
    const f = makeScene();
    const recognizer = f.game.recognizer!;
    f.run(0.4);
    const before = f.game.positions.map((p) => ({ ...p }));
    recognizer.onUpdate!(50, 20);
    recognizer.onEnd!(4000, 0);
    expect(recognizer.activeFling).toBeNull();
    // With equal angles the drawing would count as solved, so only the lock keeps the calls below
    // from completing it.
    setAngles(f, [1, 1, 1, 1, 1]);
    recognizer.onUpdate!(0.001, 0);
    recognizer.onEnd!(0, 0);
    recognizer.playCompleteAnimation();
    expect(f.game.positions).toEqual(before);
    expect(recognizer.activeFling).toBeNull();
    expect(f.notifications).toEqual(['didLoaded']);

    const g = playing();
    g.recognizer.onEnd!(3000, 0);
    g.recognizer.locked = true;
    g.recognizer.onStart!();
    expect(g.recognizer.activeFling).toBeNull();
    expect(g.frames.activeCount).toBe(0);
  });

  it('turns the strokes from real pointer drags anywhere in the view', () => {
    const f = playing({ seed: 9 });
    const { game, recognizer } = f;
    const start = game.positions.map((p) => ({ ...p }));
    // Three moves of 20 px each, purely sideways, turn about Y only. The last sample comes 268 ms
    // after the one before.
    f.drag([
      { x: 100, y: 300, t: 0 },
      { x: 120, y: 300, t: 16 },
      { x: 140, y: 300, t: 32 },
      { x: 160, y: 300, t: 300 },
    ]);
    // Three steps about Y compose into one turn by the whole drag.
    const theta = ((60 / recognizer.pixelsPerDegree) * Math.PI) / 180;
    start.forEach((p, i) => {
      // 60 px is about 21.5°, negated because a finger moving right turns by negative degrees
      // about Y.
      const q = rotateAboutAxis(p, vec3(0, 1, 0), -theta);
      expect(game.positions[i]!.x).toBeCloseTo(q.x, 9);
      expect(game.positions[i]!.z).toBeCloseTo(q.z, 9);
    });
    // The release came long after the last move: no fling.
    expect(recognizer.activeFling).toBeNull();
  });

  it('flings on a quick release and stops at the next touch', () => {
    const f = playing({ seed: 9 });
    const { recognizer } = f;
    // 30 px every 8 ms is 3750 px/s, far over the 200 px/s minimum.
    const moves = Array.from({ length: 8 }, (_, k) => ({ x: 50 + 30 * k, y: 300, t: 8 * k }));
    f.drag([...moves, { x: 50 + 30 * 8, y: 300, t: 64 }]);
    expect(recognizer.activeFling).not.toBeNull();
    f.frames.advance(16_000);
    // This touch does not travel, so it stops the running fling and its own release starts no new
    // one.
    f.drag([
      { x: 10, y: 10, t: 0 },
      { x: 10, y: 10, t: 100 },
    ]);
    expect(recognizer.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
  });

  it('hears no pointer once detached, and a new recognizer takes the route over', () => {
    const f = playing();
    const old = f.recognizer;
    old.onEnd!(3000, 0);
    old.detach();
    expect(old.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
    // Detaching twice must be possible: the second call finds no fling and no route left to give
    // up.
    old.detach();
    const before = f.game.positions.map((p) => ({ ...p }));
    f.drag([
      { x: 0, y: 0, t: 0 },
      { x: 50, y: 0, t: 16 },
      { x: 50, y: 0, t: 200 },
    ]);
    expect(f.game.positions).toEqual(before);

    // A replay builds a new recognizer that hears the pointer again.
    f.game.actionController.stopAll();
    // The replay happens during the frames that follow, and one second also takes the new scene
    // past its entrance, so its recognizer can turn strokes.
    f.game.replayPending = true;
    f.run(1);
    const replaced = f.game.recognizer!;
    expect(replaced).not.toBe(old);
    const start = f.game.positions.map((p) => ({ ...p }));
    f.drag([
      { x: 0, y: 0, t: 0 },
      { x: 50, y: 0, t: 16 },
      { x: 50, y: 0, t: 200 },
    ]);
    expect(f.game.positions).not.toEqual(start);
  });

  it('lets go of a drag under way when detached, so its moves no longer turn the strokes', () => {
    const f = playing({ seed: 3 });
    const pointer = (type: 'down' | 'move' | 'up', x: number, t: number) =>
      f.router.route({ type, pointerId: 77, x, y: 300, timeStamp: t, pointerType: 'touch' });
    // The press and first move reach the old recognizer. All events share one pointer id, so the
    // later ones belong to the same drag.
    pointer('down', 100, 0);
    pointer('move', 120, 16);
    // A replay in the middle of the drag: the new scene is entering and must stay as laid out.
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    // One frame is enough to build the new scene, which is then at the start of its entrance and
    // locked.
    f.frame(1 / 60);
    const replaced = f.game.recognizer!;
    const laidOut = f.game.positions.map((p) => ({ ...p }));
    // 60 px in 16 ms is fast enough for a fling, so a drag still being followed would show up in
    // the positions or in an active fling.
    pointer('move', 180, 32);
    pointer('move', 240, 48);
    pointer('up', 300, 56);
    expect(f.game.positions).toEqual(laidOut);
    expect(replaced.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
    // Runs past the entrance, so that a completion set off by the abandoned drag would have been
    // reported by now.
    f.run(1);
    expect(f.notifications).not.toContain('didComplete');
  });
});
