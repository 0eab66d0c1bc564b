import type { Canvas } from './canvas';

export interface Size {
  width: number;
  height: number;
  /** Device pixels per logical pixel of the layout, where the binding gives it. */
  pixelRatio?: number;
}

/**
 * The base every game view runs: the binding calls `resize` on layout, then `update(dt)` and
 * `render(canvas)` once per display frame, dt in seconds (0 on the first frame).
 */
export abstract class Game {
  size: Size = { width: 0, height: 0 };
  /** Set when the view showing this game leaves the screen; asynchronous work then stops. */
  isDetached = false;

  /** The view showing this game lets go of it: its asynchronous work stops, what it holds goes. */
  detach(): void {
    this.isDetached = true;
  }

  resize(size: Size): void {
    this.size = { width: size.width, height: size.height };
  }

  update(_dt: number): void {}

  /** How many sprites a frame may draw: the binding picks its sprite renderer by it. */
  get spriteCount(): number {
    return 0;
  }

  /**
   * Whether this frame must be drawn. A game whose picture has not changed since its last
   * render answers false; the binding then keeps the canvas as it is and skips clear and render.
   */
  shouldRender(): boolean {
    return true;
  }

  render(_canvas: Canvas): void {}
}
