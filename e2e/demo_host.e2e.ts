import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openDemo, outDir } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Reads RGBA pixels of the view iframe from a screenshot of it. */
async function viewPixels(demo: Awaited<ReturnType<typeof openDemo>>, name: string) {
  const element = await demo.page.$('#view');
  const png = await element!.screenshot({ path: `${outDir()}${name}.png` });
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

function pixel(img: { width: number; data: number[] }, x: number, y: number): number[] {
  const i = (Math.round(y) * img.width + Math.round(x)) * 4;
  return img.data.slice(i, i + 3);
}

function near(actual: number[], expected: number[], tolerance = 3): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

describe('demo host', () => {
  it('shows the default radial background, switches to linear, and reports wrong types', async () => {
    const demo = await openDemo(browser, { idle: true });
    try {
      const radial = await viewPixels(demo, 'background-radial');
      const { width: w, height: h } = radial;
      expect(near(pixel(radial, w / 2, h / 2), [0x18, 0x20, 0x40])).toBe(true);
      const r = 0.8 * Math.min(w, h);
      // Beyond 0.8 of the shorter side from the centre the gradient is clamped to black.
      expect(near(pixel(radial, w / 2, h / 2 + r + 4), [0, 0, 0])).toBe(true);
      expect(near(pixel(radial, w / 2, h / 2 - r - 4), [0, 0, 0])).toBe(true);

      const reply = await demo.page.evaluate(() =>
        window.host!.invoke('changeBackground', new Map([['gradientType', 'linear']])),
      );
      expect(reply).toBe(true);
      await demo.page.waitForTimeout(200);
      const linear = await viewPixels(demo, 'background-linear');
      const top = pixel(linear, w / 2, 2);
      const middle = pixel(linear, w / 2, h / 2);
      const bottom = pixel(linear, w / 2, h - 3);
      expect(near(top, [0x18, 0x20, 0x40], 4)).toBe(true);
      expect(near(bottom, [0, 0, 0], 4)).toBe(true);
      expect(near(middle, [0x0c, 0x10, 0x20], 4)).toBe(true);
      // Along a row the linear gradient does not change.
      expect(near(pixel(linear, 5, h / 2), middle, 2)).toBe(true);

      const error = await demo.page.evaluate(async () => {
        try {
          await window.host!.invoke('changeBackground', new Map([['gradientCenterY', 0]]));
          return null;
        } catch (e) {
          const err = e as { code: string; message: string };
          return { code: err.code, message: err.message };
        }
      });
      expect(error).toEqual({ code: 'error', message: expect.stringContaining('gradientCenterY') });
    } finally {
      await demo.context.close();
    }
  });
});
