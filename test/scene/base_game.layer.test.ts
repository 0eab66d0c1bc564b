/*
 * Checks how a game renders to a canvas that was given a sprite layer. The sprites go to the layer
 * in one call together with draw order and visibility, and the context gets no images. A cleared
 * or unloaded game must not call the layer at all.
 */
import { describe, expect, it } from 'vitest';
import {
  Canvas,
  type ImageQuads,
  type PlacedSprite,
  type SpriteLayer,
} from '../../src/platform/canvas';
import { SpriteComponent } from '../../src/platform/sprite';
import { MyBaseGame } from '../../src/scene/base_game';
import { RecordingContext, RecordingPath2D } from '../support/scene_fixture';

class ThreeSprites extends MyBaseGame {
  override init(): void {
    this.spriteComponents = [0, 1, 2].map((i) => {
      const c = new SpriteComponent(
        { image: { width: 10, height: 10 }, src: { x: 0, y: 0, width: 10, height: 10 } },
        10,
        10,
      );
      c.x = 50 + 50 * i;
      return c;
    });
    // Holds indices into spriteComponents, from the first drawn to the last.
    this.renderOrder = [2, 0, 1];
    this.visibleFlags = [true, false, true];
    this.isLoaded = true;
  }
}

class RecordingLayer implements SpriteLayer {
  drawn: { sprites: readonly PlacedSprite[]; order: number[]; visible: boolean[] }[] = [];
  drawSprites(
    sprites: readonly PlacedSprite[],
    order: readonly number[],
    visible: readonly boolean[],
  ): void {
    // Order and flags are copied so the record keeps their values at the time of the call. The
    // sprite list is kept by reference, because the test checks that it is the game's own array.
    this.drawn.push({ sprites, order: [...order], visible: [...visible] });
  }
  drawMaskUnion(_quads: ImageQuads, _alpha: number): void {}
}

describe('a canvas with a sprite layer', () => {
  it('hands the sprites to the layer, in draw order with their visibility, and draws none itself', () => {
    const game = new ThreeSprites();
    game.resize({ width: 200, height: 100 });
    // With no rotation, this scale is what appears in the first matrix entry below.
    game.sceneScale = 0.5;
    const context = new RecordingContext();
    const layer = new RecordingLayer();
    game.render(new Canvas(context, () => new RecordingPath2D(), 1, layer));
    expect(layer.drawn).toHaveLength(1);
    expect(layer.drawn[0]).toMatchObject({ order: [2, 0, 1], visible: [true, false, true] });
    expect(layer.drawn[0]!.sprites).toBe(game.spriteComponents);
    expect(context.images).toHaveLength(0);
    // The whole-scene transform is on the context, where the layer reads it.
    expect(context.matrix[0]).toBeCloseTo(0.5, 12);
  });

  it.each([
    ['is cleared', (g: ThreeSprites) => (g.isCleared = true)],
    ['is not loaded', (g: ThreeSprites) => (g.isLoaded = false)],
  ])('gets nothing while the game %s', (_what, change) => {
    const game = new ThreeSprites();
    game.resize({ width: 200, height: 100 });
    // Comes after resize, since that runs init, which sets isLoaded to true and would undo the
    // change.
    change(game);
    const layer = new RecordingLayer();
    game.render(new Canvas(new RecordingContext(), () => new RecordingPath2D(), 1, layer));
    expect(layer.drawn).toHaveLength(0);
  });
});
