/*
 * Mounts one view on the `puzzle` element, joins it to a host channel through the two ends of an
 * in-page messenger pair, and puts both on `window` with the pending frame ids and the written
 * files. The frame functions must be wrapped before the mount, or the view's first requests could
 * go uncounted.
 */
import { channelName } from '../../src/app/main';
import { HostChannel } from '../../src/platform/channel/method_channel';
import { InPageMessenger } from '../../src/platform/channel/messengers';
import { mount, type Mounted } from '../../src/platform/browser/mount';

// Frame callbacks still waiting to run, so a test can see that nothing is left behind.
const pending = new Set<number>();
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  const id = request((time) => {
    // Removed before the callback runs, so a callback that throws leaves no stale id behind.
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

const [moduleEnd, hostEnd] = InPageMessenger.pair();
const files = new Map<string, Uint8Array>();
const mounted: Mounted = mount(document.getElementById('puzzle')!, {
  messenger: moduleEnd,
  fileSink: (path, bytes) => files.set(path, bytes),
});
const host = new HostChannel(channelName, hostEnd);

Object.assign(window, { mounted, mountHost: host, pendingFrames: pending, mountFiles: files });
