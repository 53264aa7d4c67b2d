// Messaging between two phones where the plain path hides faults: an encrypted message's preview in the list, the
// history next to a live message, failed sends, strangers' first messages and other edges a user meets.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { chatScripts } from '../test-server/routes/chat_events';
import { seedPrivate } from '../test-server/routes/chat_screen';
import { e2eeStore } from '../test-server/routes/e2ee';
import { LOGIN_FIELD, settleAnimations, setupE2E, signIn } from './harness';
import { holdForSheet } from './touch';

/**
 * Each test opens one or two signed-in pages against the same test server and lets them talk
 * through it. `phone` returns only when the server holds the user's key and socket, so that a
 * partner's chat can turn encrypted and messages can arrive live. Conversations are seeded before
 * sign-in, which puts a row in the list for `openConversation` to tap. The checks then read both
 * what the page shows and what the server recorded. The last test turns the harness's console scan
 * on itself.
 */
const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const UNDECRYPTABLE = '无法解密';

/** A phone signed in as the user, with their key published and the socket up. */
async function phone(name: string, password: string, id: number): Promise<Page> {
  const page = await h.openApp();
  await signIn(page, name, password);
  // Polls the server's state because the screen does not tell when the key has arrived. Without
  // this key the other side would have nothing to encrypt for.
  await vi.waitFor(() => expect(e2eeStore(h.server.state).keys.has(id)).toBe(true), { timeout: 15_000 });
  await vi.waitFor(() => expect(h.server.ws.isConnected(id)).toBe(true), { timeout: 15_000, interval: 50 });
  return page;
}

/**
 * An exact name is needed because Playwright otherwise matches any title that merely contains the
 * given one.
 */
const row = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });

async function openConversation(page: Page, title: string): Promise<Locator> {
  await row(page, title).tap();
  // The locator is resolved again at each use, so it follows whichever chat screen is on the
  // current route and is not tied to the one opened here.
  const screen = page.locator('[data-current="true"] [data-testid="chat-screen"]');
  await screen.waitFor();
  return screen;
}

async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByRole('textbox', { name: '发送消息...' }).fill(text);
  await screen.getByRole('button', { name: '发送' }).tap();
}

/** Records every text the page shows from now on that contains `needle` (a flash between two frames included). */
async function watchFor(page: Page, needle: string): Promise<() => Promise<string[]>> {
  // The list hangs on `window` so that a later `evaluate` can read it. It belongs to this
  // document: a reload would discard both the list and the observer.
  await page.evaluate((n) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        const t = r.target.textContent ?? '';
        if (t.includes(n)) seen.push(t);
        // A node may already have been taken out again when the callback runs, and its text is
        // then missing from the target, so added nodes are read on their own. One appearance can
        // be recorded more than once; what counts is whether the list is empty.
        for (const a of r.addedNodes) if ((a.textContent ?? '').includes(n)) seen.push(a.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, needle);
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

describe('messaging edges', () => {
  it("the list's preview of a new encrypted message shows its text, never the undecryptable mark", async () => {
    // Gives alice a row for this chat with a known preview, so the test sees an existing preview
    // being replaced.
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '早', minutesAgo: 5 }]);
    const alice = await phone('alice', 'alice123', ALICE);
    const rawLines: string[] = [];
    alice.on('console', (m) => rawLines.push(m.text()));
    const bob = await phone('bob', 'bob123', BOB);
    await row(alice, '鲍勃').getByText('早').waitFor();
    // Started before bob sends, so the very first rendering of the new preview is covered.
    const seen = await watchFor(alice, UNDECRYPTABLE);

    const bobChat = await openConversation(bob, '爱丽丝');
    // Sending waits for this status; a message that went out unencrypted would pass the checks
    // below without proving anything.
    await vi.waitFor(async () => expect(await bobChat.getByTestId('e2ee-status').textContent()).toBe('端对端加密'), {
      timeout: 10_000,
    });
    await send(bobChat, '明早九点开会');
    await row(alice, '鲍勃').getByText('明早九点开会').waitFor();
    expect(await seen()).toEqual([]);
    // A production build writes no debug lines, the per-message metadata among them.
    expect(rawLines.some((l) => l.includes('[E2EE-RAW]'))).toBe(false);
    await h.screenshot(alice, 'list-preview-encrypted');

    // And in the conversation itself, the text at once.
    const aliceChat = await openConversation(alice, '鲍勃');
    await aliceChat.getByText('明早九点开会').waitFor();
    // The same watcher is still running, because opening the chat did not reload the page, so this
    // covers the conversation's first rendering too.
    expect(await seen()).toEqual([]);
  });
});

describe('failed sends', () => {
  it('a send the server reports failed after the fact: red bar, text back in the field, bubble gone', async () => {
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '在吗', minutesAgo: 2 }]);
    await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const chat = await openConversation(alice, '鲍勃');
    await vi.waitFor(async () => expect(await chat.getByTestId('e2ee-status').textContent()).toBe('端对端加密'), {
      timeout: 10_000,
    });
    // The server takes the message but neither confirms nor answers for a long while; then it reports a failure.
    const scripts = chatScripts(h.server);
    scripts.confirmOrder = 'none';
    scripts.script.replyDelayMs = 30_000;
    await send(chat, '周五聚餐');
    // The bubble, not the text: the field itself holds the words until the copy is drawn.
    await chat.getByTestId('msg-bubble').filter({ hasText: '周五聚餐' }).waitFor();
    const field = chat.getByRole('textbox', { name: '发送消息...' });
    expect(await field.inputValue()).toBe('');
    await vi.waitFor(() => expect(h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST')).toHaveLength(1));
    const [req] = h.server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
    h.server.ws.sendTo(ALICE, 'message_failed', { client_msg_id: JSON.parse(req.body).client_msg_id, conv_id: convId });

    await alice.getByText('⚠️ 发送失败，请稍后重试').waitFor();
    await vi.waitFor(async () => expect(await field.inputValue()).toBe('周五聚餐'));
    expect(await chat.getByTestId('msg-bubble').filter({ hasText: '周五聚餐' }).count()).toBe(0);
    await settleAnimations(alice);
    await h.screenshot(alice, 'send-failed-later');
  });
});

/** Holds a finger on the message until its action sheet shows, then lifts it. */
function hold(page: Page, screen: Locator, text: string): Promise<Locator> {
  return holdForSheet(page, screen.getByTestId('msg-row').filter({ hasText: text }).getByTestId('msg-bubble'), text);
}

describe('pins', () => {
  it('a pinned encrypted text is never in plain storage, and sign-out removes it', async () => {
    const SECRET = '保险箱密码是左三右七';
    seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '你好', minutesAgo: 3 }]);
    const bob = await phone('bob', 'bob123', BOB);
    const alice = await phone('alice', 'alice123', ALICE);
    const bobChat = await openConversation(bob, '爱丽丝');
    await vi.waitFor(async () => expect(await bobChat.getByTestId('e2ee-status').textContent()).toBe('端对端加密'), {
      timeout: 10_000,
    });
    await send(bobChat, SECRET);
    const chat = await openConversation(alice, '鲍勃');
    await chat.getByText(SECRET).waitFor();
    const sheet = await hold(alice, chat, SECRET);
    await sheet.getByRole('menuitem', { name: '钉住' }).tap();
    await chat.getByTestId('pinned-bar').filter({ hasText: SECRET }).waitFor();
    // Joins each localStorage entry as key=value, so one search covers names and values. It is a
    // function because storage is read again after the sign-out.
    const plain = () =>
      alice.evaluate(() =>
        Object.keys(localStorage)
          .map((k) => `${k}=${localStorage.getItem(k)}`)
          .join('\n'),
      );
    expect(await plain()).not.toContain(SECRET);

    // Still pinned after a reload (kept in the secure store), gone after signing out and in again.
    await alice.reload();
    await alice.getByRole('list', { name: '会话列表' }).waitFor();
    let again = await openConversation(alice, '鲍勃');
    // The reload cleared the page's memory, so a bar shown here was restored from storage.
    await again.getByTestId('pinned-bar').filter({ hasText: SECRET }).waitFor();
    await again.getByRole('button', { name: '返回' }).tap();
    // The exact name keeps this one-character label from matching other buttons that contain it.
    await alice.getByRole('button', { name: '我', exact: true }).tap();
    await alice.getByRole('button', { name: '退出登录' }).tap();
    await signIn(alice, 'alice', 'alice123');
    again = await openConversation(alice, '鲍勃');
    // `count()` does not wait, so the message must be visible first; otherwise zero bars might
    // only mean that the chat was still loading.
    await again.getByText(SECRET).waitFor();
    expect(await again.getByTestId('pinned-bar').count()).toBe(0);
    expect(await plain()).not.toContain(SECRET);
  });
});

describe('console', () => {
  it('the scan run after every test finds a token or a key that reached a console line', async () => {
    const page = await h.openApp();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    expect(h.consoleLeaks()).toEqual([]);
    const token = h.server.state.issueTokens(ALICE).access_token;
    await page.evaluate((t) => {
      // Two lines for two kinds of leak: a token inside ordinary text, and a key as a JSON field.
      console.log(`GET /x with ${t}`);
      console.log('{"media_key":"S0VZa2V5a2V5a2V5"}');
    }, token);
    // Console lines reach this process with a delay, so the result is polled until both are
    // reported.
    await vi.waitFor(() => expect(h.consoleLeaks()).toHaveLength(2));
    // The report must not itself repeat the token it found.
    expect(h.consoleLeaks().join('\n')).not.toContain(token);
    // Drops the deliberate leaks, which the scan after the test would otherwise count as a
    // failure.
    h.forgetConsole();
  });
});
