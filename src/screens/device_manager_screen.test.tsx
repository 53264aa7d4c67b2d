/*
 * Checks the device page at two levels: its pure helpers through tables of input and expected
 * text, and the mounted screen with a navigator and a snack bar host around it. Screen tests go
 * through ApiService down to a fake HTTP layer, so the recorded calls show which requests a tap
 * led to. The list reply is a shared variable read when a request arrives; a test sets it before
 * mounting and may change it before a reload. HTTP layer and clock are replaced globally before
 * each screen test and put back after it. Where the order of answers matters, a test swaps in a
 * handler that waits for a promise it releases itself.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type FakeCall, FakeHttp, type FakeReply, setHttp } from '../platform/http';
import { ApiService } from '../services/api_service';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import { setClock } from '../utils/clock';
import { _deviceIcon, _deviceIconBg, _formatTime, DeviceManagerScreen, deviceId } from './device_manager_screen';

describe('_formatTime', () => {
  // A zone-less text is a local time: build "now" from local fields so the table holds in every zone.
  const nowLocal = new Date(2026, 2, 20, 12, 0, 0).getTime();
  // Writes an instant as local date and time without a zone; seven days before "now" gives
  // 2026-03-13T12:00:00. Milliseconds are dropped, which changes nothing here because the offsets
  // used are whole seconds.
  const localText = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // A negative argument gives a time after "now": ago(-3 * H) is 15:00 the same day. Its age of
  // minus three hours is below the one-minute limit, hence "刚刚".
  const ago = (ms: number) => localText(nowLocal - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Rows sit on both sides of each limit: 59 s and 60 s, 59 min 59 s and 60 min, 23 h 59 min and
  // 24 h, 6 days 23 h and 7 days. Counts are cut, not rounded, so 59 min 59 s stays at 59 minutes,
  // and at exactly 7 days the date takes over.
  test.each([
    ['missing', undefined, '未知'],
    ['null', null, '未知'],
    ['empty', '', '未知'],
    ['malformed', 'yesterday', '未知'],
    ['a date with junk after it', '2026-03-20Tnoon', '未知'],
    ['30 s ago', ago(30 * S), '刚刚'],
    ['59 s ago', ago(59 * S), '刚刚'],
    ['in the future', ago(-3 * H), '刚刚'],
    ['60 s ago', ago(60 * S), '1 分钟前'],
    ['59 min 59 s ago', ago(59 * M + 59 * S), '59 分钟前'],
    ['60 min ago', ago(60 * M), '1 小时前'],
    ['23 h 59 min ago', ago(23 * H + 59 * M), '23 小时前'],
    ['24 h ago', ago(24 * H), '1 天前'],
    ['6 days 23 h ago', ago(6 * D + 23 * H), '6 天前'],
    ['7 days ago', ago(7 * D), '2026-03-13'],
    ['8 days ago', ago(8 * D), '2026-03-12'],
    ['a date-only text long ago (local midnight)', '2025-01-05', '2025-01-05'],
  ])('%s → %s', (_l, text, expected) => {
    expect(_formatTime(text, nowLocal)).toBe(expected);
  });

  test.each([
    // The date of a zoned text is its UTC date, whatever the device's zone.
    ['Z late in the day', '2026-03-05T23:30:00Z', '2026-03-05'],
    ['Z early in the day', '2026-03-05T00:10:00.123Z', '2026-03-05'],
    ['+08:00 is shown as its UTC date', '2026-03-05T01:00:00+08:00', '2026-03-04'],
  ])('%s', (_l, text, expected) => {
    // "Now" is 1 April, so these March times are well over seven days old and reach the date
    // branch. 01:00 on 5 March at +08:00 is 17:00 UTC on 4 March, which is why that row shows the
    // day before.
    expect(_formatTime(text, Date.UTC(2026, 3, 1))).toBe(expected);
  });

  test('a zoned time minutes ago counts from the instant', () => {
    const nowMs = Date.UTC(2026, 2, 20, 12, 0, 0);
    expect(_formatTime('2026-03-20T11:55:30Z', nowMs)).toBe('4 分钟前');
    expect(_formatTime('2026-03-20T19:55:00+08:00', nowMs)).toBe('5 分钟前');
  });
});

describe('device icons', () => {
  // The type must match exactly, so "iOS" in another case falls to the computer default, as do
  // missing values and the number 3. Both helpers are checked on the same rows, since a card uses
  // them together.
  test.each([
    ['ios', 'smartphone', 0xff007aff],
    ['android', 'smartphone', 0xff34a853],
    ['windows', 'computer', 0xff5856d6],
    ['web', 'computer', 0xff5856d6],
    ['iOS (other case)', 'computer', 0xff5856d6],
    [undefined, 'computer', 0xff5856d6],
    [null, 'computer', 0xff5856d6],
    [3, 'computer', 0xff5856d6],
  ])('%s → %s on %s', (type, icon, bg) => {
    expect(_deviceIcon(type)).toBe(icon);
    expect(_deviceIconBg(type)).toBe(bg);
  });
});

describe('deviceId', () => {
  // A number and its text form give the same ID. The text 9007199254740993 is one above 2^53:
  // converting it would round to a neighbouring integer and so name a different device, so the
  // result must be null.
  test.each([
    [17, 17],
    ['17', 17],
    ['-3', -3],
    ['17.5', null],
    [17.5, null],
    [' 17', null],
    ['', null],
    [null, null],
    ['9007199254740993', null],
    [true, null],
  ])('%s → %s', (id, expected) => {
    expect(deviceId({ id })).toBe(expected);
  });
});

describe('DeviceManagerScreen', () => {
  let fake: FakeHttp;
  // Read by the handler at the moment a GET arrives, so assigning a new value between two loads
  // changes what the second load gets.
  let devicesReply: FakeReply;

  beforeEach(() => {
    // The screen reaches the service through a singleton, so it is reset here and then given a
    // base URL and tokens. The refresh token "rt" comes back in the list URL and in the body that
    // kicks the others.
    const api = ApiService.resetForTests();
    api.baseUrl = 'http://srv';
    api.accessToken = 'acc';
    api.refreshToken = 'rt';
    SnackBarMessenger.resetForTests();
    fake = new FakeHttp();
    devicesReply = { body: '[]' };
    // A DELETE succeeds whatever its URL, so tests that care about the target check the recorded
    // URL themselves. Requests that match neither rule get a 404.
    fake.handler = (c: FakeCall) => {
      if (c.method === 'GET' && c.url.startsWith('http://srv/api/v1/users/devices')) return devicesReply;
      if (c.method === 'DELETE') return { body: '{}' };
      return { status: 404, body: '{}' };
    };
    setHttp(fake);
    // Cards call _formatTime without a "now", so the clock has to stand still: against noon UTC, a
    // last use at 11:58Z reads "2 分钟前".
    setClock({ now: () => Date.UTC(2026, 2, 20, 12, 0, 0) });
  });

  // Both replacements are global and would otherwise leak into tests that run later.
  afterEach(() => {
    setHttp(null);
    setClock(null);
  });

  // The snack bar host is rendered beside the navigator, so messages can be found on the page
  // whichever route is on top. The navigator state is returned for tests that go back without a
  // button; the key is filled once render has returned.
  function mount(): NavigatorState {
    const key = new NavigatorKey();
    render(
      <>
        <Navigator routes={{ '/': () => <DeviceManagerScreen /> }} initialRoute="/" navigatorKey={key} />
        <SnackBarHost />
      </>,
    );
    return key.current as NavigatorState;
  }

  // Filters the record afresh on each call, so counts keep growing even after a test has replaced
  // the handler.
  const gets = () => fake.calls.filter((c) => c.method === 'GET');
  const deletes = () => fake.calls.filter((c) => c.method === 'DELETE');

  test('only the current device: its card without "踢出", and no button for the others', async () => {
    devicesReply = {
      body: JSON.stringify([
        {
          id: 1,
          device_name: 'Pixel',
          device_type: 'android',
          ip_address: '1.2.3.4',
          last_used_at: '2026-03-20T11:58:00Z',
          is_current: true,
        },
      ]),
    };
    mount();
    const card = await screen.findByTestId('device-card');
    expect(within(card).getByText('Pixel')).toBeInTheDocument();
    expect(within(card).getByText('当前设备')).toBeInTheDocument();
    expect(within(card).getByText('IP：1.2.3.4')).toBeInTheDocument();
    expect(within(card).getByText('最后活跃：2 分钟前')).toBeInTheDocument();
    // The ARGB value 0xff34a853 has to arrive as the CSS colour #34A853.
    expect(card.querySelector('[data-icon="smartphone"]')).toHaveStyle({ backgroundColor: '#34A853' });
    expect(screen.queryByRole('button', { name: '踢出' })).toBeNull();
    expect(screen.queryByRole('button', { name: '踢出所有其他设备' })).toBeNull();
    // The request names this device by its refresh token.
    expect(gets()[0].url).toBe('http://srv/api/v1/users/devices?current_token=rt');
  });

  test('an empty list says so and offers no button', async () => {
    mount();
    await screen.findByText('暂无登录设备');
    // Comparing the full list of button names makes any extra button fail the test, not just the
    // two kick buttons.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '返回',
      '刷新',
    ]);
  });

  test('an element without "is_current" (or with a non-boolean) is another device; defaults fill the gaps', async () => {
    // Neither element has the boolean true: one lacks the field and the other has the text "true".
    // Both therefore count as other devices, each with its own kick button.
    devicesReply = { body: JSON.stringify([{ id: '17' }, { id: 18, is_current: 'true', device_type: 'windows' }]) };
    mount();
    await screen.findByRole('button', { name: '踢出所有其他设备' });
    const cards = screen.getAllByTestId('device-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText('未知设备')).toBeInTheDocument();
    expect(within(cards[0]).getByText('IP：未知')).toBeInTheDocument();
    expect(within(cards[0]).getByText('最后活跃：未知')).toBeInTheDocument();
    expect(cards[0].querySelector('[data-icon="computer"]')).toHaveStyle({ backgroundColor: '#5856D6' });
    expect(within(cards[1]).queryByText('当前设备')).toBeNull();
    expect(screen.getAllByRole('button', { name: '踢出' })).toHaveLength(2);
  });

  test('an "id" given as the text "17" kicks device 17, then the list reloads', async () => {
    devicesReply = { body: JSON.stringify([{ id: '17', device_name: 'Old phone' }]) };
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '踢出' }));
    expect(screen.getByText('确定要踢出「Old phone」吗？')).toBeInTheDocument();
    // The card's button and the dialog's confirm button share the name "踢出", so the query is
    // confined to the dialog.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '踢出' }));
    await screen.findByText('已踢出该设备');
    expect(deletes().map((c) => c.url)).toEqual(['http://srv/api/v1/users/devices/17']);
    // One GET from mounting and one from the reload after the kick. The reload is not awaited by
    // the kick, hence the waitFor.
    await waitFor(() => expect(gets()).toHaveLength(2));
  });

  test('an "id" that is no number fails with the snack bar and sends nothing', async () => {
    // "abc" makes deviceId return null, and the screen throws before it calls the service. The
    // user sees the same message as for a failed request, but no DELETE is recorded and no reload
    // follows.
    devicesReply = { body: JSON.stringify([{ id: 'abc' }]) };
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '踢出' }));
    // Without a name the question names "该设备".
    expect(screen.getByText('确定要踢出「该设备」吗？')).toBeInTheDocument();
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '踢出' }));
    await screen.findByText('踢出失败，请稍后重试');
    expect(deletes()).toHaveLength(0);
    expect(gets()).toHaveLength(1);
    expect(screen.getAllByTestId('device-card')).toHaveLength(1);
  });

  test.each([
    ['the kick of one', '踢出', '踢出设备', '取消'],
    ['the kick of all others', '踢出所有其他设备', '踢出其他设备', '取消'],
    ['the kick of one, dismissed by back', '踢出', '踢出设备', null],
  ])('cancelling %s sends nothing', async (_l, button, title, cancel) => {
    devicesReply = {
      body: JSON.stringify([
        { id: 1, is_current: true },
        { id: 2, device_name: 'Tab' },
      ]),
    };
    const nav = mount();
    await userEvent.click(await screen.findByRole('button', { name: button }));
    expect(screen.getByText(title)).toBeInTheDocument();
    // A row with a null cancel name closes the dialog by going back instead. That gives no
    // confirmation either, so the screen must treat it like "取消".
    if (cancel) await userEvent.click(screen.getByRole('button', { name: cancel }));
    else await act(() => nav.maybePop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deletes()).toHaveLength(0);
    expect(gets()).toHaveLength(1);
  });

  test('a failed load shows "加载失败" without the error text; "重试" loads again', async () => {
    devicesReply = { status: 500, body: '{"error":"boom"}' };
    mount();
    await screen.findByText('加载失败');
    // The service's message and the server's text are both searched for, since the page may show
    // just its fixed wording.
    expect(screen.queryByText(/获取设备列表失败|boom/)).toBeNull();
    devicesReply = { body: JSON.stringify([{ id: 1, is_current: true, device_name: 'Mine' }]) };
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('Mine');
    expect(gets()).toHaveLength(2);
  });

  test('the refresh button reloads through the spinner', async () => {
    devicesReply = { body: JSON.stringify([{ id: 1, is_current: true, device_name: 'Mine' }]) };
    mount();
    await screen.findByText('Mine');
    // The promise executor runs at once, so release is set before it is used; the "!" tells
    // TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Swapped in after the first load is done, so it holds just the reload and keeps the spinner
    // up long enough to be checked.
    fake.handler = async () => {
      await held;
      return { body: JSON.stringify([{ id: 1, is_current: true, device_name: 'Mine again' }]) };
    };
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    expect(screen.queryByText('Mine')).toBeNull();
    release();
    await screen.findByText('Mine again');
  });

  test('a list asked for before a kick went through never lands over the list asked for after it', async () => {
    const both = [
      { id: 1, is_current: true },
      { id: 2, device_name: 'Tab' },
    ];
    devicesReply = { body: JSON.stringify(both) };
    mount();
    await screen.findByText('Tab');
    let releaseKick!: () => void;
    let releaseStale!: () => void;
    // Counts the GETs since the swap: the first is the refresh made during the kick and is held
    // back, later ones are answered at once.
    let lists = 0;
    fake.handler = async (c: FakeCall) => {
      if (c.method === 'DELETE') {
        await new Promise<void>((r) => (releaseKick = r));
        return { body: '{}' };
      }
      // The list asked for while the kick ran still names the tablet, and comes last.
      if (++lists === 1) {
        await new Promise<void>((r) => (releaseStale = r));
        return { body: JSON.stringify(both) };
      }
      return { body: JSON.stringify([both[0]]) };
    };
    await userEvent.click(screen.getByRole('button', { name: '踢出' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '踢出' }));
    // releaseKick is assigned when the DELETE reaches the handler, so the test must wait for that
    // call before it can release it.
    await waitFor(() => expect(deletes()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The kick now ends and starts a newer load, which gets the list with one device while the
    // older request is still open.
    releaseKick();
    await screen.findByText('已踢出该设备');
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(1));
    releaseStale();
    // Lets the late answer run through the screen's code. Without this the last checks could pass
    // before the stale list had been handled at all.
    await act(async () => {});
    expect(screen.getAllByTestId('device-card')).toHaveLength(1);
    expect(screen.queryByText('Tab')).toBeNull();
  });

  test('a second "踢出" while a kick runs asks nothing and sends nothing', async () => {
    devicesReply = {
      body: JSON.stringify([
        { id: 1, is_current: true },
        { id: 2, device_name: 'Tab' },
      ]),
    };
    mount();
    await screen.findByText('Tab');
    let releaseKick!: () => void;
    // The handler from beforeEach is kept for the GETs, so just the DELETE is held.
    const base = fake.handler;
    fake.handler = async (c: FakeCall) => {
      if (c.method !== 'DELETE') return (base as NonNullable<typeof fake.handler>)(c);
      await new Promise<void>((r) => (releaseKick = r));
      return { body: '{}' };
    };
    await userEvent.click(screen.getByRole('button', { name: '踢出' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '踢出' }));
    await waitFor(() => expect(deletes()).toHaveLength(1));
    // The list stays on screen while the request runs, so the button can still be tapped. The
    // single-flight guard wraps the question as well as the request, so not even a dialog may
    // open.
    await userEvent.click(screen.getByRole('button', { name: '踢出' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    releaseKick();
    await screen.findByText('已踢出该设备');
    expect(deletes()).toHaveLength(1);
  });

  test('a failed kick of the others shows its snack bar and keeps the list', async () => {
    devicesReply = { body: JSON.stringify([{ id: 1, is_current: true }, { id: 2 }]) };
    const base = fake.handler;
    // DELETE fails while other calls go to the handler from beforeEach, so the list itself loads
    // normally.
    fake.handler = (c) => (c.method === 'DELETE' ? { status: 500, body: '{}' } : (base as typeof fake.handler)!(c));
    mount();
    await userEvent.click(await screen.findByRole('button', { name: '踢出所有其他设备' }));
    await userEvent.click(screen.getByRole('button', { name: '确认踢出' }));
    await screen.findByText('操作失败，请稍后重试');
    expect(deletes()).toHaveLength(1);
    expect(JSON.parse(deletes()[0].body ?? '')).toEqual({ current_token: 'rt' });
    // Still the one GET from mounting: a reload follows a successful kick, not a failed one.
    expect(gets()).toHaveLength(1);
    expect(screen.getAllByTestId('device-card')).toHaveLength(2);
  });
});
