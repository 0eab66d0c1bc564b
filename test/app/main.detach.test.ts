/*
 * Checks that a drag no longer moves a scene once the host has replaced it through "init" or taken
 * it away through "clear". Each test gets a fresh headless runtime in `rt`, seeded with 5, plays a
 * drawing up to "didShowAnimation", copies the positions, sends one fixed drag and compares.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { linesSvg } from '../support/drawings';

let rt: Headless;

beforeEach(async () => {
  rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(5) });
});
afterEach(() => rt.close());

const sideways = [
  { x: 100, y: 300, t: 0 },
  { x: 140, y: 300, t: 16 },
  { x: 180, y: 300, t: 32 },
  { x: 180, y: 300, t: 200 },
];

async function play(svg: string): Promise<void> {
  expect(await rt.host.invoke('init', new Map([['svg', svg]]))).toBe(true);
  await rt.until('didShowAnimation');
}

/**
 * Copies each point, because a kept reference would follow later changes and compare equal to
 * itself.
 */
const where = (): { x: number; y: number; z: number }[] =>
  rt.state.game!.positions.map((p) => ({ ...p }));

describe('the host detaches the recognizer', () => {
  it('on "init": drags no longer reach the old scene, and the new one hears them', async () => {
    await play(linesSvg(4));
    const old = rt.state.game!;
    const oldPositions = where();
    expect(await rt.host.invoke('init', new Map([['svg', linesSvg(6)]]))).toBe(true);
    // This drag falls between the accepted "init" and the new scene's "didShowAnimation", so the
    // old scene is the one it could still turn.
    await rt.drag(sideways);
    expect(old.positions).toEqual(oldPositions);
    await rt.until('didShowAnimation');
    expect(rt.state.game).not.toBe(old);
    const start = where();
    await rt.drag(sideways);
    expect(where()).not.toEqual(start);
    expect(old.positions).toEqual(oldPositions);
  });

  it('on "clear": a drag turns nothing', async () => {
    await play(linesSvg(4));
    const start = where();
    expect(await rt.host.invoke('clear')).toBe(true);
    await rt.drag(sideways);
    await rt.frames(2);
    expect(where()).toEqual(start);
  });
});
