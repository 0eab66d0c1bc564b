import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Pixels } from '../../test/support/png';
import { onPath } from './paths';

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The id of the element `showScreenMark` paints. */
export const screenMarkId = 'screen-mark';

/**
 * Runs in the top page: paints a small square at the viewport's top left corner, above
 * everything else, in `css`. A screen that shows the square in that colour shows a frame the
 * browser painted after this call, with every change the page made before it.
 */
export function showScreenMark(mark: { id: string; css: string }): null {
  let element = document.getElementById(mark.id);
  if (element === null) {
    element = document.createElement('div');
    element.id = mark.id;
    Object.assign(element.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '8px',
      height: '8px',
      zIndex: '2147483647',
      pointerEvents: 'none',
    });
    document.documentElement.append(element);
  }
  element.style.background = mark.css;
  return null;
}

/**
 * The colour of the n-th mark: each differs from the one before, and from the dark demo page.
 * Counted by the test, not the page, so a page loaded afresh cannot repeat the last colour.
 */
export function markColour(n: number): [number, number, number] {
  const palette: [number, number, number][] = [
    [255, 0, 255],
    [0, 255, 0],
    [255, 255, 0],
    [0, 255, 255],
  ];
  return palette[n % palette.length]!;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The screen's size: room for a window of `windowSize` with its toolbar. */
const screen = { width: 1600, height: 1200 };

/**
 * A command run by xvfb-run on an X screen of its own. Xvfb keeps the screen's frame buffer in
 * a file, so a test reads what the screen shows, as composited, without asking the browser.
 */
export class XvfbRun {
  readonly child: ChildProcess;
  private readonly dir: string;
  private log = '';

  constructor(command: string, args: readonly string[]) {
    this.dir = mkdtempSync(join(tmpdir(), 'skarvo-xvfb-'));
    this.child = spawn(
      onPath(['xvfb-run'], 'xvfb'),
      [
        '-a',
        '-s',
        `-screen 0 ${screen.width}x${screen.height}x24 -fbdir ${this.dir}`,
        command,
        ...args,
      ],
      // A group of its own, so that stopping it ends the X server and the browser with it.
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.log = (this.log + chunk.toString()).slice(-4000);
    });
  }

  /** The end of what the command and the X server wrote to stderr. */
  output(): string {
    return this.log;
  }

  /**
   * RGBA pixels of a rectangle of the screen, in device px, as soon as of the screen as soon as the screen shows the mark in `rgb` at `mark`: the
   * browser presents its frames some time after it paints them, longer on a busy machine.
   */
  async grabAfterMark(
    rect: ScreenRect,
    mark: ScreenRect,
    rgb: readonly number[],
    timeout = 30_000,
  ): Promise<Pixels> {
    // The mark's inside only: its edges may blend with the page at fractional positions.
    const inside = { x: mark.x + 2, y: mark.y + 2, width: mark.width - 4, height: mark.height - 4 };
    const end = Date.now() + timeout;
    for (;;) {
      const screen = this.frameBuffer();
      const seen = cropXwd(screen, inside).data;
      let isShown = true;
      for (let i = 0; i < seen.length && isShown; i += 4) {
        isShown = rgb.every((v, c) => Math.abs(seen[i + c]! - v) <= 2);
      }
      if (isShown) return cropXwd(screen, rect);
      if (Date.now() > end) {
        throw new Error(`The screen did not show the page's mark within ${timeout} ms`);
      }
      await pause(20);
    }
  }

  private frameBuffer(): Buffer {
    return readFileSync(join(this.dir, 'Xvfb_screen0'));
  }

  stop(): void {
    if (this.child.pid !== undefined && this.child.exitCode === null) {
      try {
        process.kill(-this.child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Cuts a rectangle out of a 24-bit TrueColor XWD image, the format of Xvfb's frame buffer. */
export function cropXwd(file: Buffer, rect: ScreenRect): Pixels {
  const field = (k: number): number => file.readUInt32BE(4 * k);
  const [headerSize, depth, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0),
    field(3),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (depth !== 24 || bitsPerPixel !== 32) {
    throw new Error(`An XWD screen of depth ${depth} at ${bitsPerPixel} bpp is not read here`);
  }
  const x0 = Math.round(rect.x);
  const y0 = Math.round(rect.y);
  const w = Math.round(rect.width);
  const h = Math.round(rect.height);
  if (x0 < 0 || y0 < 0 || x0 + w > width || y0 + h > height) {
    throw new Error(`${w}×${h} at ${x0},${y0} is not on the ${width}×${height} screen`);
  }
  const start = headerSize + 12 * colours;
  const shift = (mask: number): number => 31 - Math.clz32(mask & -mask);
  const [r, g, b] = [redMask, greenMask, blueMask].map(shift) as [number, number, number];
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = start + (y0 + y) * bytesPerLine + 4 * (x0 + x);
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const i = 4 * (y * w + x);
      data[i] = (value >>> r) & 0xff;
      data[i + 1] = (value >>> g) & 0xff;
      data[i + 2] = (value >>> b) & 0xff;
      data[i + 3] = 255;
    }
  }
  return { width: w, height: h, data };
}
