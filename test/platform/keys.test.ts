/*
 * Covers turning arrow keys into steps and passing key presses through a list of routes. arrowStep
 * gives a direction or null; KeyRouter asks its routes in the order they were added and reports
 * whether one used the key.
 */
import { describe, expect, it } from 'vitest';
import { arrowStep, KeyRouter, type KeyPress } from '../../src/platform/keys';

describe('arrowStep', () => {
  it.each([
    [{ key: 'ArrowLeft' }, { x: -1, y: 0, isFine: false }],
    [{ key: 'ArrowRight' }, { x: 1, y: 0, isFine: false }],
    [{ key: 'ArrowUp' }, { x: 0, y: -1, isFine: false }],
    [{ key: 'ArrowDown' }, { x: 0, y: 1, isFine: false }],
    [
      { key: 'ArrowDown', shiftKey: true },
      { x: 0, y: 1, isFine: true },
    ],
  ] as [KeyPress, unknown][])('reads %o as a step', (event, step) => {
    expect(arrowStep(event)).toEqual(step);
  });

  // Alt, Ctrl and Meta combinations belong to browser and system shortcuts. "constructor" and
  // "__proto__" are names that a plain object inherits, so a bare table lookup would find
  // something for them.
  it.each([
    { key: 'ArrowLeft', altKey: true },
    { key: 'ArrowRight', ctrlKey: true },
    { key: 'ArrowUp', metaKey: true },
    { key: 'a' },
    { key: 'Enter' },
    { key: 'Left' },
    { key: 'constructor' },
    { key: '__proto__' },
  ] as KeyPress[])('leaves %o to the page and the system', (event) => {
    expect(arrowStep(event)).toBeNull();
  });
});

describe('KeyRouter', () => {
  it('tells whether any route used the key, and asks every route', () => {
    const router = new KeyRouter();
    const seen: string[] = [];
    // The comma expression logs the key and returns false, meaning that this route did not use it.
    router.addGlobalRoute((e) => (seen.push(`a ${e.key}`), false));
    expect(router.route({ key: 'x' })).toBe(false);
    router.addGlobalRoute((e) => (seen.push(`b ${e.key}`), e.key === 'y'));
    expect(router.route({ key: 'y' })).toBe(true);
    expect(seen).toEqual(['a x', 'a y', 'b y']);
  });

  it('applies routes added or removed while a key is routed from the next key', () => {
    const router = new KeyRouter();
    const seen: string[] = [];
    const late = (): boolean => (seen.push('late'), true);
    // Changes the list while route() is walking it. The first press still sees the old list, so
    // "late" is not asked and the result is false; the second press reaches "late" alone.
    const first = (): boolean => {
      seen.push('first');
      router.removeGlobalRoute(first);
      router.addGlobalRoute(late);
      return false;
    };
    router.addGlobalRoute(first);
    expect(router.route({ key: 'k' })).toBe(false);
    expect(router.route({ key: 'k' })).toBe(true);
    expect(seen).toEqual(['first', 'late']);
    router.removeGlobalRoute(late);
    expect(router.route({ key: 'k' })).toBe(false);
  });
});
