/*
 * Checks how long each gift effect stays on screen and which tier it plays, using fake timers and
 * a ticker that is never advanced, so only the removal timers move things. Effects are started on
 * the overlays object and observed through the rendered layer. Disposal must leave neither an
 * effect nor a pending timer.
 */
import { act, render, screen } from '@testing-library/react';
import { ManualTicker } from '../../ui/animation';
import { GiftOverlayLayer, GiftOverlays } from './gift_overlays';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('gift overlays', () => {
  // The quantity counts towards the tier: 99 × 1 is small, while 99 × 66 = 6534 is a superGift and
  // stays longer.
  test.each([
    [99, 1, 'small', 3800],
    [100, 1, 'normal', 3800],
    [99, 66, 'superGift', 4500],
    [10000, 1, 'epic', 4500],
  ])('%i × %i plays a %s effect for %i ms, touches passing through', (price, qty, tier, ms) => {
    const o = new GiftOverlays();
    render(<GiftOverlayLayer overlays={o} ticker={new ManualTicker()} />);
    act(() => void o.show('🎁', '礼物', price, qty, '小明'));
    const el = screen.getByTestId('gift-effect');
    expect(el.dataset.tier).toBe(tier);
    expect(getComputedStyle(screen.getByTestId('gift-overlays')).pointerEvents).toBe('none');
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(screen.queryByTestId('gift-effect')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('gift-effect')).toBeNull();
  });

  test('gifts in quick succession play at once, each on its own timer; leaving removes them all', () => {
    const o = new GiftOverlays();
    render(<GiftOverlayLayer overlays={o} ticker={new ManualTicker()} />);
    act(() => void o.show('🌹', '玫瑰', 1, 1, 'a'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void o.show('🚀', '火箭', 10000, 1, 'b'));
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(2);
    // The clock is now at 3800, the end of the first rose; the rocket started at 1000 and has used
    // 2800 of its 4500 ms.
    act(() => vi.advanceTimersByTime(2800));
    expect(screen.getAllByTestId('gift-effect').map((e) => e.dataset.tier)).toEqual(['epic']);
    act(() => void o.show('🌹', '玫瑰', 1, 1, 'c'));
    act(() => o.dispose());
    expect(screen.queryByTestId('gift-effect')).toBeNull();
    expect(o.show('🌹', '玫瑰', 1, 1, 'd')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
