/*
 * Checks the post paging, the account reading, the near-end test and the pull-to-refresh area that
 * the official-account screens share. The paging tests hand `PostPager` a scripted fetcher, so a
 * reply or a failure lands at the exact moment a test picks: during a refresh, after a cancel, or
 * twice in a row. The reading tests feed loose JSON maps to `readAccount` and `readProfile` and
 * compare the typed result. The pull tests render the real widget and drive it with touch events,
 * which need `act` around anything that settles later.
 */
import { PublicPost } from '../../models/public_post';
import { ApiException } from '../../utils/errors';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isNearEnd, PostPager, PullToRefresh, readAccount, readProfile, wholeNumber } from './oa_shared';

function posts(from: number, n: number): PublicPost[] {
  return Array.from({ length: n }, (_, i) => new PublicPost({ id: from + i, title: `p${from + i}`, authorName: 'a' }));
}

/** A page fetcher whose replies the test gives one by one. */
function scripted() {
  // Calls are kept in the order they were made, so `calls[1]` is the second request even if it is
  // answered first.
  const calls: { offset: number; resolve: (p: PublicPost[]) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (offset: number) =>
    new Promise<PublicPost[]>((resolve, reject) => {
      calls.push({ offset, resolve, reject });
    });
  return { calls, fetch };
}

/**
 * Comparing IDs shows which page landed, which a bare length could not tell.
 */
const ids = (p: PostPager) => p.posts.map((x) => x.id);

describe('PostPager', () => {
  test('a page of 20 may have more: the next asks offset 20; a page of 19 ends the list', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const first = pager.loadMore();
    // `loadMore` runs synchronously up to its first `await`, so the flag is set and `calls[0]`
    // exists before anything has been awaited.
    expect(pager.loading).toBe(true);
    s.calls[0].resolve(posts(0, 20));
    await first;
    expect([pager.offset, pager.hasMore, pager.loading]).toEqual([20, true, false]);
    const second = pager.loadMore();
    expect(s.calls.map((c) => c.offset)).toEqual([0, 20]);
    s.calls[1].resolve(posts(20, 19));
    await second;
    // The offset grows by what arrived, not by the page size: 20 + 19 = 39. As 19 is below 20,
    // `hasMore` turns false and the next `loadMore` returns at its guard.
    expect([pager.offset, pager.hasMore, pager.posts.length]).toEqual([39, false, 39]);
    await pager.loadMore();
    expect(s.calls).toHaveLength(2);
  });

  test('asking again while a page is under way asks nothing', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const a = pager.loadMore();
    const b = pager.loadMore();
    void pager.loadMore();
    expect(s.calls).toHaveLength(1);
    s.calls[0].resolve(posts(0, 20));
    // The second call returns at the `loading` guard with a promise of its own, which is why both
    // can be awaited after a single reply.
    await Promise.all([a, b]);
    expect(ids(pager)).toHaveLength(20);
  });

  test('a failure keeps the place (error shown) so the next ask tries the same offset', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const a = pager.loadMore();
    s.calls[0].resolve(posts(0, 20));
    await a;
    const b = pager.loadMore();
    s.calls[1].reject(new ApiException('服务器错误', 500));
    await b;
    expect([pager.error, pager.offset, pager.hasMore, pager.loading]).toEqual(['服务器错误', 20, true, false]);
    const c = pager.loadMore();
    // The old error is cleared as the retry starts, not when its reply comes, so a screen stops
    // showing it at once.
    expect(pager.error).toBeNull();
    expect(s.calls[2].offset).toBe(20);
    // An empty page counts as a short one: 0 < 20 ends the list without an error, and the offset
    // stays 20.
    s.calls[2].resolve([]);
    await c;
    expect(pager.hasMore).toBe(false);
  });

  test('with endOnFailure a failure ends the list silently', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, true);
    const a = pager.loadMore();
    s.calls[0].reject(new Error('boom'));
    await a;
    // `error` stays null because the text is stored only when `endOnFailure` is off; here the
    // failure just sets `hasMore` to false.
    expect([pager.error, pager.hasMore, pager.loading]).toEqual([null, false, false]);
    await pager.loadMore();
    expect(s.calls).toHaveLength(1);
  });

  test('a refresh during a page drops that page and starts at offset 0', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const a = pager.loadMore();
    s.calls[0].resolve(posts(0, 20));
    await a;
    void pager.loadMore(); // offset 20, still under way
    const r = pager.refresh();
    // The third request goes out although the second is unanswered, because `refresh` resets
    // `loading` before it calls `loadMore`. Without that reset the guard would swallow the new
    // request.
    expect(s.calls.map((c) => c.offset)).toEqual([0, 20, 0]);
    expect(ids(pager)).toEqual([]);
    s.calls[1].resolve(posts(20, 20)); // the old page lands late
    s.calls[2].resolve(posts(100, 5));
    await r;
    // The old page's promise was not kept, so one more microtask turn gives its continuation a
    // chance to run before the list is checked. It finds a newer generation and returns without
    // touching the posts.
    await Promise.resolve();
    expect(ids(pager)).toEqual([100, 101, 102, 103, 104]);
    expect([pager.offset, pager.hasMore]).toEqual([5, false]);
  });

  test('a reply after cancel is dropped; a failure after cancel too', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const a = pager.loadMore();
    pager.cancel();
    s.calls[0].resolve(posts(0, 20));
    await a;
    expect(ids(pager)).toEqual([]);
    // `cancel` cleared `loading` and left `hasMore` true, so this call does reach the fetcher and
    // becomes `calls[1]`.
    const b = pager.loadMore();
    pager.cancel();
    s.calls[1].reject(new Error('late'));
    await b;
    expect(pager.error).toBeNull();
  });

  test('listeners hear the start and the end of each page', async () => {
    const s = scripted();
    const pager = new PostPager(s.fetch, false);
    const seen: boolean[] = [];
    // The flag is read inside the listener, so the list records its value at the moment of each
    // notification: true at the start, false once the page is stored.
    pager.addListener(() => seen.push(pager.loading));
    const a = pager.loadMore();
    s.calls[0].resolve(posts(0, 3));
    await a;
    expect(seen).toEqual([true, false]);
  });
});

describe('reading accounts', () => {
  // Each row is a label, the raw map and the expected account. In the truncation row 7.9 becomes
  // 7, the text '9' counts as 0, and the numeric `display_name` is passed over for the username.
  test.each([
    [
      'every key',
      { id: 5, display_name: '名', username: 'u', avatar_url: '/a.png', bio: '简介', follower_count: 12 },
      { id: 5, name: '名', username: 'u', avatarUrl: '/a.png', bio: '简介', followerCount: 12 },
    ],
    [
      'no display_name: the username',
      { id: 5, username: 'news' },
      { id: 5, name: 'news', username: 'news', avatarUrl: null, bio: '', followerCount: 0 },
    ],
    ['nothing at all', {}, { id: 0, name: '', username: '', avatarUrl: null, bio: '', followerCount: 0 }],
    [
      'numbers truncated, other types ignored',
      { id: 7.9, display_name: 3, username: 'x', follower_count: '9', bio: null },
      { id: 7, name: 'x', username: 'x', avatarUrl: null, bio: '', followerCount: 0 },
    ],
    [
      'an ID as text never reaches a path',
      { id: '1/../../friends/5', display_name: 'd' },
      { id: 0, name: 'd', username: '', avatarUrl: null, bio: '', followerCount: 0 },
    ],
    [
      'an ID beyond the safe range',
      { id: 2 ** 60, display_name: 'd' },
      { id: 0, name: 'd', username: '', avatarUrl: null, bio: '', followerCount: 0 },
    ],
  ])('%s', (_l, m, expected) => {
    expect(readAccount(m)).toEqual(expected);
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('is_following %s → %s', (v, expected) => {
    // Only the boolean `true` counts as following; a truthy 'true' or 1 does not.
    expect(readProfile({ is_following: v }).isFollowing).toBe(expected);
  });

  test('post_count', () => {
    expect(readProfile({ post_count: 4 }).postCount).toBe(4);
    expect(readProfile({}).postCount).toBe(0);
  });

  test.each([
    [-0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3.5, -3],
  ])('wholeNumber(%s) → %s', (v, expected) => {
    // `Object.is` tells -0 from 0. Truncating -0 gives -0 again, and the `+ 0` in `wholeNumber`
    // turns it into plain 0.
    expect(Object.is(wholeNumber(v), expected)).toBe(true);
  });
});

describe('isNearEnd', () => {
  const el = (scrollTop: number, scrollHeight: number, clientHeight: number) =>
    ({ scrollTop, scrollHeight, clientHeight }) as HTMLElement;
  // With 1800 of content in a 1000 viewport the limit is 1800 - 1000 - 200 = 600, so 599 fails and
  // 600 passes. Content shorter than the viewport gives a negative limit (-700), so it is near its
  // end even at top 0.
  test.each([
    [599, 1800, 1000, false],
    [600, 1800, 1000, true],
    [800, 1800, 1000, true],
    [0, 500, 1000, true],
  ])('top %s of %s in %s → %s', (top, h, c, expected) => {
    expect(isNearEnd(el(top, h, c))).toBe(expected);
  });
});

describe('PullToRefresh', () => {
  function mount(onRefresh: () => Promise<void>, onTap = vi.fn()) {
    render(
      <PullToRefresh label="列表" onRefresh={onRefresh}>
        <button type="button" onClick={onTap}>
          行
        </button>
      </PullToRefresh>,
    );
    return { area: screen.getByRole('region', { name: '列表' }), onTap };
  }

  // Moves go in steps of 10 px, the first at the starting point: a `dy` of 200 sends 21 moves,
  // from y = 100 to y = 300.
  function drag(el: HTMLElement, dy: number) {
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    for (let y = 100; y <= 100 + dy; y += 10) fireEvent.touchMove(el, { touches: [{ clientY: y }] });
    fireEvent.touchEnd(el, { touches: [] });
  }

  test('a long pull from the top refreshes and shows the indicator until the refresh is done', async () => {
    // Assigned when `onRefresh` runs, hence the `!`; calling it before the pull would fail.
    let done!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { area } = mount(onRefresh);
    drag(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('正在刷新')).toBeInTheDocument();
    // A second pull while refreshing does nothing.
    drag(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise settle and React render the result before the indicator is
    // looked for.
    await act(async () => done());
    expect(screen.queryByLabelText('正在刷新')).toBeNull();
  });

  test('a short pull, or one that starts below the top, does not refresh', () => {
    const onRefresh = vi.fn(async () => {});
    const { area } = mount(onRefresh);
    drag(area, 60);
    // The next pull is as long as the one that refreshes in the test above, so the starting
    // position alone makes the difference.
    area.scrollTop = 50;
    drag(area, 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('a tap after a pull is still a tap, also once the list has scrolled', async () => {
    const { area, onTap } = mount(async () => {});
    drag(area, 200);
    // Lets the refresh started by the pull settle before the tap begins.
    await act(async () => {});
    area.scrollTop = 300;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // `fireEvent` does not derive a click from touch events, so the click a browser would send is
    // fired by hand.
    fireEvent.click(screen.getByRole('button', { name: '行' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
