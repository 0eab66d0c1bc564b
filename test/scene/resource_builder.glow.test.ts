// The atlas pages against the glow as drawn stroke by stroke: each stroke twice with its halo,
// then its white core, on a clear surface of the view at the pixel ratio. The builder draws the
// halos once and the page over itself; the sprites must look the same, to a level or so.
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { toCss } from '../../src/platform/color';
import { startHeadless } from '../../src/platform/node/headless';
import type { Path2DLike } from '../../src/platform/path';
import type { Sprite } from '../../src/platform/sprite';
import { ResourceBuilder } from '../../src/scene/resource_builder';
import { sampleSvg } from '../support/drawings';
import { seededUniform } from '../support/random';

const WIDTH = 390;
const HEIGHT = 844;

/** Small strokes of six colours packed close, several pages of them. */
function crowdedSvg(count: number): string {
  const next = seededUniform(count);
  const colours = ['#00E5FF', '#FF3CAC', '#FFE500', '#7CFF4F', '#FF8A00', '#B388FF'];
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 500">'];
  for (let i = 0; i < count; i++) {
    const size = 10 + 120 * next() ** 3;
    const x = 20 + next() * (360 - size);
    const y = 20 + next() * (460 - size);
    const stroke = `stroke="${colours[i % colours.length]!}" fill="none"`;
    parts.push(
      i % 2 === 0
        ? `<circle ${stroke} cx="${x + size / 2}" cy="${y + size / 2}" r="${size / 2}"/>`
        : `<path ${stroke} d="M${x} ${y + size} Q${x + size / 2} ${y} ${x + size} ${y + size}"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

async function build(
  svg: string,
  ratio: number,
): Promise<{ builder: ResourceBuilder; sprites: Sprite[] }> {
  const rt = await startHeadless({ width: WIDTH, height: HEIGHT, pixelRatio: ratio });
  const init = vi.spyOn(ResourceBuilder.prototype, 'init');
  try {
    await rt.host.invoke('init', { svg, complete: true });
    for (let i = 0; i < 300 && rt.state.params.sprites === null; i++) await rt.frames(1);
    const sprites = rt.state.params.sprites;
    const builder = init.mock.contexts[0] as ResourceBuilder | undefined;
    if (sprites === null || builder === undefined) throw new Error('no atlas');
    return { builder, sprites };
  } finally {
    init.mockRestore();
    rt.close();
  }
}

/** Each page's strokes drawn one by one, glow twice then the white core: RGBA rows of the view. */
function strokeByStroke(builder: ResourceBuilder, page: number, ratio: number): Uint8ClampedArray {
  const canvas = createCanvas(WIDTH * ratio, HEIGHT * ratio);
  const ctx = canvas.getContext('2d');
  ctx.scale(ratio, ratio);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const params = builder.params;
  const colours = builder.parser.colors;
  const makePath2D = (): Path2DLike => new Path2D();
  for (const cell of builder.pages[page]!.outputRects) {
    const path = builder.pagePaths[cell.index]!.toPath2D(makePath2D) as Path2D;
    const css = toCss(colours[cell.index]!);
    ctx.strokeStyle = css;
    ctx.lineWidth = params.strokeWidth;
    ctx.shadowColor = css;
    ctx.shadowBlur = 2 * 4 * ratio;
    ctx.stroke(path);
    ctx.stroke(path);
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = params.whiteLineStrokeWidth;
    ctx.stroke(path);
  }
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

describe.each([
  { name: 'the sample 1-02', svg: sampleSvg('1-02'), ratio: 3 },
  { name: 'the sample neon', svg: sampleSvg('neon'), ratio: 2 },
  { name: '140 crowded strokes', svg: crowdedSvg(140), ratio: 3 },
])('the atlas of $name at ratio $ratio', ({ svg, ratio }) => {
  it('shows every sprite as the strokes drawn one by one, within a level or two', async () => {
    const { builder, sprites } = await build(svg, ratio);
    const width = WIDTH * ratio;
    let worst = 0;
    let offByMore = 0;
    let compared = 0;
    builder.pages.forEach((page, p) => {
      const expected = strokeByStroke(builder, p, ratio);
      for (const cell of page.outputRects) {
        const { image, src } = sprites[cell.index]!;
        const got = (image as unknown as ReturnType<typeof createCanvas>)
          .getContext('2d')
          .getImageData(src.x, src.y, src.width, src.height).data;
        for (let y = 0; y < src.height; y++) {
          for (let x = 0; x < src.width; x++) {
            const a = (y * src.width + x) * 4;
            const b = ((src.y + y) * width + src.x + x) * 4;
            // Colour weighted by alpha, as the sprite is drawn: faint pixels count as faint.
            for (let c = 0; c < 4; c++) {
              const mine = c === 3 ? got[a + 3]! : (got[a + c]! * got[a + 3]!) / 255;
              const theirs =
                c === 3 ? expected[b + 3]! : (expected[b + c]! * expected[b + 3]!) / 255;
              const d = Math.abs(mine - theirs);
              worst = Math.max(worst, d);
              if (d > 2) offByMore++;
              compared++;
            }
          }
        }
      }
    });
    expect(worst).toBeLessThanOrEqual(3);
    expect(offByMore / compared).toBeLessThan(1e-3);
  });
});
