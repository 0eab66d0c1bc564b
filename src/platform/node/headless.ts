import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelName, type MyWidgetState } from '../../app/main';
import { boot } from '../boot';
import { HostChannel } from '../channel/method_channel';
import { InPageMessenger } from '../channel/messengers';
import type { KeyPress } from '../keys';
import type { PanPointerEvent } from '../pan';
import type { RandomFactory } from '../random';
import type { PlatformServices } from '../services';
import { ManualFrameSource } from '../ticker';
import { createOffscreen, encodePng } from './node_canvas';
import { NodeApp } from './node_app';

export interface HeadlessOptions {
  width?: number;
  height?: number;
  pixelRatio?: number;
  /** Source of the module's random generators; seed it to make a run repeatable. */
  random?: RandomFactory;
  /** Wall-clock milliseconds at the first frame; the clock then advances with the frames. */
  now?: number;
  /** Write files to disk (the command-line tools) instead of keeping them in `files`. */
  writeToDisk?: boolean;
  /** Where packaged assets are read from; defaults to the package root. */
  assetRoot?: string;
  /** Reads a packaged asset instead of the files under `assetRoot` (tests time the reads). */
  readAsset?: (path: string) => Promise<string>;
  /** The system asks for less motion, as `prefers-reduced-motion: reduce` does in a page. */
  prefersReducedMotion?: boolean;
}

export interface DragPoint {
  x: number;
  y: number;
  /** Milliseconds since the first point. */
  t: number;
}

export interface Headless {
  host: HostChannel;
  state: MyWidgetState;
  files: Map<string, Uint8Array>;
  /** Current wall-clock time of the runtime in milliseconds. */
  readonly now: number;
  /** Advances every frame source n frames, letting asynchronous work settle between frames. */
  frames(n: number, dtMs?: number): Promise<void>;
  /**
   * Runs frames until the host has received the notification since the previous `until` for the
   * same name resolved; rejects after maxFrames.
   */
  until(notification: string, maxFrames?: number): Promise<void>;
  /** A drag through the real pan recognizer: down at the first point, moves, up at the last. */
  drag(points: DragPoint[], kind?: 'touch' | 'mouse'): Promise<void>;
  /** A key pressed while the view has the focus; says whether the view used it. */
  key(event: KeyPress): boolean;
  /** Delivers one pointer event as the view would, at the runtime's current time. */
  pointer(event: Omit<PanPointerEvent, 'timeStamp'> & { timeStamp?: number }): void;
  /** Gives the screen a new size (and pixel ratio), as turning a phone does; no frame runs. */
  resize(width: number, height: number, pixelRatio?: number): void;
  /** PNG bytes of the composed screen. */
  screenshot(): Promise<Uint8Array>;
  close(): void;
}

/** The folder of the package.json above this file, in the sources as in the built bundle. */
function findPackageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(resolve(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

/** Replaces the file whole or not at all: a reader never sees half a picture. */
function writeAtomically(path: string, bytes: Uint8Array): void {
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Date.now()}.part`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const settle = (): Promise<void> => new Promise((done) => setImmediate(done));

export async function startHeadless(options: HeadlessOptions = {}): Promise<Headless> {
  const width = options.width ?? 390;
  const height = options.height ?? 844;
  let pixelRatio = options.pixelRatio ?? 1;
  const assetRoot = options.assetRoot ?? findPackageRoot();
  const epoch = options.now ?? 1_700_000_000_000;
  let clockMs = 0;
  const files = new Map<string, Uint8Array>();
  const ticks = new ManualFrameSource();
  // PNG encoding runs on libuv's thread pool, so no number of frames is sure to outlast it; a
  // frame waits for the encodes in flight, which keeps the simulated clock independent of load.
  const encoding = new Set<Promise<void>>();
  const trackedEncodePng: PlatformServices['encodePng'] = (image) => {
    const done = encodePng(image);
    const tracked: Promise<void> = done.then(
      () => void encoding.delete(tracked),
      () => void encoding.delete(tracked),
    );
    encoding.add(tracked);
    return done;
  };

  const [moduleEnd, hostEnd] = InPageMessenger.pair();
  const host = new HostChannel(channelName, hostEnd);
  const view = boot({
    messenger: moduleEnd,
    services: {
      devicePixelRatio: () => pixelRatio,
      now: () => Math.floor(epoch + clockMs),
      random: options.random,
      // Read at once but settled as a promise, so a missing file rejects as a fetch would.
      readAsset:
        options.readAsset ??
        ((path) => Promise.resolve().then(() => readFileSync(resolve(assetRoot, path), 'utf8'))),
      writeFileSync: (path, bytes) => {
        if (options.writeToDisk) {
          writeAtomically(path, bytes);
        } else {
          files.set(path, bytes.slice());
        }
      },
      createOffscreen,
      encodePng: trackedEncodePng,
      createTicker: ticks.createTicker,
      prefersReducedMotion: () => options.prefersReducedMotion === true,
    },
    show: (state) => new NodeApp(state, width, height, pixelRatio),
  });
  const { state, services, app: nodeApp } = view;
  const { pointerRouter, keyRouter } = services;
  let closed = false;
  const consumed = new Map<string, number>();

  async function frame(dtMs: number): Promise<void> {
    clockMs += dtMs;
    ticks.pump(clockMs * 1000);
    nodeApp.frame(dtMs / 1000);
    await settle();
    await Promise.all([...encoding]);
    await settle();
  }

  // The first frame lays the root view out, as a display would before any host message.
  await frame(0);

  return {
    host,
    state,
    files,
    get now() {
      return services.now();
    },
    async frames(n, dtMs = 16) {
      for (let i = 0; i < n && !closed; i++) await frame(dtMs);
    },
    async until(notification, maxFrames = 600) {
      const count = (): number =>
        host.notifications.filter((c) => c.method === notification).length;
      const seen = consumed.get(notification) ?? 0;
      for (let i = 0; i <= maxFrames; i++) {
        if (count() > seen) {
          consumed.set(notification, seen + 1);
          return;
        }
        if (i < maxFrames) await frame(16);
      }
      throw new Error(`"${notification}" did not arrive within ${maxFrames} frames`);
    },
    key(event) {
      return keyRouter.route(event);
    },
    pointer(event) {
      pointerRouter.route({ ...event, timeStamp: event.timeStamp ?? epoch + clockMs });
    },
    async drag(points, kind = 'touch') {
      if (points.length === 0) return;
      const start = clockMs;
      const pointerId = 1;
      for (let i = 0; i < points.length; i++) {
        const p = points[i]!;
        const at = start + p.t;
        while (clockMs + 16 <= at) await frame(16);
        if (clockMs < at) await frame(at - clockMs);
        const type = i === 0 ? 'down' : i === points.length - 1 ? 'up' : 'move';
        if (type === 'up' && points.length > 1) {
          pointerRouter.route({
            type: 'move',
            pointerId,
            x: p.x,
            y: p.y,
            timeStamp: epoch + at,
            pointerType: kind,
          });
        }
        pointerRouter.route({
          type,
          pointerId,
          x: p.x,
          y: p.y,
          timeStamp: epoch + at,
          pointerType: kind,
        });
      }
    },
    resize(newWidth, newHeight, newRatio = pixelRatio) {
      pixelRatio = newRatio;
      nodeApp.resize(newWidth, newHeight, newRatio);
    },
    async screenshot() {
      const canvas = nodeApp.compose();
      const buffer = await canvas.encode('png');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    close() {
      closed = true;
      for (const gameView of nodeApp.views()) gameView.game.detach();
      view.release();
    },
  };
}
