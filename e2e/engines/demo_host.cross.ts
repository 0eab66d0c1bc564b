/*
 * Drives the demo page in a real browser and checks what the view inside it reports, computes and
 * paints. One engine is launched for the whole run and shared, so each test opens a page anew
 * before it sends a drawing, waits for the matching notification and reads the scene or a picture.
 * Turns and positions are compared with a model worked out on the test side, pictures with one
 * another or with a composite built here. Functions passed to `evaluate` run in the page as source
 * text, so they get data through their argument and share state only through `window`.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { sampleSvg, linesSvg } from '../../test/support/drawings';
import {
  directionless,
  dragPoints,
  drawnOffsets,
  imagine,
  pixelsPerDegree,
  planDrags,
  reads,
  wrap180,
  type PlannedDrag,
} from '../../test/support/player';
import { brightMask, brightOverlap, decodePng, type Pixels } from '../../test/support/png';
import { gaussianBlur } from '../../test/support/blur';
import { solvedOffsets } from '../view_input';
import { launchEngine, type Engine, type Json } from './engine';
import {
  changeBackground,
  initDrawing,
  near,
  notifications,
  openDemo,
  pixel,
  sceneView,
  viewFrame,
  viewOnScreen,
  viewPng,
  viewScreenshot,
  waitFor,
  waitForNotification,
} from './demo';

const baseUrl = inject('baseUrl');
const engineName = inject('engine');
/**
 * Assigned before the first test runs; `count` and `drag` read it only when called. It has a
 * single window, so the tests must run one after another.
 */
let engine: Engine;

beforeAll(async () => {
  engine = await launchEngine(engineName);
});
afterAll(async () => {
  await engine?.close();
});

const count = async (method: string): Promise<number> =>
  (await notifications(engine)).filter((m) => m === method).length;

// Whole pixels: that is all a mouse reports.
const shape = { steps: 8, wholePixels: true };
// For turns checked step by step: one that lined the strokes up by chance would complete the
// puzzle, whose snap then moves them away from where the turn put them.
const neverSolvedByPlay = { doubles: { completeFactor: 1, deviationAngle: 1e-9 } };
const drag = (points: Parameters<Engine['drag']>[1]) => engine.drag(viewFrame, points);

describe(`the demo host in ${engineName}`, () => {
  it('loads and shows the puzzle of its first sample', async () => {
    const view = await openDemo(engine, baseUrl);
    await waitForNotification(engine, 'didShowAnimation');
    expect(await notifications(engine)).toEqual(['didLoaded', 'didShowAnimation']);
    const scene = await sceneView(view);
    expect(scene.locked).toBe(false);
    const without = directionless(solvedOffsets(sampleSvg('neon'), scene.width, scene.height));
    expect(reads(scene.angles, 0.96, 3, without)).toBe(false);
    const shown = await viewScreenshot(engine, 'demo-loaded');
    const lit = brightMask(shown).reduce((sum, v) => sum + v, 0);
    expect(lit).toBeGreaterThan(1000);
  });

  it('shows the default radial background in the Waiting state', async () => {
    await openDemo(engine, baseUrl, { idle: true });
    const radial = await viewScreenshot(engine, 'background-radial');
    const { width: w, height: h } = radial;
    expect(pixel(radial, w / 2, h / 2)).toSatisfy((rgb: number[]) => near(rgb, [0x18, 0x20, 0x40]));
    // The vertical samples below exist only in a view more than 1.6 times as tall as wide: at
    // 400×800, r is 320 and they sit at y 724 and 76. The halfway sample goes sideways, to x 360,
    // which the shorter side still holds.
    const r = 0.8 * Math.min(w, h);
    // Beyond 0.8 of the shorter side from the centre the gradient is clamped to black.
    for (const y of [h / 2 + r + 4, h / 2 - r - 4]) {
      expect(pixel(radial, w / 2, y)).toSatisfy((rgb: number[]) => near(rgb, [0, 0, 0]));
    }
    // Colours spread evenly from the centre: halfway out, halfway between the two.
    expect(pixel(radial, w / 2 + r / 2, h / 2)).toSatisfy((rgb: number[]) =>
      near(rgb, [0x0c, 0x10, 0x20], 4),
    );
  });
});

describe(`"init" through the iframe's WindowMessenger in ${engineName}`, () => {
  it('is answered true, then reports didLoaded and didShowAnimation', async () => {
    const view = await openDemo(engine, baseUrl, { idle: true });
    await initDrawing(engine, sampleSvg('1-02'));
    await waitForNotification(engine, 'didShowAnimation');
    expect(await notifications(engine)).toEqual(['didLoaded', 'didShowAnimation']);
    const scene = await sceneView(view);
    expect(scene.positions).toHaveLength(new SvgParser(sampleSvg('1-02')).paths.length);
    expect(scene.locked).toBe(false);
  });
});

describe(`mouse drags in ${engineName}`, () => {
  it('turn the strokes as a trackball turns under the pointer', async () => {
    const view = await openDemo(engine, baseUrl, { idle: true });
    await initDrawing(engine, sampleSvg('032-free'), neverSolvedByPlay);
    await waitForNotification(engine, 'didShowAnimation');
    const drags: PlannedDrag[] = [
      { dx: 90, dy: 0 },
      { dx: 0, dy: -70 },
      { dx: -40, dy: 30 },
    ];
    for (const planned of drags) {
      // Read afresh for each drag, so the small differences allowed below do not add up over the
      // three.
      const before = await sceneView(view);
      await drag(dragPoints(planned, before, shape));
      const after = await sceneView(view);
      // The model takes the same `shape` as the real drag; with other steps or rounding it would
      // end in another turn.
      const expected = imagine(before, planned, shape);
      after.positions.forEach((p, i) => {
        const e = expected.positions[i]!;
        expect([p.x, p.y, p.z]).toEqual([
          expect.closeTo(e.x, 3),
          expect.closeTo(e.y, 3),
          expect.closeTo(e.z, 3),
        ]);
        // Angles count modulo 360: 359.9 against -0.1 differs by 360, which wraps to 0.
        expect(wrap180(after.angles[i]! - expected.angles[i]!)).toBeCloseTo(0, 3);
      });
    }
  });

  it('let a scripted player solve a sample, which then stands upright and glows whole', async () => {
    const name = 'neon';
    const svg = sampleSvg(name);
    const view = await openDemo(engine, baseUrl, { idle: true });
    await initDrawing(engine, svg);
    await waitForNotification(engine, 'didShowAnimation');
    let scene = await sceneView(view);
    // Strokes that belong on the centre give no clue of the solving direction.
    const without = directionless(solvedOffsets(svg, scene.width, scene.height));
    let drags = 0;
    // The scene locks itself as it completes; "didComplete" may still be on its way to the host.
    while (scene.locked === false && (await count('didComplete')) === 0) {
      // Checked between plans only, so a plan begun at 39 drags still runs to its end and the
      // total can pass 40.
      if (drags >= 40) throw new Error(`${name}: not solved after ${drags} drags`);
      const plan = planDrags({ ...scene, directionless: without }, shape);
      if (plan.length === 0) {
        throw new Error(
          `${name}: stuck after ${drags} drags; angles ${scene.angles.map((a) => a.toFixed(1)).join(' ')}`,
        );
      }
      // All steps of a plan are laid out on the scene read before it; `scene` is renewed only
      // after the last, which is also when the loop looks for completion.
      for (const step of plan) {
        await drag(dragPoints(step, scene, shape));
        drags++;
      }
      scene = await sceneView(view);
    }
    await waitForNotification(engine, 'didCompleteAnimation');
    const seen = await notifications(engine);
    expect(seen.filter((m) => m === 'didComplete')).toHaveLength(1);
    // The check above proved "didComplete" present; were it missing, indexOf would give -1 and
    // this order would hold for nothing.
    expect(seen.indexOf('didComplete')).toBeLessThan(seen.indexOf('didCompleteAnimation'));

    scene = await sceneView(view);
    const drawn = drawnOffsets(scene.positions, scene.sceneRotation);
    solvedOffsets(svg, scene.width, scene.height).forEach((home, i) => {
      expect(drawn[i]!.x).toBeCloseTo(home.x, 6);
      expect(drawn[i]!.y).toBeCloseTo(home.y, 6);
      // A stroke stands upright when its own angle and the scene's cancel out, whole turns aside:
      // 30 with -30 gives 0, and 200 with 160 gives 360, which wraps to 0.
      expect(Math.abs(wrap180(scene.angles[i]! + scene.sceneRotation))).toBeLessThan(1e-6);
    });
    expect(scene.visibleFlags.every(Boolean)).toBe(true);
    const solved = await viewPng(engine, `player-${name}`);

    // The drawing shown solved from the start lights the same pixels, depth order aside.
    await initDrawing(engine, svg, { complete: true });
    // The page was not reloaded, so the first drawing's "didShowAnimation" is still in the list;
    // waiting for one would return at once, before the reference is shown.
    await waitForNotification(engine, 'didShowAnimation', 2);
    const reference = await viewPng(engine, `player-${name}-reference`);
    expect(brightOverlap(solved, reference)).toBeGreaterThan(0.8);
  });
});

describe(`"snapshot" in ${engineName}`, () => {
  it('hands PNG bytes of the solved drawing to the host, which previews them', async () => {
    await openDemo(engine, baseUrl, { idle: true });
    await initDrawing(engine, sampleSvg('neon'), { complete: true });
    await waitForNotification(engine, 'didShowAnimation');
    // Names an entry of the page's `demoFiles` map, read back below.
    const path = '/tmp/skarvo-cross.png';
    // The Map and the bigint sizes are built inside the page because only JSON crosses to it; the
    // path goes in as an argument since the function's source cannot see this scope. String()
    // makes the reply fit for the way back.
    const reply = await engine.evaluate(
      async (p) =>
        String(
          await window.host!.invoke(
            'snapshot',
            new Map<string, unknown>([
              ['path', p],
              ['width', 800n],
              ['height', 600n],
            ]) as never,
          ),
        ),
      path,
    );
    expect(reply).toBe('true');
    await waitForNotification(engine, 'didSnapshot');
    // Raw bytes cannot cross as JSON, so they travel as base64: one character per byte, as btoa
    // needs. Returning null while the entry is absent keeps the wait going.
    const base64 = await waitFor(
      engine,
      (p) => {
        const bytes = window.demoFiles.get(p);
        if (bytes === undefined) return null;
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      },
      path,
      { what: 'the written file' },
    );
    const png = new Uint8Array(Buffer.from(base64, 'base64'));
    expect(Array.from(png.subarray(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    const picture = decodePng(png);
    // data[3] is the alpha of the top left pixel: 0 means the snapshot has no background painted
    // in that corner.
    expect([picture.width, picture.height, picture.data[3]]).toEqual([800, 600, 0]);
    const colours = new Set(new SvgParser(sampleSvg('neon')).colors.map((c) => c & 0xffffff));
    for (const colour of colours) {
      let isSeen = false;
      // Tests every third pixel. As 800 is no multiple of 3, the columns shift by row: the first
      // row ends at pixel 798 and the next sample, 801, is column 1 of the second, so thin upright
      // strokes are not stepped over.
      for (let i = 0; i < picture.data.length && !isSeen; i += 4 * 3) {
        if (picture.data[i + 3]! < 96) continue;
        // The shifts pair with red, green and blue: 0xff8020 is compared as 255, 128 and 32, each
        // within 14.
        isSeen = [16, 8, 0].every(
          (s, k) => Math.abs(((colour >> s) & 0xff) - picture.data[i + k]!) <= 14,
        );
      }
      expect(isSeen, `#${colour.toString(16).padStart(6, '0')} in the snapshot`).toBe(true);
    }
    const preview = await waitFor(engine, () => {
      const img = document.querySelector<HTMLImageElement>('#snapshotPreview img');
      // `complete` is also true for an image that failed to load; a natural width above 0 tells
      // that it was decoded.
      return img !== null && img.complete && img.naturalWidth > 0
        ? [img.naturalWidth, img.naturalHeight]
        : null;
    });
    expect(preview).toEqual([800, 600]);
  });
});

/**
 * Handle that `holdWhenBuilt` leaves on the view's window: the test polls `isHolding`, and must
 * call `release`, or the view gets no further frames.
 */
interface FrameHold {
  isHolding: boolean;
  release(): void;
}

/**
 * From the next frame on, watches for the atlas builder to have drawn a page under the cover,
 * then holds every frame callback of the view, so that page stays on screen until released.
 */
function holdWhenBuilt(): null {
  const realRequest = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  // Keeps insertion order, so `release` hands the callbacks back in the order they were requested.
  const held = new Map<number, FrameRequestCallback>();
  // Browsers count their frame ids up from small numbers; starting at 2^30 keeps the ids given out
  // while holding, from 1073741825 on, apart from those.
  let nextId = 1 << 30;
  const hold: FrameHold = {
    isHolding: false,
    release() {
      window.requestAnimationFrame = realRequest;
      window.cancelAnimationFrame = realCancel;
      for (const callback of held.values()) realRequest(callback);
    },
  };
  // Each `evaluate` is a separate script, so the window is the only place where later calls can
  // find this object.
  (window as unknown as { frameHold: FrameHold }).frameHold = hold;
  const look = (): void => {
    const canvas = document.querySelector<HTMLCanvasElement>('.skarvo-boundary canvas');
    if (window.skarvoState!.isBuilding && canvas !== null) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      // Only alpha is read: drawn pixels count whatever their colour, and more than 2000 of them
      // rule out a canvas still blank or barely begun.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) lit++;
      if (lit > 2000) {
        window.requestAnimationFrame = (callback) => {
          held.set(++nextId, callback);
          return nextId;
        };
        // An id not in the map stems from a real request made before the swap, and goes to the
        // browser.
        window.cancelAnimationFrame = (id) => {
          if (!held.delete(id)) realCancel(id);
        };
        hold.isHolding = true;
        return;
      }
    }
    realRequest(look);
  };
  realRequest(look);
  return null;
}

/** Where the view's progress bar is drawn, in its pixels, or null while it is hidden. */
function progressBarBox(): { x: number; y: number; width: number; height: number } | null {
  const bar = document.querySelector<HTMLElement>('.skarvo-progress');
  if (bar === null || getComputedStyle(bar).display === 'none') return null;
  const r = bar.getBoundingClientRect();
  const ratio = window.devicePixelRatio;
  return { x: r.x * ratio, y: r.y * ratio, width: r.width * ratio, height: r.height * ratio };
}

/** The builder's canvas as straight RGBA, base64. */
function builderCanvas(): { width: number; height: number; rgba: string } {
  const canvas = document.querySelector<HTMLCanvasElement>('.skarvo-boundary canvas')!;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let text = '';
  // Spreading turns each byte into an argument, and engines limit how many a call may take; a
  // 400×800 canvas of 1,280,000 bytes goes in 40 pieces.
  for (let i = 0; i < data.length; i += 0x8000) {
    text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return { width: canvas.width, height: canvas.height, rgba: btoa(text) };
}

/** The RGB channels of a picture, or of straight RGBA premultiplied onto black. */
function rgbOf(rgba: Uint8Array | Uint8ClampedArray, premultiply = false): Float32Array {
  const rgb = new Float32Array((rgba.length / 4) * 3);
  for (let i = 0; i < rgba.length / 4; i++) {
    const scale = premultiply ? rgba[4 * i + 3]! / 255 : 1;
    for (let c = 0; c < 3; c++) rgb[3 * i + c] = rgba[4 * i + c]! * scale;
  }
  return rgb;
}

/** What a box of opacity `alpha` shows over a backdrop: the box alone plus the rest of it. */
function composite(box: Pixels, backdrop: Float32Array, alpha: number): Float32Array {
  // `box` was captured over black, so its colour is already weighted by alpha: with alpha 0.5, a
  // box value of 16 over a backdrop of 100 gives 66. Both must have the same size, as they are
  // matched by index.
  return rgbOf(box.data).map((v, i) => Math.min(255, v + (1 - alpha) * backdrop[i]!));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Mean and largest channel difference from the expected RGB, over the pixels at least `margin`
 * px inside the picture (blurs differ by engine at the edges) and outside `skip`.
 */
function difference(picture: Pixels, expected: Float32Array, margin: number, skip?: Box | null) {
  let sum = 0;
  let max = 0;
  let n = 0;
  // Two px more on each side cover blended edges: a skip box at x 10, 5 wide, leaves out 8 to 16.
  // Null or undefined skips nothing.
  const isSkipped = (x: number, y: number): boolean =>
    skip != null &&
    x >= skip.x - 2 &&
    x < skip.x + skip.width + 2 &&
    y >= skip.y - 2 &&
    y < skip.y + skip.height + 2;
  for (let y = margin; y < picture.height - margin; y++) {
    for (let x = margin; x < picture.width - margin; x++) {
      if (isSkipped(x, y)) continue;
      const i = y * picture.width + x;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(picture.data[4 * i + c]! - expected[3 * i + c]!);
        sum += d;
        max = Math.max(max, d);
        n++;
      }
    }
  }
  // `n` counts channels, not pixels. With a margin that leaves nothing, the mean is NaN and no
  // bound on it passes.
  return { mean: sum / n, max };
}

describe(`the Building cover in ${engineName}`, () => {
  // Opaque, the cover hides the page being drawn; see-through, it shows it blurred by σ = 12.
  it.each([
    { cover: 'opaque', colours: [0xff301848, 0xff000000] },
    { cover: 'see-through', colours: [0x80182040, 0x80000000] },
  ])(
    '$cover: the screen shows the background over the page beneath, blurred',
    async ({ cover, colours }) => {
      const view = await openDemo(engine, baseUrl, { idle: true });
      await changeBackground(engine, view, colours);
      const background = await viewOnScreen(engine, `cover-${cover}-background`);
      // Without a backdrop filter, the screen shows what the driver's screenshot shows.
      const screenshot = await viewScreenshot(engine, `cover-${cover}-background-driver`);
      // Shows that the rectangle read from the display lines up with the element before the cover
      // is judged by it.
      expect(difference(background, rgbOf(screenshot.data), 40).mean).toBeLessThan(0.5);

      // Must be in place before the drawing is sent, or the build could be over before anyone
      // looks.
      await view.evaluate(holdWhenBuilt);
      await initDrawing(engine, linesSvg(120), { bgColors: colours });
      await waitFor(
        view,
        () => (window as unknown as { frameHold: FrameHold }).frameHold.isHolding,
      );
      try {
        const covered = await viewOnScreen(engine, `cover-${cover}`);
        // A build slow enough (a loaded machine) shows its progress bar over the cover.
        const bar = await view.evaluate(progressBarBox);
        const canvas = await view.evaluate(builderCanvas);
        expect([canvas.width, canvas.height]).toEqual([covered.width, covered.height]);
        // The backdrop is the builder's canvas over the view page's black.
        const sharp = rgbOf(Buffer.from(canvas.rgba, 'base64'), true);
        // Premultiplied colours are blurred, so transparent pixels lend no colour; σ = 12 reaches
        // about 36 px, inside the margin of 40.
        const blurred = gaussianBlur(sharp, canvas.width, canvas.height, 3, 12);
        // `>>>` keeps the value unsigned: 0xff301848 gives 255 and alpha 1, 0x80182040 gives 128
        // and about 0.502.
        const alpha = (colours[0]! >>> 24) / 255;
        const toBlurred = difference(covered, composite(background, blurred, alpha), 40, bar);
        expect(toBlurred.mean).toBeLessThan(1.5);
        expect(toBlurred.max).toBeLessThan(12);
        // At alpha 1 the backdrop has no weight, so the sharp and the blurred composite are equal
        // and cannot be told apart.
        if (alpha < 1) {
          const toSharp = difference(covered, composite(background, sharp, alpha), 40, bar);
          expect(toSharp.mean).toBeGreaterThan(5 * toBlurred.mean);
        }
      } finally {
        // In `finally`, so a failed check does not leave the view frozen.
        await view.evaluate(() => {
          (window as unknown as { frameHold: FrameHold }).frameHold.release();
        });
      }
      await waitForNotification(engine, 'didShowAnimation');
    },
  );
});

describe(`a message from another origin in ${engineName}`, () => {
  it('is ignored by the view, which goes on serving its host', async () => {
    // Both names reach the same server, but the browser treats them as different origins.
    const viewOrigin = baseUrl.replace('127.0.0.1', 'localhost');
    await engine.goto(`${baseUrl}/e2e/pages/cross_host.html?viewOrigin=${viewOrigin}`);
    await waitFor(engine, () => 'viewLoaded' in window);
    await engine.evaluate(async () => {
      await (window as unknown as { viewLoaded: Promise<void> }).viewLoaded;
    });
    const viewSelector = 'iframe:not(#stranger)';
    const view = engine.frame(viewSelector);
    // A host of another origin that the view names in its address drives it.
    expect(
      await engine.evaluate(async () =>
        String(
          await window.host!.invoke('changeBackground', new Map([['gradientType', 'linear']])),
        ),
      ),
    ).toBe('true');

    // Must differ from the ids of the host's own calls, or the checks on `replies` would mix them
    // up.
    const strangerId = 777_000;
    // Installed after the host's first call was answered, so that call's reply is not in `replies`
    // and the one entry expected below belongs to "G".
    await engine.evaluate(() => {
      const replies: number[] = [];
      (window as unknown as { replies: number[] }).replies = replies;
      window.addEventListener('message', (event) => {
        const data = event.data as { tag?: string; kind?: string; id?: number };
        if (data?.tag === 'skarvo/1' && data.kind === 'reply' && data.id !== undefined) {
          replies.push(data.id);
        }
      });
    });
    // Listeners run in the order they were added: once this one has seen the stranger's call,
    // the view's messenger has already dealt with it.
    await view.evaluate((id) => {
      (window as unknown as { strangerSeen: boolean }).strangerSeen = false;
      window.addEventListener('message', (event) => {
        if ((event.data as { id?: number })?.id === id) {
          (window as unknown as { strangerSeen: boolean }).strangerSeen = true;
        }
      });
    }, strangerId);
    // Resolves on load, so the stranger's document is ready to run the script that posts from it.
    await engine.evaluate(
      (src) =>
        new Promise<null>((resolve) => {
          const stranger = document.createElement('iframe');
          stranger.id = 'stranger';
          stranger.addEventListener('load', () => resolve(null), { once: true });
          stranger.src = src;
          document.body.append(stranger);
        }),
      `${viewOrigin}/e2e/pages/stranger.html`,
    );
    // "D" with no argument, framed exactly as the host's messenger frames it, from a page of
    // the view's own origin that is not its host.
    await engine.frame('#stranger').evaluate(
      ({ id, target }) => {
        const bytes = Uint8Array.of(7, 1, 0x44, 0).buffer;
        const frame = { tag: 'skarvo/1', id, kind: 'call', channel: 'com.brimlot/skarvo', bytes };
        // The view's iframe comes first in the page, hence index 0; the browser delivers only if
        // the view's origin equals `target`.
        parent.frames[0]!.postMessage(frame, target, [bytes]);
      },
      { id: strangerId, target: viewOrigin },
    );
    // Without this wait, a missing reply could just mean the message had not arrived yet.
    await waitFor(view, () => (window as unknown as { strangerSeen: boolean }).strangerSeen);

    expect(await engine.evaluate(async () => String(await window.host!.invoke('G')))).toBe('true');
    const replies = await engine.evaluate(
      () => (window as unknown as { replies: number[] }).replies,
    );
    expect(replies).not.toContain(strangerId);
    expect(replies).toHaveLength(1);
    expect(
      await view.evaluate(() => {
        const { bgColors, isBgLinear } = window.skarvoState!.params;
        return { bgColors, isBgLinear };
      }),
    ).toEqual({ bgColors: [0xff182040, 0xff000000], isBgLinear: true });
  });
});

describe(`keyboard and screen readers in ${engineName}`, () => {
  it('the view is a named application whose arrow keys turn the strokes, and whose live region speaks', async () => {
    const view = await openDemo(engine, baseUrl, { idle: true });
    await initDrawing(engine, sampleSvg('neon'), neverSolvedByPlay);
    await waitForNotification(engine, 'didShowAnimation');
    const before = await sceneView(view);
    const seen = await view.evaluate(
      () =>
        new Promise<Json>((done) => {
          const root = document.getElementById('skarvo-view')!;
          root.focus();
          // Only a cancelable event can report `defaultPrevented`, which is how the test learns
          // that the view used the key.
          const key = new KeyboardEvent('keydown', {
            key: 'ArrowRight',
            bubbles: true,
            cancelable: true,
          });
          root.dispatchEvent(key);
          // Two frames let the view handle the key and draw before its state is read.
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              done({
                role: root.getAttribute('role'),
                label: root.getAttribute('aria-label'),
                tabIndex: root.tabIndex,
                isFocused: document.activeElement === root,
                isUsed: key.defaultPrevented,
                status: document.querySelector('[role="status"]')?.textContent ?? null,
                cursor: getComputedStyle(root).cursor,
              }),
            ),
          );
        }),
    );
    expect(seen).toEqual({
      role: 'application',
      label: 'Neon cocktail bar',
      tabIndex: 0,
      isFocused: true,
      isUsed: true,
      status: expect.stringContaining('Puzzle ready') as unknown,
      cursor: 'grab',
    });
    // One press turns as a drag of 5° to the right would.
    const after = await sceneView(view);
    const expected = imagine(before, { dx: 5 * pixelsPerDegree(before.width), dy: 0 });
    after.positions.forEach((p, i) => {
      const e = expected.positions[i]!;
      expect([p.x, p.y, p.z]).toEqual([
        expect.closeTo(e.x, 6),
        expect.closeTo(e.y, 6),
        expect.closeTo(e.z, 6),
      ]);
    });
  });
});
