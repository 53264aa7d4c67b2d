// @vitest-environment node
import { FakeHaptics } from '../../platform/haptics';
import type { WalletTransferArgs } from '../../services/api_service';
import { TEXT_CONNECT, TEXT_GENERIC, TEXT_TIMEOUT } from '../../services/api_client';
import { ApiException, AppException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import {
  type PayApi,
  _PayCodeTabState,
  _ReceiveCodeTabState,
  type SnackTone,
  TRANSFER_UNKNOWN_SNACK,
  transferUnknownNotice,
} from './pay_state';
import { settled } from '../../test_wait';

/**
 * Tests the two state objects behind the payment screen without rendering anything. A scripted API
 * leaves each request open until the test answers it, so a test can look at the state in
 * mid-request and let replies arrive in any order. The usual path is to build a tab, resolve a
 * payee, fill in the form, start the transfer, settle the recorded request, wait for the promise
 * chain and then compare fields, snack texts and vibrations. Tests that wait for the 3 second
 * reset use fake timers and restore the real ones in a finally block.
 */
interface Pending<T> {
  arg: T;
  resolve: (v: JsonMap) => void;
  reject: (e: unknown) => void;
}

/**
 * Records calls in order, one list per endpoint: index 0 is the first request and the list's
 * length is the number sent. A Promise runs its executor immediately, so the entry can be used as
 * soon as the call has been made.
 */
class ScriptedPayApi implements PayApi {
  receive: Pending<null>[] = [];
  resolves: Pending<string>[] = [];
  transfers: Pending<WalletTransferArgs>[] = [];
  getReceiveQr(): Promise<JsonMap> {
    return new Promise((resolve, reject) => this.receive.push({ arg: null, resolve, reject }));
  }
  resolvePayQr(token: string): Promise<JsonMap> {
    return new Promise((resolve, reject) => this.resolves.push({ arg: token, resolve, reject }));
  }
  walletTransfer(a: WalletTransferArgs): Promise<JsonMap> {
    return new Promise((resolve, reject) => this.transfers.push({ arg: a, resolve, reject }));
  }
}

/**
 * Lets pending promise callbacks run by giving up five microtask turns. It uses no timer and so
 * also works under fake timers; a longer chain of awaits in the state classes could need more
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The payee used by default. Tests look for its user_id, 1002, as receiverId in the transfer that
 * is sent.
 */
const BOB = { user_id: 1002, display_name: '鲍勃', username: 'bob', avatar_url: null };

/**
 * Builds a pay tab that has no payee yet. snacks and tones grow together, so the same index
 * belongs to the same message, with undefined where no tone was given.
 */
function payTab() {
  const api = new ScriptedPayApi();
  const haptics = new FakeHaptics();
  const snacks: string[] = [];
  const tones: (SnackTone | undefined)[] = [];
  const s = new _ReceiveCodeTabState({
    api,
    haptics: () => haptics,
    showSnack: (t, tone) => {
      snacks.push(t);
      tones.push(tone);
    },
  });
  return { s, api, haptics, snacks, tones };
}

/**
 * Builds a pay tab that already shows a payee. This uses up resolves[0], so the next scan in a
 * test is found at resolves[1].
 */
async function withPayee(payee: JsonMap = BOB) {
  const t = payTab();
  void t.s._resolveToken('tarvel://pay?token=tk');
  t.api.resolves[0].resolve(payee);
  await flush();
  return t;
}

describe('the receive code ("收款")', () => {
  it('loads the code text, name and avatar', async () => {
    const api = new ScriptedPayApi();
    const s = new _PayCodeTabState(api);
    // Loading is already true before _load is called, so the first render shows the spinner and
    // not an empty card.
    expect(s._loading).toBe(true);
    void s._load();
    api.receive[0].resolve({ qr_url: 'tarvel://pay?token=x', display_name: '爱丽丝', avatar_url: null });
    await flush();
    expect([s._loading, s._error, s._qrUrl, s._displayName, s._avatarUrl]).toEqual([
      false,
      null,
      'tarvel://pay?token=x',
      '爱丽丝',
      null,
    ]);
  });

  it('a failure shows its text and keeps the earlier code; a refresh tries again', async () => {
    const api = new ScriptedPayApi();
    const s = new _PayCodeTabState(api);
    void s._load();
    api.receive[0].resolve({ qr_url: 'old' });
    await flush();
    void s._load();
    // Checked without waiting: a refresh raises loading and clears the old error before its reply
    // is in.
    expect([s._loading, s._error]).toEqual([true, null]);
    api.receive[1].reject(new ApiException('收款码生成失败', 500));
    await flush();
    // The earlier code survives the failure next to the error text, which is why the screen has to
    // look at the error first.
    expect([s._loading, s._error, s._qrUrl]).toEqual([false, '收款码生成失败', 'old']);
    void s._load();
    api.receive[2].resolve({ qr_url: 'new' });
    await flush();
    expect([s._error, s._qrUrl]).toEqual([null, 'new']);
  });

  it('a reply whose code is not a text is a failure', async () => {
    const api = new ScriptedPayApi();
    const s = new _PayCodeTabState(api);
    void s._load();
    api.receive[0].resolve({ qr_url: 42 });
    await flush();
    // Matches only the field name, leaving the rest of the message free to change.
    expect(s._error).toMatch(/qr_url/);
  });

  // Answers the second request first and the first one afterwards. The late reply must not
  // overwrite the newer code.
  it('the latest refresh wins', async () => {
    const api = new ScriptedPayApi();
    const s = new _PayCodeTabState(api);
    void s._load();
    void s._load();
    api.receive[1].resolve({ qr_url: 'second' });
    await flush();
    api.receive[0].resolve({ qr_url: 'first' });
    await flush();
    expect(s._qrUrl).toBe('second');
  });
});

describe('resolving a scanned code', () => {
  it('sends the token of the code and shows the payee', async () => {
    const { s, api } = payTab();
    void s._resolveToken('https://x.example/pay?a=1&token=abc');
    expect(api.resolves[0].arg).toBe('abc');
    // The state between request and reply: resolving, with neither payee nor error.
    expect([s._resolving, s._payee, s._error]).toEqual([true, null, null]);
    api.resolves[0].resolve(BOB);
    await flush();
    expect([s._resolving, s._payee]).toEqual([false, BOB]);
  });

  // The text has no "?", hence no query, and goes out as the token with both blanks kept.
  it('a plain text is sent whole', () => {
    const { s, api } = payTab();
    void s._resolveToken(' word ');
    expect(api.resolves[0].arg).toBe(' word ');
  });

  it('an unknown code shows the server’s text; a new scan clears it', async () => {
    const { s, api } = payTab();
    void s._resolveToken('nope');
    api.resolves[0].reject(new ApiException('收款码无效', 404));
    await flush();
    expect([s._resolving, s._error, s._payee]).toEqual([false, '收款码无效', null]);
    void s._resolveToken('tarvel://pay?token=tk');
    // The error disappears when the new scan starts, not when its answer arrives.
    expect(s._error).toBeNull();
  });

  // Replies in reverse order, as with the refresh above: B is answered first, and A's later reply
  // has to be dropped.
  it('a slower earlier scan never replaces the later one', async () => {
    const { s, api } = payTab();
    void s._resolveToken('a');
    void s._resolveToken('b');
    api.resolves[1].resolve({ ...BOB, display_name: 'B' });
    await flush();
    api.resolves[0].resolve({ ...BOB, display_name: 'A' });
    await flush();
    expect(s._payee?.display_name).toBe('B');
  });
});

describe('the transfer', () => {
  // An empty field has its own text; "0" and "0.00" both parse to 0 and share the other one.
  test.each([
    ['no amount', '', '请输入转账金额'],
    ['zero', '0', '请输入有效金额'],
    ['zero with decimals', '0.00', '请输入有效金额'],
  ])('%s stops before any request', async (_l, amount, text) => {
    const { s, api, snacks } = await withPayee();
    s.setAmount(amount);
    // Can be awaited directly because no request is made. If one were, nobody would answer it and
    // the test would hang here.
    await s._doTransfer();
    expect(snacks).toEqual([text]);
    expect(api.transfers).toHaveLength(0);
  });

  // The text "1002" is refused, not converted. 2 ** 53 + 2 lies above Number.MAX_SAFE_INTEGER,
  // where neighbouring integers share one double, so the number might stand for a different user.
  test.each([
    ['without user_id', { display_name: '鲍勃' }],
    ['with a text user_id', { user_id: '1002' }],
    ['with a rounded user_id', { user_id: 2 ** 53 + 2 }],
  ])('a payee %s stops with "收款人信息异常"', async (_l, payee) => {
    const { s, api, snacks } = await withPayee(payee);
    s.setAmount('5');
    await s._doTransfer();
    expect(snacks).toEqual(['收款人信息异常']);
    expect(api.transfers).toHaveLength(0);
  });

  it('typed input is filtered and the note limited', async () => {
    const { s } = await withPayee();
    s.setAmount('12.345');
    // The third decimal is cut off, not rounded: 12.345 becomes 12.34.
    expect(s._amount).toBe('12.34');
    s.setAmount('abc');
    expect(s._amount).toBe('');
    s.setNote('字'.repeat(60));
    expect(s._note).toHaveLength(50);
  });

  it('sends the ID, the amount and the trimmed note; a second tap while it runs sends nothing', async () => {
    const { s, api } = await withPayee();
    s.setAmount('10');
    // Three blanks trim down to nothing, so the request below carries an empty note.
    s.setNote('   ');
    void s._doTransfer();
    // Called before the first transfer is answered. It must see _transferring already set, so the
    // flag has to be raised before the first await.
    void s._doTransfer();
    expect(s._transferring).toBe(true);
    expect(api.transfers.map((t) => t.arg)).toEqual([{ receiverId: 1002, amount: 10, note: '' }]);
  });

  it('success: the card, one medium impact, the green text; 3 s later the form is empty', async () => {
    // Switched on before the transfer, so the reset timer that a success starts is a fake one and
    // can be moved by hand.
    vi.useFakeTimers();
    try {
      const { s, api, haptics, snacks } = await withPayee();
      s.setAmount('12.5');
      s.setNote(' 午饭 ');
      const done = s._doTransfer();
      expect(api.transfers[0].arg.note).toBe('午饭');
      api.transfers[0].resolve({ ok: true });
      await settled(done);
      expect([s._transferring, s._success, haptics.impacts, snacks]).toEqual([false, true, 1, ['✅ 转账成功！']]);
      // Stops 1 ms short of the reset and then steps over it, which pins the delay to exactly 3000
      // ms.
      vi.advanceTimersByTime(2999);
      expect(s._success).toBe(true);
      vi.advanceTimersByTime(1);
      expect([s._payee, s._success, s._amount, s._note]).toEqual([null, false, '', '']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing vibration never turns a done transfer into a failure', async () => {
    const { s, api, haptics, snacks } = await withPayee();
    // Makes the fake vibration fail, as it can in a browser without the vibrate API.
    haptics.error = new Error('Browser does not support the vibrate API');
    s.setAmount('1');
    const done = s._doTransfer();
    api.transfers[0].resolve({});
    await settled(done);
    // Gives a late rejection from the vibration time to do harm before the checks below.
    await flush();
    expect(s._success).toBe(true);
    expect(snacks).toEqual(['✅ 转账成功！']);
    // Real timers run in this test, and dispose cancels the pending reset so that it does not
    // outlive the test.
    s.dispose();
  });

  it('a refused transfer shows "转账失败：" with the server’s text and keeps the form', async () => {
    const { s, api, snacks } = await withPayee();
    s.setAmount('5000');
    s.setNote('房租');
    const done = s._doTransfer();
    api.transfers[0].reject(new ApiException('余额不足', 400));
    // A refusal with status 400 means the server did not carry out the transfer, so the form may
    // stay filled for another attempt.
    await settled(done);
    expect(snacks).toEqual(['转账失败：余额不足']);
    expect([s._transferring, s._success, s._payee, s._amount, s._note]).toEqual([false, false, BOB, '5000', '房租']);
    // It can be tried again.
    void s._doTransfer();
    expect(api.transfers).toHaveLength(2);
  });

  it('leaving the tab within the 3 s: the timer changes nothing', async () => {
    vi.useFakeTimers();
    try {
      const { s, api } = await withPayee();
      s.setAmount('1');
      const done = s._doTransfer();
      api.transfers[0].resolve({});
      await settled(done);
      const seen = vi.fn();
      // Added after the success has been announced, so any call it sees could come only from
      // dispose or the timer.
      s.addListener(seen);
      s.dispose();
      vi.advanceTimersByTime(5000);
      expect(seen).not.toHaveBeenCalled();
      expect(s._success).toBe(true);
      // Zero timers left shows that dispose cancels the reset and does not merely ignore it when
      // it fires.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The receiver is fixed when the transfer starts; a scan attempted afterwards has no influence
  // on the request.
  it('the payee that was shown is paid even when a new scan starts meanwhile', async () => {
    const { s, api } = await withPayee();
    s.setAmount('2');
    void s._doTransfer();
    void s._resolveToken('tarvel://pay?token=other');
    expect(api.transfers[0].arg.receiverId).toBe(1002);
  });
});

describe('a transfer under way, a new code and a transfer without a reply', () => {
  it('no new code is taken while a transfer runs: the result stays with the payee it was sent to', async () => {
    const { s, api, snacks } = await withPayee();
    s.setAmount('30');
    const done = s._doTransfer();
    // Stands in for the scanner page. The two calls below try both ways in, through the scanner
    // and with a token directly.
    const opened = vi.fn(async () => 'tarvel://pay?token=carol');
    await s._startScan(opened);
    await s._resolveToken('tarvel://pay?token=carol');
    expect(opened).not.toHaveBeenCalled();
    // The one entry is the lookup made by withPayee, so the second code was never sent.
    expect(api.resolves).toHaveLength(1);
    expect([s._payee, s._amount]).toEqual([BOB, '30']);
    api.transfers[0].reject(new ApiException('余额不足', 400));
    await settled(done);
    // A refusal: the form stays with Bob, whom it names.
    expect([snacks, s._payee, s._amount]).toEqual([['转账失败：余额不足'], BOB, '30']);
  });

  it('a new payee opens with empty fields; a scan within the 3 s after a success is not cleared by its timer', async () => {
    vi.useFakeTimers();
    try {
      const { s, api } = await withPayee();
      s.setAmount('8');
      s.setNote('车费');
      const done = s._doTransfer();
      api.transfers[0].resolve({});
      await settled(done);
      // Scanned while the success card is still up. Amount, note and card go at once, without
      // waiting for the reply.
      void s._resolveToken('tarvel://pay?token=carol');
      expect([s._amount, s._note, s._success]).toEqual(['', '', false]);
      const carol = { user_id: 1003, display_name: '卡罗尔' };
      api.resolves[1].resolve(carol);
      await flush();
      s.setAmount('1');
      // Runs past the moment when the reset of the first payment was due. Carol and her amount
      // must remain, so the new scan has to have cancelled that reset.
      vi.advanceTimersByTime(3000);
      expect([s._payee, s._amount]).toEqual([carol, '1']);

      // After a refusal too, the next payee starts empty.
      const again = s._doTransfer();
      api.transfers[1].reject(new ApiException('对方账户异常', 403));
      await again;
      // The refusal keeps the amount for the same payee; only the next scan empties it.
      expect(s._amount).toBe('1');
      void s._resolveToken('tarvel://pay?token=dave');
      expect([s._amount, s._note, s._payee]).toEqual(['', '', null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the scanner page opens once however often the card is tapped', async () => {
    const { s, api } = payTab();
    let close!: (text: string) => void;
    // Keeps the promise open and hands its resolver to close, so the scanner counts as open until
    // the test closes it.
    const opened = vi.fn(() => new Promise<unknown>((r) => (close = r)));
    void s._startScan(opened);
    void s._startScan(opened);
    expect(opened).toHaveBeenCalledTimes(1);
    close('tarvel://pay?token=tk');
    await flush();
    expect(api.resolves.map((r) => r.arg)).toEqual(['tk']);
    // A scanner closed without a code gives undefined, and no lookup follows.
    void s._startScan(async () => undefined);
    await flush();
    expect(api.resolves).toHaveLength(1);
  });

  // Failures that leave open whether the money moved: status 0, a 504 and an error that is no
  // ApiException. The tests above treat 400 and 403 as plain refusals, which keep the form.
  test.each([
    ['a time-out', new ApiException(TEXT_TIMEOUT, 0), TEXT_TIMEOUT],
    ['a dropped connection', new ApiException(TEXT_CONNECT, 0), TEXT_CONNECT],
    ['an unreadable reply', new ApiException(TEXT_GENERIC, 0), TEXT_GENERIC],
    ['a gateway time-out', new ApiException('请求失败 (504)', 504), '请求失败 (504)'],
    ['a failure that is no request failure', new AppException('boom'), 'Exception: boom'],
  ])('%s: the result is unknown, said so, and the form cleared', async (_l, error, reason) => {
    const { s, api, snacks, tones } = await withPayee();
    s.setAmount('200');
    s.setNote('押金');
    const done = s._doTransfer();
    api.transfers[0].reject(error);
    await settled(done);
    expect([snacks, tones]).toEqual([[TRANSFER_UNKNOWN_SNACK], ['unknown']]);
    // Payee, amount and note are all cleared, so another tap cannot repeat a payment that may
    // already have gone through.
    expect([s._transferring, s._success, s._payee, s._amount, s._note]).toEqual([false, false, null, '', '']);
    expect(s._unknown).toBe(transferUnknownNotice(reason));
    // Another payment takes a new scan; the notice goes with it.
    void s._doTransfer();
    expect(api.transfers).toHaveLength(1);
    void s._resolveToken('tk');
    expect(s._unknown).toBeNull();
  });

  it('the result is still said when the tab went away while the request ran', async () => {
    for (const [outcome, text] of [
      ['ok', '✅ 转账成功！'],
      ['refused', '转账失败：余额不足'],
      ['lost', TRANSFER_UNKNOWN_SNACK],
    ] as const) {
      // Every outcome gets its own tab, because dispose ends the use of a state object.
      const { s, api, snacks, haptics } = await withPayee();
      s.setAmount('3');
      const done = s._doTransfer();
      // The tab goes away while the request is still open. The reply must still reach the snack
      // bar, since the user would otherwise never learn the outcome.
      s.dispose();
      if (outcome === 'ok') api.transfers[0].resolve({});
      else
        api.transfers[0].reject(outcome === 'refused' ? new ApiException('余额不足', 400) : new ApiException('x', 0));
      await settled(done);
      expect(snacks).toEqual([text]);
      // No vibration after dispose, not even for the success, whereas a tab that is still open
      // gives one.
      expect(haptics.impacts).toBe(0);
    }
  });
});
