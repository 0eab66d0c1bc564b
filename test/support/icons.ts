import { readdirSync, readFileSync } from 'node:fs';
import { createRandom } from '../../src/platform/random';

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

const root = new URL('../../node_modules/', import.meta.url);

export interface Icon {
  /** Package folder and file name, to name it in a message. */
  name: string;
  svg: string;
}

export function readIcon(folder: string, file: string): Icon {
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
export function sampleIcons(count: number, seed: number): Icon[] {
  const random = createRandom(seed);
  const icons: Icon[] = [];
  for (const folder of iconFolders) {
    const files = iconFiles(folder);
    for (let i = 0; i < count; i++)
      icons.push(readIcon(folder, files[random.nextInt(files.length)]!));
  }
  return icons;
}
