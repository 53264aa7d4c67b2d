// System back (Android's back button) and browser back both act as `maybePop` on the root navigator.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logError } from '../utils/log';
import type { NavigatorKey } from './navigator';

const MARK = '__tarvelNav';

/**
 * Browser back: one history entry is kept above the app's base entry. Back lands on the base entry, which is
 * answered by `maybePop` and the entry put back; with nothing to pop, the browser goes back for real.
 */
export function installBrowserBack(key: NavigatorKey, win: Window = window): () => void {
  const h = win.history;
  const isTop = () => (h.state as Record<string, unknown> | null)?.[MARK] === 'top';
  if (!isTop()) {
    h.replaceState({ ...(h.state ?? {}), [MARK]: 'base' }, '');
    h.pushState({ [MARK]: 'top' }, '');
  }
  let leaving = false;
  const onPop = () => {
    if (leaving || isTop()) return;
    const nav = key.current;
    if (!nav) return;
    nav.maybePop().then(
      (handled) => {
        if (handled) {
          h.pushState({ [MARK]: 'top' }, '');
        } else {
          leaving = true;
          h.back();
        }
      },
      (e) => logError('[Navigator] ', 'back failed: ', e),
    );
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

/** Android back button: pops the top route; at the bottom route the app goes to the background. */
export function installAndroidBack(key: NavigatorKey): () => void {
  const sub = App.addListener('backButton', () => {
    const nav = key.current;
    if (!nav) return;
    nav.maybePop().then(
      (handled) => {
        if (!handled) return App.minimizeApp();
      },
      (e) => logError('[Navigator] ', 'back failed: ', e),
    );
  });
  return () => {
    void sub.then((s) => s.remove());
  };
}

/** Installs the back handling that fits the platform. */
export function installBackHandling(key: NavigatorKey): () => void {
  return Capacitor.isNativePlatform() ? installAndroidBack(key) : installBrowserBack(key);
}
