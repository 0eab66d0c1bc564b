import type { Canvas, CanvasImage } from './canvas';
import type { KeyRouter } from './keys';
import type { PointerRouter } from './pan';
import type { RandomFactory } from './random';
import type { TickerFactory } from './ticker';

/** An off-screen surface of whole device pixels, for pictures that are not on screen. */
export interface Offscreen {
  readonly canvas: Canvas;
  /** A still image of what has been drawn so far. */
  toImage(): Promise<CanvasImage>;
  /** Whether any pixel drawn so far is opaque enough to be seen. */
  hasVisiblePixels(): boolean;
}

/** The largest canvas a platform makes: at most `side` pixels a side and `area` in all. */
export interface CanvasLimit {
  side: number;
  area: number;
}

/**
 * Everything the system needs from the machine it runs on, for one view: every view gets its
 * own, so two views on a page never share a clock, a router or a random source. Tests make one
 * with a seeded random source, a manual clock and a hand-pumped frame source.
 */
export interface PlatformServices {
  /** Physical pixels per logical pixel of the display. */
  devicePixelRatio(): number;
  /** Wall-clock time in whole milliseconds since the epoch. */
  now(): number;
  random: RandomFactory;
  readAsset(path: string): Promise<string>;
  /** Writes bytes to a path, replacing it; throws when the path cannot be written. */
  writeFileSync(path: string, bytes: Uint8Array): void;
  /** A transparent surface of width × height device pixels (no pixel-ratio scaling). */
  createOffscreen(width: number, height: number): Offscreen;
  /** The largest surface `createOffscreen` makes, where it is less than the usual limit. */
  maxCanvas?: CanvasLimit;
  encodePng(image: CanvasImage): Promise<Uint8Array>;
  /** Delivers every pointer event of the view to the routes registered with it. */
  pointerRouter: PointerRouter;
  /** Delivers the key presses of the focused view; a platform without a keyboard has none. */
  keyRouter?: KeyRouter;
  /** The person asked the system for less motion; absent means they did not. */
  prefersReducedMotion?(): boolean;
  /** Frame tickers on the view's display (or frame pump). */
  createTicker: TickerFactory;
}
