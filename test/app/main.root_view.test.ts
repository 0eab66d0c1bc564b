/*
 * Checks what the root view shows in each state and how host settings reach it. Settings arrive
 * through "init" or "changeBackground" and are read back from the record in `rt.state.params`; the
 * view tree from `build()` is reduced by `shape` to a plain object, and backgrounds are sampled
 * from decoded screenshots. The last test runs "F" against a temporary asset folder with its own
 * runtime, because it needs samples that fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Axis, GameParams } from '../../src/app/game_params';
import { float64, type ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import type { ViewNode } from '../../src/platform/view';
import { linesSvg } from '../support/drawings';
import { decodePng, type Pixels } from '../support/png';

let rt: Headless;

beforeEach(async () => {
  rt = await startHeadless({ width: 300, height: 500, random: () => createRandom(5) });
});
afterEach(() => rt.close());

const map = (entries: Record<string, ChannelValue>): Map<string, ChannelValue> =>
  new Map(Object.entries(entries));

const rgb = (p: Pixels, x: number, y: number): number[] => {
  // Four bytes for each pixel, row by row; the slice of three leaves the alpha byte out.
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return Array.from(p.data.subarray(i, i + 3));
};
/**
 * The tolerance applies to each channel separately and absorbs rounding in the gradient.
 */
const near = (actual: number[], expected: number[], tolerance = 3): boolean =>
  actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

/** The shape of a view tree, games and keys left out. */
function shape(node: ViewNode): unknown {
  // Recurses through the children and keeps only the kind, the gradient and the blur, so the
  // result can be compared with a literal. A box without a child gets no `child` key at all.
  switch (node.kind) {
    case 'box':
      return node.child
        ? { box: node.gradient.kind, child: shape(node.child) }
        : { box: node.gradient.kind };
    case 'stack':
      return { stack: node.children.map(shape) };
    case 'game':
      return 'game';
    case 'repaintBoundary':
      return { boundary: shape(node.child) };
    case 'backdropBlur':
      return { blur: [node.sigmaX, node.sigmaY], child: shape(node.child) };
  }
}

describe('a record that never received a drawing', () => {
  it('holds the initial settings', () => {
    const params = rt.state.params;
    expect(params).toBeInstanceOf(GameParams);
    // The channel is compared by identity here and replaced by null below, so the settings can be
    // matched without going into the channel object.
    expect(params.channel).toBe(rt.state.channel);
    expect({ ...params, channel: null }).toMatchObject({
      bgColors: [0xff182040, 0xff000000],
      gradientCenterY: 0,
      fixedAxis: null,
      isComplete: false,
      isBgLinear: false,
      completeFactor: 0.96,
      deviationAngle: 3,
      strokeWidth: 4,
      whiteLineStrokeWidth: 1.6,
      centerAnchor: null,
      sprites: null,
    });
    expect(params.svgParser).toBeNull();
    // The index starts at the last of the six samples, which is why the first "F" reads that one.
    expect(rt.state.sampleIndex).toBe(5);
  });

  it('is painted as the dark-blue-to-black radial background', async () => {
    expect([rt.state.isStarted, rt.state.isBuilding]).toEqual([false, false]);
    expect(shape(rt.state.build())).toEqual({ box: 'radial' });
    const screen = decodePng(await rt.screenshot());
    // The gradient radius is 0.8 of the shorter side: 0.8 × 300 = 240 pixels.
    const r = 0.8 * Math.min(screen.width, screen.height);
    expect(near(rgb(screen, 150, 250), [0x18, 0x20, 0x40])).toBe(true);
    // Halfway out, 120 pixels from the centre, the colour is half of 0x182040 on its way to black,
    // which is 0x0c1020.
    expect(near(rgb(screen, 150 + r / 2, 250), [0x0c, 0x10, 0x20], 4)).toBe(true);
    // Just past the radius, at y 492 and y 8, the last colour must go on to the edge of the 500
    // pixel high view.
    expect(near(rgb(screen, 150, 250 + r + 2), [0, 0, 0])).toBe(true);
    expect(near(rgb(screen, 150, 250 - r - 2), [0, 0, 0])).toBe(true);
  });
});

describe('"init" settings', () => {
  it.each<[string, ChannelValue, Axis | null]>([
    ['x', 'x', Axis.horizontal],
    ['y', 'y', Axis.vertical],
    ['z', 'z', null],
    ['missing', null, null],
    ['"X" (names are matched exactly)', 'X', null],
  ])('fixedAxis %s', async (_name, value, axis) => {
    // A null value stands for a key that is absent from the map, not for a key sent with null.
    const extra = value === null ? {} : { fixedAxis: value };
    await rt.host.invoke('init', map({ svg: linesSvg(3), ...extra }));
    expect(rt.state.params.fixedAxis).toBe(axis);
  });

  it.each<[string, ChannelValue, boolean]>([
    ['linear', 'linear', true],
    ['radial', 'radial', false],
    ['anything else', 'Linear', false],
  ])('gradientType %s', async (_name, value, isLinear) => {
    await rt.host.invoke('init', map({ svg: linesSvg(3), gradientType: value }));
    expect(rt.state.params.isBgLinear).toBe(isLinear);
  });
});

describe('screen states', () => {
  it('go Waiting → Building → Playing, with the cover over the builder', async () => {
    await rt.host.invoke('init', map({ svg: linesSvg(4) }));
    expect([rt.state.isStarted, rt.state.isBuilding]).toEqual([true, true]);
    const building = rt.state.build();
    // While building, the game is already in the tree inside the boundary, and the blurred cover
    // lies over it as the later child of the stack.
    expect(shape(building)).toEqual({
      stack: [{ boundary: 'game' }, { blur: [12, 12], child: { box: 'radial' } }],
    });
    // The kind checks narrow the node type, and they also make the expectation fail if the tree
    // has another shape.
    const boundary = building.kind === 'stack' ? building.children[0] : undefined;
    expect(boundary?.kind === 'repaintBoundary' && boundary.key).toBe(rt.state.boundaryKey);
    await rt.until('didLoaded');
    expect([rt.state.isStarted, rt.state.isBuilding]).toEqual([true, false]);
    const playing = rt.state.build();
    expect(shape(playing)).toEqual({ box: 'radial', child: 'game' });
    const child = playing.kind === 'box' ? playing.child : undefined;
    expect(child?.kind === 'game' && child.game).toBe(rt.state.game);
  });
});

describe('the radial centre', () => {
  // The setting runs from -1 at the bottom to 1 at the top. With 0.5 the centre is at 250 - 0.5 ×
  // 250 = 125, with -0.5 at 375.
  it.each([
    [0.5, 500 / 4],
    [-0.5, (3 * 500) / 4],
  ])('with gradientCenterY %d sits at y = %d', async (centerY, y) => {
    await rt.host.invoke('changeBackground', map({ gradientCenterY: float64(centerY) }));
    await rt.frames(1);
    const screen = decodePng(await rt.screenshot());
    expect(near(rgb(screen, 150, y), [0x18, 0x20, 0x40])).toBe(true);
    // The gradient is round about that centre: the same colour a quarter radius above and below.
    const quarter = (0.8 * 300) / 4;
    // A quarter radius is 60 pixels, so for the centre at 125 the rows 65 and 185 must agree.
    expect(near(rgb(screen, 150, y + quarter), rgb(screen, 150, y - quarter), 2)).toBe(true);
    // Without this check a background of one flat colour would pass as well.
    expect(near(rgb(screen, 150, y + quarter), [0x18, 0x20, 0x40], 3)).toBe(false);
  });
});

describe('"F" with samples that fail', () => {
  it('ends silently for a missing or rejected sample, and keeps the record for a good one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'skarvo-assets-'));
    const folder = join(root, 'assets', 'wendrel_image');
    mkdirSync(folder, { recursive: true });
    // "019-free" is rejected (one path), "neon" is missing, "1-03" is good.
    writeFileSync(join(folder, '019-free.svg'), linesSvg(1));
    writeFileSync(join(folder, '1-03.svg'), linesSvg(5));
    // A separate runtime, because the shared one was not started with this asset root.
    const samples = await startHeadless({ width: 200, height: 300, assetRoot: root });
    try {
      // Set before any drawing is loaded, so the end of the test can tell whether the same record
      // is still in use.
      await samples.host.invoke('changeBackground', map({ gradientType: 'linear' }));
      const params = samples.state.params;
      // The index counts on past the number of samples: 5 reads "019-free" and becomes 6, 6 reads
      // the first name, "neon", and becomes 7, and 7 reads "1-03".
      for (const index of [6, 7]) {
        expect(await samples.host.invoke('F')).toBe(true);
        await samples.frames(3);
        expect(samples.state.sampleIndex).toBe(index);
        expect([samples.state.isStarted, samples.state.isBuilding]).toEqual([false, false]);
        expect(params.svgParser).toBeNull();
      }
      // The host gets no word about the two failed samples, although each call answered true.
      expect(samples.host.notifications).toEqual([]);
      expect(await samples.host.invoke('F')).toBe(true);
      await samples.until('didShowAnimation');
      // Same record object, new drawing in it, and the linear background chosen earlier still
      // holds.
      expect(samples.state.params).toBe(params);
      expect(params.svgParser?.length).toBe(5);
      expect(params.isBgLinear).toBe(true);
    } finally {
      samples.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
