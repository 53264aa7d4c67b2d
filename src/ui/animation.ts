// Frame-driven animation: one shared frame loop (requestAnimationFrame in the app, stepped by hand in tests) and
// controllers that run a value from 0 to 1 over a duration, forwards, backwards or back and forth.

export type FrameCallback = (nowMs: number) => void;

export interface Ticker {
  /** Calls `cb` on every frame until the returned function is called. */
  add(cb: FrameCallback): () => void;
  now(): number;
}

/**
 * One requestAnimationFrame loop for every subscriber; it runs only while someone listens. A subscriber added during a
 * frame joins the next frame of the same loop: the loop never runs twice per frame.
 */
export class RafTicker implements Ticker {
  private _subs = new Set<FrameCallback>();
  private _handle: number | null = null;
  private _inFrame = false;

  constructor(
    private readonly _raf: (cb: FrameRequestCallback) => number = (cb) => requestAnimationFrame(cb),
    private readonly _now: () => number = () => performance.now(),
  ) {}

  now(): number {
    return this._now();
  }

  add(cb: FrameCallback): () => void {
    this._subs.add(cb);
    // During a frame the loop asks for the next one itself once the frame is over.
    if (this._handle === null && !this._inFrame) this._handle = this._raf(this._frame);
    return () => {
      this._subs.delete(cb);
    };
  }

  private _frame = (t: number): void => {
    this._handle = null;
    this._inFrame = true;
    try {
      for (const cb of [...this._subs]) {
        try {
          cb(t);
        } catch (e) {
          console.error('frame callback failed', e);
        }
      }
    } finally {
      this._inFrame = false;
    }
    if (this._subs.size > 0 && this._handle === null) this._handle = this._raf(this._frame);
  };
}

export const rafTicker: Ticker = new RafTicker();

/** A ticker that advances only when a test calls `elapse`. */
export class ManualTicker implements Ticker {
  private _subs = new Set<FrameCallback>();
  private _now = 0;

  now(): number {
    return this._now;
  }

  add(cb: FrameCallback): () => void {
    this._subs.add(cb);
    return () => {
      this._subs.delete(cb);
    };
  }

  get listening(): number {
    return this._subs.size;
  }

  /** Moves the clock by `ms` and delivers one frame. */
  frame(ms = 16): void {
    this._now += ms;
    for (const cb of [...this._subs]) cb(this._now);
  }
}

type Mode = 'idle' | 'forward' | 'reverse' | 'repeatReverse';

/** A value from 0 to 1 driven by a ticker, like a toolkit animation controller. */
export class AnimationController {
  private _value = 0;
  private _mode: Mode = 'idle';
  /** In repeat mode: whether the current sweep goes up. */
  private _up = true;
  private _last: number | null = null;
  private _unsub: (() => void) | null = null;
  private _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _ticker: Ticker,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._mode !== 'idle';
  }

  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  /** Runs towards 1, from `from` when given. */
  forward(from?: number): void {
    if (from !== undefined) this._set(from);
    this._run('forward');
  }

  /** Runs back towards 0 from where it stands. */
  reverse(): void {
    this._run('reverse');
  }

  /** Runs forwards and backwards without end. */
  repeatReverse(): void {
    this._up = this._value < 1;
    this._run('repeatReverse');
  }

  stop(): void {
    this._mode = 'idle';
    this._unsub?.();
    this._unsub = null;
    this._last = null;
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
    this._disposed = true;
  }

  private _run(mode: Mode): void {
    if (this._disposed) return;
    this._mode = mode;
    this._last = null;
    this._unsub ??= this._ticker.add(this._tick);
  }

  private _tick = (now: number): void => {
    if (this._last === null) {
      // The first frame after a start fixes the time origin, as a toolkit ticker does.
      this._last = now;
      return;
    }
    const step = (now - this._last) / this.durationMs;
    this._last = now;
    let v = this._value;
    switch (this._mode) {
      case 'forward':
        v = Math.min(1, v + step);
        break;
      case 'reverse':
        v = Math.max(0, v - step);
        break;
      case 'repeatReverse': {
        let rest = step;
        // A long frame may cross a turning point.
        while (rest > 0) {
          if (this._up) {
            const room = 1 - v;
            if (rest < room) {
              v += rest;
              rest = 0;
            } else {
              v = 1;
              rest -= room;
              this._up = false;
            }
          } else if (rest < v) {
            v -= rest;
            rest = 0;
          } else {
            rest -= v;
            v = 0;
            this._up = true;
          }
        }
        break;
      }
      default:
        return;
    }
    const done = (this._mode === 'forward' && v >= 1) || (this._mode === 'reverse' && v <= 0);
    this._set(v);
    if (done) this.stop();
  };

  private _set(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }
}
