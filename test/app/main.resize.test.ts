/*
 * Changes the view's size or pixel ratio at different moments and checks that the puzzle survives
 * it: solved layouts stay solved, a rotation under way is kept, and a sharp atlas follows within a
 * second. Runtimes come from `start`, which returns once the drawing has been shown, and are
 * collected in `runtimes` for closing after each test. After a resize the scene's geometry is
 * checked at once, while the atlas is awaited frame by frame through `untilSharp`. Pictures are
 * compared with those of a fresh runtime or of an earlier moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { createViewportMatrix } from '../../src/scene/util';
import { sampleSvg } from '../support/drawings';
import { brightOverlap, decodePng } from '../support/png';
import { dragPoints, drawnOffsets, planDrags, wrap180 } from '../support/player';

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };
// A view that changes size shows its new layout sharp within a second: 60 frames of 16 ms.
const SECOND = 60;

/**
 * A list rather than one variable, since a test may hold two runtimes at once, such as the turned
 * view and the fresh one it is compared with.
 */
const runtimes: Headless[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a runtime is not closed again
  // after the next test.
  for (const rt of runtimes.splice(0)) rt.close();
});

async function start(
  svg: string,
  options: { seed?: number; complete?: boolean; pixelRatio?: number; size?: typeof portrait } = {},
): Promise<Headless> {
  const rt = await startHeadless({
    ...(options.size ?? portrait),
    pixelRatio: options.pixelRatio ?? 2,
    // The seed fixes the scrambled start. Tests that play the puzzle pass their own, so their
    // drags run the same way each time.
    random: () => createRandom(options.seed ?? 16),
  });
  runtimes.push(rt);
  const args = new Map<string, ChannelValue>([['svg', svg]]);
  // The key is added only when asked for, so the other tests send "init" without any "complete"
  // entry.
  if (options.complete) args.set('complete', true);
  expect(await rt.host.invoke('init', args)).toBe(true);
  await rt.until('didShowAnimation');
  return rt;
}

const count = (rt: Headless, method: string): number =>
  rt.host.notifications.filter((n) => n.method === method).length;

/**
 * The first atlas page is captured at the size its cells cover, from the view's top-left corner,
 * and lies within a view of width × height device pixels.
 */
function expectPageWithin(rt: Headless, width: number, height: number): void {
  const sprites = rt.state.params.sprites!;
  const image = sprites[0]!.image;
  // Sprites may lie on several pages; those sharing the first sprite's image object are the ones
  // on the first page.
  const onPage = sprites.filter((s) => s.image === image).map((s) => s.src);
  // The page must end at the furthest right and bottom cell edge, rounded up to whole pixels. A
  // cell ending at 410.2, for instance, needs a page 411 pixels wide.
  expect([image.width, image.height]).toEqual([
    Math.ceil(Math.max(...onPage.map((src) => src.x + src.width))),
    Math.ceil(Math.max(...onPage.map((src) => src.y + src.height))),
  ]);
  expect(image.width).toBeLessThanOrEqual(width);
  expect(image.height).toBeLessThanOrEqual(height);
}

/** Frames until the record holds an atlas made for the view as it is now. */
async function untilSharp(rt: Headless, size: typeof portrait, pixelRatio = 2): Promise<number> {
  // The record is looked at before any frame is run, so an atlas that already fits gives 0. The
  // inclusive bound allows a last look after 60 frames.
  for (let frame = 0; frame <= SECOND; frame++) {
    const view = rt.state.params.atlasView;
    // The pixel ratio is compared too, because a view can keep its width and height and still need
    // a new atlas.
    if (view?.width === size.width && view.height === size.height && view.pixelRatio === pixelRatio)
      return frame;
    await rt.frames(1);
  }
  throw new Error(`no atlas for ${size.width} × ${size.height} within a second`);
}

/** The drags the test player plans next, at most `drags` of them. */
async function playSome(rt: Headless, drags = Infinity): Promise<void> {
  const game = rt.state.game!;
  // The whole plan is made from the scene as it stands now; cutting it short with `drags` leaves
  // the puzzle part-way.
  const plan = planDrags({
    positions: game.positions,
    angles: game.angles,
    width: game.size.width,
  });
  for (const drag of plan.slice(0, drags)) await rt.drag(dragPoints(drag, game.size));
  // One more frame lets the scene take in the last drag before the caller looks at it.
  await rt.frames(1);
}

/** Every sprite's centre, angle and size against the solved layout of the view as it is now. */
function expectSolvedLayout(rt: Headless): void {
  const game = rt.state.game!;
  const parser = rt.state.params.svgParser!;
  // The expected layout is worked out afresh from the parsed paths and the scene's present centre,
  // independently of the positions the scene has stored.
  const screen = createViewportMatrix(game.center, parser.boxSize);
  const drawn = drawnOffsets(game.positions, game.sceneRotation);
  parser.paths.forEach((path, i) => {
    const box = path.transform(screen.transform).getBounds();
    // Drawn offsets count from the scene's centre, so the centre is taken off the middle of the
    // path's bounds before comparing.
    expect(drawn[i]!.x).toBeCloseTo((box.left + box.right) / 2 - game.center.x, 6);
    expect(drawn[i]!.y).toBeCloseTo((box.top + box.bottom) / 2 - game.center.y, 6);
    // A sprite is upright when its own angle and the scene's rotation cancel out. Wrapping first
    // makes a sum of 360 count as 0.
    expect(Math.abs(wrap180(game.angles[i]! + game.sceneRotation))).toBeLessThan(1e-6);
  });
}

describe('a screen turned from portrait to landscape and back', () => {
  it('keeps a solved puzzle solved, and shows it as a fresh one at each size does', async () => {
    const svg = sampleSvg('019-free');
    const rt = await start(svg, { complete: true });
    for (const size of [landscape, portrait]) {
      rt.resize(size.width, size.height);
      expect(rt.state.game!.size).toEqual(size);
      // Checked directly after the resize, before a frame has run: the layout must not wait for
      // the new atlas.
      expectSolvedLayout(rt);
      await untilSharp(rt, size);
      await rt.frames(2);
      // A runtime started at this size gives the reference picture, so the resized view is held to
      // what a new puzzle shows there.
      const fresh = await start(svg, { complete: true, size });
      expect(brightOverlap(await rt.screenshot(), await fresh.screenshot())).toBeGreaterThan(0.97);
    }
    // Rebuilding the atlas for a new size must not be reported to the host as another loaded
    // drawing.
    expect(count(rt, 'didLoaded')).toBe(1);
  });

  it('keeps a puzzle solved by play solved and upright', async () => {
    const svg = sampleSvg('032-free');
    const rt = await start(svg, { seed: 14 });
    await rt.host.invoke('complete');
    await rt.until('didCompleteAnimation', 300);
    for (const size of [landscape, portrait]) {
      rt.resize(size.width, size.height);
      expectSolvedLayout(rt);
      await untilSharp(rt, size);
      await rt.frames(2);
      expectSolvedLayout(rt);
    }
    // A finished puzzle stays closed to drags, and the two resizes must not announce its
    // completion a second time.
    expect(rt.state.game!.recognizer!.locked).toBe(true);
    expect(count(rt, 'didComplete')).toBe(1);
  });

  it('keeps the rotation of a puzzle under way, which then plays on to its end', async () => {
    const svg = sampleSvg('004-free');
    const rt = await start(svg, { seed: 15 });
    // Two drags leave the puzzle between its start and its end, so there is a rotation worth
    // keeping.
    await playSome(rt, 2);
    const game = rt.state.game!;
    // The completion test brings the angles into one range first; read them after it.
    const solved = game.recognizer!.isAlmostComplete();
    // Angles and offsets are copied, because the scene goes on changing its own arrays.
    const angles = [...game.angles];
    const offsets = game.positions.map((p) => ({ ...p }));
    rt.resize(landscape.width, landscape.height);
    // Every offset scales with the drawing, depth too, so the 3D rotation is the same.
    const scale =
      createViewportMatrix(game.center, rt.state.params.svgParser!.boxSize).transform[0]! /
      createViewportMatrix({ x: 195, y: 422, z: 0 }, rt.state.params.svgParser!.boxSize)
        .transform[0]!;
    // `scale` divides the landscape drawing scale by the portrait one, whose centre is 390 / 2 =
    // 195 and 844 / 2 = 422. Multiplying all three coordinates by one factor keeps the directions
    // between strokes.
    game.positions.forEach((p, i) => {
      expect(p.x).toBeCloseTo(offsets[i]!.x * scale, 9);
      expect(p.y).toBeCloseTo(offsets[i]!.y * scale, 9);
      expect(p.z).toBeCloseTo(offsets[i]!.z * scale, 9);
    });
    expect(game.angles).toEqual(angles);
    expect(game.recognizer!.isAlmostComplete()).toBe(solved);
    // The drag speed follows the new width of 844: 844 × π × 0.8 / 360 is about 5.89 pixels for
    // one degree.
    expect(game.recognizer!.pixelsPerDegree).toBeCloseTo((844 * Math.PI * 0.8) / 360, 9);
    await untilSharp(rt, landscape);
    rt.resize(portrait.width, portrait.height);
    await untilSharp(rt, portrait);
    // Turning back must undo the scaling, so the first portrait offsets return without drift.
    game.positions.forEach((p, i) => expect(p.x).toBeCloseTo(offsets[i]!.x, 9));

    // The player plays on from where it was and brings the puzzle to its end.
    for (let plans = 0; count(rt, 'didComplete') === 0; plans++) {
      // Ends the loop with a failure if the puzzle does not get solved: at most 30 plans, numbered
      // 0 to 29, are played.
      expect(plans).toBeLessThan(30);
      await playSome(rt);
    }
    await rt.until('didCompleteAnimation', 300);
    expectSolvedLayout(rt);
  });

  it('shows the scene in the frame it turns, not an empty screen', async () => {
    const rt = await start(sampleSvg('019-free'), { complete: true });
    const before = decodePng(await rt.screenshot());
    rt.resize(landscape.width, landscape.height);
    const turned = decodePng(await rt.screenshot());
    const lit = (p: typeof before): number => {
      let n = 0;
      // Counts pixels whose red and green add up to more than 300, which passes over dark
      // background such as 0x18 + 0x20 = 56. The step of 4 goes from pixel to pixel.
      for (let i = 0; i < p.data.length; i += 4) if (p.data[i]! + p.data[i + 1]! > 300) n++;
      return n;
    };
    // Half the lit pixels are enough, since the drawing is scaled differently in landscape and the
    // old atlas may still be in use.
    expect(lit(turned)).toBeGreaterThan(lit(before) * 0.5);
  });
});

describe('while the new atlas is built', () => {
  it.each([
    { call: 'complete', then: 'didCompleteAnimation' },
    { call: 'replay', then: 'didShowAnimation' },
  ])('"$call" takes effect', async ({ call, then }) => {
    const rt = await start(sampleSvg('019-free'));
    rt.resize(landscape.width, landscape.height);
    // `start` has already seen one "didShowAnimation", so the replay case must count from here and
    // not from zero.
    const before = count(rt, then);
    expect(await rt.host.invoke(call)).toBe(true);
    await rt.until(then, 300);
    expect(count(rt, then)).toBe(before + 1);
    await untilSharp(rt, landscape);
    expect(rt.state.game!.size).toEqual(landscape);
  });

  it('"snapshot" writes the same picture as after it', async () => {
    const rt = await start(sampleSvg('019-free'), { complete: true });
    // Integers go through the channel as bigint, hence 400n.
    const args = (path: string) =>
      new Map<string, ChannelValue>([
        ['path', path],
        ['width', 400n],
        ['height', 400n],
      ]);
    rt.resize(landscape.width, landscape.height);
    expect(await rt.host.invoke('snapshot', args('/during.png'))).toBe(true);
    await rt.until('didSnapshot');
    await untilSharp(rt, landscape);
    expect(await rt.host.invoke('snapshot', args('/after.png'))).toBe(true);
    await rt.until('didSnapshot');
    const during = decodePng(rt.files.get('/during.png')!);
    const after = decodePng(rt.files.get('/after.png')!);
    let diff = 0;
    // Starts at 3 to read the alpha bytes alone. The sum is divided by the 400 × 400 pixels, so
    // the limit of 8 is an average difference on the scale of 0 to 255.
    for (let i = 3; i < during.data.length; i += 4)
      diff += Math.abs(during.data[i]! - after.data[i]!);
    // Sprites of two screens, scaled to one picture: the same strokes, up to resampling.
    expect(diff / (400 * 400)).toBeLessThan(8);
  });

  it('"init" is taken, and its drawing built for the new size', async () => {
    const rt = await start(sampleSvg('019-free'));
    rt.resize(landscape.width, landscape.height);
    const next = sampleSvg('032-free');
    expect(await rt.host.invoke('init', new Map([['svg', next]]))).toBe(true);
    await rt.until('didShowAnimation');
    // The stroke count tells that the record holds the second drawing and not the one that was
    // being rebuilt.
    expect(rt.state.params.svgParser!.paths.length).toBe(23);
    // A partial match, because the atlas view carries a pixel ratio besides width and height.
    expect(rt.state.params.atlasView).toMatchObject(landscape);
    expect(rt.state.game!.size).toEqual(landscape);
  });
});

describe('a screen that changes only its pixel ratio', () => {
  it('gets an atlas at the new ratio, with the sprites at the same size on screen', async () => {
    const rt = await start(sampleSvg('019-free'), { complete: true });
    // Widths and heights are copied out before the resize, since the components may be updated in
    // place.
    const sizes = rt.state.game!.spriteComponents.map((c) => [c.width, c.height]);
    rt.resize(portrait.width, portrait.height, 3);
    await untilSharp(rt, portrait, 3);
    expectPageWithin(rt, 390 * 3, 844 * 3);
    rt.state.params.sprites!.forEach((sprite, i) => {
      const c = rt.state.game!.spriteComponents[i]!;
      // Source cells are in device pixels and components in logical ones: a component 40 wide
      // needs 40 × 3 = 120 source pixels.
      expect(sprite.src.width).toBeCloseTo(c.width * 3, 9);
    });
    rt.state.game!.spriteComponents.forEach((c, i) => {
      expect(c.width).toBeCloseTo(sizes[i]![0]!, 9);
      expect(c.height).toBeCloseTo(sizes[i]![1]!, 9);
    });
  });
});

describe('a screen turned while the first atlas is built', () => {
  it('builds that atlas for the new size', async () => {
    // `start` is not used here because it waits until the drawing is shown, and this test has to
    // resize before that.
    const rt = await startHeadless({ ...portrait, pixelRatio: 2, random: () => createRandom(2) });
    runtimes.push(rt);
    await rt.host.invoke('init', new Map([['svg', sampleSvg('019-free')]]));
    await rt.frames(1);
    expect(rt.state.isBuilding).toBe(true);
    rt.resize(landscape.width, landscape.height);
    await rt.until('didShowAnimation');
    expect(rt.state.params.atlasView).toMatchObject(landscape);
    // In device pixels the landscape view is 1688 × 780. A page captured for the portrait view
    // could be up to 1684 high and would not fit.
    expectPageWithin(rt, 844 * 2, 390 * 2);
  });
});
