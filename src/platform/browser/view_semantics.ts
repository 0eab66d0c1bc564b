import type { KeyRouter } from '../keys';
import type { Progress, ViewSemantics } from '../semantics';
import { animationFrameTicker } from './browser_ticker';

// Read by screen readers, never seen.
const _visuallyHidden: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: '0',
};

/** White at `alpha`, the colour of everything the view draws over its cover. */
function _white(alpha: number): string {
  return `rgba(255, 255, 255, ${alpha})`;
}

const _managedAttributes = ['tabindex', 'role', 'aria-label'] as const;

/**
 * The DOM side of the view's semantics: makes the element focusable with a visible focus ring,
 * names it for screen readers, announces through a polite live region, sets the pointer's look,
 * shows a long build's progress over the cover, and hands the arrow keys to the key router.
 * Returns the function that takes all of it away again and restores the element.
 */
export function attachViewSemantics(
  element: HTMLElement,
  read: () => ViewSemantics | null,
  keyRouter: KeyRouter,
): () => void {
  const saved = _managedAttributes.map((name) => [name, element.getAttribute(name)] as const);
  const savedCursor = element.style.cursor;
  const savedOutline = element.style.outline;
  if (!element.hasAttribute('tabindex')) element.tabIndex = 0;
  element.setAttribute('role', 'application');
  // The ring below replaces the browser's own outline, which a clipped frame would hide.
  element.style.outline = 'none';

  const live = _div(_visuallyHidden, {
    class: 'skarvo-announcer',
    role: 'status',
    'aria-live': 'polite',
    'aria-atomic': 'true',
  });
  const ring = _div(
    {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'none',
      borderRadius: 'inherit',
      // Inside the edge, so a view that fills its window or is clipped by its frame still shows
      // it; light over dark, so it reads on any background.
      boxShadow: `inset 0 0 0 3px ${_white(0.95)}, inset 0 0 0 5px rgba(0, 0, 0, 0.55)`,
      display: 'none',
    },
    { class: 'skarvo-focus-ring' },
  );

  const bar = _progressBar();
  element.append(bar.element, ring, live);

  const showRing = (isShown: boolean): void => {
    ring.style.display = isShown ? 'block' : 'none';
  };
  const onFocus = (): void => showRing(element.matches(':focus-visible'));
  const onBlur = (): void => showRing(false);
  const onPointerDown = (): void => {
    // A click makes the view the keys' target too, without a ring a mouse user does not need.
    if (document.activeElement !== element) element.focus({ preventScroll: true });
    showRing(false);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.isComposing) return;
    // The routes read only the key and its modifiers.
    if (!keyRouter.route(event)) return;
    // Arrow keys would scroll the page around the view as well.
    event.preventDefault();
    showRing(true);
  };
  const listening = new AbortController();
  const options = { signal: listening.signal };
  element.addEventListener('focus', onFocus, options);
  element.addEventListener('blur', onBlur, options);
  element.addEventListener('pointerdown', onPointerDown, options);
  element.addEventListener('keydown', onKeyDown, options);

  // Only what changed is written: a live region speaks whenever its text is set.
  let shown: ViewSemantics | null = null;
  const sync = (): void => {
    const next = read();
    if (next === null) return;
    if (next.label !== shown?.label) element.setAttribute('aria-label', next.label);
    if (next.announcement !== (shown?.announcement ?? '')) live.textContent = next.announcement;
    if (next.cursor !== shown?.cursor) element.style.cursor = next.cursor;
    if (shown === null || !_sameProgress(next.progress, shown.progress)) bar.show(next.progress);
    shown = next;
  };
  sync();
  const ticker = animationFrameTicker(sync);
  ticker.start();

  return () => {
    ticker.stop();
    listening.abort();
    bar.element.remove();
    ring.remove();
    live.remove();
    for (const [name, value] of saved) {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
    element.style.cursor = savedCursor;
    element.style.outline = savedOutline;
  };
}

function _sameProgress(a: Progress | null, b: Progress | null): boolean {
  if (a === null || b === null) return a === b;
  return a.done === b.done && a.total === b.total;
}

/** A slim bar with "done / total" under it, low over the cover; hidden without progress. */
function _progressBar(): { element: HTMLElement; show(progress: Progress | null): void } {
  const element = _div(
    {
      position: 'absolute',
      left: '50%',
      bottom: '12%',
      transform: 'translateX(-50%)',
      display: 'none',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '6px',
      pointerEvents: 'none',
      font: '11px/1 system-ui, sans-serif',
      color: _white(0.7),
      fontVariantNumeric: 'tabular-nums',
    },
    { class: 'skarvo-progress', role: 'progressbar', 'aria-valuemin': '0' },
  );
  const track = _div({
    width: '96px',
    height: '3px',
    borderRadius: '2px',
    background: _white(0.2),
    overflow: 'hidden',
  });
  const fill = _div({ width: '0%', height: '100%', background: _white(0.85) });
  track.append(fill);
  const caption = _div({});
  element.append(track, caption);
  return {
    element,
    show(progress) {
      if (progress === null || progress.total <= 0) {
        element.style.display = 'none';
        return;
      }
      const text = `${progress.done} / ${progress.total}`;
      element.style.display = 'flex';
      _setAttributes(element, {
        'aria-valuemax': String(progress.total),
        'aria-valuenow': String(progress.done),
        'aria-valuetext': text,
      });
      fill.style.width = `${(100 * progress.done) / progress.total}%`;
      caption.textContent = text;
    },
  };
}

/** A new div of `style` with `attributes`. */
function _div(
  style: Partial<CSSStyleDeclaration>,
  attributes: Record<string, string> = {},
): HTMLElement {
  const element = document.createElement('div');
  _setAttributes(element, attributes);
  Object.assign(element.style, style);
  return element;
}

function _setAttributes(element: HTMLElement, attributes: Record<string, string>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
}
