// One app-wide snack bar messenger: bars queue and show one at a time.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { logError } from '../utils/log';
import { useListenable } from './use_listenable';

export const SnackColors = {
  success: '#07C160',
  error: '#FA5151',
  warning: '#FF9800',
} as const;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** CSS colour, or a 32-bit ARGB number. */
  color?: string | number;
  /** How long the bar stays; 4000 ms by default. A bar with an action stays until it is tapped or hidden. */
  durationMs?: number;
  action?: SnackBarAction;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface SnackBarHandle {
  /** Resolves when the bar has gone (or was dropped from the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export const defaultSnackBarDurationMs = 4000;

interface Entry {
  id: number;
  message: ReactNode;
  color?: string;
  durationMs: number | null;
  action?: SnackBarAction;
  resolve: (r: SnackBarClosedReason) => void;
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

let nextId = 1;

export class SnackBarMessenger extends ChangeNotifier {
  private static _instance: SnackBarMessenger | null = null;
  static get instance(): SnackBarMessenger {
    SnackBarMessenger._instance ??= new SnackBarMessenger();
    return SnackBarMessenger._instance;
  }
  static resetForTests(): void {
    SnackBarMessenger._instance?.clearAll();
    SnackBarMessenger._instance = null;
  }

  private _current: Entry | null = null;
  private _queue: Entry[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The bar on screen, if any. */
  get current(): Readonly<Omit<Entry, 'resolve'>> | null {
    return this._current;
  }

  get queueLength(): number {
    return this._queue.length;
  }

  show(message: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => {
      resolve = r;
    });
    const entry: Entry = {
      id: nextId++,
      message,
      color: typeof options.color === 'number' ? argbToCss(options.color) : options.color,
      durationMs:
        options.action && options.durationMs === undefined ? null : (options.durationMs ?? defaultSnackBarDurationMs),
      action: options.action,
      resolve,
    };
    this._queue.push(entry);
    if (!this._current) this._next();
    return { closed, close: () => this._close(entry, 'hide') };
  }

  /** Hides the bar on screen; the next queued one follows. */
  hideCurrent(): void {
    if (this._current) this._close(this._current, 'hide');
  }

  /** Removes the bar on screen at once; the next queued one follows. */
  removeCurrent(): void {
    if (this._current) this._close(this._current, 'remove');
  }

  /** Drops the queue and the bar on screen. */
  clearAll(): void {
    const queued = this._queue;
    this._queue = [];
    for (const e of queued) e.resolve('remove');
    if (this._current) this._close(this._current, 'remove');
  }

  /** @internal the host calls this when the action button is tapped */
  _tapAction(id: number): void {
    const e = this._current;
    if (!e || e.id !== id) return;
    this._close(e, 'action');
    try {
      e.action?.onPressed();
    } catch (err) {
      logError('[SnackBar] ', 'action failed: ', err);
    }
  }

  private _close(entry: Entry, reason: SnackBarClosedReason): void {
    if (this._current === entry) {
      if (this._timer) clearTimeout(this._timer);
      this._timer = null;
      this._current = null;
      entry.resolve(reason);
      this._next();
      if (!this._current) this.notifyListeners();
      return;
    }
    const i = this._queue.indexOf(entry);
    if (i >= 0) {
      this._queue.splice(i, 1);
      entry.resolve(reason);
    }
  }

  private _next(): void {
    const e = this._queue.shift();
    if (!e) return;
    this._current = e;
    if (e.durationMs !== null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._current === e) this._close(e, 'timeout');
      }, e.durationMs);
    }
    this.notifyListeners();
  }
}

/** Shows a snack bar through the app-wide messenger. */
export function showSnackBar(message: ReactNode, options?: SnackBarOptions): SnackBarHandle {
  return SnackBarMessenger.instance.show(message, options);
}

/** Renders the messenger's current bar; mounted once above the navigator. */
export function SnackBarHost({ messenger = SnackBarMessenger.instance }: { messenger?: SnackBarMessenger }) {
  useListenable(messenger);
  const e = messenger.current;
  if (!e) return null;
  return (
    <Snackbar key={e.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ zIndex: 2000 }}>
      <SnackbarContent
        role="status"
        message={e.message}
        sx={{ bgcolor: e.color, color: e.color ? '#fff' : undefined, width: '100%' }}
        action={
          e.action ? (
            <Button color="inherit" size="small" onClick={() => messenger._tapAction(e.id)}>
              {e.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
