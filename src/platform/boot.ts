import { channelName, main, type MyWidgetState } from '../app/main';
import { createViewServices, type ViewServices } from '../app/view_services';
import { MethodChannel, type BinaryMessenger } from './channel/method_channel';
import { PointerRouter } from './pan';
import { createRandom, type RandomFactory } from './random';
import type { PlatformServices } from './services';

/** What a binding brings for one view; the pointer router, and by default the random source, are made here. */
export type BindingServices = Omit<PlatformServices, 'pointerRouter' | 'random'> & {
  random?: RandomFactory;
};

export interface BootOptions<App> {
  /** The view's link to its host. */
  messenger: BinaryMessenger;
  services: BindingServices;
  /** Puts the root view's state on the binding's screen (which mounts it) and returns that screen. */
  show(state: MyWidgetState): App;
}

/** One view: its services, its channel, its root view and the binding's screen showing it. */
export interface BootedView<App> {
  readonly services: ViewServices;
  readonly channel: MethodChannel;
  readonly state: MyWidgetState;
  readonly app: App;
  /**
   * Lets go of what the system holds for this view: the channel handler, the recognizer's pointer
   * route and drag, and the fling scheduler's frames. Other views are not touched; a second call
   * does nothing. The binding frees its own screen.
   */
  release(): void;
}

/** The one start-up path of a view, shared by `mount` (and so the view page) and `startHeadless`. */
export function boot<App>(options: BootOptions<App>): BootedView<App> {
  const { random, ...machine } = options.services;
  const services = createViewServices({
    ...machine,
    random: random ?? (() => createRandom()),
    pointerRouter: new PointerRouter(),
  });
  const channel = new MethodChannel(channelName, options.messenger);
  // Set while `main` builds the root view, before it returns.
  let app!: App;
  const state = main(channel, services, (widget) => {
    const created = widget.createState();
    app = options.show(created);
    return created;
  });
  let isReleased = false;
  return {
    services,
    channel,
    state,
    app,
    release() {
      if (isReleased) return;
      isReleased = true;
      channel.setMethodCallHandler(null);
      state.game?.recognizer?.detach();
      services.animationHandler.cancel();
    },
  };
}
