/*
 * Drives a minimal game through resize and render and reads the recorded context. The first usable
 * size triggers init, later sizes keep the built sprites, and render then draws them in order
 * under one transform about the screen centre. Changes to the game's state are made after resize,
 * because init would overwrite them.
 */
import { describe, expect, it } from 'vitest';
import { Canvas } from '../../src/platform/canvas';
import { SpriteComponent } from '../../src/platform/sprite';
import { MyBaseGame } from '../../src/scene/base_game';
import { RecordingContext, RecordingPath2D } from '../support/scene_fixture';

const W = 200;
const H = 100;

/** The smallest concrete game: three sprites at known places, drawn in a given order. */
class ThreeSprites extends MyBaseGame {
  /**
   * Counts init calls, which tells a kept build from a repeated one.
   */
  builds = 0;

  override init(): void {
    this.builds++;
    this.spriteComponents = [0, 1, 2].map((i) => {
      const c = new SpriteComponent(
        { image: { width: 10, height: 10 }, src: { x: 0, y: 0, width: 10, height: 10 } },
        10,
        10,
      );
      // Sprites 0, 1 and 2 sit at x = 50, 100 and 150, so a recorded x identifies the sprite.
      c.x = 50 + 50 * i;
      c.y = 50;
      return c;
    });
    this.renderOrder = [2, 0, 1];
    this.visibleFlags = [true, true, true];
    this.isLoaded = true;
  }
}

/**
 * Uses a fresh context for each call, so the recorded calls belong to one render.
 */
function draw(game: MyBaseGame): RecordingContext {
  const context = new RecordingContext();
  game.render(new Canvas(context, () => new RecordingPath2D(), 1));
  return context;
}

describe('building the game', () => {
  // Zero, negative, NaN and infinite sides each count as no usable layout, even when the other
  // side is fine.
  it.each([
    [0, 0],
    [0, 100],
    [100, 0],
    [-5, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])('builds nothing on a %s × %s layout', (width, height) => {
    const game = new ThreeSprites();
    game.resize({ width, height });
    expect(game.builds).toBe(0);
    expect(game.isLoaded).toBe(false);
    expect(draw(game).calls).toEqual([]);
  });

  it('builds once on the first real size and keeps that build on later ones', () => {
    const game = new ThreeSprites();
    game.resize({ width: 0, height: 0 });
    game.resize({ width: W, height: H });
    expect(game.builds).toBe(1);
    const first = game.spriteComponents;
    game.resize({ width: 300, height: 500 });
    // A zero size after the build must not discard the sprites or cause a second init when a real
    // size returns.
    game.resize({ width: 0, height: 0 });
    game.resize({ width: W, height: H });
    expect(game.builds).toBe(1);
    expect(game.spriteComponents).toBe(first);
    expect(game.size).toEqual({ width: W, height: H });
  });
});

describe('drawing the sprites', () => {
  it('applies no canvas transform at scale 1 and rotation 0', () => {
    const game = new ThreeSprites();
    game.resize({ width: W, height: H });
    const context = draw(game);
    expect(context.calls).not.toContain('transform');
    expect(context.calls).not.toContain('setTransform');
    // Order [2, 0, 1] puts sprite 2 at 150 first, then 50, then 100.
    expect(context.images.map((d) => d.x)).toEqual([150, 50, 100]);
  });

  it.each([
    // About the centre (100, 50): (150, 50) scaled by 2 is (200, 50), turned by 90° (100, 150).
    [2, 90, [100, 150]],
    [0.5, 0, [125, 50]],
    [1, 180, [50, 50]],
  ] as const)(
    'scales by %s, then turns by %s°, about the screen centre',
    (scale, rotation, [x, y]) => {
      const game = new ThreeSprites();
      game.resize({ width: W, height: H });
      game.sceneScale = scale;
      game.sceneRotation = rotation;
      const context = draw(game);
      // Scale and turn must arrive in a single transform call.
      expect(context.calls.filter((c) => c === 'transform')).toHaveLength(1);
      // Image 0 is sprite 2 at (150, 50), as it is first in the render order. At scale 0.5 its
      // distance of 50 from the centre becomes 25, which gives x = 125.
      expect(context.images[0]!.x).toBeCloseTo(x, 9);
      expect(context.images[0]!.y).toBeCloseTo(y, 9);
    },
  );

  it('draws the visible sprites in draw order, each from the same canvas state', () => {
    const game = new ThreeSprites();
    game.resize({ width: W, height: H });
    // Flags are indexed by sprite, not by place in the draw order: this hides sprite 1 at x = 100.
    // Read by draw position, it would hide sprite 0 instead.
    game.visibleFlags = [true, false, true];
    const context = draw(game);
    expect(context.images.map((d) => d.x)).toEqual([150, 50]);
    // One bracket around the sprites, and one around each sprite inside it.
    const brackets = context.calls.filter((c) => c === 'save' || c === 'restore');
    // The outer pair encloses two inner pairs, so the hidden sprite gets no bracket of its own.
    expect(brackets).toEqual(['save', 'save', 'restore', 'save', 'restore', 'restore']);
  });

  it.each([
    ['is cleared', (g: ThreeSprites) => (g.isCleared = true)],
    ['has no sprites', (g: ThreeSprites) => (g.spriteComponents = [])],
    ['is not loaded', (g: ThreeSprites) => (g.isLoaded = false)],
  ])('draws nothing when it %s', (_what, change) => {
    const game = new ThreeSprites();
    game.resize({ width: W, height: H });
    change(game);
    expect(draw(game).calls).toEqual([]);
  });
});
