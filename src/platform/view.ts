import type { CanvasImage } from './canvas';
import type { Game, Size } from './game_loop';
import type { ViewSemantics } from './semantics';

/** A background gradient; colours are 32-bit ARGB, spread evenly over the gradient. */
export type Gradient =
  | { kind: 'linear'; colors: number[] }
  | {
      kind: 'radial';
      colors: number[];
      /** Centre in alignment units: −1 is the left or top edge, +1 the right or bottom edge. */
      center: { x: number; y: number };
      /** Radius as a fraction of the shorter side of the box. */
      radius: number;
    };

/** A layer that can render itself, and everything beneath it in the tree, to an image. */
export interface RepaintBoundary {
  /**
   * With `area` (logical pixels), only the top-left part of that size, as far as the layer
   * reaches: a caller that uses only that part need not hold the rest in memory.
   */
  toImage(pixelRatio: number, area?: Size): Promise<CanvasImage>;
}

/** Finds the boundary it was given to while that boundary is on screen. */
export class GlobalKey {
  currentBoundary: RepaintBoundary | null = null;
}

/** The small view tree the root view builds; each binding renders it its own way. */
export type ViewNode =
  | { kind: 'box'; gradient: Gradient; child?: ViewNode }
  | { kind: 'stack'; children: ViewNode[] }
  | { kind: 'game'; game: Game }
  | { kind: 'repaintBoundary'; key: GlobalKey; child: ViewNode }
  | { kind: 'backdropBlur'; sigmaX: number; sigmaY: number; child: ViewNode }
  /** Laid out and kept running like any child, but not shown. */
  | { kind: 'offstage'; child: ViewNode };

/** A view with mutable state; `setState` changes it and asks for a new build on the next frame. */
export abstract class State {
  /** The size the binding lays the view out at, in logical pixels; 0 × 0 until it knows. */
  viewSize: Size = { width: 0, height: 0 };
  private scheduleBuild: (() => void) | null = null;

  /** Called once by the binding before the first build. */
  mount(scheduleBuild: () => void): void {
    this.scheduleBuild = scheduleBuild;
    this.initState();
  }

  initState(): void {}

  abstract build(): ViewNode;

  /** What the view tells assistive technology and the pointer; null when it says nothing. */
  semantics(): ViewSemantics | null {
    return null;
  }

  setState(change: () => void): void {
    change();
    this.scheduleBuild?.();
  }
}
