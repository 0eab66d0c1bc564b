/*
 * Drives the puzzle view in a real browser and checks its keyboard play, accessible names, calmer
 * entrance, cursor and progress display. Most tests open an idle demo page, send a drawing with
 * initDrawing, wait for a notification, and then read the view frame's accessibility tree, styles
 * or pixels. The entrance and progress recorders run on animation frames inside that frame and
 * leave their records on its window, so they have to start before the drawing is sent. The last
 * test mounts a view in a separate page instead.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planKeys } from '../test/support/keyboard_player';
import { directionless } from '../test/support/player';
import { decodePng, type Pixels } from '../test/support/png';
import { baseUrl, launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import {
  initDrawing,
  notifications,
  sampleSvg,
  sceneView,
  solvedOffsets,
  viewBox,
  viewFrames,
  viewScreenshot,
  waitForNotification,
} from './view_input';

let browser: Browser;
const opened: DemoPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned and a second error
  // would hide the first.
  await browser?.close();
});

/**
 * The caller's options are spread last, so they can override idle. Tests send their own drawing,
 * and some compare the full list of notifications, which an extra drawing would upset.
 */
async function open(options: Parameters<typeof openDemo>[1] = {}): Promise<DemoPage> {
  const demo = await openDemo(browser, { idle: true, ...options });
  opened.push(demo);
  return demo;
}

/** The view as the accessibility tree has it. */
const viewTree = (view: Frame): Promise<string> => view.locator('#skarvo-view').ariaSnapshot();

const count = async (page: Page, method: string): Promise<number> =>
  (await notifications(page)).filter((m) => m === method).length;

/** The drawing without its own `<title>`, so nothing in it names the view. */
const untitled = (svg: string): string => svg.replace(/<title>[^<]*<\/title>/, '');

/**
 * Pixels lie row by row at four bytes each, and alpha is left out. In an image 400 wide, (1.5,
 * 300) rounds to column 2 and starts at byte 4 * (300 * 400 + 2) = 480008. View coordinates are
 * used as image pixels, so the screenshot must have one pixel per CSS pixel.
 */
const pixelAt = (p: Pixels, x: number, y: number): [number, number, number] => {
  const i = 4 * (Math.round(y) * p.width + Math.round(x));
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
};

describe('keyboard play', () => {
  it('takes the focus with Tab, shows a ring, solves with the arrows alone, and announces it', async () => {
    const { page, view } = await open();
    const svg = sampleSvg('1-03');
    await initDrawing(page, svg);
    await waitForNotification(page, 'didShowAnimation');
    const box = await viewBox(page);
    // Taken before Tab as the control: the same points must be dark here and light later, so a
    // bright background cannot pass for the ring.
    const unfocused = decodePng(await viewScreenshot(page, `${outDir()}access-unfocused.png`));

    await page.keyboard.press('Tab');
    expect(await view.evaluate(() => document.activeElement?.id)).toBe('skarvo-view');
    await viewFrames(view, 2);
    const focused = decodePng(await viewScreenshot(page, `${outDir()}access-focused.png`));
    // The ring runs just inside the edge, light on the dark background.
    for (const [x, y] of [
      [1.5, box.height / 2],
      [box.width - 2.5, box.height / 2],
      [box.width / 2, 1.5],
    ] as const) {
      expect(Math.min(...pixelAt(focused, x, y))).toBeGreaterThan(200);
      // The smallest channel above 200 means light in all three channels, and the largest below 80
      // means dark in all three.
      expect(Math.max(...pixelAt(unfocused, x, y))).toBeLessThan(80);
    }
    const ready = await viewTree(view);
    expect(ready).toContain('- application "Sitting cat":');
    expect(ready).toContain('- status: Puzzle ready.');

    const without = directionless(solvedOffsets(svg, box.width, box.height));
    let presses = 0;
    // Plans afresh from the current scene on each pass until didComplete is logged. The limit of
    // 300 is checked once per plan, not per key, so the last plan may run past it.
    while ((await count(page, 'didComplete')) === 0) {
      expect(presses).toBeLessThan(300);
      const scene = await sceneView(view);
      // A locked scene is given a frame to move on; such passes add nothing to presses.
      if (scene.locked) {
        await viewFrames(view, 1);
        continue;
      }
      const plan = planKeys({ ...scene, directionless: without });
      // An empty plan would press nothing and leave the count unchanged, so the loop could go
      // round for ever; failing here ends it.
      expect(plan).not.toEqual([]);
      for (const move of plan) {
        await page.keyboard.press(move.isFine ? `Shift+${move.key}` : move.key);
        presses++;
      }
    }
    // didComplete ends the loop, but the solved status is read only after the closing animation
    // has reported its end.
    await waitForNotification(page, 'didCompleteAnimation');
    const solved = await viewTree(view);
    expect(solved).toContain('- status: Puzzle solved.');
    expect(solved).not.toContain('Puzzle ready');
    // The focus stays on the view; the keys scrolled neither the frame nor the page around it.
    expect(await view.evaluate(() => [document.activeElement?.id, document.hasFocus()])).toEqual([
      'skarvo-view',
      true,
    ]);
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    expect(await view.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    await viewScreenshot(page, `${outDir()}access-keyboard-solved.png`);
  });

  it('takes the focus from a click as well, without the ring a mouse user does not need', async () => {
    const { page, view } = await open();
    await initDrawing(page, sampleSvg('neon'));
    await waitForNotification(page, 'didShowAnimation');
    const box = await viewBox(page);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await view.evaluate(() => document.activeElement?.id)).toBe('skarvo-view');
    const ring = (): Promise<string> =>
      view.evaluate(() => getComputedStyle(document.querySelector('.skarvo-focus-ring')!).display);
    expect(await ring()).toBe('none');
    // The positions are compared straight after the key press, with no frame awaited. The same
    // press has to move the puzzle and bring up the ring that the click left hidden.
    const before = (await sceneView(view)).positions;
    await page.keyboard.press('ArrowLeft');
    expect((await sceneView(view)).positions).not.toEqual(before);
    expect(await ring()).toBe('block');
  });
});

describe('the accessible name', () => {
  // The rows go down the order of precedence. The first drawing has a title too, so it shows that
  // the label wins over it; the last has neither and falls to the default.
  it.each([
    ['the host\'s "label"', sampleSvg('neon'), { label: 'Cocktail sign' }, 'Cocktail sign'],
    ["the drawing's own <title>", sampleSvg('neon'), {}, 'Neon cocktail bar'],
    ['a neutral default', untitled(sampleSvg('neon')), {}, 'Line puzzle'],
  ])('comes from %s', async (_, svg, extra, name) => {
    const { page, view } = await open();
    await initDrawing(page, svg, { extra });
    await waitForNotification(page, 'didShowAnimation');
    expect(await viewTree(view)).toContain(`- application "${name}":`);
    // Without exact, the role query would also accept a longer name that contains this one.
    expect(await view.getByRole('application', { name, exact: true }).count()).toBe(1);
    // The canvases are not named things of their own in the tree.
    expect(await view.locator('body').ariaSnapshot()).not.toMatch(/canvas|img/i);
  });
});

/**
 * frames and times grow together, so the same index in both means the same frame. Cells are stored
 * row by row, left to right.
 */
interface EntranceRecord {
  /** Per frame after the zoom and turn have come to rest, the mean light of every 6 × 6 cell. */
  frames: number[][];
  /** The frame time of each of those frames, in ms. */
  times: number[];
  /**
   * Set once the entrance has ended; recordedEntrance polls it before copying the record out.
   */
  isDone: boolean;
}

/**
 * Records the scene canvas on every frame of the next entrance, from the frame the zoom and
 * turn have come to rest until the entrance has ended, as cells of mean light.
 */
async function recordEntrance(view: Frame): Promise<void> {
  // This function is serialised and run in the page, so it cannot reach constants of the test
  // module; cell is declared inside for that reason. The call returns once the first frame is
  // requested, leaving the recording to go on while the test sends the drawing.
  await view.evaluate(() => {
    const cell = 6;
    const record: EntranceRecord = { frames: [], times: [], isDone: false };
    (window as unknown as { entrance: EntranceRecord }).entrance = record;
    const tick = (time: number): void => {
      const game = window.skarvoState!.game;
      // Looked up again on each frame, since recording starts before a drawing is sent and the
      // canvas may not be there yet.
      const canvas = document.querySelector<HTMLCanvasElement>(
        '.skarvo-box .skarvo-game-box canvas',
      );
      if (game !== null && canvas !== null && game.isLoaded) {
        // This callback runs before the scene's own in each frame: the canvas and the scene
        // both stand as the last frame left them.
        if (game.sceneScale === 1 && game.sceneRotation === 0) {
          const { width, height } = canvas;
          const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
          // Only whole cells count: a canvas 400 wide gives 66 columns, and its last 4 pixels are
          // skipped. Each cell thus sums exactly 36 pixels.
          const columns = Math.floor(width / cell);
          const rows = Math.floor(height / cell);
          const light = new Array<number>(columns * rows).fill(0);
          for (let y = 0; y < rows * cell; y++) {
            for (let x = 0; x < columns * cell; x++) {
              const i = 4 * (y * width + x);
              // The mean of the three channels weighted by alpha, as if drawn over black: pure red
              // at alpha 128 gives 85 * 128 / 255, about 42.7.
              const value = ((data[i]! + data[i + 1]! + data[i + 2]!) / 3) * (data[i + 3]! / 255);
              light[Math.floor(y / cell) * columns + Math.floor(x / cell)]! += value;
            }
          }
          record.frames.push(light.map((v) => v / (cell * cell)));
          record.times.push(time);
        }
        // Checked after the pixels are stored, so the frame that ends the entrance can still be
        // recorded. Returning here asks for no further frame and stops the loop.
        if (game.isShown) {
          record.isDone = true;
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function recordedEntrance(view: Frame): Promise<EntranceRecord> {
  const handle = await view.waitForFunction(() => {
    const record = (window as unknown as { entrance: EntranceRecord }).entrance;
    return record.isDone ? record : null;
  });
  return (await handle.jsonValue()) as EntranceRecord;
}

/** How long the recorded frames span, in ms: on a busy machine the same entrance has fewer. */
const span = ({ times }: EntranceRecord): number => times[times.length - 1]! - times[0]!;

/** Per pair of frames, the cells that went darker by more than `step`: a stroke going off. */
function goingOff(frames: readonly number[][], step: number): number[] {
  // Dropping the first frame shifts the index, so frames[k] is the one just before frame, and n
  // frames give n - 1 counts. The comparison is strict: with a step of 4, a fall from 100 to 95
  // counts and one to 96 does not.
  return frames.slice(1).map((frame, k) => {
    const before = frames[k]!;
    return frame.filter((light, i) => light < before[i]! - step).length;
  });
}

describe('less motion', () => {
  it.each([
    ['by media emulation', { reducedMotion: 'reduce' as const }, {}],
    ['by the host\'s "reducedMotion"', {}, { reducedMotion: true }],
  ])(
    'asked for %s: no stroke blinks during the entrance, which keeps its steps',
    async (_, context, extra) => {
      const { page, view } = await open(context);
      // Has to come before initDrawing, or the first frames of the entrance could be missed.
      await recordEntrance(view);
      const start = Date.now();
      await initDrawing(page, sampleSvg('neon'), { extra });
      const entrance = await recordedEntrance(view);
      const { frames } = entrance;
      await waitForNotification(page, 'didShowAnimation');
      expect(await notifications(page)).toEqual(['didLoaded', 'didShowAnimation']);
      // Counted from before the drawing is sent; it fails if less motion cuts the entrance short.
      expect(Date.now() - start).toBeGreaterThan(800);
      // The fade runs for most of the entrance (0.65 s of its 0.8 s after the zoom and turn),
      // over frames each as light as the last or lighter.
      expect(span(entrance)).toBeGreaterThan(450);
      // Not one cell of 6 × 6 px gets darker by more than 4 of 255 from one frame to the next.
      expect(goingOff(frames, 4).filter((n) => n > 0)).toEqual([]);
      const total = (frame: number[]): number => frame.reduce((a, b) => a + b, 0);
      // A canvas that stayed blank would also show no darkening, so the drawing must end more than
      // twice as light as it began.
      expect(total(frames[frames.length - 1]!)).toBeGreaterThan(2 * total(frames[0]!));
      await viewScreenshot(page, `${outDir()}access-calm-shown.png`);
    },
  );

  it('not asked for: the strokes flicker on and off as ever (so the check above can see it)', async () => {
    const { page, view } = await open();
    await recordEntrance(view);
    await initDrawing(page, sampleSvg('neon'));
    const entrance = await recordedEntrance(view);
    const { frames } = entrance;
    expect(span(entrance)).toBeGreaterThan(350);
    // Demands clear flicker: more than five frame pairs in which over 20 cells, that is over 720
    // pixels, darken by more than 12. The calm test allows no cell a fall above 4.
    expect(goingOff(frames, 12).filter((n) => n > 20).length).toBeGreaterThan(5);
  });
});

describe('the cursor', () => {
  it('is a grab over a playable puzzle, grabbing while dragged, and the default once solved', async () => {
    const { page, view } = await open();
    const cursor = (): Promise<string> =>
      view.evaluate(() => getComputedStyle(document.getElementById('skarvo-view')!).cursor);
    expect(await cursor()).toBe('default');
    // A drag that lined the strokes up by chance would complete the puzzle, ending the grab.
    await initDrawing(page, sampleSvg('neon'), {
      doubles: { completeFactor: 1, deviationAngle: 1e-9 },
    });
    await waitForNotification(page, 'didShowAnimation');
    await viewFrames(view, 2);
    expect(await cursor()).toBe('grab');
    const box = await viewBox(page);
    await page.mouse.move(box.x + 150, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 170, box.y + 300);
    await viewFrames(view, 2);
    expect(await cursor()).toBe('grabbing');
    await page.mouse.up();
    await viewFrames(view, 2);
    expect(await cursor()).toBe('grab');
    // The drag settings keep strokes from lining up by chance, so the host completes the puzzle
    // itself to reach the solved cursor.
    await page.evaluate(() => window.host!.invoke('complete'));
    await viewFrames(view, 2);
    expect(await cursor()).toBe('default');
  });
});

/** A drawing of n long strokes scattered over the box: many atlas pages, a build of seconds. */
function manyStrokes(n: number): string {
  // A fixed seed makes the same drawing on every run. Each step multiplies by 16807 modulo the
  // prime 2147483647; products stay below 2^53, so they are exact, and the seed never becomes 0.
  // Adding or reordering calls to next changes every stroke after that point.
  let seed = 7;
  const next = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const lines = Array.from({ length: n }, () => {
    const x = next() * 1000;
    const y = next() * 1000;
    const a = next() * Math.PI;
    const l = 250 + next() * 350;
    // Small values need the padding: 0x1f would give "#1f", which is no valid colour, where
    // "#00001f" is.
    const colour = Math.floor(next() * 0xffffff)
      .toString(16)
      .padStart(6, '0');
    return `<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x + l * Math.cos(a)).toFixed(1)}" y2="${(y + l * Math.sin(a)).toFixed(1)}" stroke="#${colour}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000">${lines.join('')}</svg>`;
}

/**
 * Both lists hold changes, not frames: a value is added only when it differs from the one before.
 */
interface ProgressLog {
  seen: string[];
  status: string[];
}

/** Records, frame by frame, the progress the view shows and the demo's build status line. */
async function watchProgress(demo: DemoPage): Promise<() => Promise<ProgressLog>> {
  await demo.view.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.skarvo-progress')!;
    const status = window.parent.document.getElementById('buildStatus')!;
    const log: ProgressLog = { seen: [], status: [] };
    (window as unknown as { progress: ProgressLog }).progress = log;
    const tick = (): void => {
      // Joins the ARIA values and the visible text, as in "3/12 3 / 12", so one pattern can later
      // check that they agree.
      const shown =
        getComputedStyle(bar).display === 'none'
          ? 'hidden'
          : `${bar.getAttribute('aria-valuenow')}/${bar.getAttribute('aria-valuemax')} ${bar.textContent}`;
      if (log.seen[log.seen.length - 1] !== shown) log.seen.push(shown);
      const text = status.textContent ?? '';
      if (log.status[log.status.length - 1] !== text) log.status.push(text);
      requestAnimationFrame(tick);
    };
    // Called directly rather than through a frame request, so the state before the drawing is
    // logged by the time evaluate returns.
    tick();
  });
  // The returned function copies the log as it stands when called; recording goes on afterwards.
  return async () =>
    (await demo.view.evaluate(
      () => (window as unknown as { progress: ProgressLog }).progress,
    )) as ProgressLog;
}

describe('progress on a long build', () => {
  it('shows pages done of pages over the cover, in the tree and in the demo host', async () => {
    const demo = await open();
    const { page, view } = demo;
    const log = await watchProgress(demo);
    await initDrawing(page, manyStrokes(500), { extra: { reportProgress: true } });
    const bar = view.locator('.skarvo-progress');
    // The tree and the screenshot must be taken while the build still runs, so they follow as soon
    // as the bar is visible.
    await bar.waitFor({ state: 'visible', timeout: 30_000 });
    const tree = await viewTree(view);
    expect(tree).toMatch(/- progressbar/);
    const shot = decodePng(await viewScreenshot(page, `${outDir()}access-progress.png`));
    const box = await viewBox(page);
    const barBox = (await bar.boundingBox())!;
    // The bar's track reads lighter than the cover beside it.
    const y = barBox.y - box.y + 1.5;
    const onBar = pixelAt(shot, barBox.x - box.x + barBox.width / 2, y);
    // Sampled 20 pixels left of the bar at the same height. Both bounding boxes are page
    // coordinates, so the view's origin is subtracted to get a place in its screenshot.
    const beside = pixelAt(shot, barBox.x - box.x - 20, y);
    expect(onBar[0] + onBar[1] + onBar[2]).toBeGreaterThan(beside[0] + beside[1] + beside[2] + 60);

    await waitForNotification(page, 'didShowAnimation', 1, 60_000);
    const { seen, status } = await log();
    const shown = seen.filter((s) => s !== 'hidden');
    expect(shown.length).toBeGreaterThan(3);
    // Takes the total from the first entry: "3/12 3 / 12" splits at the space to "3/12" and then
    // at the slash to 12. The host's lines below must all name this total.
    const [total] = shown.map((s) => Number(s.split(' ')[0]!.split('/')[1]));
    expect(total).toBeGreaterThan(3);
    const done = shown.map((s) => Number(s.split('/')[0]));
    // Equal to its own sorted copy, so the count never went back.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // The back-references force the visible text to repeat the two ARIA numbers.
    for (const s of shown) expect(s).toMatch(/^(\d+)\/(\d+) \1 \/ \2$/);
    expect(seen[seen.length - 1]).toBe('hidden');
    // The demo host shows the same count under the phone.
    const told = status.filter((text) => text !== '');
    expect(told.length).toBeGreaterThan(3);
    for (const text of told)
      expect(text).toMatch(new RegExp(`^Building the puzzle: \\d+ of ${total} pages$`));
    expect(status[status.length - 1]).toBe('');
  });

  it('shows nothing for a quick build', async () => {
    const demo = await open();
    const log = await watchProgress(demo);
    await initDrawing(demo.page, sampleSvg('neon'), { extra: { reportProgress: true } });
    await waitForNotification(demo.page, 'didShowAnimation');
    const { seen, status } = await log();
    // A single entry means no recorded frame differed from the first, so even a brief flash seen
    // by the recorder would fail.
    expect(seen).toEqual(['hidden']);
    expect(status).toEqual(['']);
    expect(await notifications(demo.page)).not.toContain('didBuildProgress');
  });
});

describe('a view mounted in a page of its own', () => {
  it('makes its element a named, focusable application, and gives the element back on destroy', async () => {
    // Opened straight from the browser, without the demo host around it, so the test closes the
    // page itself in finally, even after a failed check.
    const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
    try {
      await page.goto(`${baseUrl()}/e2e/pages/mount.html`);
      await page.waitForFunction(() => 'mounted' in window);
      const element = page.locator('#puzzle');
      expect(await element.ariaSnapshot()).toContain('- application "Line puzzle"');
      expect(await element.getAttribute('tabindex')).toBe('0');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('puzzle');
      await page.evaluate(() =>
        (window as unknown as { mounted: { destroy(): void } }).mounted.destroy(),
      );
      // Only id and style may be left, so the role, name and tabindex are gone. The style
      // attribute itself may stay, but its cursor and outline must be empty.
      expect(
        await page.evaluate(() => {
          const root = document.getElementById('puzzle')!;
          return {
            attributes: root.getAttributeNames().sort(),
            children: root.childElementCount,
            cursor: root.style.cursor,
            outline: root.style.outline,
          };
        }),
      ).toEqual({ attributes: ['id', 'style'], children: 0, cursor: '', outline: '' });
    } finally {
      await page.close();
    }
  });
});
