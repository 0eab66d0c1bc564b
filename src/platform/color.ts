/** Colours are 32-bit ARGB integers, alpha in the top byte, always kept unsigned. */

export function argb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export function alpha(color: number): number {
  return (color >>> 24) & 0xff;
}

export function red(color: number): number {
  return (color >>> 16) & 0xff;
}

export function green(color: number): number {
  return (color >>> 8) & 0xff;
}

export function blue(color: number): number {
  return color & 0xff;
}

/** A CSS colour string, "rgba(r, g, b, a)" with a in 0 … 1. */
export function toCss(color: number): string {
  return `rgba(${red(color)}, ${green(color)}, ${blue(color)}, ${alpha(color) / 255})`;
}

/** Hue in degrees [0, 360), saturation and value in 0 … 1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** The colour's HSV components; its alpha is dropped. Greys get hue 0. */
export function rgbToHsv(color: number): Hsv {
  const r = red(color) / 255;
  const g = green(color) / 255;
  const b = blue(color) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
    h %= 360;
  }
  return { h, s: max === 0 ? 0 : delta / max, v: max };
}

/** Back to ARGB; each channel rounds to the nearest 0 … 255, halves upwards. */
export function hsvToRgb(hsv: Hsv, alphaChannel = 255): number {
  const h = (((hsv.h % 360) + 360) % 360) / 60;
  const chroma = hsv.s * hsv.v;
  const second = chroma * (1 - Math.abs((h % 2) - 1));
  const m = hsv.v - chroma;
  let r: number;
  let g: number;
  let b: number;
  if (h < 1) [r, g, b] = [chroma, second, 0];
  else if (h < 2) [r, g, b] = [second, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, second];
  else if (h < 4) [r, g, b] = [0, second, chroma];
  else if (h < 5) [r, g, b] = [second, 0, chroma];
  else [r, g, b] = [chroma, 0, second];
  // Math.round rounds halves up, which is away from zero for these non-negative values.
  const channel = (x: number): number => Math.min(255, Math.max(0, Math.round((x + m) * 255)));
  return argb(alphaChannel, channel(r), channel(g), channel(b));
}

/** The darkened line colour: same hue, saturation and value × 0.3, fully opaque. */
export function dimColor(color: number): number {
  const hsv = rgbToHsv(color);
  return hsvToRgb({ h: hsv.h, s: hsv.s * 0.3, v: hsv.v * 0.3 });
}
