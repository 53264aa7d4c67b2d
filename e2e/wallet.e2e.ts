// The wallet and the pay screen in Chromium against the test server, signed in through the login screen: balance,
// paged and filtered statement, period summary, pull-to-refresh and the error view; a transfer made by scanning
// another user's receive code with Chromium's fake camera fed a video of that code, with the failures of bad input,
// a refused transfer and an unknown code.
//
// No entry of the home screen leads to these screens yet, so the test loads a test-only build of the whole app
// (e2e/pages/wallet.html) that adds `window.__openWalletScreen(name)`; everything else runs as the app does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiStore, type WalletEntry } from '../test-server/routes/api_store';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF, settleAnimations, setupE2E, signIn } from './harness';
import { buildWalletPage } from './pages/wallet.build';
import { writeQrY4m } from './qr_y4m';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();

let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildWalletPage());
});

afterAll(async () => {
  await pages?.close();
});

/** The top route: routes beneath it stay mounted. */
const top = (page: Page) => page.locator('[data-current="true"]');
const snack = (page: Page) => page.getByRole('status');

function storageFor(origin: string) {
  return { cookies: [], origins: [{ origin, localStorage: [prefEntry(SERVER_URL_PREF, h.serverUrl)] }] };
}

/** Counts vibrations instead of asking the device for them. */
async function stubVibration(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __vibrations: unknown[] };
    w.__vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (p: unknown) => {
        w.__vibrations.push(p);
        return true;
      },
    });
  });
}

async function signedIn(ctx: BrowserContext, name: string, password: string): Promise<Page> {
  await stubVibration(ctx);
  const page = await ctx.newPage();
  await page.goto(`${pages.url}/wallet.html`);
  await signIn(page, name, password);
  return page;
}

async function openAs(name: string, password: string): Promise<Page> {
  const origin = new URL(pages.url).origin;
  const ctx = await h.newContext({ serverUrl: null, context: { storageState: storageFor(origin) } });
  return signedIn(ctx, name, password);
}

async function open(page: Page, screen: 'wallet' | 'payment'): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { __openWalletScreen: (n: string) => void }).__openWalletScreen(s),
    screen,
  );
  await top(page)
    .getByRole('heading', { name: screen === 'wallet' ? '我的钱包' : '收付款' })
    .waitFor();
}

/** Alice, signed in on the pay screen of a Chromium whose camera sees `code`; that browser closes after `run`. */
async function withAliceSeeing(code: string, run: (alice: Page) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-qr-cam-'));
  const video = join(dir, 'code.y4m');
  writeQrY4m(video, code);
  const camera: Browser = await chromium.launch(launchOptions([`--use-file-for-fake-video-capture=${video}`]));
  try {
    const origin = new URL(pages.url).origin;
    const ctx = await camera.newContext({ ...PHONE, storageState: storageFor(origin) });
    await ctx.grantPermissions(['camera'], { origin });
    const alice = await signedIn(ctx, 'alice', 'alice123');
    await open(alice, 'payment');
    await run(alice);
    await ctx.close();
  } finally {
    await camera.close();
  }
}

/** Waits for running transitions, so a screenshot shows the settled screen. */
async function shot(page: Page, name: string): Promise<void> {
  await settleAnimations(page);
  await h.screenshot(page, name);
}

let seq = 0;
function entry(uid: number, type: string, label: string, amount: number, at: Date, extra: Partial<WalletEntry> = {}) {
  const e: WalletEntry = {
    id: `seed_${++seq}`,
    user_id: uid,
    type,
    type_label: label,
    amount,
    remark: null,
    related_user_name: null,
    ref_no: null,
    balance_before: 0,
    balance_after: 0,
    created_at: at.toISOString(),
    ...extra,
  };
  apiStore(h.server.state).ledger.push(e);
  return e;
}

const statementCalls = () => h.server.recorded('/api/v1/wallet/statement', 'GET');
const listCalls = () => statementCalls().filter((r) => r.query.page_size === '20');
const summaryCalls = () => statementCalls().filter((r) => r.query.page_size === '200');
const balanceCalls = () => h.server.recorded('/api/v1/wallet/balance', 'GET');

const rows = (page: Page) => top(page).getByTestId('wallet-entry');

/** A finger pulling the list down from its top. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

describe('wallet', () => {
  it('shows the balance, the summary and the statement; pages on scroll; filters, periods, refresh and errors', async () => {
    const st = apiStore(h.server.state);
    st.balances.set(1001, 1234.5);
    st.frozen.set(1001, 20);
    const now = Date.now();
    const lastMonth = new Date();
    lastMonth.setDate(1);
    lastMonth.setMonth(lastMonth.getMonth() - 1);
    lastMonth.setDate(12);
    entry(1001, 'recharge', '充值', 300, lastMonth);
    entry(1001, 'game_bet', '游戏下注', 40, lastMonth);
    const kinds: [string, string, number][] = [
      ['transfer_in', '收款', 12.5],
      ['transfer_out', '转账', 8],
      ['live_gift_send', '送礼物', 66],
      ['redpacket_receive', '领红包', 3.33],
      ['live_shout', '喊话', 5],
      ['mystery_type', '', 1],
    ];
    // Oldest first: the server lists the newest first. All within the last 45 minutes, so in this month and week
    // unless the test runs in the first minutes of a month.
    for (let i = 0; i < 43; i++) {
      const [type, label, amount] = kinds[i % kinds.length];
      entry(1001, type, label, amount, new Date(now - (45 - i) * 60_000), {
        remark: i === 42 ? '最新的一笔' : null,
        related_user_name: type.startsWith('transfer') ? '鲍勃' : null,
      });
    }

    const page = await openAs('alice', 'alice123');
    await open(page, 'wallet');
    const balance = top(page).getByTestId('wallet-balance');
    await expect.poll(() => balance.textContent()).toContain('1234.50');
    expect(await balance.textContent()).toContain('冻结：20.00 金币');
    await top(page).getByTestId('summary-总收入').waitFor();
    await expect.poll(() => rows(page).count()).toBe(20);
    const first = rows(page).first();
    expect(await first.getByTestId('entry-subtitle').textContent()).toBe('最新的一笔');
    expect(listCalls().map((r) => r.rawQuery)).toEqual(['page=1&page_size=20']);
    await shot(page, 'wallet-top');

    // Paging: the end of the list asks for the next page, once per page.
    const list = top(page).getByTestId('wallet-scroll');
    await scrollToEnd(list);
    await expect.poll(() => rows(page).count()).toBe(40);
    await scrollToEnd(list);
    await expect.poll(() => rows(page).count()).toBe(45);
    await top(page).getByText('已显示全部记录').waitFor();
    expect(listCalls().map((r) => r.query.page)).toEqual(['1', '2', '3']);
    await scrollToEnd(list);
    expect(listCalls()).toHaveLength(3);
    await shot(page, 'wallet-end');

    // The unknown type shows its name, the swap icon and "-".
    const mystery = rows(page).filter({ hasText: 'mystery_type' }).first();
    expect(await mystery.getByTestId('entry-amount').textContent()).toBe('-1.00 金币');
    expect(await mystery.locator('[data-icon="swap_horiz"]').count()).toBeGreaterThan(0);

    // A filter reloads the balance and page 1 of its type; the same chip again does nothing.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const balancesBefore = balanceCalls().length;
    await top(page).getByRole('radio', { name: '礼物' }).tap();
    await expect.poll(() => listCalls().at(-1)?.rawQuery).toBe('page=1&page_size=20&type=live_gift_send');
    await expect.poll(() => balanceCalls().length).toBe(balancesBefore + 1);
    await expect.poll(() => rows(page).count()).toBe(7);
    expect(await rows(page).first().getByTestId('entry-amount').textContent()).toBe('-66.00 金币');
    const callsBefore = statementCalls().length;
    await top(page).getByRole('radio', { name: '礼物' }).tap();
    await top(page).getByRole('radio', { name: '全部' }).waitFor();
    expect(statementCalls()).toHaveLength(callsBefore);

    // "上月": the summary of last month's two entries, with its own bounds.
    await top(page).getByRole('radio', { name: '上月' }).tap();
    await expect.poll(() => top(page).getByRole('radio', { name: '上月' }).getAttribute('aria-checked')).toBe('true');
    const q = summaryCalls().at(-1)?.query ?? {};
    expect(q.start_time).toMatch(/^\d{4}-\d\d-01T00:00:00\.000$/);
    expect(q.end_time).toMatch(/^\d{4}-\d\d-\d\dT23:59:59\.000$/);
    expect(q.type).toBeUndefined();
    expect(await top(page).getByTestId('summary-总收入').textContent()).toContain('300.00 金币');
    expect(await top(page).getByTestId('summary-总支出').textContent()).toContain('40.00 金币');
    const cats = top(page).getByTestId('wallet-top-categories');
    expect(await cats.textContent()).toContain('+300.00 金币');
    expect(await cats.textContent()).toContain('-40.00 金币');

    // A failed summary keeps "上月" and its figures.
    h.server.addFault({ path: '/api/v1/wallet/statement', status: 500, body: { error: '统计失败' } });
    const summariesBefore = summaryCalls().length;
    await top(page).getByRole('radio', { name: '本周' }).tap();
    await expect.poll(() => summaryCalls().length).toBe(summariesBefore + 1);
    await top(page).getByTestId('summary-总收入').waitFor();
    expect(await top(page).getByRole('radio', { name: '上月' }).getAttribute('aria-checked')).toBe('true');
    expect(await top(page).getByTestId('summary-总收入').textContent()).toContain('300.00 金币');

    // Pull-to-refresh reloads the list and the balance, not the summary.
    st.balances.set(1001, 1500);
    await pullDown(page, list);
    await expect.poll(() => balance.textContent()).toContain('1500.00');
    expect(summaryCalls()).toHaveLength(summariesBefore + 1);

    // A failed load shows the server's text; "重试" loads again.
    h.server.addFault({ path: '/api/v1/wallet/balance', status: 503, body: { error: '钱包服务维护中' } });
    await pullDown(page, list);
    await top(page).getByText('钱包服务维护中').waitFor();
    await shot(page, 'wallet-error');
    await top(page).getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => balance.textContent()).toContain('1500.00');

    // The security card's sheet.
    await top(page).getByText('区块链安全技术保障').tap();
    await top(page).getByText('Blockchain-Grade Security').waitFor();
    await shot(page, 'wallet-security-sheet');
    await top(page).getByRole('button', { name: '✔ 我明白了' }).tap();
    await top(page).getByRole('heading', { name: '我的钱包' }).waitFor();
  });
});

/** The receive code on screen, read back from a screenshot of it. */
async function readShownCode(page: Page): Promise<string | null> {
  const code = top(page).getByTestId('receive-qr');
  await code.locator('[data-qr-ready="true"]').waitFor();
  const png = (await code.screenshot()).toString('base64');
  // Read back at CSS size and passed as base64: a full-resolution pixel array over the protocol is slow.
  const { w, hgt, rgba } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = Math.round(img.naturalWidth / devicePixelRatio);
    c.height = Math.round(img.naturalHeight / devicePixelRatio);
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0, c.width, c.height);
    const bytes = g.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { w: c.width, hgt: c.height, rgba: btoa(bin) };
  }, png);
  const px = new Uint8ClampedArray(Buffer.from(rgba, 'base64'));
  return jsQR(px, w, hgt)?.data ?? null;
}

describe('pay and receive codes', () => {
  it('pays another user by scanning their receive code with the camera; bad input and a refusal are told', async () => {
    // Bob shows his receive code.
    const bob = await openAs('bob', 'bob123');
    await open(bob, 'payment');

    // Bob's camera sees no code: the scanner stays until he leaves it, and leaving releases the camera.
    await top(bob).getByText('扫一扫').tap();
    await top(bob).getByRole('heading', { name: '扫描收款码' }).waitFor();
    await bob.waitForFunction(() => {
      const v = document.querySelector('[data-testid="scanner-video"]') as HTMLVideoElement | null;
      const s = v?.srcObject as MediaStream | null | undefined;
      if (!v || !s || v.readyState < 2) return false;
      (window as unknown as { __scanTrack: MediaStreamTrack }).__scanTrack = s.getVideoTracks()[0];
      return true;
    });
    await shot(bob, 'payment-scanner');
    await top(bob).getByRole('button', { name: '返回' }).tap();
    await top(bob)
      .getByText(/即可向对方转账/)
      .waitFor();
    expect(
      await bob.evaluate(() => (window as unknown as { __scanTrack: MediaStreamTrack }).__scanTrack.readyState),
    ).toBe('ended');
    expect(h.server.recorded('/api/v1/wallet/pay-resolve', 'GET')).toHaveLength(0);

    await top(bob).getByRole('tab', { name: '收款' }).tap();
    const shown = await readShownCode(bob);
    const issued = [...apiStore(h.server.state).payTokens.entries()].filter(([, uid]) => uid === 1002);
    expect(issued).toHaveLength(1);
    expect(shown).toBe(`tarvel://pay?token=${issued[0][0]}`);
    await top(bob).getByText('鲍勃').waitFor();
    await shot(bob, 'payment-receive-code');

    // "刷新二维码" asks again; so does coming back to the tab.
    const receives = () => h.server.recorded('/api/v1/wallet/receive-qr', 'GET').length;
    await top(bob).getByRole('button', { name: '刷新二维码' }).tap();
    await expect.poll(receives).toBe(2);
    await top(bob).getByRole('tab', { name: '付款' }).tap();
    await top(bob).getByRole('tab', { name: '收款' }).tap();
    await expect.poll(receives).toBe(3);
    const code = await readShownCode(bob);
    if (!code) throw new Error('no code on Bob’s screen');

    // Alice's camera sees Bob's code.
    await withAliceSeeing(code, async (alice) => {
      await top(alice)
        .getByText(/即可向对方转账/)
        .waitFor();
      await shot(alice, 'payment-pay-idle');

      await top(alice).getByText('扫一扫').tap();
      await top(alice).getByRole('heading', { name: '扫描收款码' }).waitFor();
      // The scanner closes by itself once it has read the code.
      await top(alice).getByTestId('payee-card').waitFor();
      expect(await top(alice).getByTestId('payee-card').textContent()).toContain('鲍勃@bob');
      const resolves = h.server.recorded('/api/v1/wallet/pay-resolve', 'GET');
      expect(resolves).toHaveLength(1);
      expect(`tarvel://pay?token=${resolves[0].query.token}`).toBe(code);
      expect(
        await alice.evaluate(
          () => (document.querySelector('[data-testid="scanner-video"]') as HTMLVideoElement | null)?.srcObject ?? null,
        ),
      ).toBeNull();

      // Bad input never reaches the server.
      const amount = top(alice).getByLabel('转账金额');
      const confirm = top(alice).getByRole('button', { name: '确认付款' });
      await confirm.tap();
      await snack(alice).filter({ hasText: '请输入转账金额' }).waitFor();
      await amount.pressSequentially('abc');
      expect(await amount.inputValue()).toBe('');
      await amount.pressSequentially('0.00');
      await confirm.tap();
      await snack(alice).filter({ hasText: '请输入有效金额' }).waitFor();
      expect(h.server.recorded('/api/v1/wallet/transfer', 'POST')).toHaveLength(0);

      // More than the balance: the server refuses and the form stays.
      await amount.fill('');
      await amount.pressSequentially('5000');
      await top(alice).getByLabel('备注').fill('房租');
      await confirm.tap();
      await snack(alice).filter({ hasText: '转账失败：余额不足' }).waitFor();
      expect(await amount.inputValue()).toBe('5000');
      expect(await top(alice).getByLabel('备注').inputValue()).toBe('房租');
      await top(alice).getByTestId('payee-card').waitFor();
      await shot(alice, 'payment-refused');

      // A real transfer: typed 12.345 keeps 12.34.
      await amount.fill('');
      await amount.pressSequentially('12.345');
      expect(await amount.inputValue()).toBe('12.34');
      await top(alice).getByLabel('备注').fill('  午饭 ');
      await shot(alice, 'payment-form');
      await confirm.tap();
      await top(alice).getByText('转账成功', { exact: true }).waitFor();
      await snack(alice).filter({ hasText: '✅ 转账成功！' }).waitFor();
      const transfers = h.server.recorded('/api/v1/wallet/transfer', 'POST');
      expect(transfers.map((t) => t.body)).toEqual([
        '{"receiver_id":1002,"amount":5000.0,"note":"房租"}',
        '{"receiver_id":1002,"amount":12.34,"note":"午饭"}',
      ]);
      expect(await alice.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toEqual([
        [43],
      ]);
      await shot(alice, 'payment-success');
      // The success card gives way to the hint, with the form cleared.
      await top(alice)
        .getByText(/即可向对方转账/)
        .waitFor();
      expect(await top(alice).getByLabel('转账金额').count()).toBe(0);

      // An unknown code: the error box.
      apiStore(h.server.state).payTokens.clear();
      await top(alice).getByText('扫一扫').tap();
      await top(alice).getByRole('alert').filter({ hasText: '收款码无效' }).waitFor();
      await shot(alice, 'payment-unknown-code');

      // Both wallets show the transfer.
      await top(alice).getByRole('button', { name: '返回' }).tap();
      await alice.locator('[data-route="/home"][data-current="true"]').waitFor();
      await open(alice, 'wallet');
      await expect.poll(() => top(alice).getByTestId('wallet-balance').textContent()).toContain('987.66');
      const mine = rows(alice).first();
      expect(await mine.getByTestId('entry-amount').textContent()).toBe('-12.34 金币');
      expect(await mine.getByTestId('entry-subtitle').textContent()).toBe('午饭');
    });

    await top(bob).getByRole('button', { name: '返回' }).tap();
    await open(bob, 'wallet');
    await expect.poll(() => top(bob).getByTestId('wallet-balance').textContent()).toContain('1012.34');
    expect(await rows(bob).first().getByTestId('entry-amount').textContent()).toBe('+12.34 金币');
  });

  it('a transfer whose reply is lost on the way: the screen holds still meanwhile, then says the result is unknown', async () => {
    apiStore(h.server.state).payTokens.set('lost-reply', 1002);
    const code = 'tarvel://pay?token=lost-reply';
    await withAliceSeeing(code, async (alice) => {
      await top(alice).getByText('扫一扫').tap();
      await top(alice).getByTestId('payee-card').waitFor();

      // The server books the transfer at once; its reply waits, and is then lost with the connection. Chromium sends
      // a request again by itself (up to twice) when a reused connection closes before any reply: those are lost
      // unread here.
      let release!: () => void;
      h.server.addFault({
        method: 'POST',
        path: '/api/v1/wallet/transfer',
        holdReply: new Promise<void>((r) => (release = r)),
        dropReply: true,
      });
      h.server.addFault({ method: 'POST', path: '/api/v1/wallet/transfer', drop: true, times: -1 });
      await top(alice).getByLabel('转账金额').pressSequentially('20');
      await top(alice).getByLabel('备注').fill('书费');
      await top(alice).getByRole('button', { name: '确认付款' }).tap();
      await top(alice).getByLabel('正在转账').waitFor();
      await expect.poll(() => h.server.recorded('/api/v1/wallet/transfer', 'POST').length).toBe(1);

      // Meanwhile no other code is taken and the tab stays.
      expect(
        await top(alice)
          .getByRole('button', { name: /扫一扫/ })
          .isDisabled(),
      ).toBe(true);
      expect(await top(alice).getByRole('tab', { name: '收款' }).isDisabled()).toBe(true);
      const panel = await top(alice).getByRole('tabpanel').boundingBox();
      if (!panel) throw new Error('no tab panel');
      const cdp = await alice.context().newCDPSession(alice);
      const y = panel.y + 200;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: panel.x + 300, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: panel.x + 200, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: panel.x + 60, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      expect(await top(alice).getByRole('tab', { name: '付款' }).getAttribute('aria-selected')).toBe('true');
      await shot(alice, 'payment-transferring');

      release();
      const notice = top(alice).getByTestId('transfer-unknown');
      await notice.waitFor();
      h.server.clearFaults();
      expect(await notice.textContent()).toContain('转账结果未知');
      await snack(alice).filter({ hasText: '转账结果未知' }).waitFor();
      expect(await snack(alice).filter({ hasText: '转账失败' }).count()).toBe(0);
      expect(await top(alice).getByLabel('转账金额').count()).toBe(0);
      expect(await top(alice).getByTestId('payee-card').count()).toBe(0);
      await shot(alice, 'payment-result-unknown');

      // The statement it points to shows what happened.
      await notice.getByRole('button', { name: '查看钱包账单' }).tap();
      await top(alice).getByRole('heading', { name: '我的钱包' }).waitFor();
      const mine = rows(alice).first();
      await expect.poll(() => mine.getByTestId('entry-amount').textContent()).toBe('-20.00 金币');
      expect(await mine.getByTestId('entry-subtitle').textContent()).toBe('书费');
      const booked = apiStore(h.server.state).ledger.filter((e) => e.user_id === 1001 && e.type === 'transfer_out');
      expect(booked.map((e) => e.amount)).toEqual([20]);
    });
  });
});
