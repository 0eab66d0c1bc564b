import type { SKRSContext2D } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { sampleNames } from '../../src/app/main';
import type { CanvasImage } from '../../src/platform/canvas';
import { startHeadless } from '../../src/platform/node/headless';
import {
  createSkiaCanvas,
  snapshotCanvas,
  wrapContext,
  type SkiaCanvas,
} from '../../src/platform/node/node_canvas';
import type { Sprite } from '../../src/platform/sprite';
import type { RepaintBoundary } from '../../src/platform/view';
import { maxCaptureAttempts, ResourceBuilder } from '../../src/scene/resource_builder';
import { SvgParser } from '../../src/svg/svg_parser';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { settle } from '../support/async';
import { sampleSvg } from '../support/drawings';
import { decodePng } from '../support/png';

/**
 * What a test holds of one builder run. Failed captures are listed in captures but not in images,
 * so images[k] belongs to page k as long as pages are captured in order.
 */
interface Harness {
  builder: ResourceBuilder;
  built: ReturnType<typeof vi.fn<(sprites: Sprite[]) => void>>;
  /** Page index at the start of every capture, in order. */
  captures: number[];
  /** The builder's view as each capture saw it. */
  images: SkiaCanvas[];
  frames(n: number): Promise<void>;
  /** Runs frames until the atlas is handed over; fails after maxFrames. */
  build(maxFrames?: number): Promise<Sprite[]>;
}

/**
 * The atlas builder on a real Skia surface of W × H at ratio r, behind a repaint boundary
 * whose first `failures` captures fail, as the root view would host it.
 */
async function harness(
  svg: string,
  options: { width?: number; height?: number; ratio?: number; failures?: number } = {},
): Promise<Harness> {
  const width = options.width ?? 390;
  const height = options.height ?? 844;
  const ratio = options.ratio ?? 2;
  let failures = options.failures ?? 0;
  // Only the state of this runtime is used. It is closed before the builder exists, so the harness
  // alone decides when a frame runs.
  const rt = await startHeadless({ width, height, pixelRatio: ratio });
  rt.close();
  const state = rt.state;
  state.params.svgParser = new SvgParser(svg);
  const builder = new ResourceBuilder(state);
  const built = vi.fn<(sprites: Sprite[]) => void>();
  // Has to be set before the first frame; otherwise a finished atlas would go unnoticed and build
  // would run out of frames.
  state.onResourceBuild = (sprites) => built(sprites);
  const surface = createSkiaCanvas(width * ratio, height * ratio);
  const ctx: SKRSContext2D = surface.getContext('2d');
  const captures: number[] = [];
  const images: SkiaCanvas[] = [];
  state.boundaryKey.currentBoundary = {
    async toImage(r) {
      // Noted before the wait, so it is the page the builder was on when it asked.
      captures.push(builder.pageIndex);
      // Makes the capture finish later than the call, so the builder has to cope with a result
      // that is not there at once.
      await settle();
      if (failures > 0) {
        // An infinite count stays infinite when lowered, so the captures then fail for good.
        failures--;
        throw new Error('the display dropped the picture');
      }
      // Copied after the wait, so the picture shows the surface as it is when the capture
      // finishes. A builder that drew its next page too early would spoil it.
      const image = snapshotCanvas(surface, width * r, height * r);
      images.push(image);
      return image as unknown as CanvasImage;
    },
  };
  // The builder gets its size before the first update, as the layout of the pages depends on it.
  builder.resize({ width, height });
  let isFirst = true;
  const frame = async (): Promise<void> => {
    builder.update(isFirst ? 0 : 1 / 60);
    // The first frame is drawn in any case. After that the old picture stays on the surface while
    // the builder asks for no repaint, and captures read that kept picture.
    if (isFirst || builder.shouldRender()) {
      // The transform is reset so that the clearing covers the surface in device pixels; the scale
      // set afterwards lets the builder draw in view units.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, surface.width, surface.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      builder.render(wrapContext(ctx, ratio));
    }
    isFirst = false;
    // The capture itself waits for one settle; the second gives the builder time to take the
    // result before the next frame.
    await settle();
    await settle();
  };
  return {
    builder,
    built,
    captures,
    images,
    async frames(n) {
      for (let i = 0; i < n; i++) await frame();
    },
    async build(maxFrames = 200) {
      // Stops at the first handover, so a test that wants to see what happens afterwards has to
      // run more frames itself.
      for (let i = 0; i < maxFrames && built.mock.calls.length === 0; i++) await frame();
      if (built.mock.calls.length === 0) throw new Error(`no atlas after ${maxFrames} frames`);
      return built.mock.calls[0]![0];
    },
  };
}

/** Lines of the given colours in a 100 × 100 box; each `full` one spans the whole box. */
function linesSvg(
  lines: { x1: number; y1: number; x2: number; y2: number; color: string }[],
): string {
  const body = lines
    .map((l) => `<line x1="${l.x1}" y1="${l.y1}" x2="${l.x2}" y2="${l.y2}" stroke="${l.color}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;
}

/** Strokes that each cover the whole box, so no two share a page. */
function crossesSvg(colours: readonly string[]): string {
  // Two diagonals across the box. The index moves an end of each by one unit, so no two strokes
  // are the same while their bounds still fill the box.
  const body = colours
    .map((c, i) => `<path d="M${i} 0 L100 100 M0 100 L100 ${i}" stroke="${c}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;
}

function rgbAt(image: SkiaCanvas, x: number, y: number): [number, number, number, number] {
  // Coordinates are device pixels of the image, so callers multiply view distances by the ratio
  // first.
  const d = image.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/**
 * Keys are the stroke colours put into the drawing, values the channels expected back. The order
 * of the keys is the order of the strokes.
 */
const RGB: Record<string, [number, number, number]> = {
  '#ff0000': [255, 0, 0],
  '#00ff00': [0, 255, 0],
  '#0000ff': [0, 0, 255],
  '#ffff00': [255, 255, 0],
};

describe.each([
  ...sampleNames.map((name) => [name, sampleSvg(name)] as const),
  ['four whole-box strokes', crossesSvg(Object.keys(RGB))] as const,
])('the atlas of %s', (_name, svg) => {
  it('puts every stroke in exactly one cell of one page, and fills every slot', async () => {
    const h = await harness(svg);
    const sprites = await h.build();
    // Counted by a parse of its own, so a stroke lost by the builder cannot lower the expected
    // number.
    const n = new SvgParser(svg).paths.length;
    const seen = h.builder.pages.flatMap((page) => page.outputRects.map((c) => c.index));
    // After sorting, the list must be exactly 0 to n - 1, so a stroke left out and a stroke placed
    // twice both fail.
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(sprites).toHaveLength(n);
    expect(sprites.every((s) => s !== null && s !== undefined)).toBe(true);
    // One capture per page, in page order, and the atlas only after the last.
    expect(h.captures).toEqual(h.builder.pages.map((_, k) => k));
    expect(h.built).toHaveBeenCalledTimes(1);
  });
});

describe.each([1, 2, 3])('source rectangles at pixel ratio %i', (ratio) => {
  it('are the cells times the ratio, on the image of their own page', async () => {
    const svg = crossesSvg(['#ff0000', '#00ff00']) + '';
    // Joins two drawings: the sample loses its closing tag, and the piece cut from the first path
    // of the other brings its own. The large crosses add strokes that take a lot of room beside
    // the sample's.
    const h = await harness(
      sampleSvg('1-02').replace('</svg>', '') + svg.slice(svg.indexOf('<path')),
      {
        ratio,
      },
    );
    const sprites = await h.build();
    h.builder.pages.forEach((page, k) => {
      for (const c of page.outputRects) {
        const sprite = sprites[c.index]!;
        expect(sprite.src).toEqual({
          x: c.x * ratio,
          y: c.y * ratio,
          width: c.width * ratio,
          height: c.height * ratio,
        });
        // Identity with the image of page k, since equal rectangles on the wrong page would pass
        // the check above.
        expect(sprite.image).toBe(h.images[k]);
        // The harness captures the whole surface, so the image has the size of the view times the
        // ratio, however few cells it holds.
        expect({ w: sprite.image.width, h: sprite.image.height }).toEqual({
          w: 390 * ratio,
          h: 844 * ratio,
        });
      }
    });
    if (ratio === 3) {
      // The worked example: a cell at (8, 16) of 40 × 24 is cut at (24, 48) as 120 × 72.
      const c = { x: 8, y: 16, width: 40, height: 24 };
      expect({ x: c.x * 3, y: c.y * 3, width: c.width * 3, height: c.height * 3 }).toEqual({
        x: 24,
        y: 48,
        width: 120,
        height: 72,
      });
    }
  });
});

describe('the pixels of a sprite', () => {
  it.each(Object.entries(RGB))(
    'show %s around a white core along the stroke',
    async (colour, rgb) => {
      const ratio = 2;
      // A horizontal line: its bounds centre, and so its cell centre, lies on the line.
      // A second stroke far off, since a drawing needs two.
      const h = await harness(
        linesSvg([
          { x1: 20, y1: 50, x2: 80, y2: 50, color: colour },
          { x1: 0, y1: 0, x2: 2, y2: 0, color: '#ffffff' },
        ]),
        { ratio },
      );
      const [sprite] = await h.build();
      const { src } = sprite!;
      const image = sprite!.image as unknown as SkiaCanvas;
      // The source rectangle is in device pixels, so its centre needs no further scaling.
      const cx = src.x + src.width / 2;
      const cy = src.y + src.height / 2;
      const core = rgbAt(image, cx, cy);
      expect(core.slice(0, 3).every((v) => v > 230)).toBe(true);
      // Past the white line, inside the stroke width: the stroke's own colour.
      const strokeWidth = h.builder.viewState.params.strokeWidth;
      // One view unit inside the edge of the stroke, turned into device pixels by the ratio. The
      // tolerance of 40 leaves room for blending with the core and the halo.
      const side = rgbAt(image, cx, cy + ratio * (strokeWidth / 2 - 1));
      side.slice(0, 3).forEach((v, k) => expect(Math.abs(v - rgb[k]!)).toBeLessThan(40));
      // Beyond the stroke, the blurred halo in the same colour, fading out.
      const halo = rgbAt(image, cx, cy + ratio * (strokeWidth / 2 + 3));
      // Three units past the edge the glow must be there, yet no longer solid.
      expect(halo[3]).toBeGreaterThan(20);
      expect(halo[3]).toBeLessThan(250);
    },
  );
});

describe('a drawing that needs several pages', () => {
  it('is drawn and captured one page at a time, and handed over once after the last', async () => {
    const colours = Object.keys(RGB);
    // On a square view every whole-box stroke fills a page of its own.
    const h = await harness(crossesSvg(colours), { width: 400, height: 400, ratio: 1 });
    await h.build();
    const pages = h.builder.pages;
    expect(pages).toHaveLength(colours.length);
    // The four pages in order, each captured once.
    expect(h.captures).toEqual([0, 1, 2, 3]);
    // Each capture holds its page's stroke and none of the others.
    pages.forEach((page, k) => {
      const image = h.images[k]!;
      const data = image.getContext('2d').getImageData(0, 0, image.width, image.height).data;
      const counts = colours.map((c) => {
        const rgb = RGB[c]!;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Counts only nearly opaque pixels close to the colour. Faint halo falls out by its
          // alpha, and the white core because each colour has a channel at 0.
          if (data[i + 3]! > 200 && rgb.every((v, j) => Math.abs(v - data[i + j]!) < 60)) n++;
        }
        return n;
      });
      const own = page.outputRects[0]!.index;
      expect(page.outputRects).toHaveLength(1);
      // Other colours must be missing altogether: a single such pixel would mean that a page was
      // captured with the strokes of another.
      counts.forEach((n, j) => (j === own ? expect(n).toBeGreaterThan(100) : expect(n).toBe(0)));
    });
    expect(h.built).toHaveBeenCalledTimes(1);
    // Further frames after the handover must neither capture again nor hand over a second time.
    await h.frames(10);
    expect(h.captures).toHaveLength(4);
    expect(h.built).toHaveBeenCalledTimes(1);
  });
});

describe('an over-wide stroke', () => {
  it('gets a cell as wide as the view less 16, plus the padding, and draws past it', async () => {
    const W = 300;
    const H = 500;
    const h = await harness(
      linesSvg([
        { x1: 0, y1: 50, x2: 100, y2: 50, color: '#00ff00' },
        { x1: 50, y1: 0, x2: 50, y2: 2, color: '#ffffff' },
      ]),
      {
        width: W,
        height: H,
        ratio: 1,
      },
    );
    const [sprite] = await h.build();
    const cell = h.builder.pages[0]!.outputRects[0]!;
    // The content is held to 300 - 16 = 284, and the padding of 8 makes the cell 292 wide. At
    // ratio 1 the source rectangle has that same width, W - 8.
    expect(cell.width).toBe(W - 16 + 8);
    expect(sprite!.src.width).toBe(W - 8);
    // The line itself is wider than the view: it runs on beyond the cell's right edge.
    const image = sprite!.image as unknown as SkiaCanvas;
    const y = cell.y + cell.height / 2;
    // Makes sure the pixel read next lies inside the view; outside the image it would come back
    // empty and say nothing about the line.
    expect(cell.x + cell.width + 2).toBeLessThan(W);
    expect(rgbAt(image, cell.x + cell.width + 2, y)[1]).toBeGreaterThan(200);
  });
});

describe('a capture that fails', () => {
  it('is tried again on a later frame, and the atlas still arrives', async () => {
    const h = await harness(crossesSvg(['#ff0000', '#00ff00']), {
      width: 400,
      height: 400,
      failures: 2,
    });
    const sprites = await h.build();
    expect(sprites).toHaveLength(2);
    // Page 0 is asked for three times, two failures and then a success, before page 1 gets its
    // turn.
    expect(h.captures).toEqual([0, 0, 0, 1]);
  });

  it(`gives up after ${maxCaptureAttempts} attempts and hands over nothing`, async () => {
    const h = await harness(crossesSvg(['#ff0000', '#00ff00']), {
      width: 400,
      height: 400,
      failures: Infinity,
    });
    // A handover cannot be waited for here, so a fixed number of frames is run, enough for the
    // attempts to be used up.
    await h.frames(100);
    // The attempts all belong to page 0: a page that cannot be captured is not skipped in favour
    // of the next.
    expect(h.captures).toEqual(new Array(maxCaptureAttempts).fill(0));
    expect(h.built).not.toHaveBeenCalled();
  });
});

describe('a page captured in the headless runtime', () => {
  /** The atlas of `svg`; with `isWhole` every capture takes the whole view, as if asked so. */
  async function atlas(svg: string, ratio: number, isWhole: boolean) {
    const rt = await startHeadless({ width: 390, height: 844, pixelRatio: ratio });
    const key = rt.state.boundaryKey;
    let boundary: RepaintBoundary | null = null;
    // The plain property becomes a pair of accessors, so that what the view stores can be wrapped
    // when the builder reads it. The setter still has to keep the real boundary.
    Object.defineProperty(key, 'currentBoundary', {
      get: () =>
        isWhole && boundary !== null ? { toImage: (r: number) => boundary!.toImage(r) } : boundary,
      set: (b: RepaintBoundary | null) => (boundary = b),
    });
    // The spy lets init run as usual but records its "this", which is the way to get hold of the
    // builder the runtime makes. It must be in place before the drawing is sent.
    const init = vi.spyOn(ResourceBuilder.prototype, 'init');
    try {
      await rt.host.invoke('init', { svg, complete: true });
      for (let i = 0; i < 200 && rt.state.params.sprites === null; i++) await rt.frames(1);
      const sprites = rt.state.params.sprites;
      const builder = init.mock.contexts[0] as ResourceBuilder | undefined;
      if (sprites === null || builder === undefined) throw new Error('no atlas');
      return { sprites, pages: builder.pages };
    } finally {
      // Undone even after an error, since the spy sits on the shared prototype and would reach
      // into later tests.
      init.mockRestore();
      rt.close();
    }
  }

  const pixels = (sprite: Sprite): Buffer => {
    const { x, y, width, height } = sprite.src;
    const image = sprite.image as unknown as SkiaCanvas;
    // Takes the whole buffer behind the pixel data, so equals compares the sprite byte by byte.
    return Buffer.from(image.getContext('2d').getImageData(x, y, width, height).data.buffer);
  };

  it.each([
    ['1-02', sampleSvg('1-02'), 2],
    ['four whole-box strokes', crossesSvg(Object.keys(RGB)), 3],
  ])(
    'of %s covers only its cells, and its sprites show what a whole capture shows',
    async (_name, svg, ratio) => {
      const cut = await atlas(svg, ratio, false);
      const whole = await atlas(svg, ratio, true);
      cut.pages.forEach((page) => {
        // The cut runs from the view's origin to the farthest cell edges. As the origin stays, the
        // source rectangles are the same as for a whole capture.
        const right = Math.max(...page.outputRects.map((c) => c.x + c.width));
        const bottom = Math.max(...page.outputRects.map((c) => c.y + c.height));
        const image = cut.sprites[page.outputRects[0]!.index]!.image;
        // Rounded up, so that a cell ending on a fraction of a pixel is not clipped.
        expect([image.width, image.height]).toEqual([
          Math.ceil(right * ratio),
          Math.ceil(bottom * ratio),
        ]);
      });
      expect(cut.sprites.map((s) => s.src)).toEqual(whole.sprites.map((s) => s.src));
      cut.sprites.forEach((sprite, i) => {
        expect(pixels(sprite).equals(pixels(whole.sprites[i]!)), `sprite ${i}`).toBe(true);
      });
      // A page that fills less than the view is held in less memory than a whole capture.
      const area = (s: Sprite[]): number =>
        [...new Set(s.map((x) => x.image))].reduce((sum, im) => sum + im.width * im.height, 0);
      // Sprites of one page share an image, and the set counts it once. Smaller cut images must
      // add up to less than the whole ones.
      expect(area(cut.sprites)).toBeLessThan(area(whole.sprites));
    },
  );
});

describe('strokes far outside the view box', () => {
  /** Two strokes in the box and `n` circles far beyond it, each larger than the screen. */
  const farSvg = (n: number): string =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <line x1="10" y1="50" x2="90" y2="50" stroke="#00ff00"/>
      <line x1="50" y1="10" x2="50" y2="90" stroke="#ff0000"/>
      ${Array.from({ length: n }, (_, i) => `<circle cx="${3000 + 200 * i}" cy="-2000" r="60" stroke="#0000ff"/>`).join('')}
    </svg>`;

  it('take a small cell each, not a page each', async () => {
    const h = await harness(farSvg(30));
    const sprites = await h.build();
    // The 30 far circles and the two lines fit on a single page; at full size each circle would
    // need more room than the screen has.
    expect(h.builder.pages).toHaveLength(1);
    expect(sprites).toHaveLength(32);
  });

  it('leave the strokes in the box where they were', async () => {
    // The same two lines with and without the far circles, so any difference in their cells comes
    // from the circles.
    const h = await harness(farSvg(30));
    const near = await harness(farSvg(0));
    await Promise.all([h.build(), near.build()]);
    // Circles are read before lines: the two lines are the last strokes.
    const cells = (b: ResourceBuilder) =>
      b.pages
        .flatMap((p) => p.outputRects)
        .filter((c) => c.index >= b.pagePaths.length - 2)
        .sort((a, b) => a.index - b.index);
    // Only sizes are compared, because the place of a cell on the page may change with the other
    // strokes packed beside it. Sorting by index pairs up the same lines.
    expect(cells(h.builder).map((c) => [c.width, c.height])).toEqual(
      cells(near.builder).map((c) => [c.width, c.height]),
    );
  });
});

describe('a stroke reaching far beyond the view', () => {
  it('shows its part on the screen where it is, in the scene and in the snapshot', async () => {
    // A line from far left of the box to its middle, and a short one to make two strokes.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <line x1="-5000" y1="50" x2="50" y2="50" stroke="#00ff00"/>
      <line x1="60" y1="80" x2="70" y2="80" stroke="#ff0000"/>
    </svg>`;
    // At ratio 1 a pixel of the screenshot is one view unit, so the coordinates below need no
    // scaling.
    const rt = await startHeadless({ width: 400, height: 400, pixelRatio: 1 });
    try {
      await rt.host.invoke(
        'init',
        new Map<string, ChannelValue>([
          ['svg', svg],
          ['complete', true],
        ]),
      );
      // Waits for the end of the entrance, when the strokes are shown in full and no longer
      // flicker.
      await rt.until('didShowAnimation');
      const screen = decodePng(await rt.screenshot());
      // The box fills the 400 px screen: the line runs along y = 200 from the left edge to x = 200.
      for (const x of [20, 100, 180]) {
        // Four bytes per pixel, row by row: the row at y = 200, then x, with the green channel one
        // byte further.
        const i = (200 * screen.width + x) * 4;
        expect(screen.data[i + 1], `green at x = ${x}`).toBeGreaterThan(200);
      }
      await rt.host.invoke(
        'snapshot',
        new Map<string, ChannelValue>([
          ['path', '/far.png'],
          ['width', 200n],
          ['height', 200n],
        ]),
      );
      await rt.until('didSnapshot');
      const picture = decodePng(rt.files.get('/far.png')!);
      // The snapshot is half as large as the screen, so y = 200 becomes 100 and the points 20, 100
      // and 180 become 10, 50 and 90.
      for (const x of [10, 50, 90]) {
        const i = (100 * picture.width + x) * 4;
        // Here the alpha is read, which tells that the line was drawn at these points at all.
        expect(picture.data[i + 3], `alpha at x = ${x}`).toBeGreaterThan(200);
      }
    } finally {
      rt.close();
    }
  });
});
