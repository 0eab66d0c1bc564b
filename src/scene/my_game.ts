import type { GameParams } from '../app/game_params';
import type { ViewServices } from '../app/view_services';
// eslint-disable-next-line import-x/no-cycle -- the scene owns its recognizer, which holds its scene
import { MyPanGestureRecognizer } from '../gesture/pan_gesture_recognizer';
import { Call, Group, Sequence, Tween, type Action } from '../platform/actions';
import type { Canvas, ImageQuads, Paint } from '../platform/canvas';
import { strokePaint } from '../platform/canvas';
import { dimColor } from '../platform/color';
import { ease, fastOutSlowIn } from '../platform/curves';
import { log } from '../platform/log';
import { Path } from '../platform/path';
import type { Random } from '../platform/random';
import type { Offscreen } from '../platform/services';
import { SpriteComponent } from '../platform/sprite';
import { vec3, type Vector3 } from '../platform/vector3';
import type { SvgParser } from '../svg/svg_parser';
import { MyBaseGame } from './base_game';
import { Matrix, type Point2 } from './matrix';
import { RestingShadow } from './resting_shadow';
import { ShadowCache, type ShadowLook } from './shadow_cache';
import { createViewportMatrix, spriteCentre } from './util';

const _SHADOW_COLOR = 0x88000000;
const _SHADOW_ALPHA = (_SHADOW_COLOR >>> 24) / 255;
// Masks are made again when the outlines stop matching them; past this many times for one look
// the outline is stroked as it stands rather than masks redrawn on every frame.
const _MAX_SHADOW_BUILDS = 4;
const _TWO_PI = 2 * Math.PI;
// With less motion asked for, the entrance zooms and turns only a little, and briefly.
const _CALM_ZOOM_FROM = 0.95;
const _CALM_TURN_FROM = 10.0;
const _CALM_ZOOM_SECONDS = 0.15;

/**
 * The puzzle scene: one sprite per stroke, each at an offset from the screen centre with a
 * depth, an in-plane angle and its outline in screen coordinates. The recognizer turns them;
 * this class lays them out, places and orders them every frame and plays the entrance.
 */
export class MyGame extends MyBaseGame {
  positions: Vector3[] = [];
  angles: number[] = [];
  center: Vector3 = vec3(0, 0, 0);
  replayPending = false;
  recognizer: MyPanGestureRecognizer | null = null;
  screenPaths: Path[] = [];
  dimColors: number[] = [];
  /** The entrance has ended: the puzzle is there to be played (or seen solved). */
  isShown = false;
  readonly params: GameParams;
  /** The services of the view the scene is shown in. */
  readonly services: ViewServices;
  /**
   * Asks for an atlas made for the scene's view as it is now, after the view changed size or
   * pixel ratio; until it comes the scene shows the sprites it has, scaled.
   */
  onAtlasNeeded: (() => void) | null = null;

  // Drawing-to-screen scale of the layout, the scale the sprites were drawn at, and the pixel
  // ratio of their images: a sprite's size is its source size ÷ ratio × layout ÷ sprite scale.
  private _fit = 1;
  private _atlasFit = 1;
  private _atlasRatio = 1;
  private _dimPaints: Paint[] = [];
  private readonly _shadowPaint: Paint;
  // The joined shadow outline and the screen paths it was built from: the recognizer replaces
  // a stroke's path whenever it moves it, so an identity check tells when to rebuild.
  private _shadowPath: Path | null = null;
  private _shadowSources: Path[] = [];
  // The shadow drawn from masks, and the outlines of the solved layout to make them from: the
  // masks serve every replay of the drawing, and a solved drawing's shadow then lands on whole
  // device pixels.
  private _shadowCache: ShadowCache | null = null;
  private _solvedPaths: Path[] = [];
  private _shadowBuilds = 0;
  private _isMaskless = false;
  // The masks' union composed once while nothing moves, for Canvas 2D (a sprite layer draws
  // the masks itself).
  private readonly _restingShadow: RestingShadow;
  // This frame's shadow look, filled in place each frame; a cache built from it copies it.
  private readonly _look: ShadowLook = { strokeWidth: 0, pixelRatio: 1, shift: 0, offsetY: 0 };
  // The view's off-screen surfaces, for the shadow masks and their resting union.
  private readonly _createOffscreen = (width: number, height: number): Offscreen =>
    this.services.createOffscreen(width, height);

  constructor(params: GameParams, services: ViewServices) {
    super();
    this.params = params;
    this.services = services;
    this._shadowPaint = strokePaint(_SHADOW_COLOR, params.strokeWidth);
    this._restingShadow = new RestingShadow(this._createOffscreen);
  }

  get parser(): SvgParser {
    const parser = this.params.svgParser;
    if (parser === null) throw new Error('No drawing to lay out');
    return parser;
  }

  init(): void {
    log('init start');
    this.recognizer?.detach();
    this.actionController.stopAll();
    this.isLoaded = false;
    this.sceneScale = 1.0;
    this.sceneRotation = 0.0;
    this.spriteAlpha = 1.0;
    this.isShown = false;

    const { outlines, centres } = this._layOutSolved();
    const { width } = this.size;
    const { parser, center } = this;
    const n = outlines.length;
    const random = this.services.random();

    this.renderOrder = new Array<number>(n).fill(0);
    this.angles = new Array<number>(n).fill(0.0);
    this.visibleFlags = new Array<boolean>(n).fill(false);
    this.screenPaths = outlines;
    this._solvedPaths = outlines.slice();
    this._shadowPath = null;
    this._restingShadow.release();

    this._takeAtlasScale(this.services.devicePixelRatio());
    const sprites = this.params.sprites ?? [];
    this.dimColors = outlines.map((_, i) => dimColor(parser.colors[i] ?? 0));
    this._dimPaints = this.dimColors.map((dim) => strokePaint(dim, this.params.strokeWidth));
    this.spriteComponents = outlines.map((_, i) => {
      const component = new SpriteComponent(sprites[i] ?? null, 0, 0);
      this._sizeSprite(component);
      return component;
    });
    this.positions = centres.map((home) => {
      const depth = ((random.nextDouble() - 0.5) * width) / 2;
      return vec3(home.x - center.x, home.y - center.y, depth);
    });

    if (this.params.isComplete) {
      this.updateRenderOrder();
      this.recognizer = null;
    } else {
      this.recognizer = new MyPanGestureRecognizer(this);
      // A cleared scene stays hidden through replays; touches on the empty screen must not turn
      // it, nor complete it unseen. It keeps its recognizer, detached, as "clear" left the last one.
      if (this.isCleared) this.recognizer.detach();
    }
    this.isLoaded = true;
    this.playShowAnimation();
    log(`init complete, total paths: ${n}`);
    if (this._isAtlasStale()) this.onAtlasNeeded?.();
  }

  /**
   * Lays the scene out for its view's new size, keeping the player's rotation: offsets and depths
   * scale with the drawing, angles stay, and each outline is placed afresh from them.
   */
  override relayout(): void {
    const lastFit = this._fit;
    const { outlines, centres } = this._layOutSolved();
    const scale = this._fit / lastFit;
    const { center, positions, angles } = this;
    const matrix = new Matrix();
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i]!;
      const q = vec3(p.x * scale, p.y * scale, p.z * scale);
      positions[i] = q;
      const { x: cx, y: cy } = centres[i]!;
      // The outline turns with its sprite about its home centre, then moves to where it is now.
      matrix.reset();
      matrix.postRotate(angles[i] ?? 0, cx, cy);
      matrix.postTranslate(center.x + q.x - cx, center.y + q.y - cy);
      this.screenPaths[i] = outlines[i]!.transform(matrix.transform);
    }
    this._solvedPaths = outlines;
    this._restingShadow.release();
    this.recognizer?.rescale(scale);
    for (const component of this.spriteComponents) this._sizeSprite(component);
    this._placeSprites();
    if (this._isAtlasStale()) this.onAtlasNeeded?.();
  }

  /**
   * Centres the scene in its view and fits the drawing to it: the solved outlines on the screen
   * and the centres of their sprites.
   */
  private _layOutSolved(): { outlines: Path[]; centres: Point2[] } {
    const { width, height } = this.size;
    this.center = vec3(width * 0.5, height * 0.5, 0);
    const parser = this.parser;
    const screen = createViewportMatrix(this.center, parser.boxSize).transform;
    this._fit = screen[0]!;
    const outlines = parser.paths.map((path) => path.transform(screen));
    return { outlines, centres: outlines.map((path) => spriteCentre(path, width, height)) };
  }

  /** The record holds a new atlas for the scene's view: its sprites replace the scaled ones. */
  useAtlas(): void {
    const sprites = this.params.sprites ?? [];
    this._takeAtlasScale(this.services.devicePixelRatio());
    this._restingShadow.release();
    this.spriteComponents.forEach((component, i) => {
      component.sprite = sprites[i] ?? null;
      this._sizeSprite(component);
    });
  }

  /** Where the record's sprites were made; sprites of unknown make are taken as made here. */
  private _takeAtlasScale(deviceRatio: number): void {
    const view = this.params.atlasView;
    if (view === null) {
      this._atlasFit = this._fit;
      this._atlasRatio = deviceRatio;
      return;
    }
    const center = vec3(view.width / 2, view.height / 2, 0);
    this._atlasFit = createViewportMatrix(center, this.parser.boxSize).transform[0]!;
    this._atlasRatio = view.pixelRatio;
  }

  private _sizeSprite(component: SpriteComponent): void {
    const sprite = component.sprite;
    const grow = this._fit / this._atlasFit;
    component.width = sprite === null ? 0 : (sprite.src.width / this._atlasRatio) * grow;
    component.height = sprite === null ? 0 : (sprite.src.height / this._atlasRatio) * grow;
  }

  private _isAtlasStale(): boolean {
    const view = this.params.atlasView;
    if (view === null) return false;
    return (
      view.width !== this.size.width ||
      view.height !== this.size.height ||
      view.deviceRatio !== this.services.devicePixelRatio()
    );
  }

  override detach(): void {
    super.detach();
    this._restingShadow.release();
  }

  override render(canvas: Canvas): void {
    // A cleared scene shows nothing until its next drawing.
    if (this.isCleared) this._restingShadow.release();
    super.render(canvas);
  }

  override update(dt: number): void {
    super.update(dt);
    if (this.replayPending) {
      this.replayPending = false;
      this.spriteComponents = [];
      this.init();
      // The fresh entrance takes its start values now, so the frame drawn next is already zoomed
      // out and turned (as after the first layout), not a flash of the scene at full size.
      this.actionController.step(0);
      return;
    }
    if (!this.isLoaded) return;
    this._placeSprites();
  }

  private _placeSprites(): void {
    const { center, positions, angles } = this;
    const components = this.spriteComponents;
    for (let i = 0; i < components.length; i++) {
      const component = components[i]!;
      const position = positions[i];
      if (position === undefined) continue;
      component.x = center.x + position.x;
      component.y = center.y + position.y;
      const radians = ((angles[i] ?? 0) / 180) * Math.PI;
      component.angle = ((radians % _TWO_PI) + _TWO_PI) % _TWO_PI;
    }
  }

  /** Nearer strokes (larger z) come later, so they are drawn over farther ones. */
  updateRenderOrder(): void {
    const order = this.renderOrder;
    const positions = this.positions;
    for (let i = 0; i < order.length; i++) order[i] = i;
    order.sort((a, b) => {
      const za = positions[a]?.z ?? NaN;
      const zb = positions[b]?.z ?? NaN;
      return za < zb ? -1 : za === zb ? 0 : 1;
    });
  }

  override prepareCanvas(canvas: Canvas): void {
    const anchor = this.params.centerAnchor;
    if (anchor === null) return;
    canvas.translate(0, ((anchor - 0.5) / 2) * this.size.height);
  }

  override preRender(canvas: Canvas): void {
    const paths = this.screenPaths;
    const strokeWidth = this.params.strokeWidth;
    if (this.visibleFlags.includes(false) || this.spriteAlpha < 1) {
      for (let i = 0; i < paths.length; i++) {
        const paint = this._dimPaints[i];
        if (paint === undefined) continue;
        paint.strokeWidth = strokeWidth;
        canvas.drawPath(paths[i]!, paint);
      }
      return;
    }
    const masks = this._placedShadowMasks(canvas);
    if (masks !== null && canvas.spriteLayer === null) {
      this._restingShadow.draw(canvas, masks, _SHADOW_ALPHA);
      return;
    }
    this._restingShadow.release();
    if (masks !== null) {
      canvas.drawMaskUnion(masks, _SHADOW_ALPHA);
      return;
    }
    canvas.save();
    canvas.translate(0, this.size.width * 0.03);
    this._shadowPaint.strokeWidth = strokeWidth;
    canvas.drawPath(this._joinedShadowPath(), this._shadowPaint);
    canvas.restore();
  }

  /** The host or the system asked for less motion. */
  get isReducedMotion(): boolean {
    return this.params.isReducedMotion || this.services.prefersReducedMotion?.() === true;
  }

  /**
   * The entrance. With less motion asked for it keeps its steps, but zooms and turns only a
   * little and briefly, and fades the sprites in instead of flickering them.
   */
  playShowAnimation(): void {
    void this.params.channel.invokeMethod('didLoaded');
    this.visibleFlags.fill(false);
    const isCalm = this.isReducedMotion;
    const reveal = this.revealSprites(isCalm);
    const seconds = isCalm ? _CALM_ZOOM_SECONDS : 0.3;
    const main = this.params.isComplete
      ? reveal
      : Group([
          Tween(
            isCalm ? _CALM_ZOOM_FROM : 0.7,
            1.0,
            seconds,
            (s) => (this.sceneScale = s),
            fastOutSlowIn,
          ),
          Tween(
            isCalm ? _CALM_TURN_FROM : 60.0,
            0.0,
            seconds,
            (r) => (this.sceneRotation = r),
            ease,
          ),
          Sequence([Tween(0.0, 0.0, 0.2, () => {}), reveal]),
        ]);
    const shown = Call(() => {
      this.fadeSpritesIn(1.0);
      if (this.recognizer !== null) this.recognizer.locked = this.params.isComplete;
      this.isShown = true;
      void this.params.channel.invokeMethod('didShowAnimation');
    });
    this.actionController.run(Sequence([main, shown]));
  }

  /**
   * The sprites coming in over the dim outlines, all hidden at first: flickering in by index,
   * or, calm, all fading in together.
   */
  revealSprites(isCalm: boolean): Action {
    if (isCalm) {
      this.spriteAlpha = 0.0;
      return Tween(0.0, 1.0, 0.6, (t) => this.fadeSpritesIn(t));
    }
    const random = this.services.random();
    return Tween(0.0, 1.0, 0.6, (t) => this._flickerIn(random, t));
  }

  /** Every sprite shown at opacity t, over the dim outlines: the calm form of the flicker. */
  fadeSpritesIn(t: number): void {
    this.visibleFlags.fill(true);
    this.spriteAlpha = t;
  }

  playCompleteAnimation(): void {
    this.recognizer?.playCompleteAnimation();
  }

  /** Strokes come in by index; every reached stroke shows on about four frames in ten. */
  private _flickerIn(random: Random, t: number): void {
    const flags = this.visibleFlags;
    flags.fill(false);
    const reached = flags.length * t;
    for (let i = 0; i < reached && i < flags.length; i++) flags[i] = random.nextDouble() > 0.6;
  }

  /**
   * The shadow masks where the outlines stand now, made on first use and again when the look or
   * the layout changed; null where masks cannot be made, and the outline is stroked instead.
   */
  private _placedShadowMasks(canvas: Canvas): ImageQuads | null {
    if (this._isMaskless) return null;
    const anchor = this.params.centerAnchor;
    const look = this._look;
    look.strokeWidth = this.params.strokeWidth;
    look.pixelRatio = canvas.pixelRatio;
    look.shift = this.size.width * 0.03;
    look.offsetY = anchor === null ? 0 : ((anchor - 0.5) / 2) * this.size.height;
    const cache = this._shadowCache;
    const isSameLook = cache !== null && cache.isFor(look);
    if (isSameLook) {
      const placed = cache.place(this.screenPaths);
      if (placed !== null) return placed;
    } else {
      this._shadowBuilds = 0;
    }
    // For a new look the solved outlines come first; outlines that no longer follow them (a new
    // layout) get masks of their own.
    const sources = isSameLook ? [this.screenPaths] : [this._solvedPaths, this.screenPaths];
    for (const outlines of sources) {
      if (this._shadowBuilds >= _MAX_SHADOW_BUILDS) return null;
      this._shadowBuilds++;
      try {
        this._shadowCache = ShadowCache.build(outlines, look, this._createOffscreen, {
          width: this.size.width * look.pixelRatio,
          height: this.size.height * look.pixelRatio,
        });
      } catch (error) {
        // A platform without off-screen surfaces keeps the stroked shadow for good.
        log(`shadow masks not made: ${String(error)}`);
        this._isMaskless = true;
        this._shadowCache = null;
        return null;
      }
      const placed = this._shadowCache.place(this.screenPaths);
      if (placed !== null) return placed;
    }
    return null;
  }

  private _joinedShadowPath(): Path {
    const paths = this.screenPaths;
    const sources = this._shadowSources;
    let joined = this._shadowPath;
    if (
      joined === null ||
      sources.length !== paths.length ||
      paths.some((path, i) => path !== sources[i])
    ) {
      joined = new Path();
      for (const path of paths) joined.addPath(path);
      this._shadowPath = joined;
      this._shadowSources = paths.slice();
    }
    return joined;
  }
}
