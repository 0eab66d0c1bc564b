/*
 * Tests the snapshot and check commands in two ways: by calling runSnapshot and runCheck in this
 * process through run(), and by spawning the scripts in bin after a build. Inputs and results live
 * in one temporary folder, with shared drawings written while the tests are being collected.
 * Pictures are decoded to pixels and compared with the headless app's own output or with simple
 * properties. Exit status 0 means success, 1 a rejected drawing and 2 bad arguments or files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { sampleNames } from '../../../src/app/main';
import { runCheck, runSnapshot } from '../../../src/platform/node/cli';
import { startHeadless } from '../../../src/platform/node/headless';
import { SvgParser } from '../../../src/svg/svg_parser';
import { scriptedRandom } from '../../support/scene_fixture';

const root = new URL('../../..', import.meta.url).pathname;
/**
 * A new folder for each run, so a file left by an earlier run cannot satisfy a check that
 * something was written.
 */
const work = mkdtempSync(join(tmpdir(), 'skarvo-cli-'));
const samplePath = (name: string): string => join(root, 'assets/wendrel_image', `${name}.svg`);
/**
 * Readable SVG that the reader nevertheless rejects, as it holds a single line. It serves wherever
 * status 1 is expected.
 */
const oneStroke = join(work, 'one-stroke.svg');
writeFileSync(oneStroke, '<svg viewBox="0 0 10 10"><line x1="0" y1="0" x2="5" y2="5"/></svg>');

/**
 * Collects both output streams instead of printing them, one array entry per call, joined with
 * newlines. runCheck fits the same signature, so both commands go through here.
 */
async function run(tool: typeof runSnapshot, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await tool(argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Decodes a PNG to RGBA bytes, four per pixel. Comparing pixels keeps the tests independent of how
 * the file was compressed.
 */
async function pixels(bytes: Uint8Array) {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  const { data } = canvas.getContext('2d').getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

describe('skarvo-snapshot', () => {
  it.each(sampleNames)(
    'renders %s with every stroke colour the solved screen shows, on a transparent ground',
    async (name) => {
      const target = join(work, `${name}.png`);
      const result = await run(runSnapshot, samplePath(name), target);
      expect(result).toMatchObject({ code: 0, err: '' });
      const picture = await pixels(readFileSync(target));
      expect([picture.width, picture.height]).toEqual([800, 800]);
      // Index 3 is the alpha of the top left pixel, where zero shows that no background was
      // painted.
      expect(picture.data[3]).toBe(0);
      // The solved drawing on the screen the picture is made for (the default 390 × 844 at
      // ratio 2), its strokes in depth in the order the picture draws them, later ones nearer:
      // a stroke that lies under a later one shows there no more than in the picture.
      const depths = Array.from({ length: 99 }, (_, k) => (k + 1) / 100);
      const rt = await startHeadless({
        width: 390,
        height: 844,
        pixelRatio: 2,
        random: scriptedRandom(depths),
      });
      const svg = readFileSync(samplePath(name), 'utf8');
      await rt.host.invoke(
        'init',
        new Map<string, string | boolean>([
          ['svg', svg],
          ['complete', true],
        ]),
      );
      // The screenshot must wait for this notification, otherwise the solved drawing might not be
      // on the screen yet.
      await rt.until('didShowAnimation');
      const screen = await pixels(await rt.screenshot());
      rt.close();
      // A glow pixel carries its stroke's colour (un-premultiplied) at partial alpha.
      const shows = (p: typeof picture, rgb: number[]): boolean => {
        for (let i = 0; i < p.data.length; i += 4) {
          // Faint pixels are skipped: at low alpha the un-premultiplied colour is too coarse to
          // identify a stroke.
          if (p.data[i + 3]! < 64) continue;
          // Each channel may differ by up to 12 of 255, and a single matching pixel is enough.
          if (rgb.every((v, k) => Math.abs(p.data[i + k]! - v) <= 12)) return true;
        }
        return false;
      };
      const colours = new SvgParser(svg).colors;
      let shown = 0;
      for (const argb of new Set(colours)) {
        const rgb = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
        // A colour hidden on the solved screen is not demanded of the picture either, because a
        // nearer stroke may cover it in both.
        if (!shows(screen, rgb)) continue;
        shown++;
        expect(shows(picture, rgb), `colour #${(argb & 0xffffff).toString(16)}`).toBe(true);
      }
      // Guards the skip above. If the screen showed hardly any colours, the loop would pass
      // without testing much, so at most one distinct colour may be missing.
      expect(shown).toBeGreaterThanOrEqual(new Set(colours).size - 1);
    },
  );

  it('makes the same picture as the "C" command on the same screen', async () => {
    const target = join(work, 'same.png');
    const cli = await run(
      runSnapshot,
      samplePath('1-02'),
      target,
      '--view',
      '360x640',
      '--pixel-ratio',
      '3',
    );
    expect(cli.code).toBe(0);
    // Width, height and ratio repeat the command's --view 360x640 and --pixel-ratio 3, since the
    // pictures are expected to match byte for byte.
    const rt = await startHeadless({ width: 360, height: 640, pixelRatio: 3 });
    try {
      const svg = readFileSync(samplePath('1-02'), 'utf8');
      await rt.host.invoke(
        'init',
        new Map<string, string | boolean>([
          ['svg', svg],
          ['complete', true],
        ]),
      );
      // The command is sent after loading has been reported, and the file is read after
      // "didSnapshot"; before that it may not be in rt.files.
      await rt.until('didLoaded');
      await rt.host.invoke('C');
      await rt.until('didSnapshot');
      const fromHost = await pixels(rt.files.get('/sdcard/a.png')!);
      const fromCli = await pixels(readFileSync(target));
      // Compares decoded pixels without tolerance, so both paths must render identically.
      expect(Buffer.from(fromCli.data).equals(Buffer.from(fromHost.data))).toBe(true);
    } finally {
      rt.close();
    }
  });

  it('writes the size it is asked for', async () => {
    // Neither folder in this path exists, so the command has to create them before it writes.
    const target = join(work, 'nested/folder/wide.png');
    expect((await run(runSnapshot, samplePath('neon'), target, '--size', '640x360')).code).toBe(0);
    const picture = await pixels(readFileSync(target));
    expect([picture.width, picture.height]).toEqual([640, 360]);
  });

  it('waits for an atlas of more pages than a short wait allows', async () => {
    // Every stroke crosses the whole box, so each needs a page of its own on the small screen.
    const lines = Array.from(
      { length: 400 },
      (_, i) => `<line x1="0" y1="${i}" x2="400" y2="${400 - i}" stroke="#ff8800"/>`,
    );
    const input = join(work, 'one-stroke-per-page.svg');
    writeFileSync(input, `<svg viewBox="0 0 400 400">${lines.join('')}</svg>`);
    const target = join(work, 'many-pages.png');
    // The tiny view at ratio 1 makes the pages small and so forces a large number of them for the
    // 400 lines. The test gets a minute, as the work takes longer than the usual limit.
    const result = await run(runSnapshot, input, target, '--view', '80x80', '--pixel-ratio', '1');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect((await pixels(readFileSync(target))).width).toBe(800);
  }, 60_000);

  it("exits 1 with the reader's message for a rejected drawing, writing nothing", async () => {
    const target = join(work, 'rejected.png');
    const result = await run(runSnapshot, oneStroke, target);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Too little paths');
    // A file left behind could be taken for a valid result by a script that checks for the output
    // and not the status.
    expect(existsSync(target)).toBe(false);
  });

  const aFile = join(work, 'plain-file');
  // Gives the "output under a file" case a parent path that exists but cannot act as a folder.
  writeFileSync(aFile, 'not a folder');
  // These are faults in how the command was called, so the status is 2 and not the 1 of a rejected
  // drawing. An input that cannot be read and an output that cannot be written count here too.
  it.each([
    { why: 'no arguments', argv: [], message: 'expected an input SVG and an output PNG' },
    { why: 'one argument', argv: ['in.svg'], message: 'expected an input SVG and an output PNG' },
    { why: 'an unknown option', argv: ['--zoom', '2'], message: "Unknown option '--zoom'" },
    { why: 'a size of zero', argv: ['@neon', 'x.png', '--size', '0x10'], message: '--size wants' },
    {
      why: 'a size that is not WxH',
      argv: ['@neon', 'x.png', '--size', '800'],
      message: '--size wants',
    },
    {
      why: 'a size too large to allocate',
      argv: ['@neon', 'x.png', '--size', '20000x800'],
      message: '--size allows at most 16384 pixels a side',
    },
    { why: 'a bad view', argv: ['@neon', 'x.png', '--view', '10x-3'], message: '--view wants' },
    {
      why: 'a negative pixel ratio',
      argv: ['@neon', 'x.png', '--pixel-ratio', '-1'],
      message: '--pixel-ratio',
    },
    { why: 'a missing input', argv: [join(work, 'missing.svg'), 'x.png'], message: 'cannot read' },
    {
      why: 'an output under a file',
      argv: ['@neon', join(aFile, 'x.png')],
      message: 'cannot write',
    },
    { why: 'an output that is a folder', argv: ['@neon', work], message: 'cannot write' },
  ])('exits 2 for $why', async ({ argv, message }) => {
    const result = await run(
      runSnapshot,
      ...argv.map((a) => (a === '@neon' ? samplePath('neon') : a)),
    );
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it.each([
    { screen: 'a 1 × 1 view', argv: ['--view', '1x1'] },
    { screen: 'a pixel ratio of a millionth', argv: ['--pixel-ratio', '0.000001'] },
  ])('exits 2 with the reason for a picture with nothing visible, on $screen', async ({ argv }) => {
    const target = join(work, 'invisible.png');
    const result = await run(runSnapshot, samplePath('neon'), target, ...argv);
    // The drawing was accepted, so this is not status 1. The screen is too small for anything to
    // show, and the command reports that instead of writing a blank picture.
    expect(result.code).toBe(2);
    expect(result.err).toContain('the 800 × 800 picture has nothing visible in it');
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    { screen: '4000 × 4000 at ratio 4', argv: ['--view', '4000x4000', '--pixel-ratio', '4'] },
    { screen: '20000 × 100 at ratio 1', argv: ['--view', '20000x100', '--pixel-ratio', '1'] },
    { screen: '100 × 100 at ratio 200', argv: ['--view', '100x100', '--pixel-ratio', '200'] },
  ])('refuses a screen of $screen at once, by its device pixels', async ({ argv }) => {
    // The clock shows that the size is rejected before any rendering, which would take far longer
    // or run out of memory.
    const started = Date.now();
    const result = await run(runSnapshot, samplePath('neon'), join(work, 'huge.png'), ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/makes a screen of \d+ × \d+ device pixels; at most 16384 a side/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The limit applies to view size times ratio, not to either alone: 30000 × 20000 at 0.1 is 3000
  // × 2000 device pixels, and 100 × 200 at 20 is 2000 × 4000.
  it.each([
    {
      screen: 'a large view at a small ratio',
      argv: ['--view', '30000x20000', '--pixel-ratio', '0.1'],
    },
    { screen: 'a small view at a large ratio', argv: ['--view', '100x200', '--pixel-ratio', '20'] },
  ])('renders on $screen, whose device pixels are few enough', async ({ argv }) => {
    const target = join(work, 'product.png');
    const result = await run(runSnapshot, samplePath('neon'), target, '--size', '200x200', ...argv);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect((await pixels(readFileSync(target))).width).toBe(200);
  });

  it.each([
    {
      name: 'skarvo-snapshot',
      tool: runSnapshot,
      flag: '--help',
      usage: /^Usage: skarvo-snapshot in\.svg out\.png/,
    },
    {
      name: 'skarvo-snapshot',
      tool: runSnapshot,
      flag: '-h',
      usage: /^Usage: skarvo-snapshot in\.svg out\.png/,
    },
    {
      name: 'skarvo-check',
      tool: runCheck,
      flag: '--help',
      usage: /^Usage: skarvo-check in\.svg\n/,
    },
  ])('$name prints its usage for $flag, with the exit statuses', async ({ tool, flag, usage }) => {
    const result = await run(tool, flag);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(usage);
    // The s flag lets the dot match line breaks, as the usage text may spread the statuses over
    // several lines.
    expect(result.out).toMatch(/Exit status: 0 .*; 1 .*rejected; 2 bad arguments/s);
  });
});

describe('skarvo-check', () => {
  it.each([
    { drawing: 'a sample', path: samplePath('019-free'), code: 0, out: 'accepted' },
    { drawing: 'a single stroke', path: oneStroke, code: 1, out: 'rejected: Too little paths' },
  ])('answers for $drawing as "testSvg" would', async ({ path, code, out }) => {
    // The verdict goes to the output stream for both answers, and the status repeats it for
    // scripts.
    expect(await run(runCheck, path)).toMatchObject({ code, out });
  });

  it("gives the reader's message for malformed XML", async () => {
    const broken = join(work, 'broken.svg');
    writeFileSync(broken, '<svg viewBox="0 0 10 10"><line');
    const result = await run(runCheck, broken);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/^rejected: Invalid XML/);
  });

  it.each([
    { why: 'no argument', argv: [] },
    { why: 'two arguments', argv: ['a.svg', 'b.svg'] },
    { why: 'a missing file', argv: [join(work, 'missing.svg')] },
  ])('exits 2 for $why', async ({ argv }) => {
    expect((await run(runCheck, ...argv)).code).toBe(2);
  });
});

describe('the installed commands', () => {
  beforeAll(() => {
    // The scripts in bin run the built code, so it is built once before them. Otherwise these
    // tests would fail or exercise a stale build.
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'node'], { stdio: 'pipe' });
  }, 120_000);

  const bin = (tool: string, ...argv: string[]) =>
    spawnSync(process.execPath, [join(root, 'bin', `${tool}.mjs`), ...argv], { encoding: 'utf8' });

  it('skarvo-snapshot writes a PNG and exits 0', () => {
    const target = join(work, 'spawned.png');
    const result = bin('skarvo-snapshot', samplePath('neon'), target, '--size', '200x100');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // it without decoding.
    expect(readFileSync(target).subarray(1, 4).toString()).toBe('PNG');
  });

  // The same reason appears on different streams: for the check the verdict is its result, for the
  // snapshot it is an error.
  it.each([
    {
      tool: 'skarvo-snapshot',
      argv: [oneStroke, join(work, 'never.png')],
      status: 1,
      stream: 'stderr',
    },
    { tool: 'skarvo-check', argv: [oneStroke], status: 1, stream: 'stdout' },
  ] as const)('$tool exits 1 for a rejected drawing', ({ tool, argv, status, stream }) => {
    const result = bin(tool, ...argv);
    expect(result.status).toBe(status);
    expect(result[stream]).toContain('Too little paths');
  });

  it('says how to build when the Node build is missing', () => {
    // Copies one script to a place without a build beside it, so its import fails as it would in a
    // checkout that was never built.
    const lone = join(work, 'lone/bin');
    mkdirSync(lone, { recursive: true });
    copyFileSync(join(root, 'bin/skarvo-check.mjs'), join(lone, 'skarvo-check.mjs'));
    const result = spawnSync(process.execPath, [join(lone, 'skarvo-check.mjs'), oneStroke], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('run "npm run build" first');
  });
});

describe('reading icons as people bring them', () => {
  const icon = join(work, 'icon.svg');
  // Typical icon markup: currentColor as the stroke, and an invisible frame path with
  // stroke="none". The second path starts three times with M, which makes the three strokes
  // reported below.
  writeFileSync(
    icon,
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor">' +
      '<path stroke="none" d="M0 0h24v24H0z"/><path d="M4 4h16M4 12h16M4 20h16"/></svg>',
  );
  // One accepted drawing, one with no stroke attribute, one broken file in a subfolder, and a text
  // file that the folder search must pass over.
  const set = join(work, 'icon-set');
  mkdirSync(join(set, 'nested'), { recursive: true });
  copyFileSync(icon, join(set, 'a.svg'));
  copyFileSync(oneStroke, join(set, 'b.svg'));
  writeFileSync(join(set, 'nested', 'c.svg'), '<svg viewBox="0 0 9 9"><line');
  writeFileSync(join(set, 'notes.txt'), 'not a drawing');
  const empty = join(work, 'no-drawings');
  mkdirSync(empty, { recursive: true });

  it('skarvo-check tells one file apart by reading, with the details on the error stream', async () => {
    expect(await run(runCheck, icon, '--reading', 'full')).toEqual({
      code: 0,
      out: 'accepted',
      err: '',
    });
    // In strict reading the first character is dropped as if it were "#", so "none" is parsed as
    // the hexadecimal number "one". The error stream names the element and says that the full
    // reading would succeed.
    expect(await run(runCheck, icon)).toEqual({
      code: 1,
      out: 'rejected: Invalid hexadecimal number "one"',
      err: 'path #1, attribute "stroke": "none"; reads with reading "full" (3 strokes)',
    });
  });

  it('skarvo-check reads every drawing of a folder and sums up the reasons', async () => {
    // The folder is searched with its subfolders, and a file named directly is added after it. One
    // rejected drawing is enough to make the status 1.
    const result = await run(runCheck, '--reading', 'full', set, icon);
    expect(result.code).toBe(1);
    // Each file gets a line, then a blank line, the totals and a count for each reason. Column 24
    // is where the unfinished line tag opens, as the svg tag before it takes 23 characters. The
    // summary cuts the position off, so that equal faults in different places count together.
    expect(result.out.split('\n')).toEqual([
      `${join(set, 'a.svg')}: accepted`,
      // Its line has no stroke, which a browser does not draw.
      `${join(set, 'b.svg')}: rejected: Too little paths (no strokes found)`,
      `${join(set, 'nested', 'c.svg')}: rejected: Invalid XML: unexpected end of input (line 1, column 24)`,
      `${icon}: accepted`,
      '',
      '4 files: 2 accepted, 2 rejected',
      '  1  Too little paths',
      '  1  Invalid XML',
    ]);
  });

  it('skarvo-check exits 0 when every drawing is accepted, and counts reasons alike', async () => {
    expect((await run(runCheck, samplePath('neon'), samplePath('1-03'))).code).toBe(0);
    const strict = await run(runCheck, set, icon);
    // The icon and its copy in the folder fail for the same reason. Quoted text is replaced by "…"
    // in the summary, so messages that differ just in the value would fall into one group.
    expect(strict.out).toContain('  2  Invalid hexadecimal number "…"');
  });

  // A folder without drawings is an error and not an empty success, since a wrong path would
  // otherwise look as if everything had passed.
  it.each([
    {
      why: 'an unknown reading',
      argv: ['--reading', 'loose', icon],
      message: '--reading wants "strict" or "full", got "loose"',
    },
    { why: 'a folder without drawings', argv: [empty], message: `no .svg files in ${empty}` },
    { why: 'a missing folder', argv: [join(work, 'gone'), icon], message: 'cannot read' },
  ])('skarvo-check exits 2 for $why', async ({ argv, message }) => {
    const result = await run(runCheck, ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('skarvo-snapshot draws the icon with --reading full and names the reason without', async () => {
    const target = join(work, 'icon.png');
    expect(await run(runSnapshot, icon, target, '--reading', 'full')).toMatchObject({
      code: 0,
      err: '',
    });
    const picture = await pixels(readFileSync(target));
    let cyan = 0;
    for (let i = 0; i < picture.data.length; i += 4) {
      const [r, g, b, a] = picture.data.subarray(i, i + 4);
      // Counts clearly visible cyan pixels, the colour that currentColor is drawn in here.
      // Requiring more than 1000 rules out a few stray pixels.
      if (a! > 64 && r! < 40 && g! > 180 && b! > 200) cyan++;
    }
    expect(cyan).toBeGreaterThan(1000);
    const strict = await run(runSnapshot, icon, join(work, 'never-icon.png'));
    expect(strict.code).toBe(1);
    // The snapshot puts reason and details into one message on the error stream, where the check
    // splits them over two streams.
    expect(strict.err).toBe(
      `skarvo-snapshot: ${icon} was rejected: Invalid hexadecimal number "one" ` +
        '(path #1, attribute "stroke": "none"; reads with reading "full" (3 strokes))',
    );
    // An unknown reading is a bad argument, so it gives 2 although the same icon was accepted
    // above.
    expect((await run(runSnapshot, icon, target, '--reading', 'x')).code).toBe(2);
  });
});
