/*
 * Runs WebNotifications against a stub put in place of the browser's Notification class. The stub
 * records each instance it constructs, so the tests can read its options, fire its click handler
 * and see whether it was closed. They compare that with active(), the adapter's own record, which
 * can hold an entry even when no browser notification was made. The last group checks the accepted
 * ID range on the fake as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications, type LocalNotificationSpec, WebNotifications } from './notifications';

/**
 * The permission and the list of instances are static, hence shared by all tests, and beforeEach
 * resets them.
 */
class StubNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  static made: StubNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly opts: NotificationOptions,
  ) {
    StubNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const spec = (id: number, extra: Partial<LocalNotificationSpec> = {}): LocalNotificationSpec => ({
  id,
  title: `t${id}`,
  body: 'b',
  channelId: 'high_importance_channel',
  icon: '@mipmap/ic_launcher',
  highImportance: true,
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  ...extra,
});

beforeEach(() => {
  StubNotification.made = [];
  StubNotification.permission = 'granted';
  vi.stubGlobal('Notification', StubNotification);
  vi.spyOn(window, 'focus').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebNotifications', () => {
  it('replaces a notification with the same ID, passes the payload on click and closes it', async () => {
    const taps: (string | null)[] = [];
    const web = new WebNotifications();
    await web.initialize({ defaultIcon: 'x', onTap: (p) => taps.push(p) });
    await web.show(spec(7, { payload: '7' }));
    await web.show(spec(7, { payload: '7', body: 'second' }));
    expect(StubNotification.made).toHaveLength(2);
    expect(StubNotification.made[0].closed).toBe(true);
    // The tag is the numeric ID as a string, 7 becoming '7'.
    expect(StubNotification.made[1].opts).toMatchObject({ body: 'second', tag: '7' });
    expect(web.active()).toHaveLength(1);
    StubNotification.made[1].onclick?.();
    expect(taps).toEqual(['7']);
    expect(StubNotification.made[1].closed).toBe(true);
    expect(web.active()).toEqual([]);
  });

  it('cancel closes; without permission nothing is shown but the record is kept', async () => {
    const web = new WebNotifications();
    await web.initialize({ defaultIcon: 'x', onTap: () => {} });
    await web.show(spec(1));
    await web.cancel(1);
    expect(StubNotification.made[0].closed).toBe(true);
    StubNotification.permission = 'denied';
    await web.show(spec(2));
    // Still one, the notification from before permission was denied: show(2) constructed nothing,
    // yet active() lists 2.
    expect(StubNotification.made).toHaveLength(1);
    expect(web.active().map((n) => n.id)).toEqual([2]);
  });

  it('asks for permission without waiting for the answer', async () => {
    StubNotification.permission = 'default';
    // This promise never settles, so initialize would hang here if it awaited the answer.
    StubNotification.requestPermission.mockImplementation(() => new Promise(() => {}));
    const web = new WebNotifications();
    await expect(web.initialize({ defaultIcon: 'x', onTap: () => {} })).resolves.toBeUndefined();
    expect(StubNotification.requestPermission).toHaveBeenCalled();
  });
});

describe('ID range', () => {
  // A signed 32-bit integer runs from -2147483648 to 2147483647. The first two values, 2147483648
  // and -2147483649, lie one step outside at either end, and 1.5 is not an integer.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses %d, which Android cannot hold', async (id) => {
    await expect(new FakeNotifications().show(spec(id))).rejects.toThrow(RangeError);
    await expect(new WebNotifications().show(spec(id))).rejects.toThrow(RangeError);
  });
});
