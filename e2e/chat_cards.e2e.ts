// Cards in conversations between signed-in people, each in a browser of their own: a red packet and a transfer sent
// from the attachment menu, the packet claimed by the peer and the coins moved; a lucky packet in a group with its
// best claimer; a contact card that opens the person; an approval request approved by its approver and updated on
// the initiator's screen; packet IDs from a hostile message; and how the dialogs and cards look on a phone.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { apiStore, pairKey } from '../test-server/routes/api_store';
import { cardStore } from '../test-server/routes/chat_cards';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { setupE2E, signInWithKey } from './harness';

/**
 * The tests pick recorded requests by position and expect balances that start at 1000, so requests
 * and balances have to be fresh for each test.
 */
const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
/**
 * The gaps are ideographic spaces (U+3000), written as escapes because they are hard to tell from
 * ordinary blanks on screen.
 */
const OPEN = '开\u3000开\u3000看';

const phone = (name: string, password: string, id: number) => signInWithKey(h, name, password, id);

/** Opens the conversation from the list; its screen stays findable while dialogs cover it. */
async function openConversation(page: Page, title: string, convId: number): Promise<Locator> {
  // The list item is found by its title, but the screen by its conversation ID. Two open screens
  // therefore cannot be mixed up, and the locator does not depend on which one is current.
  await page.getByRole('listitem', { name: title }).tap();
  const screen = page.locator(`[data-testid="chat-screen"][data-conv-id="${convId}"]`);
  await screen.waitFor();
  return screen;
}

/**
 * The button belongs to the given conversation, while the entry is looked up on the whole page, so
 * the menu need not be inside the chat screen.
 */
async function menu(page: Page, screen: Locator, entry: string): Promise<void> {
  await screen.getByRole('button', { name: '更多功能' }).tap();
  await page.getByRole('menuitem', { name: entry }).tap();
}

function snack(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * Bodies are returned as raw text in the order they were recorded. Parsing would turn 10.0 into
 * 10, and some checks depend on that difference.
 */
function bodies(path: string): string[] {
  return h.server.recorded(path, 'POST').map((r) => r.body);
}

/**
 * Reads the server's own state, not what a screen shows, so it proves that coins moved or stayed.
 */
const balance = (uid: number) => apiStore(h.server.state).balances.get(uid);

/**
 * Waits until the message around the card has an ID above 0. On the ancestor axis [1] is the
 * nearest match, so this is the card's own row. Tests call it before they read the recorded send.
 */
async function settled(card: Locator): Promise<void> {
  const row = card.locator('xpath=ancestor::*[@data-testid="msg-row"][1]');
  await vi.waitFor(async () => expect(Number(await row.getAttribute('data-msg-id'))).toBeGreaterThan(0), {
    timeout: 10_000,
  });
}

describe('conversation cards', () => {
  // Both sides have the conversation open from the start, so Bob's cards must arrive live. Packet
  // and transfer are sent in this order, and the recorded sends are read by position below.
  it('A sends B a red packet and a transfer; B claims the packet; the coins move', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '晚饭我请了，你看着办 😄', minutesAgo: 5 }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const bob = await phone('bob', 'bob123', BOB);
    const aliceChat = await openConversation(alice, '鲍勃', convId);
    const bobChat = await openConversation(bob, '爱丽丝', convId);

    await menu(alice, aliceChat, '发红包');
    const composer = alice.getByTestId('redpacket-composer');
    await composer.waitFor();
    expect(await composer.getByRole('heading').textContent()).toBe('发红包');
    // A packet for one person has no count to choose; the request below still carries a
    // total_count of 1.
    expect(await composer.getByLabel('红包个数').count()).toBe(0);
    // Junk and zero leave the dialog open and send nothing.
    await composer.getByLabel('金额 (金币)').fill('12abc');
    await composer.getByRole('button', { name: '塞钱进去' }).tap();
    await composer.getByLabel('金额 (金币)').fill('0');
    await composer.getByRole('button', { name: '塞钱进去' }).tap();
    expect(await composer.isVisible()).toBe(true);
    // The blanks around the amount are dropped: the request carries 10.0.
    await composer.getByLabel('金额 (金币)').fill(' 10 ');
    await composer.getByLabel('祝福语').fill('晚饭钱，别客气');
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_cards-redpacket_composer');
    await composer.getByRole('button', { name: '塞钱进去' }).tap();
    await composer.waitFor({ state: 'detached' });
    // The raw text is compared, so the order of the keys and the written form 10.0 matter. In this
    // request the amount is a number; in the message sent afterwards it is the string '10.0'.
    expect(bodies('/api/v1/wallet/redpacket/send')).toEqual([
      '{"remark":"晚饭钱，别客气","total_count":1,"total_amount":10.0,"type":"random"}',
    ]);

    const ownPacket = aliceChat.getByTestId('msg-redpacket');
    await ownPacket.waitFor();
    expect(await ownPacket.getByTestId('redpacket-subtitle').textContent()).toBe('红包 · 10.00 金币');
    // The message goes out after the payment request, so its send is read only once the row has
    // its ID.
    await settled(ownPacket);
    const [sent] = bodies(`/api/v1/messages/conv/${convId}/send`);
    expect(JSON.parse(sent)).toMatchObject({
      type: 'redpacket',
      content: { remark: '晚饭钱，别客气', total_count: 1, total_amount: '10.0' },
    });
    // The digits after the prefix differ from run to run, so only the form of the ID is checked.
    expect(JSON.parse(sent).client_msg_id).toMatch(/^app_rp_\d+$/);

    await menu(alice, aliceChat, '转账');
    const transfer = alice.getByTestId('transfer-composer');
    await transfer.getByLabel('转账金额 (金币)').fill('100');
    await transfer.getByLabel('备注').fill('房租');
    await h.screenshot(alice, 'chat_cards-transfer_composer');
    await transfer.getByRole('button', { name: '确认转账' }).tap();
    const ownTransfer = aliceChat.getByTestId('msg-transfer');
    await ownTransfer.waitFor();
    expect(await ownTransfer.textContent()).toContain('100.00 金币');
    await settled(ownTransfer);
    // Position 1 is the transfer, because the packet's message was the first send in this
    // conversation.
    const tf = JSON.parse(bodies(`/api/v1/messages/conv/${convId}/send`)[1]);
    expect(tf).toMatchObject({ type: 'transfer', content: { amount: '100.0', remark: '房租' } });
    expect(tf.content.ref_no).toMatch(/^tf_\d+$/);
    expect(tf.client_msg_id).toMatch(/^app_tf_\d+$/);
    expect(bodies(`/api/v1/messages/conv/${convId}/send`)[1]).toContain('"amount":"100.0"');

    // The peer has both cards live.
    const packet = bobChat.getByTestId('msg-redpacket');
    await packet.waitFor();
    // The peer's card invites him to claim, whereas the sender's own card showed the amount.
    expect(await packet.getByTestId('redpacket-subtitle').textContent()).toBe('点击领取');
    expect(await bobChat.getByTestId('msg-transfer').textContent()).toContain('100.00 金币');
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_cards-one_to_one_cards');

    await packet.tap();
    const idle = bob.getByTestId('redpacket-idle');
    await idle.waitFor();
    await h.screenshot(bob, 'chat_cards-claim_idle');
    await idle.getByRole('button', { name: OPEN }).tap();
    const ok = bob.getByTestId('redpacket-success');
    await ok.waitFor();
    expect(await ok.getByTestId('claimed-amount').textContent()).toBe('10.00 金币');
    await h.screenshot(bob, 'chat_cards-claim_success');
    await ok.getByRole('button', { name: '查看详情' }).tap();
    const detail = bob.getByTestId('redpacket-detail');
    await detail.waitFor();
    expect(await detail.getByTestId('detail-summary').textContent()).toBe('1/1 个已领，共 10.00 金币');
    expect(await detail.getByTestId('detail-status').textContent()).toBe('红包已领完');
    // textContent joins the parts of the row without blanks: a single 鲍, then the name 鲍勃, then
    // the amount.
    expect(await detail.getByTestId('claim-row').textContent()).toBe('鲍鲍勃10.00 金币');
    await detail.getByRole('button', { name: '关闭' }).tap();
    await detail.waitFor({ state: 'detached' });

    // Alice pays 10 for the packet and 100 for the transfer, 1000 - 10 - 100 = 890. Bob gets both,
    // 1000 + 10 + 100 = 1110, and takes no step of his own for the transfer.
    expect([balance(ALICE), balance(BOB)]).toEqual([890, 1110]);

    // A second claim: a fresh dialog, and the server's refusal.
    await packet.tap();
    await bob.getByTestId('redpacket-idle').getByRole('button', { name: OPEN }).tap();
    const err = bob.getByTestId('redpacket-error');
    await err.waitFor();
    expect(await err.getByTestId('claim-error').textContent()).toBe('你已经领过这个红包了');
    await err.getByRole('button', { name: '关闭' }).tap();
    await err.waitFor({ state: 'detached' });
    // The same figures as before: the refused second claim moved nothing.
    expect([balance(ALICE), balance(BOB)]).toEqual([890, 1110]);

    // The sender only looks.
    await ownPacket.tap();
    const own = alice.getByTestId('redpacket-idle');
    expect(await own.textContent()).toContain('这是你发的红包');
    // The count does not wait, but the text read just before has already waited for the dialog, so
    // a zero here is meaningful.
    expect(await own.getByRole('button', { name: OPEN }).count()).toBe(0);
    await own.getByRole('button', { name: '查看领取详情' }).tap();
    await alice.getByTestId('redpacket-detail').getByTestId('claim-row').waitFor();
    await h.screenshot(alice, 'chat_cards-claim_detail');
  });

  it('a transfer the server refuses shows its reason in red and leaves nothing that looks sent', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '借我点钱', minutesAgo: 2 }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃', convId);
    await menu(alice, aliceChat, '转账');
    const transfer = alice.getByTestId('transfer-composer');
    // More than the 1000 coins Alice has, so the refusal comes from the server's check of the
    // balance.
    await transfer.getByLabel('转账金额 (金币)').fill('5000');
    await transfer.getByRole('button', { name: '确认转账' }).tap();
    const refused = snack(alice, '转账失败：余额不足');
    await refused.waitFor();
    await h.screenshot(alice, 'chat_cards-transfer_refused');
    // The copy is gone by the time the bar shows; the conversation is as it was.
    expect(await aliceChat.getByTestId('msg-transfer').count()).toBe(0);
    // The one bubble left is Bob's seeded message.
    expect(await aliceChat.getByTestId('msg-bubble').count()).toBe(1);
    expect(balance(ALICE)).toBe(1000);
    expect(balance(BOB)).toBe(1000);
  });

  it('a lucky packet in a group: three shares, one claimed, the best claimer marked', async () => {
    const { conversationId } = seedGroup(h.server, {
      name: '周末爬山群',
      owner: ALICE,
      members: [BOB, CAROL],
      messages: [{ from: CAROL, text: '明天几点集合？', minutesAgo: 3 }],
    });
    const alice = await phone('alice', 'alice123', ALICE);
    const bob = await phone('bob', 'bob123', BOB);
    const aliceChat = await openConversation(alice, '周末爬山群', conversationId);
    const bobChat = await openConversation(bob, '周末爬山群', conversationId);
    await menu(alice, aliceChat, '发红包');
    const composer = alice.getByTestId('redpacket-composer');
    expect(await composer.getByRole('heading').textContent()).toBe('发群红包');
    // Unlike the packet for one person, the group form asks for a count and starts with 5. The
    // greeting is left as it is, so the default must turn up in the request.
    expect(await composer.getByLabel('红包个数').inputValue()).toBe('5');
    expect(await composer.getByLabel('祝福语').inputValue()).toBe('大吉大利，今晚吃鸡');
    await composer.getByLabel('总金额 (金币)').fill('9');
    await composer.getByLabel('红包个数').fill('3');
    await h.screenshot(alice, 'chat_cards-group_redpacket_composer');
    await composer.getByRole('button', { name: '塞钱进去' }).tap();
    const own = aliceChat.getByTestId('msg-redpacket');
    await own.waitFor();
    expect(await own.getByTestId('redpacket-subtitle').textContent()).toBe('群红包 · 3个 · 9.00 金币');
    // The parsed body is compared here, so 9 and 9.0 count as equal. A group packet also names its
    // conversation, which the packet for one person did not.
    expect(JSON.parse(bodies('/api/v1/wallet/redpacket/send')[0])).toEqual({
      remark: '大吉大利，今晚吃鸡',
      total_count: 3,
      total_amount: 9,
      type: 'random',
      conversation_id: conversationId,
    });

    const packet = bobChat.getByTestId('msg-redpacket');
    await packet.waitFor();
    expect(await packet.getByTestId('redpacket-subtitle').textContent()).toBe('🎲 点击领取，拼手气！');
    // Two texts of the footer run together here: 🎲 拼手气红包 and 塔维聊天.
    expect(await packet.getByTestId('redpacket-footer').textContent()).toBe('🎲 拼手气红包塔维聊天');
    await packet.tap();
    await bob.getByTestId('redpacket-idle').getByRole('button', { name: OPEN }).tap();
    const ok = bob.getByTestId('redpacket-success');
    await ok.getByRole('button', { name: '查看详情' }).tap();
    const detail = bob.getByTestId('redpacket-detail');
    await detail.waitFor();
    // The sum is that of the whole packet, 9.00, not of the one share claimed so far.
    expect(await detail.getByTestId('detail-summary').textContent()).toBe('1/3 个已领，共 9.00 金币');
    // With one of three shares taken, Bob is the best claimer simply because he is the only one.
    expect(await detail.getByTestId('best-claim').textContent()).toBe('👑 手气最佳');
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_cards-group_detail');
    // The full 9 coins leave Alice at once, 1000 - 9 = 991, although two shares are still open.
    // Bob's share is random, so only a gain can be checked.
    expect(balance(ALICE)).toBe(991);
    expect(balance(BOB)).toBeGreaterThan(1000);
  });

  it('a contact card: sent from the friend list, it opens the person for the peer and for the sender', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '有摄影师推荐吗？' }]);
    const st = apiStore(h.server.state);
    // Alice is made a friend of both, but Bob and Carol stay strangers. This decides what the
    // card's page offers: Bob gets 加好友, Alice gets 发消息.
    for (const [a, b] of [
      [ALICE, BOB],
      [ALICE, CAROL],
    ]) {
      st.friendships.set(pairKey(a, b), { id: st.next(), a, b, created_at: new Date().toISOString() });
    }
    const alice = await phone('alice', 'alice123', ALICE);
    const bob = await phone('bob', 'bob123', BOB);
    const aliceChat = await openConversation(alice, '鲍勃', convId);
    const bobChat = await openConversation(bob, '爱丽丝', convId);

    await menu(alice, aliceChat, '发名片');
    const sheet = alice.getByTestId('contact-card-sheet');
    // Carol's entry is awaited first, since the checks that follow do not wait for the friends to
    // load.
    await sheet.getByText('@carol').waitFor();
    expect(await sheet.getByText('选择好友发名片').isVisible()).toBe(true);
    await h.screenshot(alice, 'chat_cards-contact_sheet');
    await sheet.getByRole('button', { name: '卡罗尔' }).tap();
    await sheet.waitFor({ state: 'detached' });
    const own = aliceChat.getByTestId('msg-contact-card');
    await own.waitFor();
    expect(await own.getByTestId('contact-name').textContent()).toBe('卡罗尔');
    const [body] = bodies(`/api/v1/messages/conv/${convId}/send`);
    expect(JSON.parse(body)).toMatchObject({
      type: 'contact_card',
      content: { user_id: CAROL, username: 'carol', display_name: '卡罗尔' },
    });
    // toMatchObject ignores extra keys, so the absence of avatar_url needs a check of its own.
    expect(JSON.parse(body).content).not.toHaveProperty('avatar_url');

    const card = bobChat.getByTestId('msg-contact-card');
    await card.waitFor();
    expect(await card.getByTestId('contact-username').textContent()).toBe('@carol');
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_cards-contact_card');
    await card.tap();
    const profile = bob.getByTestId('card-profile');
    await profile.waitFor();
    await h.screenshot(bob, 'chat_cards-contact_profile');
    await profile.getByRole('button', { name: '加好友' }).tap();
    await snack(bob, '好友申请已发送').waitFor();
    // Comparing the whole list shows that one tap made exactly one request, from Bob to Carol.
    expect(st.friendRequests.map((r) => [r.from_id, r.to_id, r.status])).toEqual([[BOB, CAROL, 'pending']]);

    // The sender is Carol's friend: the card leads to a conversation with her, the card's page beneath.
    await own.tap();
    await alice.getByTestId('card-profile').getByRole('button', { name: '发消息' }).tap();
    // The conversation with Bob is on top for a moment while the card's page closes: wait for the new one.
    const carolChat = alice.locator(
      `[data-current="true"] [data-testid="chat-screen"]:not([data-conv-id="${convId}"])`,
    );
    await carolChat.waitFor();
    // No conversation between Alice and Carol was seeded, so an ID above 0 shows that opening her
    // chat gave them a real one.
    expect(Number(await carolChat.getAttribute('data-conv-id'))).toBeGreaterThan(0);
    expect(await carolChat.getByTestId('chat-title').textContent()).toContain('卡罗尔');
    // Going back leads straight to the chat with Bob; the card's page must not show up again in
    // between.
    await carolChat.getByRole('button', { name: '返回' }).tap();
    await alice.locator(`[data-current="true"] [data-testid="chat-screen"][data-conv-id="${convId}"]`).waitFor();
  });

  it('an approval request: sent from the menu, approved by its approver, updated for the initiator', async () => {
    const { conversationId } = seedGroup(h.server, { name: '市场部', owner: ALICE, members: [BOB, CAROL] });
    const alice = await phone('alice', 'alice123', ALICE);
    const bob = await phone('bob', 'bob123', BOB);
    const aliceChat = await openConversation(alice, '市场部', conversationId);
    const bobChat = await openConversation(bob, '市场部', conversationId);

    await menu(alice, aliceChat, '发起审批');
    const dialog = alice.getByTestId('approval-composer');
    await dialog.waitFor();
    // An approver is already chosen when the dialog opens, and this field shows the username bob,
    // not the display name 鲍勃.
    expect(await dialog.getByRole('combobox', { name: '审批人' }).textContent()).toBe('bob');
    await dialog.getByRole('combobox', { name: '类型' }).tap();
    // The options are looked up on the page, not in the dialog, so the list may open outside it.
    await alice.getByRole('option', { name: '出差' }).tap();
    // The first try has no title and must be refused with the dialog left open. The list of create
    // requests below has a single entry, so this tap sent nothing.
    await dialog.getByRole('button', { name: '发送' }).tap();
    await snack(alice, '请填写审批事项').waitFor();
    await dialog.getByLabel('审批事项 *').fill('下周去上海出差三天');
    await dialog.getByLabel('补充说明(可选)').fill('拜访两家客户，预计花费 3000 元');
    await h.screenshot(alice, 'chat_cards-approval_composer');
    await dialog.getByRole('button', { name: '发送' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await snack(alice, '群审批已发起').waitFor();
    // The chosen label 出差 goes out as the category travel. The comparison is on raw text, so the
    // order of the keys counts too.
    expect(bodies('/api/v1/approval/create')).toEqual([
      `{"conv_id":${conversationId},"approver_id":${BOB},"title":"下周去上海出差三天","description":"拜访两家客户，预计花费 3000 元","category":"travel"}`,
    ]);

    const mine = aliceChat.getByTestId('msg-approval');
    await mine.waitFor();
    expect(await mine.getByTestId('approval-state').textContent()).toBe('⏳ 待审批');
    // The initiator sees the state but gets no button to decide on her own request.
    expect(await mine.getByRole('button', { name: '同意' }).count()).toBe(0);

    const card = bobChat.getByTestId('msg-approval');
    await card.waitFor();
    expect(await card.getByTestId('approval-category').textContent()).toBe('出差');
    await bob.evaluate(() => document.fonts.ready);
    await h.screenshot(bob, 'chat_cards-approval_pending');
    // This tap only opens the sheet for the comment; the decision is sent by 确认同意 further down.
    await card.getByRole('button', { name: '同意' }).tap();
    const sheet = bob.getByTestId('approval-decide-sheet');
    await sheet.getByLabel('审批意见').fill('同意，注意控制预算');
    await h.screenshot(bob, 'chat_cards-approval_sheet');
    await sheet.getByRole('button', { name: '确认同意' }).tap();
    await snack(bob, '已同意').waitFor();
    // The card changes some time after the tap, so its status is polled. Once it is approved, the
    // check below expects the buttons to be gone.
    await vi.waitFor(async () => expect(await card.getAttribute('data-status')).toBe('approved'));
    // The label 审批意见 and the comment itself run together in textContent.
    expect(await card.textContent()).toContain('审批意见同意，注意控制预算');
    expect(await card.getByRole('button', { name: '同意' }).count()).toBe(0);
    // Takes the first approval in the server's store, which is the one created above, and checks
    // that the comment was saved with the decision.
    const [a] = [...cardStore(h.server).approvals.values()];
    expect(a).toMatchObject({ status: 'approved', reason: '同意，注意控制预算' });

    // The initiator's card follows the server's update.
    await vi.waitFor(async () => expect(await mine.getByTestId('approval-state').textContent()).toBe('✅ 已通过'), {
      timeout: 10_000,
    });
    expect(await mine.textContent()).toContain('审批人鲍勃');
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_cards-approval_decided');
  });

  it('packet IDs from a message: an odd one travels as one path segment, an unusable one opens nothing', async () => {
    // Three packet IDs of different kinds: a text with slashes and dots, a bare '..', and a number
    // in place of a string.
    const convId = seedPrivate(h.server, BOB, ALICE, [
      {
        from: BOB,
        type: 'redpacket',
        content: { remark: '<b>点我</b>', packet_id: 'x/../../transfer', total_count: 1 },
      },
      { from: BOB, type: 'redpacket', content: { remark: '空包', packet_id: '..', total_count: 1 } },
      { from: BOB, type: 'redpacket', content: { remark: '坏包', packet_id: 7 } },
    ]);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃', convId);
    const cards = chat.getByTestId('msg-redpacket');
    // Only two of the three messages become cards. The one with the numeric ID 7 is shown as the
    // plain fallback [redpacket].
    await vi.waitFor(async () => expect(await cards.count()).toBe(2));
    expect(await chat.getByTestId('msg-fallback').textContent()).toBe('[redpacket]');
    const odd = cards.filter({ hasText: '<b>点我</b>' });
    expect(await odd.getByTestId('redpacket-greeting').textContent()).toBe('<b>点我</b>');
    // The greeting is shown letter by letter: its tags are visible text, and no b element was
    // created from them.
    expect(await chat.locator('b').count()).toBe(0);

    // Percent-encoding leaves '..' unchanged, and a URL parser reads that segment as one level up,
    // so no request can carry this ID. The tap must not open the dialog.
    await cards.filter({ hasText: '空包' }).tap();
    expect(await alice.getByTestId('redpacket-idle').count()).toBe(0);
    await odd.tap();
    await alice.getByTestId('redpacket-idle').getByRole('button', { name: OPEN }).tap();
    await alice.getByTestId('redpacket-error').waitFor();
    // No method is given, so a request of another kind under this path would show up in the list
    // too.
    const claims = h.server.recorded('/api/v1/wallet/redpacket/*').map((r) => `${r.method} ${r.path}`);
    // With its slashes left as they are, x/../../transfer would resolve to
    // /api/v1/wallet/transfer/claim. Encoded as %2F they keep the ID within one segment, and the
    // server answers that there is no such packet.
    expect(claims).toEqual(['POST /api/v1/wallet/redpacket/x%2F..%2F..%2Ftransfer/claim']);
    expect(await alice.getByTestId('claim-error').textContent()).toBe('红包不存在');
  });
});
