/*
 * Runs Firefox on a virtual X screen and offers it through the calls the shared tests use.
 * `launchGecko` first starts the screen with a small Node process that prints its display, then
 * launches the browser there and wraps the page. Scripts, mouse and screenshots go through
 * Puppeteer; `screen` has the page paint a coloured mark and takes the pixels from the X server's
 * frame buffer once that mark shows. On closing or failure the browser ends before the screen it
 * draws on.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { DragPoint } from '../../test/support/player';
import type { Pixels } from '../../test/support/png';
import { markColour, screenMarkId, showScreenMark, XvfbRun, type ScreenRect } from './display';
import { windowSize, type Context, type Engine, type Json } from './engine';
import { onPath } from './paths';

/** Debian's firefox-esr (or a firefox) on PATH, or FIREFOX_PATH. */
function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? onPath(['firefox-esr', 'firefox'], 'firefox-esr');
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * A parameter of type `never` accepts any one-argument function, so the generic `fn` can be passed
 * to Puppeteer; the result is cast back to R.
 */
type PageFunction = (arg: never) => unknown;

class GeckoEngine implements Engine {
  readonly name = 'gecko';
  // Screen marks shown so far.
  private marks = 0;

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly xvfb: XvfbRun,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<R extends Json | void, A extends Json = null>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    return this.page.evaluate(fn as PageFunction, (arg ?? null) as never) as Promise<R>;
  }

  /**
   * Looks the iframe up again on each call, so the context outlives a page load and an absent
   * iframe fails in `evaluate`, not here.
   */
  frame(selector: string): Context {
    return {
      evaluate: async <R extends Json | void, A extends Json = null>(
        fn: (arg: A) => R | Promise<R>,
        arg?: A,
      ): Promise<R> => {
        const element = await this.page.$(selector);
        const frame = await element?.contentFrame();
        if (!frame) throw new Error(`No frame at ${selector}`);
        return frame.evaluate(fn as PageFunction, (arg ?? null) as never) as Promise<R>;
      },
    };
  }

  async drag(selector: string, points: readonly DragPoint[]): Promise<void> {
    const element = await this.page.$(selector);
    const box = await element?.boundingBox();
    if (!box) throw new Error(`${selector} is not laid out`);
    // Each step is an input.performActions of WebDriver BiDi with one pointer action.
    const { mouse } = this.page;
    // Rounds after adding the element's offset: 10.5 + 20.2 gives 31.
    const at = (p: DragPoint): [number, number] => [
      Math.round(box.x + p.x),
      Math.round(box.y + p.y),
    ];
    await mouse.move(...at(points[0]!));
    await mouse.down();
    for (let k = 1; k < points.length; k++) {
      // Times are absolute, so the gap to the former point is slept: 0, 16, 40 waits 16 then 24
      // ms.
      await pause(points[k]!.t - points[k - 1]!.t);
      await mouse.move(...at(points[k]!));
    }
    await mouse.up();
  }

  async screenshot(selector: string): Promise<Uint8Array> {
    const element = await this.page.$(selector);
    if (!element) throw new Error(`No element ${selector}`);
    return new Uint8Array(await element.screenshot({ type: 'png' }));
  }

  async screen(selector: string): Promise<Pixels> {
    const rgb = markColour(this.marks++);
    await this.page.evaluate(showScreenMark, {
      id: screenMarkId,
      css: `rgb(${rgb.join(', ')})`,
    });
    const { target, mark } = await this.page.evaluate(
      (css: string, markId: string): { target: ScreenRect; mark: ScreenRect } => {
        // Firefox's own properties for the viewport's corner on the screen, in CSS px; these equal
        // device px because the page is launched at a scale factor of 1.
        const inner = window as unknown as { mozInnerScreenX: number; mozInnerScreenY: number };
        const onScreen = (element: Element): ScreenRect => {
          const box = element.getBoundingClientRect();
          return {
            x: inner.mozInnerScreenX + box.left,
            y: inner.mozInnerScreenY + box.top,
            width: box.width,
            height: box.height,
          };
        };
        return {
          target: onScreen(document.querySelector(css)!),
          mark: onScreen(document.getElementById(markId)!),
        };
      },
      selector,
      screenMarkId,
    );
    return this.xvfb.grabAfterMark(target, mark, rgb);
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      // Runs even when closing the browser fails, or the X server would stay behind.
      this.xvfb.stop();
    }
  }
}

/** A process that names the display it runs on and its key, then waits to be stopped. */
const displayHolder = `const { DISPLAY, XAUTHORITY } = process.env;
process.stdout.write(JSON.stringify({ DISPLAY, XAUTHORITY }) + '\\n');
setInterval(() => {}, 1 << 30);`;

async function displayOf(xvfb: XvfbRun): Promise<Record<string, string>> {
  let text = '';
  // The line may arrive in pieces, so chunks are joined until a newline ends it.
  for await (const chunk of xvfb.child.stdout!) {
    text += (chunk as Buffer).toString();
    if (text.includes('\n')) return JSON.parse(text.split('\n')[0]!) as Record<string, string>;
  }
  throw new Error(`xvfb-run ended before naming its display: ${xvfb.output()}`);
}

/**
 * Firefox through WebDriver BiDi, which it serves itself: no driver in between. It runs with a
 * window on a screen of its own, so that the screen shows what a person would see.
 */
export async function launchGecko(): Promise<Engine> {
  // The command is Node itself, holding the screen open until `stop`; xvfb-run ends the X server
  // with its command.
  const xvfb = new XvfbRun(process.execPath, ['-e', displayHolder]);
  try {
    const display = await displayOf(xvfb);
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefoxPath(),
      headless: false,
      env: { ...process.env, ...display },
      args: [`--width=${windowSize.width + 100}`, `--height=${windowSize.height + 200}`],
      defaultViewport: { ...windowSize, deviceScaleFactor: 1 },
    });
    // Until the engine exists nobody else can close the browser, so a failure here must.
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      page.on('pageerror', (error) => console.error('gecko page error:', error));
      return new GeckoEngine(browser, page, xvfb);
    } catch (error) {
      await browser.close();
      throw error;
    }
  } catch (error) {
    xvfb.stop();
    throw error;
  }
}
