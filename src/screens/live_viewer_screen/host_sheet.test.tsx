/*
 * Checks the host sheet through the DOM against a fake API whose replies are canned or held open
 * by the test. Most cases render the sheet directly, while those about the follow status and
 * dragging open it through a navigator, because only that path requests the status and lets a drag
 * close the sheet. Held-open replies let a case look at the screen between request and answer, or
 * deliver two answers in a chosen order. Each reply is settled inside an async act, so the
 * resulting state changes are drawn before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LiveHost, LiveStreamInfo } from '../../models/live_stream';
import type { Leaderboard } from '../../services/live_service';
import { NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import type { JsonMap } from '../../utils/json';
import { captureLogs } from '../../utils/log';
import { HostProfileSheet, type HostSheetApi, showHostProfile, tagChips } from './host_sheet';

const host = (bio = '') => new LiveHost(7, '主播小七', null, bio);
/**
 * The stream id 42 and the host id 7 differ, so a leaderboard request made with the host's id
 * would fail the expectation on (42, '7d').
 */
const info = (description = '', tags = '') =>
  new LiveStreamInfo(42, '晚间电台', description, tags, '', 3, 'live', host());

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Coins fall by one per place from 1000, so n entries add up to 1000n - n(n-1)/2: 1999 for 2, 2997
 * for 3, 3994 for 4 and 7972 for 8. The sheet shows the reply's total_coins and never sums the
 * rows, so each reply must carry its own total.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ display_name: `土豪${i + 1}`, avatar_url: null, total_coins: 1000 - i }));

/**
 * Overrides are spread last and replace the defaults. Pass them as vi.fn too if the test counts
 * their calls.
 */
function api(over: Partial<HostSheetApi> = {}): HostSheetApi & Record<string, ReturnType<typeof vi.fn>> {
  return {
    getFollowStatus: vi.fn(async () => ({ following: false, followers: 0 })),
    followHost: vi.fn(async (): Promise<JsonMap> => ({ following: true, fans_count: 1 })),
    unfollowHost: vi.fn(async (): Promise<JsonMap> => ({})),
    getLeaderboard: vi.fn(async (): Promise<Leaderboard> => ({ list: entries(2), total_coins: 1999 })),
    ...over,
  } as never;
}

/**
 * Renders the sheet without a channel or onDismiss: the follow state comes from the props alone
 * and drags are ignored. The snack bar host is needed for the failure message to appear in the
 * DOM.
 */
async function mount(
  a: HostSheetApi,
  props: { following?: boolean; followers?: number; bio?: string; desc?: string; tags?: string } = {},
) {
  const onFollowChanged = vi.fn();
  render(
    <>
      <HostProfileSheet
        host={host(props.bio)}
        info={info(props.desc, props.tags)}
        following={props.following ?? false}
        followers={props.followers ?? 0}
        onFollowChanged={onFollowChanged}
        api={a}
      />
      <SnackBarHost />
    </>,
  );
  // Lets the leaderboard request started by the first effect settle. Before that the sheet shows a
  // spinner in place of the list, so row lookups would find nothing.
  await act(async () => {});
  return onFollowChanged;
}

const followBtn = () => screen.getByTestId('host-follow');
const rows = () => screen.queryAllByTestId('rank-row');

describe('host sheet', () => {
  // The messenger is one shared instance, so a message left by one test could otherwise be found
  // by the next.
  beforeEach(() => SnackBarMessenger.instance.clearAll());

  test('opening for a followed host with 120 followers: the last known values until the status arrives', async () => {
    const status = deferred<JsonMap>();
    const a = api({ getFollowStatus: vi.fn(() => status.promise) });
    const nav = new NavigatorState({ '/': () => <div>page</div> }, '/');
    render(<Navigator state={nav} routes={{}} initialRoute="/" />);
    const page = { following: false, followers: 0 };
    act(() => {
      showHostProfile({
        navigator: nav,
        api: a,
        host: host(),
        info: info(),
        ...page,
        // Writes into the same object whose values were spread into the request above. The sheet
        // was given copies, so its later change to 120 must come through the channel, not from
        // this object.
        onFollowChanged: (f, n) => Object.assign(page, { following: f, followers: n }),
        isShown: () => true,
      });
    });
    await screen.findByTestId('host-follow');
    expect(screen.getByTestId('host-followers').textContent).toBe('0 粉丝');
    expect(followBtn().textContent).toBe('+ 关注');
    await act(async () => status.resolve({ following: true, followers: 120 }));
    expect(screen.getByTestId('host-followers').textContent).toBe('120 粉丝');
    expect(followBtn().textContent).toBe('已关注');
    expect(page).toEqual({ following: true, followers: 120 });
  });

  // A missing "following" means the opposite of the state before the tap, and a missing
  // "fans_count" keeps the old count: 120 stays 120 and is not raised to 121. The status reply,
  // unlike this one, does carry its count under "followers".
  test.each([
    ['"following" and "fans_count"', { following: true, fans_count: 121 }, '已关注', '121 粉丝'],
    ['no "fans_count"', { following: true }, '已关注', '120 粉丝'],
    ['neither key', {}, '已关注', '120 粉丝'],
    ['"followers" only (not read)', { followers: 5 }, '已关注', '120 粉丝'],
  ])('a follow reply with %s', async (_n, reply, label, count) => {
    const a = api({ followHost: vi.fn(async () => reply as JsonMap) });
    const changed = await mount(a, { followers: 120 });
    await act(async () => fireEvent.click(followBtn()));
    expect(followBtn().textContent).toBe(label);
    expect(screen.getByTestId('host-followers').textContent).toBe(count);
    // parseInt stops at the first character that is no digit, so "121 粉丝" gives 121.
    expect(changed).toHaveBeenCalledWith(true, Number.parseInt(count, 10));
  });

  test('unfollow goes through unfollowHost; a second tap while it runs does nothing', async () => {
    const d = deferred<JsonMap>();
    const a = api({ unfollowHost: vi.fn(() => d.promise) });
    await mount(a, { following: true, followers: 9 });
    act(() => fireEvent.click(followBtn()));
    expect(followBtn().querySelector('[role="progressbar"]')).not.toBeNull();
    // The guard is a ref set before the request goes out, so it holds even for a tap that comes
    // before the busy state is drawn.
    act(() => fireEvent.click(followBtn()));
    expect(a.unfollowHost).toHaveBeenCalledTimes(1);
    await act(async () => d.resolve({ following: false, fans_count: 8 }));
    expect(followBtn().textContent).toBe('+ 关注');
    expect(screen.getByTestId('host-followers').textContent).toBe('8 粉丝');
  });

  test('a failed toggle shows the snack bar and keeps the state', async () => {
    const logs = captureLogs();
    try {
      const a = api({ followHost: vi.fn(async () => Promise.reject(new Error('down'))) });
      const changed = await mount(a, { followers: 3 });
      await act(async () => fireEvent.click(followBtn()));
      expect(await screen.findByText('操作失败，请稍后重试')).toBeInTheDocument();
      expect(followBtn().textContent).toBe('+ 关注');
      // The sheet changes its state and tells the page only after a reply, so a failure has
      // nothing to roll back.
      expect(changed).not.toHaveBeenCalled();
    } finally {
      logs.stop();
    }
  });

  test.each([
    ['the bio first', '我是主播', '描述', '我是主播'],
    ['the description when the bio is empty', '', '今晚聊音乐', '今晚聊音乐'],
    ['nothing when both are empty', '', '', null],
  ])('text block: %s', async (_n, bio, desc, shown) => {
    await mount(api(), { bio, desc });
    expect(screen.queryByTestId('host-blurb')?.textContent ?? null).toBe(shown);
  });

  // Splitting gives "音乐", " " and "  聊天". The middle part trims to nothing and is dropped; the
  // last keeps its two spaces, since trimming only decides what stays.
  test('tags: blank parts dropped, a leading blank kept after the "#"', async () => {
    expect(tagChips('音乐, ,  聊天')).toEqual(['音乐', '  聊天']);
    expect(tagChips('')).toEqual([]);
    await mount(api(), { tags: '音乐, ,  聊天' });
    expect(screen.getAllByTestId('host-tag').map((e) => e.textContent)).toEqual(['#音乐', '#  聊天']);
  });

  test('a leaderboard of 8 shows 5 rows with medals, then 4 and 5; the total in the header', async () => {
    await mount(api({ getLeaderboard: vi.fn(async () => ({ list: entries(8), total_coins: 7972 })) }));
    expect(rows()).toHaveLength(5);
    // textContent joins the medal or place, the avatar's letter, the name and the coins, hence the
    // doubled "土". The total checked below covers all 8 entries, not the 4990 coins of the five
    // rows shown.
    expect(rows().map((r) => r.textContent)).toEqual([
      '🥇土土豪1💰1000',
      '🥈土土豪2💰999',
      '🥉土土豪3💰998',
      '4土土豪4💰997',
      '5土土豪5💰996',
    ]);
    expect(screen.getByTestId('rank-total').textContent).toBe('共送出 7972 金币');
  });

  test('an entry without a name or coins shows "?" (the avatar and the name) and 0', async () => {
    await mount(api({ getLeaderboard: vi.fn(async () => ({ list: [{}], total_coins: 0 })) }));
    expect(rows()[0].textContent).toBe('🥇??💰0');
  });

  test('an empty board says that nobody has sent a gift', async () => {
    await mount(api({ getLeaderboard: vi.fn(async () => ({ list: [], total_coins: 0 })) }));
    expect(screen.getByText('还没有人送礼 🎁')).toBeInTheDocument();
  });

  test('switching to 7 days dims the rows until the list arrives; a failure brings back the old rows at full opacity', async () => {
    const logs = captureLogs();
    const week = deferred<Leaderboard>();
    const again = deferred<Leaderboard>();
    // Replies are used up in call order: the load on mount, the switch to 7 days, then the switch
    // back.
    const getLeaderboard = vi
      .fn()
      .mockResolvedValueOnce({ list: entries(2), total_coins: 1999 })
      .mockReturnValueOnce(week.promise)
      .mockReturnValueOnce(again.promise);
    await mount(api({ getLeaderboard }));
    act(() => fireEvent.click(screen.getByText('7天')));
    expect(getLeaderboard).toHaveBeenLastCalledWith(42, '7d');
    // The opacity comes from a style sheet rule rather than an inline style, so it has to be read
    // as a computed style.
    expect(getComputedStyle(screen.getByTestId('rank-list')).opacity).toBe('0.35');
    await act(async () => week.resolve({ list: entries(3), total_coins: 2997 }));
    expect(rows()).toHaveLength(3);
    expect(getComputedStyle(screen.getByTestId('rank-list')).opacity).toBe('1');
    // The highlighted chip does nothing.
    act(() => fireEvent.click(screen.getByText('7天')));
    expect(getLeaderboard).toHaveBeenCalledTimes(2);
    act(() => fireEvent.click(screen.getByText('本场')));
    // A failed load leaves entries and total untouched and only ends the dimming, so the 3 rows
    // and 2997 of the last good reply remain.
    await act(async () => again.reject(new Error('down')));
    expect(rows()).toHaveLength(3);
    expect(getComputedStyle(screen.getByTestId('rank-list')).opacity).toBe('1');
    expect(screen.getByTestId('rank-total').textContent).toBe('共送出 2997 金币');
    logs.stop();
  });
});

describe('leaderboard replies that cross', () => {
  test.each([
    ['the first period answers after the second', [1, 2]],
    ['the second period answers first', [2, 1]],
  ])("%s: only the selected period's rows show, dimmed until its own reply", async (_n, order) => {
    const stream = deferred<Leaderboard>();
    const week = deferred<Leaderboard>();
    const getLeaderboard = vi
      .fn()
      .mockResolvedValueOnce({ list: entries(1), total_coins: 1000 })
      .mockReturnValueOnce(week.promise)
      .mockReturnValueOnce(stream.promise);
    await mount(api({ getLeaderboard }));
    act(() => fireEvent.click(screen.getByText('7天')));
    act(() => fireEvent.click(screen.getByText('本场')));
    // 1 answers the 7-day request and 2 the later one for this broadcast, which is the period
    // selected at the end. Each load takes a sequence number, and a reply counts only while its
    // number is the latest.
    const replies = {
      1: () => week.resolve({ list: entries(4), total_coins: 3994 }),
      2: () => stream.resolve({ list: entries(2), total_coins: 1999 }),
    } as Record<number, () => void>;
    await act(async () => replies[order[0]]());
    // With the 7-day reply first, that reply is dropped and must not end the dimming either, as
    // the selected period is still loading. In the other order the list is already settled here.
    if (order[0] === 1) expect(getComputedStyle(screen.getByTestId('rank-list')).opacity).toBe('0.35');
    await act(async () => replies[order[1]]());
    // Two rows belong to this broadcast's reply; four would mean that the outdated 7-day reply got
    // through.
    expect(rows()).toHaveLength(2);
    expect(screen.getByTestId('rank-total').textContent).toBe('共送出 1999 金币');
    expect(getComputedStyle(screen.getByTestId('rank-list')).opacity).toBe('1');
  });
});

describe('dragging the sheet down', () => {
  // Every event of a drag at one instant: only its distance decides, however fast the machine delivers the events
  // (a slow one would otherwise turn a short drag into a fling).
  beforeEach(() => {
    // With equal times the sheet measures no speed. On a running clock, 40 px within 40 ms would
    // be 1 px per ms, above the closing speed of 0.6, and the short drag would close the sheet.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function open() {
    const nav = new NavigatorState({ '/': () => <div>page</div> }, '/');
    render(<Navigator state={nav} routes={{}} initialRoute="/" />);
    const a = api();
    let route: ReturnType<typeof showHostProfile> | null = null;
    act(() => {
      route = showHostProfile({
        navigator: nav,
        api: a,
        host: host(),
        info: info(),
        following: false,
        followers: 0,
        onFollowChanged: () => {},
        isShown: () => true,
      });
    });
    // The assignment happens inside a callback, which the type checker does not follow: it still
    // takes the variable for null here, hence the cast through unknown.
    return { a, route: route as unknown as ReturnType<typeof showHostProfile> };
  }

  // The last move lands exactly on the end point. That matters because the sheet judges the
  // distance by its last move and does not read the position of the release.
  function drag(el: Element, from: number, to: number, steps = 4) {
    fireEvent.pointerDown(el, { pointerId: 1, clientY: from, pointerType: 'touch' });
    for (let i = 1; i <= steps; i++) {
      fireEvent.pointerMove(el, { pointerId: 1, clientY: from + ((to - from) * i) / steps, pointerType: 'touch' });
    }
    fireEvent.pointerUp(el, { pointerId: 1, clientY: to, pointerType: 'touch' });
  }

  test('far enough down closes it; a short drag lets it slide back, and the drag taps nothing', async () => {
    const { a, route } = open();
    await screen.findByTestId('host-follow');
    const sheet = screen.getByTestId('host-sheet');
    // Started on the follow button: a short drag is no tap on it.
    act(() => drag(followBtn(), 300, 340));
    // Stands for the click a browser sends after the release. The 40 px drag passed the 8 px
    // threshold but not the 96 px for closing, so the sheet slides back and swallows this one
    // click before the button gets it.
    act(() => fireEvent.click(followBtn()));
    expect(a.followHost).not.toHaveBeenCalled();
    expect(route.isActive).toBe(true);
    expect(sheet.style.transform).toBe('');
    // 150 px is beyond the 96 px limit, so distance alone closes the route.
    act(() => drag(sheet, 300, 450));
    expect(route.isActive).toBe(false);
  });

  test('a press that hardly moves is a tap', async () => {
    const { a } = open();
    await screen.findByTestId('host-follow');
    // 3 px stays under the 8 px threshold, so no drag begins and the click that follows reaches
    // the button.
    act(() => drag(followBtn(), 300, 303));
    await act(async () => fireEvent.click(followBtn()));
    expect(a.followHost).toHaveBeenCalledTimes(1);
  });
});
