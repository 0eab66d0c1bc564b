import { readFileSync } from 'node:fs';
import { sampleNames } from '../../src/app/main';

/** A drawing of n short horizontal lines in a 400 × 400 box, each in its own colour. */
export function linesSvg(n: number): string {
  const lines = Array.from({ length: n }, (_, i) => {
    const y = 20 + ((i * 360) / Math.max(1, n - 1) || 0);
    const colour = ['#ff3366', '#33ddff', '#ffee44', '#88ff66'][i % 4];
    return `<line x1="${60 + (i % 3) * 20}" y1="${y}" x2="${300 - (i % 5) * 15}" y2="${y + 10}" stroke="${colour}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">${lines.join('')}</svg>`;
}

/** The text of a packaged sample drawing. */
export function sampleSvg(name: (typeof sampleNames)[number] | (string & {})): string {
  return readFileSync(new URL(`../../assets/wendrel_image/${name}.svg`, import.meta.url), 'utf8');
}

/** A stroke of its own: two of them make any element under test a valid drawing. */
export const FILLER = '<line x1="0" y1="0" x2="1" y2="1" stroke="#123456"/>';

/** An SVG document of `body`, with `style` as its style sheet when given. */
export function svg(body: string, style = '', viewBox = '0 0 100 100'): string {
  const sheet = style === '' ? '' : `<style>${style}</style>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${sheet}${body}</svg>`;
}

/** n strokes that each span the whole box, so no two share an atlas page: n pages to build. */
export function pagesSvg(n: number): string {
  const body = Array.from(
    { length: n },
    (_, i) => `<path d="M${i % 90} 0 L100 100 M0 100 L100 ${i % 90}" stroke="#66ccff"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;
}
