// A card that reacts to a tap and hands a long press on to the row: a press held long enough to count as a long
// press is not also a tap.
import { type PointerEvent, useMemo, useRef } from 'react';
import { LONG_PRESS_MS, type LongPressHandlers } from './long_press';

export interface TapHandlers extends Partial<LongPressHandlers> {
  onClick(): void;
}

export function useTapAndLongPress(press: LongPressHandlers | undefined, onTap: (() => void) | null): TapHandlers {
  const downAt = useRef(Number.NEGATIVE_INFINITY);
  const tap = useRef(onTap);
  tap.current = onTap;
  return useMemo(
    () => ({
      ...press,
      onPointerDown(e: PointerEvent) {
        downAt.current = performance.now();
        press?.onPointerDown(e);
      },
      onClick() {
        const held = performance.now() - downAt.current;
        downAt.current = Number.NEGATIVE_INFINITY;
        if (press && held >= LONG_PRESS_MS && Number.isFinite(held)) return;
        tap.current?.();
      },
    }),
    [press],
  );
}
