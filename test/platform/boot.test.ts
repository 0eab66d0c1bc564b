import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type DragPoint, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { createTicker } from '../../src/platform/ticker';
import { linesSvg } from '../support/drawings';

// Every view is booted with services of its own. Two runtimes in one process, their frames and
// drags interleaved, must each see exactly what it sees alone: a shared clock, router, random
// source or fling scheduler would let one runtime's drag or frame move the other's strokes.

const slow: DragPoint[] = [
  { x: 100, y: 300, t: 0 },
  { x: 140, y: 310, t: 16 },
  { x: 180, y: 320, t: 32 },
  { x: 180, y: 320, t: 200 },
];
// Fast, released at once: a fling that keeps turning the strokes over the next frames.
const quick: DragPoint[] = Array.from({ length: 7 }, (_, k) => ({
  x: 60 + 40 * k,
  y: 200,
  t: 8 * k,
}));
const touch: DragPoint[] = [
  { x: 50, y: 50, t: 0 },
  { x: 50, y: 50, t: 100 },
];

interface Record {
  step: string;
  notifications: string[];
  positions: { x: number; y: number; z: number }[];
  angles: number[];
  flinging: boolean;
}

type Step = [string, (rt: Headless) => Promise<unknown>];

function script(svg: string): Step[] {
  const call =
    (method: string, args: ChannelValue = null) =>
    (rt: Headless) =>
      rt.host.invoke(method, args);
  return [
    ['init', call('init', new Map([['svg', svg]]))],
    ['shown', (rt) => rt.until('didShowAnimation')],
    ['slow drag', (rt) => rt.drag(slow, 'mouse')],
    ['fling', (rt) => rt.drag(quick)],
    ['coast', (rt) => rt.frames(12)],
    ['touch stops the fling', (rt) => rt.drag(touch)],
    ['rest', (rt) => rt.frames(20)],
    ['replay', call('replay')],
    ['shown again', (rt) => rt.until('didShowAnimation')],
    ['second fling', (rt) => rt.drag(quick)],
    ['coast again', (rt) => rt.frames(8)],
    ['complete', call('complete')],
    ['completed', (rt) => rt.until('didCompleteAnimation')],
    ['clear', call('clear')],
    ['drag after clear', (rt) => rt.drag(slow)],
  ];
}

function record(step: string, rt: Headless): Record {
  const game = rt.state.game;
  return {
    step,
    notifications: rt.host.notifications.map((n) => n.method),
    positions: (game?.positions ?? []).map((p) => ({ ...p })),
    angles: [...(game?.angles ?? [])],
    flinging: game?.recognizer?.activeFling !== null && game?.recognizer?.activeFling !== undefined,
  };
}

const runtimes: Headless[] = [];
afterEach(() => {
  for (const rt of runtimes.splice(0)) rt.close();
});

async function start(seed: number): Promise<Headless> {
  const rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(seed) });
  runtimes.push(rt);
  return rt;
}

const views = [
  { seed: 3, svg: linesSvg(6) },
  { seed: 8, svg: linesSvg(9) },
];

/** The records of each view's script run in a runtime of its own, nothing else running. */
async function alone(): Promise<Record[][]> {
  const traces: Record[][] = [];
  for (const view of views) {
    const rt = await start(view.seed);
    const trace: Record[] = [];
    for (const [name, run] of script(view.svg)) {
      await run(rt);
      trace.push(record(name, rt));
    }
    traces.push(trace);
  }
  return traces;
}

describe('two runtimes in one process', () => {
  it('interleaving frames, drags, flings and commands, each behaves exactly as it does alone', async () => {
    const expected = await alone();
    // The script turns the strokes, flings, replays and completes: a record that barely moves
    // would prove nothing.
    const [first] = expected;
    expect(first!.find((r) => r.step === 'fling')!.flinging).toBe(true);
    expect(first!.find((r) => r.step === 'coast')!.positions).not.toEqual(
      first!.find((r) => r.step === 'fling')!.positions,
    );
    expect(first!.at(-1)!.notifications).toContain('didCompleteAnimation');

    const both = [await start(views[0]!.seed), await start(views[1]!.seed)];
    const steps = views.map((view) => script(view.svg));
    const traces: Record[][] = [[], []];
    for (let i = 0; i < steps[0]!.length; i++) {
      for (const v of [0, 1]) {
        const [name, run] = steps[v]![i]!;
        await run(both[v]!);
        traces[v]!.push(record(name, both[v]!));
      }
    }
    expect(traces[0]).toEqual(expected[0]);
    expect(traces[1]).toEqual(expected[1]);
  });

  it('closing one mid-fling leaves the other flinging and playing as it does alone', async () => {
    const expected = await alone();
    const [a, b] = [await start(views[0]!.seed), await start(views[1]!.seed)];
    const steps = views.map((view) => script(view.svg));
    const trace: Record[] = [];
    for (let i = 0; i < steps[1]!.length; i++) {
      if (i <= 3) await steps[0]![i]![1](a);
      const [name, run] = steps[1]![i]!;
      await run(b);
      trace.push(record(name, b));
      // Both fling now; closing one stops its own fling only.
      if (i === 3) {
        expect(a.state.game!.recognizer!.activeFling).not.toBeNull();
        a.close();
      }
    }
    expect(trace).toEqual(expected[1]);
    await expect(a.host.invoke('replay')).rejects.toMatchObject({ code: 'noHandler' });
  });

  it('never installs a process-wide frame ticker', async () => {
    const rt = await start(1);
    for (const [, run] of script(linesSvg(5)).slice(0, 5)) await run(rt);
    expect(() => createTicker(() => {})).toThrow(/setTickerFactory/);
  });
});
