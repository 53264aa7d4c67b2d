import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/**
 * Re-renders the component whenever the notifier notifies. While `paused` (a screen hidden beneath another page),
 * changes are not drawn; the first render after the pause ends shows the latest state.
 */
export function useListenable<T extends ChangeNotifier | null | undefined>(n: T, paused = false): T {
  const seen = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!n) return () => {};
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    [n],
  );
  const snapshot = () => {
    if (!paused) seen.current = n ? n.version : 0;
    return seen.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return n;
}

/** A ref that is true while the component is mounted; check it after every await. */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/** Runs `fn` once after the first frame has been painted. */
export function afterFirstFrame(fn: () => void): () => void {
  let cancelled = false;
  const raf =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
  raf(() => {
    setTimeout(() => {
      if (!cancelled) fn();
    }, 0);
  });
  return () => {
    cancelled = true;
  };
}

export const afterNextFrame = afterFirstFrame;

/** Forces a re-render. */
export function useForceUpdate(): () => void {
  const [, set] = useState(0);
  return useCallback(() => set((x) => x + 1), []);
}
