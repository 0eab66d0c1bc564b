/*
 * Runs the games of a view tree on off-screen Skia surfaces and draws the tree into one picture,
 * with no display. A frame first rebuilds the tree if the state asked for it and matches the game
 * views to the games found there, then updates and paints them. Composing runs no game: it walks
 * the last built tree and stacks the surfaces as the frames left them, so a frame has to come
 * first. Sizes are logical pixels, surfaces are device pixels.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { CanvasImage } from '../canvas';
import type { Game, Size } from '../game_loop';
import type { GlobalKey, State, ViewNode } from '../view';
import {
  createSkiaCanvas,
  paintGradient,
  snapshotCanvas,
  snapshotRegion,
  wrapContext,
  type SkiaCanvas,
} from './node_canvas';

/** A game on an off-screen Skia surface of the view's size at the device pixel ratio. */
export class NodeGameView {
  /**
   * Replaced by a new surface in `layout`, so read the field at each use instead of keeping a
   * reference.
   */
  surface: SkiaCanvas;
  private firstFrame = true;

  constructor(
    readonly game: Game,
    public width: number,
    public height: number,
    public pixelRatio: number,
  ) {
    this.surface = createSkiaCanvas(width * pixelRatio, height * pixelRatio);
    game.resize({ width, height, pixelRatio });
  }

  /** A new size or pixel ratio: a new surface, drawn at once as a display would show it. */
  layout(width: number, height: number, pixelRatio: number): void {
    // An unchanged size keeps the surface and the picture on it; a new surface would start blank.
    if (width === this.width && height === this.height && pixelRatio === this.pixelRatio) return;
    this.width = width;
    this.height = height;
    this.pixelRatio = pixelRatio;
    this.surface = createSkiaCanvas(width * pixelRatio, height * pixelRatio);
    this.game.resize({ width, height, pixelRatio });
    // The new surface is blank, and a game at rest may decline to render on the next frame. Before
    // the first frame there is nothing to restore, as that frame paints anyway.
    if (!this.firstFrame) this.paint();
  }

  frame(dtSeconds: number): void {
    const isFirst = this.firstFrame;
    // The first update gets no elapsed time, since the game was not yet on screen during it.
    this.game.update(isFirst ? 0 : dtSeconds);
    this.firstFrame = false;
    // Asked after the update, so the answer reflects this step. On a no, the surface keeps its
    // earlier picture.
    if (!isFirst && !this.game.shouldRender()) return;
    this.paint();
  }

  private paint(): void {
    const ctx = this.surface.getContext('2d');
    // `clearRect` obeys the transform, so it is reset for the clear to cover exactly the device
    // pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.surface.width, this.surface.height);
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, 0, 0);
    this.game.render(wrapContext(ctx, this.pixelRatio));
  }

  image(pixelRatio: number, area?: Size): CanvasImage {
    const { width, height } = this;
    if (area === undefined)
      return snapshotCanvas(this.surface, width * pixelRatio, height * pixelRatio);
    // Rounded up so that a partly covered pixel is kept. An area of 100 by 50 at ratio 1, from a
    // view at ratio 2, gives w = 100, h = 50 and scale = 2: 200 by 100 surface pixels shrink into
    // the image.
    const w = Math.ceil(Math.min(area.width, width) * pixelRatio);
    const h = Math.ceil(Math.min(area.height, height) * pixelRatio);
    const scale = this.pixelRatio / pixelRatio;
    return snapshotRegion(
      this.surface,
      Math.min(w * scale, this.surface.width),
      Math.min(h * scale, this.surface.height),
      Math.max(1, w),
      Math.max(1, h),
    );
  }
}

/** Holds the root view's tree in Node: rebuilds it on request and keeps one view per game. */
export class NodeApp {
  tree: ViewNode | null = null;
  /**
   * Keyed by the game object, so a game that stays in the tree keeps its surface across rebuilds.
   */
  private _views = new Map<Game, NodeGameView>();
  private keys = new Set<GlobalKey>();
  private dirty = true;

  constructor(
    readonly state: State,
    public width: number,
    public height: number,
    public pixelRatio: number,
  ) {
    state.viewSize = { width, height };
    // A request just sets the flag; several between two frames cost one build.
    state.mount(() => {
      this.dirty = true;
    });
  }

  /** The screen takes a new size or pixel ratio, as a phone does when it is turned. */
  resize(width: number, height: number, pixelRatio: number): void {
    this.width = width;
    this.height = height;
    this.pixelRatio = pixelRatio;
    this.state.viewSize = { width, height };
    for (const view of this._views.values()) view.layout(width, height, pixelRatio);
  }

  /** Rebuilds when asked to, then runs one frame of every game on screen. */
  frame(dtSeconds: number): void {
    if (this.dirty) {
      // Cleared before the build, so a request made while building is kept for the next frame.
      this.dirty = false;
      this.tree = this.state.build();
      this.reconcile(this.tree);
    }
    for (const view of this._views.values()) view.frame(dtSeconds);
  }

  private reconcile(tree: ViewNode): void {
    const next = new Map<Game, NodeGameView>();
    const keys = new Set<GlobalKey>();
    const visit = (node: ViewNode): void => {
      switch (node.kind) {
        case 'box':
          if (node.child) visit(node.child);
          break;
        case 'stack':
          node.children.forEach(visit);
          break;
        case 'repaintBoundary': {
          // The child goes first because `findView` looks in `next`, which this visit fills.
          visit(node.child);
          const view = this.findView(node.child, next);
          keys.add(node.key);
          node.key.currentBoundary = {
            toImage: async (pixelRatio, area) => {
              // The image is produced asynchronously, as on a real display; frames go on meanwhile.
              await new Promise((resolve) => setImmediate(resolve));
              if (view === null) throw new Error('The boundary holds no view');
              // Reads the view's surface after the wait, so the image shows the frames and resizes
              // that came in between.
              return view.image(pixelRatio, area);
            },
          };
          break;
        }
        // An offstage child is visited too: its games go on running and can be captured, though
        // `paint` skips them.
        case 'backdropBlur':
        case 'offstage':
          visit(node.child);
          break;
        case 'game': {
          const view =
            this._views.get(node.game) ??
            new NodeGameView(node.game, this.width, this.height, this.pixelRatio);
          next.set(node.game, view);
          break;
        }
      }
    };
    visit(tree);
    // Done after the whole walk, so a key that merely moved within the tree keeps its new
    // boundary.
    for (const key of this.keys) if (!keys.has(key)) key.currentBoundary = null;
    this.keys = keys;
    for (const [game, view] of this._views) {
      if (!next.has(game)) view.game.detach();
    }
    this._views = next;
  }

  /**
   * Depth first in child order: a boundary around several games captures the first one found.
   */
  private findView(node: ViewNode, views: Map<Game, NodeGameView>): NodeGameView | null {
    if (node.kind === 'game') return views.get(node.game) ?? null;
    if (node.kind === 'box') return node.child ? this.findView(node.child, views) : null;
    if (node.kind === 'stack') {
      for (const child of node.children) {
        const found = this.findView(child, views);
        if (found) return found;
      }
      return null;
    }
    return this.findView(node.child, views);
  }

  /** The game views on screen. */
  views(): NodeGameView[] {
    return [...this._views.values()];
  }

  /** The composed screen at the device pixel ratio, as a person would see it. */
  compose(): SkiaCanvas {
    const r = this.pixelRatio;
    const screen = createSkiaCanvas(this.width * r, this.height * r);
    const ctx = screen.getContext('2d');
    if (this.tree) this.paint(ctx, screen, this.tree);
    return screen;
  }

  private paint(ctx: SKRSContext2D, screen: SkiaCanvas, node: ViewNode): void {
    switch (node.kind) {
      case 'box':
        paintGradient(ctx, node.gradient, screen.width, screen.height);
        if (node.child) this.paint(ctx, screen, node.child);
        break;
      case 'stack':
        for (const child of node.children) this.paint(ctx, screen, child);
        break;
      case 'repaintBoundary':
        this.paint(ctx, screen, node.child);
        break;
      case 'backdropBlur': {
        // The blur needs a copy as its source, because the screen is also what it draws on. Sigma
        // is logical: 4 at ratio 2 blurs by 8 device pixels. The filter is dropped before the
        // child is painted, which stays sharp.
        const beneath = snapshotCanvas(screen);
        ctx.save();
        ctx.filter = `blur(${node.sigmaX * this.pixelRatio}px)`;
        ctx.drawImage(beneath, 0, 0);
        ctx.restore();
        this.paint(ctx, screen, node.child);
        break;
      }
      case 'game': {
        const view = this._views.get(node.game);
        if (view) ctx.drawImage(view.surface, 0, 0);
        break;
      }
      case 'offstage':
        break;
    }
  }
}
