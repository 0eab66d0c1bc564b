import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` that PATH holds as an executable; the error names the Debian package. */
export function onPath(names: readonly string[], debianPackage: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; look further
      }
    }
  }
  throw new Error(`${names[0]} not found on PATH: apt-get install ${debianPackage}`);
}

/** `/usr/lib/<multiarch triplet>/<relative>`, as a Debian library package installs it. */
export function inMultiarchLib(relative: string): string | null {
  for (const dir of readdirSync('/usr/lib')) {
    const candidate = join('/usr/lib', dir, relative);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // another triplet, or not a folder
    }
  }
  return null;
}
