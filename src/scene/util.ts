import { Matrix } from './matrix';

/**
 * The transform from drawing (SVG box) coordinates onto a screen whose centre is `center`:
 * turn about the box centre, enlarge by 2 % about it, then fit the box to the screen. The atlas
 * builder and the scene both use it so a stroke lands on the same screen spot in each.
 */
export function createViewportMatrix(
  center: { x: number; y: number; z: number },
  boxSize: { width: number; height: number },
  angle = 0,
): Matrix {
  const m = new Matrix();
  m.fitViewport(center.x * 2, center.y * 2, boxSize.width, boxSize.height);
  const px = boxSize.width / 2;
  const py = boxSize.height / 2;
  m.postScale(1.02, px, py);
  m.postRotate(angle, px, py);
  return m;
}
