import { NotFiniteNumber } from './svg_error';

/** A number as SVG attributes, path data and transform lists write it: "-1.5e3", ".5", "7.". */
export const NUMBER_PATTERN = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';

/** Whether a character code is a decimal digit. */
export const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Whether a number may start at a character code: a digit, a sign or a decimal point. */
export const isNumberStart = (code: number): boolean =>
  isDigit(code) || code === 0x2b || code === 0x2d || code === 0x2e;

/** The number a text starts with. */
export const LEADING_NUMBER = new RegExp(`^${NUMBER_PATTERN}`);

/** The value of a number's text; one too large to be finite ("1e309") throws `NotFiniteNumber`. */
export function finiteNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) throw new NotFiniteNumber(text);
  return value;
}
