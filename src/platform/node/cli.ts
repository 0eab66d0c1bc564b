import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultCanvasLimit } from '../../app/limits';
import { ChannelError, type ChannelValue } from '../channel/codec';
import { startHeadless, type Headless } from './headless';

/** Where a tool writes; the bins pass the process's streams, tests collect the text. */
export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

export const exitOk = 0;
export const exitRejected = 1;
export const exitUsage = 2;

// Canvases fail to allocate beyond this side, which would surface only as a file not written.
const maxSide = defaultCanvasLimit.side;
// The simulated screen in device pixels, view × pixel ratio: the builder and the scene each keep a
// canvas of it and every atlas page is one more. This holds a 5K display; a larger one takes
// seconds and gigabytes for a picture that is no sharper.
const maxScreenPixels = 4096 * 4096;

const snapshotUsage = `Usage: skarvo-snapshot in.svg out.png [--size WxH] [--pixel-ratio R] [--view WxH]

Renders the solved drawing of in.svg to out.png, exactly as the "snapshot" command does: every
stroke's glowing sprite at its solved place, fitted and centred, on a transparent background.

Options:
  --size WxH         size of the picture in pixels (default 800x800, as the "C" command; at
                     most ${maxSide} a side)
  --pixel-ratio R    device pixel ratio of the simulated screen (default 2); sets the sprites'
                     resolution
  --view WxH         size of the simulated screen in logical pixels (default 390x844); the
                     sprites are rendered at this screen's scale. The screen in device pixels,
                     view × pixel ratio, may be at most ${maxSide} a side and ${maxScreenPixels}
                     in all
  -h, --help         show this text

Exit status: 0 written; 1 the drawing was rejected; 2 bad arguments, a path that cannot be
read or written, or a picture with nothing visible in it.`;

const checkUsage = `Usage: skarvo-check in.svg

Tells whether the view would accept in.svg as a drawing, as the "testSvg" command does. Prints
"accepted", or "rejected: " and the reader's reason.

Exit status: 0 accepted; 1 rejected; 2 bad arguments or a file that cannot be read.`;

class UsageError extends Error {}

/** A file that cannot be read or written: no usage hint, the arguments were fine. */
class PathError extends Error {}

interface Size {
  width: number;
  height: number;
}

function _parseSize(option: string, text: string, sideLimit = maxSide): Size {
  const match = /^(\d+)x(\d+)$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width < 1 || height < 1 || !Number.isSafeInteger(width * height)) {
    throw new UsageError(`${option} wants two positive whole numbers as WxH, got "${text}"`);
  }
  if (width > sideLimit || height > sideLimit) {
    throw new UsageError(`${option} allows at most ${sideLimit} pixels a side, got "${text}"`);
  }
  return { width, height };
}

function _parseRatio(text: string): number {
  const ratio = Number(text);
  if (text.trim() === '' || !Number.isFinite(ratio) || ratio <= 0) {
    throw new UsageError(`--pixel-ratio wants a number above 0, got "${text}"`);
  }
  return ratio;
}

/** The view and the pixel ratio are capped together, by the screen they make in device pixels. */
function _checkScreen(view: Size, ratio: number): void {
  const width = view.width * ratio;
  const height = view.height * ratio;
  if (width <= maxSide && height <= maxSide && width * height <= maxScreenPixels) return;
  throw new UsageError(
    `--view ${view.width}x${view.height} at --pixel-ratio ${ratio} makes a screen of ` +
      `${Math.round(width)} × ${Math.round(height)} device pixels; at most ${maxSide} a side ` +
      `and ${maxScreenPixels} in all`,
  );
}

function _readSvg(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new PathError(`cannot read ${path}: ${_reason(error)}`);
  }
}

/** Fails early, with the system's reason, for a file that could not be written later. */
function _checkWritable(path: string): void {
  const target = resolve(path);
  try {
    if (_exists(target)) {
      if (statSync(target).isDirectory()) throw new Error('it is a folder');
      accessSync(target, constants.W_OK);
      return;
    }
    // Missing folders are made on writing; the nearest existing one must take new entries.
    let folder = dirname(target);
    while (!_exists(folder)) folder = dirname(folder);
    if (!statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new PathError(`cannot write ${path}: ${_reason(error)}`);
  }
}

function _exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

const _hint = (error: unknown, tool: string): string =>
  error instanceof PathError ? '' : `\nTry "${tool} --help".`;

const _reason = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** "init" the way a host would; resolves to the reader's message when the drawing is rejected. */
async function _init(runtime: Headless, args: Map<string, ChannelValue>): Promise<string | null> {
  try {
    await runtime.host.invoke('init', args);
    return null;
  } catch (error) {
    if (error instanceof ChannelError) return error.message;
    throw error;
  }
}

/** `skarvo-snapshot`; resolves to the exit status. */
export async function runSnapshot(argv: string[], output: CliOutput): Promise<number> {
  let input: string;
  let target: string;
  let size: Size;
  let view: Size;
  let pixelRatio: number;
  let svg: string;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        size: { type: 'string' },
        'pixel-ratio': { type: 'string' },
        view: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    if (values.help) {
      output.out(snapshotUsage);
      return exitOk;
    }
    if (positionals.length !== 2) throw new UsageError('expected an input SVG and an output PNG');
    [input, target] = positionals as [string, string];
    size = _parseSize('--size', values.size ?? '800x800');
    view = _parseSize('--view', values.view ?? '390x844', Number.MAX_SAFE_INTEGER);
    pixelRatio = _parseRatio(values['pixel-ratio'] ?? '2');
    _checkScreen(view, pixelRatio);
    svg = _readSvg(input);
    _checkWritable(target);
  } catch (error) {
    output.err(`skarvo-snapshot: ${_reason(error)}${_hint(error, 'skarvo-snapshot')}`);
    return exitUsage;
  }

  const runtime = await startHeadless({ ...view, pixelRatio, writeToDisk: true });
  try {
    const rejection = await _init(
      runtime,
      new Map<string, ChannelValue>([
        ['svg', svg],
        ['complete', true],
      ]),
    );
    if (rejection !== null) {
      output.err(`skarvo-snapshot: ${input} was rejected: ${rejection}`);
      return exitRejected;
    }
    // The scene is laid out once the atlas is complete; from then on "snapshot" is honoured.
    // The builder draws and captures one page every two frames or so, and a page holds at least
    // one stroke, so the wait grows with the drawing.
    const strokes = runtime.state.params.svgParser?.paths.length ?? 0;
    const maxFrames = 600 + 4 * strokes;
    try {
      await runtime.until('didLoaded', maxFrames);
    } catch {
      output.err(`skarvo-snapshot: ${input} could not be drawn within ${maxFrames} frames`);
      return exitRejected;
    }
    // The export the "snapshot" command starts, awaited here for its outcome: the host learns
    // only of success, and the reason of a failure is what the person at the terminal needs.
    const outcome = await runtime.state.snapshot(resolve(target), size.width, size.height);
    if (!outcome.isWritten) {
      output.err(`skarvo-snapshot: ${target} not written: ${outcome.reason}`);
      return exitUsage;
    }
    output.out(`${target}: ${size.width}x${size.height}`);
    return exitOk;
  } finally {
    runtime.close();
  }
}

/** `skarvo-check`; resolves to the exit status. */
export async function runCheck(argv: string[], output: CliOutput): Promise<number> {
  let svg: string;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { help: { type: 'boolean', short: 'h' } },
    });
    if (values.help) {
      output.out(checkUsage);
      return exitOk;
    }
    if (positionals.length !== 1) throw new UsageError('expected one SVG file');
    svg = _readSvg(positionals[0]!);
  } catch (error) {
    output.err(`skarvo-check: ${_reason(error)}${_hint(error, 'skarvo-check')}`);
    return exitUsage;
  }

  const runtime = await startHeadless({ width: 390, height: 844 });
  try {
    await runtime.host.invoke('testSvg', svg);
    await runtime.until('testSvgResult');
    const answer = runtime.host.notifications.filter((n) => n.method === 'testSvgResult').at(-1);
    if (answer?.args === true) {
      output.out('accepted');
      return exitOk;
    }
    // "testSvg" only says no; "init" with the same text carries the reader's reason.
    const reason = (await _init(runtime, new Map([['svg', svg]]))) ?? 'no reason given';
    output.out(`rejected: ${reason}`);
    return exitRejected;
  } finally {
    runtime.close();
  }
}
