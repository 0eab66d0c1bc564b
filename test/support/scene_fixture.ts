import { Axis, GameParams } from '../../src/app/game_params';
import { createViewServices, type ViewServices } from '../../src/app/view_services';
import { Canvas, type CanvasImage, type Context2D } from '../../src/platform/canvas';
import { decodeMethodCall, encodeSuccessEnvelope } from '../../src/platform/channel/codec';
import { MethodChannel, type BinaryMessenger } from '../../src/platform/channel/method_channel';
import { KeyRouter, type KeyPress } from '../../src/platform/keys';
import { PointerRouter, type PanPointerEvent } from '../../src/platform/pan';
import type { Path, Path2DLike } from '../../src/platform/path';
import { createRandom, type Random, type RandomFactory } from '../../src/platform/random';
import type { Sprite } from '../../src/platform/sprite';
import { ManualFrameSource } from '../../src/platform/ticker';
import { MyGame } from '../../src/scene/my_game';
import { createViewportMatrix } from '../../src/scene/util';
import { SvgParser } from '../../src/svg/svg_parser';

export { Axis };

/** A Path2D that keeps its commands, so a test can tell which outline was stroked. */
export class RecordingPath2D implements Path2DLike {
  readonly ops: string[] = [];
  moveTo(x: number, y: number): void {
    this.ops.push(`M${x} ${y}`);
  }
  lineTo(x: number, y: number): void {
    this.ops.push(`L${x} ${y}`);
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.ops.push(`C${x1} ${y1} ${x2} ${y2} ${x} ${y}`);
  }
  closePath(): void {
    this.ops.push('Z');
  }
}

/** Affine [a, b, c, d, e, f] as the Canvas 2D API keeps it. */
type Affine = [number, number, number, number, number, number];

function multiply(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export interface StrokeCall {
  path: RecordingPath2D;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  transform: Affine;
}

export interface ImageCall {
  image: CanvasImage;
  /** The centre of the destination rectangle on the canvas, after the current transform. */
  x: number;
  y: number;
}

/** A Context2D that tracks its transform and records what is stroked and drawn. */
export class RecordingContext implements Context2D {
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  globalAlpha = 1;
  imageSmoothingEnabled = true;

  strokes: StrokeCall[] = [];
  images: ImageCall[] = [];
  /** Every call in order, by name ("stroke", "drawImage", "translate", …). */
  calls: string[] = [];
  matrix: Affine = [1, 0, 0, 1, 0, 0];
  private _stack: Affine[] = [];

  /** A fresh frame, as the bindings start one: identity transform, empty state stack. */
  clear(): void {
    this.strokes = [];
    this.images = [];
    this.calls = [];
    this.matrix = [1, 0, 0, 1, 0, 0];
    this._stack = [];
  }

  save(): void {
    this.calls.push('save');
    this._stack.push(this.matrix);
  }
  restore(): void {
    this.calls.push('restore');
    this.matrix = this._stack.pop() ?? [1, 0, 0, 1, 0, 0];
  }
  translate(x: number, y: number): void {
    this.calls.push('translate');
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
  }
  rotate(r: number): void {
    this.calls.push('rotate');
    this.matrix = multiply(this.matrix, [
      Math.cos(r),
      Math.sin(r),
      -Math.sin(r),
      Math.cos(r),
      0,
      0,
    ]);
  }
  scale(x: number, y: number): void {
    this.calls.push('scale');
    this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push('transform');
    this.matrix = multiply(this.matrix, [a, b, c, d, e, f]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push('setTransform');
    this.matrix = [a, b, c, d, e, f];
  }
  clearRect(): void {
    this.calls.push('clearRect');
  }
  fillRect(): void {
    this.calls.push('fillRect');
  }
  stroke(path: Path2DLike): void {
    this.calls.push('stroke');
    this.strokes.push({
      path: path as RecordingPath2D,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      transform: this.matrix,
    });
  }
  drawImage(
    image: CanvasImage,
    _sx: number,
    _sy: number,
    _sw: number,
    _sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.calls.push('drawImage');
    const [a, b, c, d, e, f] = this.matrix;
    const px = dx + dw / 2;
    const py = dy + dh / 2;
    this.images.push({ image, x: a * px + c * py + e, y: b * px + d * py + f });
  }
}

/** One straight stroke of the synthetic drawing, in its 100 × 100 box. */
export interface LineSpec {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color?: string;
}

export function linesSvg(lines: readonly LineSpec[], box = 100): string {
  const body = lines
    .map(
      (l) =>
        `<line x1="${l.x1}" y1="${l.y1}" x2="${l.x2}" y2="${l.y2}" stroke="${l.color ?? '#ff8800'}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${box} ${box}">${body}</svg>`;
}

/** n short strokes spread over the box, no two with the same centre. */
export function spreadLines(n: number): LineSpec[] {
  const lines: LineSpec[] = [];
  for (let i = 0; i < n; i++) {
    const x = 10 + ((i * 37) % 80);
    const y = 10 + ((i * 53) % 80);
    lines.push({ x1: x, y1: y, x2: x + 6 + (i % 5), y2: y + 3 + (i % 3) });
  }
  return lines;
}

/** Five strokes: a few in colour, one off to a corner, one through the box centre. */
export const FIVE_LINES: readonly LineSpec[] = [
  { x1: 10, y1: 10, x2: 30, y2: 20, color: '#ff0000' },
  { x1: 60, y1: 15, x2: 90, y2: 40, color: '#00ff00' },
  { x1: 20, y1: 70, x2: 45, y2: 95, color: '#ffffff' },
  { x1: 70, y1: 60, x2: 85, y2: 85, color: '#808080' },
  { x1: 40, y1: 45, x2: 60, y2: 55, color: '#000000' },
];

export interface SceneOptions {
  svg?: string;
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  isComplete?: boolean;
  fixedAxis?: Axis | null;
  centerAnchor?: number | null;
  completeFactor?: number;
  deviationAngle?: number;
  /** Seed of the first random source; each later source gets the next seed. */
  seed?: number;
  random?: RandomFactory;
  /** Lay the scene out right away (the first real size); otherwise call `layout`. */
  isLaidOut?: boolean;
  /** The host's "reducedMotion". */
  isReducedMotion?: boolean;
  /** The system asks for less motion. */
  prefersReducedMotion?: boolean;
}

export interface SceneFixture {
  game: MyGame;
  params: GameParams;
  parser: SvgParser;
  sprites: Sprite[];
  /** Methods the scene sent to the host, oldest first. */
  notifications: string[];
  clock: { now: number };
  /** The scene's view services: its clock, random source, router and fling scheduler. */
  services: ViewServices;
  frames: ManualFrameSource;
  router: PointerRouter;
  keyRouter: KeyRouter;
  /** A key pressed on the focused view; says whether the view used it. */
  key(event: KeyPress): boolean;
  context: RecordingContext;
  canvas: Canvas;
  layout(): void;
  /** One game-loop frame: update(dt) then render; returns the context with that frame's calls. */
  frame(dt: number): RecordingContext;
  /** Runs frames of dt seconds until `seconds` have passed (the last one shortened to fit). */
  run(seconds: number, dt?: number): void;
  /** The stroke outlines where the solved layout puts them, before any rotation. */
  solvedPaths(): Path[];
  /** One pointer through the router: down at the first point, moves, up at the last (t in ms). */
  drag(points: readonly { x: number; y: number; t: number }[], kind?: 'touch' | 'mouse'): void;
  /** Pumps fling frames 16 ms apart while the fling scheduler runs, at most maxFrames. */
  pumpFling(maxFrames?: number): number;
}

/** A random source that replays `values` for every double and cycles through them. */
export function scriptedRandom(values: readonly number[]): RandomFactory {
  return (): Random => {
    let k = 0;
    return {
      nextDouble: () => values[k++ % values.length]!,
      nextInt: (bound) => Math.floor(values[k++ % values.length]! * bound),
    };
  };
}

let nextPointerId = 1;

export function makeScene(options: SceneOptions = {}): SceneFixture {
  const width = options.width ?? 400;
  const height = options.height ?? 600;
  const ratio = options.devicePixelRatio ?? 2;
  const notifications: string[] = [];
  const messenger: BinaryMessenger = {
    send(_channel, bytes) {
      notifications.push(decodeMethodCall(bytes).method);
      return Promise.resolve(encodeSuccessEnvelope(null));
    },
    setHandler() {},
  };
  const clock = { now: 1_700_000_000_000 };
  let seed = options.seed ?? 1;
  const router = new PointerRouter();
  const keyRouter = new KeyRouter();
  const frames = new ManualFrameSource();
  const services = createViewServices({
    devicePixelRatio: () => ratio,
    now: () => clock.now,
    random: options.random ?? (() => createRandom(seed++)),
    readAsset: () => Promise.reject(new Error('no assets in unit tests')),
    writeFileSync: () => {
      throw new Error('no files in unit tests');
    },
    createOffscreen: () => {
      throw new Error('no offscreen surfaces in unit tests');
    },
    encodePng: () => Promise.reject(new Error('no PNG encoding in unit tests')),
    pointerRouter: router,
    keyRouter,
    prefersReducedMotion: () => options.prefersReducedMotion === true,
    createTicker: frames.createTicker,
  });

  const params = new GameParams(new MethodChannel('com.brimlot/skarvo', messenger));
  const parser = new SvgParser(options.svg ?? linesSvg(FIVE_LINES));
  params.svgParser = parser;
  params.isComplete = options.isComplete ?? false;
  params.fixedAxis = options.fixedAxis ?? null;
  params.centerAnchor = options.centerAnchor ?? null;
  if (options.completeFactor !== undefined) params.completeFactor = options.completeFactor;
  if (options.deviationAngle !== undefined) params.deviationAngle = options.deviationAngle;
  params.isReducedMotion = options.isReducedMotion ?? false;
  // One image per stroke is enough: the scene only reads sizes and hands images to drawImage.
  const sprites: Sprite[] = parser.paths.map((_, i) => ({
    image: { width: 64 + i, height: 32 },
    src: { x: 0, y: 0, width: 40 + 2 * i, height: 20 + i },
  }));
  params.sprites = sprites;

  const game = new MyGame(params, services);
  const context = new RecordingContext();
  const canvas = new Canvas(context, () => new RecordingPath2D(), 1);

  const fixture: SceneFixture = {
    game,
    params,
    parser,
    sprites,
    notifications,
    clock,
    services,
    frames,
    router,
    keyRouter,
    key: (event) => keyRouter.route(event),
    context,
    canvas,
    layout: () => game.resize({ width, height }),
    frame(dt) {
      context.clear();
      game.update(dt);
      game.render(canvas);
      return context;
    },
    run(seconds, dt = 1 / 60) {
      let left = seconds;
      while (left > 1e-12) {
        const step = Math.min(dt, left);
        fixture.frame(step);
        left -= step;
      }
    },
    solvedPaths() {
      const matrix = createViewportMatrix(game.center, parser.boxSize);
      return parser.paths.map((p) => p.transform(matrix.transform));
    },
    drag(points, kind = 'touch') {
      const pointerId = nextPointerId++;
      const base = clock.now;
      points.forEach((p, i) => {
        const type: PanPointerEvent['type'] =
          i === 0 ? 'down' : i === points.length - 1 ? 'up' : 'move';
        clock.now = base + p.t;
        const event: PanPointerEvent = {
          type,
          pointerId,
          x: p.x,
          y: p.y,
          timeStamp: 10_000 + p.t,
          pointerType: kind,
        };
        router.route(event);
      });
    },
    pumpFling(maxFrames = 1000) {
      let count = 0;
      while (frames.activeCount > 0 && count < maxFrames) {
        frames.advance(16_000);
        count++;
      }
      return count;
    },
  };
  if (options.isLaidOut ?? true) fixture.layout();
  return fixture;
}
