/*
 * Checks the scene on a recording canvas: how strokes are laid out, ordered by depth, drawn as dim
 * lines, shadow and sprites, and how the entrance, replay, clear and complete steps follow one
 * another. A test makes a scene through the fixture, moves time on with frame or run, then reads
 * either the game's state or the calls the canvas recorded. A drawing that is already complete has
 * no recognizer and a shorter entrance; a puzzle has one that stays locked until the entrance
 * ends. Replays are asked for by stopping the actions and setting replayPending, which the next
 * frame acts on.
 */
import { describe, expect, it } from 'vitest';
import { dimColor, toCss } from '../../src/platform/color';
import type { Path } from '../../src/platform/path';
import {
  FIVE_LINES,
  linesSvg,
  makeScene,
  scriptedRandom,
  spreadLines,
  type SceneFixture,
} from '../support/scene_fixture';

/**
 * The view size the expected numbers are worked out for: centre (200, 300), depths from -100 up to
 * 100, and a shadow shift of 12.
 */
const W = 400;
const H = 600;

function boundsCentre(f: SceneFixture, i: number): { x: number; y: number } {
  // Measured on the solved paths, not on the game's own positions, so it can serve as the expected
  // value for them.
  const box = f.solvedPaths()[i]!.getBounds();
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** A path's segments as the recording Path2D writes them. */
function opsOf(path: Path): string[] {
  const ops: string[] = [];
  // The kind is joined to the first coordinate without a space. The text has to match the recorded
  // form exactly, as the tests compare the strings.
  path.forEachSegment((kind, points) => ops.push(kind + points.join(' ')));
  return ops;
}

/** Runs the entrance to its end, so every sprite shows and the recognizer is unlocked. */
function enter(f: SceneFixture): void {
  // The puzzle entrance lasts 0.8 s and the complete one 0.6 s, so this covers both. The frame
  // after it draws the end state without moving time.
  f.run(0.8);
  f.frame(0);
}

describe('layout', () => {
  it('puts every stroke at its solved place with its sprite, dim colour and angle 0', () => {
    // A pixel ratio of 2 makes the sprite's source pixels differ from its size in the view, so a
    // missing division by the ratio would show.
    const f = makeScene({ isComplete: true, devicePixelRatio: 2 });
    const { game, parser, sprites } = f;
    expect(game.parser).toBe(parser);
    expect(game.center).toEqual({ x: W / 2, y: H / 2, z: 0 });
    expect(game.length).toBe(5);
    for (let i = 0; i < 5; i++) {
      const c = boundsCentre(f, i);
      // Positions are offsets from the centre of the view, not view coordinates: a stroke centred
      // at (200, 300) has the offset (0, 0).
      expect(game.positions[i]!.x).toBeCloseTo(c.x - W / 2, 9);
      expect(game.positions[i]!.y).toBeCloseTo(c.y - H / 2, 9);
      expect(game.angles[i]).toBe(0);
      expect(game.dimColors[i]).toBe(dimColor(parser.colors[i]!));
      expect(game.screenPaths[i]!.toSvgPathData()).toBe(f.solvedPaths()[i]!.toSvgPathData());
      const component = game.spriteComponents[i]!;
      expect(component.sprite).toBe(sprites[i]);
      expect(component.width).toBe(sprites[i]!.src.width / 2);
      expect(component.height).toBe(sprites[i]!.src.height / 2);
      expect(component.anchor).toEqual({ x: 0.5, y: 0.5 });
    }
  });

  it('builds nothing on an empty size and once on the first real size', () => {
    const f = makeScene({ isLaidOut: false });
    // A size of zero must not count as the first layout, or the real size that follows would build
    // nothing.
    f.game.resize({ width: 0, height: 0 });
    expect(f.game.isLoaded).toBe(false);
    expect(f.notifications).toEqual([]);
    f.layout();
    expect(f.game.isLoaded).toBe(true);
    // A later size change must neither announce the load again nor add a second set of strokes.
    f.game.resize({ width: 800, height: 800 });
    expect(f.notifications).toEqual(['didLoaded']);
    expect(f.game.length).toBe(5);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps depths within [-W/4, W/4) (seed %i)', (seed) => {
    // The drawing is complete, so positions hold the solved places and their depths, not scrambled
    // ones.
    const f = makeScene({ svg: linesSvg(spreadLines(40)), seed, isComplete: true });
    const depths = f.game.positions.map((p) => p.z);
    expect(Math.min(...depths)).toBeGreaterThanOrEqual(-W / 4);
    expect(Math.max(...depths)).toBeLessThan(W / 4);
    // Spread over the range, not collapsed to a point.
    expect(Math.max(...depths) - Math.min(...depths)).toBeGreaterThan(W / 4);
  });

  it('maps the lowest draw to -W/4 and the highest below W/4', () => {
    const low = makeScene({ isComplete: true, random: scriptedRandom([0]) });
    for (const p of low.game.positions) expect(p.z).toBe(-W / 4);
    // This is the largest double below 1. It gives a depth just under 100, and rounding must not
    // carry it up to 100, which lies outside the range.
    const high = makeScene({ isComplete: true, random: scriptedRandom([1 - 2 ** -53]) });
    for (const p of high.game.positions) expect(p.z).toBeLessThan(W / 4);
  });

  it('draws one depth per stroke, in stroke order, from a fresh source on every layout', () => {
    const draws = [0.1, 0.9, 0.5, 0.3, 0.7];
    const f = makeScene({ isComplete: true, random: scriptedRandom(draws) });
    // With W = 400 the draw 0.1 gives about -80, 0.5 gives 0 and 0.9 gives about 80. The
    // comparison is exact, so the order of the operations matters for rounding.
    const expected = draws.map((u) => ((u - 0.5) * W) / 2);
    expect(f.game.positions.map((p) => p.z)).toEqual(expected);
    // Laying out again must give the same five depths, in the same stroke order.
    f.game.init();
    expect(f.game.positions.map((p) => p.z)).toEqual(expected);
  });

  it('starts solved without a recognizer, ordered by depth, when the drawing is complete', () => {
    const f = makeScene({ isComplete: true });
    const { game } = f;
    expect(game.recognizer).toBeNull();
    const depths = game.renderOrder.map((i) => game.positions[i]!.z);
    // Sorting a copy and comparing shows that the depths already rise along the render order, with
    // the smallest drawn first.
    expect([...depths].sort((a, b) => a - b)).toEqual(depths);
    // The default sort compares numbers as text, which is right here only because the indices have
    // one digit.
    expect([...game.renderOrder].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('scrambles the strokes away from the solution when the drawing is a puzzle', () => {
    const f = makeScene();
    expect(f.game.recognizer).not.toBeNull();
    expect(f.game.recognizer!.isAlmostComplete()).toBe(false);
    expect(f.game.recognizer!.locked).toBe(true);
  });

  it('keeps the sprites on replay but draws new depths', () => {
    const f = makeScene();
    enter(f);
    // Only the sprite and its size are kept for the comparison, so the replay is free to make new
    // component objects.
    const before = f.game.spriteComponents.map((c) => [c.sprite, c.width, c.height]);
    const oldRecognizer = f.game.recognizer;
    // Read from the recognizer's home offsets, because the positions of a puzzle are scrambled.
    const depths = f.game.recognizer!.homeOffsets.map((p) => p.z);
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    f.frame(1 / 60);
    expect(f.game.length).toBe(5);
    expect(f.game.spriteComponents.map((c) => [c.sprite, c.width, c.height])).toEqual(before);
    // A replay makes a new recognizer, so a reference taken before it is stale afterwards.
    expect(f.game.recognizer).not.toBe(oldRecognizer);
    expect(f.game.recognizer!.homeOffsets.map((p) => p.z)).not.toEqual(depths);
  });
});

describe('frame update', () => {
  it.each([
    [0, 0],
    [-90, (3 * Math.PI) / 2],
    [360, 0],
    [405, Math.PI / 4],
    [-720, 0],
    [180, Math.PI],
  ])('places an angle of %f degrees at %f radians', (degrees, radians) => {
    const f = makeScene({ isComplete: true });
    // The angle is set in degrees and may lie outside one turn; the frame turns it into radians.
    // For example, 405 wraps to 45 degrees, which is a quarter of pi.
    f.game.angles[2] = degrees;
    f.frame(0);
    const angle = f.game.spriteComponents[2]!.angle;
    // The range is checked apart from the closeness: a tiny negative result would pass as close to
    // 0 but break the lower bound.
    expect(angle).toBeGreaterThanOrEqual(0);
    expect(angle).toBeLessThan(2 * Math.PI);
    expect(angle).toBeCloseTo(radians, 12);
  });

  it('places sprites at the centre plus their offset, ignoring depth', () => {
    const f = makeScene({ isComplete: true });
    // Expected at (170, 312.5); the depth of 99 must leave no trace in the place.
    f.game.positions[1] = { x: -30, y: 12.5, z: 99 };
    f.frame(0);
    expect(f.game.spriteComponents[1]).toMatchObject({ x: W / 2 - 30, y: H / 2 + 12.5 });
  });

  it.each([
    [
      [-10, 5, 0],
      [0, 2, 1],
    ],
    [
      [3, 2, 1],
      [2, 1, 0],
    ],
    [
      [0.5, -0.25, 7, -3],
      [3, 1, 0, 2],
    ],
  ])('orders depths %j as %j', (depths, order) => {
    // Takes as many lines as there are depths, so that no stroke keeps a random depth and upsets
    // the expected order.
    const f = makeScene({ svg: linesSvg(FIVE_LINES.slice(0, depths.length)), isComplete: true });
    // For the depths 0.5, -0.25, 7, -3 the order is 3, 1, 0, 2: the indices from the lowest depth
    // to the highest.
    depths.forEach((z, i) => (f.game.positions[i]!.z = z));
    f.game.updateRenderOrder();
    expect(f.game.renderOrder).toEqual(order);
  });

  it('keeps every stroke in the order when a depth is not a number', () => {
    const f = makeScene({ isComplete: true });
    // Comparisons with NaN are all false, so no order is expected here, only that each index still
    // appears once.
    f.game.positions[3]!.z = NaN;
    f.game.updateRenderOrder();
    expect([...f.game.renderOrder].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('draws the visible sprites in depth order at their places', () => {
    const f = makeScene({ isComplete: true });
    enter(f);
    // These depths give the order 4, 1, 3, 0, 2. Stroke 2 is hidden below, which leaves 4, 1, 3,
    // 0.
    [5, -3, 8, 0, -9].forEach((z, i) => (f.game.positions[i]!.z = z));
    f.game.updateRenderOrder();
    f.game.visibleFlags[2] = false;
    const ctx = f.frame(0);
    // A drawn image is traced back to its stroke by object identity with the fixture's sprites.
    expect(ctx.images.map((c) => f.sprites.findIndex((s) => s.image === c.image))).toEqual([
      4, 1, 3, 0,
    ]);
    const drawn = ctx.images[0]!;
    expect(drawn.x).toBeCloseTo(W / 2 + f.game.positions[4]!.x, 9);
    expect(drawn.y).toBeCloseTo(H / 2 + f.game.positions[4]!.y, 9);
  });
});

describe('vertical anchor', () => {
  it.each([
    [null, 0],
    [0.5, 0],
    [0.4, -0.05 * H],
    [1.0, H / 4],
  ])('centerAnchor %s shifts the scene by %f', (anchor, shift) => {
    // The rows follow (anchor - 0.5) * H / 2: an anchor of 0.4 gives -30 and 1.0 gives 150, while
    // 0.5 and null leave the scene in place.
    const f = makeScene({ isComplete: true, centerAnchor: anchor });
    enter(f);
    const ctx = f.frame(0);
    if (anchor === null) expect(ctx.calls[0]).not.toBe('translate');
    const shadow = ctx.strokes[0]!;
    // Entry 5 of the transform is the vertical shift. The shadow adds its own 12 to that of the
    // anchor, so an anchor of 0.4 gives -30 + 12 = -18.
    expect(shadow.transform[5]).toBeCloseTo(shift + 0.03 * W, 9);
    // The component keeps its unshifted place; the anchor shows only in the drawn position.
    expect(ctx.images[0]!.y - f.game.spriteComponents[f.game.renderOrder[0]!]!.y).toBeCloseTo(
      shift,
      9,
    );
  });
});

describe('the entrance frame', () => {
  /** Where a canvas transform [a, b, c, d, e, f] sends (x, y). */
  const apply = (m: readonly number[], x: number, y: number): [number, number] => [
    m[0]! * x + m[2]! * y + m[4]!,
    m[1]! * x + m[3]! * y + m[5]!,
  ];

  /** The frame's transform as the anchor shift, then the zoom to 0.7 and turn by 60° about the centre. */
  function expectEntranceStart(transform: readonly number[], shift: number): void {
    // Zoom and turn leave the centre fixed, so whatever moves it is the anchor shift. Were the
    // shift applied inside the zoom, it would come out scaled by 0.7 and turned.
    const [cx, cy] = apply(transform, W / 2, H / 2);
    expect(cx).toBeCloseTo(W / 2, 9);
    expect(cy).toBeCloseTo(H / 2 + shift, 9);
    // A step of 1 to the right must become about (0.35, 0.61), which fixes the scale, the angle
    // and the direction of the turn together.
    const [ux, uy] = apply(transform, W / 2 + 1, H / 2);
    expect(ux - cx).toBeCloseTo(0.7 * Math.cos(Math.PI / 3), 9);
    expect(uy - cy).toBeCloseTo(0.7 * Math.sin(Math.PI / 3), 9);
  }

  it('draws the dim strokes under the anchor shift and the whole-scene zoom and turn', () => {
    const f = makeScene({ centerAnchor: 0.4 });
    const ctx = f.frame(0);
    expect(ctx.images).toHaveLength(0);
    expect(ctx.strokes).toHaveLength(5);
    for (const stroke of ctx.strokes) expectEntranceStart(stroke.transform, -0.05 * H);
  });

  it('starts a replayed entrance zoomed out and turned on its first frame, as the first one', () => {
    const f = makeScene();
    enter(f);
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    // The frame that picks up the replay must already draw the start values; otherwise the scene
    // would appear at rest for one frame before the zoom.
    const ctx = f.frame(1 / 60);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation', 'didLoaded']);
    expect(ctx.images).toHaveLength(0);
    expect(ctx.strokes).toHaveLength(5);
    for (const stroke of ctx.strokes) expectEntranceStart(stroke.transform, 0);
  });
});

describe('vector strokes and shadow', () => {
  it('draws every stroke in its dim colour, in index order, while any sprite is hidden', () => {
    const f = makeScene({ isComplete: true });
    enter(f);
    // One hidden sprite is enough to bring back the dim lines of all five strokes, not just its
    // own.
    f.game.visibleFlags[3] = false;
    const ctx = f.frame(0);
    expect(ctx.strokes).toHaveLength(5);
    ctx.strokes.forEach((s, i) => {
      expect(s.path.ops).toEqual(opsOf(f.game.screenPaths[i]!));
      expect(s.strokeStyle).toBe(toCss(f.game.dimColors[i]!));
      expect(s).toMatchObject({
        lineWidth: f.params.strokeWidth,
        lineCap: 'round',
        lineJoin: 'round',
      });
      expect(s.transform).toEqual([1, 0, 0, 1, 0, 0]);
    });
    // Vector lines first, then the four visible sprites on top.
    expect(ctx.calls.lastIndexOf('stroke')).toBeLessThan(ctx.calls.indexOf('drawImage'));
    expect(ctx.images).toHaveLength(4);
  });

  it('draws one shadow path of all strokes, shifted down by 3 % of the width, once all show', () => {
    const f = makeScene({ isComplete: true });
    enter(f);
    const ctx = f.frame(0);
    // One stroke call instead of five: the paths are joined, so overlapping strokes do not darken
    // the translucent shadow twice.
    expect(ctx.strokes).toHaveLength(1);
    const shadow = ctx.strokes[0]!;
    expect(shadow.strokeStyle).toBe(toCss(0x88000000));
    expect(shadow).toMatchObject({
      lineWidth: f.params.strokeWidth,
      lineCap: 'round',
      lineJoin: 'round',
    });
    expect(shadow.transform).toEqual([1, 0, 0, 1, 0, 0.03 * W]);
    // The joined path follows stroke index, not depth order.
    const expected = f.game.screenPaths.flatMap(opsOf);
    expect(shadow.path.ops).toEqual(expected);
    // The shift is undone before the sprites.
    expect(ctx.images[0]!.y).toBeCloseTo(f.game.spriteComponents[f.game.renderOrder[0]!]!.y, 9);
  });

  it('reuses the joined shadow until a stroke moves, then rebuilds it', () => {
    const f = makeScene();
    enter(f);
    const first = f.frame(0).strokes[0]!.path;
    // Checked by identity: time passes, but as nothing moved the same path object must be drawn.
    expect(f.frame(1 / 60).strokes[0]!.path).toBe(first);
    // Calls the recognizer's update hook directly, which moves strokes without the need to script
    // touches.
    f.game.recognizer!.onUpdate!(25, 0);
    const moved = f.frame(1 / 60).strokes[0]!.path;
    expect(moved).not.toBe(first);
    // A new object alone would not do: the outline must follow the moved stroke, and the next
    // frame must keep that new path.
    expect(moved.ops).not.toEqual(first.ops);
    expect(f.frame(1 / 60).strokes[0]!.path).toBe(moved);
  });
});

describe('entrance', () => {
  it('zooms and turns in over 0.3 s and flickers the sprites in from 0.2 s to 0.8 s', () => {
    const f = makeScene();
    const { game } = f;
    expect(f.notifications).toEqual(['didLoaded']);
    expect(game.visibleFlags).toEqual([false, false, false, false, false]);
    f.frame(0);
    expect(game.sceneScale).toBe(0.7);
    expect(game.sceneRotation).toBe(60);
    // The steps add up to 0.15, 0.19, 0.30, 0.79 and 0.80 s, so each limit is looked at from just
    // before it and on it.
    f.frame(0.15);
    expect(game.sceneScale).toBeGreaterThan(0.7);
    expect(game.sceneScale).toBeLessThan(1);
    expect(game.sceneRotation).toBeGreaterThan(0);
    expect(game.sceneRotation).toBeLessThan(60);
    f.frame(0.04);
    expect(game.visibleFlags.every((v) => !v)).toBe(true);
    f.frame(0.11);
    expect(game.sceneScale).toBe(1);
    expect(game.sceneRotation).toBe(0);
    f.frame(0.49);
    expect(f.notifications).toEqual(['didLoaded']);
    expect(game.recognizer!.locked).toBe(true);
    f.frame(0.01);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
    expect(game.visibleFlags.every((v) => v)).toBe(true);
    expect(game.recognizer!.locked).toBe(false);
    // Two more seconds show that the end of the entrance is announced once only.
    f.run(2);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
  });

  it('has reached only strokes 0 to 2 of 5 at flicker value 0.5', () => {
    const seen = [false, false, false, false, false];
    // A reached stroke is shown on some frames only, so a single seed may miss it. Over 40 seeds
    // the flags are joined with "or", which leaves false only for strokes not reached.
    for (let seed = 1; seed <= 40; seed++) {
      const f = makeScene({ seed });
      f.frame(0.2);
      // Now 0.3 s into a flicker of 0.6 s, hence the value 0.5. Half of five strokes is 2.5, which
      // reaches indices 0, 1 and 2.
      f.frame(0.3);
      f.game.visibleFlags.forEach((v, i) => (seen[i] ||= v));
    }
    expect(seen).toEqual([true, true, true, false, false]);
  });

  it('shows about four frames in ten for a reached stroke', () => {
    const f = makeScene({ svg: linesSvg(spreadLines(200)), isComplete: true });
    // Just short of the end at 0.6 s nearly all 200 strokes are reached, so about 80 should show.
    // The wide bounds leave room for chance.
    f.frame(0.599);
    const shown = f.game.visibleFlags.filter((v) => v).length;
    expect(shown).toBeGreaterThan(50);
    expect(shown).toBeLessThan(110);
  });

  it('flickers alone for 0.6 s, unscaled and unturned, when the drawing is complete', () => {
    const f = makeScene({ isComplete: true, seed: 3 });
    const { game } = f;
    f.frame(0);
    f.frame(0.3);
    expect(game.sceneScale).toBe(1);
    expect(game.sceneRotation).toBe(0);
    // Halfway through, strokes 3 and 4 are not reached yet, whatever the random draws.
    expect(game.visibleFlags.slice(3)).toEqual([false, false]);
    f.frame(0.29);
    expect(f.notifications).toEqual(['didLoaded']);
    f.frame(0.01);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation']);
    expect(game.visibleFlags.every((v) => v)).toBe(true);
  });

  it('announces every replay, and no end for an entrance cut short', () => {
    const f = makeScene();
    const replay = (): void => {
      f.game.actionController.stopAll();
      f.game.replayPending = true;
    };
    f.run(0.4);
    // Two requests before the same frame count as one replay, so a single new "didLoaded" is
    // expected.
    replay();
    replay();
    f.frame(1 / 60);
    expect(f.notifications).toEqual(['didLoaded', 'didLoaded']);
    f.run(1);
    expect(f.notifications).toEqual(['didLoaded', 'didLoaded', 'didShowAnimation']);
    replay();
    // Lets the pending replay start before the time of its entrance is run.
    f.frame(0);
    f.run(1);
    expect(f.notifications).toEqual([
      'didLoaded',
      'didLoaded',
      'didShowAnimation',
      'didLoaded',
      'didShowAnimation',
    ]);
  });

  it('draws nothing after clear, also when a replay follows', () => {
    const f = makeScene();
    enter(f);
    f.game.recognizer?.detach();
    f.game.isCleared = true;
    // No call at all is allowed, not even a transform or a clearing of the canvas.
    expect(f.frame(1 / 60).calls).toEqual([]);
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    f.run(1);
    // The replay still lays the scene out; being cleared stops the drawing, not the loading.
    expect(f.game.isLoaded).toBe(true);
    expect(f.frame(1 / 60).calls).toEqual([]);
  });

  it('takes no touches after clear, also when a replay lays it out again', () => {
    const f = makeScene();
    enter(f);
    f.game.recognizer?.detach();
    f.game.isCleared = true;
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    f.run(1);
    expect(f.notifications).toEqual([
      'didLoaded',
      'didShowAnimation',
      'didLoaded',
      'didShowAnimation',
    ]);
    // Each point is copied, since a position changed in place would also change a shared reference
    // and hide the move.
    const before = f.game.positions.map((p) => ({ ...p }));
    f.drag([
      { x: 100, y: 300, t: 0 },
      { x: 160, y: 320, t: 16 },
      { x: 220, y: 340, t: 300 },
    ]);
    // Leaves time for any movement that might go on after the finger is lifted.
    f.run(1);
    expect(f.game.positions).toEqual(before);
  });

  it('ignores the host "complete" without a recognizer and while the entrance runs', () => {
    const solved = makeScene({ isComplete: true });
    enter(solved);
    solved.game.playCompleteAnimation();
    solved.run(3);
    expect(solved.notifications).toEqual(['didLoaded', 'didShowAnimation']);

    const puzzle = makeScene();
    puzzle.run(0.5);
    // Half a second in, the recognizer is still locked. The request is dropped, not kept for
    // later: three more seconds bring no "didComplete".
    puzzle.game.playCompleteAnimation();
    puzzle.run(3);
    expect(puzzle.notifications).toEqual(['didLoaded', 'didShowAnimation']);
  });

  it('forwards the host "complete" to the unlocked recognizer', () => {
    const f = makeScene();
    enter(f);
    f.game.playCompleteAnimation();
    f.run(3);
    expect(f.notifications).toEqual([
      'didLoaded',
      'didShowAnimation',
      'didComplete',
      'didCompleteAnimation',
    ]);
  });
});
