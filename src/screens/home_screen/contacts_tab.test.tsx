import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Conversation } from '../../models/conversation';
import { User, type UserInit } from '../../models/user';
import { AuthProvider } from '../../providers/auth_provider';
import { type Harness, harness } from '../../providers/chat/test_support';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator, useRoute } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { loadAllScreens } from '../lazy_screens';
import { type ContactsApi, ContactList, showAddFriendDialog } from './contacts_tab';

// The pages the tab opens are stood in for: what matters here is what the tab hands them and does afterwards.
vi.mock('../chat_screen', () => ({
  ChatScreen: ({ conversation }: { conversation: Conversation }) => <div>{`会话页 ${conversation.name}`}</div>,
}));
vi.mock('../friend_detail_screen', () => ({
  FriendDetailScreen: ({ user }: { user: User }) => {
    const route = useRoute<boolean>();
    return (
      <div>
        <span>{`详情页 ${user.displayName}`}</span>
        <button type="button" onClick={() => route?.close(true)}>
          模拟删除
        </button>
        <button type="button" onClick={() => route?.close()}>
          模拟返回
        </button>
      </div>
    );
  },
}));
vi.mock('../lazy_screens', async (original) => {
  const { pageRoute } = await import('../../ui/routes');
  return {
    ...(await original<typeof import('../lazy_screens')>()),
    scanQrcodeRoute: () => pageRoute(() => <div>扫码页</div>),
    officialAccountsHubRoute: () => pageRoute(() => <div>公众号页</div>),
  };
});
beforeAll(() => loadAllScreens());

const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

function u(fields: Partial<UserInit> & { id: number }): User {
  return new User({ username: `user${fields.id}`, displayName: `用户${fields.id}`, ...fields });
}

type Impl = (...args: any[]) => unknown;

class FakeContactsApi implements ContactsApi {
  calls: { name: string; args: unknown[] }[] = [];
  impl: Record<string, Impl> = {};
  friends: User[] = [];
  accounts: User[] = [];
  received: JsonMap[] = [];

  private run<T>(name: string, args: unknown[], dflt: () => T): Promise<T> {
    this.calls.push({ name, args });
    const f = this.impl[name];
    return Promise.resolve().then(() => (f ? (f(...args) as T) : dflt()));
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  args(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  getFriends = () => this.run('getFriends', [], () => this.friends);
  getServiceAccounts = () => this.run('getServiceAccounts', [], () => this.accounts);
  getPendingFriendRequests = () =>
    this.run<JsonMap>('getPendingFriendRequests', [], () => ({ received: this.received }));
  acceptFriendRequest = (id: number) => this.run<void>('acceptFriendRequest', [id], () => undefined);
  declineFriendRequest = (id: number) => this.run<void>('declineFriendRequest', [id], () => undefined);
  searchFriendUsers = (q: string) => this.run<JsonMap[]>('searchFriendUsers', [q], () => []);
  addFriend = (id: number) => this.run<void>('addFriend', [id], () => undefined);
}

let api: FakeContactsApi;
let h: Harness;

function mount(user: User | null = ME): NavigatorState {
  SnackBarMessenger.resetForTests();
  h = harness();
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  auth.user = user;
  const providers = new AppProviders(auth, () => h.p);
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <ContactList api={api} /> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  return key.current as NavigatorState;
}

const snack = () => screen.getByRole('status');
const list = () => screen.findByRole('list', { name: '通讯录' });
const section = (title: string) => screen.getByRole('group', { name: title });
const sectionTitles = () => screen.queryAllByRole('group').map((g) => g.getAttribute('aria-label'));
/** The texts of a person's line in a dialog, avatar left out. */
const lineTexts = (row: HTMLElement) => [...row.querySelectorAll('p')].map((e) => e.textContent).join(' | ');
const rowTitles = (title: string) =>
  within(section(title))
    .getAllByRole('listitem')
    .map((r) => r.getAttribute('aria-label'));

beforeEach(() => {
  api = new FakeContactsApi();
});

describe('the list', () => {
  test('service accounts in their sections, friends by initial, the remark first and the user left out', async () => {
    api.accounts = [
      u({ id: 1, displayName: '系统通知', username: 'system', isSystem: true, isOfficial: true }),
      u({ id: 2, displayName: '在线客服', username: 'cs', isImService: true, isOfficialAccount: true }),
      u({ id: 3, displayName: '塔维新闻', isOfficialAccount: true }),
      u({ id: 4, displayName: '塔维日报', isOfficialAccount: true }),
      u({ id: 5, displayName: '官方小助手', username: 'helper', isOfficial: true }),
      u({ id: 6, displayName: '无标记' }),
    ];
    api.friends = [
      u({ id: 1001, displayName: '爱丽丝' }),
      u({ id: 11, displayName: 'alice2', username: 'a2' }),
      u({ id: 12, displayName: 'Bob', username: 'bob', remark: '' }),
      u({ id: 13, displayName: '张三', username: 'zhang', remark: 'Zed哥' }),
      u({ id: 14, displayName: '3D', username: 'three' }),
      u({ id: 15, displayName: '', username: 'zed' }),
    ];
    mount();
    await list();
    expect(sectionTitles()).toEqual(['系统通知', '公众号', '官方账号', '客服', 'A', 'B', 'Z', '#']);
    expect(rowTitles('系统通知')).toEqual(['系统通知']);
    expect(within(section('系统通知')).getByText('🤖 系统')).toBeInTheDocument();
    expect(within(section('系统通知')).getByText('@system')).toBeInTheDocument();
    expect(rowTitles('公众号')).toEqual(['公众号']);
    expect(within(section('公众号')).getByText('2 个公众号')).toBeInTheDocument();
    expect(rowTitles('官方账号')).toEqual(['官方小助手']);
    expect(within(section('官方账号')).getByText('✅ 官方')).toBeInTheDocument();
    expect(rowTitles('客服')).toEqual(['在线客服']);
    expect(within(section('客服')).getByText('点击咨询在线客服')).toBeInTheDocument();
    expect(rowTitles('A')).toEqual(['alice2']);
    expect(rowTitles('B')).toEqual(['Bob']);
    expect(within(section('B')).getByText('@bob')).toBeInTheDocument();
    // The remark names the friend; the grouping still goes by the display name "张三".
    expect(rowTitles('Z')).toEqual(['zed']);
    expect(rowTitles('#')).toEqual(['Zed哥', '3D']);
    // Two blanks, kept on screen.
    const sub = within(section('#')).getByText('张三  @zhang', { normalizer: (t) => t });
    expect(getComputedStyle(sub).whiteSpace).toBe('pre');
    expect(screen.queryByText('爱丽丝')).toBeNull();
    expect(screen.queryByText('无标记')).toBeNull();
  });

  test('only one official account: its section and "点击查看公众号", not the empty text', async () => {
    api.accounts = [u({ id: 3, isOfficialAccount: true })];
    mount();
    await list();
    expect(sectionTitles()).toEqual(['公众号']);
    expect(screen.getByText('点击查看公众号')).toBeInTheDocument();
    expect(screen.queryByText('暂无好友，去添加吧')).toBeNull();
  });

  test('no friends and no service accounts: the two fixed rows and the empty text', async () => {
    api.accounts = [u({ id: 6 })];
    mount();
    await list();
    expect(screen.getByRole('listitem', { name: '添加好友' })).toBeInTheDocument();
    expect(screen.getByRole('listitem', { name: '好友申请' })).toBeInTheDocument();
    expect(screen.getByText('暂无好友，去添加吧')).toBeInTheDocument();
    expect(sectionTitles()).toEqual([]);
  });

  test('the friend list fails: the message and "重试", which loads again; failing service accounts count as none', async () => {
    api.impl.getFriends = () => {
      throw new ApiException('服务器开小差了', 500);
    };
    api.impl.getServiceAccounts = () => {
      throw new ApiException('nope', 500);
    };
    mount();
    expect(await screen.findByText('加载失败：服务器开小差了')).toBeInTheDocument();
    api.impl.getFriends = () => [u({ id: 12, displayName: 'Bob' })];
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await list();
    expect(sectionTitles()).toEqual(['B']);
    expect(api.count('getFriends')).toBe(2);
  });

  test('a friend whose detail page reports the deletion reloads the lists; leaving by back does not', async () => {
    api.friends = [u({ id: 12, displayName: 'Bob' })];
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: 'Bob' }));
    await userEvent.click(await screen.findByRole('button', { name: '模拟返回' }));
    await waitFor(() => expect(screen.queryByText('详情页 Bob')).toBeNull());
    expect(api.count('getFriends')).toBe(1);
    api.friends = [];
    await userEvent.click(screen.getByRole('listitem', { name: 'Bob' }));
    await userEvent.click(await screen.findByRole('button', { name: '模拟删除' }));
    expect(await screen.findByText('暂无好友，去添加吧')).toBeInTheDocument();
    expect(api.count('getFriends')).toBe(2);
    expect(api.count('getPendingFriendRequests')).toBe(1);
  });
});

describe('service-account chats', () => {
  test('opens the conversation marked as open, and leaves it when the page closes', async () => {
    api.accounts = [u({ id: 5, displayName: '官方小助手', isOfficial: true })];
    const nav = mount();
    h.api.impl.getOrCreatePrivateConv = () => ({ conversation: { id: 77 } });
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '官方小助手' }));
    expect(await screen.findByText('会话页 官方小助手')).toBeInTheDocument();
    expect(h.api.called('getOrCreatePrivateConv').map((c) => c.args)).toEqual([[5]]);
    expect(h.p.activeConvId).toBe(77);
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(h.p.activeConvId).toBeNull());
  });

  test('a double tap opens one conversation page', async () => {
    api.accounts = [u({ id: 5, displayName: '官方小助手', isOfficial: true })];
    const nav = mount();
    h.api.impl.getOrCreatePrivateConv = () => ({ conversation: { id: 77 } });
    await list();
    await userEvent.dblClick(screen.getByRole('listitem', { name: '官方小助手' }));
    expect(await screen.findByText('会话页 官方小助手')).toBeInTheDocument();
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
    expect(h.api.called('getOrCreatePrivateConv')).toHaveLength(1);
  });

  test('the user’s own account: "不能和自己聊天", nothing asked', async () => {
    api.accounts = [u({ id: 1001, displayName: '我自己', isSystem: true })];
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '我自己' }));
    expect(snack()).toHaveTextContent('不能和自己聊天');
    expect(h.api.called('getOrCreatePrivateConv')).toHaveLength(0);
  });

  test('no conversation to be had: "打开聊天失败，请稍后重试"', async () => {
    api.accounts = [u({ id: 5, displayName: '官方小助手', isOfficial: true })];
    mount();
    h.api.impl.getOrCreatePrivateConv = () => {
      throw new ApiException('x', 500);
    };
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '官方小助手' }));
    await waitFor(() => expect(snack()).toHaveTextContent('打开聊天失败，请稍后重试'));
    expect(screen.queryByText(/会话页/)).toBeNull();
  });

  test('the official-accounts row opens the hub', async () => {
    api.accounts = [u({ id: 3, isOfficialAccount: true })];
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '公众号' }));
    expect(await screen.findByText('公众号页')).toBeInTheDocument();
  });
});

describe('friend requests', () => {
  const three = [
    { id: 31, display_name: '卡罗尔', username: 'carol', avatar_url: null },
    { id: 32, username: 'dave' },
    { id: 33 },
  ];

  test('a count of 3 shows on the bell and at the end of the row; none shows neither', async () => {
    api.received = three;
    mount();
    await list();
    await waitFor(() => expect(screen.getByTestId('request-count')).toHaveTextContent('3'));
    expect(screen.getByTestId('request-dot')).toHaveTextContent('3');
  });

  test('a double tap on "好友申请" opens one dialog', async () => {
    const nav = mount();
    await list();
    await userEvent.dblClick(screen.getByRole('listitem', { name: '好友申请' }));
    await screen.findByRole('dialog');
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  test('no requests: no marks, and the dialog says so', async () => {
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('好友申请（0）')).toBeInTheDocument();
    expect(within(dialog).getByText('暂无待处理申请')).toBeInTheDocument();
    expect(screen.queryByTestId('request-count')).toBeNull();
    expect(screen.queryByTestId('request-dot')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('the dialog lists each request; declining reloads only the count', async () => {
    api.received = three;
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('好友申请（3）')).toBeInTheDocument();
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows.map(lineTexts)).toEqual(['卡罗尔 | @carol', 'dave | @dave', ' | @']);
    expect(rows.map((r) => within(r).getByRole('img').getAttribute('aria-label'))).toEqual(['卡罗尔', 'dave', '?']);
    api.received = three.slice(1);
    await userEvent.click(within(dialog).getByRole('button', { name: '拒绝 卡罗尔' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.args('declineFriendRequest')).toEqual([[31]]);
    await waitFor(() => expect(screen.getByTestId('request-count')).toHaveTextContent('2'));
    expect(api.count('getFriends')).toBe(1);
  });

  test('accepting reloads the lists and the count', async () => {
    api.received = three.slice(0, 1);
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    api.received = [];
    api.friends = [u({ id: 1003, displayName: '卡罗尔', username: 'carol' })];
    await userEvent.click(within(dialog).getByRole('button', { name: '同意 卡罗尔' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.args('acceptFriendRequest')).toEqual([[31]]);
    expect(await screen.findByRole('listitem', { name: '卡罗尔' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('request-count')).toBeNull());
    expect(api.count('getFriends')).toBe(2);
  });

  test.each([
    ['accepted', '同意 卡罗尔', 2],
    ['declined', '拒绝 卡罗尔', 1],
  ])('a request %s after the dialog was closed still reloads', async (_what, button, friendLoads) => {
    api.received = three.slice(0, 1);
    let answer!: () => void;
    const pending = new Promise<void>((r) => {
      answer = r;
    });
    api.impl.acceptFriendRequest = () => pending;
    api.impl.declineFriendRequest = () => pending;
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    api.received = [];
    api.friends = [u({ id: 1003, displayName: '卡罗尔', username: 'carol' })];
    const countLoads = api.count('getPendingFriendRequests');
    await act(async () => answer());
    await waitFor(() => expect(api.count('getPendingFriendRequests')).toBe(countLoads + 1));
    expect(api.count('getFriends')).toBe(friendLoads);
    if (friendLoads === 2) expect(await screen.findByRole('listitem', { name: '卡罗尔' })).toBeInTheDocument();
  });

  test('an answer that fails keeps the dialog with "操作失败失败，请稍后重试"', async () => {
    api.received = three.slice(0, 1);
    api.impl.acceptFriendRequest = () => {
      throw new ApiException('好友请求已处理', 409);
    };
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '同意 卡罗尔' }));
    await waitFor(() => expect(snack()).toHaveTextContent('操作失败失败，请稍后重试'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '同意 卡罗尔' })).toBeEnabled();
  });

  test('a request without an integer ID cannot be answered', async () => {
    api.received = [{ id: '31', display_name: '卡罗尔' }];
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: '同意 卡罗尔' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '拒绝 卡罗尔' })).toBeDisabled();
  });

  test('the requests cannot be loaded: "加载失败失败，请稍后重试" and no dialog', async () => {
    mount();
    await list();
    api.impl.getPendingFriendRequests = () => {
      throw new ApiException('x', 500);
    };
    await userEvent.click(screen.getByRole('listitem', { name: '好友申请' }));
    await waitFor(() => expect(snack()).toHaveTextContent('加载失败失败，请稍后重试'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the add-friend dialog', () => {
  async function open(): Promise<HTMLElement> {
    mount();
    await list();
    await userEvent.click(screen.getByRole('listitem', { name: '添加好友' }));
    return screen.findByRole('dialog');
  }

  test('a blank search sends nothing; a search shows the hits; the keyboard action searches too', async () => {
    const dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: '搜索用户' });
    expect(field).toHaveAttribute('placeholder', '输入塔维号或 @handle 搜索');
    await userEvent.type(field, '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: '搜索' }));
    expect(api.count('searchFriendUsers')).toBe(0);
    api.impl.searchFriendUsers = () => [
      { id: 1002, display_name: '鲍勃', username: 'bob' },
      { id: 1003, username: 'carol' },
    ];
    await userEvent.clear(field);
    await userEvent.type(field, ' bo {Enter}');
    expect(api.args('searchFriendUsers')).toEqual([['bo']]);
    const hits = await within(dialog).findAllByRole('listitem');
    expect(hits.map(lineTexts)).toEqual(['鲍勃 | @bob', 'carol | @carol']);
  });

  test('the answer to the latest search is what shows, however late an earlier one arrives; a failure in red', async () => {
    const dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: '搜索用户' });
    const answers: ((v: JsonMap[]) => void)[] = [];
    api.impl.searchFriendUsers = () => new Promise<JsonMap[]>((r) => answers.push(r));
    await userEvent.type(field, 'a{Enter}');
    await userEvent.type(field, 'b{Enter}');
    expect(api.args('searchFriendUsers')).toEqual([['a'], ['ab']]);
    await act(async () => answers[1]([{ id: 2, username: 'ab' }]));
    await act(async () => answers[0]([{ id: 1, username: 'a' }]));
    expect(within(dialog).getAllByRole('listitem').map(lineTexts)).toEqual(['ab | @ab']);
    api.impl.searchFriendUsers = () => {
      throw new ApiException('搜索太频繁', 429);
    };
    await userEvent.type(field, '{Enter}');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('搜索太频繁');
    expect(within(dialog).queryAllByRole('listitem')).toHaveLength(0);
  });

  test.each([
    ['success', () => undefined, '好友申请已发送', 'rgb(7, 193, 96)'],
    [
      'a 409 with its message, green',
      () => {
        throw new ApiException('已发送过好友请求，请等待对方处理', 409);
      },
      '已发送过好友请求，请等待对方处理',
      'rgb(7, 193, 96)',
    ],
    [
      'another refusal, red',
      () => {
        throw new ApiException('用户不存在', 404);
      },
      '添加失败：用户不存在',
      'rgb(250, 81, 81)',
    ],
  ])('adding: %s', async (_l, impl, text, colour) => {
    const dialog = await open();
    api.impl.searchFriendUsers = () => [{ id: 1002, display_name: '鲍勃', username: 'bob' }];
    await userEvent.type(within(dialog).getByRole('textbox', { name: '搜索用户' }), 'bob{Enter}');
    api.impl.addFriend = impl;
    await userEvent.click(await within(dialog).findByRole('button', { name: '添加 鲍勃' }));
    await waitFor(() => expect(snack()).toHaveTextContent(text));
    expect(getComputedStyle(snack()).backgroundColor).toBe(colour);
    expect(api.args('addFriend')).toEqual([[1002]]);
    // The dialog stays for the next hit.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('a double tap on "添加" sends one request', async () => {
    const dialog = await open();
    api.impl.searchFriendUsers = () => [{ id: 1002, display_name: '鲍勃', username: 'bob' }];
    await userEvent.type(within(dialog).getByRole('textbox', { name: '搜索用户' }), 'bob{Enter}');
    let answer!: () => void;
    api.impl.addFriend = () => new Promise<void>((r) => (answer = r));
    const add = await within(dialog).findByRole('button', { name: '添加 鲍勃' });
    await userEvent.dblClick(add);
    await act(async () => answer());
    await waitFor(() => expect(snack()).toHaveTextContent('好友申请已发送'));
    expect(api.args('addFriend')).toEqual([[1002]]);
  });

  test('a hit without an integer ID: "添加失败，请稍后重试", no request', async () => {
    const dialog = await open();
    api.impl.searchFriendUsers = () => [{ id: '../1002', display_name: '鲍勃' }];
    await userEvent.type(within(dialog).getByRole('textbox', { name: '搜索用户' }), 'bob{Enter}');
    await userEvent.click(await within(dialog).findByRole('button', { name: '添加 鲍勃' }));
    await waitFor(() => expect(snack()).toHaveTextContent('添加失败，请稍后重试'));
    expect(api.count('addFriend')).toBe(0);
  });

  test('the scan icon closes the dialog and opens the scanner', async () => {
    const dialog = await open();
    await userEvent.click(within(dialog).getByRole('button', { name: '扫码加好友' }));
    expect(await screen.findByText('扫码页')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the plus menu opens the same dialog over any screen', async () => {
    const nav = mount();
    await list();
    act(() => showAddFriendDialog(nav, api));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('添加好友')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
