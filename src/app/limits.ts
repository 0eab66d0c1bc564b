import { devicePixels } from '../platform/canvas';
import type { CanvasLimit } from '../platform/services';
import { SvgParser, type SvgReadOptions } from '../svg/svg_parser';

// How much of a drawing the module takes on. Each limit sits far above the largest real drawing
// found (the six samples and about 10,000 readable icons of four icon sets: at most 35,000
// characters, 78 strokes, 1,246 segments, 4 view-sized atlas pages on a phone and 6 on a tablet),
// and well below what freezes the view.

/** The longest SVG text read, in characters; a longer one is refused before it is parsed. */
export const maxSvgTextLength = 1_000_000;
/** The most strokes a drawing may have. */
export const maxStrokes = 500;
/** The most path segments (moves, lines, curves and closes) of all strokes together. */
export const maxPathSegments = 10_000;
/**
 * The most bytes of atlas pages, counted at the pixel ratio they are captured at, unless the host
 * sets its own with the "init" key "maxAtlasBytes".
 */
export const defaultMaxAtlasBytes = 256 * 1024 * 1024;

/** What current browsers and Skia make; iOS WebKit allows less in area (its binding says so). */
export const defaultCanvasLimit: CanvasLimit = { side: 16384, area: 16384 * 16384 };

/**
 * Reads a drawing within the limits above, in either reading; a text or drawing past one is
 * refused with its figure.
 */
export function readDrawing(text: string, options: SvgReadOptions = {}): SvgParser {
  if (text.length > maxSvgTextLength) {
    throw new Error(
      `SVG text too long: ${text.length} characters, at most ${maxSvgTextLength} are read`,
    );
  }
  const parser = new SvgParser(text, options);
  if (parser.length > maxStrokes) {
    throw new Error(`Too many strokes: the drawing has ${parser.length}, at most ${maxStrokes}`);
  }
  let segments = 0;
  for (const path of parser.paths) segments += path.segmentCount;
  if (segments > maxPathSegments) {
    throw new Error(
      `Too many path segments: the drawing has ${segments}, at most ${maxPathSegments}`,
    );
  }
  return parser;
}

/** Bytes of `pages` page images of width × height device pixels, four bytes a pixel. */
export function pageBytes(pages: number, width: number, height: number): number {
  return pages * devicePixels(width) * devicePixels(height) * 4;
}

const mebibytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Refuses an atlas of `pages` view-sized pages that would take more than `limit` bytes. */
export function checkAtlasBytes(
  pages: number,
  view: { width: number; height: number },
  pixelRatio: number,
  limit: number,
): void {
  const width = view.width * pixelRatio;
  const height = view.height * pixelRatio;
  const bytes = pageBytes(pages, width, height);
  if (bytes <= limit) return;
  throw new Error(
    `Atlas too large: the drawing needs ${pages} page${pages === 1 ? '' : 's'} of ` +
      `${Math.round(width)} × ` +
      `${Math.round(height)} pixels, ${bytes} bytes (${mebibytes(bytes)}), at most ${limit} ` +
      `bytes (${mebibytes(limit)}, "maxAtlasBytes")`,
  );
}

/** The refusal of a picture the platform cannot make, or null when it can. */
export function canvasSizeError(width: number, height: number, limit: CanvasLimit): string | null {
  if (width <= limit.side && height <= limit.side && width * height <= limit.area) return null;
  return (
    `a picture of ${width} × ${height} pixels is larger than this platform makes: at most ` +
    `${limit.side} pixels a side and ${limit.area} in all`
  );
}
