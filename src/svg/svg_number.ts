import { NotFiniteNumber } from './svg_error';

/** A number as SVG attributes, path data and transform lists write it: "-1.5e3", ".5", "7.". */
export const NUMBER_PATTERN = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';

/** The number a text starts with. */
export const LEADING_NUMBER = new RegExp(`^${NUMBER_PATTERN}`);

/** The value of a number's text; one too large to be finite ("1e309") throws `NotFiniteNumber`. */
export function finiteNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) throw new NotFiniteNumber(text);
  return value;
}
