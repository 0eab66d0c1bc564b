import { createViewportMatrix } from '../../src/scene/util';
import { SvgParser } from '../../src/svg/svg_parser';

/** The solved offset of every stroke from the screen centre, from the drawing alone. */
export function solvedOffsets(
  svg: string,
  width: number,
  height: number,
): { x: number; y: number }[] {
  const parser = new SvgParser(svg);
  const centre = { x: width / 2, y: height / 2, z: 0 };
  const screen = createViewportMatrix(centre, parser.boxSize);
  return parser.paths.map((path) => {
    const box = path.transform(screen.transform).getBounds();
    return { x: (box.left + box.right) / 2 - centre.x, y: (box.top + box.bottom) / 2 - centre.y };
  });
}
