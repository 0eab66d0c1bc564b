import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The line-icon sets installed as dev dependencies, and the folder of each that holds them. */
export const iconSets = [
  { set: 'lucide-static', folder: 'lucide-static/icons' },
  { set: 'feather-icons', folder: 'feather-icons/dist/icons' },
  { set: 'heroicons', folder: 'heroicons/24/outline' },
  { set: 'iconoir', folder: 'iconoir/icons/regular' },
  { set: '@tabler/icons', folder: '@tabler/icons/icons/outline' },
] as const;

export interface Icon {
  set: string;
  name: string;
  path: string;
}

const modules = new URL('../../node_modules/', import.meta.url).pathname;

/** Every icon of the sets, set by set, each in name order. */
export function iconCorpus(): Icon[] {
  return iconSets.flatMap(({ set, folder }) =>
    readdirSync(join(modules, folder))
      .filter((name) => name.endsWith('.svg'))
      .sort()
      .map((name) => ({ set, name, path: join(modules, folder, name) })),
  );
}

export function iconText(icon: Icon): string {
  return readFileSync(icon.path, 'utf8');
}
