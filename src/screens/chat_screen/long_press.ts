// A long press on a bubble: 500 ms held without moving more than 10 px, or the context menu (right click, and the
// WebView's own long-press gesture). One press fires once.
import { type PointerEvent, type MouseEvent as ReactMouseEvent, useEffect, useMemo, useRef } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;
const CONTEXT_MENU_ECHO_MS = 1000;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: ReactMouseEvent): void;
}

export function useLongPress(action: (() => void) | undefined): LongPressHandlers | undefined {
  const ref = useRef(action);
  ref.current = action;
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; firedAt: number }>({
    timer: null,
    x: 0,
    y: 0,
    firedAt: Number.NEGATIVE_INFINITY,
  });
  useEffect(
    () => () => {
      if (state.current.timer) clearTimeout(state.current.timer);
    },
    [],
  );
  const enabled = action !== undefined;
  return useMemo(() => {
    if (!enabled) return undefined;
    const s = state.current;
    const stop = () => {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    };
    const fire = () => {
      stop();
      s.firedAt = performance.now();
      ref.current?.();
    };
    return {
      onPointerDown(e: PointerEvent) {
        if (e.button !== 0) return;
        stop();
        s.x = e.clientX;
        s.y = e.clientY;
        s.timer = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove(e: PointerEvent) {
        if (s.timer && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onPointerLeave: stop,
      onContextMenu(e: ReactMouseEvent) {
        e.preventDefault();
        // The WebView sends its own context menu right after a held press that has already fired.
        if (performance.now() - s.firedAt < CONTEXT_MENU_ECHO_MS) return;
        fire();
      },
    };
  }, [enabled]);
}
