import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '../models/user';
import { AuthProvider } from '../providers/auth_provider';
import type { ChatProvider } from '../providers/chat_provider';
import { CallService, CallState } from '../services/call_service';
import { FakePushBridge } from '../platform/push';
import { FcmService } from '../services/fcm_service';
import { WsService } from '../services/ws_service';
import { AppProviders, ProvidersScope } from '../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { captureLogs } from '../utils/log';
import { cleanupStaleCallAfterReconnect, HomeScreen, inviteFromPush } from './home_screen';

describe('cleanupStaleCallAfterReconnect', () => {
  const T = 1_000_000;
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
    const spy = vi.spyOn(call, 'forceCleanup');
    const logs = captureLogs();
    try {
      cleanupStaleCallAfterReconnect(call, T);
    } finally {
      logs.stop();
    }
    expect(spy).toHaveBeenCalledTimes(cleaned ? 1 : 0);
    expect(logs.lines).toEqual(line ? [line] : []);
  });
});

describe('inviteFromPush', () => {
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
    expect(inviteFromPush(push)).toEqual(expected);
  });
});

describe('HomeScreen', () => {
  const alice = new User({ id: 1001, username: 'alice', displayName: 'Alice' });

  function mount(logout: () => Promise<void>) {
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    auth.user = alice;
    const order: string[] = [];
    vi.spyOn(auth, 'logout').mockImplementation(async () => {
      order.push('logout');
      await logout();
    });
    const chat = { reset: () => order.push('chat.reset'), dispose: () => {} } as unknown as ChatProvider;
    const providers = new AppProviders(auth, () => chat);
    render(
      <ProvidersScope providers={providers}>
        <Navigator
          routes={{ '/home': () => <HomeScreen />, '/login': () => <div>login page</div> }}
          initialRoute="/home"
          navigatorKey={key}
        />
      </ProvidersScope>,
    );
    return { key, order, nav: key.current as NavigatorState };
  }

  beforeEach(() => {
    CallService.resetForTests();
    const bridge = new FakePushBridge();
    FcmService.resetForTests({ push: () => bridge });
    WsService.instance.onReconnected = null;
  });

  test('shows the user; sign-out resets the chat state, signs out, and replaces the route by "/login"', async () => {
    const { order, nav } = mount(async () => {});
    expect(screen.getByText('Alice')).toBeInTheDocument();
    expect(screen.getByText('@alice')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/login']));
    expect(order).toEqual(['chat.reset', 'logout']);
  });

  test('a failed sign-out stays on the screen', async () => {
    const { nav } = mount(async () => {
      throw new Error('broken');
    });
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/home']));
  });

  test('after its first frame it installs the reconnect, tap and pushed-invitation hooks', async () => {
    mount(async () => {});
    const fcm = FcmService.instance;
    await waitFor(() => expect(WsService.instance.onReconnected).not.toBeNull());
    expect(fcm.onNotificationTap).not.toBeNull();
    expect(CallService.instance.myUserId).toBe(1001);
    const call = CallService.instance;
    const handle = vi.spyOn(call, 'handleInvite');
    act(() => fcm.onCallInvite?.({ caller_id: '1002', caller_name: 'Bob', conv_id: '9' }));
    expect(handle).toHaveBeenCalledWith({ from_id: 1002, from_name: 'Bob', type: 'voice', conv_id: 9 });
    expect(call.convId).toBe(9);
    call.state = CallState.active;
    act(() => fcm.onCallInvite?.({ caller_id: '1003' }));
    expect(handle).toHaveBeenCalledTimes(1);
  });
});
