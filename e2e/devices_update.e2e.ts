// The device list (current device, kicking one and all others), the update dialog on the login screen with its
// download and installer hand-over, and avatars with the full-screen image view, in Chromium against the test server.
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiStore } from '../test-server/routes/api_store';
import { downloads } from '../test-server/routes/update';
import { LOGIN_FIELD, settleAnimations, setupE2E, signIn } from './harness';
import { buildAvatarPage } from './pages/avatar.build';
import { type StaticServer, serveStatic } from './static_server';

/**
 * Sets up each case by writing to the test server's stores or adding a fault, then works the pages
 * by touch and compares three things: what is drawn, which requests the server recorded and what
 * the installer object on the window was given. The order matters in the update tests, where the
 * release has to be offered before the page loads. Held downloads stop partway until the test
 * releases them, so a progress state can be examined at rest. The avatar test uses a separately
 * built page from a static server of its own, with images still coming from the test server.
 */
const h = setupE2E();

/**
 * The dialog's "MB" is this unit too: half of it, 524,288 bytes, is shown as 0.5 MB.
 */
const MIB = 1024 * 1024;

/** Waits for running transitions (fades, progress bars) to end, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  await settleAnimations(page);
}

/**
 * Settles the page before capturing, so a picture does not catch a dialog halfway through its
 * fade.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await h.screenshot(page, name);
}

/** The top route: routes beneath it stay mounted. */
const top = (page: Page) => page.locator('[data-current="true"]');

/** From the signed-in home screen (its profile tab, where there is one) to the device list. */
async function openDevices(page: Page): Promise<void> {
  const entry = page.getByText('设备管理', { exact: true });
  const profileTab = page.getByLabel('我', { exact: true });
  // Waits for whichever of the two shows up. first() is needed because both may be present, and
  // waiting on a locator with two matches fails.
  await entry.or(profileTab).first().waitFor();
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (!(await entry.isVisible())) await profileTab.tap();
  await entry.tap();
  await top(page).getByRole('heading', { name: '设备管理' }).waitFor();
}

/**
 * Puts a device of user 1001 straight into the server's store, last used ageMs ago, and returns
 * its ID so a test can recognise the kick request. The list turns the age into words: 5 * 60_000
 * ms reads as 5 分钟前, and 3 * 24 * 3_600_000 ms as 3 天前. The refresh token is built from the ID and
 * so differs between devices.
 */
function addDevice(name: string, type: string, ip: string, ageMs: number): number {
  const st = apiStore(h.server.state);
  const id = st.next();
  const at = new Date(Date.now() - ageMs).toISOString();
  st.devices.push({
    id,
    user_id: 1001,
    refresh_token: `rt-${id}`,
    device_name: name,
    device_type: type,
    ip_address: ip,
    last_used_at: at,
    created_at: at,
  });
  return id;
}

/**
 * The inner locator starts from page because a has filter is looked up inside each card. Starting
 * it from top would require a current route within the card, and the other devices' cards would
 * not match.
 */
const card = (page: Page, name: string): Locator =>
  top(page)
    .getByTestId('device-card')
    .filter({ has: page.getByText(name, { exact: true }) });

const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('device management', () => {
  it('lists the devices with the current one marked; kicks one and then all others; a cancel sends nothing', async () => {
    const ipad = addDevice('iPad Pro', 'ios', '10.0.0.8', 5 * 60_000);
    addDevice('办公室台式机', 'windows', '172.16.0.20', 3 * 24 * 3_600_000);
    const page = await h.openApp();
    await signIn(page);
    await openDevices(page);

    await card(page, 'iPad Pro').waitFor();
    const cards = top(page).getByTestId('device-card');
    // Two devices were added by hand; signing in registered the third.
    expect(await cards.count()).toBe(3);
    // The card of this device carries the same data-current attribute as the top route, so the
    // test ID has to be part of the selector.
    const mine = top(page).locator('[data-testid="device-card"][data-current="true"]');
    expect(await mine.count()).toBe(1);
    await mine.getByText('当前设备').waitFor();
    await mine.getByText('刚刚', { exact: false }).waitFor();
    expect(await mine.getByRole('button', { name: '踢出' }).count()).toBe(0);
    await card(page, 'iPad Pro').getByText('最后活跃：5 分钟前').waitFor();
    await card(page, 'iPad Pro').getByText('IP：10.0.0.8').waitFor();
    await card(page, 'iPad Pro').locator('[data-icon="smartphone"]').waitFor();
    await card(page, '办公室台式机').getByText('最后活跃：3 天前').waitFor();
    await card(page, '办公室台式机').locator('[data-icon="computer"]').waitFor();
    // exact keeps out the button that kicks all others, whose label begins with the same word.
    // That leaves one button for each of the two other devices.
    expect(await top(page).getByRole('button', { name: '踢出', exact: true }).count()).toBe(2);
    // The list names this device by its refresh token.
    const firstGet = h.server.recorded('/api/v1/users/devices', 'GET')[0];
    expect(firstGet.query.current_token).toMatch(/.+/);
    await shot(page, 'devices-list');

    // Cancelled: nothing is sent.
    await card(page, 'iPad Pro').getByRole('button', { name: '踢出' }).tap();
    await page.getByText('确定要踢出「iPad Pro」吗？').waitFor();
    await shot(page, 'devices-kick-dialog');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    // The dialog must be gone before the requests are counted, so the cancel has been fully
    // handled by then.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(h.server.recorded('/api/v1/users/devices/*', 'DELETE')).toHaveLength(0);

    // Reloads are checked against this number: one more after the single kick, two more after all
    // others are kicked. Cancelling adds none.
    const getsBefore = h.server.recorded('/api/v1/users/devices', 'GET').length;
    await card(page, 'iPad Pro').getByRole('button', { name: '踢出' }).tap();
    // Looked up inside the dialog, since the cards behind it have buttons with the same label.
    await page.getByRole('dialog').getByRole('button', { name: '踢出' }).tap();
    await snack(page, '已踢出该设备').waitFor();
    await expect.poll(() => card(page, 'iPad Pro').count()).toBe(0);
    expect(h.server.recorded('/api/v1/users/devices/*', 'DELETE').map((r) => r.path)).toEqual([
      `/api/v1/users/devices/${ipad}`,
    ]);
    // The list is loaded again after the kick: a spinner until its reply is drawn.
    await expect.poll(() => cards.count()).toBe(2);
    expect(h.server.recorded('/api/v1/users/devices', 'GET').length).toBe(getsBefore + 1);

    await top(page).getByRole('button', { name: '踢出所有其他设备' }).tap();
    await page.getByText('确定要踢出除当前设备外的所有登录设备吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(h.server.recorded('/api/v1/users/devices/others', 'DELETE')).toHaveLength(0);

    await top(page).getByRole('button', { name: '踢出所有其他设备' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '确认踢出' }).tap();
    await snack(page, '已踢出所有其他设备').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await mine.count()).toBe(1);
    // With no other device left there is nothing for this button to do, so it has to disappear.
    expect(await top(page).getByRole('button', { name: '踢出所有其他设备' }).count()).toBe(0);
    const others = h.server.recorded('/api/v1/users/devices/others', 'DELETE');
    expect(others).toHaveLength(1);
    // The server is told which session to spare by the same token the list was loaded with. A
    // different one could sign this phone out as well.
    expect(JSON.parse(others[0].body).current_token).toBe(firstGet.query.current_token);
    expect(h.server.recorded('/api/v1/users/devices', 'GET').length).toBe(getsBefore + 2);
    await shot(page, 'devices-only-current');

    // Back returns to the home screen.
    await top(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: '设备管理' }).count()).toBe(0);
  });

  it('a phone kicked from another is signed out: its next request ends in "登录已过期，请重新登录"', async () => {
    const kicked = await h.openApp();
    await signIn(kicked);
    await kicked.getByRole('heading', { name: '消息' }).waitFor();
    // The first phone must be connected before the second signs in; otherwise the count of 1 at
    // the end could not show that its socket was closed.
    await expect.poll(() => h.server.ws.connectionCount(1001)).toBe(1);
    const page = await h.openApp();
    await signIn(page);
    await openDevices(page);
    // Both phones use the same account, so seen from the second one the first is the single card
    // not marked as current.
    const other = top(page).locator('[data-testid="device-card"][data-current="false"]');
    await expect.poll(() => other.count()).toBe(1);
    await other.getByRole('button', { name: '踢出' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '踢出' }).tap();
    await snack(page, '已踢出该设备').waitFor();

    // Its socket is closed by the server; the next thing it asks for is refused and its refresh too.
    await kicked.getByRole('button', { name: '通讯录', exact: true }).tap();
    // The wait is generous because the refused request is followed by a refresh attempt, and only
    // when that fails too does the message appear.
    await kicked.getByText('登录已过期，请重新登录').waitFor({ timeout: 20_000 });
    await kicked.getByLabel(LOGIN_FIELD).waitFor();
    await shot(kicked, 'devices-kicked_phone');
    // The phone that kicked stays signed in and connected.
    await top(page).getByRole('button', { name: '返回' }).tap();
    await page.getByText('设备管理', { exact: true }).waitFor();
    // One connection is left out of two, and it belongs to the phone that did the kicking.
    expect(h.server.ws.connectionCount(1001)).toBe(1);
    expect(await page.getByText('登录已过期，请重新登录').count()).toBe(0);
  });

  it('a failed load offers "重试"; failed kicks show their snack bars and keep the list', async () => {
    addDevice('iPad Pro', 'ios', '10.0.0.8', 60_000);
    const page = await h.openApp();
    await signIn(page);
    // Added after signing in and before the list opens, so the first load runs into it. The retry
    // below uses the same path and is expected to succeed, so the test counts on the fault being
    // spent by one request.
    h.server.addFault({ method: 'GET', path: '/api/v1/users/devices', status: 500, body: { error: 'down' } });
    await openDevices(page);
    await top(page).getByText('加载失败').waitFor();
    // The server's own error text must not reach the user, only the app's wording.
    expect(await top(page).getByText('down').count()).toBe(0);
    await shot(page, 'devices-load-failed');
    await top(page).getByRole('button', { name: '重试' }).tap();
    await card(page, 'iPad Pro').waitFor();

    h.server.addFault({ method: 'DELETE', path: '/api/v1/users/devices/*', status: 500, body: {} });
    await card(page, 'iPad Pro').getByRole('button', { name: '踢出' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '踢出' }).tap();
    await snack(page, '踢出失败，请稍后重试').waitFor();
    // The two kinds of kick have different failure messages, so each gets a fault of its own.
    h.server.addFault({ method: 'DELETE', path: '/api/v1/users/devices/others', status: 503, body: {} });
    await top(page).getByRole('button', { name: '踢出所有其他设备' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '确认踢出' }).tap();
    await snack(page, '操作失败，请稍后重试').waitFor();
    // The iPad and this phone are both still listed: a failed kick must not take a card away.
    expect(await top(page).getByTestId('device-card').count()).toBe(2);
  });
});

/**
 * One file passed to the installer. Size and hash are enough to compare the whole package without
 * copying its bytes out of the page.
 */
interface Handover {
  path: string;
  mimeType: string;
  size: number;
  sha256: string;
}

/**
 * Gives an empty list when the page has no installer object, so that case reads the same as
 * nothing handed over.
 */
const handovers = (page: Page): Promise<Handover[]> =>
  page.evaluate(
    () => (window as unknown as { __tarvelInstaller?: { handovers: Handover[] } }).__tarvelInstaller?.handovers ?? [],
  );

/**
 * Length of the package at the fixed download path, also while it is still being written. The
 * result is -1 when there is no file or no installer object, which keeps a missing file apart from
 * an empty one of length 0.
 */
const writtenBytes = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { __tarvelInstaller?: { file(p: string): Uint8Array | null } }).__tarvelInstaller?.file(
        '/tmp/tarvel_update.apk',
      )?.length ?? -1,
  );

/**
 * Fills the buffer with a repeatable pattern, so the expected hash can be computed here and a lost
 * or altered byte shows up. Byte 0 is 7, byte 1 is 38, and byte 9 is 286 & 0xff, which is 30. The
 * size must be a whole number; 1.5 * MIB is 1,572,864.
 */
function testFile(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Sets the release that the version check will report. Call it before the page opens, since the
 * check runs shortly after the login screen shows. downloadPath needs its leading slash because it
 * is appended to the server's address.
 */
function offerUpdate(downloadPath: string, force = false): void {
  apiStore(h.server.state).release = {
    latest_version: '2.3.0',
    force_update: force,
    download_url: `${h.serverUrl}${downloadPath}`,
    changelog: '1. 新增设备管理\n2. 修复已知问题',
  };
}

/** Notes when the login form first reaches the page's DOM (Date.now, the same clock as the test server's). */
async function markLoginShown(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before goto. The
  // function is executed inside the page and cannot see this module's constants, which is why the
  // label is passed in as an argument.
  await page.addInitScript((label) => {
    const w = window as unknown as { __loginShownAt: number | null };
    w.__loginShownAt = null;
    // Observes the document itself because the body may not exist yet at this point; the optional
    // chaining below covers the same moment.
    new MutationObserver(() => {
      // The null check keeps the first sighting. Later changes to the page must not move the time.
      if (w.__loginShownAt === null && document.body?.textContent?.includes(label)) w.__loginShownAt = Date.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, LOGIN_FIELD);
}

describe('update check', () => {
  it('offers the update 2 s after the login screen shows; the download shows its progress and is handed over', async () => {
    const bytes = testFile(1.5 * MIB);
    // The server sends the first 0.5 MB and then waits for release, so the progress below stands
    // still while it is checked.
    const path = downloads(h.server.state).put('tarvel-2.3.0.apk', { bytes, holdAfter: 0.5 * MIB });
    offerUpdate(path);
    // A bare page rather than openApp, because the marker script has to be in place before the app
    // loads.
    const page = await h.newPage();
    await markLoginShown(page);
    await page.goto(h.appUrl);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本 2.3.0').waitFor();

    const checks = h.server.recorded('/api/v1/app/version', 'GET');
    expect(checks).toHaveLength(1);
    expect(checks[0].query).toEqual({ platform: 'android', current_version: '1.0.0' });
    expect(checks[0].headers.authorization).toBeUndefined();
    const shownAt = await page.evaluate(() => (window as unknown as { __loginShownAt: number }).__loginShownAt);
    // The limit is 50 ms short of two seconds: the observer may notice the form slightly after the
    // app started its timer, which makes the measured gap a little smaller than the real delay.
    expect(checks[0].at - shownAt).toBeGreaterThanOrEqual(1950);

    await dialog.getByText('更新内容：').waitFor();
    await dialog.getByText(/1\. 新增设备管理/).waitFor();
    await dialog.getByRole('button', { name: '稍后再说' }).waitFor();
    await shot(page, 'update-dialog');

    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await dialog.getByText('下载中 0.5 MB / 1.5 MB').waitFor();
    // 0.5 of 1.5 MB is a third, so the bar reads 33.33333 and is compared to five decimal places.
    expect(Number(await dialog.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(100 / 3, 5);
    // No buttons at all while downloading, so the update can be neither started twice nor put off
    // halfway.
    expect(await dialog.getByRole('button').count()).toBe(0);
    await shot(page, 'update-downloading');
    // The download carries no token.
    expect(h.server.recorded(path, 'GET')[0].headers.authorization).toBeUndefined();

    downloads(h.server.state).release('tarvel-2.3.0.apk');
    await expect.poll(() => dialog.count()).toBe(0);
    // Exactly one handover, and its size and hash equal those of the bytes the server was given:
    // the part before the hold and the part after it were joined correctly.
    expect(await handovers(page)).toEqual([
      {
        path: '/tmp/tarvel_update.apk',
        mimeType: 'application/vnd.android.package-archive',
        size: bytes.length,
        sha256: sha256(bytes),
      },
    ]);
    // The login screen is still there.
    await page.getByLabel(LOGIN_FIELD).waitFor();
  });

  it('without a Content-Length the bar stays at 0 and the status at "下载中…" while the bytes arrive', async () => {
    const bytes = testFile(MIB);
    const path = downloads(h.server.state).put('chunked.apk', { bytes, contentLength: false, holdAfter: 256 * 1024 });
    offerUpdate(path);
    const page = await h.openApp();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    // The status text has no figures to wait for here, so the test waits until the file holds the
    // 262,144 bytes sent before the hold.
    await expect.poll(() => writtenBytes(page)).toBe(256 * 1024);
    expect(await dialog.getByRole('status').textContent()).toBe('下载中…');
    expect(await dialog.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await shot(page, 'update-downloading-no-length');
    downloads(h.server.state).release('chunked.apk');
    await expect.poll(() => dialog.count()).toBe(0);
    // The missing length affects only the display; the whole file still has to arrive and be
    // handed over.
    const [done] = await handovers(page);
    expect(done.size).toBe(bytes.length);
    expect(done.sha256).toBe(sha256(bytes));
  });

  it('a 404 download fails with "下载失败，请重试" and hands nothing over; the buttons come back', async () => {
    // Nothing was put under this path, so the server has no file to send.
    offerUpdate('/downloads/missing.apk');
    const page = await h.openApp();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await dialog.getByText('下载失败，请重试').waitFor();
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    await dialog.getByRole('button', { name: '稍后再说' }).waitFor();
    // One request only: the app leaves trying again to the user and does not repeat the download
    // by itself.
    expect(h.server.recorded('/downloads/missing.apk', 'GET')).toHaveLength(1);
    expect(await handovers(page)).toEqual([]);
    // -1 means that no file exists, so the error reply's body was not saved as a package.
    expect(await writtenBytes(page)).toBe(-1);
    await shot(page, 'update-failed');

    // "稍后再说" closes it and nothing else happens.
    await dialog.getByRole('button', { name: '稍后再说' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByLabel(LOGIN_FIELD).waitFor();
  });

  it('a forced update has no "稍后再说" and stays through back, Escape and a tap outside', async () => {
    const bytes = testFile(64 * 1024);
    offerUpdate(downloads(h.server.state).put('forced.apk', { bytes }), true);
    const page = await h.openApp();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    expect(await dialog.getByRole('button', { name: '稍后再说' }).count()).toBe(0);
    await page.evaluate(() => history.back());
    await page.keyboard.press('Escape');
    // A point in the corner of the page, clear of the dialog, where a dismissible dialog would
    // close.
    await page.mouse.click(8, 8);
    // Each of them had its chance: the dialog is still the top route.
    await expect.poll(() => top(page).getByRole('dialog').count()).toBe(1);
    await shot(page, 'update-forced');
    // The attempts to leave must not have damaged the dialog either: its one button still
    // downloads and hands over the package.
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await handovers(page)).map((x) => x.sha256)).toEqual([sha256(bytes)]);
  });

  it('a refused install permission asks for the setting; a package of another signer is never handed over', async () => {
    const bytes = testFile(32 * 1024);
    offerUpdate(downloads(h.server.state).put('other.apk', { bytes }));
    const page = await h.newPage();
    await page.addInitScript(() => {
      // Set before the app loads, so the installer starts out with the permission refused and a
      // signer that the app does not accept.
      (window as unknown as Record<string, unknown>).__tarvelInstallerPreset = {
        permissionGranted: false,
        packageIdentity: { packageName: 'com.tarvel.tarvel_app', signerSha256: 'someone-else' },
      };
    });
    await page.goto(h.appUrl);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await dialog.getByText('需要"安装未知应用"权限，请在设置中开启').waitFor();
    // The permission is looked at before the download starts, so a refusal costs no traffic. No
    // method is given, so requests of any kind would count.
    expect(h.server.recorded('/downloads/other.apk')).toHaveLength(0);

    await page.evaluate(() => {
      // Stands for the user switching the setting on and coming back. The page is not reloaded, so
      // the next tap has to read the permission again.
      (window as unknown as { __tarvelInstaller: { permissionGranted: boolean } }).__tarvelInstaller.permissionGranted =
        true;
    });
    await dialog.getByRole('button', { name: '立即更新' }).tap();
    await dialog.getByText('下载失败，请重试').waitFor();
    // The package was fetched this time, which places the failure after the download, in the check
    // of its signer.
    expect(h.server.recorded('/downloads/other.apk')).toHaveLength(1);
    expect(await handovers(page)).toEqual([]);
    // The mismatching package is not left behind.
    expect(await writtenBytes(page)).toBe(-1);
  });
});

describe('avatars', () => {
  let pages: StaticServer;

  // Built and served once for the whole group, as the build does not depend on the cases; those
  // travel in the address.
  beforeAll(async () => {
    pages = await serveStatic(await buildAvatarPage());
  });

  afterAll(async () => {
    // pages is still unset if the build or the server failed in beforeAll, and the optional call
    // keeps that first error from being joined by a second.
    await pages?.close();
  });

  // The width of 120 is what the test later reads as naturalWidth to prove that this image was
  // really decoded.
  const SVG = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">' +
      '<rect width="120" height="80" fill="#2F80ED"/><circle cx="60" cy="40" r="24" fill="#F2C94C"/></svg>',
  );

  // Stores the picture as an upload of user 1002 and opens the avatar page with the given cases.
  // They travel as JSON in the query, where URLSearchParams escapes the slashes, hashes and emoji.
  // base tells the page which server the upload paths belong to, as the page itself comes from
  // another one.
  async function openContacts(cases: { name: string; avatarUrl: string | null }[]): Promise<Page> {
    apiStore(h.server.state).uploads.set('photo.svg', {
      name: 'photo.svg',
      contentType: 'image/svg+xml',
      bytes: SVG,
      user_id: 1002,
    });
    const page = await h.newPage();
    const q = new URLSearchParams({ base: h.serverUrl, cases: JSON.stringify(cases) });
    await page.goto(`${pages.url}/avatar.html?${q}`);
    return page;
  }

  const avatar = (page: Page, name: string) => page.getByRole('img', { name, exact: true });

  it('a broken image falls back to the initial; images, emoji and colours draw; the full view zooms and closes', async () => {
    // One case for each form an address can take. The position matters too: row-0 is the broken
    // image and row-1 is alice's picture, and both are tapped further down.
    const page = await openContacts([
      { name: 'bob', avatarUrl: '/uploads/missing.png' },
      { name: 'alice', avatarUrl: '/uploads/photo.svg' },
      { name: 'eve', avatarUrl: 'uploads/photo.svg' },
      { name: 'carol', avatarUrl: 'emoji:🐱:#FF9800' },
      { name: '戴夫', avatarUrl: 'color:#07C160' },
      { name: 'Frank', avatarUrl: null },
    ]);
    const bob = avatar(page, 'bob');
    // Polled because the fallback can only come after the image request has failed.
    await expect.poll(() => bob.getAttribute('data-avatar')).toBe('initial');
    expect(await bob.textContent()).toBe('B');
    expect(await bob.locator('img').count()).toBe(0);
    const missing = h.server.recorded('/uploads/missing.png', 'GET');
    // A broken address is asked for once and not over and over.
    expect(missing).toHaveLength(1);
    expect(missing[0].headers.authorization).toBeUndefined();

    for (const name of ['alice', 'eve']) {
      const img = avatar(page, name).locator('img');
      // Yields false until loading has ended and the width after that. complete alone would not
      // do, since it is also true for a broken image, whose naturalWidth is 0.
      await expect
        .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth))
        .toBe(120);
      // alice's address starts with a slash and eve's does not, yet both must resolve to the same
      // URL.
      expect(await img.getAttribute('src')).toBe(`${h.serverUrl}/uploads/photo.svg`);
    }
    expect(await avatar(page, 'carol').textContent()).toBe('🐱');
    // Computed styles report colours as rgb: #FF9800 is 255, 152, 0, and #07C160 in the next check
    // is 7, 193, 96.
    expect(await avatar(page, 'carol').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 152, 0)');
    expect(await avatar(page, '戴夫').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(7, 193, 96)');
    expect(await avatar(page, 'Frank').textContent()).toBe('F');
    await shot(page, 'avatars');

    // The image full-screen: pinch to the 4x limit, then a tap closes it.
    await page.getByTestId('row-1').tap();
    const full = page.getByTestId('full-image');
    await expect
      .poll(() => full.locator('img').evaluate((el) => (el as HTMLImageElement).complete && el.clientWidth > 0))
      .toBe(true);
    await shot(page, 'full-image');
    // A pinch needs two fingers, while Playwright's own touchscreen only taps with one, so the
    // touches are sent through Chromium's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    // The index serves as the touch ID, so the points must keep their order from call to call for
    // each finger to stay the same finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [180, 400],
      [230, 400],
    ]);
    // The fingers begin 50 px apart and end at 30 and 380, which is 350 px. That asks for a scale
    // of 7, well past the limit, so the reading of 4.00 shows the clamp at work.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [
        [180 - i * 15, 400],
        [230 + i * 15, 400],
      ]);
    }
    // An empty list means that both fingers have been lifted, which ends the gesture before the
    // closing tap.
    await touch('touchEnd', []);
    await expect.poll(() => full.getAttribute('data-scale')).toBe('4.00');
    await shot(page, 'full-image-zoomed');
    // A single tap has to close the view from the zoomed state too, not just at its original size.
    await full.tap();
    await expect.poll(() => full.count()).toBe(0);
    await page.getByText('alice', { exact: true }).waitFor();

    // A broken address full-screen shows the broken-image icon; a tap closes that too.
    await page.getByTestId('row-0').tap();
    await full.getByLabel('图片加载失败').waitFor();
    await full.tap();
    await expect.poll(() => full.count()).toBe(0);
  });
});
