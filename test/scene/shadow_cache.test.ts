/*
 * Checks the shadow drawn from cached stroke masks against the same shadow stroked as one path,
 * then checks the cache itself. `shadowFrame` runs a seeded scene either way and reduces the
 * picture to alpha, and `compare` turns two such pictures into figures that the tests hold to
 * limits. `strokeByStroke` gives the counterexample, where masks blended separately darken at
 * crossings. The remaining tests count surfaces to see when masks are rebuilt, ask `place` which
 * outlines it accepts, and read mask pages back to check the pieces the masks are cut into.
 */
import { describe, expect, it } from 'vitest';
import {
  createOffscreen,
  createSkiaCanvas,
  wrapContext,
} from '../../src/platform/node/node_canvas';
import type { Offscreen } from '../../src/platform/services';
import { Path } from '../../src/platform/path';
import { ShadowCache, type ShadowLook } from '../../src/scene/shadow_cache';
import { readableIcons } from '../support/icons';
import { linesSvg, makeScene, spreadLines, type SceneFixture } from '../support/scene_fixture';

const W = 390;
const H = 844;
const SHADOW_ALPHA = 136 / 255;

// Drawings whose strokes cross and touch, where a shadow drawn stroke by stroke would darken
// twice; and many short strokes.
const icons = readableIcons(W, H).filter((icon) =>
  ['bike', 'flower', 'house', 'scissors'].includes(icon.name),
);
const drawings: [string, string][] = [
  ['60 short strokes', linesSvg(spreadLines(60))],
  ...icons.map((icon): [string, string] => [icon.name, icon.svg]),
];

interface Frame {
  alpha: Uint8ClampedArray;
  fixture: SceneFixture;
}

/**
 * The scene's shadow alone (sprites left out) after its entrance, drawn on Skia: from masks
 * when `withMasks`, else stroked as one path. `turn` drags the strokes first.
 */
function shadowFrame(
  svg: string,
  withMasks: boolean,
  options: { ratio: number; anchor: number | null; turn: boolean },
): Frame {
  // The fixed seed gives the stroked and the masked run the same layout; they differ just in
  // `createOffscreen`, without which the shadow is stroked. A frame to be turned starts from an
  // incomplete puzzle, one at rest from a complete one.
  const f = makeScene({
    svg,
    width: W,
    height: H,
    devicePixelRatio: options.ratio,
    isComplete: !options.turn,
    centerAnchor: options.anchor,
    createOffscreen: withMasks ? createOffscreen : undefined,
    seed: 3,
  });
  for (const component of f.game.spriteComponents) component.sprite = null;
  // The entrance, without drawing: the recording canvas would leave its paths on the outlines.
  for (let k = 0; k < 60; k++) f.game.update(1 / 60);
  if (options.turn) {
    f.game.recognizer!.onUpdate!(37, 11);
    f.game.recognizer!.onUpdate!(-5, 23);
  }
  f.game.update(0);
  // A drag that solved the puzzle would show the dim strokes, not the shadow.
  if (f.game.visibleFlags.includes(false)) throw new Error('the frame shows no shadow');
  const surface = createSkiaCanvas(W * options.ratio, H * options.ratio);
  const ctx = surface.getContext('2d');
  ctx.setTransform(options.ratio, 0, 0, options.ratio, 0, 0);
  f.game.render(wrapContext(ctx, options.ratio));
  return { alpha: alphaOf(ctx.getImageData(0, 0, surface.width, surface.height).data), fixture: f };
}

function alphaOf(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const alpha = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[4 * i + 3]!;
  return alpha;
}

interface Comparison {
  /** Lit (alpha ≥ half the shadow's) in both, over lit in either. */
  overlap: number;
  /** Mean alpha difference over the pixels either draws. */
  meanDifference: number;
  /** Share of the pixels either draws that differ by more than 16 of 255. */
  farOff: number;
  /** Share of the pixels either draws that differ by more than 40 of 255. */
  veryFarOff: number;
}

/**
 * Alphas of 136 and 90 are 46 apart, so they count as far and very far, yet both reach 68 and the
 * overlap is unharmed. Alphas of 70 and 60 count as neither, but one falls short of 68 and the
 * overlap drops. Two blank pictures give an overlap of 1 and zeros elsewhere. The arrays must be
 * equally long.
 */
function compare(a: Uint8ClampedArray, b: Uint8ClampedArray): Comparison {
  let drawn = 0;
  let both = 0;
  let either = 0;
  let sum = 0;
  let far = 0;
  let veryFar = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    // Background that is blank in both pictures is left out, or its large area would shrink the
    // mean and the shares.
    if (x === 0 && y === 0) continue;
    drawn++;
    const d = Math.abs(x - y);
    sum += d;
    if (d > 16) far++;
    if (d > 40) veryFar++;
    if (x >= 68 && y >= 68) both++;
    if (x >= 68 || y >= 68) either++;
  }
  return {
    overlap: either === 0 ? 1 : both / either,
    meanDifference: sum / Math.max(1, drawn),
    farOff: far / Math.max(1, drawn),
    veryFarOff: veryFar / Math.max(1, drawn),
  };
}

/** Each mask drawn at the shadow's opacity on its own: overlaps darken twice. */
function strokeByStroke(f: SceneFixture, ratio: number): Uint8ClampedArray {
  const look: ShadowLook = {
    strokeWidth: f.params.strokeWidth,
    pixelRatio: ratio,
    shift: W * 0.03,
    offsetY: 0,
  };
  const cache = ShadowCache.build(f.game.screenPaths, look, createOffscreen, {
    width: W * ratio,
    height: H * ratio,
  });
  const quads = cache.place(f.game.screenPaths)!;
  const surface = createSkiaCanvas(W * ratio, H * ratio);
  const ctx = surface.getContext('2d');
  const d = quads.data;
  for (let q = 0; q < quads.count; q++) {
    // Each quad takes 16 numbers: 0 to 3 are the source rectangle on its page, 4 to 9 an affine
    // transform, 10 to 13 the rectangle drawn to, and 14 and 15 the first piece and the piece
    // count, which the tests further down read. Quad 2 thus starts at 32.
    const o = q * 16;
    // `transform` multiplies onto the current matrix, so each quad starts again from the plain
    // pixel ratio; otherwise it would inherit the placement of the quads before it.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.transform(d[o + 4]!, d[o + 5]!, d[o + 6]!, d[o + 7]!, d[o + 8]!, d[o + 9]!);
    // Opacity applies to each image apart, so a second mask over the first adds its share of what
    // was left: 136 + 119 * 136 / 255, about 199.
    ctx.globalAlpha = SHADOW_ALPHA;
    ctx.drawImage(
      quads.images[q] as never,
      d[o]!,
      d[o + 1]!,
      d[o + 2]!,
      d[o + 3]!,
      d[o + 10]!,
      d[o + 11]!,
      d[o + 12]!,
      d[o + 13]!,
    );
  }
  return alphaOf(ctx.getImageData(0, 0, surface.width, surface.height).data);
}

describe.each(drawings)('the shadow from masks, %s', (_name, svg) => {
  it.each([
    [2, null],
    [3, 0.4],
  ] as const)(
    'is the stroked shadow to the pixel at rest (ratio %s, anchor %s)',
    (ratio, anchor) => {
      const options = { ratio, anchor, turn: false };
      const stroked = shadowFrame(svg, false, options).alpha;
      const masked = shadowFrame(svg, true, options).alpha;
      const c = compare(stroked, masked);
      // Left: a level here and there, and antialiased edges where strokes cross, which one path
      // and separate masks shade a little differently.
      expect(c.overlap).toBeGreaterThan(0.99);
      expect(c.meanDifference).toBeLessThan(0.25);
      expect(c.farOff).toBeLessThan(0.001);
      // A crossing darkened twice would be 199 - 136 = 63 levels off, beyond the 40 counted here,
      // so a single such pixel fails the test.
      expect(c.veryFarOff).toBe(0);
    },
  );

  it.each([
    [2, null],
    [3, 0.4],
  ] as const)('follows the strokes as they turn (ratio %s, anchor %s)', (ratio, anchor) => {
    const options = { ratio, anchor, turn: true };
    const stroked = shadowFrame(svg, false, options);
    const masked = shadowFrame(svg, true, options);
    // Turned masks are resampled as the sprites are: edges soften by a fraction of a pixel.
    const c = compare(stroked.alpha, masked.alpha);
    // Softened edges may put many pixels more than 16 levels off, so `farOff` is not checked here.
    // A mask in the wrong place would still show in the overlap and in the share beyond 40.
    expect(c.overlap).toBeGreaterThan(0.98);
    expect(c.meanDifference).toBeLessThan(5);
    expect(c.veryFarOff).toBeLessThan(0.003);
  });
});

describe('the union of the masks', () => {
  it.each(icons.map((icon) => [icon.name, icon.svg] as const))(
    'keeps crossings of %s as light as the stroked shadow, where stroke-by-stroke masks darken them',
    (_name, svg) => {
      const stroked = shadowFrame(svg, false, { ratio: 2, anchor: null, turn: true });
      const masked = shadowFrame(svg, true, { ratio: 2, anchor: null, turn: true });
      // Built from the stroked run's own turned paths, so a difference in pose cannot account for
      // the darker pixels.
      const separate = strokeByStroke(stroked.fixture, 2);
      const union = compare(stroked.alpha, masked.alpha).veryFarOff;
      const twice = compare(stroked.alpha, separate).veryFarOff;
      expect(union).toBeLessThan(0.003);
      // 136 of 255 twice over is 199: crossings come out far darker.
      expect(twice).toBeGreaterThan(10 * union);
    },
  );
});

describe('masks', () => {
  function surfaces(): { made: Offscreen[]; make: (w: number, h: number) => Offscreen } {
    const made: Offscreen[] = [];
    return {
      made,
      make: (w, h) => {
        const surface = createOffscreen(w, h);
        made.push(surface);
        return surface;
      },
    };
  }

  it('are made once per drawing: replays and a dragged puzzle reuse them', () => {
    const { made, make } = surfaces();
    const f = makeScene({ width: W, height: H, createOffscreen: make });
    // No sprites, in this game and in its replays: only the shadow is drawn.
    f.params.sprites = [];
    for (const component of f.game.spriteComponents) component.sprite = null;
    const draw = (): void => {
      const surface = createSkiaCanvas(W * 2, H * 2);
      const ctx = surface.getContext('2d');
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      f.game.update(1 / 60);
      f.game.render(wrapContext(ctx, 2));
    };
    for (let k = 0; k < 60; k++) draw();
    const pages = made.length;
    expect(pages).toBeGreaterThan(0);
    f.game.recognizer!.onUpdate!(40, 0);
    draw();
    // The surface count was taken after the first entrance. Sixty more frames give the replay the
    // same second to run, and an unchanged count then covers the drag and the replay together.
    f.game.replayPending = true;
    for (let k = 0; k < 60; k++) draw();
    expect(made.length).toBe(pages);
  });

  it('are made again for another pixel ratio', () => {
    const { made, make } = surfaces();
    const f = makeScene({ width: W, height: H, isComplete: true, createOffscreen: make });
    for (const component of f.game.spriteComponents) component.sprite = null;
    const draw = (ratio: number): void => {
      const surface = createSkiaCanvas(W * ratio, H * ratio);
      const ctx = surface.getContext('2d');
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      f.game.update(1 / 60);
      f.game.render(wrapContext(ctx, ratio));
    };
    for (let k = 0; k < 60; k++) draw(2);
    const pages = made.length;
    draw(3);
    expect(made.length).toBeGreaterThan(pages);
  });

  // Masks can follow a turn and a move, and each case here goes beyond that. The first matrix
  // doubles both axes. The second adds half of y to x, a shear that takes (10, 10) to (15, 10).
  // The third path has other segments altogether.
  it.each([
    [
      'a scaled outline',
      (p: Path) => p.transform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]),
    ],
    [
      'a bent outline',
      (p: Path) => p.transform([1, 0, 0, 0, 0.5, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]),
    ],
    [
      'another outline',
      () => {
        const other = new Path();
        other.moveTo(0, 0);
        other.lineTo(5, 5);
        return other;
      },
    ],
  ])('do not stand for %s', (_what, change) => {
    const outline = new Path();
    outline.moveTo(10, 10);
    outline.cubicTo(40, 0, 60, 80, 90, 30);
    outline.lineTo(20, 70);
    const look: ShadowLook = { strokeWidth: 4, pixelRatio: 2, shift: 12, offsetY: 0 };
    const cache = ShadowCache.build([outline], look, createOffscreen, { width: 400, height: 400 });
    // Read column by column, x becomes 0.6x - 0.8y + 30 and y becomes 0.8x + 0.6y - 5, so (10, 10)
    // goes to (28, 9). Lengths stay as they were, since 0.36 + 0.64 = 1: a pure turn and move,
    // which `place` must accept.
    const turned = outline.transform([0.6, 0.8, 0, 0, -0.8, 0.6, 0, 0, 0, 0, 1, 0, 30, -5, 0, 1]);
    expect(cache.place([turned])).not.toBeNull();
    expect(cache.place([change(outline)])).toBeNull();
  });

  it('come with pieces that hold every pixel they draw, a filter margin included', () => {
    const outlines: Path[] = [];
    const ring = new Path();
    ring.addOval(20, 20, 160, 120);
    outlines.push(ring);
    const zigzag = new Path();
    zigzag.moveTo(10, 200);
    for (let k = 1; k < 8; k++) zigzag.lineTo(10 + 25 * k, k % 2 === 0 ? 200 : 320);
    outlines.push(zigzag);
    const wave = new Path();
    wave.moveTo(20, 400);
    wave.cubicTo(120, 250, 160, 560, 300, 380);
    outlines.push(wave);
    const r = 2;
    const look: ShadowLook = { strokeWidth: 5, pixelRatio: r, shift: 11.7, offsetY: -20 };
    const cache = ShadowCache.build(outlines, look, createOffscreen, { width: 800, height: 1200 });
    const quads = cache.place(outlines)!;
    // Measured from a pixel's centre: half a pixel to its own edge, then one whole neighbour for
    // the filter.
    const margin = 1.5;
    let checked = 0;
    for (let q = 0; q < quads.count; q++) {
      const o = q * 16;
      const [sx, sy, sw, sh] = [
        quads.data[o]!,
        quads.data[o + 1]!,
        quads.data[o + 2]!,
        quads.data[o + 3]!,
      ];
      const count = quads.data[o + 15]!;
      expect(count).toBeGreaterThan(0);
      const first = quads.data[o + 14]!;
      const page = quads.images[q] as unknown as { getContext(k: '2d'): CanvasRenderingContext2D };
      // Reading just the source rectangle makes x and y relative to its corner, the same frame in
      // which the piece corners are given.
      const pixels = page.getContext('2d').getImageData(sx, sy, sw, sh).data;
      for (let y = 0; y < sh; y++) {
        for (let x = 0; x < sw; x++) {
          if (pixels[4 * (y * sw + x) + 3] === 0) continue;
          checked++;
          const px = x + 0.5;
          const py = y + 0.5;
          let isHeld = false;
          // One piece has to hold the pixel alone, margin included, so pieces that meet along a
          // stroke must overlap. This quad owns the run of `count` pieces from `first`, at 8
          // numbers each.
          for (let k = first; k < first + count && !isHeld; k++) {
            isHeld = _insideBy(quads.pieces.subarray(8 * k, 8 * k + 8), px, py, margin);
          }
          if (!isHeld) throw new Error(`pixel (${x}, ${y}) of mask ${q} lies outside its pieces`);
        }
      }
    }
    expect(checked).toBeGreaterThan(1000);
  });
});

describe('mask pieces on a shared page', () => {
  it('read nothing of a neighbouring mask, however far their corners reach past the cell', () => {
    // Thick strokes with sharp ends and bends, packed side by side.
    const outlines: Path[] = [];
    // Six to a row at a pitch of 160: k = 7 starts at (175, 175), and its first line ends 20 + 2 *
    // 20 = 60 lower.
    for (let k = 0; k < 24; k++) {
      const p = new Path();
      const x = 15 + (k % 6) * 160;
      const y = 15 + Math.floor(k / 6) * 160;
      p.moveTo(x, y);
      p.lineTo(x + 140, y + 20 + (k % 5) * 20);
      p.cubicTo(x + 60, y + 150, x + 150, y + 90, x + 5, y + 140);
      outlines.push(p);
    }
    const look: ShadowLook = { strokeWidth: 9, pixelRatio: 3, shift: 4, offsetY: 0 };
    const cache = ShadowCache.build(outlines, look, createOffscreen, { width: 1500, height: 3000 });
    const quads = cache.place(outlines)!;
    let cut = 0;
    for (let q = 0; q < quads.count; q++) {
      const o = q * 16;
      const [sx, sy, sw, sh] = [0, 1, 2, 3].map((f) => quads.data[o + f]!) as [
        number,
        number,
        number,
        number,
      ];
      const count = quads.data[o + 15]!;
      if (count === 0) continue;
      cut++;
      const page = quads.images[q] as unknown as {
        width: number;
        height: number;
        getContext(k: '2d'): CanvasRenderingContext2D;
      };
      // The whole page is read, since the pixels in question lie outside this mask's own
      // rectangle.
      const all = page.getContext('2d').getImageData(0, 0, page.width, page.height).data;
      const first = quads.data[o + 14]!;
      for (let k = first; k < first + count; k++) {
        const c = quads.pieces.subarray(8 * k, 8 * k + 8);
        // Even places hold x, odd places y. The bounds form an upright box, so a slanted piece is
        // checked over more pixels than it covers.
        const xs = [c[0]!, c[2]!, c[4]!, c[6]!];
        const ys = [c[1]!, c[3]!, c[5]!, c[7]!];
        // Every page pixel the piece's bounds reach, one more for the filter, outside the cell.
        for (let y = Math.floor(Math.min(...ys)) - 1; y <= Math.ceil(Math.max(...ys)); y++) {
          // Corners from -2.3 to 10.2 give x from -4 to 11: pixels -3 and 10 hold the ends, and
          // one more on each side is for the filter.
          for (let x = Math.floor(Math.min(...xs)) - 1; x <= Math.ceil(Math.max(...xs)); x++) {
            if (x >= 0 && x < sw && y >= 0 && y < sh) continue;
            const px = sx + x;
            const py = sy + y;
            // An x past the right edge would index into the next row of the page, so such pixels
            // are skipped before the lookup.
            if (px < 0 || py < 0 || px >= page.width || py >= page.height) continue;
            if (all[4 * (py * page.width + px) + 3] !== 0) {
              throw new Error(`mask ${q} reaches page pixel (${px}, ${py}) of another mask`);
            }
          }
        }
      }
    }
    // Quads without pieces were skipped and not counted, so more than ten masks must really have
    // been checked.
    expect(cut).toBeGreaterThan(10);
  });
});

/** Whether (x, y) lies inside the piece (corners TL, TR, BL, BR) at least `margin` from its edges. */
function _insideBy(c: Float64Array, x: number, y: number, margin: number): boolean {
  // Corners in order round the piece: TL, TR, BR, BL.
  const ring = [0, 1, 3, 2].map((k) => [c[2 * k]!, c[2 * k + 1]!] as const);
  // The stored corners run row by row, so the last two were swapped above; in stored order two of
  // the sides would be diagonals.
  const [p0, p1, p2] = ring as [
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
  ];
  // The cross product at the second corner tells which way round the ring runs. For (0, 0), (10,
  // 0), (10, 4) it is 10 * 4 - 0 * 0 = 40, giving 1. A mirrored piece gives -1, and multiplying by
  // it below makes the inside positive for both.
  const turn = Math.sign((p1[0] - p0[0]) * (p2[1] - p1[1]) - (p1[1] - p0[1]) * (p2[0] - p1[0]));
  for (let k = 0; k < 4; k++) {
    const [ax, ay] = ring[k]!;
    const [bx, by] = ring[(k + 1) % 4]!;
    const length = Math.hypot(bx - ax, by - ay);
    // Signed distance from the edge's line: for the edge (0, 0) to (10, 0) and the point (3, 2) it
    // is (10 * 2 - 0 * 3) / 10 = 2, which clears a margin of 1.5. The piece must be convex, as a
    // point counts as inside when it passes all four lines.
    const side = ((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / length;
    if (side * turn < margin) return false;
  }
  return true;
}
