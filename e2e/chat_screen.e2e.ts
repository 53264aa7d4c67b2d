// The conversation screen between two signed-in people, each in a browser of their own: opening a conversation from
// the list, an encrypted text that shows at once and is confirmed, live delivery, typing, a reload after the socket
// drops, a read-only peer, and how a one-to-one and a group conversation look on a phone.
import type { Locator } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { chatScripts } from '../test-server/routes/chat_events';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { openConversation, setupE2E, signInWithKey } from './harness';

const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const SYSTEM = 1;

const phone = (name: string, password: string, id: number) => signInWithKey(h, name, password, id);

function bubbles(screen: Locator): Locator {
  return screen.getByTestId('msg-bubble');
}

/** The row holding `text`, with its message ID. */
async function rowId(screen: Locator, text: string): Promise<number> {
  const row = screen.getByTestId('msg-row').filter({ hasText: text });
  // The id is negative while a message is unconfirmed and positive once the server has stored it.
  // A missing attribute becomes 0, which satisfies neither check.
  return Number(await row.getAttribute('data-msg-id'));
}

async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByRole('textbox', { name: '发送消息...' }).fill(text);
  await screen.getByRole('button', { name: '发送' }).tap();
}

describe('conversation screen', () => {
  it('a text goes encrypted: shown at once, confirmed in place, delivered live; the lock reads 端对端加密', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '在吗？', minutesAgo: 3 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const bobChat = await openConversation(bob, '爱丽丝');
    const aliceChat = await openConversation(alice, '鲍勃');
    await aliceChat.getByText('在吗？').waitFor();
    await vi.waitFor(async () => expect(await aliceChat.getByTestId('e2ee-status').textContent()).toBe('端对端加密'), {
      timeout: 10_000,
    });

    // Hold the server's confirmation and its reply, so the optimistic copy can be seen.
    const hub = h.server.ws;
    // The original is kept to be put back later. Taken off its object it loses `this`, hence the
    // `call(hub, ...)` below.
    const sendTo = hub.sendTo;
    const held: (() => void)[] = [];
    // Confirmations are put aside as functions to run later, and the caller is told 1 as if one
    // had gone out. Every other event passes straight through, so Bob still gets the message.
    hub.sendTo = (uid, event, data) => {
      if (event === 'message_confirmed') {
        held.push(() => sendTo.call(hub, uid, event, data));
        return 1;
      }
      return sendTo.call(hub, uid, event, data);
    };
    // The HTTP reply would confirm the message as well, so it is delayed by five seconds; holding
    // back the socket event alone wouldn't keep the optimistic copy on screen.
    chatScripts(h.server).script.replyDelayMs = 5000;
    // The tags check that text is shown literally: Bob must see them as characters, and his page
    // may contain no <b> element.
    const text = '今晚七点老地方见 <b>不见不散</b>';
    try {
      await send(aliceChat, text);
      await aliceChat.getByText(text).waitFor();
      // Still the local copy, and the input field is already empty, so neither waits for the
      // server.
      expect(await rowId(aliceChat, text)).toBeLessThan(0);
      expect(await aliceChat.getByRole('textbox', { name: '发送消息...' }).inputValue()).toBe('');

      // The peer has it before the sender's confirmation: live over the socket, decrypted on arrival.
      await bobChat.getByText(text).waitFor();
      expect(await bobChat.locator('b').count()).toBe(0);

      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5000 });
      // Releases the held confirmation; from here the row may take its real id.
      for (const f of held) f();
      const stored = h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
      expect(stored).toHaveLength(1);
      await vi.waitFor(async () => expect(await rowId(aliceChat, text)).toBeGreaterThan(0), { timeout: 5000 });
      // One match means the confirmed message replaced the local copy; a second row would show the
      // text twice.
      expect(await aliceChat.getByText(text).count()).toBe(1);
    } finally {
      // Runs even when a check fails, so the hub doesn't go on swallowing confirmations.
      hub.sendTo = sendTo;
    }

    // What the server got: the placeholder and the ciphertext, never the text.
    const [req] = h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
    const body = JSON.parse(req.body);
    expect(body).toMatchObject({ type: 'text', content: { text: '[加密消息]' }, e2ee: true });
    expect(typeof body.encrypted_content).toBe('string');
    // Searches the raw request, not just the known fields, so the text can't slip through anywhere
    // in the body.
    expect(req.body).not.toContain('老地方');
    expect(await bubbles(bobChat).last().isVisible()).toBe(true);
  });

  it("the peer's typing shows as 鲍勃 正在输入 and goes away when they stop", async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '你好' }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃');
    const bobChat = await openConversation(bob, '爱丽丝');
    // Types key by key, unlike fill(), which sets the whole value at once, so the app sees real
    // typing.
    await bobChat.getByRole('textbox', { name: '发送消息...' }).pressSequentially('我在打字');
    const line = aliceChat.getByTestId('typing-line');
    await line.waitFor();
    expect(await line.textContent()).toBe('鲍勃 正在输入');
    expect(await line.getByTestId('typing-dots').isVisible()).toBe(true);
    // Three seconds after the last key the peer withdraws the notice.
    await line.waitFor({ state: 'detached', timeout: 10_000 });
    const sent = h.server
      .recorded(`/api/v1/messages/conv/${convId}/typing`, 'POST')
      .map((r) => JSON.parse(r.body).is_typing);
    // Four keys lead to a single "true": the notice isn't repeated for each key, and one "false"
    // follows after the pause.
    expect(sent).toEqual([true, false]);
  });

  it('after the server drops the socket the screen reloads and shows what came meanwhile', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '第一条' }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const aliceChat = await openConversation(alice, '鲍勃');
    await aliceChat.getByText('第一条').waitFor();
    // A function, not a number, so the count can be taken afresh after the reconnect and compared
    // with the one from before.
    const history = () => h.server.recorded(`/api/v1/messages/conv/${convId}/history`, 'GET').length;
    const before = history();

    // The result 1 confirms that Alice had exactly one socket open and that it was closed.
    expect(h.server.ws.drop(ALICE)).toBe(1);
    // Stored while the socket is down; only a reload can bring it.
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '断线时发来的' }]);
    await aliceChat.getByText('断线时发来的').waitFor({ timeout: 20_000 });
    // More history requests than before show that the text came with a reload and not by live
    // delivery.
    expect(history()).toBeGreaterThan(before);
    expect(h.server.ws.isConnected(ALICE)).toBe(true);
  });

  it('a read-only peer: the read-only strip, grey call buttons that refuse', async () => {
    seedPrivate(h.server, SYSTEM, ALICE, [{ from: SYSTEM, text: '欢迎使用塔维聊天' }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '系统通知');
    await chat.getByText('欢迎使用塔维聊天').waitFor();
    expect(await chat.getByTestId('read-only-strip').textContent()).toBe('🔔 系统通知账号 · 仅接收消息，不可回复');
    // The strip replaces the input altogether: there is no text field at all, not just a disabled
    // one.
    expect(await chat.getByRole('textbox').count()).toBe(0);
    const voice = chat.getByTestId('call-voice');
    expect(await voice.getAttribute('aria-label')).toBe('暂不支持与小助手通话');
    expect(await voice.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 200, 200)');
    // The button is grey but still takes the tap, and answers with the reason instead of starting
    // a call.
    await voice.tap();
    await alice.getByRole('status').filter({ hasText: '暂不支持与小助手通话' }).waitFor();
  });

  it('phone screenshots: a one-to-one and a group conversation', async () => {
    // The ages are in minutes: 60 * 30 is thirty hours ago, so the history reaches back past
    // today, and the other kinds of message each appear once for the picture.
    seedPrivate(h.server, BOB, ALICE, [
      { from: BOB, text: '周末有空吗？想约你去爬山 🏔️', minutesAgo: 60 * 30 },
      { from: ALICE, text: '有空呀，去哪座山？', minutesAgo: 60 * 29 },
      { from: BOB, text: '香山怎么样，红叶正好。早上八点在东门集合，我带早餐，你带水就行。', minutesAgo: 62 },
      {
        from: ALICE,
        type: 'transfer',
        content: { amount: '50.0', remark: '门票钱', ref_no: 'tf_20250615' },
        minutesAgo: 60,
      },
      {
        from: BOB,
        type: 'call_record',
        content: { call_type: 'voice', status: 'answered', duration: 125 },
        minutesAgo: 40,
      },
      { from: BOB, text: '收到，谢谢！', minutesAgo: 20 },
      { from: BOB, type: 'recalled', content: {}, minutesAgo: 12 },
    ]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃');
    await chat.getByText('收到，谢谢！').waitFor();
    await send(chat, '好的，明天见 👋');
    // Waits for the positive id, so the screenshot shows the message as confirmed and not as a
    // pending copy.
    await vi.waitFor(async () => expect(await rowId(chat, '好的，明天见')).toBeGreaterThan(0), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await chat.getByTestId('e2ee-status').textContent()).toBe('端对端加密'));
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_screen-one_to_one');

    seedGroup(h.server, {
      name: '香山徒步小分队',
      owner: BOB,
      members: [ALICE, CAROL],
      messages: [
        { from: BOB, text: '大家明早八点东门集合', minutesAgo: 50 },
        { from: CAROL, text: '收到！我带相机 📷', minutesAgo: 45 },
        { from: ALICE, text: '我带水和水果', minutesAgo: 40 },
        { from: CAROL, type: 'image', content: { url: '/uploads/route.jpg' }, minutesAgo: 30 },
        { from: BOB, text: '天气预报说明天晴，记得防晒', minutesAgo: 10 },
      ],
    });
    // The group was seeded after Alice had signed in, so the page is reloaded to fetch a list that
    // includes it.
    await alice.reload();
    await alice.getByRole('list', { name: '会话列表' }).waitFor();
    const group = await openConversation(alice, '香山徒步小分队');
    await group.getByText('天气预报说明天晴，记得防晒').waitFor();
    await group.getByTestId('msg-sender').first().waitFor();
    await send(group, '没问题 👍');
    await vi.waitFor(async () => expect(await rowId(group, '没问题')).toBeGreaterThan(0), { timeout: 10_000 });
    await alice.evaluate(() => document.fonts.ready);
    await h.screenshot(alice, 'chat_screen-group');
    // In a group the sender's name has to stand with the message; Carol never signs in, so hers
    // can only come from the seeded history.
    expect(await group.getByTestId('msg-sender').filter({ hasText: '卡罗尔' }).count()).toBeGreaterThan(0);
    await bob.close();
  });
});
