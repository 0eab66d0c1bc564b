import { Image, createCanvas } from '@napi-rs/canvas';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

export function decodePng(png: Uint8Array): Pixels {
  const image = new Image();
  image.src = Buffer.from(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

/** Pixels whose mean channel is above `level`: the lit strokes on the dark background. */
export function brightMask(pixels: Pixels, level = 160): Uint8Array {
  const { data } = pixels;
  const mask = new Uint8Array(pixels.width * pixels.height);
  for (let i = 0; i < mask.length; i++) {
    mask[i] = data[4 * i]! + data[4 * i + 1]! + data[4 * i + 2]! > 3 * level ? 1 : 0;
  }
  return mask;
}

/** Intersection over union of the bright pixels of two pictures of the same size. */
export function brightOverlap(a: Uint8Array, b: Uint8Array): number {
  const ma = brightMask(decodePng(a));
  const mb = brightMask(decodePng(b));
  let both = 0;
  let either = 0;
  for (let i = 0; i < ma.length; i++) {
    both += ma[i]! & mb[i]!;
    either += ma[i]! | mb[i]!;
  }
  return either === 0 ? 0 : both / either;
}

export function encodePng(pixels: Pixels): Uint8Array {
  const canvas = createCanvas(pixels.width, pixels.height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(pixels.width, pixels.height);
  image.data.set(pixels.data);
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/png'));
}
