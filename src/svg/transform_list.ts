import { LEADING_NUMBER, finiteNumber } from './svg_number';

/** A 2D affine map x' = a·x + c·y + e, y' = b·x + d·y + f, as SVG writes matrix(a b c d e f). */
export type Affine = readonly [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: the map that applies `inner` first. */
export function multiply(outer: Affine, inner: Affine): Affine {
  const [a, b, c, d, e, f] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [
    a * a2 + c * b2,
    b * a2 + d * b2,
    a * c2 + c * d2,
    b * c2 + d * d2,
    a * e2 + c * f2 + e,
    b * e2 + d * f2 + f,
  ];
}

export function isIdentity(m: Affine): boolean {
  return m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1 && m[4] === 0 && m[5] === 0;
}

const _radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * Each transform function: the argument counts it takes, and its map from the arguments. A map,
 * not an object: a name such as "constructor" must find nothing.
 */
const TRANSFORMS = new Map<string, [readonly number[], (v: readonly number[]) => Affine]>([
  ['matrix', [[6], (v) => [v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!]]],
  ['translate', [[1, 2], (v) => [1, 0, 0, 1, v[0]!, v[1] ?? 0]]],
  ['scale', [[1, 2], (v) => [v[0]!, 0, 0, v[1] ?? v[0]!, 0, 0]]],
  [
    'rotate',
    [
      [1, 3],
      (v) => {
        const angle = _radians(v[0]!);
        const cos = Math.cos(angle);
        const sin = Math.sin(angle);
        const [cx, cy] = [v[1] ?? 0, v[2] ?? 0];
        // translate(cx, cy) rotate(a) translate(-cx, -cy)
        return [cos, sin, -sin, cos, cx - cos * cx + sin * cy, cy - sin * cx - cos * cy];
      },
    ],
  ],
  ['skewX', [[1], (v) => [1, 0, Math.tan(_radians(v[0]!)), 1, 0, 0]]],
  ['skewY', [[1], (v) => [1, Math.tan(_radians(v[0]!)), 0, 1, 0, 0]]],
]);

/**
 * The map of an SVG transform list ("translate(10 5) rotate(45 12 12)"). A list that does not
 * follow the grammar is ignored as a whole, as browsers ignore it: null. A number that is not
 * finite throws `NotFiniteNumber`.
 */
export function parseTransformList(text: string): Affine | null {
  let m: Affine = IDENTITY;
  let i = _skipSpace(text, 0);
  let isFirst = true;
  while (i < text.length) {
    if (!isFirst && text[i] === ',') {
      i = _skipSpace(text, i + 1);
      if (i === text.length) return null;
    }
    isFirst = false;
    const open = text.indexOf('(', i);
    if (open < 0) return null;
    const name = text.slice(i, open).trimEnd();
    const transform = TRANSFORMS.get(name);
    if (transform === undefined) return null;
    const [arities, map] = transform;
    const close = text.indexOf(')', open);
    if (close < 0) return null;
    const args = _numbers(text.slice(open + 1, close));
    if (args === null || !arities.includes(args.length)) return null;
    m = multiply(m, map(args));
    i = _skipSpace(text, close + 1);
  }
  return m;
}

/** The numbers of an argument list, separated by white space and/or one comma; null if bad. */
function _numbers(text: string): number[] | null {
  const out: number[] = [];
  let i = _skipSpace(text, 0);
  while (i < text.length) {
    const match = LEADING_NUMBER.exec(text.slice(i));
    if (match === null) return null;
    out.push(finiteNumber(match[0]));
    i = _skipSpace(text, i + match[0].length);
    if (text[i] === ',') {
      i = _skipSpace(text, i + 1);
      if (i === text.length) return null;
    }
  }
  return out;
}

function _skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  return i;
}
