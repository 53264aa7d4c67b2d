// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { clientMsgId, nextClientMillis, now, setClock } from './clock';

// Putting the system clock back also resets the last ID handed out, so the next test starts
// counting afresh.
afterEach(() => setClock(null));

describe('clock', () => {
  it('reads the installed clock and falls back to the system one', () => {
    setClock({ now: () => 42 });
    expect(now()).toBe(42);
    setClock(null);
    expect(Math.abs(now() - Date.now())).toBeLessThan(1000);
  });

  // Each result is the larger of the clock and the last ID plus one. At a standing 1000 that gives
  // 1000, 1001, 1002; at 500 the last ID wins with 1003; at 2000 the clock is ahead again.
  it('never hands out the same client millisecond twice, also when the clock stands or goes back', () => {
    let t = 1000;
    setClock({ now: () => t });
    const seen = [nextClientMillis(), nextClientMillis(), nextClientMillis()];
    t = 500;
    seen.push(nextClientMillis());
    t = 2000;
    seen.push(nextClientMillis());
    expect(seen).toEqual([1000, 1001, 1002, 1003, 2000]);
  });

  it('builds client message IDs from a prefix and the time', () => {
    setClock({ now: () => 1734567890123 });
    expect(clientMsgId('app_')).toBe('app_1734567890123');
    // The counter is shared by all prefixes, so the second ID is one higher although the clock has
    // not moved.
    expect(clientMsgId('img_')).toBe('img_1734567890124');
  });
});
