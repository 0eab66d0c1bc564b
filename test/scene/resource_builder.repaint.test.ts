// The atlas builder draws each page once and lets the view keep it while the page is captured.
// Whatever frames it skips, the screen and the captured atlas must be those of a builder that
// draws on every frame.
import type { Canvas as SkiaCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { startHeadless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import type { Sprite } from '../../src/platform/sprite';
import { ResourceBuilder } from '../../src/scene/resource_builder';

/** Rings and ticks in several colours, too many for one page of a phone-sized view. */
function manyStrokes(count: number): string {
  const colors = ['#00E5FF', '#FF3CAC', '#FFE500', '#7CFF4F'];
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">'];
  for (let i = 0; i < count; i++) {
    const x = 20 + ((i * 37) % 360);
    const y = 20 + ((i * 53) % 360);
    const color = colors[i % colors.length]!;
    parts.push(
      i % 2 === 0
        ? `<circle stroke="${color}" fill="none" cx="${x}" cy="${y}" r="${12 + (i % 5) * 4}"/>`
        : `<line stroke="${color}" x1="${x}" y1="${y}" x2="${x + 30}" y2="${y + 20}"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

interface Run {
  screens: Uint8Array[];
  sprites: Sprite[];
  pages: number;
  renders: number;
}

async function build(svg: string): Promise<Run> {
  const rt = await startHeadless({
    width: 390,
    height: 844,
    pixelRatio: 2,
    random: () => createRandom(11),
  });
  const render = ResourceBuilder.prototype.render;
  let renders = 0;
  let pages = 0;
  ResourceBuilder.prototype.render = function (this: ResourceBuilder, canvas) {
    renders += 1;
    pages = this.pages.length;
    render.call(this, canvas);
  };
  try {
    await rt.host.invoke('init', { svg, complete: true });
    const screens: Uint8Array[] = [];
    for (let i = 0; i < 100 && rt.state.params.sprites === null; i++) {
      await rt.frames(1);
      screens.push(await rt.screenshot());
    }
    const sprites = rt.state.params.sprites;
    if (sprites === null) throw new Error('no atlas');
    return { screens, sprites, pages, renders };
  } finally {
    ResourceBuilder.prototype.render = render;
    rt.close();
  }
}

function pixels(sprite: Sprite): Uint8ClampedArray {
  const { x, y, width, height } = sprite.src;
  return (sprite.image as unknown as SkiaCanvas).getContext('2d').getImageData(x, y, width, height)
    .data;
}

describe('atlas builder repaints', () => {
  const shouldRender = ResourceBuilder.prototype.shouldRender;
  afterEach(() => {
    ResourceBuilder.prototype.shouldRender = shouldRender;
  });

  it('gives the same screens and atlas as drawing every frame, drawing each page once', async () => {
    const svg = manyStrokes(160);
    const kept = await build(svg);
    ResourceBuilder.prototype.shouldRender = () => true;
    const always = await build(svg);

    expect(kept.pages).toBeGreaterThan(1);
    expect(kept.screens.length).toBe(always.screens.length);
    for (let i = 0; i < kept.screens.length; i++) {
      expect(
        Buffer.from(kept.screens[i]!).equals(Buffer.from(always.screens[i]!)),
        `frame ${i}`,
      ).toBe(true);
    }
    expect(kept.sprites.length).toBe(160);
    for (let i = 0; i < kept.sprites.length; i++) {
      expect(kept.sprites[i]!.src).toEqual(always.sprites[i]!.src);
      expect(
        Buffer.from(pixels(kept.sprites[i]!)).equals(Buffer.from(pixels(always.sprites[i]!))),
        `sprite ${i}`,
      ).toBe(true);
    }
    // One render per page (and none for the frames that only capture) instead of one per frame.
    expect(kept.renders).toBe(kept.pages);
    expect(always.renders).toBeGreaterThanOrEqual(2 * always.pages);
  });
});
