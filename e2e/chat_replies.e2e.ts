// Replies between phones: "回复" on a message sends the text with its quote (sealed in an encrypted one-to-one
// conversation, with reply_to_id in a group); both phones show the quote above the reply, it survives a reload, and
// a tap on it brings the quoted message into view and lights it briefly.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { openConversation, setupE2E, signInWithKey } from './harness';
import { holdForSheet } from './touch';

const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

const phone = (name: string, password: string, id: number) => signInWithKey(h, name, password, id);

/** The row of the message whose own text is `text` (a reply quoting it holds the words too, in its quote). */
function row(screen: Locator, text: string): Locator {
  return screen
    .getByTestId('msg-row')
    .filter({ has: screen.page().getByTestId('msg-bubble').filter({ hasText: text }) })
    .filter({ hasNot: screen.page().getByTestId('msg-quote').filter({ hasText: text }) });
}

function quoteOf(screen: Locator, replyText: string): Locator {
  return row(screen, replyText).getByTestId('msg-quote');
}

async function reply(page: Page, screen: Locator, target: string, text: string): Promise<void> {
  const sheet = await holdForSheet(page, row(screen, target).getByTestId('msg-bubble'), target);
  await sheet.getByRole('menuitem', { name: '回复' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await screen.getByTestId('reply-banner').filter({ hasText: target }).waitFor();
  await screen.getByRole('textbox', { name: '发送消息...' }).fill(text);
  await screen.getByRole('button', { name: '发送', exact: true }).tap();
  await screen.getByTestId('reply-banner').waitFor({ state: 'detached' });
}

/** Whether the row lies wholly inside the message list's visible box. */
async function inView(screen: Locator, r: Locator): Promise<boolean> {
  const list = await screen.getByTestId('message-list').boundingBox();
  const box = await r.boundingBox();
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Taps the reply's quote and sees the quoted message come into view, lit for a moment. */
async function tapQuote(screen: Locator, replyText: string, target: string): Promise<void> {
  const targetRow = row(screen, target);
  const id = await targetRow.getAttribute('data-msg-id');
  // The list shows its newest messages: the quoted one is far above.
  await expect.poll(() => inView(screen, targetRow)).toBe(false);
  await quoteOf(screen, replyText).tap();
  await screen.locator(`[data-flash="true"] [data-msg-id="${id}"]`).waitFor({ state: 'attached' });
  await expect.poll(() => inView(screen, targetRow)).toBe(true);
  await screen.locator('[data-flash="true"]').waitFor({ state: 'detached' });
}

const fillers = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ from, text: `闲聊 ${i + 1}`, minutesAgo: n - i }));

describe('replies', () => {
  it('encrypted one-to-one: the quote travels sealed, both phones show it, a reload keeps it, a tap scrolls to it', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: ALICE, text: '在吗', minutesAgo: 90 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const bobChat = await openConversation(bob, '爱丽丝');
    await bobChat.getByRole('textbox', { name: '发送消息...' }).fill('周六去爬山吗');
    await bobChat.getByRole('button', { name: '发送', exact: true }).tap();
    await vi.waitFor(async () =>
      expect(Number(await row(bobChat, '周六去爬山吗').getAttribute('data-msg-id'))).toBeGreaterThan(0),
    );
    // Bob puts the phone away. Enough talk follows that the question is far above the screen.
    await bob.close();
    seedPrivate(
      h.server,
      BOB,
      ALICE,
      fillers(ALICE, 25).map((m) => ({ ...m, minutesAgo: undefined })),
    );

    const chat = await openConversation(alice, '鲍勃');
    await row(chat, '闲聊 25').waitFor();
    await reply(alice, chat, '周六去爬山吗', '好啊，几点？');
    // Bob signs in on another phone.
    const bob2 = await phone('bob', 'bob123', BOB);
    const bobAgain = await openConversation(bob2, '爱丽丝');

    // What left: the text and the quote sealed, nothing of either in clear.
    const sends = h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
    const sent = JSON.parse(sends[sends.length - 1].body);
    expect(sent.e2ee).toBe(true);
    expect(sent.content).toEqual({
      text: '[加密消息]',
      extra: { e2ee: expect.any(Object), reply: { sealed: expect.any(String) } },
    });
    for (const plain of ['好啊', '周六去爬山吗', '鲍勃']) expect(sends[sends.length - 1].body).not.toContain(plain);

    const mine = quoteOf(chat, '好啊，几点？');
    await mine.filter({ hasText: '鲍勃' }).filter({ hasText: '周六去爬山吗' }).waitFor();
    const theirs = quoteOf(bobAgain, '好啊，几点？');
    await theirs.filter({ hasText: '鲍勃' }).filter({ hasText: '周六去爬山吗' }).waitFor();
    await h.screenshot(bob2, 'chat_replies-private_quote');

    await tapQuote(bobAgain, '好啊，几点？', '周六去爬山吗');
    await h.screenshot(bob2, 'chat_replies-private_revealed');

    // After a reload the quote is still there, and still leads to the message.
    await alice.reload();
    await alice.getByRole('list', { name: '会话列表' }).waitFor();
    const again = await openConversation(alice, '鲍勃');
    await quoteOf(again, '好啊，几点？').filter({ hasText: '周六去爬山吗' }).waitFor();
    await tapQuote(again, '好啊，几点？', '周六去爬山吗');
  });

  it('group: the reply carries reply_to_id and the quote; every member sees it and a tap scrolls to the message', async () => {
    const g = seedGroup(h.server, {
      name: '徒步群',
      owner: BOB,
      members: [ALICE, CAROL],
      messages: [{ from: BOB, text: '明天几点集合', minutesAgo: 60 }, ...fillers(CAROL, 25)],
    });
    const alice = await phone('alice', 'alice123', ALICE);
    const bob = await phone('bob', 'bob123', BOB);
    const chat = await openConversation(alice, '徒步群');
    await row(chat, '闲聊 25').waitFor();
    const targetId = Number(await row(chat, '明天几点集合').getAttribute('data-msg-id'));
    await reply(alice, chat, '明天几点集合', '八点，北门');

    const [req] = h.server.recorded(`/api/v1/groups/${g.groupId}/messages`, 'POST');
    expect(JSON.parse(req.body)).toEqual({
      content: '八点，北门',
      type: 'text',
      extra: { reply: { id: targetId, sender_name: '鲍勃', preview: '明天几点集合' } },
      reply_to_id: targetId,
    });
    await quoteOf(chat, '八点，北门').filter({ hasText: '鲍勃' }).filter({ hasText: '明天几点集合' }).waitFor();
    // Sent from far up the list: the list goes down to the reply.
    await expect.poll(() => inView(chat, row(chat, '八点，北门'))).toBe(true);
    await h.screenshot(alice, 'chat_replies-group_own_quote');

    const bobChat = await openConversation(bob, '徒步群');
    await quoteOf(bobChat, '八点，北门').filter({ hasText: '明天几点集合' }).waitFor();
    await tapQuote(bobChat, '八点，北门', '明天几点集合');
    await tapQuote(chat, '八点，北门', '明天几点集合');
  });
});
