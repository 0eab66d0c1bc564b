import { channelName, sampleNames } from '../src/app/main';
import { float64, type ChannelValue } from '../src/platform/channel/codec';
import { HostChannel } from '../src/platform/channel/method_channel';
import { WindowMessenger } from '../src/platform/channel/messengers';

declare global {
  interface Window {
    host?: HostChannel;
    float64: typeof float64;
    /** Files the view wrote, by path (snapshot PNGs). */
    demoFiles: Map<string, Uint8Array>;
  }
}

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>('view');
const logList = $<HTMLOListElement>('log');

function logLine(text: string, kind: 'reply' | 'error' | 'note'): void {
  const item = document.createElement('li');
  item.className = kind;
  item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  logList.prepend(item);
}

function show(value: unknown): string {
  return (
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)) ?? 'null'
  );
}

const messenger = new WindowMessenger({
  self: window,
  peer: frame.contentWindow!,
  peerOrigin: location.origin,
});
const host = new HostChannel(channelName, messenger);
window.host = host;
window.float64 = float64;
window.demoFiles = new Map();
host.onNotification((method, args) =>
  logLine(`← ${method}${args === null ? '' : ' ' + show(args)}`, 'note'),
);

// A long build shows how far it has come under the phone, as the view's own bar does over the
// cover; the demo reads it off the view page it already reads, so "reportProgress" stays optional.
const buildStatus = $<HTMLParagraphElement>('buildStatus');
function showBuildStatus(): void {
  const progress = frame.contentWindow?.skarvoState?.semantics().progress ?? null;
  const text =
    progress === null ? '' : `Building the puzzle: ${progress.done} of ${progress.total} pages`;
  if (buildStatus.textContent !== text) buildStatus.textContent = text;
  requestAnimationFrame(showBuildStatus);
}
requestAnimationFrame(showBuildStatus);
async function call(method: string, args: ChannelValue = null): Promise<void> {
  try {
    const reply = await host.invoke(method, args);
    logLine(`→ ${method}: ${show(reply)}`, 'reply');
  } catch (error) {
    const e = error as { code?: string; message?: string; details?: unknown };
    const details = typeof e.details === 'string' ? ` (${e.details})` : '';
    logLine(`→ ${method}: error ${e.code ?? ''} ${e.message ?? String(error)}${details}`, 'error');
  }
}

// Snapshot files arrive from the view's frame; only that frame of this origin is listened to.
let previewUrl: string | null = null;
window.addEventListener('message', (event) => {
  if (event.origin !== location.origin || event.source !== frame.contentWindow) return;
  const data = event.data as { tag?: unknown; path?: unknown; bytes?: unknown };
  if (
    data?.tag !== 'skarvo/file' ||
    typeof data.path !== 'string' ||
    !(data.bytes instanceof ArrayBuffer)
  )
    return;
  const bytes = new Uint8Array(data.bytes);
  window.demoFiles.set(data.path, bytes);
  // Only the newest picture is shown and offered, so the one before it can be let go.
  if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  previewUrl = url;
  const preview = $('snapshotPreview');
  preview.replaceChildren();
  const img = document.createElement('img');
  img.src = url;
  img.alt = `snapshot ${data.path}`;
  const link = document.createElement('a');
  link.href = url;
  link.download = data.path.split('/').pop() || 'snapshot.png';
  link.textContent = `Download ${link.download} (${bytes.length} bytes)`;
  preview.append(img, link);
});

const sampleSelect = $<HTMLSelectElement>('sample');
for (const name of sampleNames) sampleSelect.add(new Option(name, name));
const svgText = $<HTMLTextAreaElement>('svgText');

async function loadSample(name: string): Promise<void> {
  const response = await fetch(`./assets/wendrel_image/${name}.svg`);
  svgText.value = await response.text();
}
sampleSelect.addEventListener('change', () => void loadSample(sampleSelect.value));
$<HTMLInputElement>('svgFile').addEventListener('change', async (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  if (file) svgText.value = await file.text();
});

const value = (id: string): string => $<HTMLInputElement>(id).value.trim();

/** An ARGB integer from "#rrggbb" (opaque) or "#aarrggbb"; `key` names the field in errors. */
function argb(key: string, text: string): bigint {
  const hex = text.replace(/^#/, '');
  if (!/^[0-9a-f]{1,8}$/i.test(hex)) throw new Error(`${key}: "${text}" is not a hex colour`);
  const value = hex.length <= 6 ? 0xff000000 + parseInt(hex, 16) : parseInt(hex, 16);
  return BigInt(value >>> 0);
}

/** A number field, or undefined when it is empty: the key then goes out absent, not as 0. */
function numberField(id: string): number | undefined {
  const text = value(id);
  if (text === '') return undefined;
  const number = Number(text);
  if (!Number.isFinite(number)) throw new Error(`${id}: "${text}" is not a number`);
  return number;
}

/** Sets `key` to the field's number as a double, or leaves it out when the field is empty. */
function setDouble(args: Map<string, ChannelValue>, key: string, id = key): void {
  const number = numberField(id);
  if (number !== undefined) args.set(key, float64(number));
}

function setInteger(args: Map<string, ChannelValue>, key: string, id: string): void {
  const number = numberField(id);
  if (number !== undefined) args.set(key, BigInt(Math.trunc(number)));
}

function colours(): bigint[] {
  return value('bgColors')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => argb('bgColors', text));
}

function background(): Map<string, ChannelValue> {
  const args = new Map<string, ChannelValue>([['gradientType', value('gradientType')]]);
  setDouble(args, 'gradientCenterY');
  args.set('bgColors', colours());
  return args;
}

const reading = (): string => $<HTMLSelectElement>('reading').value;

async function init(): Promise<void> {
  const args = background();
  args.set('svg', svgText.value);
  args.set('reading', reading());
  if (value('strokeColor')) args.set('color', argb('color', value('strokeColor')));
  args.set('complete', $<HTMLInputElement>('complete').checked);
  if (value('fixedAxis')) args.set('fixedAxis', value('fixedAxis'));
  setDouble(args, 'centerAnchor');
  setDouble(args, 'completeFactor');
  setDouble(args, 'deviationAngle');
  for (const key of ['label', 'readyText', 'solvedText']) {
    if (value(key) !== '') args.set(key, $<HTMLInputElement>(key).value);
  }
  if ($<HTMLInputElement>('reducedMotion').checked) args.set('reducedMotion', true);
  if ($<HTMLInputElement>('reportProgress').checked) args.set('reportProgress', true);
  await call('init', args);
}

/** Runs a panel action; a setting the panel cannot turn into an argument goes to the log. */
function guarded(action: () => Promise<void>): () => void {
  return () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) =>
        logLine(error instanceof Error ? error.message : String(error), 'error'),
      );
  };
}

$('init').addEventListener('click', guarded(init));
$('changeBackground').addEventListener(
  'click',
  guarded(() => call('changeBackground', background())),
);
// The text alone is read strictly; full reading is asked for with a map.
$('testSvg').addEventListener('click', () => {
  const argument: ChannelValue =
    reading() === 'strict'
      ? svgText.value
      : new Map<string, ChannelValue>([
          ['svg', svgText.value],
          ['reading', reading()],
        ]);
  void call('testSvg', argument);
});
$('snapshot').addEventListener(
  'click',
  guarded(() => {
    const args = new Map<string, ChannelValue>([['path', value('snapPath')]]);
    setInteger(args, 'width', 'snapWidth');
    setInteger(args, 'height', 'snapHeight');
    return call('snapshot', args);
  }),
);
for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-call]')) {
  button.addEventListener('click', () => void call(button.dataset.call!));
}

// A newcomer sees a puzzle at once: the first sample is sent as soon as the view is up.
async function start(): Promise<void> {
  await loadSample(sampleSelect.value);
  const noAutoStart = new URLSearchParams(location.search).has('idle');
  if (!noAutoStart) await init();
}
// The view is ready once its page has mounted the root view; the frame's load event may come
// before or after this script runs, so look rather than listen.
function whenViewReady(): void {
  if (frame.contentWindow?.skarvoState !== undefined) void start();
  else setTimeout(whenViewReady, 30);
}
whenViewReady();
