// The home screen against the test server: unread marks on the row and on the bar, a mention, opening a
// conversation, pins, search, mark read and delete across a reload, the reload after a reconnect, announced friend
// requests, notification taps and the pending group invitations.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { addMessage, privateConv } from '../test-server/routes/api_messages';
import { apiStore } from '../test-server/routes/api_store';
import { seedConversations } from '../test-server/routes/home';
import { setupE2E, signIn } from './harness';

/**
 * Drives the built app in a phone-sized Chromium page and checks what it draws together with what
 * the in-process server received. The harness resets the server before each test, so a test first
 * writes its conversations, groups or invitations into the server state, then opens the app and
 * signs in as Alice. Other people have no page: their actions are REST calls with an issued token
 * or socket events pushed to Alice. A push has to wait until her socket is connected. The text and
 * count helpers read a snapshot, so they are polled wherever the app still has to react.
 */
const h = setupE2E();
/**
 * These ids have to match the accounts in the server's seed: 1001 is the account that `signIn`
 * uses by default, and the app shows 1002 as 鲍勃 and 1003 as 卡罗尔.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

/** The route on top: lower routes stay mounted underneath. */
const top = (page: Page) => page.locator('[data-route][data-current="true"]');

/**
 * `signIn` returns once the home screen is on top, which says nothing about the socket. This asks
 * the server every 50 ms, for up to 15 s, whether it holds a connection for `uid`, so that a
 * following push has a receiver.
 */
async function waitConnected(uid = ALICE): Promise<void> {
  await vi.waitFor(() => expect(h.server.ws.isConnected(uid)).toBe(true), { timeout: 15_000, interval: 50 });
}

/** What a person's own client sends: a text through the REST API with their token. */
async function sendAs(uid: number, convId: number, text: string): Promise<void> {
  // The token comes straight from the server state, so the sender needs neither a page nor a login
  // request. The send itself still goes over HTTP, and the time plus a random number keeps
  // `client_msg_id` distinct even for two sends in the same millisecond.
  const { access_token } = h.server.state.issueTokens(uid);
  const r = await fetch(`${h.serverUrl}/api/v1/messages/conv/${convId}/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'text', content: { text }, client_msg_id: `t_${Date.now()}_${Math.random()}` }),
  });
  // A refused send fails at once with its status, not later as a timeout on a row that did not
  // change.
  expect(r.status).toBe(200);
}

/** A conversation between two people in which `from` has written `text`. */
function seedChat(a: number, b: number, from: number, text: string): number {
  // Writes into the store without any HTTP request; call it before the app opens so that the first
  // list load contains the row. `from` decides the starting mark: a text by Alice leaves her row
  // without a count, one by somebody else counts as unread for her.
  const st = apiStore(h.server.state);
  const c = privateConv(st, a, b);
  addMessage(st, c, from, { content_json: { text } });
  return c.id;
}

const rows = (page: Page) => page.getByRole('list', { name: '会话列表' }).getByRole('listitem');
/**
 * The exact match keeps a title such as 联系人1 from also matching a longer name that contains it,
 * which would make the locator ambiguous.
 */
const row = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });
/**
 * `evaluateAll` does not wait for elements; it returns the titles in page order as they are now,
 * or an empty array. Callers poll it for that reason.
 */
const rowTitles = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * Null means that no mark is drawn, otherwise the result is the text, such as '3'. The count is
 * checked first because `textContent` on a missing element would wait until the context's timeout
 * instead of answering.
 */
const unreadOf = async (r: Locator) => {
  const mark = r.getByTestId('conv-unread');
  return (await mark.count()) === 0 ? null : mark.textContent();
};
/**
 * Role names match as substrings by default; with a one-character tab name such as 我, that could
 * hit other buttons too.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const barBadge = async (page: Page, name: string) => {
  const b = tab(page, name).getByTestId('bar-badge');
  return (await b.count()) === 0 ? null : b.textContent();
};

async function longPress(r: Locator): Promise<void> {
  // A long press on a phone raises the context menu, which the row answers with its sheet.
  await r.dispatchEvent('contextmenu');
}

/**
 * `tap` waits for the button, so this can directly follow `longPress` while the sheet is still
 * opening. The label is matched as a substring and has to fit a single button.
 */
async function sheetAction(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).tap();
}

/**
 * Limited to the top route because the mounted routes below may have a 返回 button of their own, and
 * Playwright refuses to tap when a locator matches several elements.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).tap();
}

describe('home screen', () => {
  it('three messages from B: the row shows 3 and the bar counts them; a mention marks it; opening clears both', async () => {
    // Alice wrote this text herself, so the row exists from the start but carries no unread count.
    const convId = seedChat(ALICE, BOB, ALICE, '周末有空吗');
    const page = await h.openApp();
    await signIn(page);
    await waitConnected();
    await row(page, '鲍勃').waitFor();
    expect(await unreadOf(row(page, '鲍勃'))).toBeNull();
    expect(await barBadge(page, '消息')).toBeNull();

    // Each send is awaited before the next, which fixes the order: 老地方见 is the last message and
    // therefore the preview expected on the row.
    for (const t of ['有', '几点？', '老地方见']) await sendAs(BOB, convId, t);
    await expect.poll(() => unreadOf(row(page, '鲍勃'))).toBe('3');
    expect(await barBadge(page, '消息')).toBe('3');
    await row(page, '鲍勃').getByText('老地方见').waitFor();

    // Only the event is pushed, without a new message, so the mark on the row has to come from the
    // event itself.
    h.server.ws.sendTo(ALICE, 'mention', { conv_id: convId });
    await row(page, '鲍勃').getByText('[有人@我]').waitFor();
    await h.screenshot(page, 'home-unread-mention');

    await row(page, '鲍勃').tap();
    await top(page).getByTestId('chat-screen').waitFor();
    await back(page);
    await page.getByRole('heading', { name: '消息' }).waitFor();
    // Polled, because the heading can be visible before the row has been redrawn without its mark.
    await expect.poll(() => unreadOf(row(page, '鲍勃'))).toBeNull();
    expect(await barBadge(page, '消息')).toBeNull();
    expect(await row(page, '鲍勃').getByText('[有人@我]').count()).toBe(0);
    // Opening the conversation marked it read on the server too.
    expect(h.server.recorded(`/api/v1/messages/conv/${convId}/read`, 'POST').length).toBeGreaterThan(0);
  });

  it('pin, search, mark read and delete work and survive a reload', async () => {
    // The ids come back in seeding order, counted from zero: `ids[1]` belongs to 联系人2 and `ids[3]`
    // to 联系人4. The list shows them the other way round, with the newest first.
    const ids = seedConversations(h.server, ALICE, 4);
    const page = await h.openApp();
    await signIn(page);
    await expect.poll(() => rowTitles(page)).toEqual(['联系人4', '联系人3', '联系人2', '联系人1']);

    // Pin the oldest one.
    await longPress(row(page, '联系人1'));
    await sheetAction(page, '置顶会话');
    await page.getByText('已置顶').waitFor();
    // The pinned row moves to the front while the other three keep their order of 4, 3, 2.
    await expect.poll(() => rowTitles(page)).toEqual(['联系人1', '联系人4', '联系人3', '联系人2']);
    await row(page, '联系人1').getByLabel('已置顶').waitFor();

    // Search: the local filter at once, the server's results from two characters on.
    const field = page.getByRole('textbox', { name: '搜索' });
    await field.fill('第3条');
    await expect.poll(() => rowTitles(page)).toEqual(['联系人3']);
    const result = page.getByTestId('search-result');
    await result.filter({ hasText: '联系人3：第3条消息' }).waitFor();
    // `toContain` asks only that this query was among the searches, so further search requests do
    // not fail the test.
    expect(h.server.recorded('/api/v1/messages/search', 'GET').map((r) => r.query.q)).toContain('第3条');
    await h.screenshot(page, 'home-search');
    await result.first().tap();
    await top(page).getByTestId('chat-screen').waitFor();
    await back(page);
    // The search text is still in the field after coming back; until it is cleared the list stays
    // filtered and cannot show four rows.
    await page.getByRole('button', { name: '清除搜索' }).tap();
    await expect.poll(() => rowTitles(page)).toHaveLength(4);

    // Mark read: the count goes here and on the server.
    expect(await unreadOf(row(page, '联系人2'))).toBe('1');
    await longPress(row(page, '联系人2'));
    await sheetAction(page, '标为已读');
    await page.getByText('已标为已读').waitFor();
    await expect.poll(() => unreadOf(row(page, '联系人2'))).toBeNull();
    // The toast and the missing mark show only the app's side. The request is awaited separately,
    // and the exact length also rules out a second one for this conversation.
    await vi.waitFor(() => expect(h.server.recorded(`/api/v1/messages/conv/${ids[1]}/read`, 'POST')).toHaveLength(1), {
      timeout: 15_000,
    });

    // Delete, after the confirmation.
    await longPress(row(page, '联系人4'));
    await sheetAction(page, '删除会话');
    // Looked up inside the dialog, since 删除 is also a substring of the sheet's 删除会话.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    await page.getByText('会话已删除').waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(['联系人1', '联系人3', '联系人2']);
    // The wildcard collects the deletions of every conversation, so the one-element list proves
    // that 联系人4 was deleted and nothing else was.
    expect(h.server.recorded('/api/v1/messages/conv/*', 'DELETE').map((r) => r.path)).toEqual([
      `/api/v1/messages/conv/${ids[3]}`,
    ]);

    // After a reload, once the server has answered: the pin, the read mark and the deletion hold.
    const loads = h.server.recorded('/api/v1/messages/convs', 'GET').length;
    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/messages/convs', 'GET').length).toBeGreaterThan(loads), {
      timeout: 15_000,
    });
    // The server records a request before the page has drawn the reply, hence another poll after
    // the wait for the new load.
    await expect.poll(() => rowTitles(page)).toEqual(['联系人1', '联系人3', '联系人2']);
    expect(await unreadOf(row(page, '联系人2'))).toBeNull();
    // 联系人3 was opened from the search results; 联系人1 was never read.
    expect(await unreadOf(row(page, '联系人3'))).toBeNull();
    expect(await unreadOf(row(page, '联系人1'))).toBe('1');
    await row(page, '联系人1').getByLabel('已置顶').waitFor();
    await h.screenshot(page, 'home-after-reload');
  });

  it('a reconnect reloads the list: a message sent while the socket was down shows afterwards', async () => {
    const convId = seedChat(ALICE, BOB, ALICE, '出发了吗');
    const page = await h.openApp();
    await signIn(page);
    await waitConnected();
    await row(page, '鲍勃').waitFor();
    const loads = h.server.recorded('/api/v1/messages/convs', 'GET').length;

    // The refusal is set up before the socket is dropped; in the opposite order the client could
    // be back before it applies. With `times: 1` one upgrade attempt gets a 503 and a later one
    // can succeed, which leaves time to see the banner.
    h.server.ws.refuseUpgrades({ status: 503, times: 1 });
    // The result 1 confirms that Alice had one socket to lose, so the outage is real.
    expect(h.server.ws.drop(ALICE)).toBe(1);
    await page.getByText('连接断开，重连中...').waitFor();
    await h.screenshot(page, 'home-banner');
    // Bob sends over REST and needs no socket. Alice has none to receive a push at this moment, so
    // the text has to reach her another way.
    await sendAs(BOB, convId, '断线时发的消息');

    await waitConnected();
    await row(page, '鲍勃').getByText('断线时发的消息').waitFor({ timeout: 20_000 });
    // Compared with the count taken before the drop: a higher one shows that the list was fetched
    // again after the outage.
    expect(h.server.recorded('/api/v1/messages/convs', 'GET').length).toBeGreaterThan(loads);
    expect(await unreadOf(row(page, '鲍勃'))).toBe('1');
    await expect.poll(() => page.getByText('连接断开，重连中...').count()).toBe(0);
  });

  it('a pushed friend request is announced and counted until the contacts tab is opened', async () => {
    const page = await h.openApp();
    await signIn(page);
    await waitConnected();
    // Only the two events are pushed and no request is written to the store, so the announcements
    // and the count of 2 rest on the events alone.
    h.server.ws.sendTo(ALICE, 'friend_request', { from_display_name: '卡罗尔' });
    h.server.ws.sendTo(ALICE, 'friend_request', { from_display_name: '戴夫' });
    await page.getByText('📩 卡罗尔 请求加你为好友').waitFor();
    await expect.poll(() => barBadge(page, '通讯录')).toBe('2');
    await h.screenshot(page, 'home-friend-request');
    await page.getByRole('button', { name: '查看' }).tap();
    await page.getByRole('heading', { name: '通讯录' }).waitFor();
    // A bar with an action stays until it is used: the second request follows the first.
    await page.getByText('📩 戴夫 请求加你为好友').waitFor();
    await page.getByRole('button', { name: '查看' }).tap();
    // Reaching the contacts through the action of the two bars leaves the count at 2; it is the
    // tap on the tab itself that clears it.
    expect(await barBadge(page, '通讯录')).toBe('2');
    await tab(page, '通讯录').tap();
    await expect.poll(() => barBadge(page, '通讯录')).toBeNull();

    h.server.ws.sendTo(ALICE, 'friend_accepted', { friend_display_name: '卡罗尔' });
    await page.getByText('✅ 卡罗尔 已同意你的好友申请').waitFor();
  });

  it('a bar with an action is swiped away sideways, a repeated one shows once, and no bar covers the input bar', async () => {
    const convId = seedChat(ALICE, BOB, BOB, '在吗？');
    const page = await h.openApp();
    await signIn(page);
    await waitConnected();
    // Three equal events separate two rules: the badge counts each of them and reaches 3, while
    // the bar with the same text is shown a single time.
    for (let i = 0; i < 3; i++) h.server.ws.sendTo(ALICE, 'friend_request', { from_display_name: '卡罗尔' });
    const bar = page.getByTestId('snack-bar');
    await bar.getByText('📩 卡罗尔 请求加你为好友').waitFor();
    await expect.poll(() => barBadge(page, '通讯录')).toBe('3');
    const look = bar.getByRole('button', { name: '查看' });
    expect(await look.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(7, 193, 96)');
    // Above the bottom bar.
    const barBox = await bar.boundingBox();
    const nav = await tab(page, '消息').boundingBox();
    // `boundingBox` gives null for an element that is not visible, and then the expression is not
    // `true` and the check fails. Since y grows downwards, a bar at 700 with height 48 ends at 748
    // and passes if the navigation starts at 748 or lower on the screen.
    expect(barBox && nav && barBox.y + barBox.height <= nav.y).toBe(true);
    await h.screenshot(page, 'snack-action-bar');

    // Swiped sideways, as Android bars go; the repeats were never queued, so the next bar follows at once.
    const box = barBox as NonNullable<typeof barBox>;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Six moves of 30 px end 180 px left of the centre at an unchanged height. The steps in
    // between give the gesture handling a drag to follow rather than a single jump.
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width / 2 - i * 30, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => page.getByText('📩 卡罗尔 请求加你为好友').count()).toBe(0);
    h.server.ws.sendTo(ALICE, 'friend_accepted', { friend_display_name: '卡罗尔' });
    await bar.getByText('✅ 卡罗尔 已同意你的好友申请').waitFor();
    // Checked once the next bar is up: a queued repeat of the request would have had its turn
    // before it.
    expect(await page.getByText('📩 卡罗尔 请求加你为好友').count()).toBe(0);
    // The swipe must remove the bar without moving the app away from the home screen.
    expect(await page.getByRole('heading', { name: '消息' }).count()).toBe(1);

    // In a conversation, a bar stands above the input bar instead of over it.
    await row(page, '鲍勃').tap();
    const chat = top(page);
    await chat.getByText('在吗？').waitFor();
    // The send has to fail to raise a bar while the conversation is open. The fault names this
    // conversation's send route, so loading the chat is not affected.
    h.server.addFault({
      method: 'POST',
      path: `/api/v1/messages/conv/${convId}/send`,
      status: 500,
      body: { error: '服务器繁忙' },
    });
    await chat.getByRole('textbox', { name: '发送消息...' }).fill('晚点聊');
    await chat.getByRole('button', { name: '发送' }).tap();
    // Filtering by the warning sign picks the failure bar even if an earlier announcement is still
    // on screen.
    const failed = page.getByTestId('snack-bar').filter({ hasText: '⚠️' });
    await failed.waitFor();
    const failedBox = await failed.boundingBox();
    const input = await chat.getByTestId('input-bar').boundingBox();
    expect(failedBox && input && failedBox.y + failedBox.height <= input.y).toBe(true);
    await h.screenshot(page, 'snack-above-input');
  });

  it('a notification tap opens its conversation; pending group invitations are announced after start-up', async () => {
    const convId = seedChat(ALICE, CAROL, CAROL, '看到请回复');
    const st = apiStore(h.server.state);
    for (const name of ['读书会', '周末爬山']) {
      // The id serves both as the map key and as the group's own `id`; the two have to agree, and
      // the invitation below refers to the group by the same value.
      const g = st.next();
      st.groups.set(g, {
        id: g,
        name,
        description: '',
        avatar_url: '',
        owner_id: BOB,
        is_secret: false,
        conversation_id: 0,
        members: new Map(),
        notifyMuted: new Set(),
        created_at: new Date().toISOString(),
      });
      st.groupInvitations.push({
        id: st.next(),
        group_id: g,
        inviter_id: BOB,
        invitee_id: ALICE,
        message: '',
        status: 'pending',
        created_at: new Date().toISOString(),
      });
    }
    const page = await h.openApp();
    await signIn(page);
    // One announcement covers both invitations: it names the first group that was seeded and gives
    // the total of 2.
    await page.getByText('鲍勃 邀请你加入「读书会」等 2 个群').waitFor();
    await row(page, '卡罗尔').waitFor();

    // The callback runs inside the browser and cannot see variables of the test, so the id is
    // handed over as an argument. Returning the promise makes `evaluate` wait until the app has
    // handled the tap.
    await page.evaluate((id) => {
      const bridge = (window as unknown as { __tarvelPush: { tapNotification(id: string): Promise<boolean> } })
        .__tarvelPush;
      return bridge.tapNotification(String(id));
    }, convId);
    const chat = top(page).getByTestId('chat-screen');
    await chat.waitFor();
    // The chat screen alone would not show which conversation was opened; Carol's seeded text
    // does.
    await chat.getByText('看到请回复').waitFor();
  });

  it('the plus menu and the create-group dialog', async () => {
    const page = await h.openApp();
    await signIn(page);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '发起群聊' }).waitFor();
    await h.screenshot(page, 'home-plus-menu');
    await page.getByRole('menuitem', { name: '发起群聊' }).tap();
    const dialog = page.getByRole('dialog');
    // The spaces around the name are deliberate: the request checked below has to carry 周末爬山
    // without them.
    await dialog.getByLabel('群名称').fill('  周末爬山 ');
    await dialog.getByRole('checkbox').tap();
    await h.screenshot(page, 'home-create-group');
    await dialog.getByRole('button', { name: '创建' }).tap();
    await page.getByText('群聊创建成功').waitFor();
    const [req] = h.server.recorded('/api/v1/groups', 'POST');
    // The recorded body is JSON text, so it is parsed first and the order of its keys does not
    // matter. `is_secret` is true because the checkbox was tapped.
    expect(JSON.parse(req.body)).toEqual({ name: '周末爬山', is_secret: true });

    await tab(page, '我').tap();
    await page.getByRole('heading', { name: '我' }).waitFor();
    await h.screenshot(page, 'home-profile');
  });
});
