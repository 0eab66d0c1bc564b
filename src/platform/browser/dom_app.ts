import type { CanvasImage } from '../canvas';
import { toCss } from '../color';
import type { Game, Size } from '../game_loop';
import { gradientGeometry } from '../gradient';
import type { Gradient, GlobalKey, State, ViewNode } from '../view';
import { wrapContext } from './browser_canvas';

/** A game on a canvas sized to its box at the device pixel ratio, drawn on every display frame. */
class BrowserGameView {
  readonly canvas: HTMLCanvasElement;
  private handle = 0;
  private lastTime: number | null = null;
  private width = 0;
  private height = 0;
  private pixelRatio = 1;
  // False until a render has filled the canvas since it was last sized (sizing clears it).
  private isPainted = false;

  /** `canvas`, when given, is one a game that left no longer needs. */
  constructor(
    readonly game: Game,
    canvas?: HTMLCanvasElement,
  ) {
    this.canvas = canvas ?? document.createElement('canvas');
    this.canvas.className = 'skarvo-game';
    Object.assign(this.canvas.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
    });
    this.handle = requestAnimationFrame(this.frame);
  }

  layout(width: number, height: number, pixelRatio: number): void {
    if (width === this.width && height === this.height && pixelRatio === this.pixelRatio) return;
    const wasPainted = this.isPainted;
    this.width = width;
    this.height = height;
    this.pixelRatio = pixelRatio;
    this.canvas.width = Math.max(1, Math.round(width * pixelRatio));
    this.canvas.height = Math.max(1, Math.round(height * pixelRatio));
    this.isPainted = false;
    this.game.resize({ width, height, pixelRatio });
    // Sizing cleared the canvas after this frame's callbacks ran; left so, it would show empty
    // until the next frame.
    if (wasPainted) this.paint();
  }

  /** The view as an image at a pixel ratio; the canvas already is one at its own ratio. */
  toImage(pixelRatio: number, area?: Size): Promise<CanvasImage> {
    if (area !== undefined) {
      const w = Math.ceil(Math.min(area.width, this.width) * this.pixelRatio);
      const h = Math.ceil(Math.min(area.height, this.height) * this.pixelRatio);
      const sw = Math.max(1, Math.min(w, this.canvas.width));
      const sh = Math.max(1, Math.min(h, this.canvas.height));
      if (pixelRatio === this.pixelRatio) return createImageBitmap(this.canvas, 0, 0, sw, sh);
      return createImageBitmap(this.canvas, 0, 0, sw, sh, {
        resizeWidth: Math.max(1, Math.ceil((sw / this.pixelRatio) * pixelRatio)),
        resizeHeight: Math.max(1, Math.ceil((sh / this.pixelRatio) * pixelRatio)),
        resizeQuality: 'high',
      });
    }
    if (pixelRatio === this.pixelRatio) return createImageBitmap(this.canvas);
    return createImageBitmap(this.canvas, {
      resizeWidth: Math.max(1, Math.round(this.width * pixelRatio)),
      resizeHeight: Math.max(1, Math.round(this.height * pixelRatio)),
      resizeQuality: 'high',
    });
  }

  dispose(): void {
    cancelAnimationFrame(this.handle);
    this.handle = 0;
    this.game.isDetached = true;
  }

  private readonly frame = (time: number): void => {
    this.handle = requestAnimationFrame(this.frame);
    const dt = this.lastTime === null ? 0 : Math.max(0, (time - this.lastTime) / 1000);
    this.lastTime = time;
    this.game.update(dt);
    if (this.isPainted && !this.game.shouldRender()) return;
    this.paint();
  };

  private paint(): void {
    const ctx = this.canvas.getContext('2d');
    if (ctx === null) return;
    this.isPainted = true;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    this.game.render(wrapContext(ctx, this.pixelRatio));
  }
}

/** The CSS background of a gradient in a box of width × height CSS pixels. */
export function cssGradient(gradient: Gradient, width: number, height: number): string {
  const g = gradientGeometry(gradient, width, height);
  const stops = g.stops.map((s) => `${toCss(s.color)} ${(s.offset * 100).toFixed(4)}%`).join(', ');
  if (g.kind === 'linear') return `linear-gradient(to bottom, ${stops})`;
  return `radial-gradient(circle ${g.r}px at ${g.cx}px ${g.cy}px, ${stops})`;
}

const fill = { position: 'absolute', inset: '0', overflow: 'hidden' };

/** Renders the root view's tree into a DOM element, keeping one canvas per game across builds. */
export class DomApp {
  private views = new Map<Game, BrowserGameView>();
  // Canvases of games that left, for the games that arrive in the same rebuild: the first frame
  // on a fresh canvas also pays for allocating its pixels, some milliseconds at phone size.
  private spareCanvases: HTMLCanvasElement[] = [];
  private keys = new Set<GlobalKey>();
  private boxes: { element: HTMLElement; gradient: Gradient }[] = [];
  // The element of the last build. The first build takes the root for itself; later ones
  // replace only their own element, so children added since (the view's semantics) stay.
  private treeElement: HTMLElement | null = null;
  private buildHandle = 0;
  private width = 0;
  private height = 0;
  private isDisposed = false;

  constructor(
    readonly root: HTMLElement,
    readonly state: State,
    private readonly pixelRatio: () => number,
  ) {
    state.mount(() => this.scheduleBuild());
    this.measure();
    this.rebuild();
  }

  /** Follows the root element's size and the display's pixel ratio. */
  measure(): void {
    const rect = this.root.getBoundingClientRect();
    this.width = rect.width;
    this.height = rect.height;
    this.state.viewSize = { width: rect.width, height: rect.height };
    for (const view of this.views.values()) view.layout(this.width, this.height, this.pixelRatio());
    for (const box of this.boxes)
      box.element.style.background = cssGradient(box.gradient, this.width, this.height);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    cancelAnimationFrame(this.buildHandle);
    for (const view of this.views.values()) view.dispose();
    for (const key of this.keys) key.currentBoundary = null;
    this.views.clear();
    this.treeElement?.remove();
    this.treeElement = null;
  }

  private scheduleBuild(): void {
    if (this.buildHandle !== 0 || this.isDisposed) return;
    // The new screen state shows from the next frame on.
    this.buildHandle = requestAnimationFrame(() => {
      this.buildHandle = 0;
      if (!this.isDisposed) this.rebuild();
    });
  }

  private rebuild(): void {
    const tree = this.state.build();
    const staying = new Set<Game>();
    collectGames(tree, staying);
    for (const [game, view] of this.views) {
      if (staying.has(game)) continue;
      view.dispose();
      this.spareCanvases.push(view.canvas);
    }
    const next = new Map<Game, BrowserGameView>();
    const keys = new Set<GlobalKey>();
    this.boxes = [];
    const element = this.render(tree, next, keys);
    this.spareCanvases = [];
    for (const key of this.keys) if (!keys.has(key)) key.currentBoundary = null;
    this.views = next;
    this.keys = keys;
    // The canvases say nothing to a screen reader; the view's semantics speak for them.
    element.setAttribute('aria-hidden', 'true');
    if (this.treeElement === null) this.root.replaceChildren(element);
    else this.treeElement.replaceWith(element);
    this.treeElement = element;
    for (const view of next.values()) view.layout(this.width, this.height, this.pixelRatio());
  }

  private render(
    node: ViewNode,
    views: Map<Game, BrowserGameView>,
    keys: Set<GlobalKey>,
  ): HTMLElement {
    const element = document.createElement('div');
    Object.assign(element.style, fill);
    switch (node.kind) {
      case 'box':
        element.className = 'skarvo-box';
        element.style.background = cssGradient(node.gradient, this.width, this.height);
        this.boxes.push({ element, gradient: node.gradient });
        if (node.child) element.append(this.render(node.child, views, keys));
        break;
      case 'stack':
        element.className = 'skarvo-stack';
        for (const child of node.children) element.append(this.render(child, views, keys));
        break;
      case 'game': {
        const view =
          this.views.get(node.game) ?? new BrowserGameView(node.game, this.spareCanvases.pop());
        views.set(node.game, view);
        element.className = 'skarvo-game-box';
        element.append(view.canvas);
        break;
      }
      case 'repaintBoundary': {
        element.className = 'skarvo-boundary';
        element.append(this.render(node.child, views, keys));
        const view = findGame(node.child, views);
        keys.add(node.key);
        node.key.currentBoundary = {
          toImage: (pixelRatio, area) =>
            view === null
              ? Promise.reject(new Error('The boundary holds no view'))
              : view.toImage(pixelRatio, area),
        };
        break;
      }
      case 'backdropBlur': {
        element.className = 'skarvo-backdrop';
        // A CSS blur radius is the Gaussian's standard deviation.
        const blur = `blur(${node.sigmaX}px)`;
        element.style.backdropFilter = blur;
        element.style.setProperty('-webkit-backdrop-filter', blur);
        element.append(this.render(node.child, views, keys));
        break;
      }
      case 'offstage':
        element.className = 'skarvo-offstage';
        // Hidden, not removed: its canvases keep their size and draw, so they can be captured.
        element.style.visibility = 'hidden';
        element.append(this.render(node.child, views, keys));
        break;
    }
    return element;
  }
}

function collectGames(node: ViewNode, games: Set<Game>): void {
  switch (node.kind) {
    case 'game':
      games.add(node.game);
      return;
    case 'box':
      if (node.child) collectGames(node.child, games);
      return;
    case 'stack':
      for (const child of node.children) collectGames(child, games);
      return;
    default:
      collectGames(node.child, games);
  }
}

function findGame(node: ViewNode, views: Map<Game, BrowserGameView>): BrowserGameView | null {
  switch (node.kind) {
    case 'game':
      return views.get(node.game) ?? null;
    case 'box':
      return node.child ? findGame(node.child, views) : null;
    case 'stack':
      for (const child of node.children) {
        const found = findGame(child, views);
        if (found) return found;
      }
      return null;
    default:
      return findGame(node.child, views);
  }
}
