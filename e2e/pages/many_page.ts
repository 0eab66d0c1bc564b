// Four views mounted side by side on one page, each with its own host channel and seed.
import { channelName } from '../../src/app/main';
import { HostChannel } from '../../src/platform/channel/method_channel';
import { InPageMessenger } from '../../src/platform/channel/messengers';
import { mount, type Mounted } from '../../src/platform/browser/mount';
import { createRandom } from '../../src/platform/random';

// Frame callbacks still waiting to run, so a test can see that nothing is left behind.
const pending = new Set<number>();
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  const id = request((time) => {
    pending.delete(id);
    callback(time);
  });
  pending.add(id);
  return id;
};
window.cancelAnimationFrame = (id) => {
  pending.delete(id);
  cancel(id);
};

interface ManyView {
  host: HostChannel;
  mounted: Mounted | null;
}

const views: ManyView[] = [0, 1, 2, 3].map((i) => {
  const [moduleEnd, hostEnd] = InPageMessenger.pair();
  const mounted = mount(document.getElementById(`view-${i}`)!, {
    messenger: moduleEnd,
    fileSink: () => {},
    random: () => createRandom(100 + i),
  });
  return { host: new HostChannel(channelName, hostEnd), mounted };
});

// Held weakly: what a destroyed view leaves reachable never reaches the collected count.
const collected: string[] = [];
const registry = new FinalizationRegistry<string>((label) => collected.push(label));
let tracked = 0;

/** Watches the canvases, sprite images, scene and root view of every view still mounted. */
function track(): number {
  views.forEach((view, i) => {
    const mounted = view.mounted;
    if (mounted === null) return;
    const root = document.getElementById(`view-${i}`)!;
    const watch = (target: object, label: string): void => {
      registry.register(target, `${i} ${label}`);
      tracked++;
    };
    root.querySelectorAll('canvas').forEach((canvas, k) => watch(canvas, `canvas ${k}`));
    const images = new Set((mounted.state.params.sprites ?? []).map((s) => s.image));
    [...images].forEach((image, k) => watch(image as object, `atlas page ${k}`));
    if (mounted.state.game !== null) watch(mounted.state.game, 'scene');
    watch(mounted.state, 'root view');
  });
  return tracked;
}

function destroy(i: number): void {
  views[i]!.mounted?.destroy();
  views[i]!.mounted = null;
}

Object.assign(window, {
  manyViews: views,
  manyTrack: track,
  manyDestroy: destroy,
  manyCollected: collected,
  manyPendingFrames: pending,
});
