/**
 * A Gaussian blur of interleaved float channels, separable, with the kernel cut at 3σ and edge
 * pixels repeated outward: the reference a browser's blur filter is compared with.
 */
export function gaussianBlur(
  data: Float32Array,
  width: number,
  height: number,
  channels: number,
  sigma: number,
): Float32Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++) {
    total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  }
  for (let k = 0; k < kernel.length; k++) kernel[k]! /= total;

  const pass = (from: Float32Array, along: 'x' | 'y'): Float32Array => {
    const to = new Float32Array(from.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < channels; c++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const sx = along === 'x' ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const sy = along === 'y' ? Math.min(height - 1, Math.max(0, y + k)) : y;
            sum += kernel[k + radius]! * from[(sy * width + sx) * channels + c]!;
          }
          to[(y * width + x) * channels + c] = sum;
        }
      }
    }
    return to;
  };
  return pass(pass(data, 'x'), 'y');
}
