import { channelName } from '../../src/app/main';
import { HostChannel } from '../../src/platform/channel/method_channel';
import { WindowMessenger } from '../../src/platform/channel/messengers';

// A host page that embeds the view from another origin, as a web app embedding a hosted view would.
const viewOrigin = new URLSearchParams(location.search).get('viewOrigin') ?? location.origin;
const frame = document.createElement('iframe');
frame.src = `${viewOrigin}/view.html?hostOrigin=${encodeURIComponent(location.origin)}`;
const loaded = new Promise<void>((resolve) =>
  frame.addEventListener('load', () => resolve(), { once: true }),
);
document.body.append(frame);

const messenger = new WindowMessenger({
  self: window,
  peer: frame.contentWindow!,
  peerOrigin: viewOrigin,
});
window.host = new HostChannel(channelName, messenger);
(window as unknown as { viewLoaded: Promise<void> }).viewLoaded = loaded;
