// Push and local notifications: the push token goes to the server, new-message pushes become local notifications
// while the app is not in the foreground, and taps and pushed call invitations go to the home screen's callbacks.
import { lifecycle } from '../platform/lifecycle';
import { type NotificationChannelSpec, type NotificationsPlatform, notifications } from '../platform/notifications';
import { FCM_CHANNEL, PUSH_CHANNEL, type PushPlatform, push } from '../platform/push';
import { now } from '../utils/clock';
import { isMap, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { parseInteger } from '../utils/numbers';
import { ApiService } from './api_service';

export const NOTIFICATION_CHANNEL: NotificationChannelSpec = {
  id: 'high_importance_channel',
  name: '消息通知',
  description: '接收新消息通知',
  importance: 4,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 5,
};

/**
 * The small icon of notifications: a one-colour drawable of the shell. The notifications plugin looks small icons up
 * among drawables only, so the launcher icon (a mipmap) would show as Android's generic icon.
 */
export const NOTIFICATION_ICON = '@drawable/ic_stat_tarvel';

const INT32_MAX = 2147483647;

/**
 * The notification ID of a conversation. Android IDs are 32-bit: an ID that does not fit is folded into the negative
 * half, where neither real conversation IDs nor the clock IDs live. The payload always carries the full ID.
 */
export function notificationIdFor(conversationId: number): number {
  if (conversationId >= 0 && conversationId <= INT32_MAX) return conversationId;
  // Fold the (safe-integer) ID into [-2^31, -1].
  const folded = Math.abs(conversationId) % 2 ** 31;
  return -folded - 1;
}

/** A decimal integer text (or a safe integer) as an integer; anything else is null. */
function readInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string') return parseInteger(v);
  return null;
}

function optString(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export interface FcmDeps {
  notifications(): NotificationsPlatform;
  push(): PushPlatform;
  isForeground(): boolean;
  updateFcmToken(token: string, tokenType: string): Promise<unknown>;
}

const defaultDeps: FcmDeps = {
  notifications: () => notifications(),
  push: () => push(),
  isForeground: () => lifecycle().state() === 'resumed',
  updateFcmToken: (token, tokenType) => ApiService.instance.updateFcmToken(token, { tokenType }),
};

export class FcmService {
  private static _instance: FcmService | null = null;

  static get instance(): FcmService {
    FcmService._instance ??= new FcmService();
    return FcmService._instance;
  }

  static resetForTests(deps: Partial<FcmDeps> = {}): FcmService {
    FcmService._instance = new FcmService(deps);
    return FcmService._instance;
  }

  initialized = false;
  onNotificationTap: ((conversationId: number) => void) | null = null;
  onCallInvite: ((invite: JsonMap) => void) | null = null;

  private readonly deps: FcmDeps;

  constructor(deps: Partial<FcmDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get plugin(): NotificationsPlatform {
    return this.deps.notifications();
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.plugin.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => {
        if (payload === null) return;
        const id = parseInteger(payload);
        if (id !== null) this.onNotificationTap?.(id);
      },
    });
    await this.plugin.createChannel(NOTIFICATION_CHANNEL);
    this.deps
      .push()
      .channel(FCM_CHANNEL)
      .setMethodCallHandler((method, arg) => this._onNativeCall(method, arg));
  }

  private async _onNativeCall(method: string, arg: unknown): Promise<void> {
    switch (method) {
      case 'onNotificationTap': {
        const id = typeof arg === 'string' ? parseInteger(arg) : null;
        if (id !== null) this.onNotificationTap?.(id);
        return;
      }
      case 'onCallInvite':
        if (isMap(arg)) this.onCallInvite?.({ ...arg });
        return;
      case 'onNewMessage': {
        if (!isMap(arg) || this.deps.isForeground()) return;
        const title = optString(arg.title) ?? '新消息';
        const body = optString(arg.body) ?? '';
        const conversationId = readInt(arg.conversation_id);
        await this.showLocalNotification(title, body, conversationId);
        return;
      }
      default:
        return;
    }
  }

  async showLocalNotification(title: string, body: string, conversationId?: number | null): Promise<void> {
    const hasConv = conversationId !== undefined && conversationId !== null;
    const id = hasConv ? notificationIdFor(conversationId) : Math.trunc(now() / 1000) | 0;
    await this.plugin.show({
      id,
      title,
      body,
      channelId: NOTIFICATION_CHANNEL.id,
      icon: NOTIFICATION_ICON,
      highImportance: true,
      sound: true,
      vibration: true,
      badge: true,
      autoCancel: true,
      ...(hasConv ? { groupKey: `conv_${conversationId}`, groupSummary: true, payload: String(conversationId) } : {}),
    });
  }

  async registerToken(): Promise<void> {
    const ok = await this._registerFcmToken();
    if (!ok) await this._registerJPushToken();
  }

  /** False only when the token could not be read or uploaded. */
  private async _registerFcmToken(): Promise<boolean> {
    try {
      const token = await this.deps.push().channel(FCM_CHANNEL).invokeMethod('getToken');
      if (typeof token === 'string' && token !== '') {
        await this.deps.updateFcmToken(token, 'fcm');
        log('[FCM] ', 'token 上传成功');
      }
      return true;
    } catch (e) {
      log('[FCM] ', '获取/上传 token 失败: ', e);
      return false;
    }
  }

  private async _registerJPushToken(): Promise<void> {
    try {
      const id = await this.deps.push().channel(PUSH_CHANNEL).invokeMethod('getRegistrationId');
      if (typeof id === 'string' && id !== '') {
        await this.deps.updateFcmToken(id, 'jpush');
        log('[JPush] ', 'registrationId 上传成功');
      }
    } catch (e) {
      log('[JPush] ', '获取/上传 registrationId 失败: ', e);
    }
  }

  async getInitialConversationId(): Promise<number | null> {
    try {
      const v = await this.deps.push().channel(FCM_CHANNEL).invokeMethod('getInitialConversationId');
      return typeof v === 'string' ? parseInteger(v) : null;
    } catch {
      return null;
    }
  }

  async cancelConversationNotification(conversationId: number): Promise<void> {
    await this.plugin.cancel(notificationIdFor(conversationId));
    try {
      await this.deps.push().channel(FCM_CHANNEL).invokeMethod('cancelNotification', conversationId);
    } catch {
      // the native side may have nothing to cancel
    }
  }
}
