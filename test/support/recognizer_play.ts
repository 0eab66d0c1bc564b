import { expect, vi } from 'vitest';
import type { MyPanGestureRecognizer } from '../../src/gesture/pan_gesture_recognizer';
import { makeScene, type SceneFixture, type SceneOptions } from './scene_fixture';

/** A scene past its entrance, with its recognizer unlocked. */
export function playing(
  options: SceneOptions = {},
): SceneFixture & { recognizer: MyPanGestureRecognizer } {
  const f = makeScene(options);
  f.run(0.8);
  f.frame(0);
  const recognizer = f.game.recognizer!;
  expect(recognizer.locked).toBe(false);
  return Object.assign(f, { recognizer });
}

/** Records the axis ('X' or 'Y') and degrees of every rotation the recognizer applies. */
export function recordRotations(recognizer: MyPanGestureRecognizer): [string, number][] {
  const turns: [string, number][] = [];
  const original = recognizer.updateRotate.bind(recognizer);
  vi.spyOn(recognizer, 'updateRotate').mockImplementation((axis, degrees) => {
    turns.push([axis.x === 1 ? 'X' : 'Y', degrees]);
    original(axis, degrees);
  });
  return turns;
}
