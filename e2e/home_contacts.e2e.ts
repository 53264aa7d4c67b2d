// Contacts between two phones against the test server: Alice finds Bob and sends him a friend request; Bob sees
// it on his contacts tab and accepts; both list each other; Alice gives Bob a remark on his page and writes to him
// from there. Then Bob shows his own code, and Alice's scanner, with Chromium's fake camera fed a video of that code,
// leads to his card and a request; a customer-service sign-in code is confirmed only after Alice agrees.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { type Browser, chromium, type Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { apiStore, pairKey } from '../test-server/routes/api_store';
import { csQrTokens, issueCsQrToken } from '../test-server/routes/qr_codes';
import { launchOptions, PHONE, prefEntry, SERVER_URL_PREF, settleAnimations, setupE2E, signIn } from './harness';
import { writeQrY4m } from './qr_y4m';

/**
 * Plays whole user journeys in browser pages and checks them twice: on the screen, and in the
 * requests and stores of the test server behind `h`. Pages from `h.openApp` share that server, so
 * one user's tap shows up on the other's page; the helpers wait for sockets, reloads and
 * transitions so that no check runs too early. Scans need a separate browser, because the fake
 * camera is chosen at launch. Tests seed accounts or friendships before signing in, and expect to
 * start without the friendships and requests of another test.
 */
const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;

/** The route on top: lower routes stay mounted underneath. */
const top = (page: Page) => page.locator('[data-route][data-current="true"]');
/**
 * The name must match in full; a substring match could also hit longer button names, and
 * Playwright refuses to act on a locator with several matches.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The text is matched as a substring, so a caller can give the fixed part of an announcement and
 * leave out the name in front of it.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Finds people as well as the entry rows of the list, such as 添加好友 and 好友申请. A person is found by
 * the title shown, so after a remark is saved and the list reloaded, 鲍勃 has to be looked up as 老鲍.
 */
const contactRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '通讯录' }).getByRole('listitem', { name, exact: true });
/**
 * Counts first because `textContent` on a missing badge would wait until it times out; no badge
 * gives null instead. The answer is a single reading, so callers poll when the badge may still
 * change.
 */
const barBadge = async (page: Page, name: string) => {
  const b = tab(page, name).getByTestId('bar-badge');
  return (await b.count()) === 0 ? null : b.textContent();
};

/**
 * Asks the server, not the page, whether the user's socket is up: a signed-in screen alone does
 * not prove that a push would arrive.
 */
async function waitConnected(uid: number): Promise<void> {
  await vi.waitFor(() => expect(h.server.ws.isConnected(uid)).toBe(true), { timeout: 15_000, interval: 50 });
}

/**
 * Returns only once the server sees the user's socket, so whatever another user does next can be
 * announced on this page.
 */
async function openAs(name: string, password: string, uid: number): Promise<Page> {
  const page = await h.openApp();
  await signIn(page, name, password);
  await waitConnected(uid);
  return page;
}

/** A pull from the top of the contacts list with the mouse, waiting for the reload it starts. */
async function pullContacts(page: Page): Promise<void> {
  // Counted before the gesture, since the list has already loaded at least once; the wait at the
  // end needs one request more than this, not just any request.
  const before = h.server.recorded('/api/v1/friends/', 'GET').length;
  const box = await page.getByTestId('contacts-scroll').boundingBox();
  if (!box) throw new Error('no contacts list');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Eight steps of 35 pixels: from 20 below the top edge to 300 below it, a drag of 280. A single
  // jump would give the page one move event instead of a gradual pull.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, box.y + 20 + i * 35);
  await page.mouse.up();
  await vi.waitFor(() => expect(h.server.recorded('/api/v1/friends/', 'GET').length).toBeGreaterThan(before), {
    timeout: 15_000,
  });
}

/** Waits for running transitions, so a screenshot shows the settled screen. */
async function shot(page: Page, name: string): Promise<void> {
  await settleAnimations(page);
  await h.screenshot(page, name);
}

/** A browser whose camera sees `text` as a QR code, and a signed-in page in it. */
async function cameraSeeing(text: string): Promise<{ browser: Browser; page: Page }> {
  // A fresh directory for each call keeps two tests from sharing a video. The file has to be
  // complete before the launch, as its path is a browser flag.
  const video = join(mkdtempSync(join(tmpdir(), 'tarvel-contacts-cam-')), 'code.y4m');
  writeQrY4m(video, text);
  const browser = await chromium.launch(launchOptions([`--use-file-for-fake-video-capture=${video}`]));
  const origin = new URL(h.appUrl).origin;
  // The server address goes into the origin's local storage before any page opens, so the app
  // finds it on its very first load. The entry counts for this origin only, hence the origin is
  // taken from the app's own URL.
  const ctx = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin, localStorage: [prefEntry(SERVER_URL_PREF, h.serverUrl)] }] },
  });
  ctx.setDefaultTimeout(15_000);
  // Granted up front, because nobody could answer a permission prompt during the test.
  await ctx.grantPermissions(['camera'], { origin });
  const page = await ctx.newPage();
  await page.goto(h.appUrl);
  await signIn(page, 'alice', 'alice123');
  // The browser is handed over with the page: whoever calls this has to close it.
  return { browser, page };
}

/** The own code on screen, read back from a screenshot of it. */
async function readShownCode(page: Page): Promise<string | null> {
  const code = top(page).getByTestId('qr-code');
  // The code's box can be on screen before the code is drawn, so the screenshot waits for the
  // ready mark.
  await top(page).locator('[data-qr-ready="true"]').waitFor();
  const png = (await code.screenshot()).toString('base64');
  // Read back at CSS size and passed as base64: a full-resolution pixel array over the protocol is slow.
  const { w, hgt, rgba } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    // A screenshot is in device pixels. With a ratio of 3, for instance, an image 720 pixels wide
    // is drawn 240 wide, a ninth of the data to carry over.
    c.width = Math.round(img.naturalWidth / devicePixelRatio);
    c.height = Math.round(img.naturalHeight / devicePixelRatio);
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0, c.width, c.height);
    const bytes = g.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    // Each byte becomes one character, as `btoa` accepts codes up to 255 only. The slices of 32768
    // bytes keep the spread below the engine's limit on call arguments, which a whole image would
    // exceed.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { w: c.width, hgt: c.height, rgba: btoa(bin) };
  }, png);
  // jsQR expects four bytes per pixel, so the buffer and the two sizes must come from the same
  // canvas. Null means that no code was recognised.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), w, hgt)?.data ?? null;
}

/**
 * Starts from a screen that shows the 更多 button, and returns once the scanner is the current
 * route, so `top(page)` then refers to it.
 */
async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: '扫一扫' }).tap();
  await top(page).getByRole('heading', { name: '扫一扫' }).waitFor();
}

describe('contacts', () => {
  it('a friend request from the search is accepted; both list each other; a remark and a message from the page', async () => {
    // Bob is online before Alice does anything: his announcement is expected later without any
    // reload on his side.
    const bob = await openAs('bob', 'bob123', BOB);
    const alice = await openAs('alice', 'alice123', ALICE);

    // Alice: no friends yet; she finds Bob by his handle and asks.
    await tab(alice, '通讯录').tap();
    const sections = alice.getByRole('list', { name: '通讯录' }).getByRole('group');
    await sections.first().waitFor();
    // Only the server's service accounts: no friend group under them.
    expect(await sections.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '系统通知',
      '公众号',
    ]);
    await shot(alice, 'contacts-no_friends');
    await contactRow(alice, '添加好友').tap();
    const dialog = top(alice).getByRole('dialog');
    // The whole hint fits in the field at phone width (its text measured in the field's own font).
    const room = await dialog.getByRole('textbox', { name: '搜索用户' }).evaluate((el: HTMLInputElement) => {
      const css = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      ctx.font = css.font;
      // `clientWidth` includes the padding but not the border, so both paddings come off to leave
      // the width the text really has.
      const box = el.clientWidth - Number.parseFloat(css.paddingLeft) - Number.parseFloat(css.paddingRight);
      return { text: ctx.measureText(el.placeholder).width, box };
    });
    expect(room.text).toBeLessThanOrEqual(room.box);
    // The spaces are deliberate: the server must receive exactly one search, for `bob` without
    // them.
    await dialog.getByRole('textbox', { name: '搜索用户' }).fill('  bob ');
    await dialog.getByRole('textbox', { name: '搜索用户' }).press('Enter');
    const add = dialog.getByRole('button', { name: '添加 鲍勃' });
    await add.waitFor();
    expect(h.server.recorded('/api/v1/friends/search', 'GET').map((r) => r.query.q)).toEqual(['bob']);
    await shot(alice, 'contacts-add-friend');
    await add.tap();
    await snack(alice, '好友申请已发送').waitFor();
    // Asking again: the server already has it, which reads as done.
    await add.tap();
    await snack(alice, '已发送过好友请求，请等待对方处理').waitFor();
    // Both taps reached the server, so the second message is its answer and not a block in the
    // page, which would leave one request here.
    expect(h.server.recorded('/api/v1/friends/request/1002', 'POST')).toHaveLength(2);
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // Bob: the announcement and the badge; on his contacts tab the request waits.
    await snack(bob, '请求加你为好友').waitFor();
    await expect.poll(() => barBadge(bob, '通讯录')).toBe('1');
    await shot(bob, 'contacts-request-announced');
    await tab(bob, '通讯录').tap();
    // The two counts differ in meaning: opening the tab clears the badge on the bar, while the row
    // inside goes on showing 1 until the request is answered.
    await expect.poll(() => barBadge(bob, '通讯录')).toBeNull();
    await expect.poll(() => bob.getByTestId('request-count').textContent()).toBe('1');
    await shot(bob, 'contacts-request-pending');
    await contactRow(bob, '好友申请').tap();
    const requests = top(bob).getByRole('dialog');
    await requests.getByText('好友申请（1）').waitFor();
    await requests.getByText('@alice').waitFor();
    await shot(bob, 'contacts-requests-dialog');
    await requests.getByRole('button', { name: '同意 爱丽丝' }).tap();
    // Nobody taps a close button here: accepting the only request makes the dialog go away by
    // itself.
    await requests.waitFor({ state: 'detached' });
    await contactRow(bob, '爱丽丝').waitFor();
    await expect.poll(() => bob.getByTestId('request-count').count()).toBe(0);
    const request = apiStore(h.server.state).friendRequests.find((x) => x.from_id === ALICE && x.to_id === BOB);
    expect(request?.status).toBe('accepted');
    expect(h.server.recorded('/api/v1/friends/request/*', 'PUT').map((r) => r.path)).toEqual([
      `/api/v1/friends/request/${request?.id}/accept`,
    ]);
    await shot(bob, 'contacts-with-friend');

    // Alice hears of it; her list shows Bob after a pull.
    await snack(alice, '已同意你的好友申请').waitFor();
    await pullContacts(alice);
    await contactRow(alice, '鲍勃').waitFor();
    expect(await contactRow(alice, '鲍勃').textContent()).toContain('@bob');

    // Bob's page: a remark, saved and shown at once.
    await contactRow(alice, '鲍勃').tap();
    // A locator is looked up anew on each use, so this means whichever route is current at that
    // moment. It is Bob's page up to the tap on 发消息 and the chat after it, which is why the later
    // steps call `top(alice)` again.
    const page = top(alice);
    await page.getByRole('heading', { name: '鲍勃' }).waitFor();
    await page.getByTestId('remark-value').filter({ hasText: '未设置' }).waitFor();
    await shot(alice, 'friend-detail');
    // Matched by its beginning, so the button is found whatever text follows the label.
    await page.getByRole('button', { name: /^备注/ }).tap();
    await page.getByRole('textbox', { name: '备注名' }).fill(' 老鲍 ');
    await shot(alice, 'friend-detail-remark-editor');
    await page.getByRole('button', { name: '保存' }).tap();
    await snack(alice, '备注已保存').waitFor();
    await page.getByRole('heading', { name: '老鲍' }).waitFor();
    // Compares the raw body: the remark typed as ` 老鲍 ` arrives without its spaces, in one request
    // and with no other field.
    expect(h.server.recorded('/api/v1/friends/1002/remark', 'PUT').map((r) => r.body)).toEqual(['{"remark":"老鲍"}']);
    await shot(alice, 'friend-detail-remark-saved');

    // "发消息": the conversation with Bob, titled with the remark; Bob gets the text.
    await page.getByRole('button', { name: '发消息' }).tap();
    const chat = top(alice).getByTestId('chat-screen');
    await chat.getByText('老鲍', { exact: true }).waitFor();
    await chat.getByRole('textbox', { name: '发送消息...' }).fill('从资料页发来的消息');
    await chat.getByRole('button', { name: '发送' }).tap();
    await chat.getByText('从资料页发来的消息').waitFor();
    await vi.waitFor(
      () => {
        // The pattern also covers other posts below this path, such as `conv/private/2102`, which
        // opens a conversation; the ending leaves just the messages sent.
        const sends = h.server.recorded('/api/v1/messages/conv/*', 'POST').filter((r) => r.path.endsWith('/send'));
        expect(sends).toHaveLength(1);
      },
      { timeout: 15_000 },
    );
    // Bob reads it from his side the same way: Alice's page, "发消息".
    await contactRow(bob, '爱丽丝').tap();
    await top(bob).getByRole('button', { name: '发消息' }).tap();
    await top(bob).getByText('从资料页发来的消息').waitFor();
    await shot(alice, 'friend-detail-chat');

    // Back to the page, then to the list, which shows the remark after its next load.
    await chat.getByRole('button', { name: '返回' }).first().tap();
    await top(alice).getByRole('heading', { name: '老鲍' }).waitFor();
    await top(alice).getByRole('button', { name: '返回' }).tap();
    await pullContacts(alice);
    await contactRow(alice, '老鲍').waitFor();
    // With a remark as the title, the friend's own name moves down beside the handle.
    // `textContent` does not collapse white space, so both spaces between them count.
    expect(await contactRow(alice, '老鲍').textContent()).toContain('鲍勃  @bob');
    await shot(alice, 'contacts-with-remark');
  });

  it("a red packet from the friend's page: its own dialog, the typed count, and the packet on the other phone", async () => {
    const st = apiStore(h.server.state);
    // Written straight into the store, before either user signs in, so the first load of Alice's
    // list already has Bob and no request or pull is needed.
    st.friendships.set(pairKey(ALICE, BOB), { id: st.next(), a: ALICE, b: BOB, created_at: new Date().toISOString() });
    const bob = await openAs('bob', 'bob123', BOB);
    const alice = await openAs('alice', 'alice123', ALICE);
    await tab(alice, '通讯录').tap();
    await contactRow(alice, '鲍勃').tap();
    const page = top(alice);
    await page.getByRole('heading', { name: '鲍勃' }).waitFor();
    await page.getByRole('button', { name: '红包' }).tap();

    const dialog = alice.getByTestId('friend-redpacket-dialog');
    await dialog.getByRole('heading', { name: '🧧 发红包' }).waitFor();
    expect(await dialog.getByLabel('红包个数').inputValue()).toBe('1');
    expect(await dialog.getByLabel('祝福语').inputValue()).toBe('恭喜发财');
    const send = dialog.getByRole('button', { name: '发送' });
    // Computed colours come back in `rgb()` form. This red and the blue checked at the end show
    // that the two dialogs of one page keep separate button styles.
    expect(await send.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 57, 53)');
    // Nothing to send yet: the dialog stays.
    await send.tap();
    expect(await dialog.getByRole('heading', { name: '🧧 发红包' }).count()).toBe(1);
    await dialog.getByLabel('金额 (金币)').fill('6.6');
    await dialog.getByLabel('红包个数').fill('2');
    await dialog.getByLabel('祝福语').fill('周末快乐');
    await shot(alice, 'friend-detail-redpacket');
    await send.tap();
    await dialog.waitFor({ state: 'detached' });
    // The body is compared as text, so the order of the fields matters, and the count and amount
    // must be numbers: 2 and 6.6, not quoted strings. The type `random` was never picked in the
    // dialog.
    await vi.waitFor(() =>
      expect(h.server.recorded('/api/v1/wallet/redpacket/send', 'POST').map((r) => r.body)).toEqual([
        '{"remark":"周末快乐","total_count":2,"total_amount":6.6,"type":"random"}',
      ]),
    );

    // Bob finds it in his conversation with Alice.
    await bob.getByRole('listitem', { name: '爱丽丝' }).tap();
    const bobChat = top(bob);
    const packet = bobChat.getByTestId('msg-redpacket');
    await packet.waitFor();
    expect(await packet.textContent()).toContain('周末快乐');

    // The transfer of the same page has its own blue button.
    await page.getByRole('button', { name: '转账' }).tap();
    const confirm = alice.getByTestId('transfer-composer').getByRole('button', { name: '确认转账' });
    expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(26, 115, 232)');
  });

  it('service accounts in their sections beside the friends; a tap opens the chat with the account', async () => {
    const st = h.server.state;
    // Three of these four accounts carry `is_customer_service` next to a more specific flag, so
    // that flag alone cannot decide the section. They are added before Alice signs in, and her
    // first load has them.
    st.addUser({
      id: 2101,
      username: 'notice',
      password: 'x',
      display_name: '系统消息',
      is_customer_service: true,
      is_system: true,
    });
    st.addUser({ id: 2102, username: 'helpdesk', password: 'x', display_name: '塔维客服', is_im_service: true });
    st.addUser({
      id: 2103,
      username: 'guide',
      password: 'x',
      display_name: '官方向导',
      is_customer_service: true,
      is_official: true,
    });
    st.addUser({
      id: 2104,
      username: 'daily',
      password: 'x',
      display_name: '塔维日报',
      is_customer_service: true,
      is_official_account: true,
    });
    const store = apiStore(st);
    for (const [a, b] of [
      [ALICE, BOB],
      [ALICE, 1003],
    ]) {
      store.friendships.set(pairKey(a, b), { id: store.next(), a, b, created_at: new Date().toISOString() });
    }
    const alice = await openAs('alice', 'alice123', ALICE);
    await tab(alice, '通讯录').tap();
    const list = alice.getByRole('list', { name: '通讯录' });
    // `evaluateAll` reads whatever is there without waiting, so a friend's row has to appear
    // before the sections are read.
    await contactRow(alice, '鲍勃').waitFor();
    // The order is checked along with the names. Both friends share the one `#` group, which comes
    // after the service sections.
    expect(await list.getByRole('group').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '系统通知',
      '公众号',
      '官方账号',
      '客服',
      '#',
    ]);
    // The seeded 塔维资讯 and 塔维日报.
    await list.getByText('2 个公众号').waitFor();
    await shot(alice, 'contacts-sections');

    await contactRow(alice, '塔维客服').tap();
    await top(alice).getByTestId('chat-screen').getByText('塔维客服', { exact: true }).waitFor();
    // The tap opens a private conversation by the account's user id, with a single request.
    expect(h.server.recorded('/api/v1/messages/conv/private/2102', 'POST')).toHaveLength(1);
    await top(alice).getByRole('button', { name: '返回' }).first().tap();
    await contactRow(alice, '塔维客服').waitFor();
  });

  it('Bob shows his code; Alice’s camera reads it: his card, a request, "完成" closes the scanner', async () => {
    const bob = await openAs('bob', 'bob123', BOB);
    await tab(bob, '我').tap();
    await bob.getByText('我的二维码').tap();
    await top(bob).getByRole('heading', { name: '我的二维码' }).waitFor();
    const first = await readShownCode(bob);
    await top(bob).getByText('二维码有效期 7 天').waitFor();
    await shot(bob, 'qrcode-own');
    await top(bob).getByRole('button', { name: '刷新二维码' }).tap();
    // Waits for the second request before reading the screen again; otherwise the screenshot could
    // still show the first code.
    await expect.poll(() => h.server.recorded('/api/v1/users/me/qrcode', 'GET').length).toBe(2);
    const code = await readShownCode(bob);
    // A Map keeps insertion order, so the first entry is the code shown at the start and the
    // second the one after the refresh. The refresh leaves the older token in the store, hence
    // two.
    const issued = [...apiStore(h.server.state).qrTokens.entries()].filter(([, uid]) => uid === BOB).map(([t]) => t);
    expect(issued).toHaveLength(2);
    expect(first).toBe(`tarvel://friend/add?token=${issued[0]}`);
    expect(code).toBe(`tarvel://friend/add?token=${issued[1]}`);
    // Narrows the type as well: `cameraSeeing` takes a string, while the reading may be null.
    if (!code) throw new Error('no code on Bob’s screen');
    await top(bob).getByRole('button', { name: '返回' }).tap();

    // Bob's own camera sees no code: the scanner waits; leaving it releases the camera.
    await tab(bob, '消息').tap();
    await openScanner(bob);
    await bob.waitForFunction(() => {
      const v = document.querySelector('[data-testid="scanner-video"]') as HTMLVideoElement | null;
      const s = v?.srcObject as MediaStream | null | undefined;
      // From state 2 on, the video holds a frame to show; a stream that is merely attached is not
      // enough.
      if (!v || !s || v.readyState < 2) return false;
      // The track is kept on `window` because the video element may be gone once the scanner
      // closes, and its state could then no longer be read.
      (window as unknown as { __scanTrack: MediaStreamTrack }).__scanTrack = s.getVideoTracks()[0];
      return true;
    });
    await shot(bob, 'scanner-scanning');
    await top(bob).getByRole('button', { name: '返回' }).tap();
    await bob.getByRole('heading', { name: '消息' }).waitFor();
    await expect
      .poll(() => bob.evaluate(() => (window as unknown as { __scanTrack: MediaStreamTrack }).__scanTrack.readyState))
      .toBe('ended');

    const { browser, page } = await cameraSeeing(code);
    try {
      await openScanner(page);
      const dialog = top(page).getByRole('dialog');
      await dialog.getByText('鲍勃').waitFor();
      await dialog.getByText('@bob').waitFor();
      const resolves = h.server.recorded('/api/v1/users/qrcode/resolve', 'GET');
      // The camera goes on showing the same code, so a single request means that the scanner
      // stopped looking after its first hit.
      expect(resolves).toHaveLength(1);
      expect(code.endsWith(`?token=${resolves[0].query.token}`)).toBe(true);
      // The camera is off while the card is up.
      expect(
        await page.evaluate(
          () => (document.querySelector('[data-testid="scanner-video"]') as HTMLVideoElement | null)?.srcObject ?? null,
        ),
      ).toBeNull();
      await shot(page, 'scanner-friend-card');
      await dialog.getByRole('button', { name: '添加好友' }).tap();
      await dialog.getByText('好友申请已发送').waitFor();
      await shot(page, 'scanner-friend-sent');
      await dialog.getByRole('button', { name: '完成' }).tap();
      await page.getByRole('heading', { name: '消息' }).waitFor();
      // One route left means that the scanner itself is gone, not just covered by the home screen.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
      const pending = apiStore(h.server.state).friendRequests.filter((x) => x.status === 'pending');
      expect(pending.map((x) => [x.from_id, x.to_id])).toEqual([[ALICE, BOB]]);
    } finally {
      // `h` did not open this browser, so it is closed here, even when an expectation above fails.
      await browser.close();
    }
  });

  it('a customer-service sign-in code is confirmed only after "确认登录"', async () => {
    const token = issueCsQrToken(h.server.state);
    // The extra spaces around the token test the parsing: the confirmation further down must carry
    // the bare token.
    const { browser, page } = await cameraSeeing(`TARVEL_CS_QR:  ${token}  `);
    try {
      await openScanner(page);
      const ask = top(page).getByRole('dialog');
      await ask.getByText('将在 PC 端客服工作台登录你的账号，确认是本人操作？').waitFor();
      // Checked while the question is on screen: reading the code has sent no confirmation yet.
      expect(h.server.recorded('/api/v1/cs/qr/confirm', 'POST')).toHaveLength(0);
      await shot(page, 'scanner-cs-confirm');
      await ask.getByRole('button', { name: '确认登录' }).tap();
      const done = top(page).getByRole('dialog');
      await done.getByText('扫码成功！').waitFor();
      expect(h.server.recorded('/api/v1/cs/qr/confirm', 'POST').map((x) => x.body)).toEqual([
        `{"qr_token":"${token}"}`,
      ]);
      // The store ties the token to the user who confirmed it, here 1001, the account signed in on
      // the scanning phone.
      expect(csQrTokens(h.server.state).get(token)).toBe(ALICE);
      await shot(page, 'scanner-cs-done');
      await done.getByRole('button', { name: '返回' }).tap();
      await page.getByRole('heading', { name: '消息' }).waitFor();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
