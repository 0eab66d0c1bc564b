import type { Ticker, TickerFactory } from '../ticker';

/** A vsync ticker on requestAnimationFrame; it counts from the first frame after start(). */
class AnimationFrameTicker implements Ticker {
  private handle = 0;
  private startTime: number | null = null;

  constructor(private readonly onTick: (elapsedMicros: number) => void) {}

  get isActive(): boolean {
    return this.handle !== 0;
  }

  start(): void {
    this.stop();
    this.startTime = null;
    this.handle = requestAnimationFrame(this.frame);
  }

  stop(): void {
    cancelAnimationFrame(this.handle);
    this.handle = 0;
  }

  private readonly frame = (time: number): void => {
    this.startTime ??= time;
    this.handle = requestAnimationFrame(this.frame);
    this.onTick((time - this.startTime) * 1000);
  };
}

export const animationFrameTicker: TickerFactory = (onTick) => new AnimationFrameTicker(onTick);
