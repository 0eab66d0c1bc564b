import { channelName, type MyWidgetState } from '../../app/main';
import { HostChannel, type BinaryMessenger } from '../channel/method_channel';
import {
  InPageMessenger,
  WebViewMessenger,
  WindowMessenger,
  type WebViewGlobalLike,
} from '../channel/messengers';
import { mount } from './mount';

declare global {
  interface Window {
    skarvoState?: MyWidgetState;
    /** In a page of its own (no native bridge, no parent frame), the host end of the channel. */
    host?: HostChannel;
    /** Files written in a page of its own, by path. */
    skarvoFiles?: Map<string, Uint8Array>;
  }
}

/**
 * The members of `window.skarvoState` the shipped page still answers by name: whether a drawing
 * is building and how far (the demo host reads that), and what the reader made of it. Its
 * minified script shortens the rest; the page the dev server serves keeps every name, for tests
 * and the console.
 */
interface ShippedStateNames {
  readonly isBuilding: boolean;
  semantics(): { readonly progress: { readonly done: number; readonly total: number } | null };
  readonly params: {
    readonly svgParser: {
      readonly colors: readonly number[];
      readonly paths: readonly { toSvgPathData(): string }[];
    } | null;
  };
}

/** Tag of the frame that carries a written file from an iframe to its parent. */
export const fileFrameTag = 'skarvo/file';

function connect(): {
  messenger: BinaryMessenger;
  fileSink: (path: string, bytes: Uint8Array) => void;
} {
  const global = window as unknown as WebViewGlobalLike;
  // Tested by its method: an element of id "skarvo" would also be reachable as window.skarvo.
  const isNative =
    typeof global.webkit?.messageHandlers?.skarvo?.postMessage === 'function' ||
    typeof global.skarvo?.postMessage === 'function';
  if (isNative) {
    // A frame too broken to answer can only be reported here, in the WebView's console.
    const messenger = new WebViewMessenger(global, { log: (text) => console.warn(text) });
    return { messenger, fileSink: (path, bytes) => messenger.writeFile(path, bytes) };
  }
  if (window.parent !== window) {
    // Only the configured host may drive the view: by default a page of the same origin.
    const hostOrigin = new URLSearchParams(location.search).get('hostOrigin') ?? location.origin;
    const messenger = new WindowMessenger({
      self: window,
      peer: window.parent,
      peerOrigin: hostOrigin,
    });
    return {
      messenger,
      fileSink: (path, bytes) => {
        const copy = bytes.slice();
        window.parent.postMessage({ tag: fileFrameTag, path, bytes: copy.buffer }, hostOrigin, [
          copy.buffer,
        ]);
      },
    };
  }
  const [moduleEnd, hostEnd] = InPageMessenger.pair();
  window.host = new HostChannel(channelName, hostEnd);
  const files = new Map<string, Uint8Array>();
  window.skarvoFiles = files;
  return { messenger: moduleEnd, fileSink: (path, bytes) => files.set(path, bytes.slice()) };
}

const root = document.getElementById('skarvo-view');
if (root === null) throw new Error('The view page needs an element with id "skarvo-view"');
const { messenger, fileSink } = connect();
const mounted = mount(root, { messenger, fileSink, assetBase: new URL('.', location.href).href });
window.skarvoState = mounted.state satisfies ShippedStateNames;
