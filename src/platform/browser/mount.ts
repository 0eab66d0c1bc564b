import type { MyWidgetState } from '../../app/main';
import { boot } from '../boot';
import type { BinaryMessenger, MethodChannel } from '../channel/method_channel';
import type { PanPointerEvent } from '../pan';
import type { RandomFactory } from '../random';
import { createOffscreen, encodePng } from './browser_canvas';
import { animationFrameTicker } from './browser_ticker';
import { DomApp, type SpriteRenderer } from './dom_app';
import { attachViewSemantics } from './view_semantics';

export interface MountOptions {
  /** The link to the host: a WindowMessenger, a WebViewMessenger or one end of an InPageMessenger pair. */
  messenger: BinaryMessenger;
  /** Receives the files the module writes (snapshot PNGs). Without one, writing fails. */
  fileSink?: (path: string, bytes: Uint8Array) => void;
  /** Base URL of the packaged assets ("assets/wendrel_image/…" is resolved against it). */
  assetBase?: string;
  /** Overrides the display's device pixel ratio. */
  pixelRatio?: number;
  random?: RandomFactory;
  /** Who draws the sprites; "auto" (the default) picks WebGL2 for large drawings. */
  spriteRenderer?: SpriteRenderer;
}

export interface Mounted {
  channel: MethodChannel;
  state: MyWidgetState;
  destroy(): void;
}

const pointerTypes: readonly string[] = ['touch', 'mouse', 'pen'];

/** iOS and iPadOS WebKit make no canvas of more than 4096 × 4096 pixels in all. */
function isAppleMobile(): boolean {
  const agent = navigator.userAgent;
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  return (
    /iPhone|iPad|iPod/.test(agent) || (agent.includes('Macintosh') && navigator.maxTouchPoints > 1)
  );
}

/** Builds the root view inside `element` and connects it to the host over the messenger. */
export function mount(element: HTMLElement, options: MountOptions): Mounted {
  const pixelRatio = (): number => options.pixelRatio ?? window.devicePixelRatio;
  const assetBase = options.assetBase ?? document.baseURI;
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

  if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
  // Without touchAction a sideways drag can navigate the page back, and touch scrolling steals
  // the drag.
  Object.assign(element.style, { overflow: 'hidden', touchAction: 'none', userSelect: 'none' });

  const view = boot({
    messenger: options.messenger,
    services: {
      devicePixelRatio: pixelRatio,
      now: () => Date.now(),
      random: options.random,
      readAsset: async (path) => {
        const response = await fetch(new URL(path, assetBase));
        if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
        return response.text();
      },
      writeFileSync: (path, bytes) => {
        if (options.fileSink === undefined) throw new Error('This page has no file sink');
        options.fileSink(path, bytes);
      },
      createOffscreen,
      encodePng,
      createTicker: animationFrameTicker,
      prefersReducedMotion: () => reducedMotion.matches,
      ...(isAppleMobile() ? { maxCanvas: { side: 16384, area: 4096 * 4096 } } : {}),
    },
    show: (state) => new DomApp(element, state, pixelRatio, options.spriteRenderer),
  });
  const { channel, state, app: dom } = view;
  const { pointerRouter, keyRouter } = view.services;
  const detachSemantics = attachViewSemantics(element, () => state.semantics(), keyRouter);

  const listening = new AbortController();
  const { signal } = listening;
  for (const type of ['down', 'move', 'up', 'cancel'] as const) {
    const listener = (event: PointerEvent): void => {
      if (type === 'down') {
        // Captured, so a drag that leaves the view still ends here.
        element.setPointerCapture(event.pointerId);
        event.preventDefault();
      }
      const rect = element.getBoundingClientRect();
      pointerRouter.route({
        type,
        pointerId: event.pointerId,
        x: event.clientX - rect.left,
        y: event.clientY - rect.top,
        timeStamp: event.timeStamp,
        pointerType: pointerTypes.includes(event.pointerType)
          ? (event.pointerType as PanPointerEvent['pointerType'])
          : 'mouse',
        button: event.button,
      });
    };
    element.addEventListener(`pointer${type}`, listener, { signal });
  }

  const resizeObserver = new ResizeObserver(() => dom.measure());
  resizeObserver.observe(element);
  // The pixel ratio changes when the page is zoomed or moves to another screen.
  // Each query tells one change, then the next ratio's query takes over.
  const watchRatio = (): void => {
    const onRatio = (): void => {
      dom.measure();
      watchRatio();
    };
    window
      .matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`)
      .addEventListener('change', onRatio, { once: true, signal });
  };
  watchRatio();

  let isDestroyed = false;
  return {
    channel,
    state,
    destroy() {
      if (isDestroyed) return;
      isDestroyed = true;
      view.release();
      resizeObserver.disconnect();
      listening.abort();
      detachSemantics();
      dom.dispose();
    },
  };
}
