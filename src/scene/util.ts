import type { GameParams } from '../app/game_params';
import type { Path, PathBounds } from '../platform/path';
import type { SvgParser } from '../svg/svg_parser';
import { Matrix, type Point2 } from './matrix';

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

/**
 * The part of a stroke's screen bounds its sprite is made of: the bounds, cut to the view grown
 * by a quarter of its shorter side on every side. A drawing within its box is never cut; a stroke
 * reaching far beyond the view keeps the part near the screen instead of a cell around a far-off
 * centre, and one entirely beyond it shrinks to an empty box on the edge of that area.
 */
export function spriteBox(bounds: PathBounds, width: number, height: number): PathBounds {
  const margin = Math.min(width, height) / 4;
  const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
  const x0 = -margin;
  const x1 = width + margin;
  const y0 = -margin;
  const y1 = height + margin;
  if (bounds.left >= x0 && bounds.right <= x1 && bounds.top >= y0 && bounds.bottom <= y1) {
    return bounds;
  }
  return {
    left: clamp(bounds.left, x0, x1),
    right: clamp(bounds.right, x0, x1),
    top: clamp(bounds.top, y0, y1),
    bottom: clamp(bounds.bottom, y0, y1),
  };
}

/** The centre of the sprite box of the stroke whose outline on a width × height screen this is. */
export function spriteCentre(outline: Path, width: number, height: number): Point2 {
  const box = spriteBox(outline.getBounds(), width, height);
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** The drawing of the record a game lays out: games are made only for records that have one. */
export function drawingOf(params: GameParams): SvgParser {
  const parser = params.svgParser;
  if (parser === null) throw new Error('No drawing to lay out');
  return parser;
}

/** Rounds to the nearest integer, halves away from zero (Math.round takes −2.5 to −2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
