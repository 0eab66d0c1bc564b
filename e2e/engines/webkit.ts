/*
 * Runs browser tests in WebKit by turning the operations of an Engine into WebDriver commands,
 * except for screen pixels, which come from the virtual display. Launching finds a port, starts
 * the driver there, waits until it answers, opens the session and sizes the window before the
 * engine is handed out. Functions meant for the page travel as source text, and their answer comes
 * back in a small envelope that is opened on this side. The engine's operations share one queue,
 * and the caller must close the engine to end the session and the display.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input.js';
import type { DragPoint } from '../../test/support/player';
import type { Pixels } from '../../test/support/png';
import { inMultiarchLib, onPath } from './paths';
import { markColour, screenMarkId, showScreenMark, XvfbRun, type ScreenRect } from './display';
import { windowSize, type Context, type Engine, type Json } from './engine';

/** Debian's webkit2gtk-driver, or WEBKIT_WEBDRIVER. */
function driverPath(): string {
  return process.env.WEBKIT_WEBDRIVER ?? onPath(['WebKitWebDriver'], 'webkit2gtk-driver');
}

/** The MiniBrowser of libwebkit2gtk-4.1, which WebKitWebDriver drives, or WEBKIT_MINIBROWSER. */
function miniBrowserPath(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  // An empty variable counts as unset here, so the search still runs.
  if (configured) return configured;
  const found = inMultiarchLib('webkit2gtk-4.1/MiniBrowser');
  if (found === null) {
    throw new Error('MiniBrowser not found: install libwebkit2gtk-4.1 or set WEBKIT_MINIBROWSER');
  }
  return found;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probing server has closed, because the driver has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Polls up to 200 times with 50 ms between tries, so about 10 seconds plus the time of the
 * requests. The log is passed as a function so that an error carries the output written up to that
 * moment.
 */
async function waitForDriver(url: string, driver: ChildProcess, log: () => string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    // The exit code stays null while the process runs. Checking it on each try reports a driver
    // that quit at startup at once, with its code, instead of after the last try.
    if (driver.exitCode !== null) {
      throw new Error(`WebKitWebDriver exited with ${driver.exitCode}: ${log()}`);
    }
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await pause(50);
  }
  throw new Error(`WebKitWebDriver did not answer on ${url}: ${log()}`);
}

/**
 * The function run by Execute Async Script: it settles `fn` and hands back its value or its
 * failure, which WebDriver would otherwise report only as a timeout.
 */
function asyncScript(fn: (arg: never) => unknown): string {
  // Only the source of `fn` reaches the page, so it can use its argument and the page's globals
  // but no variable from the scope around it. WebDriver appends its callback as the last argument.
  // The async wrapper turns a synchronous throw into a rejection, so both kinds of failure arrive
  // as `error`.
  return `const done = arguments[arguments.length - 1];
const fn = (${fn.toString()});
(async () => fn(arguments[0]))().then(
  (value) => done({ ok: value === undefined ? null : value }),
  (e) => done({ error: e instanceof Error ? e.stack || e.message : String(e) }),
);`;
}

/**
 * Opens the envelope built by asyncScript: an `error` is thrown again here, and a function that
 * returned nothing yields null.
 */
function unwrap<R>(outcome: unknown): R {
  const settled = outcome as { ok?: R; error?: string } | null;
  if (settled === null || typeof settled !== 'object') {
    throw new Error(`The page answered ${String(outcome)}`);
  }
  if (settled.error !== undefined) throw new Error(`In the page: ${settled.error}`);
  return settled.ok as R;
}

class WebKitEngine implements Engine {
  readonly name = 'webkit';
  // WebDriver has one current frame per session, so every command runs after the one before.
  private queue: Promise<unknown> = Promise.resolve();
  // Screen marks shown so far.
  private marks = 0;

  constructor(
    private readonly driver: WebDriver,
    private readonly xvfb: XvfbRun,
  ) {}

  /**
   * Passing `work` as both handlers starts it whether the job before succeeded or failed. The
   * caller gets `next` with its error, while the queue keeps a version that cannot reject. A job
   * must not await another `serial` call: that one would wait for the job itself to end.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Runs in whichever frame the session has selected, so it is called only from inside a queued
   * job.
   */
  private run<R>(fn: (arg: never) => unknown, arg: Json): Promise<R> {
    return this.driver.executeAsyncScript(asyncScript(fn), arg).then(
      (outcome) => unwrap<R>(outcome),
      (error: unknown) => {
        throw this.explained(error);
      },
    );
  }

  /**
   * WebKit's driver reports an empty answer from the page as a result it cannot parse. The
   * page answers nothing when its web process goes away while the script runs; what the
   * browser wrote last says why.
   */
  private explained(error: unknown): unknown {
    if (!(error instanceof Error && error.message.includes('Could not parse script result'))) {
      return error;
    }
    const output = this.xvfb.output().slice(-1500) || '(nothing)';
    return new Error(
      `WebKit got no answer from the page: its web process most likely ended while the script ran. The browser wrote: ${output}`,
      { cause: error },
    );
  }

  goto(url: string): Promise<void> {
    return this.serial(() => this.driver.get(url));
  }

  evaluate<R extends Json | void, A extends Json = null>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    return this.serial(() => this.run<R>(fn as (arg: never) => unknown, arg ?? null));
  }

  frame(selector: string): Context {
    return {
      evaluate: <R extends Json | void, A extends Json = null>(
        fn: (arg: A) => R | Promise<R>,
        arg?: A,
      ): Promise<R> =>
        this.serial(async () => {
          // The lookup starts in the top document, where each earlier job has left the session.
          const element = await this.driver.findElement({ css: selector });
          await this.driver.switchTo().frame(element);
          try {
            return await this.run<R>(fn as (arg: never) => unknown, arg ?? null);
          } finally {
            // Runs after a failed script too; otherwise the next queued command would still act
            // inside this frame.
            await this.driver.switchTo().defaultContent();
          }
        }),
    };
  }

  drag(selector: string, points: readonly DragPoint[]): Promise<void> {
    return this.serial(async () => {
      const box = await this.run<{ x: number; y: number }>(
        ((css: string) => {
          const rect = document.querySelector(css)!.getBoundingClientRect();
          return { x: rect.left, y: rect.top };
        }) as (arg: never) => unknown,
        selector,
      );
      // Points are relative to the element's top left corner. Rounding comes after the sum: 10.4 +
      // 5.3 gives 16, where rounding each part first would give 15.
      const at = (p: DragPoint) => ({
        x: Math.round(box.x + p.x),
        y: Math.round(box.y + p.y),
        duration: 0,
        origin: Origin.VIEWPORT,
      });
      // One action sequence: the driver keeps its timing, with no round trip between moves.
      let actions = this.driver.actions({ async: true }).move(at(points[0]!)).press();
      // Each wait is the gap between two points' times: times of 0, 16 and 40 give pauses of 16
      // and 24 ms. A time that runs backwards counts as no wait.
      for (let k = 1; k < points.length; k++) {
        actions = actions.pause(Math.max(0, points[k]!.t - points[k - 1]!.t)).move(at(points[k]!));
      }
      await actions.release().perform();
    });
  }

  screenshot(selector: string): Promise<Uint8Array> {
    return this.serial(async () => {
      const element = await this.driver.findElement({ css: selector });
      return new Uint8Array(Buffer.from(await element.takeScreenshot(), 'base64'));
    });
  }

  screen(selector: string): Promise<Pixels> {
    return this.serial(async () => {
      // The counter moves on with each call, and the same colour goes to the page and to the grab,
      // which must agree on it.
      const rgb = markColour(this.marks++);
      await this.run(showScreenMark as (arg: never) => unknown, {
        id: screenMarkId,
        css: `rgb(${rgb.join(', ')})`,
      });
      // Measured only after the mark has been shown, since the script looks the mark up by its id.
      const { target, mark } = await this.run<{ target: ScreenRect; mark: ScreenRect }>(
        ((arg: { css: string; markId: string }) => {
          // MiniBrowser's toolbar sits above the page, which spans the window's width.
          const left = screenX + outerWidth - innerWidth;
          // With screenY 0, outerHeight 800 and innerHeight 740, the page starts at 60, so an
          // element 100 below the viewport's top is at 160 on the screen.
          const top = screenY + outerHeight - innerHeight;
          const onScreen = (element: Element) => {
            const box = element.getBoundingClientRect();
            return { x: left + box.left, y: top + box.top, width: box.width, height: box.height };
          };
          return {
            target: onScreen(document.querySelector(arg.css)!),
            mark: onScreen(document.getElementById(arg.markId)!),
          };
        }) as (arg: never) => unknown,
        { css: selector, markId: screenMarkId },
      );
      return this.xvfb.grabAfterMark(target, mark, rgb);
    });
  }

  async close(): Promise<void> {
    try {
      // Queued like any other command, so work already under way finishes before the session ends.
      await this.serial(() => this.driver.quit());
    } finally {
      // The display stops even when quitting fails, and that failure still reaches the caller.
      this.xvfb.stop();
    }
  }
}

/** WebKitWebDriver on a display of its own under xvfb-run, and one MiniBrowser session on it. */
export async function launchWebKit(): Promise<Engine> {
  const port = await freePort();
  const xvfb = new XvfbRun(driverPath(), [`--port=${port}`]);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(url, xvfb.child, () => xvfb.output());
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      })
      .build();
    const engine = new WebKitEngine(driver, xvfb);
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
    // The window's frame takes some of its size: grow it until the page gets the size asked for.
    await driver
      .manage()
      .window()
      .setRect({ x: 0, y: 0, ...windowSize });
    const inner = await engine.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The frame's share is added on top of the wanted size: if 1000 was asked for and the page got
    // 980, the window is set to 2 × 1000 − 980 = 1020.
    await driver
      .manage()
      .window()
      .setRect({
        width: 2 * windowSize.width - inner.width,
        height: 2 * windowSize.height - inner.height,
      });
    return engine;
  } catch (error) {
    // The caller has no engine to close when launching fails, so the display is stopped here.
    xvfb.stop();
    throw error;
  }
}
