// End-to-end harness: per test file one test server (test mode, in this process), one static server for the
// built app and one Chromium; per test fresh phone-sized contexts and a server reset to the seed.
//
//   const h = setupE2E();
//   it('...', async () => {
//     const page = await h.openApp();             // server address preset to the test server
//     await page.getByText('登录').tap();
//     await vi.waitFor(() => expect(h.server.recorded('/api/v1/auth/login')).toHaveLength(1));
//   });
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, type TestContext, vi } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../test-server/index';
import { e2eeStore } from '../test-server/routes/e2ee';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF } from './browser';
import { cspViolations, leakingLines, secretsSeenBy } from './console_scan';
import { BLANK_PATH, type StaticServer, serveStatic } from './static_server';

export { BROWSER_ARGS, findChromium, launchOptions, PHONE, prefEntry, SERVER_URL_PREF } from './browser';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const RESULTS = join(ROOT, 'test-results', 'e2e');

export interface OpenOptions {
  /** Server address stored before the app loads: default the test server; null leaves the built-in default. */
  serverUrl?: string | null;
  /** More string preferences to store before the app loads. */
  prefs?: Record<string, string>;
  /** Options over the phone profile (viewport, locale, offline, ...). */
  context?: BrowserContextOptions;
  /** Permissions granted on the app's origin, e.g. ['clipboard-read', 'clipboard-write', 'notifications']. */
  permissions?: string[];
}

export interface E2E {
  /** The in-process test server: `reset()`, `recorded()`, `addFault()`, `state`, `ws.sendTo()`, ... */
  readonly server: TestServer;
  /** http://127.0.0.1:<port> of the test server. */
  readonly serverUrl: string;
  /** Where the built app is served. */
  readonly appUrl: string;
  readonly browser: Browser;
  /** A phone-sized context with the preferences seeded; closed after the test. */
  newContext(opts?: OpenOptions): Promise<BrowserContext>;
  /** A page in a new context, not yet navigated. */
  newPage(opts?: OpenOptions): Promise<Page>;
  /** A page in a new context with the app loaded. */
  openApp(opts?: OpenOptions): Promise<Page>;
  /** POSTs `body` as JSON to a control route of the test server (`/__test/...`); expects 200 and returns the reply. */
  control(path: string, body: unknown): Promise<any>;
  /** Saves a PNG under test-results/e2e/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** A Chromium profile that survives a relaunch (for persistence tests); closed after the test. */
  persistentContext(userDataDir: string, opts?: OpenOptions): Promise<BrowserContext>;
  /** A fresh profile directory for `persistentContext`. */
  tempProfileDir(): string;
  /** Console lines of this test's pages that show a token, password or key (masked); checked after every test. */
  consoleLeaks(): string[];
  /** Console lines of this test's pages where the Content-Security-Policy refused something; checked after every test. */
  cspViolations(): string[];
  /** The refusals so far, taken out of the check after the test (for a test that feeds hostile markup on purpose). */
  takeCspViolations(): string[];
  /** Forgets the console lines seen so far (for a test that leaks on purpose to check the scan). */
  forgetConsole(): void;
}

/**
 * Waits for the page's running, finite animations to end, at most `maxMs`: an animation inside a hidden route can
 * stay paused and never finish, which must not hold a test (or its screenshot) for ever.
 */
export async function settleAnimations(page: Page, maxMs = 3000): Promise<void> {
  await page.evaluate(
    (limit) =>
      Promise.race([
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((a) => a.finished.catch(() => undefined)),
        ),
        new Promise((resolve) => setTimeout(resolve, limit)),
      ]),
    maxMs,
  );
}

/** The label of the login screen's account field. */
export const LOGIN_FIELD = '塔维号 / @handle / 邮箱';

/** The home screen while it is the route on top. */
export const homeScreen = (page: Page) => page.locator('[data-route="/home"][data-current="true"]');

/**
 * Signs in through the login screen as a user does: types the account and the password, taps "登录" and waits for
 * the home screen to be on top.
 */
export async function signIn(page: Page, name = 'alice', password = 'alice123'): Promise<void> {
  await page.getByLabel(LOGIN_FIELD).fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await homeScreen(page).waitFor();
}

/** A phone signed in through the login screen as the user, once the server holds the user's published key. */
export async function signInWithKey(
  h: E2E,
  name: string,
  password: string,
  id: number,
  opts: OpenOptions = {},
): Promise<Page> {
  const page = await h.openApp(opts);
  await signIn(page, name, password);
  await vi.waitFor(() => expect(e2eeStore(h.server.state).keys.has(id)).toBe(true), { timeout: 15_000 });
  return page;
}

/** Taps the conversation's row in the list and waits for its screen on top. */
export async function openConversation(page: Page, title: string): Promise<Locator> {
  await page.getByRole('listitem', { name: title }).tap();
  const screen = page.locator('[data-current="true"] [data-testid="chat-screen"]');
  await screen.waitFor();
  return screen;
}

/**
 * Quits the app in the page (its storage stays), runs `meanwhile`, then starts the app again at the same address.
 * Unlike a reload, nothing the old run still had in flight is answered after `meanwhile` changed the server.
 */
export async function restartApp(page: Page, meanwhile: () => void | Promise<void> = () => {}): Promise<void> {
  const url = page.url();
  await page.goto('about:blank');
  await meanwhile();
  await page.goto(url);
}

let current: Harness | null = null;

/** Writes the server address preference on the app's origin, before the app reads it. Call before `page.goto`. */
export async function seedServerUrl(page: Page, url: string): Promise<void> {
  await seedPrefs(page, { [SERVER_URL_PREF]: url });
}

/** Writes string preferences on the app's origin through an empty page of that origin. */
export async function seedPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  if (!current) throw new Error('seedPrefs needs setupE2E() in this file');
  const origin = new URL(current.appUrl).origin;
  let here: string | null = null;
  try {
    here = new URL(page.url()).origin;
  } catch {
    // about:blank has no origin
  }
  if (here !== origin) await page.goto(`${current.appUrl}${BLANK_PATH}`);
  const entries = Object.entries(prefs).map(([k, v]) => prefEntry(k, v));
  await page.evaluate((list) => {
    for (const e of list) localStorage.setItem(e.name, e.value);
  }, entries);
}

class Harness implements E2E {
  private _server: TestServer | null = null;
  private _app: StaticServer | null = null;
  private _browser: Browser | null = null;
  private contexts: BrowserContext[] = [];
  private logs = new Map<Page, string[]>();

  constructor(private serverOpts: TestServerOptions) {}

  get server(): TestServer {
    return need(this._server, 'server');
  }
  get serverUrl(): string {
    return this.server.baseUrl;
  }
  get appUrl(): string {
    return need(this._app, 'app server').url;
  }
  get browser(): Browser {
    return need(this._browser, 'browser');
  }

  async start(): Promise<void> {
    if (!existsSync(join(DIST, 'index.html'))) {
      throw new Error('dist/ is missing: run `npm run e2e` (it builds first) or `npm run build`');
    }
    this._server = await startTestServer({ quiet: true, ...this.serverOpts, testMode: true, port: 0 });
    this._app = await serveStatic(DIST);
    this._browser = await chromium.launch(launchOptions());
  }

  async stop(): Promise<void> {
    await this.closeContexts();
    await this._browser?.close().catch(() => {});
    await this._app?.close();
    await this._server?.close();
  }

  async closeContexts(): Promise<void> {
    const list = this.contexts.splice(0);
    this.logs.clear();
    await Promise.all(list.map((c) => c.close().catch(() => {})));
  }

  private prefsFor(opts: OpenOptions): Record<string, string> {
    const prefs: Record<string, string> = { ...(opts.prefs ?? {}) };
    const url = opts.serverUrl === undefined ? this.serverUrl : opts.serverUrl;
    if (url !== null) prefs[SERVER_URL_PREF] = url;
    return prefs;
  }

  private seedState(opts: OpenOptions): BrowserContextOptions['storageState'] {
    const localStorage = Object.entries(this.prefsFor(opts)).map(([k, v]) => prefEntry(k, v));
    return { cookies: [], origins: localStorage.length ? [{ origin: new URL(this.appUrl).origin, localStorage }] : [] };
  }

  private track(ctx: BrowserContext): BrowserContext {
    this.contexts.push(ctx);
    ctx.setDefaultTimeout(15_000);
    ctx.on('page', (p) => this.watch(p));
    for (const p of ctx.pages()) this.watch(p);
    return ctx;
  }

  private watch(page: Page): void {
    if (this.logs.has(page)) return;
    const lines: string[] = [];
    this.logs.set(page, lines);
    page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
  }

  async newContext(opts: OpenOptions = {}): Promise<BrowserContext> {
    const ctx = await this.browser.newContext({
      ...PHONE,
      storageState: this.seedState(opts),
      ...(opts.context ?? {}),
    });
    if (opts.permissions?.length) await ctx.grantPermissions(opts.permissions, { origin: this.appUrl });
    return this.track(ctx);
  }

  async newPage(opts: OpenOptions = {}): Promise<Page> {
    return (await this.newContext(opts)).newPage();
  }

  async openApp(opts: OpenOptions = {}): Promise<Page> {
    const page = await this.newPage(opts);
    await page.goto(this.appUrl);
    return page;
  }

  async persistentContext(userDataDir: string, opts: OpenOptions = {}): Promise<BrowserContext> {
    const { storageState: _s, ...ctxOpts } = { ...PHONE, ...(opts.context ?? {}) };
    const ctx = await chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...ctxOpts });
    if (opts.permissions?.length) await ctx.grantPermissions(opts.permissions, { origin: this.appUrl });
    this.track(ctx);
    // Written on every launch: pass `serverUrl: null` on a relaunch to keep what the app stored itself.
    const prefs = this.prefsFor(opts);
    if (Object.keys(prefs).length) await seedPrefs(ctx.pages()[0] ?? (await ctx.newPage()), prefs);
    return ctx;
  }

  tempProfileDir(): string {
    return mkdtempSync(join(tmpdir(), 'tarvel-e2e-profile-'));
  }

  consoleLeaks(): string[] {
    const lines = [...this.logs.values()].flat();
    return lines.length === 0 ? [] : leakingLines(lines, secretsSeenBy(this.server));
  }

  /** What the page's Content-Security-Policy refused (or would have) in every page opened so far. */
  cspViolations(): string[] {
    return cspViolations([...this.logs.values()].flat());
  }

  takeCspViolations(): string[] {
    const taken: string[] = [];
    for (const lines of this.logs.values()) {
      const kept = lines.filter((l) => cspViolations([l]).length === 0);
      taken.push(...cspViolations(lines));
      lines.splice(0, lines.length, ...kept);
    }
    return taken;
  }

  forgetConsole(): void {
    for (const lines of this.logs.values()) lines.length = 0;
  }

  async control(path: string, body: unknown): Promise<any> {
    const r = await fetch(`${this.serverUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    return r.json();
  }

  async screenshot(page: Page, name: string): Promise<string> {
    mkdirSync(RESULTS, { recursive: true });
    const file = join(RESULTS, `${safeName(name)}.png`);
    await page.screenshot({ path: file, fullPage: false });
    return file;
  }

  /** Screenshots and console output of every open page, for a failed test. */
  async saveFailure(testName: string): Promise<void> {
    const dir = join(RESULTS, 'failures');
    mkdirSync(dir, { recursive: true });
    let i = 0;
    for (const ctx of this.contexts) {
      for (const page of ctx.pages()) {
        const base = join(dir, `${safeName(testName)}-${i++}`);
        await page.screenshot({ path: `${base}.png` }).catch(() => {});
        writeFileSync(`${base}.log`, `${page.url()}\n${(this.logs.get(page) ?? []).join('\n')}\n`);
      }
    }
  }
}

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`e2e ${what} is not started (use it inside tests of a file that calls setupE2E())`);
  return v;
}

function safeName(s: string): string {
  return s.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);
}

/** Sets up the harness for the calling test file. */
export function setupE2E(serverOpts: TestServerOptions = {}): E2E {
  const h = new Harness(serverOpts);
  beforeAll(async () => {
    current = h;
    await h.start();
  });
  beforeEach(() => {
    h.server.reset();
  });
  afterEach(async (ctx: TestContext) => {
    if (ctx.task.result?.state === 'fail') await h.saveFailure(`${ctx.task.file?.name ?? ''}-${ctx.task.name}`);
    const leaks = h.consoleLeaks();
    const refused = h.cspViolations();
    await h.closeContexts();
    if (leaks.length > 0) throw new Error(`secrets reached the console:\n${leaks.join('\n')}`);
    if (refused.length > 0) throw new Error(`the Content-Security-Policy refused:\n${refused.join('\n')}`);
  });
  afterAll(async () => {
    await h.stop();
    if (current === h) current = null;
  });
  return h;
}
