/*
 * Times three ways of reading the same SVG text, a bare xmldom parse, SvgParser by default and
 * SvgParser in full reading, over stored samples and one generated drawing. The test passes each
 * text to measure, which returns median times and path counts, and prints one table row per
 * drawing. The time goals show up only as yes or no cells. What can fail an assertion is the path
 * count, which must be at least two in the default reading.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { DOMParser } from '@xmldom/xmldom';
import { expect, test } from 'vitest';
import { SvgParser } from '../src/svg/svg_parser';

const SAMPLES = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'];
const GENERATED_ELEMENTS = 20_000;

/** A drawing of `count` elements cycling through every kind the reader knows. */
function generated(count: number): string {
  const classes = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'];
  // Multiplying one base colour gives each class its own stroke: c0 gets #203040 and c5, at six
  // times that, #c12180.
  const style = classes
    .map((c, i) => `.${c}{fill:none;stroke:#${(0x203040 * (i + 1)).toString(16).slice(-6)}}`)
    .join('\n');
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000"><style>${style}</style>`,
  ];
  for (let i = 0; i < count; i++) {
    // 37 and 91 share no factor with 900, so positions repeat only after 900 elements: i = 100
    // gives x = 100 and y = 100. Kind and class both follow i modulo 6, so circles, for example,
    // are always c4.
    const x = (i * 37) % 900;
    const y = (i * 91) % 900;
    const cls = `class="${classes[i % classes.length]!}"`;
    switch (i % 6) {
      case 0:
        parts.push(
          `<polyline ${cls} points="${x},${y} ${x + 10},${y} ${x + 20},${y} ${x + 20},${y + 15} ${x + 35},${y + 30}"/>`,
        );
        break;
      case 1:
        parts.push(
          `<polygon stroke="#FF3CAC" points="${x} ${y} ${x + 30} ${y + 5} ${x + 15} ${y + 40}"/>`,
        );
        break;
      case 2:
        parts.push(
          `<path ${cls} d="M${x} ${y} C${x + 10} ${y - 20} ${x + 30} ${y + 20} ${x + 40} ${y} a10 10 0 0 1 20 0 q5 10 10 0 z"/>`,
        );
        break;
      case 3:
        parts.push(`<ellipse ${cls} cx="${x}" cy="${y}" rx="12.5" ry="7.25"/>`);
        break;
      case 4:
        parts.push(`<circle ${cls} cx="${x}" cy="${y}" r="9"/>`);
        break;
      default:
        parts.push(`<line ${cls} x1="${x}" y1="${y}" x2="${x + 25}" y2="${y + 40}"/>`);
    }
  }
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * The empty onError drops reported problems, so console output does not enter the timing.
 */
function bareParse(text: string): unknown {
  return new DOMParser({ onError: () => {} }).parseFromString(text, 'image/svg+xml');
}

/**
 * Median milliseconds per call, the contenders interleaved so that drift hits them all: a bare
 * XML parse, strict reading and full reading.
 */
function measure(
  text: string,
  minMs: number,
): { bare: number; reader: number; full: number; paths: number; fullPaths: number } {
  const bare: number[] = [];
  const reader: number[] = [];
  const full: number[] = [];
  let paths = 0;
  let fullPaths = 0;
  for (let i = 0; i < 3; i++) {
    bareParse(text); // warm-up
    paths = new SvgParser(text).length;
    fullPaths = new SvgParser(text, { reading: 'full' }).length;
  }
  const start = performance.now();
  // Stops only when minMs has passed and five rounds are in, so a slow drawing still gets five
  // samples. minMs covers all three contenders together.
  while (performance.now() - start < minMs || bare.length < 5) {
    let t = performance.now();
    bareParse(text);
    bare.push(performance.now() - t);
    t = performance.now();
    paths = new SvgParser(text).length;
    reader.push(performance.now() - t);
    t = performance.now();
    fullPaths = new SvgParser(text, { reading: 'full' }).length;
    full.push(performance.now() - t);
  }
  // Sorts in place and takes the middle: index 2 of 5 samples, or index 3 of 6, the upper of the
  // two middle ones. The numeric comparator matters, as the default sort compares as text.
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return { bare: median(bare), reader: median(reader), full: median(full), paths, fullPaths };
}

test('SvgParser against a bare XML parse', () => {
  const inputs: [string, string][] = SAMPLES.map((name) => [
    name,
    readFileSync(new URL(`../assets/wendrel_image/${name}.svg`, import.meta.url), 'utf8'),
  ]);
  inputs.push([`generated ×${GENERATED_ELEMENTS}`, generated(GENERATED_ELEMENTS)]);

  const rows = inputs.map(([name, text]) => {
    // The large generated drawing gets a longer window, picked by the prefix of its name.
    const m = measure(text, name.startsWith('generated') ? 4000 : 600);
    return {
      drawing: name,
      'size (kB)': (text.length / 1024).toFixed(1),
      paths: m.paths,
      'xmldom (ms)': m.bare.toFixed(3),
      'SvgParser (ms)': m.reader.toFixed(3),
      ratio: (m.reader / m.bare).toFixed(2),
      'within 2×': m.reader <= 2 * m.bare ? 'yes' : 'no',
      'full (ms)': m.full.toFixed(3),
      'full / strict': (m.full / m.reader).toFixed(2),
      'full within 1.5×': m.full <= 1.5 * m.reader ? 'yes' : 'no',
    };
  });
  console.log(
    '\nSvgParser time next to a bare @xmldom parse (median per call; goal: ratio ≤ 2), and full ' +
      'reading next to strict reading (goal: ≤ 1.5×)',
  );
  console.table(rows);
  expect(rows.every((row) => row.paths >= 2)).toBe(true);
}, 120_000);
