// The page-size search leaves out trials that can neither win nor steer it and answers
// BottomLeftRule from tall packs; the pages must still be the plain search's, on views of phone
// size at several pixel ratios, for drawings that fill part of a page, one page, or several.
import { describe, expect, it } from 'vitest';
import { Grid, MaxRects, MaxRectsPacker, Settings } from '../../src/packer/packer';
import type { Page } from '../../src/packer/packer';
import { allRules, ReferencePacker } from '../support/packer_reference';
import { seededUniform } from '../support/random';

function atlasSettings(width: number, height: number, changes: Partial<Settings> = {}): Settings {
  const settings = new Settings();
  Object.assign(settings, {
    padX: 8,
    padY: 8,
    padEdges: true,
    singleEdgePad: true,
    maxPageWidth: width,
    maxPageHeight: height,
    minPageWidth: 16,
    minPageHeight: 16,
    ...changes,
  });
  return settings;
}

/** Stroke boxes: mostly small, a few large, capped as the atlas builder caps them. */
function strokeBoxes(seed: number, count: number, width: number, height: number): Grid[] {
  const next = seededUniform(seed);
  const scale = width / 390;
  const side = (limit: number): number =>
    Math.min(Math.round(scale * (16 + 180 * next() ** 3)), limit - 16);
  return Array.from({ length: count }, (_, index) => {
    const grid = Grid.make();
    grid.width = side(width);
    grid.height = side(height);
    grid.index = index;
    return grid;
  });
}

const pageText = (page: Page): object => ({
  cells: page.outputRects.map((c) => `${c.index}@${c.x},${c.y} ${c.width}x${c.height}`),
  remaining: page.remainingRects?.map((g) => g.index),
  size: [page.width, page.height, page.fillRatio],
});

const clone = (items: Grid[]): Grid[] => items.map((g) => Grid.from(g));

describe.each([
  ['390 x 844', 390, 844, {}],
  ['844 x 390', 844, 390, {}],
  ['1170 x 2532', 1170, 2532, {}],
  ['390 x 844, square pages', 390, 844, { squarePages: true }],
  ['390 x 844, multiples of 4', 390, 844, { sizeMultipleOf4: true }],
  ['390 x 844, edges not padded', 390, 844, { padEdges: false }],
] as const)('a %s view', (_name, width, height, changes) => {
  it.each([1, 2, 3, 4, 5].flatMap((seed) => [8, 30, 70].map((count) => ({ seed, count }))))(
    'gives the plain pages for $count strokes of seed $seed',
    ({ seed, count }) => {
      const settings = atlasSettings(width, height, changes);
      const items = strokeBoxes(seed * 13 + count, count, width, height);
      const expected = new ReferencePacker(settings, allRules).pack(clone(items));
      const pages = new MaxRectsPacker(settings, allRules, new MaxRects(settings)).pack(
        clone(items),
      );
      expect(pages.map(pageText)).toEqual(expected.map(pageText));
    },
  );
});
