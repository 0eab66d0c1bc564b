import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
    ],
  });
}

export const baseUrl = (): string => inject('baseUrl');

/** Where browser tests leave screenshots for people to look at. */
export function outDir(): string {
  const dir = new URL('./out/', import.meta.url).pathname;
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

export interface DemoPage {
  context: BrowserContext;
  page: Page;
  /** The iframe running the view page. */
  view: Frame;
}

/**
 * Opens the demo host with a phone-sized view. `idle` keeps it from sending its first "init",
 * so a test starts from the Waiting state.
 */
export async function openDemo(
  browser: Browser,
  options: {
    idle?: boolean;
    hasTouch?: boolean;
    deviceScaleFactor?: number;
    reducedMotion?: 'reduce' | 'no-preference';
  } = {},
): Promise<DemoPage> {
  const context = await browser.newContext({
    viewport: { width: 1200, height: 900 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    hasTouch: options.hasTouch ?? false,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseUrl()}/index.html${options.idle ? '?idle' : ''}`);
  const handle = await page.waitForSelector('#view');
  const view = await handle.contentFrame();
  if (view === null) throw new Error('The demo has no view frame');
  await view.waitForFunction(() => window.skarvoState !== undefined);
  await page.waitForFunction(() => window.host !== undefined);
  return { context, page, view };
}
