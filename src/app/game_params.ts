import type { MethodChannel } from '../platform/channel/method_channel';
import type { Sprite } from '../platform/sprite';
import type { SvgParser } from '../svg/svg_parser';
import { defaultMaxAtlasBytes } from './limits';

/** The one rotation component a puzzle may be restricted to (a constant object, as enum values). */
export const Axis = {
  horizontal: 'horizontal',
  vertical: 'vertical',
} as const;
export type Axis = (typeof Axis)[keyof typeof Axis];

/** The view an atlas was made for: its size in logical pixels and its device's pixel ratio. */
export interface AtlasView {
  width: number;
  height: number;
  deviceRatio: number;
  /** Pixel ratio of the page images: the device's, or less where the atlas budget asked. */
  pixelRatio: number;
}

/** The background's colours when the host sends none. */
export const defaultBgColors: readonly number[] = [0xff182040, 0xff000000];

/** Settings and shared results of one drawing. A new drawing always gets a fresh record. */
export class GameParams {
  bgColors: number[] = [...defaultBgColors];
  gradientCenterY = 0.0;
  fixedAxis: Axis | null = null;
  isComplete = false;
  isBgLinear = false;
  completeFactor = 0.96;
  deviationAngle = 3.0;
  strokeWidth = 4.0;
  readonly whiteLineStrokeWidth = 1.6;
  centerAnchor: number | null = null;
  sprites: Sprite[] | null = null;
  /** Where `sprites` were made; none for sprites handed in without a builder. */
  atlasView: AtlasView | null = null;
  /** Budget of the atlas pages in bytes, at the pixel ratio they are captured at. */
  maxAtlasBytes = defaultMaxAtlasBytes;
  /** The view's accessible name; when absent, the drawing's own title names it. */
  label: string | null = null;
  /** Announced to a screen reader when the scrambled puzzle is ready to play. */
  readyText = 'Puzzle ready. Turn the strokes with the arrow keys; hold Shift for small steps.';
  /** Announced to a screen reader when the puzzle is solved. */
  solvedText = 'Puzzle solved.';
  /** The host asks for less motion: the entrance and completion fade instead of flickering. */
  isReducedMotion = false;
  /** The host asked to hear "didBuildProgress" while a long atlas build runs. */
  isProgressReported = false;
  private _svgParser: SvgParser | null = null;

  constructor(readonly channel: MethodChannel) {}

  get svgParser(): SvgParser | null {
    return this._svgParser;
  }

  /** Fewer strokes are drawn thicker, so a sparse drawing still reads as a picture. */
  set svgParser(parser: SvgParser | null) {
    this._svgParser = parser;
    if (parser === null) return;
    const n = parser.length;
    this.strokeWidth = n <= 10 ? 8.0 : n <= 20 ? 6.0 : 5.0;
  }
}
