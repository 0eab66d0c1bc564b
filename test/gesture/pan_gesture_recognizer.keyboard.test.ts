/*
 * Presses keys in a running scene and compares snapshots taken before and after. A press has to
 * end in the same state as a drag of as many degrees, and it also runs the completion test and
 * stops a fling. The result of `key` tells whether the press was taken from the page, which stays
 * true while the strokes are locked. The last tests replay the scene to see which recognizer the
 * keys then reach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyPress } from '../../src/platform/keys';
import { Axis, makeScene, type SceneFixture } from '../support/scene_fixture';
import { playing, recordRotations } from '../support/recognizer_play';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Positions are copied and outlines turned into text, so a later turn cannot change a snapshot
 * already taken and two scenes compare by value.
 */
const snapshot = (f: SceneFixture) => ({
  positions: f.game.positions.map((p) => ({ ...p })),
  angles: [...f.game.angles],
  paths: f.game.screenPaths.map((p) => p.toSvgPathData()),
  order: [...f.game.renderOrder],
});

describe('arrow keys', () => {
  it.each([
    ['ArrowRight', false, 5, 0],
    ['ArrowLeft', false, -5, 0],
    ['ArrowDown', false, 0, 5],
    ['ArrowUp', false, 0, -5],
    ['ArrowRight', true, 0.5, 0],
    ['ArrowUp', true, 0, -0.5],
  ] as const)(
    '%s (Shift %s) turns as a drag of %f° across, %f° down would',
    (key, shiftKey, h, v) => {
      const byKey = playing({ seed: 4 });
      const byDrag = playing({ seed: 4 });
      expect(byKey.key({ key, shiftKey })).toBe(true);
      // The drag callbacks take pixels, so the table's degrees are multiplied by the pixels per
      // degree.
      const ppd = byDrag.recognizer.pixelsPerDegree;
      byDrag.recognizer.onStart!();
      byDrag.recognizer.onUpdate!(h * ppd, v * ppd);
      byDrag.recognizer.onEnd!(0, 0);
      expect(snapshot(byKey)).toEqual(snapshot(byDrag));
      // Two scenes that both stood still would also match, so the result must differ from an
      // untouched scene of the same seed.
      expect(snapshot(byKey)).not.toEqual(snapshot(playing({ seed: 4 })));
    },
  );

  it.each([
    [Axis.horizontal, ['ArrowLeft', 'ArrowRight'], ['ArrowUp', 'ArrowDown'], 'Y'],
    [Axis.vertical, ['ArrowUp', 'ArrowDown'], ['ArrowLeft', 'ArrowRight'], 'X'],
  ] as const)('with fixedAxis %s, only %j turn, about %s', (fixedAxis, turning, still, axis) => {
    const f = playing({ fixedAxis, seed: 7 });
    const turns = recordRotations(f.recognizer);
    for (const key of still) {
      const before = snapshot(f);
      // A key across the fixed axis is still taken from the page, though it turns nothing.
      expect(f.key({ key })).toBe(true);
      expect(snapshot(f).positions).toEqual(before.positions);
    }
    expect(turns).toEqual([]);
    for (const key of turning) f.key({ key });
    expect(turns.map(([a]) => a)).toEqual([axis, axis]);
  });

  it.each([
    { key: 'a' },
    { key: 'ArrowLeft', altKey: true },
    { key: 'ArrowRight', ctrlKey: true },
    { key: 'Tab' },
  ] as KeyPress[])('leaves %o to the page', (event) => {
    const f = playing();
    const before = snapshot(f);
    expect(f.key(event)).toBe(false);
    expect(snapshot(f)).toEqual(before);
  });

  it('runs the completion test after every press', () => {
    const f = playing();
    f.game.angles.fill(7);
    // A step about the vertical axis keeps every stroke's angle within a hair of the others.
    f.recognizer.homeOffsets.forEach(
      (_, i) => (f.game.positions[i] = { x: 0, y: 10 * (i + 1), z: 0 }),
    );
    expect(f.key({ key: 'ArrowLeft', shiftKey: true })).toBe(true);
    expect(f.notifications).toEqual(['didLoaded', 'didShowAnimation', 'didComplete']);
    expect(f.recognizer.locked).toBe(true);
    // Solved: the keys still belong to the view, but turn nothing.
    const before = snapshot(f);
    expect(f.key({ key: 'ArrowDown' })).toBe(true);
    expect(snapshot(f).positions).toEqual(before.positions);
  });

  it('tests for completion also right after a press stopped a fling', () => {
    const f = playing();
    f.recognizer.onEnd!(3000, 0);
    expect(f.recognizer.activeFling).not.toBeNull();
    // No frame has run since the release, so the fling has not moved anything yet and these values
    // stand until the press.
    f.game.angles.fill(7);
    f.recognizer.homeOffsets.forEach(
      (_, i) => (f.game.positions[i] = { x: 0, y: 10 * (i + 1), z: 0 }),
    );
    // The clock does not advance between stopping the fling and the test: a press has no grace
    // time, whereas a drag has to wait.
    f.key({ key: 'ArrowRight', shiftKey: true });
    expect(f.recognizer.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
    expect(f.notifications).toContain('didComplete');
  });

  it('turns nothing during the entrance, but a press while locked still stops a fling', () => {
    const f = makeScene();
    f.run(0.4);
    const before = snapshot(f);
    expect(f.key({ key: 'ArrowRight' })).toBe(true);
    expect(snapshot(f).positions).toEqual(before.positions);
    expect(f.notifications).toEqual(['didLoaded']);

    const g = playing();
    g.recognizer.onEnd!(3000, 0);
    // Locked by hand with the fling under way, so that stopping it can be told apart from turning
    // the strokes.
    g.recognizer.locked = true;
    const still = snapshot(g);
    g.key({ key: 'ArrowDown' });
    expect(g.recognizer.activeFling).toBeNull();
    expect(g.frames.activeCount).toBe(0);
    expect(snapshot(g).positions).toEqual(still.positions);
  });

  it('starts no fling: a press ends at rest', () => {
    const f = playing();
    for (let k = 0; k < 10; k++) f.key({ key: 'ArrowRight' });
    expect(f.recognizer.activeFling).toBeNull();
    expect(f.frames.activeCount).toBe(0);
  });

  it('hears no key once detached, and a new recognizer takes the keys over', () => {
    const f = playing();
    const old = f.recognizer;
    old.detach();
    const before = snapshot(f);
    expect(f.key({ key: 'ArrowRight' })).toBe(false);
    expect(snapshot(f)).toEqual(before);
    // The replay takes place as the frames run. One second also covers the new entrance, after
    // which the new recognizer is unlocked and can turn the strokes.
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    f.run(1);
    expect(f.game.recognizer).not.toBe(old);
    const start = snapshot(f);
    expect(f.key({ key: 'ArrowRight' })).toBe(true);
    expect(snapshot(f).positions).not.toEqual(start.positions);
  });

  it('keeps the keys with the newest recognizer only, as the pointer route', () => {
    const f = playing();
    const old = f.recognizer;
    const oldTurns = recordRotations(old);
    // The old recognizer is not detached by the test here, so the replay itself has to take the
    // keys away from it.
    f.game.actionController.stopAll();
    f.game.replayPending = true;
    f.run(1);
    f.key({ key: 'ArrowUp' });
    expect(oldTurns).toEqual([]);
  });
});
