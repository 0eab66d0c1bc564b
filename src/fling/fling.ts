import { createTicker } from '../platform/ticker';
import type { Ticker, TickerFactory } from '../platform/ticker';

/** Anything the frame scheduler drives. The result says whether the callee has finished. */
export interface AnimationFrameCallback {
  doAnimationFrame(frameTime: number): boolean;
}

/**
 * The scheduler of the fling physics. It runs only while a fling is in progress; the fling
 * driver starts it and cancels it, which also drops every callback. Every view makes its own,
 * on its own frame ticker, so a fling in one view never stops another's; `getInstance` is the
 * one of code that runs outside a view (tests, tools).
 */
export class AnimationHandler {
  static _instance: AnimationHandler | null = null;

  static getInstance(): AnimationHandler {
    return (AnimationHandler._instance ??= new AnimationHandler());
  }

  /** `createTicker` defaults to the factory installed with `setTickerFactory`. */
  constructor(private readonly _createTicker: TickerFactory = createTicker) {}

  /** Registration order is calling order; a removed entry stays as null until `clearUp`. */
  readonly callbacks: (AnimationFrameCallback | null)[] = [];
  running = false;
  hasRemovedEntries = false;
  private _ticker: Ticker | null = null;
  // Bumped by every cancel, so a tick stops walking a list that was emptied (and maybe refilled)
  // by one of its own callbacks.
  private _generation = 0;

  /** Created on first use, so a handler that never flings never asks for a ticker. */
  get ticker(): Ticker {
    return (this._ticker ??= this._createTicker((elapsedMicros) => this._tick(elapsedMicros)));
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.ticker.start();
  }

  /** Stops the ticker and drops every callback; while stopped it leaves the callbacks alone. */
  cancel(): void {
    if (!this.running) return;
    this.hasRemovedEntries = false;
    this.running = false;
    this.ticker.stop();
    this.callbacks.length = 0;
    this._generation++;
  }

  addAnimationFrameCallback(callback: AnimationFrameCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  removeCallback(callback: AnimationFrameCallback): void {
    const index = this.callbacks.indexOf(callback);
    if (index < 0) return;
    this.callbacks[index] = null;
    this.hasRemovedEntries = true;
  }

  /** Drops the entries emptied since the last compaction; deferred so a tick's indices hold. */
  clearUp(): void {
    if (!this.hasRemovedEntries) return;
    for (let i = this.callbacks.length - 1; i >= 0; i--) {
      if (this.callbacks[i] === null) this.callbacks.splice(i, 1);
    }
    this.hasRemovedEntries = false;
  }

  _tick(elapsedMicros: number): void {
    if (!this.running) return;
    const frameTime = Math.trunc(elapsedMicros / 1000);
    const generation = this._generation;
    // Entries appended during the tick wait for the next one.
    const count = this.callbacks.length;
    for (let i = 0; i < count; i++) {
      if (generation !== this._generation || i >= this.callbacks.length) break;
      this.callbacks[i]?.doAnimationFrame(frameTime);
    }
    this.clearUp();
  }
}

/**
 * Stops the scheduler of `getInstance` and forgets it, so the next `getInstance` builds a fresh
 * one with a ticker from the currently installed factory. For tests only.
 */
export function resetAnimationHandlerForTests(): void {
  AnimationHandler._instance?.cancel();
  AnimationHandler._instance = null;
}

export class FloatValueHolder {
  value = 0.0;

  setValue(value: number): void {
    this.value = value;
  }
}

/** The outcome of one physics step; one per `DragForce`, overwritten by every step. */
export class MassState {
  value = 0.0;
  velocity = 0.0;
}

const _DEFAULT_FRICTION = -4.2;
// A value change of t per 16 ms frame is a speed of t × 1000 / 16 per second.
const _VELOCITY_THRESHOLD_MULTIPLIER = 1000 / 16;
const _THRESHOLD_MULTIPLIER = 0.75;

/** Exponential friction dv/dt = friction × v, stepped in closed form. */
export class DragForce {
  friction = _DEFAULT_FRICTION;
  velocityThreshold = 0.0;
  readonly massState = new MassState();

  setFrictionScalar(scalar: number): void {
    this.friction = scalar * _DEFAULT_FRICTION;
  }

  setValueThreshold(threshold: number): void {
    this.velocityThreshold = threshold * _VELOCITY_THRESHOLD_MULTIPLIER;
  }

  /** Exact for any step length, so dropped frames do not change where the motion ends. */
  updateValueAndVelocity(value: number, velocity: number, deltaMs: number): MassState {
    const f = this.friction;
    const decay = Math.exp((deltaMs / 1000) * f);
    let nextVelocity = velocity * decay;
    const nextValue = value - velocity / f + (velocity / f) * decay;
    if (this.isAtEquilibrium(nextValue, nextVelocity)) nextVelocity = 0;
    this.massState.value = nextValue;
    this.massState.velocity = nextVelocity;
    return this.massState;
  }

  isAtEquilibrium(_value: number, velocity: number): boolean {
    return Math.abs(velocity) < this.velocityThreshold;
  }
}

export interface OnAnimationUpdateListener {
  onAnimationUpdate(animation: DynamicAnimation, value: number, velocity: number): void;
}

export interface OnAnimationEndListener {
  onAnimationEnd(
    animation: DynamicAnimation,
    canceled: boolean,
    value: number,
    velocity: number,
  ): void;
}

const _LARGEST = Number.MAX_VALUE;

/** A value stepped once per scheduler frame between bounds; subclasses supply the physics. */
export abstract class DynamicAnimation implements AnimationFrameCallback {
  velocity = 0.0;
  /** The largest finite double until `start` reads the holder. */
  value = _LARGEST;
  running = false;
  maxValue = _LARGEST;
  minValue = -_LARGEST;
  /** Frame time of the previous step in ms; 0 means there was none. */
  lastFrameTime = 0;
  minVisibleChange = 1.0;
  readonly holder: FloatValueHolder;
  readonly endListeners: OnAnimationEndListener[] = [];
  readonly updateListeners: OnAnimationUpdateListener[] = [];
  /** The scheduler that steps this animation. */
  readonly handler: AnimationHandler;

  constructor(
    holder: FloatValueHolder,
    handler: AnimationHandler = AnimationHandler.getInstance(),
  ) {
    this.holder = holder;
    this.handler = handler;
  }

  setStartVelocity(velocity: number): this {
    this.velocity = velocity;
    return this;
  }

  setMinValue(minValue: number): this {
    this.minValue = minValue;
    return this;
  }

  setMaxValue(maxValue: number): this {
    this.maxValue = maxValue;
    return this;
  }

  /** Registers with the scheduler; starting the scheduler is the caller's business. */
  start(): void {
    this.startAnimationInternal();
  }

  startAnimationInternal(): void {
    if (this.running) return;
    this.running = true;
    this.value = this.getPropertyValue();
    if (this.value > this.maxValue || this.value < this.minValue) {
      // Not registered, so not running either: a later start with a valid value must work.
      this.running = false;
      throw new Error('Starting value need to be in between min value and max value');
    }
    this.handler.addAnimationFrameCallback(this);
  }

  doAnimationFrame(frameTime: number): boolean {
    if (this.lastFrameTime === 0) {
      this.lastFrameTime = frameTime;
      this.setPropertyValue(this.value);
      return false;
    }
    const deltaMs = frameTime - this.lastFrameTime;
    this.lastFrameTime = frameTime;
    const isFinished = this.updateValueAndVelocity(deltaMs);
    this.value = Math.max(Math.min(this.value, this.maxValue), this.minValue);
    this.setPropertyValue(this.value);
    if (isFinished) this.endAnimationInternal(false);
    return isFinished;
  }

  getPropertyValue(): number {
    return this.holder.value;
  }

  setPropertyValue(value: number): void {
    this.holder.setValue(value);
    for (const listener of this.updateListeners) {
      listener.onAnimationUpdate(this, this.value, this.velocity);
    }
  }

  endAnimationInternal(canceled: boolean): void {
    this.running = false;
    this.handler.removeCallback(this);
    this.lastFrameTime = 0;
    for (const listener of this.endListeners) {
      listener.onAnimationEnd(this, canceled, this.value, this.velocity);
    }
  }

  /** Advances `value` and `velocity` by deltaMs; returns whether the motion has finished. */
  abstract updateValueAndVelocity(deltaMs: number): boolean;

  abstract isAtEquilibrium(value: number, velocity: number): boolean;
}

/** Coasts from a start velocity under exponential friction until it rests or hits a bound. */
export class FlingAnimation extends DynamicAnimation {
  readonly flingForce = new DragForce();

  constructor(handler: AnimationHandler = AnimationHandler.getInstance()) {
    super(new FloatValueHolder(), handler);
    this.flingForce.setValueThreshold(this.minVisibleChange * _THRESHOLD_MULTIPLIER);
  }

  setFriction(friction: number): this {
    if (!(friction > 0)) throw new Error('Friction must be positive');
    this.flingForce.setFrictionScalar(friction);
    return this;
  }

  override updateValueAndVelocity(deltaMs: number): boolean {
    const state = this.flingForce.updateValueAndVelocity(this.value, this.velocity, deltaMs);
    this.value = state.value;
    this.velocity = state.velocity;
    if (this.value < this.minValue) {
      this.value = this.minValue;
      return true;
    }
    if (this.value > this.maxValue) {
      this.value = this.maxValue;
      return true;
    }
    return this.isAtEquilibrium(this.value, this.velocity);
  }

  override isAtEquilibrium(value: number, velocity: number): boolean {
    return (
      value >= this.maxValue ||
      value <= this.minValue ||
      this.flingForce.isAtEquilibrium(value, velocity)
    );
  }
}

const _FLING_BOUND = 100000;

/**
 * Turns one release into two coasting values, one per screen axis, reported together once per
 * frame as the distance travelled since the release, until both axes rest.
 */
export class Fling implements AnimationFrameCallback {
  readonly animationX: FlingAnimation;
  readonly animationY: FlingAnimation;
  friction: number;
  onFrame: ((x: number, y: number) => void) | null = null;

  /** `handler` is the scheduler of the view the fling runs in. */
  constructor(
    friction = 1.0,
    readonly handler: AnimationHandler = AnimationHandler.getInstance(),
  ) {
    this.friction = friction;
    this.animationX = new FlingAnimation(handler);
    this.animationY = new FlingAnimation(handler);
  }

  fling(velocityX: number, velocityY: number, onFrame: (x: number, y: number) => void): void {
    this.onFrame = onFrame;
    const axes = [
      [this.animationX, velocityX],
      [this.animationY, velocityY],
    ] as const;
    for (const [animation, velocity] of axes) {
      animation
        .setStartVelocity(velocity)
        .setMaxValue(_FLING_BOUND)
        .setMinValue(-_FLING_BOUND)
        .setFriction(this.friction)
        .start();
    }
    // Registered after both axes, so each tick steps them before this reports.
    this.handler.addAnimationFrameCallback(this);
    this.handler.start();
  }

  doAnimationFrame(_frameTime: number): boolean {
    if (this.animationX.running || this.animationY.running) {
      this.onFrame?.(this.animationX.getPropertyValue(), this.animationY.getPropertyValue());
    } else {
      this.cancel();
    }
    return false;
  }

  /** Stops the view's scheduler, and with it everything it drives. */
  cancel(): void {
    this.handler.cancel();
  }
}
