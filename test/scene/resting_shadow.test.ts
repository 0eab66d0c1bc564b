/*
 * Runs a scene without a screen on Skia and checks that its shadow, drawn at first as one mask per
 * stroke, becomes a single composed image once the scene rests, with no pixel changed. Each
 * `frame` call steps the scene, draws it and returns its pixels and draw count; the count tells
 * which way the shadow was drawn, and the recorded `views` tell when a composed image was taken
 * and closed. Order matters: the first frame after a pose gives the mask-by-mask picture, and
 * twenty still frames are enough for the composed one.
 */
import { describe, expect, it } from 'vitest';
import { Tween } from '../../src/platform/actions';
import type { CanvasImage } from '../../src/platform/canvas';
import {
  createOffscreen,
  createSkiaCanvas,
  wrapContext,
  type SkiaCanvas,
} from '../../src/platform/node/node_canvas';
import type { Offscreen } from '../../src/platform/services';
import { SvgParser } from '../../src/svg/svg_parser';
import { readableIcons } from '../support/icons';
import { linesSvg, makeScene, spreadLines, type SceneFixture } from '../support/scene_fixture';

const W = 390;
const H = 844;

const icons = readableIcons(W, H).filter((icon) => ['bike', 'flower'].includes(icon.name));
const drawings: [string, string][] = [
  ['40 short strokes', linesSvg(spreadLines(40))],
  ...icons.map((icon): [string, string] => [icon.name, icon.svg]),
];

/** Surfaces the scene makes, each image it takes from them marked when it is closed. */
interface Surfaces {
  make: (width: number, height: number) => Offscreen;
  /** Images of the canvas' size (the composed union), in the order taken. */
  views: { image: CanvasImage; isClosed: boolean }[];
}

function surfaces(): Surfaces {
  const views: Surfaces['views'] = [];
  const make = (width: number, height: number): Offscreen => {
    const surface = createOffscreen(width, height);
    return {
      canvas: surface.canvas,
      toImage: () => surface.toImage(),
      hasVisiblePixels: () => surface.hasVisiblePixels(),
      takeImage: () => {
        const image = surface.takeImage();
        // Cross-multiplied, so the view's proportions are matched in whole numbers at any ratio: a
        // 780 by 1688 surface gives 780 * 844 = 1688 * 390 = 658320 and is recorded. Images of
        // other proportions pass through unrecorded.
        if (width * H === height * W) {
          const entry = { image, isClosed: false };
          views.push(entry);
          // This `close` takes the place of the image's own, so closing flips the flag and the
          // image itself is not released here.
          Object.assign(image, { close: () => (entry.isClosed = true) });
        }
        return image;
      },
    };
  };
  return { make, views };
}

interface Scene {
  f: SceneFixture;
  surfaces: Surfaces;
  /** One frame as a binding draws it, on a clear surface of the view at `ratio`. */
  frame(ratio?: number): { pixels: Uint8ClampedArray; draws: number };
}

/** A scene of `svg` after its entrance, with the sprites left out: frames show the shadow alone. */
function restingScene(svg: string, options: { ratio: number; anchor?: number | null }): Scene {
  const made = surfaces();
  const f = makeScene({
    svg,
    width: W,
    height: H,
    devicePixelRatio: options.ratio,
    centerAnchor: options.anchor ?? null,
    createOffscreen: made.make,
    seed: 5,
  });
  // The emptied list serves components built later, by a replay or a new drawing; those already
  // built hold their own sprite and are cleared one by one.
  f.params.sprites = [];
  for (const component of f.game.spriteComponents) component.sprite = null;
  // Sixty steps of a sixtieth make one second, left undrawn, so the first `frame` call is also the
  // first time the shadow is drawn.
  for (let k = 0; k < 60; k++) f.game.update(1 / 60);
  const targets = new Map<number, SkiaCanvas>();
  return {
    f,
    surfaces: made,
    frame(ratio = options.ratio) {
      let surface = targets.get(ratio);
      if (surface === undefined) {
        surface = createSkiaCanvas(W * ratio, H * ratio);
        targets.set(ratio, surface);
      }
      const ctx = surface.getContext('2d');
      // The last frame's scale is still set on the reused context; back at identity, the clear
      // covers the whole canvas in device pixels.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, surface.width, surface.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // A fresh wrapper for each frame makes `drawCount` the draws of that frame alone.
      const canvas = wrapContext(ctx, ratio);
      f.game.update(1 / 60);
      f.game.render(canvas);
      const pixels = ctx.getImageData(0, 0, surface.width, surface.height).data;
      return { pixels, draws: canvas.drawCount };
    },
  };
}

/**
 * Counts a pixel once however many of its channels differ, with no tolerance: one level in one
 * channel is enough. Both arrays must come from canvases of one size, since the loop runs to the
 * length of `a`.
 */
function differingPixels(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) {
      count++;
    }
  }
  return count;
}

function litPixels(a: Uint8ClampedArray): number {
  let count = 0;
  for (let i = 3; i < a.length; i += 4) if (a[i]! > 0) count++;
  return count;
}

describe.each(drawings)('the resting shadow of %s', (_name, svg) => {
  it.each([
    ['at rest', 2, null, () => {}],
    [
      'turned by a drag, anchored',
      3,
      0.4,
      (f: SceneFixture) => f.game.recognizer!.onUpdate!(37, 11),
    ],
    [
      'under a turned and scaled scene',
      2,
      null,
      (f: SceneFixture) => {
        f.game.sceneRotation = 7.5;
        f.game.sceneScale = 0.83;
      },
    ],
  ] as const)(
    'is the masks drawn one by one to the pixel, %s (ratio %s, anchor %s)',
    (_what, ratio, anchor, pose) => {
      const scene = restingScene(svg, { ratio, anchor });
      pose(scene.f);
      // This has to be the first frame after the pose: taken later, it could already be the
      // composed image, which would then be compared with itself.
      const direct = scene.frame();
      const strokes = scene.f.game.length;
      expect(direct.draws).toBe(strokes);
      let composed = direct;
      for (let k = 0; k < 20; k++) composed = scene.frame();
      // The union comes as one image, composed once.
      expect(composed.draws).toBe(1);
      expect(scene.surfaces.views).toHaveLength(1);
      // Two blank frames would be equal too, so the reference must show a real shadow.
      expect(litPixels(direct.pixels)).toBeGreaterThan(1000);
      expect(differingPixels(direct.pixels, composed.pixels)).toBe(0);
    },
  );
});

describe('the composed shadow', () => {
  const svg = linesSvg(spreadLines(12));

  it('holds one image of the canvas at 4 bytes a pixel, and frees it when the view lets go', () => {
    const scene = restingScene(svg, { ratio: 2 });
    for (let k = 0; k < 20; k++) scene.frame();
    const [view] = scene.surfaces.views;
    // At ratio 2 this is 780 * 1688 * 4 = 5266560 bytes.
    expect(view!.image.width * view!.image.height * 4).toBe(W * 2 * H * 2 * 4);
    expect(view!.isClosed).toBe(false);
    scene.f.game.detach();
    expect(view!.isClosed).toBe(true);
  });

  it.each([
    ['on every frame', 1],
    ['with pauses of a few frames', 6],
  ])('is not composed while the strokes turn %s', (_what, every) => {
    const scene = restingScene(svg, { ratio: 2 });
    for (let k = 0; k < 60; k++) {
      // With `every` at 6 the strokes move before frames 0, 6, 12 and so on, which leaves five
      // still frames between moves; that must be too short a rest for composing. With 1 they move
      // before each frame.
      if (k % every === 0) scene.f.game.recognizer!.onUpdate!(k % 2 === 0 ? 3 : -2, 1);
      expect(scene.frame().draws).toBe(12);
    }
    expect(scene.surfaces.views).toHaveLength(0);
  });

  it('is kept through frames that show the dim strokes instead, as the entrance does', () => {
    const scene = restingScene(svg, { ratio: 2 });
    for (let k = 0; k < 20; k++) scene.frame();
    const before = scene.frame();
    const flags = scene.f.game.visibleFlags;
    // Clears the flags of strokes 0, 3, 6 and 9 in a new array, which leaves `flags` intact to be
    // put back below.
    scene.f.game.visibleFlags = flags.map((_, i) => i % 3 !== 0);
    const dim = scene.frame();
    expect(dim.draws).toBe(12);
    scene.f.game.visibleFlags = flags;
    const after = scene.frame();
    // One draw on the very first frame back, with still one view on record, shows that the old
    // image was reused and not composed again.
    expect(after.draws).toBe(1);
    expect(scene.surfaces.views).toHaveLength(1);
    expect(differingPixels(before.pixels, after.pixels)).toBe(0);
  });

  // Each change, then the frame after it: `ratio` is the frame's pixel ratio.
  const changes: [string, (scene: Scene) => number | void][] = [
    ['a drag turns the strokes', (s) => s.f.game.recognizer!.onUpdate!(9, -4)],
    [
      'a fling turns them',
      (s) => {
        s.f.drag([
          { x: 200, y: 400, t: 0 },
          { x: 260, y: 430, t: 16 },
          { x: 330, y: 460, t: 32 },
        ]);
        s.f.frames.advance(16_000);
      },
    ],
    [
      'a tween turns the whole scene',
      (s) => s.f.game.actionController.run(Tween(0, 20, 1, (r) => (s.f.game.sceneRotation = r))),
    ],
    ['the view takes another size', (s) => s.f.game.resize({ width: W - 30, height: H - 60 })],
    [
      'the view takes another pixel ratio',
      (s) => {
        s.f.game.resize({ width: W, height: H, pixelRatio: 3 });
        return 3;
      },
    ],
    ['a new atlas comes', (s) => s.f.game.useAtlas()],
    ['a replay lays the strokes out again', (s) => (s.f.game.replayPending = true)],
    [
      'another drawing comes',
      (s) => {
        s.f.params.svgParser = new SvgParser(linesSvg(spreadLines(9)));
        s.f.game.init();
      },
    ],
    ['the scene is cleared', (s) => (s.f.game.isCleared = true)],
  ];

  it.each(changes)('is dropped when %s, and the next frame is drawn afresh', (_what, change) => {
    const scene = restingScene(svg, { ratio: 2 });
    for (let k = 0; k < 20; k++) scene.frame();
    expect(scene.surfaces.views).toHaveLength(1);
    const ratio = change(scene) ?? 2;
    const next = scene.frame(ratio);
    expect(scene.surfaces.views[0]!.isClosed).toBe(true);
    // A cleared scene draws nothing; any other draws masks or dim strokes, one per stroke.
    expect(next.draws === 0 || next.draws > 1).toBe(true);
    if (scene.f.game.isCleared) return;
    // Once the scene rests again its union is composed anew, as drawn one mask at a time.
    scene.f.game.actionController.stopAll();
    scene.f.game.fadeSpritesIn(1);
    // Reset after the actions have stopped, or the tween could write `sceneRotation` again and the
    // scene would not rest.
    scene.f.game.sceneRotation = 0;
    scene.f.game.sceneScale = 1;
    // Taken before the twenty still frames, as the mask-by-mask reference for the changed scene.
    const direct = scene.frame(ratio);
    let composed = direct;
    for (let k = 0; k < 20; k++) composed = scene.frame(ratio);
    expect(composed.draws).toBe(1);
    expect(scene.surfaces.views.length).toBe(2);
    expect(differingPixels(direct.pixels, composed.pixels)).toBe(0);
  });
});
