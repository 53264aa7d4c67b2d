// The official accounts in Chromium against the test server, signed in through the login screen: the hub's feed and
// following list, search, an account with follow and unfollow, paging of the feed, an article with its HTML body and
// images, and a hostile article whose markup runs nothing and loads nothing.
//
// The hub is reached as a user reaches it: the contacts tab's "公众号" row.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiStore, type Post } from '../test-server/routes/api_store';
import { settleAnimations, setupE2E, signIn } from './harness';

/**
 * The tests below compare recorded requests with exact lists and posts with exact counts (45 is 42
 * added plus 3 seeded), so they hold only when every test starts with an empty request log and a
 * newly seeded store.
 */
const h = setupE2E();

/**
 * The account's id is also its id in the users map: the first test sets the avatar on
 * users.get(NEWS), while follows and posts are keyed by the same number.
 */
const NEWS = 2001;

/** The top route: routes beneath it stay mounted. */
const top = (page: Page) => page.locator('[data-current="true"]');

/** Waits for running transitions (ripples, fades) to end, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  await settleAnimations(page);
}

/**
 * Settles the page before capturing, so no half-run transition ends up in the picture. The prefix
 * keeps this file's screenshots together under their own names.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await h.screenshot(page, `official-${name}`);
}

/**
 * The browser's time zone is fixed rather than taken from the machine, because the article test
 * expects a UTC time printed as Shanghai local time.
 */
async function openSignedIn(timezoneId = 'Asia/Shanghai'): Promise<Page> {
  const page = await h.openApp({ context: { timezoneId } });
  await signIn(page);
  return page;
}

/** From the home screen through the contacts tab's "公众号" row. */
async function openHub(page: Page): Promise<void> {
  // The button that switches tabs and the list it opens share the name 通讯录, so the role is what
  // tells them apart.
  await page.getByRole('button', { name: '通讯录', exact: true }).tap();
  const contacts = page.getByRole('list', { name: '通讯录' });
  await contacts.getByRole('group', { name: '公众号' }).getByText('点击查看公众号').tap();
  await top(page).getByRole('heading', { name: '公众号' }).waitFor();
}

/**
 * Writes the follow straight into the server's store, so no follow request is recorded. Call it
 * before the app loads the hub, which would otherwise show its empty state. The default user has
 * to be the one signIn uses when given no name.
 */
function follow(accountId: number, userId = 1001): void {
  const st = apiStore(h.server.state);
  // The set of followers is made on an account's first follow. Since it is a set, following twice
  // leaves a single entry and cannot inflate the count.
  let f = st.oaFollowers.get(accountId);
  if (!f) {
    f = new Set();
    st.oaFollowers.set(accountId, f);
  }
  f.add(userId);
}

/**
 * The spread comes last, so any field the caller passes replaces the default; only the id is
 * required. The seeded posts stay in the store, so counts in a test must include them.
 */
function addPost(p: Partial<Post> & { id: number }): Post {
  const post: Post = {
    account_id: NEWS,
    title: `文章 ${p.id}`,
    summary: null,
    cover_url: null,
    content: '<p>正文</p>',
    created_at: '2026-02-01T08:00:00.000Z',
    ...p,
  };
  apiStore(h.server.state).posts.push(post);
  return post;
}

/** A stored image the server hands out under /uploads/<name>. */
function upload(name: string, svg: string): string {
  // Entries are keyed by name, so a second upload with the same name replaces the first. The
  // returned path is relative: a check on a loaded image's src has to put the server's address
  // before it.
  apiStore(h.server.state).uploads.set(name, {
    name,
    contentType: 'image/svg+xml',
    bytes: Buffer.from(svg),
    user_id: NEWS,
  });
  return `/uploads/${name}`;
}

/**
 * The width attribute becomes the image's naturalWidth, which the article test reads back as 640.
 * The label goes into the markup unescaped, so pass plain text without < or &. The height is
 * called h2 because h is the harness.
 */
function picture(w: number, h2: number, from: string, to: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h2}" viewBox="0 0 ${w} ${h2}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h2}" fill="url(#g)"/>
<text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(h2 / 6)}" fill="#fff">${label}</text></svg>`;
}

/** A pull from the top of a scroll area with touch, as a finger would drag it. */
async function pullDown(page: Page, area: Locator): Promise<void> {
  // The box is in viewport pixels, which is also what the touch events take. It is null for an
  // element that is not visible, and the pull then stops with an error instead of touching a wrong
  // place.
  const box = await area.boundingBox();
  if (!box) throw new Error('no box to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eleven moves of 20 px, 220 px in all, so the page sees a finger travelling and not one jump.
  // The area has to be scrolled to its top, or the drag would merely scroll it.
  for (let d = 20; d <= 220; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  }
  // A touchEnd lists the fingers still down, so lifting the only one means an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Searched in the whole page and not within the top route, unlike the helpers below.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * The tab panel and the scroll area inside it are both named 动态; this is the inner region, the
 * element that the paging test scrolls.
 */
const feedArea = (page: Page) => top(page).getByRole('region', { name: '动态' });
const feedCards = (page: Page) => feedArea(page).getByTestId('post-card');
const tab = (page: Page, name: string) => top(page).getByRole('tab', { name });
const panel = (page: Page, name: string) => top(page).getByRole('tabpanel', { name });

describe('official accounts', () => {
  it('finds an account, follows it, sees its posts in the feed and the following list, then unfollows', async () => {
    // The avatar and the cover are put into the store before the app opens, so they are there from
    // its first load.
    upload('news.svg', picture(96, 96, '#1A73E8', '#07C160', '资讯'));
    const user = h.server.state.users.get(NEWS);
    if (user) user.avatar_url = '/uploads/news.svg';
    apiStore(h.server.state).posts[0].cover_url = upload(
      'cover1.svg',
      picture(640, 320, '#FF8A00', '#E52E71', '第1期'),
    );
    const page = await openSignedIn();
    await openHub(page);

    // Nothing followed yet: both tabs say so.
    await panel(page, '动态').getByText('暂无动态，去关注几个公众号吧').waitFor();
    await shot(page, 'hub-empty');
    await tab(page, '关注').tap();
    await panel(page, '关注').getByText('还没有关注任何公众号').waitFor();

    // Search: spaces ask nothing; the account's name finds it.
    await top(page).getByRole('button', { name: '搜索' }).tap();
    const field = top(page).getByRole('textbox', { name: '搜索公众号' });
    await field.fill('   ');
    await field.press('Enter');
    await top(page).getByText('输入关键词搜索公众号').waitFor();
    // Checked once the hint is showing. It has to come before the real search, which adds an entry
    // to the same log.
    expect(h.server.recorded('/api/v1/oa/search', 'GET')).toHaveLength(0);
    await field.fill('塔维');
    await field.press('Enter');
    const results = top(page).getByRole('region', { name: '搜索结果' });
    const row = results.getByTestId('oa-account');
    await row.getByText('每日资讯').waitFor();
    // Exactly one entry: filling the field sent nothing by itself, and only the Enter after the
    // real word made a request.
    expect(h.server.recorded('/api/v1/oa/search', 'GET').map((r) => r.query.q)).toEqual(['塔维']);
    await shot(page, 'search');

    // The account: header, its three posts, follow with the count from the reply.
    await row.tap();
    // A locator is looked up anew at each use, so this one also serves further down, when the
    // account page has been left and opened again.
    const header = top(page).getByTestId('oa-header');
    await header.getByRole('heading', { name: '塔维资讯' }).waitFor();
    await header.getByText('@tarvel_news').waitFor();
    await header.getByText('3 篇文章').waitFor();
    await header.getByText('0 关注').waitFor();
    const posts = top(page).getByRole('region', { name: '公众号文章' });
    // The end mark is awaited first because count() does not wait: it would report whatever cards
    // happened to be drawn at that moment.
    await posts.getByText('没有更多了').waitFor();
    expect(await posts.getByTestId('post-card').count()).toBe(3);
    await header.getByRole('button', { name: '关注' }).tap();
    await header.getByRole('button', { name: '已关注' }).waitFor();
    await header.getByText('1 关注').waitFor();
    const followReq = h.server.recorded(`/api/v1/oa/${NEWS}/follow`, 'POST');
    expect(followReq.map((r) => r.body)).toEqual(['{}']);
    await shot(page, 'detail-followed');

    // Back in the hub (still searching); closing the search shows the reloaded following list.
    const followingLoads = h.server.recorded('/api/v1/oa/following', 'GET').length;
    await top(page).getByRole('button', { name: '返回' }).tap();
    // The count was taken before going back, so the extra request is the one caused by returning
    // to the hub.
    await expect.poll(() => h.server.recorded('/api/v1/oa/following', 'GET').length).toBe(followingLoads + 1);
    await top(page).getByRole('button', { name: '关闭搜索' }).tap();
    const followed = panel(page, '关注').getByTestId('oa-account');
    await followed.getByText('1 关注').waitFor();
    await shot(page, 'following');

    // The feed was empty when it loaded: a pull brings the account's posts.
    await tab(page, '动态').tap();
    await pullDown(page, panel(page, '动态').getByRole('region', { name: '动态' }));
    await feedCards(page).first().waitFor();
    expect(await feedCards(page).count()).toBe(3);
    await feedArea(page).getByText('没有更多了').waitFor();
    // Two loads, both from the start: the one that found the feed empty, and the pull, which
    // begins again at offset 0 instead of asking for a next page. Query values are strings.
    expect(h.server.recorded('/api/v1/oa/feed', 'GET').map((r) => r.query.offset)).toEqual(['0', '0']);
    await expect
      .poll(() =>
        feedCards(page)
          .first()
          .locator('img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'feed');

    // Unfollow from the account page: the reply has no count, so the count stays; back, the list is empty.
    await tab(page, '关注').tap();
    await followed.tap();
    await header.getByRole('button', { name: '已关注' }).tap();
    await header.getByRole('button', { name: '关注' }).waitFor();
    await header.getByText('1 关注').waitFor();
    expect(h.server.recorded(`/api/v1/oa/${NEWS}/follow`, 'DELETE')).toHaveLength(1);
    await top(page).getByRole('button', { name: '返回' }).tap();
    // The empty text can return only if the list is loaded again after the unfollow, since the
    // earlier load held the account.
    await panel(page, '关注').getByText('还没有关注任何公众号').waitFor();
  });

  it('pages the feed by 20 as it is scrolled to the end, and reports a failed follow', async () => {
    follow(NEWS);
    // With the three seeded posts this makes 45: two full pages of 20 and a last one of 5. Every
    // third title is repeated to six times the length and every second post has a summary, so the
    // cards differ in height. The times are one hour apart, from 01:00 on 1 February to 18:00 on 2
    // February UTC.
    for (let i = 1; i <= 42; i++) {
      addPost({
        id: 5000 + i,
        title: `第 ${i} 篇：${'很长的标题'.repeat(i % 3 === 0 ? 6 : 1)}`,
        summary: i % 2 === 0 ? `摘要 ${i}` : null,
        created_at: new Date(Date.UTC(2026, 1, 1) + i * 3_600_000).toISOString(),
      });
    }
    const page = await openSignedIn();
    await openHub(page);
    await expect.poll(() => feedCards(page).count()).toBe(20);
    const offsets = () => h.server.recorded('/api/v1/oa/feed', 'GET').map((r) => r.query.offset);
    // One request before any scrolling: the first page does not pull in the second by itself.
    expect(offsets()).toEqual(['0']);
    await shot(page, 'feed-paged');

    // Each entry holds the offsets requested so far and the cards shown after one more scroll. The
    // last page brings only 5, so the count goes from 40 to 45.
    for (const [expected, count] of [
      [['0', '20'], 40],
      [['0', '20', '40'], 45],
    ] as const) {
      // scrollHeight is read inside the page on each round, because every loaded page makes the
      // area taller and an older value would stop short of the end.
      await feedArea(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => feedCards(page).count()).toBe(count);
      expect(offsets()).toEqual(expected);
    }
    await feedArea(page).getByText('没有更多了').waitFor();
    await feedArea(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(offsets()).toHaveLength(3);

    // A refused follow leaves the button and says why.
    h.server.addFault({
      method: 'DELETE',
      path: `/api/v1/oa/${NEWS}/follow`,
      status: 500,
      body: { error: '服务器繁忙' },
    });
    await tab(page, '关注').tap();
    await panel(page, '关注').getByTestId('oa-account').tap();
    const header = top(page).getByTestId('oa-header');
    await header.getByRole('button', { name: '已关注' }).tap();
    // The message is a fixed prefix followed by the error text from the fault's reply body.
    await snack(page, '操作失败：服务器繁忙').waitFor();
    await header.getByRole('button', { name: '已关注' }).waitFor();
  });

  it('opens an article with its title, author, local date and HTML body with images; a failed load retries', async () => {
    follow(NEWS);
    const fig = upload('fig.svg', picture(640, 360, '#0EA5E9', '#6366F1', '插图'));
    // The body mixes a heading, a list, a link, named entities, an image with a relative path and
    // one whose file was never uploaded. The date is 01:07 UTC, which is 09:07 at UTC+8.
    addPost({
      id: 6001,
      title: '塔维周报：本周更新一览',
      summary: '新功能、修复与下周预告',
      created_at: '2024-03-05T01:07:00Z',
      cover_url: upload('cover.svg', picture(640, 320, '#07C160', '#0EA5E9', '周报')),
      content: [
        '<h2>本周更新</h2>',
        '<p>大家好，这里是<strong>塔维资讯</strong>。本周我们带来了以下更新&hellip;</p>',
        '<ul><li>消息搜索更快</li><li>群公告支持置顶</li></ul>',
        `<p>详情见<a href="https://example.com/changelog">更新日志</a>。</p>`,
        `<img src="${fig}" alt="插图">`,
        `<img src="${h.serverUrl}/uploads/missing.png">`,
        '<blockquote>下周预告：&ldquo;朋友圈&rdquo;改版</blockquote>',
        '<p>a &amp;lt; b</p>',
      ].join('\n'),
    });
    const page = await openSignedIn('Asia/Shanghai');
    await openHub(page);
    // Set only after the hub is open and bound to this post's path, so the feed still loads. The
    // first opening gets the error and the retry gets the article.
    h.server.addFault({
      method: 'GET',
      path: '/api/v1/oa/posts/6001',
      status: 500,
      body: { error: '文章暂时无法打开' },
    });
    await feedCards(page).filter({ hasText: '塔维周报' }).tap();
    await top(page).getByText('文章暂时无法打开').waitFor();
    await top(page).getByRole('button', { name: '重试' }).tap();

    const article = top(page).getByRole('region', { name: '文章' });
    await article.getByRole('heading', { name: '塔维周报：本周更新一览' }).waitFor();
    await article.getByTestId('article-date').filter({ hasText: '2024-03-05 09:07' }).waitFor();
    await article.getByText('每日资讯').waitFor();
    const body = article.getByTestId('article-content');
    await body.getByText('本周更新', { exact: false }).first().waitFor();
    // innerText leaves out markers drawn by CSS, so the bullets checked below must be real
    // characters in the text.
    const text = await body.innerText();
    expect(text).toContain('• 消息搜索更快');
    expect(text).toContain('• 群公告支持置顶');
    expect(text).toContain('这里是塔维资讯。本周我们带来了以下更新…');
    expect(text).toContain('下周预告：“朋友圈”改版');
    // The source holds &amp;lt;, which decodes once to &lt;. Decoding it a second time would turn
    // it into a bare < and fail here.
    expect(text).toContain('a &lt; b');
    // A link shows only its words, in the text colour: nothing in the article leads elsewhere.
    const linkWords = body.getByText('更新日志', { exact: false });
    expect(await linkWords.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)');
    expect(await body.getByRole('link').count()).toBe(0);
    const img = body.locator(`img[src="${h.serverUrl}${fig}"]`);
    // The width given in the uploaded SVG, so the picture was really loaded and decoded. It is
    // polled because an image reports 0 until then.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(640);
    await body.getByLabel('图片加载失败').waitFor();
    // One request met the fault and one came from the retry button.
    expect(h.server.recorded('/api/v1/oa/posts/6001', 'GET')).toHaveLength(2);
    await shot(page, 'article');
    await article.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'article-end');
  });

  it('a hostile article runs no script, loads nothing it names and keeps its escaped markup as text', async () => {
    follow(NEWS);
    // Each piece tries another way to run code, load something or change the page. Code that runs
    // leaves its own word in __pwned, which tells which piece got through, and the files named
    // under /uploads would appear in the server's request log.
    addPost({
      id: 6666,
      title: '看似普通的文章',
      content: [
        '<p>正常的第一段。</p>',
        '<script>window.__pwned = "script"; alert("script")</script>',
        '<img src="/uploads/evil-img.png" onerror="window.__pwned = \'onerror\'; alert(\'onerror\')">',
        '<img src="javascript:window.__pwned=\'jsimg\'">',
        '<img srcset="/uploads/evil-srcset.png 2x">',
        "<svg onload=\"window.__pwned='svg'\"><script>window.__pwned='svgscript'</script></svg>",
        '<iframe src="/uploads/evil-frame.html" srcdoc="<script>parent.__pwned=\'srcdoc\'</script>"></iframe>',
        '<object data="/uploads/evil-object"></object><embed src="/uploads/evil-embed">',
        '<link rel="stylesheet" href="/uploads/evil.css"><style>body { display: none }</style>',
        '<video poster="/uploads/evil-poster.png" src="/uploads/evil.mp4"></video>',
        '<meta http-equiv="refresh" content="0; url=https://example.com/">',
        '<base href="https://evil.example/">',
        '<form action="/uploads/evil-form"><input name="password" value="x"><button>提交</button></form>',
        '<a href="javascript:window.__pwned=\'link\'">点我有惊喜</a>',
        '<p onclick="window.__pwned=\'click\'" style="position:fixed;inset:0;z-index:9999">点这一段</p>',
        '<details open ontoggle="window.__pwned=\'toggle\'">细节</details>',
        '<p>&lt;script&gt;alert(1)&lt;/script&gt; 与 &lt;img src=x onerror=alert(1)&gt;</p>',
      ].join(''),
    });
    const page = await openSignedIn();
    // Kept to compare at the end: the refresh, the form or the link would change it if one of them
    // took the page elsewhere.
    const address = page.url();
    const dialogs: string[] = [];
    // Must be in place before the article opens. Once a page has a dialog listener, Playwright no
    // longer closes dialogs itself, so without the dismiss an alert would block the page and hang
    // the test instead of failing it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openHub(page);
    await feedCards(page).filter({ hasText: '看似普通的文章' }).tap();
    const body = top(page).getByTestId('article-content');
    await body.getByText('正常的第一段。').waitFor();
    await body.getByText('<script>alert(1)</script> 与 <img src=x onerror=alert(1)>').waitFor();
    // The one plain image is fetched (and fails); then nothing it carried may have run.
    await body.getByLabel('图片加载失败').waitFor();
    // These taps give the javascript: link and the onclick paragraph their chance to fire; without
    // them the checks below would prove nothing about either.
    await body.getByText('点我有惊喜').tap();
    await body.getByText('点这一段').tap();
    await shot(page, 'hostile');

    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The markup is parsed in an inert document, where nothing runs; the page's policy refuses its event handlers
    // and its <base> there all the same, and nothing else.
    const refused = h.takeCspViolations();
    // An empty list would satisfy the next check too, so this first makes sure that refusals were
    // recorded at all.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((l) => !/inline event handler|base URI/.test(l))).toEqual([]);
    expect(page.url()).toBe(address);
    const fetched = h.server.recorded('/uploads/*').map((r) => r.path);
    // The list is exact, so a fetch of the srcset, frame, poster or stylesheet would fail it. An
    // avatar or cover stored under /uploads would show up here as well, which is why this post has
    // none.
    expect(fetched).toEqual(['/uploads/evil-img.png']);
    // Read from the rendered article in one go and returned as plain strings and numbers, since
    // DOM elements cannot be passed back from the page.
    const live = await body.evaluate((el) => {
      const all = [...el.querySelectorAll('*')];
      return {
        tags: [...new Set(all.map((e) => e.localName))].sort(),
        handlers: all.flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
        links: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        fixed: all.filter((e) => getComputedStyle(e).position === 'fixed').length,
      };
    });
    expect(live.handlers).toEqual([]);
    expect(live.links).toEqual([]);
    // The paragraph asked for a fixed position over the whole screen; a count of 0 means its style
    // attribute had no effect.
    expect(live.fixed).toBe(0);
    for (const t of ['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'style', 'link', 'video']) {
      expect(live.tags).not.toContain(t);
    }
    // The page is still there: no style of the article reached it.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
    await top(page).getByRole('heading', { name: '看似普通的文章' }).waitFor();
  });
});
