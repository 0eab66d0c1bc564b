/*
 * Boots the headless runtime, passes one SVG to its init call, waits for didLoaded and then
 * didShowAnimation, and writes a PNG of the result.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startHeadless } from '../src/platform/node/headless';
import { createRandom } from '../src/platform/random';

describe('smoke', () => {
  it('runs a sample to didShowAnimation', async () => {
    // Every call of this factory builds a generator from the same argument.
    const rt = await startHeadless({ width: 390, height: 844, pixelRatio: 2, random: () => createRandom(7) });
    const svg = readFileSync('assets/wendrel_image/neon.svg', 'utf8');
    expect(await rt.host.invoke('init', new Map([['svg', svg]]))).toBe(true);
    await rt.until('didLoaded');
    await rt.until('didShowAnimation');
    const png = await rt.screenshot();
    (await import('node:fs')).writeFileSync('/tmp/smoke.png', png);
    rt.close();
  });
});
