/*
 * Exercises GiftShoutState and its helper functions for gift tabs, button labels and character
 * limits against a mocked API and page. Each test takes a fresh state from setup(), drives it
 * through its setters, calls sendGift() or sendShout(), and then checks the coins, the panels and
 * the calls the mocks received. Failures are split by what is known: a refusal leaves the coins
 * alone, a lost reply makes the state ask for the balance again. Where timing matters, deferred()
 * holds a request open so the state can be inspected halfway.
 */
import { LiveGift } from '../../models/live_gift';
import { ApiException } from '../../utils/errors';
import {
  charCount,
  GIFT_UNKNOWN_TEXT,
  GiftShoutState,
  SHOUT_UNKNOWN_TEXT,
  giftSendButton,
  giftsOfTab,
  limitChars,
  shoutSendButton,
} from './gifts_state';

const g = (id: number, price: number, name = `礼物${id}`) => new LiveGift(id, name, price, '🎁');

/**
 * The reloaded balance of 900 differs on purpose of checking from what subtraction gives: five
 * roses at 10 would leave 950 of 1000. An assertion on coins therefore shows which of the two ways
 * set it.
 */
function setup(coins = 1000) {
  const api = {
    sendGift: vi.fn(async (_s: number, _g: number, _q: number) => {}),
    getCoinsBalance: vi.fn(async () => 900),
    sendShout: vi.fn(async (_s: number, _t: string, _l: string) => ({})),
  };
  const host = {
    shown: true,
    // Reads the flag at call time, so a test can set host.shown to false while a request is
    // running.
    isShown: () => host.shown,
    addSystemMsg: vi.fn(),
    showTip: vi.fn(),
    refreshInfo: vi.fn(),
  };
  const st = new GiftShoutState(api, 42, host);
  // The prices sit on both sides of the tab limits: 99 and 100 part cheap from mid, 999 and 1000
  // part mid from whale.
  st.setCatalogue([g(1, 10, '玫瑰'), g(2, 99), g(3, 100), g(4, 999), g(5, 1000)]);
  st.setCoins(coins);
  return { api, host, st };
}

/**
 * Promise runs its callback at once, so both functions are assigned before they are returned; the
 * exclamation marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('gift tabs and the send button', () => {
  test.each([
    ['all', [1, 2, 3, 4, 5]],
    ['cheap', [1, 2]],
    ['mid', [3, 4]],
    ['whale', [5]],
  ] as const)('the %s tab lists %j in catalogue order', (tab, ids) => {
    expect(giftsOfTab(setup().st.gifts, tab).map((x) => x.id)).toEqual(ids);
  });

  // A missing gift is reported whatever the coins. Five at 10 cost 50, so 50 coins are just enough
  // and 49 are one short.
  test.each([
    [null, 1, 1000, '送礼物', false],
    [g(1, 10), 5, 50, '赠送 💰50', true],
    [g(1, 10), 5, 49, '金币不足', false],
    [g(1, 10), 99, 990, '赠送 💰990', true],
  ])('gift %o × %i with %i coins: "%s", enabled %s', (gift, qty, coins, label, enabled) => {
    expect(giftSendButton(gift, qty, coins)).toEqual({ label, enabled });
  });

  // The quantity belongs to the panel, the selection to the tab: a gift from a tab no longer shown
  // cannot stay chosen.
  test('changing the tab clears the selection but keeps the quantity', () => {
    const { st } = setup();
    st.selectGift(st.gifts[0]);
    st.setQuantity(66);
    st.selectTab('whale');
    expect(st.selectedGift).toBeNull();
    expect(st.quantity).toBe(66);
    expect(st.tabGifts.map((x) => x.id)).toEqual([5]);
  });
});

describe('sending a gift', () => {
  test('success: one POST, the new balance, the panel closed, the selection cleared and a system line', async () => {
    const { api, host, st } = setup();
    st.setGiftPanel(true);
    st.selectGift(st.gifts[0]);
    st.setQuantity(5);
    await st.sendGift();
    expect(api.sendGift).toHaveBeenCalledWith(42, 1, 5);
    expect(st.coins).toBe(900);
    expect(st.showGiftPanel).toBe(false);
    expect(st.selectedGift).toBeNull();
    expect(st.quantity).toBe(5);
    expect(host.addSystemMsg).toHaveBeenCalledWith('送出了 🎁 玫瑰 ×5');
  });

  test('the first tap wins: a second send while the first runs sends nothing', async () => {
    const { api, st } = setup();
    const d = deferred();
    api.sendGift.mockReturnValueOnce(d.promise);
    st.selectGift(st.gifts[0]);
    const first = st.sendGift();
    // The flag must already be set when sendGift() returns its promise, before any reply; that is
    // what turns the second tap away.
    expect(st.giftSending).toBe(true);
    await st.sendGift();
    expect(api.sendGift).toHaveBeenCalledTimes(1);
    d.resolve();
    await first;
    expect(st.giftSending).toBe(false);
  });

  test('too few coins: the tip names the total and nothing is sent', async () => {
    const { api, host, st } = setup(49);
    st.selectGift(st.gifts[0]);
    st.setQuantity(5);
    await st.sendGift();
    expect(host.showTip).toHaveBeenCalledWith('金币不足（需要 50 金币）');
    expect(api.sendGift).not.toHaveBeenCalled();
  });

  // Status 402 is a definite answer that nothing was bought, so no balance is asked for and the
  // same gift can be sent again from the open panel.
  test('a refusal by the server shows its text and leaves the panel as it was', async () => {
    const { api, host, st } = setup();
    api.sendGift.mockRejectedValueOnce(new ApiException('余额不足，请充值', 402));
    st.setGiftPanel(true);
    st.selectGift(st.gifts[0]);
    await st.sendGift();
    expect(host.showTip).toHaveBeenCalledWith('送礼失败：余额不足，请充值');
    expect(api.getCoinsBalance).not.toHaveBeenCalled();
    expect(st.coins).toBe(1000);
    expect(st.showGiftPanel).toBe(true);
    expect(st.selectedGift?.id).toBe(1);
  });

  // Once the POST has succeeded, a failing reload must not look like a failed gift, or the viewer
  // would pay twice. The state works the balance out itself: 1000 less 5 × 10 is 950.
  test('accepted but the balance reload fails: the gift is sent, the balance less its price, no second charge', async () => {
    const { api, host, st } = setup();
    api.getCoinsBalance.mockRejectedValueOnce(new ApiException('请求失败 (500)', 500));
    st.setGiftPanel(true);
    st.selectGift(st.gifts[0]);
    st.setQuantity(5);
    await st.sendGift();
    expect(host.showTip).not.toHaveBeenCalled();
    expect(host.addSystemMsg).toHaveBeenCalledWith('送出了 🎁 玫瑰 ×5');
    expect(st.coins).toBe(950);
    expect([st.showGiftPanel, st.selectedGift]).toEqual([false, null]);
    // A second tap has no gift chosen any more: nothing is bought again.
    await st.sendGift();
    expect(api.sendGift).toHaveBeenCalledTimes(1);
  });

  // Here the gift may or may not have been charged, so neither success nor failure is claimed.
  // Flattening the calls proves that this text was the only tip.
  test.each([
    ['timed out', new ApiException('连接超时，请检查网络', 0)],
    ['lost its connection', new ApiException('网络连接失败，请检查服务器地址或网络', 0)],
    ['got a gateway time-out', new ApiException('请求失败 (504)', 504)],
  ])('a send that %s has an unknown result, said so, and the balance is asked again', async (_n, err) => {
    const { api, host, st } = setup();
    api.sendGift.mockRejectedValueOnce(err);
    st.setGiftPanel(true);
    st.selectGift(st.gifts[0]);
    await st.sendGift();
    expect(host.showTip.mock.calls.flat()).toEqual([GIFT_UNKNOWN_TEXT]);
    expect(st.coins).toBe(900);
    expect(host.addSystemMsg).not.toHaveBeenCalled();
  });

  test('a reply after the page has gone changes nothing', async () => {
    const { host, st } = setup();
    st.selectGift(st.gifts[0]);
    const p = st.sendGift();
    // The request has gone out but its continuation has not run yet, so the reply finds the page
    // gone; otherwise the coins would become 900.
    host.shown = false;
    await p;
    expect(st.coins).toBe(1000);
    expect(host.addSystemMsg).not.toHaveBeenCalled();
  });
});

describe('shouts', () => {
  // The prices are 50, 200 and 500. Blank text switches the button off but leaves its label, and
  // coins equal to the price are enough.
  test.each([
    ['silver', 199, 'x', '金币不足（需 200 金币）', false],
    ['bronze', 199, '', '📢 立即喊话（50 金币）', false],
    ['bronze', 199, '   ', '📢 立即喊话（50 金币）', false],
    ['bronze', 199, '你好', '📢 立即喊话（50 金币）', true],
    ['gold', 500, '冲', '📢 立即喊话（500 金币）', true],
  ] as const)('%s with %i coins and text %j: "%s", enabled %s', (level, coins, text, label, enabled) => {
    const b = shoutSendButton(level, coins, text);
    expect([b.label, b.enabled]).toEqual([label, enabled]);
  });

  test('the text takes at most 30 characters, an emoji with its modifiers counting as one', () => {
    const { st } = setup();
    st.setShoutInput('一'.repeat(31));
    expect(charCount(st.shoutInput)).toBe(30);
    // Three emoji held together by joiners, eight UTF-16 units in all. Counting by length would
    // cut after a few of them, while the limit here lets 30 whole families through and drops only
    // the last character.
    const family = '👨‍👩‍👧';
    expect(charCount(family)).toBe(1);
    expect(limitChars(`${family.repeat(30)}多`, 30)).toBe(family.repeat(30));
  });

  test('send: the trimmed text at the chosen level, the panel closed first, a tip, a refresh and the new balance', async () => {
    const { api, host, st } = setup(600);
    const d = deferred<object>();
    api.sendShout.mockReturnValueOnce(d.promise);
    st.setShoutPanel(true);
    st.setShoutLevel('gold');
    st.setShoutInput('  主播好  ');
    const p = st.sendShout();
    expect(st.showShoutPanel).toBe(false);
    expect(st.shoutInput).toBe('');
    // Reopened while the first runs: the button stays off, a second shout is not bought.
    st.setShoutPanel(true);
    st.setShoutInput('再来');
    // Text is present and 600 coins cover the 500, so the running shout is the reason the button
    // is off. It comes on again below with the same text.
    expect(st.shoutButton.enabled).toBe(false);
    await st.sendShout();
    expect(api.sendShout).toHaveBeenCalledTimes(1);
    d.resolve({});
    await p;
    expect(api.sendShout).toHaveBeenCalledWith(42, '主播好', 'gold');
    expect(host.showTip).toHaveBeenCalledWith('喊话成功！');
    expect(host.refreshInfo).toHaveBeenCalledTimes(1);
    expect(st.coins).toBe(900);
    expect(st.shoutButton.enabled).toBe(true);
  });

  test('after a shout whose balance reload fails the balance shown is less the price', async () => {
    const { api, st } = setup(600);
    api.getCoinsBalance.mockRejectedValueOnce(new ApiException('请求失败 (500)', 500));
    st.setShoutLevel('silver');
    st.setShoutInput('冲');
    await st.sendShout();
    expect(st.coins).toBe(400);
  });

  // As with gifts, status 0 leaves the result open: the balance is asked again, but the page is
  // not refreshed as after a success.
  test('a shout with no reply has an unknown result, never "喊话失败"', async () => {
    const { api, host, st } = setup(600);
    api.sendShout.mockRejectedValueOnce(new ApiException('连接超时，请检查网络', 0));
    st.setShoutInput('冲');
    await st.sendShout();
    expect(host.showTip.mock.calls.flat()).toEqual([SHOUT_UNKNOWN_TEXT]);
    expect(st.coins).toBe(900);
    expect(host.refreshInfo).not.toHaveBeenCalled();
  });

  // The text is cleared before the request goes out, so a refusal cannot bring it back.
  test('a failed shout shows the server text; the typed text is already gone', async () => {
    const { api, host, st } = setup();
    api.sendShout.mockRejectedValueOnce(new ApiException('金币不足', 402));
    st.setShoutPanel(true);
    st.setShoutInput('hi');
    await st.sendShout();
    expect(host.showTip).toHaveBeenCalledWith('喊话失败：金币不足');
    expect(st.shoutInput).toBe('');
    expect(host.refreshInfo).not.toHaveBeenCalled();
  });
});
