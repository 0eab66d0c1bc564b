import {
  ImageQuads,
  QuadsMemory,
  type CanvasImage,
  type PlacedSprite,
  type SpriteLayer,
} from '../canvas';

// Vertex shaders compute in high precision by default.
const _VERTEX = `#version 300 es
layout(location = 0) in vec2 aPosition;
layout(location = 1) in vec4 aTexel;
uniform vec2 uSize;
out vec4 vTexel;
void main() {
  gl_Position = vec4(aPosition.x / uSize.x * 2.0 - 1.0, 1.0 - aPosition.y / uSize.y * 2.0, 0.0, 1.0);
  vTexel = aTexel;
}`;

// Sprites keep every channel of their texels; shadow masks, and the shadow brought back, keep
// their coverage only, in black: the shadow's colour. Empty pixels give nothing, which the
// union's MAX blend leaves as it was (cheaper than discarding them on software GL).
const _FRAGMENT = `#version 300 es
precision highp float;
precision highp sampler2DArray;
uniform sampler2DArray uPages;
uniform vec4 uChannels;
in vec4 vTexel;
out vec4 color;
void main() {
  color = texture(uPages, vTexel.xyz) * uChannels * vTexel.w;
}`;

// While the strokes move, the shadow is drawn at this share of the device resolution along
// each side and scaled up: it is a quarter of the fill, and its edges, resampled every frame
// anyway, soften by about a device pixel. A still frame draws it at full resolution.
const _MOVING_SHADOW_SCALE = 0.5;
// How many times over a moving shadow's pieces must cover its bounds to be drawn that way.
const _LOWERED_MIN_COVER = 2;

/** The off-screen target of a moving shadow. */
interface ShadowTarget {
  framebuffer: WebGLFramebuffer;
  texture: WebGLTexture;
  width: number;
  height: number;
}

// Per corner: its device position (x, y), then texture u, v, page and opacity. Quads are plain
// indexed triangles with their corners placed here: on software GL (SwiftShader) an instanced
// draw costs tens of microseconds per instance, plain triangles about one per quad.
const _PER_CORNER = 6;
const _PER_QUAD = 4 * _PER_CORNER;

/** The images of one kind (atlas pages, shadow masks) as the layers of one array texture. */
interface PageArray {
  texture: WebGLTexture;
  width: number;
  height: number;
  layers: Map<CanvasImage, number>;
}

type Slot = 'sprites' | 'masks';
/** A draw: the sprites, the masks' union, or the union drawn off screen brought back. */
type Pass = Slot | 'shadow';

interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** The 2D context under the layer: its transform and opacity are the frame's. */
export interface UnderContext {
  getTransform(): Affine;
  readonly globalAlpha: number;
}

const _IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/**
 * Sprites and shadow masks on a WebGL2 canvas laid over the view's 2D canvas: all pages of a
 * kind in one array texture, uploaded once, and each pass one draw call. A lost context is set
 * up again when the browser restores it, and the pages uploaded again from the images the scene
 * still holds; until then `begin` answers false and the binding draws with Canvas 2D.
 */
export class WebGLSpriteLayer implements SpriteLayer {
  readonly canvas: HTMLCanvasElement;
  private readonly gl: WebGL2RenderingContext;
  private program: WebGLProgram | null = null;
  private sizeUniform: WebGLUniformLocation | null = null;
  private channelsUniform: WebGLUniformLocation | null = null;
  private indexedQuads = 0;
  private arrays: Record<Slot, PageArray | null> = { sprites: null, masks: null };
  private corners = new Float32Array(_PER_QUAD * 256);
  // The transform of the quad at hand, to device pixels.
  private readonly toDevice = new Float64Array(6);
  private shadowTarget: ShadowTarget | null = null;
  private isShadowTargetMissing = false;
  // The last shadow drawn: its masks, then the frame's transform and opacity, to tell a still
  // shadow from a moving one.
  private readonly lastShadow = new QuadsMemory(7);
  private readonly shadowState = new Float64Array(7);
  private maxTextureSize = 0;
  private maxLayers = 0;
  private under: UnderContext | null = null;
  private isLost = false;
  private isBroken = false;
  private isFrameFailed = false;
  private isDisposed = false;

  private constructor(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext) {
    this.canvas = canvas;
    this.gl = gl;
    canvas.addEventListener('webglcontextlost', this.onLost);
    canvas.addEventListener('webglcontextrestored', this.onRestored);
  }

  /** A layer on a canvas of its own, or null where WebGL2 is missing or will not set up. */
  static create(): WebGLSpriteLayer | null {
    const canvas = document.createElement('canvas');
    let gl: WebGL2RenderingContext | null;
    try {
      // Otherwise WebGL's defaults: an alpha channel, premultiplied; no stencil; not preserved.
      gl = canvas.getContext('webgl2', { antialias: false, depth: false });
    } catch {
      return null;
    }
    if (gl === null) return null;
    const layer = new WebGLSpriteLayer(canvas, gl);
    if (!layer.setUp()) {
      layer.dispose();
      return null;
    }
    return layer;
  }

  /** Whether the layer can draw at all: false while its context is lost, or once broken. */
  get isUsable(): boolean {
    return !this.isLost && !this.isBroken && !this.isDisposed;
  }

  /**
   * Starts a frame of width × height device pixels over `under`; false when the layer cannot
   * draw it, and the frame goes to the 2D canvas alone.
   */
  begin(under: UnderContext, width: number, height: number): boolean {
    if (!this.isUsable || this.gl.isContextLost()) return false;
    const canvas = this.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    this.under = under;
    this.isFrameFailed = false;
    const gl = this.gl;
    gl.viewport(0, 0, width, height);
    gl.uniform2f(this.sizeUniform, width, height);
    gl.clear(gl.COLOR_BUFFER_BIT);
    return true;
  }

  /** Ends the frame; false when something of it could not be drawn here. */
  end(): boolean {
    this.under = null;
    return !this.isFrameFailed && !this.gl.isContextLost();
  }

  /** Leaves nothing of the layer on screen, for frames that the 2D canvas draws alone. */
  clear(): void {
    if (!this.isUsable || this.gl.isContextLost()) return;
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }

  drawSprites(
    sprites: readonly PlacedSprite[],
    order: readonly number[],
    visible: readonly boolean[],
  ): void {
    const array = this.pagesFor('sprites', sprites, sprites.length);
    if (array === null) return;
    const alpha = this.under?.globalAlpha ?? 1;
    const k = this.under?.getTransform() ?? _IDENTITY;
    const uScale = 1 / array.width;
    const vScale = 1 / array.height;
    const data = this.reserve(order.length);
    let n = 0;
    for (const i of order) {
      if (visible[i] !== true) continue;
      const placed = sprites[i];
      const sprite = placed?.sprite;
      if (placed === undefined || sprite === null || sprite === undefined) continue;
      const layer = array.layers.get(sprite.image);
      if (layer === undefined) continue;
      const src = sprite.src;
      const cos = Math.cos(placed.angle);
      const sin = Math.sin(placed.angle);
      _putQuad(
        data,
        n * _PER_QUAD,
        _compose(this.toDevice, k, cos, sin, -sin, cos, placed.x, placed.y),
        -placed.anchor.x * placed.width,
        -placed.anchor.y * placed.height,
        placed.width,
        placed.height,
        src.x * uScale,
        src.y * vScale,
        (src.x + src.width) * uScale,
        (src.y + src.height) * vScale,
        layer,
        alpha,
      );
      n++;
    }
    this.draw('sprites', array.texture, n);
  }

  drawMaskUnion(quads: ImageQuads, alpha: number): void {
    if (quads.count === 0 || !(alpha > 0)) return;
    const array = this.pagesFor('masks', quads.images, quads.count);
    if (array === null) return;
    const opacity = alpha * (this.under?.globalAlpha ?? 1);
    const k = this.under?.getTransform() ?? _IDENTITY;
    const isStill = this.isStillShadow(quads, k, opacity);
    const uScale = 1 / array.width;
    const vScale = 1 / array.height;
    const q = quads.data;
    const pieces = quads.pieces;
    let total = 0;
    for (let j = 0; j < quads.count; j++) total += Math.max(1, q[j * ImageQuads.FIELDS + 15]!);
    const data = this.reserve(total + 1);
    const toDevice = this.toDevice;
    let n = 0;
    for (let j = 0; j < quads.count; j++) {
      const s = j * ImageQuads.FIELDS;
      const sx = q[s]!;
      const sy = q[s + 1]!;
      const sw = q[s + 2]!;
      const sh = q[s + 3]!;
      const layer = array.layers.get(quads.images[j]!) ?? 0;
      const count = q[s + 15]!;
      const a = q[s + 4]!;
      const b = q[s + 5]!;
      const c = q[s + 6]!;
      const d = q[s + 7]!;
      if (count === 0) {
        _putQuad(
          data,
          n * _PER_QUAD,
          _compose(toDevice, k, a, b, c, d, q[s + 8]!, q[s + 9]!),
          q[s + 10]!,
          q[s + 11]!,
          q[s + 12]!,
          q[s + 13]!,
          sx * uScale,
          sy * vScale,
          (sx + sw) * uScale,
          (sy + sh) * vScale,
          layer,
          opacity,
        );
        n++;
        continue;
      }
      // Pieces overlap where they meet; the union takes the larger coverage, and both give the
      // same texel there, so the pixels are those of the whole quad. Their corners are in source
      // pixels from the source corner.
      const x = q[s + 10]!;
      const y = q[s + 11]!;
      const e = q[s + 8]! + a * x + c * y;
      const f = q[s + 9]! + b * x + d * y;
      _compose(toDevice, k, a, b, c, d, e, f, q[s + 12]! / sw, q[s + 13]! / sh);
      // The pieces' corners, four each, follow one another as the quads' corners do.
      let at = n * _PER_QUAD;
      const first = 8 * q[s + 14]!;
      for (let corner = first; corner < first + 8 * count; corner += 2, at += _PER_CORNER) {
        const px = pieces[corner]!;
        const py = pieces[corner + 1]!;
        _putCorner(
          data,
          at,
          toDevice[0]! * px + toDevice[2]! * py + toDevice[4]!,
          toDevice[1]! * px + toDevice[3]! * py + toDevice[5]!,
          (sx + px) * uScale,
          (sy + py) * vScale,
          layer,
          opacity,
        );
      }
      n += count;
    }
    const width = this.canvas.width;
    const height = this.canvas.height;
    const bounds = _bounds(data, n);
    const reach = 2 / _MOVING_SHADOW_SCALE;
    const left = Math.max(0, Math.floor(bounds.left - reach));
    const top = Math.max(0, Math.floor(bounds.top - reach));
    const right = Math.min(width, Math.ceil(bounds.right + reach));
    const bottom = Math.min(height, Math.ceil(bounds.bottom + reach));
    // Scaling up costs a pass over the shadow's bounds and a change of target: worth it only
    // where the pieces cover those bounds several times over, as in large drawings.
    const isLowered =
      !isStill &&
      right > left &&
      bottom > top &&
      bounds.area >= _LOWERED_MIN_COVER * (right - left) * (bottom - top);
    const target = isLowered ? this.shadowTargetFor(width, height) : null;
    if (target === null) {
      this.draw('masks', array.texture, n);
      return;
    }
    // A moving shadow gathers its coverage off screen and gets its opacity when brought back.
    _setOpacity(data, n, 1);
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, target.width, target.height);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.draw('masks', array.texture, n);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    _putQuad(
      data,
      0,
      _compose(toDevice, _IDENTITY, 1, 0, 0, 1, 0, 0),
      left,
      top,
      right - left,
      bottom - top,
      left / width,
      1 - top / height,
      right / width,
      1 - bottom / height,
      0,
      opacity,
    );
    this.draw('shadow', target.texture, 1);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    this.canvas.remove();
    // A page gets few contexts; this one is let go now rather than when it is collected, and
    // every object it holds with it.
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  private readonly onLost = (event: Event): void => {
    // Without this the browser never offers the context back.
    event.preventDefault();
    this.isLost = true;
    // What the context held is gone with it.
    this.program = null;
    this.indexedQuads = 0;
    this.arrays = { sprites: null, masks: null };
    this.shadowTarget = null;
    this.isShadowTargetMissing = false;
    this.lastShadow.forget();
  };

  private readonly onRestored = (): void => {
    if (this.isDisposed) return;
    this.isLost = false;
    if (!this.setUp()) this.isBroken = true;
  };

  private setUp(): boolean {
    const gl = this.gl;
    const program = _program(gl);
    if (program === null) return false;
    this.program = program;
    this.sizeUniform = gl.getUniformLocation(program, 'uSize');
    this.channelsUniform = gl.getUniformLocation(program, 'uChannels');
    // Nothing else draws on this context, so what every pass shares is set once here: the
    // program, its buffers and attributes, and the blend factors of premultiplied colour. The
    // sampler reads texture unit 0, and the clear colour is transparent black, as they start.
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, gl.createBuffer());
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, _PER_CORNER * 4, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, _PER_CORNER * 4, 8);
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.maxLayers = gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    return true;
  }

  private reserve(quads: number): Float32Array {
    if (this.corners.length < quads * _PER_QUAD) {
      const size = Math.max(quads, (2 * this.corners.length) / _PER_QUAD);
      this.corners = new Float32Array(size * _PER_QUAD);
    }
    return this.corners;
  }

  /**
   * The array texture of the slot, holding every image of the first `count` items; made and
   * uploaded anew when one is missing (a new atlas), so each atlas is uploaded once.
   */
  private pagesFor(
    slot: Slot,
    items: readonly (PlacedSprite | CanvasImage)[],
    count: number,
  ): PageArray | null {
    if (this.isFrameFailed || this.program === null) {
      this.isFrameFailed = true;
      return null;
    }
    const current = this.arrays[slot];
    let isComplete = current !== null;
    for (let k = 0; isComplete && k < count; k++) {
      const image = _imageOf(items[k]!);
      if (image !== null && current?.layers.has(image) !== true) isComplete = false;
    }
    if (isComplete) return current;
    // Each image's layer, in the order of first use.
    const layers = new Map<CanvasImage, number>();
    for (let k = 0; k < count; k++) {
      const image = _imageOf(items[k]!);
      if (image !== null && !layers.has(image)) layers.set(image, layers.size);
    }
    const array = this.upload(layers, slot === 'masks');
    if (current !== null) this.gl.deleteTexture(current.texture);
    this.arrays[slot] = array;
    if (array === null) this.isFrameFailed = true;
    return array;
  }

  /** The images at their layers. Masks keep their coverage only, a quarter of the memory of colour pages. */
  private upload(layers: Map<CanvasImage, number>, isCoverage: boolean): PageArray | null {
    const gl = this.gl;
    let width = 1;
    let height = 1;
    for (const image of layers.keys()) {
      width = Math.max(width, image.width);
      height = Math.max(height, image.height);
    }
    const depth = Math.max(1, layers.size);
    if (width > this.maxTextureSize || height > this.maxTextureSize || depth > this.maxLayers) {
      this.isBroken = true;
      return null;
    }
    const texture = _arrayTexture(gl);
    let format: number = gl.RGBA;
    if (isCoverage) {
      gl.getError();
      gl.texImage3D(
        gl.TEXTURE_2D_ARRAY,
        0,
        gl.ALPHA,
        width,
        height,
        depth,
        0,
        gl.ALPHA,
        gl.UNSIGNED_BYTE,
        null,
      );
      if (gl.getError() === gl.NO_ERROR) format = gl.ALPHA;
    }
    if (format === gl.RGBA) gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, width, height, depth);
    layers.forEach((layer, image) => {
      gl.texSubImage3D(
        gl.TEXTURE_2D_ARRAY,
        0,
        0,
        0,
        layer,
        image.width,
        image.height,
        1,
        format,
        gl.UNSIGNED_BYTE,
        image as unknown as TexImageSource,
      );
    });
    // Out of memory is the one failure an upload reports; the frame then goes to Canvas 2D.
    if (gl.getError() === gl.OUT_OF_MEMORY) {
      gl.deleteTexture(texture);
      this.isBroken = true;
      return null;
    }
    return { texture, width, height, layers };
  }

  /** The indices of `quads` quads, two triangles each, kept for the largest count so far. */
  private indexFor(quads: number): void {
    if (quads <= this.indexedQuads) return;
    const size = Math.max(quads, 2 * this.indexedQuads, 256);
    const indices = new Uint32Array(size * 6);
    for (let q = 0; q < size; q++) {
      const v = 4 * q;
      indices.set([v, v + 1, v + 2, v + 1, v + 3, v + 2], 6 * q);
    }
    this.gl.bufferData(this.gl.ELEMENT_ARRAY_BUFFER, indices, this.gl.STATIC_DRAW);
    this.indexedQuads = size;
  }

  private draw(pass: Pass, texture: WebGLTexture, quads: number): void {
    if (quads === 0) return;
    const gl = this.gl;
    gl.bufferData(gl.ARRAY_BUFFER, this.corners.subarray(0, quads * _PER_QUAD), gl.STREAM_DRAW);
    this.indexFor(quads);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, texture);
    const colour = pass === 'sprites' ? 1 : 0;
    gl.uniform4f(this.channelsUniform, colour, colour, colour, 1);
    // The most coverage wins where masks overlap: their union, as one stroked path gives.
    gl.blendEquation(pass === 'masks' ? gl.MAX : gl.FUNC_ADD);
    gl.drawElements(gl.TRIANGLES, quads * 6, gl.UNSIGNED_INT, 0);
  }

  /**
   * Whether the shadow stands exactly where the last one drawn stood (the same masks, places,
   * frame transform and opacity); remembers this one for the next frame.
   */
  private isStillShadow(quads: ImageQuads, k: Affine, opacity: number): boolean {
    this.shadowState.set([k.a, k.b, k.c, k.d, k.e, k.f, opacity]);
    return this.lastShadow.repeats(quads, this.shadowState);
  }

  /** The off-screen target of a moving shadow for a canvas of width × height; null if none. */
  private shadowTargetFor(width: number, height: number): ShadowTarget | null {
    const w = Math.max(1, Math.ceil(width * _MOVING_SHADOW_SCALE));
    const h = Math.max(1, Math.ceil(height * _MOVING_SHADOW_SCALE));
    const current = this.shadowTarget;
    if (current !== null && current.width === w && current.height === h) return current;
    if (this.isShadowTargetMissing) return null;
    const gl = this.gl;
    if (current !== null) {
      gl.deleteFramebuffer(current.framebuffer);
      gl.deleteTexture(current.texture);
      this.shadowTarget = null;
    }
    const texture = _arrayTexture(gl);
    gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, w, h, 1);
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, texture, 0, 0);
    const isComplete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (!isComplete) {
      gl.deleteFramebuffer(framebuffer);
      gl.deleteTexture(texture);
      this.isShadowTargetMissing = true;
      return null;
    }
    this.shadowTarget = { framebuffer, texture, width: w, height: h };
    return this.shadowTarget;
  }
}

/** The device bounds of the first `quads` quads in `data`, and the area they cover together. */
function _bounds(
  data: Float32Array,
  quads: number,
): { left: number; top: number; right: number; bottom: number; area: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  let area = 0;
  for (let o = 0; o < quads * _PER_QUAD; o += _PER_QUAD) {
    for (let v = 0; v < 4; v++) {
      const x = data[o + v * _PER_CORNER]!;
      const y = data[o + v * _PER_CORNER + 1]!;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    // Corners TL, TR, BL, BR: half the cross product of the diagonals.
    const dx1 = data[o + 3 * _PER_CORNER]! - data[o]!;
    const dy1 = data[o + 3 * _PER_CORNER + 1]! - data[o + 1]!;
    const dx2 = data[o + 2 * _PER_CORNER]! - data[o + _PER_CORNER]!;
    const dy2 = data[o + 2 * _PER_CORNER + 1]! - data[o + _PER_CORNER + 1]!;
    area += Math.abs(dx1 * dy2 - dy1 * dx2) / 2;
  }
  return { left, top, right, bottom, area };
}

function _setOpacity(data: Float32Array, quads: number, opacity: number): void {
  for (let at = 5; at < quads * _PER_QUAD; at += _PER_CORNER) data[at] = opacity;
}

/**
 * Writes the four corners of one quad at `o`: its rectangle (x, y, w, h) under `toDevice`, with
 * its texture rectangle, page and opacity.
 */
function _putQuad(
  out: Float32Array,
  o: number,
  toDevice: Float64Array,
  x: number,
  y: number,
  w: number,
  h: number,
  u0: number,
  v0: number,
  u1: number,
  v1: number,
  layer: number,
  alpha: number,
): void {
  const a = toDevice[0]!;
  const b = toDevice[1]!;
  const c = toDevice[2]!;
  const d = toDevice[3]!;
  const e = toDevice[4]!;
  const f = toDevice[5]!;
  const x0 = a * x + c * y + e;
  const y0 = b * x + d * y + f;
  const wx = a * w;
  const wy = b * w;
  const hx = c * h;
  const hy = d * h;
  _putCorner(out, o, x0, y0, u0, v0, layer, alpha);
  _putCorner(out, o + _PER_CORNER, x0 + wx, y0 + wy, u1, v0, layer, alpha);
  _putCorner(out, o + 2 * _PER_CORNER, x0 + hx, y0 + hy, u0, v1, layer, alpha);
  _putCorner(out, o + 3 * _PER_CORNER, x0 + wx + hx, y0 + wy + hy, u1, v1, layer, alpha);
}

/** Writes one corner at `o`: its device place, texture place, page and opacity. */
function _putCorner(
  out: Float32Array,
  o: number,
  x: number,
  y: number,
  u: number,
  v: number,
  layer: number,
  alpha: number,
): void {
  out[o] = x;
  out[o + 1] = y;
  out[o + 2] = u;
  out[o + 3] = v;
  out[o + 4] = layer;
  out[o + 5] = alpha;
}

/**
 * Into `out` and returned: the frame's transform `k` after the transform (a … f), after a scale
 * of `xUnit` × `yUnit` (a quad's source pixel in its own units).
 */
function _compose(
  out: Float64Array,
  k: Affine,
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  xUnit = 1,
  yUnit = 1,
): Float64Array {
  out[0] = (k.a * a + k.c * b) * xUnit;
  out[1] = (k.b * a + k.d * b) * xUnit;
  out[2] = (k.a * c + k.c * d) * yUnit;
  out[3] = (k.b * c + k.d * d) * yUnit;
  out[4] = k.a * e + k.c * f + k.e;
  out[5] = k.b * e + k.d * f + k.f;
  return out;
}

function _imageOf(item: PlacedSprite | CanvasImage): CanvasImage | null {
  if ('anchor' in item) return item.sprite?.image ?? null;
  return item;
}

/** The one program of every pass, or null where it will not build (or the context is lost). */
function _program(gl: WebGL2RenderingContext): WebGLProgram | null {
  const program = gl.createProgram();
  const stages: [number, string][] = [
    [gl.VERTEX_SHADER, _VERTEX],
    [gl.FRAGMENT_SHADER, _FRAGMENT],
  ];
  for (const [kind, source] of stages) {
    const shader = gl.createShader(kind);
    if (shader === null) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
    // Flagged only: it goes with the program. A shader that does not compile fails the link.
    gl.deleteShader(shader);
  }
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS) === true) return program;
  gl.deleteProgram(program);
  return null;
}

/** A new array texture, bound, sampled linearly and clamped at its edges; its storage to come. */
function _arrayTexture(gl: WebGL2RenderingContext): WebGLTexture {
  const texture = gl.createTexture();
  const target = gl.TEXTURE_2D_ARRAY;
  gl.bindTexture(target, texture);
  gl.texParameteri(target, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(target, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}
