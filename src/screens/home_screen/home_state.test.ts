// @vitest-environment node
import { Conversation } from '../../models/conversation';
import { LifecycleHub } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { FakePushBridge } from '../../platform/push';
import { harness } from '../../providers/chat/test_support';
import { CallService, CallState } from '../../services/call_service';
import { SnackColors, type SnackBarOptions } from '../../ui/snack_bar';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { BroadcastStream } from '../../utils/stream';
import {
  badgeText,
  friendAcceptedText,
  friendRequestText,
  groupInvitationText,
  HomeState,
  HomeTab,
  MOMENTS_EPOCH,
  MOMENTS_LAST_VIEW_KEY,
  openConversation,
  pendingInvitationsText,
  unreadTotal,
} from './home_state';

/**
 * Exposes update, so that a test can move the app between background and foreground by hand.
 */
class TestLifecycle extends LifecycleHub {
  set(s: 'resumed' | 'paused'): void {
    this.update(s);
  }
}

/**
 * The other party's ID differs from the conversation's, 107 for conversation 7, so a test that
 * mixed up the two would fail.
 */
function conv(id: number, unread = 0): Conversation {
  return new Conversation({
    id,
    type: 'private',
    otherId: id + 100,
    name: `c${id}`,
    lastMsgText: '',
    unreadCount: unread,
  });
}

interface Snack {
  text: string;
  options?: SnackBarOptions;
}

/**
 * Builds a HomeState around the chat harness and a CallService, with fakes for the socket, the
 * push side, the API and the screen. Nothing is started here: a test calls start and, where it
 * needs the hooks, the loads and the delayed checks, afterFirstFrame. Answers can still be changed
 * after setup, since the fakes read their fields when they are called.
 */
function setup(opts: { connected?: boolean } = {}) {
  const h = harness();
  const chat = h.p;
  // The connected field only gives the state at the start; adding to connectionStatus does not
  // change it.
  const ws = {
    messages: new BroadcastStream<JsonMap>(),
    connectionStatus: new BroadcastStream<boolean>(),
    connected: opts.connected ?? true,
    onReconnected: null as (() => unknown) | null,
  };
  const call = CallService.resetForTests();
  const fcm = {
    onNotificationTap: null as ((id: number) => void) | null,
    onCallInvite: null as ((m: JsonMap) => void) | null,
    initialConv: null as number | null,
    getInitialConversationId: vi.fn(async function (this: void) {
      // Read at call time, so a test can set initialConv after setup, provided it does so before
      // the first frame.
      return fcm.initialConv;
    }),
  };
  const bridge = new FakePushBridge();
  const prefs = new MemoryPreferences();
  const life = new TestLifecycle();
  // Each answer is looked up again on every call, which lets a test change it between two polls.
  const api = {
    invitations: [] as JsonMap[],
    pendingCall: null as JsonMap | null,
    hasNew: false,
    getPendingGroupInvitations: vi.fn(async () => api.invitations),
    getPendingCallInvite: vi.fn(async () => api.pendingCall),
    checkMomentsHasNew: vi.fn(async (_since: string) => ({ has_new: api.hasNew }) as JsonMap),
    createGroup: vi.fn(async (_a: { name: string }) => ({}) as JsonMap),
  };
  const snacks: Snack[] = [];
  const chats: { conv: Conversation; close: () => void }[] = [];
  let callScreens = 0;
  const callRoutes: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const ui = {
    snack: (text: string, options?: SnackBarOptions) => snacks.push({ text, options }),
    pushCallScreen: vi.fn(
      () =>
        new Promise<unknown>((resolve) => {
          // The count rises when the screen is pushed, while the promise stays pending until the
          // matching entry of callRoutes is called, just as a route stays open.
          callScreens++;
          callRoutes.push(() => resolve(undefined));
        }),
    ),
    removeEndedCallScreens: vi.fn(),
    openGroupInvitations: vi.fn(async (): Promise<unknown> => undefined),
    showChat: vi.fn(
      (c: Conversation) =>
        new Promise<unknown>((resolve) => {
          // Each shown chat stays open until the test calls its close function.
          chats.push({ conv: c, close: () => resolve(undefined) });
        }),
    ),
    checkForUpdate: vi.fn(async () => {}),
    // Callbacks are only collected here, so a test can place events between the end of a call and
    // the frame that cleans up after it.
    afterNextFrame: (fn: () => void) => frames.push(fn),
  };
  // An object and not a bare number, so that the reference returned below shows later reloads.
  const reloads = { count: 0 };
  const state = new HomeState({
    chat,
    reloadConversations: async () => {
      reloads.count++;
    },
    user: () => ({ id: 1001 }),
    ws,
    call,
    fcm,
    push: () => bridge,
    api,
    prefs: () => prefs,
    lifecycle: () => life,
    ui,
  });
  const runFrames = () => {
    // splice empties the queue before the callbacks run, so a callback that asks for another frame
    // waits for the next runFrames.
    for (const f of frames.splice(0)) f();
  };
  return {
    h,
    chat,
    ws,
    call,
    fcm,
    bridge,
    prefs,
    life,
    api,
    ui,
    snacks,
    chats,
    callRoutes,
    reloads,
    state,
    runFrames,
    // A getter, because a plain property would keep the value from setup time, which is 0.
    get callScreens() {
      return callScreens;
    },
  };
}

/** Lets queued stream deliveries and promise chains run. */
async function flush(): Promise<void> {
  // Advancing by 0 ms runs what is due now and lets promise callbacks proceed, but no time passes,
  // so the checks due after seconds or minutes stay pending.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must be in place before setup, so that the timers started by the state and Date.now both
  // follow the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('texts', () => {
  // A negative count gives no badge, just like 0, and 100 is the first value to be cut to '99+'.
  test.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge of %s is %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  test('the messages badge adds up every unread count', () => {
    // 3 + 0 + 97 is 100, just enough to turn the badge into '99+'.
    expect(unreadTotal([conv(1, 3), conv(2, 0), conv(3, 97)])).toBe(100);
    expect(badgeText(unreadTotal([conv(1, 3), conv(2, 0), conv(3, 97)]))).toBe('99+');
    expect(unreadTotal([])).toBe(0);
  });

  // The cases cover flat names, nested objects, a username where display_name is missing, and the
  // fixed words when nothing is usable. In the last case a null name and an inviter that is no
  // object lead to 有人, while an empty group name is kept and gives 「」.
  test.each([
    [{ inviter_name: '鲍勃', group_name: '周末' }, '鲍勃 邀请你加入「周末」'],
    [
      { inviter: { display_name: '卡罗尔', username: 'carol' }, group: { name: '读书会' } },
      '卡罗尔 邀请你加入「读书会」',
    ],
    [{ inviter: { username: 'carol' } }, 'carol 邀请你加入「群聊」'],
    [{}, '有人 邀请你加入「群聊」'],
    [{ inviter_name: null, inviter: 'x', group_name: '' }, '有人 邀请你加入「」'],
  ])('group invitation %j', (data, text) => {
    expect(groupInvitationText(data)).toBe(text);
  });

  test('pending invitations: one, four, none, and fallbacks', () => {
    const inv = { inviter_name: '鲍勃', group_name: '周末' };
    expect(pendingInvitationsText([inv])).toBe('鲍勃 邀请你加入「周末」');
    // The number counts all invitations, the named one included: 1 + 3 gives 4. A single
    // invitation gets no such ending.
    expect(pendingInvitationsText([inv, {}, {}, {}])).toBe('鲍勃 邀请你加入「周末」等 4 个群');
    expect(pendingInvitationsText([{}])).toBe('有人 邀请你加入「群聊」');
    expect(pendingInvitationsText([])).toBeNull();
  });

  test('friend texts fall back when the name is missing', () => {
    expect(friendAcceptedText({ friend_display_name: '鲍勃' })).toBe('✅ 鲍勃 已同意你的好友申请');
    expect(friendAcceptedText({})).toBe('✅ 对方 已同意你的好友申请');
    expect(friendRequestText({ from_display_name: '卡罗尔' })).toBe('📩 卡罗尔 请求加你为好友');
    expect(friendRequestText({})).toBe('📩 有人 请求加你为好友');
  });
});

describe('start-up wiring', () => {
  // Times count from the first frame: the group invitations are asked for at 2 s, the pending call
  // at 3 s and the update at 5 s.
  test('the first frame sets the hooks, loads, and runs the 2 s, 3 s and 5 s checks', async () => {
    const t = setup();
    t.api.invitations = [{ inviter_name: '鲍勃', group_name: '周末' }];
    t.api.pendingCall = { from_id: 1002, from_name: '鲍勃', type: 'voice', conv_id: 7 };
    const invite = vi.spyOn(t.call, 'handleInvite');
    t.state.start();
    t.state.afterFirstFrame();
    expect(t.call.myUserId).toBe(1001);
    expect(t.ws.onReconnected).not.toBeNull();
    expect(t.fcm.onNotificationTap).not.toBeNull();
    expect(t.fcm.onCallInvite).not.toBeNull();
    // No time passes in this flush, so the two requests below belong to the first frame itself and
    // not to a delayed check.
    await flush();
    expect(t.h.api.called('getConversations')).toHaveLength(1);
    expect(t.h.api.called('getMyGroups')).toHaveLength(1);

    // Stops 1 ms before the 2 s mark, so the next step of 1 ms pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.api.getPendingGroupInvitations).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.snacks.map((s) => s.text)).toEqual(['鲍勃 邀请你加入「周末」']);
    expect(t.snacks[0].options?.action?.label).toBe('查看');
    expect(t.snacks[0].options?.durationMs).toBeUndefined();

    // The capture covers only the step from 2 s to 3 s, in which the pending call is fetched and
    // handed over.
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(1000);
    logs.stop();
    expect(invite).toHaveBeenCalledWith(t.api.pendingCall);
    expect(logs.lines).toContain(
      '[HomeScreen] 服务端有未接来电: {from_id: 1002, from_name: 鲍勃, type: voice, conv_id: 7}',
    );

    expect(t.ui.checkForUpdate).not.toHaveBeenCalled();
    // 3 s have passed by now, and 2 s more reach the update check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ui.checkForUpdate).toHaveBeenCalledTimes(1);
    t.state.stop();
  });

  test('a pending call is not handed over while a call is under way; a failure is logged', async () => {
    const t = setup();
    t.api.pendingCall = { from_id: 1002 };
    const invite = vi.spyOn(t.call, 'handleInvite');
    t.state.start();
    t.state.afterFirstFrame();
    // Set after the first frame but before the 3 s check, so the test fails if the state is read
    // when the check is scheduled and not when it is due.
    t.call.state = CallState.active;
    await vi.advanceTimersByTimeAsync(3000);
    expect(invite).not.toHaveBeenCalled();

    t.call.state = CallState.idle;
    t.api.getPendingCallInvite.mockRejectedValueOnce(new Error('boom'));
    const logs = captureLogs();
    // Coming back to the foreground asks for a pending call at once: the flush below moves no
    // time, yet the failure is already logged.
    t.life.set('paused');
    t.life.set('resumed');
    await flush();
    logs.stop();
    expect(logs.lines).toContain('[HomeScreen] 查询来电失败: Error: boom');
    t.state.stop();
  });

  test('after stop no timer fires and no event reaches the screen', async () => {
    const t = setup();
    // One invitation is ready, so a check that still ran would leave a visible snack.
    t.api.invitations = [{}];
    t.state.start();
    t.state.afterFirstFrame();
    t.state.stop();
    // 120 s reach past the checks at 2 s, 3 s and 5 s and cover two rounds of the 60 s poll.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.getPendingGroupInvitations).not.toHaveBeenCalled();
    expect(t.ui.checkForUpdate).not.toHaveBeenCalled();
    t.ws.messages.add({ event: 'friend_request', data: {} });
    await flush();
    expect(t.state.friendRequestBadge).toBe(0);
    expect(t.snacks).toEqual([]);
    // The hooks stay installed but test that the screen is shown.
    expect(t.fcm.onNotificationTap).not.toBeNull();
    const invite = vi.spyOn(t.call, 'handleInvite');
    // The caller ID is usable and no call is under way, so the stopped screen is what holds this
    // invitation back.
    t.fcm.onCallInvite?.({ caller_id: '1002' });
    expect(invite).not.toHaveBeenCalled();
  });
});

describe('connection', () => {
  test('the first "connected" reloads nothing, each later one reloads the list and the invitations', async () => {
    const t = setup({ connected: false });
    t.state.start();
    t.state.afterFirstFrame();
    await flush();
    // Reads the number of calls afresh each time. The steps below never move time to the 2 s mark,
    // so the counted checks come from reconnects alone.
    const checks = () => t.api.getPendingGroupInvitations.mock.calls.length;
    t.ws.connectionStatus.add(true);
    await flush();
    expect([t.reloads.count, checks()]).toEqual([0, 0]);
    t.ws.connectionStatus.add(false);
    await flush();
    expect([t.reloads.count, checks()]).toEqual([0, 0]);
    t.ws.connectionStatus.add(true);
    await flush();
    expect([t.reloads.count, checks()]).toEqual([1, 1]);
    // Two "connected" values in a row count twice; a reload does not need a "disconnected" in
    // between.
    t.ws.connectionStatus.add(true);
    await flush();
    expect([t.reloads.count, checks()]).toEqual([2, 2]);
    t.state.stop();
  });

  test('a socket already up when the screen listens: its next "connected" is a reconnect', async () => {
    const t = setup({ connected: true });
    t.state.start();
    t.state.afterFirstFrame();
    // With the socket up from the start there is no first connection left to skip, so this value
    // already reloads once, where the test above expects 0.
    t.ws.connectionStatus.add(true);
    await flush();
    expect(t.reloads.count).toBe(1);
    t.state.stop();
  });

  test('the banner follows the latest value, starting from the socket state', async () => {
    const t = setup({ connected: false });
    t.state.start();
    // Read before any value has arrived, so it can come only from the connected field of the
    // socket.
    expect(t.state.connectionUp).toBe(false);
    t.ws.connectionStatus.add(true);
    await flush();
    expect(t.state.connectionUp).toBe(true);
    t.ws.connectionStatus.add(false);
    await flush();
    expect(t.state.connectionUp).toBe(false);
    t.state.stop();
  });
});

describe('events', () => {
  test('three friend requests: badge 3; "查看" shows contacts and keeps 3; a tap on contacts resets it', async () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    // The third request has no name, which leads to the fallback 有人 in its snack.
    for (const n of ['鲍勃', '卡罗尔', undefined]) {
      t.ws.messages.add({ event: 'friend_request', data: n ? { from_display_name: n } : {} });
    }
    await flush();
    expect(t.state.friendRequestBadge).toBe(3);
    expect(t.snacks.map((s) => s.text)).toEqual([
      '📩 鲍勃 请求加你为好友',
      '📩 卡罗尔 请求加你为好友',
      '📩 有人 请求加你为好友',
    ]);
    // The action switches to the contacts tab but is not a tap on it, so the badge keeps its 3.
    t.snacks[0].options?.action?.onPressed();
    expect(t.state.tabIndex).toBe(HomeTab.contacts);
    expect(t.state.visitedTabs.has(HomeTab.contacts)).toBe(true);
    expect(t.state.friendRequestBadge).toBe(3);
    // Contacts is already the current tab here, and selecting it again must still reset the badge.
    t.state.selectTab(HomeTab.contacts);
    expect(t.state.friendRequestBadge).toBe(0);
    t.state.stop();
  });

  test('"friend_accepted" shows a green snack for 4 s', async () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    t.ws.messages.add({ event: 'friend_accepted', data: { friend_display_name: '鲍勃' } });
    await flush();
    // The exact comparison also proves that this snack has no action, unlike the one for a friend
    // request.
    expect(t.snacks).toEqual([
      { text: '✅ 鲍勃 已同意你的好友申请', options: { color: SnackColors.success, durationMs: 4000 } },
    ]);
    t.state.stop();
  });

  // All five frames are sent in three states: idle, active and ringing. The invitation must get
  // through once, the other four three times each.
  test('call frames: an invitation only while idle, the other four in every state', async () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    const spies = {
      call_invite: vi.spyOn(t.call, 'handleInvite'),
      call_answer: vi.spyOn(t.call, 'handleAnswer'),
      call_sdp: vi.spyOn(t.call, 'handleSdp'),
      call_ice: vi.spyOn(t.call, 'handleIce'),
      call_hangup: vi.spyOn(t.call, 'handleHangup'),
    };
    const send = async () => {
      // The keys of spies are the event names themselves, so a new entry there is sent as well.
      for (const e of Object.keys(spies)) t.ws.messages.add({ event: e, data: { from_id: 1002 } });
      await flush();
    };
    await send();
    t.call.state = CallState.active;
    await send();
    t.call.state = CallState.ringing;
    await send();
    expect(spies.call_invite).toHaveBeenCalledTimes(1);
    expect(spies.call_invite).toHaveBeenCalledWith({ from_id: 1002 });
    for (const k of ['call_answer', 'call_sdp', 'call_ice', 'call_hangup'] as const) {
      expect(spies[k]).toHaveBeenCalledTimes(3);
    }
    // A frame without data hands over an empty map.
    t.ws.messages.add({ event: 'call_hangup' });
    await flush();
    expect(spies.call_hangup).toHaveBeenLastCalledWith({});
    t.state.stop();
  });

  test('a group invitation\'s "查看" opens the invitations; an accepted one reloads the conversations', async () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    t.ws.messages.add({ event: 'group_invitation', data: { inviter_name: '鲍勃', group: { name: '周末' } } });
    await flush();
    expect(t.snacks.map((s) => s.text)).toEqual(['鲍勃 邀请你加入「周末」']);
    // The first press closes the invitations with undefined and reloads nothing; the second, on
    // the same snack, gets true, which reports an accepted invitation and causes the reload.
    t.snacks[0].options?.action?.onPressed();
    await flush();
    expect(t.ui.openGroupInvitations).toHaveBeenCalledTimes(1);
    expect(t.reloads.count).toBe(0);
    t.ui.openGroupInvitations.mockResolvedValueOnce(true);
    t.snacks[0].options?.action?.onPressed();
    await flush();
    expect(t.reloads.count).toBe(1);
    t.state.stop();
  });
});

describe('push', () => {
  test('a tap opens a listed conversation: enter, page, leave when it closes', async () => {
    const t = setup();
    const c = conv(7, 4);
    // Set before the first frame, whose load fetches it. The test keeps the same object, so the
    // cleared unread count can be read from c afterwards.
    t.h.api.impl.getConversations = () => [c];
    t.state.start();
    t.state.afterFirstFrame();
    await flush();
    t.fcm.onNotificationTap?.(7);
    await flush();
    expect(t.chat.activeConvId).toBe(7);
    expect(c.unreadCount).toBe(0);
    expect(t.chats.map((c) => c.conv.id)).toEqual([7]);
    // Closing the page is what leaves the conversation; until then activeConvId stays 7.
    t.chats[0].close();
    await flush();
    expect(t.chat.activeConvId).toBeNull();
    // An unlisted conversation opens nothing.
    t.fcm.onNotificationTap?.(8);
    await flush();
    expect(t.chats).toHaveLength(1);
    t.state.stop();
  });

  test('the launching notification and the launching call invitation', async () => {
    const t = setup();
    // Listed up front, since a launching conversation that is not in the list opens nothing, as
    // the next test shows.
    t.chat.conversations = [conv(7)];
    t.fcm.initialConv = 7;
    // All values are strings here: '1002' has to become the number 1002, and the conversation ID
    // '0' counts as none, so it is left out and convId stays null.
    t.bridge.setInitialCallInvite({ caller_id: '1002', caller_name: '鲍勃', call_type: 'video', conv_id: '0' });
    const invite = vi.spyOn(t.call, 'handleInvite');
    t.state.start();
    t.state.afterFirstFrame();
    await flush();
    expect(t.chats.map((c) => c.conv.id)).toEqual([7]);
    expect(invite).toHaveBeenCalledWith({ from_id: 1002, from_name: '鲍勃', type: 'video' });
    expect(t.call.convId).toBeNull();
    t.state.stop();
  });

  test('a launching conversation that is not listed yet opens nothing; a failed channel call does nothing', async () => {
    const t = setup();
    t.fcm.initialConv = 9;
    // Makes the request for the launching invitation fail; the start must carry on without handing
    // over a call.
    t.bridge.fail('com.tarvel.tarvel_app/fcm', 'getInitialCallInvite', new Error('no plugin'));
    const invite = vi.spyOn(t.call, 'handleInvite');
    t.state.start();
    t.state.afterFirstFrame();
    await flush();
    expect(t.chats).toEqual([]);
    expect(invite).not.toHaveBeenCalled();
    t.state.stop();
  });

  test('a pushed invitation with a conversation sets it first; one without a numeric caller is ignored', () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    const invite = vi.spyOn(t.call, 'handleInvite');
    // A caller ID that is no number cannot be turned into from_id, so the invitation is dropped.
    t.fcm.onCallInvite?.({ caller_id: 'x' });
    expect(invite).not.toHaveBeenCalled();
    // The caller ID may be a number or a numeric string. The missing name becomes 用户1003 and the
    // missing type becomes voice, while '12' is passed on as the number 12.
    t.fcm.onCallInvite?.({ caller_id: 1003, conv_id: '12' });
    expect(t.call.convId).toBe(12);
    expect(invite).toHaveBeenCalledWith({ from_id: 1003, from_name: '用户1003', type: 'voice', conv_id: 12 });
    t.state.stop();
  });
});

describe('moments dot', () => {
  test('checked at creation from the epoch, every 60 s with the stored time; a tab tap stores now and clears it', async () => {
    const t = setup();
    // Date.UTC counts months from 0, so 2 means March. The 123 ms show that the stored time keeps
    // its milliseconds.
    vi.setSystemTime(Date.UTC(2026, 2, 7, 9, 5, 0, 123));
    t.api.hasNew = true;
    // afterFirstFrame is not called in this test, so the moments check and its 60 s poll must
    // depend on start alone.
    t.state.start();
    await flush();
    expect(t.api.checkMomentsHasNew).toHaveBeenLastCalledWith(MOMENTS_EPOCH);
    expect(t.state.momentsHasNew).toBe(true);

    // Opening the tab does two things: it stores the current time as the last view and clears the
    // dot.
    t.state.selectTab(HomeTab.moments);
    await flush();
    expect(await t.prefs.getString(MOMENTS_LAST_VIEW_KEY)).toBe('2026-03-07T09:05:00.123Z');
    expect(t.state.momentsHasNew).toBe(false);

    t.api.hasNew = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // The two calls are the one at the start and the one after 60 s; opening the tab made none of
    // its own.
    expect(t.api.checkMomentsHasNew).toHaveBeenCalledTimes(2);
    expect(t.api.checkMomentsHasNew).toHaveBeenLastCalledWith('2026-03-07T09:05:00.123Z');
    // The next poll fails although there is something new, so the dot stays off. The poll after it
    // succeeds and turns the dot on, which shows that one failure does not end the polling.
    t.api.checkMomentsHasNew.mockRejectedValueOnce(new Error('down'));
    t.api.hasNew = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.momentsHasNew).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.momentsHasNew).toBe(true);
    t.state.stop();
  });

  test('an answer asked before the tab was opened does not bring the dot back', async () => {
    const t = setup();
    // Assigned when the mocked check is called, which happens during start, so it is set by the
    // time the test answers.
    let answer!: (v: JsonMap) => void;
    t.api.checkMomentsHasNew.mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    t.state.start();
    await flush();
    // The order matters: the check is already on its way when the tab is opened, and its late
    // answer describes the time before that view.
    t.state.selectTab(HomeTab.moments);
    await flush();
    answer({ has_new: true });
    await flush();
    expect(t.state.momentsHasNew).toBe(false);
    t.state.stop();
  });
});

describe('calls', () => {
  test('back in the foreground while a call rings: the call screen is pushed once, also when the listener sees it', async () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    // Set without a notification, so the return to the foreground is the first to see the ringing
    // call. The listener and a second return follow, and still only one screen may be pushed.
    t.call.state = CallState.ringing;
    t.life.set('paused');
    t.life.set('resumed');
    t.call.notifyListeners();
    t.life.set('paused');
    t.life.set('resumed');
    await flush();
    expect(t.callScreens).toBe(1);
    expect(t.state.callScreenShown).toBe(true);
    // Resolves the promise of the pushed route, which is how the state learns that the call screen
    // has closed.
    t.callRoutes[0]();
    await flush();
    expect(t.state.callScreenShown).toBe(false);
    t.state.stop();
  });

  test('idle again: "/call" routes go after the frame and the call\'s conversation opens, once', async () => {
    const t = setup();
    t.chat.conversations = [conv(7)];
    t.state.start();
    t.state.afterFirstFrame();
    t.call.state = CallState.ringing;
    t.call.notifyListeners();
    expect(t.callScreens).toBe(1);
    // The call ends with conversation 7 noted as its last one; the listener then has to work out
    // that this is the conversation to open.
    t.call.state = CallState.idle;
    t.call.lastConvId = 7;
    t.call.notifyListeners();
    // The flag falls at once, but the routes are removed only in the next frame, which the test
    // runs by hand below.
    expect(t.state.callScreenShown).toBe(false);
    expect(t.ui.removeEndedCallScreens).not.toHaveBeenCalled();
    t.runFrames();
    await flush();
    expect(t.ui.removeEndedCallScreens).toHaveBeenCalledTimes(1);
    expect(t.chats.map((c) => c.conv.id)).toEqual([7]);
    // A later notification while idle opens nothing more.
    t.call.notifyListeners();
    t.runFrames();
    await flush();
    expect(t.chats).toHaveLength(1);
    t.state.stop();
  });

  test("a call that rings before the ended call's clean-up ran keeps its screen; the old conversation stays closed", async () => {
    const t = setup();
    t.chat.conversations = [conv(7)];
    t.state.start();
    t.state.afterFirstFrame();
    t.call.state = CallState.ringing;
    // The two calls have different IDs, 1 and 2, so the clean-up of the first can be told from the
    // second.
    t.call.callId = 1;
    t.call.notifyListeners();
    t.call.state = CallState.idle;
    t.call.lastConvId = 7;
    t.call.notifyListeners();
    // In the background no frame runs before the next invitation rings.
    t.call.state = CallState.ringing;
    t.call.callId = 2;
    t.call.notifyListeners();
    // The flag was cleared when the first call ended, so the second call pushes a screen of its
    // own before the old clean-up has run.
    expect(t.callScreens).toBe(2);
    // The late frame still removes the ended screens, but with a new call ringing it must neither
    // open conversation 7 nor clear the flag.
    t.runFrames();
    await flush();
    expect(t.ui.removeEndedCallScreens).toHaveBeenCalledTimes(1);
    expect(t.chats).toEqual([]);
    expect(t.state.callScreenShown).toBe(true);
    t.state.stop();
  });

  test('a call placed from the open conversation returns there without a second page', async () => {
    const t = setup();
    t.chat.conversations = [conv(7)];
    // Makes 7 the active conversation, as it would be with its page open below the call screen.
    t.chat.enterConv(7);
    t.state.start();
    t.state.afterFirstFrame();
    t.call.state = CallState.idle;
    t.call.lastConvId = 7;
    t.call.notifyListeners();
    t.runFrames();
    await flush();
    expect(t.ui.removeEndedCallScreens).toHaveBeenCalledTimes(1);
    // The call's last conversation is the active one already, so the clean-up runs but a second
    // page of it is not pushed.
    expect(t.chats).toEqual([]);
    t.state.stop();
  });

  test('the reconnect hook cleans up a call that rang for 15 s', () => {
    const t = setup();
    t.state.start();
    t.state.afterFirstFrame();
    const cleanup = vi.spyOn(t.call, 'forceCleanup');
    t.call.state = CallState.ringing;
    // The fake clock stands still, so the ages are exact: 10 000 ms is too young for a clean-up,
    // while exactly 15 000 ms already counts.
    t.call.startedAt = Date.now() - 10_000;
    t.ws.onReconnected?.();
    expect(cleanup).not.toHaveBeenCalled();
    t.call.startedAt = Date.now() - 15_000;
    t.ws.onReconnected?.();
    expect(cleanup).toHaveBeenCalledTimes(1);
    t.state.stop();
  });
});

describe('groups', () => {
  test('create: green snack on success, red on failure', async () => {
    const t = setup();
    t.state.start();
    await t.state.createGroup('周末', '', true);
    expect(t.api.createGroup).toHaveBeenCalledWith({ name: '周末', description: '', isSecret: true });
    // Only the next request fails. The await below must still resolve, since a failure is reported
    // by the red snack and not by a rejected promise.
    t.api.createGroup.mockRejectedValueOnce(new Error('x'));
    await t.state.createGroup('周末', 'd', false);
    expect(t.snacks).toEqual([
      { text: '群聊创建成功', options: { color: SnackColors.success, durationMs: 4000 } },
      { text: '创建失败失败，请稍后重试', options: { color: SnackColors.error, durationMs: 4000 } },
    ]);
    t.state.stop();
  });
});

describe('openConversation', () => {
  test('leaves the conversation only while the opener is still shown', async () => {
    const h = harness();
    h.p.conversations = [conv(3, 2)];
    let close!: () => void;
    const page = () =>
      new Promise<unknown>((r) => {
        // Set when openConversation calls page, so close can be used once the call below has
        // returned.
        close = () => r(undefined);
      });
    let shown = true;
    // Not awaited yet: entering the conversation and pushing the page happen before the first
    // wait, so activeConvId and the cleared unread count can be checked right away.
    const done = openConversation(h.p, page, h.p.conversations[0], () => shown);
    expect(h.p.activeConvId).toBe(3);
    expect(h.p.conversations[0].unreadCount).toBe(0);
    // Changed while the page is still open. The callback has to be asked at closing time; with the
    // opener gone, conversation 3 stays active.
    shown = false;
    close();
    await done;
    expect(h.p.activeConvId).toBe(3);
  });
});
