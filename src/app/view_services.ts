import { AnimationHandler } from '../fling/fling';
import { KeyRouter } from '../platform/keys';
import type { PlatformServices } from '../platform/services';

/**
 * What the system code of one view reaches: the machine's services for that view, the view's
 * own fling scheduler, and which pointer route the view's rotation recognizer holds. The root
 * view hands it down to the builder, the scene and the recognizer.
 */
export interface ViewServices extends PlatformServices {
  /** Steps the flings of this view only, on the view's own frame ticker. */
  readonly animationHandler: AnimationHandler;
  /** The arrow keys of the focused view; the binding feeds it when the machine has keys. */
  readonly keyRouter: KeyRouter;
  /**
   * Takes the pointer and key routes of whichever recognizer of this view attached last off the
   * routers (a touch anywhere and every arrow key reach that one); null while none is attached.
   */
  releaseRecognizerRoutes: (() => void) | null;
}

export function createViewServices(platform: PlatformServices): ViewServices {
  return {
    ...platform,
    animationHandler: new AnimationHandler(platform.createTicker),
    keyRouter: platform.keyRouter ?? new KeyRouter(),
    releaseRecognizerRoutes: null,
  };
}
