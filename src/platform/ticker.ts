/** Calls back once per display frame with the time since start() in microseconds (fractional allowed). */
export interface Ticker {
  /** Begins (or, after stop(), begins again) counting elapsed time from zero. */
  start(): void;
  stop(): void;
  readonly isActive: boolean;
}

export type TickerFactory = (onTick: (elapsedMicros: number) => void) => Ticker;

let _factory: TickerFactory | null = null;

/**
 * The factory of tickers made outside any view: the process-wide `AnimationHandler` of tests and
 * tools takes its ticker from here. A view never reads it; its services carry its own factory.
 */
export function setTickerFactory(factory: TickerFactory): void {
  _factory = factory;
}

export function createTicker(onTick: (elapsedMicros: number) => void): Ticker {
  if (_factory === null) {
    throw new Error(
      "No frame ticker installed: give the scheduler its view's ticker factory, or call setTickerFactory",
    );
  }
  return _factory(onTick);
}

class _ManualTicker implements Ticker {
  private _startMicros = 0;
  private _startFrame = 0;
  private _isStartPending = false;
  private _isActive = false;

  constructor(
    private readonly _source: ManualFrameSource,
    readonly onTick: (elapsedMicros: number) => void,
  ) {}

  get isActive(): boolean {
    return this._isActive;
  }

  /** @internal Called by the source for each frame it pumps. */
  _deliver(frame: number, nowMicros: number): void {
    // A ticker (re)started during this frame waits for the next one. Like a display's vsync
    // ticker, it counts from the first frame it sees, so that frame reports 0.
    if (!this._isActive || this._startFrame >= frame) return;
    if (this._isStartPending) {
      this._isStartPending = false;
      this._startMicros = nowMicros;
    }
    this.onTick(nowMicros - this._startMicros);
  }

  start(): void {
    this._isStartPending = true;
    this._startFrame = this._source.frame;
    this._isActive = true;
    this._source._active.add(this);
  }

  stop(): void {
    this._isActive = false;
    this._source._active.delete(this);
  }
}

/**
 * A frame source driven by hand: the Node binding pumps it from its frame loop and tests pump it
 * directly, so ticker-driven code runs without real timers.
 */
export class ManualFrameSource {
  /** Current time of the source in microseconds. */
  now = 0;
  /** Number of frames pumped so far. */
  frame = 0;
  /** @internal Active tickers in start order; only the tickers themselves edit it. */
  readonly _active = new Set<_ManualTicker>();

  /** A TickerFactory bound to this source, ready for setTickerFactory. */
  readonly createTicker: TickerFactory = (onTick) => new _ManualTicker(this, onTick);

  get activeCount(): number {
    return this._active.size;
  }

  /** Moves the clock to nowMicros and delivers one frame to every ticker active at that moment. */
  pump(nowMicros: number): void {
    this.now = nowMicros;
    const frame = ++this.frame;
    // Iterate a copy: callbacks may start or stop tickers, and one stopped earlier in this frame
    // gets no call.
    for (const ticker of [...this._active]) ticker._deliver(frame, nowMicros);
  }

  /** Advances the clock by dtMicros and pumps one frame. */
  advance(dtMicros: number): void {
    this.pump(this.now + dtMicros);
  }
}
