// Message actions between phones: a held press opens the sheet; copy reaches the clipboard; a pin shows in the bar
// and survives a reload; a recall reaches the peer live; a delete holds after a reload; a forward goes to a listed
// conversation and to a friend without one, with a note; and the two threads over a group conversation.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { befriend, mirrorContent, seedGroupMessage } from '../test-server/routes/chat_actions';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { openConversation, setupE2E, signInWithKey } from './harness';
import { holdForSheet } from './touch';

/**
 * The tests share this harness and its server. The forward test expects exactly four sends over
 * all conversations, so the recorded requests have to start empty for each test.
 */
const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

/**
 * Permissions are passed on only by the test that reads the clipboard back; elsewhere the argument
 * stays undefined.
 */
const phone = (name: string, password: string, id: number, permissions?: string[]) =>
  signInWithKey(h, name, password, id, { permissions });

/**
 * A locator is resolved again at each use, so this follows whichever screen is marked current at
 * that moment, not the one that was current when it was called.
 */
function current(page: Page): Locator {
  return page.locator('[data-current="true"]');
}

/**
 * The text matches as a substring, and Playwright refuses to act on a locator with two matches, so
 * the texts within a conversation must not contain one another. The pinned bar is no row, so the
 * same words there do not count.
 */
function row(screen: Locator, text: string): Locator {
  return screen.getByTestId('msg-row').filter({ hasText: text });
}

/**
 * A row without the attribute gives Number(null), which is 0, and junk gives NaN. Both fail the
 * callers' check for an ID above 0, so their polling goes on until a real ID is there.
 */
async function rowId(screen: Locator, text: string): Promise<number> {
  return Number(await row(screen, text).getAttribute('data-msg-id'));
}

/** Holds a finger on the message's bubble until its action sheet shows, then lifts it. */
function hold(page: Page, screen: Locator, text: string): Promise<Locator> {
  return holdForSheet(page, row(screen, text).getByTestId('msg-bubble'), text);
}

/**
 * Labels come in DOM order, so comparing the array checks the order of the entries as well.
 * evaluateAll does not wait and would return an empty list too early; the sheet has to be showing
 * already, as hold() makes sure. A missing label stays as an empty string and so breaks the
 * comparison.
 */
async function entries(sheet: Locator): Promise<string[]> {
  return sheet.getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * Returns only once the sheet has left the page, so the next press cannot land on it. The entry
 * name matches as a substring: 钉住 would also find 取消钉住, which works as long as one sheet does not
 * offer both.
 */
async function choose(page: Page, screen: Locator, text: string, entry: string): Promise<void> {
  const sheet = await hold(page, screen, text);
  await sheet.getByRole('menuitem', { name: entry }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Without exact, 发送 would match every button whose name contains it. This returns after the tap,
 * not after delivery, so callers wait for the row or its ID themselves.
 */
async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByRole('textbox', { name: '发送消息...' }).fill(text);
  await screen.getByRole('button', { name: '发送', exact: true }).tap();
}

function notice(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

describe('message actions', () => {
  // Both phones have the conversation open before anything is sent, so the recall and the delete
  // must reach Bob's screen without a reload. The reloads come afterwards and check what was kept.
  it('copy, pin across a reload, recall seen live by the peer, delete that holds after a reload', async () => {
    // Bob's line is the message of another person that gets copied, pinned and answered. Alice's
    // 收到 is left alone and later shows that Bob's history has loaded.
    seedPrivate(h.server, BOB, ALICE, [
      { from: BOB, text: '会议改到下午三点', minutesAgo: 20 },
      { from: ALICE, text: '收到', minutesAgo: 19 },
    ]);
    const bob = await phone('bob', 'bob123', BOB);
    // The page reads the clipboard back with readText, which the browser refuses without the read
    // permission.
    const alice = await phone('alice', 'alice123', ALICE, ['clipboard-read', 'clipboard-write']);
    const bobChat = await openConversation(bob, '爱丽丝');
    const chat = await openConversation(alice, '鲍勃');
    await chat.getByText('会议改到下午三点').waitFor();

    // Another's message: no recall, no delete.
    let sheet = await hold(alice, chat, '会议改到下午三点');
    expect(await entries(sheet)).toEqual(['复制', '转发', '回复', '钉住']);
    // Screenshots wait for the web fonts, or the picture could catch the text in a fallback font.
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_actions-sheet_other');
    await sheet.getByRole('menuitem', { name: '复制' }).tap();
    // The clipboard is written asynchronously, so the notice is awaited before reading; right
    // after the tap the old content could still be there.
    await notice(alice, '已复制').waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe('会议改到下午三点');

    await choose(alice, chat, '会议改到下午三点', '钉住');
    await notice(alice, '消息已钉住').waitFor();
    const bar = chat.getByTestId('pinned-bar');
    await bar.filter({ hasText: '会议改到下午三点' }).waitFor();

    // Reply: the banner names the sender above the input until a text is sent.
    await choose(alice, chat, '会议改到下午三点', '回复');
    const banner = chat.getByTestId('reply-banner');
    // The two filters narrow the same element, so one banner must hold both the sender's name and
    // the quoted text.
    await banner.filter({ hasText: '鲍勃' }).filter({ hasText: '会议改到下午三点' }).waitFor();
    await h.screenshot(alice, 'chat_actions-reply');

    // An own fresh message: recall and delete are offered.
    await send(chat, '这句发错了');
    await banner.waitFor({ state: 'detached' });
    await send(chat, '这句要删掉');
    // The ID is polled because a sent text can show before it has one from the server. The recall
    // and delete requests checked below carry these IDs in their paths. vi.waitFor gives up after
    // one second by default, hence the longer timeout.
    await vi.waitFor(async () => expect(await rowId(chat, '这句要删掉')).toBeGreaterThan(0), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await rowId(chat, '这句发错了')).toBeGreaterThan(0), { timeout: 10_000 });
    // Bob must have seen the text before it is recalled; otherwise finding none of it on his
    // screen later would prove nothing.
    await bobChat.getByText('这句发错了').waitFor();
    const recalledId = await rowId(chat, '这句发错了');
    sheet = await hold(alice, chat, '这句发错了');
    expect(await entries(sheet)).toEqual(['复制', '转发', '回复', '钉住', '撤回', '删除']);
    await h.screenshot(alice, 'chat_actions-sheet_own');
    await sheet.getByRole('menuitem', { name: '撤回' }).tap();
    await chat.getByText('你撤回了一条消息').waitFor();
    await bobChat.getByText('对方撤回了一条消息').waitFor();
    // A plain count is enough here: the recall notice has just been awaited, so the row has
    // already changed.
    expect(await bobChat.getByText('这句发错了').count()).toBe(0);
    expect(h.server.recorded(`/api/v1/messages/${recalledId}/recall`, 'DELETE')).toHaveLength(1);

    // The ID is read before the delete, since the row that carries it is gone afterwards.
    const deletedId = await rowId(chat, '这句要删掉');
    // Without this wait, the later wait for the row to be detached would pass at once on a row
    // that had never arrived.
    await row(bobChat, '这句要删掉').waitFor();
    await choose(alice, chat, '这句要删掉', '删除');
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('确定要删除这条消息吗？双方都将看不到此消息。').waitFor();
    await h.screenshot(alice, 'chat_actions-delete_dialog');
    await dialog.getByRole('button', { name: '删除' }).tap();
    await row(chat, '这句要删掉').waitFor({ state: 'detached' });
    expect(h.server.recorded(`/api/v1/messages/${deletedId}`, 'DELETE')).toHaveLength(1);
    // Gone on the peer's screen too, and it does not come back with his next start.
    await row(bobChat, '这句要删掉').waitFor({ state: 'detached' });
    await bob.reload();
    await bob.getByRole('list', { name: '会话列表' }).waitFor();
    const bobAgain = await openConversation(bob, '爱丽丝');
    // Waiting for a message that must be there shows that the history has been drawn. On a list
    // still empty, the zero count below would pass for the wrong reason.
    await row(bobAgain, '收到').waitFor();
    expect(await row(bobAgain, '这句要删掉').count()).toBe(0);

    // After a reload: the pin is still there, the deleted message is gone and the recalled one does not come back.
    await alice.reload();
    await alice.getByRole('list', { name: '会话列表' }).waitFor();
    const again = await openConversation(alice, '鲍勃');
    // The pinned bar shows the same words: wait for the message's own row.
    await row(again, '会议改到下午三点').waitFor();
    await again.getByTestId('pinned-bar').filter({ hasText: '会议改到下午三点' }).waitFor();
    // The stored copy of a recalled message is never read back, so the notice shows only when the history came
    // from the server; either way the recalled text stays gone.
    expect(await again.getByText('这句发错了').count()).toBe(0);
    expect(await again.getByText('这句要删掉').count()).toBe(0);

    // Unpinning from the sheet empties the bar.
    await choose(alice, again, '会议改到下午三点', '取消钉住');
    await again.getByTestId('pinned-bar').waitFor({ state: 'detached' });
  });

  it('forward to a listed conversation and to a friend without one, with a note; the friend reads both', async () => {
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '周五团建去郊野公园', minutesAgo: 5 }]);
    // Alice and Carol are friends but have no conversation, so Carol can reach the forward sheet
    // only through the friends.
    befriend(h.server, ALICE, CAROL);
    // Both targets have published their keys: the forward and the note are sealed for each.
    await phone('bob', 'bob123', BOB);
    const carol = await phone('carol', 'carol123', CAROL);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃');
    await choose(alice, chat, '周五团建去郊野公园', '转发');

    const sheet = current(alice).getByTestId('forward-sheet');
    // The labels below are read without waiting, so the friend's entry is awaited first. The
    // listed conversation, 鲍勃, comes before the friend.
    await sheet.getByRole('checkbox', { name: '卡罗尔' }).waitFor();
    expect(
      await sheet.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['鲍勃', '卡罗尔']);
    // Carol is ticked first although she is second in the list. The line 发送给：卡罗尔、鲍勃 therefore
    // follows the order of ticking, not the order of the list.
    await sheet.getByRole('checkbox', { name: '卡罗尔' }).tap();
    await sheet.getByRole('checkbox', { name: '鲍勃' }).tap();
    await sheet.getByTestId('forward-to').filter({ hasText: '发送给：卡罗尔、鲍勃' }).waitFor();
    await sheet.getByRole('textbox', { name: '留言（可选）' }).fill('一起去吗？');
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_actions-forward_sheet');
    await sheet.getByRole('button', { name: '发送', exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    // The notice may name the two targets in either order. toContain on an array compares whole
    // strings, so a notice with more or other words fails.
    await vi.waitFor(async () => {
      const text = await alice.getByRole('status').textContent();
      expect(['已转发给 卡罗尔、鲍勃', '已转发给 鲍勃、卡罗尔']).toContain(text);
    });

    // Both went end-to-end encrypted: the server never saw the texts.
    const sends = h.server.recorded('/api/v1/messages/conv/*', 'POST').filter((r) => r.path.endsWith('/send'));
    expect(sends.map((r) => JSON.parse(r.body).client_msg_id.slice(0, 4)).sort()).toEqual([
      'app_',
      'app_',
      'fwd_',
      'fwd_',
    ]);
    for (const r of sends) {
      expect(JSON.parse(r.body).e2ee).toBe(true);
      expect(r.body).not.toContain('郊野公园');
      expect(r.body).not.toContain('一起去');
    }

    // Carol signed in before this conversation existed, so the reload makes her list load again
    // with Alice in it.
    await carol.reload();
    await carol.getByRole('list', { name: '会话列表' }).waitFor();
    const carolChat = await openConversation(carol, '爱丽丝');
    await carolChat.getByText('周五团建去郊野公园').waitFor();
    await carolChat.getByText('一起去吗？').waitFor();
  });

  it('forward to a group with a note: the members read both live, the sender sees each once', async () => {
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '周五团建去郊野公园', minutesAgo: 5 }]);
    const g = seedGroup(h.server, { name: '周末徒步', owner: BOB, members: [ALICE, CAROL] });
    const carol = await phone('carol', 'carol123', CAROL);
    // Carol has the group open before the forward, so both messages must arrive on the open
    // screen.
    const carolGroup = await openConversation(carol, '周末徒步');
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃');
    await choose(alice, chat, '周五团建去郊野公园', '转发');

    const sheet = current(alice).getByTestId('forward-sheet');
    await sheet.getByRole('checkbox', { name: '周末徒步' }).tap();
    await sheet.getByRole('textbox', { name: '留言（可选）' }).fill('一起去吗？');
    await sheet.getByRole('button', { name: '发送', exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    await notice(alice, '已转发给 周末徒步').waitFor();
    // notice() matches a part of the text; this compares all of it, so a notice that adds anything
    // fails.
    expect(await alice.getByRole('status').textContent()).toBe('已转发给 周末徒步');

    // Both went into the group's conversation, as group messages in the clear (groups are not encrypted).
    const sends = h.server.recorded(`/api/v1/messages/conv/${g.conversationId}/send`, 'POST');
    // The default sort goes by character code, which puts 一 (U+4E00) before 周 (U+5468) whichever
    // was sent first.
    expect(sends.map((r) => JSON.parse(r.body).content.text).sort()).toEqual(['一起去吗？', '周五团建去郊野公园']);
    await row(carolGroup, '周五团建去郊野公园').waitFor();
    await row(carolGroup, '一起去吗？').waitFor();
    await h.screenshot(carol, 'chat_actions-group_forward');

    await alice.goBack();
    // The private chat has to be gone before the next conversation is picked from the list beneath
    // it.
    await chat.waitFor({ state: 'detached' });
    const aliceGroup = await openConversation(alice, '周末徒步');
    await row(aliceGroup, '一起去吗？').waitFor();
    for (const text of ['周五团建去郊野公园', '一起去吗？']) {
      // Exactly one row per text: if the sender's own copy and the one from the server were not
      // merged, the count would stay at 2. The ID above 0 then shows that the remaining row is the
      // server's message.
      await vi.waitFor(async () => expect(await row(aliceGroup, text).count()).toBe(1));
      expect(Number(await row(aliceGroup, text).getAttribute('data-msg-id'))).toBeGreaterThan(0);
    }
  });
});

describe('group threads', () => {
  it('a temporary chat with one member lists only the messages between the two and sends directed ones', async () => {
    const g = seedGroup(h.server, {
      name: '项目组',
      owner: BOB,
      members: [ALICE, CAROL],
      messages: [{ from: BOB, text: '今天下班前交周报', minutesAgo: 30 }],
    });
    // The recipient travels as to_uid in the extra data and may be a number or a string. Bob's
    // answer below uses the string '1001', so the thread must treat both forms as the same person.
    const directed = (from: number, to: number | string, text: string, minutesAgo: number) =>
      seedGroupMessage(h.server, { conversationId: g.conversationId, from, text, extra: { to_uid: to }, minutesAgo });
    directed(ALICE, BOB, '我的周报晚点交可以吗', 20);
    directed(BOB, String(ALICE), '可以，明早前', 15);
    // This is directed to Bob but not by Alice, so it must stay out of her thread with him.
    directed(CAROL, BOB, '我请假一天', 10);
    const mirror = seedGroupMessage(h.server, {
      conversationId: g.conversationId,
      from: 0,
      type: 'cs_mirror',
      content: mirrorContent('v-88', '9527', '你们几点下班？'),
      minutesAgo: 5,
    });

    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '项目组');
    await chat.getByText('今天下班前交周报').waitFor();
    let sheet = await hold(alice, chat, '今天下班前交周报');
    expect(await entries(sheet)).toEqual(['临时私聊', '复制', '转发', '回复', '钉住']);
    await sheet.getByRole('menuitem', { name: '临时私聊' }).tap();

    const thread = current(alice).getByTestId('sub-chat-screen');
    await thread.getByRole('heading', { name: '临时私聊 · 鲍勃' }).waitFor();
    // Each entry becomes one string of side and text, such as 'true:好的，谢谢' for an own message. A
    // single comparison thus checks order, ownership and wording.
    const shown = () =>
      thread
        .getByTestId('sub-chat-entry')
        .evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.mine}:${e.textContent}`));
    // Of the four messages from members, two remain: Bob's opening line has no recipient, and
    // Carol's note is between her and Bob.
    await expect.poll(shown).toEqual(['true:我的周报晚点交可以吗', 'false:可以，明早前']);

    await thread.getByRole('textbox', { name: '发消息…' }).fill('好的，谢谢');
    await thread.getByRole('button', { name: '发送' }).tap();
    await expect.poll(shown).toEqual(['true:我的周报晚点交可以吗', 'false:可以，明早前', 'true:好的，谢谢']);
    const [req] = h.server.recorded(`/api/v1/groups/${g.groupId}/messages`, 'POST');
    // The comparison covers the whole body: to_uid goes out as a number, and nothing else is
    // added.
    expect(JSON.parse(req.body)).toEqual({ content: '好的，谢谢', type: 'text', extra: { to_uid: BOB } });

    // The member answers live; a message to someone else stays out.
    seedGroupMessage(h.server, {
      conversationId: g.conversationId,
      from: BOB,
      text: '不客气',
      extra: { to_uid: ALICE },
      push: true,
    });
    seedGroupMessage(h.server, {
      conversationId: g.conversationId,
      from: BOB,
      text: '卡罗尔好好休息',
      extra: { to_uid: CAROL },
      push: true,
    });
    await expect
      .poll(shown)
      .toEqual(['true:我的周报晚点交可以吗', 'false:可以，明早前', 'true:好的，谢谢', 'false:不客气']);
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_actions-member_thread');
    await thread.getByRole('button', { name: '返回' }).tap();
    // The group chat lies under the thread, so the thread must be gone before a row there can be
    // held.
    await thread.waitFor({ state: 'detached' });

    // The visitor's thread: their mirrors without the label; a reply answers the newest mirror.
    sheet = await hold(alice, chat, '你们几点下班？');
    // A mirrored message offers the visitor's thread in place of the member's, and no copy entry.
    expect(await entries(sheet)).toEqual(['伪私聊访客', '转发', '回复', '钉住']);
    await sheet.getByRole('menuitem', { name: '伪私聊访客' }).tap();
    const visitor = current(alice).getByTestId('sub-chat-screen');
    await visitor.getByRole('heading', { name: '伪私聊访客 · 9527' }).waitFor();
    const visitorShown = () =>
      visitor
        .getByTestId('sub-chat-entry')
        .evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.mine}:${e.textContent}`));
    await expect.poll(visitorShown).toEqual(['false:你们几点下班？']);
    await visitor.getByRole('textbox', { name: '发消息…' }).fill('六点下班');
    await visitor.getByRole('button', { name: '发送' }).tap();
    await expect.poll(visitorShown).toEqual(['false:你们几点下班？', 'true:六点下班']);
    // Both threads post to the same path, so the reply to the visitor is the last request; the
    // first is still 好的，谢谢. This one names the mirror in reply_to_id and carries no to_uid.
    const replies = h.server.recorded(`/api/v1/groups/${g.groupId}/messages`, 'POST');
    expect(JSON.parse(replies[replies.length - 1].body)).toEqual({
      content: '六点下班',
      type: 'text',
      reply_to_id: mirror?.id,
    });
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_actions-visitor_thread');
  });
});
