// Observable state: listeners are called synchronously, in order, on every notify.
import { logError } from './log';

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Bumped on every notify, so views can tell a change even when lists change in place. */
  version = 0;

  addListener(l: Listener): void {
    if (this._disposed) return;
    this._listeners.push(l);
  }

  removeListener(l: Listener): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        logError('[Notifier] ', 'listener failed: ', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  get isDisposed(): boolean {
    return this._disposed;
  }
}
