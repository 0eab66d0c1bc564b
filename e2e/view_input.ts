import { readFileSync } from 'node:fs';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { createViewportMatrix } from '../src/scene/util';
import { SvgParser } from '../src/svg/svg_parser';
import type { DragPoint } from '../test/support/player';
import type { DemoPage } from './browser';

/** The view iframe's box in page coordinates. */
export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function viewBox(page: Page): Promise<ViewBox> {
  const box = await (await page.$('#view'))!.boundingBox();
  if (box === null) throw new Error('The view frame is not laid out');
  return box;
}

export function sampleSvg(name: string): string {
  return readFileSync(new URL(`../assets/wendrel_image/${name}.svg`, import.meta.url), 'utf8');
}

/** Methods of every notification the demo host has received, oldest first. */
export function notifications(page: Page): Promise<string[]> {
  return page.evaluate(() => window.host!.notifications.map((n) => n.method));
}

/** Waits until the host has received `name` at least `count` times in all. */
export async function waitForNotification(
  page: Page,
  name: string,
  count = 1,
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(
    ([method, n]) => window.host!.notifications.filter((c) => c.method === method).length >= n,
    [name, count] as const,
    { timeout, polling: 'raf' },
  );
}

/** Sends "init" as the host would; `doubles` go out as float64 values, `extra` as they are. */
export async function initDrawing(
  page: Page,
  svg: string,
  options: {
    complete?: boolean;
    doubles?: Record<string, number>;
    extra?: Record<string, string | boolean>;
  } = {},
): Promise<void> {
  const reply = await page.evaluate(
    ([text, complete, doubles, extra]) => {
      const args = new Map<string, unknown>([['svg', text]]);
      if (complete) args.set('complete', true);
      for (const [key, value] of Object.entries(doubles)) args.set(key, window.float64(value));
      for (const [key, value] of Object.entries(extra)) args.set(key, value);
      return window.host!.invoke('init', args as never);
    },
    [svg, options.complete ?? false, options.doubles ?? {}, options.extra ?? {}] as const,
  );
  if (reply !== true) throw new Error(`"init" answered ${String(reply)}`);
}

export interface SceneView {
  positions: { x: number; y: number; z: number }[];
  angles: number[];
  width: number;
  height: number;
  sceneRotation: number;
  sceneScale: number;
  visibleFlags: boolean[];
  locked: boolean | null;
}

/** The scene's public state inside the view frame, as a person reads it off the screen. */
export async function sceneView(view: Frame): Promise<SceneView> {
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

/** The solved offset of every stroke from the screen centre, from the drawing alone. */
export function solvedOffsets(
  svg: string,
  width: number,
  height: number,
): { x: number; y: number }[] {
  const parser = new SvgParser(svg);
  const centre = { x: width / 2, y: height / 2, z: 0 };
  const screen = createViewportMatrix(centre, parser.boxSize);
  return parser.paths.map((path) => {
    const box = path.transform(screen.transform).getBounds();
    return { x: (box.left + box.right) / 2 - centre.x, y: (box.top + box.bottom) / 2 - centre.y };
  });
}

/** Resolves after the view has drawn `n` more frames. */
export function viewFrames(view: Frame, n = 1): Promise<void> {
  return view.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = (): void => {
          if (--left <= 0) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    n,
  );
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A real mouse drag: press at the first point, move through the rest, release at the last. */
export async function mouseDrag(
  page: Page,
  box: ViewBox,
  points: readonly DragPoint[],
): Promise<void> {
  const at = (p: DragPoint): [number, number] => [box.x + p.x, box.y + p.y];
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (let k = 1; k < points.length; k++) {
    await pause(points[k]!.t - points[k - 1]!.t);
    await page.mouse.move(...at(points[k]!));
  }
  await page.mouse.up();
}

/** A real touch drag through the DevTools protocol, which Playwright has no gesture for. */
export async function touchDrag(
  cdp: CDPSession,
  box: ViewBox,
  points: readonly DragPoint[],
): Promise<void> {
  const touch = (p: DragPoint) => [
    { x: box.x + p.x, y: box.y + p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: touch(points[0]!),
  });
  for (let k = 1; k < points.length; k++) {
    await pause(points[k]!.t - points[k - 1]!.t);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: touch(points[k]!),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export type InputKind = 'touch' | 'mouse';

/** A drag of the given kind on the demo's view. */
export function dragWith(demo: DemoPage, cdp: CDPSession | null, kind: InputKind) {
  return async (points: readonly DragPoint[]): Promise<void> => {
    const box = await viewBox(demo.page);
    if (kind === 'mouse') await mouseDrag(demo.page, box, points);
    else await touchDrag(cdp!, box, points);
  };
}

/** PNG bytes of the view frame as the page shows it, also written to `path`. */
export async function viewScreenshot(page: Page, path: string): Promise<Uint8Array> {
  const png = await (await page.$('#view'))!.screenshot({ path });
  return new Uint8Array(png);
}
