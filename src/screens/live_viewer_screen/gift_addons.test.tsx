/*
 * Checks that the installed gift pieces work on the viewer page's own state and not on copies of
 * it. The setup function builds a real page state over stubbed services and installs the add-ons
 * with a fake gift service, whose sends are recorded as strings. One test then sends a gift
 * through the shared controller and reads the result back from the page. The other mounts the
 * effect layer and drives it only through the page's effects object, as live messages do.
 */
import { act, render, screen } from '@testing-library/react';
import { LiveGift } from '../../models/live_gift';
import { LiveStreamInfo } from '../../models/live_stream';
import type { JsonMap } from '../../utils/json';
import { viewerAddons } from './addons';
import { giftShoutOf, installGiftAddons, type ViewerGiftApi } from './gift_addons';
import { LiveViewerState, noEffects, type ViewerApi } from './viewer_state';

const info = LiveStreamInfo.fromJson({ id: 42, title: '夜谈', host: { id: 1002, display_name: '鲍勃' } });

function setup() {
  const calls: string[] = [];
  const live = {
    getStreamInfo: vi.fn(async () => info),
    getTopSenders: vi.fn(async () => []),
    viewerLeave: vi.fn(async () => {}),
  } as unknown as ViewerApi;
  const api: ViewerGiftApi = {
    sendGift: async (s, g, q) => void calls.push(`gift ${s} ${g} ${q}`),
    getCoinsBalance: async () => 90,
    sendShout: async (s, t, l) => {
      calls.push(`shout ${s} ${t} ${l}`);
      return {};
    },
    getFollowStatus: async () => ({}) as JsonMap,
    followHost: async () => ({}) as JsonMap,
    unfollowHost: async () => ({}) as JsonMap,
    getLeaderboard: async () => ({ list: [], total_coins: 0 }),
  };
  // Must run before the first giftShoutOf call, because a controller takes its service once, when
  // it is created.
  installGiftAddons(() => api);
  const state = new LiveViewerState(info, { live });
  return { state, calls };
}

describe('gift pieces on the viewer page', () => {
  test('the panels work on the page state: its coins, its selection, its system lines', async () => {
    const { state, calls } = setup();
    state.gifts = [new LiveGift(7, '玫瑰', 10, '🌹')];
    state.coins = 100;
    const c = giftShoutOf(state);
    // Both panels have to get the same controller, since the flag that stops a second send lives
    // on it.
    expect(giftShoutOf(state)).toBe(c);
    c.selectGift(state.gifts[0]);
    expect(state.selectedGift?.id).toBe(7);
    state.showGiftPanel = true;
    await c.sendGift();
    expect(calls).toEqual(['gift 42 7 1']);
    expect(state.coins).toBe(90);
    expect(state.showGiftPanel).toBe(false);
    // The controller passes the line without a time; the clock at the end is added by the page
    // state, so only a pattern can match it.
    expect(state.messages.map((m) => m.text)).toEqual([expect.stringMatching(/^送出了 🌹 玫瑰 ×1 \d\d:\d\d:\d\d$/)]);
    state.dispose();
  });

  test('the effect layer takes over the page effects while mounted and gives them back', () => {
    const { state } = setup();
    const Layer = viewerAddons.EffectLayer;
    if (!Layer) throw new Error('no effect layer installed');
    const { unmount } = render(<Layer state={state} />);
    act(() => {
      state.effects.showGiftEffect({
        userName: '丹',
        giftEmoji: '🚀',
        giftName: '火箭',
        quantity: 1,
        priceCoins: 3000,
      });
      state.effects.addShoutFly({ medal: '🥇', text: '冲', userName: '丹' });
    });
    expect(screen.getByTestId('gift-effect').dataset.tier).toBe('superGift');
    expect(screen.getByTestId('shout-fly').textContent).toBe('🥇丹：冲');
    act(() => state.effects.clear());
    expect(screen.queryByTestId('gift-effect')).toBeNull();
    expect(screen.queryByTestId('shout-fly')).toBeNull();
    unmount();
    // Compared by identity: the shared noEffects object itself must be back, not some other object
    // that does nothing.
    expect(state.effects).toBe(noEffects);
    state.dispose();
  });
});
