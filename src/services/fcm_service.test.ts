// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications } from '../platform/notifications';
import { FakePushBridge, FCM_CHANNEL, MissingPluginException, PUSH_CHANNEL } from '../platform/push';
import { setClock } from '../utils/clock';
import { captureLogs } from '../utils/log';
import { FcmService, NOTIFICATION_CHANNEL, notificationIdFor } from './fcm_service';

/**
 * The variables below are rebuilt for each test. The service gets closures over them, so a test
 * can flip `foreground` after `init` and the next push already sees the new value.
 */
let notes: FakeNotifications;
let bridge: FakePushBridge;
let foreground: boolean;
let uploads: [string, string][];
let uploadError: Error | null;
let fcm: FcmService;
let logs: { lines: string[]; stop: () => void };

/**
 * The 123 ms at the end make truncation visible: a notification without a conversation gets
 * trunc(1760000000123 / 1000) = 1760000000, which still fits in 32 bits and so survives the `| 0`
 * in the service.
 */
const NOW_MS = 1_760_000_000_123;

// `init` has to run before a test pushes anything, because it hands the tap callback to the
// notifications fake and registers the native call handler on the bridge. A fresh service also
// starts with both home screen callbacks set to null.
beforeEach(async () => {
  notes = new FakeNotifications();
  bridge = new FakePushBridge();
  foreground = false;
  uploads = [];
  uploadError = null;
  setClock({ now: () => NOW_MS });
  fcm = FcmService.resetForTests({
    notifications: () => notes,
    push: () => bridge,
    isForeground: () => foreground,
    updateFcmToken: async (token, type) => {
      if (uploadError) throw uploadError;
      uploads.push([token, type]);
    },
  });
  logs = captureLogs();
  await fcm.init();
});

// Runs after a failed test as well, so a captured log or the fixed clock does not carry over into
// the next one.
afterEach(() => {
  logs.stop();
  setClock(null);
});

describe('init', () => {
  // `beforeEach` has already initialised the service, so this is the second call. It returns at
  // the `initialized` check, which is why the channel list holds one entry and not two.
  it('initialises notifications with the drawable icon and creates the channel once', async () => {
    await fcm.init();
    expect(notes.init?.defaultIcon).toBe('@drawable/ic_stat_tarvel');
    expect(notes.channels).toEqual([
      {
        id: 'high_importance_channel',
        name: '消息通知',
        description: '接收新消息通知',
        importance: 4,
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 5,
      },
    ]);
    expect(fcm.initialized).toBe(true);
  });

  // The flag is set before the first await, so a rejected `initialize` leaves it true. The second
  // `init` then returns at once without trying again, and neither the channel nor the call handler
  // is set up on this instance.
  it('lets a failure through and stays initialised', async () => {
    const n = new FakeNotifications();
    n.initError = new Error('no notifications');
    const f = FcmService.resetForTests({ notifications: () => n, push: () => bridge });
    await expect(f.init()).rejects.toThrow('no notifications');
    expect(f.initialized).toBe(true);
    await expect(f.init()).resolves.toBeUndefined();
  });
});

describe('new-message pushes', () => {
  it('shows nothing in the foreground', async () => {
    foreground = true;
    await bridge.pushMessage({ title: 'Bob', body: 'hi', conversation_id: '7' });
    expect(notes.shown).toEqual([]);
  });

  // Both pushes map to notification ID 7. `shown` records each call, while `active` is keyed by
  // ID, so the second text replaces the first.
  it('two pushes for conversation 7 in the background leave one notification 7 with payload "7"', async () => {
    await bridge.pushMessage({ title: 'Bob', body: 'one', conversation_id: '7' });
    await bridge.pushMessage({ title: 'Bob', body: 'two', conversation_id: '7' });
    expect(notes.shown).toHaveLength(2);
    expect([...notes.active.keys()]).toEqual([7]);
    expect(notes.active.get(7)).toEqual({
      id: 7,
      title: 'Bob',
      body: 'two',
      channelId: NOTIFICATION_CHANNEL.id,
      icon: '@drawable/ic_stat_tarvel',
      highImportance: true,
      sound: true,
      vibration: true,
      badge: true,
      autoCancel: true,
      groupKey: 'conv_7',
      groupSummary: true,
      payload: '7',
    });
    const taps: number[] = [];
    // Assigned long after `init`, which works because the tap closure looks the callback up at the
    // moment of the tap.
    fcm.onNotificationTap = (id) => taps.push(id);
    notes.tap(7);
    expect(taps).toEqual([7]);
    expect(notes.active.size).toBe(0);
  });

  // A missing `conversation_id` reads as null, so the group and payload keys are left out of the
  // notification altogether. Without a payload there is no conversation to open, hence the silent
  // tap.
  it('without conversation_id: a clock ID, no group, no payload, and a tap does nothing', async () => {
    const taps: number[] = [];
    fcm.onNotificationTap = (id) => taps.push(id);
    await bridge.pushMessage({ title: 'x', body: 'y' });
    const n = notes.shown[0];
    expect(n.id).toBe(Math.trunc(NOW_MS / 1000));
    expect(n.groupKey).toBeUndefined();
    expect(n.groupSummary).toBeUndefined();
    expect(n.payload).toBeUndefined();
    notes.tap(n.id);
    expect(taps).toEqual([]);
  });

  // Only real strings count as text: the title 5 is not turned into "5" but gives way to the
  // default title, just like a missing one. A missing body becomes the empty string, and the
  // notification is still shown.
  it.each([
    ['no title', { body: 'b', conversation_id: '3' }, '新消息', 'b'],
    ['no body', { title: 't', conversation_id: '3' }, 't', ''],
    ['a title that is not text', { title: 5, body: 'b', conversation_id: '3' }, '新消息', 'b'],
  ])('%s', async (_n, data, title, body) => {
    await bridge.pushMessage(data);
    expect(notes.shown[0].title).toBe(title);
    expect(notes.shown[0].body).toBe(body);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly: it would round to
  // 9007199254740992 and point at another conversation. Such an ID is treated as absent, but the
  // message itself is still shown.
  it.each([
    ['junk', 'abc'],
    ['a decimal fraction', '7.5'],
    ['beyond safe integers', '9007199254740993'],
  ])('a conversation_id that is %s gets a clock ID and no payload', async (_n, cid) => {
    await bridge.pushMessage({ title: 't', body: 'b', conversation_id: cid });
    expect(notes.shown[0].id).toBe(Math.trunc(NOW_MS / 1000));
    expect(notes.shown[0].payload).toBeUndefined();
  });

  // `foreground` is false here, so it is not the foreground check that keeps the list empty: the
  // first two calls stop at the object check, the third at the unknown method name.
  it('ignores an argument that is not an object', async () => {
    await bridge.emit(FCM_CHANNEL, 'onNewMessage', 'hello');
    await bridge.emit(FCM_CHANNEL, 'onNewMessage', null);
    await bridge.emit(FCM_CHANNEL, 'somethingElse', { title: 'x' });
    expect(notes.shown).toEqual([]);
  });
});

describe('notification IDs above 2^31-1', () => {
  // IDs up to 2147483647 pass unchanged. Above that the remainder modulo 2^31 is negated and
  // lowered by one: 2^31 leaves 0 and gives -1, 2^31 + 7 leaves 7 and gives -8. The largest safe
  // integer leaves 2147483647 and gives -2147483648, the lowest 32-bit value.
  it.each([
    [0, 0],
    [7, 7],
    [2147483647, 2147483647],
    [2147483648, -1],
    [2147483648 + 7, -8],
    [2 ** 40 + 5, -6],
    [Number.MAX_SAFE_INTEGER, -(Number.MAX_SAFE_INTEGER % 2 ** 31) - 1],
  ])('conversation %d -> notification %d', (cid, nid) => {
    expect(notificationIdFor(cid)).toBe(nid);
    expect(nid).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(nid).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('a large conversation keeps its full ID in the payload and group, and a tap opens it', async () => {
    // 2147483655 leaves the remainder 7, so keeping just that remainder would clash with
    // conversation 7. The fold gives -8, and both notifications stay up side by side.
    const big = 2 ** 31 + 7;
    const taps: number[] = [];
    fcm.onNotificationTap = (id) => taps.push(id);
    await bridge.pushMessage({ title: 't', body: 'b', conversation_id: String(big) });
    await bridge.pushMessage({ title: 't', body: 'c', conversation_id: '7' });
    expect(notes.active.size).toBe(2);
    const n = notes.shown[0];
    expect(n.id).toBe(notificationIdFor(big));
    expect(n.payload).toBe(String(big));
    expect(n.groupKey).toBe(`conv_${big}`);
    // The tap is addressed by the folded ID -8, yet the callback receives 2147483655, since the
    // service parses the payload and never reverses the fold.
    notes.tap(n.id);
    expect(taps).toEqual([big]);
    // The tap has taken the notification away, so it is shown again to give the cancel something
    // to remove.
    await bridge.pushMessage({ title: 't', body: 'd', conversation_id: String(big) });
    await fcm.cancelConversationNotification(big);
    expect([...notes.active.keys()]).toEqual([7]);
    expect(notes.cancelled).toEqual([notificationIdFor(big)]);
    // The two cancels use different IDs: the local plugin gets the folded one, the native side the
    // full conversation ID.
    expect(bridge.callsOf('cancelNotification').map((c) => c.arg)).toEqual([big]);
  });
});

describe('taps and invitations from the native side', () => {
  it.each([
    ['"12"', '12', [12]],
    ['junk', 'x12', []],
    ['null', null, []],
  ])('onNotificationTap with %s', async (_n, arg, want) => {
    const taps: number[] = [];
    fcm.onNotificationTap = (id) => taps.push(id);
    await bridge.tapNotification(arg as string | null);
    // A number is ignored on this path, even a valid one: the native side has to send the ID as
    // text. The first row would otherwise collect 12 twice.
    await bridge.emit(FCM_CHANNEL, 'onNotificationTap', 12);
    expect(taps).toEqual(want);
  });

  // Covers both tap routes, the native call and the local notification callback, while
  // `onNotificationTap` is still null.
  it('a tap before the home screen installed its handler does nothing', async () => {
    await expect(bridge.tapNotification('5')).resolves.toBe(true);
    notes.init?.onTap('5');
  });

  it('a local notification tap with a non-integer payload is ignored', () => {
    const taps: number[] = [];
    fcm.onNotificationTap = (id) => taps.push(id);
    notes.init?.onTap('abc');
    notes.init?.onTap(null);
    notes.init?.onTap('41');
    expect(taps).toEqual([41]);
  });

  // `got` keeps a reference to the object the callback received, so the later `mutated` flag shows
  // up there, while the sender's `invite` stays untouched. An array does not pass as an object
  // either.
  it('onCallInvite hands over a copy of an object and ignores anything else', async () => {
    const got: Record<string, unknown>[] = [];
    fcm.onCallInvite = (m) => {
      got.push(m);
      m.mutated = true;
    };
    const invite = { caller_id: 1002, caller_name: 'bob', call_type: 'video', conv_id: '55' };
    await bridge.callInvite(invite);
    await bridge.emit(FCM_CHANNEL, 'onCallInvite', 'not a map');
    await bridge.emit(FCM_CHANNEL, 'onCallInvite', [1, 2]);
    expect(got).toEqual([{ ...invite, mutated: true }]);
    expect(invite).not.toHaveProperty('mutated');
  });
});

describe('registerToken', () => {
  // Comparing the whole log, not searching it, proves the token is absent. The JPush channel is
  // not asked because the first way reported success.
  it('uploads the FCM token with the type "fcm" and never logs it', async () => {
    bridge.setToken('fcm-token-abc');
    await fcm.registerToken();
    expect(uploads).toEqual([['fcm-token-abc', 'fcm']]);
    expect(bridge.callsOf('getRegistrationId', PUSH_CHANNEL)).toEqual([]);
    expect(logs.lines).toEqual(['[FCM] token 上传成功']);
  });

  it('falls back to the JPush registration ID when getToken fails', async () => {
    bridge.setRegistrationId('jpush-id-1');
    await fcm.registerToken();
    expect(uploads).toEqual([['jpush-id-1', 'jpush']]);
    expect(logs.lines[0]).toMatch(/^\[FCM\] 获取\/上传 token 失败: MissingPluginException/);
    expect(logs.lines[1]).toBe('[JPush] registrationId 上传成功');
  });

  // Reading and uploading share one try block, so a refused upload counts as a failure just like a
  // missing token. Only the first upload throws, which lets the JPush one through. `registerToken`
  // works here without `init`, as it calls the channels directly.
  it('falls back when the FCM upload fails', async () => {
    bridge.setToken('t1');
    bridge.setRegistrationId('j1');
    let first = true;
    fcm = FcmService.resetForTests({
      notifications: () => notes,
      push: () => bridge,
      updateFcmToken: async (token, type) => {
        if (first) {
          first = false;
          throw new Error('server down');
        }
        uploads.push([token, type]);
      },
    });
    await fcm.registerToken();
    expect(uploads).toEqual([['j1', 'jpush']]);
  });

  // An empty token is not an error: the first way skips the upload and still returns true, so the
  // registration ID set here is never read.
  it('an empty FCM token uploads nothing and runs no fallback', async () => {
    bridge.setToken('');
    bridge.setRegistrationId('j1');
    await fcm.registerToken();
    expect(uploads).toEqual([]);
    expect(bridge.callsOf('getRegistrationId', PUSH_CHANNEL)).toEqual([]);
  });

  it('never fails, even when both ways fail', async () => {
    await expect(fcm.registerToken()).resolves.toBeUndefined();
    // Eight characters cover the tag and its space for JPush, and two more characters for the
    // shorter FCM tag. That is enough to check the order of the two failures.
    expect(logs.lines.map((l) => l.slice(0, 8))).toEqual(['[FCM] 获取', '[JPush] ']);
    expect(logs.lines[1]).toMatch(/^\[JPush\] 获取\/上传 registrationId 失败: /);
  });
});

describe('launch conversation and cancelling', () => {
  // Null stands for no conversation, an unreadable answer and a failed call alike, so the caller
  // has no error to handle. The number 42 is refused because only text is parsed.
  it.each([
    ['a decimal text', '42', 42],
    ['nothing', null, null],
    ['junk', 'abc', null],
    ['a number instead of text', 42, null],
    ['a failure', new MissingPluginException('getInitialConversationId', FCM_CHANNEL), null],
  ])('getInitialConversationId with %s', async (_n, answer, want) => {
    bridge.answer(FCM_CHANNEL, 'getInitialConversationId', answer);
    expect(await fcm.getInitialConversationId()).toBe(want);
  });

  // The local cancel is awaited first, so a failing native call cannot leave the notification on
  // screen. The call list shows that the native side was still asked.
  it('cancels locally, then natively; a native failure is ignored', async () => {
    await bridge.pushMessage({ title: 't', body: 'b', conversation_id: '9' });
    bridge.fail(FCM_CHANNEL, 'cancelNotification', new Error('native failed'));
    await expect(fcm.cancelConversationNotification(9)).resolves.toBeUndefined();
    expect(notes.cancelled).toEqual([9]);
    expect(notes.active.size).toBe(0);
    expect(bridge.callsOf('cancelNotification')).toEqual([
      { channel: FCM_CHANNEL, method: 'cancelNotification', arg: 9 },
    ]);
  });
});

// The foreground check sits in the handler for native calls, not in `showLocalNotification`, so a
// direct call shows its notification whatever the app's state. An omitted conversation ID behaves
// like null.
it('a notification shown straight through showLocalNotification without a conversation has no payload', async () => {
  const spy = vi.fn();
  fcm.onNotificationTap = spy;
  await fcm.showLocalNotification('t', 'b');
  notes.tap(notes.shown[0].id);
  expect(spy).not.toHaveBeenCalled();
});
