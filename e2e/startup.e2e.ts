// Start-up and sign-in state in the browser against the test server: a stored sign-in, an expired one, sign-out,
// and no secret in any console line along the way.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { LOGIN_FIELD, restartApp, setupE2E, signIn } from './harness';

const h = setupE2E();

/** Records every console line of the page (all navigations). */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  return lines;
}

/** Marks `window.__sawLogin` as soon as the sign-in form is ever rendered, on every load of the page. */
async function watchForLoginScreen(page: Page): Promise<void> {
  await page.addInitScript((label) => {
    const w = window as unknown as { __sawLogin: boolean };
    w.__sawLogin = false;
    new MutationObserver(() => {
      if (!w.__sawLogin && document.body?.textContent?.includes(label)) w.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, LOGIN_FIELD);
}

/** Whether the web secure store holds a (sealed) "local_db_pass_hash" in option set B. */
function hasPassHash(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it empty, under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'tarvel_secure')) return false;
    return new Promise<boolean>((resolve, reject) => {
      const open = indexedDB.open('tarvel_secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('set_B')) {
          db.close();
          resolve(false);
          return;
        }
        const get = db.transaction('set_B').objectStore('set_B').getKey('local_db_pass_hash');
        get.onsuccess = () => {
          db.close();
          resolve(get.result !== undefined);
        };
        get.onerror = () => reject(get.error);
      };
    });
  });
}

describe('start-up', () => {
  it('a stored sign-in opens "/home" without the login screen, refreshes nothing and reloads the user', async () => {
    const page = await h.openApp();
    await signIn(page);
    await expect.poll(() => hasPassHash(page)).toBe(true);
    expect(h.server.recorded('/api/v1/users/login', 'POST')).toHaveLength(1);
    const meBefore = h.server.recorded('/api/v1/users/me', 'GET').length;

    await watchForLoginScreen(page);
    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await expect.poll(() => h.server.recorded('/api/v1/users/me', 'GET').length).toBeGreaterThan(meBefore);
    expect(await page.evaluate(() => (window as unknown as { __sawLogin: boolean }).__sawLogin)).toBe(false);
    expect(h.server.recorded('/api/v1/users/login', 'POST')).toHaveLength(1);
    expect(h.server.recorded('/api/v1/users/refresh', 'POST')).toHaveLength(0);
    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByText('爱丽丝').waitFor();
  });

  it('a 401 with a refused refresh lands on "/login" with the expiry text and keeps the stored password', async () => {
    const page = await h.openApp();
    await signIn(page);
    await expect.poll(() => hasPassHash(page)).toBe(true);
    // While the app is closed the server forgets the session and refuses every refresh: a request of the first run
    // answered by a 401 would end the sign-in there, and the restart would show no expiry text.
    await restartApp(page, () => {
      h.server.state.revokeUser(1001);
      h.server.state.refreshRefuse = 401;
    });
    // The expiry comes from the home screen's first requests after the start, which a busy machine delays.
    await page.getByText('登录已过期，请重新登录').waitFor({ timeout: 45_000 });
    await page.getByLabel(LOGIN_FIELD).waitFor();
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
    expect(h.server.recorded('/api/v1/users/refresh', 'POST').length).toBeGreaterThan(0);
    expect(h.server.recorded('/api/v1/users/logout', 'POST')).toHaveLength(0);
    expect(await hasPassHash(page)).toBe(true);

    // A fresh start after the expiry does not restore anything.
    await page.reload();
    await page.getByLabel(LOGIN_FIELD).waitFor();
  });

  it('sign-out returns to "/login", tells the server and deletes the stored password', async () => {
    const page = await h.openApp();
    await signIn(page);
    await expect.poll(() => hasPassHash(page)).toBe(true);
    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/users/logout', 'POST')).toHaveLength(1));
    expect(await hasPassHash(page)).toBe(false);
    expect(await page.getByText('登录已过期，请重新登录').count()).toBe(0);

    // Nothing is restored on the next start.
    await page.reload();
    await page.getByLabel(LOGIN_FIELD).waitFor();
  });
});

describe('a refresh reply held back across a sign-out', () => {
  /** Holds the next refresh reply (the server has already rotated the tokens) until `release`. */
  function holdRefresh(): { release: () => void } {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    h.server.addFault({ path: '/api/v1/users/refresh', holdReply: held });
    return { release };
  }

  /** Signed in as Alice with a token close to its end, then reloaded: the start-up refresh is on its way. */
  async function reloadWithRefreshHeld(page: Page): Promise<{ release: () => void }> {
    h.server.state.tokenTtlSec = 300;
    await signIn(page);
    await expect.poll(() => hasPassHash(page)).toBe(true);
    const refresh = holdRefresh();
    const before = h.server.recorded('/api/v1/users/refresh', 'POST').length;
    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/users/refresh', 'POST').length).toBeGreaterThan(before));
    return refresh;
  }

  async function signOut(page: Page): Promise<void> {
    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();
  }

  /** Lets the held reply reach the page and waits until the page has it. */
  async function deliver(page: Page, refresh: { release: () => void }): Promise<void> {
    const arrived = page.waitForResponse((r) => r.url().endsWith('/api/v1/users/refresh'));
    refresh.release();
    await arrived;
  }

  it('a sign-out while it is out stays signed out, across a reload', async () => {
    const page = await h.openApp();
    const refresh = await reloadWithRefreshHeld(page);
    await signOut(page);
    await deliver(page, refresh);
    await page.reload();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    expect(await page.getByRole('heading', { name: '消息' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tarvel_prefs:current_user'))).toBeNull();
    expect(await hasPassHash(page)).toBe(false);
  });

  it('a sign-in as another user while it is out stays that user, across a reload', async () => {
    const page = await h.openApp();
    const refresh = await reloadWithRefreshHeld(page);
    await signOut(page);
    await signIn(page, 'bob', 'bob123');
    await deliver(page, refresh);
    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByText('鲍勃').first().waitFor();
    expect(await page.getByText('爱丽丝').count()).toBe(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tarvel_prefs:current_user'))) ?? 'null');
    expect(JSON.parse(stored?.v ?? 'null')).toMatchObject({ id: 1002, username: 'bob' });
  });
});

describe('logs', () => {
  it('no token, password or key reaches a console line through sign-in, refresh, reconnect and sign-out', async () => {
    // Short-lived tokens: every start and every socket connection refreshes first.
    h.server.state.tokenTtlSec = 120;
    const page = await h.newPage();
    const lines = consoleLines(page);
    await page.goto(h.appUrl);
    await signIn(page);
    await vi.waitFor(() => expect(h.server.ws.connectedUsers()).toContain(1001), { timeout: 15_000 });

    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/users/refresh', 'POST').length).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    await vi.waitFor(() => expect(h.server.ws.connectedUsers()).toContain(1001), { timeout: 15_000 });

    const attempts = h.server.ws.attempts.length;
    h.server.ws.drop(1001);
    await vi.waitFor(() => expect(h.server.ws.attempts.length).toBeGreaterThan(attempts), { timeout: 20_000 });
    await vi.waitFor(() => expect(h.server.ws.connectedUsers()).toContain(1001), { timeout: 20_000 });

    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();

    const secrets = new Set<string>(['alice123']);
    for (const r of h.server.requests) {
      const auth = r.headers.authorization;
      if (typeof auth === 'string' && auth.startsWith('Bearer ')) secrets.add(auth.slice(7));
      if (r.query.token) secrets.add(r.query.token);
      const m = /"refresh_token"\s*:\s*"([^"]+)"/.exec(r.body);
      if (m) secrets.add(m[1]);
    }
    for (const a of h.server.ws.attempts) if (a.token) secrets.add(a.token);
    for (const t of h.server.state.accessTokens.keys()) secrets.add(t);
    for (const t of h.server.state.refreshTokens.keys()) secrets.add(t);
    expect(secrets.size).toBeGreaterThan(3);
    // The lines that carry addresses and tokens' surroundings were produced and scanned.
    expect(lines.some((l) => l.startsWith('[WS] ✅ connected'))).toBe(true);
    const leaks = lines.filter((l) => [...secrets].some((s) => l.includes(s)) || /Bearer (?!\*\*\*)\S/.test(l));
    expect(leaks).toEqual([]);
  });
});
