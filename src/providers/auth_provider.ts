// Who is signed in. Restores a stored sign-in at start, signs in and out, handles an expired sign-in, keeps the user
// fresh in the background, and starts or stops the socket, the local database and encryption around each change.
import { User } from '../models/user';
import { secureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { E2EEService } from '../services/e2ee_service';
import { FcmService } from '../services/fcm_service';
import { LocalDatabase } from '../services/local_database';
import { clearAllPins } from '../services/pinned_messages';
import { ServerConfig } from '../services/server_config';
import { WsService } from '../services/ws_service';
import { type NavigatorKey, navigatorKey as rootNavigatorKey } from '../ui/navigator';
import { afterNextFrame } from '../ui/use_listenable';
import { CacheManager } from '../utils/cache_manager';
import { ChangeNotifier } from '../utils/change_notifier';
import { ApiException, errorText } from '../utils/errors';
import type { JsonMap } from '../utils/json';
import { log, logDebug, logError, unawaited } from '../utils/log';
import { clearPrivateCaches } from '../utils/private_caches';

export const AuthStatus = {
  unknown: 'unknown',
  unauthenticated: 'unauthenticated',
  authenticating: 'authenticating',
  authenticated: 'authenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Secure-store key (option set B) of the password the local database derives its key from. */
export const DB_PASS_KEY = 'local_db_pass_hash';
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const LOCAL_DATA_NOT_CLEARED_TEXT = '已退出登录，但本设备上的聊天记录未能清除';

const TAG = '[Auth] ';

/** The parts of the REST client the sign-in state drives. */
export interface AuthApi {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  onTokenExpired: (() => unknown) | null;
  init(): Promise<void>;
  getCachedUser(): Promise<User | null>;
  login(name: string, password: string): Promise<JsonMap>;
  clearToken(): Promise<void>;
  silentRefresh(): Promise<boolean>;
  isTokenMaybeValid(token: string): boolean;
  getMe(): Promise<User>;
  serverLogout(): Promise<unknown>;
}

export interface AuthDeps {
  api(): AuthApi;
  serverUrl(): Promise<string | null>;
  ws(): { connect(): void; disconnect(): void };
  e2ee(): {
    init(baseUrl: string, tokenGetter: () => string, userId: number, password?: string | null): Promise<unknown>;
    reset(): void;
  };
  db(): {
    /** Opens the store for `userId`; a store left open for another user is emptied and closed first. */
    init(password: string, userId: number): Promise<void>;
    vacuumInBackground(): void;
    /** Lets reads of the stored list wait for an open that runs without being awaited. */
    expectOpen?(p: Promise<unknown>): void;
    clearAll(): Promise<void>;
    close(): Promise<void>;
    /** Sign-out when emptying failed: deletes the file and its companions themselves; fails if any is left. */
    removeFiles?(): Promise<void>;
  };
  clearCache(): void;
  /** Sign-out: what the device keeps of the user beside the database (pins). Never fails. */
  clearUserData(): Promise<void>;
  registerPushToken(): Promise<unknown>;
  secureRead(key: string): Promise<string | null>;
  secureWrite(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
  /** Runs `fn` once after the next frame. */
  afterNextFrame(fn: () => void): void;
  /** Pause before the routes are replaced by "/login". */
  loginRouteDelayMs: number;
}

export const defaultAuthDeps: AuthDeps = {
  api: () => ApiService.instance as unknown as AuthApi,
  serverUrl: () => ServerConfig.getUrl(),
  ws: () => WsService.instance,
  e2ee: () => {
    const e = E2EEService.instance;
    return {
      init: (baseUrl, tokenGetter, userId, password) => e.init(baseUrl, tokenGetter, userId, { password }),
      reset: () => e.reset(),
    };
  },
  db: () => LocalDatabase.instance,
  clearCache: () => {
    CacheManager.instance.clear();
    clearPrivateCaches();
  },
  clearUserData: () => clearAllPins(),
  registerPushToken: () => FcmService.instance.registerToken(),
  secureRead: (key) => secureStore().read(key, 'B'),
  secureWrite: (key, value) => secureStore().write(key, value, 'B'),
  secureDelete: (key) => secureStore().delete(key, 'B'),
  afterNextFrame: (fn) => {
    afterNextFrame(fn);
  },
  loginRouteDelayMs: 300,
};

export class AuthProvider extends ChangeNotifier {
  readonly navigatorKey: NavigatorKey;
  user: User | null = null;
  status: AuthStatus = AuthStatus.unknown;
  errorMessage: string | null = null;

  private readonly _deps: AuthDeps;
  private readonly _onExpired = () => this._handleTokenExpired();
  /**
   * Advanced by sign-in, sign-out and expiry. A refresh, user reload, encryption start or database open begun under
   * an older one changes nothing when it ends, so a sign-out stays a sign-out and a new sign-in stays that user's.
   */
  private _gen = 0;

  constructor(navigatorKey: NavigatorKey = rootNavigatorKey, deps: Partial<AuthDeps> = {}) {
    super();
    this.navigatorKey = navigatorKey;
    this._deps = { ...defaultAuthDeps, ...deps };
  }

  private get _api(): AuthApi {
    return this._deps.api();
  }

  private _advance(): number {
    return ++this._gen;
  }

  private _isCurrent(gen: number): boolean {
    return gen === this._gen;
  }

  /** Restores the stored sign-in. */
  async init(): Promise<void> {
    const api = this._api;
    const gen = this._gen;
    await api.init();
    const user = await api.getCachedUser();
    if (!this._isCurrent(gen)) return;
    this.user = user;
    if (api.accessToken || api.refreshToken) api.onTokenExpired = this._onExpired;
    if (!this.user) {
      this.status = AuthStatus.unauthenticated;
      if (api.refreshToken) unawaited(this._silentRefreshAndReload(gen), TAG, 'silentRefresh: ');
      return;
    }
    this.status = AuthStatus.authenticated;
    this._deps.ws().connect();
    const dbOpen = this._initDbOnRestart(gen);
    this._deps.db().expectOpen?.(dbOpen);
    unawaited(dbOpen, TAG);
    unawaited(this._initE2EE(undefined, gen), TAG);
    this.notifyListeners();
    unawaited(this._silentRefreshAndReload(gen), TAG, 'silentRefresh: ');
  }

  /** Signs in; true when signed in. A failure leaves its text in `errorMessage`. */
  async login(name: string, password: string): Promise<boolean> {
    const gen = this._advance();
    this.status = AuthStatus.authenticating;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const api = this._api;
      const data = await api.login(name, password);
      if (!this._isCurrent(gen)) return false;
      const user = User.fromJson(data.user ?? {});
      // Signed in only once this user's store is open (a store left open for someone else is emptied and closed
      // first): no screen may read the previous user's rows in between.
      await this._initDbOnLogin(password, user.id, gen);
      if (!this._isCurrent(gen)) return false;
      this.user = user;
      this._deps.ws().connect();
      api.onTokenExpired = this._onExpired;
      this.status = AuthStatus.authenticated;
      this.notifyListeners();
      this._deps.db().vacuumInBackground();
      this._deps.afterNextFrame(() => {
        if (this._isCurrent(gen)) unawaited(this._deps.registerPushToken(), '[FCM] ');
      });
      unawaited(this._initE2EE(password, gen), TAG);
      return true;
    } catch (e) {
      if (!this._isCurrent(gen)) return false;
      this.errorMessage = e instanceof ApiException ? e.message : errorText(e);
      this.status = AuthStatus.unauthenticated;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Signs out: the socket, encryption, cache, local database, stored password, server session and tokens. False when
   * the local database could neither be emptied nor its files deleted (the sign-out itself still happened).
   */
  async logout(): Promise<boolean> {
    const api = this._api;
    this._advance();
    let localCleared = true;
    this._deps.ws().disconnect();
    this._deps.e2ee().reset();
    this._deps.clearCache();
    const db = this._deps.db();
    try {
      await db.clearAll();
      await db.close();
    } catch (e) {
      // Going on: stopping here would leave the tokens and the stored password on a device being signed out of.
      logError(TAG, '退出时清理本地数据库失败: ', e);
      try {
        if (!db.removeFiles) throw new Error('the store cannot delete its files');
        await db.removeFiles();
        log(TAG, '已删除本地数据库文件');
      } catch (e2) {
        logError(TAG, '删除本地数据库文件失败: ', e2);
        localCleared = false;
      }
    }
    try {
      await this._deps.secureDelete(DB_PASS_KEY);
    } catch {
      // ignored
    }
    await this._deps.clearUserData();
    try {
      await api.serverLogout();
    } catch {
      // ignored
    }
    await api.clearToken();
    api.onTokenExpired = null;
    this.user = null;
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
    return localCleared;
  }

  /** Reloads the user from the server; failures change nothing. */
  async refreshUser(): Promise<void> {
    const gen = this._gen;
    try {
      const u = await this._api.getMe();
      if (!this._isCurrent(gen)) return;
      this.user = u;
      this.status = AuthStatus.authenticated;
      this.notifyListeners();
    } catch {
      // ignored
    }
  }

  /** Run by the REST client when a refresh is refused. */
  async _handleTokenExpired(): Promise<void> {
    const api = this._api;
    this._advance();
    this._stopSession();
    try {
      await api.clearToken();
    } catch (e) {
      logError(TAG, 'clearToken 失败: ', e);
    }
    api.onTokenExpired = null;
    this.user = null;
    this.status = AuthStatus.unauthenticated;
    this.errorMessage = SESSION_EXPIRED_TEXT;
    this.notifyListeners();
    this._navigateToLogin();
  }

  /** Replaces every route by "/login" after a short pause, when a root navigator is there (then and now). */
  _navigateToLogin(): void {
    if (!this.navigatorKey.current) return;
    setTimeout(() => {
      const nav = this.navigatorKey.current;
      if (!nav) return;
      void nav.pushNamedAndRemoveUntil('/login', () => false);
    }, this._deps.loginRouteDelayMs);
  }

  async _silentRefreshAndReload(gen = this._gen): Promise<void> {
    try {
      const api = this._api;
      const ok = await api.silentRefresh();
      if (!this._isCurrent(gen)) return;
      if (ok) {
        await this._refreshUserBackground(gen);
        return;
      }
      const token = api.accessToken;
      if (!this.user || !token || !api.isTokenMaybeValid(token)) {
        this._dropSignIn();
      } else {
        log(TAG, 'silentRefresh 失败但 token 仍有效，保留登录状态');
      }
    } catch (e) {
      log(TAG, 'silentRefresh 异常（不踢登录）: ', e);
    }
  }

  async _refreshUserBackground(gen = this._gen): Promise<void> {
    const api = this._api;
    try {
      const u = await api.getMe();
      if (!this._isCurrent(gen)) return;
      this.user = u;
      this.status = AuthStatus.authenticated;
      this.notifyListeners();
    } catch (e) {
      if (!this._isCurrent(gen)) return;
      if (e instanceof ApiException && e.statusCode === 401) {
        let ok = false;
        try {
          ok = await api.silentRefresh();
        } catch (e2) {
          log(TAG, 'silentRefresh 异常（不踢登录）: ', e2);
          ok = true;
        }
        if (!this._isCurrent(gen)) return;
        if (!ok) {
          log(TAG, 'getMe 401 且 refresh 失败，踢登录');
          this._dropSignIn();
        }
      }
      log(TAG, '_refreshUserBackground 异常（保留登录）: ', e);
    }
  }

  async _initDbOnLogin(password: string, userId: number, gen = this._gen): Promise<void> {
    try {
      await this._deps.secureWrite(DB_PASS_KEY, password);
      if (!this._isCurrent(gen)) {
        // Signed out while it was written: the sign-out's removal may have come first.
        await this._deps.secureDelete(DB_PASS_KEY);
        return;
      }
      // The store knows whose it is: one left open for another user (after an expiry) is emptied and closed first.
      await this._deps.db().init(password, userId);
      await this._closeIfStale(gen);
    } catch (e) {
      logDebug(TAG, '_initDbOnLogin 失败: ', e);
      // A store that failed to switch may still be the previous user's: it must not stay open for this one.
      await this._deps
        .db()
        .close()
        .catch(() => {});
    }
  }

  async _initDbOnRestart(gen = this._gen): Promise<void> {
    try {
      const user = this.user;
      const password = await this._deps.secureRead(DB_PASS_KEY);
      if (!password || !user || !this._isCurrent(gen)) return;
      await this._deps.db().init(password, user.id);
      if (await this._closeIfStale(gen)) return;
      this._deps.db().vacuumInBackground();
    } catch (e) {
      logDebug(TAG, '_initDbOnRestart 失败: ', e);
    }
  }

  /**
   * After an open that a sign-out overtook: nobody signed in may keep the store open. (A sign-in as someone else
   * opens it for them, which empties and closes this one first; the same user signed in again keeps it.)
   */
  private async _closeIfStale(gen: number): Promise<boolean> {
    if (this._isCurrent(gen)) return false;
    if (this.user === null) await this._deps.db().close();
    return true;
  }

  async _initE2EE(password?: string, gen = this._gen): Promise<void> {
    const api = this._api;
    const user = this.user;
    if (!user || !api.accessToken) return;
    try {
      const baseUrl = (await this._deps.serverUrl()) ?? '';
      // Encryption reset at sign-out drops a start in flight; one begun after it must not start at all.
      if (!this._isCurrent(gen)) return;
      await this._deps.e2ee().init(baseUrl, () => api.accessToken ?? '', user.id, password ?? null);
    } catch (e) {
      logDebug(TAG, '_initE2EE 失败: ', e);
    }
  }

  /**
   * A failed background refresh or reload with no usable token: the tokens and cached user go, and so does the
   * session around them (socket, keys in memory, cache), as on expiry.
   */
  private _dropSignIn(): void {
    this._advance();
    this._stopSession();
    unawaited(this._api.clearToken(), TAG, 'clearToken: ');
    this.user = null;
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
    this._navigateToLogin();
  }

  private _stopSession(): void {
    this._deps.ws().disconnect();
    this._deps.e2ee().reset();
    this._deps.clearCache();
  }
}
