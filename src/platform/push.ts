// The two named message channels to the native push code. On Android a thin Capacitor plugin ("TarvelPush") carries
// them; on the web there is no push service, so a bridge that tests drive stands in (reachable as
// `window.__tarvelPush`).
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { logError } from '../utils/log';
import { isNative } from './native';

/** FCM token, new-message pushes, notification taps, call invitations, launch data, cancelling notifications. */
export const FCM_CHANNEL = 'com.tarvel.tarvel_app/fcm';
/** The JPush registration ID. */
export const PUSH_CHANNEL = 'com.tarvel.tarvel_app/push';

/** A call from the native side: the method name and its argument. */
export type PushCallHandler = (method: string, arg: unknown) => unknown;

export interface PushChannel {
  readonly name: string;
  /** Calls a method on the native side; rejects when it fails or is not implemented. */
  invokeMethod(method: string, arg?: unknown): Promise<unknown>;
  /** The handler of calls from the native side; null removes it (calls are then dropped). */
  setMethodCallHandler(handler: PushCallHandler | null): void;
}

export interface PushPlatform {
  channel(name: string): PushChannel;
}

/** The native side does not implement the method. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

type Answer = { value: unknown } | { error: Error } | { fn: (arg: unknown) => unknown };

export interface RecordedPushCall {
  channel: string;
  method: string;
  arg: unknown;
}

class FakeChannel implements PushChannel {
  handler: PushCallHandler | null = null;
  constructor(
    readonly name: string,
    private readonly bridge: FakePushBridge,
  ) {}

  invokeMethod(method: string, arg?: unknown): Promise<unknown> {
    return this.bridge.handleInvoke(this.name, method, arg);
  }

  setMethodCallHandler(handler: PushCallHandler | null): void {
    this.handler = handler;
  }
}

const key = (channel: string, method: string) => `${channel}#${method}`;

/**
 * The native side played by a test: answers to the app's calls are scripted, and calls to the app (a pushed message,
 * a tap, a call invitation) are emitted by hand.
 */
export class FakePushBridge implements PushPlatform {
  readonly calls: RecordedPushCall[] = [];
  private readonly channels = new Map<string, FakeChannel>();
  private readonly answers = new Map<string, Answer>();

  constructor(preset?: Record<string, unknown>) {
    // No push service on the web: the token requests fail until a test answers them.
    this.fail(FCM_CHANNEL, 'getToken', new MissingPluginException('getToken', FCM_CHANNEL));
    this.fail(PUSH_CHANNEL, 'getRegistrationId', new MissingPluginException('getRegistrationId', PUSH_CHANNEL));
    this.answer(FCM_CHANNEL, 'getInitialConversationId', null);
    this.answer(FCM_CHANNEL, 'getInitialCallInvite', null);
    this.answer(FCM_CHANNEL, 'cancelNotification', null);
    if (preset) {
      for (const [k, v] of Object.entries(preset)) {
        const [ch, m] = k.includes('#') ? k.split('#') : [FCM_CHANNEL, k];
        this.answer(ch, m, v);
      }
    }
  }

  channel(name: string): PushChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new FakeChannel(name, this);
      this.channels.set(name, c);
    }
    return c;
  }

  /** The native answer to `method`: a value, or (given an Error) a failure. */
  answer(channel: string, method: string, value: unknown): void {
    this.answers.set(key(channel, method), value instanceof Error ? { error: value } : { value });
  }

  fail(channel: string, method: string, error: Error): void {
    this.answers.set(key(channel, method), { error });
  }

  answerWith(channel: string, method: string, fn: (arg: unknown) => unknown): void {
    this.answers.set(key(channel, method), { fn });
  }

  async handleInvoke(channel: string, method: string, arg: unknown): Promise<unknown> {
    this.calls.push({ channel, method, arg: arg === undefined ? null : arg });
    const a = this.answers.get(key(channel, method));
    if (!a) throw new MissingPluginException(method, channel);
    if ('error' in a) throw a.error;
    if ('fn' in a) return a.fn(arg);
    return a.value;
  }

  callsOf(method: string, channel = FCM_CHANNEL): RecordedPushCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  /** A call from the native side; resolves when the app's handler has finished. False when no handler is set. */
  async emit(channel: string, method: string, arg: unknown): Promise<boolean> {
    const h = this.channels.get(channel)?.handler;
    if (!h) return false;
    await h(method, arg);
    return true;
  }

  pushMessage(data: { title?: unknown; body?: unknown; conversation_id?: unknown }): Promise<boolean> {
    return this.emit(FCM_CHANNEL, 'onNewMessage', data);
  }

  tapNotification(conversationId: string | null): Promise<boolean> {
    return this.emit(FCM_CHANNEL, 'onNotificationTap', conversationId);
  }

  callInvite(invite: Record<string, unknown>): Promise<boolean> {
    return this.emit(FCM_CHANNEL, 'onCallInvite', invite);
  }

  setInitialConversationId(text: string | null): void {
    this.answer(FCM_CHANNEL, 'getInitialConversationId', text);
  }

  setInitialCallInvite(invite: Record<string, unknown> | null): void {
    this.answer(FCM_CHANNEL, 'getInitialCallInvite', invite);
  }

  setToken(token: string): void {
    this.answer(FCM_CHANNEL, 'getToken', token);
  }

  setRegistrationId(id: string): void {
    this.answer(PUSH_CHANNEL, 'getRegistrationId', id);
  }
}

interface NativeCall {
  channel: string;
  method: string;
  arg?: unknown;
}

interface TarvelPushPlugin {
  invoke(options: NativeCall): Promise<{ value?: unknown }>;
  addListener(event: 'call', fn: (call: NativeCall) => void): Promise<PluginListenerHandle>;
}

/** The native plugin: `invoke` for calls to native, a "call" event for calls from native. */
class CapacitorPushBridge implements PushPlatform {
  private readonly plugin = registerPlugin<TarvelPushPlugin>('TarvelPush');
  private readonly handlers = new Map<string, PushCallHandler>();
  private listening = false;

  channel(name: string): PushChannel {
    return {
      name,
      invokeMethod: async (method, arg) => {
        const r = await this.plugin.invoke({ channel: name, method, arg: arg === undefined ? null : arg });
        return r?.value ?? null;
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
        this.listen();
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('call', (call) => {
        const h = this.handlers.get(call.channel);
        if (!h) return;
        Promise.resolve()
          .then(() => h(call.method, call.arg ?? null))
          .catch((e) => logError('[FCM] ', 'push handler failed: ', e));
      })
      .catch(() => {
        this.listening = false;
      });
  }
}

let current: PushPlatform | null = null;

export function push(): PushPlatform {
  if (!current) {
    if (isNative()) current = new CapacitorPushBridge();
    else {
      const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : null;
      const preset = w?.__tarvelPushPreset as Record<string, unknown> | undefined;
      const fake = new FakePushBridge(preset);
      if (w) w.__tarvelPush = fake;
      current = fake;
    }
  }
  return current;
}

export function setPush(p: PushPlatform | null): void {
  current = p;
}
