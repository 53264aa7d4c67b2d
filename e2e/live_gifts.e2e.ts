// Gifts, shouts and the host sheet between two phones against the test server's media room: alice hosts from the
// app's hosting page, bob watches from the plaza. Bob's gift comes back through the room and plays on both pages,
// his coins drop by its price, his shout flies across his page; the host sheet lists him on the leaderboard and
// follows and unfollows alice.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { apiStore } from '../test-server/routes/api_store';
import { setupE2E, signIn } from './harness';

const h = setupE2E();
const WAIT = { timeout: 20_000, interval: 100 };
/** Two phones, a hosting page and a media room: set-up alone takes a while on a busy machine. */
const LIVE_TEST_MS = 150_000;
const ALICE = 1001;
const BOB = 1002;

const GIFTS = [
  { id: 11, name: '玫瑰', price_coins: 10, icon_emoji: '🌹' },
  { id: 12, name: '棒棒糖', price_coins: 100, icon_emoji: '🍭' },
  { id: 13, name: '钻石', price_coins: 520, icon_emoji: '💎' },
  { id: 14, name: '火箭', price_coins: 3000, icon_emoji: '🚀' },
  { id: 15, name: '梦幻城堡', price_coins: 10000, icon_emoji: '🏰' },
];

/** A phone signed in as the user, on the live plaza. */
async function plazaAs(user: string, password: string): Promise<Page> {
  const page = await h.openApp();
  await signIn(page, user, password);
  await page.getByRole('button', { name: '直播', exact: true }).tap();
  await page.getByTestId('live-plaza').waitFor();
  return page;
}

/** Alice goes live from her hosting page. */
async function aliceLive(title: string): Promise<Page> {
  await h.control('/__test/live/qualification', { user_id: ALICE, status: 'approved' });
  const page = await plazaAs('alice', 'alice123');
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
  await page.getByTestId('live-plaza').getByRole('button', { name: '开播' }).tap();
  const panel = page.getByTestId('setup-panel');
  await panel.getByLabel('输入直播标题').fill(title);
  await panel.getByRole('button', { name: '开始直播' }).tap();
  await page.getByTestId('live-controls').waitFor(WAIT);
  return page;
}

async function bobWatching(title: string): Promise<Page> {
  const page = await plazaAs('bob', 'bob123');
  await page.getByTestId('live-plaza').getByRole('button', { name: title, exact: true }).tap();
  await viewer(page).waitFor();
  await viewer(page).getByTestId('live-video').waitFor(WAIT);
  return page;
}

/** Requests to one of the stream routes, by the end of the path. */
const streamRequests = (suffix: string) =>
  h.server.recorded('/api/v1/live/stream/*').filter((r) => r.path.endsWith(suffix));

const viewer = (page: Page) => page.getByTestId('live-viewer');
const line = (page: Page, text: string | RegExp) => viewer(page).getByTestId('chat-line').filter({ hasText: text });
const coins = (page: Page) => viewer(page).getByTestId('coins');

const hostLine = (page: Page, text: string) =>
  page.getByTestId('live-broadcast').getByTestId('chat-area').getByText(text, { exact: false }).first();

async function tierShown(where: Locator, tier: string): Promise<void> {
  await where.locator(`[data-testid="gift-effect"][data-tier="${tier}"]`).first().waitFor(WAIT);
}

describe('gifts and shouts in a live stream', () => {
  it("a gift plays on the viewer's page, is a chat line on the host's, and costs its price; a double tap buys once", {
    timeout: LIVE_TEST_MS,
  }, async () => {
    await h.control('/__test/live/gifts', { gifts: GIFTS });
    await h.control('/__test/api/balance', { user_id: BOB, balance: 20000 });
    const alice = await aliceLive('爱丽丝的演唱会');
    const bob = await bobWatching('爱丽丝的演唱会');
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toContain('20000'), WAIT);

    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    const panel = bob.getByTestId('gift-panel');
    await panel.getByText('💰 20000').waitFor();
    await panel.getByRole('button', { name: '土豪 1000+' }).tap();
    await panel.getByTestId('gift-cell-15').tap();
    await panel.getByText('已选 梦幻城堡').waitFor();
    await h.screenshot(bob, 'live_gifts_panel');
    // Two quick taps: one purchase.
    await panel.getByTestId('gift-send').dblclick();
    await tierShown(viewer(bob), 'epic');
    // The host's page plays no gift effect: the gift is a line in its chat.
    await hostLine(alice, '鲍勃 送出 🏰梦幻城堡 ×1').waitFor(WAIT);
    expect(await alice.getByTestId('live-broadcast').getByTestId('gift-effect').count()).toBe(0);
    await h.screenshot(bob, 'live_gifts_epic_viewer');
    await h.screenshot(alice, 'live_gifts_epic_host');
    expect(streamRequests('/gift/send')).toHaveLength(1);
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toContain('10000'), WAIT);
    await line(bob, '送出了 🏰 梦幻城堡 ×1').waitFor();
    expect(await bob.getByTestId('gift-panel').count()).toBe(0);
    // The host's top senders list bob.
    await vi.waitFor(
      async () => expect(await viewer(bob).getByTestId('top-sender').allInnerTexts()).toEqual(['鲍']),
      WAIT,
    );
  });

  it('a quantity kept across tabs; a refusal by the server changes nothing; a shout flies and its cost shows in the balance', {
    timeout: LIVE_TEST_MS,
  }, async () => {
    await h.control('/__test/live/gifts', { gifts: GIFTS });
    await h.control('/__test/api/balance', { user_id: BOB, balance: 10000 });
    await aliceLive('爱丽丝的演唱会');
    const bob = await bobWatching('爱丽丝的演唱会');
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toContain('10000'), WAIT);
    const panel = bob.getByTestId('gift-panel');

    // 66 roses from the cheap tab, the quantity chosen before the tab and kept: 660 coins, a premium effect.
    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    await panel.getByText('×66').tap();
    await panel.getByRole('button', { name: '小心意 ≤99' }).tap();
    await panel.getByTestId('gift-cell-11').tap();
    await panel.getByText('💰660 × 66').waitFor();
    await panel.getByRole('button', { name: '赠送 💰660' }).tap();
    await tierShown(viewer(bob), 'premium');
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toContain('9340'), WAIT);

    // The server has less than the page believes: its refusal is shown and nothing changes.
    await h.control('/__test/api/balance', { user_id: BOB, balance: 50 });
    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    await panel.getByRole('button', { name: '全部' }).tap();
    await panel.getByTestId('gift-cell-12').tap();
    await panel.getByText('×1', { exact: true }).tap();
    await panel.getByRole('button', { name: '赠送 💰100' }).tap();
    await bob.getByText('送礼失败：金币不足').waitFor(WAIT);
    expect(await coins(bob).innerText()).toContain('9340');
    await panel.getByText('已选 棒棒糖').waitFor();
    await panel.getByRole('button', { name: '收起' }).tap();

    // A shout at the bronze level (the 50 coins the server has): the tip, the flight, and the balance the server has.
    await viewer(bob).getByRole('button', { name: '喊话' }).tap();
    const shout = bob.getByTestId('shout-panel');
    await shout.getByText('铜牌喊话').tap();
    await shout.getByLabel('喊话内容').fill('爱丽丝唱得真好！');
    await h.screenshot(bob, 'live_gifts_shout_panel');
    await shout.getByRole('button', { name: '📢 立即喊话（50 金币）' }).tap();
    await bob.getByText('喊话成功！').waitFor(WAIT);
    const fly = viewer(bob).getByTestId('shout-fly');
    await fly.filter({ hasText: '爱丽丝唱得真好！' }).waitFor(WAIT);
    expect(await fly.first().innerText()).toContain('鲍勃');
    await h.screenshot(bob, 'live_gifts_shout_flying');
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toMatch(/💰\s*0$/), WAIT);
  });

  it('the host sheet: the leaderboard lists the sender with the total; follow and unfollow change the count', {
    timeout: LIVE_TEST_MS,
  }, async () => {
    await h.control('/__test/live/gifts', { gifts: GIFTS });
    await h.control('/__test/api/balance', { user_id: BOB, balance: 5000 });
    const alice = await aliceLive('爱丽丝的电台');
    const bob = await bobWatching('爱丽丝的电台');
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toContain('5000'), WAIT);
    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    const panel = bob.getByTestId('gift-panel');
    await panel.getByTestId('gift-cell-13').tap();
    await panel.getByRole('button', { name: '赠送 💰520' }).tap();
    await hostLine(alice, '鲍勃 送出').waitFor(WAIT);

    await viewer(bob)
      .getByRole('button', { name: /^主播 / })
      .tap();
    const sheet = bob.getByTestId('host-sheet');
    await sheet.getByTestId('rank-row').first().waitFor(WAIT);
    expect(await sheet.getByTestId('rank-row').allInnerTexts()).toEqual([
      expect.stringMatching(/🥇[\s\S]*鲍勃[\s\S]*💰520/),
    ]);
    expect(await sheet.getByTestId('rank-total').innerText()).toBe('共送出 520 金币');
    await sheet.getByText('0 粉丝').waitFor();
    await sheet.getByRole('button', { name: '7天' }).tap();
    await vi.waitFor(() => expect(streamRequests('/leaderboard')).toHaveLength(2), WAIT);
    expect(streamRequests('/leaderboard')[1].query).toEqual({ period: '7d' });
    await h.screenshot(bob, 'live_gifts_host_sheet');

    await sheet.getByRole('button', { name: '+ 关注' }).tap();
    await sheet.getByRole('button', { name: '已关注' }).waitFor(WAIT);
    await sheet.getByText('1 粉丝').waitFor();
    // The unfollow's reply is empty: the button flips, the count stays until the status is asked again.
    await sheet.getByRole('button', { name: '已关注' }).tap();
    await sheet.getByRole('button', { name: '+ 关注' }).waitFor(WAIT);
    await sheet.getByText('1 粉丝').waitFor();
    expect(apiStore(h.server.state).live.hostFollowers.get(ALICE)?.size ?? 0).toBe(0);
    await bob.mouse.click(200, 100);
    await sheet.waitFor({ state: 'detached', ...WAIT });
    await viewer(bob)
      .getByRole('button', { name: /^主播 / })
      .tap();
    await bob.getByTestId('host-sheet').getByText('0 粉丝').waitFor(WAIT);
    await bob.getByTestId('host-sheet').getByRole('button', { name: '+ 关注' }).waitFor();
  });

  it('a gift the server took is sent though the balance reload fails; a gift with no reply has an unknown result', {
    timeout: LIVE_TEST_MS,
  }, async () => {
    await h.control('/__test/live/gifts', { gifts: GIFTS });
    await h.control('/__test/api/balance', { user_id: BOB, balance: 1000 });
    const seeded = await h.control('/__test/live/stream', { host_id: ALICE, title: '爱丽丝的电台' });
    const send = `/api/v1/live/stream/${Number(seeded.stream_id)}/gift/send`;
    const bob = await plazaAs('bob', 'bob123');
    await bob.getByTestId('live-plaza').getByRole('button', { name: '爱丽丝的电台', exact: true }).tap();
    await viewer(bob).getByText('纯音频直播中').waitFor(WAIT);
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toMatch(/💰\s*1000$/), WAIT);
    const panel = bob.getByTestId('gift-panel');

    // Taken by the server, then the balance cannot be read: the gift is sent, its price off the balance shown.
    h.server.addFault({ path: '/api/v1/live/coins/balance', status: 500, body: { error: '服务器繁忙' } });
    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    await panel.getByTestId('gift-cell-11').tap();
    await panel.getByRole('button', { name: '赠送 💰10' }).tap();
    await line(bob, '送出了 🌹 玫瑰 ×1').waitFor(WAIT);
    await panel.waitFor({ state: 'detached' });
    expect(await coins(bob).innerText()).toMatch(/💰\s*990$/);
    expect(await bob.getByText(/送礼失败/).count()).toBe(0);
    expect(h.server.recorded(send, 'POST')).toHaveLength(1);

    // The server books the gift, then its reply is lost with the connection (Chromium sends the request again by
    // itself when a reused connection closes before any reply: those are lost unread). The page cannot know, and says
    // so; the gift stays chosen, and the balance is asked again.
    h.server.addFault({ method: 'POST', path: send, dropReply: true });
    h.server.addFault({ method: 'POST', path: send, drop: true, times: -1 });
    await viewer(bob).getByRole('button', { name: '送礼' }).tap();
    await panel.getByTestId('gift-cell-11').tap();
    await panel.getByRole('button', { name: '赠送 💰10' }).tap();
    await bob.getByText(/^送礼结果未知：/).waitFor(WAIT);
    expect(await bob.getByText(/送礼失败/).count()).toBe(0);
    await panel.getByText('已选 玫瑰').waitFor();
    await vi.waitFor(async () => expect(await coins(bob).innerText()).toMatch(/💰\s*980$/), WAIT);
    await h.screenshot(bob, 'live_gifts_unknown_result');
  });
});
