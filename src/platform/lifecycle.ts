// Whether the app is in the foreground ("resumed") or not ("paused"), with a change event. Web: page visibility;
// Android: the App plugin's state changes.
import { App } from '@capacitor/app';
import { logError } from '../utils/log';
import { isNative } from './native';

export type LifecycleState = 'resumed' | 'paused';

export interface LifecyclePlatform {
  state(): LifecycleState;
  /** Called on every change of state (never twice in a row with the same state); returns the cancel function. */
  onChange(fn: (state: LifecycleState) => void): () => void;
}

/** State plus listeners; the platform forms feed it. */
export class LifecycleHub implements LifecyclePlatform {
  private current: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  state(): LifecycleState {
    return this.current;
  }

  onChange(fn: (state: LifecycleState) => void): () => void {
    const wrapped = (s: LifecycleState) => fn(s);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  protected update(next: LifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const fn of [...this.listeners]) {
      if (!this.listeners.has(fn)) continue;
      try {
        fn(next);
      } catch (e) {
        logError('[Lifecycle] ', 'listener failed: ', e);
      }
    }
  }
}

export class WebLifecycle extends LifecycleHub {
  constructor(doc: Document = document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.update(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}

export class CapacitorLifecycle extends LifecycleHub {
  constructor() {
    super('resumed');
    let changed = false;
    App.addListener('appStateChange', ({ isActive }) => {
      changed = true;
      this.update(isActive ? 'resumed' : 'paused');
    }).catch((e) => logError('[Lifecycle] ', 'appStateChange listener failed: ', e));
    App.getState()
      .then(({ isActive }) => {
        // A change reported meanwhile is newer than this answer.
        if (!changed) this.update(isActive ? 'resumed' : 'paused');
      })
      .catch(() => {});
  }
}

/** Driven by tests. */
export class FakeLifecycle extends LifecycleHub {
  set(state: LifecycleState): void {
    this.update(state);
  }
}

let current: LifecyclePlatform | null = null;

export function lifecycle(): LifecyclePlatform {
  current ??= isNative() ? new CapacitorLifecycle() : new WebLifecycle();
  return current;
}

export function setLifecycle(p: LifecyclePlatform | null): void {
  current = p;
}
