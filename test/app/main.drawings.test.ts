/*
 * Runs drawings through the host's channel and checks what comes back: the error reply of "init",
 * the verdict notification of "testSvg", and the sample that each "F" loads. One table of failing
 * drawings drives both the "init" and the "testSvg" tests, and every test has its own runtime in
 * `rt`. The samples are compared with a parser built directly from the same text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleNames } from '../../src/app/main';
import type { ChannelValue } from '../../src/platform/channel/codec';
import { startHeadless, type Headless } from '../../src/platform/node/headless';
import { createRandom } from '../../src/platform/random';
import { SvgParser } from '../../src/svg/svg_parser';
import { failure } from '../support/channel';
import { linesSvg, sampleSvg } from '../support/drawings';

// The reader as the host meets it: "init", "testSvg" and "F" through the channel.

let rt: Headless;

beforeEach(async () => {
  rt = await startHeadless({ width: 360, height: 640, random: () => createRandom(5) });
});
afterEach(() => rt.close());

const LINE = '<line x1="0" y1="0" x2="50" y2="60" stroke="#FF3366"/>';
/**
 * Left without its closing tag, so that a table row can append one faulty element and close the
 * drawing itself. Its two lines already satisfy the minimum path count, so the appended element is
 * what makes the reading fail.
 */
const GOOD = `<svg viewBox="0 0 100 100">${LINE}${LINE}`;

/** One drawing for each way a reading fails, with the message the host is told. */
const BAD: [string, string, RegExp][] = [
  ['text that is not XML', 'no drawing here', /^Invalid XML: /],
  ['an unquoted attribute', `${GOOD}<line x1=0 y1="0" x2="5" y2="5"/></svg>`, /^Invalid XML: /],
  ['no svg element', `<g viewBox="0 0 100 100">${LINE}${LINE}</g>`, /svg/],
  ['no view box', `<svg>${LINE}${LINE}</svg>`, /viewBox/],
  ['a view box with commas', `<svg viewBox="0,0,100,100">${LINE}${LINE}</svg>`, /four/],
  ['an unreadable number', `${GOOD}<circle cx="5" cy="5" r="5px"/></svg>`, /^Invalid double$/],
  ['a stroke that is not hexadecimal', `${GOOD}<path stroke="none"/></svg>`, /hexadecimal/],
  ['an odd point count', `${GOOD}<polyline points="0 0 5 5 9"/></svg>`, /Odd/],
  ['bad path data', `${GOOD}<path d="M0 0 L5"/></svg>`, /param/],
  ['a single path', `<svg viewBox="0 0 100 100">${LINE}</svg>`, /^Too little paths$/],
];

/**
 * Path objects are compared by their path data text, which covers every coordinate and command.
 */
const pathsOf = (parser: SvgParser): string[] => parser.paths.map((p) => p.toSvgPathData());

describe.each(BAD)('a drawing with %s', (_name, svg, message) => {
  it('gets the error reply from "init", and the view plays the next drawing', async () => {
    const error = await failure(
      rt.host.invoke('init', new Map<string, ChannelValue>([['svg', svg]])),
    );
    expect(error.code).toBe('error');
    expect(error.message).toMatch(message);
    // A rejected drawing must not leave the building state on or a half-read parser in the record.
    // The parser is null here because this runtime had no earlier drawing.
    expect(rt.state.isBuilding).toBe(false);
    expect(rt.state.params.svgParser).toBeNull();
    await rt.frames(5);

    expect(await rt.host.invoke('init', new Map([['svg', linesSvg(3)]]))).toBe(true);
    await rt.until('didShowAnimation');
    expect(rt.state.game?.params.svgParser?.length).toBe(3);
  });

  it('gets "testSvgResult" false from "testSvg"', async () => {
    // The call itself succeeds even for an unreadable drawing; the verdict travels separately, as
    // the argument of the notification.
    expect(await rt.host.invoke('testSvg', svg)).toBe(true);
    expect(rt.host.notifications).toEqual([{ method: 'testSvgResult', args: false }]);
    expect(rt.state.params.svgParser).toBeNull();
  });
});

it('"F" six times reads the six samples in their order, starting with the last, then again', async () => {
  // Seven names for six samples: the seventh call must wrap round to the sample that the first one
  // read.
  const order = ['019-free', 'neon', '1-03', '1-02', '032-free', '004-free', '019-free'] as const;
  for (const name of order) {
    const before = rt.state.params.svgParser;
    expect(await rt.host.invoke('F')).toBe(true);
    await rt.until('didShowAnimation');
    const loaded = rt.state.params.svgParser;
    // A new parser object shows that this call loaded something, so the comparisons below cannot
    // pass on the previous sample.
    expect(loaded).not.toBe(before);
    // Whole strokes and colours, not only counts: several samples have the same number.
    const want = new SvgParser(sampleSvg(name));
    expect(pathsOf(loaded!), name).toEqual(pathsOf(want));
    expect(loaded!.colors, name).toEqual(want.colors);
    expect(loaded!.boxSize, name).toEqual(want.boxSize);
  }
  expect(sampleNames).toEqual(['neon', '1-03', '1-02', '032-free', '004-free', '019-free']);
});
