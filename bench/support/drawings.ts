// Drawings for the benchmarks: the six samples, and generated ones whose strokes look like the
// samples' (2 to 11 segments, a mix of lines, polylines, ovals, arcs and curves, mostly small).
import { sampleNames } from '../../src/app/main';
import { seededUniform } from '../../test/support/random';

export { sampleNames };

const palette = ['#00E5FF', '#FF3CAC', '#FFE500', '#7CFF4F', '#FF8A00', '#B388FF'];

/** An SVG of `count` strokes in a 400 × 500 box, the same for the same count. */
export function generatedDrawing(count: number): string {
  const next = seededUniform(count * 7919 + 17);
  const fmt = (v: number): string => v.toFixed(1);
  const classes = palette.map((c, i) => `.c${i}{fill:none;stroke:${c};stroke-width:4}`).join('');
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 500"><style>${classes}</style>`,
  ];
  for (let i = 0; i < count; i++) {
    // Mostly small strokes, a few large ones, as in the samples.
    const size = 12 + 150 * next() ** 3;
    const x = 20 + next() * (360 - size);
    const y = 20 + next() * (460 - size);
    const cls = `class="c${i % palette.length}"`;
    switch (i % 6) {
      case 0:
        parts.push(
          `<line ${cls} x1="${fmt(x)}" y1="${fmt(y)}" x2="${fmt(x + size)}" y2="${fmt(y + size * next())}"/>`,
        );
        break;
      case 1: {
        const points: string[] = [];
        const k = 3 + Math.floor(next() * 7);
        for (let j = 0; j < k; j++)
          points.push(`${fmt(x + (size * j) / (k - 1))},${fmt(y + size * next())}`);
        parts.push(`<polyline ${cls} points="${points.join(' ')}"/>`);
        break;
      }
      case 2:
        parts.push(
          `<circle ${cls} cx="${fmt(x + size / 2)}" cy="${fmt(y + size / 2)}" r="${fmt(size / 2)}"/>`,
        );
        break;
      case 3:
        parts.push(
          `<path ${cls} d="M${fmt(x)} ${fmt(y)} H${fmt(x + size)} A${fmt(size / 4)} ${fmt(size / 4)} 0 0 1 ${fmt(x + size)} ${fmt(y + size / 2)} H${fmt(x)}"/>`,
        );
        break;
      case 4:
        parts.push(
          `<path ${cls} d="M${fmt(x)} ${fmt(y + size)} L${fmt(x + size / 2)} ${fmt(y)} L${fmt(x + size)} ${fmt(y + size)} Z"/>`,
        );
        break;
      default:
        parts.push(
          `<path ${cls} d="M${fmt(x)} ${fmt(y + size)} Q${fmt(x + size / 2)} ${fmt(y)} ${fmt(x + size)} ${fmt(y + size)}"/>`,
        );
    }
  }
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * A drawing at the module's limits: `pageStrokes` strokes that each cross the whole box, so each
 * fills an atlas page of its own, then small zigzags up to the stroke limit, holding the rest of
 * the segment limit. The heaviest drawing "init" takes is this one with as many page strokes as
 * the atlas budget allows.
 */
export function atLimitsDrawing(pageStrokes: number, strokes: number, segments: number): string {
  const next = seededUniform(pageStrokes * 31 + strokes);
  const fmt = (v: number): string => v.toFixed(1);
  const parts = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">'];
  for (let i = 0; i < pageStrokes; i++) {
    const colour = palette[i % palette.length]!;
    parts.push(
      `<path stroke="${colour}" d="M${fmt(i % 100)} 0 L100 100 M0 100 L100 ${fmt(i % 100)}"/>`,
    );
  }
  const small = strokes - pageStrokes;
  // Each page stroke has four segments; the small ones share what is left.
  const perSmall = small > 0 ? Math.floor((segments - 4 * pageStrokes) / small) : 0;
  for (let i = 0; i < small; i++) {
    const x = 5 + next() * 85;
    const y = 5 + next() * 85;
    let d = `M${fmt(x)} ${fmt(y)}`;
    for (let k = 1; k < perSmall; k++)
      d += ` L${fmt(x + (k * 8) / perSmall)} ${fmt(y + (k % 2) * 2)}`;
    parts.push(`<path stroke="${palette[i % palette.length]!}" d="${d}"/>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
