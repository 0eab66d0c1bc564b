import { withoutRoute } from './route_list';

/** A key press as the view's keyboard entry needs it; `key` is the DOM key name ("ArrowLeft"). */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** Answers whether it used the key, so the binding keeps the page from acting on it too. */
export type KeyRoute = (event: KeyPress) => boolean;

/** One step of the arrow keys: a unit direction on screen (y downwards) and whether it is fine. */
export interface ArrowStep {
  x: -1 | 0 | 1;
  y: -1 | 0 | 1;
  isFine: boolean;
}

const _ARROWS: Record<string, { x: -1 | 0 | 1; y: -1 | 0 | 1 }> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/**
 * The step an arrow key asks for, Shift making it fine; null for any other key. With Alt, Ctrl
 * or Meta held the key belongs to the browser or the system (history, word moves, desktops).
 */
export function arrowStep(event: KeyPress): ArrowStep | null {
  if (event.altKey === true || event.ctrlKey === true || event.metaKey === true) return null;
  // Not Object.hasOwn: iOS WebKit has it only from 15.4.
  if (!Object.prototype.hasOwnProperty.call(_ARROWS, event.key)) return null;
  return { ..._ARROWS[event.key]!, isFine: event.shiftKey === true };
}

/**
 * Delivers the key presses of the focused view to the routes registered with it, as the
 * pointer router does for pointers. Routes added or removed while a key is routed take effect
 * from the next one.
 */
export class KeyRouter {
  private _routes: readonly KeyRoute[] = [];

  addGlobalRoute(route: KeyRoute): void {
    this._routes = [...this._routes, route];
  }

  removeGlobalRoute(route: KeyRoute): void {
    this._routes = withoutRoute(this._routes, route);
  }

  /** Whether some route used the key. */
  route(event: KeyPress): boolean {
    let isUsed = false;
    for (const route of this._routes) if (route(event)) isUsed = true;
    return isUsed;
  }
}
