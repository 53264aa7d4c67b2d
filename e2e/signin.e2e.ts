// A new user's first start: server set-up, registration with its one-time ID, sign-in; and the server switch.
import { describe, expect, it } from 'vitest';
import { setupE2E } from './harness';

const h = setupE2E();

const LOGIN_FIELD = '塔维号 / @handle / 邮箱';

describe('sign-in screens', () => {
  it('first start: set-up, registration, copied ID handed to the login field, sign-in', async () => {
    const page = await h.openApp({ serverUrl: null, permissions: ['clipboard-read', 'clipboard-write'] });
    await page.getByText('请输入您的服务器地址').waitFor();
    await h.screenshot(page, 'server-setup');

    const field = page.getByLabel('服务器地址');
    // Nothing typed: refused before any request.
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText('请输入服务器地址', { exact: true }).waitFor();
    await field.fill('8080');
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page.getByText(/^请输入正确的服务器地址，例如：/).waitFor();
    expect(h.server.recorded('/health')).toHaveLength(0);

    // Spaces around and a trailing "/" are accepted; the field keeps what was typed.
    const typed = `  ${h.serverUrl}/  `;
    await field.fill(typed);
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
    expect(JSON.parse(stored ?? 'null')).toEqual({ t: 's', v: h.serverUrl });
    await h.screenshot(page, 'login');

    await page.getByRole('button', { name: '立即注册' }).tap();
    await page.getByText('注册账号').waitFor();
    await h.screenshot(page, 'register');
    // The login page stays mounted beneath: address the top route only.
    const top = page.locator('[data-current="true"]');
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
    const id = (await page.getByTestId('generated-id').textContent()) ?? '';
    expect(id).not.toBe('');
    const [reg] = h.server.recorded('/api/v1/users/register', 'POST');
    expect(reg.body).toBe('{"display_name":"小明同学","password":"secret6","country":"新加坡"}');
    await h.screenshot(page, 'register-success');

    await page.getByRole('button', { name: '复制' }).tap();
    await page.getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    await page.getByRole('button', { name: '好的，去登录' }).tap();
    await expect.poll(() => page.getByLabel(LOGIN_FIELD).inputValue()).toBe(id);

    // A wrong password shows the server's own text; the right one reaches home.
    await page.getByLabel('密码', { exact: true }).fill('wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('alert').waitFor();
    const wrong = h.server.recorded('/api/v1/users/login', 'POST');
    expect(wrong).toHaveLength(1);
    await page.getByLabel('密码', { exact: true }).fill('secret6');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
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

    h.server.addFault({ path: '/health', status: 503, text: 'down' });
    await dialog.getByRole('button', { name: '确认' }).tap();
    await dialog.getByText('无法连接到服务器，请检查地址是否正确').waitFor();
    await field.fill('http://127.0.0.1:9');
    // Dismissed by a tap outside: nothing stored.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const kept = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    expect(JSON.parse(kept ?? 'null').v).toBe(h.serverUrl);

    await page.getByRole('button', { name: '切换服务器' }).tap();
    const again = page.getByRole('dialog');
    const otherUrl = h.serverUrl.replace('127.0.0.1', 'localhost');
    await again.getByLabel('服务器地址').fill(otherUrl);
    await again.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const saved = await page.evaluate(() => localStorage.getItem('tarvel_prefs:server_url'));
    expect(JSON.parse(saved ?? 'null').v).toBe(otherUrl);

    // The next request goes to the newly stored address.
    await page.getByLabel(LOGIN_FIELD).fill('alice');
    await page.getByLabel('密码', { exact: true }).fill('alice123');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    const [login] = h.server.recorded('/api/v1/users/login', 'POST');
    expect(login.headers.host).toBe(new URL(otherUrl).host);
  });
});
