// A new user's first start: server set-up, registration with its one-time ID, sign-in; and the server switch.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { addMessage, privateConv } from '../test-server/routes/api_messages';
import { apiStore } from '../test-server/routes/api_store';
import { LOGIN_FIELD, restartApp, setupE2E, signIn } from './harness';

/**
 * Each test opens the app in a fresh state, at server set-up when `serverUrl` is null and at the
 * login form otherwise, and drives it through visible labels and buttons. What the screen shows is
 * then compared with the requests the test server recorded and, for the address, with the value in
 * localStorage. Faults are registered just before the action that meets them, to refuse, delay or
 * hold one answer. Several tests count requests to prove that a refused form sent nothing.
 */
const h = setupE2E();

/** The login screen replaced itself with "/home": its route is gone. */
async function waitForHome(page: Page): Promise<void> {
  await expect.poll(() => page.getByLabel(LOGIN_FIELD).count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Exact, because "确认密码" on the registration form contains the same word. It is not limited to the
 * top route, so use it only while the login form is the only one mounted.
 */
const password = (page: Page) => page.getByLabel('密码', { exact: true });

describe('sign-in screens', () => {
  it('first start: set-up, registration, copied ID handed to the login field, sign-in', async () => {
    // The clipboard permissions let the copy button write the ID and let the test read it back.
    const page = await h.openApp({ serverUrl: null, permissions: ['clipboard-read', 'clipboard-write'] });
    await page.getByText('请输入您的服务器地址').waitFor();
    await h.screenshot(page, 'server-setup');

    const field = page.getByLabel('服务器地址');
    // Nothing typed: refused before any request.
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText('请输入服务器地址', { exact: true }).waitFor();
    // A bare number is not empty but fails the address check, so it brings up the second refusal
    // text. The count of zero below covers both attempts.
    await field.fill('8080');
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText(/^请输入正确的服务器地址，例如：/).waitFor();
    expect(h.server.recorded('/health')).toHaveLength(0);

    // Spaces around and a trailing "/" are accepted; the field keeps what was typed.
    const typed = `  ${h.serverUrl}/  `;
    await field.fill(typed);
    // No connection test may be under way when the button is tapped, so that the one request
    // counted below belongs to this tap.
    await expect.poll(() => page.getByText('正在测试连接…').count()).toBe(0);
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText('连接成功').waitFor();
    expect(await field.inputValue()).toBe(typed);
    expect(h.server.recorded('/health')).toHaveLength(1);

    await page.getByRole('button', { name: '确认' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    // The confirmation tests again before storing the normalised address.
    expect(h.server.recorded('/health')).toHaveLength(2);
    const stored = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    // The value is stored wrapped as JSON, with the address under `v`. It equals `h.serverUrl`
    // without the typed spaces and slash, although the field still shows them. A missing entry
    // parses to null and fails the comparison.
    expect(JSON.parse(stored ?? 'null')).toEqual({ t: 's', v: h.serverUrl });
    await h.screenshot(page, 'login');

    await page.getByRole('button', { name: '立即注册' }).tap();
    await page.getByText('注册账号').waitFor();
    await h.screenshot(page, 'register');
    // The login page stays mounted beneath: address the top route only.
    const top = page.locator('[data-current="true"]');
    // With its spaces this name has three characters, but only one after trimming, so the minimum
    // of two is measured on the trimmed name. The password of five characters misses the minimum
    // of six and also differs from its confirmation, so one tap must bring up all three messages.
    await top.getByLabel('昵称').fill(' 新 ');
    await top.getByLabel('密码', { exact: true }).fill('12345');
    await top.getByLabel('确认密码', { exact: true }).fill('123456');
    await page.getByRole('button', { name: '注册', exact: true }).tap();
    await page.getByText('昵称至少2个字符').waitFor();
    await page.getByText('密码至少6位').waitFor();
    await page.getByText('两次密码不一致').waitFor();
    expect(h.server.recorded('/api/v1/users/register')).toHaveLength(0);

    await top.getByLabel('昵称').fill('  小明同学 ');
    await top.getByLabel('密码', { exact: true }).fill('secret6');
    await top.getByLabel('确认密码', { exact: true }).fill('secret6');
    await top.getByLabel('国家（可选）').tap();
    await page.getByRole('option', { name: '新加坡' }).tap();
    await page.getByRole('button', { name: '注册', exact: true }).tap();
    await page.getByText('注册成功！').waitFor();
    // The ID is compared with the clipboard and the login field below, so an empty one is ruled
    // out first: an empty field would otherwise match it.
    const id = (await page.getByTestId('generated-id').textContent()) ?? '';
    expect(id).not.toBe('');
    const [reg] = h.server.recorded('/api/v1/users/register', 'POST');
    // Compared as raw text, which also fixes the order of the keys and shows that the blank
    // invitation code is left out, not sent as an empty string. The name arrives trimmed.
    expect(reg.body).toBe('{"display_name":"小明同学","password":"secret6","country":"新加坡"}');
    await h.screenshot(page, 'register-success');

    await page.getByRole('button', { name: '复制' }).tap();
    await page.getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    await page.getByRole('button', { name: '好的，去登录' }).tap();
    // Polled, because the field is filled only once the dialog and the registration route have
    // handed the ID back.
    await expect.poll(() => page.getByLabel(LOGIN_FIELD).inputValue()).toBe(id);

    // A wrong password shows the server's own text; the right one reaches home.
    await page.getByLabel('密码', { exact: true }).fill('wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('alert').waitFor();
    const wrong = h.server.recorded('/api/v1/users/login', 'POST');
    // Exactly one request: the refused password is not tried again by the app.
    expect(wrong).toHaveLength(1);
    await page.getByLabel('密码', { exact: true }).fill('secret6');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await waitForHome(page);
  });

  it('the printed server address works only with its scheme: without it the address is tried as https', async () => {
    const page = await h.openApp({ serverUrl: null });
    await page.getByText('请输入您的服务器地址').waitFor();
    const field = page.getByLabel('服务器地址');
    // Leaves only host and port. The app then tries https, which the plain-http test server cannot
    // answer, so no `/health` request is recorded although the server is running.
    await field.fill(h.serverUrl.replace(/^http:\/\//, ''));
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText('无法连接到服务器，请检查地址是否正确').waitFor({ timeout: 15_000 });
    expect(h.server.recorded('/health')).toHaveLength(0);
    await field.fill(h.serverUrl);
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText('连接成功').waitFor();
    expect(h.server.recorded('/health')).toHaveLength(1);
  });

  it('an empty login form is refused without a request', async () => {
    const page = await h.openApp();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByText('请输入用户名').waitFor();
    await page.getByText('请输入密码').waitFor();
    expect(h.server.recorded('/api/v1/users/login')).toHaveLength(0);
  });

  it('the server switch: a failing server is refused, dismissing keeps the old one, confirming stores the new one', async () => {
    const page = await h.openApp();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    await page.getByRole('button', { name: '切换服务器' }).tap();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByLabel('服务器地址');
    await expect.poll(() => field.inputValue()).toBe(h.serverUrl);

    // The one failed confirmation has to use up this fault, since the confirmation at the end of
    // the test must pass its check.
    h.server.addFault({ path: '/health', status: 503, text: 'down' });
    await dialog.getByRole('button', { name: '确认' }).tap();
    await dialog.getByText('无法连接到服务器，请检查地址是否正确').waitFor();
    // This address is never submitted, so it need not be reachable. It only makes the field differ
    // from the stored value, to show that dismissing drops it.
    await field.fill('http://127.0.0.1:9');
    // Dismissed by a tap outside: nothing stored.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const kept = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    expect(JSON.parse(kept ?? 'null').v).toBe(h.serverUrl);

    await page.getByRole('button', { name: '切换服务器' }).tap();
    const again = page.getByRole('dialog');
    // Both names reach the same test server but are different strings, so the switch can be seen
    // in storage and in the Host header while sign-in keeps working.
    const otherUrl = h.serverUrl.replace('127.0.0.1', 'localhost');
    await again.getByLabel('服务器地址').fill(otherUrl);
    await again.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const saved = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    expect(JSON.parse(saved ?? 'null').v).toBe(otherUrl);

    // The next request goes to the newly stored address.
    await signIn(page);
    await waitForHome(page);
    const [login] = h.server.recorded('/api/v1/users/login', 'POST');
    expect(login.headers.host).toBe(new URL(otherUrl).host);
  });

  it('the login ID is trimmed and the password sent as typed; the button waits; the server text is shown', async () => {
    const page = await h.openApp();
    // Three spaces pass the form's check, which refuses an empty field, and are trimmed only for
    // the request, so the server receives an empty ID. The password keeps its surrounding spaces.
    await page.getByLabel(LOGIN_FIELD).fill('   ');
    await password(page).fill(' alice123 ');
    // Held back by the server long enough to see the waiting button.
    h.server.addFault({ path: '/api/v1/users/login', delayMs: 1500 });
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    const waiting = page.getByRole('button', { name: '初始化安全存储...' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await page
      .getByRole('alert')
      .filter({ hasText: /^用户名或密码错误$/ })
      .waitFor();
    expect(await page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    const [req] = h.server.recorded('/api/v1/users/login', 'POST');
    expect(JSON.parse(req.body)).toEqual({ username_or_email: '', password: ' alice123 ' });
    // The fields keep what was typed.
    expect(await page.getByLabel(LOGIN_FIELD).inputValue()).toBe('   ');
    expect(await password(page).inputValue()).toBe(' alice123 ');
  });

  it('the expiry text stays through a refused form check and goes with the next sign-in attempt', async () => {
    const page = await h.openApp();
    await signIn(page);
    await waitForHome(page);
    // Changed while the app is closed, so no request of the first run ends the sign-in before the restart.
    await restartApp(page, () => {
      h.server.state.revokeUser(1001);
      // Revoking alone would leave the app free to obtain new tokens. With the refresh refused
      // too, the sign-in really ends.
      h.server.state.refreshRefuse = 401;
    });
    const expired = page.getByText('登录已过期，请重新登录');
    // The expiry comes from the home screen's first requests after the reload, which a busy machine delays.
    await expired.waitFor({ timeout: 45_000 });

    // The fields are empty after the restart, so the form itself refuses this tap. That is no
    // sign-in attempt, and the expiry text has to survive it.
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByText('请输入用户名').waitFor();
    expect(await expired.count()).toBe(1);

    await page.getByLabel(LOGIN_FIELD).fill('alice');
    await password(page).fill('wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // Waiting for the server's refusal first makes sure that the attempt has run before the old
    // text is checked to be gone.
    await page.getByText('用户名或密码错误', { exact: true }).waitFor();
    expect(await expired.count()).toBe(0);
  });

  it("after an expiry the next user's list never shows the previous user's stored conversations", async () => {
    const st = apiStore(h.server.state);
    // Carol (1003) writes to both Alice (1001) and Bob (1002) with different texts, so the text on
    // screen tells whose list is shown.
    addMessage(st, privateConv(st, 1001, 1003), 1003, { content_json: { text: '只给爱丽丝看的话' } });
    addMessage(st, privateConv(st, 1002, 1003), 1003, { content_json: { text: '给鲍勃的话' } });
    const page = await h.openApp();
    await signIn(page);
    await page.getByText('只给爱丽丝看的话').waitFor();
    // One more start, so her list is in her store whenever the first one stored it.
    await restartApp(page);
    await page.getByText('只给爱丽丝看的话').waitFor();

    // Her sign-in ends at the next start; its refresh is held until her stored list has shown.
    let refused = () => {};
    // `times: -1` keeps the fault for every refresh, and all of them wait on the same promise
    // until `refused()` is called. While they wait, her stored list can show before the expiry
    // text replaces it.
    h.server.addFault({ path: '/api/v1/users/refresh', holdReply: new Promise<void>((r) => (refused = r)), times: -1 });
    await restartApp(page, () => {
      h.server.state.revokeUser(1001);
      h.server.state.refreshRefuse = 401;
    });
    await page.getByText('只给爱丽丝看的话').waitFor();
    refused();
    await page.getByText('登录已过期，请重新登录').waitFor({ timeout: 45_000 });
    // Removes the lasting refresh fault before Bob signs in, so that only the hold on his list is
    // in force.
    h.server.clearFaults();

    // Bob's list is held: until it comes, what his list shows is read from the store.
    let listed = () => {};
    h.server.addFault({ path: '/api/v1/messages/convs', holdReply: new Promise<void>((r) => (listed = r)) });
    // Taken before Bob signs in, so list requests made for Alice cannot satisfy the wait below.
    const asked = h.server.recorded('/api/v1/messages/convs', 'GET').length;
    await signIn(page, 'bob', 'bob123');
    // The list asks the server only after its read of the store, whose rows are drawn in the next frames.
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/messages/convs', 'GET').length).toBeGreaterThan(asked), {
      timeout: 15_000,
    });
    // The first frame callback runs before a paint and the nested one after it, so rows read from
    // the store have had time to appear. Checked earlier, the count of zero could pass just
    // because nothing was drawn yet.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByText('只给爱丽丝看的话').count()).toBe(0);
    listed();
    await page.getByText('给鲍勃的话').waitFor();
    // Repeated once the server's list has been applied, in case that step brought the old row
    // back.
    expect(await page.getByText('只给爱丽丝看的话').count()).toBe(0);
  });

  it('leaving registration by its back control or "已有账号？去登录" returns nothing; the login fields stay', async () => {
    const page = await h.openApp();
    await page.getByLabel(LOGIN_FIELD).fill('kept-id');
    await password(page).fill('kept-pass');
    // Both ways out must behave alike, so they share one set of checks. The second round also
    // shows that the fields survive opening the form again.
    for (const leave of ['返回', '已有账号？去登录']) {
      await page.getByRole('button', { name: '立即注册' }).tap();
      await page.getByText('注册账号').waitFor();
      await page.getByRole('button', { name: leave, exact: true }).tap();
      await expect.poll(() => page.getByText('注册账号').count()).toBe(0);
      expect(await page.getByLabel(LOGIN_FIELD).inputValue()).toBe('kept-id');
      expect(await password(page).inputValue()).toBe('kept-pass');
    }
    expect(h.server.recorded('/api/v1/users/register')).toHaveLength(0);
  });

  it('registration: refusals in the error box, an ID only under "user", back on the dialog still hands it over', async () => {
    const page = await h.openApp();
    // Filled before registering, so the end of the test can show that the handed-over ID replaces
    // only the login ID and leaves the password alone.
    await password(page).fill('kept-pass');
    await page.getByRole('button', { name: '立即注册' }).tap();
    await page.getByText('注册账号').waitFor();
    const top = page.locator('[data-current="true"]');
    await top.getByLabel('昵称').fill('小红');
    await top.getByLabel('密码', { exact: true }).fill('secret6');
    await top.getByLabel('确认密码', { exact: true }).fill('secret6');
    await top.getByLabel('邀请码（如有）').fill(' WRONG ');
    const submit = page.getByRole('button', { name: '注册', exact: true });

    // The server's own refusal text.
    await submit.tap();
    await top
      .getByRole('alert')
      .filter({ hasText: /^邀请码无效$/ })
      .waitFor();
    // The code was typed with spaces around it and is sent trimmed. Index 0 is the first
    // submission, the one refused here.
    expect(JSON.parse(h.server.recorded('/api/v1/users/register', 'POST')[0].body).invite_code).toBe('WRONG');

    // A reply without an ID: its "message" replaces the earlier error.
    h.server.addFault({ path: '/api/v1/users/register', status: 200, body: { message: '请稍后再试' } });
    await submit.tap();
    await top
      .getByRole('alert')
      .filter({ hasText: /^请稍后再试$/ })
      .waitFor();
    expect(await top.getByText('邀请码无效').count()).toBe(0);

    // Neither "error" nor "message": the fixed text.
    h.server.addFault({ path: '/api/v1/users/register', status: 200, body: { ok: true } });
    await submit.tap();
    await top
      .getByRole('alert')
      .filter({ hasText: /^注册失败$/ })
      .waitFor();

    // The ID only as "user" -> "username" still opens the success dialog.
    h.server.addFault({ path: '/api/v1/users/register', status: 200, body: { user: { username: 'tw_onlyuser' } } });
    await submit.tap();
    await page.getByText('注册成功！').waitFor();
    expect(await page.getByTestId('generated-id').textContent()).toBe('tw_onlyuser');

    // A tap outside does not close the dialog.
    await page.mouse.click(5, 5);
    expect(await page.getByText('注册成功！').count()).toBe(1);
    // The back action does what "好的，去登录" does: the ID is shown only once, so it must not be lost.
    await page.goBack();
    await expect.poll(() => page.getByLabel(LOGIN_FIELD).inputValue()).toBe('tw_onlyuser');
    expect(await page.getByText('注册账号').count()).toBe(0);
    expect(await password(page).inputValue()).toBe('kept-pass');
  });

  it('closing the server dialog while its test runs: the late answer stores nothing', async () => {
    const page = await h.openApp();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    await page.getByRole('button', { name: '切换服务器' }).tap();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByLabel('服务器地址');
    await expect.poll(() => field.inputValue()).toBe(h.serverUrl);
    // Another name for the same server, so its test would succeed and the address could be stored
    // if the closed dialog still acted on the answer.
    const otherUrl = h.serverUrl.replace('127.0.0.1', 'localhost');
    await field.fill(otherUrl);
    h.server.addFault({ path: '/health', delayMs: 1500 });
    // Set up before the tap so that the response cannot be missed, and awaited only after the
    // dialog has closed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/health');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await dialog.getByText('正在测试连接…').waitFor();
    expect(await dialog.getByRole('button', { name: '测试连接' }).isDisabled()).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The late answer must have arrived, and as a success, before storage is checked. Otherwise
    // the old address could be found there merely because the test looked too soon.
    expect((await answered).status()).toBe(200);

    // Reopened, the dialog shows the stored address, untouched, and no outcome.
    await page.getByRole('button', { name: '切换服务器' }).tap();
    await expect.poll(() => page.getByRole('dialog').getByLabel('服务器地址').inputValue()).toBe(h.serverUrl);
    expect(await page.getByRole('dialog').getByText('连接成功').count()).toBe(0);
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const kept = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    expect(JSON.parse(kept ?? 'null').v).toBe(h.serverUrl);

    // The sign-in still goes to the address in use before.
    await signIn(page);
    await waitForHome(page);
    const [login] = h.server.recorded('/api/v1/users/login', 'POST');
    // The Host header tells the two names apart: it must carry the original host, not `localhost`.
    expect(login.headers.host).toBe(new URL(h.serverUrl).host);
  });
});
