import { Axis } from '../app/game_params';
import { Fling } from '../fling/fling';
import { Call, Sequence, Tween } from '../platform/actions';
import { easeOut, fastOutSlowIn } from '../platform/curves';
import {
  kMinFlingVelocity,
  PanGestureRecognizer,
  type PanPointerEvent,
  type PointerRoute,
} from '../platform/pan';
import { arrowStep, type KeyPress, type KeyRoute } from '../platform/keys';
import { log } from '../platform/log';
import { copyVec3, rotateAboutAxis, vec3, type Vector3 } from '../platform/vector3';
import { Matrix } from '../scene/matrix';
import { roundHalfAway } from '../scene/util';
// eslint-disable-next-line import-x/no-cycle -- the scene owns its recognizer, which holds its scene
import type { MyGame } from '../scene/my_game';

const _X_AXIS: Vector3 = vec3(1, 0, 0);
const _Y_AXIS: Vector3 = vec3(0, 1, 0);

// A drawing whose angles agree under every rotation (all stroke centres on the scene centre,
// say) never stops being solved; past this many rounds the scramble keeps what it has.
const _MAX_SCRAMBLE_ROUNDS = 100;

// A stroke whose solved place lies this close to the scene centre (logical px) has no direction
// of its own: the angle its offset sweeps round the centre depends on the player's path, not on
// how the drawing is turned.
const _DIRECTIONLESS_RADIUS = 0.5;

// An arrow key turns as a drag of this many degrees would, with Shift a tenth of it: coarse
// enough to turn a half round in a few dozen presses, fine enough to line the strokes up.
const _KEY_STEP_DEGREES = 5;
const _FINE_KEY_STEP_DEGREES = 0.5;

// A drag that cancels a fling often ends up where the fling was heading; give the player this
// long to grab the strokes before a completion can fire.
const _FLING_GRACE_MS = 100;

/** The same direction in [−180, 180). */
function _wrap180(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

/** An angle in (−180, 180] read on the turn from 0 to 360 instead. */
function _acrossTurn(degrees: number): number {
  return degrees < 0 ? degrees + 360 : degrees;
}

const _asStored = (degrees: number): number => degrees;

/** Pushes a non-zero step away from zero so the axis ratio stays finite for tiny steps. */
function _nudge(x: number): number {
  if (!Number.isFinite(x) || x === 0) return 0;
  return Math.sign(x) * Math.max(Math.abs(x), 1e-8);
}

/**
 * Turns drags into trackball rotations of the scene's strokes about the screen's X and Y axes,
 * hands fast releases to a fling, and plays the completion once enough strokes agree.
 */
export class MyPanGestureRecognizer extends PanGestureRecognizer {
  minFlingSpeed = 4 * kMinFlingVelocity;
  axisThreshold = 0.02;
  trackballScale = 0.8;
  flingFriction = 1.2;
  readonly game: MyGame;
  lastFlingX = -1.0;
  lastFlingY = -1.0;
  meanAngle = 0.0;
  locked = true;
  homeOffsets: Vector3[];
  snapStartOffsets: Vector3[] = [];
  snapStartAngles: number[] = [];
  snapTargetAngles: number[] = [];
  activeFling: Fling | null = null;
  flingInterruptedAt = -1;
  /** Arc length of one degree on a trackball 0.8 of the scene wide. */
  pixelsPerDegree: number;

  private readonly _matrix = new Matrix();
  /** Per stroke: its solved place is on the scene centre, so its angle says nothing. */
  private readonly _isDirectionless: boolean[];
  /** The last test found the strokes agreeing across ±180°, and took the mean there. */
  private _isMeanAcrossTurn = false;

  constructor(game: MyGame) {
    // With the router the toolkit follows the tracked pointer's moves and release itself.
    super(game.services.pointerRouter);
    this.game = game;
    this.pixelsPerDegree = this._trackballDegree();
    this.homeOffsets = game.positions.map(copyVec3);
    this._isDirectionless = this.homeOffsets.map(
      (p) => Math.hypot(p.x, p.y) < _DIRECTIONLESS_RADIUS,
    );
    this._scramble();
    this.updateMeanAngle();
    this.attach();
  }

  attach(): void {
    this.detach();
    const { pointerRouter, keyRouter } = this.game.services;
    pointerRouter.addGlobalRoute(this._downRoute);
    keyRouter.addGlobalRoute(this._onKey);
    this.game.services.releaseRecognizerRoutes = () => {
      keyRouter.removeGlobalRoute(this._onKey);
      pointerRouter.removeGlobalRoute(this._downRoute);
    };
  }

  private readonly _downRoute: PointerRoute = (event: PanPointerEvent) => {
    if (event.type === 'down') this.addPointer(event);
  };

  detach(): void {
    // A drag under way ends here too: its moves must not turn a scene laid out afresh.
    this.dispose();
    const services = this.game.services;
    const release = services.releaseRecognizerRoutes;
    if (release === null) return;
    release();
    services.releaseRecognizerRoutes = null;
    this._stopFling();
  }

  /** Stops the fling under way; says whether there was one. */
  private _stopFling(): boolean {
    const fling = this.activeFling;
    if (fling === null) return false;
    fling.cancel();
    this.activeFling = null;
    return true;
  }

  /**
   * The scene was laid out again `scale` times as large (its view changed size): the solved
   * layout and a running snap-back scale with it, and the trackball follows the new width.
   */
  rescale(scale: number): void {
    const scaled = (v: Vector3): Vector3 => vec3(v.x * scale, v.y * scale, v.z * scale);
    this.homeOffsets = this.homeOffsets.map(scaled);
    this.snapStartOffsets = this.snapStartOffsets.map(scaled);
    this.pixelsPerDegree = this._trackballDegree();
  }

  /** Arc length of one degree on the trackball at the scene's width now. */
  private _trackballDegree(): number {
    return (this.game.size.width * Math.PI * this.trackballScale) / 360;
  }

  /** One rotation step: a mainly horizontal step turns about Y, a mainly vertical one about X. */
  update(h: number, v: number): void {
    const hh = _nudge(h);
    const vv = _nudge(v);
    const ratio = Math.abs(hh) / Math.abs(vv);
    if (ratio > 10) {
      this.updateY(-hh);
    } else if (ratio < 0.1) {
      this.updateX(vv);
    } else {
      if (Math.abs(hh) > this.axisThreshold) this.updateY(-hh);
      if (Math.abs(vv) > this.axisThreshold) this.updateX(vv);
    }
    this.game.updateRenderOrder();
  }

  updateX(degrees: number): void {
    this.updateRotate(_X_AXIS, degrees);
  }

  updateY(degrees: number): void {
    this.updateRotate(_Y_AXIS, degrees);
  }

  /**
   * Turns every stroke's offset about the axis; its sprite turns by the angle its offset swept
   * on screen, and its outline turns and moves with the sprite.
   */
  updateRotate(axis: Vector3, degrees: number): void {
    const game = this.game;
    const positions = game.positions;
    const angles = game.angles;
    const radians = (degrees / 180) * Math.PI;
    const n = game.spriteCount;
    for (let i = 0; i < n; i++) {
      const p = positions[i]!;
      const q = rotateAboutAxis(p, axis, radians);
      positions[i] = q;
      // An offset on the axis does not move: its sprite and outline stay exactly as they are.
      if (p.x === q.x && p.y === q.y) continue;
      const delta = (Math.atan2(p.x * q.y - p.y * q.x, p.x * q.x + p.y * q.y) * 180) / Math.PI;
      angles[i] = angles[i]! + delta;
      this._moveOutline(i, p, q, delta);
    }
  }

  /** Stroke i's outline follows its sprite from offset `from` to `to`, turning by `degrees`. */
  private _moveOutline(i: number, from: Vector3, to: Vector3, degrees: number): void {
    const paths = this.game.screenPaths;
    const center = this.game.center;
    const matrix = this._matrix;
    matrix.reset();
    matrix.setTranslate(to.x - from.x, to.y - from.y);
    matrix.postRotate(degrees, center.x + from.x, center.y + from.y);
    paths[i] = paths[i]!.transform(matrix.transform);
  }

  /** The fling reports distances since the release; one pixel of travel turns one degree. */
  updateFling(x: number, y: number): void {
    if (x === this.lastFlingX && y === this.lastFlingY) return;
    if (this.lastFlingX !== -1) this.update(x - this.lastFlingX, y - this.lastFlingY);
    this.lastFlingX = x;
    this.lastFlingY = y;
  }

  /**
   * Brings every angle into (−180, 180] and takes the arithmetic mean of the strokes that have
   * a direction (of all strokes when none has).
   */
  updateMeanAngle(): void {
    const angles = this.game.angles;
    const n = this.game.spriteCount;
    for (let i = 0; i < n; i++) {
      let a = ((angles[i]! % 360) + 360) % 360;
      if (a > 180) a -= 360;
      angles[i] = a;
    }
    this.meanAngle = this._mean(_asStored);
    this._isMeanAcrossTurn = false;
  }

  /**
   * Enough strokes agree with the mean angle. A stroke without a direction always agrees. When
   * the angles fail as stored, they are read once more from 0 to 360, so that an alignment
   * pointing nearly straight down, whose angles straddle ±180°, agrees too.
   */
  isAlmostComplete(): boolean {
    this.updateMeanAngle();
    const needed = roundHalfAway(this.game.spriteCount * this.game.params.completeFactor);
    if (this._agreeing(this.meanAngle, _asStored) >= needed) return true;
    const mean = this._mean(_acrossTurn);
    if (this._agreeing(mean, _acrossTurn) < needed) return false;
    this.meanAngle = mean > 180 ? mean - 360 : mean;
    this._isMeanAcrossTurn = true;
    return true;
  }

  playCompleteAnimation(): void {
    if (this.locked) return;
    const game = this.game;
    void game.params.channel.invokeMethod('didComplete');
    this.flingInterruptedAt = -1;
    this.locked = true;
    // The snap moves every stroke from where it stands to the solved layout; a fling still
    // turning them would pull them out of it again.
    this._stopFling();
    log(`complete at the mean angle ${this.meanAngle}`);
    this.prepareAnimation();
    game.visibleFlags.fill(false);
    // With less motion asked for, the turn upright takes half the time and the sprites fade in.
    const isCalm = game.isReducedMotion;
    const turnSeconds = 0.3 + (Math.abs(this.meanAngle) / 180) * 0.6;
    const reveal = game.revealSprites(isCalm);
    game.actionController.run(
      Sequence([
        Tween(0, 0, 0.2, () => {}),
        Tween(0, 1, 0.6, (t) => this.stepCombine(t), fastOutSlowIn),
        Tween(0, 1, isCalm ? turnSeconds / 2 : turnSeconds, (t) => this.stepRotate(t), easeOut),
        reveal,
        Call(() => {
          game.fadeSpritesIn(1);
          void game.params.channel.invokeMethod('didCompleteAnimation');
        }),
      ]),
    );
  }

  /** The snap targets: the solved layout turned in the screen plane by the mean angle. */
  prepareAnimation(): void {
    const game = this.game;
    const n = game.spriteCount;
    const { center } = game;
    this.snapStartOffsets = new Array<Vector3>(n);
    this.snapStartAngles = new Array<number>(n);
    this.snapTargetAngles = new Array<number>(n).fill(this.meanAngle);
    const matrix = new Matrix();
    matrix.postRotate(this.meanAngle, center.x, center.y);
    for (let i = 0; i < n; i++) {
      const home = this.homeOffsets[i]!;
      const q = matrix.mapPoint({ x: center.x + home.x, y: center.y + home.y });
      this.homeOffsets[i] = vec3(q.x - center.x, q.y - center.y, home.z);
      this.snapStartOffsets[i] = copyVec3(game.positions[i]!);
      const angle = game.angles[i]!;
      // Across ±180° every stroke turns the short way to the mean, not once round the circle.
      this.snapStartAngles[i] = this._isMeanAcrossTurn
        ? this.meanAngle + _wrap180(angle - this.meanAngle)
        : angle;
    }
  }

  stepCombine(t: number): void {
    const game = this.game;
    const positions = game.positions;
    const angles = game.angles;
    const n = game.spriteCount;
    for (let i = 0; i < n; i++) {
      const old = positions[i]!;
      const oldAngle = angles[i]!;
      const start = this.snapStartOffsets[i]!;
      const home = this.homeOffsets[i]!;
      const next = vec3(
        start.x + (home.x - start.x) * t,
        start.y + (home.y - start.y) * t,
        start.z + (home.z - start.z) * t,
      );
      positions[i] = next;
      const startAngle = this.snapStartAngles[i]!;
      angles[i] = startAngle + (this.snapTargetAngles[i]! - startAngle) * t;
      this._moveOutline(i, old, next, angles[i]! - oldAngle);
    }
  }

  stepRotate(t: number): void {
    this.game.sceneRotation = -t * this.meanAngle;
  }

  private _mean(read: (degrees: number) => number): number {
    const angles = this.game.angles;
    const n = this.game.spriteCount;
    let sum = 0;
    let count = 0;
    let sumOfAll = 0;
    for (let i = 0; i < n; i++) {
      const angle = read(angles[i]!);
      sumOfAll += angle;
      if (this._isDirectionless[i]) continue;
      sum += angle;
      count++;
    }
    return count > 0 ? sum / count : sumOfAll / n;
  }

  private _agreeing(mean: number, read: (degrees: number) => number): number {
    const angles = this.game.angles;
    const n = this.game.spriteCount;
    const deviation = this.game.params.deviationAngle;
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (this._isDirectionless[i] || Math.abs(read(angles[i]!) - mean) < deviation) count++;
    }
    return count;
  }

  private _scramble(): void {
    const fixedAxis = this.game.params.fixedAxis;
    const random = this.game.services.random();
    for (let round = 1; ; round++) {
      const h = fixedAxis === Axis.vertical ? 0 : Math.max(random.nextDouble(), 0.1) * 360;
      const v = fixedAxis === Axis.horizontal ? 0 : Math.max(random.nextDouble(), 0.1) * 360;
      this.update(h, v);
      if (!this.isAlmostComplete()) return;
      if (round === _MAX_SCRAMBLE_ROUNDS) {
        log(
          `scramble still solved after ${_MAX_SCRAMBLE_ROUNDS} rounds; keeping the last rotation`,
        );
        return;
      }
    }
  }

  override onStart = (): void => {
    this.lastFlingX = -1;
    this.lastFlingY = -1;
    if (this._stopFling()) this.flingInterruptedAt = Math.trunc(this.game.services.now());
  };

  override onUpdate = (dx: number, dy: number): void => {
    if (this.locked) return;
    this.update(...this._alongFreeAxes(dx / this.pixelsPerDegree, dy / this.pixelsPerDegree));
    if (
      this.flingInterruptedAt >= 0 &&
      this.game.services.now() - this.flingInterruptedAt <= _FLING_GRACE_MS
    ) {
      return;
    }
    if (this.isAlmostComplete()) this.playCompleteAnimation();
  };

  /** An arrow key is a short drag: the same turn, fixed axis, fling stop and completion test. */
  private readonly _onKey: KeyRoute = (event: KeyPress) => {
    const step = arrowStep(event);
    if (step === null) return false;
    const pixels =
      (step.isFine ? _FINE_KEY_STEP_DEGREES : _KEY_STEP_DEGREES) * this.pixelsPerDegree;
    this.keyStep(step.x * pixels, step.y * pixels);
    return true;
  };

  override onEnd = (vx: number, vy: number): void => {
    if (this.locked) return;
    if (this.isAlmostComplete()) {
      this.playCompleteAnimation();
      return;
    }
    const fast = this.minFlingSpeed;
    if (!(Math.abs(vx) > fast || Math.abs(vy) > fast)) return;
    const fling = new Fling(this.flingFriction, this.game.services.animationHandler);
    this.activeFling = fling;
    const [flingX, flingY] = this._alongFreeAxes(vx, vy);
    fling.fling(flingX, flingY, (x, y) => this.updateFling(x, y));
  };

  /** A drag step or velocity without its part along the fixed axis, if the puzzle has one. */
  private _alongFreeAxes(h: number, v: number): [number, number] {
    const fixedAxis = this.game.params.fixedAxis;
    return [fixedAxis === Axis.vertical ? 0 : h, fixedAxis === Axis.horizontal ? 0 : v];
  }
}
