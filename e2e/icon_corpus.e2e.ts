import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSnapshot } from '../src/platform/node/cli';
import { createRandom } from '../src/platform/random';
import { SvgParser } from '../src/svg/svg_parser';
import { iconCorpus, iconSets, iconText, type Icon } from '../test/support/icon_corpus';
import { decodePng, type Pixels } from '../test/support/png';
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { launchBrowser, outDir } from './browser';

// Real line icons from several npm icon sets, read in full reading and held against Chromium:
// Chromium says which icons draw two or more strokes, and how it draws them.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 800 }, deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
});
afterAll(async () => {
  await browser?.close();
});

/**
 * How many strokes Chromium draws in each text: the shapes outside defs, clip paths, masks,
 * symbols and markers whose computed style draws an outline (stroke not none nor transparent,
 * a width and an opacity above zero, displayed, visible) and whose outline has a length, a path
 * counting once per subpath. -1 for a text Chromium cannot parse.
 */
function chromiumStrokeCounts(texts: string[]): Promise<number[]> {
  return page.evaluate((list) => {
    const hidden = new Set([
      'defs',
      'clipPath',
      'mask',
      'symbol',
      'marker',
      'pattern',
      'linearGradient',
      'radialGradient',
      'filter',
      'text',
      'foreignObject',
    ]);
    return list.map((text) => {
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      if (doc.querySelector('parsererror') !== null) return -1;
      const svg = document.importNode(doc.documentElement, true);
      document.body.append(svg);
      try {
        let count = 0;
        for (const shape of svg.querySelectorAll<SVGGeometryElement>(
          'path, line, polyline, polygon, rect, circle, ellipse',
        )) {
          let opacity = 1;
          let isShown = true;
          for (
            let e: Element | null = shape;
            e !== null && e !== document.body;
            e = e.parentElement
          ) {
            const style = getComputedStyle(e);
            if (hidden.has(e.localName) || style.display === 'none') isShown = false;
            opacity *= Number.parseFloat(style.opacity);
          }
          const style = getComputedStyle(shape);
          if (!isShown || opacity === 0 || style.visibility !== 'visible') continue;
          if (style.stroke === 'none' || /^rgba\(.*,\s*0\)$/.test(style.stroke)) continue;
          if (!(Number.parseFloat(style.strokeWidth) > 0)) continue;
          if (!(Number.parseFloat(style.strokeOpacity) > 0)) continue;
          if (!(shape.getTotalLength() > 0)) continue;
          const moves = (shape.getAttribute('d') ?? '').match(/[Mm]/g)?.length ?? 0;
          count += shape.localName === 'path' ? Math.max(1, moves) : 1;
        }
        return count;
      } finally {
        svg.remove();
      }
    });
  }, texts);
}

// The pictures compared: the snapshot's size, and how far apart two lit pixels may lie.
const SIZE = 800;
const TOLERANCE = 3;

// At most this share of either picture's lit pixels may lie farther than that from the other's.
const MAX_STRAY = 0.02;

/**
 * Chromium's drawing of the icon at SIZE × SIZE, the view box fitted and centred as the
 * snapshot fits it. Every outline Chromium draws is drawn as a one-pixel centre line (fills
 * off): the test compares where strokes run, not how thick each set draws them. The mask of
 * the pixels the lines cover.
 */
async function chromiumLines(text: string): Promise<Uint8Array> {
  await page.evaluate(
    ([svgText, size]) => {
      document.body.replaceChildren();
      const doc = new DOMParser().parseFromString(svgText, 'image/svg+xml');
      const svg = document.importNode(doc.documentElement, true) as unknown as SVGSVGElement;
      if (!svg.hasAttribute('viewBox')) {
        const width = Number.parseFloat(svg.getAttribute('width') ?? '');
        const height = Number.parseFloat(svg.getAttribute('height') ?? '');
        svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
      }
      svg.setAttribute('width', String(size));
      svg.setAttribute('height', String(size));
      svg.style.display = 'block';
      document.body.append(svg);
      const elements = [svg, ...svg.querySelectorAll('*')] as SVGElement[];
      const styles = elements.map((e) => getComputedStyle(e));
      const drawsOutline = styles.map(
        (s) =>
          s.stroke !== 'none' &&
          !/^rgba\(.*,\s*0\)$/.test(s.stroke) &&
          Number.parseFloat(s.strokeWidth) > 0 &&
          Number.parseFloat(s.strokeOpacity) > 0,
      );
      elements.forEach((e, i) => {
        e.style.setProperty('fill', 'none', 'important');
        if (Number.parseFloat(styles[i]!.opacity) > 0) {
          e.style.setProperty('opacity', '1', 'important');
        }
        if (drawsOutline[i]) {
          e.style.setProperty('stroke', '#fff', 'important');
          e.style.setProperty('stroke-width', '1px', 'important');
          e.style.setProperty('stroke-opacity', '1', 'important');
          e.style.setProperty('stroke-dasharray', 'none', 'important');
          e.style.setProperty('vector-effect', 'non-scaling-stroke', 'important');
        } else {
          e.style.setProperty('stroke', 'none', 'important');
        }
      });
    },
    [text, SIZE] as const,
  );
  const png = await page.locator('body > svg').screenshot({ omitBackground: true });
  const pixels = decodePng(png);
  return _mask(pixels, (r, g, b, a) => a >= 64);
}

/**
 * The white core of the snapshot's strokes: where skarvo draws each stroke's line. The icons
 * take the default stroke colour, a cyan without red, so red shows the core, also where a later
 * stroke's glow lies over it.
 */
function snapshotCores(png: Uint8Array): Uint8Array {
  return _mask(decodePng(png), (r, _g, _b, a) => a >= 128 && r >= 48);
}

function _mask(
  pixels: Pixels,
  isLit: (r: number, g: number, b: number, a: number) => boolean,
): Uint8Array {
  expect([pixels.width, pixels.height]).toEqual([SIZE, SIZE]);
  const { data } = pixels;
  const mask = new Uint8Array(SIZE * SIZE);
  for (let i = 0; i < mask.length; i++) {
    mask[i] = isLit(data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!, data[4 * i + 3]!) ? 1 : 0;
  }
  return mask;
}

/** The mask grown by a disc of radius r: every pixel within r of a lit one. */
function grown(mask: Uint8Array, r: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  const offsets: [number, number][] = [];
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r) offsets.push([dx, dy]);
  }
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      if (mask[y * SIZE + x] === 0) continue;
      for (const [dx, dy] of offsets) {
        const px = x + dx;
        const py = y + dy;
        if (px >= 0 && py >= 0 && px < SIZE && py < SIZE) out[py * SIZE + px] = 1;
      }
    }
  }
  return out;
}

/** The share of `from`'s lit pixels that lie farther than TOLERANCE from every lit pixel of `to`. */
function strayShare(from: Uint8Array, to: Uint8Array): number {
  const near = grown(to, TOLERANCE);
  let lit = 0;
  let stray = 0;
  for (let i = 0; i < from.length; i++) {
    if (from[i] === 0) continue;
    lit++;
    if (near[i] === 0) stray++;
  }
  return lit === 0 ? 1 : stray / lit;
}

/** A picture for people: skarvo's lines green, Chromium's red, both yellow. */
function _saveOverlay(name: string, ours: Uint8Array, chromium: Uint8Array): void {
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(SIZE, SIZE);
  for (let i = 0; i < ours.length; i++) {
    image.data[4 * i] = chromium[i] === 1 ? 255 : 0;
    image.data[4 * i + 1] = ours[i] === 1 ? 255 : 0;
    image.data[4 * i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  writeFileSync(join(outDir(), name), canvas.toBuffer('image/png'));
}

describe('icons from npm icon sets in full reading', () => {
  const corpus = iconCorpus();
  const texts = corpus.map(iconText);
  const strokes: number[] = [];
  const ours: (number | string)[] = [];

  it('form a corpus of thousands of icons from several sets', async () => {
    expect(corpus.length).toBeGreaterThanOrEqual(2000);
    expect(new Set(corpus.map((icon) => icon.set)).size).toBe(iconSets.length);
    for (let i = 0; i < texts.length; i += 500) {
      strokes.push(...(await chromiumStrokeCounts(texts.slice(i, i + 500))));
    }
    for (const text of texts) {
      try {
        ours.push(new SvgParser(text, { reading: 'full' }).length);
      } catch (error) {
        ours.push((error as Error).message);
      }
    }
    expect(strokes).toHaveLength(corpus.length);
  });

  it('accept 95 % of the icons that Chromium draws with two or more strokes, each set alike', () => {
    const rows = iconSets.map(({ set }) => {
      const drawn = corpus.flatMap((icon, i) => (icon.set === set && strokes[i]! >= 2 ? [i] : []));
      const accepted = drawn.filter((i) => typeof ours[i] === 'number');
      const sameCount = drawn.filter((i) => ours[i] === strokes[i]);
      return {
        set,
        icons: corpus.filter((icon) => icon.set === set).length,
        'two or more strokes': drawn.length,
        accepted: accepted.length,
        'accepted %': ((100 * accepted.length) / drawn.length).toFixed(1),
        'same stroke count %': ((100 * sameCount.length) / drawn.length).toFixed(1),
      };
    });
    console.log('\nFull reading of the icon corpus, against what Chromium draws');
    console.table(rows);
    const drawn = rows.reduce((sum, row) => sum + row['two or more strokes'], 0);
    const accepted = rows.reduce((sum, row) => sum + row.accepted, 0);
    expect(drawn).toBeGreaterThanOrEqual(2000);
    expect(accepted / drawn).toBeGreaterThanOrEqual(0.95);
    for (const row of rows) expect(Number(row['accepted %']), row.set).toBeGreaterThanOrEqual(95);
    // What Chromium draws with fewer than two strokes is rejected, never made up.
    corpus.forEach((icon, i) => {
      if (strokes[i]! < 2) expect(ours[i], icon.name).toBe('Too little paths');
    });
  });

  it('draw the strokes where Chromium draws them, for 98 % of 300 icons', async () => {
    const eligible = corpus.flatMap((icon, i) =>
      strokes[i]! >= 2 && typeof ours[i] === 'number' ? [icon] : [],
    );
    // A seeded pick, so a failure reproduces.
    const random = createRandom(2024);
    const picked: Icon[] = [];
    const pool = [...eligible];
    while (picked.length < 300 && pool.length > 0) {
      picked.push(pool.splice(random.nextInt(pool.length), 1)[0]!);
    }
    const work = mkdtempSync(join(tmpdir(), 'skarvo-icons-'));
    const misses: string[] = [];
    let worst = 0;
    for (const [k, icon] of picked.entries()) {
      const target = join(work, `${k}.png`);
      const size = `${SIZE}x${SIZE}`;
      const code = await runSnapshot([icon.path, target, '--reading', 'full', '--size', size], {
        out: () => {},
        err: (text) => misses.push(`${icon.set} ${icon.name}: ${text}`),
      });
      if (code !== 0) continue;
      const cores = snapshotCores(readFileSync(target));
      const lines = await chromiumLines(iconText(icon));
      const outside = strayShare(cores, lines);
      const missing = strayShare(lines, cores);
      worst = Math.max(worst, outside, missing);
      if (outside > MAX_STRAY || missing > MAX_STRAY) {
        _saveOverlay(`icons-${icon.set.replace(/\W/g, '')}-${icon.name}.png`, cores, lines);
        misses.push(
          `${icon.set} ${icon.name}: ${(100 * outside).toFixed(1)} % of skarvo's lines off ` +
            `Chromium's, ${(100 * missing).toFixed(1)} % of Chromium's missing`,
        );
      }
    }
    console.log(
      `\n${picked.length - misses.length} of ${picked.length} icons drawn where Chromium draws them ` +
        `(the largest share of stray lit pixels: ${(100 * worst).toFixed(2)} %)` +
        (misses.length > 0 ? `; the others:\n${misses.join('\n')}` : ''),
    );
    expect(picked).toHaveLength(300);
    expect(misses.length).toBeLessThanOrEqual(0.02 * picked.length);

    // The comparison is not blind: a snapshot held against another icon's lines is a miss.
    for (let k = 0; k < 5; k++) {
      const cores = snapshotCores(readFileSync(join(work, `${k}.png`)));
      const other = await chromiumLines(iconText(picked[k + 1]!));
      expect(Math.max(strayShare(cores, other), strayShare(other, cores))).toBeGreaterThan(
        MAX_STRAY,
      );
    }
    // 300 snapshots and 300 Chromium drawings: about a minute alone, twice that on a busy machine.
  }, 300_000);
});
