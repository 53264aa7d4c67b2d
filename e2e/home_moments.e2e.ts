// Moments and the profile tab against the test server: a moment published with an image is seen, liked and
// commented on by a friend, with the new-moments dot on both sides; the profile edit and the message retention
// survive a reload; sign-out still lands on the sign-in page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiStore, isoNow, pairKey } from '../test-server/routes/api_store';
import { LOGIN_FIELD, setupE2E, signIn } from './harness';

/**
 * The tests share this harness: they drive the app through Playwright pages, then check the
 * outcome in the server's request log and in its store. The exact counts need a server that starts
 * each test empty. The first test leaves two moments behind, yet the second expects exactly one in
 * the store after posting one.
 */
const h = setupE2E();
/**
 * These ids must belong to the accounts that sign in as "alice" and "bob", because the tests mix
 * both routes: the UI signs in by name, while friendships and tokens are made by id.
 */
const ALICE = 1001;
const BOB = 1002;
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * A locator is looked up again at each use, so a stored `top(page)` follows whichever route is
 * current at that moment and is not tied to the sheet that was open when it was assigned.
 */
const top = (page: Page) => page.locator('[data-route][data-current="true"]');
/**
 * Without `exact` a string name matches as a substring, so "朋友圈" would also find the "发朋友圈"
 * button.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dot = (page: Page) => tab(page, '朋友圈').getByTestId('moments-dot');

/**
 * Writes the friendship straight into the server's store, with no request and no UI step. The
 * first test needs it before anything is published, since the moments there are visible to friends
 * only.
 */
function befriend(a: number, b: number): void {
  const st = apiStore(h.server.state);
  st.friendships.set(pairKey(a, b), { id: st.next(), a, b, created_at: isoNow() });
}

describe('moments', () => {
  it('A publishes text and an image; B gets the dot, sees it, likes and comments; A sees both and the dot for B', async () => {
    befriend(ALICE, BOB);
    const a = await h.openApp();
    await signIn(a, 'alice', 'alice123');
    await tab(a, '朋友圈').tap();
    await a.getByText('朋友圈暂无动态').waitFor();

    // Publishing: nothing happens with neither text nor images.
    await a.getByRole('button', { name: '发朋友圈' }).tap();
    const sheet = top(a);
    await sheet.getByText('发朋友圈').waitFor();
    await sheet.getByRole('button', { name: '发布' }).tap();
    await sheet.getByText('这一刻的想法', { exact: false }).count();
    expect(h.server.recorded('/api/v1/moments/', 'POST')).toHaveLength(0);
    // The spaces around the text are deliberate: the request checked below must carry it trimmed.
    await sheet.getByLabel('这一刻的想法').fill('  第一条朋友圈  ');
    // The wait is started before the tap and awaited after it; a chooser that opened during the
    // tap would otherwise be missed.
    const chooser = a.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '添加图片' }).tap();
    // Two pictures are picked and the second is removed, so publishing must give one upload
    // request and one `media` entry. A count of two would mean the removed picture was still sent.
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => sheet.getByTestId('picked-image').count()).toBe(2);
    await sheet.getByRole('button', { name: '移除图片2' }).tap();
    await expect.poll(() => sheet.getByTestId('picked-image').count()).toBe(1);
    await sheet.getByRole('button', { name: '发布' }).tap();
    await a.getByText('发布成功').waitFor();
    const moment = a.getByTestId('moment').first();
    await moment.getByText('第一条朋友圈').waitFor();
    const uploads = h.server.recorded('/api/v1/upload/image', 'POST');
    expect(uploads).toHaveLength(1);
    const [post] = h.server.recorded('/api/v1/moments/', 'POST');
    const sent = JSON.parse(post.body);
    expect(sent).toMatchObject({ content: '第一条朋友圈', visibility: 'friends' });
    expect(sent.media).toHaveLength(1);
    // Own moment: no name, a menu, the image drawn from the server.
    await moment.getByRole('button', { name: '动态菜单' }).waitFor();
    expect(await moment.getByText('爱丽丝', { exact: true }).count()).toBe(0);
    // `naturalWidth` stays 0 until the image has loaded, and also when loading fails. Reaching 1,
    // the width of the uploaded PNG, shows that the bytes came back and could be decoded.
    await expect.poll(() => moment.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
    await h.screenshot(a, 'moments-own');

    // B: the dot for A's new moment; opening the tab clears it and stores the time.
    const b = await h.openApp();
    await signIn(b, 'bob', 'bob123');
    await dot(b).waitFor();
    await tab(b, '朋友圈').tap();
    await expect.poll(() => dot(b).count()).toBe(0);
    // The key is matched by its ending, so whatever precedes it in local storage doesn't matter.
    // The pattern below is unanchored for a similar reason: it finds the ISO time even if the
    // stored value has quotes around it.
    const lastView = await b.evaluate(() =>
      Object.entries(localStorage).find(([k]) => k.endsWith('moments_last_view')),
    );
    expect(lastView?.[1]).toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/);
    const seen = b.getByTestId('moment').first();
    await seen.getByText('第一条朋友圈').waitFor();
    await seen.getByText('刚刚').waitFor();
    // `count()` doesn't wait, so a zero means something only because the waits above have already
    // seen this card's text.
    expect(await seen.getByRole('button', { name: '动态菜单' }).count()).toBe(0);
    await seen.getByRole('button', { name: '点赞' }).tap();
    // The button changes its name once the like is shown; waiting for that keeps the count from
    // being read too early.
    await seen.getByRole('button', { name: '取消点赞' }).waitFor();
    expect(await seen.getByTestId('like-count').textContent()).toBe('1');

    await seen.getByRole('button', { name: '评论' }).tap();
    const comments = top(b);
    await comments.getByText('暂无评论').waitFor();
    await comments.getByLabel('写评论').fill('好看！');
    await comments.getByRole('button', { name: '发送' }).tap();
    await comments.getByText('好看！').waitFor();
    // B's own comment is signed "我"; the same comment on A's page further down carries the name
    // "鲍勃".
    await comments.getByText('我', { exact: true }).waitFor();
    expect(await comments.getByLabel('写评论').inputValue()).toBe('');
    await h.screenshot(b, 'moments-comments');
    // Android's back closes the sheet.
    await b.goBack();
    await comments.getByLabel('写评论').waitFor({ state: 'detached' });

    // A: pull the feed again and see the like and the comment; B's own moment brings A the dot after a reload.
    await a.reload();
    await a.getByRole('heading', { name: '消息' }).waitFor();
    // A's own moment, and B's like and comment on it, must not light A's dot.
    expect(await dot(a).count()).toBe(0);
    await tab(a, '朋友圈').tap();
    const mine = a.getByTestId('moment').first();
    await expect.poll(() => mine.getByTestId('like-count').textContent()).toBe('1');
    expect(await mine.getByTestId('comment-count').textContent()).toBe('1');
    await mine.getByRole('button', { name: '评论' }).tap();
    await top(a).getByText('好看！').waitFor();
    await top(a).getByText('鲍勃', { exact: true }).waitFor();
    await a.goBack();
    await top(a).getByLabel('写评论').waitFor({ state: 'detached' });

    // B posts through the REST API with a token issued by the test server, so B's page isn't
    // involved. A's page is then reloaded to pick up the dot.
    const { access_token } = h.server.state.issueTokens(BOB);
    const r = await fetch(`${h.serverUrl}/api/v1/moments/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'Bob 的动态', media: [], visibility: 'friends' }),
    });
    expect(r.status).toBe(200);
    await a.reload();
    await dot(a).waitFor();
    await tab(a, '朋友圈').tap();
    await expect.poll(() => dot(a).count()).toBe(0);
    // The newer moment has to be on top: `first()` was A's own card before and must now be B's.
    await a.getByTestId('moment').first().getByText('Bob 的动态').waitFor();
  });

  it("the own moment's menu: visibility goes to the server and shows its icon; delete asks first", async () => {
    const a = await h.openApp();
    await signIn(a, 'alice', 'alice123');
    const { access_token } = h.server.state.issueTokens(ALICE);
    await fetch(`${h.serverUrl}/api/v1/moments/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: '要删的', media: [], visibility: 'friends' }),
    });
    await tab(a, '朋友圈').tap();
    const m = a.getByTestId('moment').first();
    await m.getByText('要删的').waitFor();
    await m.getByRole('button', { name: '动态菜单' }).tap();
    // The tick must start on the entry matching the "friends" visibility the moment was posted
    // with.
    await top(a).getByRole('button', { name: '仅好友可见' }).getByTestId('visibility-check').waitFor();
    await top(a).getByRole('button', { name: '仅自己可见' }).tap();
    // Looked up inside the card, because the menu entry just tapped has the same name as the icon.
    await m.getByLabel('仅自己可见').waitFor();
    const id = apiStore(h.server.state).moments.at(-1)?.id;
    const [patch] = h.server.recorded(`/api/v1/moments/${id}/visibility`, 'PATCH');
    expect(JSON.parse(patch.body)).toEqual({ visibility: 'private' });

    await m.getByRole('button', { name: '动态菜单' }).tap();
    await top(a).getByRole('button', { name: '删除' }).tap();
    await top(a).getByText('确定删除这条动态吗？').waitFor();
    await top(a).getByRole('button', { name: '取消' }).tap();
    // Cancelling must leave the moment in the store; only the second round, confirmed, brings the
    // count to 0.
    expect(apiStore(h.server.state).moments).toHaveLength(1);
    await m.getByRole('button', { name: '动态菜单' }).tap();
    await top(a).getByRole('button', { name: '删除' }).tap();
    // Same locator, different button: the first tap picks "删除" in the menu, and this one confirms
    // the question that is now on top.
    await top(a).getByRole('button', { name: '删除' }).tap();
    await a.getByText('朋友圈暂无动态').waitFor();
    expect(apiStore(h.server.state).moments).toHaveLength(0);
  });

  it('a failing feed shows the error and "重试" loads again', async () => {
    // The fault is used up by one request, so the first load fails with this error text and the
    // retry reaches the real route. It is set before the app opens so that no feed request can get
    // ahead of it.
    h.server.addFault({ path: '/api/v1/moments/feed', status: 500, body: { error: '服务器忙' }, times: 1 });
    const a = await h.openApp();
    await signIn(a, 'alice', 'alice123');
    await tab(a, '朋友圈').tap();
    await a.getByText('加载失败：服务器忙').waitFor();
    await a.getByRole('button', { name: '重试' }).tap();
    await a.getByText('朋友圈暂无动态').waitFor();
  });
});

describe('profile tab', () => {
  it('the edit and the retention survive a reload; sign-out ends on the sign-in page', async () => {
    const page = await h.openApp();
    await signIn(page, 'alice', 'alice123');
    await tab(page, '我').tap();
    await page.getByText('@alice').waitFor();
    await page.getByText('Version', { exact: false }).waitFor();

    await page.getByRole('button', { name: '编辑资料' }).tap();
    const sheet = top(page);
    await sheet.getByLabel('昵称').fill('   ');
    await sheet.getByRole('button', { name: '保存' }).tap();
    // A name of spaces only closes the sheet without saving. Waiting for the button to go makes
    // sure the tap was handled before the missing request is checked.
    await expect.poll(() => page.getByRole('button', { name: '保存' }).count()).toBe(0);
    expect(h.server.recorded('/api/v1/users/me', 'PUT')).toHaveLength(0);

    await page.getByRole('button', { name: '编辑资料' }).tap();
    await top(page).getByLabel('昵称').fill('小爱');
    await top(page).getByLabel('个性签名').fill('今天也要开心');
    await top(page).getByRole('button', { name: '保存' }).tap();
    await page.getByText('资料已更新').waitFor();
    await page.getByTestId('user-bio').getByText('今天也要开心').waitFor();
    // The first recorded PUT is this one, as the blank attempt sent none.
    const [put] = h.server.recorded('/api/v1/users/me', 'PUT');
    expect(JSON.parse(put.body)).toEqual({ display_name: '小爱', bio: '今天也要开心' });

    await page.getByRole('button', { name: '消息保留时间' }).tap();
    const ret = top(page);
    expect(await ret.getByRole('radio', { name: '不限制' }).isChecked()).toBe(true);
    // Choosing an option is not enough; the label and the notice are checked after "确定" is tapped.
    await ret.getByText('1年').tap();
    await ret.getByRole('button', { name: '确定' }).tap();
    await page.getByText('消息保留时间已设为 1年').waitFor();
    expect(await page.getByTestId('retention-label').textContent()).toBe('1年');
    await h.screenshot(page, 'profile');

    await page.reload();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    // After a reload the app is back on the messages tab, so the profile tab has to be opened
    // again.
    await tab(page, '我').tap();
    await page.getByText('小爱', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('retention-label').textContent()).toBe('1年');

    // Clearing the signature clears it on the server too.
    await page.getByRole('button', { name: '编辑资料' }).tap();
    await top(page).getByLabel('个性签名').fill('');
    await top(page).getByRole('button', { name: '保存' }).tap();
    await page.getByText('资料已更新').waitFor();
    // The last request is taken because the earlier edit is in the log too. The empty signature
    // must be sent as '' and not left out. If no request was recorded, the fallback '{}' fails the
    // comparison instead of breaking the parse.
    expect(JSON.parse(h.server.recorded('/api/v1/users/me', 'PUT').at(-1)?.body ?? '{}')).toEqual({
      display_name: '小爱',
      bio: '',
    });
    // With no signature the element is gone altogether, not shown empty.
    await expect.poll(() => page.getByTestId('user-bio').count()).toBe(0);

    await page.getByRole('button', { name: '存储管理' }).tap();
    await top(page).getByTestId('storage-sheet').waitFor();
    await top(page).getByText('消息总条数').waitFor();
    await h.screenshot(page, 'profile-storage');
    await top(page).getByRole('button', { name: '立即清理' }).tap();
    // Either result passes, nothing to clean or some space freed, so the test doesn't depend on
    // how much the page has stored locally.
    await page.getByText(/✅ (无需清理，数据已是最优|已释放 )/).waitFor();

    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();
  });
});
