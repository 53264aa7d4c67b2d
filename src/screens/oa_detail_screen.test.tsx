/*
 * Drives the account screen against a fake peer that holds the replies for profile, posts and
 * follow. The defaults set before each test describe an unfollowed account with 10 followers and 3
 * posts; a test overrides what it needs before mounting, or before the tap that asks again.
 * Results are read from the drawn page, while the recorded paths show how often the screen asked
 * and for what. Holding a path freezes a request so that the state in between can be checked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OaDetailScreen } from './oa_detail_screen';
import {
  installPeer,
  json,
  mountScreen,
  type OaPeer,
  postsPage,
  scrollTo,
  uninstallPeer,
} from './official_accounts/oa_test_kit';

const PROFILE = '/api/v1/oa/2001/profile';
const POSTS = '/api/v1/oa/2001/posts';
const FOLLOW = '/api/v1/oa/2001/follow';

/**
 * The spread comes last, so over wins: profile({ is_following: true }) changes that one field and
 * keeps the other defaults.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  id: 2001,
  display_name: '塔维资讯',
  username: 'tarvel_news',
  bio: '每日资讯',
  follower_count: 10,
  post_count: 3,
  is_following: false,
  ...over,
});

let peer: OaPeer;

// A fresh peer for each test keeps recorded calls and replaced replies from leaking into the next
// one.
beforeEach(() => {
  peer = installPeer();
  peer.on('GET', PROFILE, json(profile()));
  peer.on('GET', POSTS, json(postsPage(1, 3)));
  peer.on('POST', FOLLOW, json({ ok: true, follower_count: 11 }));
  // The empty body is deliberate input: an unfollow reply without follower_count has to work too.
  peer.on('DELETE', FOLLOW, { status: 200, body: '' });
});

afterEach(() => uninstallPeer());

/**
 * These are functions and not stored elements, so each use looks at the page as it is at that
 * moment.
 */
const header = () => screen.getByTestId('oa-header');
const followers = () => screen.getByTestId('oa-followers').textContent;
const list = () => screen.getByRole('region', { name: '公众号文章' });

describe('OaDetailScreen', () => {
  test('asks for the profile and the first posts at once; shows the header, the cards and the end', async () => {
    peer.hold(PROFILE);
    mountScreen(<OaDetailScreen id={2001} />);
    expect(screen.getByRole('heading', { name: '公众号' })).toBeInTheDocument();
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    // The posts are asked for while the profile is still held, which proves that the two loads do
    // not wait for each other. The list itself cannot be seen until the profile is there.
    await waitFor(() => expect(peer.paths('GET')).toEqual([PROFILE, `${POSTS}?offset=0&limit=20`]));
    act(() => peer.held(PROFILE)[0].release(json(profile())));
    await screen.findByTestId('oa-header');
    expect(within(header()).getByRole('heading', { name: '塔维资讯' })).toBeInTheDocument();
    expect(within(header()).getByText('@tarvel_news')).toBeInTheDocument();
    expect(within(header()).getByText('每日资讯')).toHaveStyle({ color: '#888888', fontSize: '14px' });
    expect(followers()).toBe('10 关注');
    expect(screen.getByTestId('oa-post-count')).toHaveTextContent('3 篇文章');
    expect(within(header()).getByRole('button', { name: '关注' })).toHaveStyle({ backgroundColor: '#07C160' });
    expect(await within(list()).findAllByTestId('post-card')).toHaveLength(3);
    expect(within(list()).getByText('没有更多了')).toBeInTheDocument();
  });

  // The count goes from 10 to 11 because the POST reply says 11. The DELETE reply is empty, so the
  // 11 stays although the button flips back: the screen does not count down by itself.
  test('follow takes the count from the reply; unfollow without a count flips the button and keeps it', async () => {
    mountScreen(<OaDetailScreen id={2001} />);
    await userEvent.click(await screen.findByRole('button', { name: '关注' }));
    const followed = await screen.findByRole('button', { name: '已关注' });
    expect(followed).toHaveStyle({ backgroundColor: '#F1F2F4', color: '#888888' });
    expect(followers()).toBe('11 关注');
    await userEvent.click(followed);
    await screen.findByRole('button', { name: '关注' });
    expect(followers()).toBe('11 关注');
    expect(peer.paths('POST')).toEqual([FOLLOW]);
    expect(peer.paths('DELETE')).toEqual([FOLLOW]);
    expect(peer.http.calls.find((c) => c.method === 'POST')?.body).toBe('{}');
  });

  test('a followed account starts with "已关注" and a tap unfollows', async () => {
    peer.on('GET', PROFILE, json(profile({ is_following: true })));
    // Here the unfollow reply does carry a count, so 10 becomes 9.
    peer.on('DELETE', FOLLOW, json({ follower_count: 9 }));
    mountScreen(<OaDetailScreen id={2001} />);
    await userEvent.click(await screen.findByRole('button', { name: '已关注' }));
    await screen.findByRole('button', { name: '关注' });
    expect(followers()).toBe('9 关注');
  });

  test('a second tap while the request runs does nothing; the button shows a spinner and is disabled', async () => {
    peer.hold(FOLLOW);
    mountScreen(<OaDetailScreen id={2001} />);
    const button = await screen.findByRole('button', { name: '关注' });
    // Two taps within one frame: the second comes before the button is drawn disabled.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    // A disabled MUI button has pointer-events: none, and user-event refuses to click such an
    // element unless the check is turned off.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    // Three taps so far, but one request held. The button is the same element throughout, so it
    // can be checked again without a new lookup.
    await waitFor(() => expect(peer.held(FOLLOW)).toHaveLength(1));
    expect(button).toBeDisabled();
    expect(within(button).getByLabelText('请稍候')).toBeInTheDocument();
    act(() => peer.held(FOLLOW)[0].release(json({ follower_count: 11 })));
    await screen.findByRole('button', { name: '已关注' });
    expect(peer.paths('POST')).toHaveLength(1);
  });

  // The count stays at 10 and the button is enabled again, so the failed attempt changed nothing
  // and can be repeated at once.
  test('a failed follow shows "操作失败：" and the reason, and leaves the button as it was', async () => {
    peer.on('POST', FOLLOW, json({ error: '关注太频繁' }, 429));
    mountScreen(<OaDetailScreen id={2001} />);
    await userEvent.click(await screen.findByRole('button', { name: '关注' }));
    expect(await screen.findByText('操作失败：关注太频繁')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关注' })).toBeEnabled();
    expect(followers()).toBe('10 关注');
  });

  test('a profile failure shows its text; "重试" loads the profile only', async () => {
    peer.on('GET', PROFILE, json({ error: '公众号不存在' }, 404));
    mountScreen(<OaDetailScreen id={2001} />);
    expect(await screen.findByText('公众号不存在')).toBeInTheDocument();
    peer.on('GET', PROFILE, json(profile()));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('oa-header');
    expect(peer.paths('GET', PROFILE)).toHaveLength(2);
    // Still one request for posts: the retry leaves the list's own loading alone, and the page
    // fetched at the start is used.
    expect(peer.paths('GET', POSTS)).toHaveLength(1);
  });

  // The error text must not appear, since a failing list is drawn like an empty one.
  test('an account without posts says "暂无文章"; a failed first page ends the list the same way, silently', async () => {
    peer.on('GET', POSTS, json({ error: '服务繁忙' }, 500));
    mountScreen(<OaDetailScreen id={2001} />);
    expect(await screen.findByText('暂无文章')).toBeInTheDocument();
    expect(screen.queryByText('服务繁忙')).toBeNull();
    // The list has ended after the failure, so a scroll must not start another request.
    scrollTo(list(), 0, 500, 800);
    expect(peer.paths('GET', POSTS)).toHaveLength(1);
  });

  // A full page of 20 leaves the list open, unlike the 3 posts of the default reply, which end it
  // at once. The stubs name the offset alone, yet they answer requests that also carry limit=20.
  test('pages of 20: a scroll near the end asks offset 20; a failed page there ends the list quietly', async () => {
    peer.on('GET', `${POSTS}?offset=0`, json(postsPage(1, 20)));
    peer.on('GET', `${POSTS}?offset=20`, json({ error: '服务繁忙' }, 500));
    mountScreen(<OaDetailScreen id={2001} />);
    await within(await screen.findByRole('region', { name: '公众号文章' })).findByText('文章20');
    // Without this check the end note found later could have been there since the first page.
    expect(within(list()).queryByText('没有更多了')).toBeNull();
    scrollTo(list(), 1000, 2000, 800);
    await waitFor(() =>
      expect(peer.paths('GET', POSTS)).toEqual([`${POSTS}?offset=0&limit=20`, `${POSTS}?offset=20&limit=20`]),
    );
    expect(await within(list()).findByText('没有更多了')).toBeInTheDocument();
    expect(screen.queryByText('服务繁忙')).toBeNull();
    // The failed page closed the list for good: scrolling on leaves the number of requests at two.
    scrollTo(list(), 1200, 2000, 800);
    expect(peer.paths('GET', POSTS)).toHaveLength(2);
  });

  // Without display_name the heading falls back to the username, and missing counts are shown as
  // 0.
  test('a profile without bio or counts: no bio line, zeros', async () => {
    peer.on('GET', PROFILE, json({ id: 2001, username: 'x' }));
    mountScreen(<OaDetailScreen id={2001} />);
    await screen.findByTestId('oa-header');
    expect(within(header()).getByRole('heading', { name: 'x' })).toBeInTheDocument();
    expect(followers()).toBe('0 关注');
    expect(screen.getByTestId('oa-post-count')).toHaveTextContent('0 篇文章');
    expect(within(header()).queryByText('每日资讯')).toBeNull();
  });
});
