/*
 * Drives the group page and the pending-invitations page through a real navigator, provider scope
 * and snack bar host, with the REST client replaced by mocks. A test builds a fake client from a
 * group object and member rows, mounts the page above a chat page and the home route, waits for
 * the member count to appear and then acts as the user would. Results are read from the rendered
 * text, the recorded requests and the navigator's routes. The viewer is user 1001, so a case sets
 * the viewer's rights through the owner ID and the role on that row.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '../models/user';
import { AuthProvider } from '../providers/auth_provider';
import { harness } from '../providers/chat/test_support';
import { AppProviders, ProvidersScope } from '../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import type { JsonMap } from '../utils/json';
import { GroupInfoScreen, GroupInvitationsScreen } from './group_info_screen';

const ME = 1001;
const GID = 42;

/**
 * Leaves the role key out when none is given. Such a row must still come out as an ordinary
 * member: 成员乙 has no role and its tile ends up with data-role "member".
 */
function member(id: number, name: string, role?: string): JsonMap {
  return role ? { user_id: id, display_name: name, role } : { user_id: id, display_name: name };
}

/**
 * Without a total the row count is used, so three rows give "3 名成员". Passing null as the group
 * plays a group request that brought nothing back. Only calls through request() land in the
 * requests list; loading, notification muting and leaving have mocks of their own.
 */
function fakeApi(group: JsonMap | null, members: JsonMap[], total?: number) {
  const requests: { method: string; path: string; body?: JsonMap | null }[] = [];
  return {
    requests,
    getGroupInfo: vi.fn(async () => group),
    getGroupMembersWithTotal: vi.fn(async () => ({ members, total: total ?? members.length })),
    setGroupMute: vi.fn(async () => {}),
    leaveGroup: vi.fn(async () => {}),
    request: vi.fn(async (method: string, path: string, opts: { body?: JsonMap | null } = {}) => {
      // Recorded before the answer is chosen, so the list holds the calls in the order they were
      // made.
      requests.push({ method, path, body: opts.body });
      // Prefix match, so a query string after the path gets the same two friends. Other paths
      // answer with an empty object, which the mute, removal and invite calls of these tests take
      // as success.
      if (path.startsWith('/api/v1/friends')) {
        return {
          friends: [
            { friend_id: 21, display_name: '新朋友' },
            { friend_id: 22, display_name: '老朋友' },
          ],
        };
      }
      return {};
    }),
  };
}

/**
 * Builds the route stack /home, chat, group page, which the leaving test needs to show that both
 * upper routes go. The default opener name 会话名 differs from the group names in the data, so a test
 * can tell the two sources apart.
 */
function mount(api: ReturnType<typeof fakeApi>, props: { groupName?: string; groupAvatar?: string | null } = {}) {
  const h = harness();
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  auth.user = new User({ id: ME, username: 'alice', displayName: '爱丽丝' });
  render(
    <ProvidersScope providers={new AppProviders(auth, () => h.p)}>
      <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  const nav = key.current as NavigatorState;
  // push() returns a promise that settles when the route closes, so awaiting it here would hang:
  // both pages stay open. act() flushes the renders that the pushes cause.
  act(() => {
    void nav.push(pageRoute(() => <div>chat page</div>, { name: 'chat' }));
    void nav.push(
      pageRoute(() => (
        <GroupInfoScreen
          groupId={GID}
          groupName={props.groupName ?? '会话名'}
          groupAvatar={props.groupAvatar ?? null}
          api={api}
        />
      )),
    );
  });
  return { nav };
}

const tiles = () => screen.queryAllByTestId('member-tile');
const tile = (name: string) => tiles().find((t) => t.getAttribute('aria-label') === name) as HTMLElement;

/**
 * The header's count line is drawn only in the loaded branch, not beside the spinner or the load
 * error, so its appearance marks the end of loading. The pattern is anchored at the end to match
 * whatever the number.
 */
async function loaded() {
  await screen.findByText(/名成员$/);
}

beforeEach(() => {
  SnackBarMessenger.resetForTests();
});

/**
 * Tests spread this into a new array so that the shared one keeps its order; the row objects
 * themselves are still shared and must not be edited in a test.
 */
const OWNER_ROWS = [member(ME, '我', 'owner'), member(2, '管理员甲', 'admin'), member(3, '成员乙')];

describe('what each role is offered', () => {
  // The columns are the title, the group object, the rows, whether "移除成员" is offered, and the text
  // on the leaving button. The admin gets the member's result here: bulk removal is tied to
  // ownership, and an admin's extra rights sit in the long-press menu.
  test.each([
    ['member', { owner_id: 9 }, [member(9, '群主', 'owner'), member(ME, '我'), member(3, '成员乙')], false, '退出群组'],
    [
      'admin',
      { owner_id: 9 },
      [member(9, '群主', 'owner'), member(ME, '我', 'admin'), member(3, '成员乙')],
      false,
      '退出群组',
    ],
    ['owner', { owner_id: ME }, OWNER_ROWS, true, '解散群组'],
  ] as const)('%s', async (_role, group, members, removal, button) => {
    mount(fakeApi(group, [...members]));
    await loaded();
    expect(screen.getByRole('button', { name: '邀请好友' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '移除成员' }) !== null).toBe(removal);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '消息免打扰' })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '置顶聊天' })).toBeInTheDocument();
  });

  test('an admin long-pressing another admin gets mute and removal but no role entries; nothing on the owner or self', async () => {
    mount(
      fakeApi({ owner_id: 9 }, [member(9, '群主', 'owner'), member(ME, '我', 'admin'), member(2, '管理员甲', 'admin')]),
    );
    await loaded();
    fireEvent.contextMenu(tile('群主'));
    fireEvent.contextMenu(tile('我'));
    expect(screen.queryByText('禁言 10 分钟')).toBeNull();
    fireEvent.contextMenu(tile('管理员甲'));
    await screen.findByText('禁言 10 分钟');
    for (const t of ['禁言 1 小时', '解除禁言', '踢出群组', '取消']) expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.queryByText('设为管理员')).toBeNull();
    expect(screen.queryByText('撤销管理员')).toBeNull();
  });

  test('the owner: "设为管理员" on a member, "撤销管理员" on an admin; the one-hour mute sends 60', async () => {
    const api = fakeApi({ owner_id: ME }, [...OWNER_ROWS]);
    mount(api);
    await loaded();
    fireEvent.contextMenu(tile('成员乙'));
    await screen.findByText('设为管理员');
    await userEvent.click(screen.getByText('禁言 1 小时'));
    await screen.findByText('禁言 60 分钟成功');
    // Comparing the whole list also shows that loading the page sends nothing through request()
    // and that one choice gives one call.
    expect(api.requests).toEqual([
      { method: 'POST', path: `/api/v1/groups/${GID}/members/3/mute`, body: { minutes: 60 } },
    ]);
    fireEvent.contextMenu(tile('管理员甲'));
    await screen.findByText('撤销管理员');
  });

  test('a plain member long-pressing does nothing', async () => {
    mount(fakeApi({ owner_id: 9 }, [member(9, '群主', 'owner'), member(ME, '我'), member(3, '成员乙')]));
    await loaded();
    fireEvent.contextMenu(tile('成员乙'));
    // Lets pending promises and renders finish first, so that a menu opening late would be caught
    // by the check below.
    await act(async () => {});
    expect(screen.queryByText('禁言 10 分钟')).toBeNull();
  });
});

describe('layout', () => {
  test('header from the group data, else from the opener; role badges', async () => {
    mount(fakeApi({ owner_id: ME, name: '读书会' }, [...OWNER_ROWS], 3), { groupName: '会话名' });
    await loaded();
    expect(screen.getByRole('heading', { level: 2, name: '读书会' })).toBeInTheDocument();
    expect(screen.getByText('3 名成员')).toBeInTheDocument();
    expect(tile('我').getAttribute('data-role')).toBe('owner');
    expect(tile('管理员甲').getAttribute('data-role')).toBe('admin');
    expect(tile('成员乙').getAttribute('data-role')).toBe('member');
  });

  test('a failed group request: the opener name, no announcement, nobody owns, the switch off', async () => {
    mount(fakeApi(null, [...OWNER_ROWS]), { groupName: '会话名' });
    await loaded();
    expect(screen.getByRole('heading', { level: 2, name: '会话名' })).toBeInTheDocument();
    expect(screen.queryByText('群公告')).toBeNull();
    // With no group object there is no owner ID, so bulk removal disappears even though the
    // viewer's own row says owner.
    expect(screen.queryByRole('button', { name: '移除成员' })).toBeNull();
    // A member entry that says "owner" still reads the dissolving text.
    expect(screen.getByRole('button', { name: '解散群组' })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '消息免打扰' })).not.toBeChecked();
  });

  test.each([
    [20, false],
    [21, true],
  ])('a total of %i: the link and "更多" %s; the grid never passes 20', async (total, more) => {
    // The row count follows the total up to 25: a total of 21 gives 21 rows, one more than the
    // grid draws, so the 20 tiles below prove the cut. With 20 rows nothing is cut and the link
    // stays away.
    const members = Array.from({ length: Math.min(total, 25) }, (_, i) => member(100 + i, `成员${i + 1}`));
    mount(fakeApi({ owner_id: 9 }, members, total));
    await loaded();
    expect(screen.queryByText(`查看全部 ${total} 人 >`) !== null).toBe(more);
    expect(screen.queryByRole('button', { name: '更多成员' }) !== null).toBe(more);
    expect(tiles()).toHaveLength(20);
    expect(tiles()[0].getAttribute('aria-label')).toBe('成员1');
  });

  test('the all-members page lists the loaded members under the full total', async () => {
    // 100 loaded rows under a total of 130: the title must show 130 while the list has 100
    // entries. The first row is the owner and the second becomes an admin, so either tag occurs
    // once and getByText does not fail on duplicates.
    const members = Array.from({ length: 100 }, (_, i) =>
      member(100 + i, `成员${i + 1}`, i === 0 ? 'owner' : undefined),
    );
    members[1].role = 'admin';
    mount(fakeApi({ owner_id: 100 }, members, 130));
    await loaded();
    await userEvent.click(screen.getByText('查看全部 130 人 >'));
    const list = await screen.findByRole('list', { name: '全部成员' });
    expect(screen.getByRole('heading', { name: '全部成员（130人）' })).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem')).toHaveLength(100);
    expect(within(list).getByText('群主')).toBeInTheDocument();
    expect(within(list).getByText('管理员')).toBeInTheDocument();
  });

  test.each([
    [80, false],
    [81, true],
  ])('a description of %i code units: "展开全部" %s; the arrow collapses it again', async (n, link) => {
    // 公 is one UTF-16 code unit, so repeat(n) gives exactly n units, and the pair 80 and 81 sits
    // on both sides of the limit.
    mount(fakeApi({ owner_id: 9, description: '公'.repeat(n) }, [member(ME, '我')]));
    await loaded();
    expect(screen.getByText('群公告')).toBeInTheDocument();
    expect(screen.queryByText('展开全部') !== null).toBe(link);
    if (link) {
      await userEvent.click(screen.getByText('展开全部'));
      expect(screen.queryByText('展开全部')).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: '收起' }));
      expect(screen.getByText('展开全部')).toBeInTheDocument();
    }
  });

  test('the load error and "重试"', async () => {
    const api = fakeApi({ owner_id: 9 }, [member(ME, '我')]);
    api.getGroupMembersWithTotal.mockRejectedValueOnce(new Error('断网了'));
    mount(api);
    await screen.findByText('加载失败：断网了');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await loaded();
  });
});

describe('multi-removal', () => {
  test('circles on everyone but the owner (self); "确定(n)" counts the picks and sends one DELETE each', async () => {
    const api = fakeApi({ owner_id: ME }, [...OWNER_ROWS]);
    mount(api);
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '移除成员' }));
    const confirm = screen.getByRole('button', { name: '确定(0)' });
    expect(confirm).toBeDisabled();
    expect(within(tile('我')).queryByTestId('pick-circle')).toBeNull();
    expect(screen.queryByRole('button', { name: '邀请好友' })).toBeNull();
    await userEvent.click(tile('成员乙'));
    await userEvent.click(tile('管理员甲'));
    // A tap on the owner's own tile must not count: the button below still reads 2 after three
    // taps.
    await userEvent.click(tile('我'));
    expect(tile('成员乙').getAttribute('aria-selected')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: '确定(2)' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('确定将 2 名成员移出群组吗？');
    await userEvent.click(within(dialog).getByRole('button', { name: '确定移出' }));
    await screen.findByText('已移出 2 名成员');
    // Requests go out in the order of the taps, 3 before 2, not in the order of the rows.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `DELETE /api/v1/groups/${GID}/members/3`,
      `DELETE /api/v1/groups/${GID}/members/2`,
    ]);
    await screen.findByRole('button', { name: '返回' });
  });

  test('"取消" leaves the mode', async () => {
    mount(fakeApi({ owner_id: ME }, [...OWNER_ROWS]));
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '移除成员' }));
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryAllByTestId('pick-circle')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
  });
});

describe('inviting and leaving', () => {
  test('the picker: done with none sends nothing; picks are counted and sent', async () => {
    const api = fakeApi({ owner_id: 9 }, [member(9, '群主', 'owner'), member(ME, '我')]);
    mount(api);
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '邀请好友' }));
    await screen.findByText('选择联系人');
    // Done stays clickable at zero and closes the sheet; the recorded methods are then the friends
    // request alone, without a POST.
    await userEvent.click(screen.getByRole('button', { name: '完成(0)' }));
    await waitFor(() => expect(screen.queryByText('选择联系人')).toBeNull());
    expect(api.requests.map((r) => r.method)).toEqual(['GET']);

    await userEvent.click(screen.getByRole('button', { name: '邀请好友' }));
    await screen.findByText('选择联系人');
    await userEvent.click(screen.getByRole('listitem', { name: '老朋友' }));
    await userEvent.click(screen.getByRole('listitem', { name: '新朋友' }));
    await userEvent.click(screen.getByRole('button', { name: '完成(2)' }));
    await screen.findByText('邀请已发送');
    // Index 2 because opening the picker fetches the friends anew: GET, GET, POST. The IDs keep
    // the tap order, 22 before 21, and come from friend_id in the answer.
    expect(api.requests[2]).toEqual({
      method: 'POST',
      path: `/api/v1/groups/${GID}/invite`,
      body: { user_ids: [22, 21], message: '邀请你加入群聊' },
    });
  });

  test('leaving pops back to the home route, closing the conversation beneath', async () => {
    const api = fakeApi({ owner_id: 9 }, [member(9, '群主', 'owner'), member(ME, '我')]);
    const { nav } = mount(api);
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '退出群组' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('退出后将无法接收群消息，确定退出吗？');
    await userEvent.click(within(dialog).getByRole('button', { name: '退出群组' }));
    await screen.findByText('已退出群组');
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(api.leaveGroup).toHaveBeenCalledWith(GID);
  });

  test('do-not-disturb: the switch is saved and the message shown', async () => {
    const api = fakeApi({ owner_id: 9, is_notify_muted: false }, [member(ME, '我')]);
    mount(api);
    await loaded();
    await userEvent.click(screen.getByRole('switch', { name: '消息免打扰' }));
    await screen.findByText('已开启消息免打扰');
    expect(api.setGroupMute).toHaveBeenCalledWith(GID, true);
    expect(screen.getByRole('switch', { name: '消息免打扰' })).toBeChecked();
  });

  test('a failed do-not-disturb change puts the switch back; pinning goes back to off', async () => {
    const api = fakeApi({ owner_id: 9, is_notify_muted: false }, [member(ME, '我')]);
    api.setGroupMute.mockRejectedValueOnce(new Error('down'));
    mount(api);
    await loaded();
    await userEvent.click(screen.getByRole('switch', { name: '消息免打扰' }));
    await screen.findByText('操作失败，请稍后重试');
    await waitFor(() => expect(screen.getByRole('switch', { name: '消息免打扰' })).not.toBeChecked());
    // The pin tile is given false as its value whatever happens, so the tap flips it briefly and
    // the page has to signal it back.
    await userEvent.click(screen.getByRole('switch', { name: '置顶聊天' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: '置顶聊天' })).not.toBeChecked());
  });
});

describe('GroupInvitationsScreen', () => {
  function mountInvitations(invitations: JsonMap[]) {
    const h = harness();
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    const api = {
      request: vi.fn(async (method: string) => (method === 'GET' ? { invitations } : {})),
    };
    render(
      <ProvidersScope providers={new AppProviders(auth, () => h.p)}>
        <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
        <SnackBarHost />
      </ProvidersScope>,
    );
    const nav = key.current as NavigatorState;
    // Assigned inside act(), so a placeholder holds the variable until then. The real promise
    // settles with the value the page closes with, or undefined when it closes without one.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push(pageRoute<boolean>(() => <GroupInvitationsScreen api={api} />));
    });
    return { api, nav, result: () => result };
  }

  test('fallback texts; an invitation without an ID has no buttons; accepting closes with true', async () => {
    // The first entry lacks an inviter and nests its group name; the second lacks an ID and has a
    // flat group_name. Between them they cover both places the name is read from and the fallback
    // 用户.
    const { api, result } = mountInvitations([
      { id: 7, group: { name: '读书会' } },
      { group_name: '无号群', inviter_name: '鲍勃' },
    ]);
    const row = await screen.findByRole('listitem', { name: '读书会' });
    expect(row).toHaveTextContent('用户 邀请你加入');
    const noId = screen.getByRole('listitem', { name: '无号群' });
    expect(noId).toHaveTextContent('鲍勃 邀请你加入');
    expect(within(noId).queryByRole('button')).toBeNull();
    await userEvent.click(within(row).getByRole('button', { name: '接受' }));
    expect(await result()).toBe(true);
    expect(api.request).toHaveBeenLastCalledWith('POST', '/api/v1/groups/invitations/7/respond', {
      body: { accept: true },
    });
    await screen.findByText('已加入群组');
  });

  test('no invitations: the empty view; the back arrow closes without a result', async () => {
    const { result } = mountInvitations([]);
    await screen.findByText('暂无群邀请');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await result()).toBeUndefined();
  });
});
