import type { Canvas, CanvasImage, Rect } from './canvas';

/** An image and a source rectangle in that image's device pixels. */
export interface Sprite {
  image: CanvasImage;
  src: Rect;
}

// The destination rectangle of the sprite being drawn: read at once by drawImageRect, so one
// object serves every sprite of every frame instead of one allocation per sprite per frame.
const _dst: Rect = { x: 0, y: 0, width: 0, height: 0 };

/** Places a sprite at (x, y) with an angle in radians, a size in logical pixels and an anchor. */
export class SpriteComponent {
  x = 0;
  y = 0;
  angle = 0;
  anchor = { x: 0.5, y: 0.5 };

  constructor(
    public sprite: Sprite | null,
    public width: number,
    public height: number,
  ) {}

  render(canvas: Canvas): void {
    const sprite = this.sprite;
    if (sprite === null) return;
    canvas.translate(this.x, this.y);
    if (this.angle !== 0) canvas.rotate(this.angle);
    canvas.translate(-this.anchor.x * this.width, -this.anchor.y * this.height);
    _dst.width = this.width;
    _dst.height = this.height;
    canvas.drawImageRect(sprite.image, sprite.src, _dst);
  }
}
