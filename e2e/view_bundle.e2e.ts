/*
 * Builds the view page, opens it beside the dev server's source page in one browser, and sends
 * both the same drawings. No expected results are written down: whatever the source page makes of
 * a drawing, colours and path data or an error, is what the built page must match exactly. The
 * cases are a fixed table of valid and broken drawings, followed by samples damaged by a seeded
 * generator.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SvgReading } from '../src/svg/svg_parser';
import { iconFiles, readIcon } from '../test/support/icons';
import { seededUniform } from '../test/support/random';
import { baseUrl, launchBrowser } from './browser';

// The view page as it ships is a minified script: the drawings it reads, the rejections it
// sends and the words hosts match on must be those of the module's source, which the dev
// server serves in the same browser (engines differ in the last digits of trigonometry).

const root = new URL('..', import.meta.url).pathname;
const sample = (name: string): string =>
  readFileSync(`${root}assets/wendrel_image/${name}.svg`, 'utf8');

/**
 * Either a drawing that was read or the error that refused it; a mismatch between the two kinds
 * also fails the comparison.
 */
type Outcome =
  { colors: number[]; paths: string[] } | { message: string; details: string | null | undefined };

/** What a view page makes of a drawing sent with "init". */
function readBy(page: Page, svg: string, reading: SvgReading): Promise<Outcome> {
  return page.evaluate(
    async ([text, how]) => {
      try {
        await window.host!.invoke(
          'init',
          new Map<string, unknown>([
            ['svg', text],
            ['reading', how],
          ]) as never,
        );
      } catch (error) {
        // Both error fields are carried over, so a difference in the details fails even when the
        // messages agree.
        const e = error as Error & { details?: string | null };
        return { message: e.message, details: e.details };
      }
      // The reply to "init" does not by itself mean the drawing is ready, so this polls every 10
      // ms until building ends and only then reads the parser.
      while (window.skarvoState!.isBuilding) await new Promise((r) => setTimeout(r, 10));
      const parser = window.skarvoState!.params.svgParser!;
      // Path data is compared as text, so a difference in a single printed digit shows.
      return { colors: parser.colors, paths: parser.paths.map((p) => p.toSvgPathData()) };
    },
    [svg, reading] as const,
  );
}

let browser: Browser;
let built: Page;
let source: Page;

async function open(url: string): Promise<Page> {
  // A context of its own keeps the two pages' storage apart, and the equal viewport gives them the
  // same layout size.
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 700 } })
  ).newPage();
  await page.goto(url);
  // The page's script sets `window.host`; invoking before that would fail.
  await page.waitForFunction(() => window.host !== undefined);
  return page;
}

beforeAll(async () => {
  // Must finish before the built page is opened, since it writes the files loaded below. A failing
  // build throws here and stops the suite.
  execFileSync(process.execPath, [`${root}scripts/build.mjs`, 'view'], { stdio: 'pipe' });
  browser = await launchBrowser();
  // Opened from disk by file URL, without a server.
  built = await open(pathToFileURL(`${root}dist/view/index.html`).href);
  source = await open(`${baseUrl()}/view.html`);
}, 120_000);

async function expectSame(svg: string, reading: SvgReading, label = ''): Promise<void> {
  // The source page goes first because its outcome is the expected value; the label names the
  // failing case in a loop.
  const want = await readBy(source, svg, reading);
  expect(await readBy(built, svg, reading), label).toEqual(want);
}
afterAll(async () => {
  await browser?.close();
});

describe('the built view page', () => {
  // A drawing with a single path is refused with "Too little paths", so the cases add this line to
  // get past that check and reach the behaviour they are about.
  const FILLER = '<line x1="0" y1="0" x2="1" y2="1" stroke="#123456"/>';
  // The result ends in the six characters of the closing svg tag, which is why some cases cut it
  // off with `slice(0, -6)`.
  const svg = (body: string, style = ''): string =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${style ? `<style>${style}</style>` : ''}${body}</svg>`;

  it.each([
    ['a sample, strict', sample('1-03'), 'strict'],
    ['a sample, full', sample('neon'), 'full'],
    [
      'an icon, full',
      readIcon('lucide-static/icons', iconFiles('lucide-static/icons')[3]!).svg,
      'full',
    ],
    [
      'a sheet of at-rules',
      svg(
        `<line class="a" x1="0" y1="0" x2="5" y2="5"/>${FILLER}`,
        '@media (min-width: 1px) { .x { fill: #111 } } :is(.a) { stroke: #ABCDEF } .a { fill: #222 }',
      ),
      'strict',
    ],
    [
      'arcs and shorthands',
      svg(`<path d="M0 0 a5 5 0 0 1 10 0 s5 5 10 0 t5 5"/>${FILLER}`),
      'strict',
    ],
    ['no drawing', 'no drawing', 'strict'],
    ['an unclosed element', svg('<g>' + FILLER + FILLER).slice(0, -6), 'strict'],
    ['a mismatched end tag, over lines', `${svg(FILLER).slice(0, -6)}\n<g id="x"></h>`, 'full'],
    ['an unquoted attribute', svg('<line x1=0 y1="0" x2="5" y2="5"/>' + FILLER), 'strict'],
    ['an undeclared prefix', svg('<a:b/>' + FILLER + FILLER), 'strict'],
    ['a bad hexadecimal number', svg(FILLER + FILLER, '.a{stroke:#xyz}'), 'strict'],
    ['bad path data', svg('<path d="M0 0 L09 1"/>' + FILLER), 'strict'],
    ['a path not starting with a move', svg('<path d="L1 1"/>' + FILLER), 'strict'],
    ['too little paths', svg(FILLER), 'full'],
  ] as const)('reads %s as the source does', async (_name, text, reading) => {
    await expectSame(text, reading);
  });

  it('reads mutated samples as the source does', async () => {
    // A fixed seed repeats the same 40 mutations on each run, so a failing case number can be
    // reproduced.
    const next = seededUniform(0xb0d1e);
    const tokens = ['<', '>', '"', '&', '&amp;', '#', ' ', '.', '-', '0', 'z', 'A', '<g>', '</g>'];
    for (let i = 0; i < 40; i++) {
      // Samples rotate by three and readings by two, so six consecutive cases cover each pairing:
      // case 4 is 1-03 read as strict.
      let text = sample(['neon', '1-03', '032-free'][i % 3]!);
      const at = Math.floor(next() * text.length);
      // One branch deletes one to six characters at the chosen place: a draw of 0 removes one, and
      // 0.99 gives floor(5.94) = 5, plus one. The other inserts a token there and removes nothing.
      text =
        next() < 0.5
          ? text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 6))
          : text.slice(0, at) + tokens[Math.floor(next() * tokens.length)]! + text.slice(at);
      const reading = i % 2 === 0 ? 'strict' : 'full';
      await expectSame(text, reading, `case ${i}`);
    }
  });
});
