// The live tab against the test server: the streams on air in their category tabs, pull-to-refresh, a swipe to the
// following tab, the broadcaster qualification in each of its states and the application.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { setupE2E, signIn } from './harness';

const h = setupE2E();
// Generous under a loaded machine; a wait ends as soon as the screen or the server shows the state.
const WAIT = { timeout: 15_000, interval: 50 };
/**
 * Narrows a lookup to the route marked as current, so "关闭" or "返回" is sought on the screen in
 * front only.
 */
const top = (page: Page) => page.locator('[data-route][data-current="true"]');
const plaza = (page: Page) => page.getByTestId('live-plaza');
const panel = (page: Page, name: string) => plaza(page).getByRole('tabpanel', { name, exact: true });
/**
 * The whole accessible name has to equal the title, so a seeded title must be unique among the
 * cards shown.
 */
const card = (page: Page, title: string) => plaza(page).getByRole('button', { name: title, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

const seedStream = (fields: Record<string, unknown>) => h.control('/__test/live/stream', fields);
/**
 * The raw query strings in the order the server got them. They are compared as text, so the order
 * of the parameters counts too, and `.at(-1)` is the latest request.
 */
const plazaQueries = () => h.server.recorded('/api/v1/live/plaza', 'GET').map((r) => r.rawQuery);

/**
 * Opening the plaza sends the first list request at once, so a fault or qualification that this
 * request or the status request should meet has to be set up before the call.
 */
async function openPlaza(): Promise<Page> {
  const page = await h.openApp();
  await signIn(page);
  await page.getByRole('button', { name: '直播', exact: true }).tap();
  await plaza(page).waitFor();
  return page;
}

/** A finger drag over an area, by touch as on a phone. */
async function drag(page: Page, area: Locator, dx: number, dy: number): Promise<void> {
  const box = await area.boundingBox();
  // `boundingBox` gives null for an area that isn't visible; failing here is clearer than a drag
  // that goes nowhere.
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  // The finger goes down just below the top edge, not at the middle, because the middle of a tall
  // area could lie off the screen.
  const y = box.y + 40;
  // Playwright's own touchscreen offers taps, not drags, so the touches go through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve even steps let the page see a moving finger and not a jump. With dy = 240 each step is
  // 20 px, with dx = -300 it is -25 px, and step 12 lands exactly on the full distance.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 12, y: y + (dy * i) / 12 }],
    });
  }
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('live plaza', () => {
  it('lists the streams on air, refreshes, moves between tabs and swipes to the following tab', async () => {
    // One viewer here is what makes the card's count read "1" further down.
    await seedStream({ host_id: 1002, title: '鲍勃打游戏', stream_type: 'game', viewers: [1003] });
    await seedStream({ host_id: 1003, title: '卡罗尔聊天', stream_type: 'chat' });
    const page = await openPlaza();
    const all = panel(page, '全部');
    await card(page, '鲍勃打游戏').waitFor();
    await card(page, '卡罗尔聊天').waitFor();
    // Comparing the whole list also shows that opening the plaza loads the selected tab alone and
    // none of the others ahead of time.
    expect(plazaQueries()).toEqual(['page=1&page_size=20']);
    // No cover: the host's avatar and name stand in for it; the viewers are counted on the card.
    const bob = card(page, '鲍勃打游戏');
    expect(await bob.getByTestId('default-cover').textContent()).toContain('鲍勃');
    expect(await bob.getByTestId('viewer-count').textContent()).toBe('1');
    expect(await bob.getByText('LIVE', { exact: true }).count()).toBe(1);
    await h.screenshot(page, 'live_plaza');

    // A second stream for host 1002 is added beside the first and doesn't replace it: the "游戏" tab
    // below still finds "鲍勃打游戏".
    await seedStream({ host_id: 1002, title: '新开的直播', stream_type: 'outdoor' });
    await drag(page, all.getByTestId('live-grid-0'), 0, 240);
    await card(page, '新开的直播').waitFor();
    // The pull asks for page 1 again with the same query, and for nothing else.
    expect(plazaQueries()).toEqual(['page=1&page_size=20', 'page=1&page_size=20']);

    await plaza(page).getByRole('tab', { name: '游戏' }).tap();
    await panel(page, '游戏').getByRole('button', { name: '鲍勃打游戏' }).waitFor();
    // One card only: the chat and outdoor streams stay out of this category.
    expect(await panel(page, '游戏').getByTestId('stream-card').count()).toBe(1);
    expect(plazaQueries().at(-1)).toBe('page=1&page_size=20&category=game');

    // A swipe from "颜值" brings "关注", which asks for the following list, once.
    await plaza(page).getByRole('tab', { name: '颜值' }).tap();
    await panel(page, '颜值').getByText('暂无直播').waitFor();
    expect(plazaQueries().at(-1)).toBe('page=1&page_size=20&category=beauty');
    await drag(page, panel(page, '颜值'), -300, 0);
    // `getAttribute` reads once and doesn't retry, while the selection may follow the finger's
    // release with a delay, hence the polling.
    await vi.waitFor(
      async () =>
        expect(await plaza(page).getByRole('tab', { name: '关注' }).getAttribute('aria-selected')).toBe('true'),
      WAIT,
    );
    await panel(page, '关注').getByText('暂无关注主播在播').waitFor();
    expect(plazaQueries().at(-1)).toBe('page=1&page_size=20&tab=following');
    // Both "全部" and "关注" have been loaded by now, so switching between them must leave this number
    // as it is. It is also the base for the single reload checked at the end.
    const count = plazaQueries().length;
    await plaza(page).getByRole('tab', { name: '全部' }).tap();
    await plaza(page).getByRole('tab', { name: '关注' }).tap();
    await panel(page, '关注').getByText('暂无关注主播在播').waitFor();
    expect(plazaQueries()).toHaveLength(count);

    // A stream opens on the watching page; closing it reloads the tab of its card.
    await plaza(page).getByRole('tab', { name: '全部' }).tap();
    await card(page, '卡罗尔聊天').tap();
    await top(page).getByTestId('live-viewer').getByText('卡罗尔聊天', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: '关闭' }).tap();
    await plaza(page).waitFor();
    // Exactly one request more than before: watching a stream adds none to the plaza's list, and
    // closing it adds one.
    await vi.waitFor(() => expect(plazaQueries()).toHaveLength(count + 1), WAIT);
    expect(plazaQueries().at(-1)).toBe('page=1&page_size=20');
  });

  it('a failed tab shows its error and "重试"; the other tabs are not affected', async () => {
    // Set before the app opens, so the very first list request runs into it. Nothing removes it
    // before "重试" succeeds, so that first request must have used it up.
    h.server.addFault({ path: '/api/v1/live/plaza', status: 500, body: { error: '服务器繁忙' } });
    const page = await openPlaza();
    await panel(page, '全部').getByText('服务器繁忙').waitFor();
    await seedStream({ host_id: 1002, title: '恢复后的直播', stream_type: 'game' });
    await panel(page, '全部').getByRole('button', { name: '重试' }).tap();
    await card(page, '恢复后的直播').waitFor();
  });

  it('applies for the qualification and then shows it pending', async () => {
    const page = await openPlaza();
    // What "开播" shows depends on the qualification, so the tap waits until the page has asked for
    // it.
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
    await plaza(page).getByRole('button', { name: '开播' }).tap();
    await dialog(page).getByText('主播资质', { exact: true }).waitFor();
    await dialog(page).getByText('您尚未申请主播资质，需先申请审核通过后才能开播。').waitFor();
    await dialog(page).getByRole('button', { name: '申请资质' }).tap();
    await dialog(page).getByText('申请主播资质').waitFor();
    expect(await dialog(page).getByRole('radio', { name: '公开主播' }).isChecked()).toBe(true);
    await dialog(page).getByRole('radio', { name: '群内主播' }).tap();
    // The spaces around the name are deliberate: the request below must carry it trimmed.
    await dialog(page).getByLabel('真实姓名（可选）').fill('  爱丽丝 ');
    await h.screenshot(page, 'live_apply_dialog');
    await dialog(page).getByRole('button', { name: '提交申请' }).tap();
    await snack(page, '申请已提交，请等待审核').waitFor();
    const [apply] = h.server.recorded('/api/v1/live/qualification/apply', 'POST');
    // The untouched introduction is sent as an empty string and not left out.
    expect(JSON.parse(apply.body)).toEqual({ broadcaster_type: 'group', real_name: '爱丽丝', intro: '' });
    // The second status request follows the application. Without it the next tap on "开播" would
    // still offer to apply.
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(2), WAIT);

    await plaza(page).getByRole('button', { name: '开播' }).tap();
    await dialog(page).getByText('您的主播资质申请正在审核中，请耐心等待。').waitFor();
    // Acknowledging is the only choice while the application is pending, so a second one can't be
    // sent from here.
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['知道了']);
    await dialog(page).getByRole('button', { name: '知道了' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('a rejection shows its reason; a refused application says so', async () => {
    await h.control('/__test/live/qualification', { user_id: 1001, status: 'rejected', reject_reason: '资料不全' });
    // The body's error text differs from the message expected below, which shows that the page
    // uses its own wording for a failed application.
    h.server.addFault({ path: '/api/v1/live/qualification/apply', status: 500, body: { error: 'x' } });
    const page = await openPlaza();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
    await plaza(page).getByRole('button', { name: '开播' }).tap();
    await dialog(page).getByText('原因：资料不全').waitFor();
    // `count` doesn't wait; it can be trusted because the reason in the same dialog has already
    // appeared.
    expect(await dialog(page).getByText('您的申请已被拒绝。').count()).toBe(1);
    await dialog(page).getByRole('button', { name: '申请资质' }).tap();
    await dialog(page).getByRole('button', { name: '提交申请' }).tap();
    await snack(page, '申请失败，请稍后重试').waitFor();
    const [apply] = h.server.recorded('/api/v1/live/qualification/apply', 'POST');
    // A request answered by a fault is recorded too, so the form's defaults can be read from it.
    expect(JSON.parse(apply.body)).toEqual({ broadcaster_type: 'public', real_name: '', intro: '' });
  });

  it('with an approved qualification "开播" opens hosting; coming back reloads the selected tab', async () => {
    await h.control('/__test/live/qualification', { user_id: 1001, status: 'approved' });
    const page = await openPlaza();
    await vi.waitFor(() => expect(h.server.recorded('/api/v1/live/qualification/status')).toHaveLength(1), WAIT);
    // Leaving the first tab matters: its query has no category, so a reload of the wrong tab on
    // return couldn't pass for this one.
    await plaza(page).getByRole('tab', { name: '才艺' }).tap();
    await panel(page, '才艺').getByText('暂无直播').waitFor();
    await plaza(page).getByRole('button', { name: '开播' }).tap();
    await top(page).getByRole('heading', { name: '开播设置' }).waitFor();
    await top(page).getByRole('button', { name: '返回' }).tap();
    // The first of the two came from selecting the tab, the second from coming back.
    await vi.waitFor(() => expect(plazaQueries().filter((q) => q.endsWith('category=talent'))).toHaveLength(2), WAIT);
  });
});
