// @vitest-environment node
// The REST client over real HTTP against the in-process test server: every operation's request and reply handling,
// and the pipeline's hard cases (shared refresh, expiry, transport failures).
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fault, startTestServer, type TestServer } from '../../test-server/index';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { PublicPost } from '../models/public_post';
import type { User } from '../models/user';
import { setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { setClock } from '../utils/clock';
import { ApiException, AppException, StateError, TransportError } from '../utils/errors';
import { captureLogs, redact } from '../utils/log';
import { privateConv } from '../../test-server/routes/api_messages';
import { apiStore } from '../../test-server/routes/api_store';
import { jwtExp } from './api_client';
import { ApiService, type UploadFile } from './api_service';

/**
 * One server serves the whole file and is reset between tests, while the client, the preferences
 * and the secure store below are replaced before each test. State therefore passes between tests
 * only through the server object and the set of seen secrets.
 */
let s: TestServer;
let api: ApiService;
let prefs: MemoryPreferences;
let sec: MemorySecureStore;
let logs: { lines: string[]; stop: () => void };
/**
 * This set lives at module level and is not emptied between tests, so a token issued in an early
 * test is still searched for in the log lines of later ones.
 */
const seenSecrets = new Set<string>();

/**
 * The limits are generous enough for a local server to answer well within them. Tests about
 * time-outs lower a single entry, for example request to 150 or limits.qr to 100, and pair it with
 * a much longer server delay.
 */
const FAST = { request: 5000, own: 5000, qr: 5000, short: 5000, voice: 5000, upload: 5000 };

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

// The order matters in two places. The server address must be in the preferences before the client
// makes its first request, because the client keeps the address once it has read it. The log
// capture comes last, so the lines checked afterwards belong to the test and not to this
// preparation.
beforeEach(async () => {
  s.reset();
  setHttp(null);
  setClock(null);
  prefs = new MemoryPreferences();
  sec = new MemorySecureStore();
  setPreferences(prefs);
  setSecureStore(sec);
  await prefs.setString('server_url', s.baseUrl);
  api = ApiService.resetForTests(FAST);
  logs = captureLogs();
});

// This runs after every test, so each one also checks that no token reached the log. A test that
// passes its own expectations can still fail here.
afterEach(() => {
  logs.stop();
  // Every token the server issued during the test, and what the client held at the end.
  for (const t of [
    ...s.state.accessTokens.keys(),
    ...s.state.refreshTokens.keys(),
    api.accessToken,
    api.refreshToken,
  ]) {
    // The length limit skips short hand-made tokens such as 't', 'stale' or 'legacy-at', which
    // could turn up inside ordinary log text and fail a test for no reason. Null tokens are
    // skipped by the first condition.
    if (t && t.length >= 16) seenSecrets.add(t);
  }
  // Each captured line is compared with each token seen so far, including tokens the client has
  // already replaced through a refresh, since the server's maps supply those too.
  for (const line of logs.lines) for (const t of seenSecrets) expect(line).not.toContain(t);
  setClock(null);
});

/**
 * The default password follows the test server's accounts: 'alice' gives 'alice123', and 'bob'
 * would give 'bob123'. Emptying the request record afterwards removes the login itself, so tests
 * can count requests from zero.
 */
async function signIn(name = 'alice', password = `${name}123`): Promise<void> {
  await api.login(name, password);
  s.requests.length = 0;
}

/**
 * A fault without times serves a single request, after which the server's own handler answers
 * again; several faults for one path are used up in the order they were added. A fault holding
 * only a delay still lets the real handler produce the reply.
 */
function fault(f: Omit<Fault, 'path'> & { path: string }): void {
  s.addFault(f);
}

/**
 * Turns a rejection into a value, so a test can examine the error's class and fields. The final
 * throw stands outside the try block; inside it, the catch would hand back that very error and a
 * call that wrongly succeeded would look like a failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Reduces an ApiException to its message and status, so tests can compare both at once. Status 0
 * is what the client reports when there was no usable server answer, such as a refused connection
 * or a reply that is not JSON.
 */
async function apiError(p: Promise<unknown>): Promise<[string, number]> {
  const e = await failure(p);
  expect(e).toBeInstanceOf(ApiException);
  return [(e as ApiException).message, (e as ApiException).statusCode];
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * Builds a token with three parts whose payload the test chooses. The last part is the same for
 * every payload, which is enough here because the client's expiry checks read only the payload.
 */
function jwt(payload: Record<string, unknown>): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.c2ln`;
}

/**
 * Listening on port 0 makes the system pick a free port. The server is closed again before the
 * number is returned, so nothing listens there and a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * The default content 'bytes' is what the upload tests expect when they download the stored file
 * again. The path is kept whole, because the client derives the sent file name from it.
 */
const file = (path: string, text = 'bytes'): UploadFile => ({ path, data: new TextEncoder().encode(text) });

// ---------------------------------------------------------------------------------------------------------------

describe('sign-in and tokens', () => {
  it('signs in without a bearer token and stores both tokens in set A and the user in the preferences', async () => {
    const reply = await api.login('alice', 'alice123');
    const [rec] = s.recorded('/api/v1/users/login', 'POST');
    // Comparing the body as text rather than as parsed JSON also pins the order of the keys. Most
    // body checks in this file work the same way.
    expect(rec.body).toBe('{"username_or_email":"alice","password":"alice123"}');
    expect(rec.headers.authorization).toBeUndefined();
    expect(rec.headers['content-type']).toBe('application/json');
    expect(api.accessToken).toBe(reply.access_token);
    expect(sec.sets.A.get('access_token')).toBe(reply.access_token);
    // The refresh token has a different key in the secure store than in the old preferences:
    // 'secure_refresh_token' here, plain 'refresh_token' there. The migration test below depends
    // on both names.
    expect(sec.sets.A.get('secure_refresh_token')).toBe(reply.refresh_token);
    expect(JSON.parse((await prefs.getString('current_user')) ?? 'null').id).toBe(1001);
    expect((await api.getCachedUser())?.username).toBe('alice');
  });

  // The message is taken from "error", "message" or "description", whichever the reply holds; with
  // none of them, the fallback names the status, as in '登录失败 (500)'. The last two rows show that
  // an HTML page, and even a 200 reply lacking the tokens, end as the generic failure with status
  // 0.
  it.each([
    [{ status: 401, body: { error: '用户名或密码错误' } }, ['用户名或密码错误', 401]],
    [{ status: 403, body: { message: '账号已停用' } }, ['账号已停用', 403]],
    [{ status: 429, body: { description: '稍后再试' } }, ['稍后再试', 429]],
    [{ status: 500, body: {} }, ['登录失败 (500)', 500]],
    [{ status: 502, text: '<html>bad gateway</html>' }, ['网络请求失败，请稍后重试', 0]],
    [{ status: 200, body: { user: {} } }, ['网络请求失败，请稍后重试', 0]],
  ])('a refused sign-in %j', async (reply, expected) => {
    fault({ path: '/api/v1/users/login', ...reply });
    expect(await apiError(api.login('alice', 'wrong'))).toEqual(expected);
    // A refused or malformed sign-in must not leave half a session behind, even where the reply
    // had status 200.
    expect(api.accessToken).toBeNull();
  });

  it('the real server refuses a wrong password with its text', async () => {
    expect(await apiError(api.login('alice', 'nope'))).toEqual(['用户名或密码错误', 401]);
  });

  it('init loads set A and moves legacy preference tokens into it', async () => {
    await prefs.setString('access_token', 'legacy-at');
    await prefs.setString('refresh_token', 'legacy-rt');
    await api.init();
    expect(api.accessToken).toBe('legacy-at');
    expect(api.refreshToken).toBe('legacy-rt');
    expect(sec.sets.A.get('access_token')).toBe('legacy-at');
    expect(sec.sets.A.get('secure_refresh_token')).toBe('legacy-rt');
    expect(await prefs.getString('access_token')).toBeNull();
    expect(await prefs.getString('refresh_token')).toBeNull();
    // A second client over the same stores has nothing in memory, so finding the tokens there
    // proves that they were written to set A and not merely held by the first client.
    const again = ApiService.resetForTests(FAST);
    await again.init();
    expect([again.accessToken, again.refreshToken]).toEqual(['legacy-at', 'legacy-rt']);
  });

  // The old preference value is neither used nor removed when set A already holds tokens; removal
  // belongs only to an actual move, as in the test above.
  it('init keeps secure tokens over legacy ones', async () => {
    sec.sets.A.set('access_token', 'secure-at');
    sec.sets.A.set('secure_refresh_token', 'secure-rt');
    await prefs.setString('access_token', 'old');
    await api.init();
    expect([api.accessToken, api.refreshToken]).toEqual(['secure-at', 'secure-rt']);
    expect(await prefs.getString('access_token')).toBe('old');
  });

  it('init reports a read error of set A instead of wiping it', async () => {
    sec.sets.A.set('access_token', 'kept');
    // The next read of set A fails once. The check afterwards looks directly into the store's map,
    // so it does not go through the failing read path. Treating the error as "no tokens" would
    // sign the user out over a passing fault.
    sec.failReads('A', 1);
    await expect(api.init()).rejects.toThrow();
    expect(sec.sets.A.get('access_token')).toBe('kept');
  });

  // The preference keys are planted by hand because a normal sign-in leaves only 'current_user'
  // there. Sign-out has to clear the old locations as well, or the next init would move the
  // leftover tokens back into set A.
  it('clearToken forgets and removes every stored token and the cached user', async () => {
    await signIn();
    await prefs.setString('access_token', 'x');
    await prefs.setString('refresh_token', 'y');
    await api.clearToken();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(sec.sets.A.size).toBe(0);
    for (const k of ['access_token', 'refresh_token', 'current_user']) expect(await prefs.getString(k)).toBeNull();
    expect(await api.getCachedUser()).toBeNull();
  });

  // A stored user alone is not enough: without an access token the result is null. An "id" given
  // as text, as in "5", and text that is not JSON both count as no user and do not make the call
  // fail.
  it('getCachedUser needs a token and a decodable user', async () => {
    await prefs.setString('current_user', '{"id":5,"username":"u"}');
    expect(await api.getCachedUser()).toBeNull();
    api.accessToken = 't';
    expect((await api.getCachedUser())?.id).toBe(5);
    await prefs.setString('current_user', '{"id":"5"}');
    expect(await api.getCachedUser()).toBeNull();
    await prefs.setString('current_user', 'not json');
    expect(await api.getCachedUser()).toBeNull();
  });

  it('wsUrl turns the scheme into ws/wss and carries the access token', async () => {
    await signIn();
    expect(await api.wsUrl).toBe(`${s.baseUrl.replace('http://', 'ws://')}/ws/chat?token=${api.accessToken}`);
    // The address was already read for the first expectation, so the changed preference has no
    // effect until it is forgotten. With https the scheme becomes wss and the port 8443 is kept.
    api.resetBaseUrl();
    await prefs.setString('server_url', 'https://chat.example.org:8443');
    expect(await api.wsUrl).toBe(`wss://chat.example.org:8443/ws/chat?token=${api.accessToken}`);
  });

  // A missing address is not remembered: after the first failure, setting the preference is
  // enough. A successful read is remembered, so the later change to another host stays unseen
  // until the reset. Called through a request, the StateError turns into the generic failure with
  // status 0.
  it('the base address is read once and forgotten by resetBaseUrl', async () => {
    await prefs.remove('server_url');
    await expect(api._getBaseUrl()).rejects.toThrow(new StateError('服务器地址未配置，请先设置服务器地址'));
    expect(await apiError(api.getMyQrcode())).toEqual(['网络请求失败，请稍后重试', 0]);
    await prefs.setString('server_url', s.baseUrl);
    expect(await api._getBaseUrl()).toBe(s.baseUrl);
    await prefs.setString('server_url', 'https://other.example');
    expect(await api._getBaseUrl()).toBe(s.baseUrl);
    api.resetBaseUrl();
    expect(await api._getBaseUrl()).toBe('https://other.example');
  });
});

describe('JWT expiry', () => {
  // The clock counts milliseconds and "exp" counts seconds, which is why the tests divide by 1000
  // before adding a lifetime.
  const NOW = 1_700_000_000_000;
  // This hook runs after the file-wide one, which clears the clock; that order lets the fixed time
  // survive into each test of the group.
  beforeEach(() => setClock({ now: () => NOW }));

  // The buffer is in minutes. With 300 s left and a buffer of 10 min, 300 is less than 600, so the
  // token counts as no longer valid; with 3600 s left it does. A payload without a numeric "exp",
  // or one that cannot be read, is given the benefit of the doubt, while a text without three
  // parts is refused.
  it.each([
    ['no exp', jwt({ sub: 1 }), 0, true],
    ['two parts', 'abc.def', 0, false],
    ['unreadable payload', 'a.%%%.c', 0, true],
    ['exp a text', jwt({ exp: '1' }), 0, true],
    ['valid for 1 h', jwt({ exp: NOW / 1000 + 3600 }), 0, true],
    ['valid for 1 h, 10 min buffer', jwt({ exp: NOW / 1000 + 3600 }), 10, true],
    ['valid for 5 min, 10 min buffer', jwt({ exp: NOW / 1000 + 300 }), 10, false],
    ['expired', jwt({ exp: NOW / 1000 - 1 }), 0, false],
  ])('_isTokenStillValid: %s', (_n, token, buffer, expected) => {
    expect(api._isTokenStillValid(token as string, buffer as number)).toBe(expected);
  });

  it('reads exp from base64url without padding', () => {
    // The payload is 31 bytes long, so ordinary base64 would end in padding, which this form
    // leaves out. The extra text makes the encoding contain both '-' and '_', the two characters
    // in which base64url differs from plain base64; a plain decoder would stumble over them.
    expect(jwtExp(jwt({ exp: 1700000123, n: '>>>???' }))).toBe(1700000123);
  });

  // Here the two-part token gives true, whereas _isTokenStillValid gives false for one. A refresh
  // token is set on purpose: without it, the absence of a refresh request would prove nothing.
  it('ensureFreshToken: no token is false; no exp or not three parts is true without a refresh', async () => {
    expect(await api.ensureFreshToken()).toBe(false);
    api.refreshToken = 'rt';
    for (const t of [jwt({ sub: 1 }), 'a.b', 'a.!!.c']) {
      api.accessToken = t;
      expect(await api.ensureFreshToken()).toBe(true);
    }
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
    expect(logs.lines.some((l) => l.startsWith('[Auth] ensureFreshToken 解析失败: '))).toBe(true);
  });

  // The limit of 300 s is tested from both sides: 299 s left starts a refresh, 301 s does not, so
  // the request count stays at one. In the last step the refresh is refused for an already expired
  // token, and the answer becomes false.
  it('ensureFreshToken refreshes a token that expires within 300 s', async () => {
    await signIn();
    const rt = api.refreshToken;
    api.accessToken = jwt({ exp: NOW / 1000 + 299 });
    expect(await api.ensureFreshToken()).toBe(true);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
    expect(api.refreshToken).not.toBe(rt);
    expect(logs.lines).toContain('[Auth] token 即将过期，自动刷新...');
    api.accessToken = jwt({ exp: NOW / 1000 + 301 });
    expect(await api.ensureFreshToken()).toBe(true);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
    s.state.refreshRefuse = 401;
    api.accessToken = jwt({ exp: NOW / 1000 - 5 });
    expect(await api.ensureFreshToken()).toBe(false);
  });

  // The margin is ten minutes, twice that of ensureFreshToken. With 601 s left no request is made;
  // with 599 s left one refresh goes out.
  it('silentRefresh makes no request while 10 minutes or more remain', async () => {
    await signIn();
    api.accessToken = jwt({ exp: NOW / 1000 + 601 });
    expect(await api.silentRefresh()).toBe(true);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
    api.accessToken = jwt({ exp: NOW / 1000 + 599 });
    expect(await api.silentRefresh()).toBe(true);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
  });

  // With no refresh token there is nothing to renew with, so no margin applies: 60 s left is still
  // good, 60 s past is not. An empty refresh token is treated like a missing one, which the
  // request count of zero confirms.
  it('silentRefresh without a refresh token judges the access token alone', async () => {
    expect(await api.silentRefresh()).toBe(false);
    api.accessToken = jwt({ exp: NOW / 1000 + 60 });
    expect(await api.silentRefresh()).toBe(true);
    api.accessToken = jwt({ exp: NOW / 1000 - 60 });
    expect(await api.silentRefresh()).toBe(false);
    api.refreshToken = '';
    expect(await api.silentRefresh()).toBe(false);
    expect(s.requests).toHaveLength(0);
  });
});

describe('token refresh', () => {
  it('two requests that get 401 together make one refresh and two retries', async () => {
    await signIn();
    // The negative lifetime yields a token that has already expired but which the server itself
    // made, so both requests below meet a real 401.
    api.accessToken = s.state.makeAccessToken(1001, -10);
    const stale = api.accessToken;
    // The delay keeps the refresh open long enough for the second 401 to arrive while the first is
    // still being handled. Without it the two requests might refresh one after the other and the
    // sharing would go untested.
    fault({ path: '/api/v1/users/refresh', delayMs: 150 });
    const [me, qr] = await Promise.all([api.getMe(), api.getMyQrcode()]);
    expect(me.id).toBe(1001);
    expect(typeof qr.qr_url).toBe('string');
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
    for (const path of ['/api/v1/users/me', '/api/v1/users/me/qrcode']) {
      const recs = s.recorded(path, 'GET');
      // Each path was asked twice, first with the expired token and then with the renewed one, so
      // both waiting requests pick up the result of the single refresh.
      expect(recs.map((r) => r.headers.authorization)).toEqual([`Bearer ${stale}`, `Bearer ${api.accessToken}`]);
    }
    expect(sec.sets.A.get('access_token')).toBe(api.accessToken);
    expect(sec.sets.A.get('secure_refresh_token')).toBe(api.refreshToken);
  });

  it('401, refresh, 401 again: the server text with 401, no second refresh, still signed in', async () => {
    await signIn();
    const hook = vi.fn();
    api.onTokenExpired = hook;
    // The fault covers both the first try and the retry, while the refresh between them succeeds
    // on the real server. The second 401 is therefore reported as it stands; refreshing again
    // would risk an endless loop.
    fault({ path: '/api/v1/users/me', status: 401, body: { error: '会话无效' }, times: 2 });
    expect(await apiError(api.getMe())).toEqual(['会话无效', 401]);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
    expect(s.recorded('/api/v1/users/me')).toHaveLength(2);
    expect(hook).not.toHaveBeenCalled();
    expect(api.accessToken).not.toBeNull();
  });

  // Both statuses count as a final refusal of the refresh token. The original request is not
  // repeated, since there is no new token to send, so it appears once in the record.
  it.each([401, 403])('a refresh refused with %i calls the expiry hook', async (status) => {
    await signIn();
    const hook = vi.fn();
    api.onTokenExpired = hook;
    api.accessToken = s.state.makeAccessToken(1001, -10);
    s.state.refreshRefuse = status;
    expect(await apiError(api.getMe())).toEqual(['登录已过期', 401]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(s.recorded('/api/v1/users/me')).toHaveLength(1);
  });

  it('without a refresh token a 401 is expiry at once, with no refresh request', async () => {
    // The hook rejects on purpose. The caller must still receive the expiry error and not the
    // hook's own failure.
    const hook = vi.fn(async () => {
      throw new Error('hook failed');
    });
    api.onTokenExpired = hook;
    api.accessToken = 'stale';
    expect(await apiError(api.getMyQrcode())).toEqual(['登录已过期', 401]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
  });

  // Only an explicit 401 or 403 ends a session; whatever else goes wrong leaves the tokens alone
  // so that a later attempt can succeed. The last column tells whether the failure is logged: an
  // error thrown while fetching or parsing is, but a complete reply with status 500 or without
  // "access_token" is not.
  it.each<[string, Partial<Fault>, boolean]>([
    ['500', { status: 500, body: { error: 'x' } }, false],
    ['200 without access_token', { status: 200, body: { refresh_token: 'r' } }, false],
    ['a body that is no JSON', { status: 200, text: 'oops' }, true],
    ['a dropped socket', { drop: true }, true],
  ])('a refresh that fails with %s is a network failure and signs nobody out', async (_n, f, logged) => {
    await signIn();
    const hook = vi.fn();
    api.onTokenExpired = hook;
    api.accessToken = s.state.makeAccessToken(1001, -10);
    const rt = api.refreshToken;
    fault({ path: '/api/v1/users/refresh', ...f });
    // This text differs from that of an ordinary refused or dropped request, which asks the user
    // to check the server address.
    expect(await apiError(api.getMe())).toEqual(['网络连接失败，请稍后重试', 0]);
    expect(hook).not.toHaveBeenCalled();
    expect(api.refreshToken).toBe(rt);
    expect(logs.lines.some((l) => l.startsWith('[Auth] _tryRefreshToken 网络异常（不踢登录）: '))).toBe(logged);
  });

  // The second call joins the refresh that is already running. When the number in "access_token"
  // breaks the first call with a TypeError, the waiter must still be settled, or it would hang for
  // ever. The cleared completer is what allows a later refresh to start.
  it('a refresh reply of an unexpected shape fails its starter; waiters get networkError', async () => {
    await signIn();
    fault({ path: '/api/v1/users/refresh', status: 200, body: { access_token: 42 }, delayMs: 100 });
    const first = api._tryRefreshToken();
    const second = api._tryRefreshToken();
    await expect(first).rejects.toBeInstanceOf(TypeError);
    expect(await second).toBe('networkError');
    expect(api.refreshCompleter).toBeNull();
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
  });

  // Some replies carry only a new access token, and overwriting the refresh token with nothing
  // would end the session at the next expiry. The request itself carries no bearer token, as the
  // refresh token in the body is its proof.
  it('a refresh reply without refresh_token keeps the old refresh token', async () => {
    await signIn();
    const rt = api.refreshToken;
    fault({ path: '/api/v1/users/refresh', status: 200, body: { access_token: 'new-at' } });
    expect(await api._tryRefreshToken()).toBe('success');
    expect([api.accessToken, api.refreshToken]).toEqual(['new-at', rt]);
    const [rec] = s.recorded('/api/v1/users/refresh');
    expect(rec.body).toBe(`{"refresh_token":"${rt}"}`);
    expect(rec.headers.authorization).toBeUndefined();
  });

  // The second attempt puts the used token back by hand. Its refusal shows why the client has to
  // store the new refresh token from each reply.
  it('the server rotates the refresh token: the old one is refused afterwards', async () => {
    await signIn();
    const old = api.refreshToken;
    expect(await api._tryRefreshToken()).toBe('success');
    api.refreshToken = old;
    expect(await api._tryRefreshToken()).toBe('expired');
  });
});

describe('a sign-out or another sign-in while a reply is on its way', () => {
  /** Holds the next reply on `path` until `release` is called; resolves `arrived` once the request is in. */
  function hold(path: string): { release: () => void; arrived: Promise<void> } {
    // A Promise runs its executor at once, so release is already assigned when the function
    // returns it. The compiler cannot see this, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    fault({ path, holdReply: held });
    // The polling starts right here, so the request has to be sent within five seconds. It waits
    // for exactly one recorded request on the path, which works because signIn has emptied the
    // record.
    const arrived = vi.waitFor(() => expect(s.recorded(path)).toHaveLength(1), { timeout: 5000 });
    return { release, arrived };
  }

  // The request meets a 401 and waits for the held refresh, and the user signs out in the
  // meantime. When the refresh finally succeeds, its tokens belong to a session that is gone: they
  // are not stored, the request is not repeated, and the hook stays silent because the user left
  // by choice.
  it('a refresh answered after the sign-out stores nothing and ends nobody', async () => {
    await signIn();
    const hook = vi.fn();
    api.onTokenExpired = hook;
    api.accessToken = s.state.makeAccessToken(1001, -10);
    const refresh = hold('/api/v1/users/refresh');
    const request = api.getMyQrcode();
    await refresh.arrived;
    await api.clearToken();
    refresh.release();
    expect(await apiError(request)).toEqual(['登录已过期', 401]);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(sec.sets.A.size).toBe(0);
    expect(hook).not.toHaveBeenCalled();
    expect(s.recorded('/api/v1/users/me/qrcode')).toHaveLength(1);
  });

  // The hold is used up by Alice's refresh, so Bob's own gets a normal reply. Her late result is
  // reported as 'stale' instead of 'success', which keeps it from replacing his tokens in memory
  // or in set A.
  it('a refresh of the previous account answered after a new sign-in leaves the new tokens', async () => {
    await signIn('alice');
    const refresh = hold('/api/v1/users/refresh');
    const stale = api._tryRefreshToken();
    await refresh.arrived;
    await api.clearToken();
    await api.login('bob', 'bob123');
    const bobTokens = [api.accessToken, api.refreshToken];
    // Bob's own refresh is not held up by Alice's.
    expect(await api._tryRefreshToken()).toBe('success');
    const bobRefreshed = [api.accessToken, api.refreshToken];
    expect(bobRefreshed).not.toEqual(bobTokens);
    refresh.release();
    expect(await stale).toBe('stale');
    expect([api.accessToken, api.refreshToken]).toEqual(bobRefreshed);
    expect(sec.sets.A.get('access_token')).toBe(bobRefreshed[0]);
    // User 1002 is Bob. Asking the server whom the token belongs to proves more than comparing
    // texts on the client.
    expect(s.state.userFromToken(api.accessToken ?? '')).toBe(1002);
    expect(api.refreshCompleter).toBeNull();
  });

  // Bob is the other member of this conversation, so a retry with his token would be accepted and
  // would post Alice's words under his name. The client therefore has to notice that the session
  // changed between sending the request and receiving the 401.
  it("a 401 to the previous user's send that comes after the next sign-in is never sent again as the next user", async () => {
    await signIn('alice');
    const st = apiStore(s.state);
    const conv = privateConv(st, 1001, 1002).id;
    api.accessToken = s.state.makeAccessToken(1001, -10);
    const path = `/api/v1/messages/conv/${conv}/send`;
    // The hold must be in place before the message is sent, otherwise the 401 would come back
    // before the accounts are switched.
    const reply = hold(path);
    const send = api.sendMessage({
      convId: conv,
      text: 'alice 打的字',
      clientMsgId: 'app_1',
      encrypted: false,
      e2eeMeta: null,
      ciphertext: null,
      senderKeyVersion: null,
    });
    await reply.arrived;
    await api.clearToken();
    await api.login('bob', 'bob123');
    reply.release();
    expect(await apiError(send)).toEqual(['登录已过期', 401]);
    expect(s.recorded(path)).toHaveLength(1);
    // The server's own message store is checked too, since the request count alone would not tell
    // whether anything was saved.
    expect(st.messages.get(conv) ?? []).toEqual([]);
    expect(s.state.userFromToken(api.accessToken ?? '')).toBe(1002);
  });

  // The reply itself is a good one, but writing it would bring the signed-out user back as the
  // cached user. The caller gets the expiry error in place of the data.
  it('a user reply answered after the sign-out writes no "current_user"', async () => {
    await signIn();
    const me = hold('/api/v1/users/me');
    const reload = api.getMe();
    await me.arrived;
    await api.clearToken();
    me.release();
    expect(await apiError(reload)).toEqual(['登录已过期', 401]);
    expect(await prefs.getString('current_user')).toBeNull();
  });
});

describe('transport failures and reply decoding', () => {
  it('a 502 HTML page is a generic failure with status 0', async () => {
    await signIn();
    fault({
      path: '/api/v1/users/me',
      status: 502,
      text: '<html><body>Bad Gateway</body></html>',
      contentType: 'text/html',
    });
    expect(await apiError(api.getMe())).toEqual(['网络请求失败，请稍后重试', 0]);
  });

  it('a stall past the limit is a time-out', async () => {
    // The client is replaced before signing in, because the tokens belong to the client object. A
    // limit of 150 against a delay of 1500 leaves no doubt about which comes first.
    api = ApiService.resetForTests({ ...FAST, request: 150 });
    await signIn();
    fault({ path: '/api/v1/users/me', delayMs: 1500 });
    expect(await apiError(api.getMe())).toEqual(['连接超时，请检查网络', 0]);
  });

  // Both calls are made without a session. The login has its own request path, so it is checked
  // alongside an ordinary call to make sure that both give the same text.
  it('a refused port is a connection failure', async () => {
    await prefs.setString('server_url', `http://127.0.0.1:${await closedPort()}`);
    expect(await apiError(api.getMyQrcode())).toEqual(['网络连接失败，请检查服务器地址或网络', 0]);
    expect(await apiError(api.login('a', 'b'))).toEqual(['网络连接失败，请检查服务器地址或网络', 0]);
  });

  it('a dropped socket is a connection failure', async () => {
    await signIn();
    fault({ path: '/api/v1/users/me', drop: true });
    expect(await apiError(api.getMe())).toEqual(['网络连接失败，请检查服务器地址或网络', 0]);
  });

  it('an address that does not parse is a generic failure', async () => {
    // The space inside the host name makes the address unparsable, so the failure arises before
    // any connection is tried.
    await prefs.setString('server_url', 'http://exa mple');
    expect(await apiError(api.getMyQrcode())).toEqual(['网络请求失败，请稍后重试', 0]);
  });

  // The test server has no real handler in mind for this path; each row supplies the reply through
  // a fault.
  const P = '/api/v1/x/y';
  // An expected array is the message and status of an error, an expected object is the result. The
  // verbs differ in detail: an empty body counts as {} for PATCH and DELETE but fails for GET,
  // POST and PUT, and only DELETE with a body also accepts a reply of mere white space. GET falls
  // back to "description", PUT does not, and the fallback text names the path only for PUT, PATCH
  // and DELETE.
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'DELETE_BODY', Partial<Fault>, unknown]>([
    ['GET empty body', 'GET', { status: 200, text: '' }, ['网络请求失败，请稍后重试', 0]],
    ['POST empty body', 'POST', { status: 200, text: '' }, ['网络请求失败，请稍后重试', 0]],
    ['PUT empty body', 'PUT', { status: 200, text: '' }, ['网络请求失败，请稍后重试', 0]],
    ['PATCH empty body', 'PATCH', { status: 200, text: '' }, {}],
    ['DELETE empty body', 'DELETE', { status: 204, text: '' }, {}],
    ['DELETE with body, blank reply', 'DELETE_BODY', { status: 200, text: ' \n ' }, {}],
    ['PATCH blank reply', 'PATCH', { status: 200, text: ' ' }, ['网络请求失败，请稍后重试', 0]],
    ['GET array reply', 'GET', { status: 200, body: [1] }, ['网络请求失败，请稍后重试', 0]],
    ['GET error key order', 'GET', { status: 400, body: { message: 'm', error: 'e' } }, ['e', 400]],
    ['GET description', 'GET', { status: 400, body: { description: 'd' } }, ['d', 400]],
    ['GET null error skipped', 'GET', { status: 400, body: { error: null, message: 'm' } }, ['m', 400]],
    ['GET no text', 'GET', { status: 404, body: {} }, ['请求失败 (404)', 404]],
    ['POST no text', 'POST', { status: 500, body: { code: 1 } }, ['请求失败 (500)', 500]],
    ['PUT description ignored', 'PUT', { status: 400, body: { description: 'd' } }, [`PUT ${P} 失败 (400)`, 400]],
    ['PATCH no text', 'PATCH', { status: 409, body: {} }, [`PATCH ${P} 失败 (409)`, 409]],
    ['DELETE no text', 'DELETE', { status: 403, body: {} }, [`DELETE ${P} 失败 (403)`, 403]],
    ['DELETE with body no text', 'DELETE_BODY', { status: 422, body: {} }, [`DELETE ${P} 失败 (422)`, 422]],
    ['error not a text', 'GET', { status: 400, body: { error: { code: 1 } } }, ['网络请求失败，请稍后重试', 0]],
    ['error reply empty', 'DELETE', { status: 404, text: '' }, ['网络请求失败，请稍后重试', 0]],
  ])('%s', async (_n, verb, reply, expected) => {
    await signIn();
    // DELETE_BODY is a label of this table, not an HTTP method; on the wire it is an ordinary
    // DELETE.
    const method = verb === 'DELETE_BODY' ? 'DELETE' : verb;
    fault({ path: P, method, ...reply });
    // The entries are functions, so building the table sends nothing; only the one chosen by the
    // verb is called.
    const call = {
      GET: () => api._get(P),
      POST: () => api._post(P, {}),
      PUT: () => api._put(P, {}),
      PATCH: () => api._patch(P, {}),
      DELETE: () => api._delete(P),
      DELETE_BODY: () => api._deleteWithBody(P, { a: 1 }),
    }[verb];
    if (Array.isArray(expected)) expect(await apiError(call())).toEqual(expected);
    else expect(await call()).toEqual(expected);
  });

  it('a reply with bytes that are not UTF-8 is a generic failure', async () => {
    await signIn();
    // The byte 0xff cannot occur in valid UTF-8, so the reply fails whatever its status says. The
    // error is the same generic one as for a reply that is not JSON.
    s.route('GET', '/api/v1/__bytes', () => ({ bytes: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }));
    expect(await apiError(api._get('/api/v1/__bytes'))).toEqual(['网络请求失败，请稍后重试', 0]);
  });

  // Besides the spelling of the method, this pins how bodies are filled in: a POST without a body
  // sends '{}', and a DELETE with an empty object sends no body at all, while one with content
  // does. An unsupported method is refused with the caller's own spelling in the text.
  it('request() dispatches by the upper-cased method', async () => {
    await signIn();
    for (const m of ['get', 'Post', 'PUT', 'delete'])
      fault({ path: '/api/v1/r', method: m.toUpperCase(), body: { m } });
    expect(await api.request('get', '/api/v1/r')).toEqual({ m: 'get' });
    expect(await api.request('Post', '/api/v1/r')).toEqual({ m: 'Post' });
    expect(await api.request('PUT', '/api/v1/r', { body: { a: 1 } })).toEqual({ m: 'PUT' });
    expect(await api.request('delete', '/api/v1/r', { body: {} })).toEqual({ m: 'delete' });
    const recs = s.recorded('/api/v1/r');
    expect(recs.map((r) => [r.method, r.body])).toEqual([
      ['GET', ''],
      ['POST', '{}'],
      ['PUT', '{"a":1}'],
      ['DELETE', ''],
    ]);
    fault({ path: '/api/v1/r', method: 'DELETE', text: '' });
    expect(await api.request('DELETE', '/api/v1/r', { body: { id: 3 } })).toEqual({});
    expect(s.recorded('/api/v1/r').at(-1)?.body).toBe('{"id":3}');
    // PATCH is not offered through this entry point although the client has a _patch of its own.
    expect(await apiError(api.request('patch', '/api/v1/r'))).toEqual(['不支持的请求方法: patch', 0]);
  });

  it('post, liveGet and livePost are the common verbs with bearer token', async () => {
    await signIn();
    fault({ path: '/api/v1/cs/qr/confirm', body: { ok: true } });
    expect(await api.post('/api/v1/cs/qr/confirm', { qr_token: 't' })).toEqual({ ok: true });
    // The gifts come from the test server's own data, unlike the two POST replies, which are
    // canned.
    expect((await api.liveGet('/api/v1/live/gifts')).gifts).toHaveLength(2);
    fault({ path: '/api/v1/live/stream/1/danmaku', body: { ok: 1 } });
    expect(await api.livePost('/api/v1/live/stream/1/danmaku', { text: 'hi' })).toEqual({ ok: 1 });
    const recs = s.recorded();
    expect(recs.map((r) => [r.method, r.path, r.body, r.headers.authorization])).toEqual([
      ['POST', '/api/v1/cs/qr/confirm', '{"qr_token":"t"}', `Bearer ${api.accessToken}`],
      ['GET', '/api/v1/live/gifts', '', `Bearer ${api.accessToken}`],
      ['POST', '/api/v1/live/stream/1/danmaku', '{"text":"hi"}', `Bearer ${api.accessToken}`],
    ]);
  });

  // The file name is the last segment of the local path, so '/sd/pics/c.jpg' is sent as 'c.jpg'
  // and the folders stay on the device.
  it('liveUploadFile posts one octet-stream part with only the bearer header, no refresh', async () => {
    await signIn();
    fault({ path: '/api/v1/live/stream/9/cover', body: { ok: true } });
    expect(await api.liveUploadFile('/api/v1/live/stream/9/cover', file('/sd/pics/c.jpg', 'JPEG'))).toEqual({
      ok: true,
    });
    const [rec] = s.recorded('/api/v1/live/stream/9/cover');
    expect(rec.headers.authorization).toBe(`Bearer ${api.accessToken}`);
    expect(rec.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(rec.multipart?.map((p) => [p.name, p.filename, p.contentType, p.value])).toEqual([
      ['file', 'c.jpg', 'application/octet-stream', 'JPEG'],
    ]);
    // A 401 is reported directly with the fixed text. The last case shows that an error page which
    // is not JSON surfaces as a plain SyntaxError, so callers cannot rely on ApiException alone.
    fault({ path: '/api/v1/live/stream/9/cover', status: 401, body: {} });
    expect(await apiError(api.liveUploadFile('/api/v1/live/stream/9/cover', file('c.jpg')))).toEqual(['上传失败', 401]);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
    fault({ path: '/api/v1/live/stream/9/cover', status: 500, text: 'boom' });
    expect(await failure(api.liveUploadFile('/api/v1/live/stream/9/cover', file('c.jpg')))).toBeInstanceOf(SyntaxError);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// One row per operation: the request it sends, a canned reply, and what the caller gets.

interface Row {
  /**
   * The name becomes the test title; the remaining fields describe one call. Fields left out
   * either have a default or switch off the matching check, as the runner after the table decides.
   */
  name: string;
  call: (a: ApiService) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * The raw query text without the question mark. Leaving it out does not skip the check: it
   * demands that no query was sent.
   */
  query?: string;
  /** Whether the bearer token goes out; default true. */
  bearer?: boolean;
  /** The exact body text; '' for none. */
  body?: string;
  /**
   * Without this field the server answers with an empty object.
   */
  reply?: Partial<Fault>;
  /**
   * Compared only when the key is present in the row. Writing result: undefined thus demands that
   * the call resolves to nothing, while leaving the key out accepts any result.
   */
  result?: unknown;
  /**
   * Receives the error if the call failed and the result otherwise, so a row can also examine
   * errors that are not ApiException. It is not consulted when error is given.
   */
  check?: (r: unknown) => void;
  error?: [string, number];
}

const MSG = { id: 5, conversation_id: 8, sender_id: 1001, msg_type: 'text', content_json: { text: 'hi' } };
/**
 * Takes the expected ID first and gives back a function that fits the check field. Testing the
 * class as well shows that the reply was decoded and not passed on raw.
 */
const isMessage = (id: number) => (r: unknown) => {
  expect(r).toBeInstanceOf(Message);
  expect((r as Message).id).toBe(id);
};

/**
 * The rows run against a signed-in client with the clock fixed at 1,700,000,000,000, which is why
 * some client message IDs below contain that number.
 */
const rows: Row[] = [
  // users
  {
    name: 'registerFull',
    call: (a) => a.registerFull({ display_name: '新用户', password: 'secret1', birth_year: 1990 }),
    method: 'POST',
    path: '/api/v1/users/register',
    body: '{"display_name":"新用户","password":"secret1","birth_year":1990}',
    reply: { body: { generated_username: 'u123456', user: { id: 9 } } },
    result: { generated_username: 'u123456', user: { id: 9 } },
  },
  {
    name: 'getMe from "user"',
    // The empty "display_name" is replaced by the user name, so the decoded user shows 'alice'.
    call: (a) => a.getMe(),
    method: 'GET',
    path: '/api/v1/users/me',
    reply: { body: { user: { id: 1001, username: 'alice', display_name: '' } } },
    check: (r) => expect([(r as User).id, (r as User).displayName]).toEqual([1001, 'alice']),
  },
  {
    name: 'getMe from the reply itself',
    // When the reply has no "user" key, the whole object is taken as the user.
    call: (a) => a.getMe(),
    method: 'GET',
    path: '/api/v1/users/me',
    reply: { body: { id: 1001, username: 'alice' } },
    check: (r) => expect((r as User).username).toBe('alice'),
  },
  {
    name: 'updateProfile with allowSearch false only',
    // The value false must still be sent. A test for truthiness in the client would drop it, and
    // the user could not switch the search off.
    call: (a) => a.updateProfile({ allowSearch: false }),
    method: 'PUT',
    path: '/api/v1/users/me',
    body: '{"allow_search":false}',
    result: undefined,
  },
  {
    name: 'updateProfile with nothing',
    call: (a) => a.updateProfile(),
    method: 'PUT',
    path: '/api/v1/users/me',
    body: '{}',
  },
  {
    name: 'updateProfile key order',
    // The arguments come in reverse order on purpose: the body's key order is fixed by the client
    // and does not follow the caller.
    call: (a) => a.updateProfile({ allowSearch: true, bio: 'b', avatarUrl: 'color:FF0000', displayName: 'N' }),
    method: 'PUT',
    path: '/api/v1/users/me',
    body: '{"display_name":"N","avatar_url":"color:FF0000","bio":"b","allow_search":true}',
  },
  {
    name: 'getMyQrcode',
    call: (a) => a.getMyQrcode(),
    method: 'GET',
    path: '/api/v1/users/me/qrcode',
    reply: { body: { qr_url: 'q' } },
    result: { qr_url: 'q' },
  },
  {
    name: 'resolveQrcode encodes the token',
    // The space becomes %20, the slash %2F and the plus sign %2B, so the token arrives unchanged.
    // A bare plus sign could be read as a space.
    call: (a) => a.resolveQrcode('a b/c+d'),
    method: 'GET',
    path: '/api/v1/users/qrcode/resolve',
    query: 'token=a%20b%2Fc%2Bd',
    reply: { body: { id: 7 } },
    result: { id: 7 },
  },
  {
    name: 'resolveQrcode 404',
    // The server's own text 'x' is replaced by a fixed one that depends on the status: 404 has
    // this text, 410 has another, and other failures share the one in the next row.
    call: (a) => a.resolveQrcode('t'),
    method: 'GET',
    path: '/api/v1/users/qrcode/resolve',
    query: 'token=t',
    reply: { status: 404, body: { error: 'x' } },
    error: ['二维码已失效或不存在', 404],
  },
  {
    name: 'resolveQrcode 500',
    call: (a) => a.resolveQrcode('t'),
    method: 'GET',
    path: '/api/v1/users/qrcode/resolve',
    query: 'token=t',
    reply: { status: 500, body: {} },
    error: ['解析失败', 500],
  },
  {
    name: 'getServiceAccounts',
    call: (a) => a.getServiceAccounts(),
    method: 'GET',
    path: '/api/v1/users/service-accounts',
    reply: { body: { accounts: [{ id: 2002, username: 'service', is_customer_service: true }] } },
    check: (r) => expect((r as User[]).map((u) => [u.id, u.isCustomerService])).toEqual([[2002, true]]),
  },
  {
    name: 'getServiceAccounts without the key',
    // A null list gives an empty one, so callers can loop over the result without a check.
    call: (a) => a.getServiceAccounts(),
    method: 'GET',
    path: '/api/v1/users/service-accounts',
    reply: { body: { accounts: null } },
    result: [],
  },
  // devices
  {
    name: 'kickDevice',
    call: (a) => a.kickDevice(5),
    method: 'DELETE',
    path: '/api/v1/users/devices/5',
    reply: { text: '' },
    result: undefined,
  },
  // friends
  {
    name: 'getFriends puts friend_id over id',
    // In the first entry "id" is 3 and "friend_id" is 7, and the user must get 7. Entries without
    // "friend_id", like the second, keep their own "id".
    call: (a) => a.getFriends(),
    method: 'GET',
    path: '/api/v1/friends/',
    reply: {
      body: {
        friends: [
          { id: 3, friend_id: 7, username: 'x' },
          { id: 4, username: 'y' },
        ],
      },
    },
    check: (r) => expect((r as User[]).map((u) => u.id)).toEqual([7, 4]),
  },
  {
    name: 'getFriends with an element that is no object',
    // A malformed entry is not skipped; it fails the whole call, and with a TypeError rather than
    // an ApiException.
    call: (a) => a.getFriends(),
    method: 'GET',
    path: '/api/v1/friends/',
    reply: { body: { friends: [1] } },
    check: (r) => expect(r).toBeInstanceOf(TypeError),
  },
  {
    name: 'searchFriendUsers encodes the text',
    call: (a) => a.searchFriendUsers('张 三'),
    method: 'GET',
    path: '/api/v1/friends/search',
    query: 'q=%E5%BC%A0%20%E4%B8%89',
    reply: { body: { users: [{ id: 1 }] } },
    result: [{ id: 1 }],
  },
  {
    name: 'addFriend refused with 409',
    call: (a) => a.addFriend(1002),
    method: 'POST',
    path: '/api/v1/friends/request/1002',
    body: '{}',
    reply: { status: 409, body: { error: '你们已经是好友了' } },
    error: ['你们已经是好友了', 409],
  },
  {
    name: 'getPendingFriendRequests',
    call: (a) => a.getPendingFriendRequests(),
    method: 'GET',
    path: '/api/v1/friends/pending',
    reply: { body: { received: [{ id: 1 }] } },
    result: { received: [{ id: 1 }] },
  },
  {
    name: 'acceptFriendRequest sends no body',
    // An empty expected body differs from '{}': this PUT sends nothing at all, though the JSON
    // content type still goes out, as the runner checks.
    call: (a) => a.acceptFriendRequest(9),
    method: 'PUT',
    path: '/api/v1/friends/request/9/accept',
    body: '',
    reply: { body: { ok: true } },
    result: undefined,
  },
  {
    name: 'declineFriendRequest without a text',
    // The fallback text is the general one, not the 'PUT … 失败' form of the common PUT helper.
    call: (a) => a.declineFriendRequest(9),
    method: 'PUT',
    path: '/api/v1/friends/request/9/decline',
    body: '',
    reply: { status: 500, body: {} },
    error: ['请求失败 (500)', 500],
  },
  {
    name: 'acceptFriendRequest with a body that is no JSON',
    // The caller gets no value from this operation, yet the reply is still parsed, so a 200 with
    // the text 'ok' fails with a SyntaxError.
    call: (a) => a.acceptFriendRequest(9),
    method: 'PUT',
    path: '/api/v1/friends/request/9/accept',
    body: '',
    reply: { status: 200, text: 'ok' },
    check: (r) => expect(r).toBeInstanceOf(SyntaxError),
  },
  {
    name: 'deleteFriend',
    call: (a) => a.deleteFriend(7),
    method: 'DELETE',
    path: '/api/v1/friends/7',
    reply: { text: '' },
  },
  {
    name: 'setRemark',
    call: (a) => a.setRemark(7, '老王'),
    method: 'PUT',
    path: '/api/v1/friends/7/remark',
    body: '{"remark":"老王"}',
  },
  // configuration
  {
    name: 'getIceServers without a token',
    // The client is signed in here, so the missing bearer header shows a property of the operation
    // and not a lack of a token.
    call: (a) => a.getIceServers(),
    method: 'GET',
    path: '/api/v1/config/ice-servers',
    bearer: false,
    reply: { body: { iceServers: [{ urls: 'stun:s' }] } },
    result: [{ urls: 'stun:s' }],
  },
  {
    name: 'getIceServers on 503',
    // A failure gives an empty list instead of an error, so the caller can carry on without these
    // servers.
    call: (a) => a.getIceServers(),
    method: 'GET',
    path: '/api/v1/config/ice-servers',
    bearer: false,
    reply: { status: 503, text: 'down' },
    result: [],
  },
  {
    name: 'checkAppVersion without a token, version unencoded',
    call: (a) => a.checkAppVersion('1.2.3+4'),
    method: 'GET',
    path: '/api/v1/app/version',
    query: 'platform=android&current_version=1.2.3+4',
    bearer: false,
    reply: { body: { has_update: true } },
    result: { has_update: true },
  },
  {
    name: 'checkAppVersion on 500',
    // Unlike most operations this one reports failure as null, so a failed version check does not
    // interrupt the caller.
    call: (a) => a.checkAppVersion('1'),
    method: 'GET',
    path: '/api/v1/app/version',
    query: 'platform=android&current_version=1',
    bearer: false,
    reply: { status: 500, body: {} },
    result: null,
  },
  {
    name: 'getPendingCallInvite with an invitation',
    call: (a) => a.getPendingCallInvite(),
    method: 'GET',
    path: '/ws/call/pending-invite',
    reply: { body: { has_invite: true, invite: { from_id: 2, type: 'video' } } },
    result: { from_id: 2, type: 'video' },
  },
  {
    name: 'getPendingCallInvite with has_invite false',
    // The flag decides, not the presence of an invitation: the "invite" object in this reply is
    // ignored.
    call: (a) => a.getPendingCallInvite(),
    method: 'GET',
    path: '/ws/call/pending-invite',
    reply: { body: { has_invite: false, invite: { from_id: 2 } } },
    result: null,
  },
  {
    name: 'getPendingCallInvite with has_invite 1',
    // Only the value true counts. The number 1, though truthy, gives null.
    call: (a) => a.getPendingCallInvite(),
    method: 'GET',
    path: '/ws/call/pending-invite',
    reply: { body: { has_invite: 1, invite: { from_id: 2 } } },
    result: null,
  },
  {
    name: 'getPendingCallInvite on a dropped socket',
    // A failure of the connection looks the same to the caller as no invitation.
    call: (a) => a.getPendingCallInvite(),
    method: 'GET',
    path: '/ws/call/pending-invite',
    reply: { drop: true },
    result: null,
  },
  // conversations
  {
    name: 'getConversations',
    call: (a) => a.getConversations(),
    method: 'GET',
    path: '/api/v1/messages/convs',
    reply: { body: { conversations: [{ id: 1, type: 2, name: 'g' }] } },
    // The server's numeric type 2 is decoded to the word 'group'.
    check: (r) => {
      expect((r as Conversation[])[0]).toBeInstanceOf(Conversation);
      expect((r as Conversation[])[0].type).toBe('group');
    },
  },
  {
    name: 'getOrCreatePrivateConv',
    call: (a) => a.getOrCreatePrivateConv(1002),
    method: 'POST',
    path: '/api/v1/messages/conv/private/1002',
    body: '{}',
    reply: { body: { conversation: { id: 3 } } },
    result: { conversation: { id: 3 } },
  },
  ...(
    [
      [{ id: 12 }, 12],
      [{ conversation_id: 9 }, 9],
      [{}, 0],
    ] as const
  ).map(
    ([reply, id]): Row => ({
      name: `getOrCreatePrivateConvId ${JSON.stringify(reply)}`,
      // The ID is looked up under "id" first, then under "conversation_id", and is 0 when both are
      // missing. Callers have to treat 0 as "no conversation".
      call: (a) => a.getOrCreatePrivateConvId(1002),
      method: 'POST',
      path: '/api/v1/messages/conv/private/1002',
      body: '{}',
      reply: { body: reply },
      result: id,
    }),
  ),
  {
    name: 'getHistory without "messages"',
    // The page size of 30 is the default when the caller gives none, and a reply without a list
    // counts as an empty history.
    call: (a) => a.getHistory(5),
    method: 'GET',
    path: '/api/v1/messages/conv/5/history',
    query: 'limit=30',
    reply: { body: {} },
    result: [],
  },
  {
    name: 'getHistoryAfter',
    // The limit is larger than that of the ordinary history, 100 against 30, and "after_id" comes
    // first in the query.
    call: (a) => a.getHistoryAfter(5, 99),
    method: 'GET',
    path: '/api/v1/messages/conv/5/history',
    query: 'after_id=99&limit=100',
    reply: { body: { messages: [MSG] } },
    check: (r) => isMessage(5)((r as Message[])[0]),
  },
  {
    name: 'markConvRead swallows a failure',
    // Marking as read is a side effect of opening a conversation, so a status 500 resolves
    // normally.
    call: (a) => a.markConvRead(5),
    method: 'POST',
    path: '/api/v1/messages/conv/5/read',
    body: '{}',
    reply: { status: 500, body: {} },
    result: undefined,
  },
  {
    name: 'sendTyping',
    call: (a) => a.sendTyping(5, true),
    method: 'POST',
    path: '/api/v1/messages/conv/5/typing',
    body: '{"is_typing":true}',
  },
  {
    name: 'deleteConversation',
    call: (a) => a.deleteConversation(5),
    method: 'DELETE',
    path: '/api/v1/messages/conv/5',
    reply: { text: '' },
  },
  { name: 'deleteMessage', call: (a) => a.deleteMessage(77), method: 'DELETE', path: '/api/v1/messages/77' },
  { name: 'recallMessage', call: (a) => a.recallMessage(77), method: 'DELETE', path: '/api/v1/messages/77/recall' },
  {
    name: 'searchMessages',
    call: (a) => a.searchMessages('a b'),
    method: 'GET',
    path: '/api/v1/messages/search',
    query: 'q=a%20b&limit=20',
    reply: { body: { results: [{ id: 1 }] } },
    result: [{ id: 1 }],
  },
  // sending
  {
    name: 'sendMessage plain',
    // A plain message carries none of the encryption keys; they are left out, not sent as false or
    // null.
    call: (a) => a.sendMessage({ convId: 8, text: 'hi', clientMsgId: 'app_1', encrypted: false }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"text","content":{"text":"hi"},"client_msg_id":"app_1"}',
    reply: { body: { message: MSG } },
    check: isMessage(5),
  },
  {
    name: 'sendMessage end-to-end encrypted',
    // The readable text 'secret' must not appear anywhere in the body. The content holds a
    // placeholder, the metadata goes under "extra", and the ciphertext stands beside the content
    // at the top level.
    call: (a) =>
      a.sendMessage({
        convId: 8,
        text: 'secret',
        clientMsgId: 'app_2',
        encrypted: true,
        e2eeMeta: { v: 'tarvel-e2ee-v1' },
        ciphertext: 'CT',
        senderKeyVersion: 3,
      }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body:
      '{"type":"text","content":{"text":"[加密消息]","extra":{"e2ee":{"v":"tarvel-e2ee-v1"}}},"client_msg_id":"app_2",' +
      '"e2ee":true,"encrypted_content":"CT","sender_key_version":3}',
    reply: { body: { message: MSG } },
    check: isMessage(5),
  },
  {
    name: 'sendMessage plain reply: the quote in the content extra',
    // The quote travels readable here because the message itself is plain; the next row shows its
    // counterpart.
    call: (a) =>
      a.sendMessage({
        convId: 8,
        text: 'yes',
        clientMsgId: 'app_3',
        encrypted: false,
        reply: { id: 4, sender_name: '鲍勃', preview: 'ok?' },
      }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body:
      '{"type":"text","content":{"text":"yes","extra":{"reply":{"id":4,"sender_name":"鲍勃","preview":"ok?"}}},' +
      '"client_msg_id":"app_3"}',
    reply: { body: { message: MSG } },
    check: isMessage(5),
  },
  {
    name: 'sendMessage encrypted reply: the sealed quote beside the metadata',
    // Both entries share one "extra" object, with "e2ee" before "reply". The quote is sent in
    // sealed form only, so an encrypted answer does not reveal the text it quotes.
    call: (a) =>
      a.sendMessage({
        convId: 8,
        text: 'secret',
        clientMsgId: 'app_4',
        encrypted: true,
        e2eeMeta: { v: 'tarvel-e2ee-v1' },
        ciphertext: 'CT',
        senderKeyVersion: 3,
        reply: { sealed: 'CT2' },
      }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body:
      '{"type":"text","content":{"text":"[加密消息]","extra":{"e2ee":{"v":"tarvel-e2ee-v1"},"reply":{"sealed":"CT2"}}},' +
      '"client_msg_id":"app_4","e2ee":true,"encrypted_content":"CT","sender_key_version":3}',
    reply: { body: { message: MSG } },
    check: isMessage(5),
  },
  {
    name: 'sendImageMessage encrypted without key version',
    // The file address is hidden behind a placeholder as well, since '/u/a.png' would let others
    // fetch the image. With no key version given, "sender_key_version" is left out of the body.
    call: (a) =>
      a.sendImageMessage({ convId: 8, url: '/u/a.png', clientMsgId: 'img_1', encrypted: true, ciphertext: 'CT' }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"image","content":{"url":"[加密]","encrypted":true},"client_msg_id":"img_1","e2ee":true,"encrypted_content":"CT"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendVideoMessage plain',
    call: (a) => a.sendVideoMessage({ convId: 8, url: '/u/v.mp4', clientMsgId: 'vid_1', encrypted: false }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"video","content":{"url":"/u/v.mp4"},"client_msg_id":"vid_1"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendAudioMessage',
    // This operation takes no flag for encryption and no address: the content is fixed to the
    // placeholder with a duration of 0, and the real details are expected inside the ciphertext.
    call: (a) => a.sendAudioMessage({ convId: 8, clientMsgId: 'voice_1', ciphertext: 'CT', senderKeyVersion: 2 }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"audio","content":{"url":"[加密]","duration":0,"encrypted":true},"client_msg_id":"voice_1","e2ee":true,"encrypted_content":"CT","sender_key_version":2}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendContactCard without avatar',
    // The client message ID is 'app_' followed by the fixed clock in milliseconds. Without an
    // avatar the key is absent instead of null.
    call: (a) => a.sendContactCard({ convId: 8, displayName: '鲍勃', userId: 1002, username: 'bob' }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"contact_card","content":{"user_id":1002,"username":"bob","display_name":"鲍勃"},"client_msg_id":"app_1700000000000"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendContactCard with avatar',
    call: (a) => a.sendContactCard({ convId: 8, avatarUrl: 'emoji:🐱', displayName: 'B', userId: 2, username: 'b' }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"contact_card","content":{"user_id":2,"username":"b","display_name":"B","avatar_url":"emoji:🐱"},"client_msg_id":"app_1700000000000"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendCallRecord',
    // The ID uses the prefix 'call_' here, and the word "call_record" appears twice, as the
    // message type and again inside the content.
    call: (a) =>
      a.sendCallRecord({
        convId: 8,
        callType: 'video',
        calleeId: 1002,
        callerId: 1001,
        duration: 65,
        status: 'completed',
      }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body:
      '{"type":"call_record","content":{"type":"call_record","call_type":"video","status":"completed","duration":65,' +
      '"caller_id":1001,"callee_id":1002},"client_msg_id":"call_1700000000000"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendTransfer writes the amount as text with .0',
    // The amount is sent as text, and a whole number gets a decimal part: 100 becomes "100.0".
    // JavaScript alone would print "100", so the client formats it itself.
    call: (a) => a.sendTransfer({ convId: 8, clientMsgId: 'app_tf_1', refNo: 'R1', remark: 'r', amount: 100 }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"transfer","content":{"amount":"100.0","remark":"r","ref_no":"R1"},"client_msg_id":"app_tf_1"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendRedpacket',
    // The same formatting leaves 8.8 as "8.8"; only whole amounts gain the ".0". The count stays a
    // number.
    call: (a) =>
      a.sendRedpacket({
        convId: 8,
        clientMsgId: 'app_rp_1',
        packetId: 'rp_1',
        remark: '恭喜',
        totalCount: 3,
        totalAmount: 8.8,
      }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"redpacket","content":{"remark":"恭喜","total_count":3,"total_amount":"8.8","packet_id":"rp_1"},"client_msg_id":"app_rp_1"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'sendRawMessage',
    // The content passes through as given, with "b" still before "a", so the caller decides on the
    // key order.
    call: (a) => a.sendRawMessage({ clientMsgId: 'x1', content: { b: 2, a: 1 }, convId: 8, type: 'approval_request' }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"approval_request","content":{"b":2,"a":1},"client_msg_id":"x1"}',
    reply: { body: { message: MSG } },
  },
  {
    name: 'a send reply without "message" fails, not as ApiException',
    // Status 200 is not enough: without the "message" object there is nothing to return. The
    // resulting TypeError must be handled apart from refusals by the server.
    call: (a) => a.sendMessage({ convId: 8, text: 'hi', clientMsgId: 'app_1', encrypted: false }),
    method: 'POST',
    path: '/api/v1/messages/conv/8/send',
    body: '{"type":"text","content":{"text":"hi"},"client_msg_id":"app_1"}',
    reply: { body: { ok: true } },
    check: (r) => expect(r).toBeInstanceOf(TypeError),
  },
  // groups
  {
    name: 'createGroup with only a name',
    // Both the empty description and the false flag are left out of the body. This is the opposite
    // of updateProfile, where false is sent.
    call: (a) => a.createGroup({ name: 'g', description: '', isSecret: false }),
    method: 'POST',
    path: '/api/v1/groups',
    body: '{"name":"g"}',
    reply: { body: { id: 3 } },
    result: { id: 3 },
  },
  {
    name: 'createGroup secret with description',
    call: (a) => a.createGroup({ name: 'g', description: 'd', isSecret: true }),
    method: 'POST',
    path: '/api/v1/groups',
    body: '{"name":"g","description":"d","is_secret":true}',
  },
  {
    name: 'getMyGroups',
    call: (a) => a.getMyGroups(),
    method: 'GET',
    path: '/api/v1/groups/my',
    reply: { body: { groups: [{ id: 3, conversation_id: 30 }] } },
    result: [{ id: 3, conversation_id: 30 }],
  },
  {
    name: 'getGroupInfo',
    // The group is taken out of its "data" wrapper, so callers do not see the envelope.
    call: (a) => a.getGroupInfo(3),
    method: 'GET',
    path: '/api/v1/groups/3',
    reply: { body: { data: { id: 3, name: 'g' } } },
    result: { id: 3, name: 'g' },
  },
  {
    name: 'getGroupInfo with data null',
    call: (a) => a.getGroupInfo(3),
    method: 'GET',
    path: '/api/v1/groups/3',
    reply: { body: { data: null } },
    result: null,
  },
  {
    name: 'getGroupInfo on 500',
    // An error status and an empty "data" both give null, so the caller cannot tell a failing
    // server from a missing group.
    call: (a) => a.getGroupInfo(3),
    method: 'GET',
    path: '/api/v1/groups/3',
    reply: { status: 500, body: { error: 'x' } },
    result: null,
  },
  {
    name: 'getGroupMembers',
    call: (a) => a.getGroupMembers(3),
    method: 'GET',
    path: '/api/v1/groups/3/members',
    reply: { body: { members: [{ user_id: 1 }] } },
    result: [{ user_id: 1 }],
  },
  {
    name: 'getGroupMembersWithTotal',
    // Same address as the row above, but with a page size, and the entire reply is returned
    // because the caller needs "total" next to the list.
    call: (a) => a.getGroupMembersWithTotal(3),
    method: 'GET',
    path: '/api/v1/groups/3/members',
    query: 'page_size=100',
    reply: { body: { members: [], total: 4 } },
    result: { members: [], total: 4 },
  },
  {
    name: 'sendGroupMessage plain',
    call: (a) => a.sendGroupMessage(3, 'hi'),
    method: 'POST',
    path: '/api/v1/groups/3/messages',
    body: '{"content":"hi","type":"text"}',
    reply: { text: '{"message_id":42.0}' },
    result: 42,
  },
  {
    name: 'sendGroupMessage directed reply',
    // The optional parts follow the type, "extra" first and "reply_to_id" second. A reply without
    // "message_id" gives 0 and does not fail.
    call: (a) => a.sendGroupMessage(3, '/u/a.png', { type: 'image', extra: { to_uid: 7 }, replyToId: 9 }),
    method: 'POST',
    path: '/api/v1/groups/3/messages',
    body: '{"content":"/u/a.png","type":"image","extra":{"to_uid":7},"reply_to_id":9}',
    reply: { body: {} },
    result: 0,
  },
  {
    name: 'getGroupMessages',
    call: (a) => a.getGroupMessages(3),
    method: 'GET',
    path: '/api/v1/groups/3/messages',
    query: 'limit=50',
    reply: { body: { messages: [] } },
    result: { messages: [] },
  },
  { name: 'leaveGroup', call: (a) => a.leaveGroup(3), method: 'POST', path: '/api/v1/groups/3/leave', body: '{}' },
  {
    name: 'setGroupMute',
    call: (a) => a.setGroupMute(3, false),
    method: 'POST',
    path: '/api/v1/groups/3/mute',
    body: '{"mute":false}',
  },
  {
    name: 'getPendingGroupInvitations',
    call: (a) => a.getPendingGroupInvitations(),
    method: 'GET',
    path: '/api/v1/groups/invitations/pending',
    reply: { body: {} },
    result: [],
  },
  // moments
  {
    name: 'getMomentsFeed',
    // The query shows the defaults: the feed starts at offset 0 and takes 20 entries.
    call: (a) => a.getMomentsFeed(),
    method: 'GET',
    path: '/api/v1/moments/feed',
    query: 'offset=0&limit=20',
    reply: { body: { moments: [{ id: 1 }] } },
    result: [{ id: 1 }],
  },
  {
    name: 'publishMoment',
    // The caller names no visibility, so the client fills in 'friends'.
    call: (a) => a.publishMoment('t', ['/u/1.png', '/u/2.png']),
    method: 'POST',
    path: '/api/v1/moments/',
    body: '{"content":"t","media":["/u/1.png","/u/2.png"],"visibility":"friends"}',
  },
  {
    name: 'deleteMoment',
    call: (a) => a.deleteMoment(4),
    method: 'DELETE',
    path: '/api/v1/moments/4',
    reply: { text: '' },
  },
  {
    name: 'updateMomentVisibility with an empty reply',
    call: (a) => a.updateMomentVisibility(4, 'private'),
    method: 'PATCH',
    path: '/api/v1/moments/4/visibility',
    body: '{"visibility":"private"}',
    reply: { text: '' },
    result: undefined,
  },
  {
    name: 'getMomentComments',
    call: (a) => a.getMomentComments(4),
    method: 'GET',
    path: '/api/v1/moments/4/comments',
    reply: { body: { comments: [{ id: 1 }] } },
    result: [{ id: 1 }],
  },
  {
    name: 'addMomentComment',
    call: (a) => a.addMomentComment(4, '好'),
    method: 'POST',
    path: '/api/v1/moments/4/comment',
    body: '{"content":"好"}',
    reply: { body: { comment: { id: 2 } } },
    result: { comment: { id: 2 } },
  },
  {
    name: 'toggleMomentLike',
    call: (a) => a.toggleMomentLike(4),
    method: 'POST',
    path: '/api/v1/moments/4/like',
    body: '{}',
    reply: { body: { liked: true, like_count: 1 } },
    result: { liked: true, like_count: 1 },
  },
  {
    name: 'checkMomentsHasNew encodes as a query component',
    // Here a space becomes a plus sign and a colon %3A, which is form encoding. The search
    // operations above write %20 for a space instead, so the two encoders cannot be swapped
    // without changing the requests.
    call: (a) => a.checkMomentsHasNew('2024-01-02 03:04:05.000'),
    method: 'GET',
    path: '/api/v1/moments/has-new',
    query: 'since=2024-01-02+03%3A04%3A05.000',
    reply: { body: { has_new: false } },
    result: { has_new: false },
  },
  // official accounts
  {
    name: 'getFollowingOfficialAccounts',
    call: (a) => a.getFollowingOfficialAccounts(),
    method: 'GET',
    path: '/api/v1/oa/following',
    reply: { body: { accounts: [{ id: 2001 }] } },
    result: [{ id: 2001 }],
  },
  {
    name: 'searchOfficialAccounts',
    call: (a) => a.searchOfficialAccounts('x y'),
    method: 'GET',
    path: '/api/v1/oa/search',
    query: 'q=x%20y',
    reply: { body: { results: [] } },
    result: [],
  },
  {
    name: 'getOfficialFeed',
    call: (a) => a.getOfficialFeed(40),
    method: 'GET',
    path: '/api/v1/oa/feed',
    query: 'offset=40&limit=20',
    reply: { body: { posts: [{ title: 't', created_at: 'yesterday' }] } },
    // A post with few fields is still decoded: the missing "id" becomes 0, and a date that cannot
    // be read as one is kept as the text that came.
    check: (r) => {
      const [p] = r as PublicPost[];
      expect(p).toBeInstanceOf(PublicPost);
      expect([p.id, p.title, p.createdAt]).toEqual([0, 't', 'yesterday']);
    },
  },
  {
    name: 'getOfficialAccountPosts',
    call: (a) => a.getOfficialAccountPosts(2001, 20),
    method: 'GET',
    path: '/api/v1/oa/2001/posts',
    query: 'offset=20&limit=20',
    reply: { body: {} },
    result: [],
  },
  {
    name: 'getOfficialAccountProfile',
    call: (a) => a.getOfficialAccountProfile(2001),
    method: 'GET',
    path: '/api/v1/oa/2001/profile',
    reply: { body: { is_following: true } },
    result: { is_following: true },
  },
  {
    name: 'followOfficialAccount',
    call: (a) => a.followOfficialAccount(2001),
    method: 'POST',
    path: '/api/v1/oa/2001/follow',
    body: '{}',
    reply: { body: { follower_count: 3 } },
    result: { follower_count: 3 },
  },
  {
    name: 'unfollowOfficialAccount with an empty reply',
    call: (a) => a.unfollowOfficialAccount(2001),
    method: 'DELETE',
    path: '/api/v1/oa/2001/follow',
    reply: { text: '' },
    result: {},
  },
  {
    name: 'getOfficialPost',
    call: (a) => a.getOfficialPost(3001),
    method: 'GET',
    path: '/api/v1/oa/posts/3001',
    reply: { body: { title: 't', content: '<p>x</p>' } },
    result: { title: 't', content: '<p>x</p>' },
  },
  // wallet
  {
    name: 'getWalletBalance',
    call: (a) => a.getWalletBalance(),
    method: 'GET',
    path: '/api/v1/wallet/balance',
    reply: { body: { data: { balance: 1 } } },
    result: { data: { balance: 1 } },
  },
  {
    name: 'getWalletStatement with type only',
    // A filter that is not given leaves no trace in the query, not even an empty parameter.
    call: (a) => a.getWalletStatement(1, 20, { type: 'transfer_in' }),
    method: 'GET',
    path: '/api/v1/wallet/statement',
    query: 'page=1&page_size=20&type=transfer_in',
    reply: { body: { items: [], total: 0 } },
  },
  {
    name: 'getWalletStatement with times, no type',
    // The two times are encoded with %3A for the colon and %20 for the space; the odd ' x' at the
    // end is there to show the latter.
    call: (a) =>
      a.getWalletStatement(2, 200, { startTime: '2024-01-01T00:00:00.000', endTime: '2024-01-31T23:59:59.000 x' }),
    method: 'GET',
    path: '/api/v1/wallet/statement',
    query: 'page=2&page_size=200&start_time=2024-01-01T00%3A00%3A00.000&end_time=2024-01-31T23%3A59%3A59.000%20x',
    reply: { body: {} },
  },
  {
    name: 'walletTransfer writes the amount as a double',
    // The amount is a JSON number written with a decimal part, 5 as 5.0. It is not quoted, in
    // contrast to the chat message about a transfer, and parsing the body would hide the
    // difference.
    call: (a) => a.walletTransfer({ receiverId: 7, amount: 5, note: 'x' }),
    method: 'POST',
    path: '/api/v1/wallet/transfer',
    body: '{"receiver_id":7,"amount":5.0,"note":"x"}',
    reply: { body: { ok: true } },
    result: { ok: true },
  },
  {
    name: 'getReceiveQr',
    call: (a) => a.getReceiveQr(),
    method: 'GET',
    path: '/api/v1/wallet/receive-qr',
    reply: { body: { qr_url: 'q' } },
    result: { qr_url: 'q' },
  },
  {
    name: 'resolvePayQr encodes the token',
    call: (a) => a.resolvePayQr('a/b c'),
    method: 'GET',
    path: '/api/v1/wallet/pay-resolve',
    query: 'token=a%2Fb%20c',
    reply: { body: { user_id: 7 } },
    result: { user_id: 7 },
  },
  {
    name: 'createRedpacket without a conversation',
    // The caller gives no type, so 'random' is filled in. Without a conversation its key is
    // absent.
    call: (a) => a.createRedpacket({ remark: 'r', totalCount: 3, totalAmount: 10 }),
    method: 'POST',
    path: '/api/v1/wallet/redpacket/send',
    body: '{"remark":"r","total_count":3,"total_amount":10.0,"type":"random"}',
    reply: { body: { packet_id: 'rp_1' } },
    result: 'rp_1',
  },
  {
    name: 'createRedpacket in a group',
    call: (a) => a.createRedpacket({ conversationId: 30, remark: 'r', totalCount: 1, totalAmount: 8.8 }),
    method: 'POST',
    path: '/api/v1/wallet/redpacket/send',
    body: '{"remark":"r","total_count":1,"total_amount":8.8,"type":"random","conversation_id":30}',
    reply: { body: { packet_id: 'rp_2' } },
    result: 'rp_2',
  },
  ...[{ packet_id: '' }, {}].map(
    (reply): Row => ({
      name: `createRedpacket with reply ${JSON.stringify(reply)}`,
      // An empty ID and a missing one are treated alike. Returning an empty text would let the
      // caller send a chat message about a packet that nobody could open. These rows give no body,
      // so only the address and the method are checked on the way out.
      call: (a) => a.createRedpacket({ remark: 'r', totalCount: 1, totalAmount: 1 }),
      method: 'POST',
      path: '/api/v1/wallet/redpacket/send',
      reply: { body: reply },
      check: (r) => {
        expect(r).toBeInstanceOf(AppException);
        expect((r as Error).message).toBe('创建红包失败：未返回 packet_id');
      },
    }),
  ),
  {
    name: 'createRedpacket with a numeric packet_id',
    // A number is neither converted to text nor reported as missing; it fails as a reply of the
    // wrong shape.
    call: (a) => a.createRedpacket({ remark: 'r', totalCount: 1, totalAmount: 1 }),
    method: 'POST',
    path: '/api/v1/wallet/redpacket/send',
    reply: { body: { packet_id: 5 } },
    check: (r) => expect(r).toBeInstanceOf(TypeError),
  },
  {
    name: 'claimRedpacket encodes a packet ID as one segment',
    // Encoding the slashes keeps the whole ID inside one path segment. Left as they are, the dots
    // would climb up the path and the request would end at the transfer address.
    call: (a) => a.claimRedpacket('x/../../transfer'),
    method: 'POST',
    path: '/api/v1/wallet/redpacket/x%2F..%2F..%2Ftransfer/claim',
    body: '{}',
    reply: { body: { data: { amount: 1.5 } } },
    result: { data: { amount: 1.5 } },
  },
  {
    name: 'getRedpacketInfo',
    call: (a) => a.getRedpacketInfo('rp_1'),
    method: 'GET',
    path: '/api/v1/wallet/redpacket/rp_1/info',
    reply: { body: { data: { packet: {}, claims: [] } } },
    result: { data: { packet: {}, claims: [] } },
  },
];

describe('endpoint operations', () => {
  // signIn also empties the request record, which the count of exactly one request in the runner
  // relies on. The clock is fixed after the file-wide hook has cleared it.
  beforeEach(async () => {
    await signIn();
    setClock({ now: () => 1_700_000_000_000 });
  });

  it.each(rows)('$name', async (row) => {
    // The fault is bound to the row's path and method. A request sent elsewhere would miss it, and
    // the record check below would find nothing under the expected path.
    fault({ path: row.path, method: row.method, ...(row.reply ?? { body: {} }) });
    let result: unknown;
    let err: unknown = null;
    // The outcome is kept aside and not judged at once, so that the request is verified first,
    // also for rows whose call is meant to fail.
    try {
      result = await row.call(api);
    } catch (e) {
      err = e;
    }
    const recs = s.recorded(row.path);
    // Exactly one request means that the operation neither retried nor made an extra call to the
    // same address.
    expect(recs).toHaveLength(1);
    const [rec] = recs;
    expect(rec.method).toBe(row.method);
    expect(rec.rawQuery).toBe(row.query ?? '');
    expect(rec.headers.authorization).toBe(row.bearer === false ? undefined : `Bearer ${api.accessToken}`);
    // The JSON content type is expected on GET requests too. For the operations without a bearer
    // token this header is not checked.
    if (row.bearer !== false) expect(rec.headers['content-type']).toBe('application/json');
    if (row.body !== undefined) expect(rec.body).toBe(row.body);
    if (row.error) {
      expect(err).toBeInstanceOf(ApiException);
      expect([(err as ApiException).message, (err as ApiException).statusCode]).toEqual(row.error);
    } else if (row.check) {
      row.check(err ?? result);
    } else {
      // With neither error nor check in the row, a failure is unexpected; throwing the original
      // error shows its cause in the test report.
      if (err) throw err;
      // Asking for the key and not for the value is what gives result: undefined a meaning of its
      // own.
      if ('result' in row) expect(result).toEqual(row.result);
    }
  });

  it('getMe stores the same user object it decoded', async () => {
    fault({ path: '/api/v1/users/me', body: { user: { id: 1001, username: 'alice', bio: 'b' }, extra: 1 } });
    await api.getMe();
    // The neighbouring key "extra" must not be stored, while "bio" must be kept: what goes into
    // the preferences is the raw user object from the reply.
    expect(JSON.parse((await prefs.getString('current_user')) ?? '')).toEqual({
      id: 1001,
      username: 'alice',
      bio: 'b',
    });
  });

  // The two faults are used one after the other, the 401 by the first try and the 410 by the
  // second, with a real refresh between them. This operation handles its own statuses, so the
  // retry has to be tested apart from the common pipeline.
  it('resolveQrcode after 401: a refresh and a second try whose 410 is "二维码已失效"', async () => {
    fault({ path: '/api/v1/users/qrcode/resolve', status: 401, body: {} });
    fault({ path: '/api/v1/users/qrcode/resolve', status: 410, body: { error: 'gone' } });
    expect(await apiError(api.resolveQrcode('t'))).toEqual(['二维码已失效', 410]);
    const recs = s.recorded('/api/v1/users/qrcode/resolve');
    expect(recs[1].headers.authorization).toBe(`Bearer ${api.accessToken}`);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(1);
  });

  // In the common pipeline a refused refresh calls the hook and reports '登录已过期'. Here the failure
  // stays local, with the operation's own text.
  it('resolveQrcode after 401 with a refused refresh: "解析失败" 401, nobody signed out', async () => {
    const hook = vi.fn();
    api.onTokenExpired = hook;
    s.state.refreshRefuse = 401;
    fault({ path: '/api/v1/users/qrcode/resolve', status: 401, body: {} });
    expect(await apiError(api.resolveQrcode('t'))).toEqual(['解析失败', 401]);
    expect(hook).not.toHaveBeenCalled();
  });

  // The common pipeline would turn this into an ApiException with the text for a time-out. This
  // operation passes the TransportError on, so its callers have to look at the kind.
  it('resolveQrcode lets a time-out through unchanged', async () => {
    api.limits.qr = 100;
    fault({ path: '/api/v1/users/qrcode/resolve', delayMs: 1000 });
    const e = await failure(api.resolveQrcode('t'));
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('timeout');
  });

  // The server uses this token to mark the current device in the list. The space is written as %20
  // and the plus sign as %2B, and a null token removes the whole parameter.
  it('getDevices sends the refresh token percent-encoded, or no query without one', async () => {
    api.refreshToken = 'rt/+ x';
    fault({ path: '/api/v1/users/devices', body: [{ id: 1, is_current: true }] });
    expect(await api.getDevices()).toEqual([{ id: 1, is_current: true }]);
    api.refreshToken = null;
    fault({ path: '/api/v1/users/devices', body: [] });
    expect(await api.getDevices()).toEqual([]);
    expect(s.recorded('/api/v1/users/devices').map((r) => r.rawQuery)).toEqual(['current_token=rt%2F%2B%20x', '']);
  });

  // Both operations keep their own text even when the refresh token is refused, and the tokens
  // stay in place. Ending the session is left to the next ordinary request.
  it('getDevices and kickOtherDevices after 401 with a failed refresh: fixed text, 401, no expiry hook', async () => {
    const hook = vi.fn();
    api.onTokenExpired = hook;
    s.state.refreshRefuse = 403;
    fault({ path: '/api/v1/users/devices', status: 401, body: {} });
    fault({ path: '/api/v1/users/devices/others', status: 401, body: {} });
    expect(await apiError(api.getDevices())).toEqual(['获取设备列表失败', 401]);
    expect(await apiError(api.kickOtherDevices())).toEqual(['踢出设备失败', 401]);
    expect(hook).not.toHaveBeenCalled();
    expect(api.accessToken).not.toBeNull();
  });

  // The refresh replaces the refresh token, so the query must be built anew for the second try.
  // With the old value the server would find no matching device, and none would be marked as
  // current.
  it('getDevices after 401 and a refresh asks again with the new refresh token', async () => {
    const old = api.refreshToken;
    fault({ path: '/api/v1/users/devices', status: 401, body: {} });
    const list = await api.getDevices();
    const recs = s.recorded('/api/v1/users/devices');
    expect(recs.map((r) => r.query.current_token)).toEqual([old, api.refreshToken]);
    expect(list.filter((d) => d.is_current)).toHaveLength(1);
  });

  it('getDevices fails with the fixed text on an error status and refuses a reply that is no list', async () => {
    fault({ path: '/api/v1/users/devices', status: 500, body: { error: 'x' } });
    expect(await apiError(api.getDevices())).toEqual(['获取设备列表失败', 500]);
    fault({ path: '/api/v1/users/devices', body: { devices: [] } });
    // An object in place of the list is refused even though it has status 200 and holds a
    // "devices" key.
    expect(await failure(api.getDevices())).toBeInstanceOf(TypeError);
  });

  // The token names the device that may stay, so the client sends it with the request. On an error
  // the server's text is ignored in favour of the fixed one.
  it('kickOtherDevices sends the refresh token in its body', async () => {
    await api.kickOtherDevices();
    const [rec] = s.recorded('/api/v1/users/devices/others');
    expect([rec.method, rec.body]).toEqual(['DELETE', `{"current_token":"${api.refreshToken}"}`]);
    fault({ path: '/api/v1/users/devices/others', status: 500, body: { error: 'x' } });
    expect(await apiError(api.kickOtherDevices())).toEqual(['踢出设备失败', 500]);
  });

  // The 401 is passed on with the server's text although a valid refresh token is at hand.
  it('accept and decline make no refresh on 401', async () => {
    fault({ path: '/api/v1/friends/request/9/accept', status: 401, body: { error: '未登录' } });
    expect(await apiError(api.acceptFriendRequest(9))).toEqual(['未登录', 401]);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
  });

  // Three failures are tried in turn: an error status, a dropped connection and a time-out. None
  // may reach the caller, because signing out locally has to go on regardless. The fourth call has
  // no token and sends nothing, which is why three requests are recorded.
  it('serverLogout posts the refresh token without a bearer token and never fails', async () => {
    const rt = api.refreshToken;
    fault({ path: '/api/v1/users/logout', status: 500, text: 'x' });
    await api.serverLogout();
    const [rec] = s.recorded('/api/v1/users/logout');
    expect([rec.body, rec.headers.authorization, rec.headers['content-type']]).toEqual([
      `{"refresh_token":"${rt}"}`,
      undefined,
      'application/json',
    ]);
    fault({ path: '/api/v1/users/logout', drop: true });
    await api.serverLogout();
    api.limits.own = 100;
    fault({ path: '/api/v1/users/logout', delayMs: 1000 });
    await api.serverLogout();
    api.refreshToken = null;
    await api.serverLogout();
    expect(s.recorded('/api/v1/users/logout')).toHaveLength(3);
  });

  // The order is fixed: device-token first, fcm-token second. Only the failure of the second is
  // reported; the first may fail unnoticed.
  it('updateFcmToken (FCM): a failed device-token post still sends fcm-token', async () => {
    fault({ path: '/api/v1/push/device-token', status: 500, body: {} });
    await api.updateFcmToken('tok');
    expect(s.recorded().map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/push/device-token', '{"token":"tok","platform":"android","provider":"fcm","token_type":"fcm"}'],
      ['/api/v1/push/fcm-token', '{"token":"tok","platform":"android"}'],
    ]);
    fault({ path: '/api/v1/push/fcm-token', status: 500, body: { error: '失败' } });
    expect(await apiError(api.updateFcmToken('tok'))).toEqual(['失败', 500]);
  });

  // With this token type there is no second request to fall back on, so the failure of the only
  // one has to reach the caller.
  it('updateFcmToken (JPush) sends device-token only and passes its failure on', async () => {
    await api.updateFcmToken('jp', { tokenType: 'jpush' });
    expect(s.recorded().map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/push/device-token', '{"token":"jp","platform":"android","provider":"jpush","token_type":"jpush"}'],
    ]);
    fault({ path: '/api/v1/push/device-token', status: 400, body: { error: 'bad' } });
    expect(await apiError(api.updateFcmToken('jp', { tokenType: 'jpush' }))).toEqual(['bad', 400]);
  });

  // The first case leaves the ciphertext out, the second passes null, and both are refused.
  // Failing before the request ensures that neither the text nor the address leaves the device in
  // readable form.
  it('an encrypted send without ciphertext is refused before any request', async () => {
    expect(
      await failure(
        api.sendMessage({ convId: 8, text: 'secret', clientMsgId: 'a', encrypted: true, e2eeMeta: { v: 1 } }),
      ),
    ).toBeInstanceOf(StateError);
    expect(
      await failure(
        api.sendImageMessage({ convId: 8, url: '/a.png', clientMsgId: 'a', encrypted: true, ciphertext: null }),
      ),
    ).toBeInstanceOf(StateError);
    expect(s.requests).toHaveLength(0);
  });

  // 2 ** 53 is the first integer beyond the safe range, where neighbouring IDs can no longer be
  // told apart. The packet IDs '..' and '' cannot be helped by percent-encoding: dots stay dots
  // and an empty segment stays empty, so they are refused outright.
  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['an unsafe integer ID', (a) => a.kickDevice(2 ** 53)],
    ['a fractional ID', (a) => a.deleteMessage(1.5)],
    ['a packet ID ".."', (a) => a.claimRedpacket('..')],
    ['an empty packet ID', (a) => a.getRedpacketInfo('')],
  ])('%s never reaches the server', async (_n, call) => {
    expect(await apiError(call(api))).toEqual(['网络请求失败，请稍后重试', 0]);
    expect(s.requests).toHaveLength(0);
  });
});

describe('multipart uploads', () => {
  // The generated file names contain the time, so the clock is fixed after signing in; its 13
  // digits are what the patterns below expect.
  beforeEach(async () => {
    await signIn();
    setClock({ now: () => 1_700_000_000_000 });
  });

  it('sendVoiceMessage posts duration, client ID and the file, and logs the address', async () => {
    const conv = await api.getOrCreatePrivateConvId(1002);
    // The conversation has to exist on the server, as no fault answers this upload. Creating it is
    // a request of its own, so the record is emptied again.
    s.requests.length = 0;
    const m = await api.sendVoiceMessage({
      convId: conv,
      file: file('/data/rec/voice 1.m4a', 'AAC'),
      duration: 3,
      clientMsgId: 'voice_9',
    });
    expect(m.msgType).toBe('audio');
    expect(m.clientMsgId).toBe('voice_9');
    const [rec] = s.recorded(`/api/v1/messages/conv/${conv}/voice`);
    expect(rec.headers.authorization).toBe(`Bearer ${api.accessToken}`);
    // An upload must not inherit the JSON content type of the other requests, because the server
    // needs the multipart header with its boundary to split the body.
    expect(rec.headers['content-type']).not.toContain('application/json');
    // The text fields come before the file, and the duration is written as text. The file name
    // keeps its space and loses its folders.
    expect(rec.multipart?.map((p) => [p.name, p.filename ?? null, p.contentType ?? null, p.value])).toEqual([
      ['duration', null, null, '3'],
      ['client_msg_id', null, null, 'voice_9'],
      ['file', 'voice 1.m4a', 'application/octet-stream', 'AAC'],
    ]);
    expect(logs.lines).toContain(`[Voice] 发送语音到: ${s.baseUrl}/api/v1/messages/conv/${conv}/voice`);
  });

  // The ordinary uploads send the last segment of the local path as the name. The two for
  // encrypted media make up a name from the clock, so the original '/tmp/x.bin' or '/r/v.enc' is
  // not revealed.
  it.each<[string, (a: ApiService) => Promise<string>, string, RegExp]>([
    ['uploadImage', (a) => a.uploadImage(file('/p/a.png')), '/api/v1/upload/image', /^a\.png$/],
    ['uploadVideo', (a) => a.uploadVideo(file('v.mp4')), '/api/v1/upload/video', /^v\.mp4$/],
    [
      'uploadMediaForE2EE',
      (a) => a.uploadMediaForE2EE(file('/tmp/x.bin')),
      '/api/v1/upload/file',
      /^media_\d{13}\.enc$/,
    ],
    ['uploadVoiceFile', (a) => a.uploadVoiceFile(file('/r/v.m4a')), '/api/v1/upload/voice', /^v\.m4a$/],
    [
      'uploadAudioForE2EE',
      (a) => a.uploadAudioForE2EE(file('/r/v.enc')),
      '/api/v1/upload/voice',
      /^voice_\d{13}\.m4a$/,
    ],
  ])('%s stores the file and gives its address', async (name, call, path, filename) => {
    const url = await call(api);
    expect(url).toMatch(/^\/uploads\//);
    const [rec] = s.recorded(path);
    const part = rec.multipart?.find((p) => p.name === 'file');
    expect(part?.filename).toMatch(filename);
    expect(part?.contentType).toBe('application/octet-stream');
    // Downloading the file through the returned address proves that the content arrived intact and
    // that the address can be used with the base address in front.
    const got = await fetch(s.baseUrl + url);
    expect(await got.text()).toBe('bytes');
    // Only the plain voice upload says where it goes.
    const voiceLine = `[Voice] 上传语音到: ${s.baseUrl}/api/v1/upload/voice`;
    // Both voice uploads go to the same path, so the check for an empty list in the other rows
    // shows that the encrypted one stays out of the log.
    expect(logs.lines.filter((l) => l.startsWith('[Voice] '))).toEqual(name === 'uploadVoiceFile' ? [voiceLine] : []);
  });

  // Each operation has its own fixed text, used only when the reply has neither "error" nor
  // "message"; "detail" is not read. When both are there, "error" wins.
  it.each<[string, (a: ApiService) => Promise<string>, string, string]>([
    ['uploadImage', (a) => a.uploadImage(file('a.png')), '/api/v1/upload/image', '上传失败'],
    ['uploadVideo', (a) => a.uploadVideo(file('v.mp4')), '/api/v1/upload/video', '视频上传失败'],
    ['uploadMediaForE2EE', (a) => a.uploadMediaForE2EE(file('x')), '/api/v1/upload/file', '媒体上传失败'],
    ['uploadVoiceFile', (a) => a.uploadVoiceFile(file('v.m4a')), '/api/v1/upload/voice', '语音上传失败'],
    ['uploadAudioForE2EE', (a) => a.uploadAudioForE2EE(file('v')), '/api/v1/upload/voice', '音频上传失败'],
  ])('%s failure texts', async (_n, call, path, fixed) => {
    fault({ path, status: 413, body: { message: '文件过大' } });
    expect(await apiError(call(api))).toEqual(['文件过大', 413]);
    fault({ path, status: 413, body: { detail: 'x' } });
    expect(await apiError(call(api))).toEqual([fixed, 413]);
    fault({ path, status: 400, body: { error: 'e', message: 'm' } });
    expect(await apiError(call(api))).toEqual(['e', 400]);
  });

  it('sendVoiceMessage failure text', async () => {
    fault({ path: '/api/v1/messages/conv/5/voice', status: 500, body: {} });
    expect(await apiError(api.sendVoiceMessage({ convId: 5, file: file('v'), duration: 1, clientMsgId: 'c' }))).toEqual(
      ['语音发送失败', 500],
    );
  });

  // The two operations read their replies differently: given the same body, the video upload
  // returns '/f' and the image upload '/u'.
  it('upload replies: "file"."url" wins over "url"; image reads "url" only', async () => {
    fault({ path: '/api/v1/upload/video', body: { file: { url: '/f' }, url: '/u' } });
    expect(await api.uploadVideo(file('v'))).toBe('/f');
    fault({ path: '/api/v1/upload/video', body: { url: '/u' } });
    expect(await api.uploadVideo(file('v'))).toBe('/u');
    fault({ path: '/api/v1/upload/image', body: { file: { url: '/f' }, url: '/u' } });
    expect(await api.uploadImage(file('a'))).toBe('/u');
  });

  // Callers of uploads must expect four kinds of failure: ApiException for a refusal,
  // TransportError of kind 'socket' or 'timeout', and SyntaxError for a reply that is not JSON.
  // None of them is turned into another, unlike in the common pipeline.
  it('uploads make no refresh and let transport failures and time-outs through', async () => {
    fault({ path: '/api/v1/upload/image', status: 401, body: { error: '未登录' } });
    expect(await apiError(api.uploadImage(file('a')))).toEqual(['未登录', 401]);
    expect(s.recorded('/api/v1/users/refresh')).toHaveLength(0);
    fault({ path: '/api/v1/upload/image', drop: true });
    const dropped = await failure(api.uploadImage(file('a')));
    expect([dropped instanceof TransportError, (dropped as TransportError).kind]).toEqual([true, 'socket']);
    // The limit is lowered only now, so the two uploads before it still ran with the normal one.
    api.limits.upload = 100;
    fault({ path: '/api/v1/upload/image', delayMs: 1000 });
    const stalled = await failure(api.uploadImage(file('a')));
    expect([stalled instanceof TransportError, (stalled as TransportError).kind]).toEqual([true, 'timeout']);
    fault({ path: '/api/v1/upload/image', status: 200, text: 'not json' });
    expect(await failure(api.uploadImage(file('a')))).toBeInstanceOf(SyntaxError);
  });

  // The data may be a Blob instead of a byte array. The downloaded content is compared byte by
  // byte, because decoding it as text could hide a change.
  it('a Blob upload sends the same bytes', async () => {
    const url = await api.uploadImage({ path: 'b.png', data: new Blob([new Uint8Array([1, 2, 3])]) });
    const got = new Uint8Array(await (await fetch(s.baseUrl + url)).arrayBuffer());
    expect([...got]).toEqual([1, 2, 3]);
  });
});

describe('secrets stay out of the log', () => {
  it('redacts the refresh token of the device-list query and the ws token', async () => {
    await signIn();
    const rt = api.refreshToken ?? '';
    // The line imitates what a request log might contain: one token percent-encoded in a query,
    // the other in the socket address, both in a single text. The parameter name must survive with
    // its value masked, so the log stays useful.
    const line = redact(
      `GET ${s.baseUrl}/api/v1/users/devices?current_token=${encodeURIComponent(rt)} ${await api.wsUrl}`,
    );
    expect(line).not.toContain(rt);
    expect(line).not.toContain(api.accessToken ?? '');
    expect(line).toContain('current_token=***');
  });
});
