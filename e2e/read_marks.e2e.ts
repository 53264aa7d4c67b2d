// Unread badges across reloads: messages that arrive while their conversation is open, one-to-one and in a group,
// are marked read on the server, so the lists loaded after a reload show no badge for them.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { setupE2E, signIn } from './harness';

/**
 * Each test seeds a conversation on the test server, opens it in the app, lets another user post
 * through the server's HTTP API, and then reloads. Reading is checked from two sides: by counting
 * the recorded POSTs to the conversation's read route, and by looking at the badges on screen.
 * Counts are taken before the action that should raise them, and the waits ask for more than that
 * baseline.
 */
const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const CONVS = '/api/v1/messages/convs';

/**
 * Limits lookups to the route in front, because a screen beneath it can stay mounted and hold
 * matching elements.
 */
const top = (page: Page) => page.locator('[data-route][data-current="true"]');
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const convRow = (page: Page, title: string) =>
  page.getByRole('list', { name: '会话列表' }).getByRole('listitem', { name: title, exact: true });
const groupRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '群聊列表' }).getByRole('listitem', { name, exact: true });
/**
 * Null means no badge element, which differs from a badge with empty text. The count is read at
 * once without waiting, so callers either wait for the row first or poll this function.
 */
const markOf = async (r: Locator, testId: string) => {
  const mark = r.getByTestId(testId);
  return (await mark.count()) === 0 ? null : mark.textContent();
};
const barBadge = async (page: Page, name: string) => markOf(tab(page, name), 'bar-badge');

/** Alice signed in with her socket up. */
async function signInConnected(page: Page): Promise<void> {
  // Waits on the server's own view of the socket, so that a message posted afterwards can reach
  // the open chat live.
  await signIn(page);
  await vi.waitFor(() => expect(h.server.ws.isConnected(ALICE)).toBe(true), { timeout: 15_000, interval: 50 });
}

/**
 * Acts as another user without a second browser: a fresh token for `uid` goes straight into the
 * request. A status other than 200 fails here, not later as a timeout on missing text.
 */
async function post(uid: number, path: string, body: unknown): Promise<void> {
  const { access_token } = h.server.state.issueTokens(uid);
  const r = await fetch(`${h.serverUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
}

/**
 * The random part keeps `client_msg_id` distinct even for two sends within the same millisecond.
 */
const sendAs = (uid: number, convId: number, text: string) =>
  post(uid, `/api/v1/messages/conv/${convId}/send`, {
    type: 'text',
    content: { text },
    client_msg_id: `t_${Date.now()}_${Math.random()}`,
  });
/**
 * The group route is addressed by group ID and takes `content` as a plain string, while the
 * conversation route above takes an object with `text`.
 */
const sayInGroup = (uid: number, groupId: number, text: string) =>
  post(uid, `/api/v1/groups/${groupId}/messages`, { type: 'text', content: text });

const readMarks = (convId: number) => h.server.recorded(`/api/v1/messages/conv/${convId}/read`, 'POST').length;

/**
 * `above` must be a count taken before the action under test: with 1 mark recorded then, only a
 * second one ends the wait.
 */
async function waitReadMarks(convId: number, above: number): Promise<void> {
  await vi.waitFor(() => expect(readMarks(convId)).toBeGreaterThan(above), { timeout: 15_000 });
}

/** Reloads and waits until the lists have been asked of the server again (the group list is never stored). */
async function reloadFromServer(page: Page, path: string): Promise<void> {
  // Counted before the reload, so loads from the earlier run cannot end the wait. The wait ends
  // when the request is recorded, which may be before its answer is drawn.
  const loads = h.server.recorded(path, 'GET').length;
  await page.reload();
  await page.getByRole('heading', { name: '消息' }).waitFor();
  await vi.waitFor(() => expect(h.server.recorded(path, 'GET').length).toBeGreaterThan(loads), { timeout: 15_000 });
}

describe('read marks', () => {
  it('a message read in the open one-to-one conversation is not unread after a reload', async () => {
    const convId = seedPrivate(h.server, ALICE, BOB, [{ from: BOB, text: '到了吗', minutesAgo: 3 }]);
    const page = await h.openApp();
    await signInConnected(page);
    await convRow(page, '鲍勃').tap();
    const chat = top(page).getByTestId('chat-screen');
    await chat.getByText('到了吗').waitFor();
    const before = readMarks(convId);

    await sendAs(BOB, convId, '我在门口');
    await chat.getByText('我在门口').waitFor();
    await waitReadMarks(convId, before);

    // A conversation only the server's list has, so the screen tells when that list has been applied.
    seedPrivate(h.server, ALICE, CAROL, [{ from: CAROL, text: '明天见' }]);
    // The promise's executor runs at once and puts its resolver in `answer`, so calling `answer()`
    // later releases the held reply.
    let answer = () => {};
    h.server.addFault({ path: CONVS, holdReply: new Promise<void>((r) => (answer = r)) });
    const asked = h.server.recorded(CONVS, 'GET').length;

    // A reload is no leave. Until the server answers, the row is the stored one: read, too.
    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await vi.waitFor(() => expect(h.server.recorded(CONVS, 'GET').length).toBeGreaterThan(asked), { timeout: 15_000 });
    await convRow(page, '鲍勃').waitFor();
    // Carol's missing row proves that the server's list has not been applied yet, so the two badge
    // checks below look at stored data.
    expect(await convRow(page, '卡罗尔').count()).toBe(0);
    expect(await markOf(convRow(page, '鲍勃'), 'conv-unread')).toBeNull();
    expect(await barBadge(page, '消息')).toBeNull();

    // The server's list: only the mark made on arrival keeps the badge away.
    answer();
    await convRow(page, '卡罗尔').getByText('明天见').waitFor();
    await convRow(page, '鲍勃').getByText('我在门口').waitFor();
    expect(await markOf(convRow(page, '鲍勃'), 'conv-unread')).toBeNull();
    expect(await markOf(convRow(page, '卡罗尔'), 'conv-unread')).toBe('1');
    // The bar shows the sum over conversations: 0 for Bob plus 1 for Carol.
    expect(await barBadge(page, '消息')).toBe('1');
    await h.screenshot(page, 'read_marks-after_reload');
  });

  it('a group read while open and left is not unread on the groups tab after a reload', async () => {
    // Both IDs are needed: the group ID to post, the conversation ID to count read marks.
    const { groupId, conversationId } = seedGroup(h.server, {
      name: '读书会',
      owner: BOB,
      members: [ALICE],
      messages: [{ from: BOB, text: '本周读什么', minutesAgo: 4 }],
    });
    const page = await h.openApp();
    await signInConnected(page);
    await tab(page, '群聊').tap();
    await expect.poll(() => markOf(groupRow(page, '读书会'), 'group-unread')).toBe('1');
    await groupRow(page, '读书会').tap();
    const chat = top(page).getByTestId('chat-screen');
    await chat.getByText('本周读什么').waitFor();
    const before = readMarks(conversationId);

    await sayInGroup(BOB, groupId, '《边城》');
    await chat.getByText('《边城》').waitFor();
    await waitReadMarks(conversationId, before);
    // A second baseline, because leaving the chat must send a further mark beyond the one for the
    // arrived message.
    const arrived = readMarks(conversationId);
    await top(page).getByRole('button', { name: '返回' }).tap();
    await page.getByRole('heading', { name: '群聊' }).waitFor();
    await waitReadMarks(conversationId, arrived);

    await reloadFromServer(page, '/api/v1/groups/my');
    await tab(page, '群聊').tap();
    // The row has to be there first: `markOf` would return null for a missing row too, and the
    // check would pass without proving anything.
    await groupRow(page, '读书会').waitFor();
    expect(await markOf(groupRow(page, '读书会'), 'group-unread')).toBeNull();
    expect(await barBadge(page, '群聊')).toBeNull();
  });
});
