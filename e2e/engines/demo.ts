import { writeFileSync } from 'node:fs';
import { decodePng, encodePng, type Pixels } from '../../test/support/png';
import type { SceneView } from '../view_input';
import { outDir } from '../browser';
import type { Context, Engine, Json } from './engine';

/** The demo host's iframe, which runs the view page. */
export const viewFrame = '#view';

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Polls `fn` in a document until it returns something other than null or false. */
export async function waitFor<R extends Json, A extends Json = null>(
  context: Context,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  { timeout = 30_000, what = 'the page' } = {},
): Promise<Exclude<R, null | false>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await context.evaluate(fn, arg);
    if (value !== null && value !== false) return value as Exclude<R, null | false>;
    if (Date.now() > end) throw new Error(`Timed out after ${timeout} ms waiting for ${what}`);
    await pause(25);
  }
}

/**
 * Opens the demo host and waits until the view page has mounted. `idle` keeps the demo from
 * sending its first "init", so a test starts from the Waiting state.
 */
export async function openDemo(
  engine: Engine,
  baseUrl: string,
  options: { idle?: boolean } = {},
): Promise<Context> {
  await engine.goto(`${baseUrl}/index.html${options.idle ? '?idle' : ''}`);
  await waitFor(engine, () => window.host !== undefined, null, { what: 'the demo host' });
  const view = engine.frame(viewFrame);
  await waitFor(view, () => window.skarvoState !== undefined, null, { what: 'the view' });
  // Two frames on, the view has been laid out at its size (ResizeObserver) and painted.
  await view.evaluate(
    () =>
      new Promise<null>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(null))),
      ),
  );
  return view;
}

/** Methods of every notification the host has received, oldest first. */
export function notifications(engine: Engine): Promise<string[]> {
  return engine.evaluate(() => window.host!.notifications.map((n) => n.method));
}

/** Waits until the host has received `method` at least `count` times in all. */
export async function waitForNotification(
  engine: Engine,
  method: string,
  count = 1,
  timeout = 30_000,
): Promise<void> {
  await waitFor(
    engine,
    (want) =>
      window.host!.notifications.filter((c) => c.method === want.method).length >= want.count,
    { method, count },
    { timeout, what: `${method} × ${count}` },
  );
}

/** Sends "init" as the host would and checks the reply; `doubles` go out as float64 values. */
export async function initDrawing(
  engine: Engine,
  svg: string,
  options: { complete?: boolean; doubles?: Record<string, number>; bgColors?: number[] } = {},
): Promise<void> {
  const reply = await engine.evaluate(
    async (call) => {
      const args = new Map<string, unknown>([['svg', call.svg]]);
      if (call.complete) args.set('complete', true);
      for (const [key, value] of Object.entries(call.doubles)) args.set(key, window.float64(value));
      if (call.bgColors.length > 0) args.set('bgColors', call.bgColors.map(BigInt));
      return String(await window.host!.invoke('init', args as never));
    },
    {
      svg,
      complete: options.complete ?? false,
      doubles: options.doubles ?? {},
      bgColors: options.bgColors ?? [],
    },
  );
  if (reply !== 'true') throw new Error(`"init" answered ${reply}`);
}

/** The scene's public state inside the view frame, as a person reads it off the screen. */
export function sceneView(view: Context): Promise<SceneView> {
  return view.evaluate(() => {
    const game = window.skarvoState!.game!;
    return {
      positions: game.positions.map((p) => ({ x: p.x, y: p.y, z: p.z })),
      angles: [...game.angles],
      width: game.size.width,
      height: game.size.height,
      sceneRotation: game.sceneRotation,
      sceneScale: game.sceneScale,
      visibleFlags: [...game.visibleFlags],
      locked: game.recognizer?.locked ?? null,
    };
  });
}

/** The driver's screenshot of the view frame as PNG bytes, kept in e2e/out for people to see. */
export async function viewPng(engine: Engine, name: string): Promise<Uint8Array> {
  const png = await engine.screenshot(viewFrame);
  writeFileSync(`${outDir()}${engine.name}-${name}.png`, png);
  return png;
}

/** The driver's screenshot of the view frame, kept in e2e/out. */
export async function viewScreenshot(engine: Engine, name: string): Promise<Pixels> {
  return decodePng(await viewPng(engine, name));
}

const isSame = (a: Pixels, b: Pixels): boolean =>
  a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);

/**
 * What the display shows of the view frame once it has settled (two looks a moment apart see
 * the same), also kept in e2e/out.
 */
export async function viewOnScreen(engine: Engine, name: string): Promise<Pixels> {
  let pixels = await engine.screen(viewFrame);
  for (let looks = 0; looks < 40; looks++) {
    await pause(100);
    const next = await engine.screen(viewFrame);
    if (isSame(pixels, next)) break;
    pixels = next;
  }
  writeFileSync(`${outDir()}${engine.name}-${name}.png`, encodePng(pixels));
  return pixels;
}

/** Sends "changeBackground" with these colours and waits until the view has repainted. */
export async function changeBackground(
  engine: Engine,
  view: Context,
  colours: readonly number[],
): Promise<void> {
  const before = await view.evaluate(
    () => document.querySelector<HTMLElement>('.skarvo-box')?.style.background ?? '',
  );
  const reply = await engine.evaluate(
    async (list) =>
      String(
        await window.host!.invoke('changeBackground', new Map([['bgColors', list.map(BigInt)]])),
      ),
    [...colours],
  );
  if (reply !== 'true') throw new Error(`"changeBackground" answered ${reply}`);
  await waitFor(
    view,
    (old) => (document.querySelector<HTMLElement>('.skarvo-box')?.style.background ?? '') !== old,
    before,
    { what: 'the new background' },
  );
}

/** The RGB of one pixel. */
export function pixel(picture: Pixels, x: number, y: number): number[] {
  const i = (Math.round(y) * picture.width + Math.round(x)) * 4;
  return Array.from(picture.data.subarray(i, i + 3));
}

export function near(actual: readonly number[], expected: readonly number[], tolerance = 3) {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}
