import { act, render, screen } from '@testing-library/react';
import { ManualTicker } from '../../ui/animation';
import type { GiftEffectWidgetProps } from '../../widgets/gift_effect';
import { GiftOverlayLayer, GiftOverlays, MAX_GIFT_EFFECTS } from './gift_overlays';

/** How often each effect (by its key) was rendered. */
const renders = new Map<string, number>();

vi.mock('../../widgets/gift_effect', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../widgets/gift_effect')>();
  return {
    ...real,
    GiftEffectWidget: (props: GiftEffectWidgetProps) => {
      renders.set(props.payload.key, (renders.get(props.payload.key) ?? 0) + 1);
      return real.GiftEffectWidget(props);
    },
  };
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('gift overlays', () => {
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
    act(() => vi.advanceTimersByTime(2800));
    expect(screen.getAllByTestId('gift-effect').map((e) => e.dataset.tier)).toEqual(['epic']);
    act(() => void o.show('🌹', '玫瑰', 1, 1, 'c'));
    act(() => o.dispose());
    expect(screen.queryByTestId('gift-effect')).toBeNull();
    expect(o.show('🌹', '玫瑰', 1, 1, 'd')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test(`at most ${MAX_GIFT_EFFECTS} play at once; the gifts beyond play none, and a freed place takes the next`, () => {
    const o = new GiftOverlays();
    render(<GiftOverlayLayer overlays={o} ticker={new ManualTicker()} />);
    const shown: ReturnType<GiftOverlays['show']>[] = [];
    for (let i = 0; i < MAX_GIFT_EFFECTS + 3; i++) {
      act(() => void shown.push(o.show('🚀', '火箭', 10000, 1, `观众${i}`)));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(shown.filter((p) => p !== null)).toHaveLength(MAX_GIFT_EFFECTS);
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(MAX_GIFT_EFFECTS);
    // The first one's 4500 ms are over: one place is free again.
    act(() => vi.advanceTimersByTime(4500 - 100 * (MAX_GIFT_EFFECTS + 3)));
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(MAX_GIFT_EFFECTS - 1);
    act(() => void o.show('🌹', '玫瑰', 1, 1, '后来的'));
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(MAX_GIFT_EFFECTS);
    o.dispose();
  });

  test('an effect coming or going draws none of the others again', () => {
    renders.clear();
    const o = new GiftOverlays();
    render(<GiftOverlayLayer overlays={o} ticker={new ManualTicker()} />);
    act(() => void o.show('🌹', '玫瑰', 1, 1, 'a'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void o.show('🍭', '棒棒糖', 100, 2, 'b'));
    act(() => void o.show('🚀', '火箭', 10000, 1, 'c'));
    // The small one leaves at 3800 ms.
    act(() => vi.advanceTimersByTime(2800));
    expect(screen.getAllByTestId('gift-effect')).toHaveLength(2);
    expect([...renders.values()]).toEqual([1, 1, 1]);
    o.dispose();
  });
});
