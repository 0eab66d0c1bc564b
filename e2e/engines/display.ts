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

  /** RGBA pixels of a rectangle of the screen, in device px. */
  grab(rect: ScreenRect): Pixels {
    return cropXwd(readFileSync(join(this.dir, 'Xvfb_screen0')), rect);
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
