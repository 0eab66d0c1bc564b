import { writeFileSync } from 'node:fs';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleNames } from '../src/app/main';
import { decodePng, type Pixels } from '../test/support/png';
import { lift, strokeMasks } from '../test/support/stroke_masks';
import { launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import {
  initDrawing,
  mouseDrag,
  notifications,
  sampleSvg,
  sceneView,
  viewBox,
  viewFrames,
  viewScreenshot,
  waitForNotification,
} from './view_input';

let browser: Browser;
let demo: DemoPage;
let background: Pixels;

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await openDemo(browser, { idle: true });
  background = decodePng(await viewScreenshot(demo.page, `${outDir()}scene-background.png`));
});
afterAll(async () => {
  await browser?.close();
});

const count = async (method: string): Promise<number> =>
  (await notifications(demo.page)).filter((m) => m === method).length;

type StateLog = { seen: string[] };

/**
 * Starts recording, frame by frame, which screen state the view shows; the recording is running
 * before this resolves, so a command sent next cannot slip past it. The returned function waits
 * until the scene is playing after a build and gives the states seen.
 */
async function watchStates(view: Frame): Promise<() => Promise<string[]>> {
  await view.evaluate(() => {
    const log: StateLog = { seen: [] };
    (window as unknown as { stateLog: StateLog }).stateLog = log;
    const tick = (): void => {
      const state = window.skarvoState!;
      const now = state.isBuilding ? 'building' : state.game !== null ? 'playing' : 'waiting';
      if (log.seen[log.seen.length - 1] !== now) log.seen.push(now);
      if (!(now === 'playing' && log.seen.includes('building'))) requestAnimationFrame(tick);
    };
    tick();
  });
  return () =>
    view
      .waitForFunction(
        () => {
          const { seen } = (window as unknown as { stateLog: StateLog }).stateLog;
          return seen.includes('building') && seen[seen.length - 1] === 'playing' ? seen : null;
        },
        undefined,
        { polling: 'raf' },
      )
      .then((handle) => handle.jsonValue() as Promise<string[]>);
}

/** Shows a drawing solved from the start and returns the screen once the entrance is over. */
async function showSolved(
  svg: string,
  name: string,
  doubles: Record<string, number> = {},
): Promise<Pixels> {
  const shown = await count('didShowAnimation');
  const states = await watchStates(demo.view);
  await initDrawing(demo.page, svg, { complete: true, doubles });
  // From whatever was on screen before, through Building, to the scene of the new atlas.
  expect((await states()).slice(1)).toEqual(['building', 'playing']);
  await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
  return decodePng(await viewScreenshot(demo.page, `${outDir()}${name}.png`));
}

describe('a drawing shown solved', () => {
  it.each(sampleNames)(
    '%s goes through Building to Playing and ends whole and glowing',
    async (name) => {
      const svg = sampleSvg(name);
      const screen = await showSolved(svg, `scene-complete-${name}`);
      const { width, height } = screen;
      const masks = strokeMasks(svg, width, height);
      const lit = (i: number): boolean => lift(screen, background, i) > 40;
      // Whole: every stroke's own line is lit.
      const perStroke = masks.strokes.map((mask) => {
        let inside = 0;
        let on = 0;
        for (let i = 0; i < mask.length; i++) {
          if (!mask[i]) continue;
          inside++;
          if (lit(i)) on++;
        }
        return on / inside;
      });
      // Glowing: light spills beyond the lines; over the background: far from them nothing changed.
      let halo = 0;
      let core = 0;
      let far = 0;
      let farSame = 0;
      for (let i = 0; i < masks.union.length; i++) {
        if (masks.union[i]) core += lit(i) ? 1 : 0;
        else if (masks.surroundings[i]) halo += lift(screen, background, i) > 15 ? 1 : 0;
        else {
          far++;
          if (Math.abs(lift(screen, background, i)) <= 6 && lift(background, screen, i) <= 6)
            farSame++;
        }
      }
      expect(Math.min(...perStroke)).toBeGreaterThan(0.9);
      // Plain lines, with only their anti-aliased edges outside the masks, would give almost none.
      expect(halo).toBeGreaterThan(core * 0.3);
      expect(farSame / far).toBeGreaterThan(0.99);
    },
  );
});

/** Centre of the pixels lit well above the background. */
function litCentre(screen: Pixels): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < screen.width * screen.height; i++) {
    if (lift(screen, background, i) <= 40) continue;
    sx += i % screen.width;
    sy += Math.floor(i / screen.width);
    n++;
  }
  return { x: sx / n, y: sy / n };
}

describe('the vertical anchor', () => {
  it('lifts the drawing by 5 % of the height with centerAnchor 0.4', async () => {
    const svg = sampleSvg('neon');
    const centred = litCentre(await showSolved(svg, 'scene-anchor-none'));
    const lifted = await showSolved(svg, 'scene-anchor-0.4', { centerAnchor: 0.4 });
    const moved = litCentre(lifted);
    expect(moved.x - centred.x).toBeCloseTo(0, 0);
    expect(Math.abs(moved.y - centred.y - -0.05 * lifted.height)).toBeLessThan(1);
  });
});

/** Forty strokes that each span the whole drawing, so every one needs a page of its own. */
function manyPagesSvg(): string {
  const colours = ['#ff3366', '#33ddff', '#ffee44', '#88ff66'];
  const paths = Array.from(
    { length: 40 },
    (_, i) => `<path d="M${i} 0 L100 100 M0 100 L100 ${i}" stroke="${colours[i % 4]}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${paths.join('')}</svg>`;
}

describe('the Building state', () => {
  it('hides the strokes being drawn under the blurred cover, then plays', async () => {
    const shown = await count('didShowAnimation');
    const states = await watchStates(demo.view);
    await initDrawing(demo.page, manyPagesSvg());
    // The builder draws a page on its canvas beneath the cover; wait until it has.
    const drawnBeneath = await (
      await demo.view.waitForFunction(
        () => {
          const canvas = document.querySelector<HTMLCanvasElement>('.skarvo-boundary canvas');
          if (!window.skarvoState!.isBuilding || canvas === null) return 0;
          const data = canvas
            .getContext('2d')!
            .getImageData(0, 0, canvas.width, canvas.height).data;
          let lit = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) lit++;
          return lit > 1000 ? lit : 0;
        },
        undefined,
        { polling: 'raf' },
      )
    ).jsonValue();
    const covered = decodePng(await viewScreenshot(demo.page, `${outDir()}scene-building.png`));
    expect(await demo.view.evaluate(() => window.skarvoState!.isBuilding)).toBe(true);
    expect(drawnBeneath).toBeGreaterThan(1000);
    // The demo's phone frame rounds the corners; its anti-aliased clip lets a trace of the
    // layers beneath through there, which belongs to the page, not to the view.
    const inCorner = (i: number): boolean => {
      const x = i % covered.width;
      const y = Math.floor(i / covered.width);
      return Math.min(x, covered.width - 1 - x) < 30 && Math.min(y, covered.height - 1 - y) < 30;
    };
    let visible = 0;
    for (let i = 0; i < covered.width * covered.height; i++) {
      if (!inCorner(i) && lift(covered, background, i) > 40) visible++;
    }
    expect(visible).toBe(0);

    expect((await states()).slice(1)).toEqual(['building', 'playing']);
    await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
    const playing = decodePng(await viewScreenshot(demo.page, `${outDir()}scene-many-pages.png`));
    let lit = 0;
    for (let i = 0; i < playing.width * playing.height; i++)
      if (lift(playing, background, i) > 40) lit++;
    expect(lit).toBeGreaterThan(5000);
  });
});

describe('the atlas', () => {
  it('cuts each sprite from a page captured at the device pixel ratio', async () => {
    const sharp = await openDemo(browser, { idle: true, deviceScaleFactor: 2 });
    try {
      await initDrawing(sharp.page, sampleSvg('neon'), { complete: true });
      await waitForNotification(sharp.page, 'didShowAnimation');
      const atlas = await sharp.view.evaluate(() => {
        const state = window.skarvoState!;
        const sprites = state.params.sprites!;
        const image = sprites[0]!.image as ImageBitmap;
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        return {
          png: canvas.toDataURL('image/png'),
          width: image.width,
          height: image.height,
          view: state.game!.size,
          onPage: sprites.filter((s) => s.image === image).map((s) => s.src),
          colour: state.params.svgParser!.colors[0]!,
        };
      });
      const png = Buffer.from(atlas.png.split(',')[1]!, 'base64');
      writeFileSync(`${outDir()}atlas-page-neon.png`, png);
      // The page is captured at the size its cells cover, from the view's top-left corner.
      expect({ width: atlas.width, height: atlas.height }).toEqual({
        width: Math.max(...atlas.onPage.map((src) => src.x + src.width)),
        height: Math.max(...atlas.onPage.map((src) => src.y + src.height)),
      });
      expect(atlas.width).toBeLessThanOrEqual(atlas.view.width * 2);
      expect(atlas.height).toBeLessThanOrEqual(atlas.view.height * 2);
      // Cells lie on whole logical pixels, so their source rectangles are whole multiples of 2.
      for (const src of atlas.onPage) {
        for (const v of [src.x, src.y, src.width, src.height]) expect(v % 2).toBe(0);
      }
      const page = decodePng(new Uint8Array(png));
      const first = atlas.onPage[0]!;
      const want = [(atlas.colour >> 16) & 255, (atlas.colour >> 8) & 255, atlas.colour & 255];
      let white = 0;
      let coloured = 0;
      for (let y = first.y; y < first.y + first.height; y++) {
        for (let x = first.x; x < first.x + first.width; x++) {
          const i = 4 * (y * page.width + x);
          const rgb = [page.data[i]!, page.data[i + 1]!, page.data[i + 2]!];
          if (rgb.every((v) => v > 235)) white++;
          if (rgb.every((v, k) => Math.abs(v - want[k]!) < 40)) coloured++;
        }
      }
      expect(white).toBeGreaterThan(20);
      expect(coloured).toBeGreaterThan(20);
    } finally {
      await sharp.context.close();
    }
  });
});

interface EntranceFrame {
  scale: number;
  rotation: number;
  visible: number;
}

interface EntranceLog {
  strokes: number;
  frames: EntranceFrame[];
  /** The game canvas as PNG data URLs: the first entrance frame, one mid-flicker, the first shown. */
  shots: Partial<Record<'start' | 'flicker' | 'shown', string>>;
}

/** Counts the pixels of a transparent game canvas that are dim line, sprite light or shadow. */
function inks(shot: Pixels): { dim: number; bright: number; shadow: number } {
  let dim = 0;
  let bright = 0;
  let shadow = 0;
  for (let i = 0; i < shot.width * shot.height; i++) {
    const [r, g, b, a] = shot.data.subarray(4 * i, 4 * i + 4);
    if (a! < 100) continue;
    const top = Math.max(r!, g!, b!);
    // The dim lines are opaque; a glow over the half-black shadow is dark too, but never opaque.
    if (top < 16 && a! >= 120 && a! <= 150) shadow++;
    else if (a! >= 250 && top >= 30 && top <= 90) dim++;
    else if (top > 200) bright++;
  }
  return { dim, bright, shadow };
}

describe('the entrance', () => {
  it('replays zoom, turn and flicker over dim lines, then shows the sprites over their shadow', async () => {
    await initDrawing(demo.page, sampleSvg('neon'));
    await waitForNotification(demo.page, 'didShowAnimation', (await count('didShowAnimation')) + 1);
    const before = (await notifications(demo.page)).length;
    const shownBefore = await count('didShowAnimation');
    // Record every frame of the replayed entrance from inside the scene's own render, from the
    // first frame with every sprite hidden (the frames before the replay show them all).
    await demo.view.evaluate(() => {
      const game = window.skarvoState!.game!;
      const log: EntranceLog = { strokes: game.length, frames: [], shots: {} };
      (window as unknown as { entrance: EntranceLog }).entrance = log;
      const render = game.render.bind(game);
      game.render = (canvas) => {
        render(canvas);
        const n = game.visibleFlags.length;
        const visible = game.visibleFlags.filter((v) => v).length;
        if (log.frames.length === 0 && visible !== 0) return;
        log.frames.push({ scale: game.sceneScale, rotation: game.sceneRotation, visible });
        const shot = (): string =>
          (canvas.context as unknown as CanvasRenderingContext2D).canvas.toDataURL('image/png');
        if (log.shots.start === undefined) log.shots.start = shot();
        else if (log.shots.shown === undefined && visible === n) log.shots.shown = shot();
        else if (log.shots.flicker === undefined && game.sceneScale === 1 && visible > 0)
          log.shots.flicker = shot();
      };
    });
    expect(await demo.page.evaluate(() => window.host!.invoke('replay'))).toBe(true);
    await waitForNotification(demo.page, 'didShowAnimation', shownBefore + 1);
    const log = (await (
      await demo.view.waitForFunction(
        () => {
          const entrance = (window as unknown as { entrance: EntranceLog }).entrance;
          return entrance.shots.shown !== undefined ? entrance : null;
        },
        undefined,
        { polling: 'raf' },
      )
    ).jsonValue()) as EntranceLog;
    expect((await notifications(demo.page)).slice(before)).toEqual([
      'didLoaded',
      'didShowAnimation',
    ]);

    // From its first frame on the entrance is zoomed out to 0.7 and turned by 60°, and it zooms
    // and turns back steadily while the sprites come in.
    expect(log.frames[0]).toEqual({ scale: 0.7, rotation: 60, visible: 0 });
    for (let k = 1; k < log.frames.length; k++) {
      expect(log.frames[k]!.scale).toBeGreaterThanOrEqual(log.frames[k - 1]!.scale);
      expect(log.frames[k]!.rotation).toBeLessThanOrEqual(log.frames[k - 1]!.rotation);
    }
    expect(log.frames.at(-1)).toEqual({ scale: 1, rotation: 0, visible: log.strokes });

    const shot = (key: 'start' | 'flicker' | 'shown'): Pixels => {
      const data = log.shots[key];
      if (data === undefined) throw new Error(`no ${key} frame was drawn`);
      const png = Buffer.from(data.split(',')[1]!, 'base64');
      writeFileSync(`${outDir()}scene-entrance-${key}.png`, png);
      return decodePng(new Uint8Array(png));
    };
    // Hidden sprites leave only the strokes' dim lines.
    const start = inks(shot('start'));
    expect(start.dim).toBeGreaterThan(1000);
    expect(start.bright).toBe(0);
    expect(start.shadow).toBe(0);
    // Mid-flicker: bright sprites over some of the dim lines.
    const flicker = inks(shot('flicker'));
    expect(flicker.dim).toBeGreaterThan(500);
    expect(flicker.bright).toBeGreaterThan(500);
    expect(flicker.shadow).toBe(0);
    // All shown: the dim lines give way to the half-black shadow peeking out below the sprites.
    const shown = inks(shot('shown'));
    expect(shown.bright).toBeGreaterThan(flicker.bright);
    expect(shown.shadow).toBeGreaterThan(500);
    expect(shown.dim).toBeLessThan(start.dim / 20);
  });

  it('"clear" leaves only the background, and a "replay" after it draws nothing either', async () => {
    await initDrawing(demo.page, sampleSvg('1-03'), { complete: true });
    await waitForNotification(demo.page, 'didShowAnimation', (await count('didShowAnimation')) + 1);
    const changed = (screen: Pixels): number => {
      let n = 0;
      for (let i = 0; i < screen.width * screen.height; i++) {
        if (lift(screen, background, i) > 6 || lift(background, screen, i) > 6) n++;
      }
      return n;
    };
    expect(
      changed(decodePng(await viewScreenshot(demo.page, `${outDir()}scene-before-clear.png`))),
    ).toBeGreaterThan(5000);

    expect(await demo.page.evaluate(() => window.host!.invoke('clear'))).toBe(true);
    await viewFrames(demo.view, 2);
    expect(
      changed(decodePng(await viewScreenshot(demo.page, `${outDir()}scene-cleared.png`))),
    ).toBe(0);

    const before = (await notifications(demo.page)).length;
    const shown = await count('didShowAnimation');
    expect(await demo.page.evaluate(() => window.host!.invoke('replay'))).toBe(true);
    await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
    await viewFrames(demo.view, 2);
    // The scene was laid out and entered again, unseen.
    expect((await notifications(demo.page)).slice(before)).toEqual([
      'didLoaded',
      'didShowAnimation',
    ]);
    const replayed = decodePng(
      await viewScreenshot(demo.page, `${outDir()}scene-cleared-replay.png`),
    );
    expect(changed(replayed)).toBe(0);
    // Nor does a drag over the empty screen turn the hidden strokes.
    const hidden = (await sceneView(demo.view)).positions;
    const box = await viewBox(demo.page);
    await mouseDrag(demo.page, box, [
      { x: 100, y: 400, t: 0 },
      { x: 160, y: 420, t: 16 },
      { x: 220, y: 440, t: 32 },
      { x: 280, y: 460, t: 48 },
    ]);
    await viewFrames(demo.view, 2);
    expect((await sceneView(demo.view)).positions).toEqual(hidden);
  });
});
