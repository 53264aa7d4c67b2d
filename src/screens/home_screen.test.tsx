/*
 * Checks the home screen's two exported helpers as plain tables, then the mounted screen with its
 * tabs, badges, banner, dialog, sign-out and push hooks. The screen cases go through `mount`,
 * which puts the screen in a real navigator with a signed-in user and records the order in which
 * the chat reset and the sign-out run. The call, push and socket services are singletons shared by
 * the tests, so they are set back before each screen case. Tests then drive the screen by taps, by
 * changing the chat provider, or by feeding events into those singletons.
 */
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import { renderSettled } from '../test_render';
import userEvent from '@testing-library/user-event';
import { Conversation } from '../models/conversation';
import { User } from '../models/user';
import { FakePushBridge } from '../platform/push';
import { AuthProvider, LOCAL_DATA_NOT_CLEARED_TEXT } from '../providers/auth_provider';
import { harness } from '../providers/chat/test_support';
import { ApiService } from '../services/api_service';
import { CallService, CallState } from '../services/call_service';
import { FcmService } from '../services/fcm_service';
import { WsService } from '../services/ws_service';
import { AppTheme } from '../theme/app_theme';
import { AppProviders, ProvidersScope } from '../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { SnackBarMessenger, SnackColors } from '../ui/snack_bar';
import { captureLogs } from '../utils/log';
import { cleanupStaleCallAfterReconnect, HomeScreen, inviteFromPush } from './home_screen';
import { loadAllScreens } from './lazy_screens';

// The tabs and pages this screen opens are read in the same step as the tap.
beforeAll(() => loadAllScreens());

describe('cleanupStaleCallAfterReconnect', () => {
  // A fixed "now" in milliseconds, handed to the function, so the ages in the table are exact and
  // no clock is involved.
  const T = 1_000_000;
  // Only ringing and calling are candidates for clean-up, and a call younger than 15 seconds is
  // spared. At T - 14_999 the age is 14999 ms, logged in whole seconds as 14, and nothing is
  // cleaned; at T - 15_000 the limit is reached and clean-up runs. A pending call with no start
  // time has no age to spare it, so it is cleaned too. Active and idle calls are left alone
  // without a log line, even an active one a minute old.
  test.each([
    [CallState.ringing, T - 14_999, false, '[HomeScreen] WS重连后跳过cleanup，通话刚发起 14s'],
    [CallState.calling, T - 1_000, false, '[HomeScreen] WS重连后跳过cleanup，通话刚发起 1s'],
    [CallState.ringing, T - 15_000, true, '[HomeScreen] WS重连后强制cleanup，state=CallState.ringing'],
    [CallState.calling, null, true, '[HomeScreen] WS重连后强制cleanup，state=CallState.calling'],
    [CallState.active, T - 60_000, false, null],
    [CallState.idle, null, false, null],
  ])('%s started at %s: cleanup %s', (state, startedAt, cleaned, line) => {
    const call = CallService.resetForTests();
    call.state = state;
    call.startedAt = startedAt;
    // Only the decision is under test here: the service's own clean-up (and its log line) is not run.
    const spy = vi.spyOn(call, 'forceCleanup').mockImplementation(() => {});
    const logs = captureLogs();
    try {
      cleanupStaleCallAfterReconnect(call, T);
    } finally {
      // Ends the capture even when the call throws, so it does not outlast this case.
      logs.stop();
    }
    expect(spy).toHaveBeenCalledTimes(cleaned ? 1 : 0);
    expect(logs.lines).toEqual(line ? [line] : []);
  });
});

describe('inviteFromPush', () => {
  // IDs may arrive as numbers or as texts: '1002' becomes 1002. Without a usable caller the whole
  // result is null, while a bad conversation ID costs only itself: '0' and 'x1' both give a null
  // `convId` and an invite without `conv_id`. A missing name is built from the caller's ID, and a
  // missing type becomes 'voice'.
  test.each([
    [
      'all fields as texts',
      { caller_id: '1002', caller_name: 'Bob', call_type: 'video', conv_id: '77' },
      { invite: { from_id: 1002, from_name: 'Bob', type: 'video', conv_id: 77 }, convId: 77 },
    ],
    [
      'a numeric caller and defaults',
      { caller_id: 1003 },
      { invite: { from_id: 1003, from_name: '用户1003', type: 'voice' }, convId: null },
    ],
    [
      'conv_id 0 is dropped',
      { caller_id: '5', conv_id: '0' },
      { invite: { from_id: 5, from_name: '用户5', type: 'voice' }, convId: null },
    ],
    [
      'conv_id junk is dropped',
      { caller_id: '5', conv_id: 'x1' },
      { invite: { from_id: 5, from_name: '用户5', type: 'voice' }, convId: null },
    ],
    ['a caller that is no integer', { caller_id: 'abc' }, null],
    ['no caller', { caller_name: 'Bob' }, null],
  ])('%s', (_l, push, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so the rows do not tell these
    // two apart for `conv_id`.
    expect(inviteFromPush(push)).toEqual(expected);
  });
});

describe('HomeScreen', () => {
  const alice = new User({ id: 1001, username: 'alice', displayName: 'Alice' });

  // `logout` decides how the sign-out ends: true for success, false when local data could not be
  // cleared, or a rejection. Without a theme the app is rendered with no ThemeProvider of its own
  // around it.
  async function mount(logout: () => Promise<boolean> = async () => true, theme: Theme | null = null) {
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    auth.user = alice;
    const order: string[] = [];
    vi.spyOn(auth, 'logout').mockImplementation(async () => {
      // Recorded before the outcome is awaited, so a sign-out that hangs or fails still appears in
      // `order`.
      order.push('logout');
      return logout();
    });
    const h = harness();
    const chat = h.p;
    // The real method is bound before the spy replaces it; calling `chat.reset()` inside the spy
    // would call the spy again without end.
    const reset = chat.reset.bind(chat);
    vi.spyOn(chat, 'reset').mockImplementation(() => {
      order.push('chat.reset');
      reset();
    });
    const providers = new AppProviders(auth, () => chat);
    const app = (
      <ProvidersScope providers={providers}>
        <Navigator
          routes={{ '/home': () => <HomeScreen />, '/login': () => <div>login page</div> }}
          initialRoute="/home"
          navigatorKey={key}
        />
      </ProvidersScope>
    );
    await renderSettled(theme ? <ThemeProvider theme={theme}>{app}</ThemeProvider> : app);
    // The key is read only after rendering, since the navigator has to be mounted before there is
    // a state to hand out.
    return { key, order, chat, h, nav: key.current as NavigatorState };
  }

  // Throws unless exactly one accessible level 1 heading exists, so tabs that are kept but not
  // shown must not expose a second one.
  const title = () => screen.getByRole('heading', { level: 1 }).textContent;
  // A string name has to match in full, so a badge's count must stay out of the button's
  // accessible name: '消息' is still looked up while its badge shows 3.
  const tab = (name: string) => screen.getByRole('button', { name });

  beforeEach(() => {
    CallService.resetForTests();
    const bridge = new FakePushBridge();
    FcmService.resetForTests({ push: () => bridge });
    // Cleared so that a later non-null value proves the screen mounted by the test installed its
    // hook, not one from an earlier test.
    WsService.instance.onReconnected = null;
    vi.spyOn(ApiService.instance, 'checkMomentsHasNew').mockResolvedValue({ has_new: false });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  test.each([
    ['light', AppTheme.light, 'rgb(255, 255, 255)', 'rgb(136, 136, 136)'],
    ['dark', AppTheme.dark, 'rgb(30, 30, 30)', 'rgb(154, 154, 154)'],
  ])(
    "in the %s theme the bottom bar takes the surface colour and its unselected items the theme's",
    async (_l, theme, bg, idle) => {
      // Passing undefined keeps the default successful sign-out while still setting the theme.
      await mount(undefined, theme);
      const bar = tab('消息').parentElement as HTMLElement;
      expect(getComputedStyle(bar).backgroundColor).toBe(bg);
      expect(getComputedStyle(tab('通讯录')).color).toBe(idle);
      expect(getComputedStyle(tab('消息')).color).toBe('rgb(7, 193, 96)');
    },
  );

  test('six tabs; a page is built on its first visit and kept; the title follows the tab', async () => {
    await mount();
    expect(title()).toBe('消息');
    for (const name of ['消息', '通讯录', '群聊', '直播', '朋友圈', '我']) expect(tab(name)).toBeInTheDocument();
    // Test IDs count tabs from 0, so 5 is '我' and 3 is '直播'. The first gains content on its visit
    // and keeps it after leaving; the second is never visited and stays empty.
    expect(screen.getByTestId('home-tab-5')).toBeEmptyDOMElement();
    await userEvent.click(tab('我'));
    expect(title()).toBe('我');
    expect(screen.getByText('Alice')).toBeVisible();
    await userEvent.click(tab('消息'));
    expect(title()).toBe('消息');
    expect(screen.getByTestId('home-tab-5')).not.toBeEmptyDOMElement();
    expect(screen.getByTestId('home-tab-3')).toBeEmptyDOMElement();
  });

  test('the messages badge counts every unread message, "99+" from 100', async () => {
    const { chat } = await mount();
    expect(screen.queryByTestId('bar-badge')).toBeNull();
    act(() => {
      chat.conversations = [
        new Conversation({ id: 1, type: 'private', name: 'a', lastMsgText: '', unreadCount: 2 }),
        new Conversation({ id: 2, type: 'private', name: 'b', lastMsgText: '', unreadCount: 1 }),
      ];
      chat.notifyListeners();
    });
    expect(within(tab('消息')).getByTestId('bar-badge')).toHaveTextContent('3');
    act(() => {
      // The conversation is changed in place, so the screen learns of it only through
      // `notifyListeners`. The sum is now 99 + 1 = 100, the first value shown as "99+".
      chat.conversations[0].unreadCount = 99;
      chat.notifyListeners();
    });
    expect(within(tab('消息')).getByTestId('bar-badge')).toHaveTextContent('99+');
  });

  test('the banner shows while the socket is down', async () => {
    await mount();
    expect(screen.queryByText('连接断开，重连中...')).toBeInTheDocument();
    act(() => WsService.instance.connectionStatus.add(true));
    await waitFor(() => expect(screen.queryByText('连接断开，重连中...')).toBeNull());
    act(() => WsService.instance.connectionStatus.add(false));
    expect(await screen.findByText('连接断开，重连中...')).toBeInTheDocument();
  });

  test('the plus menu: four entries; "发起群聊" opens the dialog, which keeps a blank name open', async () => {
    const create = vi.spyOn(ApiService.instance, 'createGroup').mockResolvedValue({});
    await mount();
    await userEvent.click(screen.getByRole('button', { name: '更多' }));
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(items).toEqual(['添加好友', '发起群聊', '扫一扫', '收付款']);
    await userEvent.click(screen.getByRole('menuitem', { name: '发起群聊' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('创建群聊')).toBeInTheDocument();
    await userEvent.type(within(dialog).getByLabelText('群名称'), '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    // Typing adds to the three blanks already in the field, so the name is trimmed on both sides
    // before it is sent; the description is trimmed as well.
    await userEvent.type(within(dialog).getByLabelText('群名称'), ' 周末 ');
    await userEvent.type(within(dialog).getByLabelText('群描述（可选）'), ' 爬山 ');
    await userEvent.click(within(dialog).getByRole('checkbox'));
    await userEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(create).toHaveBeenCalledWith({ name: '周末', description: '爬山', isSecret: true });
  });

  test('the groups tab has its own "+" for the dialog', async () => {
    await mount();
    await userEvent.click(tab('群聊'));
    await userEvent.click(screen.getByRole('button', { name: '创建群聊' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('创建群聊');
  });

  test('the profile tab: "设备管理" opens the device list; sign-out resets, signs out and replaces the route', async () => {
    vi.spyOn(ApiService.instance, 'getDevices').mockResolvedValue([]);
    const { order, nav } = await mount();
    await userEvent.click(tab('我'));
    expect(screen.getByText('@alice')).toBeInTheDocument();
    await userEvent.click(screen.getByText('设备管理'));
    // Two routes mean the device list lies on top of the home screen. It is popped again to reach
    // the sign-out button, and signing out then leaves '/login' as the sole route, with nothing to
    // go back to.
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    act(() => {
      nav.pop();
    });
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/login']));
    expect(order).toEqual(['chat.reset', 'logout']);
  });

  test('a sign-out that could not empty the local store says so on the login screen', async () => {
    SnackBarMessenger.resetForTests();
    // False means signed out but with local data left behind: the route still changes, and the
    // warning is what tells the user.
    const { nav } = await mount(async () => false);
    await userEvent.click(tab('我'));
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/login']));
    expect(SnackBarMessenger.instance.current?.message).toBe(LOCAL_DATA_NOT_CLEARED_TEXT);
    expect(SnackBarMessenger.instance.current?.color).toBe(SnackColors.warning);
  });

  test('a second tap on "退出登录" while signing out runs no second sign-out', async () => {
    let finish!: (cleared: boolean) => void;
    // The sign-out stays pending until `finish` is called, which leaves the time for a second tap.
    // `finish` is set only once the mocked `logout` runs, so it must not be called before the
    // first tap.
    const { nav, order } = await mount(() => new Promise<boolean>((r) => (finish = r)));
    await userEvent.click(tab('我'));
    const button = screen.getByRole('button', { name: '退出登录' });
    await userEvent.click(button);
    await userEvent.click(button);
    await act(async () => finish(true));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/login']));
    expect(order).toEqual(['chat.reset', 'logout']);
  });

  test('a failed sign-out stays on the screen', async () => {
    const { nav } = await mount(async () => {
      throw new Error('broken');
    });
    await userEvent.click(tab('我'));
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/home']));
  });

  test('after its first frame it installs the reconnect, tap and pushed-invitation hooks', async () => {
    await mount();
    const fcm = FcmService.instance;
    await waitFor(() => expect(WsService.instance.onReconnected).not.toBeNull());
    expect(fcm.onNotificationTap).not.toBeNull();
    expect(CallService.instance.myUserId).toBe(1001);
    const call = CallService.instance;
    // The spy has no replacement, so the real `handleInvite` runs as well.
    const handle = vi.spyOn(call, 'handleInvite');
    act(() => fcm.onCallInvite?.({ caller_id: '1002', caller_name: 'Bob', conv_id: '9' }));
    expect(handle).toHaveBeenCalledWith({ from_id: 1002, from_name: 'Bob', type: 'voice', conv_id: 9 });
    expect(call.convId).toBe(9);
    // With a call active, a further pushed invitation must not reach `handleInvite`, so the count
    // stays at 1.
    call.state = CallState.active;
    act(() => fcm.onCallInvite?.({ caller_id: '1003' }));
    expect(handle).toHaveBeenCalledTimes(1);
  });

  test('a friend request counts on the contacts badge until the contacts item is tapped', async () => {
    await mount();
    // The reconnect hook serves as the sign that the set-up after the first frame has run before
    // the event is sent.
    await waitFor(() => expect(WsService.instance.onReconnected).not.toBeNull());
    act(() => WsService.instance.messages.add({ event: 'friend_request', data: { from_display_name: 'Bob' } }));
    expect(await within(tab('通讯录')).findByTestId('bar-badge')).toHaveTextContent('1');
    await userEvent.click(tab('通讯录'));
    expect(within(tab('通讯录')).queryByTestId('bar-badge')).toBeNull();
  });
});
