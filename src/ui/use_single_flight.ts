import { useCallback, useRef } from 'react';

/**
 * One action at a time for a view: a tap that starts an action while an earlier one of the same guard still runs
 * does nothing. Held in a ref, so two taps within one frame are told apart (React state would lag behind).
 */
export function useSingleFlight(): (action: () => Promise<unknown>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
