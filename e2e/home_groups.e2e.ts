// Groups between three people against the test server: Alice creates a group and invites Bob and Carol from the
// group's page; Bob accepts from the invitation snack bar; messages in the group count on Bob's groups tab; the
// group's page shows members and roles; Alice appoints Carol and mutes Bob; Bob leaves; Alice dissolves the group;
// each time the pages above the home screen close.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { apiStore, pairKey } from '../test-server/routes/api_store';
import { seedGroup } from '../test-server/routes/chat_screen';
import { setupE2E, signIn } from './harness';

const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

const top = (page: Page) => page.locator('[data-route][data-current="true"]');
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const groupRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '群聊列表' }).getByRole('listitem', { name, exact: true });
const tile = (page: Page, name: string) =>
  top(page)
    .getByTestId('member-tile')
    .and(page.getByLabel(name, { exact: true }));
const barBadge = async (page: Page, name: string) => {
  const b = tab(page, name).getByTestId('bar-badge');
  return (await b.count()) === 0 ? null : b.textContent();
};
const unreadOf = async (r: Locator) => {
  const mark = r.getByTestId('group-unread');
  return (await mark.count()) === 0 ? null : mark.textContent();
};

function befriend(a: number, b: number): void {
  const st = apiStore(h.server.state);
  st.friendships.set(pairKey(a, b), { id: st.next(), a, b, created_at: new Date().toISOString() });
}

async function waitConnected(uid: number): Promise<void> {
  await vi.waitFor(() => expect(h.server.ws.isConnected(uid)).toBe(true), { timeout: 15_000, interval: 50 });
}

/** A pull-to-refresh on the groups tab with the mouse, waiting for the reload it starts. */
async function pullGroups(page: Page): Promise<void> {
  const before = h.server.recorded('/api/v1/groups/my', 'GET').length;
  const box = await page.getByTestId('group-rows').boundingBox();
  if (!box) throw new Error('no group list');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, box.y + 20 + i * 35);
  await page.mouse.up();
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/groups/my', 'GET').length).toBeGreaterThan(before), {
    timeout: 15_000,
  });
}

/** What a person's own client sends: a group message through the REST API with their token. */
async function sayAs(uid: number, groupId: number, text: string): Promise<number> {
  const { access_token } = h.server.state.issueTokens(uid);
  const r = await fetch(`${h.serverUrl}/api/v1/groups/${groupId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'text', content: text }),
  });
  return r.status;
}

async function openGroupInfo(page: Page, name: string): Promise<void> {
  await groupRow(page, name).tap();
  await top(page).getByTestId('chat-screen').waitFor();
  await top(page).getByRole('button', { name: '群聊资料' }).tap();
  await top(page).getByTestId('group-info').waitFor();
  await top(page)
    .getByText(/名成员$/)
    .waitFor();
}

async function sheetEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
}

async function confirmDialog(page: Page, action: string, question: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: action, exact: true }).tap();
}

/** Only the home route is left on the stack. */
async function backAtHome(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))))
    .toEqual(['/home']);
}

describe('groups', () => {
  it('create, invite, accept, unread on the groups tab, members and roles, mute, leave and dissolve', async () => {
    befriend(ALICE, BOB);
    befriend(ALICE, CAROL);
    const alice = await h.openApp();
    const bob = await h.openApp();
    await signIn(alice, 'alice', 'alice123');
    await signIn(bob, 'bob', 'bob123');
    await waitConnected(BOB);

    // Alice: the empty tab, then a new group from its "+".
    await tab(alice, '群聊').tap();
    await alice.getByText('暂无群聊，点击右上角创建').waitFor();
    await h.screenshot(alice, 'groups-empty');
    await alice.getByRole('button', { name: '创建群聊' }).tap();
    await alice.getByRole('dialog').getByLabel('群名称').fill('周末爬山');
    await alice.getByRole('dialog').getByLabel('群描述（可选）').fill('每周六早上八点在山脚集合，带好水和干粮。');
    await alice.getByRole('dialog').getByRole('button', { name: '创建' }).tap();
    await alice.getByText('群聊创建成功').waitFor();
    await pullGroups(alice);
    await groupRow(alice, '周末爬山').getByText('1 名成员').waitFor();
    const groupId = [...apiStore(h.server.state).groups.values()].find((g) => g.name === '周末爬山')?.id as number;

    // Alice invites both friends from the group's page.
    await openGroupInfo(alice, '周末爬山');
    await top(alice).getByRole('heading', { name: '周末爬山', level: 2 }).waitFor();
    await top(alice).getByText('每周六早上八点在山脚集合，带好水和干粮。').waitFor();
    expect(await tile(alice, '爱丽丝').getAttribute('data-role')).toBe('owner');
    await top(alice).getByRole('button', { name: '邀请好友' }).tap();
    await alice.getByText('选择联系人').waitFor();
    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    await alice.getByRole('listitem', { name: '卡罗尔' }).tap();
    await h.screenshot(alice, 'groups-friend-picker');
    await alice.getByRole('button', { name: '完成(2)' }).tap();
    await alice.getByText('邀请已发送').waitFor();
    const [invite] = h.server.recorded(`/api/v1/groups/${groupId}/invite`, 'POST');
    expect(JSON.parse(invite.body)).toEqual({ user_ids: [BOB, CAROL], message: '邀请你加入群聊' });

    // Bob: the invitation arrives as a snack bar; "查看" opens the invitations page; accepting closes it.
    await bob.getByText('爱丽丝 邀请你加入「周末爬山」', { exact: true }).waitFor();
    await bob.getByRole('button', { name: '查看' }).tap();
    const invitations = top(bob);
    await invitations.getByRole('heading', { name: '群邀请' }).waitFor();
    const row = invitations.getByRole('listitem', { name: '周末爬山' });
    await row.getByText('爱丽丝 邀请你加入').waitFor();
    await h.screenshot(bob, 'groups-invitations');
    const convLoads = h.server.recorded('/api/v1/messages/convs', 'GET').length;
    await row.getByRole('button', { name: '接受' }).tap();
    await bob.getByText('已加入群组').waitFor();
    await bob.getByRole('heading', { name: '消息' }).waitFor();
    // The home screen reloads the conversations after an accepted invitation.
    await vi.waitFor(() =>
      expect(h.server.recorded('/api/v1/messages/convs', 'GET').length).toBeGreaterThan(convLoads),
    );

    // Carol accepts from her own client.
    const st = apiStore(h.server.state);
    const carolInvite = st.groupInvitations.find((i) => i.invitee_id === CAROL && i.group_id === groupId);
    const { access_token: carolToken } = h.server.state.issueTokens(CAROL);
    const accepted = await fetch(`${h.serverUrl}/api/v1/groups/invitations/${carolInvite?.id}/respond`, {
      method: 'POST',
      headers: { authorization: `Bearer ${carolToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ accept: true }),
    });
    expect(accepted.status).toBe(200);

    // Bob's groups tab: the group after a pull, then Alice's messages count on the row and on the bar.
    await tab(bob, '群聊').tap();
    await pullGroups(bob);
    await groupRow(bob, '周末爬山').getByText('3 名成员').waitFor();
    expect(await unreadOf(groupRow(bob, '周末爬山'))).toBeNull();
    expect(await sayAs(ALICE, groupId, '周六见！')).toBe(200);
    expect(await sayAs(CAROL, groupId, '我带水果')).toBe(200);
    await expect.poll(() => unreadOf(groupRow(bob, '周末爬山'))).toBe('2');
    expect(await barBadge(bob, '群聊')).toBe('2');
    await h.screenshot(bob, 'groups-unread');

    // Opening the group clears both marks at once.
    await groupRow(bob, '周末爬山').tap();
    const chat = top(bob).getByTestId('chat-screen');
    await chat.getByText('我带水果').waitFor();
    expect(await barBadge(bob, '群聊')).toBeNull();
    await top(bob).getByRole('button', { name: '返回' }).tap();
    await bob.getByRole('heading', { name: '群聊' }).waitFor();
    expect(await unreadOf(groupRow(bob, '周末爬山'))).toBeNull();

    // Alice reopens the group's page: three members; she makes Carol an admin.
    await top(alice).getByRole('button', { name: '返回' }).tap();
    await top(alice).getByTestId('chat-screen').waitFor();
    await top(alice).getByRole('button', { name: '群聊资料' }).tap();
    await top(alice).getByText('3 名成员').waitFor();
    expect(
      await top(alice)
        .getByTestId('member-tile')
        .evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('data-role')])),
    ).toEqual([
      ['爱丽丝', 'owner'],
      ['鲍勃', 'member'],
      ['卡罗尔', 'member'],
    ]);
    await tile(alice, '卡罗尔').dispatchEvent('contextmenu');
    await sheetEntry(alice, '设为管理员');
    await alice.getByText('已将「卡罗尔」设为管理员').waitFor();
    await expect.poll(() => tile(alice, '卡罗尔').getAttribute('data-role')).toBe('admin');
    await h.screenshot(alice, 'groups-info-owner');

    // Alice mutes Bob for ten minutes; the server then refuses his messages.
    await tile(alice, '鲍勃').dispatchEvent('contextmenu');
    await alice.getByRole('heading', { name: '鲍勃' }).waitFor();
    await h.screenshot(alice, 'groups-member-sheet');
    await sheetEntry(alice, '禁言 10 分钟');
    await alice.getByText('禁言 10 分钟成功').waitFor();
    const [mute] = h.server.recorded(`/api/v1/groups/${groupId}/members/${BOB}/mute`, 'POST');
    expect(JSON.parse(mute.body)).toEqual({ minutes: 10 });
    expect(await sayAs(BOB, groupId, '我也去')).toBe(403);

    // Bob, a plain member, sees no removal tile and no member sheet; he leaves, and the pages above home close.
    await openGroupInfo(bob, '周末爬山');
    expect(await tile(bob, '卡罗尔').getAttribute('data-role')).toBe('admin');
    expect(await top(bob).getByRole('button', { name: '移除成员' }).count()).toBe(0);
    await tile(bob, '爱丽丝').dispatchEvent('contextmenu');
    await h.screenshot(bob, 'groups-info-member');
    expect(await bob.getByRole('button', { name: '禁言 10 分钟' }).count()).toBe(0);
    await top(bob).getByRole('button', { name: '退出群组' }).tap();
    await confirmDialog(bob, '退出群组', '退出后将无法接收群消息，确定退出吗？');
    await bob.getByText('已退出群组').waitFor();
    await backAtHome(bob);
    await bob.getByRole('heading', { name: '群聊' }).waitFor();
    expect(h.server.recorded(`/api/v1/groups/${groupId}/leave`, 'POST')).toHaveLength(1);
    await pullGroups(bob);
    await bob.getByText('暂无群聊，点击右上角创建').waitFor();

    // Alice dissolves the group with the same request; her pages close as well.
    await top(alice).getByRole('button', { name: '返回' }).tap();
    await top(alice).getByTestId('chat-screen').waitFor();
    await top(alice).getByRole('button', { name: '群聊资料' }).tap();
    await top(alice).getByText('2 名成员').waitFor();
    await top(alice).getByRole('button', { name: '解散群组' }).tap();
    await confirmDialog(alice, '解散群组', '解散后所有成员将无法再使用此群组，确定解散吗？');
    await alice.getByText('已解散群组').waitFor();
    await backAtHome(alice);
    expect(h.server.recorded(`/api/v1/groups/${groupId}/leave`, 'POST')).toHaveLength(2);
    expect(st.groups.has(groupId)).toBe(false);
    await pullGroups(alice);
    await alice.getByText('暂无群聊，点击右上角创建').waitFor();
  });

  it('a large group: all members, multi-removal with one refused, a private tag and the mention mark', async () => {
    const extra: number[] = [];
    for (let i = 0; i < 22; i++) {
      const u = h.server.state.addUser({
        id: 60_000 + i,
        username: `m${i}`,
        password: 'pw123456',
        display_name: `队员${i + 1}`,
      });
      extra.push(u.id);
    }
    const { groupId } = seedGroup(h.server, {
      name: '登山协会',
      owner: ALICE,
      members: [BOB, ...extra],
      isSecret: true,
    });
    const alice = await h.openApp();
    await signIn(alice, 'alice', 'alice123');
    await waitConnected(ALICE);
    await tab(alice, '群聊').tap();
    const row = groupRow(alice, '登山协会');
    await row.getByText('24 名成员').waitFor();
    await row.getByText('🔒 私密').waitFor();
    // A message naming Alice: the mention replaces the member count until the group is opened.
    expect(await sayAs(BOB, groupId, '@爱丽丝 看这里')).toBe(200);
    await row.getByText('[有人@我]').waitFor();
    await expect.poll(() => unreadOf(row)).toBe('1');
    expect(await row.getByText('24 名成员').count()).toBe(0);
    await h.screenshot(alice, 'groups-list');

    await openGroupInfo(alice, '登山协会');
    await top(alice).getByText('查看全部 24 人 >').waitFor();
    expect(await top(alice).getByTestId('member-tile').count()).toBe(20);
    await top(alice).getByRole('button', { name: '更多成员' }).tap();
    await top(alice).getByRole('heading', { name: '全部成员（24人）' }).waitFor();
    expect(await top(alice).getByRole('listitem').count()).toBe(24);
    await top(alice).getByRole('listitem', { name: '爱丽丝' }).getByText('群主').waitFor();
    await h.screenshot(alice, 'groups-all-members');
    await top(alice).getByRole('button', { name: '返回' }).tap();

    // Three picked; the server refuses one of them.
    await top(alice).getByRole('button', { name: '移除成员' }).tap();
    for (const name of ['队员1', '队员2', '队员3']) await tile(alice, name).tap();
    await h.screenshot(alice, 'groups-multi-removal');
    h.server.addFault({ path: `/api/v1/groups/${groupId}/members/${extra[1]}`, status: 500, body: { error: 'x' } });
    await top(alice).getByRole('button', { name: '确定(3)' }).tap();
    await confirmDialog(alice, '确定移出', '确定将 3 名成员移出群组吗？');
    await alice.getByText('已移出 2 名成员').waitFor();
    await top(alice).getByText('22 名成员').waitFor();
    expect(
      h.server.recorded(`/api/v1/groups/${groupId}/members/*`, 'DELETE').map((r) => r.path.split('/').pop()),
    ).toEqual(extra.slice(0, 3).map(String));
    expect(await top(alice).getByRole('button', { name: '返回' }).count()).toBe(1);

    // Back on the list, the opened group has lost its marks.
    await top(alice).getByRole('button', { name: '返回' }).tap();
    await top(alice).getByRole('button', { name: '返回' }).tap();
    await alice.getByRole('heading', { name: '群聊' }).waitFor();
    expect(await row.getByText('[有人@我]').count()).toBe(0);
    expect(await unreadOf(row)).toBeNull();
  });
});
