// @vitest-environment node
import { User } from '../models/user';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { loadPins, savePins } from '../services/pinned_messages';
import { NavigatorKey, NavigatorState } from '../ui/navigator';
import { ApiException } from '../utils/errors';
import { captureLogs } from '../utils/log';
import { registerPrivateCache } from '../utils/private_caches';
import {
  type AuthApi,
  type AuthDeps,
  AuthProvider,
  AuthStatus,
  DB_PASS_KEY,
  defaultAuthDeps,
  SESSION_EXPIRED_TEXT,
} from './auth_provider';

/**
 * `alice` plays the cached user and `aliceFresh` the server's copy. They share an id, so tests
 * compare with `toBe`: the object itself tells whether the reload replaced the cached one.
 */
const alice = new User({ id: 1001, username: 'alice', displayName: 'Alice' });
const aliceFresh = new User({ id: 1001, username: 'alice', displayName: 'Alice (server)' });
const bob = new User({ id: 1002, username: 'bob', displayName: 'Bob' });

/** One ordered record of every call the sign-in state makes on its collaborators. */
type Calls = string[];

/**
 * Stands in for the REST client. Methods that matter for order write their name to the shared
 * `calls` first and then run a replaceable function such as `refresh` or `me`, so a call shows up
 * even while its answer is held back. Tests script an outcome by assigning those fields, before
 * start-up or in the middle of a test.
 */
class FakeApi implements AuthApi {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /**
   * The provider installs its expiry handler here on sign-in and takes it away on sign-out, so
   * null also serves as a sign of being signed out.
   */
  onTokenExpired: (() => unknown) | null = null;
  /** What `init` finds in the stores. */
  stored: { access: string | null; refresh: string | null; user: User | null } = {
    access: null,
    refresh: null,
    user: null,
  };
  refresh: () => Promise<boolean> = async () => true;
  /**
   * The answer for whatever token is asked about; the token string itself plays no part.
   */
  tokenValid = true;
  me: () => Promise<User> = async () => aliceFresh;
  /**
   * Replies with Alice whatever name is given. `login('bob', 'bob123')` on an unchanged fake
   * therefore signs in user 1001; a test that needs Bob replaces this function.
   */
  loginReply: (name: string, password: string) => Promise<Record<string, unknown>> = async () => ({
    access_token: 'acc-new',
    refresh_token: 'ref-new',
    user: { id: 1001, username: 'alice', display_name: 'Alice' },
  });
  clearFails = false;

  constructor(private calls: Calls) {}

  /**
   * Copies the stored tokens into the live fields. Until this has run, `getCachedUser` finds no
   * access token and gives null.
   */
  async init(): Promise<void> {
    this.calls.push('api.init');
    this.accessToken = this.stored.access;
    this.refreshToken = this.stored.refresh;
  }
  async getCachedUser(): Promise<User | null> {
    // A cached user counts only together with an access token, so a start with nothing but a
    // refresh token has no user to show.
    return this.accessToken ? this.stored.user : null;
  }
  async login(name: string, password: string): Promise<Record<string, unknown>> {
    this.calls.push(`api.login ${name}`);
    // The tokens are set after the reply, so a failed sign-in leaves the old ones in place. A
    // reply lacking a user still sets them, because the user is read later by the provider.
    const r = await this.loginReply(name, password);
    this.accessToken = String(r.access_token);
    this.refreshToken = String(r.refresh_token);
    return r;
  }
  async clearToken(): Promise<void> {
    this.calls.push('api.clearToken');
    this.accessToken = null;
    this.refreshToken = null;
    this.stored = { access: null, refresh: null, user: null };
    // Throws after the fields are emptied: the failure stands for the store, and the tokens in
    // memory are gone either way.
    if (this.clearFails) throw new Error('store broken');
  }
  async silentRefresh(): Promise<boolean> {
    this.calls.push('api.silentRefresh');
    return this.refresh();
  }
  isTokenMaybeValid(_token: string): boolean {
    return this.tokenValid;
  }
  async getMe(): Promise<User> {
    this.calls.push('api.getMe');
    return this.me();
  }
  async serverLogout(): Promise<void> {
    this.calls.push('api.serverLogout');
  }
}

/**
 * What a test gets to drive and inspect. `calls` is the same array the fakes write to, `notified`
 * holds the status seen at each notification, and `frames` the callbacks waiting for the next
 * frame.
 */
interface Rig {
  auth: AuthProvider;
  api: FakeApi;
  calls: Calls;
  secure: Map<string, string>;
  key: NavigatorKey;
  nav: NavigatorState;
  notified: AuthStatus[];
  frames: (() => void)[];
  e2eeInits: { baseUrl: string; token: () => string; userId: number; password: string | null | undefined }[];
  db: { failClear: boolean; failRemove: boolean };
}

/**
 * Builds a provider on recording fakes. `setup` runs before the provider exists, so it can fill
 * the stores that `init` will read. `overrides` are spread last and replace a dependency as a
 * whole: a test that passes its own `db` loses the recording of the default one and must push to
 * `calls` itself.
 */
function rig(
  setup: (api: FakeApi, secure: Map<string, string>) => void = () => {},
  overrides: Partial<AuthDeps> = {},
): Rig {
  const calls: Calls = [];
  const api = new FakeApi(calls);
  const secure = new Map<string, string>();
  setup(api, secure);
  const key = new NavigatorKey();
  const nav = new NavigatorState({ '/login': () => null, '/home': () => null }, '/home');
  key.current = nav;
  const frames: (() => void)[] = [];
  const e2eeInits: Rig['e2eeInits'] = [];
  // Read when the database fake is called, so a test can start up normally and switch a failure on
  // just before the sign-out.
  const db = { failClear: false, failRemove: false };
  const deps: Partial<AuthDeps> = {
    api: () => api,
    serverUrl: async () => 'http://127.0.0.1:9',
    ws: () => ({ connect: () => calls.push('ws.connect'), disconnect: () => calls.push('ws.disconnect') }),
    e2ee: () => ({
      init: async (baseUrl, token, userId, password) => {
        calls.push('e2ee.init');
        e2eeInits.push({ baseUrl, token, userId, password });
      },
      reset: () => calls.push('e2ee.reset'),
    }),
    db: () => ({
      init: async (password, userId) => {
        calls.push(`db.init ${password} ${userId}`);
      },
      vacuumInBackground: () => calls.push('db.vacuum'),
      clearAll: async () => {
        // Recorded before the throw, so a failed attempt still has its place in the order of
        // calls.
        calls.push('db.clearAll');
        if (db.failClear) throw new Error('disk full');
      },
      close: async () => {
        calls.push('db.close');
      },
      removeFiles: async () => {
        calls.push('db.removeFiles');
        if (db.failRemove) throw new Error('storage held elsewhere');
      },
    }),
    clearCache: () => calls.push('cache.clear'),
    clearUserData: async () => {
      calls.push('user.clear');
    },
    registerPushToken: async () => calls.push('fcm.registerToken'),
    // Reads are not recorded, unlike writes and deletes, so the exact call lists below have no
    // entry for them.
    secureRead: async (k) => secure.get(k) ?? null,
    secureWrite: async (k, v) => {
      calls.push(`secure.write ${k}`);
      secure.set(k, v);
    },
    secureDelete: async (k) => {
      calls.push(`secure.delete ${k}`);
      secure.delete(k);
    },
    // Holds the callback instead of running it; a test decides when the next frame comes by
    // calling what is in `frames`.
    afterNextFrame: (fn) => frames.push(fn),
    ...overrides,
  };
  const auth = new AuthProvider(key, deps);
  const notified: AuthStatus[] = [];
  auth.addListener(() => notified.push(auth.status));
  return { auth, api, calls, secure, key, nav, notified, frames, e2eeInits, db };
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Uses promise turns and no timer, so it works under fake timers and does not move their clock:
  // a delayed route change stays pending after it. Twenty turns are enough for the chains here; a
  // much longer chain would be cut off.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function routeNames(nav: NavigatorState): (string | undefined)[] {
  return nav.routes.map((r) => r.name);
}

/** A promise the test settles. */
function later<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// The 300 ms before "/login" is stepped through by hand. Promises are not faked, so `settle` keeps
// working.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up matrix', () => {
  test('no tokens: signed out, nothing started, no refresh, no notification', async () => {
    const r = rig();
    await r.auth.init();
    await settle();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.auth.user).toBeNull();
    // The exact list rules out a refresh as well as any start of socket, database or encryption.
    expect(r.calls).toEqual(['api.init']);
    expect(r.notified).toEqual([]);
    expect(r.api.onTokenExpired).toBeNull();
  });

  test('cached user with a valid token: signed in, socket, database and encryption started, user reloaded', async () => {
    const r = rig((api, secure) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
      secure.set(DB_PASS_KEY, 'alice123');
    });
    await r.auth.init();
    expect(r.auth.status).toBe(AuthStatus.authenticated);
    expect(r.auth.user).toBe(alice);
    expect(r.notified).toEqual([AuthStatus.authenticated]);
    expect(r.api.onTokenExpired).not.toBeNull();
    await settle();
    // Database, encryption and reload run side by side, so their mutual order is left open. The
    // socket coming before the refresh is the one order checked, below.
    expect(r.calls).toEqual(
      expect.arrayContaining([
        'ws.connect',
        'db.init alice123 1001',
        'db.vacuum',
        'e2ee.init',
        'api.silentRefresh',
        'api.getMe',
      ]),
    );
    expect(r.calls.indexOf('ws.connect')).toBeLessThan(r.calls.indexOf('api.silentRefresh'));
    expect(r.e2eeInits).toHaveLength(1);
    // At start-up the encryption gets no password, although one is stored for the database. Only
    // `login` passes it on.
    expect(r.e2eeInits[0]).toMatchObject({ baseUrl: 'http://127.0.0.1:9', userId: 1001, password: null });
    expect(r.auth.user).toBe(aliceFresh);
    expect(routeNames(r.nav)).toEqual(['/home']);
  });

  test('refresh token only: signed out at once; a refused refresh clears the tokens and goes to "/login" 300 ms later without error text', async () => {
    const r = rig((api) => {
      api.stored = { access: null, refresh: 'ref', user: null };
      api.refresh = async () => false;
    });
    // Makes the stack two deep, so that ending with "/login" alone proves the whole stack was
    // replaced and not just its top.
    r.nav.pushNamed('/home');
    await r.auth.init();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.notified).toEqual([]);
    await settle();
    expect(r.calls).toContain('api.clearToken');
    expect(r.calls).not.toContain('ws.connect');
    expect(r.auth.errorMessage).toBeNull();
    // The status was already signed out, but listeners are still told once when the refused
    // refresh has been dealt with.
    expect(r.notified).toEqual([AuthStatus.unauthenticated]);
    // Pins the delay from both sides: after 299 ms the old routes stand, and one more millisecond
    // replaces them.
    vi.advanceTimersByTime(299);
    expect(routeNames(r.nav)).toEqual(['/home', '/home']);
    vi.advanceTimersByTime(1);
    expect(routeNames(r.nav)).toEqual(['/login']);
  });

  test('refresh token only, refresh accepted: the reloaded user signs in without socket, database, encryption or route', async () => {
    const r = rig((api) => {
      api.stored = { access: null, refresh: 'ref', user: null };
    });
    await r.auth.init();
    await settle();
    expect(r.auth.status).toBe(AuthStatus.authenticated);
    expect(r.auth.user).toBe(aliceFresh);
    // An exact list: in this path the user arrives from the reload, and nothing else is started on
    // the way.
    expect(r.calls).toEqual(['api.init', 'api.silentRefresh', 'api.getMe']);
    // Well past the 300 ms, so a pending move to "/login" would have shown.
    vi.advanceTimersByTime(1000);
    expect(routeNames(r.nav)).toEqual(['/home']);
  });

  test('cached user with an expired token and a refused refresh: tokens deleted, session stopped, "/login"', async () => {
    const r = rig((api) => {
      api.stored = { access: 'expired', refresh: 'ref', user: alice };
      api.tokenValid = false;
      api.refresh = async () => false;
    });
    await r.auth.init();
    await settle();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.auth.user).toBeNull();
    expect(r.auth.errorMessage).toBeNull();
    expect(r.calls).toEqual(expect.arrayContaining(['api.clearToken', 'ws.disconnect', 'e2ee.reset', 'cache.clear']));
    // A session that ended by itself keeps the local rows; emptying the database belongs to
    // `logout`.
    expect(r.calls).not.toContain('db.clearAll');
    vi.advanceTimersByTime(300);
    expect(routeNames(r.nav)).toEqual(['/login']);
  });

  test('cached user whose refresh fails while the token is still valid: stays signed in and says so', async () => {
    const logs = captureLogs();
    try {
      const r = rig((api) => {
        api.stored = { access: 'acc', refresh: 'ref', user: alice };
        // The refresh gives false while `tokenValid` keeps its default of true. That pair means
        // "could not refresh, but the token still works", so the session is kept and the reload is
        // skipped.
        api.refresh = async () => false;
      });
      await r.auth.init();
      await settle();
      vi.advanceTimersByTime(1000);
      expect(r.auth.status).toBe(AuthStatus.authenticated);
      expect(r.auth.user).toBe(alice);
      expect(r.calls).not.toContain('api.clearToken');
      expect(r.calls).not.toContain('api.getMe');
      expect(routeNames(r.nav)).toEqual(['/home']);
      expect(logs.lines).toContain('[Auth] silentRefresh 失败但 token 仍有效，保留登录状态');
    } finally {
      logs.stop();
    }
  });

  test('a refresh that throws keeps the sign-in and is logged', async () => {
    const logs = captureLogs();
    try {
      const r = rig((api) => {
        api.stored = { access: 'acc', refresh: 'ref', user: alice };
        api.refresh = async () => {
          // A throw is a different outcome from false: it is caught, logged with the error's text,
          // and does not end the session.
          throw new Error('socket hang up');
        };
      });
      await r.auth.init();
      await settle();
      expect(r.auth.status).toBe(AuthStatus.authenticated);
      expect(logs.lines).toContain('[Auth] silentRefresh 异常（不踢登录）: Error: socket hang up');
    } finally {
      logs.stop();
    }
  });

  test('no stored password: the local database is not opened', async () => {
    const r = rig((api) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
    });
    await r.auth.init();
    await settle();
    // The password from the secure store is what opens the database, and `secure` is empty here.
    expect(r.calls.filter((c) => c.startsWith('db.'))).toEqual([]);
  });
});

describe('background reload', () => {
  test('getMe 401 with a failing refresh signs out', async () => {
    const logs = captureLogs();
    try {
      let refreshes = 0;
      const r = rig((api) => {
        api.stored = { access: 'acc', refresh: 'ref', user: alice };
        // The count is compared before it goes up: the first call sees 0 and gives true, the
        // second sees 1 and gives false. So the start-up refresh passes, `getMe` answers 401, and
        // the retry of the refresh fails.
        api.refresh = async () => refreshes++ === 0;
        api.me = async () => {
          throw new ApiException('登录已过期', 401);
        };
      });
      await r.auth.init();
      await settle();
      expect(r.auth.status).toBe(AuthStatus.unauthenticated);
      expect(r.calls.filter((c) => c === 'api.silentRefresh')).toHaveLength(2);
      // Two entries are expected from one failure: the decision to sign out, and the 401 itself
      // reaching the outer handler. The wording of the second says the sign-in is kept, though the
      // first has already ended it.
      expect(logs.lines).toEqual(
        expect.arrayContaining([
          '[Auth] getMe 401 且 refresh 失败，踢登录',
          '[Auth] _refreshUserBackground 异常（保留登录）: ApiException: 登录已过期',
        ]),
      );
      vi.advanceTimersByTime(300);
      expect(routeNames(r.nav)).toEqual(['/login']);
    } finally {
      logs.stop();
    }
  });

  test.each([
    ['a 500', new ApiException('请求失败 (500)', 500)],
    ['a 401 with a refresh that now succeeds', new ApiException('x', 401)],
  ])('getMe failing with %s keeps the sign-in', async (_l, err) => {
    const r = rig((api) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
      // `refresh` keeps its default of true, so in the 401 row the second refresh succeeds and the
      // session survives. In the 500 row the status alone is no reason to sign out. The user stays
      // the cached object, as `me` throws in both.
      api.me = async () => {
        throw err;
      };
    });
    await r.auth.init();
    await settle();
    expect(r.auth.status).toBe(AuthStatus.authenticated);
    expect(r.auth.user).toBe(alice);
    expect(r.calls).not.toContain('api.clearToken');
  });

  test('refreshUser failure changes nothing; success replaces the user', async () => {
    const r = rig((api) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
      // Stops the background reload from replacing `alice` during start-up, so that the later
      // change can come from `refreshUser` alone.
      api.refresh = async () => false;
    });
    await r.auth.init();
    await settle();
    r.api.me = async () => {
      throw new Error('offline');
    };
    // Counted after start-up, so the check sees notifications caused by the failed `refreshUser`
    // and no earlier ones.
    const before = r.notified.length;
    await r.auth.refreshUser();
    expect(r.auth.user).toBe(alice);
    expect(r.notified.length).toBe(before);
    r.api.me = async () => aliceFresh;
    await r.auth.refreshUser();
    expect(r.auth.user).toBe(aliceFresh);
  });
});

describe('login', () => {
  test('success: database with the password, then socket, hook and status, push after the next frame, encryption with the password', async () => {
    const r = rig();
    const ok = await r.auth.login('alice', 'alice123');
    expect(ok).toBe(true);
    expect(r.auth.status).toBe(AuthStatus.authenticated);
    expect(r.auth.user?.id).toBe(1001);
    expect(r.notified).toEqual([AuthStatus.authenticating, AuthStatus.authenticated]);
    expect(r.api.onTokenExpired).not.toBeNull();
    await settle();
    // Encryption starts beside this chain, so its entries are filtered out and looked for
    // separately. The remaining order is fixed: the password is stored and the database opened
    // before the socket connects.
    expect(r.calls.filter((c) => !c.startsWith('e2ee'))).toEqual([
      'api.login alice',
      `secure.write ${DB_PASS_KEY}`,
      'db.init alice123 1001',
      'ws.connect',
      'db.vacuum',
    ]);
    expect(r.calls).toContain('e2ee.init');
    expect(r.secure.get(DB_PASS_KEY)).toBe('alice123');
    expect(r.e2eeInits[0]).toMatchObject({ userId: 1001, password: 'alice123' });
    // The push token waits in `frames`, so even after `settle` it is not registered until the loop
    // below plays the next frame.
    expect(r.calls).not.toContain('fcm.registerToken');
    for (const f of r.frames) f();
    await settle();
    expect(r.calls).toContain('fcm.registerToken');
  });

  test('a sign-in completes only once the store of the new user is open: nobody sees the user signed in before', async () => {
    const opened = later<void>();
    const r = rig(() => {}, {
      db: () => ({
        // These closures name `r` while `rig` is still building it. That works because they run
        // during `login`, when `r` has its value.
        init: async (password, userId) => {
          r.calls.push(`db.init ${password} ${userId}`);
          await opened.promise;
          r.calls.push('db.open');
        },
        vacuumInBackground: () => {},
        clearAll: async () => {},
        close: async () => void r.calls.push('db.close'),
      }),
    });
    // A pending promise cannot be inspected, so this flag shows whether `login` has finished.
    let done = false;
    const login = r.auth.login('bob', 'bob123').then((ok) => {
      done = true;
      return ok;
    });
    await settle();
    // The id is 1001 although Bob signs in, because the default reply of `FakeApi` names Alice.
    // The password is what the test looks at.
    expect(r.calls).toContain('db.init bob123 1001');
    expect(done).toBe(false);
    expect(r.auth.status).toBe(AuthStatus.authenticating);
    expect(r.auth.user).toBeNull();
    expect(r.notified).toEqual([AuthStatus.authenticating]);
    opened.resolve();
    expect(await login).toBe(true);
    expect(r.auth.status).toBe(AuthStatus.authenticated);
    expect(r.calls.indexOf('db.open')).toBeLessThan(r.calls.indexOf('ws.connect'));
  });

  test('a store that fails to open for the new user is closed, not left open with the previous rows', async () => {
    const r = rig(() => {}, {
      db: () => ({
        init: async () => {
          r.calls.push('db.init');
          throw new Error('locked');
        },
        vacuumInBackground: () => {},
        clearAll: async () => {},
        close: async () => void r.calls.push('db.close'),
      }),
    });
    // The failed open does not fail the sign-in; the session goes on without the database. The
    // close has to fall between the failed open and the socket, before anything arrives that could
    // touch the store.
    expect(await r.auth.login('bob', 'bob123')).toBe(true);
    expect(r.calls.indexOf('db.close')).toBeGreaterThan(r.calls.indexOf('db.init'));
    expect(r.calls.indexOf('db.close')).toBeLessThan(r.calls.indexOf('ws.connect'));
  });

  test('the encryption token getter reads the token held at the moment of each call', async () => {
    const r = rig();
    await r.auth.login('alice', 'alice123');
    await settle();
    const getter = r.e2eeInits[0].token;
    expect(getter()).toBe('acc-new');
    // Changes the token behind the getter's back. A value copied when encryption started would
    // still read 'acc-new'; with no token the getter gives an empty string and not null.
    r.api.accessToken = 'acc-rotated';
    expect(getter()).toBe('acc-rotated');
    r.api.accessToken = null;
    expect(getter()).toBe('');
  });

  test.each([
    ['the server text of an ApiException', new ApiException('用户名或密码错误', 401), '用户名或密码错误'],
    ['the text of another error', new Error('boom'), 'boom'],
  ])('failure shows %s, signs out and gives false', async (_l, err, text) => {
    const r = rig();
    r.api.loginReply = async () => {
      throw err;
    };
    const ok = await r.auth.login('alice', 'wrong');
    expect(ok).toBe(false);
    expect(r.auth.errorMessage).toBe(text);
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.notified).toEqual([AuthStatus.authenticating, AuthStatus.unauthenticated]);
    // Nothing beyond the request itself: a refused sign-in neither clears tokens nor stops
    // services that were not started.
    expect(r.calls).toEqual(['api.login alice']);
  });

  test('a reply without a user fails the sign-in; the stored tokens stay', async () => {
    const r = rig();
    r.api.loginReply = async () => ({ access_token: 'a', refresh_token: 'b' });
    expect(await r.auth.login('alice', 'alice123')).toBe(false);
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.auth.errorMessage).toBeTruthy();
    // `FakeApi.login` had set the tokens before the provider found no user in the reply, and the
    // failed sign-in does not take them back.
    expect(r.api.accessToken).toBe('a');
    expect(r.calls).not.toContain('ws.connect');
  });

  test('a new attempt clears the previous error text', async () => {
    const r = rig();
    r.api.loginReply = async () => {
      throw new ApiException('用户名或密码错误', 401);
    };
    await r.auth.login('alice', 'x');
    // Starts as undefined, so `toBeNull` passes only if the listener really ran during the second
    // attempt and read null there.
    let seen: string | null | undefined;
    r.auth.addListener(() => {
      if (r.auth.status === AuthStatus.authenticating) seen = r.auth.errorMessage;
    });
    r.api.loginReply = async () => ({ access_token: 'a', refresh_token: 'b', user: { id: 1002, username: 'bob' } });
    expect(await r.auth.login('bob', 'bob123')).toBe(true);
    expect(seen).toBeNull();
    expect(r.auth.errorMessage).toBeNull();
  });
});

describe('logout', () => {
  test('runs its steps in order and ends signed out', async () => {
    const r = rig((api, secure) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
      // Start-up then ends with the cached user and no reload, leaving nothing in flight that
      // could add to the list below.
      api.refresh = async () => false;
      secure.set(DB_PASS_KEY, 'alice123');
    });
    await r.auth.init();
    await settle();
    // Empties the array in place. The fakes hold this same array, so assigning a new one would
    // leave them writing to the old.
    r.calls.length = 0;
    r.auth.errorMessage = 'kept';
    await r.auth.logout();
    // The order matters at several points: the session is stopped before its data goes, the
    // database is emptied while still open and then closed, and the server is told before the
    // tokens are cleared.
    expect(r.calls).toEqual([
      'ws.disconnect',
      'e2ee.reset',
      'cache.clear',
      'db.clearAll',
      'db.close',
      `secure.delete ${DB_PASS_KEY}`,
      'user.clear',
      'api.serverLogout',
      'api.clearToken',
    ]);
    expect(r.secure.has(DB_PASS_KEY)).toBe(false);
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.auth.user).toBeNull();
    expect(r.api.onTokenExpired).toBeNull();
    // `logout` leaves the error text alone; a new sign-in attempt is what clears it.
    expect(r.auth.errorMessage).toBe('kept');
  });

  test('a database failure does not keep the tokens and the stored password on the device', async () => {
    const logs = captureLogs();
    try {
      const r = rig((api, secure) => {
        api.stored = { access: 'acc', refresh: 'ref', user: alice };
        api.refresh = async () => false;
        secure.set(DB_PASS_KEY, 'alice123');
      });
      await r.auth.init();
      await settle();
      r.db.failClear = true;
      await r.auth.logout();
      // The steps after the database must run in spite of its failure, or the password and both
      // tokens would stay on the device.
      expect(r.calls).toEqual(
        expect.arrayContaining([`secure.delete ${DB_PASS_KEY}`, 'api.serverLogout', 'api.clearToken']),
      );
      // A failed `clearAll` skips the ordinary close.
      expect(r.calls).not.toContain('db.close');
      expect(r.auth.status).toBe(AuthStatus.unauthenticated);
      expect(logs.lines.some((l) => l.startsWith('[Auth] ') && l.includes('disk full'))).toBe(true);
      expect(logs.lines.join('\n')).not.toContain('alice123');
    } finally {
      logs.stop();
    }
  });
});

describe('token expiry', () => {
  // A signed-in session at rest: the refresh fails with a token still valid, so no reload is
  // pending. `calls` is emptied, so the tests see only what the expiry causes.
  async function signedIn(): Promise<Rig> {
    const r = rig((api, secure) => {
      api.stored = { access: 'acc', refresh: 'ref', user: alice };
      api.refresh = async () => false;
      secure.set(DB_PASS_KEY, 'alice123');
    });
    await r.auth.init();
    await settle();
    r.calls.length = 0;
    return r;
  }

  test('stops the session, keeps the database and its password, sets the text, and replaces all routes by "/login" after 300 ms', async () => {
    const r = await signedIn();
    r.nav.pushNamed('/home');
    // Taken before it runs, because the handling sets `onTokenExpired` to null.
    const hook = r.api.onTokenExpired as () => Promise<void>;
    await hook();
    // Compared with `logout`, the database steps, the password delete, the user data step and the
    // server call are missing. The same user can therefore sign in again and find the local rows.
    expect(r.calls).toEqual(['ws.disconnect', 'e2ee.reset', 'cache.clear', 'api.clearToken']);
    expect(r.secure.get(DB_PASS_KEY)).toBe('alice123');
    expect(r.auth.errorMessage).toBe(SESSION_EXPIRED_TEXT);
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.api.onTokenExpired).toBeNull();
    expect(routeNames(r.nav)).toEqual(['/home', '/home']);
    vi.advanceTimersByTime(300);
    expect(routeNames(r.nav)).toEqual(['/login']);
  });

  test('reported twice, it ends the same way with one "/login" route', async () => {
    const r = await signedIn();
    const hook = r.api.onTokenExpired as () => Promise<void>;
    // Both calls start before either has finished, one through the hook and one directly, as when
    // two requests meet a 401 together.
    await Promise.all([hook(), r.auth._handleTokenExpired()]);
    vi.advanceTimersByTime(300);
    expect(routeNames(r.nav)).toEqual(['/login']);
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
  });

  test('a failing token store does not stop the sign-out of the state', async () => {
    const r = await signedIn();
    // `clearToken` now rejects after emptying its fields. The status and the text must be set
    // regardless, or the user would stay on screen with a dead session.
    r.api.clearFails = true;
    await r.auth._handleTokenExpired();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.auth.errorMessage).toBe(SESSION_EXPIRED_TEXT);
  });

  test.each([
    ['no navigator at the moment of expiry', (r: Rig) => (r.key.current = null), 'before'],
    ['the navigator gone within the 300 ms', (r: Rig) => (r.key.current = null), 'after'],
  ])('%s: no route change', async (_l, drop, when) => {
    const r = await signedIn();
    // Keeps the navigator state at hand after the key lets go of it, so its routes can still be
    // read.
    const nav = r.nav;
    if (when === 'before') drop(r);
    await r.auth._handleTokenExpired();
    // Drops the navigator after the move was scheduled. The timer must look at the key when it
    // fires; a navigator remembered from earlier would still be sent to "/login".
    if (when === 'after') drop(r);
    vi.advanceTimersByTime(1000);
    expect(routeNames(nav)).toEqual(['/home']);
  });

  test('the next sign-in (another user) opens the database for that user and stores that password', async () => {
    const r = await signedIn();
    await r.auth._handleTokenExpired();
    r.api.loginReply = async () => ({ access_token: 'b1', refresh_token: 'b2', user: { id: 1002, username: 'bob' } });
    expect(await r.auth.login('bob', 'bob123')).toBe(true);
    await settle();
    // The expiry kept Alice's database and password, so this checks that Bob's sign-in opens the
    // store with his own password and id 1002.
    expect(r.calls).toContain('db.init bob123 1002');
    expect(r.secure.get(DB_PASS_KEY)).toBe('bob123');
    expect(r.auth.user?.id).toBe(bob.id);
  });
});

describe('encryption start', () => {
  test('is skipped without an access token', async () => {
    const r = rig();
    // A user without a token: having somebody signed in is not enough to start encryption.
    r.auth.user = alice;
    await r.auth._initE2EE('pw');
    expect(r.calls).not.toContain('e2ee.init');
  });

  test('a failing start changes nothing', async () => {
    const r = rig(
      (api) => {
        api.stored = { access: 'acc', refresh: 'ref', user: alice };
        api.refresh = async () => false;
      },
      {
        e2ee: () => ({
          init: async () => {
            throw new Error('no keys');
          },
          reset: () => {},
        }),
      },
    );
    await r.auth.init();
    await settle();
    expect(r.auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('what sign-out empties by default', () => {
  test('the memory cache empties every registered cache of decrypted data too', () => {
    const held = new Map([['img', 'decrypted bytes']]);
    // Uses the real defaults, without `rig`. The registered function is what `clearCache` has to
    // run; the map itself is unknown to it.
    registerPrivateCache(() => held.clear());
    defaultAuthDeps.clearCache();
    expect(held.size).toBe(0);
  });

  test('the user data step removes every pin, secure and plain', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    // `clearUserData` takes no stores as arguments, so they are installed globally. `savePins` and
    // `loadPins` get the same two objects passed in, which lets the test look at what was removed.
    setPreferences(prefs);
    setSecureStore(secure);
    try {
      await savePins({ prefs, secure }, 7, ['秘密']);
      // Written straight to the preferences, past `savePins`, so chat 8 has a plain entry and chat
      // 7 one made by the service. Both must be gone afterwards.
      await prefs.setStringList('pinned_messages_8', ['旧的']);
      await defaultAuthDeps.clearUserData();
      expect(await loadPins({ prefs, secure }, 7)).toEqual([]);
      expect(await loadPins({ prefs, secure }, 8)).toEqual([]);
    } finally {
      setPreferences(null);
      setSecureStore(null);
    }
  });
});

// The tests here share one pattern: hold back a single asynchronous answer with `later`, let a
// sign-out or a new sign-in overtake it, then release it and check that the stale work leaves the
// newer state alone.
describe('sign-in generation: work begun before a sign-out or another sign-in changes nothing', () => {
  const stored = (api: FakeApi, secure: Map<string, string>) => {
    api.stored = { access: 'acc', refresh: 'ref', user: alice };
    secure.set(DB_PASS_KEY, 'alice123');
  };

  test.each([
    { name: 'refresh succeeds', refreshed: true, tokenValid: true },
    { name: 'refresh fails with a dead token', refreshed: false, tokenValid: false },
  ])('start-up refresh answered after the sign-out ($name): still signed out', async ({ refreshed, tokenValid }) => {
    const refresh = later<boolean>();
    const r = rig((api, secure) => {
      stored(api, secure);
      api.refresh = () => refresh.promise;
      api.tokenValid = tokenValid;
    });
    // Returns although the refresh is unanswered, so the sign-out below really does overtake it.
    await r.auth.init();
    await settle();
    expect(await r.auth.logout()).toBe(true);
    r.calls.length = 0;
    const seen = r.notified.length;
    refresh.resolve(refreshed);
    await settle();
    // A late forced sign-out would wait 300 ms before changing the route, so the clock is moved
    // past that to run anything the stale refresh had scheduled.
    vi.advanceTimersByTime(1000);
    expect(r.calls).toEqual([]);
    expect(r.auth.user).toBeNull();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
    expect(r.notified.length).toBe(seen);
  });

  test('a user reload answered after the sign-out does not sign the user back in', async () => {
    const me = later<User>();
    const r = rig((api, secure) => {
      stored(api, secure);
      api.me = () => me.promise;
    });
    await r.auth.init();
    await settle();
    // Proves that the reload is under way before the sign-out; otherwise the test could pass
    // without a late answer.
    expect(r.calls).toContain('api.getMe');
    await r.auth.logout();
    me.resolve(aliceFresh);
    await settle();
    expect(r.auth.user).toBeNull();
    expect(r.auth.status).toBe(AuthStatus.unauthenticated);
  });

  test('a sign-in as another user while the start-up refresh is out stays that user', async () => {
    const refresh = later<boolean>();
    const r = rig((api, secure) => {
      stored(api, secure);
      api.refresh = () => refresh.promise;
      api.loginReply = async () => ({
        access_token: 'acc-bob',
        refresh_token: 'ref-bob',
        user: { id: 1002, username: 'bob', display_name: 'Bob' },
      });
    });
    await r.auth.init();
    await settle();
    await r.auth.logout();
    expect(await r.auth.login('bob', 'bob123')).toBe(true);
    await settle();
    // Set after Bob has signed in. A failed refresh together with a dead token normally ends the
    // session, so if Alice's late answer were still acted on, it would throw Bob out.
    r.api.tokenValid = false;
    r.calls.length = 0;
    refresh.resolve(false);
    await settle();
    vi.advanceTimersByTime(1000);
    expect(r.calls).toEqual([]);
    expect(r.auth.user?.id).toBe(bob.id);
    expect(r.api.accessToken).toBe('acc-bob');
    expect(r.auth.status).toBe(AuthStatus.authenticated);
  });

  test('a database open whose password read returns after the sign-out does not open', async () => {
    const read = later<string | null>();
    // Replaces the secure read with one held back, so `init` ends and the sign-out runs while the
    // database start still waits for its password.
    const r = rig(stored, { secureRead: () => read.promise });
    await r.auth.init();
    await r.auth.logout();
    read.resolve('alice123');
    await settle();
    expect(r.calls.filter((c) => c.startsWith('db.init'))).toEqual([]);
  });

  test('a database open that ends after the sign-out is closed again', async () => {
    const opened = later<void>();
    let first = true;
    const r = rig(stored, {
      db: () => ({
        init: async (password, userId) => {
          r.calls.push(`db.init ${password} ${userId}`);
          // Only the first open hangs; a later one would finish at once.
          if (first) {
            first = false;
            await opened.promise;
          }
        },
        vacuumInBackground: () => r.calls.push('db.vacuum'),
        clearAll: async () => {
          r.calls.push('db.clearAll');
        },
        close: async () => {
          r.calls.push('db.close');
        },
      }),
    });
    await r.auth.init();
    await settle();
    await r.auth.logout();
    // The sign-out closes the database itself, so the list is emptied here to leave just what the
    // late open causes.
    r.calls.length = 0;
    opened.resolve();
    await settle();
    // The late open is undone by one close, and the vacuum that follows a normal open does not
    // run.
    expect(r.calls).toEqual(['db.close']);
  });

  test('an encryption start whose address arrives after the sign-out does not start', async () => {
    const url = later<string | null>();
    const r = rig(stored, { serverUrl: () => url.promise });
    await r.auth.init();
    await r.auth.logout();
    url.resolve('http://127.0.0.1:9');
    await settle();
    expect(r.calls).not.toContain('e2ee.init');
  });

  test('a password written for the database after a sign-out overtook it is removed again', async () => {
    const written = later<void>();
    const r = rig(() => {}, {
      secureWrite: async (k, v) => {
        r.calls.push(`secure.write ${k}`);
        await written.promise;
        // The value is set after the wait, so it lands in the store after the sign-out has already
        // deleted the key. Without a second delete the password would outlive the session.
        r.secure.set(k, v);
      },
    });
    const login = r.auth.login('alice', 'alice123');
    await settle();
    await r.auth.logout();
    written.resolve();
    // the sign-out overtook the sign-in: it never completes
    expect(await login).toBe(false);
    await settle();
    expect(r.auth.user).toBeNull();
    expect(r.secure.has(DB_PASS_KEY)).toBe(false);
    expect(r.calls.filter((c) => c.startsWith('db.init'))).toEqual([]);
  });

  test.each([
    { name: 'the files are deleted instead', failRemove: false, cleared: true },
    { name: 'the files cannot be deleted either: it says so', failRemove: true, cleared: false },
  ])('a sign-out that could not empty the store still signs out; $name', async ({ failRemove, cleared }) => {
    const r = rig(stored);
    await r.auth.init();
    await settle();
    r.db.failClear = true;
    r.db.failRemove = failRemove;
    const logs = captureLogs();
    try {
      // The result tells whether the local data is gone: true when deleting the files made up for
      // the failed `clearAll`, false when that failed as well. The tokens and the password are
      // removed in both cases, as checked below.
      expect(await r.auth.logout()).toBe(cleared);
    } finally {
      logs.stop();
    }
    expect(r.calls.indexOf('db.removeFiles')).toBeGreaterThan(r.calls.indexOf('db.clearAll'));
    expect(logs.lines.some((l) => l.includes('退出时清理本地数据库失败'))).toBe(true);
    expect(r.api.accessToken).toBeNull();
    expect(r.secure.has(DB_PASS_KEY)).toBe(false);
  });

  test('a sign-out that empties the store deletes no files', async () => {
    const r = rig(stored);
    await r.auth.init();
    await settle();
    expect(await r.auth.logout()).toBe(true);
    // Deleting the files is the fallback for a failed `clearAll`; after a successful one it is not
    // used.
    expect(r.calls).not.toContain('db.removeFiles');
  });
});
