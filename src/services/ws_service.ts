// The client's one WebSocket to the server: heartbeat, reconnection with back-off, probes on return to the foreground,
// and two broadcast streams (decoded event frames and the connection state).
import { connectivity } from '../platform/connectivity';
import { lifecycle } from '../platform/lifecycle';
import { type WebSocketPlatform, type WsFrame, type WsSocket, websocket } from '../platform/websocket';
import { TransportError } from '../utils/errors';
import { isMap, type JsonMap, optInt, optMap } from '../utils/json';
import { log, unawaited } from '../utils/log';
import { BroadcastStream } from '../utils/stream';
import { type TimerHandle, TimerOwner } from '../utils/timers';
import { ApiService } from './api_service';
import { E2EEService } from './e2ee_service';

/**
 * Timing settings for the connection, all in milliseconds except maxAttempts, which is a plain
 * count.
 */
export interface WsLimits {
  pingIntervalMs: number;
  /**
   * Must stay shorter than pingIntervalMs: every heartbeat tick cancels the previous deadline
   * before setting its own, so a longer timeout would never fire.
   */
  pongTimeoutMs: number;
  /** Wait after a return to the foreground before checking the connection. */
  resumeDelayMs: number;
  /**
   * Deadline for the "pong" to the single ping sent on a return to the foreground, separate from
   * the heartbeat's pongTimeoutMs.
   */
  probeTimeoutMs: number;
  networkReconnectMs: number;
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  /**
   * Caps the back-off exponent, not the number of retries: once it is reached, retries go on at
   * the longest delay.
   */
  maxAttempts: number;
  callCleanupMs: number;
  /** A handshake that hangs would block every later attempt, so it is bounded. */
  handshakeTimeoutMs: number;
}

/**
 * With these values a connection that dies silently just after a pong is noticed within about 40
 * s: up to 30 s until the next ping, then 10 s without an answer.
 */
export const DEFAULT_WS_LIMITS: WsLimits = {
  pingIntervalMs: 30_000,
  pongTimeoutMs: 10_000,
  resumeDelayMs: 500,
  probeTimeoutMs: 5_000,
  networkReconnectMs: 300,
  reconnectBaseMs: 3_000,
  reconnectMaxMs: 60_000,
  maxAttempts: 5,
  callCleanupMs: 3_000,
  handshakeTimeoutMs: 15_000,
};

/** What the service needs from the rest of the app; tests replace any of them. */
export interface WsDeps {
  wsUrl(): Promise<string>;
  /**
   * Only awaited for its effect before the resume check; its result is ignored and a rejection
   * does not stop the check.
   */
  ensureFreshToken(): Promise<unknown>;
  invalidateSessionKey(userId: number): unknown;
  sockets(): WebSocketPlatform;
  /** Subscribes to network changes (lists of connection kinds); returns the cancel function. */
  onConnectivity(fn: (kinds: string[]) => void): () => void;
  /** Subscribes to lifecycle changes; returns the cancel function. */
  onLifecycle(fn: (state: string) => void): () => void;
}

/**
 * Each entry is an arrow function, so the singletons and platform objects are looked up at call
 * time rather than when this module loads.
 */
const defaultDeps: WsDeps = {
  wsUrl: () => ApiService.instance.wsUrl,
  ensureFreshToken: () => ApiService.instance.ensureFreshToken(),
  invalidateSessionKey: (userId) => E2EEService.instance.invalidateSessionKey(userId),
  sockets: () => websocket(),
  onConnectivity: (fn) => connectivity().onChange(fn),
  onLifecycle: (fn) => lifecycle().onChange(fn),
};

const TAG = '[WS] ';

export class WsService {
  private static _instance: WsService | null = null;

  static get instance(): WsService {
    WsService._instance ??= new WsService();
    return WsService._instance;
  }

  /** Drops the current instance (its timers and subscriptions) and makes the next one with these settings. */
  static resetForTests(limits: Partial<WsLimits> = {}, deps: Partial<WsDeps> = {}): WsService {
    WsService._instance?.dispose();
    WsService._instance = new WsService(limits, deps);
    return WsService._instance;
  }

  /**
   * Set once a handshake succeeds and cleared by _dropChannel. After a lost connection the old
   * socket stays here until the next one replaces it or a teardown runs.
   */
  channel: WsSocket | null = null;
  subscription: (() => void) | null = null;
  /**
   * Generation number of the connection, raised by every connection attempt that starts and by
   * disconnect(). Callbacks and timers keep the value they began with and do nothing once it
   * differs, so a late event from an old socket cannot disturb the current one.
   */
  sid = 0;
  pingTimer: TimerHandle | null = null;
  /**
   * Shared by the heartbeat and the foreground probe, so at most one answer is awaited at a time;
   * setting a new deadline must cancel the old one first.
   */
  pongTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  /**
   * True after disconnect(); it blocks every automatic way back (back-off, network change, resume)
   * until connect() clears it.
   */
  manualClose = false;
  /**
   * Guards against two handshakes at once. It is set before the first await in _doConnect and
   * cleared on success, failure or disconnect().
   */
  connecting = false;
  attempts = 0;
  connected = false;
  readonly messagesController = new BroadcastStream<JsonMap>();
  /**
   * The same value can be sent several times in a row, for example false when a connection is lost
   * and false again when the retry fails, so listeners should not treat each event as a change.
   */
  readonly statusController = new BroadcastStream<boolean>();
  /** Run 3 s after every successful connection. */
  onReconnected: (() => unknown) | null = null;

  readonly limits: WsLimits;
  private readonly deps: WsDeps;
  private readonly timers = new TimerOwner();
  private readonly unsubscribe: (() => void)[] = [];
  private lastKinds: string | null = null;
  /** A foreground probe is waiting for its "pong"; on that answer the heartbeat starts again. */
  private probing = false;
  /** In the background the heartbeat stays stopped, even when a late probe is answered. */
  private paused = false;

  /**
   * Both arguments are merged over the defaults by spreading, so a key passed explicitly as
   * undefined replaces its default instead of keeping it. The lifecycle and network subscriptions
   * begin here and last until dispose().
   */
  constructor(limits: Partial<WsLimits> = {}, deps: Partial<WsDeps> = {}) {
    this.limits = { ...DEFAULT_WS_LIMITS, ...limits };
    this.deps = { ...defaultDeps, ...deps };
    this.unsubscribe.push(this.deps.onLifecycle((s) => this.didChangeAppLifecycleState(s)));
    this.unsubscribe.push(this.deps.onConnectivity((k) => this._onConnectivityChanged(k)));
  }

  get messages(): BroadcastStream<JsonMap> {
    return this.messagesController;
  }

  get connectionStatus(): BroadcastStream<boolean> {
    return this.statusController;
  }

  /**
   * Calling this on a live connection closes it and opens a new one. While a handshake is already
   * under way, _rebuild returns early and that handshake simply continues.
   */
  connect(): void {
    this.manualClose = false;
    this.attempts = 0;
    this._rebuild();
  }

  disconnect(): void {
    this.manualClose = true;
    // Makes a handshake in flight stale: when it finishes, _doConnect sees the other number and
    // closes the new socket instead of adopting it.
    this.sid++;
    this.connecting = false;
    this._teardown();
  }

  /**
   * Nothing is queued: text sent while there is no connection is lost without an error, so callers
   * that need delivery must resend it themselves.
   */
  sendRaw(text: string): void {
    if (!this.connected || !this.channel) return;
    try {
      this.channel.send(text);
    } catch {
      // dropped, as when disconnected
    }
  }

  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') {
      this.paused = false;
      this.timers.timeout(this.limits.resumeDelayMs, () => unawaited(this._checkOnResume(), TAG, 'resume check: '));
    } else if (state === 'paused') {
      // The socket stays open in the background; only the timers stop. A pong deadline left
      // running could otherwise tear the connection down while nobody is using it.
      this.paused = true;
      this.probing = false;
      this._cancelPing();
      this._cancelPong();
    }
  }

  /** Stops everything for good (tests); the streams stay open. */
  dispose(): void {
    this.disconnect();
    this.timers.cancelAll();
    // splice(0) empties the list while handing out its entries, so a second dispose() cancels
    // nothing twice. Each call has its own try, so one failure does not keep the others
    // subscribed.
    for (const u of this.unsubscribe.splice(0)) {
      try {
        u();
      } catch {
        // already gone
      }
    }
  }

  /**
   * Starts over at once with the back-off reset, for cases where waiting makes no sense: an
   * explicit connect(), a missed pong, a returned network or a resume without a connection. Failed
   * attempts and lost connections go through _scheduleReconnect instead.
   */
  private _rebuild(): void {
    if (this.connecting) return;
    this._teardown();
    this.connected = false;
    this.statusController.add(false);
    this.attempts = 0;
    unawaited(this._doConnect(), TAG, 'connect: ');
  }

  private _teardown(): void {
    this._cancelPing();
    this._cancelPong();
    this.timers.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this._dropChannel();
  }

  private _dropChannel(): void {
    // Stop listening before closing, otherwise the close we cause ourselves could come back
    // through _onDone as a lost connection and schedule a needless reconnect.
    if (this.subscription) {
      this.subscription();
      this.subscription = null;
    }
    if (this.channel) {
      try {
        this.channel.close();
      } catch {
        // ignored
      }
      this.channel = null;
    }
  }

  /**
   * Runs one attempt: fetch the address, open the socket, then publish it and start the heartbeat.
   * After each await it compares g with sid. A stale attempt leaves the shared flags alone,
   * because whoever raised sid has already set them.
   */
  private async _doConnect(): Promise<void> {
    if (this.connecting || this.manualClose) return;
    this.connecting = true;
    const g = ++this.sid;
    try {
      const url = await this.deps.wsUrl();
      if (g !== this.sid) return;
      const socket = await this._open(url);
      if (g !== this.sid) {
        socket.close();
        return;
      }
      // The ended connection is replaced now; close it in case its end was only an error.
      this._dropChannel();
      this.channel = socket;
      this.connected = true;
      this.attempts = 0;
      this.connecting = false;
      this.statusController.add(true);
      // Only the part before "?" is logged, which keeps the query parameters out of the log.
      log(TAG, `✅ connected sid=${g}: ${url.split('?')[0]}`);
      this.subscription = socket.listen({
        onMessage: (frame) => this._onData(frame, g),
        onError: (e) => this._onError(e, g),
        onClose: () => this._onDone(g),
      });
      this._startPing(g);
      this._scheduleCallCleanup();
    } catch (e) {
      if (g !== this.sid) return;
      this.connecting = false;
      this.connected = false;
      this.statusController.add(false);
      log(TAG, `❌ connect failed sid=${g}: `, e);
      if (!this.manualClose) this._scheduleReconnect();
    }
  }

  /**
   * Settles once, by whichever comes first: the socket, its error or the timeout. On timeout the
   * signal is aborted as well, and a socket that still arrives afterwards is closed, since nobody
   * would own it.
   */
  private _open(url: string): Promise<WsSocket> {
    const abort = new AbortController();
    return new Promise<WsSocket>((resolve, reject) => {
      const h = this.timers.timeout(this.limits.handshakeTimeoutMs, () => {
        abort.abort();
        reject(new TransportError('timeout', 'WebSocket handshake timed out'));
      });
      this.deps
        .sockets()
        .open(url, { signal: abort.signal })
        .then(
          (s) => {
            this.timers.cancel(h);
            if (abort.signal.aborted) s.close();
            else resolve(s);
          },
          (e) => {
            this.timers.cancel(h);
            reject(e);
          },
        );
    });
  }

  /**
   * Handles the plain-text "ping" and "pong" frames itself and broadcasts the rest as decoded JSON
   * objects. Binary frames, invalid JSON and JSON that is not an object are dropped silently.
   */
  private _onData(frame: WsFrame, g: number): void {
    if (g !== this.sid) return;
    if (frame === 'pong') {
      this._cancelPong();
      // Going to the background stopped the heartbeat, so the answer to a probe is what restarts
      // it. An ordinary heartbeat pong only clears its deadline.
      if (this.probing) {
        this.probing = false;
        if (!this.paused) this._startPing(g);
      }
      return;
    }
    if (frame === 'ping') {
      if (this.channel) {
        try {
          this.channel.send('pong');
        } catch {
          // ignored
        }
      }
      return;
    }
    let obj: JsonMap;
    try {
      if (typeof frame !== 'string') return;
      const decoded: unknown = JSON.parse(frame);
      if (!isMap(decoded)) return;
      obj = decoded;
      const event = obj.event;
      // These two events need an object in "data": reqMap throws without one, and the catch below
      // then drops the whole frame before it reaches the listeners.
      if (event === 'new_message' || event === 'connected') {
        const data = reqMap(obj);
        log(TAG, `← event=${event} id=${idText(data.id)}`);
      }
      // The invalidation is started before the frame is broadcast but not awaited. A null user_id
      // skips it, yet the frame still goes out.
      if (event === 'e2ee_key_updated') {
        const userId = optInt(reqMap(obj), 'user_id');
        if (userId !== null) {
          const r = this.deps.invalidateSessionKey(userId);
          unawaited(r, TAG, 'invalidateSessionKey: ');
          log(TAG, `e2ee_key_updated for user ${userId}，已清除 session key 缓存`);
        }
      }
    } catch {
      return;
    }
    this.messagesController.add(obj);
  }

  private _onDone(g: number): void {
    if (g !== this.sid) return;
    log(TAG, `onDone sid=${g}`);
    this._lost(g);
  }

  private _onError(error: unknown, g: number): void {
    if (g !== this.sid) return;
    log(TAG, `onError sid=${g}: `, error);
    this._lost(g);
  }

  private _lost(_g: number): void {
    this.connecting = false;
    this.connected = false;
    this.statusController.add(false);
    this._cancelPing();
    this._cancelPong();
    if (!this.manualClose) this._scheduleReconnect();
  }

  /**
   * Doubles the base per failed attempt and clamps the result. With the defaults, attempts 0 to 4
   * give 3, 6, 12, 24 and 48 s; attempt 5 would give 96 s and is cut to 60 s.
   */
  private _reconnectDelay(): number {
    const { reconnectBaseMs: base, reconnectMaxMs: max } = this.limits;
    return Math.min(Math.max(base * 2 ** this.attempts, base), max);
  }

  private _scheduleReconnect(): void {
    // An error and a close can both report the same lost connection; cancelling first leaves a
    // single pending retry.
    this.timers.cancel(this.reconnectTimer);
    // Read before attempts is raised, so the first retry waits the plain base delay.
    const d = this._reconnectDelay();
    this.attempts = Math.min(this.attempts + 1, this.limits.maxAttempts);
    log(TAG, `退避重连，${Math.trunc(d / 1000)}s 后重试（第${this.attempts}次）`);
    this.reconnectTimer = this.timers.timeout(d, () => {
      this.reconnectTimer = null;
      unawaited(this._doConnect(), TAG, 'connect: ');
    });
  }

  /**
   * Restarts the heartbeat for connection g. The first ping goes out one full interval later, not
   * immediately.
   */
  private _startPing(g: number): void {
    this._cancelPing();
    this.probing = false;
    this.pingTimer = this.timers.interval(this.limits.pingIntervalMs, () => {
      if (g !== this.sid || !this.connected) return;
      this._cancelPong();
      // The deadline is set before the send, so the catch below can cancel it when the send itself
      // throws.
      this.pongTimer = this.timers.timeout(this.limits.pongTimeoutMs, () => {
        this.pongTimer = null;
        if (g !== this.sid) return;
        log(TAG, `ping 超时 sid=${g}，half-open，重建连接`);
        this._rebuild();
      });
      if (this.channel) {
        try {
          this.channel.send('ping');
        } catch (e) {
          this._cancelPong();
          // A failed send is treated like a socket error, so it retries with back-off, whereas a
          // missed pong rebuilds at once.
          this._onError(e, g);
        }
      }
    });
  }

  private _scheduleCallCleanup(): void {
    this.timers.timeout(this.limits.callCleanupMs, () => {
      // Read when the timer fires, so a hook assigned or replaced during the wait is the one that
      // runs. Its exceptions and rejections are both swallowed.
      const hook = this.onReconnected;
      if (!hook) return;
      try {
        const r = hook();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // ignored
      }
    });
  }

  private _onConnectivityChanged(kinds: string[]): void {
    const sig = kinds.join(',');
    // Repeated reports of the same kinds are ignored. Going offline is still recorded, so "wifi",
    // "none", "wifi" counts as two changes and the last one triggers the reconnect.
    if (sig === this.lastKinds) return;
    this.lastKinds = sig;
    if (!kinds.some((k) => k !== 'none')) return;
    if (this.connected || this.manualClose || this.connecting) return;
    log(TAG, '网络恢复，主动重建连接');
    // Replaces a back-off wait that may be as long as a minute with the short network delay.
    this.timers.cancel(this.reconnectTimer);
    this.reconnectTimer = this.timers.timeout(this.limits.networkReconnectMs, () => {
      this.reconnectTimer = null;
      this._rebuild();
    });
  }

  private async _checkOnResume(): Promise<void> {
    if (this.manualClose || this.connecting) return;
    try {
      await this.deps.ensureFreshToken();
    } catch {
      // whatever its result
    }
    // Checked again because disconnect() may have been called during the await. A handshake begun
    // meanwhile is caught inside _doPingCheck and _rebuild.
    if (this.manualClose) return;
    if (this.connected) this._doPingCheck();
    else this._rebuild();
  }

  /**
   * Sends one ping outside the heartbeat's rhythm and rebuilds if no pong arrives in time, so a
   * connection that died in the background is found in seconds rather than at a later heartbeat.
   */
  private _doPingCheck(): void {
    if (this.manualClose || this.connecting) return;
    log(TAG, '回前台，探测 ping...');
    const g = this.sid;
    this._cancelPong();
    this.probing = true;
    this.pongTimer = this.timers.timeout(this.limits.probeTimeoutMs, () => {
      this.pongTimer = null;
      if (g !== this.sid) return;
      log(TAG, '探测超时，连接已死，强制重建');
      this._rebuild();
    });
    if (this.channel) {
      try {
        this.channel.send('ping');
      } catch {
        this._cancelPong();
        this._rebuild();
      }
    }
  }

  private _cancelPing(): void {
    this.timers.cancel(this.pingTimer);
    this.pingTimer = null;
  }

  private _cancelPong(): void {
    this.timers.cancel(this.pongTimer);
    this.pongTimer = null;
  }
}

/** "data" as an object; anything else fails the frame. */
function reqMap(obj: JsonMap): JsonMap {
  const data = optMap(obj, 'data');
  if (!data) throw new TypeError('data is not an object');
  return data;
}

/**
 * For the log line only: a missing id becomes an empty text and an object is written as JSON.
 */
function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
