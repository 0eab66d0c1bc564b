import { readdirSync, readFileSync } from 'node:fs';
import { createRandom } from '../../src/platform/random';
import { SvgParser } from '../../src/svg/svg_parser';
import { createViewportMatrix } from '../../src/scene/util';

const root = new URL('../../node_modules/', import.meta.url);
const folder = new URL('lucide-static/icons/', root);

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

/** Real drawings: the SVG folders of the icon packages installed for tests and benchmarks. */
export const iconFolders = [
  'lucide-static/icons',
  '@tabler/icons/icons/outline',
  '@tabler/icons/icons/filled',
  'iconoir/icons/regular',
  'iconoir/icons/solid',
  'openmoji/color/svg',
  'openmoji/black/svg',
] as const;

/** An icon file as it ships, named by its package folder and file. */
export interface IconFile {
  name: string;
  svg: string;
}

export function readIcon(folder: string, file: string): IconFile {
  return {
    name: `${folder}/${file}`,
    svg: readFileSync(new URL(`${folder}/${file}`, root), 'utf8'),
  };
}

/** Every icon file of a folder, sorted, so a seeded sample is the same on every machine. */
export function iconFiles(folder: string): string[] {
  return readdirSync(new URL(folder, root))
    .filter((file) => file.endsWith('.svg'))
    .sort();
}

/** `count` icons of each folder, picked by a seeded generator. */
export function sampleIcons(count: number, seed: number): IconFile[] {
  const random = createRandom(seed);
  const icons: IconFile[] = [];
  for (const folder of iconFolders) {
    const files = iconFiles(folder);
    for (let i = 0; i < count; i++)
      icons.push(readIcon(folder, files[random.nextInt(files.length)]!));
  }
  return icons;
}
