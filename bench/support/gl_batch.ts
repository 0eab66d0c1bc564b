// The smallest WebGL2 sprite batch we can write: every atlas page in one array texture, uploaded
// once, and per frame one buffer of corners and one draw call of the sprites in their order, as
// plain indexed triangles (instanced draws are far slower on SwiftShader). The yardstick for the
// module's own WebGL2 renderer, which also draws the shadow and runs the scene.
import type { SpriteComponent } from '../../src/platform/sprite';

/**
 * Positions arrive in logical units with y pointing down; uView holds the canvas size in pixels
 * and, in z, the pixel ratio. With a canvas 780 pixels wide at ratio 2, x = 195 becomes 390 pixels
 * and lands at clip x 0. The y term is subtracted from 1 because clip space points up.
 */
const VERTEX = `#version 300 es
layout(location = 0) in vec2 aPosition;
layout(location = 1) in vec3 aTexel;
uniform vec3 uView;
out vec3 vTexel;
void main() {
  vec2 p = aPosition * uView.z;
  gl_Position = vec4(p.x / uView.x * 2.0 - 1.0, 1.0 - p.y / uView.y * 2.0, 0.0, 1.0);
  vTexel = aTexel;
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp sampler2DArray;
uniform sampler2DArray uPages;
in vec3 vTexel;
out vec4 color;
void main() { color = texture(uPages, vTexel); }`;

export interface BareBatch {
  readonly canvas: HTMLCanvasElement;
  /** One frame of the sprites in `order`, flushed to pixels; returns its milliseconds. */
  frame(components: readonly SpriteComponent[], order: readonly number[]): number;
  /** The same frame, not waited for. */
  draw(components: readonly SpriteComponent[], order: readonly number[]): void;
  dispose(): void;
}

/**
 * The images of `components` fix the texture layers here, and their number fixes the buffer sizes.
 * Later calls may pass other sprites only if their images were among these, and an `order` no
 * longer than this list.
 */
export function bareBatch(
  width: number,
  height: number,
  ratio: number,
  components: readonly SpriteComponent[],
  now: () => number,
): BareBatch {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false })!;
  const program = gl.createProgram();
  for (const [kind, source] of [
    [gl.VERTEX_SHADER, VERTEX],
    [gl.FRAGMENT_SHADER, FRAGMENT],
  ] as const) {
    const shader = gl.createShader(kind)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);

  const pages: CanvasImageSource[] = [];
  // Keyed by image identity, so sprites cut from the same page share one layer and a page is
  // uploaded once.
  const layerOf = new Map<unknown, number>();
  let pageWidth = 1;
  let pageHeight = 1;
  for (const c of components) {
    const image = c.sprite!.image as unknown as ImageBitmap;
    if (layerOf.has(image)) continue;
    layerOf.set(image, pages.length);
    pages.push(image);
    pageWidth = Math.max(pageWidth, image.width);
    pageHeight = Math.max(pageHeight, image.height);
  }
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D_ARRAY, texture);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // All layers of an array texture have one size, so it takes the largest width and height found.
  // A smaller page fills only the top left corner of its layer, which is why texture coordinates
  // are divided by these maxima and not by the page's own size.
  gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, pageWidth, pageHeight, pages.length);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  pages.forEach((page, layer) => {
    const { width: w, height: h } = page as ImageBitmap;
    gl.texSubImage3D(
      gl.TEXTURE_2D_ARRAY,
      0,
      0,
      0,
      layer,
      w,
      h,
      1,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      page as TexImageSource,
    );
  });

  const vertexArray = gl.createVertexArray();
  const buffer = gl.createBuffer();
  gl.bindVertexArray(vertexArray);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(0);
  // A vertex is five floats, 20 bytes: x, y, then u, v and layer from byte 8.
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 20, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 3, gl.FLOAT, false, 20, 8);
  const indices = new Uint32Array(components.length * 6);
  for (let q = 0; q < components.length; q++) {
    // Corners run top left, top right, bottom left, bottom right, and the two triangles share the
    // middle pair. Sprite 1 gets 4, 5, 6 and 5, 7, 6, written from index 6.
    indices.set([4 * q, 4 * q + 1, 4 * q + 2, 4 * q + 1, 4 * q + 3, 4 * q + 2], 6 * q);
  }
  // The vertex array bound above records this binding, so it must still be bound here.
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
  gl.useProgram(program);
  gl.uniform3f(gl.getUniformLocation(program, 'uView'), canvas.width, canvas.height, ratio);
  gl.uniform1i(gl.getUniformLocation(program, 'uPages'), 0);
  gl.enable(gl.BLEND);
  // Expects colours already multiplied by alpha: half transparent white adds 0.5 and keeps half of
  // what lies below.
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.viewport(0, 0, canvas.width, canvas.height);
  const data = new Float32Array(components.length * 20);
  const pixel = new Uint8Array(4);

  // Relies on the program, texture, vertex array and array buffer left bound by the setup; nothing
  // is bound again per frame.
  const draw = (list: readonly SpriteComponent[], order: readonly number[]): void => {
    let n = 0;
    for (const i of order) {
      const c = list[i]!;
      const sprite = c.sprite!;
      const cos = Math.cos(c.angle);
      const sin = Math.sin(c.angle);
      const layer = layerOf.get(sprite.image)!;
      const u0 = sprite.src.x / pageWidth;
      const v0 = sprite.src.y / pageHeight;
      const u1 = (sprite.src.x + sprite.src.width) / pageWidth;
      const v1 = (sprite.src.y + sprite.src.height) / pageHeight;
      for (let k = 0; k < 4; k++) {
        // Bit 0 of k picks left or right, bit 1 top or bottom, around the sprite's centre.
        // Unrotated at (100, 50) and sized 40 by 20, k = 1 gives (120, 40).
        const lx = ((k & 1) - 0.5) * c.width;
        const ly = ((k >> 1) - 0.5) * c.height;
        const o = n * 20 + k * 5;
        data[o] = c.x + cos * lx - sin * ly;
        data[o + 1] = c.y + sin * lx + cos * ly;
        data[o + 2] = k & 1 ? u1 : u0;
        data[o + 3] = k >> 1 ? v1 : v0;
        data[o + 4] = layer;
      }
      n++;
    }
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bufferData(gl.ARRAY_BUFFER, data.subarray(0, n * 20), gl.STREAM_DRAW);
    gl.drawElements(gl.TRIANGLES, n * 6, gl.UNSIGNED_INT, 0);
  };
  return {
    canvas,
    draw,
    frame(list, order) {
      const t = now();
      draw(list, order);
      // Reading a pixel back blocks until the drawing is finished; otherwise the time would cover
      // little more than issuing the calls.
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return now() - t;
    },
    dispose() {
      // Losing the context releases its texture and buffers together, and the batch can't draw
      // afterwards.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
