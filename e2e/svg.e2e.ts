/*
 * Drives a demo page in a browser through host calls and checks what comes back in replies,
 * notifications and view state. The tests share one page, and its notification list keeps growing,
 * so they count entries first and then wait for that count plus what they expect. Expected
 * drawings are parsed here in Node from the sample files and compared as strings with what the
 * view's own parser holds.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleNames } from '../src/app/main';
import { SvgParser } from '../src/svg/svg_parser';
import { brightMask, decodePng } from '../test/support/png';
import { launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import {
  initDrawing,
  mouseDrag,
  notifications,
  sampleSvg,
  sceneView,
  viewBox,
  viewScreenshot,
  waitForNotification,
} from './view_input';

// The reader in the real view page: samples fetched from the page's assets, drawings sent over
// the window messenger.

let browser: Browser;
let demo: DemoPage;

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await openDemo(browser, { idle: true });
});
afterAll(async () => {
  await browser?.close();
});

const count = async (method: string): Promise<number> =>
  (await notifications(demo.page)).filter((m) => m === method).length;

/** What tells the samples apart: several have the same number of strokes. */
function fingerprint(parser: { boxSize: unknown; colors: readonly number[] }): string {
  // Compared as text, so the view-side copies of this expression must keep the same key order;
  // they are written out again because an evaluated function cannot call helpers from Node.
  return JSON.stringify({ box: parser.boxSize, colors: parser.colors });
}

/** The result of one host call: the reply, or the error's message. Entries go out as a map. */
function call(
  method: string,
  args: unknown,
  entries?: [string, string][],
): Promise<{ reply?: unknown; error?: string }> {
  // The pairs cross into the page as a plain array and become a Map there. Missing entries are
  // sent as null, which selects `args` instead.
  return demo.page.evaluate(
    async ([m, a, e]) => {
      try {
        return { reply: await window.host!.invoke(m, (e === null ? a : new Map(e)) as never) };
      } catch (error) {
        // Returned as data rather than thrown, so a test can match the exact message.
        return { error: (error as Error).message };
      }
    },
    [method, args, entries ?? null] as const,
  );
}

describe('the reader in the view page', () => {
  it('"testSvg" answers true for every sample and false for a one-path drawing or a map', async () => {
    const one = '<svg viewBox="0 0 9 9"><line x1="0" y1="0" x2="5" y2="5"/></svg>';
    // Taken before the first call, so that the slice below starts at this test's own answers.
    const before = await count('testSvgResult');
    for (const argument of [...sampleNames.map(sampleSvg), one]) {
      // The reply is true even for the one-path drawing; the verdict arrives separately as a
      // notification.
      expect((await call('testSvg', argument)).reply).toBe(true);
    }
    expect((await call('testSvg', null, [['svg', sampleSvg('neon')]])).reply).toBe(true);
    // Eight calls were made: six samples, the one-path drawing and the map.
    await waitForNotification(demo.page, 'testSvgResult', before + 8);
    const answers = await demo.page.evaluate(() =>
      window.host!.notifications.filter((n) => n.method === 'testSvgResult').map((n) => n.args),
    );
    expect(answers.slice(before)).toEqual([true, true, true, true, true, true, false, false]);
  });

  it('"init" with a one-path drawing gets the error reply, and the view plays the next one', async () => {
    const one = '<svg viewBox="0 0 9 9"><line x1="0" y1="0" x2="5" y2="5"/></svg>';
    expect(await call('init', null, [['svg', one]])).toEqual({ error: 'Too little paths' });
    // A rejected drawing must not leave the view marked as building.
    expect(await demo.view.evaluate(() => window.skarvoState!.isBuilding)).toBe(false);
    // Counted before "init" is sent: a notification arriving between the call and a later count
    // would be included in it, and the wait would then run out.
    const shown = await count('didShowAnimation');
    await initDrawing(demo.page, sampleSvg('1-03'));
    await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
  });

  it('a rejected "init" leaves the running puzzle playing: drags, "replay", "snapshot" and "C"', async () => {
    const { page, view } = demo;
    const shown = await count('didShowAnimation');
    await initDrawing(page, sampleSvg('neon'));
    await waitForNotification(page, 'didShowAnimation', shown + 1);
    const one = '<svg viewBox="0 0 9 9"><line x1="0" y1="0" x2="5" y2="5"/></svg>';
    expect(await call('init', null, [['svg', one]])).toEqual({ error: 'Too little paths' });
    const drawing = (): Promise<string> =>
      view.evaluate(() => {
        const parser = window.skarvoState!.params.svgParser!;
        return JSON.stringify({ box: parser.boxSize, colors: parser.colors });
      });
    // The neon sample is still loaded, although the rejected call came after it.
    expect(await drawing()).toBe(fingerprint(new SvgParser(sampleSvg('neon'))));

    const box = await viewBox(page);
    // Moves 80 right and 20 down in 60 ms, then holds the last point for another 100 ms before
    // release. It passes if any stroke position has changed.
    const drag = async (): Promise<void> => {
      const before = (await sceneView(view)).positions;
      await mouseDrag(page, box, [
        { x: 120, y: 400, t: 0 },
        { x: 160, y: 410, t: 30 },
        { x: 200, y: 420, t: 60 },
        { x: 200, y: 420, t: 160 },
      ]);
      expect((await sceneView(view)).positions).not.toEqual(before);
    };
    await drag();

    expect(await call('replay', null)).toEqual({ reply: true });
    // One animation notice came from "init" and the second must come from "replay", hence two more
    // than the starting count.
    await waitForNotification(page, 'didShowAnimation', shown + 2);
    await drag();

    const snapshots = await count('didSnapshot');
    expect(await call('C', null)).toEqual({ reply: true });
    await waitForNotification(page, 'didSnapshot', snapshots + 1);
    // Invoked directly because `call` takes string pairs only, while the width and height here are
    // bigints.
    const snapshot = await page.evaluate(
      (entries) => window.host!.invoke('snapshot', new Map(entries) as never),
      [
        ['path', '/tmp/kept.png'],
        ['width', 200n],
        ['height', 200n],
      ] as [string, unknown][],
    );
    expect(snapshot).toBe(true);
    await waitForNotification(page, 'didSnapshot', snapshots + 2);
    // A file that was never written counts as size 0 and so fails the check below.
    const written = await page.evaluate(() =>
      ['/sdcard/a.png', '/tmp/kept.png'].map((path) => window.demoFiles.get(path)?.length ?? 0),
    );
    expect(written.every((size) => size > 100)).toBe(true);
  });

  it('"F" six times fetches and reads the six samples in their order, starting with the last', async () => {
    const order = ['019-free', 'neon', '1-03', '1-02', '032-free', '004-free'];
    const loaded: string[] = [];
    for (const name of order) {
      const shown = await count('didShowAnimation');
      expect((await call('F', null)).reply).toBe(true);
      await waitForNotification(demo.page, 'didShowAnimation', shown + 1);
      // Read before the next "F" replaces the parser.
      loaded.push(
        await demo.view.evaluate(() => {
          const parser = window.skarvoState!.params.svgParser!;
          return JSON.stringify({ box: parser.boxSize, colors: parser.colors });
        }),
      );
      // Strokes on screen: the scene plays the sample it just read.
      const screen = await viewScreenshot(demo.page, `${outDir()}svg-F-${name}.png`);
      expect(
        brightMask(decodePng(screen)).reduce((a, b) => a + b, 0),
        name,
      ).toBeGreaterThan(500);
    }
    // Built from the files in Node, independently of what the page fetched.
    const want = order.map((name) => fingerprint(new SvgParser(sampleSvg(name))));
    // Guards the comparison below: if two samples had equal fingerprints, loading one in place of
    // the other would go unnoticed.
    expect(new Set(want).size).toBe(6);
    expect(loaded).toEqual(want);
  });
});
