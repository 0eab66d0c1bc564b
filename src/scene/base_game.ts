import { ActionController } from '../platform/actions';
import type { Canvas } from '../platform/canvas';
import { Game, type Size } from '../platform/game_loop';
import { SpriteComponent } from '../platform/sprite';
import { Matrix } from './matrix';

/**
 * The base of both games the root view shows: the per-stroke sprites with their draw order and
 * visibility, the whole-scene scale and rotation, and the tween actions.
 */
export abstract class MyBaseGame extends Game {
  spriteComponents: SpriteComponent[] = [];
  renderOrder: number[] = [];
  visibleFlags: boolean[] = [];
  isLoaded = false;
  isCleared = false;
  actionController = new ActionController();
  sceneScale = 1.0;
  sceneRotation = 0.0;
  /** Opacity of every sprite drawn; below 1 only while sprites fade in. */
  spriteAlpha = 1.0;
  private _layout: Size | null = null;

  get length(): number {
    return this.spriteComponents.length;
  }

  override get spriteCount(): number {
    return this.spriteComponents.length;
  }

  abstract init(): void;

  /** Scene hook: the vertical offset of the whole scene. */
  prepareCanvas(_canvas: Canvas): void {}

  /** Scene hook: what is drawn under the sprites, after the whole-scene transform. */
  preRender(_canvas: Canvas): void {}

  /**
   * The view took another size or pixel ratio after the game was built. The base keeps its
   * build; a game that follows the view overrides this.
   */
  relayout(): void {}

  override resize(size: Size): void {
    super.resize(size);
    const { width, height, pixelRatio } = size;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
    const last = this._layout;
    this._layout = { width, height, pixelRatio };
    // A game is built once, on its first real size; a later, different one is a relayout.
    if (!this.isLoaded) {
      this.init();
    } else if (
      last !== null &&
      (last.width !== width || last.height !== height || last.pixelRatio !== pixelRatio)
    ) {
      this.relayout();
    }
  }

  override update(dt: number): void {
    super.update(dt);
    this.actionController.step(dt);
  }

  override render(canvas: Canvas): void {
    super.render(canvas);
    if (!this.isLoaded || this.spriteComponents.length === 0 || this.isCleared) return;
    this.prepareCanvas(canvas);
    if (this.sceneScale !== 1.0 || this.sceneRotation !== 0.0) {
      const { width, height } = this.size;
      const matrix = new Matrix();
      matrix.postRotate(this.sceneRotation, width / 2, height / 2);
      matrix.postScale(this.sceneScale, width / 2, height / 2);
      canvas.transform(matrix.transform);
    }
    this.preRender(canvas);
    canvas.save();
    if (this.spriteAlpha < 1) canvas.context.globalAlpha = Math.max(0, this.spriteAlpha);
    const components = this.spriteComponents;
    const visible = this.visibleFlags;
    const layer = canvas.spriteLayer;
    if (layer !== null) {
      // The layer takes the context's transform and opacity as the frame's.
      layer.drawSprites(components, this.renderOrder, visible);
      canvas.restore();
      return;
    }
    for (const i of this.renderOrder) {
      if (visible[i] !== true) continue;
      const component = components[i];
      if (component === undefined) continue;
      canvas.save();
      component.render(canvas);
      canvas.restore();
    }
    canvas.restore();
  }
}
