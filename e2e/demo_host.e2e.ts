/*
 * Drives the demo host page in Chromium and checks the view iframe from two sides: the pixels of
 * its screenshots and the record at window.skarvoState. The tests share one browser, but each
 * opens its own context and closes it in a finally block, so no page state carries over. Calls go
 * out through window.host on the outer page or through the panel's controls, and the test then
 * looks at the reply, the log or the view frame. A repaint comes separately from the reply, so
 * changeBackground waits for the box's CSS to differ before a screenshot is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, openDemo, outDir, type DemoPage } from './browser';
import { waitForNotification } from './view_input';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch in beforeAll throws, browser is still undefined; the optional call keeps the
  // teardown from adding an error of its own.
  await browser?.close();
});

/** Reads RGBA pixels of the view iframe from a screenshot of it. */
async function viewPixels(demo: DemoPage, name: string) {
  const element = await demo.page.$('#view');
  const png = await element!.screenshot({ path: `${outDir()}${name}.png` });
  // The page itself decodes the PNG. The bytes go in and the RGBA values come out as plain number
  // arrays, a form evaluate can carry between Node and the page.
  return demo.page.evaluate(async (bytes) => {
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return {
      width: bitmap.width,
      height: bitmap.height,
      data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data),
    };
  }, Array.from(png));
}

/**
 * Returns red, green and blue and drops alpha. Rows follow one another with four numbers per
 * pixel: in a picture 400 wide, x = 2, y = 1 starts at (1 * 400 + 2) * 4 = 1608. The rounded x
 * must stay below the width, or the index runs on into the next row.
 */
function pixel(img: { width: number; data: number[] }, x: number, y: number): number[] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return img.data.slice(i, i + 3);
}

/** The CSS background of the view's box, as the last build left it. */
const boxBackground = (demo: DemoPage): Promise<string> =>
  demo.view.evaluate(
    () => document.querySelector<HTMLElement>('.skarvo-box')?.style.background ?? '',
  );

/** Sends "changeBackground" through window.host and waits until the view has repainted its box. */
async function changeBackground(demo: DemoPage, entries: [string, unknown][]): Promise<unknown> {
  // Read before the call goes out: the view may repaint before the reply arrives, and a value read
  // later could already be the new one, leaving the wait below with no change to see.
  const before = await boxBackground(demo);
  const reply = await demo.page.evaluate(
    (list) => window.host!.invoke('changeBackground', new Map(list as [string, never][])),
    entries,
  );
  // Ends when the CSS text differs from the old one, so a call that leaves the background as it
  // was runs into the timeout. Callers must ask for a visible change.
  await demo.view.waitForFunction(
    (old) => document.querySelector<HTMLElement>('.skarvo-box')?.style.background !== old,
    before,
  );
  return reply;
}

/**
 * The tolerance is inclusive and holds for each channel by itself: with 3, an expected 0x18 (24)
 * accepts 21 to 27. An empty list passes, so the sampled point has to lie inside the picture.
 */
function near(actual: number[], expected: number[], tolerance = 3): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

describe('demo host', () => {
  it('shows the default radial background, switches to linear, and answers wrong types and malformed bytes with errors', async () => {
    // With idle there is no first "init", so the screenshot shows the background the view starts
    // with.
    const demo = await openDemo(browser, { idle: true });
    try {
      const radial = await viewPixels(demo, 'background-radial');
      const { width: w, height: h } = radial;
      expect(near(pixel(radial, w / 2, h / 2), [0x18, 0x20, 0x40])).toBe(true);
      // The samples below lie r + 4 above and below the centre, so the view must be tall enough to
      // contain them. At a width of 400, r is 320 and the samples are 324 away, which takes a
      // height above 648. Sideways, r / 2 is 160 and stays within the half width of 200.
      const r = 0.8 * Math.min(w, h);
      // Beyond 0.8 of the shorter side from the centre the gradient is clamped to black.
      expect(near(pixel(radial, w / 2, h / 2 + r + 4), [0, 0, 0])).toBe(true);
      expect(near(pixel(radial, w / 2, h / 2 - r - 4), [0, 0, 0])).toBe(true);

      // Colours spread evenly from the centre: halfway out, halfway between the two.
      expect(near(pixel(radial, w / 2 + r / 2, h / 2), [0x0c, 0x10, 0x20], 4)).toBe(true);

      expect(await changeBackground(demo, [['gradientType', 'linear']])).toBe(true);
      const linear = await viewPixels(demo, 'background-linear');
      const top = pixel(linear, w / 2, 2);
      const middle = pixel(linear, w / 2, h / 2);
      // The third row from the bottom, as y = 2 is the third from the top: a little inside the
      // edge, where the colour has moved from the end colour by less than the tolerance.
      const bottom = pixel(linear, w / 2, h - 3);
      expect(near(top, [0x18, 0x20, 0x40], 4)).toBe(true);
      expect(near(bottom, [0, 0, 0], 4)).toBe(true);
      expect(near(middle, [0x0c, 0x10, 0x20], 4)).toBe(true);
      // Along a row the linear gradient does not change.
      expect(near(pixel(linear, 5, h / 2), middle, 2)).toBe(true);

      // The error is caught in the page and copied into a plain object, because a rejection that
      // crosses evaluate would not keep its code property. A call that succeeds gives null, which
      // fails the comparison below.
      const error = await demo.page.evaluate(async () => {
        try {
          // A plain 0 is refused for this key; the next test sends its value through
          // window.float64 and gets true.
          await window.host!.invoke('changeBackground', new Map([['gradientCenterY', 0]]));
          return null;
        } catch (e) {
          const err = e as { code: string; message: string };
          return { code: err.code, message: err.message };
        }
      });
      expect(error).toEqual({ code: 'error', message: expect.stringContaining('gradientCenterY') });

      // Bytes that are no method call, posted as the host's messenger frames them: the view
      // answers with an error reply and goes on serving.
      const malformed = await demo.page.evaluate(async () => {
        const frame = document.querySelector<HTMLIFrameElement>('#view')!.contentWindow!;
        // The listener is in place before the bytes are posted. It checks the source window, the
        // tag and the id, so other messages pass by, and it removes itself once the reply with id
        // 1e9 has come.
        const reply = new Promise<number[] | null>((resolve) => {
          const onMessage = (event: MessageEvent): void => {
            const data = event.data as { tag?: string; id?: number; bytes?: ArrayBuffer | null };
            if (event.source !== frame || data?.tag !== 'skarvo/1' || data.id !== 1e9) return;
            window.removeEventListener('message', onMessage);
            resolve(data.bytes ? Array.from(new Uint8Array(data.bytes)) : null);
          };
          window.addEventListener('message', onMessage);
        });
        const bytes = Uint8Array.of(7, 4, 0x69, 0x6e, 0x69, 0x74, 0x0d, 0x05).buffer;
        // The buffer is in the transfer list, so it moves to the view and is detached here;
        // nothing may read it after this call.
        frame.postMessage(
          { tag: 'skarvo/1', id: 1e9, kind: 'call', channel: 'com.brimlot/skarvo', bytes },
          location.origin,
          [bytes],
        );
        return reply;
      });
      expect(malformed?.[0]).toBe(1);
      // latin1 turns each byte into one character, so the bytes around the message text cannot
      // upset the match.
      expect(Buffer.from(malformed!).toString('latin1')).toMatch(/Malformed method call/);
      expect(await demo.page.evaluate(() => window.host!.invoke('G'))).toBe(true);
    } finally {
      await demo.context.close();
    }
  });

  it('moves the radial centre with gradientCenterY and spreads any number of colours', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      // evaluateHandle leaves the result of window.float64 in the page. The handle travels inside
      // the entries, and evaluate puts the same in-page value back in its place; returned by
      // value, it would arrive as a serialised copy.
      const float = (x: number) => demo.page.evaluateHandle((v) => window.float64(v), x);
      expect(await changeBackground(demo, [['gradientCenterY', await float(0.5)]])).toBe(true);
      const raised = await viewPixels(demo, 'background-raised');
      const { width: w, height: h } = raised;
      // A centre at alignment y = −0.5 sits a quarter of the height above the middle.
      expect(near(pixel(raised, w / 2, h / 4), [0x18, 0x20, 0x40])).toBe(true);
      // The old centre must no longer show the centre colour. Blue falls from 0x40 to 0 along the
      // radius, so it is more than 8 off after an eighth of it, and a quarter of the height is
      // further than that.
      expect(near(pixel(raised, w / 2, h / 2), [0x18, 0x20, 0x40], 8)).toBe(false);

      // Colours are written with alpha first: 0xffff0000 is opaque red and is read back as [0xff,
      // 0, 0]. Three colours spread evenly put the second one at half the height.
      await changeBackground(demo, [
        ['gradientType', 'linear'],
        ['bgColors', [0xffff0000n, 0xff00ff00n, 0xff0000ffn]],
      ]);
      const three = await viewPixels(demo, 'background-three');
      expect(near(pixel(three, w / 2, 1), [0xff, 0, 0], 6)).toBe(true);
      expect(near(pixel(three, w / 2, h / 2), [0, 0xff, 0], 6)).toBe(true);
      expect(near(pixel(three, w / 2, h - 2), [0, 0, 0xff], 6)).toBe(true);

      // A failing item leaves the colour read before it in the record, and stops the handling
      // before the repaint; the next repaint fills the whole view with that one colour.
      const failed = await demo.page.evaluate(() =>
        window
          .host!.invoke('changeBackground', new Map([['bgColors', [0xff336699n, 'teal']]]))
          .then(
            () => null,
            (e: { message: string }) => e.message,
          ),
      );
      expect(failed).toMatch(/bgColors/);
      // The empty argument sets nothing, yet the helper's wait ends: the box still shows the three
      // colours, and this repaint draws the record that the failed call changed.
      expect(await changeBackground(demo, [])).toBe(true);
      const lone = await viewPixels(demo, 'background-lone');
      for (const [x, y] of [
        [w / 2, h / 2],
        [w / 2, 2],
        [w / 2, h - 3],
      ] as const) {
        expect(near(pixel(lone, x, y), [0x33, 0x66, 0x99])).toBe(true);
      }
    } finally {
      await demo.context.close();
    }
  });

  it('ignores calls that another window of the same origin posts to the view', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      const strangerId = 777_000;
      await demo.page.evaluate(() => {
        // An iframe without a src takes the origin of its parent, so the view cannot tell this
        // caller from the host by origin.
        const stranger = document.createElement('iframe');
        stranger.id = 'stranger';
        document.body.append(stranger);
        // Any reply the view posts, to whomever: the stranger's call must get none.
        (window as unknown as { replies: number[] }).replies = [];
        window.addEventListener('message', (event) => {
          const data = event.data as { tag?: string; kind?: string; id?: number };
          if (data?.tag === 'skarvo/1' && data.kind === 'reply' && data.id !== undefined) {
            (window as unknown as { replies: number[] }).replies.push(data.id);
          }
        });
      });
      const stranger = await (await demo.page.$('#stranger'))!.contentFrame();
      // "D" with no argument, framed exactly as the host's messenger frames it.
      await stranger!.evaluate((id) => {
        const bytes = Uint8Array.of(7, 1, 0x44, 0).buffer;
        const frame = { tag: 'skarvo/1', id, kind: 'call', channel: 'com.brimlot/skarvo', bytes };
        // The stranger was appended at the end of the body, so the view is still the first frame.
        parent.frames[0]!.postMessage(frame, parent.location.origin, [bytes]);
      }, strangerId);
      // Posted later on the same event loop, so the view has read the stranger's call first.
      expect(await demo.page.evaluate(() => window.host!.invoke('G'))).toBe(true);
      const replies = await demo.page.evaluate(
        () => (window as unknown as { replies: number[] }).replies,
      );
      expect(replies).not.toContain(strangerId);
      // The single reply is the one to the host's own call, which also shows that the listener was
      // counting.
      expect(replies).toHaveLength(1);
      expect(await demo.view.evaluate(() => window.skarvoState!.params.bgColors)).toEqual([
        0xff182040, 0xff000000,
      ]);
    } finally {
      await demo.context.close();
    }
  });

  it('logs a colour the panel cannot read instead of sending it', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      await demo.page.fill('#bgColors', '#182040 teal');
      await demo.page.click('#changeBackground');
      await demo.page.waitForSelector('#log li.error');
      expect(await demo.page.textContent('#log li.error')).toMatch(/"teal" is not a hex colour/);
      // The second colour has no "#" and is still read. Both arrive with full alpha in front:
      // ff0000 becomes 0xffff0000.
      await demo.page.fill('#bgColors', '#ff0000 00ff00');
      await demo.page.click('#changeBackground');
      // The click returns before the call is answered, so the record is read once the reply is in
      // the log.
      await demo.page.waitForSelector('#log li.reply');
      expect(await demo.view.evaluate(() => window.skarvoState!.params.bgColors)).toEqual([
        0xffff0000, 0xff00ff00,
      ]);
    } finally {
      await demo.context.close();
    }
  });
});

describe('a host of another origin', () => {
  it("drives the view it names itself to, from the frame's load event on", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const viewOrigin = baseUrl().replace('127.0.0.1', 'localhost');
      await page.goto(`${baseUrl()}/e2e/pages/cross_host.html?viewOrigin=${viewOrigin}`);
      await page.waitForFunction(() => 'viewLoaded' in window);
      // evaluate waits for the promise the page returns, so the next call goes out once viewLoaded
      // has resolved.
      await page.evaluate(() => (window as unknown as { viewLoaded: Promise<void> }).viewLoaded);
      const reply = await page.evaluate(() =>
        window.host!.invoke('changeBackground', new Map([['gradientType', 'linear']])),
      );
      expect(reply).toBe(true);
      // Looked at before "init": a failing "init" has already installed a fresh record.
      const view = page.frames().find((frame) => frame.url().startsWith(`${viewOrigin}/view.html`));
      expect(await view!.evaluate(() => window.skarvoState!.params.isBgLinear)).toBe(true);
      const error = await page.evaluate(() =>
        window.host!.invoke('init', new Map([['svg', 1]])).then(
          () => null,
          (e: { code: string; message: string }) => [e.code, e.message],
        ),
      );
      expect(error).toEqual(['error', '"svg" must be a string, got an integer']);
    } finally {
      await context.close();
    }
  });
});

describe('the demo panel', () => {
  // A line icon as the icon sets write them: strict reading rejects its invisible frame.
  const icon =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
    'stroke-width="2"><path stroke="none" d="M0 0h24v24H0z"/><circle cx="12" cy="12" r="9"/>' +
    '<path d="M8 12h8M12 8v8"/></svg>';

  it('offers the reading mode and a stroke colour, for testSvg and init', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      const answers = (): Promise<unknown[]> =>
        demo.page.evaluate(() =>
          window.host!.notifications.filter((n) => n.method === 'testSvgResult').map((n) => n.args),
        );
      await demo.page.fill('#svgText', icon);
      await demo.page.click('#testSvg');
      await waitForNotification(demo.page, 'testSvgResult', 1);
      await demo.page.selectOption('#reading', 'full');
      await demo.page.click('#testSvg');
      // The wait counts all results received so far, so the second one asks for 2; asking for 1
      // again would be met by the first answer.
      await waitForNotification(demo.page, 'testSvgResult', 2);
      expect(await answers()).toEqual([false, true]);

      await demo.page.fill('#strokeColor', '#ff8800');
      await demo.page.click('#init');
      await waitForNotification(demo.page, 'didShowAnimation', 1);
      const parser = await demo.view.evaluate(() => {
        const p = window.skarvoState!.params.svgParser!;
        return { strokes: p.length, colors: [...new Set(p.colors)] };
      });
      // The circle is one stroke and the last path has two, one for each of its "M" commands; the
      // frame with stroke "none" adds none. The set of colours has a single entry, so all three
      // strokes took the panel's colour in place of currentColor.
      expect(parser).toEqual({ strokes: 3, colors: [0xffff8800] });
      // The glow is orange: bright red, some green, no blue.
      const view = await viewPixels(demo, 'demo-full-reading-orange');
      let orange = 0;
      for (let i = 0; i < view.data.length; i += 4) {
        const [r, g, b] = view.data.slice(i, i + 3) as [number, number, number];
        // Full #ff8800 is (255, 136, 0) and counts, since 136 lies between 60 and 215. Yellow
        // fails on green, white on blue, and the dark background on red.
        if (r > 160 && g > 60 && g < r - 40 && b < 90) orange++;
      }
      expect(orange).toBeGreaterThan(500);

      // Strict reading rejects it, and the log says where and that full reading takes it.
      await demo.page.selectOption('#reading', 'strict');
      await demo.page.click('#init');
      await demo.page.waitForSelector('#log li.error');
      expect(await demo.page.textContent('#log li.error')).toContain(
        'init: error error Invalid hexadecimal number "one" (path #1, attribute "stroke": ' +
          '"none"; reads with reading "full" (3 strokes))',
      );
    } finally {
      await demo.context.close();
    }
  });

  it('sends an empty number field as absent, so the module keeps its default', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      const { page, view } = demo;
      // Every call the panel makes, with the keys of its argument.
      await page.evaluate(() => {
        // Wraps invoke before the panel is used, so its calls are recorded and then passed on
        // unchanged. The bind keeps the host as "this" for the original method.
        const host = window.host!;
        const invoke = host.invoke.bind(host);
        const sent: { method: string; keys: string[] }[] = [];
        (window as unknown as { sent: typeof sent }).sent = sent;
        host.invoke = (method, args) => {
          sent.push({ method, keys: args instanceof Map ? [...args.keys()].map(String) : [] });
          return invoke(method, args);
        };
      });
      const sent = () =>
        page.evaluate(
          () => (window as unknown as { sent: { method: string; keys: string[] }[] }).sent,
        );
      // The icon text may be filled in after the page has loaded; "init" is sent once it is there,
      // so that its argument has an "svg".
      await page.waitForFunction(
        () => document.querySelector<HTMLTextAreaElement>('#svgText')!.value !== '',
      );
      for (const id of ['gradientCenterY', 'completeFactor', 'deviationAngle', 'snapWidth']) {
        await page.fill(`#${id}`, '');
      }
      await page.click('#init');
      await page.waitForFunction(() =>
        window.host!.notifications.some((n) => n.method === 'didShowAnimation'),
      );
      const params = await view.evaluate(() => {
        const p = window.skarvoState!.params;
        return [p.gradientCenterY, p.completeFactor, p.deviationAngle, p.centerAnchor];
      });
      expect(params).toEqual([0, 0.96, 3, null]);
      // The first recorded call is the one from the click, because the idle demo sends no "init"
      // of its own.
      const [init] = await sent();
      expect(init!.method).toBe('init');
      for (const key of ['gradientCenterY', 'completeFactor', 'deviationAngle', 'centerAnchor']) {
        expect(init!.keys).not.toContain(key);
      }
      expect(init!.keys).toEqual(expect.arrayContaining(['svg', 'gradientType', 'bgColors']));

      // A snapshot without a width is one the module refuses, and says why.
      await page.click('#snapshot');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#log li.error')].some((li) =>
          /width/.test(li.textContent ?? ''),
        ),
      );
      // The order of the keys counts in this comparison: path, then height, with no width between
      // them because snapWidth was emptied above.
      expect((await sent()).at(-1)).toEqual({ method: 'snapshot', keys: ['path', 'height'] });
    } finally {
      await demo.context.close();
    }
  });
});
