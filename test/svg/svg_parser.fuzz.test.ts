import { describe, expect, it } from 'vitest';
import { SvgParser } from '../../src/svg/svg_parser';
import { seededUniform } from '../support/random';
import { sampleSvg } from '../support/drawings';

const SAMPLES = ['neon', '1-03', '1-02', '032-free', '004-free', '019-free'];
const CASES_PER_SAMPLE = 60;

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

type Mutation = (text: string, next: () => number) => string;

const MUTATIONS: Mutation[] = [
  function deleteSlice(text, next) {
    const at = Math.floor(next() * text.length);
    return text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 20));
  },
  function duplicateSlice(text, next) {
    const at = Math.floor(next() * text.length);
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
    return text.slice(0, Math.floor(next() * text.length));
  },
  function rewriteNumber(text, next) {
    const forms = ['', '-', '1e', '.', '00', '9e9', '0x1', '1.2.3', '+'];
    let seen = 0;
    const target = Math.floor(next() * 200);
    return text.replace(/\d+(\.\d+)?/g, (n) =>
      seen++ === target ? forms[Math.floor(next() * forms.length)]! : n,
    );
  },
];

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
    const next = seededUniform(0x5eed + (index as number));
    let accepted = 0;
    let rejected = 0;
    for (let i = 0; i < CASES_PER_SAMPLE; i++) {
      const input = mutate(text, next);
      let parser: SvgParser | undefined;
      try {
        parser = new SvgParser(input);
      } catch (error) {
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
