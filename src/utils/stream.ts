// A broadcast stream without replay: each listener gets each event once, asynchronously, isolated from the others.
import { logError } from './log';

export type Cancel = () => void;

export class BroadcastStream<T> {
  private _listeners = new Set<(v: T) => void>();
  private _closed = false;

  listen(fn: (v: T) => void): Cancel {
    if (this._closed) return () => {};
    const wrapped = (v: T) => fn(v);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  /** Delivers on a microtask, to the listeners present now. */
  add(v: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(v);
        } catch (e) {
          logError('[Stream] ', 'listener failed: ', e);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
