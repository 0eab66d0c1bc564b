import {
  ImageQuads,
  QuadsMemory,
  type CanvasImage,
  type PlacedSprite,
  type SpriteLayer,
} from '../canvas';

// Every shader's first lines.
const _HEADER = `#version 300 es
precision highp float;
`;

const _VERTEX = `${_HEADER}layout(location=0) in vec2 aPosition;
layout(location=1) in vec4 aTexel;
uniform vec2 uSize;
out vec3 vTexel;
out float vAlpha;
void main(){
gl_Position=vec4(aPosition.x/uSize.x*2.0-1.0,1.0-aPosition.y/uSize.y*2.0,0.0,1.0);
vTexel=aTexel.xyz;
vAlpha=aTexel.w;
}`;

/** A fragment shader giving `color`, an expression of uImage (a `sampler`), vTexel and vAlpha. */
function _fragment(sampler: string, color: string): string {
  return `${_HEADER}uniform ${sampler} uImage;
in vec3 vTexel;
in float vAlpha;
out vec4 color;
void main(){color=${color};}`;
}

const _FRAGMENT = _fragment('highp sampler2DArray', 'texture(uImage,vTexel)*vAlpha');

// Masks give their coverage only, in black: the shadow's colour. Empty pixels give nothing,
// which the union's MAX blend leaves as it was (cheaper than discarding them on software GL).
const _MASK_FRAGMENT = _fragment(
  'highp sampler2DArray',
  'vec4(0.0,0.0,0.0,texture(uImage,vTexel).a*vAlpha)',
);

// The shadow drawn at a lower resolution, brought onto the canvas at its opacity.
const _SHADOW_FRAGMENT = _fragment(
  'sampler2D',
  'vec4(0.0,0.0,0.0,texture(uImage,vTexel.xy).a*vAlpha)',
);

// While the strokes move, the shadow is drawn at this share of the device resolution along
// each side and scaled up: it is a quarter of the fill, and its edges, resampled every frame
// anyway, soften by about a device pixel. A still frame draws it at full resolution.
const _MOVING_SHADOW_SCALE = 0.5;
// How many times over a moving shadow's pieces must cover its bounds to be drawn that way.
const _LOWERED_MIN_COVER = 2;

interface Program {
  _program: WebGLProgram;
  _size: WebGLUniformLocation | null;
  _image: WebGLUniformLocation | null;
}

/** The off-screen target of a moving shadow. */
interface ShadowTarget {
  _framebuffer: WebGLFramebuffer;
  _texture: WebGLTexture;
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
  _texture: WebGLTexture;
  width: number;
  height: number;
  _layers: Map<CanvasImage, number>;
}

type Slot = 'sprites' | 'masks';
type ProgramName = Slot | 'shadow';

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
  private programs: Record<ProgramName, Program> | null = null;
  private vertexArray: WebGLVertexArrayObject | null = null;
  private vertexBuffer: WebGLBuffer | null = null;
  private indexBuffer: WebGLBuffer | null = null;
  private indexedQuads = 0;
  private arrays: Record<Slot, PageArray | null> = { sprites: null, masks: null };
  private corners = new Float32Array(_PER_QUAD * 256);
  // From a mask's source pixels (relative to its source corner) to device pixels.
  private readonly corner = new Float64Array(6);
  private shadowTarget: ShadowTarget | null = null;
  private isShadowTargetMissing = false;
  // The last shadow drawn: its masks, then the frame's transform and opacity, to tell a still
  // shadow from a moving one.
  private readonly lastShadow = new QuadsMemory(7);
  private readonly shadowState = new Float64Array(7);
  private maxTextureSize = 0;
  private _maxLayers = 0;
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
      // Otherwise WebGL's defaults: alpha, premultiplied, no stencil, the buffer not kept.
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
    this.gl.viewport(0, 0, width, height);
    this.wipe();
    return true;
  }

  /** Ends the frame; false when something of it could not be drawn here. */
  end(): boolean {
    this.under = null;
    return !this.isFrameFailed && !this.gl.isContextLost();
  }

  /** Leaves nothing of the layer on screen, for frames that the 2D canvas draws alone. */
  clear(): void {
    if (this.isUsable && !this.gl.isContextLost()) this.wipe();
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
      const layer = array._layers.get(sprite.image);
      if (layer === undefined) continue;
      const src = sprite.src;
      const cos = Math.cos(placed.angle);
      const sin = Math.sin(placed.angle);
      _putQuad(
        data,
        n * _PER_QUAD,
        k,
        cos,
        sin,
        -sin,
        cos,
        placed.x,
        placed.y,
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
    this.drawPass('sprites', array._texture, n);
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
    const corner = this.corner;
    let n = 0;
    for (let j = 0; j < quads.count; j++) {
      const s = j * ImageQuads.FIELDS;
      const sx = q[s]!;
      const sy = q[s + 1]!;
      const sw = q[s + 2]!;
      const sh = q[s + 3]!;
      const layer = array._layers.get(quads.images[j]!) ?? 0;
      const count = q[s + 15]!;
      if (count === 0) {
        _putQuad(
          data,
          n * _PER_QUAD,
          k,
          q[s + 4]!,
          q[s + 5]!,
          q[s + 6]!,
          q[s + 7]!,
          q[s + 8]!,
          q[s + 9]!,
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
      // same texel there, so the pixels are those of the whole quad.
      _compose(corner, k, q, s, q[s + 12]! / sw, q[s + 13]! / sh);
      const first = q[s + 14]!;
      for (let piece = 0; piece < count; piece++) {
        const c = 8 * (first + piece);
        const o = n * _PER_QUAD;
        for (let v = 0; v < 4; v++) {
          const px = pieces[c + 2 * v]!;
          const py = pieces[c + 2 * v + 1]!;
          _putCorner(
            data,
            o + v * _PER_CORNER,
            corner[0]! * px + corner[2]! * py + corner[4]!,
            corner[1]! * px + corner[3]! * py + corner[5]!,
            (sx + px) * uScale,
            (sy + py) * vScale,
            layer,
            opacity,
          );
        }
        n++;
      }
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
      this.drawPass('masks', array._texture, n);
      return;
    }
    // A moving shadow gathers its coverage off screen and gets its opacity when brought back.
    _setOpacity(data, n, 1);
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target._framebuffer);
    gl.viewport(0, 0, target.width, target.height);
    this.wipe();
    this.drawPass('masks', array._texture, n);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    _putQuad(
      data,
      0,
      _IDENTITY,
      1,
      0,
      0,
      1,
      0,
      0,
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
    this.drawPass('shadow', target._texture, 1);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const canvas = this.canvas;
    canvas.removeEventListener('webglcontextlost', this.onLost);
    canvas.removeEventListener('webglcontextrestored', this.onRestored);
    const gl = this.gl;
    if (!gl.isContextLost()) {
      for (const array of Object.values(this.arrays)) {
        if (array !== null) gl.deleteTexture(array._texture);
      }
      this.dropShadowTarget();
      gl.deleteBuffer(this.vertexBuffer);
      gl.deleteBuffer(this.indexBuffer);
      gl.deleteVertexArray(this.vertexArray);
      for (const program of Object.values(this.programs ?? {})) gl.deleteProgram(program._program);
    }
    this.forgetContext();
    canvas.remove();
    // A page gets few contexts; this one is let go now rather than when it is collected.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  private readonly onLost = (event: Event): void => {
    // Without this the browser never offers the context back.
    event.preventDefault();
    this.isLost = true;
    this.forgetContext();
  };

  private readonly onRestored = (): void => {
    if (this.isDisposed) return;
    this.isLost = false;
    if (!this.setUp()) this.isBroken = true;
  };

  /** Lets go of everything made on the context, as a lost context has. */
  private forgetContext(): void {
    this.programs = null;
    this.vertexArray = null;
    this.vertexBuffer = null;
    this.indexBuffer = null;
    this.indexedQuads = 0;
    this.arrays = { sprites: null, masks: null };
    this.shadowTarget = null;
    this.isShadowTargetMissing = false;
    this.lastShadow.forget();
  }

  private setUp(): boolean {
    const gl = this.gl;
    const sprites = _program(gl, _FRAGMENT);
    const masks = _program(gl, _MASK_FRAGMENT);
    const shadow = _program(gl, _SHADOW_FRAGMENT);
    if (sprites === null || masks === null || shadow === null) return false;
    this.programs = { sprites, masks, shadow };
    this.vertexArray = gl.createVertexArray();
    this.vertexBuffer = gl.createBuffer();
    this.indexBuffer = gl.createBuffer();
    this.indexedQuads = 0;
    gl.bindVertexArray(this.vertexArray);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, _PER_CORNER * 4, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, _PER_CORNER * 4, 8);
    gl.bindVertexArray(null);
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this._maxLayers = gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.enable(gl.BLEND);
    return true;
  }

  /** Clears the bound target to transparent. */
  private wipe(): void {
    const gl = this.gl;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  private dropShadowTarget(): void {
    const target = this.shadowTarget;
    if (target === null) return;
    this.gl.deleteFramebuffer(target._framebuffer);
    this.gl.deleteTexture(target._texture);
    this.shadowTarget = null;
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
    if (this.isFrameFailed || this.programs === null) {
      this.isFrameFailed = true;
      return null;
    }
    const current = this.arrays[slot];
    let isComplete = current !== null;
    for (let k = 0; isComplete && k < count; k++) {
      const image = _imageOf(items[k]!);
      if (image !== null && current?._layers.has(image) !== true) isComplete = false;
    }
    if (isComplete) return current;
    const images: CanvasImage[] = [];
    const seen = new Set<CanvasImage>();
    for (let k = 0; k < count; k++) {
      const image = _imageOf(items[k]!);
      if (image === null || seen.has(image)) continue;
      seen.add(image);
      images.push(image);
    }
    const array = this.uploadPages(images, slot === 'masks');
    if (current !== null) this.gl.deleteTexture(current._texture);
    this.arrays[slot] = array;
    if (array === null) this.isFrameFailed = true;
    return array;
  }

  /** Masks keep their coverage only, a quarter of the memory of colour pages. */
  private uploadPages(images: readonly CanvasImage[], isCoverage: boolean): PageArray | null {
    const gl = this.gl;
    let width = 1;
    let height = 1;
    for (const image of images) {
      width = Math.max(width, image.width);
      height = Math.max(height, image.height);
    }
    const depth = Math.max(1, images.length);
    if (width > this.maxTextureSize || height > this.maxTextureSize || depth > this._maxLayers) {
      this.isBroken = true;
      return null;
    }
    const texture = _texture(gl, gl.TEXTURE_2D_ARRAY);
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
    const layers = new Map<CanvasImage, number>();
    images.forEach((image, layer) => {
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
      layers.set(image, layer);
    });
    // Out of memory is the one failure an upload reports; the frame then goes to Canvas 2D.
    if (gl.getError() === gl.OUT_OF_MEMORY) {
      gl.deleteTexture(texture);
      this.isBroken = true;
      return null;
    }
    return { _texture: texture, width, height, _layers: layers };
  }

  /** The indices of `quads` quads, two triangles each, kept for the largest count so far. */
  private indexFor(quads: number): void {
    if (quads <= this.indexedQuads) return;
    const size = Math.max(quads, 2 * this.indexedQuads, 256);
    const indices = new Uint32Array(size * 6);
    for (let q = 0; q < size; q++) {
      const o = 6 * q;
      const v = 4 * q;
      indices[o] = v;
      indices[o + 1] = v + 1;
      indices[o + 2] = v + 2;
      indices[o + 3] = v + 1;
      indices[o + 4] = v + 3;
      indices[o + 5] = v + 2;
    }
    const gl = this.gl;
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    this.indexedQuads = size;
  }

  private drawPass(name: ProgramName, texture: WebGLTexture, quads: number): void {
    if (quads === 0 || this.programs === null) return;
    const gl = this.gl;
    const program = this.programs[name];
    gl.useProgram(program._program);
    gl.bindVertexArray(this.vertexArray);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, this.corners.subarray(0, quads * _PER_QUAD), gl.STREAM_DRAW);
    this.indexFor(quads);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(name === 'shadow' ? gl.TEXTURE_2D : gl.TEXTURE_2D_ARRAY, texture);
    gl.uniform2f(program._size, this.canvas.width, this.canvas.height);
    gl.uniform1i(program._image, 0);
    if (name === 'masks') {
      // The most coverage wins where masks overlap: their union, as one stroked path gives.
      gl.blendEquation(gl.MAX);
    } else {
      gl.blendEquation(gl.FUNC_ADD);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    }
    gl.drawElements(gl.TRIANGLES, quads * 6, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
  }

  /**
   * Whether the shadow stands exactly where the last one drawn stood (the same masks, places,
   * frame transform and opacity); remembers this one for the next frame.
   */
  private isStillShadow(quads: ImageQuads, k: Affine, opacity: number): boolean {
    const state = this.shadowState;
    state[0] = k.a;
    state[1] = k.b;
    state[2] = k.c;
    state[3] = k.d;
    state[4] = k.e;
    state[5] = k.f;
    state[6] = opacity;
    return this.lastShadow.repeats(quads, state);
  }

  /** The off-screen target of a moving shadow for a canvas of width × height; null if none. */
  private shadowTargetFor(width: number, height: number): ShadowTarget | null {
    const w = Math.max(1, Math.ceil(width * _MOVING_SHADOW_SCALE));
    const h = Math.max(1, Math.ceil(height * _MOVING_SHADOW_SCALE));
    const current = this.shadowTarget;
    if (current !== null && current.width === w && current.height === h) return current;
    if (this.isShadowTargetMissing) return null;
    this.dropShadowTarget();
    const gl = this.gl;
    const texture = _texture(gl, gl.TEXTURE_2D);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, w, h);
    const target = { _framebuffer: gl.createFramebuffer(), _texture: texture, width: w, height: h };
    this.shadowTarget = target;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target._framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    const isComplete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (isComplete) return target;
    this.dropShadowTarget();
    this.isShadowTargetMissing = true;
    return null;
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
 * Writes the four corners of one quad at `o`: its rectangle (x, y, w, h) under its transform
 * (a … f), then the frame's transform `k`, with its texture rectangle, page and opacity.
 */
function _putQuad(
  out: Float32Array,
  o: number,
  k: Affine,
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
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
  const na = k.a * a + k.c * b;
  const nb = k.b * a + k.d * b;
  const nc = k.a * c + k.c * d;
  const nd = k.b * c + k.d * d;
  const ne = k.a * e + k.c * f + k.e;
  const nf = k.b * e + k.d * f + k.f;
  const x0 = na * x + nc * y + ne;
  const y0 = nb * x + nd * y + nf;
  const wx = na * w;
  const wy = nb * w;
  const hx = nc * h;
  const hy = nd * h;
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
 * Into `out`: the map from a quad's source pixels (from its source corner) to device pixels,
 * for quad `s` of `q` whose source pixel is `xUnit` × `yUnit` of its own units.
 */
function _compose(
  out: Float64Array,
  k: Affine,
  q: Float64Array,
  s: number,
  xUnit: number,
  yUnit: number,
): void {
  const a = q[s + 4]!;
  const b = q[s + 5]!;
  const c = q[s + 6]!;
  const d = q[s + 7]!;
  const e = q[s + 8]! + a * q[s + 10]! + c * q[s + 11]!;
  const f = q[s + 9]! + b * q[s + 10]! + d * q[s + 11]!;
  out[0] = (k.a * a + k.c * b) * xUnit;
  out[1] = (k.b * a + k.d * b) * xUnit;
  out[2] = (k.a * c + k.c * d) * yUnit;
  out[3] = (k.b * c + k.d * d) * yUnit;
  out[4] = k.a * e + k.c * f + k.e;
  out[5] = k.b * e + k.d * f + k.f;
}

function _imageOf(item: PlacedSprite | CanvasImage): CanvasImage | null {
  if ('anchor' in item) return item.sprite?.image ?? null;
  return item;
}

/** The program of `fragment` after the one vertex shader; null where it does not link. */
function _program(gl: WebGL2RenderingContext, fragment: string): Program | null {
  const program = gl.createProgram();
  const shaders: WebGLShader[] = [];
  for (const [kind, source] of [
    [gl.VERTEX_SHADER, _VERTEX],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(kind);
    if (shader === null) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
    shaders.push(shader);
  }
  // A shader that did not compile fails the link.
  gl.linkProgram(program);
  for (const shader of shaders) gl.deleteShader(shader);
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) {
    gl.deleteProgram(program);
    return null;
  }
  return {
    _program: program,
    _size: gl.getUniformLocation(program, 'uSize'),
    _image: gl.getUniformLocation(program, 'uImage'),
  };
}

/** A new texture bound to `target`, sampled linearly and clamped at its edges. */
function _texture(gl: WebGL2RenderingContext, target: number): WebGLTexture {
  const texture = gl.createTexture();
  gl.bindTexture(target, texture);
  gl.texParameteri(target, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(target, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}
