// @vitest-environment node
import { SnackColors } from '../../ui/snack_bar';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { ACTION_FAILED, type ConfirmArgs, GroupInfoState, type GroupInfoUi } from './group_info_state';
import type { MemberAction, MemberSheetEntry } from './group_rules';

/**
 * In the default fixture this user is an admin and user 1 is the owner. Tests that need another
 * role replace the group or the members before loading.
 */
const ME = 1001;
const GID = 42;

/**
 * A call recorded by the fake's general request method. The body is undefined when the caller gave
 * none, as for GET and DELETE.
 */
interface Req {
  method: string;
  path: string;
  body?: JsonMap | null;
}

/**
 * An in-memory server for the state under test. Tests set the public fields to choose its answers
 * and failures, then read requests and order to see what was sent. The methods are vi.fn mocks, so
 * a single call can also be counted, held back or made to fail.
 */
class FakeGroupApi {
  /**
   * Null stands for a group request that failed: getGroupInfo then resolves with null, whereas a
   * failing members request rejects.
   */
  group: JsonMap | null = { owner_id: 1, name: '读书会', is_notify_muted: true };
  members: JsonMap = {
    members: [
      { user_id: 1, role: 'owner', display_name: '群主' },
      { user_id: ME, role: 'admin', display_name: '我' },
      { user_id: 4, display_name: '普通' },
    ],
    total: 3,
  };
  friends: JsonMap = { friends: [] };
  membersError: unknown = null;
  /**
   * Compared with the complete path, query string included, so a failing friend list has to be
   * registered with its parameters.
   */
  failPaths = new Set<string>();
  requests: Req[] = [];
  /**
   * Filled by the two loading calls alone, to prove their sequence.
   */
  order: string[] = [];

  getGroupInfo = vi.fn(async (id: number) => {
    this.order.push(`info ${id}`);
    // A copy, so that setting a top-level field on the answer cannot alter the fixture for the
    // next load.
    return this.group === null ? null : { ...this.group };
  });
  getGroupMembersWithTotal = vi.fn(async (id: number) => {
    this.order.push(`members ${id}`);
    if (this.membersError) throw this.membersError;
    return this.members;
  });
  /**
   * Muting notifications and leaving have methods of their own and never show up in requests;
   * tests check them through the mocks.
   */
  setGroupMute = vi.fn(async (_id: number, _mute: boolean) => {});
  leaveGroup = vi.fn(async (_id: number) => {});
  request = vi.fn(async (method: string, path: string, opts: { body?: JsonMap | null } = {}) => {
    // Recorded before the failure check, so a refused request is still listed. The multi-removal
    // test depends on this: it expects three DELETEs although one fails.
    this.requests.push({ method, path, body: opts.body });
    if (this.failPaths.has(path)) throw new ApiException('拒绝', 403);
    if (method === 'GET' && path.startsWith('/api/v1/friends')) return this.friends;
    return {};
  });
}

interface Snack {
  text: string;
  color?: string | number;
  durationMs?: number;
}

/**
 * Stands in for the screen: it records what the state wants shown and answers dialogs at once from
 * the preset fields. By default confirmations are accepted, while the picker and the member menu
 * are closed without a choice.
 */
class FakeUi implements GroupInfoUi {
  snacks: Snack[] = [];
  confirms: ConfirmArgs[] = [];
  confirmAnswer = true;
  pickerGot: JsonMap[][] = [];
  /**
   * Undefined means the picker was closed, an empty array that it was finished with nothing
   * picked. The inviting tests cover both.
   */
  pickAnswer: number[] | undefined = undefined;
  menus: { name: string; entries: string[] }[] = [];
  menuAnswer: MemberAction | undefined = undefined;
  popped = 0;
  allMembers: number[] = [];

  snack(text: string, o: { color?: string | number; durationMs?: number } = {}) {
    this.snacks.push({ text, color: o.color, durationMs: o.durationMs });
  }
  async confirm(a: ConfirmArgs) {
    this.confirms.push(a);
    return this.confirmAnswer;
  }
  async pickFriends(c: JsonMap[]) {
    this.pickerGot.push(c);
    return this.pickAnswer;
  }
  async memberMenu(name: string, entries: MemberSheetEntry[]) {
    // Reduced to the labels, so a test can compare the offered actions and their order as plain
    // strings.
    this.menus.push({ name, entries: entries.map((e) => e.label) });
    return this.menuAnswer;
  }
  showAllMembers(_m: JsonMap[], total: number) {
    this.allMembers.push(total);
  }
  popToHome() {
    this.popped++;
  }
  get texts() {
    return this.snacks.map((s) => s.text);
  }
}

/**
 * Builds a started state with fresh fakes. Starting does not load anything, so a test must call
 * loadData itself, and the load counts in the tests include just the loads they cause.
 */
function setup(myId: number | null = ME) {
  const api = new FakeGroupApi();
  const ui = new FakeUi();
  const state = new GroupInfoState({ groupId: GID, api, myUserId: () => myId, ui });
  state.start();
  return { api, ui, state };
}

describe('loading', () => {
  test('the group first, then the members; the flag, the total and the members are stored', async () => {
    const { api, state } = setup();
    // The total is larger than the two members listed, which shows that it comes from the answer
    // and not from the length of the list.
    api.members = { members: [{ user_id: 1 }, { user_id: 2 }], total: 130 };
    expect(state.loading).toBe(true);
    await state.loadData();
    expect(api.order).toEqual([`info ${GID}`, `members ${GID}`]);
    expect(state.loading).toBe(false);
    expect(state.total).toBe(130);
    expect(state.members.map((m) => m.user_id)).toEqual([1, 2]);
    expect(state.notifyMuted).toBe(true);
    expect(state.error).toBeNull();
  });

  test('a failed members request keeps the previous data and shows its message', async () => {
    const { api, state } = setup();
    await state.loadData();
    // The first load has already stored three members. The second one fails, so the three still
    // present below are the earlier data next to the new error text.
    api.membersError = new ApiException('你不是该群成员', 403);
    await state.loadData();
    expect(state.error).toBe('你不是该群成员');
    expect(state.loading).toBe(false);
    expect(state.members).toHaveLength(3);
    // An error that is not an ApiException also has its own message shown.
    api.membersError = new TypeError('boom');
    await state.loadData();
    expect(state.error).toBe('boom');
  });

  test('a failed group request alone: nobody is the owner, do-not-disturb reads off', async () => {
    const { api, state } = setup();
    // The fixture's group has notifications muted, so the false expected below shows that the flag
    // is not taken from anywhere else when the group is missing.
    api.group = null;
    await state.loadData();
    expect(state.error).toBeNull();
    expect(state.viewer.isOwner).toBe(false);
    expect(state.viewer.isAdmin).toBe(true); // the own member role still counts
    expect(state.notifyMuted).toBe(false);
  });

  test('an older load that ends late does not overwrite a newer one', async () => {
    const { api, state } = setup();
    let release!: () => void;
    // Holds the first load at its members request until release is called. The mock applies once,
    // so the second load gets the normal answer.
    api.getGroupMembersWithTotal.mockImplementationOnce(
      () => new Promise<JsonMap>((r) => (release = () => r({ members: [{ user_id: 9 }], total: 1 }))),
    );
    const first = state.loadData();
    // The members are requested only after the group has been answered, so release does not exist
    // right after the call. Starting the second load earlier could hand it the held answer
    // instead.
    await vi.waitFor(() => expect(release).toBeDefined());
    await state.loadData();
    // The old answer, with a total of 1, arrives after the newer load has stored 3. The total must
    // stay 3.
    release();
    await first;
    expect(state.total).toBe(3);
  });

  test('after the screen closed a load changes nothing', async () => {
    const { state } = setup();
    const listener = vi.fn();
    state.addListener(listener);
    const p = state.loadData();
    // Starting a load may already notify listeners. Clearing here leaves just the notifications
    // that come after the close, of which there must be none.
    listener.mockClear();
    state.close();
    await p;
    expect(listener).not.toHaveBeenCalled();
    expect(state.members).toEqual([]);
  });
});

describe('member actions', () => {
  // Each row holds the menu choice, the minutes expected in the request body and the success text.
  // Lifting a mute is the same request with 0 minutes.
  test.each([
    ['mute10', 10, '禁言 10 分钟成功'],
    ['mute60', 60, '禁言 60 分钟成功'],
    ['unmute', 0, '已解除禁言'],
  ] as const)('%s sends %i minutes and reports "%s" in green, without a reload', async (choice, minutes, text) => {
    const { api, ui, state } = setup();
    await state.loadData();
    ui.menuAnswer = choice;
    await state.showMemberMenu({ user_id: 4, display_name: '普通' });
    // The sheet an admin gets for a plain member: the mute actions and the removal, with no entry
    // for changing the role.
    expect(ui.menus).toEqual([{ name: '普通', entries: ['禁言 10 分钟', '禁言 1 小时', '解除禁言', '踢出群组'] }]);
    expect(api.requests).toEqual([{ method: 'POST', path: `/api/v1/groups/${GID}/members/4/mute`, body: { minutes } }]);
    expect(ui.snacks).toEqual([{ text, color: SnackColors.success, durationMs: 4000 }]);
    // Just the load made by the test itself; muting adds none.
    expect(api.getGroupMembersWithTotal).toHaveBeenCalledTimes(1);
  });

  test('a plain member gets no sheet; nobody gets it on the owner, on themselves or on a member without an ID', async () => {
    const { api, ui, state } = setup();
    // The user's own entry carries no role here, which makes them a plain member.
    api.members = { members: [{ user_id: 1, role: 'owner' }, { user_id: ME }, { user_id: 4 }] };
    await state.loadData();
    await state.showMemberMenu({ user_id: 4 });
    api.members = {
      members: [
        { user_id: 1, role: 'owner' },
        { user_id: ME, role: 'admin' },
      ],
    };
    await state.loadData();
    // The four refusals in turn: the owner, the user, an ID that is not a plain number, and no ID
    // at all. The viewer is an admin by now, so the refusal is due to the target and not to
    // missing rights.
    for (const m of [{ user_id: 1 }, { user_id: ME }, { user_id: '4/../../x' }, {}]) await state.showMemberMenu(m);
    expect(ui.menus).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  test('while a removal of a member runs, that member’s sheet is not offered again; others’ are', async () => {
    const { api, ui, state } = setup();
    api.members = {
      members: [{ user_id: 1, role: 'owner' }, { user_id: ME, role: 'admin' }, { user_id: 4 }, { user_id: 5 }],
    };
    await state.loadData();
    let release!: () => void;
    // Fetched before the one-time mock is installed, so it is the fake's normal behaviour. The
    // held call runs it after its release, and the request is then recorded as usual.
    const base = api.request.getMockImplementation();
    api.request.mockImplementationOnce(async (method, path, opts) => {
      await new Promise<void>((r) => (release = r));
      return base ? base(method, path, opts) : {};
    });
    ui.menuAnswer = 'kick';
    const first = state.showMemberMenu({ user_id: 4, display_name: '四' });
    // The removal passes the menu and the confirmation before it sends anything, so the test waits
    // until the request is really pending.
    await vi.waitFor(() => expect(release).toBeDefined());
    await state.showMemberMenu({ user_id: 4, display_name: '四' });
    ui.menuAnswer = 'mute10';
    await state.showMemberMenu({ user_id: 5, display_name: '五' });
    release();
    await first;
    expect(ui.menus.map((m) => m.name)).toEqual(['四', '五']);
    // The held DELETE is recorded only once released, so the mute of member 5, started later,
    // comes first in the list.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /api/v1/groups/${GID}/members/5/mute`,
      `DELETE /api/v1/groups/${GID}/members/4`,
    ]);
    expect(ui.texts).toEqual(['禁言 10 分钟成功', '已将「四」移出群组']);
  });

  test('a failed mute is reported in red', async () => {
    const { api, ui, state } = setup();
    api.failPaths.add(`/api/v1/groups/${GID}/members/4/mute`);
    // Called directly, without a load or a menu; the failing path alone decides the outcome.
    await state.muteMember(4, 10);
    expect(ui.snacks).toEqual([{ text: ACTION_FAILED, color: SnackColors.error, durationMs: 4000 }]);
  });

  test('removal asks first; only "确定移出" sends the DELETE, then a reload', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    ui.confirmAnswer = false;
    await state.kickMember(4, '普通');
    expect(ui.confirms).toEqual([
      { title: '移出群组', content: '确定将「普通」移出群组吗？', confirmText: '确定移出' },
    ]);
    expect(api.requests).toEqual([]);
    ui.confirmAnswer = true;
    await state.kickMember(4, '普通');
    expect(api.requests).toEqual([{ method: 'DELETE', path: `/api/v1/groups/${GID}/members/4`, body: undefined }]);
    expect(ui.texts).toEqual(['已将「普通」移出群组']);
    // One load by the test and one after the accepted removal. The refused attempt adds none.
    expect(api.getGroupMembersWithTotal).toHaveBeenCalledTimes(2);
  });

  test('appointing needs no confirmation; revoking does; both reload after success', async () => {
    const { api, ui, state } = setup();
    // Nothing has been loaded before, so the two loads counted at the end are exactly the reloads
    // after the two role changes.
    await state.setRole(4, '普通');
    await state.revokeAdmin(4, '普通');
    expect(api.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', `/api/v1/groups/${GID}/members/4/role`, { role: 'admin' }],
      ['PUT', `/api/v1/groups/${GID}/members/4/role`, { role: 'member' }],
    ]);
    // A single entry for two role changes: it belongs to the revocation, and appointing asked
    // nothing.
    expect(ui.confirms.map((c) => [c.title, c.content, c.confirmText])).toEqual([
      ['撤销管理员', '确定撤销「普通」的管理员权限吗？', '确定撤销'],
    ]);
    expect(ui.texts).toEqual(['已将「普通」设为管理员', '已撤销「普通」的管理员权限']);
    expect(api.getGroupMembersWithTotal).toHaveBeenCalledTimes(2);
  });

  test('a failed role change leaves the data as it was (no reload)', async () => {
    const { api, ui, state } = setup();
    api.failPaths.add(`/api/v1/groups/${GID}/members/4/role`);
    await state.setRole(4, '普通');
    expect(ui.texts).toEqual([ACTION_FAILED]);
    expect(api.getGroupMembersWithTotal).not.toHaveBeenCalled();
  });
});

describe('multi-removal', () => {
  // Makes the user the owner both in the group's data and in their own member entry, and loads
  // once. Tests that use it therefore start with a load count of 1.
  async function ownerState() {
    const s = setup();
    s.api.group = { owner_id: ME };
    s.api.members = {
      members: [{ user_id: ME, role: 'owner' }, { user_id: 5 }, { user_id: 6 }, { user_id: 7 }],
    };
    await s.state.loadData();
    return s;
  }

  test('only the owner enters it; picks keep their order; three deletions with one failing report 2', async () => {
    const { api, ui, state } = await ownerState();
    state.startSelect();
    expect(state.selectMode).toBe(true);
    // Picked out of list order on purpose: the requests below must follow 7, 5, 6 and not the
    // order of the members.
    for (const id of [7, 5, 6]) state.toggleSelect(id);
    api.failPaths.add(`/api/v1/groups/${GID}/members/5`);
    await state.confirmKickSelected();
    expect(ui.confirms[0]).toEqual({
      title: '移出群组',
      content: '确定将 3 名成员移出群组吗？',
      confirmText: '确定移出',
    });
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `DELETE /api/v1/groups/${GID}/members/7`,
      `DELETE /api/v1/groups/${GID}/members/5`,
      `DELETE /api/v1/groups/${GID}/members/6`,
    ]);
    // Three picks less the refused member 5 gives 2. The failure does not stop member 6 from being
    // removed, and the message stays green.
    expect(ui.snacks).toEqual([{ text: '已移出 2 名成员', color: SnackColors.success, durationMs: 4000 }]);
    expect([state.selectMode, state.selected]).toEqual([false, []]);
    // The load in ownerState plus one reload for the whole batch, not one for each removal.
    expect(api.getGroupMembersWithTotal).toHaveBeenCalledTimes(2);
  });

  test('nothing picked does nothing; a refused dialog keeps the mode and the picks', async () => {
    const { api, ui, state } = await ownerState();
    state.startSelect();
    // With no picks the call ends before the dialog, so no confirmation is recorded.
    await state.confirmKickSelected();
    expect(ui.confirms).toEqual([]);
    state.toggleSelect(6);
    ui.confirmAnswer = false;
    await state.confirmKickSelected();
    // After a refusal the mode and the pick of member 6 survive, so the user can go on from there;
    // cancelling is what clears both.
    expect([state.selectMode, state.selected, api.requests]).toEqual([true, [6], []]);
    state.cancelSelect();
    expect([state.selectMode, state.selected]).toEqual([false, []]);
  });

  test('a second 确定 while the removals run removes nobody twice and reports once', async () => {
    const { api, ui, state } = await ownerState();
    state.startSelect();
    for (const id of [5, 6]) state.toggleSelect(id);
    const first = state.confirmKickSelected();
    // Called before the first has finished, in fact while its dialog is still pending. The guard
    // must therefore be taken before the confirmation, or two dialogs would be recorded.
    const second = state.confirmKickSelected();
    await Promise.all([first, second]);
    expect(ui.confirms).toHaveLength(1);
    expect(api.requests.map((r) => r.path)).toEqual([
      `/api/v1/groups/${GID}/members/5`,
      `/api/v1/groups/${GID}/members/6`,
    ]);
    expect(ui.texts).toEqual(['已移出 2 名成员']);
  });

  test('an admin cannot enter it', async () => {
    const { state } = setup();
    await state.loadData();
    // This admin may remove single members through the menu, but the call is ignored here and the
    // mode stays off.
    state.startSelect();
    expect(state.selectMode).toBe(false);
  });
});

describe('inviting', () => {
  test('candidates leave out the user and loaded members; the picks go out in the order picked; then a reload', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    // The entries name the person by friend_id or by id, and both forms must be recognised. 4 is a
    // loaded member and ME is the user, so 12 and 11 remain as candidates.
    api.friends = {
      friends: [
        { friend_id: 4, display_name: '普通' },
        { friend_id: 12, display_name: '十二' },
        { id: ME, display_name: '我' },
        { friend_id: 11, display_name: '十一' },
      ],
    };
    ui.pickAnswer = [11, 12];
    await state.inviteFriends();
    expect(api.requests[0]).toEqual({
      method: 'GET',
      path: '/api/v1/friends?status=accepted&page_size=100',
      body: undefined,
    });
    // The candidates keep the order of the friend list and carry the person's ID as id, whichever
    // field it came from.
    expect(ui.pickerGot[0].map((f) => f.id)).toEqual([12, 11]);
    // The picker's answer was 11, 12, the reverse of the candidate order; the invite must keep the
    // order of the answer.
    expect(api.requests[1]).toEqual({
      method: 'POST',
      path: `/api/v1/groups/${GID}/invite`,
      body: { user_ids: [11, 12], message: '邀请你加入群聊' },
    });
    expect(ui.snacks).toEqual([{ text: '邀请已发送', color: SnackColors.success, durationMs: 4000 }]);
    expect(api.getGroupMembersWithTotal).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['closed without a pick', undefined],
    ['done with nothing picked', []],
  ])('%s: nothing is sent', async (_l, answer) => {
    const { api, ui, state } = setup();
    api.friends = { friends: [{ friend_id: 12 }] };
    ui.pickAnswer = answer;
    await state.inviteFriends();
    // The friend list is still fetched, since the picker cannot open without it; what must not
    // follow is the invite.
    expect(api.requests.map((r) => r.method)).toEqual(['GET']);
    expect(ui.snacks).toEqual([]);
  });

  test('no candidate: "所有好友均已在群内" for 2 s, no picker', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    // Both friends drop out: 4 is already in the group and ME is the user. The message is neutral,
    // with no colour, since nothing failed.
    api.friends = { friends: [{ friend_id: 4 }, { id: ME }] };
    await state.inviteFriends();
    expect(ui.pickerGot).toEqual([]);
    expect(ui.snacks).toEqual([{ text: '所有好友均已在群内', color: undefined, durationMs: 2000 }]);
  });

  test('a second tap on the invite tile while the first runs opens no second picker', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    api.friends = { friends: [{ friend_id: 12 }] };
    ui.pickAnswer = [12];
    // Both calls start in the same tick, so the guard has to be taken before the friend list is
    // awaited.
    await Promise.all([state.inviteFriends(), state.inviteFriends()]);
    expect(ui.pickerGot).toHaveLength(1);
    expect(api.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // Once it is over, inviting works again.
    await state.inviteFriends();
    expect(ui.pickerGot).toHaveLength(2);
  });

  test('failures: the friend list, then the invite', async () => {
    const { api, ui, state } = setup();
    api.failPaths.add('/api/v1/friends?status=accepted&page_size=100');
    await state.inviteFriends();
    // Lets the friend list succeed, so that the second attempt gets as far as the invite, which
    // then fails with its own text.
    api.failPaths.clear();
    api.friends = { friends: [{ friend_id: 12 }] };
    api.failPaths.add(`/api/v1/groups/${GID}/invite`);
    ui.pickAnswer = [12];
    await state.inviteFriends();
    expect(ui.texts).toEqual(['获取好友列表失败失败，请稍后重试', '邀请失败失败，请稍后重试']);
  });
});

describe('do-not-disturb and pinning', () => {
  test('a change is saved; the switch is disabled meanwhile; the message follows the new value', async () => {
    const { api, ui, state } = setup();
    let release!: () => void;
    // Release is used below without waiting for it, so the request must be sent synchronously
    // within setNotifyMuted. An await placed before that call would break this test.
    api.setGroupMute.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const p = state.setNotifyMuted(true);
    // Read before anything is awaited: the flag has to be up as soon as the call returns, so that
    // the switch is disabled at once.
    expect(state.muteSaving).toBe(true);
    release();
    await p;
    expect([state.muteSaving, state.notifyMuted]).toEqual([false, true]);
    await state.setNotifyMuted(false);
    expect(api.setGroupMute.mock.calls).toEqual([
      [GID, true],
      [GID, false],
    ]);
    expect(ui.snacks).toEqual([
      { text: '已开启消息免打扰', color: undefined, durationMs: 2000 },
      { text: '已关闭消息免打扰', color: undefined, durationMs: 2000 },
    ]);
  });

  test('a failed change keeps the stored flag and puts the switch back', async () => {
    const { api, ui, state } = setup();
    api.setGroupMute.mockRejectedValueOnce(new Error('down'));
    // The stored flag is false before and after the failure, so it cannot show that the switch
    // must go back. The revision has to rise for that.
    const rev = state.switchRevision;
    await state.setNotifyMuted(true);
    expect([state.notifyMuted, state.muteSaving, state.switchRevision > rev]).toEqual([false, false, true]);
    expect(ui.texts).toEqual(['操作失败，请稍后重试']);
  });

  test('pinning stores nothing: "功能开发中" for 1 s', () => {
    const { api, ui, state } = setup();
    state.togglePin();
    expect(ui.snacks).toEqual([{ text: '功能开发中', color: undefined, durationMs: 1000 }]);
    expect(api.requests).toEqual([]);
  });
});

describe('leaving and dissolving', () => {
  test('a member leaves after the confirmation; the screen pops to the home route', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    await state.leaveGroup();
    expect(ui.confirms).toEqual([
      { title: '退出群组', content: '退出后将无法接收群消息，确定退出吗？', confirmText: '退出群组' },
    ]);
    expect(api.leaveGroup).toHaveBeenCalledWith(GID);
    expect(ui.snacks).toEqual([{ text: '已退出群组', color: SnackColors.success, durationMs: 4000 }]);
    // Popping happens once, and only success leads to it; the tests below check that a failure or
    // a closed screen leaves it at 0.
    expect(ui.popped).toBe(1);
  });

  test('the owner dissolves through the same request', async () => {
    const { api, ui, state } = setup();
    // Ownership changes the dialog and the closing message. The request itself is the same
    // leaveGroup call.
    api.group = { owner_id: ME };
    await state.loadData();
    await state.leaveGroup();
    expect(ui.confirms[0]).toEqual({
      title: '解散群组',
      content: '解散后所有成员将无法再使用此群组，确定解散吗？',
      confirmText: '解散群组',
    });
    expect(api.leaveGroup).toHaveBeenCalledWith(GID);
    expect(ui.texts).toEqual(['已解散群组']);
  });

  test('"取消" sends nothing; a failure stays on the screen with the red text', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    ui.confirmAnswer = false;
    await state.leaveGroup();
    expect(api.leaveGroup).not.toHaveBeenCalled();
    ui.confirmAnswer = true;
    // The server's own text is not passed on: the user sees the general failure message instead.
    api.leaveGroup.mockRejectedValueOnce(new ApiException('群主不能退出群聊', 400));
    await state.leaveGroup();
    expect(ui.snacks).toEqual([{ text: ACTION_FAILED, color: SnackColors.error, durationMs: 4000 }]);
    expect(ui.popped).toBe(0);
  });

  test.each([
    ['a plain member', 'member'],
    ['an admin', 'admin'],
  ])('%s leaves while the group’s own request fails: the loaded members name the role', async (_l, role) => {
    const { api, ui, state } = setup();
    // Without the group's data the role must come from the user's own member entry.
    api.group = null;
    api.members = {
      members: [
        { user_id: 1, role: 'owner' },
        { user_id: ME, role },
      ],
      total: 2,
    };
    await state.loadData();
    await state.leaveGroup();
    // The test's own load and no other: the role is known from the members, so leaving does not
    // load again.
    expect(api.getGroupInfo).toHaveBeenCalledTimes(1);
    expect(ui.confirms.map((c) => c.title)).toEqual(['退出群组']);
    expect(api.leaveGroup).toHaveBeenCalledWith(GID);
    expect(ui.texts).toEqual(['已退出群组']);
  });

  test('an owner whose own entry says so reads the dissolving texts without the group’s data', async () => {
    const { api, ui, state } = setup();
    api.group = null;
    // The member role alone is enough to recognise the owner here, since there is no owner_id to
    // compare with.
    api.members = { members: [{ user_id: ME, role: 'owner' }], total: 1 };
    await state.loadData();
    await state.leaveGroup();
    expect(ui.confirms.map((c) => c.title)).toEqual(['解散群组']);
  });

  test('with the own role unknown the data is loaded again first; still unknown, nothing is asked or sent', async () => {
    const { api, ui, state } = setup();
    api.group = null;
    // The user is not among the loaded members: the owner could be the user.
    api.members = { members: [{ user_id: 1, role: 'owner' }], total: 150 };
    await state.loadData();
    await state.leaveGroup();
    // One load by the test and one by leaveGroup, which tries to find out the role. As that fails
    // too, it stops before the dialog, because it cannot tell whether the user would leave or
    // dissolve the group.
    expect(api.getGroupInfo).toHaveBeenCalledTimes(2);
    expect(ui.confirms).toEqual([]);
    expect(api.leaveGroup).not.toHaveBeenCalled();
    expect(ui.texts).toEqual([ACTION_FAILED]);

    // The group's data comes back: the owner reads the dissolving texts.
    api.group = { owner_id: ME };
    // The role is still unknown when this starts, so the call loads again, now learns that the
    // user is the owner, and goes on to the dialog within the same attempt.
    await state.leaveGroup();
    expect(ui.confirms.map((c) => c.title)).toEqual(['解散群组']);
  });

  test('a screen closed while the request runs shows nothing and pops nothing', async () => {
    const { api, ui, state } = setup();
    await state.loadData();
    let release!: () => void;
    api.leaveGroup.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const p = state.leaveGroup();
    // The confirmation is awaited before the request, so release is set a little later. Closing
    // earlier would test a close during the dialog instead of one during the request.
    await vi.waitFor(() => expect(release).toBeDefined());
    state.close();
    // The request succeeds after the close. Even so, neither the success message nor the pop may
    // reach the interface.
    release();
    await p;
    expect([ui.snacks, ui.popped]).toEqual([[], 0]);
  });
});
