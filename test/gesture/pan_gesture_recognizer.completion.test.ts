import { afterEach, describe, expect, it, vi } from 'vitest';
import { Fling } from '../../src/fling/fling';
import { MyPanGestureRecognizer } from '../../src/gesture/pan_gesture_recognizer';
import { Matrix } from '../../src/scene/matrix';
import { sampleSvg } from '../support/drawings';
import {
  linesSvg,
  makeScene,
  spreadLines,
  type LineSpec,
  type SceneFixture,
  type SceneOptions,
} from '../support/scene_fixture';

/** The angle in [−180, 180). */
const wrap180 = (a: number): number => ((((a + 180) % 360) + 360) % 360) - 180;

afterEach(() => {
  vi.restoreAllMocks();
});

/** One rotation step of the scramble, in degrees, as the recognizer's `update` got it. */
type Step = [h: number, v: number];

/** A scene past its entrance, and the steps its scramble took. */
function scrambled(options: SceneOptions): SceneFixture & {
  recognizer: MyPanGestureRecognizer;
  scramble: Step[];
} {
  const f = makeScene({ ...options, isLaidOut: false });
  const scramble: Step[] = [];
  const original = MyPanGestureRecognizer.prototype.update;
  const recording = vi
    .spyOn(MyPanGestureRecognizer.prototype, 'update')
    .mockImplementation(function (this: MyPanGestureRecognizer, h: number, v: number) {
      scramble.push([h, v]);
      original.call(this, h, v);
    });
  f.layout();
  recording.mockRestore();
  f.run(0.8);
  f.frame(0);
  const recognizer = f.game.recognizer!;
  expect(recognizer.locked).toBe(false);
  return Object.assign(f, { recognizer, scramble });
}

/** Turns the strokes through the drag callback: about X by `degrees`, in `parts` moves. */
function dragX(f: { recognizer: MyPanGestureRecognizer }, degrees: number, parts = 1): void {
  const ppd = f.recognizer.pixelsPerDegree;
  for (let k = 0; k < parts; k++) f.recognizer.onUpdate!(0, (degrees / parts) * ppd);
}

/** About Y by `degrees`: a finger moving left turns the near side left, by positive degrees. */
function dragY(f: { recognizer: MyPanGestureRecognizer }, degrees: number, parts = 1): void {
  const ppd = f.recognizer.pixelsPerDegree;
  for (let k = 0; k < parts; k++) f.recognizer.onUpdate!((-degrees / parts) * ppd, 0);
}

/**
 * Undoes the scramble exactly, last step first. Each diagonal step turned about Y by −h and
 * then about X by v; `sign` −1 undoes it as seen after a half turn in the screen plane.
 */
function undo(f: ReturnType<typeof scrambled>, parts = 1, sign = 1): void {
  for (const [h, v] of [...f.scramble].reverse()) {
    if (v !== 0) dragX(f, -v * sign, parts);
    if (h !== 0) dragY(f, h * sign, parts);
  }
}

/** A half turn in the screen plane: a quarter turn about Y, a half about X, the quarter back. */
function halfTurnInPlane(f: ReturnType<typeof scrambled>): void {
  dragY(f, 90, 3);
  dragX(f, 180, 6);
  dragY(f, -90, 3);
}

const plays: [string, (f: ReturnType<typeof scrambled>) => void][] = [
  ['straight back', (f) => undo(f)],
  ['back in small moves', (f) => undo(f, 7)],
  [
    'after a full turn about X',
    (f) => {
      dragX(f, 360, 12);
      undo(f);
    },
  ],
  [
    'ending upside down',
    (f) => {
      halfTurnInPlane(f);
      undo(f, 1, -1);
    },
  ],
];

/** The box centre of a 100 × 100 drawing, and strokes centred there or nearly so. */
const centredLine = (dx = 0, dy = 0, half = 12): LineSpec => ({
  x1: 50 - half + dx,
  y1: 50 + dy,
  x2: 50 + half + dx,
  y2: 50 + dy,
});

const drawings: [string, string][] = [
  ...(['neon', '1-03', '1-02'] as const).map((name): [string, string] => [name, sampleSvg(name)]),
  ['one stroke on the centre', linesSvg([...spreadLines(6), centredLine()])],
  [
    'several strokes a rounding error off the centre',
    linesSvg([
      ...spreadLines(5),
      centredLine(),
      centredLine(1e-5, 0, 8),
      centredLine(0, -2e-5, 20),
      { x1: 50, y1: 40, x2: 50 + 1e-6, y2: 60 },
    ]),
  ],
  ['no stroke near the centre', linesSvg(spreadLines(9))],
];

/** The solved drawing is on screen: every stroke where it belongs, upright, outline on sprite. */
function expectSolvedPicture(f: SceneFixture): void {
  const { game } = f;
  const c = Math.cos((game.sceneRotation * Math.PI) / 180);
  const s = Math.sin((game.sceneRotation * Math.PI) / 180);
  f.solvedPaths().forEach((solved, i) => {
    const box = solved.getBounds();
    const cx = (box.left + box.right) / 2 - game.center.x;
    const cy = (box.top + box.bottom) / 2 - game.center.y;
    const p = game.positions[i]!;
    expect(p.x * c - p.y * s).toBeCloseTo(cx, 6);
    expect(p.x * s + p.y * c).toBeCloseTo(cy, 6);
    expect(wrap180(game.angles[i]! + game.sceneRotation)).toBeCloseTo(0, 6);
    // The outline sits on the sprite: the solved one turned by the stroke's angle and moved.
    const m = new Matrix();
    m.setTranslate(
      game.center.x + p.x - (box.left + box.right) / 2,
      game.center.y + p.y - (box.top + box.bottom) / 2,
    );
    m.postRotate(game.angles[i]!, (box.left + box.right) / 2, (box.top + box.bottom) / 2);
    const expected = solved.transform(m.transform).getBounds();
    const actual = game.screenPaths[i]!.getBounds();
    expect(actual.left).toBeCloseTo(expected.left, 6);
    expect(actual.top).toBeCloseTo(expected.top, 6);
    expect(actual.right).toBeCloseTo(expected.right, 6);
    expect(actual.bottom).toBeCloseTo(expected.bottom, 6);
  });
  expect(game.visibleFlags.every(Boolean)).toBe(true);
}

describe.each(drawings)('undoing the scramble of %s exactly', (_name, svg) => {
  describe.each(plays)('%s', (_play, play) => {
    it.each(Array.from({ length: 15 }, (_, k) => k + 1))('counts as solved (seed %i)', (seed) => {
      const f = scrambled({ svg, seed });
      expect(f.recognizer.isAlmostComplete()).toBe(false);
      play(f);
      expect(f.notifications).toContain('didComplete');
      f.run(2.5);
      expect(f.notifications.at(-1)).toBe('didCompleteAnimation');
      expectSolvedPicture(f);
    });
  });
});

describe('the completion test with strokes on the centre', () => {
  // Strokes 0 to 3 lie apart; 4 sits on the centre, 5 a rounding error off it, and 6 a little
  // over half a pixel off it (0.15 of the 100-unit box is 0.6 px on a 400 px wide view).
  const svg = linesSvg([
    ...spreadLines(4),
    centredLine(),
    centredLine(3e-6, -2e-6, 5),
    centredLine(0.15, 0, 9),
  ]);

  it.each([
    ['ignores the strokes on the centre', [20, 20, 20, 20, -100, 77, 20], true, 20],
    ['still needs every other stroke', [20, 20, 20, 25, 20, 20, 20], false, 21],
    ['counts a stroke half a pixel out as any other', [20, 20, 20, 20, 20, 20, 40], false, 24],
    ['across ±180° as well', [179, -179, 178, -178, 0, 90, 180], true, 180],
  ])('%s', (_, angles, isComplete, mean) => {
    const f = scrambled({ svg, seed: 3 });
    angles.forEach((a, i) => (f.game.angles[i] = a));
    expect(f.recognizer.isAlmostComplete()).toBe(isComplete);
    expect(f.recognizer.meanAngle).toBeCloseTo(mean, 12);
  });

  it('snaps every stroke to the mean the short way round when they agree across ±180°', () => {
    const f = scrambled({ svg, seed: 3 });
    [179, -179, 178, -178, 0, 90, 180].forEach((a, i) => (f.game.angles[i] = a));
    expect(f.recognizer.isAlmostComplete()).toBe(true);
    f.recognizer.playCompleteAnimation();
    expect(f.recognizer.snapStartAngles).toEqual([179, 181, 178, 182, 0, 90, 180]);
    expect(f.recognizer.snapTargetAngles.every((a) => a === 180)).toBe(true);
    f.run(2.5);
    expect(f.notifications.at(-1)).toBe('didCompleteAnimation');
    expect(f.game.sceneRotation).toBe(-180);
  });

  it('snaps from the angles as they are when they agree as stored', () => {
    const f = scrambled({ svg, seed: 3 });
    [20, 20, 20, 20, -170, 77, 20].forEach((a, i) => (f.game.angles[i] = a));
    expect(f.recognizer.isAlmostComplete()).toBe(true);
    f.recognizer.playCompleteAnimation();
    expect(f.recognizer.snapStartAngles).toEqual([20, 20, 20, 20, -170, 77, 20]);
  });
});

describe('a completion while a fling turns the strokes', () => {
  /** A flick to the right far over the 8000 px/s clamp, through the real pan recognizer. */
  function flick(f: SceneFixture): void {
    const moves = Array.from({ length: 8 }, (_, k) => ({ x: 20 + 45 * k, y: 300, t: 4 * k }));
    f.drag([...moves, { ...moves[7]!, t: 28 }]);
  }

  /** Game frames and fling frames side by side, as a display drives both. */
  function frames(f: SceneFixture, seconds: number): void {
    for (let t = 0; t < seconds; t += 1 / 60) {
      f.frames.advance(16_667);
      f.frame(1 / 60);
    }
  }

  it.each(['neon', '1-03', '032-free'] as const)(
    'stops the fling when the host completes %s, and the picture comes out exact',
    (name) => {
      const f = scrambled({ svg: sampleSvg(name), seed: 5 });
      const fling = vi.spyOn(Fling.prototype, 'fling');
      flick(f);
      const [vx, vy] = fling.mock.calls[0]!;
      expect(Math.hypot(vx, vy)).toBeCloseTo(8000, 6);
      frames(f, 0.1);
      f.game.playCompleteAnimation();
      expect(f.recognizer.activeFling).toBeNull();
      expect(f.frames.activeCount).toBe(0);
      frames(f, 2.5);
      expect(f.notifications.at(-1)).toBe('didCompleteAnimation');
      expectSolvedPicture(f);
    },
  );

  it('comes out exact when a drag that stopped a fling completes the drawing', () => {
    const f = scrambled({ svg: sampleSvg('neon'), seed: 5 });
    const turns: [string, number][] = [
      ...f.scramble.flatMap(([h, v]): [string, number][] => [
        ['Y', -h],
        ['X', v],
      ]),
    ];
    const original = MyPanGestureRecognizer.prototype.updateRotate;
    const spy = vi
      .spyOn(MyPanGestureRecognizer.prototype, 'updateRotate')
      .mockImplementation(function (this: MyPanGestureRecognizer, axis, degrees) {
        turns.push([axis.x === 1 ? 'X' : 'Y', degrees]);
        original.call(this, axis, degrees);
      });
    flick(f);
    frames(f, 0.2);
    spy.mockRestore();
    expect(turns.length).toBeGreaterThan(2 * f.scramble.length);
    // A finger comes down on the coasting strokes and, after the grace time, turns them back.
    f.router.route({
      type: 'down',
      pointerId: 9,
      x: 100,
      y: 100,
      timeStamp: 0,
      pointerType: 'touch',
    });
    expect(f.frames.activeCount).toBe(0);
    f.clock.now += 200;
    for (const [axis, degrees] of [...turns].reverse()) {
      if (axis === 'X') dragX(f, -degrees);
      else dragY(f, -degrees);
    }
    expect(f.notifications).toContain('didComplete');
    frames(f, 2.5);
    expect(f.notifications.at(-1)).toBe('didCompleteAnimation');
    expectSolvedPicture(f);
  });
});
