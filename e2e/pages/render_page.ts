import { channelName } from '../../src/app/main';
import { HostChannel } from '../../src/platform/channel/method_channel';
import { InPageMessenger } from '../../src/platform/channel/messengers';
import { createRandom } from '../../src/platform/random';
import type { SpriteRenderer } from '../../src/platform/browser/dom_app';
import { mount, type Mounted } from '../../src/platform/browser/mount';

// One view with the sprite renderer named in the address (?renderer=webgl2|canvas2d|auto) and
// seeded random sources, so two pages shown the same drawing scramble it the same way.
const renderer = (new URLSearchParams(location.search).get('renderer') ?? 'auto') as SpriteRenderer;
const [moduleEnd, hostEnd] = InPageMessenger.pair();
let seed = 11;
const mounted: Mounted = mount(document.getElementById('puzzle')!, {
  messenger: moduleEnd,
  fileSink: () => {},
  random: () => createRandom(seed++),
  spriteRenderer: renderer,
});
const host = new HostChannel(channelName, hostEnd);

Object.assign(window, { mounted, renderHost: host });
