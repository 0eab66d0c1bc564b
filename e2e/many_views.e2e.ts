/*
 * Plays four puzzles side by side in one browser page and compares copies of all four views' state
 * taken before and after acting on one of them. The helpers reach the views through the
 * `manyViews` global, indexed 0 to 3: some send host calls or mouse input, others copy state and
 * notification names back to the test process. `solve` joins both directions in a loop of reading,
 * planning and dragging. The single test is one long sequence on a shared page, so each stage
 * starts from what the one before left: notification lists keep growing, and view 3 is gone for
 * the last stages.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SvgParser } from '../src/svg/svg_parser';
import { dragPoints, planDrags, type DragPoint } from '../test/support/player';
import { baseUrl, launchBrowser, outDir } from './browser';
import { mouseDrag, sampleSvg, type ViewBox } from './view_input';

// Four views on one page, each mounted with services of its own: a drag, a command or a destroy
// in one must leave the other three exactly as they were.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Typed by hand and reached by casting `window` through `unknown`, so the compiler cannot notice
 * when the page's globals change; a renamed field fails only at run time.
 */
interface ManyWindow {
  manyViews: {
    host: {
      invoke(method: string, args?: unknown): Promise<unknown>;
      notifications: { method: string }[];
    };
    mounted: {
      state: {
        game: {
          positions: { x: number; y: number; z: number }[];
          angles: number[];
          size: { width: number; height: number };
          isCleared: boolean;
          recognizer: { locked: boolean } | null;
        } | null;
      };
    } | null;
  }[];
  manyTrack(): number;
  manyDestroy(i: number): void;
  manyCollected: string[];
  manyPendingFrames: Set<number>;
}

/**
 * Entry i is loaded into view i, so this list must stay as long as VIEWS.
 */
const DRAWINGS = ['neon', '004-free', '1-02', '019-free'] as const;
const VIEWS = [0, 1, 2, 3] as const;
/**
 * Tested only before a new plan is made: a plan begun after 39 drags still runs to its end, so the
 * total can pass 40.
 */
const MAX_DRAGS = 40;
/**
 * Planning and point generation both take this object, so the drags carried out have the form the
 * plan assumed.
 */
const shape = { steps: 8, wholePixels: true };

interface Scene {
  positions: { x: number; y: number; z: number }[];
  angles: number[];
  width: number;
  height: number;
  isCleared: boolean;
  locked: boolean | null;
}

/**
 * Builds plain copies inside the page, because the result is serialised on its way to the test; a
 * scene kept from earlier therefore does not change as the game moves on. Null means the view has
 * no game, while `locked: null` means a game without a recognizer, which `solve` does not treat as
 * playable.
 */
function scene(page: Page, i: number): Promise<Scene | null> {
  return page.evaluate((k) => {
    const game = (window as unknown as ManyWindow).manyViews[k]!.mounted?.state.game ?? null;
    if (game === null) return null;
    return {
      positions: game.positions.map((p) => ({ x: p.x, y: p.y, z: p.z })),
      angles: [...game.angles],
      width: game.size.width,
      height: game.size.height,
      isCleared: game.isCleared,
      locked: game.recognizer?.locked ?? null,
    };
  }, i);
}

/**
 * Four separate evaluations, not one instant: comparing two results for equality needs the views
 * to be at rest.
 */
const scenes = (page: Page): Promise<(Scene | null)[]> =>
  Promise.all(VIEWS.map((i) => scene(page, i)));

/**
 * Returns the whole history in order. Nothing here empties it, so callers compare totals or slice
 * past an earlier length.
 */
function notes(page: Page, i: number): Promise<string[]> {
  return page.evaluate(
    (k) => (window as unknown as ManyWindow).manyViews[k]!.host.notifications.map((n) => n.method),
    i,
  );
}

const allNotes = (page: Page): Promise<string[][]> => Promise.all(VIEWS.map((i) => notes(page, i)));

function invoke(page: Page, i: number, method: string, args?: unknown): Promise<unknown> {
  return page.evaluate(
    ([k, m, a]) => (window as unknown as ManyWindow).manyViews[k]!.host.invoke(m, a),
    [i, method, args] as const,
  );
}

/**
 * The Map is made inside the page because Playwright passes arguments as plain data and would not
 * deliver a Map as one.
 */
function init(page: Page, i: number, svg: string): Promise<unknown> {
  return page.evaluate(
    ([k, text]) =>
      (window as unknown as ManyWindow).manyViews[k]!.host.invoke('init', new Map([['svg', text]])),
    [i, svg] as const,
  );
}

/**
 * `count` is a total for the view, not a number of new notifications: after `init` the first
 * didShowAnimation is 1, so a wait for the one that follows a replay must ask for 2. A total
 * already reached returns at once.
 */
async function waitFor(page: Page, i: number, method: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([k, m, n]) =>
      (window as unknown as ManyWindow).manyViews[k]!.host.notifications.filter(
        (c) => c.method === m,
      ).length >= n,
    [i, method, count] as const,
    { timeout: 30_000, polling: 'raf' },
  );
}

const count = async (page: Page, i: number, method: string): Promise<number> =>
  (await notes(page, i)).filter((m) => m === method).length;

async function box(page: Page, i: number): Promise<ViewBox> {
  const found = await (await page.$(`#view-${i}`))!.boundingBox();
  if (found === null) throw new Error(`view ${i} is not laid out`);
  return found;
}

/**
 * The box is measured again for each drag, so the mouse goes to where the view lies at that
 * moment.
 */
async function drag(page: Page, i: number, points: readonly DragPoint[]): Promise<void> {
  await mouseDrag(page, await box(page, i), points);
}

/**
 * Moves 80 to the right and 10 down by t = 32, then repeats the last position at t = 150, so the
 * pointer is at rest when the drag ends.
 */
const sideways: DragPoint[] = [
  { x: 60, y: 180, t: 0 },
  { x: 100, y: 185, t: 16 },
  { x: 140, y: 190, t: 32 },
  { x: 140, y: 190, t: 150 },
];

/** Drags view i with the test player until it completes; returns the drags made. */
async function solve(page: Page, i: number): Promise<number> {
  // Works once per view: after a replay the old didComplete still counts, so the loop would be
  // skipped and 0 returned.
  let drags = 0;
  let current = (await scene(page, i))!;
  while (current.locked === false && (await count(page, i, 'didComplete')) === 0) {
    if (drags >= MAX_DRAGS) throw new Error(`view ${i}: not solved after ${MAX_DRAGS} drags`);
    const plan = planDrags(current, shape);
    // Without this check an empty plan would loop forever, since `drags` would not grow and
    // MAX_DRAGS would not be reached.
    if (plan.length === 0) throw new Error(`view ${i}: stuck after ${drags} drags`);
    for (const step of plan) {
      // Each step of a plan gets the pose the plan was made from; the scene is read again only
      // once the whole plan has been dragged.
      await drag(page, i, dragPoints(step, current, shape));
      drags++;
    }
    current = (await scene(page, i))!;
  }
  // Waits for the closing animation too, so the caller's next snapshot shows a finished view and
  // both completion notifications are in its list.
  await waitFor(page, i, 'didCompleteAnimation', 1);
  return drags;
}

/** Forces collections until the registry has seen `tracked` targets go, or gives up. */
async function collectedAfterGc(page: Page, cdp: CDPSession, tracked: number): Promise<string[]> {
  // Finalization callbacks run some time after a collection, hence the pause in each round. After
  // 40 rounds, about two seconds of pauses, the incomplete list is returned instead of an error,
  // and the caller's assertion can name what was collected.
  let seen: string[] = [];
  for (let round = 0; round < 40 && seen.length < tracked; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(50);
    seen = await page.evaluate(() => [...(window as unknown as ManyWindow).manyCollected]);
  }
  return seen;
}

describe('four views on one page', () => {
  it('each plays its own drawing: drags, replay, clear and destroy in one leave the others as they were, and destroyed views are collected', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 820 } });
    page.on('pageerror', (error) => console.error('page error:', error));
    const cdp = await page.context().newCDPSession(page);
    try {
      await page.goto(`${baseUrl()}/e2e/pages/many.html`);
      await page.waitForFunction(() => 'manyViews' in window);
      for (const i of VIEWS) expect(await init(page, i, sampleSvg(DRAWINGS[i]))).toBe(true);
      for (const i of VIEWS) await waitFor(page, i, 'didShowAnimation', 1);
      const shown = await scenes(page);
      // Each view laid out its own drawing in its own box.
      expect(shown.map((s) => s!.positions.length)).toEqual(
        DRAWINGS.map((name) => new SvgParser(sampleSvg(name)).paths.length),
      );
      expect(shown.every((s) => s!.width === 280 && s!.height === 360 && s!.locked === false)).toBe(
        true,
      );
      // Everything the four views own, watched from now on; the root views and scenes too.
      const tracked = await page.evaluate(() => (window as unknown as ManyWindow).manyTrack());
      // Keeps the final collection check meaningful: with nothing tracked, zero collected objects
      // would pass. Sixteen is four for each view on average.
      expect(tracked).toBeGreaterThanOrEqual(16);

      // A drag turns only the view it is made in.
      await drag(page, 0, sideways);
      const dragged = await scenes(page);
      expect(dragged[0]!.positions).not.toEqual(shown[0]!.positions);
      expect(dragged.slice(1)).toEqual(shown.slice(1));

      // Each is solved by its own drags; the others neither turn nor hear of it.
      for (const i of VIEWS) {
        // Taken anew in each round, because the views solved in earlier rounds no longer match
        // `shown`.
        const before = await scenes(page);
        const notesBefore = await allNotes(page);
        expect(await solve(page, i)).toBeGreaterThan(0);
        const after = await scenes(page);
        const notesAfter = await allNotes(page);
        for (const k of VIEWS) {
          if (k === i) continue;
          expect(after[k], `view ${k} while ${i} was solved`).toEqual(before[k]);
          expect(notesAfter[k]).toEqual(notesBefore[k]);
        }
        // Exact equality on the new tail: a repeated or reordered completion notification fails as
        // well as a lost one.
        expect(notesAfter[i]!.slice(notesBefore[i]!.length)).toEqual([
          'didComplete',
          'didCompleteAnimation',
        ]);
      }
      await page.screenshot({ path: `${outDir()}many-solved.png` });

      // "replay" in one: it scrambles again; the others stay solved, untouched.
      const solved = await scenes(page);
      const solvedNotes = await allNotes(page);
      expect(await invoke(page, 1, 'replay')).toBe(true);
      await waitFor(page, 1, 'didShowAnimation', 2);
      const replayed = await scenes(page);
      expect(replayed[1]!.locked).toBe(false);
      expect(replayed[1]!.positions).not.toEqual(solved[1]!.positions);
      for (const k of [0, 2, 3]) expect(replayed[k]).toEqual(solved[k]);
      for (const k of [0, 2, 3]) expect(await notes(page, k)).toEqual(solvedNotes[k]);

      // "clear" in one hides it alone.
      expect(await invoke(page, 2, 'clear')).toBe(true);
      const cleared = await scenes(page);
      expect(cleared.map((s) => s!.isCleared)).toEqual([false, false, true, false]);
      await page.screenshot({ path: `${outDir()}many-replay-clear.png` });

      // Destroying one leaves the others playing: drags still turn view 1, and view 0 replays.
      await page.evaluate(() => (window as unknown as ManyWindow).manyDestroy(3));
      expect(await page.$eval('#view-3', (e) => e.childElementCount)).toBe(0);
      const beforeDrag = (await scene(page, 1))!;
      // View 1 can be dragged because its replay unlocked it; view 0 is still solved and has to be
      // replayed first.
      await drag(page, 1, sideways);
      expect((await scene(page, 1))!.positions).not.toEqual(beforeDrag.positions);
      expect(await invoke(page, 0, 'replay')).toBe(true);
      await waitFor(page, 0, 'didShowAnimation', 2);
      expect((await scene(page, 0))!.locked).toBe(false);
      const reply = await page.evaluate(async () => {
        try {
          return String(await (window as unknown as ManyWindow).manyViews[3]!.host.invoke('G'));
        } catch (error) {
          // The code is read inside the page and returned as a string. If the call were answered
          // instead, the reply's text would come back and fail the comparison.
          return (error as { code?: string }).code ?? 'rejected';
        }
      });
      expect(reply).toBe('noHandler');

      // After all four are gone nothing of theirs stays reachable, and no frame is asked for.
      await page.evaluate(() => {
        const w = window as unknown as ManyWindow;
        for (const i of [0, 1, 2]) w.manyDestroy(i);
      });
      const left = await page.evaluate(async () => {
        // Five pauses of 20 ms give late timers and frames a chance to run, so a view that kept
        // asking for frames would show up in the counts.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
        return {
          canvases: document.querySelectorAll('canvas').length,
          frames: (window as unknown as ManyWindow).manyPendingFrames.size,
        };
      });
      expect(left).toEqual({ canvases: 0, frames: 0 });
      const gone = await collectedAfterGc(page, cdp, tracked);
      expect(gone.length, `collected: ${gone.sort().join(', ')}`).toBe(tracked);
    } finally {
      await page.close();
    }
  }, 300_000);
});
