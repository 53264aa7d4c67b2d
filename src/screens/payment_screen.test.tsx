/*
 * Drives the payment screen as a user would, with the network, the camera and haptics replaced by
 * fakes. Two small tables of expectations check the pure helpers first. The screen tests then
 * share one set of variables: the setup rebuilds the fakes and the default replies, a test may
 * swap a reply, and the HTTP handler reads whatever is set when a request arrives. A typical flow
 * mounts the screen, opens the scanner, feeds it a code, fills in the form and then checks the
 * text shown, the route stack and the exact requests recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeHaptics, setHaptics } from '../platform/haptics';
import { type FakeCall, FakeHttp, type FakeReply, setHttp } from '../platform/http';
import { FakeQrScanner, setQrScanner } from '../platform/qr_scanner';
import { ApiService } from '../services/api_service';
import { TransportError } from '../utils/errors';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import { acceptedText, elasticOut, PaymentScreen } from './payment_screen';

describe('acceptedText', () => {
  // Each row holds a label, the detected codes and the expected text. The second row is the
  // telling one: a usable code in second place must not make up for a first code without text.
  test.each([
    ['the first code’s text', [{ rawValue: 'a' }, { rawValue: 'b' }], 'a'],
    ['a first code without text, even when a later one has text', [{ rawValue: null }, { rawValue: 'b' }], null],
    ['an empty first code', [{ rawValue: '' }], null],
    ['no code', [], null],
  ])('%s', (_l, codes, text) => {
    expect(acceptedText(codes)).toBe(text);
  });
});

describe('elasticOut', () => {
  it('runs from 0 to 1, overshooting on the way', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // The 101 samples cover 0 to 1 inclusive in steps of 0.01. Their maximum must pass 1.2 to
    // prove the overshoot, while the value at 0.99 must lie within 0.01 of the end, so the curve
    // has settled before it stops.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.abs(elasticOut(0.99) - 1)).toBeLessThan(0.01);
  });
});

describe('PaymentScreen', () => {
  let http: FakeHttp;
  let scanner: FakeQrScanner;
  let haptic: FakeHaptics;
  let resolveReply: FakeReply;
  let transferReply: FakeReply;
  /** When set, the transfer's reply waits for it. */
  let transferGate: Promise<FakeReply> | null;
  // Numbers the receive codes, so successive loads return different URLs: r1, then r2.
  let receiveN = 0;

  beforeEach(() => {
    // The API service and the snack bar messenger are shared between tests, so both are reset
    // here; otherwise a session or message from one test could reach the next.
    const api = ApiService.resetForTests();
    api.baseUrl = 'http://srv';
    api.accessToken = 'acc';
    api.refreshToken = 'rt';
    SnackBarMessenger.resetForTests();
    receiveN = 0;
    resolveReply = { body: JSON.stringify({ user_id: 1002, display_name: '鲍勃', username: 'bob', avatar_url: null }) };
    transferReply = { body: '{"ok":true}' };
    transferGate = null;
    http = new FakeHttp();
    // The handler closes over the variables, not their values. A test can therefore assign
    // `resolveReply` or `transferReply` after this setup and still be served its own reply.
    http.handler = (c: FakeCall) => {
      if (c.url === 'http://srv/api/v1/wallet/receive-qr') {
        receiveN++;
        return { body: JSON.stringify({ qr_url: `tarvel://pay?token=r${receiveN}`, display_name: '爱丽丝' }) };
      }
      if (c.url.startsWith('http://srv/api/v1/wallet/pay-resolve')) return resolveReply;
      // With no gate the reply is given at once; with a gate the request stays in flight until the
      // test settles that promise.
      if (c.url === 'http://srv/api/v1/wallet/transfer') return transferGate ?? transferReply;
      return { status: 404, body: '{}' };
    };
    setHttp(http);
    scanner = new FakeQrScanner();
    setQrScanner(scanner);
    haptic = new FakeHaptics();
    setHaptics(haptic);
  });

  afterEach(() => {
    setHttp(null);
    setQrScanner(null);
    setHaptics(null);
  });

  // Renders the screen as the root route with the snack bar host beside the navigator, so messages
  // are found whichever route is on top. The key is read only after `render`, which is what fills
  // it.
  function mount(): NavigatorState {
    const key = new NavigatorKey();
    render(
      <>
        <Navigator routes={{ '/': () => <PaymentScreen /> }} initialRoute="/" navigatorKey={key} />
        <SnackBarHost />
      </>,
    );
    return key.current as NavigatorState;
  }

  // Looks up `http` on each call, because every test gets a new fake.
  const calls = (prefix: string) => http.calls.filter((c) => c.url.startsWith(`http://srv/api/v1/wallet/${prefix}`));

  // Opens the scanner page and stops there; the caller supplies the detection. Waiting for
  // `running` matters because a code should be fed only to a scanner that has started.
  async function scan(user: ReturnType<typeof userEvent.setup>, nav: NavigatorState) {
    await user.click(screen.getByText('扫一扫'));
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('扫描收款码')).toBeInTheDocument();
  }

  test('opens on "付款" with the hint; a scan names the payee; the transfer goes out as typed', async () => {
    const user = userEvent.setup();
    const nav = mount();
    expect(screen.getByRole('tab', { name: '付款' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText(/扫描对方的收付款码/)).toBeInTheDocument();
    await scan(user, nav);
    expect(scanner.lastFacing).toBe('back');

    // An empty text must leave the scanner page open, so the stack still has two routes.
    act(() => scanner.detect([{ rawValue: '' }]));
    expect(nav.routes).toHaveLength(2);
    // Both detections fall inside one `act`, so the second comes before the page has had a chance
    // to go away. Only the first may count: the stack must drop to one route, not further, and
    // `token=late` must never be requested.
    act(() => {
      scanner.detect([{ rawValue: 'tarvel://pay?x=1&token=tk' }, { rawValue: 'other' }]);
      scanner.detect([{ rawValue: 'tarvel://pay?token=late' }]);
    });
    await screen.findByText('鲍勃');
    expect(nav.routes).toHaveLength(1);
    expect(scanner.running).toBe(false);
    // Comparing the whole list proves there was a single request, and that `tk` was taken from a
    // query where `token` is not the first parameter.
    expect(calls('pay-resolve').map((c) => c.url)).toEqual(['http://srv/api/v1/wallet/pay-resolve?token=tk']);
    expect(screen.getByText('@bob')).toBeInTheDocument();

    const amount = screen.getByLabelText('转账金额');
    // The keys arrive one by one, so the third decimal is refused and 12.34 remains; nothing is
    // rounded.
    await user.type(amount, '12.345');
    expect(amount).toHaveValue('12.34');
    await user.type(screen.getByLabelText('备注'), '  午饭 ');
    await user.click(screen.getByRole('button', { name: '确认付款' }));
    await screen.findByText('转账成功');
    expect(calls('transfer').map((c) => c.body)).toEqual(['{"receiver_id":1002,"amount":12.34,"note":"午饭"}']);
    expect(screen.getByRole('status')).toHaveTextContent('✅ 转账成功！');
    expect(haptic.impacts).toBe(1);
    expect(screen.queryByText('鲍勃')).toBeNull();
  });

  test('10 goes out as 10.0 with an empty note; a refusal keeps the form and shows the server’s text', async () => {
    transferReply = { status: 400, body: '{"error":"余额不足"}' };
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    act(() => scanner.detect([{ rawValue: 'tk' }]));
    await screen.findByText('鲍勃');
    await user.type(screen.getByLabelText('转账金额'), '10');
    await user.type(screen.getByLabelText('备注'), '   ');
    await user.click(screen.getByRole('button', { name: '确认付款' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('转账失败：余额不足'));
    // The body is compared as raw text on purpose. `JSON.stringify` would write 10, and a
    // comparison of parsed values could not tell that from 10.0.
    expect(calls('transfer').map((c) => c.body)).toEqual(['{"receiver_id":1002,"amount":10.0,"note":""}']);
    expect(screen.getByLabelText('转账金额')).toHaveValue('10');
    expect(screen.getByText('鲍勃')).toBeInTheDocument();
    expect(haptic.impacts).toBe(0);
  });

  test('input checks stop before any request', async () => {
    // The reply has no `user_id`. The checks run in order: amount missing, amount not valid, payee
    // without an ID. The last message therefore appears only once a good amount has been entered.
    resolveReply = { body: JSON.stringify({ display_name: '无号用户', username: null }) };
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    act(() => scanner.detect([{ rawValue: 'tk' }]));
    await screen.findByText('无号用户');
    expect(screen.getByText('@')).toBeInTheDocument();
    const confirm = screen.getByRole('button', { name: '确认付款' });
    await user.click(confirm);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('请输入转账金额'));
    await user.type(screen.getByLabelText('转账金额'), 'abc');
    expect(screen.getByLabelText('转账金额')).toHaveValue('');
    // The field accepts 0.00 as typed, so it is the check on confirming that has to turn it down.
    await user.type(screen.getByLabelText('转账金额'), '0.00');
    // Takes the earlier message away, so the status found next belongs to the following click.
    act(() => SnackBarMessenger.instance.removeCurrent());
    await user.click(confirm);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('请输入有效金额'));
    // Typing appends to what is there; without clearing, the 5 would be added to 0.00.
    await user.clear(screen.getByLabelText('转账金额'));
    await user.type(screen.getByLabelText('转账金额'), '5');
    act(() => SnackBarMessenger.instance.removeCurrent());
    await user.click(confirm);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('收款人信息异常'));
    expect(calls('transfer')).toHaveLength(0);
  });

  test('an unknown code shows the error box', async () => {
    resolveReply = { status: 404, body: '{"error":"收款码无效"}' };
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    act(() => scanner.detect([{ rawValue: 'stale' }]));
    expect(await screen.findByRole('alert')).toHaveTextContent('收款码无效');
    expect(screen.queryByRole('button', { name: '确认付款' })).toBeNull();
  });

  test('leaving the scanner resolves nothing and releases the camera', async () => {
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(scanner.running).toBe(false);
    // Exactly one stop: leaving must release the camera, and must not do so twice.
    expect(scanner.stops).toBe(1);
    expect(calls('pay-resolve')).toHaveLength(0);
  });

  test('a double tap on "扫一扫" opens one scanner page', async () => {
    const user = userEvent.setup();
    const nav = mount();
    await user.dblClick(screen.getByText('扫一扫'));
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/payment/scan']);
    expect(scanner.starts).toBe(1);
  });

  test('while a transfer runs, neither a swipe nor the tab switches away; its result shows when it lands', async () => {
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which sets `release` before it is used.
    let release!: (r: FakeReply) => void;
    transferGate = new Promise((r) => (release = r));
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    act(() => scanner.detect([{ rawValue: 'tk' }]));
    await screen.findByText('鲍勃');
    await user.type(screen.getByLabelText('转账金额'), '6');
    await user.click(screen.getByRole('button', { name: '确认付款' }));
    await screen.findByLabelText('正在转账');
    const panel = screen.getByRole('tabpanel');
    // A swipe of 200 px to the left with 5 px of drift, clearly horizontal. The same gesture is
    // repeated at the end, where it must switch tabs, which shows that the running transfer was
    // what held it back here.
    fireEvent.touchStart(panel, { touches: [{ clientX: 300, clientY: 200 }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 100, clientY: 205 }] });
    const receiveTab = screen.getByRole('tab', { name: '收款' });
    expect(receiveTab).toBeDisabled();
    fireEvent.click(receiveTab);
    expect(screen.getByRole('tab', { name: '付款' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('button', { name: /扫一扫/ })).toBeDisabled();
    // Showing the receive tab loads its code, so no such request means that the tab was never
    // opened.
    expect(calls('receive-qr')).toHaveLength(0);
    release({ body: '{}' });
    await screen.findByText('转账成功');
    // Once it is over, the swipe works again.
    fireEvent.touchStart(panel, { touches: [{ clientX: 300, clientY: 200 }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 100, clientY: 205 }] });
    await waitFor(() => expect(screen.getByRole('tab', { name: '收款' })).toHaveAttribute('aria-selected', 'true'));
  });

  test('a transfer whose reply is lost: the result is unknown, the form gone, the wallet one tap away', async () => {
    // A timeout differs from a refusal: the server may already have moved the money. The form must
    // therefore disappear instead of staying ready for a second payment, and the wording must not
    // say that the transfer failed.
    transferReply = new TransportError('timeout', 'timed out');
    const user = userEvent.setup();
    const nav = mount();
    await scan(user, nav);
    act(() => scanner.detect([{ rawValue: 'tk' }]));
    await screen.findByText('鲍勃');
    await user.type(screen.getByLabelText('转账金额'), '50');
    await user.click(screen.getByRole('button', { name: '确认付款' }));
    const notice = await screen.findByTestId('transfer-unknown');
    expect(notice).toHaveTextContent('转账结果未知');
    expect(notice).toHaveTextContent('连接超时，请检查网络');
    expect(screen.getByRole('status')).toHaveTextContent('转账结果未知');
    expect(screen.queryByText(/转账失败/)).toBeNull();
    expect(screen.queryByLabelText('转账金额')).toBeNull();
    expect(screen.queryByText('鲍勃')).toBeNull();
    await user.click(screen.getByRole('button', { name: '查看钱包账单' }));
    // The wallet opens on top of the payment screen, which stays beneath it.
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/', '/wallet']));
  });

  test('a camera that cannot start says so on the scanner page', async () => {
    // The `scan` helper cannot be used here, since it waits for a scanner that runs.
    scanner.startError = new Error('没有相机权限');
    const user = userEvent.setup();
    mount();
    await user.click(screen.getByText('扫一扫'));
    expect(await screen.findByText('无法打开摄像头')).toBeInTheDocument();
    expect(screen.getByText('没有相机权限')).toBeInTheDocument();
  });

  test('"收款" shows the code; "刷新二维码" and every return to the tab fetch it again', async () => {
    const user = userEvent.setup();
    mount();
    expect(calls('receive-qr')).toHaveLength(0);
    await user.click(screen.getByRole('tab', { name: '收款' }));
    await screen.findByRole('img', { name: '二维码' });
    expect(screen.getByText('爱丽丝')).toBeInTheDocument();
    expect(screen.getByText('向我转账，扫描此二维码')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '刷新二维码' }));
    // Opening the tab made the first request and the button the second; coming back to the tab
    // below makes the third, so an earlier code is not reused.
    await waitFor(() => expect(calls('receive-qr')).toHaveLength(2));
    await user.click(screen.getByRole('tab', { name: '付款' }));
    await user.click(screen.getByRole('tab', { name: '收款' }));
    await waitFor(() => expect(calls('receive-qr')).toHaveLength(3));
  });

  test('a failed code load shows its text in the card', async () => {
    http.handler = () => ({ status: 500, body: '{"error":"生成失败"}' });
    const user = userEvent.setup();
    mount();
    await user.click(screen.getByRole('tab', { name: '收款' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('生成失败');
    // The card's heading is still there, so the error replaces only the code and not the whole
    // card.
    expect(screen.getByText('我的付款码')).toBeInTheDocument();
  });
});
