/*
 * Runs the viewer page against fakes for its API, media room and orientation, and checks the DOM,
 * the recorded calls and the route stack. Fresh fakes are installed before each test and the room
 * and orientation are cleared afterwards. mount pushes the page above a plain '/' route, so a
 * closed page shows as one remaining route. The second group tests the audio-only background and
 * the badge helper without a navigator.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LiveGift } from '../models/live_gift';
import { LiveStreamInfo } from '../models/live_stream';
import { ViewerTokenResult } from '../models/live_tokens';
import { setLiveRoom } from '../platform/live_room';
import { FakeLiveRoomPlatform } from '../platform/live_room_fake';
import { FakeOrientation, setOrientation } from '../platform/orientation';
import { ApiService } from '../services/api_service';
import { NavigatorKey } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { coverToLoad, LiveViewerScreen, NoVideoBg, senderBadges } from './live_viewer_screen';
import type { ViewerApi, ViewerTimings } from './live_viewer_screen/viewer_state';
import { WsService } from '../services/ws_service';
import { sheetRoute } from '../ui/routes';

/**
 * The id is matched by the stream_id of the end event below, and the markup in the host's name
 * shows up if a name is ever rendered as HTML.
 */
const info = LiveStreamInfo.fromJson({
  id: 5,
  title: '深夜电台',
  cover_url: '',
  viewer_count: 3,
  host: { id: 1002, display_name: '鲍勃<b>' },
});

/**
 * Records joins, comments and leaves in calls; the other methods return values without leaving a
 * trace. history and senders are unknown[] so that tests can supply incomplete rows.
 */
class FakeLive implements ViewerApi {
  history: unknown[] = [];
  senders: unknown[] = [];
  joinFails = false;
  calls: string[] = [];
  async viewerJoin() {
    this.calls.push('join');
    // The call is recorded before the throw, so a failed join counts as an attempt.
    if (this.joinFails) throw new Error('网络不可用');
  }
  async getViewerToken() {
    return new ViewerTokenResult('ws://127.0.0.1:7880', 'tok');
  }
  async getStreamInfo() {
    return info;
  }
  async getTopSenders() {
    return this.senders;
  }
  async getGifts() {
    return [LiveGift.fromJson({ id: 1 })];
  }
  async getCoinsBalance() {
    return 88;
  }
  async getDanmakuHistory() {
    return this.history;
  }
  async sendDanmaku(_id: number, text: string) {
    this.calls.push(`danmaku ${text}`);
  }
  async viewerLeave() {
    this.calls.push('leave');
  }
}

/**
 * Kept at this level so that a test can inspect the room the page used.
 */
let rooms: FakeLiveRoomPlatform;

beforeEach(() => {
  ApiService.resetForTests().baseUrl = 'http://server.test';
  rooms = new FakeLiveRoomPlatform();
  setLiveRoom(rooms);
  setOrientation(new FakeOrientation());
});

afterEach(() => {
  setLiveRoom(null);
  setOrientation(null);
});

/**
 * The push is not awaited, because it stays pending while the page is open. The returned key gives
 * tests access to the route stack.
 */
function mount(live: FakeLive, timings?: Partial<ViewerTimings>): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator routes={{ '/': () => <div>plaza</div> }} initialRoute="/" navigatorKey={key} />);
  act(() => {
    void key.current?.push(pageRoute(() => <LiveViewerScreen info={info} live={live} timings={timings} />));
  });
  return key;
}

/**
 * Cuts a time such as " 12:34:56" out of each line, so the expected texts do not depend on the
 * clock.
 */
const lines = () => screen.getAllByTestId('chat-line').map((e) => e.textContent?.replace(/ \d\d:\d\d:\d\d/, ''));

describe('LiveViewerScreen', () => {
  it('shows the last five lines, names as text, and the first three top senders', async () => {
    const live = new FakeLive();
    live.history = [
      { type: 'danmaku', userName: 'a', text: '一' },
      { type: 'danmaku', text: '没有名字' },
      { type: 'danmaku', userName: '<i>x</i>', text: '<img src=x onerror=alert(1)>' },
      { type: 'system', subtype: 'enter', userName: '丹' },
    ];
    // An empty and a missing name both give '?', and the fourth sender must not appear.
    live.senders = [{ display_name: '伊娃' }, { display_name: '' }, {}, { display_name: '第四' }];
    mount(live);
    // This divider follows the history, so once it is there the history lines are too.
    await screen.findByText(/以上为历史消息/);
    // Seven lines (welcome, divider, four items, divider): the last five show.
    expect(lines()).toEqual([
      'a：一',
      '：没有名字',
      '<i>x</i>：<img src=x onerror=alert(1)>',
      '丹 来了',
      '── 以上为历史消息 ──',
    ]);
    // Had the comment been parsed as HTML, its img tag would be an element here.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // The fourth visible line is the entrance notice; its action must be in an element of its own,
    // apart from the name.
    const entry = screen.getAllByTestId('chat-line')[3];
    expect(entry.lastElementChild?.textContent).toBe(' 来了');
    expect(screen.getAllByTestId('top-sender').map((e) => e.textContent)).toEqual(['伊', '?', '?']);
    expect(screen.getByTestId('coins').textContent).toBe('💰88');
    expect(screen.getByRole('button', { name: '主播 鲍勃<b>' }).textContent).toContain('深夜电台');
    expect(screen.getByTestId('viewer-count').textContent).toBe('3');
    // Connected without video: the audio-only background.
    expect(screen.getByText('纯音频直播中')).toBeTruthy();
  });

  it('with no top senders shows no badges', async () => {
    mount(new FakeLive());
    await screen.findByText(/欢迎来到/);
    expect(screen.queryByTestId('top-senders')).toBeNull();
  });

  it('a failed join shows the error with "重试", which connects again', async () => {
    const live = new FakeLive();
    live.joinFails = true;
    mount(live);
    await screen.findByText('连接失败：网络不可用');
    // Changed before the click, so the second join succeeds; the two recorded joins are the
    // failure and the retry.
    live.joinFails = false;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText(/欢迎来到/);
    expect(live.calls.filter((c) => c === 'join')).toHaveLength(2);
  });

  it('the comment pill opens the bar; a blank comment keeps it open; a comment is sent and closes it', async () => {
    const live = new FakeLive();
    mount(live);
    await screen.findByText(/欢迎来到/);
    await userEvent.click(screen.getByRole('button', { name: '说点什么...' }));
    const field = screen.getByRole('textbox', { name: '评论' });
    await userEvent.type(field, '   {Enter}');
    expect(screen.getByTestId('comment-bar')).toBeTruthy();
    // Removes the blanks from the first attempt, so the comment is typed into an empty field.
    await userEvent.clear(field);
    await userEvent.type(field, '主播好');
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(live.calls).toContain('danmaku 主播好'));
    expect(screen.queryByTestId('comment-bar')).toBeNull();
  });

  it("a tap on free space closes the input bar; a tap on the field's rounded edge does not", async () => {
    mount(new FakeLive());
    await screen.findByText(/欢迎来到/);
    await userEvent.click(screen.getByRole('button', { name: '说点什么...' }));
    expect(screen.getByTestId('comment-bar')).toBeTruthy();
    // The pill around the text: part of the field, though not the text box itself.
    const edge = screen.getByRole('textbox', { name: '评论' }).parentElement as HTMLElement;
    await userEvent.click(edge);
    expect(screen.getByTestId('comment-bar')).toBeTruthy();
    await userEvent.click(screen.getByTestId('chat-lines'));
    expect(screen.queryByTestId('comment-bar')).toBeNull();
  });

  it('the close button leaves the stream and closes the page', async () => {
    const live = new FakeLive();
    const key = mount(live);
    await screen.findByText(/欢迎来到/);
    // Limited to the viewer, so a button of the same name elsewhere cannot be hit.
    await userEvent.click(within(screen.getByTestId('live-viewer')).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(key.current?.routes).toHaveLength(1));
    expect(live.calls).toContain('leave');
    expect(rooms.room.disposed).toBe(true);
  });

  it('the end of the stream closes a sheet open above the page together with the page', async () => {
    const live = new FakeLive();
    // A short delay lets the page close well within waitFor's default of one second.
    const key = mount(live, { endCloseMs: 50 });
    await screen.findByText(/欢迎来到/);
    act(() => {
      void key.current?.push(sheetRoute(() => <div>主播资料</div>));
    });
    await screen.findByText('主播资料');
    // The stack holds three routes at this point: '/', the viewer and the sheet. The event has to
    // bring it down to one, with a single leave.
    act(() => WsService.instance.messagesController.add({ event: 'live.stream_ended', data: { stream_id: 5 } }));
    await screen.findByText(/直播已结束/);
    await waitFor(() => expect(key.current?.routes).toHaveLength(1));
    expect(screen.queryByText('主播资料')).toBeNull();
    expect(live.calls.filter((c) => c === 'leave')).toHaveLength(1);
  });
});

describe('the audio-only background', () => {
  // Absolute http and https addresses pass unchanged, a path with a leading slash gets the
  // server's base, and the other forms load nothing.
  it.each([
    ['', null],
    ['ftp://x/y.png', null],
    ['cover.png', null],
    ['http://cdn/x.png', 'http://cdn/x.png'],
    ['https://cdn/x.png', 'https://cdn/x.png'],
    ['/uploads/x.png', 'http://server.test/uploads/x.png'],
  ])('cover %j loads %j', (cover, want) => {
    ApiService.resetForTests().baseUrl = 'http://server.test';
    expect(coverToLoad(cover)).toBe(want);
  });

  it('cycles the three images every 8 s and starts again with the first', () => {
    // Installed before rendering, so that the component's timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      render(<NoVideoBg connecting={false} coverUrl="" />);
      const shown = () => screen.getByTestId('no-video').getAttribute('data-index');
      expect(shown()).toBe('0');
      // The third step checks the wrap from index 2 back to 0.
      for (const want of ['1', '2', '0']) {
        act(() => vi.advanceTimersByTime(8000));
        expect(shown()).toBe(want);
      }
    } finally {
      // Restored even when an expectation fails; later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a cover that fails to load gives way to the cycle', async () => {
    render(<NoVideoBg connecting={false} coverUrl="https://cdn/broken.png" />);
    const img = document.querySelector('img[src="https://cdn/broken.png"]');
    expect(img).not.toBeNull();
    // Dispatched by hand, so the test does not depend on a network request failing.
    act(() => {
      img?.dispatchEvent(new Event('error'));
    });
    expect(document.querySelectorAll('[data-shown]')).toHaveLength(3);
  });

  it('badges keep the first three in order', () => {
    // The number 7 is not a usable name and gives '?'. The emoji takes two UTF-16 units, so
    // cutting after one would split it. The fourth row is dropped.
    expect(senderBadges([{ display_name: 'Ann' }, { display_name: 7 }, { display_name: '😀x' }, {}])).toEqual([
      { key: '0:undefined', initial: 'A' },
      { key: '1:undefined', initial: '?' },
      { key: '2:undefined', initial: '😀' },
    ]);
  });
});
