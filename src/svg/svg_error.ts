import type { Document } from './xml_dom';

/**
 * A drawing the reader rejects. `message` is the short reason hosts may match on ("Too little
 * paths", "Invalid double", …); `details` tells a person where and why: the element and its
 * place, the attribute and its value, or the line and column of an XML error. Details that cost
 * a second reading are worked out when first asked for.
 */
export class SvgReadError extends Error {
  declare readonly details: string;

  constructor(message: string, details: string | (() => string)) {
    super(message);
    let known = details;
    // Not enumerable, as a getter of the class would be: callers compare rejections by their
    // message. (A private field would do, but the page's targets need a WeakMap for one.)
    Object.defineProperty(this, 'details', {
      get: () => (typeof known === 'function' ? (known = known()) : known),
    });
  }
}

/** A number whose value is not finite ("1e309"), which no stroke can be drawn from. */
export class NotFiniteNumber extends Error {
  constructor(readonly text: string) {
    super('Invalid double');
  }
}

const MAX_VALUE_SHOWN = 60;

/** A value as the details quote it: long values are cut, with an ellipsis. */
export function quote(value: string): string {
  const shown = value.length > MAX_VALUE_SHOWN ? `${value.slice(0, MAX_VALUE_SHOWN)}…` : value;
  return JSON.stringify(shown);
}

/** The rejection of a document that holds no drawing. */
export function noSvgElement(doc: Document): SvgReadError {
  const root = doc.documentElement;
  return new SvgReadError(
    'No <svg> element',
    root === null
      ? 'the document has no element'
      : `the document's root element is <${root.tagName}>`,
  );
}

/** The rejection of a drawing with fewer than two strokes. */
export function tooLittlePaths(count: number): SvgReadError {
  return new SvgReadError('Too little paths', strokesFound(count));
}

export function strokesFound(count: number): string {
  return `${count === 0 ? 'no' : count} stroke${count === 1 ? '' : 's'} found`;
}
