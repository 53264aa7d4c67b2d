// @vitest-environment node
// The start-up matrix with the real REST client against the test server; socket, database, encryption and push
// are recording fakes.
import { startTestServer, type TestServer } from '../../test-server/index';
import { FetchHttp, type HttpRequest, setHttp } from '../platform/http';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, secureStore, setSecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { NavigatorKey, NavigatorState } from '../ui/navigator';
import { captureLogs } from '../utils/log';
import { type AuthDeps, AuthProvider, AuthStatus } from './auth_provider';

/**
 * The id under which the test server holds its user "alice". The `!` on `users.get(ALICE)` in
 * `stored` relies on that user existing, and the sign-in test expects the same id back from the
 * name "alice".
 */
const ALICE = 1001;
/**
 * Handed to the provider in place of its own delay before "/login". These tests run on real
 * timers, so a short wait keeps them quick; the test that expects no route change sleeps for the
 * same length.
 */
const LOGIN_ROUTE_DELAY_MS = 10;
let server: TestServer;
let calls: string[];
let logs: { lines: string[]; stop: () => void };
/** Every request the client started, counted as it leaves (the server sees it only later). */
let sent: string[];

/**
 * Writes the request down before passing it on, so a request that is still under way or gets no
 * reply is counted too. That makes `sent` the list to use for proving that nothing was requested.
 */
class CountingHttp extends FetchHttp {
  override send(req: HttpRequest) {
    sent.push(`${req.method} ${req.url}`);
    return super.send(req);
  }
}

// The server starts first because its address goes into the preferences, and the memory stores are
// installed before that write so that it lands in them.
beforeEach(async () => {
  server = await startTestServer({ quiet: true });
  setPreferences(new MemoryPreferences());
  setSecureStore(new MemorySecureStore());
  await preferences().setString('server_url', server.baseUrl);
  ApiService.resetForTests();
  calls = [];
  sent = [];
  setHttp(new CountingHttp());
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  setHttp(null);
  ApiService.resetForTests();
  setPreferences(null);
  setSecureStore(null);
  await server.close();
});

/** Stores a sign-in as an earlier run of the app left it. */
async function stored(opts: {
  accessTtlSec?: number | null;
  refresh?: 'valid' | 'unknown' | null;
  cachedUser?: boolean;
}) {
  // Defaults fill in for undefined but not for null, so null means "leave this one out".
  // `stored({})` writes a one-hour token, a valid refresh token and the user; `{ accessTtlSec:
  // null, cachedUser: false }` writes the refresh token alone.
  const { accessTtlSec = 3600, refresh = 'valid', cachedUser = true } = opts;
  const sec = secureStore();
  // A negative lifetime makes a token that is already expired: -60 puts its end one minute in the
  // past.
  if (accessTtlSec !== null) await sec.write('access_token', server.state.makeAccessToken(ALICE, accessTtlSec), 'A');
  if (refresh === 'valid') await sec.write('secure_refresh_token', server.state.makeRefreshToken(ALICE), 'A');
  if (refresh === 'unknown') await sec.write('secure_refresh_token', 'rt_unknown', 'A');
  if (cachedUser) {
    await preferences().setString(
      'current_user',
      JSON.stringify(server.state.publicUser(server.state.users.get(ALICE)!)),
    );
  }
}

/**
 * Builds a provider over the real `ApiService` with the navigator already at "/home", so a forced
 * sign-out shows as the route list changing to "/login". Dependencies not named here keep the
 * provider's defaults.
 */
function makeAuth(): { auth: AuthProvider; nav: NavigatorState } {
  const key = new NavigatorKey();
  const nav = new NavigatorState({ '/login': () => null, '/home': () => null }, '/home');
  key.current = nav;
  const deps: Partial<AuthDeps> = {
    ws: () => ({ connect: () => calls.push('ws.connect'), disconnect: () => calls.push('ws.disconnect') }),
    e2ee: () => ({ init: async () => void calls.push('e2ee.init'), reset: () => calls.push('e2ee.reset') }),
    db: () => ({
      init: async () => void calls.push('db.init'),
      vacuumInBackground: () => {},
      clearAll: async () => void calls.push('db.clearAll'),
      close: async () => void calls.push('db.close'),
    }),
    registerPushToken: async () => {},
    loginRouteDelayMs: LOGIN_ROUTE_DELAY_MS,
  };
  return { auth: new AuthProvider(key, deps), nav };
}

/**
 * Counts what reached the server, which suits requests a test waits for. For requests that must
 * not happen, compare `sent` instead.
 */
const refreshes = () => server.recorded('/api/v1/users/refresh', 'POST').length;
const meLoads = () => server.recorded('/api/v1/users/me', 'GET').length;
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

/**
 * Access token first, refresh token second, with null for a missing one; a test that indexes the
 * result depends on this order.
 */
async function tokensLeft(): Promise<(string | null)[]> {
  const sec = secureStore();
  return [await sec.read('access_token', 'A'), await sec.read('secure_refresh_token', 'A')];
}

describe('start-up against the server', () => {
  test('no tokens: signed out, no request', async () => {
    const { auth } = makeAuth();
    await auth.init();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // Whatever the start-up set going has run as far as it can without a reply.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('cached user, token valid for an hour: signed in at once, no refresh, user reloaded in the background', async () => {
    await stored({});
    const { auth, nav } = makeAuth();
    await auth.init();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.id).toBe(ALICE);
    expect(calls).toContain('ws.connect');
    // `init` does not wait for the reload, so it is polled for. The refresh count is read
    // afterwards, when a refresh sent ahead of the reload would have been recorded.
    await vi.waitFor(() => expect(meLoads()).toBe(1));
    expect(refreshes()).toBe(0);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(names(nav)).toEqual(['/home']);
  });

  test('refresh token only, accepted: refreshed, user loaded, signed in without the socket', async () => {
    await stored({ accessTtlSec: null, cachedUser: false });
    const { auth } = makeAuth();
    await auth.init();
    // `init` returns before the refresh is answered. With no cached user there is nobody to show,
    // so the state is signed out until the background work has loaded one.
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    await vi.waitFor(() => expect(auth.status).toBe(AuthStatus.authenticated));
    expect(refreshes()).toBe(1);
    expect(auth.user?.id).toBe(ALICE);
    expect(calls).not.toContain('ws.connect');
  });

  test('refresh token only, refused: tokens deleted, "/login", no error text', async () => {
    await stored({ accessTtlSec: null, refresh: 'unknown', cachedUser: false });
    const { auth, nav } = makeAuth();
    await auth.init();
    // The route change comes last, after the tokens are gone, so waiting for it makes the checks
    // below free of races.
    await vi.waitFor(() => expect(names(nav)).toEqual(['/login']));
    expect(refreshes()).toBe(1);
    expect(await tokensLeft()).toEqual([null, null]);
    expect(auth.errorMessage).toBeNull();
  });

  test('cached user, expired token, refresh refused: tokens and cached user deleted, "/login"', async () => {
    await stored({ accessTtlSec: -60 });
    server.state.refreshRefuse = 401;
    const { auth, nav } = makeAuth();
    await auth.init();
    // The cached user counts as signed in at first even though the token is expired; the refused
    // refresh then ends the session.
    expect(auth.status).toBe(AuthStatus.authenticated);
    await vi.waitFor(() => expect(names(nav)).toEqual(['/login']));
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(await tokensLeft()).toEqual([null, null]);
    expect(await preferences().getString('current_user')).toBeNull();
    expect(meLoads()).toBe(0);
  });

  test('cached user, expired token, refresh failing for network reasons: signed out too', async () => {
    await stored({ accessTtlSec: -60 });
    // A gateway error is no verdict on the refresh token, yet with an access token that is already
    // dead it ends like a refusal.
    server.addFault({ path: '/api/v1/users/refresh', status: 502, text: '<html>bad gateway</html>' });
    const { auth, nav } = makeAuth();
    await auth.init();
    await vi.waitFor(() => expect(names(nav)).toEqual(['/login']));
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(await tokensLeft()).toEqual([null, null]);
  });

  test('cached user, token valid for 5 more minutes, refresh failing for network reasons: stays signed in', async () => {
    // With 300 seconds left a refresh is attempted, while the one-hour token above caused none, so
    // the provider's real client refreshes ahead of expiry.
    await stored({ accessTtlSec: 300 });
    server.addFault({ path: '/api/v1/users/refresh', status: 500 });
    const { auth, nav } = makeAuth();
    await auth.init();
    // This log line marks the moment the provider decided to stay signed in. `toContain` on an
    // array compares whole entries, so the text must match exactly.
    await vi.waitFor(() => expect(logs.lines).toContain('[Auth] silentRefresh 失败但 token 仍有效，保留登录状态'));
    expect(refreshes()).toBe(1);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect((await tokensLeft())[0]).not.toBeNull();
    // A move to "/login" decided up to now waits this long on a timer set before this one, so it would have come.
    await new Promise((r) => setTimeout(r, LOGIN_ROUTE_DELAY_MS));
    expect(names(nav)).toEqual(['/home']);
    expect(sent.filter((r) => r.includes('/users/me'))).toEqual([]);
  });

  test('a 401 on the background reload with the refresh refused runs the expiry handling', async () => {
    await stored({});
    // Revokes on the server alone: the stored token still has an hour to run by its own expiry, so
    // the client learns of it from the 401 on the reload.
    server.state.revokeUser(ALICE);
    const { auth, nav } = makeAuth();
    await auth.init();
    await vi.waitFor(() => expect(names(nav)).toEqual(['/login']));
    // Here the user is told why, unlike a refresh refused at start-up, which leaves the error text
    // null.
    expect(auth.errorMessage).toBe('登录已过期，请重新登录');
    expect(calls).toEqual(expect.arrayContaining(['ws.disconnect', 'e2ee.reset']));
    expect(calls).not.toContain('db.clearAll');
    expect(await tokensLeft()).toEqual([null, null]);
  });

  test('sign-in then sign-out: the server is told with the refresh token and everything is deleted', async () => {
    const { auth } = makeAuth();
    expect(await auth.login('alice', 'alice123')).toBe(true);
    expect(auth.user?.id).toBe(ALICE);
    await vi.waitFor(() => expect(calls).toContain('db.init'));
    // The tokens are stored with 'A' and the database password with 'B', so `tokensLeft` does not
    // cover it and it is checked separately before and after the sign-out.
    expect(await secureStore().read('local_db_pass_hash', 'B')).toBe('alice123');
    await auth.logout();
    const out = server.recorded('/api/v1/users/logout', 'POST');
    expect(out).toHaveLength(1);
    // The request needs the refresh token, so it has to be built before the tokens are deleted.
    expect(JSON.parse(out[0].body)).toHaveProperty('refresh_token');
    expect(await tokensLeft()).toEqual([null, null]);
    expect(await secureStore().read('local_db_pass_hash', 'B')).toBeNull();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  test('a wrong password gives the server text and false', async () => {
    const { auth } = makeAuth();
    expect(await auth.login('alice', 'nope')).toBe(false);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.errorMessage).toBeTruthy();
    expect(auth.errorMessage).not.toContain('nope');
  });
});
