/*
 * Turns display frames into callbacks carrying elapsed microseconds, each frame requesting the
 * next until the ticker is stopped.
 */
import type { Ticker, TickerFactory } from '../ticker';

/** A vsync ticker on requestAnimationFrame; it counts from the first frame after start(). */
class AnimationFrameTicker implements Ticker {
  private _handle = 0;
  private _startTime: number | null = null;

  constructor(private readonly _onTick: (elapsedMicros: number) => void) {}

  get isActive(): boolean {
    return this._handle !== 0;
  }

  start(): void {
    this.stop();
    this._startTime = null;
    this._handle = requestAnimationFrame(this._frame);
  }

  stop(): void {
    cancelAnimationFrame(this._handle);
    this._handle = 0;
  }

  private readonly _frame = (time: number): void => {
    this._startTime ??= time;
    // Requested before the callback, so that a stop() made inside it cancels this request;
    // requested afterwards, the loop would outlive that stop.
    this._handle = requestAnimationFrame(this._frame);
    this._onTick((time - this._startTime) * 1000);
  };
}

export const animationFrameTicker: TickerFactory = (onTick) => new AnimationFrameTicker(onTick);
