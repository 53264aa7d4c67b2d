/*
 * Drives the plaza page through a real navigator and snack bar host, with a fake server and stubs
 * for the two pages it can open. Each test first sets the fake's lists or qualification status,
 * then mounts, because the page starts loading as soon as it renders. Results are read from the
 * tab panels, the dialog, the recorded plaza requests and the navigator's route stack. The stack
 * shows whether a double tap pushed one page or two.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QualificationStatus } from '../models/live_qualification';
import { LiveStreamInfo } from '../models/live_stream';
import { ApiService } from '../services/api_service';
import { NavigatorKey } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { SnackBarHost } from '../ui/snack_bar';
import { ApiException } from '../utils/errors';
import { LivePlazaPage } from './live_plaza_screen';
import type { PlazaApi } from './live_plaza_screen/plaza_state';

// The hosting page itself is tested on its own; here only how often the plaza opens it counts.
vi.mock('./live_broadcast_screen', () => ({
  LiveBroadcastScreen: () => <div data-testid="hosting-page">主播页</div>,
}));
// Vitest hoists vi.mock above the imports, so the plaza page already receives this stub when its
// module loads.
vi.mock('./live_viewer_screen', () => ({
  LiveViewerScreen: ({ info }: { info: LiveStreamInfo }) => <div data-testid="viewer-page">{info.title}</div>,
}));

class FakeLive implements PlazaApi {
  plaza: [string, boolean][] = [];
  lists: Record<string, LiveStreamInfo[]> = {};
  /**
   * An Error here is thrown as a failed request; a status object is returned as the answer.
   */
  qual: QualificationStatus | Error = new QualificationStatus('none', null);

  async getPlaza(category: string, following: boolean): Promise<LiveStreamInfo[]> {
    this.plaza.push([category, following]);
    // The following flag wins over the category, since that tab asks with an empty category. A key
    // with no list gives an empty page, not an error.
    return this.lists[following ? 'following' : category] ?? [];
  }
  async getQualificationStatus(): Promise<QualificationStatus> {
    if (this.qual instanceof Error) throw this.qual;
    return this.qual;
  }
  async applyQualification(): Promise<void> {}
}

/**
 * Replaced on each mount, so a test reads the route stack of its own navigator.
 */
let key: NavigatorKey;

function mount(live: FakeLive) {
  key = new NavigatorKey();
  render(
    <>
      <Navigator routes={{ '/': () => <LivePlazaPage live={live} /> }} initialRoute="/" navigatorKey={key} />
      <SnackBarHost />
    </>,
  );
}

/**
 * With hidden set, the query also finds panels outside the accessibility tree, so a lookup does
 * not depend on which tab is selected.
 */
const panel = (name: string) => screen.getByRole('tabpanel', { name, hidden: true });

beforeEach(() => {
  // The cover test relies on this base to turn a relative upload path into a full address.
  ApiService.resetForTests().baseUrl = 'http://server.test';
});

describe('LivePlazaPage', () => {
  test('empty tabs: "暂无关注主播在播" for following, "暂无直播" for a category', async () => {
    const live = new FakeLive();
    mount(live);
    await within(panel('全部')).findByText('暂无直播');
    await userEvent.click(screen.getByRole('tab', { name: '游戏' }));
    await within(panel('游戏')).findByText('暂无直播');
    await userEvent.click(screen.getByRole('tab', { name: '关注' }));
    await within(panel('关注')).findByText('暂无关注主播在播');
    // The exact list also proves that each tab visited was requested once, in the order it was
    // opened.
    expect(live.plaza).toEqual([
      ['all', false],
      ['game', false],
      ['', true],
    ]);
  });

  test('a swipe that ends on a page selects its tab and loads it', async () => {
    const live = new FakeLive();
    mount(live);
    await within(panel('全部')).findByText('暂无直播');
    const pager = screen.getByTestId('live-pager');
    // jsdom does no layout and reports a width of 0, so the page width has to be set by hand. At
    // 400 wide, an offset of 2400 is page 6 counted from 0, the 关注 tab.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
    pager.scrollLeft = 2400;
    fireEvent.scroll(pager);
    await within(panel('关注')).findByText('暂无关注主播在播');
    expect(screen.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
    expect(live.plaza.at(-1)).toEqual(['', true]);
    // Part way between two pages is not yet a change.
    pager.scrollLeft = 2000 + 150;
    // 2150 / 400 is 5.375, which rounds to page 5. Choosing the nearest page on every scroll event
    // would therefore leave 关注 here.
    fireEvent.scroll(pager);
    expect(screen.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true');
  });

  test.each([
    [
      'a failed status request',
      new ApiException('x', 0),
      '您尚未申请主播资质，需先申请审核通过后才能开播。',
      ['申请资质', '知道了'],
    ],
    ['an unknown status', new QualificationStatus('banned', null), '暂时无法开播，请联系客服。', ['知道了']],
    ['a rejection without a reason', new QualificationStatus('rejected', null), '原因：未说明', ['申请资质', '知道了']],
  ])('"开播" after %s', async (_n, qual, text, buttons) => {
    const live = new FakeLive();
    live.qual = qual;
    mount(live);
    await within(panel('全部')).findByText('暂无直播');
    await userEvent.click(screen.getByRole('button', { name: '开播' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('主播资质')).toBeInTheDocument();
    // Matches a substring, since a case may give only part of the dialog's text, such as the
    // reason line of a rejection.
    expect(within(dialog).getByText(text, { exact: false })).toBeInTheDocument();
    // Comparing the whole list checks the order and also that an unknown status offers no 申请资质
    // button.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    await userEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('a cover that cannot be loaded gives way to the host avatar and name', async () => {
    const live = new FakeLive();
    live.lists.all = [
      LiveStreamInfo.fromJson({ id: 1, title: '有封面', cover_url: '/uploads/c.jpg', host: { display_name: '鲍勃' } }),
      LiveStreamInfo.fromJson({ id: 2, title: '无封面', host: { display_name: '卡罗尔' } }),
    ];
    mount(live);
    const withCover = await screen.findByRole('button', { name: '有封面' });
    const img = withCover.querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://server.test/uploads/c.jpg');
    expect(within(screen.getByRole('button', { name: '无封面' })).getByTestId('default-cover')).toHaveTextContent(
      '卡罗尔',
    );
    // jsdom does not fetch images by default, so the load failure is fired by hand, inside act so
    // that the fallback is rendered before the next check.
    act(() => {
      if (img) fireEvent.error(img);
    });
    expect(within(withCover).getByTestId('default-cover')).toHaveTextContent('鲍勃');
  });

  test('a double tap on "开播" opens one hosting page; after it closes the next tap opens one again', async () => {
    const live = new FakeLive();
    live.qual = new QualificationStatus('approved', null);
    mount(live);
    await within(panel('全部')).findByText('暂无直播');
    const fab = screen.getByRole('button', { name: '开播' });
    await userEvent.dblClick(fab);
    await screen.findByTestId('hosting-page');
    // user-event can reject a click on an element that no longer takes pointer input. Either
    // outcome is fine here, as only the number of pages opened matters.
    await userEvent.click(fab).catch(() => undefined);
    expect(screen.getAllByTestId('hosting-page')).toHaveLength(1);
    // Two routes are the plaza and one hosting page; a second push from the double tap would make
    // three.
    expect(key.current?.routes).toHaveLength(2);
    // The void keeps the callback from returning pop's result, so act runs synchronously.
    act(() => void key.current?.pop());
    await waitFor(() => expect(screen.queryByTestId('hosting-page')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: '开播' }));
    await screen.findByTestId('hosting-page');
    // Back at two routes, which fails if the block on repeated taps is not lifted once the page
    // closes.
    expect(key.current?.routes).toHaveLength(2);
  });

  test('a double tap on a stream opens one watching page; after it closes the next tap opens one again', async () => {
    const live = new FakeLive();
    live.lists.all = [LiveStreamInfo.fromJson({ id: 1, title: '山间日出', host: { display_name: '鲍勃' } })];
    mount(live);
    const card = await within(panel('全部')).findByTestId('stream-card');
    await userEvent.dblClick(card);
    await screen.findByTestId('viewer-page');
    // A further tap while the watching page is open must not push another route, whether or not
    // the click gets through.
    await userEvent.click(card).catch(() => undefined);
    expect(screen.getAllByTestId('viewer-page')).toHaveLength(1);
    expect(key.current?.routes).toHaveLength(2);
    act(() => void key.current?.pop());
    await waitFor(() => expect(screen.queryByTestId('viewer-page')).toBeNull());
    // The card is looked up again because the earlier element may have been replaced while the
    // other page was open.
    await userEvent.click(await within(panel('全部')).findByTestId('stream-card'));
    await screen.findByTestId('viewer-page');
    expect(key.current?.routes).toHaveLength(2);
  });
});
