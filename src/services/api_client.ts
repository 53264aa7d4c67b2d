// The REST pipeline: base address, tokens with their single shared refresh, the JSON verbs and the mapping of every
// failure to an ApiException whose text can be shown to the user.
import { User } from '../models/user';
import { http, type HttpResponse } from '../platform/http';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { now } from '../utils/clock';
import { ApiException, StateError, TransportError } from '../utils/errors';
import { decodeUtf8, encodeJson, isMap, type JsonMap, optText, parseJsonKeepingDoubles, reqText } from '../utils/json';
import { log, logError, unawaited } from '../utils/log';
import { uriComponent } from '../utils/paths';
import { ServerConfig } from './server_config';
import {
  clearStoredSignIn,
  KEY_ACCESS_TOKEN,
  KEY_CURRENT_USER,
  KEY_LEGACY_REFRESH_TOKEN,
  KEY_SECURE_REFRESH_TOKEN,
} from './stored_sign_in';

/** 'stale': the sign-in changed while the refresh ran; its reply was dropped. */
export type RefreshResult = 'success' | 'expired' | 'networkError' | 'stale';

/** Time limits in milliseconds; tests shorten them. */
export interface ApiLimits {
  /** The JSON verbs, sign-in and the token refresh. */
  request: number;
  /** Own requests that would otherwise wait forever, sign-out included. */
  own: number;
  /** The lookup of a scanned friend code. */
  qr: number;
  /** ICE servers, the version check and the pending call invitation. */
  short: number;
  /** Voice messages and voice uploads. */
  voice: number;
  /** Uploads of images, videos and files. */
  upload: number;
}

export const DEFAULT_LIMITS: ApiLimits = {
  request: 15_000,
  own: 15_000,
  qr: 10_000,
  short: 5_000,
  voice: 30_000,
  upload: 120_000,
};

/** A file to upload: its path (the last segment becomes the file name) and its bytes. */
export interface UploadFile {
  path: string;
  data: Blob | Uint8Array;
}

export function uploadFileOf(file: File): UploadFile {
  return { path: file.name, data: file };
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

export { KEY_ACCESS_TOKEN, KEY_CURRENT_USER, KEY_LEGACY_REFRESH_TOKEN, KEY_SECURE_REFRESH_TOKEN };

export const TEXT_EXPIRED = '登录已过期';
export const TEXT_REFRESH_NETWORK = '网络连接失败，请稍后重试';
export const TEXT_CONNECT = '网络连接失败，请检查服务器地址或网络';
export const TEXT_TIMEOUT = '连接超时，请检查网络';
export const TEXT_GENERIC = '网络请求失败，请稍后重试';
export const TEXT_NO_SERVER = '服务器地址未配置，请先设置服务器地址';

type Verb = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'DELETE_BODY';

/** The first of the keys whose value is not null; it must be a text. */
export function firstText(m: unknown, keys: string[]): string | null {
  if (!isMap(m)) throw new TypeError('reply is not a JSON object');
  for (const k of keys) {
    const v = m[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new TypeError(`"${k}" is not a text`);
    return v;
  }
  return null;
}

/** The reply's JSON object; with `keepDoubles`, numbers written with a fraction or exponent come back as F64. */
export function decodeObject(r: HttpResponse, keepDoubles = false): JsonMap {
  const v: unknown = keepDoubles ? parseJsonKeepingDoubles(r.text()) : JSON.parse(r.text());
  if (!isMap(v)) throw new TypeError('reply is not a JSON object');
  return v;
}

/** Every failure of a JSON verb as the user sees it. */
export function mapFailure(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  if (e instanceof TransportError) {
    if (e.kind === 'socket' || e.kind === 'tls') return new ApiException(TEXT_CONNECT, 0);
    if (e.kind === 'timeout') return new ApiException(TEXT_TIMEOUT, 0);
  }
  return new ApiException(TEXT_GENERIC, 0);
}

/** The "exp" of a JWT: 'notJwt' when it is not three parts, null without "exp"; throws when unreadable. */
export function jwtExp(token: string): number | null | 'notJwt' {
  const parts = token.split('.');
  if (parts.length !== 3) return 'notJwt';
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const payload: unknown = JSON.parse(decodeUtf8(bytes));
  if (!isMap(payload)) throw new TypeError('token payload is not a JSON object');
  const exp = payload.exp;
  if (exp === undefined || exp === null) return null;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new TypeError('"exp" is not an integer');
  return exp;
}

export class ApiClient {
  baseUrl: string | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  refreshCompleter: Promise<RefreshResult> | null = null;
  onTokenExpired: (() => unknown) | null = null;
  limits: ApiLimits;
  /** Advanced by every sign-in and sign-out: a refresh begun under an older one stores nothing when it ends. */
  authGen = 0;

  constructor(limits: Partial<ApiLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  // --- tokens

  async init(): Promise<void> {
    const sec = secureStore();
    const prefs = preferences();
    this.accessToken = await sec.read(KEY_ACCESS_TOKEN, 'A');
    this.refreshToken = await sec.read(KEY_SECURE_REFRESH_TOKEN, 'A');
    if (!this.accessToken) {
      const legacy = await prefs.getString(KEY_ACCESS_TOKEN);
      if (legacy) {
        this.accessToken = legacy;
        await sec.write(KEY_ACCESS_TOKEN, legacy, 'A');
        await prefs.remove(KEY_ACCESS_TOKEN);
      }
    }
    if (!this.refreshToken) {
      const legacy = await prefs.getString(KEY_LEGACY_REFRESH_TOKEN);
      if (legacy) {
        this.refreshToken = legacy;
        await sec.write(KEY_SECURE_REFRESH_TOKEN, legacy, 'A');
        await prefs.remove(KEY_LEGACY_REFRESH_TOKEN);
      }
    }
  }

  async getCachedUser(): Promise<User | null> {
    if (!this.accessToken) return null;
    try {
      const text = await preferences().getString(KEY_CURRENT_USER);
      if (text === null) return null;
      const v: unknown = JSON.parse(text);
      if (!isMap(v)) return null;
      return User.fromJson(v);
    } catch {
      return null;
    }
  }

  async saveToken(accessToken: string, refreshToken?: string | null): Promise<void> {
    // Both are held before either is stored: a rotated refresh token must not be lost to a failed write.
    this.accessToken = accessToken;
    if (refreshToken !== undefined && refreshToken !== null) this.refreshToken = refreshToken;
    const sec = secureStore();
    await sec.write(KEY_ACCESS_TOKEN, accessToken, 'A');
    if (refreshToken !== undefined && refreshToken !== null) {
      await sec.write(KEY_SECURE_REFRESH_TOKEN, refreshToken, 'A');
    }
  }

  /** A new sign-in state: refreshes in flight no longer count, and the next 401 starts a refresh of its own. */
  advanceAuthGen(): void {
    this.authGen++;
    this.refreshCompleter = null;
  }

  async clearToken(): Promise<void> {
    this.advanceAuthGen();
    this.accessToken = null;
    this.refreshToken = null;
    await clearStoredSignIn();
  }

  isTokenMaybeValid(token: string): boolean {
    return this._isTokenStillValid(token, 0);
  }

  _isTokenStillValid(token: string, bufferMinutes = 0): boolean {
    let exp: number | null | 'notJwt';
    try {
      exp = jwtExp(token);
    } catch {
      return true;
    }
    if (exp === 'notJwt') return false;
    if (exp === null) return true;
    return now() < exp * 1000 - bufferMinutes * 60_000;
  }

  async ensureFreshToken(): Promise<boolean> {
    const token = this.accessToken;
    if (!token) return false;
    try {
      const exp = jwtExp(token);
      if (exp === 'notJwt' || exp === null) return true;
      if (now() > exp * 1000 - 300_000) {
        log('[Auth] ', 'token 即将过期，自动刷新...');
        return (await this._tryRefreshToken()) === 'success';
      }
      return true;
    } catch (e) {
      log('[Auth] ', 'ensureFreshToken 解析失败: ', e);
      return true;
    }
  }

  async silentRefresh(): Promise<boolean> {
    if (!this.refreshToken) {
      if (!this.accessToken) return false;
      return this._isTokenStillValid(this.accessToken);
    }
    if (this.accessToken && this._isTokenStillValid(this.accessToken, 10)) return true;
    return (await this._tryRefreshToken()) === 'success';
  }

  /** One refresh at a time: every caller that arrives while one runs gets its result. */
  async _tryRefreshToken(): Promise<RefreshResult> {
    if (this.refreshCompleter) return this.refreshCompleter;
    const refreshToken = this.refreshToken;
    if (!refreshToken) return 'expired';
    let release: (r: RefreshResult) => void = () => {};
    const mine = new Promise<RefreshResult>((r) => {
      release = r;
    });
    this.refreshCompleter = mine;
    // A sign-in made meanwhile may have started its own refresh: that one stays.
    const done = () => {
      if (this.refreshCompleter === mine) this.refreshCompleter = null;
    };
    try {
      const result = await this._refreshOnce(refreshToken);
      done();
      release(result);
      return result;
    } catch (e) {
      done();
      release('networkError');
      throw e;
    }
  }

  private async _refreshOnce(refreshToken: string): Promise<RefreshResult> {
    const gen = this.authGen;
    let r: HttpResponse;
    let body: unknown;
    try {
      const base = await this._getBaseUrl();
      r = await http().send({
        method: 'POST',
        url: `${base}/api/v1/users/refresh`,
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({ refresh_token: refreshToken }),
        timeoutMs: this.limits.request,
      });
      if (r.status === 200) body = JSON.parse(r.text());
    } catch (e) {
      if (gen !== this.authGen) return 'stale';
      log('[Auth] ', '_tryRefreshToken 网络异常（不踢登录）: ', e);
      return 'networkError';
    }
    // Signed out or in as someone else meanwhile: these tokens belong to nobody here any more.
    if (gen !== this.authGen) return 'stale';
    if (r.status === 200) {
      if (!isMap(body)) throw new TypeError('refresh reply is not a JSON object');
      const access = optText(body, 'access_token');
      const refresh = optText(body, 'refresh_token');
      if (access === null) return 'networkError';
      try {
        await this.saveToken(access, refresh);
      } catch (e) {
        log('[Auth] ', '_tryRefreshToken 网络异常（不踢登录）: ', e);
        return 'networkError';
      }
      return 'success';
    }
    if (r.status === 401 || r.status === 403) return 'expired';
    return 'networkError';
  }

  // --- addressing

  async _getBaseUrl(): Promise<string> {
    if (this.baseUrl) return this.baseUrl;
    const url = await ServerConfig.getUrl();
    if (url) {
      this.baseUrl = url;
      return url;
    }
    throw new StateError(TEXT_NO_SERVER);
  }

  resetBaseUrl(): void {
    this.baseUrl = null;
  }

  get wsUrl(): Promise<string> {
    return (async () => {
      await this.ensureFreshToken();
      const base = (await this._getBaseUrl()).replace('https://', 'wss://').replace('http://', 'ws://');
      return `${base}/ws/chat?token=${uriComponent(this.accessToken ?? '')}`;
    })();
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) h.Authorization = `Bearer ${this.accessToken}`;
    return h;
  }

  /** Only the bearer token, for multipart requests. */
  get _authOnly(): Record<string, string> {
    return this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  // --- the JSON verbs

  _get(path: string): Promise<JsonMap> {
    return this._json('GET', path, undefined);
  }

  _post(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this._json('POST', path, body);
  }

  _put(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this._json('PUT', path, body);
  }

  _patch(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this._json('PATCH', path, body);
  }

  _delete(path: string): Promise<JsonMap> {
    return this._json('DELETE', path, undefined);
  }

  _deleteWithBody(path: string, body: JsonMap): Promise<JsonMap> {
    return this._json('DELETE_BODY', path, body);
  }

  private async _json(verb: Verb, path: string, body: JsonMap | undefined, keepDoubles = false): Promise<JsonMap> {
    // The request belongs to the sign-in under which it started: a later one never sends it, nor refreshes for it.
    const gen = this.authGen;
    try {
      const url = (await this._getBaseUrl()) + path;
      new URL(url);
      const method = verb === 'DELETE_BODY' ? 'DELETE' : verb;
      const text = body === undefined ? undefined : encodeJson(body);
      const sendOnce = () => {
        if (gen !== this.authGen) throw new ApiException(TEXT_EXPIRED, 401);
        return http().send({ method, url, headers: this._headers, body: text, timeoutMs: this.limits.request });
      };
      let r = await sendOnce();
      if (r.status === 401) {
        if (gen !== this.authGen) throw new ApiException(TEXT_EXPIRED, 401);
        const result = await this._tryRefreshToken();
        // A request of a sign-in that has ended: its 401 must not end the one in place now.
        if (result === 'stale' || gen !== this.authGen) throw new ApiException(TEXT_EXPIRED, 401);
        if (result === 'expired') {
          this._fireTokenExpired();
          throw new ApiException(TEXT_EXPIRED, 401);
        }
        if (result === 'networkError') throw new ApiException(TEXT_REFRESH_NETWORK, 0);
        r = await sendOnce();
      }
      return this._handle(verb, path, r, keepDoubles);
    } catch (e) {
      throw mapFailure(e);
    }
  }

  /** The reply of a JSON verb as its object, or the ApiException of an error status. */
  _handle(verb: Verb, path: string, r: HttpResponse, keepDoubles = false): JsonMap {
    if (r.status < 400) {
      if ((verb === 'PATCH' || verb === 'DELETE') && r.bodyBytes.length === 0) return {};
      if (verb === 'DELETE_BODY' && r.text().trim() === '') return {};
      return decodeObject(r, keepDoubles);
    }
    const reply: unknown = JSON.parse(r.text());
    if (verb === 'GET' || verb === 'POST') {
      const msg = firstText(reply, ['error', 'message', 'description']);
      throw new ApiException(msg ?? `请求失败 (${r.status})`, r.status);
    }
    const name = verb === 'DELETE_BODY' ? 'DELETE' : verb;
    const msg = firstText(reply, ['error', 'message']);
    throw new ApiException(msg ?? `${name} ${path} 失败 (${r.status})`, r.status);
  }

  _fireTokenExpired(): void {
    const hook = this.onTokenExpired;
    if (!hook) return;
    try {
      unawaited(hook(), '[Auth] ', 'onTokenExpired: ');
    } catch (e) {
      logError('[Auth] ', 'onTokenExpired: ', e);
    }
  }

  // --- sign-in and the generic entries

  async login(usernameOrEmail: string, password: string): Promise<JsonMap> {
    this.advanceAuthGen();
    const gen = this.authGen;
    try {
      const base = await this._getBaseUrl();
      const r = await http().send({
        method: 'POST',
        url: `${base}/api/v1/users/login`,
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({ username_or_email: usernameOrEmail, password }),
        timeoutMs: this.limits.request,
      });
      const reply = decodeObject(r);
      if (r.status === 200) {
        if (gen !== this.authGen) throw new ApiException(TEXT_EXPIRED, 401);
        await this.saveToken(reqText(reply, 'access_token'), optText(reply, 'refresh_token'));
        if (reply.user !== undefined && reply.user !== null) {
          await preferences().setString(KEY_CURRENT_USER, JSON.stringify(reply.user));
        }
        return reply;
      }
      const msg = firstText(reply, ['error', 'message', 'description']);
      throw new ApiException(msg ?? `登录失败 (${r.status})`, r.status);
    } catch (e) {
      throw mapFailure(e);
    }
  }

  /** The generic request of other screens; the method is compared in upper case. */
  request(method: string, path: string, opts: { body?: JsonMap | null } = {}): Promise<JsonMap> {
    const body = opts.body ?? null;
    switch (method.toUpperCase()) {
      case 'GET':
        return this._get(path);
      case 'POST':
        return this._post(path, body ?? {});
      case 'PUT':
        return this._put(path, body ?? {});
      case 'DELETE':
        return body === null || Object.keys(body).length === 0 ? this._delete(path) : this._deleteWithBody(path, body);
      default:
        return Promise.reject(new ApiException(`不支持的请求方法: ${method}`, 0));
    }
  }

  post(path: string, body: JsonMap): Promise<JsonMap> {
    return this._post(path, body);
  }

  liveGet(path: string): Promise<JsonMap> {
    return this._get(path);
  }

  /** As `liveGet`, keeping the kind of each number (2.0 stays a double), for replies read as live data messages. */
  liveGetKeepingDoubles(path: string): Promise<JsonMap> {
    return this._json('GET', path, undefined, true);
  }

  livePost(path: string, body: JsonMap): Promise<JsonMap> {
    return this._post(path, body);
  }

  liveUploadFile(path: string, file: UploadFile): Promise<JsonMap> {
    return this._multipart({
      url: path,
      file,
      filename: lastSegment(file.path),
      limitMs: this.limits.upload,
      failText: '上传失败',
    });
  }

  /**
   * A multipart POST with one file part "file": only the bearer token as header, no refresh, the reply decoded as
   * JSON before its status is read. Transport failures and a body that is no JSON reach the caller as they are.
   */
  async _multipart(opts: {
    url: string;
    file: UploadFile;
    filename: string;
    fields?: [string, string][];
    limitMs: number;
    failText: string;
    logLine?: string;
  }): Promise<JsonMap> {
    const url = (await this._getBaseUrl()) + opts.url;
    if (opts.logLine) log('[Voice] ', opts.logLine, url);
    const data = opts.file.data;
    const r = await http().multipart({
      url,
      headers: this._authOnly,
      fields: opts.fields ?? [],
      file: {
        field: 'file',
        filename: opts.filename,
        contentType: 'application/octet-stream',
        ...(data instanceof Uint8Array ? { bytes: data } : { blob: data }),
      },
      headerTimeoutMs: opts.limitMs,
    });
    const reply: unknown = JSON.parse(r.text());
    if (r.status < 400) {
      if (!isMap(reply)) throw new TypeError('reply is not a JSON object');
      return reply;
    }
    throw new ApiException(firstText(reply, ['error', 'message']) ?? opts.failText, r.status);
  }
}
