// Soak run: alice and bob exchange texts in their encrypted one-to-one conversation and then in a group, in bursts,
// while the test server drops their sockets, holds replies back, reorders or withholds send confirmations, fails
// some sends, drops a socket again while the phone catches up after a reconnection, keeps one phone's socket down
// while it opens the group, and bob's page restarts once with sends of every kind in flight (texts, an image, a
// video, a voice message, a transfer, a red packet, a contact card, a forward). Carol writes to both now and then,
// into a conversation neither opens. At the end every phone must show each stored message exactly once, in server
// order, nothing that was not stored, a report for every failed send, and unread counts that match what was not
// seen; then once more after a reload, from the local store, where rows out of order and rows never stored are told
// apart. Any fault found makes the run exit non-zero.
//
//   npm run bench -- soak [--seed N] [--private N] [--group N] [--drops N]
//
// --private: texts each way one-to-one (default 1000); --group: texts each way in the group (default 250);
// --drops: socket drops per phone (default 20). The seed of the random schedule is printed: a failing run is
// replayed by passing it back.
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { holdForSheet } from '../e2e/touch';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';
import type { TestServer } from '../test-server/index';
import { startTestServer } from '../test-server/index';
import { apiStore } from '../test-server/routes/api_store';
import { befriend } from '../test-server/routes/chat_actions';
import { chatScripts } from '../test-server/routes/chat_events';
import { seedGroup, seedPrivate } from '../test-server/routes/chat_screen';
import { e2eeStore } from '../test-server/routes/e2ee';

const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const LOGIN_FIELD = '塔维号 / @handle / 邮箱';
const GROUP_NAME = '通宵压力群';
const FAIL_RATE = 0.02;
/** A failed send counts as reported when a failure bar shows within this long of its refusal. */
const REPORT_WINDOW_MS = 15_000;
const MARK = /soak:([ab]):([pg]):(\d{4})/;
/** Sent once before the restart and forwarded during it: it carries no mark, so its forward is no duplicate. */
const FORWARD_TEXT = '转发这条消息';
/** The smallest PNG: one pixel. */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// ---- arguments and the seeded schedule ----

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const SEED = arg('seed', Math.floor(Math.random() * 2 ** 31));
const PRIVATE_EACH = arg('private', 1000);
const GROUP_EACH = arg('group', 250);
const DROPS_EACH = arg('drops', 20);

/** mulberry32: small, fast and the same on every machine for one seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = rng(SEED);
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// ---- a phone ----

interface Phone {
  name: 'alice' | 'bob';
  uid: number;
  page: Page;
  peerTitle: string;
  /** The marks of the texts it sent, in order. */
  sent: string[];
  restarts: number;
  /** What the page's earlier lives counted before it restarted. */
  earlier: FailureStats;
}

// Recorded in the page: each send request's reply status and time, and when a failure bar was on screen. A plain
// script text, so that nothing the TypeScript loader adds to functions reaches the page.
const INSTRUMENT = String.raw`(() => {
  const w = window;
  w.__sendStatus = [];
  w.__sendAt = [];
  w.__failBars = [];
  const isSend = (url, method) =>
    method === 'POST' && (/\/messages\/conv\/\d+\/send$/.test(url) || /\/groups\/\d+\/messages$/.test(url));
  const fetch0 = window.fetch;
  window.fetch = async (input, init) => {
    const url = String(input && input.url ? input.url : input);
    const method = String((init && init.method) || (input && input.method) || 'GET').toUpperCase();
    if (!isSend(url, method)) return fetch0(input, init);
    const i = w.__sendStatus.push(-1) - 1;
    try {
      const r = await fetch0(input, init);
      w.__sendStatus[i] = r.status;
      w.__sendAt[i] = Date.now();
      return r;
    } catch (e) {
      w.__sendStatus[i] = 0;
      w.__sendAt[i] = Date.now();
      throw e;
    }
  };
  let shown = null;
  const watch = () => {
    const bar = [...document.querySelectorAll('.MuiSnackbar-root, [role="alert"]')].some((el) =>
      /发送失败|服务器繁忙/.test(el.textContent || ''),
    );
    const now = Date.now();
    if (bar && !shown) {
      shown = [now, null];
      w.__failBars.push(shown);
    } else if (!bar && shown) {
      shown[1] = now;
      shown = null;
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface FailureStats {
  /** Sends the server refused (or that got no reply at all). */
  made: number;
  /** Of those, the ones a failure bar showed for. */
  reported: number;
  /** Refused too shortly before the page went away for a bar to be expected. */
  unjudged: number;
  /** Still on their way when the page went away. */
  inFlight: number;
  /** How many failed with each status (0: no reply at all). */
  byStatus: Record<string, number>;
}

/** Counted in the page: its refused sends and whether a failure bar showed for each. */
function failureStats(page: Page, windowMs: number, goingAway: boolean): Promise<FailureStats> {
  return page.evaluate(
    ({ windowMs, goingAway }) => {
      const w = window as unknown as {
        __sendStatus: number[];
        __sendAt: number[];
        __failBars: [number, number | null][];
      };
      const out = { made: 0, reported: 0, unjudged: 0, inFlight: 0, byStatus: {} as Record<string, number> };
      const end = Date.now();
      w.__sendStatus.forEach((status, i) => {
        if (status === -1) {
          out.inFlight++;
          return;
        }
        if (status > 0 && status < 400) return;
        out.byStatus[status] = (out.byStatus[status] ?? 0) + 1;
        const at = w.__sendAt[i];
        if (w.__failBars.some(([from, to]) => from <= at + windowMs && (to === null || to >= at))) {
          out.made++;
          out.reported++;
        } else if (goingAway && at > end - 2000) out.unjudged++;
        else out.made++;
      });
      return out;
    },
    { windowMs, goingAway },
  );
}

function addStats(a: FailureStats, b: FailureStats): FailureStats {
  return {
    made: a.made + b.made,
    reported: a.reported + b.reported,
    unjudged: a.unjudged + b.unjudged,
    inFlight: a.inFlight + b.inFlight,
    byStatus: Object.fromEntries(
      [...new Set([...Object.keys(a.byStatus), ...Object.keys(b.byStatus)])].map((k) => [
        k,
        (a.byStatus[k] ?? 0) + (b.byStatus[k] ?? 0),
      ]),
    ),
  };
}

const current = (page: Page) => page.locator('[data-current="true"]');
const chatScreen = (page: Page) => current(page).getByTestId('chat-screen');

async function signIn(browser: Browser, app: string, server: TestServer, name: Phone['name']): Promise<Page> {
  const storageState = {
    cookies: [],
    origins: [{ origin: new URL(app).origin, localStorage: [prefEntry(SERVER_URL_PREF, server.baseUrl)] }],
  };
  const ctx = await browser.newContext({ ...PHONE, storageState });
  const page = await ctx.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  page.on('pageerror', (e) => console.error(`  ${name} page error: ${e.message}`));
  if (process.env.SOAK_LOG) {
    const { appendFileSync } = await import('node:fs');
    page.on('console', (m) => appendFileSync(`${process.env.SOAK_LOG}.${name}.log`, `${Date.now()} ${m.text()}\n`));
  }
  await page.goto(app);
  await page.getByLabel(LOGIN_FIELD).fill(name);
  await page.getByLabel('密码', { exact: true }).fill(name === 'alice' ? 'alice123' : 'bob123');
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('list', { name: '会话列表' }).waitFor({ timeout: 30_000 });
  const uid = name === 'alice' ? ALICE : BOB;
  await until(() => e2eeStore(server.state).keys.has(uid), `${name}'s key`);
  return page;
}

async function openPrivate(p: Phone): Promise<Locator> {
  await p.page.getByRole('list', { name: '会话列表' }).getByRole('listitem', { name: p.peerTitle }).tap();
  const screen = chatScreen(p.page);
  await screen.waitFor({ timeout: 30_000 });
  await until(
    async () => (await screen.getByTestId('e2ee-status').textContent()) === '端对端加密',
    `${p.name}'s encrypted status`,
  );
  return screen;
}

async function openGroup(p: Phone): Promise<Locator> {
  await p.page.getByRole('button', { name: '群聊', exact: true }).tap();
  await p.page.getByRole('list', { name: '群聊列表' }).getByRole('listitem', { name: GROUP_NAME, exact: true }).tap();
  const screen = chatScreen(p.page);
  await screen.waitFor({ timeout: 30_000 });
  return screen;
}

async function backHome(p: Phone): Promise<void> {
  await current(p.page).getByRole('button', { name: '返回' }).first().tap();
  await p.page.getByRole('button', { name: '消息', exact: true }).tap({ timeout: 30_000 });
  await p.page.getByRole('list', { name: '会话列表' }).waitFor({ timeout: 30_000 });
}

/** Types `text` and taps 发送 without waiting for anything: sends pile up as a burst does. */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = current(page).getByRole('textbox', { name: '发送消息...' });
  await field.fill(text);
  await page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('[data-current="true"] button[aria-label="发送"]');
    b?.click();
  });
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await chatScreen(page).getByRole('button', { name: '更多功能' }).tap();
  await page.getByRole('menuitem', { name: entry }).tap();
}

async function pickFile(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await chatScreen(page).getByRole('button', { name: '更多功能' }).tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 10_000 }),
    page.getByRole('menuitem', { name: entry }).tap(),
  ]);
  await chooser.setFiles(file);
}

/** Holds the microphone for about `ms` after the recording has started, then lifts the finger: the voice is sent. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  const box = await chatScreen(page).getByTestId('mic-button').boundingBox({ timeout: 10_000 });
  if (!box) throw new Error('no microphone button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await chatScreen(page).getByTestId('recording-banner').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * One send of every kind but text, each left on its way (the server stores them and holds its replies): the page
 * restarts next. Returns the kinds that went out; one the page could not send is said and left out.
 */
async function sendEveryKind(p: Phone): Promise<string[]> {
  const page = p.page;
  const sent: string[] = [];
  const attempt = async (kind: string, send: () => Promise<void>) => {
    try {
      await send();
      sent.push(kind);
    } catch (e) {
      console.log(`  ${p.name}: no ${kind} sent before the restart: ${String(e).split('\n')[0]}`);
      if (process.env.SOAK_SHOTS)
        await page.screenshot({ path: `${process.env.SOAK_SHOTS}/${kind}.png` }).catch(() => {});
      await page.keyboard.press('Escape').catch(() => {});
    }
  };
  // The held replies keep the browser's connections to the server busy (six at most): what still needs one to get
  // going (the forward sheet's targets, the friends list) goes first. The forward's sheet waits for its send, so it
  // is closed; the send goes on.
  await attempt('forward', async () => {
    // Back to the newest rows (the list is drawn newest first), where the text to forward is.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-current="true"] [data-testid="message-list"]');
      if (el) el.scrollTop = 0;
    });
    // The newest row comes first in the page: the list is drawn newest first.
    const bubble = chatScreen(page).getByTestId('msg-row').filter({ hasText: FORWARD_TEXT }).first();
    const sheet = await holdForSheet(page, bubble.getByTestId('msg-bubble'), FORWARD_TEXT);
    await sheet.getByRole('menuitem', { name: '转发' }).tap();
    const forward = current(page).getByTestId('forward-sheet');
    // To the group: carol, never signed in, has no key that an encrypted forward to her could be sealed with.
    await forward.getByRole('checkbox', { name: GROUP_NAME }).tap({ timeout: 20_000 });
    await forward.getByRole('button', { name: '发送', exact: true }).tap();
    await forward.getByRole('button', { name: '关闭' }).tap({ timeout: 5_000 });
    await forward.waitFor({ state: 'detached', timeout: 5_000 });
  });
  await attempt('card', async () => {
    await menuEntry(page, '发名片');
    const sheet = page.getByTestId('contact-card-sheet');
    await sheet.getByRole('button', { name: p.peerTitle }).tap({ timeout: 5_000 });
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
  });
  await attempt('transfer', async () => {
    await menuEntry(page, '转账');
    const dialog = page.getByTestId('transfer-composer');
    await dialog.getByLabel('转账金额 (金币)').fill('1');
    await dialog.getByLabel('备注').fill('通宵');
    await dialog.getByRole('button', { name: '确认转账' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
  });
  await attempt('red packet', async () => {
    await menuEntry(page, '发红包');
    const dialog = page.getByTestId('redpacket-composer');
    await dialog.getByLabel('金额 (金币)').fill('1');
    await dialog.getByRole('button', { name: '塞钱进去' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
  });
  // The picture, the video and the voice show at once; the last of their uploads may still wait for a connection.
  await attempt('image', () =>
    pickFile(page, '发图片（相册）', { name: 'dot.png', mimeType: 'image/png', buffer: PNG_1PX }),
  );
  await attempt('video', () =>
    pickFile(page, '发视频', { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from('soak video') }),
  );
  await attempt('voice', () => holdToTalk(page, 1200));
  return sent;
}

// ---- what a phone shows ----

interface Row {
  id: number;
  mark: string | null;
}

/** The rows of the open conversation, oldest first, with the server ID each row's key carries. */
async function shownRows(page: Page): Promise<Row[]> {
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('[data-current="true"] [data-testid="message-list"] > [data-key]')].map((el) => ({
      key: el.getAttribute('data-key') ?? '',
      text: el.querySelector('[data-testid="msg-bubble"]')?.textContent ?? '',
    })),
  );
  // The list is drawn newest first.
  return rows.reverse().map((r) => ({
    id: Number(/^msg_(-?\d+)_/.exec(r.key)?.[1] ?? Number.NaN),
    mark: MARK.exec(r.text)?.[0] ?? null,
  }));
}

/** Scrolls to the top until every row of the conversation's list is built. */
async function buildAllRows(page: Page): Promise<void> {
  let last = -1;
  for (let stable = 0; stable < 3; ) {
    const n = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-current="true"] [data-testid="message-list"]');
      if (!el) return 0;
      el.scrollTop = -el.scrollHeight;
      return el.childElementCount;
    });
    stable = n === last ? stable + 1 : 0;
    last = n;
    await sleep(120);
  }
}

// ---- the server's side ----

function storedIds(server: TestServer, convId: number, uid: number): { id: number; mark: string | null }[] {
  const list = apiStore(server.state).messages.get(convId) ?? [];
  return list
    .filter((m) => !m.deletedFor.has(uid))
    .map((m) => ({ id: m.id, mark: MARK.exec(String(m.content_json?.text ?? ''))?.[0] ?? null }));
}

async function control(server: TestServer, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${server.baseUrl}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`/__test/${path}: ${r.status} ${await r.text()}`);
}

// ---- the checks ----

interface Findings {
  shown: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  phantom: number;
  mismatched: number;
  /** What was found out of place, for a replay. */
  notes: string[];
}

/**
 * Compares the rows a phone shows with what the server stored. Everything from the first shown message on must be
 * there once, in ID order; a shown row the server does not have (a failed send left on screen) is a phantom.
 */
function compare(rows: Row[], stored: { id: number; mark: string | null }[], whole = false): Findings {
  const f: Findings = { shown: 0, lost: 0, duplicated: 0, outOfOrder: 0, phantom: 0, mismatched: 0, notes: [] };
  const byId = new Map(stored.map((s) => [s.id, s]));
  const seenIds = new Map<number, number>();
  const seenMarks = new Map<string, number>();
  let prev = -Infinity;
  for (const r of rows) {
    const s = Number.isFinite(r.id) ? byId.get(r.id) : undefined;
    if (!s) {
      f.phantom++;
      continue;
    }
    f.shown++;
    seenIds.set(r.id, (seenIds.get(r.id) ?? 0) + 1);
    if (r.mark) seenMarks.set(r.mark, (seenMarks.get(r.mark) ?? 0) + 1);
    if (r.id < prev) {
      f.outOfOrder++;
      f.notes.push(`${r.id} (${r.mark ?? 'no mark'}) after ${prev}`);
    }
    prev = Math.max(prev, r.id);
    if (s.mark !== null && r.mark !== null && s.mark !== r.mark) f.mismatched++;
  }
  for (const n of seenIds.values()) if (n > 1) f.duplicated += n - 1;
  for (const n of seenMarks.values()) if (n > 1) f.duplicated += n - 1;
  const shownIds = [...seenIds.keys()];
  if (shownIds.length > 0) {
    const first = whole ? -Infinity : Math.min(...shownIds);
    for (const s of stored) {
      if (s.id >= first && !seenIds.has(s.id)) {
        f.lost++;
        f.notes.push(`${s.id} (${s.mark ?? 'no mark'}) missing`);
      }
    }
  } else {
    f.lost = stored.length;
  }
  return f;
}

const faultCount = (f: Findings) => f.lost + f.duplicated + f.outOfOrder + f.phantom + f.mismatched;

function line(label: string, f: Findings, of: number, rows = f.shown): string {
  const notes = f.notes.length ? `\n      ${f.notes.slice(0, 8).join('; ')}${f.notes.length > 8 ? ' ...' : ''}` : '';
  return (
    `  ${label.padEnd(34)} ${String(rows).padStart(4)} rows, ${String(f.shown).padStart(4)} of ${String(of).padStart(4)} ` +
    `stored shown; lost ${f.lost}, ` +
    `duplicated ${f.duplicated}, out of order ${f.outOfOrder}, not stored but shown ${f.phantom}, ` +
    `wrong text ${f.mismatched}${notes}`
  );
}

/** The store view: rows out of order told apart from stored messages the local store never got. */
function storeLine(label: string, f: Findings, rows: number): string {
  const notes = f.notes.length ? `\n      ${f.notes.slice(0, 8).join('; ')}${f.notes.length > 8 ? ' ...' : ''}` : '';
  return (
    `  ${label.padEnd(34)} ${String(rows).padStart(4)} rows; out of order ${f.outOfOrder}, never stored ${f.lost}, ` +
    `duplicated ${f.duplicated}, not on the server ${f.phantom}, wrong text ${f.mismatched}${notes}`
  );
}

async function unreadBadge(page: Page, list: string, title: string, testId: string): Promise<number> {
  const row = page.getByRole('list', { name: list }).getByRole('listitem', { name: title, exact: true });
  const badge = row.getByTestId(testId);
  if ((await badge.count()) === 0) return 0;
  const t = (await badge.textContent()) ?? '';
  return t === '99+' ? 100 : Number(t);
}

// ---- the run ----

const why = distProblem();
if (why) {
  console.log(`> ${why}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

console.log(
  `seed ${SEED}: ${PRIVATE_EACH} one-to-one texts and ${GROUP_EACH} group texts each way, ` +
    `${DROPS_EACH} socket drops per phone, about ${FAIL_RATE * 100}% of sends refused`,
);
const started = Date.now();
const server = await startTestServer({ quiet: true, testMode: true, port: 0 });
const app = await serveStatic(join(ROOT, 'dist'));
const browser = await chromium.launch(launchOptions());
let faults = 0;
try {
  const privateConv = seedPrivate(server, BOB, ALICE, [{ from: BOB, text: '开始通宵测试' }]);
  // Friends, so that each can send the other's contact card.
  befriend(server, ALICE, BOB);
  const carolAlice = seedPrivate(server, CAROL, ALICE, [{ from: CAROL, text: '在吗' }]);
  const carolBob = seedPrivate(server, CAROL, BOB, [{ from: CAROL, text: '在吗' }]);
  const { groupId, conversationId: groupConv } = seedGroup(server, {
    name: GROUP_NAME,
    owner: ALICE,
    members: [BOB],
    messages: [{ from: ALICE, text: '群里也测一下' }],
  });
  const scripts = chatScripts(server);

  const alice: Phone = {
    name: 'alice',
    uid: ALICE,
    page: await signIn(browser, app.url, server, 'alice'),
    peerTitle: '鲍勃',
    sent: [],
    restarts: 0,
    earlier: { made: 0, reported: 0, unjudged: 0, inFlight: 0, byStatus: {} },
  };
  const bob: Phone = {
    name: 'bob',
    uid: BOB,
    page: await signIn(browser, app.url, server, 'bob'),
    peerTitle: '爱丽丝',
    sent: [],
    restarts: 0,
    earlier: { made: 0, reported: 0, unjudged: 0, inFlight: 0, byStatus: {} },
  };
  const phones = [alice, bob];
  for (const p of phones) await openPrivate(p);
  // The text bob forwards at his restart, confirmed before the run starts.
  await typeAndSend(bob.page, FORWARD_TEXT);
  await until(
    async () =>
      Number(
        await chatScreen(bob.page).getByTestId('msg-row').filter({ hasText: FORWARD_TEXT }).getAttribute('data-msg-id'),
      ) > 0,
    'the text to forward',
  );

  // Faults keyed to progress, so the same seed gives the same schedule whatever the machine's speed.
  const total = PRIVATE_EACH + GROUP_EACH;
  const dropsAt = phones.map(() => new Set(Array.from({ length: DROPS_EACH }, () => between(1, total - 1))));
  const restartAt = between(Math.floor(PRIVATE_EACH * 0.3), Math.floor(PRIVATE_EACH * 0.7));
  const carolEvery = Math.max(1, Math.floor(total / 12));
  let carolSent = 0;
  let phase: 'p' | 'g' = 'p';
  /** Progress at which the phone kept offline while it opened the group may connect again. */
  let reconnectAt = -1;
  let catchUpDrops = 0;
  let everyKind: string[] = [];

  /** After a drop: the phone's reload on reconnection is held on its way, and the socket drops again meanwhile. */
  async function dropDuringCatchUp(p: Phone, kind: 'p' | 'g'): Promise<void> {
    const path = kind === 'p' ? `/api/v1/messages/conv/${privateConv}/history` : `/api/v1/groups/${groupId}/messages`;
    const before = server.recorded(path, 'GET').length;
    server.addFault({ method: 'GET', path, delayMs: 1500 });
    try {
      await until(() => server.ws.isConnected(p.uid), `${p.name}'s reconnection`, 30_000);
      await until(() => server.recorded(path, 'GET').length > before, `${p.name}'s catch-up`, 10_000);
      await sleep(200);
      if (server.ws.drop(p.uid) > 0) catchUpDrops++;
    } catch {
      // No catch-up came in time (another phone may have taken the held reply): nothing to drop into.
    }
  }

  async function sendAs(p: Phone, n: number, kind: 'p' | 'g', i: number): Promise<void> {
    const who = p.name === 'alice' ? 'a' : 'b';
    const mark = `soak:${who}:${kind}:${String(i).padStart(4, '0')}`;
    // About one send in fifty is refused by the server; a refusal may hit the other phone's send instead.
    if (random() < FAIL_RATE) {
      const path = kind === 'p' ? `/api/v1/messages/conv/${privateConv}/send` : `/api/v1/groups/${groupId}/messages`;
      server.addFault({ method: 'POST', path, status: 500, body: { error: '服务器繁忙' } });
    }
    p.sent.push(mark);
    if (p.sent.length % 250 === 0) console.log(`  ${p.name}: ${p.sent.length} sent`);
    await typeAndSend(p.page, `${mark} 第${n}条`);
  }

  async function chaosTick(p: Phone, index: number): Promise<void> {
    const k = phones.indexOf(p);
    if (dropsAt[k].has(index)) {
      server.ws.drop(p.uid);
      if (random() < 0.5) void dropDuringCatchUp(p, phase);
    }
    if (index === reconnectAt) {
      reconnectAt = -1;
      server.ws.acceptUpgrades();
    }
    if (phase === 'p' && random() < 0.05) {
      await control(server, 'chat/script', {
        confirm_order: pick(['before', 'after', 'after', 'none'] as const),
        reply_delay_ms: pick([0, 0, 0, 50, 200, 600]),
        echo_to_sender: random() < 0.3,
      });
    }
    if (index % carolEvery === 0) {
      carolSent++;
      scripts.peerSend(CAROL, ALICE, `卡罗尔的第${carolSent}条`);
      scripts.peerSend(CAROL, BOB, `卡罗尔的第${carolSent}条`);
    }
  }

  async function restart(p: Phone): Promise<void> {
    p.restarts++;
    // Straight after a burst's taps, before their replies: the page dies with sends in flight. Sends of every other
    // kind join them; the server stores each at once and holds its reply until the page has gone.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The sends to its own conversation and to the group (the forward's), nothing else (the forward sheet opens its
    // targets through the same path's neighbours).
    // The text to forward, sent again now so that its row is on screen, confirmed before the replies are held.
    await typeAndSend(p.page, FORWARD_TEXT);
    await until(
      async () =>
        Number(
          await chatScreen(p.page)
            .getByTestId('msg-row')
            .filter({ hasText: FORWARD_TEXT })
            .first()
            .getAttribute('data-msg-id'),
        ) > 0,
      'the text to forward',
    ).catch(() => console.log(`  ${p.name}: the text to forward was not confirmed`));
    const unhold = [privateConv, groupConv].map((conv) =>
      server.addFault({
        method: 'POST',
        path: `/api/v1/messages/conv/${conv}/send`,
        holdReply: held,
        times: -1,
        user: p.uid,
      }),
    );
    // Judged before the held sends: a held reply may outlast the request's time limit, which is no refusal.
    p.earlier = addStats(p.earlier, await failureStats(p.page, REPORT_WINDOW_MS, true));
    everyKind = await sendEveryKind(p);
    await p.page.reload();
    for (const take of unhold) take();
    release();
    await p.page.getByRole('list', { name: '会话列表' }).waitFor({ timeout: 30_000 });
    await openPrivate(p);
  }

  async function drive(p: Phone, kind: 'p' | 'g', count: number, offset: number): Promise<void> {
    let i = 0;
    while (i < count) {
      const burst = Math.min(count - i, between(1, 15));
      let restartNow = false;
      for (let b = 0; b < burst; b++, i++) {
        await sendAs(p, offset + i + 1, kind, i);
        await chaosTick(p, offset + i);
        if (p === bob && kind === 'p' && i === restartAt) restartNow = true;
      }
      if (restartNow) await restart(p);
      await sleep(between(20, 600));
    }
  }

  console.log('one-to-one ...');
  await Promise.all(phones.map((p) => drive(p, 'p', PRIVATE_EACH, 0)));
  phase = 'g';
  await control(server, 'chat/script', { confirm_order: 'after', reply_delay_ms: 0, echo_to_sender: false });
  for (const p of phones) await backHome(p);
  // One phone opens the group while its socket is down (its reconnections refused): the history it loads then is not
  // in step with the server, whatever its own sends confirm meanwhile. It may connect again partway through.
  const offline = pick(phones);
  server.ws.refuseUpgrades({ status: 503, times: -1 });
  server.ws.drop(offline.uid);
  await until(() => !server.ws.isConnected(offline.uid), `${offline.name}'s socket down`);
  reconnectAt = PRIVATE_EACH + between(1, Math.max(1, Math.floor(GROUP_EACH / 2)));
  for (const p of phones) await openGroup(p);
  console.log(`group ... (${offline.name} opened it offline)`);
  await Promise.all(phones.map((p) => drive(p, 'g', GROUP_EACH, PRIVATE_EACH)));

  // Quiet now: no more faults; wait until both phones have caught up with what the server stored.
  server.clearFaults();
  server.ws.acceptUpgrades();
  for (const p of phones) await until(() => server.ws.isConnected(p.uid), `${p.name}'s socket`, 60_000);
  await until(
    async () => {
      for (const p of phones) {
        const pending = await p.page.evaluate(() =>
          (window as unknown as { __sendStatus: number[] }).__sendStatus.some((s) => s === -1),
        );
        if (pending) return false;
      }
      return true;
    },
    'the last replies',
    60_000,
  );

  // Failed sends: the refusals each phone's page saw, and whether a failure bar showed for each.
  const failures: Record<string, FailureStats> = {};
  for (const p of phones) {
    failures[p.name] = addStats(p.earlier, await failureStats(p.page, REPORT_WINDOW_MS, false));
  }

  // What each phone shows: the group still open, then the one-to-one conversation opened again.
  console.log('checking ...');
  // A view that was open before its first new message must show every stored one; bob's one-to-one view began
  // again at his restart, so it must show an unbroken run up to the newest.
  const seen: { p: Phone; label: string; convId: number; rows: Row[]; whole: boolean }[] = [];
  // A phone whose socket was dropped near the end catches up after its reconnection: give it up to 30 s to show
  // every stored message before its rows are judged.
  const settled = async (p: Phone, label: string, convId: number, whole: boolean) => {
    const end = Date.now() + 30_000;
    let rows: Row[] = [];
    for (;;) {
      await buildAllRows(p.page);
      rows = await shownRows(p.page);
      const shown = new Set(rows.map((r) => r.id));
      const first = whole ? Number.NEGATIVE_INFINITY : Math.min(...shown);
      const missing = storedIds(server, convId, p.uid).some((s) => s.id >= first && !shown.has(s.id));
      if (!missing || Date.now() > end) break;
      await sleep(500);
    }
    seen.push({ p, label, convId, rows, whole });
  };
  for (const p of phones) await settled(p, 'group (open)', groupConv, true);
  for (const p of phones) {
    await backHome(p);
    await openPrivate(p);
    await settled(p, 'one-to-one (reopened)', privateConv, p.restarts === 0);
  }

  // The server cannot read the encrypted texts: a stored one-to-one message's text is what a phone shows under its
  // ID. A text no phone shows under a stored ID was not stored.
  const textOf = new Map<number, string>();
  for (const conv of [privateConv, groupConv]) {
    for (const s of storedIds(server, conv, ALICE)) if (s.mark) textOf.set(s.id, s.mark);
  }
  for (const v of seen) for (const r of v.rows) if (r.mark && !textOf.has(r.id)) textOf.set(r.id, r.mark);
  const storedOf = (convId: number, uid: number) =>
    storedIds(server, convId, uid).map((s) => ({ id: s.id, mark: s.mark ?? textOf.get(s.id) ?? null }));
  const storedMarks = new Set<string>();
  for (const conv of [privateConv, groupConv]) {
    for (const s of storedOf(conv, ALICE)) if (s.mark) storedMarks.add(s.mark);
  }
  const notStored: Record<string, number> = { alice: 0, bob: 0 };
  for (const p of phones) {
    for (const mark of p.sent) if (!storedMarks.has(mark)) notStored[p.name]++;
  }

  const results: string[] = [];
  for (const v of seen) {
    const stored = storedOf(v.convId, v.p.uid);
    const f = compare(v.rows, stored, v.whole);
    faults += faultCount(f);
    results.push(line(`${v.p.name}, ${v.label}`, f, stored.length, v.rows.length));
  }

  // After a reload, with the server's history held back: the rows come from the local store alone.
  for (const p of phones) {
    server.addFault({
      method: 'GET',
      path: `/api/v1/messages/conv/${privateConv}/history`,
      delayMs: 20_000,
      times: -1,
    });
    await p.page.reload();
    await p.page.getByRole('list', { name: '会话列表' }).waitFor({ timeout: 30_000 });
    await p.page.getByRole('list', { name: '会话列表' }).getByRole('listitem', { name: p.peerTitle }).tap();
    await chatScreen(p.page).waitFor({ timeout: 30_000 });
    await until(async () => (await shownRows(p.page)).length > 0, `${p.name}'s stored rows`, 20_000);
    const rows = await shownRows(p.page);
    const stored = storedIds(server, privateConv, p.uid).map((x) => ({ id: x.id, mark: textOf.get(x.id) ?? x.mark }));
    // Judged against everything stored, from the oldest row shown on: a row in the wrong place counts as out of order,
    // a stored message missing between the rows shown (or after them) as never written to the local store.
    const f = compare(rows, stored);
    const newestId = stored[stored.length - 1]?.id;
    const shownIds = new Set(rows.map((r) => r.id));
    if (
      newestId !== undefined &&
      !shownIds.has(newestId) &&
      !f.notes.includes(`${newestId} (${stored[stored.length - 1].mark ?? 'no mark'}) missing`)
    ) {
      f.lost++;
      f.notes.push(`newest ${newestId} missing`);
    }
    faults += faultCount(f);
    results.push(storeLine(`${p.name}, one-to-one from the store`, f, rows.length));
    server.clearFaults();
    await backHome(p);
  }

  // Unread: zero for the conversations each phone had open, carol's count for the one never opened.
  const unread: string[] = [];
  for (const p of phones) {
    const convCarol = p === alice ? carolAlice : carolBob;
    const expected = carolSent + 1;
    await until(
      async () => (await unreadBadge(p.page, '会话列表', '卡罗尔', 'conv-unread')) === Math.min(expected, 100),
      `${p.name}'s unread badge`,
      10_000,
    ).catch(() => {});
    const carol = await unreadBadge(p.page, '会话列表', '卡罗尔', 'conv-unread');
    const peer = await unreadBadge(p.page, '会话列表', p.peerTitle, 'conv-unread');
    await p.page.getByRole('button', { name: '群聊', exact: true }).tap();
    const group = await unreadBadge(p.page, '群聊列表', GROUP_NAME, 'group-unread');
    await p.page.getByRole('button', { name: '消息', exact: true }).tap();
    const wrong = (carol !== Math.min(expected, 100) ? 1 : 0) + (peer !== 0 ? 1 : 0) + (group !== 0 ? 1 : 0);
    faults += wrong;
    unread.push(
      `  ${p.name}: carol ${carol} (expected ${expected}), ${p.peerTitle} ${peer} (expected 0), ` +
        `group ${group} (expected 0)${wrong ? '  <- wrong' : ''}  [conv ${convCarol}]`,
    );
  }

  const sentTotal = alice.sent.length + bob.sent.length;
  const storedTotal = [...storedMarks].filter((m) => MARK.test(m)).length;
  console.log(`\nseed ${SEED}`);
  console.log(`messages sent ${sentTotal}, stored ${storedTotal}, not stored ${sentTotal - storedTotal}`);
  console.log(
    `  at bob's restart also in flight: ${everyKind.join(', ') || 'nothing else'}; ` +
      `${catchUpDrops} sockets dropped during a catch-up`,
  );
  console.log(results.join('\n'));
  for (const p of phones) {
    const fl = failures[p.name];
    const missed = fl.made - fl.reported;
    const restart = p.restarts
      ? `; at its restart ${fl.inFlight} sends were on their way, ${fl.unjudged} refused just before it`
      : '';
    console.log(
      `  ${p.name}: failed sends ${fl.made} refused by the server, ${fl.reported} reported${restart}; ` +
        `by status ${JSON.stringify(fl.byStatus)}; ` +
        `${notStored[p.name]} of its texts not stored`,
    );
    if (missed > 0) faults += missed;
  }
  console.log('unread counts:');
  console.log(unread.join('\n'));
  console.log(`run time ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.log(faults === 0 ? 'no faults found' : `${faults} faults found; replay with --seed ${SEED}`);
} catch (e) {
  console.error(e);
  console.error(`replay with --seed ${SEED}`);
  faults++;
} finally {
  await browser.close().catch(() => {});
  await app.close();
  await server.close();
}
process.exit(faults === 0 ? 0 : 1);
