/*
 * Mounts the layer that the bare import of ./gift_effects puts into hostAddons and drives it only
 * through state.effects.
 */
import { act, render, screen } from '@testing-library/react';
import { hostAddons } from './addons';
import { BroadcastState, noHostEffects } from './broadcast_state';
import './gift_effects';

describe('gift effects on the hosting page', () => {
  test('the layer plays the room gifts while mounted and gives the effects back when it goes', () => {
    const state = new BroadcastState({} as never);
    const Layer = hostAddons.EffectLayer;
    if (!Layer) throw new Error('no effect layer installed');
    const { unmount } = render(<Layer state={state} />);
    // act flushes the overlay's state change, so the gift is in the DOM when it is looked up.
    act(() =>
      state.effects.showGiftEffect({
        userName: '丹',
        giftEmoji: '🏰',
        giftName: '城堡',
        quantity: 1,
        priceCoins: 10000,
      }),
    );
    expect(screen.getByTestId('gift-effect').dataset.tier).toBe('epic');
    act(() => state.effects.clear());
    expect(screen.queryByTestId('gift-effect')).toBeNull();
    unmount();
    // toBe compares identity: the cleanup has to restore the shared object itself.
    expect(state.effects).toBe(noHostEffects);
  });
});
