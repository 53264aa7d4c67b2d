/*
 * Drives the official-accounts hub through its rendered roles and texts, against a scripted peer
 * in place of the network. Every test starts from the default replies set up below and overrides
 * some of them before mounting, or later to change what the next request gets. Holding a path
 * prefix keeps its requests unanswered, so loading states, overlapping searches and late replies
 * can be arranged exactly. What the screen asked for is then read back from the peer's list of
 * paths, in request order. The tests cover feed paging, the following list, navigation to an
 * account or article and back, and search.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfficialAccountsHubScreen } from './official_accounts_hub_screen';
import {
  installPeer,
  json,
  mountScreen,
  type OaPeer,
  postsPage,
  scrollTo,
  uninstallPeer,
} from './official_accounts/oa_test_kit';

/**
 * The peer matches by prefix, so `FEED` also covers requests with a query, such as
 * `?offset=0&limit=20`.
 */
const FEED = '/api/v1/oa/feed';
const FOLLOWING = '/api/v1/oa/following';
const SEARCH = '/api/v1/oa/search';

const NEWS = { id: 2001, display_name: '塔维资讯', username: 'tarvel_news', bio: '每日资讯', follower_count: 3 };
/**
 * Has neither `display_name` nor `bio`, so a row for it must fall back to the username.
 */
const PLAIN = { id: 2005, username: 'plain_oa', follower_count: 0 };

/**
 * Replaced before each test, so routes, holds and recorded calls do not carry over.
 */
let peer: OaPeer;

beforeEach(() => {
  peer = installPeer();
  // Any other account path (later routes win): a profile.
  peer.on('GET', '/api/v1/oa/', json({ ...NEWS, post_count: 0, is_following: true }));
  // This and the next two paths also start with the general prefix above. Registered before it,
  // they would all be answered with the profile.
  peer.on('GET', FEED, json(postsPage(1, 3)));
  peer.on('GET', FOLLOWING, json({ accounts: [NEWS, PLAIN] }));
  peer.on('GET', SEARCH, json({ results: [] }));
});

afterEach(() => uninstallPeer());

const feedRegion = () => screen.getByRole('region', { name: '动态' });
/**
 * `hidden: true` also finds a panel that is out of the accessibility tree, as an unselected tab's
 * panel may be; by default `getByRole` skips those.
 */
const feedPanel = () => screen.getByRole('tabpanel', { name: '动态', hidden: true });
const followingPanel = () => screen.getByRole('tabpanel', { name: '关注', hidden: true });

describe('OfficialAccountsHubScreen', () => {
  test('on start it asks for the first feed page and the following list at once; "动态" is selected', async () => {
    // The hold must come before mounting, since the first request goes out on start; otherwise the
    // spinner could be gone before it is checked.
    peer.hold(FEED);
    mountScreen(<OfficialAccountsHubScreen />);
    expect(screen.getByRole('heading', { name: '公众号' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '动态' })).toHaveAttribute('aria-selected', 'true');
    expect(within(feedPanel()).getByLabelText('加载中')).toBeInTheDocument();
    // The list is compared as a whole, so it fixes the order as well: feed first, then following,
    // while the feed is still unanswered.
    await waitFor(() => expect(peer.paths('GET')).toEqual([`${FEED}?offset=0&limit=20`, FOLLOWING]));
    // Three posts are fewer than a page of 20, so the end note is expected straight away.
    act(() => peer.held(FEED)[0].release(json(postsPage(1, 3))));
    expect(await screen.findAllByTestId('post-card')).toHaveLength(3);
    expect(within(feedRegion()).getByText('没有更多了')).toHaveStyle({ fontSize: '12px' });
  });

  test('a page of 19 ends paging; a page of 20 lets a scroll near the end ask offset 20, only once while it loads', async () => {
    // Narrower than the default feed route and added later, so these two win for their offsets.
    peer.on('GET', `${FEED}?offset=0`, json(postsPage(1, 20)));
    peer.on('GET', `${FEED}?offset=20`, json(postsPage(21, 19)));
    mountScreen(<OfficialAccountsHubScreen />);
    // Post 20 is the last of the first page; once it shows, the whole page has been rendered.
    await screen.findByText('文章20');
    expect(within(feedRegion()).queryByText('没有更多了')).toBeNull();
    // Set only after the first page is in. Holds are looked at before routes, so the second page
    // waits until it is released by hand.
    peer.hold(`${FEED}?offset=20`);
    // 199 px short of the end is not yet near it... then 200 px is, twice.
    scrollTo(feedRegion(), 2000 - 800 - 201, 2000, 800);
    expect(peer.paths('GET', FEED)).toHaveLength(1);
    // The limit is 2000 - 800 - 200 = 1000: the scroll to 999 asked nothing, this one to 1000
    // does. The next goes on to the very end while that page is loading and must not add a
    // request.
    scrollTo(feedRegion(), 2000 - 800 - 200, 2000, 800);
    scrollTo(feedRegion(), 2000 - 800, 2000, 800);
    await waitFor(() => expect(peer.held(`${FEED}?offset=20`)).toHaveLength(1));
    expect(peer.paths('GET', FEED)).toEqual([`${FEED}?offset=0&limit=20`, `${FEED}?offset=20&limit=20`]);
    expect(within(feedRegion()).getByLabelText('加载中')).toBeInTheDocument();
    act(() => peer.held(`${FEED}?offset=20`)[0].release(json(postsPage(21, 19))));
    // The second page holds posts 21 to 39 (19 of them), so its last title proves it was appended.
    await screen.findByText('文章39');
    expect(within(feedRegion()).getByText('没有更多了')).toBeInTheDocument();
    // Right at the end of the list, yet the count of requests stays at 2 because the short page
    // closed the paging.
    scrollTo(feedRegion(), 5000, 5000, 800);
    expect(peer.paths('GET', FEED)).toHaveLength(2);
  });

  test('a failed first page shows its text and "重试", which asks again', async () => {
    peer.on('GET', FEED, json({ error: '服务繁忙' }, 503));
    mountScreen(<OfficialAccountsHubScreen />);
    expect(await within(feedPanel()).findByText('服务繁忙')).toBeInTheDocument();
    // Added after the failing route and therefore found first, so the retry succeeds.
    peer.on('GET', FEED, json(postsPage(1, 2)));
    await userEvent.click(within(feedPanel()).getByRole('button', { name: '重试' }));
    expect(await screen.findAllByTestId('post-card')).toHaveLength(2);
    // Both requests carry offset 0: the failure did not move the place in the list.
    expect(peer.paths('GET', FEED)).toEqual([`${FEED}?offset=0&limit=20`, `${FEED}?offset=0&limit=20`]);
  });

  test('a failed later page is not shown; the posts stay and a scroll to the end asks the same offset again', async () => {
    peer.on('GET', `${FEED}?offset=0`, json(postsPage(1, 20)));
    peer.on('GET', `${FEED}?offset=20`, json({ error: '服务繁忙' }, 500));
    mountScreen(<OfficialAccountsHubScreen />);
    await screen.findByText('文章20');
    scrollTo(feedRegion(), 1200, 2000, 800);
    await waitFor(() => expect(peer.paths('GET', FEED)).toHaveLength(2));
    // A request is recorded when it is sent, not when it fails. Waiting for the spinner to go
    // makes sure the failure has been handled, as a scroll during loading would ask nothing.
    await waitFor(() => expect(within(feedRegion()).queryByLabelText('加载中')).toBeNull());
    expect(screen.queryByText('服务繁忙')).toBeNull();
    expect(screen.getAllByTestId('post-card')).toHaveLength(20);
    // The position is the same as before; `scrollTo` fires the scroll event regardless, and that
    // is what triggers the new try.
    scrollTo(feedRegion(), 1200, 2000, 800);
    await waitFor(() => expect(peer.paths('GET', FEED)).toHaveLength(3));
    expect(peer.paths('GET', FEED)[2]).toBe(`${FEED}?offset=20&limit=20`);
  });

  test('an empty feed invites to follow accounts', async () => {
    peer.on('GET', FEED, json({ posts: [] }));
    mountScreen(<OfficialAccountsHubScreen />);
    expect(await screen.findByText('暂无动态，去关注几个公众号吧')).toBeInTheDocument();
  });

  test('the following tab lists accounts: name or username, bio or "@username", the follower count', async () => {
    mountScreen(<OfficialAccountsHubScreen />);
    await userEvent.click(screen.getByRole('tab', { name: '关注' }));
    const rows = await within(followingPanel()).findAllByTestId('oa-account');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('塔维资讯')).toBeInTheDocument();
    expect(within(rows[0]).getByText('每日资讯')).toBeInTheDocument();
    expect(within(rows[0]).getByText('3 关注')).toBeInTheDocument();
    expect(within(rows[1]).getByText('plain_oa')).toBeInTheDocument();
    // With no bio the second line is the username behind an "@".
    expect(within(rows[1]).getByText('@plain_oa')).toBeInTheDocument();
    expect(within(rows[1]).getByText('0 关注')).toBeInTheDocument();
  });

  test.each([
    ['a failure shows its text and "重试"', json({ error: '加载关注失败' }, 500), '加载关注失败'],
    ['an empty list says so', json({ accounts: [] }), '还没有关注任何公众号'],
  ])('following: %s', async (_l, reply, text) => {
    peer.on('GET', FOLLOWING, reply);
    mountScreen(<OfficialAccountsHubScreen />);
    await userEvent.click(screen.getByRole('tab', { name: '关注' }));
    expect(await within(followingPanel()).findByText(text)).toBeInTheDocument();
    // Only the failure case offers a retry, so the empty-list case ends with the check above.
    if (text === '加载关注失败') {
      peer.on('GET', FOLLOWING, json({ accounts: [NEWS] }));
      await userEvent.click(within(followingPanel()).getByRole('button', { name: '重试' }));
      expect(await within(followingPanel()).findAllByTestId('oa-account')).toHaveLength(1);
    }
  });

  test('returning from an account screen reloads the following list', async () => {
    // The navigator state is kept so that the test can go back without a button of the account
    // screen.
    const nav = mountScreen(<OfficialAccountsHubScreen />);
    await userEvent.click(screen.getByRole('tab', { name: '关注' }));
    await userEvent.click((await within(followingPanel()).findAllByTestId('oa-account'))[0]);
    // The profile request is answered by the general account route from `beforeEach`.
    await waitFor(() => expect(peer.paths('GET', '/api/v1/oa/2001/profile')).toHaveLength(1));
    expect(nav.routes).toHaveLength(2);
    // Changed while the account screen is open: the empty text can then come only from a new
    // request, not from the list loaded at the start.
    peer.on('GET', FOLLOWING, json({ accounts: [] }));
    act(() => {
      nav.pop();
    });
    expect(await within(followingPanel()).findByText('还没有关注任何公众号')).toBeInTheDocument();
    // One request from the start and one from the return; selecting the tab added none.
    expect(peer.paths('GET', FOLLOWING)).toHaveLength(2);
  });

  test('tapping a post opens its article', async () => {
    // Lies under the general account prefix too, and wins by being added later.
    peer.on('GET', '/api/v1/oa/posts/', json({ title: '正文标题', content: '<p>正文</p>' }));
    const nav = mountScreen(<OfficialAccountsHubScreen />);
    await userEvent.click((await screen.findAllByTestId('post-card'))[1]);
    expect(await screen.findByText('正文标题')).toBeInTheDocument();
    // The default feed holds posts 1 to 3, so the card at index 1 is post 2.
    expect(peer.paths('GET', '/api/v1/oa/posts/')).toEqual(['/api/v1/oa/posts/2']);
    expect(nav.routes).toHaveLength(2);
  });

  describe('search', () => {
    const results = () => screen.getByRole('region', { name: '搜索结果' });
    // Mounts the screen itself, so a test has to set its routes and holds before calling it. The
    // returned field stays usable while search mode is open.
    async function openSearch() {
      mountScreen(<OfficialAccountsHubScreen />);
      await userEvent.click(screen.getByRole('button', { name: '搜索' }));
      const field = screen.getByRole('textbox', { name: '搜索公众号' });
      expect(field).toHaveFocus();
      expect(field).toHaveAttribute('enterkeyhint', 'search');
      expect(screen.queryByRole('tab')).toBeNull();
      return field;
    }

    test('spaces only ask nothing and keep the hint', async () => {
      const field = await openSearch();
      expect(screen.getByText('输入关键词搜索公众号')).toBeInTheDocument();
      await userEvent.type(field, '   {Enter}');
      expect(peer.paths('GET', SEARCH)).toEqual([]);
      expect(screen.getByText('输入关键词搜索公众号')).toBeInTheDocument();
    });

    test('a submitted query is trimmed and encoded; results are rows; none found says so', async () => {
      peer.on('GET', SEARCH, json({ results: [NEWS] }));
      const field = await openSearch();
      await userEvent.type(field, ' 塔维 资讯 {Enter}');
      expect(
        await within(await screen.findByRole('region', { name: '搜索结果' })).findByTestId('oa-account'),
      ).toHaveTextContent('塔维资讯');
      // The outer spaces are gone, and the inner one is sent as `%20`, not as "+".
      expect(peer.paths('GET', SEARCH)).toEqual([`${SEARCH}?q=%E5%A1%94%E7%BB%B4%20%E8%B5%84%E8%AE%AF`]);
      peer.on('GET', SEARCH, json({ results: [] }));
      // Typing appends to the text already in the field, so this submits a new, longer query.
      await userEvent.type(field, 'x{Enter}');
      expect(await screen.findByText('没有找到相关公众号')).toBeInTheDocument();
    });

    test('a failed search shows the red snack bar and no results', async () => {
      peer.on('GET', SEARCH, json({ error: '搜索服务不可用' }, 500));
      const field = await openSearch();
      await userEvent.type(field, 'news{Enter}');
      expect(await screen.findByText('搜索失败：搜索服务不可用')).toBeInTheDocument();
      // After the failure the body shows the same text as a search without matches; the reason is
      // given only in the snack bar.
      expect(screen.getByText('没有找到相关公众号')).toBeInTheDocument();
    });

    test('clearing the field empties the results at once, and a reply landing after that is dropped', async () => {
      peer.on('GET', SEARCH, json({ results: [NEWS] }));
      const field = await openSearch();
      await userEvent.type(field, 'news{Enter}');
      await screen.findByRole('region', { name: '搜索结果' });
      // Held only now, so the first search has its results on screen when the second one, "news2",
      // starts.
      peer.hold(SEARCH);
      await userEvent.type(field, '2{Enter}');
      await waitFor(() => expect(peer.held(SEARCH)).toHaveLength(1));
      expect(screen.getByLabelText('搜索中')).toBeInTheDocument();
      await userEvent.clear(field);
      expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
      expect(screen.getByText('输入关键词搜索公众号')).toBeInTheDocument();
      // The late reply carries accounts on purpose: if it were applied, the results region would
      // come back.
      act(() => peer.held(SEARCH)[0].release(json({ results: [NEWS, PLAIN] })));
      // Gives the released reply time to be processed; without it the check for absence could pass
      // merely by running too early.
      await act(async () => {});
      expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
    });

    test('of two searches only the latest shows, whatever order the replies come in', async () => {
      peer.hold(SEARCH);
      const field = await openSearch();
      await userEvent.type(field, 'a{Enter}');
      // The field still holds "a", so the second query is "ab". Requests are held in the order
      // they were sent: index 0 is "a", index 1 is "ab".
      await userEvent.type(field, 'b{Enter}');
      await waitFor(() => expect(peer.held(SEARCH)).toHaveLength(2));
      // The newer search is answered first and the older one afterwards, the order in which a
      // stale reply could overwrite the fresh results.
      act(() => peer.held(SEARCH)[1].release(json({ results: [PLAIN] })));
      expect(
        await within(await screen.findByRole('region', { name: '搜索结果' })).findByText('plain_oa'),
      ).toBeInTheDocument();
      act(() => peer.held(SEARCH)[0].release(json({ results: [NEWS] })));
      await act(async () => {});
      expect(within(results()).queryByText('塔维资讯')).toBeNull();
      expect(within(results()).getAllByTestId('oa-account')).toHaveLength(1);
    });

    test('close leaves search mode with the field emptied; the tabs come back as they were', async () => {
      peer.on('GET', SEARCH, json({ results: [NEWS] }));
      const field = await openSearch();
      await userEvent.type(field, 'news{Enter}');
      await screen.findByRole('region', { name: '搜索结果' });
      await userEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
      expect(screen.queryByRole('textbox')).toBeNull();
      expect(screen.getByRole('tab', { name: '动态' })).toHaveAttribute('aria-selected', 'true');
      expect(within(feedRegion()).getAllByTestId('post-card')).toHaveLength(3);
      // The panel lookup also accepts hidden elements, so its visibility needs this check of its
      // own.
      expect(feedPanel()).toBeVisible();
      await userEvent.click(screen.getByRole('button', { name: '搜索' }));
      expect(screen.getByRole('textbox', { name: '搜索公众号' })).toHaveValue('');
      expect(screen.getByText('输入关键词搜索公众号')).toBeInTheDocument();
      // The feed was asked for once only.
      expect(peer.paths('GET', FEED)).toHaveLength(1);
    });
  });
});
