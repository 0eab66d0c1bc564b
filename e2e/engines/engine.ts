import type { DragPoint } from '../../test/support/player';
import type { Pixels } from '../../test/support/png';

export const engineNames = ['webkit', 'gecko'] as const;
export type EngineName = (typeof engineNames)[number];

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine of the project running the file (vitest.engines.config.ts). */
    engine: EngineName;
  }
}

/** What crosses between the test and a page: WebDriver carries JSON only. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A document in the engine's window: the top page, or one of its iframes. */
export interface Context {
  /**
   * Runs `fn` in the document and resolves to its result, awaited there. `fn` travels as source
   * text, so it may use only its argument and the page's globals.
   */
  evaluate<R extends Json | void, A extends Json = null>(
    fn: (arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R>;
}

/**
 * One browser of one engine with one window, driven through its standard automation protocol.
 * The cross-engine tests see nothing else of it, so both engines run the same test file.
 */
export interface Engine extends Context {
  readonly name: EngineName;
  /** Loads a page, replacing whatever the window showed. */
  goto(url: string): Promise<void>;
  /** The document of the iframe that `selector` picks in the top page. */
  frame(selector: string): Context;
  /**
   * A mouse drag as WebDriver pointer actions: press at the first point, move through the rest
   * at their times, release at the last. Points are CSS px from the top left of `selector`.
   */
  drag(selector: string, points: readonly DragPoint[]): Promise<void>;
  /** PNG bytes of the element `selector`, as the browser renders it for its driver. */
  screenshot(selector: string): Promise<Uint8Array>;
  /**
   * The element `selector` as the display shows it, read from the X server once the display
   * shows a frame painted after the call. Where the two differ the display is right: neither
   * driver's screenshot renders backdrop filters as the screen does.
   */
  screen(selector: string): Promise<Pixels>;
  close(): Promise<void>;
}

/** The window's inner size in CSS px: room for the demo's phone-sized frame and its panel. */
export const windowSize = { width: 1200, height: 960 };

export async function launchEngine(name: EngineName): Promise<Engine> {
  // Each binding loads only its own client library.
  const launch =
    name === 'webkit'
      ? (await import('./webkit')).launchWebKit
      : (await import('./gecko')).launchGecko;
  // xvfb-run -a picks the first display number without a lock file, so two runs that start
  // together can pick the same one and one of them finds no X server: then try again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((done) => setTimeout(done, 500 + Math.random() * 1500));
    }
  }
}
