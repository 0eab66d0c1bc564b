/*
 * Drives a headless runtime through host calls and checks what a view exposes for accessibility:
 * label, announcement, cursor and build progress, and whether the entrance fades for reduced
 * motion. A test sends "init", steps frames by hand and then reads the semantics or the
 * notifications gathered on the host side. The reply to "init" comes before the scene can be
 * played, so tests that need a playable puzzle go on to wait for "didShowAnimation", while those
 * about the build watch it frame by frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameParams } from '../../src/app/game_params';
import { defaultLabel } from '../../src/app/main';
import { InPageMessenger } from '../../src/platform/channel/messengers';
import { MethodChannel } from '../../src/platform/channel/method_channel';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import type { ViewSemantics } from '../../src/platform/semantics';
import { progressDelayMs } from '../../src/scene/resource_builder';
import { failure } from '../support/channel';
import { linesSvg, pagesSvg, sampleSvg } from '../support/drawings';

let rt: Headless;

// A runtime per test starts with no notifications, which the searches for "didShowAnimation" below
// depend on. The fixed seed makes the random draws repeat from run to run.
beforeEach(async () => {
  rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(11) });
});
afterEach(() => rt.close());

/**
 * Extra keys are spread after the drawing, so they could replace it. The promise is returned
 * unawaited, which lets a test hand a rejected call to failure.
 */
const init = (extra: Record<string, ChannelValue> = {}, svg: string = linesSvg(4)) =>
  rt.host.invoke('init', new Map(Object.entries({ svg, ...extra })));

async function play(extra: Record<string, ChannelValue> = {}, svg?: string): Promise<void> {
  expect(await init(extra, svg)).toBe(true);
  await rt.until('didShowAnimation');
}

const semantics = (): ViewSemantics => rt.state.semantics();

/**
 * Matches the exact end of the opening tag. If linesSvg wrote another viewBox, the drawing would
 * stay without a title, since replace returns its input when nothing matches.
 */
const titled = (title: string): string =>
  linesSvg(4).replace('viewBox="0 0 400 400">', `viewBox="0 0 400 400"><title>${title}</title>`);

// The texts a record starts with, announced when the host gives none.
const { readyText: ready, solvedText: solved } = new GameParams(
  new MethodChannel('defaults', InPageMessenger.pair()[0]),
);

describe('the accessible name', () => {
  // The rows follow an order of precedence: host label, drawing title, default. A label that trims
  // to nothing counts as absent, and a run of white space inside a title shrinks to one space, so
  // "Own  \n title" reads "Own title".
  it.each([
    ['the host label', { label: 'Night harbour' }, titled('Own title'), 'Night harbour'],
    ['the host label, trimmed', { label: '  Kite \n' }, titled('Own title'), 'Kite'],
    [
      'the drawing title when the label is blank',
      { label: '  ' },
      titled('Own title'),
      'Own title',
    ],
    ['the drawing title without a label', {}, titled('Own  \n title'), 'Own title'],
    ['the neutral default without either', {}, linesSvg(4), defaultLabel],
    ['the neutral default when the label is null', { label: null }, linesSvg(4), defaultLabel],
  ] as [string, Record<string, ChannelValue>, string, string][])(
    'is %s',
    async (_, extra, svg, label) => {
      await play(extra, svg);
      expect(semantics().label).toBe(label);
    },
  );

  it('is the default before any drawing, and follows each drawing from its "init" on', async () => {
    expect(semantics().label).toBe(defaultLabel);
    await play({ label: 'First' });
    expect(await init({}, titled('Second'))).toBe(true);
    // Read right after the reply, with no frame in between, so the new label must be in place
    // before the second drawing has entered.
    expect(semantics().label).toBe('Second');
    await rt.until('didShowAnimation');
    expect(semantics().label).toBe('Second');
  });

  it.each([
    ['label', 7n, 'an integer'],
    ['readyText', true, 'a boolean'],
    ['solvedText', ['a'], 'a list'],
  ] as [string, ChannelValue, string][])(
    '"%s" of another type fails the call and changes nothing',
    async (key, value, got) => {
      await play({ label: 'Kept' });
      const error = await failure(init({ [key]: value }));
      expect(error.message).toBe(`"${key}" must be a string, got ${got}`);
      expect(semantics().label).toBe('Kept');
      expect(rt.state.isBuilding).toBe(false);
    },
  );
});

describe('the announcements', () => {
  it('say nothing while building and entering, "ready" once playable, "solved" once solved', async () => {
    expect(semantics().announcement).toBe('');
    await init();
    const seen = new Set<string>();
    // Samples before each frame and stops at the notification, so the text that comes with it
    // stays out of the set. If the entrance never ends, the limit of 600 frames makes the test
    // fail on the ready text instead of hanging.
    for (
      let k = 0;
      k < 600 && !rt.host.notifications.some((n) => n.method === 'didShowAnimation');
      k++
    ) {
      seen.add(semantics().announcement);
      await rt.frames(1);
    }
    expect([...seen]).toEqual(['']);
    expect(semantics().announcement).toBe(ready);
    await rt.host.invoke('complete');
    expect(semantics().announcement).toBe(solved);
    await rt.until('didCompleteAnimation');
    expect(semantics().announcement).toBe(solved);
  });

  it('start over with a replay, and fall silent when cleared', async () => {
    await play();
    await rt.host.invoke('complete');
    await rt.host.invoke('replay');
    // A replayed puzzle is unsolved again, so the solved text has to go when the new entrance
    // starts, not when it ends.
    await rt.frames(1);
    expect(semantics().announcement).toBe('');
    await rt.until('didShowAnimation');
    expect(semantics().announcement).toBe(ready);
    await rt.host.invoke('clear');
    expect(semantics().announcement).toBe('');
  });

  it('say "solved" after the entrance of a drawing shown solved', async () => {
    await play({ complete: true });
    expect(semantics().announcement).toBe(solved);
  });

  it('use the texts the host gave, in its own language', async () => {
    await play({ readyText: 'Puzzle bereit.', solvedText: 'Gelöst!' });
    expect(semantics().announcement).toBe('Puzzle bereit.');
    await rt.host.invoke('complete');
    expect(semantics().announcement).toBe('Gelöst!');
  });
});

describe('the cursor', () => {
  it('grabs over a playable puzzle, grabs hard while dragging, and is the default otherwise', async () => {
    expect(semantics().cursor).toBe('default');
    await init();
    await rt.frames(2);
    expect(semantics().cursor).toBe('default');
    await rt.until('didShowAnimation');
    expect(semantics().cursor).toBe('grab');
    // The same pointerId ties the three events into one drag. No frame runs between an event and
    // its check, so the cursor has to follow the pointer at once.
    rt.pointer({ type: 'down', pointerId: 3, x: 100, y: 100, pointerType: 'mouse' });
    expect(semantics().cursor).toBe('grabbing');
    rt.pointer({ type: 'move', pointerId: 3, x: 110, y: 100, pointerType: 'mouse' });
    expect(semantics().cursor).toBe('grabbing');
    rt.pointer({ type: 'up', pointerId: 3, x: 110, y: 100, pointerType: 'mouse' });
    expect(semantics().cursor).toBe('grab');
    await rt.host.invoke('complete');
    expect(semantics().cursor).toBe('default');
  });

  it('is the default on a cleared puzzle and on one shown solved', async () => {
    await play();
    await rt.host.invoke('clear');
    expect(semantics().cursor).toBe('default');
    await play({ complete: true });
    expect(semantics().cursor).toBe('default');
  });
});

describe('the build progress', () => {
  /** Every progress the view showed and every "didBuildProgress", frame by frame, to the scene. */
  async function watchBuild(): Promise<{
    shown: (string | null)[];
    firstAt: number | null;
    reported: string[];
  }> {
    const start = rt.now;
    const shown: (string | null)[] = [];
    let firstAt: number | null = null;
    while (rt.state.isBuilding) {
      const p = semantics().progress;
      if (p !== null && firstAt === null) firstAt = rt.now - start;
      // Runs of equal values collapse: null, null, 1/30, 1/30, 2/30 is kept as null, 1/30, 2/30. A
      // leading null is recorded because the entry before the first is undefined, which differs
      // from null.
      if (shown[shown.length - 1] !== (p && `${p.done}/${p.total}`))
        shown.push(p && `${p.done}/${p.total}`);
      await rt.frames(1);
    }
    const reported = rt.host.notifications
      .filter((n) => n.method === 'didBuildProgress')
      .map((n) => {
        // Counts cross the channel as bigints. A template string prints 3n as 3, so these texts
        // compare equal to those built from the view.
        const args = n.args as Map<string, bigint>;
        return `${args.get('done')}/${args.get('total')}`;
      });
    return { shown, firstAt, reported };
  }

  it('shows nothing for a quick build, and sends nothing even when asked to', async () => {
    await init({ reportProgress: true }, sampleSvg('neon'));
    const { shown, reported } = await watchBuild();
    expect(shown).toEqual([null]);
    expect(reported).toEqual([]);
  });

  it('shows the pages done of all pages once a build has run a third of a second', async () => {
    await init({}, pagesSvg(30));
    const { shown, firstAt, reported } = await watchBuild();
    expect(firstAt).toBeGreaterThanOrEqual(progressDelayMs);
    expect(firstAt).toBeLessThan(progressDelayMs + 50);
    expect(shown[0]).toBeNull();
    const counts = shown.slice(1).map((s) => Number(s!.split('/')[0]));
    expect(shown.slice(1).every((s) => s!.endsWith('/30'))).toBe(true);
    // Equality with the sorted copy means the count never went back. The numeric comparator
    // matters, as the default order would put 10 before 2.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The last sample may be taken before the thirtieth page is counted, so 29 is enough.
    expect(counts[counts.length - 1]).toBeGreaterThanOrEqual(29);
    expect(semantics().progress).toBeNull();
    // Not asked for: the host hears nothing new.
    expect(reported).toEqual([]);
  });

  it('sends "didBuildProgress" with the same counts to a host that asked, ending at all pages', async () => {
    await init({ reportProgress: true }, pagesSvg(30));
    const { shown, reported } = await watchBuild();
    await rt.until('didLoaded');
    expect(reported.length).toBeGreaterThan(5);
    expect(reported[reported.length - 1]).toBe('30/30');
    // Checked one way: what the view showed must have been reported, while the host may also get
    // counts that fell between samples.
    for (const seen of shown.slice(1)) expect(reported).toContain(seen);
    const methods = rt.host.notifications.map((n) => n.method);
    expect(methods.lastIndexOf('didBuildProgress')).toBeLessThan(methods.indexOf('didLoaded'));
  });

  it('shows no empty bar while the first page is slow to capture', async () => {
    await init({ reportProgress: true }, pagesSvg(30));
    await rt.frames(1);
    // The real boundary is kept so that its replacement can still produce pictures once the hold
    // is released.
    const boundary = rt.state.boundaryKey.currentBoundary!;
    let release = (): void => {};
    const held = new Promise<void>((done) => (release = done));
    rt.state.boundaryKey.currentBoundary = {
      toImage: async (ratio) => {
        await held;
        return boundary.toImage(ratio);
      },
    };
    await rt.frames(40);
    expect(rt.state.isBuilding).toBe(true);
    expect(semantics().progress).toBeNull();
    release();
    for (let k = 0; k < 10 && semantics().progress === null; k++) await rt.frames(1);
    expect(semantics().progress).toEqual({ done: 1, total: 30 });
    // Gives the notification a frame to reach the host. The first count sent is 1, so no report of
    // 0 of 30 comes before it.
    await rt.frames(1);
    const reported = rt.host.notifications.filter((n) => n.method === 'didBuildProgress');
    expect((reported[0]?.args as Map<string, bigint>).get('done')).toBe(1n);
  });

  it('"reportProgress" of another type fails the call', async () => {
    const error = await failure(init({ reportProgress: 'yes' }));
    expect(error.message).toBe('"reportProgress" must be a boolean, got a string');
  });
});

describe('less motion', () => {
  /** Whether the entrance of the drawing on screen fades, recorded frame by frame. */
  async function entranceFades(): Promise<boolean> {
    let fades = false;
    // Needs a runtime with no earlier "didShowAnimation", since one already in the list would end
    // the loop at once with false.
    while (!rt.host.notifications.some((n) => n.method === 'didShowAnimation')) {
      await rt.frames(1);
      const game = rt.state.game;
      // Strictly between 0 and 1: a hidden or fully opaque sprite proves nothing, while one
      // partial value is enough.
      if (game !== null && game.spriteAlpha > 0 && game.spriteAlpha < 1) fades = true;
    }
    return fades;
  }

  // Either side can ask for less motion. A false from the host equals saying nothing, so it
  // doesn't cancel the wish of the page.
  it.each([
    ['the host asks with "reducedMotion"', { reducedMotion: true }, false, true],
    ['the page asks', {}, true, true],
    ['the page asks and the host says false', { reducedMotion: false }, true, true],
    ['nobody asks', {}, false, false],
    ['the host says false', { reducedMotion: false }, false, false],
  ] as [string, Record<string, ChannelValue>, boolean, boolean][])(
    'when %s, the entrance fades: %s',
    async (_, extra, prefersReducedMotion, fades) => {
      // The page preference is given when a runtime starts, so the one from beforeEach is closed
      // and replaced. afterEach then closes the new one.
      rt.close();
      rt = await startHeadless({ width: 360, height: 640, prefersReducedMotion });
      expect(await init(extra)).toBe(true);
      expect(await entranceFades()).toBe(fades);
    },
  );

  it('"reducedMotion" of another type fails the call', async () => {
    const error = await failure(init({ reducedMotion: 1n }));
    expect(error.message).toBe('"reducedMotion" must be a boolean, got an integer');
  });
});
