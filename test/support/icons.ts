import { readdirSync, readFileSync } from 'node:fs';
import { SvgParser } from '../../src/svg/svg_parser';
import { createViewportMatrix } from '../../src/scene/util';

const folder = new URL('../../node_modules/lucide-static/icons/', import.meta.url);

export interface Icon {
  name: string;
  svg: string;
  /** Each stroke's solved offset from the centre of a view of the given size, in px. */
  solved: { x: number; y: number }[];
}

/**
 * The lucide stroke icons that the reader accepts, as the package ships them. Their shapes
 * carry no stroke colour of their own (the root's "currentColor" is not read), so they read
 * as black; the reader skips their <rect> elements.
 */
export function readableIcons(width: number, height: number): Icon[] {
  const centre = { x: width / 2, y: height / 2, z: 0 };
  const icons: Icon[] = [];
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(new URL(file, folder), 'utf8');
    let parser: SvgParser;
    try {
      parser = new SvgParser(svg);
    } catch {
      continue;
    }
    const screen = createViewportMatrix(centre, parser.boxSize);
    const solved = parser.paths.map((path) => {
      const box = path.transform(screen.transform).getBounds();
      return { x: (box.left + box.right) / 2 - centre.x, y: (box.top + box.bottom) / 2 - centre.y };
    });
    icons.push({ name: file.slice(0, -4), svg, solved });
  }
  return icons;
}
