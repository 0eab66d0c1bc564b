/*
 * Runs the snapshot command end to end in three settings: the demo page, the built page behind a
 * fake native bridge, and the built page opened alone. In each, a drawing is loaded, its entrance
 * is awaited, a snapshot is requested, and the PNG is taken from wherever that setting stores it.
 * The tests share one browser, but each opens its own context and closes it in a finally block, so
 * notifications and files never carry over. The two built-page suites also share one build, made
 * on first need.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelName } from '../src/app/main';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type ChannelValue,
} from '../src/platform/channel/codec';
import { SvgParser } from '../src/svg/svg_parser';
import { launchBrowser, openDemo, outDir } from './browser';

/**
 * Resolving '..' gives a directory path that ends in a slash, which is why the paths below are
 * appended without one.
 */
const root = new URL('..', import.meta.url).pathname;
const sample = (name: string): string =>
  readFileSync(`${root}assets/wendrel_image/${name}.svg`, 'utf8');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The README's pictures come from here. The scramble is random, so they are rewritten only
 * when missing or when SKARVO_UPDATE_DOCS is set; every run leaves its own copies in e2e/out.
 */
function keepForDocs(name: string): void {
  const target = `${root}docs/${name}`;
  if (existsSync(target) && !process.env.SKARVO_UPDATE_DOCS) return;
  // Copies from the output folder, so the caller must have written the picture there under the
  // same name first.
  copyFileSync(`${outDir()}${name}`, target);
}

/**
 * Counts every notification of that name since the page loaded, not just new ones. Waiting a
 * second time for the same method therefore needs a higher count, or it resolves at once.
 */
const notified = (page: Page, method: string, count = 1) =>
  page.waitForFunction(
    ([m, n]) => window.host!.notifications.filter((c) => c.method === m).length >= n,
    [method, count] as const,
  );

/** The distinct opaque colours of a PNG's pixels, as 0xRRGGBB, decoded by the page. */
function decodedColours(page: Page, png: number[]) {
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const rgb: number[] = [];
    // Samples every seventh pixel, four bytes each, so an 800 by 800 picture gives at most 91429
    // entries. Since 800 is not a multiple of 7, the sampled columns shift from row to row instead
    // of forming fixed stripes. Repeated colours stay in the list.
    for (let i = 0; i < data.length; i += 4 * 7) {
      // Faint pixels are skipped because canvas colours are stored premultiplied, so at low alpha
      // the values read back are too coarse to compare.
      if (data[i + 3]! >= 96) rgb.push((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    }
    return { width: bitmap.width, height: bitmap.height, corner: data[3], rgb };
  }, png);
}

/**
 * Compares red, green and blue separately, and all three must be within the tolerance. For
 * 0xff3366 and 0xf83a60 the differences are 7, 7 and 6, so they match at 14 but not at 6.
 */
const near = (a: number, b: number, tolerance: number): boolean =>
  [16, 8, 0].every((s) => Math.abs(((a >> s) & 0xff) - ((b >> s) & 0xff)) <= tolerance);

describe('snapshot in the demo host', () => {
  it('after solving a sample shows the preview and hands PNG bytes of the drawing to the sink', async () => {
    const demo = await openDemo(browser, { deviceScaleFactor: 2 });
    const { page } = demo;
    try {
      // The demo sends "init" with its first sample ("neon") on load.
      await notified(page, 'didShowAnimation');
      const viewElement = (await page.$('#view'))!;
      await viewElement.screenshot({ path: `${outDir()}puzzle-scrambled.png` });
      keepForDocs('puzzle-scrambled.png');

      // The screenshot has to wait for the completion notice, otherwise it could catch the strokes
      // still moving.
      await page.evaluate(() => window.host!.invoke('complete'));
      await notified(page, 'didCompleteAnimation');
      await viewElement.screenshot({ path: `${outDir()}puzzle-solved.png` });
      keepForDocs('puzzle-solved.png');

      const path = '/tmp/skarvo-e2e.png';
      // The Map is built inside the page, so only the path string has to cross from the test.
      const reply = await page.evaluate(
        (p) =>
          window.host!.invoke(
            'snapshot',
            new Map<string, unknown>([
              ['path', p],
              ['width', 800n],
              ['height', 800n],
            ]) as never,
          ),
        path,
      );
      expect(reply).toBe(true);
      await notified(page, 'didSnapshot');
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed before reading the size.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#snapshotPreview img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      const preview = await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#snapshotPreview img')!;
        const link = document.querySelector<HTMLAnchorElement>('#snapshotPreview a')!;
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          download: link.download,
          href: link.href,
        };
      });
      // The preview shows the picture itself and offers it for download under the path's name.
      expect(preview).toMatchObject({ width: 800, height: 800, download: 'skarvo-e2e.png' });
      expect(preview.href).toMatch(/^blob:/);
      // A path with no stored file becomes an empty array, which then fails at the signature check
      // below.
      const png = await page.evaluate((p) => Array.from(window.demoFiles.get(p) ?? []), path);
      expect(png.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
      writeFileSync(`${outDir()}snapshot.png`, Uint8Array.from(png));
      keepForDocs('snapshot.png');

      const picture = await decodedColours(page, png);
      expect([picture.width, picture.height, picture.corner]).toEqual([800, 800, 0]);
      // Masking to 24 bits drops anything above red, giving the same form as the sampled pixels,
      // and the set tests a repeated stroke colour once.
      const strokeColours = new Set(new SvgParser(sample('neon')).colors.map((c) => c & 0xffffff));
      for (const colour of strokeColours) {
        const seen = picture.rgb.some((rgb) => near(rgb, colour, 14));
        expect(seen, `#${colour.toString(16).padStart(6, '0')} in the snapshot`).toBe(true);
      }
    } finally {
      await demo.context.close();
    }
  });
});

// Frame kinds of the native bridge: call, reply, reply without an answer, file write.
const kindCall = 1;
const kindReply = 2;
const kindWriteFile = 4;

interface NativeFrame {
  kind: number;
  id: number;
  name: string;
  payload: Uint8Array;
}

/**
 * Layout: kind in byte 0, id in bytes 1 to 4, name length in bytes 5 and 6, both little-endian,
 * then the name from byte 7 and the payload up to the end. The length counts UTF-8 bytes, not
 * characters. A 3-byte name with a 5-byte payload makes 15 bytes, the payload starting at offset
 * 10.
 */
function encodeFrame(frame: NativeFrame): string {
  const name = Buffer.from(frame.name, 'utf8');
  const bytes = Buffer.alloc(7 + name.length + frame.payload.length);
  bytes.writeUInt8(frame.kind, 0);
  bytes.writeUInt32LE(frame.id, 1);
  bytes.writeUInt16LE(name.length, 5);
  name.copy(bytes, 7);
  Buffer.from(frame.payload).copy(bytes, 7 + name.length);
  return bytes.toString('base64');
}

/**
 * Must mirror the layout of encodeFrame. The payload has no length field, so it is whatever
 * follows the name, copied into an array of its own.
 */
function decodeFrame(text: string): NativeFrame {
  const bytes = Buffer.from(text, 'base64');
  const nameLength = bytes.readUInt16LE(5);
  return {
    kind: bytes.readUInt8(0),
    id: bytes.readUInt32LE(1),
    name: bytes.subarray(7, 7 + nameLength).toString('utf8'),
    payload: new Uint8Array(bytes.subarray(7 + nameLength)),
  };
}

/** Plays the native side of a WebView: posts base64 frames in, answers the page's calls. */
class FakeNativeHost {
  private nextId = 1;
  /**
   * How many entries of the page's inbox have been handled. The inbox is never emptied, so this
   * index is what keeps a frame from being processed twice.
   */
  private taken = 0;
  readonly replies = new Map<number, Uint8Array>();
  readonly notifications: string[] = [];
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly page: Page) {}

  /**
   * Resolves once the frame is delivered, not once it is answered. The returned id is the key
   * under which pump later files the reply.
   */
  async call(method: string, args: ChannelValue = null): Promise<number> {
    const id = this.nextId++;
    const frame = encodeFrame({
      kind: kindCall,
      id,
      name: channelName,
      payload: encodeMethodCall(method, args),
    });
    await this.page.evaluate(
      (s) => (window as unknown as { skarvoReceive(s: string): void }).skarvoReceive(s),
      frame,
    );
    return id;
  }

  /** Takes the frames the page posted since the last look, answering its notifications. */
  async pump(): Promise<void> {
    const posted = await this.page.evaluate(
      (from) => (window as unknown as { nativeInbox: string[] }).nativeInbox.slice(from),
      this.taken,
    );
    // Advanced before the answers are sent, by the number of frames actually fetched, so frames
    // the page posts during the loop are left for the next pump.
    this.taken += posted.length;
    for (const text of posted) {
      const frame = decodeFrame(text);
      if (frame.kind === kindReply) this.replies.set(frame.id, frame.payload);
      else if (frame.kind === kindWriteFile) this.files.set(frame.name, frame.payload);
      else if (frame.kind === kindCall && frame.name === channelName) {
        this.notifications.push(decodeMethodCall(frame.payload).method);
        // The answer repeats the page's own frame id, which is numbered independently of nextId.
        const answer = encodeFrame({
          kind: kindReply,
          id: frame.id,
          name: frame.name,
          payload: encodeSuccessEnvelope(null),
        });
        await this.page.evaluate(
          (s) => (window as unknown as { skarvoReceive(s: string): void }).skarvoReceive(s),
          answer,
        );
      }
    }
  }

  async until(check: () => boolean): Promise<void> {
    // Pumps before checking, so frames that have already arrived count without a delay. A check
    // that never holds keeps polling until the test times out.
    for (;;) {
      await this.pump();
      if (check()) return;
      await this.page.waitForTimeout(50);
    }
  }
}

let isViewBuilt = false;
function buildView(): void {
  if (isViewBuilt) return;
  execFileSync(process.execPath, [`${root}scripts/build.mjs`, 'view'], { stdio: 'pipe' });
  // Set only after the script succeeds: execFileSync throws on a failing exit code, so a failed
  // build is attempted again by the next suite.
  isViewBuilt = true;
}

// Each bridge is source text because it is injected into the page as a script. Both push into the
// same inbox, so one fake host serves either platform.
describe.each([
  {
    platform: 'iOS',
    bridge: `window.webkit = { messageHandlers: { skarvo: { postMessage: (s) => window.nativeInbox.push(s) } } };`,
  },
  {
    platform: 'Android',
    bridge: `window.skarvo = { postMessage: (s) => window.nativeInbox.push(s) };`,
  },
])('the built view page over file:// with the $platform bridge', ({ bridge }) => {
  beforeAll(buildView, 120_000);

  it('answers "init" sent as base64 frames and reports didLoaded, didShowAnimation and a written snapshot', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 700 },
      deviceScaleFactor: 2,
    });
    // Init scripts run before the page's own, so the inbox and bridge already exist when the view
    // starts. This has to come before goto.
    await context.addInitScript({ content: `window.nativeInbox = []; ${bridge}` });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    try {
      await page.goto(pathToFileURL(`${root}dist/view/index.html`).href);
      // Frames are delivered through this function, so no call can be made until the page has
      // defined it.
      await page.waitForFunction(
        () =>
          typeof (window as unknown as { skarvoReceive?: unknown }).skarvoReceive === 'function',
      );
      const native = new FakeNativeHost(page);

      const init = await native.call(
        'init',
        new Map<string, ChannelValue>([
          ['svg', sample('1-03')],
          ['complete', true],
        ]),
      );
      await native.until(() => native.replies.has(init));
      expect(decodeEnvelope(native.replies.get(init)!)).toBe(true);
      await native.until(() => native.notifications.includes('didShowAnimation'));
      expect(native.notifications.slice(0, 2)).toEqual(['didLoaded', 'didShowAnimation']);

      // Only a key here: the fake host keeps the bytes in its map and writes nothing to this path.
      const path = '/data/user/0/app/files/snap.png';
      await native.call(
        'snapshot',
        new Map<string, ChannelValue>([
          ['path', path],
          ['width', 300n],
          ['height', 300n],
        ]),
      );
      await native.until(() => native.notifications.includes('didSnapshot'));
      // The file frame is posted before "didSnapshot", so it has arrived by now.
      expect(Buffer.from(native.files.get(path)!.subarray(1, 4)).toString()).toBe('PNG');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the built view page over file:// with no host around it', () => {
  beforeAll(buildView, 120_000);

  it('serves its own host end and keeps what "C" writes in window.skarvoFiles', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(pathToFileURL(`${root}dist/view/index.html`).href);
      await page.waitForFunction(() => window.host !== undefined);
      await page.evaluate(
        (svg) =>
          window.host!.invoke(
            'init',
            new Map<string, unknown>([
              ['svg', svg],
              ['complete', true],
            ]) as never,
          ),
        sample('1-02'),
      );
      await notified(page, 'didShowAnimation');
      expect(await page.evaluate(() => window.host!.invoke('C'))).toBe(true);
      await notified(page, 'didSnapshot');
      // Typed arrays are turned into plain number arrays, the form decodedColours takes.
      const written = await page.evaluate(() =>
        [...window.skarvoFiles!].map(([path, bytes]) => ({ path, png: Array.from(bytes) })),
      );
      expect(written.map((file) => file.path)).toEqual(['/sdcard/a.png']);
      const picture = await decodedColours(page, written[0]!.png);
      expect([picture.width, picture.height, picture.corner]).toEqual([800, 800, 0]);
      // At least one sampled pixel is reasonably opaque, so a fully transparent picture of the
      // right size would not pass.
      expect(picture.rgb.length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
