import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SvgParser } from '../src/svg/svg_parser';
import { CASE_COLOR, readingCases } from '../test/support/full_reading_cases';
import { launchBrowser } from './browser';

// The rules of full reading held against Chromium: for each small drawing of the table, the
// strokes Chromium draws — how many, in which colour, and where — are the ones the reader gives.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
});
afterAll(async () => {
  await browser?.close();
});

interface DrawnShape {
  /** Strokes the shape makes: one per subpath of a path. */
  count: number;
  /** Opaque ARGB of the stroke, as Chromium resolves it. */
  color: number;
  /** The shape's bounds in the drawing box, for shapes of one stroke. */
  bounds: number[] | null;
}

/**
 * The shapes Chromium draws an outline of, in document order. The page's colour is the
 * "color" setting, which `currentColor` then falls back to, and the drawing is laid out at one
 * pixel per box unit, so that screen positions are box positions.
 */
function chromiumShapes(svgText: string, width: number, height: number): Promise<DrawnShape[]> {
  return page.evaluate(
    ([text, w, h, color]) => {
      document.body.replaceChildren();
      document.body.style.color = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      const svg = document.importNode(doc.documentElement, true) as unknown as SVGSVGElement;
      svg.setAttribute('width', String(w));
      svg.setAttribute('height', String(h));
      svg.style.display = 'block';
      document.body.append(svg);
      const origin = svg.getBoundingClientRect();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const bytes = (value: string): Uint8ClampedArray => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = '#000';
        ctx.fillStyle = value;
        ctx.fillRect(0, 0, 1, 1);
        return ctx.getImageData(0, 0, 1, 1).data;
      };
      /** Chromium's own sRGB of a CSS colour, made opaque; null for a transparent one. */
      const rgb = (value: string): number | null => {
        if (bytes(value)[3] === 0) return null;
        const [r, g, b] = bytes(`rgb(from ${value} r g b)`);
        return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
      };
      const hidden = new Set(['defs', 'clipPath', 'mask', 'symbol', 'marker', 'pattern']);
      const shapes: DrawnShape[] = [];
      for (const shape of svg.querySelectorAll<SVGGeometryElement>(
        'path, line, polyline, polygon, rect, circle, ellipse',
      )) {
        const box = shape.getBoundingClientRect();
        // A shape Chromium lays out no box for is not drawn (inside an unknown element, say).
        if (box.width === 0 && box.height === 0 && box.x === 0 && box.y === 0) continue;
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
        if (!(Number.parseFloat(style.strokeWidth) > 0)) continue;
        if (!(Number.parseFloat(style.strokeOpacity) > 0)) continue;
        if (!(shape.getTotalLength() > 0)) continue;
        // Shapes of no area are not drawn, whatever their outline's length.
        if (shape instanceof SVGRectElement) {
          if (!(shape.width.animVal.value > 0 && shape.height.animVal.value > 0)) continue;
        }
        let paint: number | null;
        const url = /^url\("#([^"]*)"\)\s*(.*)$/.exec(style.stroke);
        if (url === null) {
          paint = style.stroke === 'none' ? null : rgb(style.stroke);
        } else {
          const target = svg.querySelector(`[id="${url[1]}"]`);
          const isServer = target !== null && /Gradient$|^pattern$/.test(target.localName);
          paint = isServer ? color : url[2] === '' || url[2] === 'none' ? null : rgb(url[2]!);
        }
        if (paint === null) continue;
        const moves = (shape.getAttribute('d') ?? '').match(/[Mm]/g)?.length ?? 0;
        const count = shape.localName === 'path' ? Math.max(1, moves) : 1;
        let bounds: number[] | null = null;
        if (count === 1) {
          const b = shape.getBBox();
          const m = shape.getScreenCTM()!;
          const xs: number[] = [];
          const ys: number[] = [];
          for (const [x, y] of [
            [b.x, b.y],
            [b.x + b.width, b.y],
            [b.x, b.y + b.height],
            [b.x + b.width, b.y + b.height],
          ] as const) {
            xs.push(m.a * x + m.c * y + m.e - origin.left);
            ys.push(m.b * x + m.d * y + m.f - origin.top);
          }
          bounds = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
        }
        shapes.push({ count, color: paint, bounds });
      }
      return shapes;
    },
    [svgText, width, height, CASE_COLOR] as const,
  );
}

const browserCases = readingCases.filter((c) => c.notInBrowser === undefined);

describe.each(browserCases)('Chromium draws $rule', ({ svg }) => {
  it('with the strokes and colours of full reading', async () => {
    const parser = new SvgParser(svg, { reading: 'full', color: CASE_COLOR });
    const shapes = await chromiumShapes(svg, parser.boxSize.width, parser.boxSize.height);
    const strokes = shapes.flatMap((s) => Array.from({ length: s.count }, () => s));
    expect(strokes.map((s) => s.color)).toEqual(parser.colors);
    strokes.forEach((shape, i) => {
      if (shape.bounds === null) return;
      const b = parser.paths[i]!.getBounds();
      const ours = [b.left, b.top, b.right, b.bottom];
      ours.forEach((v, k) => expect(shape.bounds![k], `stroke ${i}`).toBeCloseTo(v, 1));
    });
  });
});
