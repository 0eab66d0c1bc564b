import { devicePixels, type CanvasImage } from '../canvas';
import { toCss } from '../color';
import type { Game, Size } from '../game_loop';
import { gradientGeometry } from '../gradient';
import type { Gradient, GlobalKey, State, ViewNode } from '../view';
import { wrapContext } from './browser_canvas';
import { WebGLSpriteLayer } from './webgl_sprites';

/**
 * Who draws a game's sprites and shadow: "auto" gives them to WebGL2 from `webglMinSprites`
 * sprites on, "webgl2" whenever WebGL2 works, "canvas2d" never. Canvas 2D draws them whenever
 * WebGL2 is missing, fails or has lost its context.
 */
export type SpriteRenderer = 'auto' | 'webgl2' | 'canvas2d';

/**
 * The smallest drawing whose sprites "auto" gives to WebGL2. Measured in shown frames during a
 * drag: from 50 strokes on WebGL2 is the faster on the accelerated canvas at pixel ratios 2 and
 * 3 and on the software canvas at ratio 2; below, a second canvas to compose costs more than it
 * saves, and on the software canvas at ratio 3 it does up to about 100 strokes.
 */
export const webglMinSprites = 50;

/** Hands out WebGL2 layers, keeping one for the next game: a page has few contexts to give. */
class LayerPool {
  private spare: WebGLSpriteLayer | null = null;
  private isUnavailable = false;

  constructor(private readonly renderer: SpriteRenderer) {}

  wants(spriteCount: number): boolean {
    if (this.isUnavailable || spriteCount === 0) return false;
    if (this.renderer === 'canvas2d') return false;
    return this.renderer === 'webgl2' || spriteCount >= webglMinSprites;
  }

  _take(): WebGLSpriteLayer | null {
    const spare = this.spare;
    this.spare = null;
    if (spare?.isUsable === true) return spare;
    spare?.dispose();
    const layer = WebGLSpriteLayer.create();
    if (layer === null) this.isUnavailable = true;
    return layer;
  }

  _give(layer: WebGLSpriteLayer): void {
    layer.clear();
    layer.canvas.remove();
    if (this.spare === null && layer.isUsable) {
      this.spare = layer;
    } else {
      layer.dispose();
    }
  }

  dispose(): void {
    this.spare?.dispose();
    this.spare = null;
  }
}

// A canvas over the whole of its box.
const cover = { position: 'absolute', inset: '0', width: '100%', height: '100%' };

/** A game on a canvas sized to its box at the device pixel ratio, drawn on every display frame. */
class BrowserGameView {
  readonly _canvas: HTMLCanvasElement;
  private _handle = 0;
  private _lastTime: number | null = null;
  private _width = 0;
  private _height = 0;
  private _pixelRatio = 1;
  // False until a render has filled the canvas since it was last sized (sizing clears it).
  private _isPainted = false;
  // The WebGL2 canvas over this one, while the game's sprites are drawn there.
  private _layer: WebGLSpriteLayer | null = null;
  private _isLayerShown = false;
  private _is2dShown = true;

  /** `canvas`, when given, is one a game that left no longer needs. */
  constructor(
    private readonly _game: Game,
    private readonly _layers: LayerPool,
    canvas?: HTMLCanvasElement,
  ) {
    this._canvas = canvas ?? document.createElement('canvas');
    this._canvas.className = 'skarvo-game';
    // A canvas handed on by a game that left may have been hidden under its WebGL2 layer.
    Object.assign(this._canvas.style, cover, { visibility: 'visible' });
    this._handle = requestAnimationFrame(this._frame);
  }

  _layout(width: number, height: number, pixelRatio: number): void {
    if (width === this._width && height === this._height && pixelRatio === this._pixelRatio) return;
    const wasPainted = this._isPainted;
    this._width = width;
    this._height = height;
    this._pixelRatio = pixelRatio;
    this._canvas.width = devicePixels(width * pixelRatio);
    this._canvas.height = devicePixels(height * pixelRatio);
    this._isPainted = false;
    this._game.resize({ width, height, pixelRatio });
    // Sizing cleared the canvas after this frame's callbacks ran; left so, it would show empty
    // until the next frame.
    if (wasPainted) this._paint();
  }

  /** Puts the view's canvases into `element`, the WebGL2 one (if any) over the 2D one. */
  appendTo(element: HTMLElement): void {
    element.append(this._canvas);
    if (this._layer !== null) element.append(this._layer.canvas);
  }

  /**
   * The view as an image at a pixel ratio; the canvas already is one at its own ratio. It holds
   * what Canvas 2D drew: the games shown through a boundary draw no sprites of their own.
   */
  _toImage(pixelRatio: number, area?: Size): Promise<CanvasImage> {
    const canvas = this._canvas;
    const ratio = this._pixelRatio;
    let width = canvas.width;
    let height = canvas.height;
    let resizeWidth = Math.round(this._width * pixelRatio);
    let resizeHeight = Math.round(this._height * pixelRatio);
    if (area !== undefined) {
      width = Math.max(1, Math.min(Math.ceil(Math.min(area.width, this._width) * ratio), width));
      height = Math.max(
        1,
        Math.min(Math.ceil(Math.min(area.height, this._height) * ratio), height),
      );
      resizeWidth = Math.ceil((width / ratio) * pixelRatio);
      resizeHeight = Math.ceil((height / ratio) * pixelRatio);
    }
    if (pixelRatio === ratio) return createImageBitmap(canvas, 0, 0, width, height);
    return createImageBitmap(canvas, 0, 0, width, height, {
      resizeWidth: Math.max(1, resizeWidth),
      resizeHeight: Math.max(1, resizeHeight),
      resizeQuality: 'high',
    });
  }

  dispose(): void {
    cancelAnimationFrame(this._handle);
    this._handle = 0;
    this._game.detach();
    if (this._layer !== null) this._layers._give(this._layer);
    this._layer = null;
  }

  private readonly _frame = (time: number): void => {
    this._handle = requestAnimationFrame(this._frame);
    const dt = this._lastTime === null ? 0 : Math.max(0, (time - this._lastTime) / 1000);
    this._lastTime = time;
    this._game.update(dt);
    if (this._isPainted && !this._game.shouldRender()) return;
    this._paint();
  };

  private _paint(): void {
    const ctx = this._canvas.getContext('2d');
    if (ctx === null) return;
    this._isPainted = true;
    const { width, height } = this._canvas;
    const ratio = this._pixelRatio;
    const clear = (): void => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    clear();
    const layer = this._layerForFrame();
    if (layer !== null && layer.begin(ctx, width, height)) {
      this._showLayer(true);
      const canvas = wrapContext(ctx, ratio, layer);
      this._game.render(canvas);
      // With the sprites and the shadow on WebGL2 the 2D canvas is mostly empty; hidden, the
      // display need not compose it.
      this._show2d(canvas.drawCount > 0);
      if (layer.end()) return;
      // Part of the frame could not go to WebGL2: it is drawn again, all on Canvas 2D.
      layer.clear();
      clear();
    }
    this._showLayer(false);
    this._show2d(true);
    this._game.render(wrapContext(ctx, ratio));
  }

  private _show2d(isShown: boolean): void {
    if (isShown === this._is2dShown) return;
    this._is2dShown = isShown;
    setShown(this._canvas, isShown);
  }

  private _layerForFrame(): WebGLSpriteLayer | null {
    if (!this._layers.wants(this._game.spriteCount)) return null;
    if (this._layer === null) {
      const layer = this._layers._take();
      if (layer === null) return null;
      this._layer = layer;
      Object.assign(layer.canvas.style, cover, { pointerEvents: 'none' });
      layer.canvas.className = 'skarvo-sprites';
      this._canvas.after(layer.canvas);
    }
    return this._layer;
  }

  private _showLayer(isShown: boolean): void {
    const layer = this._layer;
    if (layer === null || isShown === this._isLayerShown) return;
    this._isLayerShown = isShown;
    if (!isShown) layer.clear();
    setShown(layer.canvas, isShown);
  }
}

function setShown(canvas: HTMLCanvasElement, isShown: boolean): void {
  canvas.style.visibility = isShown ? 'visible' : 'hidden';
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
  private _views = new Map<Game, BrowserGameView>();
  // Canvases of games that left, for the games that arrive in the same rebuild: the first frame
  // on a fresh canvas also pays for allocating its pixels, some milliseconds at phone size.
  private _spareCanvases: HTMLCanvasElement[] = [];
  private _keys = new Set<GlobalKey>();
  // The boxes of the last build, whose gradients follow the root's size.
  private _boxes = new Map<HTMLElement, Gradient>();
  // The element of the last build. The first build takes the root for itself; later ones
  // replace only their own element, so children added since (the view's semantics) stay.
  private _treeElement: HTMLElement | null = null;
  private _buildHandle = 0;
  private _width = 0;
  private _height = 0;
  private _isDisposed = false;
  private readonly _layers: LayerPool;

  constructor(
    private readonly _root: HTMLElement,
    private readonly _state: State,
    private readonly _pixelRatio: () => number,
    spriteRenderer: SpriteRenderer = 'auto',
  ) {
    this._layers = new LayerPool(spriteRenderer);
    _state.mount(() => this._scheduleBuild());
    this.measure();
    this._rebuild();
  }

  /** Follows the root element's size and the display's pixel ratio. */
  measure(): void {
    const rect = this._root.getBoundingClientRect();
    this._width = rect.width;
    this._height = rect.height;
    this._state.viewSize = { width: rect.width, height: rect.height };
    this._fitToRoot();
  }

  /** Sizes the games' canvases and the boxes' gradients to the root. */
  private _fitToRoot(): void {
    for (const view of this._views.values())
      view._layout(this._width, this._height, this._pixelRatio());
    for (const [element, gradient] of this._boxes)
      element.style.background = cssGradient(gradient, this._width, this._height);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    cancelAnimationFrame(this._buildHandle);
    for (const view of this._views.values()) view.dispose();
    this._layers.dispose();
    for (const key of this._keys) key.currentBoundary = null;
    this._views.clear();
    this._treeElement?.remove();
    this._treeElement = null;
  }

  private _scheduleBuild(): void {
    if (this._buildHandle !== 0 || this._isDisposed) return;
    // The new screen state shows from the next frame on.
    this._buildHandle = requestAnimationFrame(() => {
      this._buildHandle = 0;
      if (!this._isDisposed) this._rebuild();
    });
  }

  private _rebuild(): void {
    const tree = this._state.build();
    const staying = collectGames(tree, new Set());
    for (const [game, view] of this._views) {
      if (staying.has(game)) continue;
      view.dispose();
      this._spareCanvases.push(view._canvas);
    }
    const next = new Map<Game, BrowserGameView>();
    const keys = new Set<GlobalKey>();
    this._boxes = new Map();
    const element = this._render(tree, next, keys);
    this._spareCanvases = [];
    for (const key of this._keys) if (!keys.has(key)) key.currentBoundary = null;
    this._views = next;
    this._keys = keys;
    // The canvases say nothing to a screen reader; the view's semantics speak for them.
    element.setAttribute('aria-hidden', 'true');
    if (this._treeElement === null) this._root.replaceChildren(element);
    else this._treeElement.replaceWith(element);
    this._treeElement = element;
    this._fitToRoot();
  }

  private _render(
    node: ViewNode,
    views: Map<Game, BrowserGameView>,
    keys: Set<GlobalKey>,
  ): HTMLElement {
    const element = document.createElement('div');
    Object.assign(element.style, fill);
    for (const child of childrenOf(node)) element.append(this._render(child, views, keys));
    switch (node.kind) {
      case 'box':
        element.className = 'skarvo-box';
        this._boxes.set(element, node.gradient);
        break;
      case 'stack':
        element.className = 'skarvo-stack';
        break;
      case 'game': {
        const view =
          this._views.get(node.game) ??
          new BrowserGameView(node.game, this._layers, this._spareCanvases.pop());
        views.set(node.game, view);
        element.className = 'skarvo-game-box';
        view.appendTo(element);
        break;
      }
      case 'repaintBoundary': {
        element.className = 'skarvo-boundary';
        // The child's games are all in `views` now; the first of them is the one captured.
        const [game] = collectGames(node.child, new Set());
        const view = game && views.get(game);
        keys.add(node.key);
        node.key.currentBoundary = {
          toImage: (pixelRatio, area) =>
            view === undefined
              ? Promise.reject(new Error('The boundary holds no view'))
              : view._toImage(pixelRatio, area),
        };
        break;
      }
      case 'backdropBlur': {
        element.className = 'skarvo-backdrop';
        // A CSS blur radius is the Gaussian's standard deviation.
        const blur = `blur(${node.sigmaX}px)`;
        element.style.backdropFilter = blur;
        element.style.setProperty('-webkit-backdrop-filter', blur);
        break;
      }
      case 'offstage':
        element.className = 'skarvo-offstage';
        // Hidden, not removed: its canvases keep their size and draw, so they can be captured.
        element.style.visibility = 'hidden';
        break;
    }
    return element;
  }
}

function childrenOf(node: ViewNode): readonly ViewNode[] {
  switch (node.kind) {
    case 'game':
      return [];
    case 'stack':
      return node.children;
    case 'box':
      return node.child ? [node.child] : [];
    default:
      return [node.child];
  }
}

/** Adds the games of `node`'s tree to `games`, in the order they are drawn. */
function collectGames(node: ViewNode, games: Set<Game>): Set<Game> {
  if (node.kind === 'game') games.add(node.game);
  for (const child of childrenOf(node)) collectGames(child, games);
  return games;
}
