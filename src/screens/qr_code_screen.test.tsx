/*
 * Runs the own-code page and the scanner page inside a real navigator and snack bar host, with
 * HTTP and the camera replaced by fakes. The setup before a test installs both fakes and empties a
 * table of replies keyed by method and path; a test fills that table before the action that sends
 * the request. Pages are pushed over a home page, so a closed page shows as a route stack of
 * length one. Scans are fed in by calling the fake scanner, whose start and stop counts and
 * running flag tell what the page did with the camera.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { type FakeCall, FakeHttp, type FakeReply, setHttp } from '../platform/http';
import { FakeQrScanner, setQrScanner } from '../platform/qr_scanner';
import { ApiService } from '../services/api_service';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import { TransportError } from '../utils/errors';
import { qrMatrix } from '../widgets/qr_code_view';
import { qrcodeRoute, scanQrcodeRoute } from './qr_code_screen';

/**
 * Serves as the base address and as the prefix cut off by length, so request URLs have to begin
 * with exactly this text for the path lookups to work.
 */
const SRV = 'http://srv';
let http: FakeHttp;
let scanner: FakeQrScanner;
/**
 * Looked up when a request arrives, not when the page mounts, so a test can swap an entry between
 * two clicks. An entry may return a promise to keep its request pending.
 */
let routes: Record<string, (c: FakeCall) => FakeReply | Promise<FakeReply>>;

const json = (v: unknown, status = 200): FakeReply => ({ status, body: JSON.stringify(v) });
const BOB = { id: 1002, display_name: '鲍勃', username: 'bob', avatar_url: null };

beforeEach(() => {
  // The screens read ApiService.instance as a default parameter, evaluated while rendering, so the
  // service has to be set up before mount is called.
  const api = ApiService.resetForTests();
  api.baseUrl = SRV;
  api.accessToken = 'acc';
  api.refreshToken = 'rt';
  SnackBarMessenger.resetForTests();
  routes = {};
  http = new FakeHttp();
  http.handler = (c) => {
    const path = c.url.slice(SRV.length).split('?')[0];
    const r = routes[`${c.method} ${path}`];
    // A request the test did not register gets a 404 with its own text rather than an exception,
    // so it travels the same failure path as a server refusal.
    return r ? r(c) : json({ error: '没有这个接口' }, 404);
  };
  setHttp(http);
  scanner = new FakeQrScanner();
  setQrScanner(scanner);
});

afterEach(() => {
  setHttp(null);
  setQrScanner(null);
});

/**
 * Puts the given route on top of /home, making the stack two deep; tests of leaving then wait for
 * length one. The route is built by a function so that it is created inside act, after the
 * navigator exists.
 */
function mount(route: () => ReturnType<typeof qrcodeRoute>): NavigatorState {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator routes={{ '/home': () => <div>首页</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </>,
  );
  // Filled in by rendering the Navigator, so it can be read only after render.
  const nav = key.current as NavigatorState;
  act(() => {
    void nav.push(route());
  });
  return nav;
}

/**
 * Compares without the query, so resolve requests for different tokens are counted together; tests
 * that care about the token look at the URL itself.
 */
const calls = (method: string, path: string) =>
  http.calls.filter((c) => c.method === method && c.url.slice(SRV.length).split('?')[0] === path);
/**
 * getByRole throws while no status element is present, which is why callers wrap this in waitFor.
 * The friend dialog's message has the same role, so that one is looked up within the dialog
 * instead.
 */
const snack = () => screen.getByRole('status');

/** Reads the drawn code back: the module matrix rendered as pixels and decoded. */
async function decodeDrawn(text: string): Promise<string | null> {
  const m = await qrMatrix(text);
  const scale = 4;
  // A light border of four modules, the margin the QR standard asks for around a symbol.
  const quiet = 4;
  // Pixels per edge, border included: a 25-module matrix gives (25 + 8) * 4 = 132.
  const side = (m.size + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, is opaque white. Dark modules later clear only the three colour
  // bytes, leaving alpha at 255.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.dark(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Row-major pixel position times four bytes. With a side of 132, the first pixel of
          // module (0, 0) is (16 * 132 + 16) * 4 = 8512, just inside the border.
          const i = (((r + quiet) * scale + dy) * side + (c + quiet) * scale + dx) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
      }
    }
  }
  return jsQR(px, side, side)?.data ?? null;
}

describe('QrcodeScreen', () => {
  test('draws the server’s code text; "刷新二维码" asks again', async () => {
    // Gives each reply a different token, t1 then t2, so a refresh carries new text.
    let n = 0;
    routes['GET /api/v1/users/me/qrcode'] = () => json({ qr_url: `tarvel://friend/add?token=t${++n}` });
    mount(qrcodeRoute);
    expect(screen.getByRole('heading', { name: '我的二维码' })).toBeInTheDocument();
    const code = await screen.findByTestId('qr-code');
    // The element appears before its drawing is done, because the matrix is computed
    // asynchronously; the attribute marks the end of that.
    await waitFor(() => expect(code).toHaveAttribute('data-qr-ready', 'true'));
    expect(code).toHaveStyle({ width: '220px', height: '220px', padding: '10px' });
    expect(screen.getByText('扫码添加我为好友')).toBeInTheDocument();
    expect(screen.getByText('二维码有效期 7 天')).toBeInTheDocument();
    // Refreshing goes through the loading state, which removes the old code, so finding the
    // element again means that a reply was drawn after the click.
    await userEvent.click(screen.getByRole('button', { name: '刷新二维码' }));
    await screen.findByTestId('qr-code');
    expect(calls('GET', '/api/v1/users/me/qrcode')).toHaveLength(2);
  });

  test('the drawn matrix reads back as the text, at level L in the smallest version', async () => {
    const text = 'tarvel://friend/add?token=0123456789abcdef0123456789abcdef';
    expect(await decodeDrawn(text)).toBe(text);
    const m = await qrMatrix(text);
    const smallest = QRCode.create(text, { errorCorrectionLevel: 'L' });
    expect(m.size).toBe(smallest.modules.size);
    expect(smallest.errorCorrectionLevel.bit).toBe(
      QRCode.create('x', { errorCorrectionLevel: 'L' }).errorCorrectionLevel.bit,
    );
    // Level H spends more of the symbol on error correction and needs a larger one for this text.
    // Without this check the text might be one for which both levels give the same size, and the
    // comparison above would prove nothing about the level.
    expect(m.size).toBeLessThan(QRCode.create(text, { errorCorrectionLevel: 'H' }).modules.size);
  });

  test('a failure shows its message and "重试"; a reply without a code text is a failure too', async () => {
    routes['GET /api/v1/users/me/qrcode'] = () => json({ error: '请先登录' }, 403);
    mount(qrcodeRoute);
    expect(await screen.findByText('请先登录')).toBeInTheDocument();
    // A successful reply that lacks qr_url: nothing is thrown, so this covers the page's own check
    // and not its catch branch.
    routes['GET /api/v1/users/me/qrcode'] = () => json({ expires_in: 10 });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('未获取到二维码')).toBeInTheDocument();
    routes['GET /api/v1/users/me/qrcode'] = () => json({ qr_url: 'tarvel://friend/add?token=x' });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('qr-code')).toBeInTheDocument();
  });
});

describe('ScanQrcodeScreen', () => {
  async function open(): Promise<NavigatorState> {
    const nav = mount(scanQrcodeRoute);
    // The start is queued and asynchronous, so the camera is not yet running when mount returns.
    // From here on one start has been counted.
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(scanner.lastFacing).toBe('back');
    expect(screen.getByRole('heading', { name: '扫一扫' })).toBeInTheDocument();
    expect(screen.getByText('将二维码对准框内')).toBeInTheDocument();
    return nav;
  }

  // The arguments are the codes seen in one detection; calling it with none reports an empty
  // detection.
  const detect = (...texts: (string | null)[]) => act(() => scanner.detect(texts.map((rawValue) => ({ rawValue }))));

  test('a detection without text is ignored; an unknown text: "无法识别此二维码", and scanning goes on', async () => {
    await open();
    detect();
    detect('');
    // Only the first code of a detection is looked at, so a null in front hides the valid link
    // behind it.
    detect(null, 'tarvel://friend/add?token=t');
    expect(scanner.stops).toBe(0);
    detect('hello world');
    await waitFor(() => expect(snack()).toHaveTextContent('无法识别此二维码'));
    await waitFor(() => expect(scanner.running).toBe(true));
    // One start on opening and one after the unknown text; the single stop lies between them.
    expect(scanner.starts).toBe(2);
    expect(scanner.stops).toBe(1);
    // The next code is read.
    detect('tarvel://friend/add?token=');
    // A friend link with an empty token also ends in a restart, and the check below shows that no
    // request was sent for it.
    await waitFor(() => expect(scanner.starts).toBe(3));
    expect(http.calls).toHaveLength(0);
  });

  test('a customer-service code asks first; "取消" scans again without telling the server', async () => {
    await open();
    detect('TARVEL_CS_QR:  tok-1  ');
    const dialog = await screen.findByRole('dialog');
    // The camera is stopped before the question is shown, so no further code can arrive behind the
    // dialog.
    expect(scanner.running).toBe(false);
    expect(within(dialog).getByRole('heading', { name: '确认登录' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '确认登录' })).toBeInTheDocument();
    expect(within(dialog).getByText('将在 PC 端客服工作台登录你的账号，确认是本人操作？')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(calls('POST', '/api/v1/cs/qr/confirm')).toHaveLength(0);
  });

  test('a confirmed customer-service code sends the trimmed token; "返回" closes the scanner', async () => {
    routes['POST /api/v1/cs/qr/confirm'] = () => json({ ok: true });
    const nav = await open();
    detect('TARVEL_CS_QR:  tok-1  ');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认登录' }));
    const done = await screen.findByRole('dialog');
    await within(done).findByText('扫码成功！');
    expect(within(done).getByText('PC 端客服工作台已自动登录')).toBeInTheDocument();
    // Compares the raw body, so both the field name and the removal of the blanks around tok-1 are
    // checked.
    expect(calls('POST', '/api/v1/cs/qr/confirm').map((c) => c.body)).toEqual(['{"qr_token":"tok-1"}']);
    expect(scanner.running).toBe(false);
    await userEvent.click(within(done).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // Closing the page after success must not restart the camera, unlike the cancel and failure
    // paths.
    expect(scanner.running).toBe(false);
  });

  test.each([
    ['the prefix alone', 'TARVEL_CS_QR:'],
    ['blanks only', 'TARVEL_CS_QR:   '],
  ])('a customer-service code without a token (%s): "无效的客服二维码"', async (_l, text) => {
    await open();
    detect(text);
    await waitFor(() => expect(snack()).toHaveTextContent('无效的客服二维码'));
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a refused sign-in: "登录失败：" and the message, then scanning again', async () => {
    routes['POST /api/v1/cs/qr/confirm'] = () => json({ error: '二维码已过期' }, 410);
    await open();
    detect('TARVEL_CS_QR:tok');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认登录' }));
    await waitFor(() => expect(snack()).toHaveTextContent('登录失败：二维码已过期'));
    await waitFor(() => expect(scanner.running).toBe(true));
  });

  test('a friend code: the decoded token is resolved, the person is named and asked as a friend; "完成" closes', async () => {
    routes['GET /api/v1/users/qrcode/resolve'] = () => json(BOB);
    let answer!: (r: FakeReply) => void;
    // Hands the promise's resolver to the test, which holds the reply back long enough to observe
    // the button in its pending state.
    routes['POST /api/v1/friends/request/1002'] = () => new Promise<FakeReply>((r) => (answer = r));
    const nav = await open();
    detect('tarvel://friend/add?token=a%2Fb+c', 'other');
    // Arrives while the first code is still being handled and must be dropped; the single resolve
    // URL checked below proves it.
    detect('tarvel://friend/add?token=late');
    const dialog = await screen.findByRole('dialog');
    // The token a%2Fb+c decodes to a/b c, the plus being a blank, and is encoded afresh as
    // a%2Fb%20c.
    expect(calls('GET', '/api/v1/users/qrcode/resolve').map((c) => c.url)).toEqual([
      `${SRV}/api/v1/users/qrcode/resolve?token=a%2Fb%20c`,
    ]);
    expect(within(dialog).getByText('鲍勃')).toBeInTheDocument();
    expect(within(dialog).getByText('@bob')).toBeInTheDocument();
    const add = within(dialog).getByRole('button', { name: '添加好友' });
    await userEvent.click(add);
    // Under way: disabled, with the spinner in place of the label.
    await waitFor(() => expect(add).toBeDisabled());
    expect(within(add).getByRole('progressbar')).toBeInTheDocument();
    // The async act lets the promise reactions and the resulting state changes finish before the
    // next check.
    await act(async () => answer(json({ error: '对方已开启好友验证' }, 403)));
    expect(await within(dialog).findByText('对方已开启好友验证')).toBeInTheDocument();
    expect(add).toBeEnabled();
    routes['POST /api/v1/friends/request/1002'] = () => json({ ok: true });
    await userEvent.click(add);
    expect(await within(dialog).findByText('好友申请已发送')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: '取消' })).toBeNull();
    expect(scanner.running).toBe(false);
    await userEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // The refused request and the repeated one; the refusal neither closed the dialog nor blocked
    // the button.
    expect(calls('POST', '/api/v1/friends/request/1002')).toHaveLength(2);
  });

  test('a 409 on the friend request is shown like any failure and the request can be tried again', async () => {
    routes['GET /api/v1/users/qrcode/resolve'] = () => json(BOB);
    routes['POST /api/v1/friends/request/1002'] = () => json({ error: '你们已经是好友了' }, 409);
    await open();
    detect('tarvel://friend/add?token=t');
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '添加好友' }));
    expect(await within(dialog).findByText('你们已经是好友了')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '添加好友' })).toBeEnabled();
  });

  test('"取消" in the person’s dialog scans again, and a second code is read', async () => {
    routes['GET /api/v1/users/qrcode/resolve'] = () => json(BOB);
    await open();
    detect('tarvel://friend/add?token=t1');
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(scanner.running).toBe(true));
    detect('tarvel://friend/add?token=t2');
    await screen.findByRole('dialog');
    // Splitting at the equals sign leaves the token, as the URL has a single parameter.
    expect(calls('GET', '/api/v1/users/qrcode/resolve').map((c) => c.url.split('=')[1])).toEqual(['t1', 't2']);
  });

  // The server's detail texts, gone and x, are not what the user sees; the wording depends on the
  // kind of failure. The last case succeeds over HTTP but has the ID as a string, which is not
  // accepted as a user ID.
  test.each([
    ['an unknown token', () => json({ detail: 'gone' }, 404), '二维码已失效或不存在'],
    ['another refusal', () => json({ detail: 'x' }, 500), '解析失败'],
    ['a transport failure', () => new TransportError('socket', 'ECONNREFUSED'), '网络连接失败，请检查服务器地址或网络'],
    ['a reply without an integer ID', () => json({ id: '1002', username: 'bob' }), '解析失败'],
  ])('a friend code that cannot be resolved (%s): the red snack, scanning again', async (_l, reply, text) => {
    routes['GET /api/v1/users/qrcode/resolve'] = reply;
    await open();
    detect('tarvel://friend/add?token=t');
    await waitFor(() => expect(snack()).toHaveTextContent(text));
    await waitFor(() => expect(scanner.running).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a camera that cannot start: the reason and "重试"', async () => {
    // Set before mounting, because the page starts the camera in its mount effect.
    scanner.startError = new Error('没有相机权限');
    mount(scanQrcodeRoute);
    expect(await screen.findByText('无法打开摄像头')).toBeInTheDocument();
    expect(screen.getByText('没有相机权限')).toBeInTheDocument();
    scanner.startError = null;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(scanner.running).toBe(true));
    // A successful start reports a null error, and that takes the message away.
    expect(screen.queryByText('无法打开摄像头')).toBeNull();
  });

  test('leaving the screen releases the camera', async () => {
    const nav = await open();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    await waitFor(() => expect(scanner.running).toBe(false));
    // One session was opened, so leaving stops exactly one.
    expect(scanner.stops).toBe(1);
  });
});
