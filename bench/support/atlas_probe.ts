// Times the atlas builder from the outside: wraps the prototypes of ResourceBuilder, the packer
// and the root view's onResourceBuild, so the runtimes under test stay as they ship. Used by the
// Node bench directly and by the Chromium bench page.
import { MyWidgetState } from '../../src/app/main';
import { MaxRectsPacker } from '../../src/packer/packer';
import type { Canvas, CanvasImage } from '../../src/platform/canvas';
import type { Size } from '../../src/platform/game_loop';
import { toCss } from '../../src/platform/color';
import type { Path, Path2DLike } from '../../src/platform/path';
import type { Sprite } from '../../src/platform/sprite';
import { ResourceBuilder } from '../../src/scene/resource_builder';

export interface CaptureRecord {
  page: number;
  frame: number;
  /** Time the image was asked for, and when it arrived. */
  asked: number;
  arrived: number;
  /** When capture() returned, sprites cut and (for the last page) the atlas handed over. */
  ended: number;
  /** Synchronous work inside capture() before its wait. */
  syncMs: number;
}

export interface AtlasTrace {
  started: number;
  done: number;
  pages: number;
  strokes: number;
  initMs: number;
  packMs: number;
  updateMs: number;
  /** Render time of the first frame that shows a page, drawing flushed to pixels. */
  firstDrawMs: number;
  /** Render time of the frames that draw an already drawn page again while it is captured. */
  repeatDrawMs: number;
  repeatDraws: number;
  frames: number;
  /** Builder frame in which each page was prepared. */
  prepared: number[];
  captures: CaptureRecord[];
  builder: ResourceBuilder | null;
}

interface ReadableContext {
  getImageData(x: number, y: number, w: number, h: number): unknown;
}

let current: AtlasTrace | null = null;
let clock: () => number = () => 0;
let isInstalled = false;

export function newTrace(now: number): AtlasTrace {
  return {
    started: now,
    done: 0,
    pages: 0,
    strokes: 0,
    initMs: 0,
    packMs: 0,
    updateMs: 0,
    firstDrawMs: 0,
    repeatDrawMs: 0,
    repeatDraws: 0,
    frames: 0,
    prepared: [],
    captures: [],
    builder: null,
  };
}

/** Starts recording a new build; returns its trace, complete once `done` is set. */
export function startTrace(now: () => number): AtlasTrace {
  clock = now;
  install();
  current = newTrace(now());
  return current;
}

function install(): void {
  if (isInstalled) return;
  isInstalled = true;
  const proto = ResourceBuilder.prototype;
  const init = proto.init;
  const update = proto.update;
  const render = proto.render;
  const capture = proto.capture;
  const pack = MaxRectsPacker.prototype.pack;
  const onResourceBuild = MyWidgetState.prototype.onResourceBuild;
  const drawnPage = new WeakMap<ResourceBuilder, number>();

  MaxRectsPacker.prototype.pack = function (this: MaxRectsPacker, ...args) {
    const t = clock();
    const pages = pack.apply(this, args);
    if (current) current.packMs += clock() - t;
    return pages;
  };
  proto.init = function (this: ResourceBuilder) {
    const t = clock();
    init.call(this);
    if (!current) return;
    current.initMs += clock() - t;
    current.builder = this;
    current.pages = this.pages.length;
    current.strokes = this.pagePaths.length;
  };
  proto.update = function (this: ResourceBuilder, dt: number) {
    const t = clock();
    const before = this.preparedPage;
    const trace = current && current.builder === this ? current : null;
    // Counted first, so a capture started inside this update records this frame.
    if (trace) trace.frames += 1;
    update.call(this, dt);
    if (!trace) return;
    if (this.preparedPage !== before) trace.prepared[this.preparedPage] = trace.frames;
    trace.updateMs += clock() - t;
  };
  proto.render = function (this: ResourceBuilder, canvas: Canvas) {
    const t = clock();
    render.call(this, canvas);
    if (!current || current.builder !== this || !this.isLoaded || this.pageStrokes.length === 0)
      return;
    // Canvas drawing is recorded and rasterised later; reading one pixel makes it happen here.
    (canvas.context as unknown as ReadableContext).getImageData(0, 0, 1, 1);
    const ms = clock() - t;
    if (drawnPage.get(this) === this.preparedPage) {
      current.repeatDrawMs += ms;
      current.repeatDraws += 1;
    } else {
      drawnPage.set(this, this.preparedPage);
      current.firstDrawMs += ms;
    }
  };
  proto.capture = function (this: ResourceBuilder) {
    const trace = current;
    if (!trace || trace.builder !== this) return capture.call(this);
    const record: CaptureRecord = {
      page: this.pageIndex,
      frame: trace.frames,
      asked: 0,
      arrived: 0,
      ended: 0,
      syncMs: 0,
    };
    trace.captures.push(record);
    const key = this.viewState.boundaryKey;
    const boundary = key.currentBoundary;
    if (boundary !== null) {
      key.currentBoundary = {
        toImage: async (ratio: number, area?: Size): Promise<CanvasImage> => {
          record.asked = clock();
          const image = boundary.toImage(ratio, area);
          record.syncMs = clock() - t;
          const result = await image;
          record.arrived = clock();
          return result;
        },
      };
    }
    const t = clock();
    const done = capture.call(this);
    key.currentBoundary = boundary;
    return done.then(() => {
      record.ended = clock();
    });
  };
  MyWidgetState.prototype.onResourceBuild = function (
    this: MyWidgetState,
    sprites: Sprite[],
    from: ResourceBuilder,
  ) {
    if (current && current.builder === from) current.done = clock();
    onResourceBuild.call(this, sprites, from);
  };
}

/** Everything the builder did apart from waiting for its captures, in ms. */
export function builderWork(trace: AtlasTrace): number {
  let afterWait = 0;
  let sync = 0;
  for (const c of trace.captures) {
    afterWait += c.ended - c.arrived;
    sync += c.syncMs;
  }
  return trace.initMs + trace.updateMs + trace.firstDrawMs + trace.repeatDrawMs + sync + afterWait;
}

export function captureWaitMs(trace: AtlasTrace): number {
  return trace.captures.reduce((sum, c) => sum + (c.arrived - c.asked), 0);
}

/** Frames with nothing to do between a page's captured image and the next page's preparation. */
export function idleFrames(trace: AtlasTrace): number {
  let idle = 0;
  for (const c of trace.captures) {
    const next = trace.prepared[c.page + 1];
    if (next !== undefined) idle += Math.max(0, next - c.frame - 1);
  }
  return idle;
}

/** The data a bare loop needs to stroke the builder's page paths with its glow. */
export function strokesOf(trace: AtlasTrace): {
  paths: Path[];
  colors: number[];
  width: number;
  white: number;
} {
  const builder = trace.builder;
  if (builder === null) throw new Error('No build recorded');
  const params = builder.viewState.params;
  return {
    paths: builder.pagePaths,
    colors: builder.parser.colors,
    width: params.strokeWidth,
    white: params.whiteLineStrokeWidth,
  };
}

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The Canvas 2D calls a bare glow loop makes; both bindings' contexts have them. */
export interface GlowContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  stroke(path: never): void;
  getImageData(x: number, y: number, w: number, h: number): unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  shadowColor: string;
  shadowBlur: number;
}

/**
 * Strokes every path with the builder's glow (twice with a solid blur of sigma 4, then the white
 * core) onto one canvas and flushes it to pixels; milliseconds, Path2D building included.
 */
export function bareGlow(
  ctx: GlowContext,
  makePath2D: () => Path2DLike,
  strokes: ReturnType<typeof strokesOf>,
  ratio: number,
  now: () => number,
): number {
  const fresh = strokes.paths.map((p) => p.transform(identity));
  const t = now();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, 1 << 14, 1 << 14);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (let i = 0; i < fresh.length; i++) {
    const path = fresh[i]!.toPath2D(makePath2D) as never;
    const color = toCss(strokes.colors[i] ?? 0xff000000);
    ctx.strokeStyle = color;
    ctx.lineWidth = strokes.width;
    ctx.shadowColor = color;
    ctx.shadowBlur = 8 * ratio;
    ctx.stroke(path);
    ctx.stroke(path);
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.strokeStyle = 'rgba(255, 255, 255, 1)';
    ctx.lineWidth = strokes.white;
    ctx.stroke(path);
  }
  ctx.getImageData(0, 0, 1, 1);
  return now() - t;
}

export function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
}

export interface AtlasSummary {
  strokes: number;
  pages: number;
  /** From sending "init" to onResourceBuild. */
  totalMs: number;
  initMs: number;
  packMs: number;
  firstDrawMs: number;
  repeatDrawMs: number;
  repeatDraws: number;
  captureWaitMs: number;
  captures: number;
  frames: number;
  idleFrames: number;
  workMs: number;
  bareMs: number;
}

export function summarise(trace: AtlasTrace, bareMs: number): AtlasSummary {
  return {
    strokes: trace.strokes,
    pages: trace.pages,
    totalMs: trace.done - trace.started,
    initMs: trace.initMs,
    packMs: trace.packMs,
    firstDrawMs: trace.firstDrawMs,
    repeatDrawMs: trace.repeatDrawMs,
    repeatDraws: trace.repeatDraws,
    captureWaitMs: captureWaitMs(trace),
    captures: trace.captures.length,
    frames: trace.frames,
    idleFrames: idleFrames(trace),
    workMs: builderWork(trace),
    bareMs,
  };
}
