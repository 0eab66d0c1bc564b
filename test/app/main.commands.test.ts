/*
 * Drives the host commands of a headless runtime end to end and checks the record they install,
 * the scene built from it, the notifications and the files written. A drawing goes from the host
 * through argument checks into rt.state.params, then through a build into rt.state.game. Replies
 * and notifications are checked apart, since a reply of true says little about the work that
 * follows. Several tests compare object identities, because a replaced record or game would betray
 * a call that should have changed nothing. Later groups send calls while a build or an asset read
 * is under way, where call order decides the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleNames } from '../../src/app/main';
import { Axis } from '../../src/app/game_params';
import { float64, type ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { SvgParser } from '../../src/svg/svg_parser';
import { failure } from '../support/channel';
import { linesSvg, sampleSvg } from '../support/drawings';

let rt: Headless;

beforeEach(async () => {
  rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(11) });
});
afterEach(() => rt.close());

const map = (entries: Record<string, ChannelValue>): Map<string, ChannelValue> =>
  new Map(Object.entries(entries));

/**
 * Passing null really sends a null drawing, because a default parameter replaces just undefined.
 * That is how the missing-drawing case below reaches the channel.
 */
const init = (extra: Record<string, ChannelValue> = {}, svg: ChannelValue = linesSvg(4)) =>
  rt.host.invoke('init', map({ svg, ...extra }));

/**
 * Counts since the runtime started, so a test that expects one more event must take the count
 * before it acts.
 */
function notified(method: string): number {
  return rt.host.notifications.filter((n) => n.method === method).length;
}

/** Runs "init" and frames until the scene has entered. */
async function play(extra: Record<string, ChannelValue> = {}, svg?: string): Promise<void> {
  expect(await init(extra, svg)).toBe(true);
  await rt.until('didShowAnimation');
}

describe('"init"', () => {
  it('installs a fresh record with the settings the host sent and starts building', async () => {
    // Bigints travel as integers and float64 marks doubles. The checks don't convert one into the
    // other, as the failing rows further down show.
    await init({
      complete: true,
      fixedAxis: 'y',
      gradientType: 'linear',
      gradientCenterY: float64(0.25),
      centerAnchor: float64(0.4),
      bgColors: [-15196096n, 0xff00ff00n],
      completeFactor: float64(0.5),
      deviationAngle: float64(7),
    });
    const { params } = rt.state;
    expect(params.isComplete).toBe(true);
    expect(params.fixedAxis).toBe(Axis.vertical);
    expect(params.isBgLinear).toBe(true);
    expect(params.gradientCenterY).toBe(0.25);
    expect(params.centerAnchor).toBe(0.4);
    // Negative colours are read as unsigned 32-bit values: -15196096 + 4294967296 = 4279771200,
    // which is 0xff182040.
    expect(params.bgColors).toEqual([0xff182040, 0xff00ff00]);
    expect(params.completeFactor).toBe(0.5);
    expect(params.deviationAngle).toBe(7);
    expect(params.svgParser?.length).toBe(4);
    expect(rt.state.isStarted && rt.state.isBuilding).toBe(true);
  });

  it('never carries settings over from the previous record', async () => {
    await play({ complete: true, fixedAxis: 'x', gradientType: 'linear' });
    // The axis name "z" gives null instead of an error, so neither it nor the earlier "x" may show
    // in the new record.
    await init({ fixedAxis: 'z' });
    expect(rt.state.params.isComplete).toBe(false);
    expect(rt.state.params.fixedAxis).toBeNull();
    expect(rt.state.params.isBgLinear).toBe(false);
  });

  // The rows sit on both sides of each step: 10 strokes still give 8, 11 to 20 give 6, and 21
  // gives 5.
  it.each([
    [2, 8.0],
    [10, 8.0],
    [11, 6.0],
    [20, 6.0],
    [21, 5.0],
  ])('sets the stroke width from the stroke count (%i strokes → %d)', async (n, width) => {
    await init({}, linesSvg(n));
    expect(rt.state.params.strokeWidth).toBe(width);
  });

  // The messages name the key, and for a list the failing index. Anchored patterns pin the whole
  // text, while the one for broken XML accepts any message that isn't empty.
  it.each<[string, Record<string, ChannelValue>, ChannelValue, RegExp]>([
    [
      'an integer where a double is expected',
      { gradientCenterY: 0n },
      linesSvg(3),
      /^"gradientCenterY" must be a double, got an integer$/,
    ],
    [
      'a double where a boolean is expected',
      { complete: float64(1) },
      linesSvg(3),
      /^"complete" must be a boolean, got a double$/,
    ],
    [
      'an integer where a string is expected',
      { gradientType: 1n },
      linesSvg(3),
      /^"gradientType" must be a string, got an integer$/,
    ],
    [
      'a colour that is not an integer',
      { bgColors: [float64(1)] },
      linesSvg(3),
      /^"bgColors\[0\]" must be an integer, got a double$/,
    ],
    ['a drawing that is not a string', {}, 5n, /^"svg" must be a string, got an integer$/],
    ['a missing drawing', {}, null, /^"svg" is required$/],
    ['a drawing of one path', {}, linesSvg(1), /^Too little paths$/],
    ['text that is not XML', {}, '<svg', /./],
  ])('fails with an error reply for %s', async (_name, extra, svg, message) => {
    const error = await failure(init(extra, svg));
    expect(error.code).toBe('error');
    expect(error.message).toMatch(message);
    expect(rt.state.isBuilding).toBe(false);
  });

  it('fails for an argument that is not a map', async () => {
    const error = await failure(rt.host.invoke('init', 'svg text'));
    expect(error.message).toMatch(/map/);
  });

  it('treats a key sent as null as absent', async () => {
    await init({ complete: null, centerAnchor: null, bgColors: null });
    expect(rt.state.params.isComplete).toBe(false);
    expect(rt.state.params.centerAnchor).toBeNull();
    expect(rt.state.params.bgColors).toEqual([0xff182040, 0xff000000]);
  });

  it('is answered and ignored while the atlas builder is on screen', async () => {
    await init({}, linesSvg(3));
    const building = rt.state.params;
    // The reply is true although the record in place stays the same object. What becomes of the
    // waiting drawing is followed in the arrival-order tests.
    expect(await init({}, linesSvg(5))).toBe(true);
    expect(rt.state.params).toBe(building);
  });
});

// The rows fail at different depths: in the drawing, in a setting, or before a map is read. The
// colour row has two good items first, so a half-read list would show up in the record, and a
// drawing of five strokes would be noticed in place of the four on screen.
describe.each<[string, ChannelValue]>([
  ['a drawing of one path', map({ svg: linesSvg(1) })],
  ['text that is not XML', map({ svg: '<svg' })],
  ['a missing drawing', map({ complete: true })],
  ['a colour that is not an integer', map({ svg: linesSvg(5), bgColors: [1n, 2n, float64(3)] })],
  ['an integer where a double is expected', map({ svg: linesSvg(5), deviationAngle: 3n })],
  ['an argument that is not a map', linesSvg(5)],
])('a rejected "init" (%s)', (_name, argument) => {
  it('changes nothing: the running puzzle keeps playing its drawing', async () => {
    await play({ gradientType: 'linear', bgColors: [0xff112233n, 0xff445566n] });
    const { params, game } = rt.state;
    const drawing = params.svgParser;
    await failure(rt.host.invoke('init', argument));
    expect(rt.state.params).toBe(params);
    expect(params.svgParser).toBe(drawing);
    expect(params.isBgLinear).toBe(true);
    expect(params.bgColors).toEqual([0xff112233, 0xff445566]);
    expect(params.completeFactor).toBe(0.96);
    expect(rt.state.game).toBe(game);
    expect(rt.state.isBuilding).toBe(false);

    // Drags still turn the strokes.
    const before = game!.angles.slice();
    await rt.drag([
      { x: 100, y: 300, t: 0 },
      { x: 200, y: 320, t: 100 },
    ]);
    expect(game!.angles).not.toEqual(before);

    // "replay" plays the same drawing again, and its new recognizer turns the strokes.
    const shown = notified('didShowAnimation');
    expect(await rt.host.invoke('replay')).toBe(true);
    await rt.until('didShowAnimation');
    expect(notified('didShowAnimation')).toBe(shown + 1);
    expect(rt.state.game).toBe(game);
    // Copies each position object, since a copy of the array alone would share them and miss
    // changes made in place.
    const replayed = game!.positions.map((p) => ({ ...p }));
    await rt.drag([
      { x: 100, y: 300, t: 0 },
      { x: 100, y: 380, t: 100 },
    ]);
    expect(game!.positions).not.toEqual(replayed);

    // "snapshot" and "C" write pictures of it.
    expect(
      await rt.host.invoke('snapshot', map({ path: '/out/a.png', width: 64n, height: 64n })),
    ).toBe(true);
    await rt.until('didSnapshot');
    expect(await rt.host.invoke('C')).toBe(true);
    await rt.until('didSnapshot');
    // Sorted so that the order of the writes doesn't matter. "C" is sent without an argument and
    // its file lands in /sdcard.
    expect([...rt.files.keys()].sort()).toEqual(['/out/a.png', '/sdcard/a.png']);
  });
});

describe('background colours', () => {
  // Colours keep their low 32 bits: -16777216 + 4294967296 gives 0xff000000, and 0x1ff00ff00 loses
  // its top bit to become 0xff00ff00. That last row holds a single colour, so it is then doubled
  // like the first.
  it.each<[string, ChannelValue, number[]]>([
    ['one colour is doubled', [0xff336699n], [0xff336699, 0xff336699]],
    ['three colours stay three', [1n, 2n, 3n], [1, 2, 3]],
    ['signed colours are taken modulo 2^32', [-16777216n, -1n], [0xff000000, 0xffffffff]],
    ['an Int32List is a list of integers', Int32Array.of(-15196096, -1), [0xff182040, 0xffffffff]],
    [
      'an Int64List is a list of integers',
      BigInt64Array.of(0x1ff00ff00n),
      [0xff00ff00, 0xff00ff00],
    ],
  ])('%s', async (_name, items, expected) => {
    await rt.host.invoke('changeBackground', map({ bgColors: items }));
    expect(rt.state.params.bgColors).toEqual(expected);
  });

  it('keeps the colours read before a failing item, and still paints two stops', async () => {
    // Unlike "init", this command changes the record as it reads: the first colour is stored, the
    // second fails and 6n is never reached. The doubling in the record is missed too, so
    // buildGradient has to repeat the lone colour itself.
    const error = await failure(
      rt.host.invoke('changeBackground', map({ bgColors: [0xff336699n, 'red', 6n] })),
    );
    expect(error.message).toMatch(/bgColors.*integer/);
    expect(rt.state.params.bgColors).toEqual([0xff336699]);
    expect(rt.state.buildGradient().colors).toEqual([0xff336699, 0xff336699]);
  });

  it('keeps the installed colours when an item of "init" fails', async () => {
    // The two good colours and the valid factor must be dropped along with the bad item: "init"
    // applies as a whole or not at all.
    await failure(init({ bgColors: [1n, 2n, float64(3)], completeFactor: float64(0.5) }));
    expect(rt.state.params.bgColors).toEqual([0xff182040, 0xff000000]);
    expect(rt.state.params.completeFactor).toBe(0.96);
  });

  // Integer arrays of 32 and 64 bits count as lists, but these values do not. The old colours
  // stay, so the type is checked before the stored list is touched.
  it.each<[string, ChannelValue]>([
    ['a Float64List', Float64Array.of(1)],
    ['a Uint8List', Uint8Array.of(1)],
    ['a string', '#ff0000'],
  ])('fails for %s', async (_name, colors) => {
    const error = await failure(rt.host.invoke('changeBackground', map({ bgColors: colors })));
    expect(error.message).toMatch(/^"bgColors" must be a list/);
    expect(rt.state.params.bgColors).toEqual([0xff182040, 0xff000000]);
  });

  it('draws the default colours when the list is empty', async () => {
    await rt.host.invoke('changeBackground', map({ bgColors: [] }));
    expect(rt.state.params.bgColors).toEqual([]);
    // The record keeps the empty list, and the default colours are filled in when the gradient is
    // built.
    expect(rt.state.buildGradient().colors).toEqual([0xff182040, 0xff000000]);
  });

  it('"changeBackground" changes only the keys it was given', async () => {
    await rt.host.invoke('changeBackground', map({ gradientType: 'linear' }));
    expect(rt.state.buildGradient()).toEqual({ kind: 'linear', colors: [0xff182040, 0xff000000] });
    await rt.host.invoke(
      'changeBackground',
      map({ gradientType: 'radial', gradientCenterY: float64(0.5) }),
    );
    // A centre of 0.5 becomes y = -0.5, so the sign is turned on the way. The colours stay, as
    // this call didn't send them.
    expect(rt.state.buildGradient()).toEqual({
      kind: 'radial',
      colors: [0xff182040, 0xff000000],
      center: { x: 0, y: -0.5 },
      radius: 0.8,
    });
  });

  it('"D" paints red to green', async () => {
    expect(await rt.host.invoke('D')).toBe(true);
    expect(rt.state.params.bgColors).toEqual([0xffff0000, 0xff00ff00]);
  });
});

describe('"testSvg"', () => {
  // The verdict comes as a notification. The reply is true either way, so it says just that the
  // call was handled.
  it.each(sampleNames)('accepts the sample %s', async (name) => {
    expect(await rt.host.invoke('testSvg', sampleSvg(name))).toBe(true);
    expect(rt.host.notifications.at(-1)).toEqual({ method: 'testSvgResult', args: true });
  });

  // A map fails even with a valid drawing inside, because the command expects the text itself.
  it.each<[string, ChannelValue]>([
    ['a map', map({ svg: linesSvg(3) })],
    ['a one-path drawing', linesSvg(1)],
    ['text that is not XML', 'not svg'],
  ])('answers false for %s and keeps nothing', async (_name, argument) => {
    expect(await rt.host.invoke('testSvg', argument)).toBe(true);
    expect(rt.host.notifications.at(-1)).toEqual({ method: 'testSvgResult', args: false });
    expect(rt.state.params.svgParser).toBeNull();
  });
});

describe('scene commands', () => {
  it('"replay" before any drawing keeps the Waiting state', async () => {
    expect(await rt.host.invoke('replay')).toBe(true);
    await rt.frames(3);
    expect(rt.state.isStarted).toBe(false);
    expect(rt.state.game).toBeNull();
  });

  it.each(['replay', 'B'])('"%s" clears complete and lays the scene out again', async (method) => {
    await play({ complete: true });
    const loaded = notified('didLoaded');
    expect(await rt.host.invoke(method)).toBe(true);
    // Read right after the reply: the flag is cleared by the call, not by the new layout. The
    // scene that follows must have a recognizer, so it can be played.
    expect(rt.state.params.isComplete).toBe(false);
    await rt.until('didShowAnimation');
    expect(notified('didLoaded')).toBe(loaded + 1);
    expect(rt.state.game?.recognizer).not.toBeNull();
  });

  it.each(['clear', 'E'])(
    '"%s" hides the scene for good and detaches its recognizer',
    async (method) => {
      await play();
      // Held across the calls because "replay" must leave this same game cleared, not bring it
      // back.
      const game = rt.state.game!;
      expect(await rt.host.invoke(method)).toBe(true);
      expect(game.isCleared).toBe(true);
      await rt.host.invoke('replay');
      await rt.frames(3);
      expect(game.isCleared).toBe(true);
    },
  );

  it.each(['complete', 'A'])(
    '"%s" plays the completion once the entrance is over',
    async (method) => {
      await play();
      expect(await rt.host.invoke(method)).toBe(true);
      await rt.until('didComplete', 5);
      await rt.until('didCompleteAnimation');
    },
  );

  it('"complete" without a scene, "G" and unknown names are answered and do nothing', async () => {
    // Names are case-sensitive: "A" completes a puzzle, while "a" is unknown. The argument 42n,
    // which none of these calls needs, must not cause an error either.
    for (const method of ['complete', 'G', 'nothing', 'a']) {
      expect(await rt.host.invoke(method, 42n)).toBe(true);
    }
    expect(rt.state.isStarted).toBe(false);
    expect(rt.host.notifications).toEqual([]);
  });

  it('hands one sprite per stroke path to the scene, in path order', async () => {
    await play({}, sampleSvg('neon'));
    const { params } = rt.state;
    expect(params.sprites).toHaveLength(params.svgParser!.length);
    // Entries can be null, so the length alone would not prove that pictures were made. A width
    // above zero rules out empty ones as well.
    expect(params.sprites!.every((s) => s !== null && s.src.width > 0)).toBe(true);
    expect(rt.state.game?.params).toBe(params);
  });
});

describe('"F"', () => {
  it('loads the samples in their cycle, starting with the last', async () => {
    const loaded: number[] = [];
    // Seven calls for a cycle of six, so the last must land on the first sample again. Each
    // entrance is awaited before the next call, which keeps the loads apart.
    for (let i = 0; i < 7; i++) {
      expect(await rt.host.invoke('F')).toBe(true);
      await rt.until('didShowAnimation');
      loaded.push(rt.state.params.svgParser!.length);
    }
    const expected = ['019-free', 'neon', '1-03', '1-02', '032-free', '004-free', '019-free'].map(
      (name) => rt.state.params.svgParser && countOf(name),
    );
    expect(loaded).toEqual(expected);
  });
});

const counts = new Map<string, number>();
function countOf(name: string): number {
  if (!counts.has(name)) {
    const text = sampleSvg(name as (typeof sampleNames)[number]);
    // Counts shape tags in the raw text, without the help of the parser. The word boundary keeps
    // "line" from matching the start of "linearGradient". No match gives null, hence the fallback
    // to an empty list.
    counts.set(name, (text.match(/<(polyline|polygon|path|ellipse|circle|line)\b/g) ?? []).length);
  }
  return counts.get(name)!;
}

describe('"snapshot"', () => {
  it('is answered true and ignored before any drawing or while building', async () => {
    const args = map({ path: '/tmp/x.png', width: 100n, height: 100n });
    expect(await rt.host.invoke('snapshot', args)).toBe(true);
    await init();
    expect(await rt.host.invoke('snapshot', args)).toBe(true);
    await rt.frames(20);
    expect(rt.files.size).toBe(0);
  });

  // The argument isn't looked at unless a drawing is on screen, so these calls succeed while the
  // same kinds of value fail in the next group.
  it('when ignored is answered true whatever its argument', async () => {
    expect(await rt.host.invoke('snapshot', 'not a map')).toBe(true);
    await init();
    expect(await rt.host.invoke('snapshot', map({ width: float64(1) }))).toBe(true);
  });

  it.each<[string, ChannelValue, RegExp]>([
    [
      'a width that is not an integer',
      map({ path: '/x.png', width: float64(100), height: 100n }),
      /width.*integer/,
    ],
    ['a missing path', map({ width: 100n, height: 100n }), /path/],
    ['an argument that is not a map', '/x.png', /map/],
  ])('fails for %s once a drawing is on screen', async (_name, argument, message) => {
    await play();
    const error = await failure(rt.host.invoke('snapshot', argument));
    expect(error.message).toMatch(message);
    await rt.frames(5);
    expect(rt.files.size).toBe(0);
  });
});

describe('calls take effect in arrival order', () => {
  /** A runtime whose asset reads wait until the test lets each one finish. */
  async function withHeldAssets(): Promise<{
    runtime: Headless;
    release(name: string): Promise<void>;
  }> {
    // Maps a sample name to the function that finishes its read. The runtime must have asked for a
    // sample before release is called for it, or the lookup gives undefined and calling it throws.
    const held = new Map<string, () => void>();
    const runtime = await startHeadless({
      width: 360,
      height: 640,
      random: () => createRandom(5),
      readAsset: (path) =>
        new Promise((done) => {
          const name = /([^/]+)\.svg$/.exec(path)![1]!;
          held.set(name, () => done(sampleSvg(name as (typeof sampleNames)[number])));
        }),
    });
    return {
      runtime,
      async release(name) {
        held.get(name)!();
        await runtime.frames(1);
      },
    };
  }

  // The stroke colours serve as the identity of a drawing, compared with a fresh parse of the
  // sample.
  const drawingOf = (state: Headless['state']): number[] | undefined =>
    state.params.svgParser?.colors;
  const sampleColors = (name: (typeof sampleNames)[number]): number[] =>
    new SvgParser(sampleSvg(name)).colors;

  // The cycle asks for 019-free, neon and 1-03 in that order. The last call wins, not the last
  // read to finish, so an older text that arrives late must be ignored.
  it.each([
    ['in order', ['019-free', 'neon', '1-03']],
    ['last first', ['1-03', '019-free', 'neon']],
    ['first last', ['neon', '1-03', '019-free']],
  ])('"F F F" shows the third sample when the reads finish %s', async (_order, finishing) => {
    const { runtime, release } = await withHeldAssets();
    try {
      for (let k = 0; k < 3; k++) expect(await runtime.host.invoke('F')).toBe(true);
      for (const name of finishing) await release(name);
      await runtime.until('didShowAnimation');
      // Extra frames give a late result the chance to replace the drawing, which the checks below
      // would then catch.
      await runtime.frames(30);
      expect(drawingOf(runtime.state)).toEqual(sampleColors('1-03'));
      expect(runtime.state.game?.params.svgParser?.colors).toEqual(sampleColors('1-03'));
    } finally {
      // afterEach closes just the shared runtime, so this one needs its own close even when a
      // check fails.
      runtime.close();
    }
  });

  it('"F" then "init": the drawing of "init" stays, whenever the sample arrives', async () => {
    const { runtime, release } = await withHeldAssets();
    try {
      expect(await runtime.host.invoke('F')).toBe(true);
      expect(await runtime.host.invoke('init', map({ svg: linesSvg(5) }))).toBe(true);
      await runtime.until('didShowAnimation');
      // The read finishes after the scene has entered, when nothing else is waiting to overwrite
      // it. The five strokes must stay and no new build may be left running.
      await release('019-free');
      await runtime.frames(30);
      expect(runtime.state.isBuilding).toBe(false);
      expect(runtime.state.game?.params.svgParser?.length).toBe(5);
    } finally {
      runtime.close();
    }
  });

  it('a second "init" while building is answered true and played once the build ends', async () => {
    expect(await init({}, linesSvg(3))).toBe(true);
    const first = rt.state.params;
    expect(await init({ gradientType: 'linear' }, linesSvg(5))).toBe(true);
    // The newest waiting call wins: this one pushes out the five strokes along with their linear
    // background, which is why isBgLinear is false below.
    expect(await init({ fixedAxis: 'x' }, linesSvg(6))).toBe(true);
    // The build under way goes on with the drawing it started.
    expect(rt.state.params).toBe(first);
    await rt.until('didShowAnimation');
    const { params, game } = rt.state;
    expect(params.svgParser?.length).toBe(6);
    expect(params.fixedAxis).toBe(Axis.horizontal);
    expect(params.isBgLinear).toBe(false);
    expect(game?.params).toBe(params);
    expect(params.sprites).toHaveLength(6);
    // No scene was made for the drawing that was overtaken.
    expect(notified('didLoaded')).toBe(1);
    // Three accepted calls give one entrance, because the first drawing was also overtaken before
    // its scene could load.
    expect(notified('didShowAnimation')).toBe(1);
  });

  it('a rejected "init" while building gets its error and leaves the newest drawing', async () => {
    expect(await init({}, linesSvg(3))).toBe(true);
    expect(await init({}, linesSvg(5))).toBe(true);
    await failure(init({}, linesSvg(1)));
    await rt.until('didShowAnimation');
    expect(rt.state.game?.params.svgParser?.length).toBe(5);
  });

  it('a background change after a waiting "init" stays with its drawing', async () => {
    expect(await init({}, linesSvg(3))).toBe(true);
    expect(await init({}, linesSvg(5))).toBe(true);
    // The change has to reach both the record being built and the one waiting, or the colours
    // would fall back to the defaults once the second drawing takes over.
    expect(
      await rt.host.invoke('changeBackground', map({ gradientType: 'linear', bgColors: [7n, 8n] })),
    ).toBe(true);
    // Shown at once on the cover of the build under way …
    expect(rt.state.buildGradient()).toEqual({ kind: 'linear', colors: [7, 8] });
    await rt.until('didShowAnimation');
    // … and kept by the drawing that came after it.
    expect(rt.state.params.svgParser?.length).toBe(5);
    expect(rt.state.buildGradient()).toEqual({ kind: 'linear', colors: [7, 8] });
  });

  it('"replay" after a waiting "init" plays its drawing unsolved', async () => {
    expect(await init({}, linesSvg(3))).toBe(true);
    expect(await init({ complete: true }, linesSvg(5))).toBe(true);
    // The flag must be cleared in the waiting record, not just in the one being built. Otherwise
    // the five strokes would open solved.
    expect(await rt.host.invoke('replay')).toBe(true);
    await rt.until('didShowAnimation');
    expect(rt.state.params.svgParser?.length).toBe(5);
    expect(rt.state.params.isComplete).toBe(false);
    expect(rt.state.game?.recognizer).not.toBeNull();
  });

  it('"F" after a waiting "init" loads the sample into its record', async () => {
    const { runtime, release } = await withHeldAssets();
    const call = (method: string, args: ChannelValue = null) => runtime.host.invoke(method, args);
    try {
      expect(await call('init', map({ svg: linesSvg(3) }))).toBe(true);
      expect(await call('init', map({ svg: linesSvg(5), gradientType: 'linear' }))).toBe(true);
      // The sample replaces the five strokes but keeps the linear background of the waiting
      // record, unlike an "init", which starts from defaults.
      expect(await call('F')).toBe(true);
      await release('019-free');
      await runtime.until('didShowAnimation');
      await runtime.frames(30);
      expect(drawingOf(runtime.state)).toEqual(sampleColors('019-free'));
      expect(runtime.state.params.isBgLinear).toBe(true);
      expect(runtime.state.game?.params).toBe(runtime.state.params);
    } finally {
      runtime.close();
    }
  });
});

describe('a build that gives up', () => {
  it('lets the "init" that waited for it go ahead', async () => {
    expect(await init({}, linesSvg(3))).toBe(true);
    await rt.frames(1);
    // The display drops every picture of this build's pages.
    rt.state.boundaryKey.currentBoundary = {
      // Each capture through this boundary fails, so the build can't finish with its pictures. The
      // waiting call has to be started by the failure, not by a success.
      toImage: () => Promise.reject(new Error('the display dropped the picture')),
    };
    expect(await init({}, linesSvg(5))).toBe(true);
    await rt.until('didShowAnimation');
    expect(rt.state.game?.params.svgParser?.length).toBe(5);
  });
});
