import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultCanvasLimit } from '../../app/limits';
import { ChannelError, type ChannelValue } from '../channel/codec';
import { errorText } from '../error_text';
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
                      [--reading full]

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
  --reading R        how the drawing is read: "strict" (the default) or "full", the way a
                     browser draws its strokes
  -h, --help         show this text

Exit status: 0 written; 1 the drawing was rejected; 2 bad arguments, a path that cannot be
read or written, or a picture with nothing visible in it.`;

const checkUsage = `Usage: skarvo-check in.svg
       skarvo-check [--reading full] file-or-folder...

Tells whether the view would accept each drawing, as the "testSvg" command does. For one file,
prints "accepted", or "rejected: " and the reader's reason, and on the error stream where and
why. For several files or a folder (every .svg file in it and below), prints one line per file
and then how many were accepted, and each reason with how many drawings it rejected.

Options:
  --reading R        how the drawings are read: "strict" (the default) or "full", the way a
                     browser draws their strokes
  -h, --help         show this text

Exit status: 0 all accepted; 1 some rejected; 2 bad arguments or a file that cannot be read.`;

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

const readings = ['strict', 'full'] as const;
type Reading = (typeof readings)[number];

function _parseReading(text: string | undefined): Reading {
  if (text === undefined) return 'strict';
  const reading = readings.find((r) => r === text);
  if (reading === undefined) {
    throw new UsageError(`--reading wants "strict" or "full", got "${text}"`);
  }
  return reading;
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
    throw new PathError(`cannot read ${path}: ${errorText(error)}`);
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
    throw new PathError(`cannot write ${path}: ${errorText(error)}`);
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

interface Rejection {
  message: string;
  details: string | null;
}

/** "init" the way a host would; resolves to the reader's reason when the drawing is rejected. */
async function _init(
  runtime: Headless,
  args: Map<string, ChannelValue>,
): Promise<Rejection | null> {
  try {
    await runtime.host.invoke('init', args);
    return null;
  } catch (error) {
    if (error instanceof ChannelError) {
      const details = typeof error.details === 'string' ? error.details : null;
      return { message: error.message, details };
    }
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
  let reading: Reading;
  let svg: string;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        size: { type: 'string' },
        'pixel-ratio': { type: 'string' },
        view: { type: 'string' },
        reading: { type: 'string' },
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
    reading = _parseReading(values.reading);
    svg = _readSvg(input);
    _checkWritable(target);
  } catch (error) {
    output.err(`skarvo-snapshot: ${errorText(error)}${_hint(error, 'skarvo-snapshot')}`);
    return exitUsage;
  }

  const runtime = await startHeadless({ ...view, pixelRatio, writeToDisk: true });
  try {
    const rejection = await _init(
      runtime,
      new Map<string, ChannelValue>([
        ['svg', svg],
        ['complete', true],
        ['reading', reading],
      ]),
    );
    if (rejection !== null) {
      output.err(`skarvo-snapshot: ${input} was rejected: ${_reasonText(rejection)}`);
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

function _reasonText(rejection: Rejection): string {
  return rejection.details === null
    ? rejection.message
    : `${rejection.message} (${rejection.details})`;
}

/**
 * The reason a summary counts: the message without the values it quotes or the figures after
 * its colon ("Invalid XML: …", "Too many strokes: the drawing has 600, …").
 */
function _reasonKind(message: string): string {
  const kind = message.replace(/"[^"]*"/g, '"…"').replace(/ \(at pos \d+\)/, '');
  const colon = kind.indexOf(': ');
  return colon > 0 && !kind.startsWith('SvgPath') ? kind.slice(0, colon) : kind;
}

/** The .svg files a path names: the file itself, or every one in the folder and below, sorted. */
function _svgFiles(path: string): string[] {
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch (error) {
    throw new PathError(`cannot read ${path}: ${errorText(error)}`);
  }
  if (!isFolder) return [path];
  const files: string[] = [];
  const folders = [path];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.name.toLowerCase().endsWith('.svg')) files.push(full);
    }
  }
  return files.sort();
}

/** Whether the view would accept the text, asked as a host asks: "testSvg". */
async function _test(runtime: Headless, svg: string, reading: Reading): Promise<boolean> {
  const argument: ChannelValue =
    reading === 'strict'
      ? svg
      : new Map<string, ChannelValue>([
          ['svg', svg],
          ['reading', reading],
        ]);
  await runtime.host.invoke('testSvg', argument);
  await runtime.until('testSvgResult');
  const answer = runtime.host.notifications.at(-1);
  return answer?.method === 'testSvgResult' && answer.args === true;
}

/** `skarvo-check`; resolves to the exit status. */
export async function runCheck(argv: string[], output: CliOutput): Promise<number> {
  let files: string[];
  let reading: Reading;
  let isOne: boolean;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { reading: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
    if (values.help) {
      output.out(checkUsage);
      return exitOk;
    }
    if (positionals.length === 0) throw new UsageError('expected SVG files or folders');
    reading = _parseReading(values.reading);
    files = positionals.flatMap(_svgFiles);
    isOne = positionals.length === 1 && files.length === 1 && files[0] === positionals[0];
    if (files.length === 0) throw new PathError(`no .svg files in ${positionals.join(', ')}`);
    // One file is read up front, so a file that cannot be read is a usage error as before.
    if (isOne) _readSvg(files[0]!);
  } catch (error) {
    output.err(`skarvo-check: ${errorText(error)}${_hint(error, 'skarvo-check')}`);
    return exitUsage;
  }

  const runtime = await startHeadless({ width: 390, height: 844 });
  try {
    const reasons = new Map<string, number>();
    let accepted = 0;
    let unreadable = 0;
    for (const file of files) {
      let svg: string;
      try {
        svg = _readSvg(file);
      } catch (error) {
        unreadable++;
        output.err(`skarvo-check: ${errorText(error)}`);
        continue;
      }
      if (await _test(runtime, svg, reading)) {
        accepted++;
        output.out(isOne ? 'accepted' : `${file}: accepted`);
        continue;
      }
      // "testSvg" only says no; "init" with the same text carries the reader's reason.
      const rejection = (await _init(
        runtime,
        new Map([
          ['svg', svg],
          ['reading', reading],
        ]),
      )) ?? { message: 'no reason given', details: null };
      const kind = _reasonKind(rejection.message);
      reasons.set(kind, (reasons.get(kind) ?? 0) + 1);
      if (isOne) {
        output.out(`rejected: ${rejection.message}`);
        if (rejection.details !== null) output.err(rejection.details);
      } else {
        output.out(`${file}: rejected: ${_reasonText(rejection)}`);
      }
    }
    if (!isOne) {
      const rejected = files.length - accepted - unreadable;
      const counts = [`${accepted} accepted`, `${rejected} rejected`];
      if (unreadable > 0) counts.push(`${unreadable} not read`);
      output.out(`\n${files.length} files: ${counts.join(', ')}`);
      const width = String(Math.max(0, ...reasons.values())).length;
      for (const [kind, count] of [...reasons].sort((a, b) => b[1] - a[1])) {
        output.out(`  ${String(count).padStart(width)}  ${kind}`);
      }
    }
    if (unreadable > 0) return exitUsage;
    return accepted === files.length ? exitOk : exitRejected;
  } finally {
    runtime.close();
  }
}
