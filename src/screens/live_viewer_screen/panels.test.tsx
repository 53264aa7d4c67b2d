/*
 * Drives the gift and shout panels through a real GiftShoutState built on a stubbed API and page
 * host. Each test picks a starting balance, renders one panel on that state and clicks as a viewer
 * would. The panels are then checked through their test ids, labels and texts, so state and view
 * are tested together. A gift purchase stays pending until the test calls `release`, which opens a
 * window for a second tap while the first is under way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LiveGift } from '../../models/live_gift';
import { GiftPanel } from './gift_panel';
import { GiftShoutState } from './gifts_state';
import { ShoutPanel } from './shout_panel';

/**
 * The balance read after a purchase is `coins - 50`, which matches the one purchase made here:
 * five roses at 10 coins.
 */
function state(coins: number) {
  let release!: () => void;
  const api = {
    sendGift: vi.fn(() => new Promise<void>((r) => (release = r))),
    getCoinsBalance: vi.fn(async () => coins - 50),
    sendShout: vi.fn(async () => ({})),
  };
  const host = { isShown: () => true, addSystemMsg: vi.fn(), showTip: vi.fn(), refreshInfo: vi.fn() };
  const st = new GiftShoutState(api, 1, host);
  st.setCatalogue([new LiveGift(1, '玫瑰', 10, '🌹'), new LiveGift(2, '跑车', 1000, '🏎️')]);
  st.setCoins(coins);
  // `release` is assigned only when `sendGift` runs, so it is wrapped in a function that looks it
  // up at call time; returning the variable itself would hand out undefined.
  return { st, api, release: () => release() };
}

describe('gift panel', () => {
  test('a chosen gift and quantity show the total; a double tap on send buys once', async () => {
    const { st, api, release } = state(50);
    render(<GiftPanel state={st} />);
    expect(screen.getByTestId('gift-send').textContent).toBe('送礼物');
    expect(screen.getByTestId('gift-send')).toBeDisabled();
    fireEvent.click(screen.getByTestId('gift-cell-1'));
    fireEvent.click(screen.getByText('×5'));
    expect(screen.getByTestId('gift-selected').textContent).toBe('🌹已选 玫瑰💰50 × 5');
    expect(screen.getByTestId('gift-send').textContent).toBe('赠送 💰50');
    fireEvent.click(screen.getByTestId('gift-send'));
    // The first purchase is still pending at this second tap, so it must not reach the API.
    fireEvent.click(screen.getByTestId('gift-send'));
    expect(screen.getByTestId('gift-send')).toBeDisabled();
    expect(api.sendGift).toHaveBeenCalledTimes(1);
    // The async act lets the purchase and the balance read after it finish before the check: 50 -
    // 50 leaves 0.
    await act(async () => release());
    expect(screen.getByTestId('gift-panel-coins').textContent).toBe('💰 0');
  });

  test('49 coins for a total of 50 reads "金币不足"; a tab without gifts says so', () => {
    const { st } = state(49);
    render(<GiftPanel state={st} />);
    fireEvent.click(screen.getByTestId('gift-cell-1'));
    fireEvent.click(screen.getByText('×5'));
    expect(screen.getByTestId('gift-send').textContent).toBe('金币不足');
    fireEvent.click(screen.getByText('豪气 ≤999'));
    expect(screen.getByText('暂无礼物')).toBeInTheDocument();
    // Changing to a tab without gifts also removes the row of the chosen gift.
    expect(screen.queryByTestId('gift-selected')).toBeNull();
  });
});

describe('shout panel', () => {
  test('199 coins: silver is out of reach, bronze is enabled once there is text; taps stay inside', () => {
    const { st } = state(199);
    const outside = vi.fn();
    render(
      <div onClick={outside}>
        <ShoutPanel state={st} />
      </div>,
    );
    fireEvent.click(screen.getByText('银牌喊话'));
    expect(screen.getByTestId('shout-send').textContent).toBe('金币不足（需 200 金币）');
    fireEvent.click(screen.getByText('铜牌喊话'));
    expect(screen.getByTestId('shout-send').textContent).toBe('📢 立即喊话（50 金币）');
    expect(screen.getByTestId('shout-send')).toBeDisabled();
    fireEvent.change(screen.getByLabelText('喊话内容'), { target: { value: '大家好' } });
    expect(screen.getByTestId('shout-send')).toBeEnabled();
    expect(screen.getByText('3/30')).toBeInTheDocument();
    expect(outside).not.toHaveBeenCalled();
  });
});
