// Timers owned by one service or screen, cleared together on teardown.

export type TimerHandle = ReturnType<typeof setTimeout>;

export class TimerOwner {
  private _timeouts = new Set<TimerHandle>();
  private _intervals = new Set<ReturnType<typeof setInterval>>();

  timeout(ms: number, fn: () => void): TimerHandle {
    const h = setTimeout(() => {
      // The handle goes before fn runs, so pending no longer counts this timer inside fn, and a
      // throwing fn leaves no stale handle behind.
      this._timeouts.delete(h);
      fn();
    }, ms);
    this._timeouts.add(h);
    return h;
  }

  interval(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const h = setInterval(fn, ms);
    this._intervals.add(h);
    return h;
  }

  /**
   * The handle does not tell which kind it is, so both clear functions and both sets are tried;
   * null and undefined do nothing.
   */
  cancel(h: TimerHandle | ReturnType<typeof setInterval> | null | undefined): void {
    if (h === null || h === undefined) return;
    clearTimeout(h as TimerHandle);
    clearInterval(h as ReturnType<typeof setInterval>);
    this._timeouts.delete(h as TimerHandle);
    this._intervals.delete(h as ReturnType<typeof setInterval>);
  }

  /**
   * Nothing marks the owner as finished: timers started after this call run and are tracked as
   * before.
   */
  cancelAll(): void {
    for (const h of this._timeouts) clearTimeout(h);
    for (const h of this._intervals) clearInterval(h);
    this._timeouts.clear();
    this._intervals.clear();
  }

  get pending(): number {
    return this._timeouts.size + this._intervals.size;
  }
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Rejects with `onTimeout()` when `p` has not settled within `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timeout only rejects the returned promise. The work behind p goes on, and its later
    // result is ignored because a promise settles once.
    const h = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(h);
        resolve(v);
      },
      (e) => {
        clearTimeout(h);
        reject(e);
      },
    );
  });
}
