/*
 * Damages sample drawings at random and checks that the parser either returns a well-formed result
 * or throws an error of the expected kind. Each case starts from the undamaged text, passes
 * through mutate and is parsed once, first in default reading and then, in a second group, in full
 * reading with stricter checks. Randomness comes from a seeded generator handed down through the
 * calls, so the order of draws decides the cases: adding a mutation or token changes those that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { SvgParser, SvgReadError } from '../../src/svg/svg_parser';
import { seededUniform } from '../support/random';
import { sampleSvg } from '../support/drawings';

const SAMPLES = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'];
const CASES_PER_SAMPLE = 60;

/**
 * Mixes single characters that break XML or number syntax with whole fragments that are well
 * formed but hold bad or missing values, so that damage also reaches the code behind the XML
 * parser.
 */
const TOKENS = [
  '<',
  '>',
  '"',
  "'",
  '#',
  ',',
  ' ',
  '-',
  '.',
  'e',
  'z',
  'M',
  'A',
  '0',
  '9',
  '&',
  '&amp;',
  ';',
  '<g>',
  '</g>',
  'NaN',
  '1e999',
  '-0',
  '#zz',
  'none',
  '<!--',
  ']]>',
  '<![CDATA[',
  '\u0000',
  '\u00e9',
  '<path d="M0 0 A1 1 0 0 1"/>',
  '<line x1="a"/>',
  '<circle cx="1"/>',
  '<polyline points="1 2 3"/>',
  '<style>.x{stroke:#q}</style>',
  '<svg viewBox="0 0 1 1">',
  'class="',
  'stroke="#',
  'points="',
];

/**
 * Returns a new string and draws its random choices from next alone, which keeps a case
 * repeatable.
 */
type Mutation = (text: string, next: () => number) => string;

const MUTATIONS: Mutation[] = [
  function deleteSlice(text, next) {
    const at = Math.floor(next() * text.length);
    // Removes 1 to 20 characters, or fewer at the end of the text.
    return text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 20));
  },
  function duplicateSlice(text, next) {
    const at = Math.floor(next() * text.length);
    // Copies 1 to 60 characters and puts the copy directly before the original, which can double
    // an attribute or a tag.
    const slice = text.slice(at, at + 1 + Math.floor(next() * 60));
    return text.slice(0, at) + slice + text.slice(at);
  },
  function insertToken(text, next) {
    const at = Math.floor(next() * text.length);
    return text.slice(0, at) + TOKENS[Math.floor(next() * TOKENS.length)]! + text.slice(at);
  },
  function replaceChar(text, next) {
    const at = Math.floor(next() * text.length);
    return (
      text.slice(0, at) + String.fromCharCode(32 + Math.floor(next() * 95)) + text.slice(at + 1)
    );
  },
  function truncate(text, next) {
    // Keeps at most all but the last character, and possibly nothing.
    return text.slice(0, Math.floor(next() * text.length));
  },
  function rewriteNumber(text, next) {
    const forms = ['', '-', '1e', '.', '00', '9e9', '0x1', '1.2.3', '+'];
    let seen = 0;
    // Picks one of the first 200 numbers by position. A text with fewer numbers may come back
    // unchanged, so a mutated copy can equal its source.
    const target = Math.floor(next() * 200);
    return text.replace(/\d+(\.\d+)?/g, (n) =>
      seen++ === target ? forms[Math.floor(next() * forms.length)]! : n,
    );
  },
];

/**
 * Chains one to three mutations, each working on the output of the one before; the same mutation
 * can come up twice.
 */
function mutate(text: string, next: () => number): string {
  let out = text;
  const count = 1 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++)
    out = MUTATIONS[Math.floor(next() * MUTATIONS.length)]!(out, next);
  return out;
}

describe.each(SAMPLES.map((name, i) => [name, i]))('mutated copies of %s', (name, index) => {
  const text = sampleSvg(name as string);

  it('either read into two or more opaque strokes or throw an Error', () => {
    // The index shifts the seed, so each sample gets its own sequence of mutations.
    const next = seededUniform(0x5eed + (index as number));
    let accepted = 0;
    let rejected = 0;
    for (let i = 0; i < CASES_PER_SAMPLE; i++) {
      const input = mutate(text, next);
      let parser: SvgParser | undefined;
      try {
        parser = new SvgParser(input);
      } catch (error) {
        // Accepts any Error here, whereas the full reading group below demands an SvgReadError.
        expect(error, `case ${i} threw a non-Error`).toBeInstanceOf(Error);
        rejected++;
        continue;
      }
      accepted++;
      expect(parser.length, `case ${i}`).toBeGreaterThanOrEqual(2);
      expect(parser.colors).toHaveLength(parser.paths.length);
      for (const color of parser.colors) {
        expect(
          Number.isInteger(color) && color >>> 24 === 0xff && color === color >>> 0,
          `case ${i}`,
        ).toBe(true);
      }
    }
    // Both roads must be taken, or the mutations test nothing.
    expect(accepted).toBeGreaterThan(0);
    expect(rejected).toBeGreaterThan(0);
  });
});

// A drawing that takes every road of full reading: sheets, selectors, transforms, <use>,
// <switch>, an inner <svg>, colour forms and path data of every command.
const RICH = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="-5 -5 110 110" stroke="currentColor" color="hsl(200 80% 60%)">
<style>#k { stroke: rgb(255 0 0 / 50%) } .a, g > .b { stroke: #0f08 !important } line { stroke-width: 2px }</style>
<defs><circle id="c" r="5"/><symbol id="s" viewBox="0 0 10 10"><path d="M0 0h10"/></symbol>
<linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>
<g transform="translate(10 10) rotate(30, 5, 5) scale(1.5 0.5) skewX(10)" opacity=".8">
<path id="k" d="M0 0L10 10h5v-5q5 5 10 0t10 0c1 2 3 4 5 6s2 2 4 0a5 3 30 1 0 10 10z m5 5 l2 2"/>
<rect class="a" x="1" y="1" width="20" height="10" rx="3"/><line x1="0" y1="50" x2="90" y2="50"/></g>
<use xlink:href="#c" x="50" y="50" style="stroke: oklch(70% 0.1 120)"/><use href="#s" x="0" y="80" width="30" height="30"/>
<switch><g systemLanguage="xx"><line x2="9"/></g><g><polyline points="0,0 5,5 10,0" class="b"/></g></switch>
<svg x="60" y="0" width="40" height="40" viewBox="0 0 4 4"><ellipse cx="2" cy="2" rx="1" ry="2" stroke="url(#g)"/></svg>
<polygon points="90 90 100 100 90 100" stroke="lab(50% 40 -20)"/></svg>`;

describe.each([...SAMPLES, 'rich'].map((name, i) => [name, i]))(
  'mutated copies of %s in full reading',
  (name, index) => {
    // The rich drawing is built in this file and has no sample to load.
    const text = name === 'rich' ? RICH : sampleSvg(name as string);

    it('either read into two or more opaque, finite strokes or are rejected with a reason', () => {
      // A different base seed from the group above, so the same samples are damaged in other ways.
      const next = seededUniform(0xf011 + (index as number));
      let accepted = 0;
      let rejected = 0;
      for (let i = 0; i < CASES_PER_SAMPLE; i++) {
        const input = mutate(text, next);
        let parser: SvgParser | undefined;
        try {
          parser = new SvgParser(input, { reading: 'full' });
        } catch (error) {
          expect(error, `case ${i}`).toBeInstanceOf(SvgReadError);
          rejected++;
          continue;
        }
        accepted++;
        expect(parser.length, `case ${i}`).toBeGreaterThanOrEqual(2);
        expect(parser.colors).toHaveLength(parser.paths.length);
        for (const [k, path] of parser.paths.entries()) {
          const { left, top, right, bottom } = path.getBounds();
          // A number such as 1e999 put in by a mutation must lead to a rejection or be left
          // undrawn, not end up as an infinite bound.
          expect([left, top, right, bottom].every(Number.isFinite), `case ${i}`).toBe(true);
          expect(parser.colors[k]! >>> 24, `case ${i}`).toBe(0xff);
        }
      }
      expect(accepted).toBeGreaterThan(0);
      expect(rejected).toBeGreaterThan(0);
    });
  },
);

it('the rich drawing reads whole in full reading', () => {
  // The path with id k gives two strokes, as it moves on after its close; the rect, line, two
  // uses, second switch branch, ellipse and polygon give one each, so 2 + 7 = 9. This guards the
  // fuzz group against a source drawing that is itself read in part.
  expect(new SvgParser(RICH, { reading: 'full' }).length).toBe(9);
});
