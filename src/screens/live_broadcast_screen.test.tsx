/*
 * Drives the hosting page through its rendered buttons, labels and dialogs, with fakes in place of
 * the live service, the room client and the server event stream. The three fakes are rebuilt
 * before each test, and mount pushes the page over a one-line plaza route, so closing the page can
 * be seen as the plaza with nothing above it. A test changes the fakes' data or gates before
 * mounting, acts as the host would, then checks both what is on screen and which calls the fakes
 * recorded. Tests that need a running stream go through goLive, which relies on the camera preview
 * and an empty title field.
 */
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeLiveRoomPlatform } from '../platform/live_room_fake';
import { FakeOrientation } from '../platform/orientation';
import { NavigatorKey } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { pageRoute } from '../ui/routes';
import { SnackBarHost } from '../ui/snack_bar';
import type { JsonMap } from '../utils/json';
import { BroadcastStream } from '../utils/stream';
import { LiveBroadcastScreen } from './live_broadcast_screen';
import { FakeLive, STREAM_ID } from './live_broadcast_screen/test_doubles';

// The page opens its camera and room client asynchronously; a loaded machine needs more than the default second.
configure({ asyncUtilTimeout: 5000 });

/**
 * These four are shared by the tests and the helpers. beforeEach replaces the first three and
 * mount replaces the key, so a test must call mount before it reads key.current.
 */
let live: FakeLive;
let rooms: FakeLiveRoomPlatform;
let key: NavigatorKey;
let events: BroadcastStream<JsonMap>;

/**
 * The fakes are read here, at mount time. Later changes to the same objects still reach the page,
 * but assigning a new FakeLive or stream after this call would not.
 */
function mount() {
  key = new NavigatorKey();
  const deps = {
    live,
    uploadImage: async () => '/uploads/c.jpg',
    serverEvents: events,
    // The room client arrives through a promise, so the page's first render has no camera yet.
    // Tests wait for the preview before touching anything that depends on it.
    rooms: async () => rooms,
    orientation: new FakeOrientation(),
    pickImage: async () => null,
  };
  render(
    <>
      <Navigator routes={{ '/': () => <div>广场</div> }} initialRoute="/" navigatorKey={key} />
      <SnackBarHost />
    </>,
  );
  // The push re-renders the navigator, hence act. Its promise is dropped with void because it
  // belongs to the page's closing, and awaiting it here would hold the test up.
  act(() => {
    void key.current?.push(pageRoute(() => <LiveBroadcastScreen deps={deps} />));
  });
}

/**
 * A function rather than a constant: the page is looked up again at each call, after it has been
 * mounted and as it stands then.
 */
const page = () => within(screen.getByTestId('live-broadcast'));
/**
 * A string name has to match in full, so '摄像头' does not also find '切换摄像头', nor '禁言' the button
 * '解除禁言'.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Needs video publishing still on, since it waits for the preview first. It returns once the
 * success message is shown, which is when the live controls can be used.
 */
async function goLive(): Promise<void> {
  await screen.findByTestId('broadcast-preview');
  await userEvent.type(screen.getByLabelText('输入直播标题'), '周末唱歌');
  await userEvent.click(button('开始直播'));
  await screen.findByText('直播已开始 🎉');
}

beforeEach(() => {
  live = new FakeLive();
  rooms = new FakeLiveRoomPlatform();
  events = new BroadcastStream<JsonMap>();
});

describe('LiveBroadcastScreen', () => {
  test('the set-up panel: preview, quality chips, toggles and the refused blank title', async () => {
    mount();
    await screen.findByTestId('broadcast-preview');
    expect(page().getByText('开播设置')).toBeInTheDocument();
    expect(button('高清')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(button('超清'));
    // The new quality takes effect on a camera track opened asynchronously, so the newest track is
    // polled until it has the 1920 width.
    await waitFor(() => expect(rooms.cameraTracks.at(-1)?.preset.width).toBe(1920));
    expect(button('超清')).toHaveAttribute('aria-pressed', 'true');
    // The microphone option is offered only while audio is pushed.
    expect(button('话筒开启')).toBeInTheDocument();
    await userEvent.click(button('话筒开启'));
    expect(button('话筒关闭')).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(button('推音频'));
    expect(screen.queryByRole('button', { name: '话筒关闭' })).toBeNull();
    await userEvent.click(button('推视频'));
    expect(screen.queryByTestId('broadcast-preview')).toBeNull();
    expect(screen.getByLabelText('摄像头未开启')).toBeInTheDocument();
    // Three spaces are text to the input but blank as a title. The empty call list below shows
    // that the refusal happens before the live service is contacted.
    await userEvent.type(screen.getByLabelText('输入直播标题'), '   ');
    await userEvent.click(button('开始直播'));
    await screen.findByText('请输入直播标题');
    expect(live.calls).toEqual([]);
  });

  test('live: badge, count, chat lines, controls; "推音频" off shows the disabled microphone', async () => {
    mount();
    await screen.findByTestId('broadcast-preview');
    // Audio has to be switched off before the start, because this option sits in the set-up panel,
    // which is gone once the stream is live.
    await userEvent.click(button('推音频'));
    await goLive();
    expect(page().getByText('LIVE')).toBeInTheDocument();
    expect(screen.queryByTestId('setup-panel')).toBeNull();
    expect(button('无音频')).toBeDisabled();
    expect(screen.queryByRole('button', { name: '关闭话筒' })).toBeNull();
    expect(button('摄像头')).toBeEnabled();
    expect(button('观众(0)')).toBeEnabled();
    act(() => rooms.room.emitData({ type: 'danmaku', userName: '小李', text: '主播好' }));
    const log = screen.getByRole('log', { name: '直播消息' });
    await within(log).findByText('主播好');
    // textContent is compared directly because getByText trims and collapses white space by
    // default. The two trailing spaces separate the name from the message and belong to the name's
    // span.
    expect(within(log).getByText(/小李/).textContent).toBe('小李  ');
    await userEvent.click(button('摄像头'));
    expect(button('已关闭')).toBeInTheDocument();
  });

  test('the host comments through the server and the input closes', async () => {
    mount();
    await goLive();
    await userEvent.click(button('说点什么…'));
    const field = screen.getByLabelText('发弹幕');
    await waitFor(() => expect(field).toHaveFocus());
    // Sending with nothing typed must leave the field open; the same field then takes the real
    // comment, which Enter submits.
    await userEvent.click(button('发'));
    expect(screen.getByLabelText('发弹幕')).toBeInTheDocument();
    await userEvent.type(field, '欢迎{Enter}');
    await waitFor(() => expect(live.ops('sendDanmaku')).toEqual([[STREAM_ID, '欢迎']]));
    expect(screen.queryByLabelText('发弹幕')).toBeNull();
  });

  test('the viewer list: header count, "?" avatar, muted tag, kick with its dialog, mute with a duration', async () => {
    // One entry for each case a row must handle: no name, already muted, and a missing is_muted,
    // which counts as not muted.
    live.viewers = [
      { user_id: 7, display_name: null, is_muted: false },
      { user_id: 8, display_name: '阿花', is_muted: true },
      { user_id: 9, display_name: '大壮' },
    ];
    mount();
    await goLive();
    await userEvent.click(button('观众(0)'));
    const sheet = within(await screen.findByTestId('viewer-sheet'));
    // The header counts the loaded list, 3 here, while the button that opened the sheet still
    // reads 0 because it shows the separate viewer count.
    expect(sheet.getByText('在线观众 (3)')).toBeInTheDocument();
    const rows = sheet.getAllByRole('listitem');
    expect(rows[0].textContent).toContain('?');
    expect(within(rows[1]).getByText('禁言中')).toBeInTheDocument();
    await userEvent.click(within(rows[0]).getByRole('button', { name: '踢出' }));
    const dialog = within(await screen.findByRole('dialog'));
    // User 7 has no display name, so the question is built around an empty string and only the
    // space before the question mark remains.
    expect(dialog.getByText('确认踢出 ？')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('button', { name: '确认踢出' }));
    await screen.findByText('已踢出');
    // The kick is the second recorded request; index 0 holds one made before it.
    expect(live.ops('request')[1]).toEqual(['POST', `/api/v1/live/stream/${STREAM_ID}/kick`, { user_id: 7 }]);

    await userEvent.click(button('观众(0)'));
    const again = within(await screen.findByTestId('viewer-sheet'));
    await userEvent.click(within(again.getAllByRole('listitem')[2]).getByRole('button', { name: '禁言' }));
    const mute = within(await screen.findByRole('dialog'));
    expect(mute.getByText('禁言 大壮')).toBeInTheDocument();
    await userEvent.click(mute.getByText('5分钟'));
    await screen.findByText('已禁言 大壮（5分钟）');
    // The chosen five minutes go out as 5 × 60 = 300 seconds. The request is found by the end of
    // its path, so its position among the others does not matter.
    expect(live.ops('request').find((r) => String(r[1]).endsWith('/mute'))).toEqual([
      'POST',
      `/api/v1/live/stream/${STREAM_ID}/mute`,
      { user_id: 9, duration_seconds: 300 },
    ]);

    // A muted viewer is unmuted at once.
    await userEvent.click(button('观众(0)'));
    const third = within(await screen.findByTestId('viewer-sheet'));
    await userEvent.click(within(third.getAllByRole('listitem')[1]).getByRole('button', { name: '解除禁言' }));
    await screen.findByText('已解除 阿花 的禁言');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('an empty viewer list says so', async () => {
    mount();
    await goLive();
    await userEvent.click(button('观众(0)'));
    const sheet = within(await screen.findByTestId('viewer-sheet'));
    expect(sheet.getByText('在线观众 (0)')).toBeInTheDocument();
    expect(sheet.getByText('暂无观众')).toBeInTheDocument();
  });

  test('the camera switch turns into a spinner while it runs', async () => {
    mount();
    await screen.findByTestId('broadcast-preview');
    // The gate holds the next camera work open, so the spinner stays long enough to be checked.
    // Without it the switch could finish before the query runs.
    const gate = rooms.holdCamera();
    await userEvent.click(button('切换摄像头'));
    expect(await screen.findByLabelText('正在切换摄像头')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '切换摄像头' })).toBeNull();
    await act(async () => gate.resolve());
    await screen.findByRole('button', { name: '切换摄像头' });
    expect(rooms.cameraTracks.at(-1)?.cameraPosition).toBe('back');
  });

  test('stopping asks first, then sends the stop and closes the page', async () => {
    mount();
    await goLive();
    await userEvent.click(button('下播'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('下播后观众将无法继续观看。')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(live.ops('stopStream')).toEqual([]);
    // The page's own back button has to lead to the same question as '下播'. The earlier cancel
    // recorded no stop, so the single one counted below comes from this second round.
    await userEvent.click(button('返回'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认下播' }));
    await screen.findByText('广场');
    await waitFor(() => expect(screen.queryByTestId('live-broadcast')).toBeNull());
    expect(live.ops('stopStream')).toHaveLength(1);
    expect(rooms.room.disposed).toBe(true);
  });

  test('while the confirmed stop waits for the server, "下播" shows a spinner', async () => {
    // The promise's executor runs at once, so answer is set before the next line. The exclamation
    // mark tells TypeScript this, as it cannot see it.
    let answer!: () => void;
    live.stopGate = new Promise<void>((r) => (answer = r));
    mount();
    await goLive();
    await userEvent.click(button('下播'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认下播' }));
    expect(await screen.findByLabelText('正在下播')).toBeInTheDocument();
    expect(screen.getByTestId('live-broadcast')).toBeInTheDocument();
    await act(async () => answer());
    await waitFor(() => expect(screen.queryByTestId('live-broadcast')).toBeNull());
    expect(live.ops('stopStream')).toHaveLength(1);
  });

  test('the system back while live asks as "下播" does; declining keeps the stream', async () => {
    mount();
    await goLive();
    // maybePop stands for the system back. The page refuses it while live, so the route stays and
    // the question appears instead.
    await act(async () => void (await key.current?.maybePop()));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('确认下播？')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('live-broadcast')).toBeInTheDocument();
    expect(live.ops('stopStream')).toEqual([]);
    await act(async () => void (await key.current?.maybePop()));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认下播' }));
    await waitFor(() => expect(screen.queryByTestId('live-broadcast')).toBeNull());
    expect(live.ops('stopStream')).toHaveLength(1);
  });

  test('while "开始直播" runs, the quality, "推视频" and the camera switch cannot be tapped', async () => {
    let open!: () => void;
    live.startGate = new Promise<void>((r) => (open = r));
    mount();
    await screen.findByTestId('broadcast-preview');
    await userEvent.type(screen.getByLabelText('输入直播标题'), '周末唱歌');
    await userEvent.click(button('开始直播'));
    await screen.findByLabelText('正在开播');
    // These controls could replace the camera track while the stream is being started with it, so
    // they stay locked until the start has been answered.
    for (const name of ['流畅', '超清', '推视频', '切换摄像头']) expect(button(name)).toBeDisabled();
    await act(async () => open());
    await screen.findByText('直播已开始 🎉');
    expect(button('切换摄像头')).toBeEnabled();
    // One track in all: the one opened for the preview served the start too, and no second camera
    // was opened.
    expect(rooms.cameraTracks).toHaveLength(1);
  });

  // The first column only fills the test title, the second is the button to press, and the third
  // selects which opened view to wait for.
  test.each([
    ['the viewer list', '观众(0)', 'viewer-sheet'],
    ['the stop question', '下播', 'stop-question'],
  ])('a server stop with %s open leaves nothing of the page over the plaza', async (_n, opener, what) => {
    mount();
    await goLive();
    await userEvent.click(button(opener));
    if (what === 'viewer-sheet') await screen.findByTestId('viewer-sheet');
    else await screen.findByText('确认下播？');
    // The event comes from the server stream and not from a tap, so it can arrive while any of the
    // page's own dialogs is open.
    act(() => events.add({ event: 'live.qualification_revoked' }));
    const ended = await screen.findByText('您的主播资质已被吊销，直播已终止');
    expect(screen.queryByTestId('viewer-sheet')).toBeNull();
    expect(screen.queryByText('确认下播？')).toBeNull();
    await userEvent.click(
      within(ended.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: '确定' }),
    );
    await waitFor(() => expect(screen.queryByTestId('live-broadcast')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    // A single remaining route is the plaza. No stop request is expected, because here the server
    // ended the stream itself.
    expect(key.current?.routes).toHaveLength(1);
    expect(live.ops('stopStream')).toEqual([]);
  });
});
