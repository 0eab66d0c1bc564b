/*
 * Checks which reader a drawing goes through and what the host learns when it is refused. The
 * "reading" and "color" entries of "init" are tried with a line icon that strict reading rejects
 * and full reading accepts; the result is read from the record's parser. Refusals are checked by
 * message and details, and "testSvg" by its notification. The runtime in `rt` is new for each
 * test, so notifications and parser state start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { float64, type ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { SvgParser, defaultStrokeColor } from '../../src/svg/svg_parser';
import { failure } from '../support/channel';
import { linesSvg, sampleSvg } from '../support/drawings';

// The reading a host chooses: "reading" and "color" of "init", the map form of "testSvg", and
// the details a rejection carries to the host.

let rt: Headless;

beforeEach(async () => {
  rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(3) });
});
afterEach(() => rt.close());

const map = (entries: Record<string, ChannelValue>): Map<string, ChannelValue> =>
  new Map(Object.entries(entries));

/** A line icon as the icon sets write them: stroke from the root, currentColor, a frame path. */
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ' +
  'fill="none" stroke="currentColor" stroke-width="2">' +
  '<path stroke="none" d="M0 0h24v24H0z" fill="none"/>' +
  '<path d="M3 12h4l3 8l4 -16l3 8h4"/><circle cx="12" cy="12" r="9"/></svg>';

/**
 * Takes the latest verdict, or undefined if none was sent, which keeps a missing answer apart from
 * a false one.
 */
const lastAnswer = (): ChannelValue | undefined =>
  rt.host.notifications.filter((n) => n.method === 'testSvgResult').at(-1)?.args;

describe('"init" with "reading"', () => {
  it('"full" reads the icon the way a browser draws it, in the default colour', async () => {
    expect(await rt.host.invoke('init', map({ svg: ICON, reading: 'full' }))).toBe(true);
    const parser = rt.state.params.svgParser!;
    // Three shapes, two strokes: the frame path has stroke "none" and is dropped, leaving the
    // zigzag and the circle.
    expect(parser.length).toBe(2);
    expect(parser.colors).toEqual([defaultStrokeColor, defaultStrokeColor]);
    await rt.until('didShowAnimation');
    // The scene must play the very parser that was read when the call was answered, not a second
    // reading of the text.
    expect(rt.state.game?.params.svgParser).toBe(parser);
  });

  it('"color" colours currentColor, taken modulo 2^32 and always opaque', async () => {
    // As a signed 32-bit number 0xffff8800 is -30720. Adding 2^32 to it gives the colour back, so
    // hosts that send signed integers get what they meant.
    const signed = BigInt(0xffff8800 - 2 ** 32);
    await rt.host.invoke('init', map({ svg: ICON, reading: 'full', color: signed }));
    expect(rt.state.params.svgParser!.colors).toEqual([0xffff8800, 0xffff8800]);
    await rt.until('didShowAnimation');
    // The alpha byte 00 is replaced by ff, so a colour sent without alpha does not make the
    // strokes invisible.
    await rt.host.invoke('init', map({ svg: ICON, reading: 'full', color: 0x00123456n }));
    expect(rt.state.params.svgParser!.colors).toEqual([0xff123456, 0xff123456]);
  });

  it.each([
    ['absent', {}],
    ['"strict"', { reading: 'strict' }],
    ['"strict", with a colour that strict reading does not use', { reading: 'strict', color: 5n }],
  ])('%s reads the samples as the strict reader does', async (_name, extra) => {
    for (const name of ['neon', '004-free'] as const) {
      await rt.host.invoke('init', map({ svg: sampleSvg(name), ...extra }));
      // The reference is the parser's own default reading, so leaving "reading" out and sending
      // "strict" must both give the same paths and colours.
      const want = new SvgParser(sampleSvg(name));
      const got = rt.state.params.svgParser!;
      expect(got.paths.map((p) => p.toSvgPathData())).toEqual(
        want.paths.map((p) => p.toSvgPathData()),
      );
      expect(got.colors).toEqual(want.colors);
      // Each drawing is shown before the next "init" is sent, so the two samples do not overlap.
      await rt.until('didShowAnimation');
    }
  });

  // The type is named for values that are not strings, while strings are quoted. The colour cases
  // use a drawing that reads well, so the setting alone causes the failure.
  it.each<[string, Record<string, ChannelValue>, string]>([
    ['an unknown name', { reading: 'fancy' }, '"reading" must be "strict" or "full", got "fancy"'],
    ['another case', { reading: 'Full' }, '"reading" must be "strict" or "full", got "Full"'],
    ['an integer', { reading: 1n }, '"reading" must be "strict" or "full", got an integer'],
    ['a boolean', { reading: true }, '"reading" must be "strict" or "full", got a boolean'],
    ['a "color" double', { color: float64(1) }, '"color" must be an integer (ARGB), got a double'],
    ['a "color" string', { color: '#fff' }, '"color" must be an integer (ARGB), got "#fff"'],
  ])('%s fails the call, naming the key and what it takes', async (_name, extra, message) => {
    const error = await failure(rt.host.invoke('init', map({ svg: linesSvg(3), ...extra })));
    expect(error.message).toBe(message);
    // Settings are refused before building starts, so the view does not get stuck under its cover.
    expect(rt.state.isBuilding).toBe(false);
  });
});

describe('a rejected drawing', () => {
  // The details say where reading stopped and, for a strict failure that full reading would
  // accept, how many strokes that would give. The number quoted as "one" is "none" without its
  // first character.
  it.each<[string, string, Record<string, ChannelValue>, string, string]>([
    ['strict', linesSvg(1), {}, 'Too little paths', '1 stroke found'],
    [
      'strict',
      ICON,
      {},
      'Invalid hexadecimal number "one"',
      'path #1, attribute "stroke": "none"; reads with reading "full" (2 strokes)',
    ],
    ['full', linesSvg(1), { reading: 'full' }, 'Too little paths', '1 stroke found'],
    [
      'full',
      '<svg viewBox="0 0 9 9">\n<g></h></svg>',
      { reading: 'full' },
      'Invalid XML: Opening and ending tag mismatch: "g" != "h"',
      'line 2, column 1',
    ],
  ])('in %s reading gets the message and its details', async (_m, svg, extra, message, details) => {
    // The message says what is wrong, and the details travel in their own field of the error.
    const error = await failure(rt.host.invoke('init', map({ svg, ...extra })));
    expect(error).toMatchObject({ code: 'error', message, details });
  });

  it('leaves the view running with the puzzle it had', async () => {
    await rt.host.invoke('init', map({ svg: ICON, reading: 'full' }));
    await rt.until('didShowAnimation');
    const game = rt.state.game;
    await failure(rt.host.invoke('init', map({ svg: linesSvg(1), reading: 'full' })));
    // Some frames are run so that a late change to the scene would show before the identity check.
    await rt.frames(5);
    expect(rt.state.game).toBe(game);
    expect(rt.state.isBuilding).toBe(false);
    expect(await rt.host.invoke('init', map({ svg: ICON, reading: 'full' }))).toBe(true);
    await rt.until('didShowAnimation');
    // The earlier refusal must not block later drawings: the same icon sent again gives a new
    // scene.
    expect(rt.state.game).not.toBe(game);
  });
});

describe('"testSvg"', () => {
  // A map is read only if it has a "reading" that is not null and an "svg" that is a string. Two
  // plain lines therefore pass with "strict" but give false without it, though the text is the
  // same.
  it.each<[string, ChannelValue, boolean]>([
    ['the text alone, read strictly', ICON, false],
    ['a map with "reading" "full"', map({ svg: ICON, reading: 'full' }), true],
    ['a map with "reading" "strict"', map({ svg: ICON, reading: 'strict' }), false],
    [
      'a strict drawing in a map with "reading" "strict"',
      map({ svg: linesSvg(2), reading: 'strict' }),
      true,
    ],
    ['a map without "reading", as before maps were read', map({ svg: linesSvg(2) }), false],
    ['a map whose "reading" is null', map({ svg: linesSvg(2), reading: null }), false],
    ['a map with "reading" but no "svg"', map({ reading: 'full' }), false],
    ['a map whose "svg" is no string', map({ svg: 3n, reading: 'full' }), false],
  ])('answers for %s', async (_name, argument, accepted) => {
    // True here means that the question was taken; the verdict is in the notification.
    expect(await rt.host.invoke('testSvg', argument)).toBe(true);
    expect(lastAnswer()).toBe(accepted);
    // Testing a drawing must not install it, even if it was accepted.
    expect(rt.state.params.svgParser).toBeNull();
  });

  it('fails the call for a wrong "reading", the host\'s mistake, and sends no answer', async () => {
    const error = await failure(rt.host.invoke('testSvg', map({ svg: ICON, reading: 'all' })));
    expect(error.message).toBe('"reading" must be "strict" or "full", got "all"');
    // A failed call is its own reply, so no verdict may follow that a host could take for a
    // refused drawing.
    expect(lastAnswer()).toBeUndefined();
  });
});
