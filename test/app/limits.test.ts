/*
 * Checks that drawings at the limits on text length, strokes, path segments and atlas bytes are
 * accepted, and that larger ones are refused with an exact message. Generators build SVG text of a
 * chosen size, and a headless runtime receives it through the host channel, either as "testSvg",
 * which answers by notification, or as "init", which resolves or rejects. The runtime sits in a
 * variable shared by the tests, so each start closes the one before it. The last block feeds icon
 * files through "init" on two large screens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultMaxAtlasBytes,
  maxPathSegments,
  maxStrokes,
  maxSvgTextLength,
} from '../../src/app/limits';
import { float64, type ChannelValue } from '../../src/platform/channel/codec';
import {
  startHeadless,
  type Headless,
  type HeadlessOptions,
} from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { SvgParser } from '../../src/svg/svg_parser';
import { failure } from '../support/channel';
import { sampleSvg } from '../support/drawings';
import { readIcon, sampleIcons, type IconFile } from '../support/icons';

/** n short strokes in a 400 × 400 box. */
const strokesSvg = (n: number): string =>
  `<svg viewBox="0 0 400 400">${Array.from(
    { length: n },
    (_, i) =>
      `<line x1="${10 + (i % 20) * 19}" y1="${10 + Math.floor(i / 20) * 15}" x2="${20 + (i % 20) * 19}" y2="${15 + Math.floor(i / 20) * 15}" stroke="#40c0ff"/>`,
  ).join('')}</svg>`;

/** Two zigzag paths with `n` path segments in all (each a move and then lines). */
function segmentsSvg(n: number): string {
  // The move counts as a segment, so the loop starts at 1 and adds count - 1 lines: a count of 3
  // gives one M and two L.
  const path = (count: number, y: number): string => {
    let d = `M0 ${y}`;
    for (let i = 1; i < count; i++) d += ` L${(i * 400) / count} ${y + (i % 2) * 20}`;
    return `<path d="${d}" stroke="#ff3366"/>`;
  };
  const first = Math.floor(n / 2);
  // The second path takes n - first rather than another half, so an odd n keeps its total: 5
  // splits into 2 and 3.
  return `<svg viewBox="0 0 400 400">${path(first, 100)}${path(n - first, 250)}</svg>`;
}

/** A small drawing stretched by a comment to exactly `length` characters. */
function textOfLength(length: number): string {
  const drawing = sampleSvg('neon');
  // The 7 is the comment's own marks, four characters to open and three to close. A length below
  // the drawing's plus 7 makes repeat throw a RangeError.
  return drawing.replace('</svg>', `<!--${'x'.repeat(length - drawing.length - 7)}--></svg>`);
}

/** Lines across a 1 × 1 box, so each crosses the whole screen and takes a page of its own. */
const floodSvg = (n: number): string =>
  `<svg viewBox="0 0 1 1">${Array.from(
    { length: n },
    (_, i) => `<line x1="-50" y1="${-50 + i}" x2="50" y2="${50 - i}" stroke="#ff8800"/>`,
  ).join('')}</svg>`;

/**
 * Holds the open runtime, so that it is closed even when a test fails halfway.
 */
let rt: Headless | null = null;
afterEach(() => {
  rt?.close();
  rt = null;
});

async function start(options: HeadlessOptions = {}): Promise<Headless> {
  rt?.close();
  rt = await startHeadless({
    width: 390,
    height: 844,
    pixelRatio: 2,
    // Each call makes a new generator from the same seed, so runs repeat. The options are spread
    // after these defaults and can replace any of them.
    random: () => createRandom(3),
    ...options,
  });
  return rt;
}

/**
 * Returns the promise without awaiting it, so a test can either expect its value or hand it to
 * failure() to get the rejection.
 */
const init = (runtime: Headless, svg: string, extra: Record<string, ChannelValue> = {}) =>
  runtime.host.invoke('init', new Map(Object.entries({ svg, ...extra })));

/**
 * The result comes as a notification and not as the reply to the call, hence the wait; at(-1) then
 * takes the latest one.
 */
async function testSvg(runtime: Headless, svg: string): Promise<unknown> {
  await runtime.host.invoke('testSvg', svg);
  await runtime.until('testSvgResult');
  return runtime.host.notifications.filter((n) => n.method === 'testSvgResult').at(-1)?.args;
}

describe('the limits of a drawing', () => {
  describe.each([
    {
      limit: 'text length',
      // The texts are built inside functions, so the large strings are made when a test runs and
      // not while the table is set up.
      within: () => textOfLength(maxSvgTextLength),
      past: () => textOfLength(maxSvgTextLength + 1),
      message: `SVG text too long: ${maxSvgTextLength + 1} characters, at most ${maxSvgTextLength} are read`,
    },
    {
      limit: 'strokes',
      within: () => strokesSvg(maxStrokes),
      past: () => strokesSvg(maxStrokes + 1),
      message: `Too many strokes: the drawing has ${maxStrokes + 1}, at most ${maxStrokes}`,
    },
    {
      limit: 'path segments',
      within: () => segmentsSvg(maxPathSegments),
      past: () => segmentsSvg(maxPathSegments + 1),
      message: `Too many path segments: the drawing has ${maxPathSegments + 1}, at most ${maxPathSegments}`,
    },
  ])('$limit', ({ within, past, message }) => {
    it('takes a drawing right at the limit', async () => {
      const runtime = await start();
      expect(await testSvg(runtime, within())).toBe(true);
      expect(await init(runtime, within())).toBe(true);
      await runtime.until('didShowAnimation', 2000);
    });

    it('refuses one past it with the limit and the figure, and keeps the screen as it was', async () => {
      const runtime = await start();
      expect(await testSvg(runtime, past())).toBe(false);
      expect((await failure(init(runtime, past()))).message).toBe(message);
      // Lets some frames pass first, so that a build wrongly begun by the refused drawing would
      // show in the state.
      await runtime.frames(3);
      expect([runtime.state.isStarted, runtime.state.isBuilding]).toEqual([false, false]);
    });
  });

  it('refuses a huge text by its length before reading a character of it', async () => {
    // 40 MB of lines, broken at the very end: read, it would fail on the XML.
    const lines = '<line x1="0" y1="0" x2="1" y2="1"/>'.repeat(1_000_000);
    const text = `<svg viewBox="0 0 10 10">${lines}<line`;
    const runtime = await start();
    const error = await failure(init(runtime, text));
    // The limit is written out here, unlike in the table above, so changing maxSvgTextLength means
    // changing this pattern too.
    expect(error.message).toMatch(/^SVG text too long: \d+ characters, at most 1000000 are read$/);
  });

  it('refuses a text within the length limit holding 160,000 strokes by their count', async () => {
    // Full reading makes each "M0 0h1" a stroke of its own: 960,000 characters, far too many.
    const text = `<svg viewBox="0 0 10 10"><path d="${'M0 0h1'.repeat(160_000)}" stroke="#000"/></svg>`;
    const runtime = await start();
    const error = await failure(init(runtime, text, { reading: 'full' }));
    expect(error.message).toBe(`Too many strokes: the drawing has 160000, at most ${maxStrokes}`);
  });
});

describe('the atlas budget', () => {
  it('refuses a drawing whose pages pass the default budget, naming pages, bytes and the limit', async () => {
    const runtime = await start();
    const error = await failure(init(runtime, floodSvg(100)));
    const match =
      /^Atlas too large: the drawing needs (\d+) pages of 780 × 1688 pixels, (\d+) bytes \((\d+\.\d) MiB\), at most (\d+) bytes \(256\.0 MiB, "maxAtlasBytes"\)$/.exec(
        error.message,
      );
    expect(match, error.message).not.toBeNull();
    // The leading comma skips the whole match, which Number turns into NaN; the four groups follow
    // in the order of the message.
    const [, pages, bytes, mebibytes, limit] = match!.map(Number);
    expect(pages).toBeGreaterThan(90);
    // A page is the screen in device pixels, 390 × 2 by 844 × 2, at 4 bytes a pixel: 5,266,560
    // bytes. The 256 MiB budget holds 50 such pages, about half of what this drawing needs.
    expect(bytes).toBe(pages! * 780 * 1688 * 4);
    expect(mebibytes).toBeCloseTo(bytes! / 2 ** 20, 1);
    expect(limit).toBe(defaultMaxAtlasBytes);
    // A drawing refused by the atlas is still a drawing the reader takes.
    expect(await testSvg(runtime, floodSvg(100))).toBe(true);
  });

  it('takes the same drawing on a screen of fewer device pixels', async () => {
    // At ratio 1 a page is 390 × 844 × 4 = 1,316,640 bytes, so even 100 pages take about 132
    // million bytes, well under the default budget.
    const runtime = await start({ pixelRatio: 1 });
    expect(await init(runtime, floodSvg(100))).toBe(true);
  });

  it('takes it on the same screen within a budget the host raises with "maxAtlasBytes"', async () => {
    const runtime = await start();
    // Exactly 100 full pages, one for each line. Integers go over the channel as bigint; a float64
    // is refused even when its value is whole, as the table below shows.
    expect(await init(runtime, floodSvg(100), { maxAtlasBytes: 100n * 780n * 1688n * 4n })).toBe(
      true,
    );
    expect(runtime.state.isBuilding).toBe(true);
  });

  it('refuses a sample within a budget the host lowers', async () => {
    const runtime = await start();
    const error = await failure(init(runtime, sampleSvg('neon'), { maxAtlasBytes: 1_000_000n }));
    expect(error.message).toMatch(/^Atlas too large: the drawing needs 1 page of 780 × 1688 /);
  });

  it.each([
    { value: 0n, message: '"maxAtlasBytes" must be at least 1, got 0' },
    { value: -3n, message: '"maxAtlasBytes" must be at least 1, got -3' },
    { value: float64(1e9), message: '"maxAtlasBytes" must be an integer, got a double' },
    { value: 'lots', message: '"maxAtlasBytes" must be an integer, got a string' },
  ])('fails "init" for a "maxAtlasBytes" of $value', async ({ value, message }) => {
    const runtime = await start();
    const error = await failure(init(runtime, sampleSvg('neon'), { maxAtlasBytes: value }));
    expect(error.message).toBe(message);
  });

  it('keeps to the budget on a screen that grows after "init", with softer sprites', async () => {
    const runtime = await start({ width: 100, height: 100, pixelRatio: 1 });
    // Ten pages of 100 × 100 fill this budget of 400,000 bytes exactly. After the resize, full
    // pages would take 1,600,000, so the pixel ratio has to fall to about 0.5.
    const budget = 10n * 100n * 100n * 4n;
    expect(await init(runtime, floodSvg(10), { maxAtlasBytes: budget })).toBe(true);
    runtime.resize(200, 200);
    await runtime.until('didShowAnimation', 2000);
    // Sprites may share an image, so the set keeps its bytes from being counted twice.
    const images = new Set(runtime.state.params.sprites!.map((s) => s.image));
    let bytes = 0;
    for (const image of images) bytes += image.width * image.height * 4;
    expect(images.size).toBe(10);
    expect(bytes).toBeLessThanOrEqual(Number(budget));
    expect(runtime.state.params.atlasView).toMatchObject({ width: 200, height: 200 });
    expect(runtime.state.params.atlasView!.pixelRatio).toBeLessThan(0.51);
  });
});

/** The largest drawings of the icon sets: most strokes, most segments, most atlas pages. */
const worstIcons: [string, string][] = [
  ['openmoji/color/svg', '1F3F4-E0065-E0073-E006D-E0063-E007F.svg'],
  ['openmoji/color/svg', 'E315.svg'],
  ['openmoji/color/svg', '1F308.svg'],
  ['openmoji/color/svg', 'E14A.svg'],
  ['openmoji/color/svg', 'E256.svg'],
  // Strokes far outside its box, each a page before they were cut to the view.
  ['openmoji/color/svg', '1F3F4-E0065-E0073-E0061-E0072-E007F.svg'],
];

describe('real drawings', () => {
  const icons: IconFile[] = [
    ...worstIcons.map(([folder, file]) => readIcon(folder, file)),
    ...sampleIcons(12, 14),
  ];
  const readable = icons.filter((icon) => {
    try {
      // Constructing the parser is the whole test of readability: an icon it throws on is left
      // out, as this block is about limits and not syntax.
      new SvgParser(icon.svg);
      return true;
    } catch {
      return false;
    }
  });

  it.each([
    { screen: 'a tablet', width: 1366, height: 1024, pixelRatio: 2 },
    { screen: 'a large phone', width: 430, height: 932, pixelRatio: 3 },
  ])(
    'fit every limit on $screen',
    async (screen) => {
      // Keeps the test from passing on an empty or nearly empty list if the parser began to refuse
      // most icons.
      expect(readable.length).toBeGreaterThan(30);
      for (const icon of readable) {
        // "init" is ignored while the atlas is built: a fresh view for each drawing.
        const runtime = await start(screen);
        // On the tablet a page is 2732 × 2048 × 4 = 22,380,544 bytes, so the default budget holds
        // only 11. The icon's name is passed along to tell which drawing failed.
        await expect(init(runtime, icon.svg), icon.name).resolves.toBe(true);
      }
    },
    120_000,
  );
});
