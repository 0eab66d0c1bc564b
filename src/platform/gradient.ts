import type { Gradient } from './view';

export interface GradientStop {
  offset: number;
  color: number;
}

/** Colours spread evenly from the first stop to the last. */
export function gradientStops(colors: readonly number[]): GradientStop[] {
  const n = colors.length;
  return colors.map((color, i) => ({ offset: n === 1 ? 0 : i / (n - 1), color }));
}

/** The geometry of a gradient in a box of width × height, in that box's pixels. */
export type GradientGeometry =
  | { kind: 'linear'; x0: number; y0: number; x1: number; y1: number; stops: GradientStop[] }
  | { kind: 'radial'; cx: number; cy: number; r: number; stops: GradientStop[] };

export function gradientGeometry(
  gradient: Gradient,
  width: number,
  height: number,
): GradientGeometry {
  const stops = gradientStops(gradient.colors);
  if (gradient.kind === 'linear') {
    return { kind: 'linear', x0: width / 2, y0: 0, x1: width / 2, y1: height, stops };
  }
  return {
    kind: 'radial',
    cx: width / 2 + (gradient.center.x * width) / 2,
    cy: height / 2 + (gradient.center.y * height) / 2,
    r: gradient.radius * Math.min(width, height),
    stops,
  };
}
