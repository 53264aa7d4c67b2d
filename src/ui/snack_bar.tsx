// One app-wide snack bar messenger: bars queue and show one at a time; a bar is swiped away sideways.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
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
  /** CSS colour, or a 32-bit ARGB number, of the action's label; the bar's text colour by default. */
  color?: string | number;
}

export interface SnackBarOptions {
  /** CSS colour, or a 32-bit ARGB number. */
  color?: string | number;
  /** How long the bar stays; 4000 ms by default. A bar with an action stays until it is tapped or swiped away. */
  durationMs?: number;
  action?: SnackBarAction;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'swipe' | 'hide' | 'remove';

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
  closed: Promise<SnackBarClosedReason>;
  resolve: (r: SnackBarClosedReason) => void;
}

function cssColor(c: string | number | undefined): string | undefined {
  return typeof c === 'number' ? argbToCss(c) : c;
}

/** Two bars say the same when their text, colour and action label are the same. */
function sameBar(e: Entry, message: ReactNode, color: string | undefined, action: SnackBarAction | undefined): boolean {
  return typeof message === 'string' && e.message === message && e.color === color && e.action?.label === action?.label;
}

/** How far (px) a bar must be swiped sideways to go. */
export const SNACK_SWIPE_DISTANCE = 64;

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
    // The old messenger is dropped without telling its listeners: a host still mounted from the test that ends is
    // unmounted next and must not re-render outside the test.
    SnackBarMessenger._instance?._dropAll();
    SnackBarMessenger._instance = null;
  }

  private _dropAll(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const all = [this._current, ...this._queue];
    this._current = null;
    this._queue = [];
    for (const e of all) e?.resolve('remove');
  }

  private _current: Entry | null = null;
  private _queue: Entry[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Latest registration last. */
  private readonly _clearances = new Map<object, number>();

  /** The bar on screen, if any. */
  get current(): Readonly<Omit<Entry, 'resolve'>> | null {
    return this._current;
  }

  get queueLength(): number {
    return this._queue.length;
  }

  /**
   * Queues a bar. The same announcement while it is on screen or waiting is shown once: the handle of the bar
   * already there is returned (its action stays the first one's).
   */
  show(message: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
    const color = cssColor(options.color);
    const same = [this._current, ...this._queue].find((e) => e && sameBar(e, message, color, options.action));
    if (same) return { closed: same.closed, close: () => this._close(same, 'hide') };
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => {
      resolve = r;
    });
    const entry: Entry = {
      id: nextId++,
      message,
      color,
      durationMs:
        options.action && options.durationMs === undefined ? null : (options.durationMs ?? defaultSnackBarDurationMs),
      action: options.action,
      closed,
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

  /** @internal the host calls this when the bar on screen was swiped away */
  _swipeAway(id: number): void {
    const e = this._current;
    if (e && e.id === id) this._close(e, 'swipe');
  }

  /** Space (px) kept free under the bars: the input bar or bottom bar of the screen in front. */
  get bottomClearance(): number {
    const list = [...this._clearances.values()];
    return list.length > 0 ? list[list.length - 1] : 0;
  }

  /** @internal see useSnackBarClearance */
  _setClearance(key: object, px: number | null): void {
    const had = this._clearances.get(key);
    if (px === null) this._clearances.delete(key);
    else {
      this._clearances.delete(key);
      this._clearances.set(key, px);
    }
    if (had !== px) this.notifyListeners();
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

/**
 * Keeps the bars above `ref`'s element (an input bar, a bottom bar) while `active` holds (its screen is in front).
 */
export function useSnackBarClearance(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  messenger: SnackBarMessenger = SnackBarMessenger.instance,
): void {
  const [key] = useState(() => ({}));
  useEffect(() => {
    const el = ref.current;
    if (!active || !el) {
      messenger._setClearance(key, null);
      return;
    }
    const measure = () =>
      messenger._setClearance(key, Math.max(0, window.innerHeight - el.getBoundingClientRect().top));
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
      messenger._setClearance(key, null);
    };
  }, [active, key, messenger, ref]);
}

/** Renders the messenger's current bar; mounted once above the navigator. */
export function SnackBarHost({ messenger = SnackBarMessenger.instance }: { messenger?: SnackBarMessenger }) {
  useListenable(messenger);
  const e = messenger.current;
  if (!e) return null;
  return <Bar key={e.id} entry={e} messenger={messenger} />;
}

function Bar({ entry: e, messenger }: { entry: Readonly<Omit<Entry, 'resolve'>>; messenger: SnackBarMessenger }) {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; sideways: boolean | null } | null>(null);
  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, sideways: null };
  };
  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    const mx = ev.clientX - d.x;
    const my = ev.clientY - d.y;
    if (d.sideways === null && Math.abs(mx) + Math.abs(my) > 6) {
      d.sideways = Math.abs(mx) > Math.abs(my);
      if (d.sideways) ev.currentTarget.setPointerCapture?.(ev.pointerId);
    }
    if (d.sideways) setDx(mx);
  };
  const onPointerEnd = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    drag.current = null;
    const moved = ev.clientX - d.x;
    if (d.sideways && ev.type === 'pointerup' && Math.abs(moved) >= SNACK_SWIPE_DISTANCE) messenger._swipeAway(e.id);
    else setDx(0);
  };
  const clearance = messenger.bottomClearance;
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000, ...(clearance > 0 ? { bottom: `${clearance + 8}px !important` } : {}) }}
    >
      <SnackbarContent
        role="status"
        data-testid="snack-bar"
        message={e.message}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          bgcolor: e.color,
          color: e.color ? '#fff' : undefined,
          width: '100%',
          touchAction: 'pan-y',
          // `translate`, not `transform`: the bar's grow transition owns the transform.
          translate: dx !== 0 ? `${dx}px 0` : undefined,
          opacity: dx !== 0 ? Math.max(0.2, 1 - Math.abs(dx) / 240) : undefined,
          transition: dx === 0 ? 'translate 150ms ease-out, opacity 150ms ease-out' : 'none',
        }}
        action={
          e.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => messenger._tapAction(e.id)}
              sx={{ color: cssColor(e.action.color), fontWeight: 600 }}
            >
              {e.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
