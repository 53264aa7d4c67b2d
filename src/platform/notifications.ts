// Local notifications: the browser Notification API on the web, @capacitor/local-notifications on Android.
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './native';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance, 0-5 (4 = high). */
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Android AudioAttributes usage (5 = notification). */
  audioUsage: number;
}

export interface LocalNotificationSpec {
  /** A 32-bit signed integer; a notification with the same ID replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  icon: string;
  highImportance: boolean;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  autoCancel: boolean;
  groupKey?: string;
  groupSummary?: boolean;
  payload?: string;
}

export interface NotificationsInit {
  defaultIcon: string;
  /** A tapped notification: its payload, or null without one. */
  onTap: (payload: string | null) => void;
}

export interface NotificationsPlatform {
  initialize(init: NotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(n: LocalNotificationSpec): Promise<void>;
  cancel(id: number): Promise<void>;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id out of 32-bit range: ${id}`);
  }
}

/** Records everything, shows nothing; tests drive taps. */
export class FakeNotifications implements NotificationsPlatform {
  init: NotificationsInit | null = null;
  readonly channels: NotificationChannelSpec[] = [];
  /** Currently shown, by ID (a new one with the same ID replaces the old). */
  readonly active = new Map<number, LocalNotificationSpec>();
  /** Every `show`, in order. */
  readonly shown: LocalNotificationSpec[] = [];
  readonly cancelled: number[] = [];
  initError: Error | null = null;

  async initialize(init: NotificationsInit): Promise<void> {
    if (this.initError) throw this.initError;
    this.init = init;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.push(channel);
  }

  async show(n: LocalNotificationSpec): Promise<void> {
    checkId(n.id);
    this.active.set(n.id, n);
    this.shown.push(n);
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    this.cancelled.push(id);
    this.active.delete(id);
  }

  /** The user taps the shown notification with this ID. */
  tap(id: number): void {
    const n = this.active.get(id);
    if (!n) throw new Error(`no notification ${id} shown`);
    if (n.autoCancel) this.active.delete(id);
    this.init?.onTap(n.payload ?? null);
  }
}

/** The browser Notification API; a record of what is shown is kept for end-to-end tests. */
export class WebNotifications implements NotificationsPlatform {
  private init: NotificationsInit | null = null;
  private readonly open = new Map<number, { spec: LocalNotificationSpec; n: Notification | null }>();
  readonly shown: LocalNotificationSpec[] = [];

  async initialize(init: NotificationsInit): Promise<void> {
    this.init = init;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      // Browsers may leave this pending until a user answers: never wait on it.
      Notification.requestPermission().catch(() => {});
    }
  }

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {
    // The web has no channels.
  }

  async show(spec: LocalNotificationSpec): Promise<void> {
    checkId(spec.id);
    this.shown.push(spec);
    this.open.get(spec.id)?.n?.close();
    let n: Notification | null = null;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      n = new Notification(spec.title, { body: spec.body, tag: String(spec.id), data: spec.payload ?? null });
      n.onclick = () => this.tap(spec.id);
    }
    this.open.set(spec.id, { spec, n });
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    this.open.get(id)?.n?.close();
    this.open.delete(id);
  }

  /** What is shown now (tests read it through the page). */
  active(): LocalNotificationSpec[] {
    return [...this.open.values()].map((o) => o.spec);
  }

  tap(id: number): boolean {
    const o = this.open.get(id);
    if (!o) return false;
    if (o.spec.autoCancel) {
      o.n?.close();
      this.open.delete(id);
    }
    if (typeof window !== 'undefined') window.focus?.();
    this.init?.onTap(o.spec.payload ?? null);
    return true;
  }
}

export class CapacitorNotifications implements NotificationsPlatform {
  private listening = false;

  async initialize(init: NotificationsInit): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const p = action.notification?.extra?.payload;
        init.onTap(typeof p === 'string' ? p : null);
      });
    }
    const perm = await LocalNotifications.checkPermissions();
    if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') {
      LocalNotifications.requestPermissions().catch(() => {});
    }
  }

  async createChannel(c: NotificationChannelSpec): Promise<void> {
    // Badge and audio usage are not settable through the plugin: Android's defaults are the wanted values
    // (badge shown, usage notification).
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance as 1 | 2 | 3 | 4 | 5,
      lights: c.lights,
      vibration: c.vibration,
    });
  }

  async show(n: LocalNotificationSpec): Promise<void> {
    checkId(n.id);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: n.icon.replace(/^@\w+\//, ''),
          autoCancel: n.autoCancel,
          group: n.groupKey,
          groupSummary: n.groupSummary,
          extra: n.payload === undefined ? undefined : { payload: n.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    checkId(id);
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}

let current: NotificationsPlatform | null = null;

export function notifications(): NotificationsPlatform {
  if (!current) {
    if (isNative()) current = new CapacitorNotifications();
    else {
      const web = new WebNotifications();
      if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>).__tarvelNotifications = web;
      current = web;
    }
  }
  return current;
}

export function setNotifications(p: NotificationsPlatform | null): void {
  current = p;
}
