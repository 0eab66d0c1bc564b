// The Chromium side of the benchmarks: the real browser binding mounted in this page, driven
// over an in-page channel, with timing hooks around the atlas builder and the scene.
import { channelName, type MyWidgetState } from '../../src/app/main';
import { Canvas, type Context2D } from '../../src/platform/canvas';
import { HostChannel } from '../../src/platform/channel/method_channel';
import { InPageMessenger } from '../../src/platform/channel/messengers';
import { Path } from '../../src/platform/path';
import { createRandom } from '../../src/platform/random';
import { mount } from '../../src/platform/browser/mount';
import { WebGLSpriteLayer } from '../../src/platform/browser/webgl_sprites';
import type { MyGame } from '../../src/scene/my_game';
import { ShadowCache } from '../../src/scene/shadow_cache';
import { bareBatch } from '../support/gl_batch';
import {
  bareGlow,
  median,
  startTrace,
  strokesOf,
  summarise,
  type AtlasSummary,
  type GlowContext,
} from '../support/atlas_probe';

declare global {
  interface Window {
    bench: typeof bench;
    gc?: () => void;
  }
}

interface MemoryInfo {
  usedJSHeapSize: number;
}

const now = (): number => performance.now();
const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

const [moduleEnd, hostEnd] = InPageMessenger.pair();
const host = new HostChannel(channelName, hostEnd);
let seed = 1;
const mounted = mount(document.getElementById('skarvo-view')!, {
  messenger: moduleEnd,
  fileSink: () => {},
  random: () => createRandom(seed++),
  // The bench draws the scene itself; the view's own frames stay on its 2D canvas, so they hold
  // no second copy of the atlas on the GPU.
  spriteRenderer: 'canvas2d',
});
const state: MyWidgetState = mounted.state;
const ratio = window.devicePixelRatio;
const bareCanvas = document.getElementById('bare') as HTMLCanvasElement;
const width = window.innerWidth;
const height = window.innerHeight;
bareCanvas.width = Math.round(width * ratio);
bareCanvas.height = Math.round(height * ratio);
const bareContext = bareCanvas.getContext('2d')!;

// Counters for what a frame allocates that grows with the strokes.
let path2dMade = 0;
let pathsJoined = 0;
const addPath = Path.prototype.addPath;
Path.prototype.addPath = function (this: Path, other: Path) {
  pathsJoined += 1;
  addPath.call(this, other);
};
const benchCanvas = new Canvas(
  bareContext as unknown as Context2D,
  () => {
    path2dMade += 1;
    return new Path2D();
  },
  ratio,
);

async function waitFor(test: () => boolean, maxFrames = 3000): Promise<void> {
  for (let i = 0; i < maxFrames; i++) {
    if (test()) return;
    await nextFrame();
  }
  throw new Error('timed out');
}

function clearBench(): void {
  bareContext.setTransform(1, 0, 0, 1, 0, 0);
  bareContext.clearRect(0, 0, bareCanvas.width, bareCanvas.height);
  bareContext.setTransform(ratio, 0, 0, ratio, 0, 0);
}

function flush(): void {
  bareContext.getImageData(0, 0, 1, 1);
}

/** One frame of the scene on the bench canvas, as the binding runs it, flushed to pixels. */
function sceneFrame(game: MyGame): number {
  const t = now();
  game.update(1 / 60);
  clearBench();
  game.render(benchCanvas);
  flush();
  return now() - t;
}

/** The same sprites with drawImage and nothing else. */
function bareSprites(game: MyGame): number {
  const t = now();
  clearBench();
  drawSprites(game);
  flush();
  return now() - t;
}

function drawSprites(game: MyGame): void {
  const ctx = bareContext;
  for (const i of game.renderOrder) {
    const c = game.spriteComponents[i]!;
    const sprite = c.sprite!;
    ctx.save();
    ctx.translate(c.x, c.y);
    ctx.rotate(c.angle);
    ctx.drawImage(
      sprite.image as CanvasImageSource,
      sprite.src.x,
      sprite.src.y,
      sprite.src.width,
      sprite.src.height,
      -c.width / 2,
      -c.height / 2,
      c.width,
      c.height,
    );
    ctx.restore();
  }
}

// Time spent making shadow masks, which a drawing pays once.
const maskBuilds: number[] = [];
const build = ShadowCache.build.bind(ShadowCache);
ShadowCache.build = (...args: Parameters<typeof ShadowCache.build>) => {
  const t = now();
  const cache = build(...args);
  maskBuilds.push(now() - t);
  return cache;
};

function heapUsed(): number {
  return (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
}

const bench = {
  ratio,
  async atlas(svg: string, bareRuns: number): Promise<AtlasSummary> {
    // Start from a quiet page: the previous scene's entrance has finished.
    await nextFrame();
    const trace = startTrace(now);
    await host.invoke('init', { svg, complete: true });
    await waitFor(() => trace.done > 0);
    const strokes = strokesOf(trace);
    const bare: number[] = [];
    for (let i = 0; i < bareRuns; i++) {
      bare.push(
        bareGlow(bareContext as unknown as GlowContext, () => new Path2D(), strokes, ratio, now),
      );
    }
    return summarise(trace, median(bare));
  },

  /** Time from "init" to "didShowAnimation", and the bytes of the atlas pages it made. */
  async show(svg: string): Promise<{ ms: number; atlasBytes: number; pages: number }> {
    await nextFrame();
    const shown = host.notifications.filter((n) => n.method === 'didShowAnimation').length;
    const t0 = now();
    await host.invoke('init', { svg, complete: false });
    await waitFor(
      () => host.notifications.filter((n) => n.method === 'didShowAnimation').length > shown,
    );
    const ms = now() - t0;
    const images = new Set(state.params.sprites!.map((s) => s.image));
    let atlasBytes = 0;
    for (const image of images) atlasBytes += image.width * image.height * 4;
    return { ms, atlasBytes, pages: images.size };
  },

  /** Lays out a scrambled puzzle and waits until its entrance has finished. */
  async scene(svg: string): Promise<number> {
    const shown = host.notifications.filter((n) => n.method === 'didShowAnimation').length;
    await host.invoke('init', { svg, complete: false });
    await waitFor(
      () => host.notifications.filter((n) => n.method === 'didShowAnimation').length > shown,
    );
    await nextFrame();
    return state.game!.length;
  },

  /** Median frame costs (steady, flicker) next to the bare sprite loop, in one interleaved run. */
  frame(frames: number) {
    const game = state.game!;
    const n = game.length;
    const steady: number[] = [];
    const flicker: number[] = [];
    const bare: number[] = [];
    const all = game.visibleFlags.slice();
    const some = all.map((_, i) => i % 5 < 2);
    for (let k = 0; k < 3; k++) sceneFrame(game);
    for (let k = 0; k < frames; k++) {
      game.visibleFlags = all;
      steady.push(sceneFrame(game));
      bare.push(bareSprites(game));
      game.visibleFlags = some;
      flicker.push(sceneFrame(game));
    }
    game.visibleFlags = all;
    // What a steady frame creates: Path2D objects, joined paths, heap bytes.
    sceneFrame(game);
    path2dMade = 0;
    pathsJoined = 0;
    window.gc?.();
    window.gc?.();
    const heap0 = heapUsed();
    const counted = 50;
    for (let k = 0; k < counted; k++) sceneFrame(game);
    const heap1 = heapUsed();
    const steadyPath2d = path2dMade / counted;
    const steadyJoins = pathsJoined / counted;
    game.visibleFlags = some;
    sceneFrame(game);
    path2dMade = 0;
    window.gc?.();
    window.gc?.();
    const heap2 = heapUsed();
    for (let k = 0; k < counted; k++) sceneFrame(game);
    const heap3 = heapUsed();
    const flickerPath2d = path2dMade / counted;
    game.visibleFlags = all;
    return {
      n,
      steady: median(steady),
      flicker: median(flicker),
      bare: median(bare),
      steadyPath2d,
      steadyJoins,
      flickerPath2d,
      steadyBytes: (heap1 - heap0) / counted,
      flickerBytes: (heap3 - heap2) / counted,
    };
  },

  /**
   * Shown frames while a drag turns the strokes: each variant draws on a visible canvas in
   * requestAnimationFrame for `perBlock` frames, one pointer move per frame, and its cost is
   * the mean time between frames. Reading pixels back would add its own large cost on the GPU
   * canvas; the frame pacing shows what the screen gets. Canvas 2D and the bare drawImage loop
   * alternate block by block, then WebGL2 and the bare batch, so each round holds only its own
   * copies of the atlas on the GPU. The view's own frames are held back meanwhile.
   */
  async shownFrames(rounds: number, perBlock: number, withGl: boolean) {
    const game = state.game!;
    const router = state.services.pointerRouter;
    const view = document.getElementById('skarvo-view')!;
    const shouldRender = game.shouldRender.bind(game);
    game.shouldRender = () => false;
    view.style.visibility = 'hidden';
    let x = width / 2;
    let y = height / 2;
    let t = now();
    let k = 0;
    router.route({ type: 'down', pointerId: 9, x, y, timeStamp: t, pointerType: 'touch' });
    const move = (): void => {
      const dir = Math.floor(k++ / 10) % 2 === 0 ? 1 : -1;
      x += 4 * dir;
      y += 3 * dir;
      t += 16;
      router.route({ type: 'move', pointerId: 9, x, y, timeStamp: t, pointerType: 'touch' });
    };
    const cover = (canvas: HTMLCanvasElement): void => {
      Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%' });
      document.body.append(canvas);
    };
    const show = (...shown: HTMLCanvasElement[]): void => {
      for (const canvas of document.querySelectorAll('body > canvas')) {
        (canvas as HTMLCanvasElement).style.visibility = shown.includes(canvas as HTMLCanvasElement)
          ? 'visible'
          : 'hidden';
      }
    };
    let isShadowShown = true;
    const block = async (draw: () => void, ...shown: HTMLCanvasElement[]): Promise<number> => {
      show(...shown);
      // Two frames to settle after the switch of canvases, then the timed ones.
      move();
      draw();
      await nextFrame();
      move();
      draw();
      let last = await nextFrame();
      let sum = 0;
      for (let f = 0; f < perBlock; f++) {
        move();
        isShadowShown &&= game.visibleFlags.every((v) => v);
        draw();
        const time = await nextFrame();
        sum += time - last;
        last = time;
      }
      return sum / perBlock;
    };
    const scene2d = (): void => {
      game.update(1 / 60);
      clearBench();
      game.render(benchCanvas);
    };
    const loop = (): void => {
      clearBench();
      drawSprites(game);
    };
    const canvas2d: number[] = [];
    const drawImage: number[] = [];
    for (let r = 0; r < rounds; r++) {
      canvas2d.push(await block(scene2d, bareCanvas));
      drawImage.push(await block(loop, bareCanvas));
    }
    const webgl: number[] = [];
    const bareGl: number[] = [];
    const layer = withGl ? WebGLSpriteLayer.create() : null;
    const bare =
      layer === null ? null : bareBatch(width, height, ratio, game.spriteComponents, now);
    if (layer !== null && bare !== null) {
      cover(layer.canvas);
      cover(bare.canvas);
      const sceneGl = (): void => {
        game.update(1 / 60);
        clearBench();
        layer.begin(bareContext, bareCanvas.width, bareCanvas.height);
        const canvas = new Canvas(
          bareContext as unknown as Context2D,
          () => new Path2D(),
          ratio,
          layer,
        );
        game.render(canvas);
        layer.end();
        // As the view does: an empty 2D canvas under the WebGL2 one is hidden.
        bareCanvas.style.visibility = canvas.drawCount > 0 ? 'visible' : 'hidden';
      };
      const batch = (): void => void bare.draw(game.spriteComponents, game.renderOrder);
      for (let r = 0; r < rounds; r++) {
        webgl.push(await block(sceneGl, bareCanvas, layer.canvas));
        bareGl.push(await block(batch, bare.canvas));
      }
    }
    router.route({ type: 'up', pointerId: 9, x, y, timeStamp: t + 200, pointerType: 'touch' });
    bare?.dispose();
    layer?.dispose();
    show();
    view.style.visibility = 'visible';
    game.shouldRender = shouldRender;
    const paired = (a: number[], b: number[]): number =>
      a.length === 0 || b.length === 0 ? NaN : median(a.map((v, i) => v / b[i]!));
    const m = (xs: number[]): number => (xs.length === 0 ? NaN : median(xs));
    return {
      n: game.length,
      canvas2d: m(canvas2d),
      drawImage: m(drawImage),
      webgl: m(webgl),
      bareGl: m(bareGl),
      ratios: {
        canvas2dToDrawImage: paired(canvas2d, drawImage),
        webglToBareGl: paired(webgl, bareGl),
        // From different rounds: ratios of medians.
        webglToDrawImage: m(webgl) / m(drawImage),
        canvas2dToWebgl: m(canvas2d) / m(webgl),
      },
      maskBuild: maskBuilds.length > 0 ? Math.max(...maskBuilds) : NaN,
      isShadowShown,
    };
  },

  /** Clears the record of mask builds, before a new drawing. */
  resetMaskBuilds() {
    maskBuilds.length = 0;
  },

  /**
   * Drags through the real pointer route: one pointer down, then `moves` diagonal moves, each a
   * drag update (rotate every stroke, move its outline, re-sort, completion test). A scene frame
   * follows every few moves, as frames and moves interleave on a screen.
   */
  drag(moves: number) {
    const game = state.game!;
    const recognizer = game.recognizer!;
    const router = state.services.pointerRouter;
    const x0 = width / 2;
    const y0 = height / 2;
    let t = now();
    router.route({ type: 'down', pointerId: 7, x: x0, y: y0, timeStamp: t, pointerType: 'touch' });
    const updates: number[] = [];
    const frames: number[] = [];
    let x = x0;
    let y = y0;
    for (let k = 0; k < moves; k++) {
      // Back and forth, so the strokes stay scrambled, about both axes.
      const dir = Math.floor(k / 20) % 2 === 0 ? 1 : -1;
      x += 4 * dir;
      y += 3 * dir;
      t += 8;
      const start = now();
      router.route({ type: 'move', pointerId: 7, x, y, timeStamp: t, pointerType: 'touch' });
      updates.push(now() - start);
      if (k % 2 === 1) frames.push(sceneFrame(game));
    }
    // The page's clock ticks in 0.1 ms steps, coarse next to one update; the mean over a run of
    // back-to-back moves (no frames between them) is finer.
    const batch = 100;
    const batchStart = now();
    for (let k = 0; k < batch; k++) {
      const dir = Math.floor(k / 20) % 2 === 0 ? 1 : -1;
      x += 4 * dir;
      y += 3 * dir;
      t += 8;
      router.route({ type: 'move', pointerId: 7, x, y, timeStamp: t, pointerType: 'touch' });
    }
    const batchMean = (now() - batchStart) / batch;
    router.route({ type: 'up', pointerId: 7, x, y, timeStamp: t + 200, pointerType: 'touch' });
    return {
      n: game.length,
      update: median(updates),
      batchMean,
      p90: [...updates].sort((a, b) => a - b)[Math.floor(updates.length * 0.9)]!,
      frameAfterDrag: median(frames),
      stayedActive: !recognizer.locked,
    };
  },
};

window.bench = bench;
