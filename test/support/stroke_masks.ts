import { createCanvas, Path2D } from '@napi-rs/canvas';
import { GameParams } from '../../src/app/game_params';
import type { MethodChannel } from '../../src/platform/channel/method_channel';
import { createViewportMatrix } from '../../src/scene/util';
import { SvgParser } from '../../src/svg/svg_parser';
import type { Pixels } from './png';

/** Where the solved drawing puts each stroke on a screen of width × height, as masks. */
export interface StrokeMasks {
  /** One mask per stroke: the stroke's line widened by `margin` on each side. */
  strokes: Uint8Array[];
  /** Every stroke together. */
  union: Uint8Array;
  /** Every stroke widened by `far` on each side: outside it is only background. */
  surroundings: Uint8Array;
  strokeWidth: number;
}

function rasterise(
  paths: readonly string[],
  width: number,
  height: number,
  lineWidth: number,
  dy: number,
): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.translate(0, dy);
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#fff';
  for (const d of paths) ctx.stroke(new Path2D(d));
  const data = ctx.getImageData(0, 0, width, height).data;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = data[4 * i + 3]! > 0 ? 1 : 0;
  return mask;
}

/** The masks of a drawing, shifted down by `dy` px (the vertical anchor). */
export function strokeMasks(
  svg: string,
  width: number,
  height: number,
  options: { margin?: number; far?: number; dy?: number } = {},
): StrokeMasks {
  const parser = new SvgParser(svg);
  // The stroke width is derived from the drawing exactly as the module derives it.
  const params = new GameParams(null as unknown as MethodChannel);
  params.svgParser = parser;
  const strokeWidth = params.strokeWidth;
  const screen = createViewportMatrix({ x: width / 2, y: height / 2, z: 0 }, parser.boxSize);
  const paths = parser.paths.map((p) => p.transform(screen.transform).toSvgPathData());
  const margin = options.margin ?? 2;
  const dy = options.dy ?? 0;
  return {
    strokes: paths.map((d) => rasterise([d], width, height, strokeWidth + 2 * margin, dy)),
    union: rasterise(paths, width, height, strokeWidth + 2 * margin, dy),
    surroundings: rasterise(paths, width, height, strokeWidth + 2 * (options.far ?? 30), dy),
    strokeWidth,
  };
}

/** How much brighter than the background a pixel is: the largest channel difference. */
export function lift(picture: Pixels, background: Pixels, i: number): number {
  const a = picture.data;
  const b = background.data;
  return Math.max(
    a[4 * i]! - b[4 * i]!,
    a[4 * i + 1]! - b[4 * i + 1]!,
    a[4 * i + 2]! - b[4 * i + 2]!,
  );
}
