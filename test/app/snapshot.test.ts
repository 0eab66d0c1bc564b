/*
 * Exports pictures through the host's "snapshot" and "C" calls and checks their pixels, and also
 * the cases in which no picture may appear. The helpers build on each other: `start` makes the
 * runtime, `play` installs a drawing, `solve` also completes it, and `exportTo` asks for a
 * picture, waits for "didSnapshot" and decodes the file. Files are read from the runtime's own
 * `files` map, except in the tests that write to a real temporary folder. An export answers true
 * even if nothing is written, so failures are told by the missing notification and file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channel/codec';
import {
  startHeadless,
  type Headless,
  type HeadlessOptions,
} from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { SvgParser } from '../../src/svg/svg_parser';
import { failure } from '../support/channel';
import { sampleSvg } from '../support/drawings';

/**
 * A 2:1 box with two horizontal strokes, point-symmetric about the box centre. At 800 × 800
 * the box is scaled by 2 and moved down by 200: the strokes' bounds are x 80…320 at y 320 and
 * x 480…720 at y 480.
 */
const wideSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200">
  <line x1="40" y1="60" x2="160" y2="60" stroke="#ff2040"/>
  <line x1="240" y1="140" x2="360" y2="140" stroke="#20a0ff"/>
</svg>`;

/** Four strokes of different directions, so a turned scene is far from its solved layout. */
const crossSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <line x1="20" y1="20" x2="180" y2="20" stroke="#ff2040"/>
  <line x1="20" y1="40" x2="20" y2="180" stroke="#20ff60"/>
  <line x1="40" y1="180" x2="180" y2="60" stroke="#2060ff"/>
  <polyline points="60,100 100,140 140,100" stroke="#ffe020"/>
</svg>`;

/** A drawing of n short horizontal strokes, one under the other. */
const linesSvg = (n: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 ${4 * n + 4}">${Array.from(
    { length: n },
    (_, i) => `<line x1="10" y1="${4 * i + 4}" x2="90" y2="${4 * i + 4}" stroke="#40c0ff"/>`,
  ).join('')}</svg>`;

/**
 * Counts the strokes by parsing the sample, so the test that needs an equal number does not depend
 * on a written-down figure.
 */
const strokesOf = (sample: string): number => new SvgParser(sampleSvg(sample)).paths.length;

interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

async function decode(bytes: Uint8Array | undefined): Promise<Picture> {
  // A missing file is reported in words here, instead of failing somewhere inside the image
  // decoder.
  if (bytes === undefined) throw new Error('no file was written');
  const image = await loadImage(Buffer.from(bytes));
  // The image is drawn on a canvas of its own size to get at its pixels, with no scaling in
  // between.
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

/**
 * Each pixel takes four bytes and alpha is the fourth: in an 800 wide picture, pixel (1, 2) has
 * its alpha at (2 × 800 + 1) × 4 + 3 = 6407.
 */
const alpha = (p: Picture, x: number, y: number): number => p.data[(y * p.width + x) * 4 + 3]!;

/** Rows and columns holding any pixel more opaque than `threshold`, within a row range. */
function extent(p: Picture, threshold = 0, rows: [number, number] = [0, p.height - 1]) {
  // Starting from the infinities means that a range with no visible pixel returns them unchanged.
  // A check such as `right > 0` then fails for an empty picture, because -Infinity is not above 0.
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = rows[0]; y <= rows[1]; y++) {
    for (let x = 0; x < p.width; x++) {
      // The comparison is strict, so the default threshold of 0 takes in even the faintest glow.
      if (alpha(p, x, y) <= threshold) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom };
}

const map = (entries: Record<string, ChannelValue>): Map<string, ChannelValue> =>
  new Map(Object.entries(entries));

/**
 * Sizes are sent as bigint, the form in which the channel carries integers.
 */
const snapshotArgs = (path: string, width = 800, height = 800) =>
  map({ path, width: BigInt(width), height: BigInt(height) });

/**
 * Null until a test starts a runtime. `afterEach` closes it and sets it back, so one runtime is
 * not closed twice.
 */
let rt: Headless | null = null;
afterEach(() => {
  rt?.close();
  rt = null;
});

async function start(options: HeadlessOptions = {}): Promise<Headless> {
  rt = await startHeadless({
    width: 400,
    height: 400,
    pixelRatio: 2,
    // Spread after the defaults, so a test overrides just what it names. The fixed seed keeps the
    // scrambled start the same between runs.
    random: () => createRandom(5),
    ...options,
  });
  return rt;
}

async function play(runtime: Headless, svg: string, extra: Record<string, ChannelValue> = {}) {
  expect(await runtime.host.invoke('init', map({ svg, ...extra }))).toBe(true);
  await runtime.until('didShowAnimation');
}

async function solve(runtime: Headless, svg: string): Promise<void> {
  await play(runtime, svg);
  // Completing plays an animation; waiting for its end gives a scene at rest in its solved layout.
  await runtime.host.invoke('complete');
  await runtime.until('didCompleteAnimation');
}

async function exportTo(
  runtime: Headless,
  path: string,
  width = 800,
  height = 800,
): Promise<Picture> {
  // The answer only says that the call was taken. The file may be read once "didSnapshot" has
  // arrived.
  expect(await runtime.host.invoke('snapshot', snapshotArgs(path, width, height))).toBe(true);
  await runtime.until('didSnapshot');
  return decode(runtime.files.get(path));
}

const snapshots = (runtime: Headless): number =>
  runtime.host.notifications.filter((n) => n.method === 'didSnapshot').length;

describe('the exported picture', () => {
  it('fits a 2:1 box to the full width with equal empty bands above and below', async () => {
    // On the 400 × 400 screen with ratio 2 the atlas has fewer pixels than the picture needs in
    // detail, but the layout is worked out for the picture's own size.
    const runtime = await start();
    await solve(runtime, wideSvg);
    const picture = await exportTo(runtime, '/out/wide.png');
    expect([picture.width, picture.height]).toEqual([800, 800]);
    // The last row is 799, so the empty rows below the drawing number 799 - bottom. Comparing that
    // with `top` checks the centring to within a pixel.
    const { top, bottom } = extent(picture);
    // The drawing sits in rows 200…600; both bands are well inside it and equally tall.
    expect(top).toBeGreaterThan(250);
    expect(Math.abs(top - (picture.height - 1 - bottom))).toBeLessThanOrEqual(1);
    // Samples every seventh row of the middle column down to the first visible row.
    for (let y = 0; y < top; y += 7) expect(alpha(picture, 400, y)).toBe(0);
  });

  it('draws a stroke across the whole 2:1 box as far as its sprite reaches, at the scale of the others', async () => {
    const runtime = await start();
    // The first stroke spans the whole box from 0 to 400, so its glow would need room outside the
    // picture. The second is a shorter stroke of the same width to compare with.
    await solve(
      runtime,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200">
        <line x1="0" y1="100" x2="400" y2="100" stroke="#ff2040"/>
        <line x1="150" y1="60" x2="250" y2="60" stroke="#20a0ff"/>
      </svg>`,
    );
    const picture = await exportTo(runtime, '/out/across.png');
    // On the 400 px screen the stroke is 408 px long and its sprite holds the middle 392 of its
    // cell; the picture shows that sprite 800 / 408 times as large: 769 px, centred.
    const reach = (392 * 800) / 408;
    // The stroke's own colour, #ff2040, has a green value of only 32, so a green above 200 marks
    // the white core. Row 400 is its middle: 100 × 2 + 200.
    const green = (x: number, y = 400): number => picture.data[(y * picture.width + x) * 4 + 1]!;
    const core: number[] = [];
    for (let x = 0; x < picture.width; x++) if (green(x) > 200) core.push(x);
    // With a reach of about 768.6 the core should begin near 400 - 384.3 = 15.7 and end near
    // 784.3. The +1 below turns the last pixel's index into its right edge.
    expect(Math.abs(core[0]! - (400 - reach / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(core.at(-1)! + 1 - (400 + reach / 2))).toBeLessThanOrEqual(2);
    // Both white cores are equally thick, one scale for every sprite: across each line, the
    // white (the least of the three channels, by alpha) adds up to the same amount.
    const white = (x: number, rows: [number, number]): number => {
      // Adds up brightness over the rows instead of counting pixels, so soft edges count in part
      // and a core lying between two rows measures the same.
      let sum = 0;
      for (let y = rows[0]; y <= rows[1]; y++) {
        const i = (y * picture.width + x) * 4;
        const d = picture.data;
        sum += (Math.min(d[i]!, d[i + 1]!, d[i + 2]!) * d[i + 3]!) / 255;
      }
      return sum;
    };
    // Column 250 crosses the long stroke left of the short one, which begins at 150 × 2 = 300.
    // Column 400 is the middle of the short stroke, whose row is 60 × 2 + 200 = 320.
    const long = white(250, [380, 420]);
    const short = white(400, [300, 340]);
    expect(Math.abs(long / short - 1)).toBeLessThan(0.1);
    const { top, bottom } = extent(picture);
    expect(top).toBeGreaterThan(200);
    expect(bottom).toBeLessThan(600);
  });

  // Each row range reaches 20 pixels to either side of its stroke, at y 320 and 480, so the other
  // stroke cannot enter the measurement.
  it.each([
    { stroke: 'upper', rows: [300, 340] as [number, number], left: 80, right: 320 },
    { stroke: 'lower', rows: [460, 500] as [number, number], left: 480, right: 720 },
  ])(
    'draws the $stroke stroke as far beyond its bounds as its sprite reaches on the screen, scaled',
    async ({ rows, left, right }) => {
      const runtime = await start();
      await solve(runtime, wideSvg);
      const picture = await exportTo(runtime, '/out/margin.png');
      // The sprite's cell reaches 12 px beyond the bounds on the 400 px screen, where the box is
      // 408 px wide; the picture is 800 px wide. The faint glow reaches the sprite's edge.
      const margin = (12 * 800) / 408;
      // The margin is about 23.5 pixels, so the upper stroke should be visible from about 56.5 to
      // 343.5. Threshold 0 is needed because the glow is faintest at the sprite's edge.
      const seen = extent(picture, 0, rows);
      expect(Math.abs(seen.left - (left - margin))).toBeLessThanOrEqual(1.5);
      expect(Math.abs(seen.right + 1 - (right + margin))).toBeLessThanOrEqual(1.5);
    },
  );

  it('is the solved drawing whether taken after completion, mid-rotation or after "replay"', async () => {
    const runtime = await start();
    await solve(runtime, crossSvg);
    const solved = await exportTo(runtime, '/out/solved.png');

    // A finger is down and has turned the strokes; the picture does not follow the scene.
    await runtime.host.invoke('replay');
    await runtime.until('didShowAnimation');
    // The finger stays down over the export below, so the picture is taken while a drag is still
    // going on.
    runtime.pointer({ type: 'down', pointerId: 1, x: 100, y: 200, pointerType: 'touch' });
    for (let i = 1; i <= 6; i++) {
      // A frame between the moves lets the scene turn step by step, as with a real finger. The
      // last move ends at (250, 254), where the finger is later lifted.
      await runtime.frames(1);
      runtime.pointer({
        type: 'move',
        pointerId: 1,
        x: 100 + 25 * i,
        y: 200 + 9 * i,
        pointerType: 'touch',
      });
    }
    const midRotation = await exportTo(runtime, '/out/mid.png');
    runtime.pointer({ type: 'up', pointerId: 1, x: 250, y: 254, pointerType: 'touch' });

    await runtime.host.invoke('replay');
    // Just three frames and no wait for "didShowAnimation", so the picture is asked for soon after
    // the replay began.
    await runtime.frames(3);
    const afterReplay = await exportTo(runtime, '/out/replay.png');

    // Makes sure that the reference is not empty; three blank pictures would also be equal to each
    // other.
    expect(extent(solved, 8).right).toBeGreaterThan(0);
    // Equal byte for byte, with no tolerance: the export must depend on the solved layout and not
    // on the scene's present rotation.
    expect(Buffer.from(midRotation.data).equals(Buffer.from(solved.data))).toBe(true);
    expect(Buffer.from(afterReplay.data).equals(Buffer.from(solved.data))).toBe(true);
  });

  it.each([
    { settings: 'the default radial background', extra: {} },
    {
      settings: 'an opaque linear background',
      extra: { gradientType: 'linear', bgColors: [0xffff0000n, 0xff00ff00n] },
    },
    { settings: 'an opaque radial background', extra: { bgColors: [0xffffffffn] } },
  ])('has a transparent background with $settings', async ({ extra }) => {
    const runtime = await start();
    await play(runtime, wideSvg, { complete: true, ...extra });
    const picture = await exportTo(runtime, '/out/bg.png');
    // The corners, the middle and a point in the upper band all lie clear of both strokes and
    // their glow. At (400, 400), for example, the upper stroke's glow has ended near x 344 and the
    // lower one's begins near 456.
    for (const [x, y] of [
      [0, 0],
      [799, 0],
      [0, 799],
      [799, 799],
      [400, 400],
      [400, 100],
    ] as const) {
      expect(alpha(picture, x, y)).toBe(0);
    }
  });

  it('keeps to what was installed when it was asked for, even if "init" follows at once', async () => {
    const runtime = await start();
    await solve(runtime, wideSvg);
    const before = await exportTo(runtime, '/out/before.png');
    // Neither call is awaited before the other is made, so "init" arrives while the export may
    // still be at work.
    const asked = runtime.host.invoke('snapshot', snapshotArgs('/out/raced.png'));
    const next = runtime.host.invoke('init', map({ svg: crossSvg }));
    expect(await asked).toBe(true);
    expect(await next).toBe(true);
    await runtime.until('didSnapshot');
    const raced = await decode(runtime.files.get('/out/raced.png'));
    // The raced picture must match the one of the old drawing exactly; a mixture with the new
    // drawing would show here.
    expect(Buffer.from(raced.data).equals(Buffer.from(before.data))).toBe(true);
  });

  it('writes each of two overlapping exports to its own file', async () => {
    const runtime = await start();
    await solve(runtime, wideSvg);
    // Different sizes as well as paths, so pictures that were swapped between the files would be
    // noticed.
    const first = runtime.host.invoke('snapshot', snapshotArgs('/out/one.png', 300, 200));
    const second = runtime.host.invoke('snapshot', snapshotArgs('/out/two.png', 120, 240));
    await Promise.all([first, second]);
    // Waits twice, because each finished export sends its own notification.
    await runtime.until('didSnapshot');
    await runtime.until('didSnapshot');
    expect(snapshots(runtime)).toBe(2);
    const one = await decode(runtime.files.get('/out/one.png'));
    const two = await decode(runtime.files.get('/out/two.png'));
    expect([one.width, one.height, two.width, two.height]).toEqual([300, 200, 120, 240]);
  });

  it('"C" writes an 800 × 800 picture to /sdcard/a.png through the sink', async () => {
    const runtime = await start();
    await play(runtime, crossSvg, { complete: true });
    expect(await runtime.host.invoke('C')).toBe(true);
    await runtime.until('didSnapshot');
    // The list of all written files is compared, so an extra or temporary file would fail the test
    // too.
    expect([...runtime.files.keys()]).toEqual(['/sdcard/a.png']);
    const picture = await decode(runtime.files.get('/sdcard/a.png'));
    expect([picture.width, picture.height]).toEqual([800, 800]);
    expect(extent(picture, 8).right).toBeGreaterThan(0);
  });
});

describe('an export after a rejected "init"', () => {
  it.each(['C', 'snapshot'])('"%s" still pictures the drawing on screen', async (method) => {
    const runtime = await start();
    await play(runtime, wideSvg, { complete: true });
    // Reads well as XML but has a single stroke, so the refusal comes from the path count. The
    // drawing on screen has to remain the one that is exported.
    const oneLine = '<svg viewBox="0 0 10 10"><line x1="0" y1="0" x2="5" y2="5"/></svg>';
    await expect(runtime.host.invoke('init', map({ svg: oneLine }))).rejects.toThrow(
      'Too little paths',
    );
    const path = method === 'C' ? '/sdcard/a.png' : '/out/kept.png';
    // "C" takes no arguments and has a fixed path, while "snapshot" is told its path and size.
    const args = method === 'C' ? null : snapshotArgs(path);
    expect(await runtime.host.invoke(method, args)).toBe(true);
    await runtime.until('didSnapshot');
    const picture = await decode(runtime.files.get(path));
    expect(extent(picture, 8).right).toBeGreaterThan(0);
  });
});

/** A plus sign: both bars as long, so both must come out as long at every ratio and size. */
const plusSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <line x1="20" y1="50" x2="80" y2="50" stroke="#ff2040"/>
  <line x1="50" y1="20" x2="50" y2="80" stroke="#20a0ff"/>
</svg>`;

// The ratios and shapes are chosen to differ, so a scale that is right in one direction only would
// make one bar longer than the other.
describe.each([
  { pixelRatio: 1, width: 400, height: 400 },
  { pixelRatio: 2, width: 400, height: 400 },
  { pixelRatio: 3, width: 400, height: 400 },
  { pixelRatio: 2, width: 390, height: 844 },
  { pixelRatio: 1.5, width: 844, height: 390 },
])('a plus sign made on a $width × $height screen at pixel ratio $pixelRatio', (screen) => {
  it.each([
    [800, 800],
    [300, 500],
  ])('keeps its two bars equally long in a %i × %i picture', async (width, height) => {
    const runtime = await start(screen);
    await solve(runtime, plusSvg);
    const picture = await exportTo(runtime, '/out/plus.png', width, height);
    // The bars cross in the middle of the picture, so one row and one column through it measure
    // both lengths.
    const cx = Math.floor(width / 2);
    const cy = Math.floor(height / 2);
    let across = 0;
    for (let x = 0; x < width; x++) if (alpha(picture, x, cy) > 0) across++;
    let down = 0;
    for (let y = 0; y < height; y++) if (alpha(picture, cx, y) > 0) down++;
    // Two pixels allow for one rounded edge at each end of a bar.
    expect(Math.abs(across - down)).toBeLessThanOrEqual(2);
  });
});

describe('an export that cannot be made', () => {
  it('writes nothing for "snapshot" before any drawing or while the atlas is built', async () => {
    const runtime = await start();
    // The call is answered true even with no drawing at all; the missing file and notification
    // checked at the end tell that nothing was exported.
    expect(await runtime.host.invoke('snapshot', snapshotArgs('/out/early.png'))).toBe(true);
    await runtime.host.invoke('init', map({ svg: wideSvg }));
    expect(await runtime.host.invoke('snapshot', snapshotArgs('/out/building.png'))).toBe(true);
    // The requests must not be kept and carried out later, so the test goes on until the drawing
    // is shown and a few frames beyond.
    await runtime.until('didShowAnimation');
    await runtime.frames(5);
    expect(runtime.files.size).toBe(0);
    expect(snapshots(runtime)).toBe(0);
  });

  it.each([
    { when: 'before any drawing', setup: async () => {} },
    {
      when: 'while the first atlas is built',
      // `void` drops the answer of the call, so the function fits the same type as the other
      // setups.
      setup: async (r: Headless) => void (await r.host.invoke('init', map({ svg: wideSvg }))),
    },
    {
      when: 'while "F" builds another drawing into the same record',
      setup: async (r: Headless) => {
        // A finished drawing is on screen first, so an atlas exists that must not be paired with
        // the drawing "F" is loading.
        await play(r, crossSvg, { complete: true });
        await r.host.invoke('F');
        await r.frames(1);
      },
    },
    {
      // The first "F" loads 019-free; with as many strokes, only the record's state tells the
      // old atlas from the new drawing.
      when: 'while "F" builds a drawing with as many strokes as the one on screen',
      setup: async (r: Headless) => {
        await play(r, linesSvg(strokesOf('019-free')), { complete: true });
        const before = r.state.params.svgParser;
        await r.host.invoke('F');
        await r.frames(1);
        // These three checks confirm the situation itself: a new parser, the same number of
        // strokes, and the atlas still being built. Otherwise the test could pass without reaching
        // the case it is named after.
        expect(r.state.params.svgParser).not.toBe(before);
        expect(r.state.params.svgParser!.paths.length).toBe(before!.paths.length);
        expect(r.state.isBuilding).toBe(true);
      },
    },
  ])('"C" $when sends no "didSnapshot" and writes nothing', async ({ setup }) => {
    const runtime = await start();
    await setup(runtime);
    // Compared with the count after the setup, so the test does not rely on the setup having sent
    // none.
    const before = snapshots(runtime);
    await runtime.host.invoke('C');
    await runtime.frames(5);
    expect(runtime.files.size).toBe(0);
    expect(snapshots(runtime)).toBe(before);
  });

  // The sizes probe the ends of int64 and the places where a conversion could slip. Cut to 32
  // bits, 2^32 would become 0 and 2^32 + 100 would become 100, an ordinary height, so the range
  // has to be checked on the full value.
  it.each([
    { size: 'a width of 0', width: 0n, height: 100n, message: '"width" must be at least 1, got 0' },
    { size: 'a negative height', width: 100n, height: -5n, message: '"height" must be at least 1' },
    {
      size: 'a width of 2^32',
      width: 2n ** 32n,
      height: 100n,
      message: 'larger than this platform',
    },
    { size: 'a height of 2^32 + 100', width: 100n, height: 2n ** 32n + 100n, message: 'larger' },
    {
      size: 'a width of 2^53',
      width: 2n ** 53n,
      height: 100n,
      message: 'larger than this platform',
    },
    { size: 'the largest int64', width: 2n ** 63n - 1n, height: 1n, message: 'larger' },
    { size: 'the smallest int64', width: 10n, height: -(2n ** 63n), message: 'at least 1' },
    {
      size: 'a side past the largest canvas',
      width: 16385n,
      height: 1n,
      message: '16384 pixels a side',
    },
    {
      size: 'an area past the largest canvas',
      width: 16384n,
      height: 16385n,
      message: '268435456 in all',
    },
  ])('fails the call for $size, and writes nothing', async ({ width, height, message }) => {
    const runtime = await start();
    // A finished drawing is on screen, so the size is the one reason for the export to fail.
    await play(runtime, wideSvg, { complete: true });
    const args = map({ path: '/out/bad.png', width, height });
    const error = await failure(runtime.host.invoke('snapshot', args));
    // Only a part of the message is compared, which lets the table give the words that matter for
    // each size.
    expect(error.message).toContain(message);
    await runtime.frames(5);
    expect(runtime.files.size).toBe(0);
    expect(snapshots(runtime)).toBe(0);
    // The view keeps running and the next good export goes through.
    await exportTo(runtime, '/out/good.png', 50, 50);
  });

  it('fails the call for an empty path', async () => {
    const runtime = await start();
    await play(runtime, wideSvg, { complete: true });
    const error = await failure(runtime.host.invoke('snapshot', snapshotArgs('')));
    // Unlike a path that cannot be written, an empty one is refused in the call itself and reaches
    // the host as an error.
    expect(error.message).toBe('"path" must not be empty');
    await runtime.frames(5);
    expect(runtime.files.size).toBe(0);
    expect(snapshots(runtime)).toBe(0);
  });

  it.each([
    { screen: 'a 1 × 1 view', options: { width: 1, height: 1 } },
    { screen: 'a pixel ratio of a millionth', options: { pixelRatio: 1e-6 } },
  ])(
    'answers and writes nothing for a picture with nothing visible, on $screen',
    async ({ options }) => {
      const runtime = await start(options);
      await play(runtime, crossSvg, { complete: true });
      // The channel call answers true as usual, although the strokes leave no visible pixel.
      expect(await runtime.host.invoke('snapshot', snapshotArgs('/out/empty.png'))).toBe(true);
      await runtime.frames(5);
      expect(runtime.files.size).toBe(0);
      expect(snapshots(runtime)).toBe(0);
      // Asks the state directly, because the reason for not writing is in this result and is not
      // sent to the host as a notification.
      expect(await runtime.state.snapshot('/out/empty.png', 800, 800)).toEqual({
        isWritten: false,
        reason: 'the 800 × 800 picture has nothing visible in it',
      });
    },
  );

  it('leaves no partial file behind when the path is a folder, and replaces a file whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skarvo-snapshot-'));
    // A folder with the picture's name makes the final step of writing fail, which is when a
    // leftover partial file would show.
    mkdirSync(join(dir, 'taken.png'));
    const earlier = join(dir, 'earlier.png');
    // Much longer than a 40 × 30 picture, so writing over the start of the old file would leave
    // its tail behind.
    writeFileSync(earlier, 'x'.repeat(1_000_000));
    const runtime = await start({ writeToDisk: true });
    await play(runtime, wideSvg, { complete: true });
    await runtime.host.invoke('snapshot', snapshotArgs(join(dir, 'taken.png')));
    await runtime.frames(5);
    expect(snapshots(runtime)).toBe(0);
    // The folder's contents are compared as a whole, sorted because the listing order is not
    // relied upon.
    expect(readdirSync(dir).sort()).toEqual(['earlier.png', 'taken.png']);

    // The same runtime goes on to export after the failed write, so one failure must not block the
    // next picture.
    await runtime.host.invoke('snapshot', snapshotArgs(earlier, 40, 30));
    await runtime.until('didSnapshot');
    expect(readdirSync(dir).sort()).toEqual(['earlier.png', 'taken.png']);
    // Read from the disk and not from `files`, since this runtime writes real files.
    const picture = await decode(readFileSync(earlier));
    expect([picture.width, picture.height]).toEqual([40, 30]);
  });

  it('sends no "didSnapshot" for a path that cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skarvo-snapshot-'));
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'not a folder');
    const runtime = await start({ writeToDisk: true });
    await play(runtime, wideSvg, { complete: true });
    // The path treats a plain file as a folder, so it cannot be created on any platform, whatever
    // the user's rights.
    await runtime.host.invoke('snapshot', snapshotArgs(join(file, 'a.png')));
    await runtime.frames(5);
    // The host is told of a picture only once it has been written, so here it hears nothing.
    expect(snapshots(runtime)).toBe(0);
  });
});
