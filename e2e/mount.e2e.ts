/*
 * Mounts one puzzle in a page, starts it through the host's `init`, then destroys it and looks for
 * what remains. The page publishes the view, its host and the set of pending frames as globals,
 * which the test reads by evaluating code in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleSvg } from './view_input';
import { baseUrl, launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface MountWindow {
  mounted: { destroy(): void; state: { game: unknown } };
  mountHost: {
    invoke(method: string, args?: unknown): Promise<unknown>;
    notifications: { method: string }[];
  };
  pendingFrames: Set<number>;
}

/**
 * Waits for the `mounted` global, so callers can use the view at once; they must close the page
 * themselves.
 */
async function openMountPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
  await page.goto(`${baseUrl()}/e2e/pages/mount.html`);
  await page.waitForFunction(() => 'mounted' in window);
  return page;
}

describe('mount', () => {
  it('plays a puzzle in any element, and destroy leaves no canvas, frame callback or channel handler behind', async () => {
    const page = await openMountPage();
    try {
      await page.evaluate(
        (svg) =>
          (window as unknown as MountWindow).mountHost.invoke('init', new Map([['svg', svg]])),
        sampleSvg('neon'),
      );
      // Earlier notifications stay in the list, so one that arrived before this wait began still
      // counts.
      await page.waitForFunction(() =>
        (window as unknown as MountWindow).mountHost.notifications.some(
          (n) => n.method === 'didShowAnimation',
        ),
      );
      // These are the canvas's bitmap dimensions, not its CSS size; the page opens at Playwright's
      // default pixel ratio of 1.
      const size = await page.$eval('#puzzle canvas', (c) => [
        (c as HTMLCanvasElement).width,
        (c as HTMLCanvasElement).height,
      ]);
      expect(size).toEqual([320, 480]);

      const afterDestroy = await page.evaluate(async () => {
        const w = window as unknown as MountWindow;
        w.mounted.destroy();
        // The second call checks that destroying twice is harmless: an exception would reject the
        // evaluation and fail the test.
        w.mounted.destroy();
        // About 100 ms for callbacks already queued to run before anything is counted.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
        const root = document.getElementById('puzzle')!;
        return {
          children: root.childElementCount,
          canvases: document.querySelectorAll('canvas').length,
          pending: w.pendingFrames.size,
        };
      });
      expect(afterDestroy).toEqual({ children: 0, canvases: 0, pending: 0 });

      // The channel no longer answers once the view is gone.
      const reply = await page.evaluate(async () => {
        try {
          return String(await (window as unknown as MountWindow).mountHost.invoke('G'));
        } catch (error) {
          return (error as { code?: string }).code ?? 'rejected';
        }
      });
      expect(reply).toBe('noHandler');
    } finally {
      await page.close();
    }
  });
});
